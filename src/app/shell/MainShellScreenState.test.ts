/*
 * Checks which tabs a user gets, how the bell's badge reads, and how the shell behaves from start
 * to removal. Every test gets fresh services on an in-process platform whose fake clock moves only
 * when told to. The shell starts much of its work without waiting for it, so tests flush that
 * clock, or await the method themselves, before looking at the result. Outcomes are read from the
 * shell's fields, the signed-in employee and the navigator's stack. Shells stored in the shared
 * variable are disposed after the test; those kept in a local one dispose themselves or never call
 * init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { FakeClock } from '../../platform/clock';
import { ManualLifecycle } from '../../platform/lifecycle';
import { setLogSink } from '../../platform/log';
import { AppServices } from '../AppServices';
import { MemoryKeyProvider } from '../SecretStore';
import { translate } from '../i18n/translate';
import { badgeText, MainShellScreenState, SHELL_REFRESH_MS } from './MainShellScreenState';
import { computeVisibleTabs } from './navItems';

const ALL = [...Array(14).keys()];

describe('computeVisibleTabs', () => {
  // Results come in the fixed tab order, not in the order of the names: settings, products,
  // catalogue gives 1, 11, 13. Names are trimmed but matched by case, so NAV_SALES is unknown and
  // the fallback to tab 0 applies. Null and an empty string differ: null gives all fourteen tabs,
  // an empty string just sales.
  it.each([
    ['admin with only nav_sales allowed', 'admin', 'nav_sales', ALL],
    ['admin written otherwise', ' Admin ', '', ALL],
    ['a list never sent', 'manager', null, ALL],
    ['an empty list', 'manager', '', [0]],
    ['two tabs with blanks around them', 'manager', ' nav_sales , nav_customers ', [0, 4]],
    ['exactly the named tab, without sales', 'manager', 'nav_customers', [4]],
    ['names in any order', 'cashier', 'nav_settings,nav_products,nav_car_parts_catalog', [1, 11, 13]],
    ['no known tab', 'manager', 'nav_everything,NAV_SALES', [0]],
  ])('%s', (_, role, tabs, expected) => {
    expect(computeVisibleTabs(role, tabs)).toEqual(expected);
  });
});

// 99 and 100 are the two sides of the limit. The row with 250 shows that the seen flag wins over
// any count.
it.each([
  [0, false, null],
  [1, false, '1'],
  [99, false, '99'],
  [100, false, '99+'],
  [250, true, null],
])('badge for %i notifications (seen %s) reads %s', (count, seen, text) => {
  expect(badgeText(count, seen)).toBe(text);
});

describe('MainShellScreenState', () => {
  let services: AppServices;
  let lifecycle: ManualLifecycle;
  let shell: MainShellScreenState | null;
  let restoreSink: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    // Silences the log for the test; the value returned here is handed back to setLogSink in
    // afterEach.
    restoreSink = setLogSink(() => undefined);
    lifecycle = new ManualLifecycle();
    services = new AppServices(createNodePlatform({ clock: 'fake' }), { secretKeys: new MemoryKeyProvider(), lifecycle });
    services.apiService.setStoreCredentials('default', 'k');
    shell = null;
  });

  afterEach(async () => {
    // The shell goes first, which ends its timer and lifecycle subscription before the database is
    // closed.
    shell?.dispose();
    setLogSink(restoreSink);
    await services.database.closeDatabase();
  });

  // Tests about a stored session also call saveEmployeeSession, so what a restart would find is
  // set up on purpose.
  const signIn = (role: string, allowedTabs: string | null, sessionId: number | null = null) =>
    services.apiService.setEmployeeSession({ employeeId: 3, employeeName: 'Sara', employeeRole: role, allowedTabs, sessionId });

  // init returns before the module check and the sending of stored writes are finished; the flush
  // lets them go on. The null loader makes the daily backup return at once.
  const open = async () => {
    shell = new MainShellScreenState(services, { loadDailyAutoBackup: null });
    await shell.init();
    await (services.platform.clock as FakeClock).flush();
    return shell;
  };

  it('keeps an empty list of allowed tabs after a restart: only the sales tab', async () => {
    signIn('manager', '');
    await services.apiService.saveEmployeeSession();
    // Sharing the platform means sharing its preferences, so the second services object reads what
    // the first one saved. Had the empty list come back as null, all fourteen tabs would show.
    const restarted = new AppServices(services.platform, { secretKeys: new MemoryKeyProvider(), lifecycle });
    await restarted.apiService.restoreEmployeeSession();
    const s = new MainShellScreenState(restarted, { loadDailyAutoBackup: null });
    expect(s.visibleTabs).toEqual([0]);
    s.dispose();
  });

  it('hides a switched-off module tab and moves the selection off it; switching it on shows it again', async () => {
    signIn('manager', 'nav_sales,nav_web_orders');
    await services.database.setSetting('locally_disabled_plugins', JSON.stringify(['web_orders', 'car_parts_catalog']));
    shell = new MainShellScreenState(services, { loadDailyAutoBackup: null });
    // The constructor looks at the role and allowed names alone; switched-off modules are taken
    // out later, by the check that init starts.
    expect(shell.visibleTabs).toEqual([0, 2]);
    shell.selectTab(2);
    await shell.init();
    // init does not wait for its own check, so this awaited one makes the outcome certain.
    // Removing tab 2 leaves [0], and the selection, no longer in the list, falls to its first
    // entry.
    await shell.hideModuleTabsIfOff();
    expect([shell.visibleTabs, shell.selectedIndex]).toEqual([[0], 0]);

    await services.database.setSetting('locally_disabled_plugins', '[]');
    // The bar is first rebuilt from the employee's allowed names, which is how a tab filtered out
    // earlier can return, and then the module check runs again.
    await shell.reloadPluginTabs();
    expect(shell.visibleTabs).toEqual([0, 2]);
  });

  it('hides only module tabs for an admin, never manufacturing', async () => {
    signIn('admin', null);
    // cloud_sync has no tab tied to it, so it removes nothing; the other three take away 2, 12 and
    // 13.
    await services.database.setSetting('locally_disabled_plugins', JSON.stringify(['web_orders', 'restaurant_tables', 'car_parts_catalog', 'cloud_sync']));
    const s = await open();
    await s.hideModuleTabsIfOff();
    expect(s.visibleTabs).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('asks the selected page to reload as its tab says', async () => {
    const s = await open();
    const pages = [0, 5, 6, 11].map((i) => {
      const page = { refreshTab: vi.fn() };
      s.slots[i].attach(page);
      return page;
    });
    for (const i of [0, 5, 6, 11, 1]) s.selectTab(i); // tab 1 has no page state yet
    // [undefined] is one call without options, and [] is no call at all. Tab 5 reloads silently,
    // tab 6 asks for nothing, and 0 and 11 reload plainly.
    expect(pages.map((p) => p.refreshTab.mock.calls)).toEqual([[[undefined]], [[{ silent: true }]], [], [[undefined]]]);
    expect(s.selectedIndex).toBe(1);
  });

  it('builds only the first tab at start, and each other one the first time it is shown', async () => {
    const s = await open();
    expect([...s.openedTabs]).toEqual([0]);
    s.selectTab(5);
    s.selectTab(0);
    s.selectTab(5);
    // The second visit to tab 5 adds nothing, since the opened tabs are a set. The sort keeps the
    // check independent of visiting order.
    expect([...s.openedTabs].sort((a, b) => a - b)).toEqual([0, 5]);
  });

  it('titles the bar with the store name, else "tolvane Core"', async () => {
    const s = await open();
    expect(s.title).toBe('tolvane Core');
    services.apiService.storeName = 'متجر النور';
    expect(s.title).toBe(translate('nav_manage') + ' متجر النور');
  });

  it.each(['paused', 'detached'] as const)('logs the employee out when the app is %s, and sends the session id', async (state) => {
    const sent: string[] = [];
    // Replaced before the shell opens, so the list holds whatever is sent from then on and the
    // exact comparison below also rules out extra requests.
    services.platform.http = { send: async (r) => (sent.push(r.url + ' ' + JSON.stringify(r.body)), { status: 200, headers: {}, text: '' }) };
    signIn('manager', 'nav_sales', 41);
    await services.apiService.saveEmployeeSession();
    await open();
    lifecycle.emit('resumed');
    expect(services.apiService.employeeId).toBe(3);
    lifecycle.emit(state);
    // The lifecycle handler does not wait for the logout, so the request and the clearing of the
    // stored id need this flush.
    await (services.platform.clock as FakeClock).flush();
    expect(services.apiService.employeeId).toBeNull();
    expect(await services.platform.preferences.getInt('employee_id')).toBeNull();
    expect(sent).toEqual([services.apiService.baseUrl + '/stores/default/employees/logout {"session_id":41}']);
    // No shell without an employee: the PIN page alone, the last employee's dialog to open by itself.
    expect(services.navigator.stack.map((r) => [r.name, r.args])).toEqual([['EmployeePinScreen', { preselectLast: true }]]);
  });

  it('a pause while a picker covers the app keeps the employee and the shell', async () => {
    signIn('manager', 'nav_sales', null);
    await open();
    services.navigator.reset('MainShellScreen');
    let choose!: (v: string) => void;
    // The Promise constructor runs its callback at once, so choose is set before it is used below.
    // The pause is ignored until this promise settles; the second pause, after it, signs the
    // employee out.
    const picking = lifecycle.suppressPauseWhile(new Promise<string>((r) => (choose = r)));
    lifecycle.emit('paused');
    expect([services.navigator.current?.name, services.apiService.employeeId]).toEqual(['MainShellScreen', 3]);
    choose('file');
    await picking;
    lifecycle.emit('paused');
    expect([services.navigator.current?.name, services.apiService.employeeId]).toEqual(['EmployeePinScreen', null]);
  });

  it('stops listening and ticking once removed', async () => {
    const s = await open();
    let redraws = 0;
    // Added after open, so redraws caused by starting up are not counted: two intervals give
    // exactly two.
    s.addListener(() => redraws++);
    const clock = services.platform.clock as FakeClock;
    await clock.advance(SHELL_REFRESH_MS * 2);
    expect(redraws).toBe(2);
    signIn('manager', null);
    s.dispose();
    // Keeps afterEach from disposing the same shell again.
    shell = null;
    await clock.advance(SHELL_REFRESH_MS * 2);
    lifecycle.emit('paused');
    expect([redraws, services.apiService.employeeId]).toEqual([2, 3]);
  });

  it('switch user logs out and opens the PIN screen; logout opens the login screen', async () => {
    signIn('manager', null);
    const s = await open();
    services.navigator.reset('MainShellScreen');
    s.switchUser();
    // Checked without a flush, so the employee must be cleared by the time switchUser returns,
    // although the rest of the logout may still be running.
    expect([services.navigator.current?.name, services.apiService.employeeId]).toEqual(['EmployeePinScreen', null]);
    services.navigator.reset('MainShellScreen');
    s.logoutToStoreLogin();
    expect(services.navigator.stack.map((r) => r.name)).toEqual(['LoginScreen']);
  });

  it('opening the bell marks the notifications seen and shows the panel in a sheet', async () => {
    const s = await open();
    const debts = services.debtNotificationService;
    debts.notifications = [{ type: 'debt' }];
    debts.seen = false;
    expect(s.notificationBadge).toBe('1');
    // Not awaited; the flush carries it through the optional check and the marking as seen to the
    // open sheet.
    void s.openNotificationsPanel();
    await (services.platform.clock as FakeClock).flush();
    expect(s.notificationBadge).toBeNull();
    expect(services.navigator.overlays.map((o) => [o.kind, o.render])).toEqual([['sheet', { page: 'NotificationsPanel' }]]);
  });

  it('starts the daily backup with itself as the host', async () => {
    const run = vi.fn(async (host: MainShellScreenState) => {
      host.autoBackupRunning = true;
    });
    shell = new MainShellScreenState(services, { loadDailyAutoBackup: async () => run as any });
    await shell.init();
    // Both loading the backup and running it happen after init has returned, so the flush must
    // come before the checks.
    await (services.platform.clock as FakeClock).flush();
    expect(run).toHaveBeenCalledWith(shell);
    expect(shell.autoBackupRunning).toBe(true);
  });
});
