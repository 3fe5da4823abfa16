// What the products tab shows of a row, and the local delete of a product with its queued delete.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { write, type Written } from '../../sync/records/write';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { ALL_CATEGORIES, RAW_MATERIALS_CATEGORY } from '../categories';
import { matchesProductFilter, pendingProductDeletes } from '../ProductRepository';
import { deleteProductImageFiles } from '../productImages';

/** Stock below this shows in red. */
export const LOW_STOCK_LIMIT = 5;

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export function isRawMaterial(row: RowMap): boolean {
  return row.is_raw_material === 1 || row.is_raw_material === true || row.is_raw_material === '1';
}

/** The rows the tab lists: never a raw material; the search and chip filter when either is set. */
export function shownProducts(rows: readonly RowMap[], search: string, category: string): RowMap[] {
  const filtering = search !== '' || category !== ALL_CATEGORIES;
  return rows.filter((r) => !isRawMaterial(r) && (!filtering || matchesProductFilter(r, search, category)));
}

export function shownCategories(categories: readonly RowMap[]): RowMap[] {
  return categories.filter((c) => c.name !== RAW_MATERIALS_CATEGORY);
}

/** The first present value of the keys, as stored; `fallback` when none is. */
export function firstValue(row: RowMap, keys: readonly string[], fallback: unknown = 0): unknown {
  for (const k of keys) if (present(row[k])) return row[k];
  return fallback;
}

export const salePriceOf = (row: RowMap) => firstValue(row, ['sale_price', 'price']);
export const costOf = (row: RowMap) => firstValue(row, ['purchase_price', 'cost']);
export const stockOf = (row: RowMap) => firstValue(row, ['stock_quantity', 'stock']);

export function isLowStock(row: RowMap): boolean {
  return readNumber(stockOf(row), 0) < LOW_STOCK_LIMIT;
}

/** How many local products carry this category name, whatever the screen's filter shows. */
export async function countCategoryProducts(database: DatabaseHelper, name: string): Promise<number> {
  const db = await database.getDatabase();
  const rows = await db.query('SELECT COUNT(*) AS n FROM products WHERE category = ?', [name]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Deletes the product and queues its delete for the server in one transaction, so the device
 * never forgets a delete it made; the picture file goes after the commit.
 */
export async function deleteProductLocally(api: ApiService, barcode: string): Promise<Written<void> | null> {
  const database = api.database;
  let written: Written<void>;
  try {
    written = await write(
      api,
      'product',
      'DELETE',
      async (tx) => void (await tx.execute('DELETE FROM products WHERE barcode = ?', [barcode])),
      () => ({ barcode }),
    );
  } catch (e) {
    debugLog('DEBUG: Error deleting products: ' + errorText(e));
    return null;
  }
  await deleteProductImageFiles(database, [barcode]);
  debugLog('DEBUG: Deleted 1 old products');
  return written;
}

async function pendingDeletes(database: DatabaseHelper): Promise<string[]> {
  return pendingProductDeletes(await database.getDatabase());
}

/**
 * Deletes again the products a pull brought back while their delete still waits for upload:
 * the server keeps them until the queue reaches it. Answers whether any row was dropped.
 */
export async function dropPendingDeletes(database: DatabaseHelper): Promise<boolean> {
  const barcodes = await pendingDeletes(database);
  if (barcodes.length === 0) return false;
  const db = await database.getDatabase();
  await db.batch(barcodes.map((b) => ({ sql: 'DELETE FROM products WHERE barcode = ?', params: [b] })));
  return true;
}
