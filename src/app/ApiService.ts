// The one server client and store session of the app.
import { ChangeNotifier } from './ChangeNotifier';
import type { DatabaseHelper } from './database/DatabaseHelper';
import type { Platform } from '../platform/Platform';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';

/**
 * Built-in address of the cloud platform; the login screen or connection settings change it.
 * The app is served by the platform it talks to, so in a browser that is the page's own origin.
 */
export const DEFAULT_BASE_URL = builtInBaseUrl();

function builtInBaseUrl(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  if (/^https?:\/\//.test(origin)) return origin + '/api/v1';
  return 'https://api.tolvane.example/api/v1';
}

export const CONNECTIVITY_TIMEOUT_MS = 5000;
export const LOGOUT_TIMEOUT_MS = 10000;

const EMPLOYEE_PREF_KEYS = [
  'employee_id',
  'employee_name',
  'employee_role',
  'employee_allowed_tabs',
  'employee_session_id',
] as const;

export type CachedKind = 'map' | 'list';
export type CacheParams = Record<string, string | number | boolean | null | undefined>;
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** The signed-in employee as the PIN login receives it. `allowedTabs` null means the server sent no list. */
export interface EmployeeSession {
  employeeId: number | null;
  employeeName: string;
  employeeRole: string;
  allowedTabs: string | null;
  sessionId: number | null;
}

/**
 * The key may travel only over https, or over plain http to this machine itself.
 * Anything else (a typo, a captive portal, an attacker's address) gets no key.
 */
export function mayCarryApiKey(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1');
}

/** A server address as typed or stored: trimmed, without trailing slashes; null when it is not http(s). */
export function normalizeBaseUrl(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(/\/+$/, '');
  try {
    const u = new URL(trimmed);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return trimmed;
}

/** One encoded path segment built from data (an id, a barcode). */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function queryString(query: QueryParams | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
  const text = params.toString();
  return text ? '?' + text : '';
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class ApiService extends ChangeNotifier {
  baseUrl = DEFAULT_BASE_URL;
  storeId: string | null = null;
  apiKey: string | null = null;
  storeName = '';
  /** The store's name in English and French as the cloud store has them; empty when it has none. */
  storeNameEn = '';
  storeNameFr = '';
  employeeId: number | null = null;
  employeeName = '';
  employeeRole = '';
  employeeAllowedTabs: string | null = null;
  employeeSessionId: number | null = null;
  lastError = '';

  constructor(
    readonly platform: Platform,
    readonly database: DatabaseHelper,
  ) {
    super();
  }

  setStoreCredentials(storeId: string, apiKey: string): void {
    this.storeId = storeId;
    this.apiKey = apiKey;
    this.notifyListeners();
  }

  /** Sets the server address; false (nothing changed) when it is not an http(s) address. */
  setBaseUrl(url: string): boolean {
    const normalized = normalizeBaseUrl(url);
    if (normalized === null) return false;
    this.baseUrl = normalized;
    this.notifyListeners();
    return true;
  }

  /** Start-up: the address saved by the login or the connection settings, else the built-in one. */
  async restoreBaseUrl(): Promise<void> {
    let saved: string | null = null;
    try {
      saved = await this.platform.preferences.getString('base_url');
    } catch {}
    const normalized = normalizeBaseUrl(saved);
    if (saved !== null && normalized === null) debugLog('DEBUG: saved base_url is not an http(s) address; using the built-in one');
    this.baseUrl = normalized ?? DEFAULT_BASE_URL;
  }

  /** Lets a service that changed a field tell the screens. */
  changed(): void {
    this.notifyListeners();
  }

  // ---- requests -------------------------------------------------------------------------

  /**
   * The five headers of every request. `url` is where the request goes (the base address when
   * omitted); the API key is left empty for an address that may not carry it.
   */
  buildHeaders(url: string = this.baseUrl): Record<string, string> {
    return {
      'X-Store-ID': this.storeId ?? '',
      'X-API-Key': this.apiKey !== null && mayCarryApiKey(url) ? this.apiKey : '',
      'X-App-Plan': 'core',
      'Content-Type': 'application/json',
      'X-Employee-Name': encodeURIComponent(this.employeeName),
    };
  }

  /** baseUrl + "/stores/" + store id + path (+ "?" query). `path` is a constant; encode data with `pathSegment`. */
  storeUrl(path: string, query?: QueryParams): string {
    return this.baseUrl + '/stores/' + pathSegment(this.storeId ?? '') + path + queryString(query);
  }

  /** baseUrl + path (+ "?" query), for calls outside the store's paths. */
  url(path: string, query?: QueryParams): string {
    return this.baseUrl + path + queryString(query);
  }

  /**
   * Sends one request with `buildHeaders` for its address (extra headers win). Throws on
   * time-out or network failure like the HTTP client; a status is a normal answer.
   */
  send(req: Omit<HttpRequest, 'headers'> & { headers?: Record<string, string> }): Promise<HttpResponse> {
    const headers = { ...this.buildHeaders(req.url), ...(req.headers ?? {}) };
    // Not even an explicit header takes the key where it may not go.
    if (!mayCarryApiKey(req.url)) for (const name of Object.keys(headers)) if (name.toLowerCase() === 'x-api-key') headers[name] = '';
    return this.platform.http.send({ ...req, headers });
  }

  // ---- gates ---------------------------------------------------------------------------

  /** Whether server writes are allowed: the "cloud_sync" module is on. */
  async isCloudSyncEnabled(): Promise<boolean> {
    return this.database.isPluginEnabled('cloud_sync');
  }

  /** False only when the platform says there is no network; an error or a slow answer counts as online. */
  async isOnline(): Promise<boolean> {
    const clock = this.platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new Error(`TimeoutException: connectivity query took longer than ${CONNECTIVITY_TIMEOUT_MS} ms`)),
        CONNECTIVITY_TIMEOUT_MS,
      );
    });
    try {
      const connected = await Promise.race([this.platform.connectivity.isConnected(), timeout]);
      return connected !== false;
    } catch (e) {
      debugLog('Connectivity check error/timeout: ' + (e instanceof Error ? e.message : String(e)));
      return true;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // ---- response cache -----------------------------------------------------------------

  reportCacheKey(name: string, params?: CacheParams | null): string {
    const parts = [this.storeId ?? '', name];
    if (params) {
      const names = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const n of names) {
        const v = params[n];
        parts.push(n + '=' + (v === null || v === undefined ? '' : String(v)));
      }
    }
    return 'report_cache_' + parts.join('|');
  }

  async writeCachedResponse(name: string, data: unknown, params?: CacheParams | null): Promise<void> {
    try {
      const text = JSON.stringify(data);
      if (text === undefined) return;
      await this.platform.preferences.setString(this.reportCacheKey(name, params), text);
    } catch {}
  }

  async readCachedResponse(name: string, params: CacheParams | null | undefined, kind: 'map'): Promise<Record<string, any> | null>;
  async readCachedResponse(name: string, params: CacheParams | null | undefined, kind: 'list'): Promise<any[] | null>;
  async readCachedResponse(name: string, params: CacheParams | null | undefined, kind: CachedKind): Promise<unknown> {
    try {
      const text = await this.platform.preferences.getString(this.reportCacheKey(name, params));
      if (text === null) return null;
      const value = parseJson(text);
      if (kind === 'map') return isPlainObject(value) ? value : null;
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * The cached-read pattern: GET; on 200 keep what `extract` takes from the JSON reply and
   * return it; on another status, a failure, a body that is not JSON or a reply `extract`
   * refuses (it returns undefined), the cached copy, else null.
   */
  async cachedGet<T extends Record<string, any> | any[]>(opts: {
    cacheName: string;
    path: string;
    query?: QueryParams;
    cacheParams?: CacheParams;
    timeoutMs: number;
    kind: CachedKind;
    extract: (body: unknown) => T | undefined;
  }): Promise<T | null> {
    try {
      const res = await this.send({ method: 'GET', url: this.storeUrl(opts.path, opts.query), timeoutMs: opts.timeoutMs });
      if (res.status === 200) {
        const body = parseJson(res.text);
        if (body === undefined) throw new Error('FormatException: reply is not JSON');
        const data = opts.extract(body);
        if (data === undefined) throw new Error('FormatException: unexpected reply shape');
        await this.writeCachedResponse(opts.cacheName, data, opts.cacheParams);
        return data;
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    return (await this.readCachedResponse(opts.cacheName, opts.cacheParams, opts.kind as any)) as T | null;
  }

  // ---- employee session ---------------------------------------------------------------

  /** Fills the session in memory and notifies. The PIN login calls it, then `saveEmployeeSession`. */
  setEmployeeSession(s: EmployeeSession): void {
    this.employeeId = s.employeeId;
    this.employeeName = s.employeeName;
    this.employeeRole = s.employeeRole;
    this.employeeAllowedTabs = s.allowedTabs;
    this.employeeSessionId = s.sessionId;
    this.notifyListeners();
  }

  /**
   * Writes the session to the preferences. A list the server never sent is stored as a missing
   * key; an empty list as an empty text, so a restart keeps "no tab allowed" apart from "no limit".
   */
  async saveEmployeeSession(): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.setInt('employee_id', this.employeeId ?? -1);
    await prefs.setString('employee_name', this.employeeName);
    await prefs.setString('employee_role', this.employeeRole);
    if (this.employeeAllowedTabs === null) await prefs.remove('employee_allowed_tabs');
    else await prefs.setString('employee_allowed_tabs', this.employeeAllowedTabs);
    if (this.employeeSessionId === null) await prefs.remove('employee_session_id');
    else await prefs.setInt('employee_session_id', this.employeeSessionId);
  }

  /** Fills the session from the preferences; false (and nothing changed) when none is saved. */
  async restoreEmployeeSession(): Promise<boolean> {
    const prefs = this.platform.preferences;
    const id = await prefs.getInt('employee_id');
    if (id === null || id < 0) return false;
    this.employeeId = id;
    this.employeeName = (await prefs.getString('employee_name')) ?? '';
    this.employeeRole = (await prefs.getString('employee_role')) ?? '';
    this.employeeAllowedTabs = await prefs.getString('employee_allowed_tabs');
    this.employeeSessionId = await prefs.getInt('employee_session_id');
    this.notifyListeners();
    return true;
  }

  async clearEmployeePrefs(): Promise<void> {
    for (const key of EMPLOYEE_PREF_KEYS) await this.platform.preferences.remove(key);
  }

  /** Ends the employee's session here at once; tells the server when it gave a session id. */
  async logoutEmployee(): Promise<void> {
    const sessionId = this.employeeSessionId;
    this.employeeId = null;
    this.employeeName = '';
    this.employeeRole = '';
    this.employeeAllowedTabs = null;
    this.employeeSessionId = null;
    try {
      await this.clearEmployeePrefs();
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    this.notifyListeners();
    if (sessionId === null) return;
    try {
      await this.send({
        method: 'POST',
        url: this.storeUrl('/employees/logout'),
        body: { session_id: sessionId },
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }
}
