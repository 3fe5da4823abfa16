// The nisab calls and the general tab's save against the stand-in platform on loopback.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { AppServices } from '../app/AppServices';
import { translate } from '../app/i18n/translate';
import { amountRefusal } from '../app/ui/numbers';
import { toasts } from '../app/ui/toast';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { setPluginLocallyEnabled } from './plugins';
import { SettingsScreenState } from './SettingsScreenState';
import { fetchZakatNisab, postZakatNisab } from './zakatNisab';

let s: StandIn;
let storeId: string;
let apiKey: string;
let services: AppServices;
let previousSink: LogSink;

standInPerFile('nisab-', (started) => {
  s = started;
  ({ storeId, apiKey } = s.createStore({ storeId: 'nisab-shop', name: 'Shop' }));
});

beforeEach(async () => {
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to restore logging for
  // whatever runs next.
  previousSink = setLogSink(() => undefined);
  services = new AppServices(createNodePlatform());
  await services.database.switchStoreDatabase(storeId);
  services.apiService.setBaseUrl(s.apiBase);
  services.apiService.setStoreCredentials(storeId, apiKey);
  // `toasts` is shared by the whole module, so a message left from an earlier test could otherwise
  // satisfy a check on `toasts.current`.
  toasts.dismiss();
});

afterEach(async () => {
  services.dispose();
  await services.database.closeDatabase();
  setLogSink(previousSink);
});

it('saves a nisab on the server and reads it back; the last good reply is the fallback', async () => {
  expect(await postZakatNisab(services.apiService, 3000000.5)).toBe(true);
  // The amount travels as a JSON number with its fraction, not as text.
  expect(s.requests.at(-1)?.body).toEqual({ nisab: 3000000.5 });
  expect(await fetchZakatNisab(services.apiService)).toBe(3000000.5);
  s.faults.next('GET', '/stores/:storeId/settings/zakat-nisab', { status: 500 });
  // Status 500 skips the branch for 200 and falls through to the cached reply, which the
  // successful fetch above wrote.
  expect(await fetchZakatNisab(services.apiService)).toBe(3000000.5);
  s.faults.next('GET', '/stores/:storeId/settings/zakat-nisab', { drop: true });
  // Here the send itself fails, so the path runs through the catch, yet it ends at the same cached
  // 3000000.5.
  expect(await fetchZakatNisab(services.apiService)).toBe(3000000.5);
});

it('gives nothing for a 200 reply without a nisab, without the cache', async () => {
  await fetchZakatNisab(services.apiService);
  s.faults.next('GET', '/stores/:storeId/settings/zakat-nisab', { status: 200, body: { success: true } });
  // A 200 reply is final: with no `nisab` member the function returns null inside that branch,
  // before it gets to the cache.
  expect(await fetchZakatNisab(services.apiService)).toBeNull();
});

// Refused are inner spaces, letters, an exponent, a sign, a bare trailing point and a number that
// is too large. Spaces around a good amount do no harm.
it.each([
  ['12 34', false],
  ['abc', false],
  ['1e3', false],
  ['-5', false],
  ['5.', false],
  ['2000000000000', false],
  ['  2500000  ', true],
])('the dialog with %s: saved %s', async (typed, saved) => {
  const screen = new SettingsScreenState(services);
  await screen.init();
  // The callback closes the dialog, so it must run only after a successful save; a refused text
  // keeps the dialog open.
  let closed = false;
  await screen.general.saveZakatNisab(typed, () => (closed = true));
  expect(closed).toBe(saved);
  // The setting is stored as text with a decimal part, so 2500000 becomes '2500000.0'; after a
  // refusal the key does not exist at all.
  expect(await services.database.getSetting('zakat_nisab')).toBe(saved ? '2500000.0' : null);
  // A text that is not an amount is told in red; nothing is sent.
  expect(toasts.current?.text ?? null).toBe(translate(saved ? 'settings_zakat_nisab_saved' : amountRefusal(typed)!));
  // Only POSTs are counted, so reads made while the screen loads do not matter.
  if (!saved) expect(s.requests.filter((r) => r.method === 'POST')).toEqual([]);
  if (saved) expect(screen.general.zakatNisab).toBe(2500000);
});

it('fails without a request while cloud sync is paused, and on a refused value', async () => {
  const screen = new SettingsScreenState(services);
  await screen.init();
  // Taken after `init`, so the check at the end compares with the loaded value and not with the
  // field's initial one.
  const before = screen.general.zakatNisab;
  // The first failure comes from the server: any status but 200 makes `postZakatNisab` return
  // false.
  s.faults.next('POST', '/stores/:storeId/settings/zakat-nisab', { status: 500 });
  await screen.general.saveZakatNisab('100', () => undefined);
  expect(toasts.current?.text).toBe(translate('settings_zakat_nisab_save_failed'));
  await setPluginLocallyEnabled(services.database, 'cloud_sync', false);
  // The refused save of 100 did send a POST. Emptying the list here makes the count below cover
  // the paused save alone.
  s.requests.length = 0;
  await screen.general.saveZakatNisab('200', () => undefined);
  expect(s.requests).toHaveLength(0);
  expect(screen.general.zakatNisab).toBe(before);
  // Neither 100 nor 200 may reach the local setting, since it is written only once the server has
  // accepted the value.
  expect(await services.database.getSetting('zakat_nisab')).toBeNull();
});
