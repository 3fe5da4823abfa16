// The sales made from web orders: one server sale per order whatever happens to the replies, one
// local row, and the "completed" status sent until the service takes it.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { STATUS_COMPLETED, updateWebOrderStatus } from './webOrders';

/** Store setting: order number → the local sale made of it and whether the service knows it is completed. */
export const WEB_ORDER_SALES_SETTING = 'web_order_sales';
/** The most orders remembered; the oldest are forgotten first. */
const KEPT = 500;

export interface WebOrderSale {
  /** The local `sales` row. */
  sale: number;
  /** The service took the "completed" status. */
  completed: boolean;
}

/**
 * The sale's uuid for one order of one store: the same for every save and every device, so the
 * platform keeps one sale for the order even after a lost reply or a save from another till.
 */
export function webOrderSaleUuid(storeId: string, orderNumber: string): string {
  const text = `web-order|${storeId}|${orderNumber}`;
  // Two independent 64-bit FNV-1a hashes make the 128 bits of the uuid.
  const fnv = (seed: bigint) => {
    let h = seed;
    for (const byte of new TextEncoder().encode(text)) {
      h ^= BigInt(byte);
      h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
    }
    return h.toString(16).padStart(16, '0');
  };
  const hex = fnv(0xcbf29ce484222325n) + fnv(0x84222325cbf29ce4n);
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export async function readWebOrderSales(database: DatabaseHelper): Promise<Map<string, WebOrderSale>> {
  const out = new Map<string, WebOrderSale>();
  let raw: unknown = null;
  try {
    const text = await database.getSetting(WEB_ORDER_SALES_SETTING);
    raw = text ? JSON.parse(text) : null;
  } catch (e) {
    debugLog('DEBUG: web order sales unreadable: ' + String(e));
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [number, v] of Object.entries(raw as RowMap)) {
    const entry = v as RowMap | null;
    if (entry && typeof entry.sale === 'number')
      out.set(number, { sale: entry.sale, completed: entry.completed === true });
  }
  return out;
}

async function writeWebOrderSales(database: DatabaseHelper, sales: Map<string, WebOrderSale>): Promise<void> {
  const kept = [...sales].slice(-KEPT);
  await database.setSetting(WEB_ORDER_SALES_SETTING, JSON.stringify(Object.fromEntries(kept)));
}

export async function rememberWebOrderSale(database: DatabaseHelper, orderNumber: string, entry: WebOrderSale): Promise<void> {
  const sales = await readWebOrderSales(database);
  sales.delete(orderNumber);
  sales.set(orderNumber, entry);
  await writeWebOrderSales(database, sales);
}

/**
 * Sends "completed" for every remembered order whose sale the platform has (taken at once or
 * uploaded from the queue since) and whose status did not get through; the numbers still waiting.
 */
export async function sendPendingCompletions(api: ApiService): Promise<Set<string>> {
  const database = api.database;
  const sales = await readWebOrderSales(database);
  const waiting = new Set<string>();
  let changed = false;
  for (const [number, entry] of sales) {
    if (entry.completed) continue;
    const rows = await (await database.getDatabase()).query('SELECT is_synced FROM sales WHERE id = ?', [entry.sale]);
    // A sale still in the queue: the platform does not have it yet.
    if (rows.length > 0 && rows[0].is_synced !== 1) {
      waiting.add(number);
      continue;
    }
    if (await updateWebOrderStatus(api, number, STATUS_COMPLETED)) {
      entry.completed = true;
      changed = true;
    } else waiting.add(number);
  }
  if (changed) await writeWebOrderSales(database, sales);
  return waiting;
}
