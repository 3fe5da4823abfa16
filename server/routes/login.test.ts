/*
 * Runs the store information, employee list and PIN sign-in routes over real HTTP against one
 * server started on a temporary data folder. The tests share that server, its two stores and three
 * employees, so a test that changes an employee must restore it or use one of its own. Time comes
 * from a variable that the server reads through a callback, which lets a test step past a lock
 * without waiting. Requests go through one helper that returns status and parsed body together,
 * while a few checks look straight into storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standIn';
import { PIN_ERRORS, PIN_LOCK_MS, PIN_MAX_FAILURES } from './login';

let s: StandIn;
/**
 * The server gets a function that reads this variable, so assigning a new date moves its clock at
 * once.
 */
let now = new Date(2026, 0, 15, 10, 0, 0);
let adminId: number;
let cashierId: number;
let idleId: number;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'login-routes-'));
const headers = { 'X-Store-ID': 'shop', 'X-API-Key': 'tsk_shop', 'Content-Type': 'application/json' };

/**
 * A body left undefined sends none, as the GET calls need. Headers can be replaced to test refused
 * requests. The reply must be JSON, error replies included.
 */
async function call(method: string, p: string, body?: unknown, h: Record<string, string> = headers) {
  const res = await fetch(s.apiBase + p, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Both parameters are unknown so that tests can send values of the wrong type.
 */
const login = (employee_id: unknown, pin: unknown) => call('POST', '/stores/shop/employees/login', { employee_id, pin });

beforeAll(async () => {
  s = await startStandIn({ port: 0, dataDir: root, quiet: true, now: () => now });
  s.createStore({ storeId: 'shop', name: 'Shop', apiKey: 'tsk_shop' });
  s.createStore({ storeId: 'other', apiKey: 'tsk_other' });
  s.storage.stores.update('shop', { phone: '0555', store_logo: 'abc' });
  adminId = s.addEmployee('shop', { name: 'Amina', pin: '4321', role: 'admin', allowedTabs: null }).id;
  cashierId = s.addEmployee('shop', { name: 'Karim', pin: '1111', role: 'manager', allowedTabs: ['nav_sales', 'nav_customers'] }).id;
  idleId = s.addEmployee('shop', { name: 'Idle', pin: '2222', role: 'manager', isActive: false }).id;
});
// The server is closed before its folder is removed, so that it no longer uses the files there.
afterAll(async () => {
  await s.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// An hour is longer than the five-minute lock, so a lock set in one test has run out by the next.
// Counts of wrong PINs below the limit are not cleared by this.
beforeEach(() => {
  now = new Date(now.getTime() + 60 * 60 * 1000);
});

describe('store information', () => {
  it('answers the store under "store", without the key or its hash', async () => {
    const r = await call('GET', '/stores/shop');
    expect(r.status).toBe(200);
    expect(r.body.store).toMatchObject({ id: 'shop', store_id: 'shop', name: 'Shop', phone: '0555', store_logo: 'abc' });
    expect(JSON.stringify(r.body)).not.toMatch(/tsk_shop|hash|sha256\$/);
  });

  // The third case sends a key and store header that belong together but name another store than
  // the path does.
  it.each([
    ['a wrong key', { ...headers, 'X-API-Key': 'nope' }, '/stores/shop', 401],
    ['no key', { ...headers, 'X-API-Key': '' }, '/stores/shop', 401],
    ["another store's key", { ...headers, 'X-Store-ID': 'other', 'X-API-Key': 'tsk_other' }, '/stores/shop', 401],
    ['an unknown store', { ...headers, 'X-Store-ID': 'ghost' }, '/stores/ghost', 404],
  ])('refuses %s', async (_, h, p, status) => {
    expect((await call('GET', p, undefined, h)).status).toBe(status);
  });
});

describe('users', () => {
  it('lists the employees with ids and tabs, never a PIN', async () => {
    const r = await call('GET', '/stores/shop/users');
    // Pins the wire format: tabs are one comma-separated text, null stays null, and the active
    // flag is 1 or 0, not a boolean.
    expect(r.body.users.map((u: any) => [u.id, u.full_name, u.role, u.allowed_tabs, u.is_active])).toEqual([
      [adminId, 'Amina', 'admin', null, 1],
      [cashierId, 'Karim', 'manager', 'nav_sales,nav_customers', 1],
      [idleId, 'Idle', 'manager', null, 0],
    ]);
    // Each carries the stamp of its PIN: it changes with a new PIN and tells nothing of the PIN.
    const stamps = r.body.users.map((u: any) => u.pin_stamp);
    expect(stamps.every((t: unknown) => typeof t === 'string' && /^[0-9a-f]{16}$/.test(t))).toBe(true);
    // The stamps are cut out first, because their member name contains "pin" and would match the
    // pattern by itself.
    expect(JSON.stringify(r.body).replace(/"pin_stamp":"[0-9a-f]+"/g, '')).not.toMatch(/pin|4321|1111/i);
    s.storage.employees.setPin('shop', cashierId, '9876');
    const again = await call('GET', '/stores/shop/users');
    // Compares each employee's stamp with the earlier one at the same position; only the second,
    // whose PIN was just changed, may differ.
    expect(again.body.users.map((u: any) => u.pin_stamp !== stamps[again.body.users.indexOf(u)])).toEqual([false, true, false]);
    // Puts the old PIN back, since later tests sign this employee in with it.
    s.storage.employees.setPin('shop', cashierId, '1111');
  });

  it('keeps PINs only as hashes', () => {
    const rows = s.db.prepare('SELECT pin_hash FROM employees').all() as { pin_hash: string }[];
    for (const r of rows) expect(r.pin_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(rows)).not.toMatch(/4321|1111|2222/);
  });
});

describe('employee login', () => {
  it('opens a session for the right PIN and answers what the app reads', async () => {
    const r = await login(cashierId, '1111');
    expect(r).toEqual({
      status: 200,
      body: {
        success: true,
        employee_id: cashierId,
        full_name: 'Karim',
        role: 'manager',
        allowed_tabs: 'nav_sales,nav_customers',
        pin_stamp: expect.stringMatching(/^[0-9a-f]{16}$/),
        session_id: expect.any(Number),
      },
    });
    // Storage is asked directly, before and after the logout, because the replies alone do not
    // show that the session was opened and closed.
    expect(s.storage.sessions.hasOpen('shop', cashierId)).toBe(true);
    const out = await call('POST', '/stores/shop/employees/logout', { session_id: r.body.session_id });
    expect(out.status).toBe(200);
    expect(s.storage.sessions.hasOpen('shop', cashierId)).toBe(false);
  });

  // The requests are wrapped in functions because this table is built before beforeAll has run,
  // when the employee ids are still unset.
  it.each([
    ['a wrong PIN', () => login(adminId, '0000'), 401, PIN_ERRORS.wrong],
    ['an inactive employee', () => login(idleId, '2222'), 403, PIN_ERRORS.inactive],
    ['an unknown employee', () => login(99999, '4321'), 404, PIN_ERRORS.unknown],
    ['an id that is text', () => login(String(adminId), '4321'), 400, '"employee_id" must be an integer'],
    ['a PIN that is a number', () => login(adminId, 4321), 400, '"pin" must be a non-empty text'],
  ])('refuses %s', async (_, send, status, error) => {
    expect(await send()).toEqual({ status, body: { success: false, error } });
  });

  it('locks an employee after repeated wrong PINs, even for the right one, until the lock runs out', async () => {
    // This employee exists for this test alone and hides the outer adminId, so the failures
    // counted here lock nobody that other tests use.
    const adminId = s.addEmployee('shop', { name: 'Lock test', pin: '4321', role: 'admin' }).id;
    // The fifth wrong PIN still answers 401; the lock it sets shows from the next request on.
    for (let i = 0; i < PIN_MAX_FAILURES; i++) expect((await login(adminId, '9999')).status).toBe(401);
    expect(await login(adminId, '4321')).toEqual({ status: 429, body: { success: false, error: PIN_ERRORS.locked } });
    // Other employees are not locked.
    expect((await login(cashierId, '1111')).status).toBe(200);
    // Moves to the exact end of the lock. The route refuses only while the end lies after now, so
    // the very moment it is reached already lets the employee in.
    now = new Date(now.getTime() + PIN_LOCK_MS);
    expect((await login(adminId, '4321')).status).toBe(200);
    // The right PIN cleared the count.
    for (let i = 0; i < PIN_MAX_FAILURES - 1; i++) await login(adminId, '9999');
    // Four failures stay one below the limit of five, so no lock is set and the right PIN passes.
    expect((await login(adminId, '4321')).status).toBe(200);
  });
});
