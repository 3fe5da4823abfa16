// Editing an employee account: name, role, allowed tabs and a new PIN. Only a signed-in admin
// may do it, and the store never loses its last active admin.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import type { EmployeeRow } from '../storage';

/**
 * Tested against text, so leading zeros survive: '0042' is a valid PIN, while '123' and '12a4' are
 * not.
 */
const PIN = /^\d{4,6}$/;

/**
 * The digits are tested before the conversion because `Number` alone is too lenient: it reads ''
 * as 0 and '1e3' as 1000. Leading zeros are accepted, so '007' means employee 7.
 */
function employeeId(raw: string): number {
  if (!/^\d+$/.test(raw)) throw new HttpError(400, 'Employee id must be an integer');
  return Number(raw);
}

/**
 * A missing member is refused rather than defaulted, so an edit has to send the name, the role and
 * the tabs each time, even when only one changes.
 */
function textMember(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  return v;
}

/**
 * Case and outer spaces are ignored, so a stored role of ' Admin ' still counts as admin.
 */
const isAdmin = (e: EmployeeRow) => e.role.trim().toLowerCase() === 'admin';

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/employees/:employeeId/edit', (req) => {
    const store = ctx.storeOf(req);
    // Runs before the body is read and before the employee is looked up.
    ctx.requireAdmin(req);
    const id = employeeId(req.params.employeeId);
    const body = ctx.bodyObject(req);
    const fullName = textMember(body, 'full_name').trim();
    const role = textMember(body, 'role').trim();
    const allowedTabs = textMember(body, 'allowed_tabs');
    if (!fullName) throw new HttpError(400, 'Employee name must not be empty');
    if (!role) throw new HttpError(400, '"role" must not be empty');
    const current = ctx.employees.get(store.id, id);
    if (!current) throw new HttpError(404, 'Employee not found');
    // Only taking the admin role away needs this check. If 7 is the sole active admin, changing 7
    // to 'cashier' answers 409; with 7 and 9 active it goes through. An inactive admin is not in
    // the list, so its role can change without touching the count.
    if (isAdmin(current) && role.toLowerCase() !== 'admin') {
      const admins = ctx.employees.list(store.id).filter((e) => e.is_active && isAdmin(e));
      if (admins.length <= 1 && admins[0]?.id === id)
        throw new HttpError(409, 'The store must keep at least one admin');
    }
    // An admin is stored with an empty tab list, whatever the body sent. For other roles the list
    // is tidied: ' sales, ,stock ' becomes 'sales,stock'.
    const tabs =
      role.toLowerCase() === 'admin'
        ? ''
        : allowedTabs
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean)
            .join(',');
    const user = ctx.employees.update(store.id, id, { full_name: fullName, role, allowed_tabs: tabs });
    ctx.log(`stand-in: employee ${id} of ${store.id} edited`);
    // The reply is built member by member, so anything else on the employee row stays on the
    // server.
    return {
      success: true,
      user: {
        id: user.id,
        full_name: user.full_name,
        username: user.username,
        role: user.role,
        allowed_tabs: user.allowed_tabs,
      },
    };
  });

  router.post('/stores/:storeId/employees/:employeeId/set-pin', (req) => {
    const store = ctx.storeOf(req);
    ctx.requireAdmin(req);
    const id = employeeId(req.params.employeeId);
    const pin = ctx.bodyObject(req).pin;
    if (typeof pin !== 'string' || !PIN.test(pin)) throw new HttpError(400, 'PIN must be 4 to 6 digits');
    ctx.employees.setPin(store.id, id, pin);
    // The log names the employee but leaves the PIN itself out.
    ctx.log(`stand-in: PIN of employee ${id} of ${store.id} changed`);
    return { success: true };
  });
}
