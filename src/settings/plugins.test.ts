/*
 * Checks how the per-store list of paused modules is read, changed and obeyed, using a
 * DatabaseHelper on the Node platform. Each test begins on the store plug-shop with logging
 * silenced; afterwards the database is closed and the value setLogSink returned is handed back to
 * it. Raw text is put in with setSetting and read back both through the list functions and through
 * the helper's own answer, so that a disagreement between the two shows. The last test puts an
 * ApiService over the same helper to see a pause reach cloud sync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../app/ApiService';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import { setLogSink } from '../platform/log';
import { createNodePlatform } from '../platform/node/nodePlatform';
import {
  DISABLED_PLUGINS_SETTING,
  getLocallyDisabledPlugins,
  isPluginEnabled,
  parseDisabledPlugins,
  setPluginLocallyEnabled,
} from './plugins';

let db: DatabaseHelper;
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  db = new DatabaseHelper(createNodePlatform({ clock: 'fake' }));
  await db.switchStoreDatabase('plug-shop');
});
afterEach(async () => {
  await db.closeDatabase();
  setLogSink(restoreLog);
});

describe('the stored list', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["web_orders", 1]', []],
    ['"web_orders"', []],
    ['["web_orders","car_parts_catalog","web_orders"]', ['web_orders', 'car_parts_catalog']],
  ])('%j reads as %j', (raw, list) => {
    expect(parseDisabledPlugins(raw)).toEqual(list);
  });

  // One entry that is not a text voids the whole list, so `["web_orders", 1]` leaves web_orders on
  // although its key is there.
  it.each([
    ['["web_orders", 1]', true],
    ['{"web_orders":1}', true],
    ['"web_orders"', true],
    ['["web_orders"]', false],
  ])('the helper and the add-ons card agree on %j', async (raw, enabled) => {
    await db.setSetting(DISABLED_PLUGINS_SETTING, raw);
    expect(await isPluginEnabled(db, 'web_orders')).toBe(enabled);
    expect((await getLocallyDisabledPlugins(db)).includes('web_orders')).toBe(!enabled);
  });

  it('every module is on without a stored list', async () => {
    expect(await getLocallyDisabledPlugins(db)).toEqual([]);
    for (const key of ['cloud_sync', 'web_orders', 'flexy', 'invoice_ocr'])
      expect(await isPluginEnabled(db, key)).toBe(true);
  });
});

describe('setPluginLocallyEnabled', () => {
  it('pauses in order, once each, and resumes; repeating a change changes nothing', async () => {
    await setPluginLocallyEnabled(db, 'web_orders', false);
    await setPluginLocallyEnabled(db, 'car_parts_catalog', false);
    await setPluginLocallyEnabled(db, 'web_orders', false);
    expect(await db.getSetting(DISABLED_PLUGINS_SETTING)).toBe('["web_orders","car_parts_catalog"]');
    // flexy was not paused, so resuming it must leave the list as it is.
    await setPluginLocallyEnabled(db, 'flexy', true);
    await setPluginLocallyEnabled(db, 'web_orders', true);
    expect(await getLocallyDisabledPlugins(db)).toEqual(['car_parts_catalog']);
    expect(await isPluginEnabled(db, 'web_orders')).toBe(true);
    expect(await isPluginEnabled(db, 'car_parts_catalog')).toBe(false);
  });

  it('two quick changes of different modules both take effect', async () => {
    // All three calls start before any has written. If they did not queue, each could read the
    // empty list and the last write would drop the other keys.
    await Promise.all([
      setPluginLocallyEnabled(db, 'web_orders', false),
      setPluginLocallyEnabled(db, 'restaurant_tables', false),
      setPluginLocallyEnabled(db, 'flexy', false),
    ]);
    expect(await getLocallyDisabledPlugins(db)).toEqual(['web_orders', 'restaurant_tables', 'flexy']);
  });

  it('overwrites an unreadable list with a valid one', async () => {
    // This is valid JSON but not an array, so it reads as empty and flexy becomes the only entry.
    await db.setSetting(DISABLED_PLUGINS_SETTING, '{"a":1}');
    await setPluginLocallyEnabled(db, 'flexy', false);
    expect(await db.getSetting(DISABLED_PLUGINS_SETTING)).toBe('["flexy"]');
  });

  it('pausing cloud sync turns server writes off at once; each store keeps its own list', async () => {
    const api = new ApiService(db.platform, db);
    await setPluginLocallyEnabled(db, 'cloud_sync', false);
    expect(await api.isCloudSyncEnabled()).toBe(false);
    // The list lives in the store's own database, so the same ApiService must answer anew after
    // each switch.
    await db.switchStoreDatabase('other-shop');
    expect(await api.isCloudSyncEnabled()).toBe(true);
    await db.switchStoreDatabase('plug-shop');
    expect(await api.isCloudSyncEnabled()).toBe(false);
    await setPluginLocallyEnabled(db, 'cloud_sync', true);
    expect(await api.isCloudSyncEnabled()).toBe(true);
  });
});
