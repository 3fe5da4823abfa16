// Store information (the app's check of a store id and key), the employee list and the
// employee PIN sign-in (the sign-out is in core.ts). PINs are checked against their hashes only.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import type { EmployeeRow } from '../storage';

// Wrong PINs in a row before an employee is locked, and for how long.
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 5 * 60 * 1000;

export const PIN_ERRORS = {
  wrong: 'رمز PIN غير صحيح',
  inactive: 'هذا الحساب موقوف',
  locked: 'محاولات كثيرة خاطئة، حاول بعد بضع دقائق',
  unknown: 'الموظف غير موجود',
} as const;

function userJson(e: EmployeeRow, pinStamp: string | null) {
  return {
    id: e.id,
    full_name: e.full_name,
    username: e.username,
    role: e.role,
    allowed_tabs: e.allowed_tabs,
    is_active: e.is_active,
    last_updated: e.last_updated,
    pin_stamp: pinStamp,
  };
}

export function register(router: Router, ctx: RouteContext): void {
  const failures = new Map<string, { count: number; lockedUntil: number }>();

  router.get('/stores/:storeId', (req) => {
    const { id, ...profile } = ctx.storeOf(req);
    // The web shop's open or closed status rides along, so a device shows what the platform has.
    const status = ctx.settings.get<string>(id, 'store_status') ?? 'open';
    return { success: true, store: { id, store_id: id, ...profile, status } };
  });

  router.get('/stores/:storeId/users', (req) => {
    const store = ctx.storeOf(req);
    return {
      success: true,
      users: ctx.employees.list(store.id).map((e) => userJson(e, ctx.employees.pinStamp(store.id, e.id))),
    };
  });

  router.post('/stores/:storeId/employees/login', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const employeeId = body.employee_id;
    const pin = body.pin;
    if (typeof employeeId !== 'number' || !Number.isSafeInteger(employeeId))
      throw new HttpError(400, '"employee_id" must be an integer');
    if (typeof pin !== 'string' || pin === '') throw new HttpError(400, '"pin" must be a non-empty text');

    const employee = ctx.employees.get(store.id, employeeId);
    if (!employee) throw new HttpError(404, PIN_ERRORS.unknown);
    const key = store.id + '\n' + employeeId;
    const now = ctx.now().getTime();
    let record = failures.get(key);
    if (record && record.lockedUntil > now) return Reply.json({ success: false, error: PIN_ERRORS.locked }, 429);
    if (record && record.lockedUntil !== 0) {
      // The lock ran out: a fresh count.
      failures.delete(key);
      record = undefined;
    }
    if (!employee.is_active) throw new HttpError(403, PIN_ERRORS.inactive);

    const ok = ctx.employees.checkPin(store.id, employeeId, pin);
    if (!ok) {
      const count = (record?.count ?? 0) + 1;
      failures.set(key, { count, lockedUntil: count >= PIN_MAX_FAILURES ? now + PIN_LOCK_MS : 0 });
      ctx.log(`stand-in: wrong PIN for employee ${employeeId} of ${store.id}`);
      return Reply.json({ success: false, error: PIN_ERRORS.wrong }, 401);
    }
    failures.delete(key);
    const sessionId = ctx.sessions.open(store.id, employeeId);
    return {
      success: true,
      employee_id: ok.id,
      full_name: ok.full_name,
      role: ok.role,
      allowed_tabs: ok.allowed_tabs,
      pin_stamp: ctx.employees.pinStamp(store.id, ok.id),
      session_id: sessionId,
    };
  });
}
