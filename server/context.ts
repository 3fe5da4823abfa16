// What every route module gets: the storage, the clock and the checks of store, key and employee.
import type { IncomingHttpHeaders } from 'node:http';
import { timestampText } from '../src/app/timeText';
import { HttpError } from './httpError';
import type { ApiRequest, Router } from './router';
import { normalizeSince, type EmployeeRow, type StandInStorage, type StoreRow } from './storage';

export interface RouteContext {
  storage: StandInStorage;
  /** Shortcuts into `storage`. */
  stores: StandInStorage['stores'];
  employees: StandInStorage['employees'];
  sessions: StandInStorage['sessions'];
  settings: StandInStorage['settings'];
  records: StandInStorage['records'];
  now(): Date;
  /** The current local time as "yyyy-MM-dd HH:mm:ss". */
  timestamp(): string;
  /** Checks "X-Store-ID" and "X-API-Key" for a path outside "/stores/:storeId"; throws 401 or 404. */
  authenticate(req: ApiRequest): StoreRow;
  /** The store of a "/stores/:storeId/..." request (already checked by the frame). */
  storeOf(req: ApiRequest): StoreRow;
  /** The decoded "X-Employee-Name", the empty text when absent or malformed. */
  employeeName(req: ApiRequest): string;
  /** The active employee named by "X-Employee-Name" who holds an open session, else undefined. */
  signedInEmployee(req: ApiRequest): EmployeeRow | undefined;
  /** The signed-in employee when their role is "admin"; throws 403 otherwise. */
  requireAdmin(req: ApiRequest): EmployeeRow;
  /** The "since" query value as a stored timestamp text, null when absent; throws 400 when not a time. */
  since(req: ApiRequest): string | null;
  /** A JSON-object body; throws 400 for anything else. */
  bodyObject(req: ApiRequest): Record<string, unknown>;
  /** A diagnostic line (silent when the stand-in is quiet). Never pass secrets. */
  log(line: string): void;
}

export interface RouteModule {
  register(router: Router, ctx: RouteContext): void;
}

export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** The checks of every store path: the header's store id must be the path's, and the key must match. */
export function checkStoreAccess(
  storage: StandInStorage,
  storeId: string,
  headers: IncomingHttpHeaders,
): StoreRow {
  const headerStore = headerText(headers, 'x-store-id');
  const key = headerText(headers, 'x-api-key');
  if (!key) throw new HttpError(401, 'Missing API key');
  if (headerStore !== storeId) throw new HttpError(401, 'X-Store-ID does not match the store of the path');
  const store = storage.stores.get(storeId);
  if (!store) throw new HttpError(404, 'Store not found');
  if (!storage.stores.verifyKey(storeId, key)) throw new HttpError(401, 'Invalid API key');
  return store;
}

export function createContext(
  storage: StandInStorage,
  now: () => Date,
  log: (line: string) => void,
): RouteContext {
  const ctx: RouteContext = {
    storage,
    stores: storage.stores,
    employees: storage.employees,
    sessions: storage.sessions,
    settings: storage.settings,
    records: storage.records,
    now,
    timestamp: () => timestampText(now()),
    authenticate(req) {
      const storeId = headerText(req.headers, 'x-store-id');
      if (!storeId) throw new HttpError(401, 'Missing X-Store-ID');
      return checkStoreAccess(storage, storeId, req.headers);
    },
    storeOf(req) {
      if (!req.store) throw new HttpError(500, 'Route is not under a store path');
      return req.store;
    },
    employeeName(req) {
      try {
        return decodeURIComponent(headerText(req.headers, 'x-employee-name'));
      } catch {
        return '';
      }
    },
    signedInEmployee(req) {
      const store = req.store ?? ctx.authenticate(req);
      const name = ctx.employeeName(req);
      if (!name) return undefined;
      const emp = storage.employees.byName(store.id, name);
      if (!emp || !emp.is_active || !storage.sessions.hasOpen(store.id, emp.id)) return undefined;
      return emp;
    },
    requireAdmin(req) {
      const emp = ctx.signedInEmployee(req);
      if (!emp) throw new HttpError(403, 'No employee is signed in');
      if (emp.role.toLowerCase() !== 'admin') throw new HttpError(403, 'Only an admin may do this');
      return emp;
    },
    since(req) {
      const raw = req.query.get('since');
      if (raw === null || raw.trim() === '') return null;
      const since = normalizeSince(raw);
      if (since === null) throw new HttpError(400, 'Invalid "since" time');
      return since;
    },
    bodyObject(req) {
      const b = req.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b))
        throw new HttpError(400, 'Request body must be a JSON object');
      return b as Record<string, unknown>;
    },
    log,
  };
  return ctx;
}
