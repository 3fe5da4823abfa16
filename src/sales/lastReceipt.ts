// The last receipt of this till: its own latest sale, for a reprint in one press. Sales pulled from
// the store's other tills are theirs to print.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { deviceId } from '../app/deviceId';
import { readNumber } from '../app/ui/numbers';
import { invoiceItemLines } from '../customers/salesLog/saleItems';
import type { ReceiptLine, ReceiptSummary } from './tillExtensions';

export interface TillReceipt {
  summary: ReceiptSummary;
  lines: ReceiptLine[];
  customerName: string;
}

export async function lastReceiptOfThisTill(database: DatabaseHelper): Promise<TillReceipt | null> {
  const device = await deviceId(database.platform.preferences);
  const db = await database.getDatabase();
  const rows = await db.query(
    `SELECT s.total, s.paid, s.remaining, s.date, s.items_json, c.name AS customer_name
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE s.device_id = ? ORDER BY s.id DESC LIMIT 1`,
    [device],
  );
  const sale = rows[0];
  if (!sale) return null;
  const total = readNumber(sale.total, 0);
  return {
    summary: {
      total,
      paid: readNumber(sale.paid, total),
      // What the customer owed before is not kept with the sale: the receipt shows what this one left.
      previous_debt: 0,
      remaining: readNumber(sale.remaining, 0),
      date: sale.date === null || sale.date === undefined ? '' : String(sale.date),
    },
    lines: invoiceItemLines({ items_json: sale.items_json }).map((l) => ({
      name: l.name,
      quantity: readNumber(l.quantity, 1),
      price: readNumber(l.price, 0),
    })),
    customerName: sale.customer_name === null || sale.customer_name === undefined ? '' : String(sale.customer_name),
  };
}
