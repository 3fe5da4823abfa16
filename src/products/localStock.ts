// The one way to move a product's stock on the device. Every move stamps `last_updated`, so a
// product pull that comes before the server has heard of the move does not put the old stock back
// (the pull keeps a stored row that is newer than the server's).
import type { SqlDatabase, SqlValue } from '../platform/sql';

/** Which product moves: by barcode, or by name for lines that carry no barcode. */
export type StockKey = { barcode: string } | { name: string };

export interface LocalStockOptions {
  /** The stamp to write ("yyyy-MM-dd HH:mm:ss", the database helper's `nowTimestamp()`). */
  now: string;
  /** Also mark the product as waiting for the server (`is_synced` = 0). */
  markUnsynced?: boolean;
  /** Refuse a move that would take the stock below zero: nothing is written and 0 is answered. */
  refuseBelowZero?: boolean;
  /** Also set the purchase price (a production order prices what it made). */
  purchasePrice?: number;
}

/**
 * Adds `delta` (negative to take) to the product's local stock, a stock never set counting as 0,
 * inside the caller's transaction. Answers how many rows moved (0 when no such product, or when
 * `refuseBelowZero` refused).
 */
export async function changeLocalStock(
  tx: SqlDatabase,
  key: StockKey,
  delta: number,
  opts: LocalStockOptions,
): Promise<number> {
  const sets = ['stock_quantity = COALESCE(stock_quantity, 0) + ?', 'last_updated = ?'];
  const params: SqlValue[] = [delta, opts.now];
  if (opts.purchasePrice !== undefined) {
    sets.push('purchase_price = ?');
    params.push(opts.purchasePrice);
  }
  if (opts.markUnsynced) sets.push('is_synced = 0');
  let where: string;
  if ('barcode' in key) {
    where = 'barcode = ?';
    params.push(key.barcode);
  } else {
    where = 'name = ?';
    params.push(key.name);
  }
  if (opts.refuseBelowZero) {
    where += ' AND COALESCE(stock_quantity, 0) + ? >= 0';
    params.push(delta);
  }
  const r = await tx.execute(`UPDATE products SET ${sets.join(', ')} WHERE ${where}`, params);
  return r.changes;
}
