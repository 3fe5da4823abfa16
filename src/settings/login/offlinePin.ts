// The offline PIN check: after an online sign-in the device keeps, per store and employee, a
// PBKDF2 verifier of the PIN with the role and tabs the server gave, so the till can still be
// opened when the server cannot be reached. The PIN itself is never stored.
import type { ApiService } from '../../app/ApiService';
import type { RowMap } from '../../platform/sql';
import { debugLog } from '../../platform/log';

export const OFFLINE_PIN_ITERATIONS = 120_000;
export const OFFLINE_PIN_MAX_FAILURES = 5;
export const OFFLINE_PIN_LOCK_MS = 5 * 60_000;
export const OFFLINE_PIN_MAX_AGE_MS = 30 * 24 * 60 * 60_000;
/** How long a PIN check waits for the server before it asks the verifier instead. */
export const OFFLINE_PIN_WAIT_MS = 5_000;

const PREF_PREFIX = 'offline_pin_verifiers_';

export interface PinVerifier {
  salt: string;
  hash: string;
  iterations: number;
  employeeId: number | null;
  fullName: string;
  role: string;
  allowedTabs: string | null;
  /** The server's stamp of the PIN this verifier knows; it changes with every new PIN. */
  pinStamp?: string | null;
  /** Time of the last online sign-in, ms since the epoch. */
  signedInAt: number;
  failures: number;
  lockedUntil: number;
}

type VerifierMap = Record<string, PinVerifier>;

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unbase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function subtle(): SubtleCrypto {
  // WebCrypto in the browser; under Node the same object is node:crypto's webcrypto.
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto is not available');
  return c.subtle;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey(
    'raw',
    new TextEncoder().encode(pin) as BufferSource,
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function isVerifier(v: unknown): v is PinVerifier {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.salt === 'string' &&
    typeof r.hash === 'string' &&
    typeof r.iterations === 'number' &&
    r.iterations >= 100_000 &&
    typeof r.signedInAt === 'number' &&
    typeof r.failures === 'number' &&
    typeof r.lockedUntil === 'number'
  );
}

function prefKey(api: ApiService): string | null {
  return api.storeId ? PREF_PREFIX + api.storeId : null;
}

async function readAll(api: ApiService): Promise<VerifierMap> {
  const key = prefKey(api);
  if (!key) return {};
  try {
    const text = await api.platform.preferences.getString(key);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: VerifierMap = {};
    for (const [id, v] of Object.entries(parsed)) if (isVerifier(v)) out[id] = v;
    return out;
  } catch {
    return {};
  }
}

async function writeAll(api: ApiService, all: VerifierMap): Promise<void> {
  const key = prefKey(api);
  if (!key) return;
  if (Object.keys(all).length === 0) await api.platform.preferences.remove(key);
  else await api.platform.preferences.setString(key, JSON.stringify(all));
}

function now(api: ApiService): number {
  return api.platform.clock.now().getTime();
}

/** The verifier kept for this employee of the signed-in store; one older than 30 days is dropped. */
export async function readPinVerifier(api: ApiService, employeeId: number): Promise<PinVerifier | null> {
  const all = await readAll(api);
  const v = all[String(employeeId)];
  if (!v) return null;
  if (now(api) - v.signedInAt > OFFLINE_PIN_MAX_AGE_MS) {
    delete all[String(employeeId)];
    await writeAll(api, all);
    return null;
  }
  return v;
}

/** Keeps a fresh verifier after the server accepted `pin` for `employeeId`. */
export async function keepPinVerifier(
  api: ApiService,
  employeeId: number,
  pin: string,
  session: {
    employeeId: number | null;
    fullName: string;
    role: string;
    allowedTabs: string | null;
    pinStamp?: string | null;
  },
): Promise<void> {
  try {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(pin, salt, OFFLINE_PIN_ITERATIONS);
    const all = await readAll(api);
    all[String(employeeId)] = {
      salt: base64(salt),
      hash: base64(hash),
      iterations: OFFLINE_PIN_ITERATIONS,
      ...session,
      signedInAt: now(api),
      failures: 0,
      lockedUntil: 0,
    };
    await writeAll(api, all);
  } catch (e) {
    debugLog('DEBUG: offline PIN verifier not kept: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export async function dropPinVerifier(api: ApiService, employeeId: number): Promise<void> {
  const all = await readAll(api);
  if (!(String(employeeId) in all)) return;
  delete all[String(employeeId)];
  await writeAll(api, all);
}

function isInactive(row: RowMap): boolean {
  const v = row.is_active;
  return v === false || v === 0 || v === '0' || v === 'false';
}

function stampOf(row: RowMap): string | null {
  const v = row.pin_stamp;
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

function tabsOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return Array.isArray(v) ? v.map((x) => String(x)).join(',') : String(v);
}

/**
 * After the server listed the store's users: the verifiers of employees gone or inactive are
 * dropped, so is the verifier of an employee whose PIN changed since (the list's PIN stamp differs);
 * the others take the name, role and tabs the server gives now. A list without stamps leaves the
 * age limit as the only end of a verifier.
 */
export async function prunePinVerifiers(api: ApiService, serverUsers: RowMap[]): Promise<void> {
  const all = await readAll(api);
  const ids = Object.keys(all);
  if (ids.length === 0) return;
  for (const id of ids) {
    const row = serverUsers.find((u) => String(u.remote_id ?? '') === id);
    const v = all[id];
    const stamp = row ? stampOf(row) : null;
    if (!row || isInactive(row) || (stamp !== null && v.pinStamp && v.pinStamp !== stamp)) {
      delete all[id];
      continue;
    }
    if (stamp !== null) v.pinStamp = stamp;
    if (typeof row.full_name === 'string') v.fullName = row.full_name;
    if (row.role !== undefined && row.role !== null) v.role = String(row.role);
    if (row.allowed_tabs !== undefined) v.allowedTabs = tabsOf(row.allowed_tabs);
  }
  await writeAll(api, all);
}

export type OfflineCheck = { ok: true; verifier: PinVerifier } | { ok: false; lockedUntil: number | null };

/** The check running for each store and employee; the next one waits for it. */
const running = new Map<string, Promise<unknown>>();

/**
 * Checks `pin` against the kept verifier; five wrong ones in a row lock the employee for five
 * minutes. Checks of one employee run one at a time, so each reads the lock the last one left.
 */
export function checkPinOffline(
  api: ApiService,
  employeeId: number,
  pin: string,
): Promise<OfflineCheck | null> {
  const key = (api.storeId ?? '') + '\u0000' + employeeId;
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.then(() => checkPinNow(api, employeeId, pin));
  const settled = mine.catch(() => undefined);
  running.set(key, settled);
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return mine;
}

async function checkPinNow(api: ApiService, employeeId: number, pin: string): Promise<OfflineCheck | null> {
  const v = await readPinVerifier(api, employeeId);
  if (!v) return null;
  const t = now(api);
  if (v.lockedUntil > t) return { ok: false, lockedUntil: v.lockedUntil };
  const hash = await derive(pin, unbase64(v.salt), v.iterations);
  const ok = sameBytes(hash, unbase64(v.hash));
  const all = await readAll(api);
  const current = all[String(employeeId)];
  if (!current) return null;
  if (ok) {
    current.failures = 0;
    current.lockedUntil = 0;
  } else {
    current.failures += 1;
    current.lockedUntil = 0;
    if (current.failures >= OFFLINE_PIN_MAX_FAILURES) {
      current.failures = 0;
      current.lockedUntil = t + OFFLINE_PIN_LOCK_MS;
    }
  }
  await writeAll(api, all);
  return ok ? { ok: true, verifier: current } : { ok: false, lockedUntil: current.lockedUntil || null };
}
