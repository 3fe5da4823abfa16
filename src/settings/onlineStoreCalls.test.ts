// The special products and store status actions against the stand-in platform on loopback.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { AppServices } from '../app/AppServices';
import { translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { checkServerHealth, fetchRestrictedProductsEnabled, fetchWhitelistEmails } from './onlineStoreCalls';
import { setPluginLocallyEnabled } from './plugins';
import { SettingsScreenState } from './SettingsScreenState';
import { getStoreInfo } from '../sync/storeInfo';

let s: StandIn;
let storeId: string;
let apiKey: string;
let services: AppServices;
let previousSink: LogSink;
let n = 0;

standInPerFile('online-store-', (started) => {
  s = started;
});

beforeEach(async () => {
  previousSink = setLogSink(() => undefined);
  ({ storeId, apiKey } = s.createStore({ storeId: 'web-shop-' + ++n, name: 'Shop' }));
  services = new AppServices(createNodePlatform());
  await services.database.switchStoreDatabase(storeId);
  services.apiService.setBaseUrl(s.apiBase);
  services.apiService.setStoreCredentials(storeId, apiKey);
  // The toasts object is imported and outlives a test's services, so a message left by an earlier
  // test would break the check that none is showing.
  toasts.dismiss();
});

// The services are disposed before the database they were using is closed.
afterEach(async () => {
  services.dispose();
  await services.database.closeDatabase();
  setLogSink(previousSink);
});

/**
 * Builds a new screen state over the same services, so a second call within a test acts as opening
 * the screen again.
 */
async function screen(): Promise<SettingsScreenState> {
  const st = new SettingsScreenState(services);
  await st.init();
  return st;
}

it('adds a trimmed e-mail, shows the server list, deletes by id, and keeps the last list for offline use', async () => {
  const st = await screen();
  expect(st.specialProducts.whitelist).toEqual([]);
  st.specialProducts.setWhitelistEmail('  a@shop.example  ');
  await st.specialProducts.submitWhitelistEmail();
  expect(st.specialProducts.whitelistEmail).toBe('');
  expect(st.specialProducts.whitelist.map((e) => e.email)).toEqual(['a@shop.example']);
  st.specialProducts.setWhitelistEmail('b@shop.example');
  await st.specialProducts.submitWhitelistEmail();
  // The next read loses its connection, so the list below has to come from the cache. It holds
  // both addresses, which shows that the cache was refreshed after the second one was added.
  s.faults.next('GET', '/stores/:storeId/whitelist-emails', { drop: true });
  expect((await fetchWhitelistEmails(services.apiService)).map((e) => e.email)).toEqual([
    'a@shop.example',
    'b@shop.example',
  ]);
  await st.specialProducts.removeWhitelistEmail(st.specialProducts.whitelist[0]);
  expect(st.specialProducts.whitelist.map((e) => e.email)).toEqual(['b@shop.example']);
  // No fault is set this time, so this reads the server's own list and confirms the deletion
  // there.
  expect((await fetchWhitelistEmails(services.apiService)).map((e) => e.email)).toEqual(['b@shop.example']);
});

it('sends nothing while cloud sync is paused, and the input keeps its text', async () => {
  const st = await screen();
  await setPluginLocallyEnabled(services.database, 'cloud_sync', false);
  // Emptied after the screen has loaded, so that only requests made by the submits are counted.
  s.requests.length = 0;
  st.specialProducts.setWhitelistEmail('c@shop.example');
  await st.specialProducts.submitWhitelistEmail();
  st.specialProducts.setWhitelistEmail('   ');
  await st.specialProducts.submitWhitelistEmail();
  expect(s.requests).toHaveLength(0);
  expect(st.specialProducts.whitelistEmail).toBe('   ');
});

// The three reads are a real true from the server, a 500 that falls back to the cached true, and a
// 200 holding the text "true". The last is a valid reply whose value is not a JSON true, so it
// gives false and the cache is not consulted.
it('reads the restricted flag as true only for a JSON true, with the cache as fallback', async () => {
  const st = await screen();
  await st.specialProducts.toggleRestrictedProducts(true);
  expect(await fetchRestrictedProductsEnabled(services.apiService)).toBe(true);
  s.faults.next('GET', '/stores/:storeId/settings/restricted-products', { status: 500 });
  expect(await fetchRestrictedProductsEnabled(services.apiService)).toBe(true);
  s.faults.next('GET', '/stores/:storeId/settings/restricted-products', {
    status: 200,
    body: { enabled: 'true' },
  });
  expect(await fetchRestrictedProductsEnabled(services.apiService)).toBe(false);
});

// A 403 is not among the accepted statuses, so the write returns false and the switch goes back to
// true. The fault covers one request, which is why the same toggle succeeds the second time.
it('puts the restricted-products switch back and says so when the server refuses', async () => {
  const st = await screen();
  s.faults.next('POST', '/stores/:storeId/settings/restricted-products', {
    status: 403,
    body: { success: false },
  });
  await st.specialProducts.toggleRestrictedProducts(false);
  expect(st.specialProducts.restrictedProductsEnabled).toBe(true);
  expect(toasts.current?.text).toBe(translate('settings_special_products_update_failed'));
  await st.specialProducts.toggleRestrictedProducts(false);
  expect(st.specialProducts.restrictedProductsEnabled).toBe(false);
});

it('shows the status the platform has, and keeps the one it took for the next opening', async () => {
  s.ctx.settings.set(storeId, 'store_status', 'closed');
  await getStoreInfo(services.apiService);
  const st = await screen();
  expect(st.cloudSync.storeOpen).toBe(false);
  await st.cloudSync.toggleStoreStatus(true);
  // A newly built screen must start as open, without this test fetching the store info again.
  expect((await screen()).cloudSync.storeOpen).toBe(true);
});

it('puts the store status back and says so when the server does not take it', async () => {
  const st = await screen();
  // A toggle that succeeds comes first: it shows no toast and makes "closed" the state that the
  // failed toggle must return to.
  await st.cloudSync.toggleStoreStatus(false);
  expect(st.cloudSync.storeOpen).toBe(false);
  expect(toasts.current).toBeNull();
  s.faults.next('POST', '/stores/:storeId/update_status', { status: 500 });
  await st.cloudSync.toggleStoreStatus(true);
  expect(st.cloudSync.storeOpen).toBe(false);
  expect(toasts.current?.text).toBe(translate('settings_store_status_update_failed'));
});

it.each([
  ['the running address', () => s.apiBase, true],
  ['an address with a trailing blank', () => s.apiBase + ' ', false],
  ['a text that is no address', () => 'not a url', false],
])('tests %s', async (_, address, ok) => {
  expect(await checkServerHealth(services.apiService, address())).toBe(ok);
});
