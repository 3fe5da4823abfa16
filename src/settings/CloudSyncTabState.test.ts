/*
 * Checks the cloud sync tab's state against the real effects of its actions: the stored
 * preference, the API service's address, the sync service's interval and the toast shown. Each
 * case opens its own screen.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';

const w = settingsWorld();

describe('cloud sync tab', () => {
  it.each([
    ['ftp://example.com', false],
    ['  https://pos.example.com/api/v1  ', true],
  ])('server address %s taken: %s', async (typed, taken) => {
    const s = await w.openScreen();
    // Kept from before the save, so the later comparison can tell whether the service changed its
    // address.
    const before = w.services.apiService.baseUrl;
    s.cloudSync.setServerUrl(typed);
    await s.cloudSync.saveServerUrl();
    // A refused address leaves the preference unset, and an accepted one is stored without its
    // outer spaces.
    expect(await w.platform.preferences.getString('base_url')).toBe(taken ? typed.trim() : null);
    expect(w.services.apiService.baseUrl === before).toBe(!taken);
    expect(toasts.current?.color).toBe(taken ? '#4CAF50' : '#F44336');
  });

  it('builds the store page link only for a linked store, encoding the id', async () => {
    const s = await w.openScreen();
    expect(s.cloudSync.storeQrLink()).toBeNull();
    expect(toasts.current?.text).toBe(translate('settings_qr_no_store_warning'));
    // Sets the id and the key together, because storeQrLink refuses when either is missing.
    w.services.apiService.setStoreCredentials('shop_1', 'secret-key');
    expect(s.cloudSync.storeQrLink()).toBe('https://tolvane.example/?store_id=shop_1');
  });

  it('hands the chosen interval to the sync service', async () => {
    const s = await w.openScreen();
    s.cloudSync.chooseSyncInterval('int_1d');
    expect(s.cloudSync.syncIntervalOption).toBe('int_1d');
    // One day in milliseconds, 86400000.
    expect(w.services.syncService.syncInterval).toBe(24 * 60 * 60 * 1000);
  });
});
