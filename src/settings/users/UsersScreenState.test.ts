/*
 * Drives UsersScreenState against a test server and compares three things: the requests that
 * arrived, what the server stored, and the toasts shown. Most cases sign in first, then open the
 * screen, take a form from showUserEditDialog, change it and pass it to saveUserEdits. The sign-in
 * has to come first, because the role in the session decides whether accounts are listed and can
 * be edited. Server, app and toast list are shared variables that the hook before each test
 * replaces, so nothing carries over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginEmployee } from '../login/employeeSession';
import {
  ADMIN_PIN,
  CASHIER_PIN,
  openLoginApp,
  SHOP_ID,
  SHOP_KEY,
  startLoginServer,
  type LoginApp,
  type LoginServer,
} from '../../../tests/support/loginTestKit';
import { setPluginLocallyEnabled } from '../plugins';
import type { ToastMessage } from '../../app/ui/toast';
import { ToastColors } from '../../app/ui/toast';
import { translate } from '../../app/i18n/translate';
import {
  hasAdminAvatar,
  parseAllowedTabs,
  roleLabelKey,
  UserEditForm,
  UsersScreenState,
} from './UsersScreenState';
import { USER_EDIT_ERRORS, USER_EDIT_TIMEOUT_MS } from './userAccountCalls';

let srv: LoginServer;
let app: LoginApp;
let toasts: ToastMessage[];

beforeEach(async () => {
  srv = await startLoginServer();
  app = openLoginApp();
  const api = app.services.apiService;
  // The address is known only once the server has started, so the app is pointed at it here,
  // before anything signs in.
  api.setBaseUrl(srv.server.apiBase);
  api.setStoreCredentials(SHOP_ID, SHOP_KEY);
  await app.services.database.switchStoreDatabase(SHOP_ID);
  toasts = [];
});
afterEach(async () => {
  await app.close();
  await srv.close();
});

/**
 * Asserts the login itself, so that a failed sign-in stops the test here and does not surface
 * later as an odd permission result.
 */
async function signIn(id: number, pin: string) {
  expect((await loginEmployee(app.services.apiService, id, pin)).success).toBe(true);
}

/**
 * Waits for init, so the account list is already loaded when the state is returned. Its toasts go
 * to the shared list, where `toasts.at(-1)` is the latest one.
 */
async function openScreen(): Promise<UsersScreenState> {
  const s = new UsersScreenState(app.services, { toast: (m) => toasts.push(m) });
  await s.init();
  return s;
}

/**
 * Looks in the server's storage on each call, so a check made after a save sees what was really
 * stored.
 */
const employee = (id: number) => srv.server.storage.employees.get(SHOP_ID, id)!;
/**
 * Keeps only the edit and set-pin calls, so logins and list fetches do not count when a test
 * expects nothing to have been sent.
 */
const accountRequests = () =>
  srv.server.requests.filter((r) => /\/employees\/\d+\/(edit|set-pin)$/.test(r.apiPath));
/**
 * Searches the current list by exact name; take the row again after a reload, and do not use this
 * once a test has renamed the account.
 */
const karimRow = (s: UsersScreenState) => s.users.find((u) => u.full_name === 'Karim')!;

describe('role display', () => {
  // The label and the red avatar are separate rules: `responsable` has the manager label without
  // the red avatar, and `super_admin` the reverse pairing with the cashier label. `Manager` shows
  // that case is ignored.
  it.each([
    ['admin', 'users_role_admin', true],
    ['Manager', 'users_role_manager', true],
    ['mobile', 'users_role_manager', true],
    ['responsable', 'users_role_manager', false],
    ['user', 'users_role_cashier', false],
    ['super_admin', 'users_role_cashier', true],
    [null, 'users_role_cashier', false],
  ])('%s → %s, red avatar %s', (role, key, red) => {
    expect(roleLabelKey(role)).toBe(key);
    expect(hasAdminAvatar(role)).toBe(red);
  });

  it('reads a stored tab list trimmed, without empty pieces', () => {
    // Splitting at the commas gives four pieces, two of them blank once trimmed, so two keys
    // remain.
    expect(parseAllowedTabs(' nav_sales, ,nav_reports ,')).toEqual(['nav_sales', 'nav_reports']);
    expect(parseAllowedTabs(null)).toEqual([]);
  });
});

describe('edit dialog prefill', () => {
  it.each([
    [{ role: 'ADMIN', full_name: 'A' }, true],
    [{ role: 'user' }, false],
    [{}, false],
  ])('%j → admin %s', (row, admin) => {
    const f = new UserEditForm(row);
    expect(f.isAdmin).toBe(admin);
    // The PIN field starts empty, and an empty PIN on saving means that the current one is kept.
    expect(f.pin).toBe('');
  });

  it('keeps the stored order and adds ticked tabs at the end', () => {
    // Starting from reports and restaurant tables, sales is added at the end and reports is then
    // removed, which leaves restaurant tables before sales.
    const f = new UserEditForm({ allowed_tabs: 'nav_reports,nav_restaurant_tables' });
    f.toggleTab('nav_sales', true);
    f.toggleTab('nav_reports', false);
    expect([...f.allowedTabs]).toEqual(['nav_restaurant_tables', 'nav_sales']);
  });
});

describe('users screen', () => {
  it('lists the server accounts, and the local ones when offline, which cannot be saved', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    expect(s.loading).toBe(false);
    expect(s.users.map((u) => u.full_name)).toEqual(['Amina', 'Karim']);
    // This online save gives the cashier a tab on the server, so that the later check has a value
    // that could be lost.
    const online = s.showUserEditDialog(karimRow(s))!;
    online.toggleTab('nav_products', true);
    await s.saveUserEdits(online);
    const serverTabs = employee(srv.cashierId).allowed_tabs;
    expect(serverTabs).toContain('nav_products');

    app.platform.connectivity.set(false);
    await s.loadUsers();
    expect([s.users.map((u) => u.full_name), s.usersAreLocal]).toEqual([['Amina', 'Karim'], true]);
    // The device's copy has no allowed tabs: saving it would wipe the server's.
    expect(s.showUserEditDialog(karimRow(s))).toBeNull();
    expect(toasts.at(-1)).toMatchObject({ text: translate('users_offline_read_only') });
    app.platform.connectivity.set(true);
    // The connection is back, but the list is still the local copy until the next load. The form
    // is built by hand because showUserEditDialog returns null here; saving has to refuse by
    // itself.
    await s.saveUserEdits(new UserEditForm(karimRow(s), true));
    expect(toasts.at(-1)).toMatchObject({ text: translate('users_offline_read_only'), color: ToastColors.error });
    expect(employee(srv.cashierId).allowed_tabs).toBe(serverTabs);
    await s.loadUsers();
    expect(s.usersAreLocal).toBe(false);
  });

  it('saves name, custom role and tabs in the ticked order, then a new PIN that signs in', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(karimRow(s))!;
    // The name and the PIN below carry outer spaces on purpose: they must arrive as `Karim B` and
    // `98765`.
    form.setFullName('  Karim B  ');
    form.toggleTab('nav_reports', true);
    form.toggleTab('nav_sales', true);
    form.setPin(' 98765 ');
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toEqual({
      text: translate('users_edit_success'),
      color: ToastColors.success,
      durationMs: 4000,
    });
    expect(s.editForm).toBeNull();
    const sent = accountRequests();
    // The edit goes first and the PIN second; the order is part of the contract, since a refused
    // edit must prevent the PIN change.
    expect(sent.map((r) => r.apiPath)).toEqual([
      `/stores/${SHOP_ID}/employees/${srv.cashierId}/edit`,
      `/stores/${SHOP_ID}/employees/${srv.cashierId}/set-pin`,
    ]);
    // An account that is not admin is saved with the role `manager`, and its ticked tabs are
    // joined with commas in the order of ticking.
    expect(sent[0].body).toEqual({
      full_name: 'Karim B',
      role: 'manager',
      allowed_tabs: 'nav_reports,nav_sales',
    });
    // The timeout is a client-side setting that the server cannot see, so it is read from the
    // app's own record of sent requests.
    expect(
      app.http.sent.filter((r) => r.url.includes('/employees/' + srv.cashierId)).map((r) => r.timeoutMs),
    ).toEqual([USER_EDIT_TIMEOUT_MS, USER_EDIT_TIMEOUT_MS]);
    expect(employee(srv.cashierId)).toMatchObject({
      full_name: 'Karim B',
      role: 'manager',
      allowed_tabs: 'nav_reports,nav_sales',
    });
    expect(srv.server.storage.employees.checkPin(SHOP_ID, srv.cashierId, '98765')).toBeTruthy();
    // The old PIN must stop working, not just the new one start to work.
    expect(srv.server.storage.employees.checkPin(SHOP_ID, srv.cashierId, CASHIER_PIN)).toBeUndefined();
    // The list is fetched again and shows the new name.
    await vi.waitFor(() => expect(s.users.map((u) => u.full_name)).toContain('Karim B'));
  });

  it('making an account admin sends empty tabs whatever was ticked; no PIN call without a PIN', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(karimRow(s))!;
    // Ticked before the switch to admin, so the form still holds a tab when it is saved and the
    // empty `allowed_tabs` must come from the role.
    form.toggleTab('nav_sales', true);
    form.setAdmin(true);
    await s.saveUserEdits(form);
    expect(accountRequests().map((r) => r.body)).toEqual([
      { full_name: 'Karim', role: 'admin', allowed_tabs: '' },
    ]);
    expect(employee(srv.cashierId).role).toBe('admin');
  });

  // One case for each rule: a character that is not a digit, three digits as too short, seven as
  // too long.
  it.each([['12a4'], ['123'], ['1234567']])('refuses the PIN %s locally and sends nothing', async (pin) => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(karimRow(s))!;
    // Assigned directly, so that saveUserEdits gets exactly this text whatever the setter does
    // with its input.
    form.pin = pin;
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toEqual({
      text: translate('employee_pin_invalid_length'),
      color: ToastColors.error,
      durationMs: 4000,
    });
    expect(accountRequests()).toHaveLength(0);
    expect(s.editForm).toBe(form);
  });

  it('does nothing for a blank name or a row without a usable server id', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const blank = s.showUserEditDialog(karimRow(s))!;
    blank.setFullName('   ');
    await s.saveUserEdits(blank);
    // The dialog does open for this row; only saving finds that `abc` is no usable id, and it then
    // stops without a toast.
    const noId = s.showUserEditDialog({ full_name: 'X', remote_id: 'abc' })!;
    await s.saveUserEdits(noId);
    // The Save button is disabled while `saving` is true, so a flag left on would block the
    // dialog.
    expect(noId.saving).toBe(false);
    expect(accountRequests()).toHaveLength(0);
    expect(toasts).toHaveLength(0);
  });

  it('with cloud sync off, shows the module message and sends nothing', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    // Paused after the list was loaded, which shows that the setting is consulted when saving and
    // not just when the screen opens.
    await setPluginLocallyEnabled(app.services.database, 'cloud_sync', false);
    const form = s.showUserEditDialog(karimRow(s))!;
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toMatchObject({ text: USER_EDIT_ERRORS.cloudSyncOff, color: ToastColors.error });
    expect(accountRequests()).toHaveLength(0);
    expect(form.saving).toBe(false);
  });

  // The server's own error text wins when the reply has one. A JSON failure without text gets the
  // general edit message, a body that is not JSON gets a message with its status (even with 200),
  // and a dropped connection counts as unreachable.
  it.each([
    [{ status: 500, body: { success: false, error: 'boom' } }, 'boom'],
    [{ status: 500, body: { success: false } }, USER_EDIT_ERRORS.editFailed],
    [{ status: 502, body: '<html>Bad gateway</html>' }, USER_EDIT_ERRORS.unexpectedReply(502)],
    [{ notJson: true }, USER_EDIT_ERRORS.unexpectedReply(200)],
    [{ drop: true }, USER_EDIT_ERRORS.unreachable],
  ])('a refused or unreadable edit (%j) keeps the dialog and sends no PIN', async (fault, text) => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(karimRow(s))!;
    form.setPin('5555');
    // The fault covers the edit route only. The set-pin route would still answer, so the absence
    // of a PIN call below shows that the client stopped by itself.
    srv.server.faults.next('POST', '/stores/:storeId/employees/:employeeId/edit', fault as never);
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toMatchObject({ text, color: ToastColors.error });
    expect(accountRequests().some((r) => r.apiPath.endsWith('/set-pin'))).toBe(false);
    expect(s.editForm).toBe(form);
    expect(form.saving).toBe(false);
    // The typed PIN is kept so that the admin can press Save again without entering it a second
    // time.
    expect(form.pin).toBe('5555');
  });

  it('an accepted edit with a refused PIN shows the PIN error; the edit stays on the server', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(karimRow(s))!;
    form.setFullName('Karim C');
    form.setPin('5555');
    srv.server.faults.next('POST', '/stores/:storeId/employees/:employeeId/set-pin', {
      status: 500,
      body: { success: false },
    });
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toMatchObject({ text: USER_EDIT_ERRORS.pinFailed, color: ToastColors.error });
    // The two calls are not one transaction: a refused PIN does not undo the edit already
    // accepted, and the dialog stays open with the form.
    expect(employee(srv.cashierId).full_name).toBe('Karim C');
    expect(s.editForm).toBe(form);
  });

  it('the delete entry only tells that deleting is not available', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    s.deleteUser();
    expect(toasts).toEqual([
      { text: translate('users_delete_not_available'), color: ToastColors.default, durationMs: 4000 },
    ]);
    expect(s.users).toHaveLength(2);
  });
});

describe('admins only', () => {
  it('a non-admin gets neither the list of accounts nor an editor in the app', async () => {
    await signIn(srv.cashierId, CASHIER_PIN);
    const s = await openScreen();
    expect([s.canEdit, s.users]).toEqual([false, []]);
    // The list is empty because it was not requested at all, not because the server turned the
    // request down.
    expect(srv.server.requests.some((r) => r.apiPath.endsWith('/users'))).toBe(false);
    expect(s.showUserEditDialog({ remote_id: String(srv.cashierId), full_name: 'Karim' })).toBeNull();
  });

  it('the platform refuses edits and PIN changes from a non-admin or nobody signed in', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    // The row is taken while the admin is signed in, since a cashier's screen lists no accounts to
    // take it from.
    const karim = karimRow(await openScreen());
    await signIn(srv.cashierId, CASHIER_PIN);
    const s = await openScreen();
    // Built by hand to get past showUserEditDialog, which gives a non-admin no form, so that the
    // check inside saveUserEdits is reached.
    const form = new UserEditForm({ ...karim });
    form.setAdmin(true);
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toMatchObject({ text: translate('users_admins_only'), color: ToastColors.error });
    expect(accountRequests()).toEqual([]);
    expect(employee(srv.cashierId).role).toBe('manager');

    const api = app.services.apiService;
    // These requests skip the screen state and go straight through the ApiService, so the 403 is
    // the server's own answer to the cashier's session.
    for (const [suffix, body] of [
      ['/edit', { full_name: 'Amina', role: 'manager', allowed_tabs: '' }],
      ['/set-pin', { pin: '0000' }],
    ] as const) {
      const res = await api.send({
        method: 'POST',
        url: api.storeUrl(`/employees/${srv.adminId}${suffix}`),
        body,
        timeoutMs: 5000,
      });
      expect(res.status).toBe(403);
    }
    // Clears the session while the store credentials stay set: knowing the store key alone must
    // not be enough to change a PIN.
    api.setEmployeeSession({
      employeeId: null,
      employeeName: '',
      employeeRole: '',
      allowedTabs: null,
      sessionId: null,
    });
    const res = await api.send({
      method: 'POST',
      url: api.storeUrl(`/employees/${srv.adminId}/set-pin`),
      body: { pin: '0000' },
      timeoutMs: 5000,
    });
    expect(res.status).toBe(403);
    // The admin's first PIN still works, so none of the refused `0000` changes took hold.
    expect(srv.server.storage.employees.checkPin(SHOP_ID, srv.adminId, ADMIN_PIN)).toBeTruthy();
  });

  it('the last admin cannot lose the admin role', async () => {
    await signIn(srv.adminId, ADMIN_PIN);
    const s = await openScreen();
    const form = s.showUserEditDialog(s.users.find((u) => u.full_name === 'Amina')!)!;
    // The other account is a manager, so this change would leave the store without an admin. The
    // stored role is checked as well as the error toast.
    form.setAdmin(false);
    await s.saveUserEdits(form);
    expect(toasts.at(-1)).toMatchObject({ color: ToastColors.error });
    expect(employee(srv.adminId).role).toBe('admin');
  });
});
