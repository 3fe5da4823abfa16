// The sales made from web orders: one server sale per order whatever happens to the replies, one
// local row, and the "completed" status queued with the sale, sent once the platform has the sale.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { writeRecords, type Enqueue } from '../records/write';
import { STATUS_COMPLETED } from './webOrders';

/** Store setting: order number → the local sale made of it and whether the service knows it is completed. */
export const WEB_ORDER_SALES_SETTING = 'web_order_sales';
/** The most orders remembered; the oldest are forgotten first. */
const KEPT = 500;

export interface WebOrderSale {
  /** The local `sales` row. */
  sale: number;
  /** The service took the "completed" status. */
  completed: boolean;
  /** The "completed" status waits in the queue. */
  queued?: boolean;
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

export async function readWebOrderSales(database: DatabaseHelper, tx?: SqlDatabase): Promise<Map<string, WebOrderSale>> {
  const out = new Map<string, WebOrderSale>();
  let raw: unknown = null;
  try {
    const text = await database.getSetting(WEB_ORDER_SALES_SETTING, tx);
    raw = text ? JSON.parse(text) : null;
  } catch (e) {
    debugLog('DEBUG: web order sales unreadable: ' + String(e));
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [number, v] of Object.entries(raw as RowMap)) {
    const entry = v as RowMap | null;
    if (entry && typeof entry.sale === 'number')
      out.set(number, { sale: entry.sale, completed: entry.completed === true, queued: entry.queued === true });
  }
  return out;
}

async function writeWebOrderSales(database: DatabaseHelper, sales: Map<string, WebOrderSale>, tx?: SqlDatabase): Promise<void> {
  const kept = [...sales].slice(-KEPT);
  await database.setSetting(WEB_ORDER_SALES_SETTING, JSON.stringify(Object.fromEntries(kept)), tx);
}

export async function rememberWebOrderSale(
  database: DatabaseHelper,
  orderNumber: string,
  entry: WebOrderSale,
  tx?: SqlDatabase,
): Promise<void> {
  const sales = await readWebOrderSales(database, tx);
  sales.delete(orderNumber);
  sales.set(orderNumber, entry);
  await writeWebOrderSales(database, sales, tx);
}

/**
 * In the sale's own write: the order remembered as sold here and its "completed" status queued
 * behind the sale, which the upload sends once the platform has the sale.
 */
export async function queueWebOrderCompletion(
  database: DatabaseHelper,
  tx: SqlDatabase,
  enqueue: Enqueue,
  orderNumber: string,
  saleId: number,
): Promise<void> {
  await enqueue('webOrderStatus', 'UPDATE', { order_number: orderNumber, status: STATUS_COMPLETED, sale_local_id: saleId });
  await rememberWebOrderSale(database, orderNumber, { sale: saleId, completed: false, queued: true }, tx);
}

/** The upload's "completed" was taken: the remembered order says so. */
export async function markWebOrderCompleted(database: DatabaseHelper, tx: SqlDatabase, orderNumber: string): Promise<void> {
  const sales = await readWebOrderSales(database, tx);
  const entry = sales.get(orderNumber);
  if (!entry) return;
  entry.completed = true;
  entry.queued = false;
  await writeWebOrderSales(database, sales, tx);
}

/**
 * Queues the "completed" status of every remembered order that has neither been taken nor queued
 * (remembered before the status went through the queue); the numbers still waiting.
 */
export async function queuePendingCompletions(api: ApiService): Promise<Set<string>> {
  const database = api.database;
  const sales = await readWebOrderSales(database);
  const waiting = new Set<string>();
  for (const [number, entry] of sales) {
    if (entry.completed) continue;
    waiting.add(number);
    if (entry.queued) continue;
    await writeRecords(api, (tx, enqueue) => queueWebOrderCompletion(database, tx, enqueue, number, entry.sale));
  }
  return waiting;
}
