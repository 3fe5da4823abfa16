// Writes the products of a read CSV file: each one stored on the device first, then sent to the
// server; one the server does not take is queued, so an import made offline is not lost.
import type { ApiService } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { createCategory, getLocalCategories } from '../categories';
import { productApiOf } from '../ProductApi';
import type { CsvProduct } from './csvProducts';

export interface ImportOutcome {
  /** Products stored on the device (sent or queued). */
  imported: number;
  /** Of those, the ones the server did not take yet. */
  queued: number;
  /** Lines whose product could not be stored. */
  failedLines: number[];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The local row of an imported product: the file's values as a pending edit. */
function localRow(product: RowMap, now: string): RowMap {
  return {
    barcode: product.barcode,
    name: product.name,
    category: product.category,
    sale_price: product.price,
    purchase_price: product.cost,
    stock_quantity: product.stock,
    min_stock: product.min_stock,
    price_special: product.price_special,
    price_wholesale: product.price_wholesale,
    price_semi_wholesale: product.price_semi_wholesale,
    last_updated: now,
    is_synced: 0,
  };
}

async function storedBarcodes(api: ApiService): Promise<Set<string>> {
  const db = await api.database.getDatabase();
  const rows = await db.query('SELECT barcode FROM products');
  return new Set(rows.map((r) => String(r.barcode ?? '')));
}

/**
 * Stores and sends the products one at a time, in file order. Category names no stored
 * category has are created first, once each. The known products are all local products.
 */
export async function importCsvProducts(
  api: ApiService,
  products: readonly CsvProduct[],
): Promise<ImportOutcome> {
  const database = api.database;
  const known = await storedBarcodes(api);
  const categoryNames = new Set((await getLocalCategories(database)).map((c) => String(c.name ?? '')));
  const productApi = productApiOf(api);
  const outcome: ImportOutcome = { imported: 0, queued: 0, failedLines: [] };
  for (const { line, product } of products) {
    const category = String(product.category ?? '');
    if (category !== '' && !categoryNames.has(category)) {
      await createCategory(api, { name: category });
      categoryNames.add(category);
    }
    const exists = known.has(String(product.barcode));
    const row = localRow(product, database.nowTimestamp());
    try {
      const db = await database.getDatabase();
      await db.transaction(async (tx) => {
        await database.mergeServerRows('products', [row], tx);
        const stored = await tx.query('SELECT 1 FROM products WHERE barcode = ? AND last_updated IS ?', [
          String(row.barcode),
          String(row.last_updated),
        ]);
        if (stored.length === 0) throw new Error('product ' + String(row.barcode) + ' was not stored');
      });
    } catch (e) {
      debugLog('Error importing product: ' + errorText(e));
      outcome.failedLines.push(line);
      continue;
    }
    known.add(String(product.barcode));
    outcome.imported++;
    // Offline every line would wait for its own time-out; the queue sends them later.
    const online = await api.isOnline();
    const sent =
      online && (exists ? await productApi.updateProduct(row) : await productApi.createProduct(row));
    if (sent) continue;
    try {
      await database.addToSyncQueue('products', exists ? 'UPDATE' : 'INSERT', row);
      outcome.queued++;
    } catch (e) {
      // The row stays pending on the device; the next edit or pull settles it.
      debugLog('Error queueing imported product: ' + errorText(e));
      outcome.queued++;
    }
  }
  return outcome;
}
