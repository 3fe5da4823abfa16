// Held orders: carts put aside in the local `pending_orders` table. Never sent to the server.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { parseJson } from '../platform/http';
import type { RowMap } from '../platform/sql';
import type { CartLine } from './cart';

export async function insertHeldOrder(
  database: DatabaseHelper,
  customerName: string,
  lines: readonly CartLine[],
  paymentMethod: string,
  priceType: string,
): Promise<number> {
  const db = await database.getDatabase();
  const r = await db.execute(
    `INSERT INTO pending_orders (customer_name, price_type, items_json, paid_amount, payment_method, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [customerName, priceType, JSON.stringify(lines), 0.0, paymentMethod, database.nowTimestamp()],
  );
  return r.lastInsertRowid;
}

/** Oldest first; the id breaks ties between orders held within the same second. */
export async function getHeldOrders(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM pending_orders ORDER BY created_at ASC, id ASC');
}

export async function deleteHeldOrder(database: DatabaseHelper, id: unknown): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('DELETE FROM pending_orders WHERE id = ?', [typeof id === 'number' ? id : String(id)]);
}

/** The decoded `items_json` of an order; text that is not a JSON list gives an empty list. */
export function heldOrderItems(order: RowMap): unknown[] {
  const raw = order.items_json;
  const value = parseJson(raw === null || raw === undefined ? '[]' : String(raw));
  return Array.isArray(value) ? value : [];
}

/** What a held-order chip reads: the customer's name and the number of lines. */
export function heldOrderLabel(order: RowMap, displayName: (name: string) => string = (n) => n): string {
  const name = order.customer_name === null || order.customer_name === undefined ? '' : String(order.customer_name);
  return displayName(name) + ' (' + heldOrderItems(order).length + ')';
}
