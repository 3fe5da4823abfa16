// The store's information from the platform, and the copy kept in the store's own database so
// a login can be checked offline (against a digest of the key, never the key itself).
import type { ApiService } from '../app/ApiService';
import { mayCarryApiKey, pathSegment } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { databaseFileName } from '../app/database/DatabaseHelper';
import type { Platform } from '../platform/Platform';
import type { RowMap } from '../platform/sql';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';

export const STORE_INFO_SETTING = 'store_info';
export const OFFLINE_KEY_SETTING = 'offline_api_key';

export const STORE_INFO_ATTEMPTS = 3;

/** 75, 90 and 105 seconds for attempts 1, 2 and 3. */
export function storeInfoTimeoutMs(attempt: number): number {
  return (60 + 15 * attempt) * 1000;
}

export const STORE_INFO_ERRORS = {
  unauthorized: 'خطأ في التوثيق: المفتاح غير صالح (401)',
  notFound:
    'لا يمكن استخدام بيانات الدخول هذه على هذا الجهاز: ربما حُذفت بيانات المتجر من السيرفر. يرجى التواصل مع الدعم (404)',
  server: (status: number) => 'خطأ من السيرفر: ' + status,
  connection: (failure: string) => 'فشل الاتصال: السيرفر بطيء أو لا يوجد إنترنت (' + failure + ')',
  offlineMismatch: 'خطأ في التوثيق أوفلاين: المفتاح غير مطابق للنسخة المحفوظة',
} as const;

/** Where a store-information read goes: the address, store and key to check. */
export interface StoreInfoTarget {
  baseUrl: string;
  storeId: string;
  apiKey: string | null;
}

/** The saved copy of one store: its information and the digest of the key that read it. */
export interface StoreInfoCopy {
  readInfo(): Promise<RowMap | null>;
  readOfflineKey(): Promise<string | null>;
  save(info: RowMap, apiKey: string | null): Promise<void>;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const DIGEST = /^[0-9a-fA-F]{64}$/;

/** Whether the stored `offline_api_key` belongs to this key. An older value that is not a digest is the key itself. */
export async function offlineKeyMatches(stored: string, apiKey: string | null): Promise<boolean> {
  if (apiKey === null || apiKey === '') return false;
  if (DIGEST.test(stored)) return stored.toLowerCase() === (await sha256Hex(apiKey));
  return timingSafeEqualText(stored, apiKey);
}

function timingSafeEqualText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

function isObject(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeInfo(text: string | null | undefined): RowMap | null {
  if (typeof text !== 'string') return null;
  const v = parseJson(text);
  return isObject(v) ? v : null;
}

// ---- the saved copy in the open database ------------------------------------------------

export async function saveLocalStoreInfo(db: DatabaseHelper, info: RowMap): Promise<void> {
  await db.setSetting(STORE_INFO_SETTING, JSON.stringify(info));
}

export async function getLocalStoreInfo(db: DatabaseHelper): Promise<RowMap | null> {
  return decodeInfo(await db.getSetting(STORE_INFO_SETTING));
}

/** Writes the information and the digest of the key in one transaction. */
export async function saveStoreCopy(db: DatabaseHelper, info: RowMap, apiKey: string | null): Promise<void> {
  const digest = apiKey ? await sha256Hex(apiKey) : null;
  const handle = await db.getDatabase();
  await handle.transaction(async (tx) => {
    await db.setSetting(STORE_INFO_SETTING, JSON.stringify(info), tx);
    if (digest !== null) await db.setSetting(OFFLINE_KEY_SETTING, digest, tx);
  });
}

/** The copy in the database that is open now. */
export function openDatabaseCopy(db: DatabaseHelper): StoreInfoCopy {
  return {
    readInfo: () => getLocalStoreInfo(db),
    readOfflineKey: () => db.getSetting(OFFLINE_KEY_SETTING),
    save: (info, apiKey) => saveStoreCopy(db, info, apiKey),
  };
}

/**
 * The copy of a store whose database is not open: read straight from its file (when it has one)
 * without opening it as the app's database; nothing is created. A save is only remembered, for
 * the caller to write once that store's database is the open one.
 */
export class StoreFileCopy implements StoreInfoCopy {
  pendingSave: { info: RowMap; apiKey: string | null } | null = null;
  private loaded: Promise<{ info: RowMap | null; offlineKey: string | null }> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storeId: string,
  ) {}

  private load() {
    return (this.loaded ??= this.readFile());
  }

  private async readFile(): Promise<{ info: RowMap | null; offlineKey: string | null }> {
    const none = { info: null, offlineKey: null };
    const file = databaseFileName(this.storeId);
    try {
      if (!(await this.platform.sql.exists(file))) return none;
      const handle = await this.platform.sql.open(file);
      try {
        const rows = await handle.query('SELECT key, value FROM store_settings WHERE key IN (?, ?)', [
          STORE_INFO_SETTING,
          OFFLINE_KEY_SETTING,
        ]);
        const value = (k: string) => {
          const v = rows.find((r) => r.key === k)?.value;
          return v === null || v === undefined ? null : String(v);
        };
        return { info: decodeInfo(value(STORE_INFO_SETTING)), offlineKey: value(OFFLINE_KEY_SETTING) };
      } finally {
        await handle.close();
      }
    } catch (e) {
      debugLog('DEBUG: saved store info could not be read: ' + (e instanceof Error ? e.message : String(e)));
      return none;
    }
  }

  async readInfo() {
    return (await this.load()).info;
  }
  async readOfflineKey() {
    return (await this.load()).offlineKey;
  }
  async save(info: RowMap, apiKey: string | null) {
    this.pendingSave = { info, apiKey };
  }
}

// ---- the read -----------------------------------------------------------------------------

export interface GetStoreInfoOptions {
  /** Default: the address, store id and key that `ApiService` holds. */
  target?: StoreInfoTarget;
  /** Default: the copy in the open database. */
  copy?: StoreInfoCopy;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reads the store's information: up to three attempts (75, 90, 105 s; 2 s and 4 s pauses after
 * a failed connection), 401 and 404 at once final, then the saved copy when the key matches it.
 * Leaves its outcome in `api.lastError`; never throws.
 */
export async function getStoreInfo(api: ApiService, opts: GetStoreInfoOptions = {}): Promise<RowMap | null> {
  const target: StoreInfoTarget = opts.target ?? { baseUrl: api.baseUrl, storeId: api.storeId ?? '', apiKey: api.apiKey };
  const copy = opts.copy ?? openDatabaseCopy(api.database);
  api.lastError = '';

  const copyMatches = async (): Promise<RowMap | null> => {
    try {
      const info = await copy.readInfo();
      if (!info) return null;
      const stored = await copy.readOfflineKey();
      if (stored === null) return null;
      return (await offlineKeyMatches(stored, target.apiKey)) ? info : null;
    } catch (e) {
      debugLog('DEBUG: saved store info could not be read: ' + failureText(e));
      return null;
    }
  };

  if (!(await api.isOnline())) {
    debugLog('Skipping getStoreInfo: No Internet');
  } else {
    const url = target.baseUrl + '/stores/' + pathSegment(target.storeId);
    const headers = {
      ...api.buildHeaders(url),
      'X-Store-ID': target.storeId,
      'X-API-Key': target.apiKey !== null && mayCarryApiKey(url) ? target.apiKey : '',
    };
    for (let attempt = 1; attempt <= STORE_INFO_ATTEMPTS; attempt++) {
      debugLog('Connecting to: ' + url + ' (Attempt ' + attempt + ')');
      debugLog('API Key: ' + (target.apiKey ? 'PRESENT' : 'MISSING'));
      try {
        const res = await api.platform.http.send({ method: 'GET', url, headers, timeoutMs: storeInfoTimeoutMs(attempt) });
        debugLog('Response Code: ' + res.status);
        if (res.status === 200) {
          const body = parseJson(res.text);
          if (body === undefined) throw new Error('FormatException: reply is not JSON');
          const info = isObject(body) && 'store' in body ? body.store : body;
          if (!isObject(info)) throw new Error('FormatException: reply is not a store object');
          try {
            await copy.save(info, target.apiKey);
          } catch (e) {
            debugLog('DEBUG: store info could not be saved: ' + failureText(e));
          }
          return info;
        }
        if (res.status === 404) {
          api.lastError = STORE_INFO_ERRORS.notFound;
          return null;
        }
        if (res.status === 401) {
          api.lastError = STORE_INFO_ERRORS.unauthorized;
          debugLog('401 Error Body: ' + res.text);
          return null;
        }
        api.lastError = STORE_INFO_ERRORS.server(res.status);
        debugLog('Error Body: ' + res.text);
        const saved = await copyMatches();
        if (saved) {
          debugLog('Server error, falling back to local info immediately');
          api.lastError = '';
          return saved;
        }
      } catch (e) {
        debugLog('Store info fetch error (Attempt ' + attempt + '): ' + failureText(e));
        api.lastError = STORE_INFO_ERRORS.connection(failureText(e));
        if (attempt < STORE_INFO_ATTEMPTS) await api.platform.clock.delay(2000 * attempt);
      }
    }
  }

  // Offline fallback: the saved copy, when the key is the one that last read it.
  try {
    const info = await copy.readInfo();
    if (info) {
      const stored = await copy.readOfflineKey();
      if (stored !== null) {
        if (await offlineKeyMatches(stored, target.apiKey)) {
          debugLog('Using local store info (Offline Mode)');
          api.lastError = '';
          return info;
        }
        debugLog('Offline Login failed: API Key mismatch');
        api.lastError = STORE_INFO_ERRORS.offlineMismatch;
      }
    }
  } catch (e) {
    debugLog('DEBUG: saved store info could not be read: ' + failureText(e));
  }
  return null;
}
