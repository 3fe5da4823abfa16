// Queued writes the server refused for good (a 400, 409, 413 or 422): they stay in the queue but
// are not sent again until the user says retry, or leave it when the user confirms a discard. The
// refusal is kept beside the queue row in a store setting, so the queue's table stays as it is.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { isMap } from './replies';
import { translate } from '../app/i18n/translate';

export const REFUSED_WRITES_SETTING = 'sync_refused_writes';
/** The statuses that will not change by sending the same body again. */
export const REFUSED_FOR_GOOD = new Set([400, 409, 413, 422]);

export interface RefusedWrite {
  /** The `sync_queue` row. */
  queueId: number;
  table: string;
  action: string;
  /** What the row is, in a few words (a product's name, a customer's name...). */
  label: string;
  status: number;
  /** The server's own words, as plain text. */
  reason: string;
  /** When it was refused (local time text). */
  at: string;
}

export { refusalReason } from '../app/ui/failureText';

// The tab whose records a queued write of each queue table changes, as the refused writes name it.
const KIND_KEYS: Record<string, string> = {
  sales: 'nav_sales',
  sales_returns: 'nav_sales',
  products: 'nav_products',
  categories: 'nav_products',
  production_orders: 'nav_manufacturing',
  recipes: 'nav_manufacturing',
  customers: 'nav_customers',
  customer_payments: 'nav_customers',
  suppliers: 'nav_suppliers',
  supplier_payments: 'nav_suppliers',
  supplier_transactions: 'nav_suppliers',
  purchases: 'nav_purchases',
  purchase_edits: 'nav_purchases',
  expenses: 'nav_expenses',
  wage_employees: 'nav_expenses',
  wage_transactions: 'nav_expenses',
  web_order_status: 'nav_web_orders',
};

/** The name of the tab a refused write belongs to, in the user's language. */
export function refusedKindLabel(table: string): string {
  const key = KIND_KEYS[table];
  return key ? translate(key) : table;
}

async function readAll(database: DatabaseHelper): Promise<Map<number, RefusedWrite>> {
  const out = new Map<number, RefusedWrite>();
  try {
    const text = await database.getSetting(REFUSED_WRITES_SETTING);
    const list: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(list))
      for (const r of list)
        if (isMap(r) && typeof r.queueId === 'number') out.set(r.queueId, r as unknown as RefusedWrite);
  } catch (e) {
    debugLog('DEBUG: refused writes unreadable: ' + String(e));
  }
  return out;
}

async function writeAll(database: DatabaseHelper, all: Map<number, RefusedWrite>): Promise<void> {
  await database.setSetting(REFUSED_WRITES_SETTING, JSON.stringify([...all.values()]));
}

/** The refusals whose queue row still waits, oldest row first; records of rows gone are dropped. */
export async function listRefusedWrites(database: DatabaseHelper): Promise<RefusedWrite[]> {
  const all = await readAll(database);
  if (all.size === 0) return [];
  const db = await database.getDatabase();
  const ids = new Set((await db.query('SELECT id FROM sync_queue')).map((r: RowMap) => Number(r.id)));
  let dropped = false;
  for (const id of [...all.keys()])
    if (!ids.has(id)) {
      all.delete(id);
      dropped = true;
    }
  if (dropped) await writeAll(database, all);
  return [...all.values()].sort((a, b) => a.queueId - b.queueId);
}

export async function refusedQueueIds(database: DatabaseHelper): Promise<Set<number>> {
  return new Set((await readAll(database)).keys());
}

export async function recordRefusedWrite(database: DatabaseHelper, refusal: RefusedWrite): Promise<void> {
  const all = await readAll(database);
  all.set(refusal.queueId, refusal);
  await writeAll(database, all);
}

/** The row is sent again at the next upload. */
export async function retryRefusedWrite(database: DatabaseHelper, queueId: number): Promise<void> {
  const all = await readAll(database);
  if (all.delete(queueId)) await writeAll(database, all);
}

/** The row leaves the queue for good, with its refusal; only after the user confirmed it. */
export async function discardRefusedWrite(database: DatabaseHelper, queueId: number): Promise<boolean> {
  const all = await readAll(database);
  if (!all.has(queueId)) return false;
  const db = await database.getDatabase();
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM sync_queue WHERE id = ?', [queueId]);
    all.delete(queueId);
    await database.setSetting(REFUSED_WRITES_SETTING, JSON.stringify([...all.values()]), tx);
  });
  return true;
}
