/*
 * Pauses two modules and resumes one through the settings screen's state, checking the tab's list,
 * the stored setting and the shell reload count.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { SettingsScreenState } from './SettingsScreenState';

const w = settingsWorld();

describe('add-ons card', () => {
  it('pauses and resumes a module, then tells the shell each time', async () => {
    let reloads = 0;
    const s = new SettingsScreenState(
      w.services,
      w.dialogs,
      () => w.files,
      async () => {
        reloads++;
      },
    );
    await s.init();
    await s.about.disablePluginLocally('web_orders');
    expect(s.about.locallyDisabledPlugins).toEqual(['web_orders']);
    expect(await w.services.database.isPluginEnabled('web_orders')).toBe(false);
    await s.about.disablePluginLocally('cloud_sync');
    expect(await w.services.apiService.isCloudSyncEnabled()).toBe(false);
    await s.about.enablePluginLocally('web_orders');
    expect(s.about.locallyDisabledPlugins).toEqual(['cloud_sync']);
    expect(JSON.parse((await w.get('locally_disabled_plugins'))!)).toEqual(['cloud_sync']);
    // Two pauses and one resume give 2 + 1 = 3. The state does not await the reload, but this
    // callback counts before any await, so the number is already final here.
    expect(reloads).toBe(3);
  });
});
