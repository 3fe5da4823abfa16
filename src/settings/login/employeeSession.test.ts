/*
 * Runs the employee list fetch, the PIN sign-in and the PIN screen against a test server, checking
 * both what the client ends up holding and what reached the server. Client and server share one
 * world object: its clock, connectivity switch and queued faults drive the failure paths, while
 * its request list, log, toasts and saved preferences supply the evidence. Faults have to be
 * queued before the call they should hit. The first groups call the session functions directly,
 * and the last one goes through the screen and its dialog, which end in the same sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../app/ApiService';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { PAGE_EMPLOYEE_PIN, PAGE_SPLASH } from '../../app/navigation/pageNames';
import {
  EMPLOYEE_LOGIN_ERRORS,
  employeeServerId,
  fetchUsers,
  getLocalUsers,
  loginEmployee,
  toUserRow,
} from './employeeSession';
import { EmployeePinScreenState, PIN_MAX_LENGTH } from './EmployeePinScreenState';
import { ADMIN_PIN, CASHIER_PIN, loginWorld, SHOP_ID } from '../../../tests/support/loginTestKit';

const world = loginWorld();

/**
 * Counts requests that reached the server, so an attempt stopped by the offline check adds
 * nothing. Tests compare it with an earlier reading, because fetches made beforehand count too.
 */
const usersRequests = () =>
  world.srv.server.requests.filter((r) => r.apiPath === `/stores/${SHOP_ID}/users`).length;

describe('fetchUsers', () => {
  it('returns the server users with their ids as remote_id and keeps them locally', async () => {
    const users = await fetchUsers(world.app.services.apiService);
    // The last column is undefined because toUserRow takes "id" out of the row and stores it as
    // text in remote_id, leaving "id" free for the local table's own key.
    expect(users.map((u) => [u.full_name, u.role, u.remote_id, u.id])).toEqual([
      ['Amina', 'admin', String(world.srv.adminId), undefined],
      ['Karim', 'manager', String(world.srv.cashierId), undefined],
    ]);
    expect(users[1].allowed_tabs).toBe('');
    const local = await getLocalUsers(world.app.services.database);
    expect(local.map((u) => [u.full_name, u.remote_id, u.role])).toEqual([
      ['Amina', String(world.srv.adminId), 'admin'],
      ['Karim', String(world.srv.cashierId), 'manager'],
    ]);
    // Fetching again merges into the same rows.
    await fetchUsers(world.app.services.apiService);
    // Two rows after two fetches: a merge that inserted instead of matching existing rows would
    // give four.
    expect(await getLocalUsers(world.app.services.database)).toHaveLength(2);
  });

  it('answers with the local users when offline or on another status, without retrying', async () => {
    // Fills the local table first; both fallbacks below read from it and would otherwise return an
    // empty list.
    await fetchUsers(world.app.services.apiService);
    const before = usersRequests();
    // A status other than 200 returns the local rows straight away. Only a thrown error leads to
    // the retry, so this costs one request.
    world.srv.server.faults.next('GET', '/stores/:storeId/users', { status: 500 });
    expect((await fetchUsers(world.app.services.apiService)).map((u) => u.full_name)).toEqual([
      'Amina',
      'Karim',
    ]);
    world.app.platform.connectivity.set(false);
    expect(await fetchUsers(world.app.services.apiService)).toHaveLength(2);
    // The one request is the 500. The offline call returned before sending anything.
    expect(usersRequests() - before).toBe(1);
  });

  it('retries a failed fetch once after 2 s, then gives the local users', async () => {
    // The fault has to last, since a fault for one request would let the second attempt succeed
    // and hide the final fallback.
    world.srv.server.faults.always('GET', '/stores/:storeId/users', { notJson: true });
    const before = usersRequests();
    let result: unknown = null;
    const pending = fetchUsers(world.app.services.apiService).then((r) => (result = r));
    // The retry waits 2000 ms on the test clock. At 1900 ms only the first request has gone out;
    // the next 200 ms bring the total to 2100 and release the second.
    await world.app.clock.advance(1900);
    expect(usersRequests() - before).toBe(1);
    await world.app.clock.advance(200);
    await pending;
    expect(usersRequests() - before).toBe(2);
    // Nothing was fetched successfully before, so the local fallback has no rows to give.
    expect(result).toEqual([]);
    // The second failure returns before the retry message is logged, hence one message for two
    // failed attempts.
    expect(world.app.log.filter((l) => l === 'Retrying users fetch...')).toHaveLength(1);
    expect(world.app.log.some((l) => l.startsWith('Users Offline Error: '))).toBe(true);
  });
});

describe('employee ids', () => {
  // An empty or null remote_id falls back to id, but a filled one that is not a decimal integer
  // does not: 'u-12' gives null even though id is 3. Falling back there could send a local row key
  // as a server id.
  it.each([
    [{ remote_id: '12', id: 3 }, 12],
    [{ remote_id: null, id: 3 }, 3],
    [{ remote_id: '', id: '7' }, 7],
    [{ remote_id: 'u-12', id: 3 }, null],
    [{ remote_id: '1.5' }, null],
    [{}, null],
  ])('the server id of %j is %s', (row, id) => {
    expect(employeeServerId(row)).toBe(id);
  });

  it('moves a server id to remote_id as text and keeps the other members', () => {
    expect(toUserRow({ id: 5, full_name: 'A', allowed_tabs: 'nav_sales' })).toEqual({
      remote_id: '5',
      full_name: 'A',
      allowed_tabs: 'nav_sales',
    });
  });
});

describe('loginEmployee', () => {
  it('signs in with the right PIN, saves the session and the restart restores it', async () => {
    const api = world.app.services.apiService;
    let notified = 0;
    api.addListener(() => notified++);
    // The exact match also shows that the server path was taken, as a sign-in against the kept
    // verifier would add offline: true.
    expect(await loginEmployee(api, world.srv.adminId, ADMIN_PIN)).toEqual({ success: true });
    expect([api.employeeId, api.employeeName, api.employeeRole, api.employeeAllowedTabs]).toEqual([
      world.srv.adminId,
      'Amina',
      'admin',
      null,
    ]);
    expect(api.employeeSessionId).toEqual(expect.any(Number));
    expect(notified).toBeGreaterThan(0);
    const sent = world.srv.server.requests.filter((r) => r.apiPath.endsWith('/employees/login')).pop()!;
    expect(sent.body).toEqual({ employee_id: world.srv.adminId, pin: '[redacted]' });
    expect(world.app.log.join('\n')).not.toContain(ADMIN_PIN);

    // A second service over the same platform and database stands for a restart: it shares no
    // fields with the first, so what it restores must have been saved.
    const restarted = new ApiService(world.app.platform, world.app.services.database);
    expect(await restarted.restoreEmployeeSession()).toBe(true);
    expect([restarted.employeeId, restarted.employeeName, restarted.employeeSessionId]).toEqual([
      world.srv.adminId,
      'Amina',
      api.employeeSessionId,
    ]);
  });

  it('keeps an empty list of allowed tabs empty across a restart', async () => {
    const api = world.app.services.apiService;
    expect((await loginEmployee(api, world.srv.cashierId, CASHIER_PIN)).success).toBe(true);
    // Empty text and null are different values here: a missing or null allowed_tabs in the reply
    // gives null, an empty one gives ''. Saving and restoring must not turn one into the other.
    expect(api.employeeAllowedTabs).toBe('');
    const restarted = new ApiService(world.app.platform, world.app.services.database);
    await restarted.restoreEmployeeSession();
    expect(restarted.employeeAllowedTabs).toBe('');
  });

  // Where the fault is undefined the test server itself judges the PIN '0000'. Statuses 401, 403
  // and 429 replace the server's text, while 409 lets it through unchanged. The non-integer
  // session id throws before the session is set, so it ends in the general catch and reads as
  // unreachable.
  it.each([
    ['a wrong PIN', undefined, 'رمز PIN غير صحيح'],
    ['a refusal without an error text', { status: 400, body: { success: false } }, EMPLOYEE_LOGIN_ERRORS.refused],
    ['a suspended account', { status: 403, body: { success: false } }, 'هذا الحساب موقوف'],
    // A refusal the status explains reads in the user's language, whatever the platform wrote.
    ['a 401 with its own text', { status: 401, body: { success: false, error: 'Nope <b>x</b>' } }, 'رمز PIN غير صحيح'],
    ['too many tries', { status: 429, body: { success: false, error: 'محاولات' } }, 'محاولات كثيرة خاطئة، حاول بعد بضع دقائق'],
    ['another refusal with its own text', { status: 409, body: { success: false, error: 'Nope <b>x</b>' } }, 'Nope <b>x</b>'],
    [
      'a 200 whose success is not true',
      { status: 200, body: { success: 'yes', employee_id: 1 } },
      EMPLOYEE_LOGIN_ERRORS.refused,
    ],
    ['an HTML error page', { status: 500, body: '<html>oops</html>' }, 'استجابة غير متوقعة من السيرفر (500)'],
    ['a dropped connection', { drop: true }, EMPLOYEE_LOGIN_ERRORS.unreachable],
    [
      'a session id that is not an integer',
      { status: 200, body: { success: true, employee_id: 1, session_id: 'x' } },
      EMPLOYEE_LOGIN_ERRORS.unreachable,
    ],
  ])('fails on %s without changing the session', async (_, fault, error) => {
    if (fault) world.srv.server.faults.next('POST', '/stores/:storeId/employees/login', fault);
    const api = world.app.services.apiService;
    expect(await loginEmployee(api, world.srv.adminId, '0000')).toEqual({ success: false, error });
    expect([api.employeeId, api.employeeName]).toEqual([null, '']);
    // A refused sign-in must leave nothing saved either, or the next start could restore an
    // employee who never got in.
    expect(await world.app.platform.preferences.getInt('employee_id')).toBeNull();
  });

  it.each([
    ['fr', 'Code PIN incorrect'],
    ['en', 'Incorrect PIN'],
  ])('tells a wrong PIN in %s, not in the platform\'s Arabic', async (language, shown) => {
    setCurrentLanguage(language);
    try {
      expect(await loginEmployee(world.app.services.apiService, world.srv.adminId, '0000')).toEqual({ success: false, error: shown });
    } finally {
      // The language is shared by the whole module, so it is put back even when the expectation
      // fails; other tests compare Arabic texts.
      setCurrentLanguage('ar');
    }
  });

  it('a success without an employee id signs in for this run only', async () => {
    world.srv.server.faults.next('POST', '/stores/:storeId/employees/login', {
      status: 200,
      body: { success: true, full_name: 'X', role: 'admin' },
    });
    const api = world.app.services.apiService;
    expect((await loginEmployee(api, 1, '1')).success).toBe(true);
    expect(api.employeeName).toBe('X');
    // The missing id is saved as -1, and restoring then answers false, so the session lasts only
    // as long as this service object.
    expect(await world.app.platform.preferences.getInt('employee_id')).toBe(-1);
    expect(
      await new ApiService(world.app.platform, world.app.services.database).restoreEmployeeSession(),
    ).toBe(false);
  });

  it('the logout ends the server session', async () => {
    const api = world.app.services.apiService;
    await loginEmployee(api, world.srv.adminId, ADMIN_PIN);
    // Read before the logout, so the query does not depend on what the logout leaves in the
    // service.
    const sessionId = api.employeeSessionId;
    const ended = () =>
      (
        world.srv.server.db.prepare('SELECT ended_at FROM employee_sessions WHERE id = ?').get(sessionId) as {
          ended_at: string | null;
        }
      ).ended_at;
    expect(ended()).toBeNull();
    await api.logoutEmployee();
    expect(ended()).not.toBeNull();
  });
});

describe('EmployeePinScreenState', () => {
  let screen: EmployeePinScreenState;
  beforeEach(async () => {
    world.app.services.navigator.reset(PAGE_EMPLOYEE_PIN);
    // The screen gets a toast function that only records, which lets tests check the text, colour
    // and duration.
    screen = new EmployeePinScreenState(world.app.services, { toast: (m) => world.app.toasts.push(m) });
    await screen.init();
  });
  afterEach(() => screen.dispose());

  const employee = (name: string) => screen.employees.find((e) => e.full_name === name)!;

  it('loads the tiles, and a right PIN typed with blanks opens the splash', async () => {
    expect(screen.loading).toBe(false);
    expect(screen.employees.map((e) => e.full_name)).toEqual(['Amina', 'Karim']);
    const { dialog, closed } = screen.showEmployeePinDialog(employee('Amina'));
    expect(world.app.services.navigator.overlays).toHaveLength(1);
    // Blanks count toward the limit while typing: the padded text is cut to PIN_MAX_LENGTH. The
    // next call pads with one blank on each side, and the sign-in succeeds because the blanks are
    // dropped before sending.
    dialog.setPin('  ' + ADMIN_PIN + ' ');
    expect(dialog.pin).toHaveLength(PIN_MAX_LENGTH);
    dialog.setPin(' ' + ADMIN_PIN + ' ');
    await dialog.submit();
    await closed;
    expect(world.app.services.navigator.overlays).toHaveLength(0);
    expect(world.app.services.navigator.current?.name).toBe(PAGE_SPLASH);
    expect(world.app.services.apiService.employeeName).toBe('Amina');
  });

  it('a wrong PIN shows the server text in red and keeps the dialog with the PIN', async () => {
    const { dialog } = screen.showEmployeePinDialog(employee('Karim'));
    dialog.setPin('9999');
    await dialog.submit();
    expect(world.app.toasts.pop()).toEqual({ text: 'رمز PIN غير صحيح', color: 'red', durationMs: 4000 });
    // submitting must return to false after a refusal, so that the employee can correct the PIN
    // still in the dialog and try again.
    expect([dialog.pin, dialog.submitting, dialog.isOpen]).toEqual(['9999', false, true]);
    expect(world.app.services.navigator.current?.name).toBe(PAGE_EMPLOYEE_PIN);
  });

  it('sends nothing for a blank PIN or an employee without a server id', async () => {
    // Taken after the setup has loaded the tiles, so only requests caused by the two submits would
    // show.
    const before = world.srv.server.requests.length;
    const { dialog } = screen.showEmployeePinDialog(employee('Amina'));
    dialog.setPin('   ');
    await dialog.submit();
    // 'abc' is not a decimal integer and there is no id to use, so no server id exists to sign in
    // with.
    const other = screen.showEmployeePinDialog({ full_name: 'Local only', remote_id: 'abc' }).dialog;
    other.setPin('1234');
    await other.submit();
    expect(other.submitting).toBe(false);
    expect(world.srv.server.requests.length).toBe(before);
    expect(world.app.toasts).toHaveLength(0);
  });

  it('a reply after the screen closed changes nothing on screen', async () => {
    const { dialog } = screen.showEmployeePinDialog(employee('Amina'));
    dialog.setPin(ADMIN_PIN);
    const pending = dialog.submit();
    // Disposes while the reply is still pending. The cleanup after the test disposes the same
    // screen again, so a second dispose has to be harmless.
    screen.dispose();
    await pending;
    expect(world.app.services.navigator.current?.name).toBe(PAGE_EMPLOYEE_PIN);
    // The session itself is still taken.
    expect(world.app.services.apiService.employeeName).toBe('Amina');
  });

  it('without any employee (nothing on the server, nothing local) the list stays empty', async () => {
    // The setup has already loaded two employees, so an empty but successful reply must clear them
    // from the screen and not count as a failure that brings back the local rows.
    world.srv.server.faults.next('GET', '/stores/:storeId/users', {
      status: 200,
      body: { success: true, users: [] },
    });
    await screen.loadEmployees();
    expect([screen.loading, screen.employees]).toEqual([false, []]);
  });
});
