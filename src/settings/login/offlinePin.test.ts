/*
 * Signs employees in through loginEmployee against the test kit's server, then cuts that server
 * off and checks what the verifier kept on the device still allows. An accepted online sign-in is
 * what leaves a verifier, so the offline cases begin with one and log out again before they go on.
 * Faults stand for lost connections, error pages and refusals, and the fake clock carries the
 * tests over the lock and the age limit. The last group drives the PIN screen state while the
 * users list cannot be fetched.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_EMPLOYEE_PIN } from '../../app/navigation/pageNames';
import { EMPLOYEE_LOGIN_ERRORS, fetchUsers, loginEmployee } from './employeeSession';
import { EmployeePinScreenState } from './EmployeePinScreenState';
import { ADMIN_PIN, CASHIER_PIN, loginWorld, SHOP_ID } from '../../../tests/support/loginTestKit';
import { checkPinOffline, OFFLINE_PIN_LOCK_MS, OFFLINE_PIN_MAX_AGE_MS, readPinVerifier } from './offlinePin';
import { setEmployeePin } from '../users/userAccountCalls';

const world = loginWorld();
const LOGIN = '/stores/:storeId/employees/login';

/**
 * A function, not a constant, so each use takes the apiService that world holds at that moment.
 */
const api = () => world.app.services.apiService;
/**
 * Counts by the concrete path with SHOP_ID, whereas the fault rules take the pattern in LOGIN.
 */
const loginCalls = () =>
  world.srv.server.requests.filter((r) => r.apiPath === `/stores/${SHOP_ID}/employees/login`).length;

/**
 * Leaves a verifier with no failures counted and nobody signed in. The exact match on success
 * alone also proves that the server answered, because an offline sign-in adds offline: true.
 */
async function signInOnlineThenLogout(id: number, pin: string) {
  expect(await loginEmployee(api(), id, pin)).toEqual({ success: true });
  await api().logoutEmployee();
}

describe('offline PIN check', () => {
  it('keeps a salted PBKDF2 verifier after an online sign-in, never the PIN', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    const stored = await world.app.platform.preferences.getString('offline_pin_verifiers_' + SHOP_ID);
    // The raw preference text is searched, so a PIN kept under whatever field name would be found.
    expect(stored).not.toContain(ADMIN_PIN);
    const v = (await readPinVerifier(api(), world.srv.adminId))!;
    // 100,000 is also the floor that isVerifier accepts; an entry below it is read as if no
    // verifier were there.
    expect(v.iterations).toBeGreaterThanOrEqual(100_000);
    // atob gives one character per byte, so a length of 16 means a 16-byte salt.
    expect(atob(v.salt)).toHaveLength(16);
    expect([v.employeeId, v.fullName, v.role, v.allowedTabs]).toEqual([
      world.srv.adminId,
      'Amina',
      'admin',
      null,
    ]);
  });

  // Four ways in which the server gives no verdict on the PIN. They are the counterpart of the
  // 401, 403 and 429 replies further down, where it does give one.
  it.each([
    ['no network', () => world.app.platform.connectivity.set(false)],
    ['a dropped connection', () => world.srv.server.faults.next('POST', LOGIN, { drop: true })],
    [
      'a 503 page',
      () => world.srv.server.faults.next('POST', LOGIN, { status: 503, body: '<html>down</html>' }),
    ],
    [
      'a 500 JSON error',
      () =>
        world.srv.server.faults.next('POST', LOGIN, { status: 500, body: { success: false, error: 'db' } }),
    ],
  ])('signs in against the verifier on %s, without a server session', async (_, cutOff) => {
    await signInOnlineThenLogout(world.srv.cashierId, CASHIER_PIN);
    // Must come after the online sign-in; the other way round there would be no verifier to fall
    // back on.
    cutOff();
    expect(await loginEmployee(api(), world.srv.cashierId, CASHIER_PIN)).toEqual({
      success: true,
      offline: true,
    });
    // Name, role and tabs come from the verifier. The null session id is what sets an offline
    // sign-in apart from an online one.
    expect([
      api().employeeId,
      api().employeeName,
      api().employeeRole,
      api().employeeAllowedTabs,
      api().employeeSessionId,
    ]).toEqual([world.srv.cashierId, 'Karim', 'manager', '', null]);
    // In the last three cases only the login call was made to fail, so an unchanged count shows
    // that the logout itself sends nothing when there is no server session.
    const before = world.srv.server.requests.length;
    await api().logoutEmployee();
    expect(world.srv.server.requests.length).toBe(before);
  });

  it('waits at most five seconds for the server when a verifier exists', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    // Emptied in place after the online sign-in, so that only the request of the next login is
    // looked at.
    world.app.http.sent.length = 0;
    world.srv.server.faults.next('POST', LOGIN, { drop: true });
    await loginEmployee(api(), world.srv.adminId, ADMIN_PIN);
    // 5000 is OFFLINE_PIN_WAIT_MS written out. The single entry also shows that the dropped
    // request is not tried again before the verifier is asked.
    expect(world.app.http.sent.map((r) => r.timeoutMs)).toEqual([5000]);
  });

  // These replies are verdicts and must stand. The text shown comes from the app's own messages,
  // not from the error in the reply body.
  it.each([
    [401, 'رمز PIN غير صحيح'],
    [403, 'هذا الحساب موقوف'],
    [429, 'محاولات كثيرة خاطئة، حاول بعد بضع دقائق'],
  ])('never uses the verifier after a %s reply', async (status, shown) => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    world.srv.server.faults.next('POST', LOGIN, {
      status,
      body: { success: false, error: 'refused ' + status },
    });
    // The PIN is the right one, so the verifier would have accepted it; the failure proves that it
    // was not asked.
    expect(await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).toEqual({
      success: false,
      error: shown,
    });
    expect(api().employeeId).toBeNull();
  });

  it('without a verifier, an unreachable server still refuses', async () => {
    // No sign-in came before, so checkPinOffline has nothing to check against and gives null,
    // which must end in the unreachable message.
    world.srv.server.faults.always('POST', LOGIN, { drop: true });
    expect(await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).toEqual({
      success: false,
      error: EMPLOYEE_LOGIN_ERRORS.unreachable,
    });
  });

  it('five wrong PINs in a row lock the employee on this device for five minutes', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    // Taken after the online sign-in, so the comparison at the end covers just the offline
    // attempts.
    const calls = loginCalls();
    world.app.platform.connectivity.set(false);
    // Four failures stay one short of the lock, and such a refusal carries no error text.
    for (let i = 0; i < 4; i++)
      expect(await loginEmployee(api(), world.srv.adminId, '0000')).toEqual({ success: false });
    // A right PIN between wrong ones starts the count again.
    expect((await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).success).toBe(true);
    // Without this logout the employee would still be signed in, and the null employeeId expected
    // during the lock would prove nothing.
    await api().logoutEmployee();
    for (let i = 0; i < 4; i++) await loginEmployee(api(), world.srv.adminId, '0000');
    // Had the right PIN not cleared the count, the lock would have come at the first wrong PIN of
    // this second round: 4 + 1 = 5.
    const fifth = await loginEmployee(api(), world.srv.adminId, '0000');
    expect(fifth.success).toBe(false);
    expect(fifth.error).toMatch(/5/);
    // The right PIN is refused too, since checkPinNow looks at lockedUntil before it derives the
    // key.
    const locked = await loginEmployee(api(), world.srv.adminId, ADMIN_PIN);
    expect([locked.success, api().employeeId]).toEqual([false, null]);
    // The lock lasts 300 s. After 299 s it still holds; the 2 s added next make 301 s, and the
    // right PIN works again.
    await world.app.clock.advance(OFFLINE_PIN_LOCK_MS - 1000);
    expect((await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).success).toBe(false);
    await world.app.clock.advance(2000);
    expect(await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).toEqual({
      success: true,
      offline: true,
    });
    // The server saw none of these attempts: the count, the lock and its end were all handled on
    // the device.
    expect(loginCalls()).toBe(calls);
  });

  it('counts thirty checks at once one after another, so the lock stops all after the fifth', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    const calls = await Promise.all(
      Array.from({ length: 30 }, () => checkPinOffline(api(), world.srv.adminId, '0000')),
    );
    // Five wrong PINs derive the key; the other 25 find the lock without deriving it.
    expect(calls.filter((c) => c?.ok === false && c.lockedUntil === null)).toHaveLength(4);
    // 26 is the fifth wrong PIN, which sets the lock, plus the 25 that find it set. Without the
    // queue in checkPinOffline, overlapping checks could read the same failure count and overwrite
    // each other's result.
    expect(calls.filter((c) => c?.ok === false && c.lockedUntil !== null)).toHaveLength(26);
    expect((await checkPinOffline(api(), world.srv.adminId, ADMIN_PIN))?.ok).toBe(false);
  });

  it.each([
    [
      'the users pull says the employee is inactive',
      async (adminId: number) => {
        // The row has no PIN stamp, so is_active: 0 is the only thing that can drop the verifier
        // here.
        world.srv.server.faults.next('GET', '/stores/:storeId/users', {
          status: 200,
          body: { success: true, users: [{ id: adminId, full_name: 'Amina', role: 'admin', is_active: 0 }] },
        });
        await fetchUsers(api());
      },
    ],
    [
      'the users pull no longer lists the employee',
      async () => {
        // A successful but empty list counts as the employee being gone.
        world.srv.server.faults.next('GET', '/stores/:storeId/users', {
          status: 200,
          body: { success: true, users: [] },
        });
        await fetchUsers(api());
      },
    ],
    [
      'the PIN is changed',
      async (adminId: number) => {
        // The admin changes their own PIN (the server wants an admin signed in).
        expect((await loginEmployee(api(), adminId, ADMIN_PIN)).success).toBe(true);
        // The sign-in just above wrote a fresh verifier for the old PIN, so it is the PIN change
        // that has to remove it.
        expect((await setEmployeePin(api(), adminId, '9876')).success).toBe(true);
        await api().logoutEmployee();
        // With the old PIN valid on the server again, the refusal checked later cannot be blamed
        // on a wrong PIN.
        world.srv.server.storage.employees.setPin(SHOP_ID, adminId, ADMIN_PIN);
      },
    ],
    [
      'the PIN was changed on another device and the users pull tells it',
      async (adminId: number) => {
        // A new PIN gives a new stamp. The pull then brings a stamp that differs from the one in
        // the verifier, and prunePinVerifiers drops it.
        world.srv.server.storage.employees.setPin(SHOP_ID, adminId, '5555');
        await fetchUsers(api());
        world.srv.server.storage.employees.setPin(SHOP_ID, adminId, ADMIN_PIN);
      },
    ],
    [
      '30 days passed since the last online sign-in',
      async () => {
        // One minute beyond the limit, because readPinVerifier drops an entry only when its age is
        // greater than 30 days.
        await world.app.clock.advance(OFFLINE_PIN_MAX_AGE_MS + 60_000);
      },
    ],
  ])('drops the verifier when %s', async (_, change) => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    await change(world.srv.adminId);
    // A dropped connection, not a refusal, is the case in which a verifier would be used if one
    // were left.
    world.srv.server.faults.always('POST', LOGIN, { drop: true });
    expect(await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).toEqual({
      success: false,
      error: EMPLOYEE_LOGIN_ERRORS.unreachable,
    });
    expect(await readPinVerifier(api(), world.srv.adminId)).toBeNull();
  });

  it('a users pull that lists the employee as active keeps the verifier', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    await fetchUsers(api());
    // The counterpart of the table above: a pull that dropped verifiers without a reason would
    // pass there and fail here.
    expect(await readPinVerifier(api(), world.srv.adminId)).not.toBeNull();
  });

  it('a users pull without PIN stamps keeps the verifier, and the age limit stays its end', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    // The PIN does change on the server, but the rows served below carry no stamp, so the pull
    // cannot notice it.
    world.srv.server.storage.employees.setPin(SHOP_ID, world.srv.adminId, '5555');
    world.srv.server.faults.next('GET', '/stores/:storeId/users', {
      status: 200,
      body: { success: true, users: [{ id: world.srv.adminId, full_name: 'Amina', role: 'admin', is_active: 1 }] },
    });
    await fetchUsers(api());
    world.srv.server.storage.employees.setPin(SHOP_ID, world.srv.adminId, ADMIN_PIN);
    expect(await readPinVerifier(api(), world.srv.adminId)).not.toBeNull();
  });

  it('signs in offline with the role and tabs of the last users pull, not those of the last online sign-in', async () => {
    await signInOnlineThenLogout(world.srv.adminId, ADMIN_PIN);
    // Another admin makes Amina a manager with the till only.
    world.srv.server.storage.employees.update(SHOP_ID, world.srv.adminId, { role: 'manager', allowed_tabs: 'nav_sales' });
    // The pull writes the new role and tabs into the verifier. No online sign-in follows, so the
    // values checked below can come from nowhere else.
    await fetchUsers(api());
    world.app.platform.connectivity.set(false);
    expect(await loginEmployee(api(), world.srv.adminId, ADMIN_PIN)).toEqual({ success: true, offline: true });
    expect([api().employeeRole, api().employeeAllowedTabs]).toEqual(['manager', 'nav_sales']);
  });
});

describe('PIN page with the server away', () => {
  it('shows the local tiles at once, and after a logout opens the last employee by itself', async () => {
    // Fills the local list of employees first, as the later fetch is made to fail.
    await fetchUsers(api());
    await signInOnlineThenLogout(world.srv.cashierId, CASHIER_PIN);
    world.srv.server.faults.always('GET', '/stores/:storeId/users', { drop: true });
    world.app.services.navigator.reset(PAGE_EMPLOYEE_PIN);
    const screen = new EmployeePinScreenState(
      world.app.services,
      { toast: (m) => world.app.toasts.push(m) },
      { preselectLast: true },
    );
    // Not awaited yet: the state of the screen is checked while the server's list is still
    // pending.
    const loading = screen.init();
    // The server's list has not come (its fetch waits for a retry), the local tiles are there.
    await world.app.clock.flush();
    expect([screen.loading, screen.refreshing, screen.employees.map((e) => e.full_name)]).toEqual([
      false,
      true,
      ['Amina', 'Karim'],
    ]);
    // The one overlay was opened by preselectLast for Karim, who signed in last.
    expect(world.app.services.navigator.overlays).toHaveLength(1);
    expect(screen.preselectedId).toBe(world.srv.cashierId);
    await world.app.clock.advance(2500);
    await loading;
    expect(screen.refreshing).toBe(false);
    // Still one: the end of the refresh must not open a second overlay over the first.
    expect(world.app.services.navigator.overlays).toHaveLength(1);
    screen.dispose();
  });
});
