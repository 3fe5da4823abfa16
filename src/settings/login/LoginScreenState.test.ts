/*
 * Drives LoginScreenState against a local test server and checks what a login leaves in the API
 * service, preferences, secret store, store database and navigator. One server lives through the
 * whole run, while the app, its collected toasts and the state are made new before each test.
 * Changes to the server's stored data and request log therefore carry over, and tests undo them,
 * empty the log or compare counts. The shared set-up selects Arabic, which the literal toast texts
 * rely on. Faults set on the server are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { PAGE_EMPLOYEE_PIN, PAGE_LOGIN } from '../../app/navigation/pageNames';
import { getLocalStoreInfo, OFFLINE_KEY_SETTING, sha256Hex } from '../../sync/storeInfo';
import { LoginScreenState } from './LoginScreenState';
import {
  openLoginApp,
  SHOP_ID,
  SHOP_KEY,
  startLoginServer,
  type LoginApp,
  type LoginServer,
} from '../../../tests/support/loginTestKit';

let srv: LoginServer;
let app: LoginApp;
let state: LoginScreenState;
/**
 * Codes the injected scanner hands out, first one first. Once the list is empty it gives null,
 * which is the same as leaving the scanner without a code.
 */
let scanned: (string | null)[];

beforeAll(async () => {
  srv = await startLoginServer();
});
afterAll(async () => {
  await srv.close();
});

// The order matters: the navigator stands on the login page before the state exists, so a later
// replace can be told from a push, and init runs last because it reads the preferences and
// services prepared above it.
beforeEach(async () => {
  setCurrentLanguage('ar');
  app = openLoginApp();
  // The app reads the saved language at start, before any screen.
  await app.services.languageProvider.loadSavedLanguage();
  scanned = [];
  app.services.navigator.reset(PAGE_LOGIN);
  // The injected toast collects messages in app.toasts, where lastToast and the tests read them;
  // nothing is drawn.
  state = new LoginScreenState(app.services, {
    toast: (m) => app.toasts.push(m),
    scan: async () => scanned.shift() ?? null,
  });
  await state.init();
});
// The state is disposed first, so work still under way can no longer redraw or show a toast while
// the app closes. The faults must be cleared because the server outlives the test.
afterEach(async () => {
  state.dispose();
  srv.server.faults.clear();
  await app.close();
});

/**
 * The defaults are a login the server accepts, so a test names just the value it wants to spoil.
 * It goes through the same setters as the screen, and leaves remember me as it is.
 */
function fill(storeId = SHOP_ID, apiKey = SHOP_KEY, server = srv.server.apiBase) {
  state.setStoreIdText(storeId);
  state.setApiKeyText(apiKey);
  state.setServerText(server);
}

const lastToast = () => app.toasts[app.toasts.length - 1];
const prefs = () => app.platform.preferences;
/**
 * Counts since the server started, not since the test began, so a caller has to subtract an
 * earlier count.
 */
const storeRequests = () => srv.server.requests.filter((r) => r.apiPath === '/stores/' + SHOP_ID).length;

/** Runs `work` while fake time moves on, so retries and their pauses happen. */
async function withTime<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const p = work.finally(() => (done = true));
  // Moves the app clock one second per turn, for at most 400 seconds of fake time, and stops as
  // soon as the work settles. Because done is set in finally, failed work ends the loop too, and
  // its error reaches the caller through p.
  for (let i = 0; i < 400 && !done; i++) await app.clock.advance(1000);
  return p;
}

describe('opening', () => {
  it('shows the built-in server address and no saved login on a fresh device', () => {
    // With no saved address, loadSavedLogin fills the field from the API service's current one.
    expect(state.serverText).toBe(app.services.apiService.baseUrl);
    expect([state.storeIdText, state.apiKeyText, state.rememberMe, state.selectedLanguage]).toEqual([
      '',
      '',
      false,
      'ar_DZ',
    ]);
  });
});

describe('loginWithStoreKey', () => {
  it('links the device to a verified store and hands over to the PIN page', async () => {
    // The added spaces must not reach the server or the saved values: the checks below expect the
    // id and key without them, which proves the trimming.
    fill('  ' + SHOP_ID + ' ', ' ' + SHOP_KEY);
    state.setRememberMe(true);
    expect(await state.loginWithStoreKey()).toBe(true);
    const { apiService: api, database, secretStore } = app.services;
    expect([api.storeId, api.apiKey, api.baseUrl, api.storeName]).toEqual([
      SHOP_ID,
      SHOP_KEY,
      srv.server.apiBase,
      'متجر واحد',
    ]);
    expect(database.storeId).toBe(SHOP_ID);
    expect(await getLocalStoreInfo(database)).toMatchObject({ id: SHOP_ID, name_en: 'Shop One' });
    // The store's database holds the SHA-256 of the key and not the key itself; an offline login
    // has this to compare with.
    expect(await database.getSetting(OFFLINE_KEY_SETTING)).toBe(await sha256Hex(SHOP_KEY));
    expect(await prefs().getString('store_id')).toBe(SHOP_ID);
    expect(await prefs().getBool('remember_me')).toBe(true);
    expect(await prefs().getString('base_url')).toBe(srv.server.apiBase);
    // The key is kept encrypted, and reads back unchanged.
    expect(await prefs().getString('api_key')).toMatch(/^enc:v1:/);
    expect(await secretStore.read('api_key')).toBe(SHOP_KEY);
    expect(await prefs().getString('cloud_store_name')).toBe('متجر واحد');
    expect(await prefs().getString('cloud_store_name_en')).toBe('Shop One');
    // Kept with the store too, so a restart shows it in the shell's title.
    expect(await database.getSetting('cloud_store_name')).toBe('متجر واحد');
    // A store without a trade still gets the preference written, as empty text.
    expect(await prefs().getString('cloud_business_type')).toBe('');
    expect(lastToast()).toEqual({ text: 'تم تسجيل الدخول بنجاح ✅', color: 'green', durationMs: 4000 });
    expect(app.services.navigator.current?.name).toBe(PAGE_EMPLOYEE_PIN);
    // One entry on the stack shows that the PIN page took the place of the login page, so going
    // back cannot return to it.
    expect(app.services.navigator.stack).toHaveLength(1);
    expect(state.busy).toBe(false);
  });

  // Each row gives a label, the auto_sync setting and whether a sync cycle is expected.
  it.each([
    ['on', true, true],
    ['off', false, false],
  ])('with automatic sync %s, a link starts a whole cycle at once or none', async (_n, auto, cycles) => {
    // Another store's since-time must not narrow the first pull of this one.
    await prefs().setString('last_sync_timestamp', '2030-01-01 00:00:00');
    await prefs().setBool('auto_sync', auto);
    // The request log belongs to the shared server, so it is emptied in place to count only what
    // this login causes.
    srv.server.requests.length = 0;
    fill();
    expect(await state.loginWithStoreKey()).toBe(true);
    const history = () => srv.server.requests.filter((r) => r.apiPath === `/stores/${SHOP_ID}/customers/history/all`);
    const sync = app.services.syncService;
    await withTime(
      (async () => {
        // Waits in real time, up to 100 pauses of 5 ms, while withTime moves the app clock. With
        // sync on, the loop ends once the history request was seen and the cycle is over. With
        // sync off no request comes, so all the rounds pass and a cycle started by mistake has
        // time to show itself.
        for (let i = 0; i < 100 && (sync.isSyncing || history().length === 0); i++)
          await new Promise((r) => setTimeout(r, 5));
      })(),
    );
    // A single request with an empty query means a full pull; the 2030 time saved above would
    // appear here as a query member if it were used.
    expect(history().map((r) => r.query)).toEqual(cycles ? [{}] : []);
  });

  // Each row gives a label, the trade in the cloud profile, the module setting present before the
  // login and the one expected after it. An existing '[]' counts as a choice and stays, while a
  // null at the end means the setting is not written at all.
  it.each([
    ['a grocery that never chose its modules', 'alimentation', null, '["restaurant_tables","car_parts_catalog"]'],
    ['a café, by the Arabic label the profile sends', 'مقهى', null, '["car_parts_catalog"]'],
    ['a store that chose its modules already', 'alimentation', '[]', '[]'],
    ['a store that does not say its trade', '', null, null],
  ])('fills the empty store information from the cloud store and sets the modules of %s', async (_l, trade, chosen, paused) => {
    srv.server.storage.stores.update(SHOP_ID, { phone: '0555 12 34 56', address: 'Rue 1, Oran', business_type: trade });
    const { database } = app.services;
    // Opens the store's database before the login so that it can hold earlier settings. The login
    // then finds this store already in use and works through the open database.
    await database.switchStoreDatabase(SHOP_ID);
    await database.setSetting('store_email', 'own@shop.dz');
    if (chosen !== null) await database.setSetting('locally_disabled_plugins', chosen);
    fill();
    expect(await state.loginWithStoreKey()).toBe(true);
    const info = await Promise.all(
      ['store_name', 'store_phone', 'store_address', 'store_email'].map((k) => database.getSetting(k)),
    );
    // What the owner typed stays; only empty fields take the cloud store's values.
    expect(info).toEqual(['متجر واحد', '0555 12 34 56', 'Rue 1, Oran', 'own@shop.dz']);
    expect(await database.getSetting('locally_disabled_plugins')).toBe(paused);
    // The server keeps its data between tests, so the phone, address and trade are blanked again
    // for those that follow.
    srv.server.storage.stores.update(SHOP_ID, { phone: '', address: '', business_type: '' });
  });

  it('without remember me, removes a login saved before', async () => {
    await prefs().setString('store_id', 'old');
    await app.services.secretStore.write('api_key', 'old-key');
    await prefs().setString('base_url', 'https://old.example/api/v1');
    fill();
    // Remember me is still unticked here, so saveLoginCredentials takes its removing branch
    // although the login itself succeeds.
    expect(await state.loginWithStoreKey()).toBe(true);
    expect(await prefs().getString('store_id')).toBeNull();
    expect(await prefs().getString('api_key')).toBeNull();
    expect(await prefs().getString('base_url')).toBeNull();
    // The flag is written as false, whereas the id, key and address above are removed.
    expect(await prefs().getBool('remember_me')).toBe(false);
  });

  // The rows hold functions because the table is built before beforeAll has set srv, and fill
  // reads the server address when it is called. Each blank is made of spaces, so it counts as
  // empty only after trimming.
  it.each([
    ['the store id', () => fill(' ', SHOP_KEY)],
    ['the key', () => fill(SHOP_ID, '  ')],
    ['the hidden server field', () => fill(SHOP_ID, SHOP_KEY, ' ')],
  ])('stops at "fill all" when %s is blank', async (_, setUp) => {
    setUp();
    // Taken just before the attempt, since the shared log may already hold requests of earlier
    // tests.
    const before = srv.server.requests.length;
    expect(await state.loginWithStoreKey()).toBe(false);
    expect(lastToast()).toEqual({ text: 'يرجى إدخال جميع البيانات', color: 'red', durationMs: 4000 });
    expect(srv.server.requests.length).toBe(before);
  });

  // A null server means the test server's own address, which is not known yet when this table is
  // built; the body fills it in.
  it.each([
    ['a store id that could leave the database folder', '../etc', null, 'معرف المتجر غير صالح'],
    ['an address that is not http(s)', SHOP_ID, 'ftp://127.0.0.1/api', 'عنوان المنصة غير صالح'],
    [
      'plain http to another machine',
      SHOP_ID,
      'http://192.168.1.20/api/v1',
      'لا يُرسل مفتاح API إلا عبر https',
    ],
  ])('refuses %s before sending anything', async (_, storeId, server, text) => {
    fill(storeId, SHOP_KEY, server ?? srv.server.apiBase);
    // The list of database files is compared before and after, so a refused login that still
    // created a file would be noticed.
    const files = await app.platform.sql.list();
    expect(await state.loginWithStoreKey()).toBe(false);
    expect(lastToast().text).toContain(text);
    expect(lastToast()).toMatchObject({ color: 'red', durationMs: 7000 });
    // This log belongs to the app opened for this test, so a plain zero can be expected, unlike
    // with the server's log.
    expect(app.http.sent).toHaveLength(0);
    expect(await app.platform.sql.list()).toEqual(files);
  });

  it('on 401 stops at once, shows the server text for 7 s and forgets the saved login', async () => {
    await prefs().setString('store_id', SHOP_ID);
    await app.services.secretStore.write('api_key', SHOP_KEY);
    await prefs().setBool('remember_me', true);
    fill(SHOP_ID, 'tsk_wrong');
    state.setRememberMe(true);
    const before = storeRequests();
    expect(await state.loginWithStoreKey()).toBe(false);
    // Exactly one request shows that a refused key is not tried again.
    expect(storeRequests() - before).toBe(1);
    expect(lastToast()).toEqual({
      text: 'فشل تسجيل الدخول\n' + translate('failure_unauthorized'),
      color: 'red',
      durationMs: 7000,
    });
    // A saved login is removed because the failure text marks a refused key. The 404 test below is
    // the counterpart: its text does not, and the saved id survives.
    expect(await prefs().getString('store_id')).toBeNull();
    expect(await prefs().getString('api_key')).toBeNull();
    expect(await prefs().getBool('remember_me')).toBe(false);
    expect(app.log).toContain('Credentials cleared due to 401 error');
    // What is on screen stays as typed.
    expect([state.apiKeyText, state.rememberMe]).toEqual(['tsk_wrong', true]);
    expect(app.services.navigator.current?.name).toBe(PAGE_LOGIN);
  });

  it('on 404 stops at once and keeps the saved login', async () => {
    await prefs().setString('store_id', 'kept');
    fill('no-such-store');
    expect(await state.loginWithStoreKey()).toBe(false);
    // One request again: an unknown store is a final answer and is not retried.
    expect(app.http.sent).toHaveLength(1);
    expect(lastToast().text).toBe('فشل تسجيل الدخول\n' + translate('failure_store_unknown'));
    expect(await prefs().getString('store_id')).toBe('kept');
  });

  it('a failed login leaves the previous store, its credentials and its database as they were', async () => {
    const { apiService: api, database } = app.services;
    // Sets up a previous store completely: address, credentials, an open database and a marker in
    // it. Each of these is checked again after the failures.
    api.setBaseUrl('https://previous.example/api/v1');
    api.setStoreCredentials('prev-store', 'prev-key');
    await database.switchStoreDatabase('prev-store');
    await database.setSetting('marker', 'kept');
    const filesBefore = await app.platform.sql.list();

    // Two kinds of failure run in a row, a wrong key for a known store and an id the server does
    // not know, and neither may disturb the store in use.
    fill(SHOP_ID, 'tsk_wrong');
    expect(await state.loginWithStoreKey()).toBe(false);
    fill('other-store', SHOP_KEY);
    expect(await state.loginWithStoreKey()).toBe(false);

    expect([api.baseUrl, api.storeId, api.apiKey]).toEqual([
      'https://previous.example/api/v1',
      'prev-store',
      'prev-key',
    ]);
    expect(database.storeId).toBe('prev-store');
    expect(await database.getSetting('marker')).toBe('kept');
    // An unchanged list shows that checking a store does not create a database file for it.
    expect(await app.platform.sql.list()).toEqual(filesBefore);
  });

  it('switching to another store ends the employee session of the previous one', async () => {
    const api = app.services.apiService;
    // useStore compares the new id with the API service's id, so setting credentials is enough to
    // stand as the previous store; no database has to be opened for it.
    api.setStoreCredentials('prev-store', 'prev-key');
    api.setEmployeeSession({
      employeeId: 9,
      employeeName: 'Old',
      employeeRole: 'admin',
      allowedTabs: null,
      sessionId: 3,
    });
    await api.saveEmployeeSession();
    fill();
    expect(await state.loginWithStoreKey()).toBe(true);
    expect([api.employeeId, api.employeeName]).toEqual([null, '']);
    // The session must go from the preferences too, not just from memory, or the next start could
    // bring the old employee back.
    expect(await prefs().getInt('employee_id')).toBeNull();
  });

  it('succeeding only at a later attempt opens the PIN page without the success toast', async () => {
    // Drops a single request, so the first attempt fails and the next one gets through. withTime
    // is needed for the pause between them to pass.
    srv.server.faults.next('GET', '/stores/:storeId', { drop: true });
    fill();
    expect(await withTime(state.loginWithStoreKey())).toBe(true);
    // The failed attempt leaves api.lastError filled, and the login shows its success toast only
    // when that text is empty.
    expect(app.toasts.some((t) => t.color === 'green')).toBe(false);
    expect(app.services.navigator.current?.name).toBe(PAGE_EMPLOYEE_PIN);
  });

  it('after three failed connections without a copy, says to check the details and connection', async () => {
    // Unlike next, this fault hits every attempt, so the login runs out of retries.
    srv.server.faults.always('GET', '/stores/:storeId', { drop: true });
    fill();
    expect(await withTime(state.loginWithStoreKey())).toBe(false);
    expect(lastToast().text).toBe('فشل تسجيل الدخول\n' + translate('failure_unreachable'));
  });

  describe('offline, against the saved copy', () => {
    // Runs after the outer set-up: a first login online creates the saved copy, then a second app
    // opens on the same root folder without a network. The variables app and state are replaced,
    // so the outer clean-up closes the new pair.
    beforeEach(async () => {
      fill();
      expect(await state.loginWithStoreKey()).toBe(true);
      // A later start of the app on the same device, with no network.
      await app.services.database.closeDatabase();
      // The root is read before the app closes; handing it to openLoginApp is what lets the second
      // app find the first one's files.
      const root = app.platform.root;
      await app.close();
      app = openLoginApp({ root });
      app.platform.connectivity.set(false);
      app.services.navigator.reset(PAGE_LOGIN);
      state = new LoginScreenState(app.services, { toast: (m) => app.toasts.push(m) });
      await state.init();
    });

    it('accepts the same key without any request', async () => {
      fill();
      expect(await state.loginWithStoreKey()).toBe(true);
      // The second app has its own request log, so zero covers its opening as well as the login.
      expect(app.http.sent).toHaveLength(0);
      expect(app.services.database.storeId).toBe(SHOP_ID);
      expect(app.services.navigator.current?.name).toBe(PAGE_EMPLOYEE_PIN);
    });

    it('refuses another key and forgets the saved login', async () => {
      // The set-up login did not tick remember me and so saved no id. Writing one here gives the
      // later null check something to prove.
      await prefs().setString('store_id', SHOP_ID);
      fill(SHOP_ID, 'tsk_other');
      expect(await state.loginWithStoreKey()).toBe(false);
      expect(lastToast().text).toBe('فشل تسجيل الدخول\n' + translate('failure_offline_key_mismatch'));
      expect(await prefs().getString('store_id')).toBeNull();
      // No database was open after the restart and the key was refused before any switch, so none
      // may be open now.
      expect(app.services.database.storeId).toBeNull();
    });

    it('refuses a store that has no saved copy on this device', async () => {
      fill('never-seen');
      expect(await state.loginWithStoreKey()).toBe(false);
      expect(lastToast().text).toBe('فشل تسجيل الدخول\nتأكد من البيانات والاتصال');
      // Looking for a copy must not leave an empty database file behind.
      expect(await app.platform.sql.exists('tolvane_store_never-seen.db')).toBe(false);
    });
  });
});

describe('QR fill, clear data and language', () => {
  // Each row gives the scanned text, the id and key expected in the fields, and the toast colour.
  // Spaces inside the parts are kept, as trimming happens at login. An empty key and a prefix in
  // small letters are both refused, leaving the fields empty.
  it.each([
    ['TOLVANE|' + SHOP_ID + '|' + SHOP_KEY, SHOP_ID, SHOP_KEY, 'green'],
    ['TOLVANE| lead|key ', ' lead', 'key ', 'green'],
    ['TOLVANE|' + SHOP_ID + '|', '', '', 'red'],
    ['tolvane|a|b', '', '', 'red'],
  ])('scanning %j', async (code, storeId, apiKey, color) => {
    scanned.push(code);
    await state.scanLoginQr();
    expect([state.storeIdText, state.apiKeyText]).toEqual([storeId, apiKey]);
    expect(lastToast()).toMatchObject({ color, durationMs: 4000 });
    expect(state.rememberMe).toBe(false);
  });

  it('leaving the scanner without a code changes nothing', async () => {
    state.setStoreIdText('typed');
    // Nothing was pushed to scanned, so the scanner gives null and the state returns before it
    // touches a field or shows a toast.
    await state.scanLoginQr();
    expect(state.storeIdText).toBe('typed');
    expect(app.toasts).toHaveLength(0);
  });

  it('clear data wipes every preference but keeps the server field and databases', async () => {
    fill();
    state.setRememberMe(true);
    expect(await state.loginWithStoreKey()).toBe(true);
    // The language has nothing to do with the login; adding it proves that the whole preference
    // store is wiped.
    await prefs().setString('language', 'fr');
    await state.clearSavedLoginData();
    expect(await prefs().keys()).toEqual([]);
    expect([state.storeIdText, state.apiKeyText, state.rememberMe, state.serverText]).toEqual([
      '',
      '',
      false,
      srv.server.apiBase,
    ]);
    expect(lastToast()).toEqual({ text: 'تم مسح البيانات المحفوظة', durationMs: 4000 });
    expect(await app.platform.sql.exists('tolvane_store_' + SHOP_ID + '.db')).toBe(true);
  });

  // The chosen code and the app's language code differ for Arabic: the state keeps 'ar_DZ', which
  // the radio button needs, while the app and the preference get 'ar'.
  it.each([
    ['fr', 'fr'],
    ['en', 'en'],
    ['ar_DZ', 'ar'],
  ])('choosing %s switches the app to %s', async (code, language) => {
    await state.selectLoginLanguage(code);
    expect(state.selectedLanguage).toBe(code);
    expect(app.services.languageProvider.languageCode).toBe(language);
    expect(await prefs().getString('language')).toBe(language);
  });
});

describe('a saved login', () => {
  it('fills the fields and ticks remember me on the next opening, with the saved store logo', async () => {
    fill();
    state.setRememberMe(true);
    expect(await state.loginWithStoreKey()).toBe(true);
    // A second state on the same app plays the next opening. The shared clean-up does not know it,
    // so the test disposes of it itself.
    const next = new LoginScreenState(app.services, { toast: () => undefined });
    await next.init();
    expect([next.storeIdText, next.apiKeyText, next.serverText, next.rememberMe]).toEqual([
      SHOP_ID,
      SHOP_KEY,
      srv.server.apiBase,
      true,
    ]);
    // The database of the store is still open, so the logo is read from there and not through a
    // separate file copy.
    expect(next.storeLogo).toBe('data:image/png;base64,iVBORw0KGgo=');
    next.dispose();
  });
});
