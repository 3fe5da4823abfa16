// Employee sign-in by PIN and the store's employee list. The session itself (fields, saving and
// restoring it) lives on ApiService.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import type { RowMap } from '../../platform/sql';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import { markLocalFallback } from '../../sync/fetchOrigin';
import { mergePulled } from '../../sync/records/mergePulled';
import { loginText } from './loginTexts';
import {
  checkPinOffline,
  keepPinVerifier,
  OFFLINE_PIN_WAIT_MS,
  prunePinVerifiers,
  readPinVerifier,
  type PinVerifier,
} from './offlinePin';

export const USERS_TIMEOUT_MS = 45_000;
export const USERS_RETRY_DELAY_MS = 2_000;
export const EMPLOYEE_LOGIN_TIMEOUT_MS = 20_000;

/** In the user's language, read when shown: the platform's own texts are Arabic only. */
export const EMPLOYEE_LOGIN_ERRORS = {
  unexpectedReply: (status: number) => loginText('unexpectedReply').replace('{0}', String(status)),
  get refused() {
    return loginText('loginRefused');
  },
  get unreachable() {
    return loginText('serverUnreachable');
  },
};

/** Refusals whose meaning the status tells, so the user reads them in their language. */
function refusalText(status: number, serverText: string): string {
  if (status === 401) return loginText('pinWrong');
  if (status === 429) return loginText('pinLocked');
  if (status === 403) return loginText('accountInactive');
  return serverText === '' ? EMPLOYEE_LOGIN_ERRORS.refused : serverText;
}

export interface EmployeeLoginResult {
  success: boolean;
  error?: string;
  /** Signed in against the device's verifier, without the server. */
  offline?: boolean;
}

function isObject(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A server user as a `users` row: every member kept, its "id" moved to `remote_id` as text. */
export function toUserRow(user: RowMap): RowMap {
  const { id, ...rest } = user;
  const row: RowMap = { ...rest };
  if (id !== undefined && id !== null) row.remote_id = String(id);
  return row;
}

/** The id the server knows the employee by: `remote_id`, else `id`, as a decimal integer; null when neither is one. */
export function employeeServerId(row: RowMap): number | null {
  const raw =
    row.remote_id !== undefined && row.remote_id !== null && row.remote_id !== '' ? row.remote_id : row.id;
  if (raw === undefined || raw === null) return null;
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export async function getLocalUsers(db: DatabaseHelper): Promise<RowMap[]> {
  const handle = await db.getDatabase();
  return handle.query('SELECT * FROM users ORDER BY id');
}

/** The store's users from the server (merged into `users`), else the local ones. */
export async function fetchUsers(api: ApiService): Promise<RowMap[]> {
  for (let run = 1; ; run++) {
    try {
      if (!(await api.isOnline())) return markLocalFallback(await getLocalUsers(api.database));
      const res = await api.send({ method: 'GET', url: api.storeUrl('/users'), timeoutMs: USERS_TIMEOUT_MS });
      if (res.status !== 200) return markLocalFallback(await getLocalUsers(api.database));
      const body = parseJson(res.text);
      if (!isObject(body)) throw new Error('FormatException: reply is not a JSON object');
      const users = body.users ?? [];
      if (!Array.isArray(users)) throw new Error('FormatException: "users" is not a list');
      const rows = users.filter(isObject).map(toUserRow);
      // The whole list: an employee it no longer holds is gone from the device too.
      await mergePulled(await api.database.getDatabase(), 'users', rows, { wholeList: true });
      await prunePinVerifiers(api, rows).catch((e) => debugLog('Error: ' + errorText(e)));
      return rows;
    } catch (e) {
      debugLog('Users Offline Error: ' + errorText(e));
      if (run >= 2) return markLocalFallback(await getLocalUsers(api.database));
      debugLog('Retrying users fetch...');
      await api.platform.clock.delay(USERS_RETRY_DELAY_MS);
    }
  }
}

function optionalInteger(body: RowMap, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new Error(`FormatException: "${key}" is not an integer`);
  return v;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',');
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Where the PIN page preselects the employee who signed in last on this device. */
export const LAST_EMPLOYEE_PREF = 'last_employee_id';

/** A reply that says the server itself cannot answer now: the verifier may stand in for it. */
function serverUnavailable(status: number): boolean {
  return status >= 500 && status <= 599;
}

/**
 * Checks the PIN with the server and, when it is right, signs the employee in. When the server
 * cannot be reached (no network, time-out, connection error, 5xx) and an earlier online sign-in
 * left a verifier, the PIN is checked against it instead. Never throws.
 */
export async function loginEmployee(
  api: ApiService,
  employeeId: number,
  pin: string,
): Promise<EmployeeLoginResult> {
  let verifier: PinVerifier | null = null;
  try {
    verifier = await readPinVerifier(api, employeeId);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  if (verifier && !(await api.isOnline())) return loginOffline(api, employeeId, pin);
  try {
    let res;
    try {
      res = await api.send({
        method: 'POST',
        url: api.storeUrl('/employees/login'),
        body: { employee_id: employeeId, pin },
        timeoutMs: verifier ? OFFLINE_PIN_WAIT_MS : EMPLOYEE_LOGIN_TIMEOUT_MS,
      });
    } catch (e) {
      if (!verifier) throw e;
      debugLog('Error: ' + errorText(e));
      return loginOffline(api, employeeId, pin);
    }
    if (verifier && serverUnavailable(res.status)) return loginOffline(api, employeeId, pin);
    const body = parseJson(res.text);
    if (!isObject(body)) return { success: false, error: EMPLOYEE_LOGIN_ERRORS.unexpectedReply(res.status) };
    if (res.status === 200 && body.success === true) {
      const id = optionalInteger(body, 'employee_id');
      const sessionId = optionalInteger(body, 'session_id');
      const session = {
        employeeId: id,
        employeeName: textOf(body.full_name),
        employeeRole: textOf(body.role),
        allowedTabs:
          body.allowed_tabs === undefined || body.allowed_tabs === null ? null : textOf(body.allowed_tabs),
        sessionId,
      };
      api.setEmployeeSession(session);
      await afterSignIn(api, employeeId);
      await keepPinVerifier(api, employeeId, pin, {
        employeeId: id,
        fullName: session.employeeName,
        role: session.employeeRole,
        allowedTabs: session.allowedTabs,
        pinStamp: typeof body.pin_stamp === 'string' && body.pin_stamp !== '' ? body.pin_stamp : null,
      });
      return { success: true };
    }
    const serverText = body.error === undefined || body.error === null ? '' : textOf(body.error);
    return { success: false, error: refusalText(res.status, serverText) };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return { success: false, error: EMPLOYEE_LOGIN_ERRORS.unreachable };
  }
}

async function afterSignIn(api: ApiService, employeeId: number): Promise<void> {
  try {
    await api.saveEmployeeSession();
    await api.platform.preferences.setInt(LAST_EMPLOYEE_PREF, employeeId);
  } catch (e) {
    // Signed in for this run; the next start asks for the PIN again.
    debugLog('Error: ' + errorText(e));
  }
}

/** The sign-in against the kept verifier: no server session, so no logout call follows it. */
async function loginOffline(api: ApiService, employeeId: number, pin: string): Promise<EmployeeLoginResult> {
  try {
    const check = await checkPinOffline(api, employeeId, pin);
    if (check === null) return { success: false, error: EMPLOYEE_LOGIN_ERRORS.unreachable };
    if (!check.ok) {
      if (check.lockedUntil === null) return { success: false };
      const minutes = Math.max(
        1,
        Math.ceil((check.lockedUntil - api.platform.clock.now().getTime()) / 60_000),
      );
      return { success: false, error: loginText('pinLockedOffline').replace('{0}', String(minutes)) };
    }
    const v = check.verifier;
    api.setEmployeeSession({
      employeeId: v.employeeId,
      employeeName: v.fullName,
      employeeRole: v.role,
      allowedTabs: v.allowedTabs,
      sessionId: null,
    });
    await afterSignIn(api, employeeId);
    return { success: true, offline: true };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return { success: false, error: EMPLOYEE_LOGIN_ERRORS.unreachable };
  }
}
