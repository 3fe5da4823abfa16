// What a login takes from the cloud store into the store's own settings when the store has not
// set it itself: the shop's name, phone, e-mail and address for the printed documents, and which
// optional modules start paused for the trade the store declared.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import type { RowMap } from '../../platform/sql';
import { BUSINESS_LABELS_AR } from '../../sync/onlineStore/storeProfile';
import {
  DISABLED_PLUGINS_SETTING,
  PLUGIN_CAR_PARTS_CATALOG,
  PLUGIN_RESTAURANT_TABLES,
} from '../plugins';

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** Store setting, then the members of the cloud store that fill it, first non-empty wins. */
const INFO_FIELDS: readonly [string, readonly string[]][] = [
  ['store_name', ['name_ar', 'name', 'cloud_store_name']],
  ['store_phone', ['phone']],
  ['store_email', ['email']],
  ['store_address', ['address']],
];

/** Trades a module belongs to; a store of another declared trade starts with it paused. */
const MODULE_TRADES: readonly [string, readonly string[]][] = [
  [PLUGIN_RESTAURANT_TABLES, ['restaurant', 'cafe']],
  [PLUGIN_CAR_PARTS_CATALOG, ['pieces_detachees']],
];

/** The platform keeps the trade as its key or as the Arabic label the profile sends. */
function tradeKey(stored: string): string {
  return Object.entries(BUSINESS_LABELS_AR).find(([, label]) => label === stored)?.[0] ?? stored;
}

export async function applyCloudStoreDefaults(database: DatabaseHelper, info: RowMap): Promise<void> {
  for (const [setting, members] of INFO_FIELDS) {
    const own = await database.getSetting(setting);
    if (own !== null && own.trim() !== '') continue;
    const value = members.map((m) => textOf(info[m])).find((v) => v !== '');
    if (value) await database.setSetting(setting, value);
  }
  // Only a store that never chose its modules, and that says its trade.
  const trade = tradeKey(textOf(info.business_type));
  if (trade === '' || (await database.getSetting(DISABLED_PLUGINS_SETTING)) !== null) return;
  const paused = MODULE_TRADES.filter(([, trades]) => !trades.includes(trade)).map(([key]) => key);
  await database.setSetting(DISABLED_PLUGINS_SETTING, JSON.stringify(paused));
}
