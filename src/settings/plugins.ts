// Optional modules the owner can pause on this device for the current store. A module is on
// unless its key is in the store setting `locally_disabled_plugins` (a JSON array of keys).
import type { DatabaseHelper } from '../app/database/DatabaseHelper';

export const DISABLED_PLUGINS_SETTING = 'locally_disabled_plugins';

export const PLUGIN_CLOUD_SYNC = 'cloud_sync';
export const PLUGIN_WEB_ORDERS = 'web_orders';
export const PLUGIN_RESTAURANT_TABLES = 'restaurant_tables';
export const PLUGIN_CAR_PARTS_CATALOG = 'car_parts_catalog';
export const PLUGIN_FLEXY = 'flexy';
export const PLUGIN_INVOICE_OCR = 'invoice_ocr';

export type PluginKey =
  | typeof PLUGIN_CLOUD_SYNC
  | typeof PLUGIN_WEB_ORDERS
  | typeof PLUGIN_RESTAURANT_TABLES
  | typeof PLUGIN_CAR_PARTS_CATALOG
  | typeof PLUGIN_FLEXY
  | typeof PLUGIN_INVOICE_OCR;

/** The modules of the add-ons card, in its order. */
export const CARD_PLUGINS: readonly PluginKey[] = [
  PLUGIN_CLOUD_SYNC,
  PLUGIN_WEB_ORDERS,
  PLUGIN_RESTAURANT_TABLES,
  PLUGIN_CAR_PARTS_CATALOG,
];

/** The stored list as module keys; anything but a JSON array of texts reads as the empty list. */
export function parseDisabledPlugins(raw: string | null | undefined): string[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return [];
  return [...new Set(value as string[])];
}

export async function getLocallyDisabledPlugins(db: DatabaseHelper): Promise<string[]> {
  return parseDisabledPlugins(await db.getSetting(DISABLED_PLUGINS_SETTING));
}

/** The database helper's own answer, so every caller (and `isCloudSyncEnabled`) agrees. */
export function isPluginEnabled(db: DatabaseHelper, key: string): Promise<boolean> {
  return db.isPluginEnabled(key);
}

// One change at a time per helper: each change reads the list only after the previous one wrote.
const pending = new WeakMap<DatabaseHelper, Promise<unknown>>();

/** Pauses (enabled false) or resumes a module; repeating a change changes nothing. */
export function setPluginLocallyEnabled(db: DatabaseHelper, key: string, enabled: boolean): Promise<void> {
  const previous = pending.get(db) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const list = await getLocallyDisabledPlugins(db);
      const has = list.includes(key);
      if (enabled === !has) return;
      const updated = enabled ? list.filter((k) => k !== key) : [...list, key];
      await db.setSetting(DISABLED_PLUGINS_SETTING, JSON.stringify(updated));
    });
  pending.set(db, next);
  return next;
}
