/*
 * Checks the road from a saved login to the shell: where the routing leads, how the early start
 * and the routing share one opening of the store's file, and how the splash hands over. The tests
 * build AppServices on the Node platform with a fake clock, seed preferences and the API key, run
 * a state's init and then read the navigator. Where order matters, a file open or a page loader is
 * held behind a promise that the test settles itself. Services made by the helper are collected in
 * a shared list, and their databases are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { PrefValue } from '../../platform/preferences';
import { AppServices } from '../AppServices';
import { MemoryKeyProvider } from '../SecretStore';
import { StartupScreenState, type StartupArgs } from './StartupScreenState';
import { SplashScreenState } from './SplashScreenState';
import { keepStoreName } from './StartupScreenState';
import { MainShellScreenState } from '../shell/MainShellScreenState';
import { startSignedInRoad } from './earlyStart';
import { registerPage } from '../navigation/pages';
import { registerTabPage } from '../shell/tabs';

const opened: AppServices[] = [];

/**
 * The JavaScript type picks the setter, so true is stored as a bool, 9 as an int and the rest as
 * strings, matching the getters the routing reads with. The navigator starts on StartupScreen
 * because the routing replaces the current page.
 */
async function servicesWith(prefs: Record<string, PrefValue>, apiKey?: string) {
  const services = new AppServices(createNodePlatform({ clock: 'fake' }), {
    secretKeys: new MemoryKeyProvider(),
  });
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'boolean') await services.platform.preferences.setBool(k, v);
    else if (typeof v === 'number') await services.platform.preferences.setInt(k, v);
    else await services.platform.preferences.setString(k, String(v));
  }
  // Compared with undefined rather than tested for truth: an empty key must really be written,
  // since the routing turns back to the login only when the key reads as null.
  if (apiKey !== undefined) await services.secretStore.write('api_key', apiKey);
  services.navigator.reset('StartupScreen');
  opened.push(services);
  return services;
}

let restoreSink: ReturnType<typeof setLogSink>;
let log: string[] = [];
beforeEach(() => {
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});
afterEach(async () => {
  setLogSink(restoreSink);
  // splice(0) hands over the items and empties the list in one step, so a later test does not
  // close the same databases again.
  for (const s of opened.splice(0)) await s.database.closeDatabase();
});

describe('start-up routing', () => {
  const saved = { remember_me: true, store_id: 'shop1' };
  // Columns are the title, the preferences, the API key and the expected page. The LoginScreen
  // rows fail at least one of the three conditions for a remembered store. An employee id of -1
  // counts as none: it fails the check for 0 or more, so the store is opened first and the PIN
  // screen follows.
  it.each([
    ['nothing saved', {}, undefined, 'LoginScreen'],
    ['remember_me missing', { store_id: 'shop1' }, 'tsk_k', 'LoginScreen'],
    ['remember_me false', { remember_me: false, store_id: 'shop1' }, 'tsk_k', 'LoginScreen'],
    ['no store id', { remember_me: true }, 'tsk_k', 'LoginScreen'],
    ['no API key', saved, undefined, 'LoginScreen'],
    ['no employee', saved, 'tsk_k', 'EmployeePinScreen'],
    ['a negative employee id', { ...saved, employee_id: -1 }, 'tsk_k', 'EmployeePinScreen'],
    ['an empty saved key (present)', saved, '', 'EmployeePinScreen'],
    [
      'an employee',
      { ...saved, employee_id: 9, employee_name: 'Sara', employee_role: 'admin' },
      'tsk_k',
      'SplashScreen',
    ],
  ])('%s → %s', async (_, prefs, apiKey, page) => {
    const services = await servicesWith(prefs, apiKey);
    const state = new StartupScreenState(services);
    await state.init();
    // The whole stack is compared, not just its top: the start-up page must be replaced, leaving
    // nothing beneath to go back to.
    expect(services.navigator.stack.map((r) => r.name)).toEqual([page]);
    const api = services.apiService;
    if (page === 'LoginScreen') {
      // On the way to the login the routing returns before it sets credentials or opens a store,
      // so all three stay null.
      expect([api.storeId, api.apiKey, services.database.storeId]).toEqual([null, null, null]);
      return;
    }
    expect([api.storeId, api.apiKey]).toEqual(['shop1', apiKey]);
    expect(await services.database.getDatabasePath()).toMatch(/tolvane_store_shop1\.db$/);
    expect(api.employeeId).toBe(page === 'SplashScreen' ? 9 : null);
    if (page === 'EmployeePinScreen')
      expect(services.navigator.current?.args).toEqual({ preselectLast: true });
  });

  // Two starts run on the same services. In the first the store's file holds no name, so the title
  // falls back to the preference; once keepStoreName has written the setting, the second start
  // must prefer it although the old device copy is still there.
  it('shows the name kept with the store in the shell title after a restart, else the device copy', async () => {
    const prefs = {
      remember_me: true,
      store_id: 'shop1',
      employee_id: 9,
      employee_name: 'Sara',
      employee_role: 'admin',
    };
    const first = await servicesWith({ ...prefs, cloud_store_name: 'Old device copy' }, 'tsk_k');
    await new StartupScreenState(first).init();
    expect(new MainShellScreenState(first).title).toMatch(/Old device copy$/);
    await keepStoreName(first, 'Épicerie Amel');
    // Cleared so that the name in the second title can come only from what the routing restores.
    first.apiService.storeName = '';
    await new StartupScreenState(first).init();
    expect(new MainShellScreenState(first).title).toMatch(/Épicerie Amel$/);
  });

  it('restores the saved server address before deciding', async () => {
    // Nothing is remembered here, so the routing ends at the login; the address must be restored
    // even on that early return.
    const services = await servicesWith({ base_url: 'http://127.0.0.1:9/api/v1' });
    await new StartupScreenState(services).init();
    expect(services.apiService.baseUrl).toBe('http://127.0.0.1:9/api/v1');
  });

  it('shows the failure with a way to the login screen when the saved store cannot be opened', async () => {
    // This id is refused when the store is opened. With no employee saved, the routing awaits that
    // opening before it navigates, so the error is caught while the start-up page is still the
    // current one.
    const services = await servicesWith({ remember_me: true, store_id: '../other' }, 'tsk_k');
    const state = new StartupScreenState(services);
    await state.init();
    expect(services.navigator.current?.name).toBe('StartupScreen');
    expect(state.failure).toMatch(/invalid store id/);
    state.openLogin();
    expect(services.navigator.current?.name).toBe('LoginScreen');
  });

  it.each([
    ['opens', true],
    ['fails to open', false],
  ])('with an employee, the splash comes while the store file opens; a file that %s', async (_, opens) => {
    const services = await servicesWith(
      { ...saved, employee_id: 9, employee_role: 'admin', cloud_store_name: 'Épicerie Amel' },
      'tsk_k',
    );
    const engine = services.platform.sql;
    const open = engine.open.bind(engine);
    let letOpen!: (ok: boolean) => void;
    const gate = new Promise<boolean>((r) => (letOpen = r));
    // Each open waits for the gate, then either opens the real file or throws, depending on the
    // value given to letOpen.
    engine.open = async (file) => {
      if (!(await gate)) throw new Error('disk gone');
      return open(file);
    };
    // Not awaited here: the routing cannot finish before letOpen is called, so awaiting it now
    // would hang the test.
    const routing = new StartupScreenState(services).init();
    await vi.waitFor(() => expect(services.navigator.current?.name).toBe('SplashScreen'), { timeout: 10_000 });
    // The shell built meanwhile is titled with the device's copy of the store's name.
    expect(new MainShellScreenState(services).title).toMatch(/Épicerie Amel$/);
    letOpen(opens);
    await routing;
    if (opens) {
      expect(services.navigator.stack.map((r) => r.name)).toEqual(['SplashScreen']);
      return;
    }
    // The start-up page comes back with the failure and its way to the login screen.
    expect(services.navigator.stack.map((r) => r.name)).toEqual(['StartupScreen']);
    // Built with the args the navigator received, as the page does it. Those args mark the state
    // as started, so init leaves the failure in place and does not try the store again.
    const state = new StartupScreenState(services, services.navigator.current?.args as StartupArgs);
    await state.init();
    expect(state.failure).toBe('disk gone');
    state.openLogin();
    expect(services.navigator.current?.name).toBe('LoginScreen');
  });

  it('does not navigate once the page is gone', async () => {
    const services = await servicesWith({ ...saved, employee_id: 1 }, 'tsk_k');
    const state = new StartupScreenState(services);
    // init runs only up to its first await before dispose is called, so isShown is already false
    // when the routing reaches its destination; go then returns the page without replacing
    // anything.
    const run = state.init();
    state.dispose();
    await run;
    expect(services.navigator.current?.name).toBe('StartupScreen');
  });
});

describe('the early start of a remembered employee', () => {
  const saved = { remember_me: true, store_id: 'shop1', employee_id: 9, employee_name: 'Sara' };
  // The last column is the tab index told to the callback, or null where the road must not start.
  // In those rows the function returns before it touches the database, so no store id is set
  // either.
  it.each([
    ['an admin', { ...saved, employee_role: 'admin' }, 0],
    ['a cashier allowed products and customers', { ...saved, employee_role: 'cashier', employee_allowed_tabs: 'nav_customers,nav_products' }, 1],
    ['no employee', { remember_me: true, store_id: 'shop1' }, null],
    ['remember_me off', { ...saved, remember_me: false }, null],
    ['a store id that names no file', { ...saved, store_id: '../other' }, null],
  ])('%s: opens the store and tells its first tab, else nothing', async (_, prefs, firstTab) => {
    const services = await servicesWith(prefs, 'tsk_k');
    const told: number[] = [];
    expect(await startSignedInRoad(services, (tab) => told.push(tab))).toBe(firstTab !== null);
    expect(told).toEqual(firstTab === null ? [] : [firstTab]);
    expect(services.database.storeId).toBe(firstTab === null ? null : 'shop1');
  });

  // The early start and the routing both ask for shop1. The second request must join the opening
  // under way, which shows as two calls to switchStoreDatabase but a single engine.open.
  it('the routing that follows waits for that open instead of closing the file and opening it again', async () => {
    const services = await servicesWith({ ...saved, employee_role: 'admin' }, 'tsk_k');
    const engine = services.platform.sql;
    const open = engine.open.bind(engine);
    const opens: string[] = [];
    let letOpen!: () => void;
    const gate = new Promise<void>((r) => (letOpen = r));
    engine.open = async (file) => {
      opens.push(file);
      await gate;
      return open(file);
    };
    // The spy has no replacement body, so the real method still runs and the calls are merely
    // counted.
    const switches = vi.spyOn(services.database, 'switchStoreDatabase');
    const early = startSignedInRoad(services, () => undefined);
    // The early start must have reached the file before the routing begins; otherwise the order
    // under test would be left to chance.
    await vi.waitFor(() => expect(opens).toHaveLength(1), { timeout: 10_000 });
    const routing = new StartupScreenState(services).init();
    // The routing asks for the store while its early open still waits for the file.
    // A loaded machine can take more than a second to get there.
    await vi.waitFor(() => expect(switches).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    letOpen();
    await Promise.all([early, routing]);
    expect(opens).toEqual(['tolvane_store_shop1.db']);
    expect(services.navigator.stack.map((r) => r.name)).toEqual(['SplashScreen']);
    expect((await services.database.getDatabase()).isOpen).toBe(true);
  });
});

describe('splash', () => {
  it('walks the steps while the store opens and reaches the shell without waiting on the clock', async () => {
    const services = await servicesWith({});
    services.navigator.reset('SplashScreen');
    // Opened before the spy is set, so that queries made by opening the store are not counted as
    // the splash's reads.
    const db = await services.database.getDatabase();
    const reads = vi.spyOn(db, 'query');
    const state = new SplashScreenState(services);
    const seen: string[] = [];
    // Records the step at each notification, so a skipped, repeated or reordered step would change
    // the list. The test does not advance the fake clock, so a pause between steps on that clock
    // would keep init from finishing.
    state.addListener(() => seen.push(state.stepKey));
    await state.init();
    expect(seen).toEqual([
      'splash_step_sales',
      'splash_step_inventory',
      'splash_step_customers',
      'splash_step_products',
      'splash_step_reports',
      'splash_step_settings',
      'splash_step_ui',
      'splash_step_done',
    ]);
    expect(state.progress).toBe(1);
    expect(services.navigator.stack.map((r) => r.name)).toEqual(['MainShellScreen']);
    // The shell's first tab reads its own rows at once: the splash reads none before it.
    expect(reads).not.toHaveBeenCalled();
  });

  it("opens the shell once its code and its first tab's are here, not before (it would wait for React's reveal delay)", async () => {
    const services = await servicesWith({});
    services.navigator.reset('SplashScreen');
    services.apiService.employeeRole = 'cashier';
    // With a single allowed tab, nav_customers is the shell's first tab, and its loader is the one
    // held back below.
    services.apiService.employeeAllowedTabs = 'nav_customers';
    let shellHere!: () => void;
    let tabHere!: () => void;
    const page = () => null;
    // The promise settles only when shellHere is called, and shellHere is set only once the loader
    // has been asked for, hence the wait for it further down.
    registerPage('MainShellScreen', () => new Promise((r) => (shellHere = () => r({ default: page }))));
    registerTabPage('nav_customers', () => new Promise((r) => (tabHere = () => r({ default: page }))));
    const done = new SplashScreenState(services).init();
    await vi.waitFor(() => expect(shellHere).toBeDefined());
    shellHere();
    // A short real delay gives the splash the chance to move on too early. It must still be
    // showing, as the tab's code has not arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(services.navigator.current?.name).toBe('SplashScreen');
    tabHere();
    await done;
    expect(services.navigator.current?.name).toBe('MainShellScreen');
  });

  it('still opens the shell when the store cannot be read, and stops for good when the page goes away', async () => {
    const failing = await servicesWith({});
    failing.navigator.reset('SplashScreen');
    // The splash must treat a store that cannot be read as no reason to stop: the shell opens all
    // the same.
    failing.database.getDatabase = () => Promise.reject(new Error('disk gone'));
    await new SplashScreenState(failing).init();
    expect(failing.navigator.current?.name).toBe('MainShellScreen');

    const services = await servicesWith({});
    services.navigator.reset('SplashScreen');
    const state = new SplashScreenState(services);
    // Disposes from inside a notification, in the middle of the walk. The step key then stays at
    // the third step and the navigator stays on the splash, so neither later steps nor the
    // hand-over may run.
    state.addListener(() => {
      if (state.stepKey === 'splash_step_customers') state.dispose();
    });
    await state.init();
    expect([state.stepKey, services.navigator.current?.name]).toEqual([
      'splash_step_customers',
      'SplashScreen',
    ]);
  });
});
