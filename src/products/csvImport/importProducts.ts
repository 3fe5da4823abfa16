// Writes the products of a read CSV file: each one stored on the device first, then sent to the
// server; one the server does not take is queued, so an import made offline is not lost.
import type { ApiService } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { createCategory, getLocalCategories } from '../categories';
import { sendQueuedWrites, writeRecords } from '../../sync/records/write';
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
 * Stores and queues the products one at a time, in file order, then sends them. Category names no stored
 * category has are created first, once each. The known products are all local products.
 */
/** How many of these queue rows still wait. */
async function stillQueued(api: ApiService, queueIds: readonly number[]): Promise<number> {
  if (queueIds.length === 0) return 0;
  const db = await api.database.getDatabase();
  const waiting = new Set((await db.query('SELECT id FROM sync_queue')).map((r) => Number(r.id)));
  return queueIds.filter((id) => waiting.has(id)).length;
}

export async function importCsvProducts(
  api: ApiService,
  products: readonly CsvProduct[],
): Promise<ImportOutcome> {
  const database = api.database;
  const known = await storedBarcodes(api);
  const categoryNames = new Set((await getLocalCategories(database)).map((c) => String(c.name ?? '')));
  const outcome: ImportOutcome = { imported: 0, queued: 0, failedLines: [] };
  const queueIds: number[] = [];
  for (const { line, product } of products) {
    const category = String(product.category ?? '');
    if (category !== '' && !categoryNames.has(category)) {
      await createCategory(api, { name: category });
      categoryNames.add(category);
    }
    const exists = known.has(String(product.barcode));
    const row = localRow(product, database.nowTimestamp());
    try {
      const written = await writeRecords(
        api,
        async (tx, enqueue) => {
          await database.mergeServerRows('products', [row], tx);
          const stored = await tx.query('SELECT 1 FROM products WHERE barcode = ? AND last_updated IS ?', [
            String(row.barcode),
            String(row.last_updated),
          ]);
          if (stored.length === 0) throw new Error('product ' + String(row.barcode) + ' was not stored');
          await enqueue('product', exists ? 'UPDATE' : 'INSERT', row);
        },
        // Each line would wait for its own reply: the queue sends them all once the file is in.
        { sendNow: false },
      );
      queueIds.push(...written.queueIds);
    } catch (e) {
      debugLog('Error importing product: ' + errorText(e));
      outcome.failedLines.push(line);
      continue;
    }
    known.add(String(product.barcode));
    outcome.imported++;
  }
  await sendQueuedWrites(api, queueIds);
  outcome.queued = await stillQueued(api, queueIds);
  return outcome;
}
