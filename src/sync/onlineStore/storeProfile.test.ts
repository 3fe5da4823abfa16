/*
 * Runs the profile form and its save against a server started for each test and an app opened on
 * it. A save is judged from four sides: the requests the server received, what it stored, the
 * preferences on the device and the toasts collected. Two stores drive the main paths: SHOP_ID is
 * adopted as the server knows it, while FRESH_ID has its profile published. The server, app and
 * toast list are rebuilt before each test, and the language is set back because it is shared by
 * the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { ToastColors, type ToastMessage } from '../../app/ui/toast';
import {
  openLoginApp,
  SHOP_ID,
  SHOP_KEY,
  startLoginServer,
  type LoginApp,
  type LoginServer,
} from '../../../tests/support/loginTestKit';
import { setPluginLocallyEnabled } from '../../settings/plugins';
import { WEB_SITE_PROFILE } from '../../../tests/support/standInTestKit';
import { municipalitiesOf, statesOf } from './addressLists';
import {
  openStoreProfileForm,
  profileAddressText,
  saveCloudStoreProfile,
  StoreProfileForm,
  updateStoreProfile,
  WEB_SITE_PROFILE_PATH,
} from './storeProfile';

/**
 * Registered before each test with just an id and a key, so saving it takes the publishing path.
 */
const FRESH_ID = 'fresh-1';
const FRESH_KEY = 'tsk_fresh_key';

/**
 * Replaced before each test, so helpers must read these when called and not keep an earlier value.
 */
let srv: LoginServer;
let app: LoginApp;
let toasts: ToastMessage[];
/**
 * Stays true throughout, so each save runs as if the settings screen were still open.
 */
const screen = { isShown: true };

// The server comes first because the app needs its address. The app then starts signed in to
// SHOP_ID, which lets later tests see whether a save switched the store. The `storeName` set here
// is also the last fallback for the form's Arabic name.
beforeEach(async () => {
  srv = await startLoginServer();
  srv.server.createStore({ storeId: FRESH_ID, apiKey: FRESH_KEY });
  app = openLoginApp();
  const api = app.services.apiService;
  api.setBaseUrl(srv.server.apiBase);
  api.setStoreCredentials(SHOP_ID, SHOP_KEY);
  api.storeName = 'متجر واحد';
  await app.services.database.switchStoreDatabase(SHOP_ID);
  toasts = [];
  setCurrentLanguage('ar');
});
afterEach(async () => {
  setCurrentLanguage('ar');
  // The app closes while its server is still up.
  await app.close();
  await srv.close();
});

const prefs = () => app.platform.preferences;
/**
 * Collects toasts in the list and points the web site at the same test server, so platform and web
 * site requests both end up in `srv.server.requests`.
 */
const save = (form: StoreProfileForm) =>
  saveCloudStoreProfile(form, screen, app.services.apiService, {
    toast: (m) => toasts.push(m),
    siteUrl: srv.server.apiBase,
  });
const sent = (method: string, apiPath: string) =>
  srv.server.requests.filter((r) => r.method === method && r.apiPath === apiPath);

/**
 * The names, phone and store id carry extra spaces to show that saving trims them. The French name
 * and the email are not set and are expected as ''. 'cafe' is a listed activity key, so it is sent
 * as its translated label.
 */
function freshForm(): StoreProfileForm {
  const f = new StoreProfileForm();
  f.nameAr = '  محل جديد ';
  f.nameEn = ' New Shop ';
  f.phone = ' 0666 ';
  f.storeId = ` ${FRESH_ID} `;
  f.apiKey = FRESH_KEY;
  f.businessType = 'cafe';
  f.logo = 'data:image/jpeg;base64,/9j/AAAA';
  return f;
}

describe('address choices', () => {
  // Choosing a country also resets the state and municipality beneath it, so no Algerian
  // municipality can linger under Tunisia. In the address a dash takes the place of the missing
  // third part, which is why the text ends in ' - -'.
  it('follow the country: Tunisia has no municipality; back to Algeria starts at Adrar', () => {
    const f = new StoreProfileForm();
    f.chooseCountry('tunisia');
    expect([f.state, f.municipality]).toEqual(['tunis', '']);
    expect(profileAddressText(f)).toBe(
      translate('settings_tunisia') + ' - ' + translate('settings_tunis') + ' - -',
    );
    f.chooseCountry('algeria');
    expect([f.state, f.municipality]).toEqual(['adrar', 'adrar']);
    f.chooseState('algiers');
    expect(f.municipality).toBe('algiers_center');
  });

  it('hold the listed counts, and nothing for unknown places', () => {
    expect(statesOf('algeria')).toHaveLength(58);
    expect(statesOf('libya')).toHaveLength(22);
    expect(statesOf('france')).toEqual([]);
    // Adds up the municipalities of all 58 states, so an entry lost or doubled in any one of them
    // changes the total of 282.
    expect(statesOf('algeria').reduce((n, s) => n + municipalitiesOf('algeria', s).length, 0)).toBe(282);
    expect(municipalitiesOf('algeria', 'nowhere')).toEqual([]);
    expect(municipalitiesOf('tunisia', 'tunis')).toEqual([]);
    expect(municipalitiesOf('algeria', 'djanet')).toContain('bordj_el_houasse');
  });

  it('build the address in English while the app is in English', () => {
    setCurrentLanguage('en');
    // An untouched form already points at Algeria, Algiers and its centre, so no choice is needed
    // before building the address.
    const f = new StoreProfileForm();
    expect(profileAddressText(f)).toBe(
      [
        translate('settings_algeria'),
        translate('settings_algiers'),
        translate('settings_algiers_center'),
      ].join(' - '),
    );
  });
});

describe('profile form start values', () => {
  it('come from the preferences, an empty Arabic name kept empty, the type "type_food" when none', async () => {
    // A stored empty name counts as an answer and stays empty, whereas the empty business type on
    // the next line is replaced by 'type_food'.
    await prefs().setString('cloud_store_name_ar', '');
    await prefs().setString('cloud_business_type', '');
    await prefs().setString('cloud_address_state', 'oran');
    const f = await openStoreProfileForm(app.services.apiService);
    expect(f).toMatchObject({
      nameAr: '',
      businessType: 'type_food',
      storeId: SHOP_ID,
      apiKey: SHOP_KEY,
      state: 'oran',
      country: 'algeria',
      logo: null,
    });
    // 'type_food' is not an option of the activity select, so the form shows 'alimentation' while
    // `businessType` keeps its value.
    expect(f.shownBusinessType).toBe('alimentation');
    // Removing one source at a time walks the fallback order for the Arabic name: its own
    // preference, then 'cloud_store_name', then the ApiService's `storeName`.
    await prefs().remove('cloud_store_name_ar');
    await prefs().setString('cloud_store_name', 'Cloud Name');
    expect((await openStoreProfileForm(app.services.apiService)).nameAr).toBe('Cloud Name');
    await prefs().remove('cloud_store_name');
    expect((await openStoreProfileForm(app.services.apiService)).nameAr).toBe('متجر واحد');
  });
});

describe('saveCloudStoreProfile', () => {
  it('refuses missing English name, store id and key with their labels, sending nothing', async () => {
    const f = new StoreProfileForm();
    // Spaces alone count as missing. A new form also has no store id or key, so three labels are
    // listed; the other empty fields are not complained about.
    f.nameEn = '  ';
    await save(f);
    expect(toasts).toEqual([
      {
        text:
          translate('settings_required_fields_error') +
          '\n- ' +
          translate('settings_store_name_en') +
          '\n- ' +
          translate('settings_store_id') +
          '\n- ' +
          translate('settings_api_key'),
        color: ToastColors.error,
        durationMs: 4000,
      },
    ]);
    expect(f.isOpen).toBe(true);
    // No request at all shows that the check comes before any contact with the server.
    expect(srv.server.requests).toHaveLength(0);
  });

  it('a store id that could not name a file is refused before anything is sent', async () => {
    const f = freshForm();
    f.storeId = '../evil';
    await save(f);
    expect(toasts.at(-1)?.color).toBe(ToastColors.error);
    expect(srv.server.requests).toHaveLength(0);
    // The refusal also leaves the app on its former store.
    expect(app.services.apiService.storeId).toBe(SHOP_ID);
  });

  it('adopts a store the platform already knows, without sending the form', async () => {
    const f = freshForm();
    // The form still holds the names of the new shop. The preferences must end up with the
    // server's 'Shop One' instead, which shows that the typed values were dropped and neither the
    // platform nor the web site was written to.
    f.storeId = SHOP_ID;
    f.apiKey = SHOP_KEY;
    await save(f);
    expect(toasts.at(-1)).toEqual({
      text: translate('settings_conn_success'),
      color: ToastColors.success,
      durationMs: 4000,
    });
    expect(f.isOpen).toBe(false);
    expect(await prefs().getString('cloud_store_name')).toBe('متجر واحد');
    expect(await prefs().getString('cloud_store_name_en')).toBe('Shop One');
    expect(await prefs().getString('cloud_store_email')).toBe('');
    expect(sent('PUT', `/stores/${SHOP_ID}`)).toHaveLength(0);
    expect(srv.server.requests.some((r) => r.apiPath === WEB_SITE_PROFILE_PATH)).toBe(false);
  });

  it('publishes a new store on the platform and its web site, then keeps the profile', async () => {
    const f = freshForm();
    f.chooseCountry('tunisia');
    await save(f);
    expect(toasts.at(-1)).toMatchObject({
      text: translate('settings_conn_success'),
      color: ToastColors.success,
    });
    const put = sent('PUT', `/stores/${FRESH_ID}`);
    expect(put).toHaveLength(1);
    const address = translate('settings_tunisia') + ' - ' + translate('settings_tunis') + ' - -';
    // An exact match, so an extra member would fail too. The values are trimmed, the type 'cafe'
    // has become its Arabic label, and the logo has lost its data URL prefix.
    expect(put[0].body).toEqual({
      cloud_store_name: 'محل جديد',
      name_ar: 'محل جديد',
      name_fr: '',
      name_en: 'New Shop',
      business_type: 'مقهى',
      phone: '0666',
      email: '',
      address,
      location_url: '',
      logo_b64: '/9j/AAAA',
    });
    // The app was signed in to SHOP_ID, so this header shows that the request used the form's
    // credentials.
    expect(put[0].headers['x-store-id']).toBe(FRESH_ID);
    expect(srv.server.storage.stores.get(FRESH_ID)).toMatchObject({
      name: 'محل جديد',
      name_en: 'New Shop',
      store_logo: 'data:image/jpeg;base64,/9j/AAAA',
    });
    const site = srv.server.storage.settings.get<Record<string, string>>(FRESH_ID, WEB_SITE_PROFILE)!;
    expect(site).toMatchObject({
      cloud_store_name: 'محل جديد',
      business_type: 'مقهى',
      store_logo: 'data:image/jpeg;base64,/9j/AAAA',
    });
    // The key goes along with the request but must not be kept among the stored profile values.
    expect(site).not.toHaveProperty('api_key');
    // The device keeps the key 'cafe' and not the label that was sent, so the select can find it
    // again when the form is reopened.
    expect(await prefs().getString('cloud_business_type')).toBe('cafe');
    expect(await prefs().getString('cloud_address_country')).toBe('tunisia');
    expect(await prefs().getString('cloud_address_municipality')).toBe('');
    expect(await prefs().getString('cloud_store_logo_b64')).toBe('data:image/jpeg;base64,/9j/AAAA');
    // The running ApiService moves to the new store, while the 'store_id' preference stays unset.
    expect([app.services.apiService.storeId, app.services.apiService.apiKey]).toEqual([FRESH_ID, FRESH_KEY]);
    // The device's saved login is not changed.
    expect(await prefs().getString('store_id')).toBeNull();
  });

  it('with cloud sync off, fails with the module message while the web site still gets the profile', async () => {
    // Only the platform update depends on this module. The web site post is still made, so the
    // save as a whole fails although one half arrived.
    await setPluginLocallyEnabled(app.services.database, 'cloud_sync', false);
    const f = freshForm();
    await save(f);
    expect(toasts.at(-1)).toEqual({
      text: translate('settings_conn_fail') + '\n' + translate('failure_cloud_sync_off'),
      color: ToastColors.error,
      durationMs: 4000,
    });
    // The form stays open with `busy` cleared, so the user can try again, and nothing is written
    // to the preferences.
    expect(f.isOpen).toBe(true);
    expect(f.busy).toBe(false);
    expect(sent('PUT', `/stores/${FRESH_ID}`)).toHaveLength(0);
    expect(srv.server.storage.settings.get(FRESH_ID, WEB_SITE_PROFILE)).toBeTruthy();
    expect(await prefs().getString('cloud_store_name')).toBeNull();
  });

  it('a business type outside the list is sent as typed', async () => {
    const f = freshForm();
    // Trimmed but not translated, unlike 'cafe', because it matches no listed activity.
    f.businessType = ' type_food ';
    await save(f);
    expect((sent('PUT', `/stores/${FRESH_ID}`)[0].body as Record<string, string>).business_type).toBe(
      'type_food',
    );
  });

  it('gives the web site no key over plain http to another machine', async () => {
    const f = freshForm();
    const bodies: unknown[] = [];
    const http = app.platform.http;
    // Bound to its object because it is called on its own once `http.send` has been replaced.
    const original = http.send.bind(http);
    // Only requests to the web site address are recorded and made to fail; platform requests still
    // reach the test server.
    http.send = async (req) => {
      if (req.url.startsWith('http://shop.example')) {
        bodies.push(req.body);
        throw new Error('offline');
      }
      return original(req);
    };
    await saveCloudStoreProfile(f, screen, app.services.apiService, {
      toast: (m) => toasts.push(m),
      siteUrl: 'http://shop.example',
    });
    expect(bodies).toHaveLength(1);
    // The profile is still posted with its store id, but the key is blank.
    expect(bodies[0]).toMatchObject({ store_id: FRESH_ID, api_key: '' });
    // An unreachable web site does not fail the save; the platform's answer decides the toast.
    expect(toasts.at(-1)?.color).toBe(ToastColors.success);
  });
});

describe('updateStoreProfile', () => {
  it.each([
    [{ status: 500 }, 'Server error: 500'],
    [{ notJson: true }, 'Connection error: '],
    [{ drop: true }, 'Connection error: '],
  ])('%j → %s', async (fault, start) => {
    // The fault is set up for the PUT that follows. An error status is reported with its number,
    // while an unreadable reply and a dropped connection both count as connection errors. Only the
    // start of the message is compared, since the rest depends on the underlying error.
    srv.server.faults.next('PUT', '/stores/:storeId', fault);
    const r = await updateStoreProfile(app.services.apiService, SHOP_ID, { cloud_store_name: 'X' });
    expect(r.success).toBe(false);
    expect(String(r.message).startsWith(start)).toBe(true);
  });
});

describe('the web site hook of the stand-in', () => {
  it('refuses a wrong key and keeps nothing', async () => {
    // Posts directly with `fetch`, without the app, so the refusal seen is the server's own. The
    // second check makes sure the 401 came without storing the profile.
    const res = await fetch(srv.server.apiBase + WEB_SITE_PROFILE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ store_id: FRESH_ID, api_key: 'wrong', cloud_store_name: 'X' }),
    });
    expect(res.status).toBe(401);
    expect(srv.server.storage.settings.get(FRESH_ID, WEB_SITE_PROFILE)).toBeUndefined();
  });
});
