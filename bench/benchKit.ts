// What the benchmarks share: fresh stores in throw-away folders, a timer, the median, the plain
// batched insert they measure against, and a product row as the server sends it.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap, SqlDatabase, SqlValue } from '../src/platform/sql';

/** The folders the fresh stores live in; `removeBenchFolders` deletes them. */
export const benchFolders: string[] = [];

export function freshHelper(root?: string): DatabaseHelper {
  const platform = createNodePlatform(root ? { root } : {});
  benchFolders.push(platform.root);
  return new DatabaseHelper(platform);
}

export function trackBenchFolder(dir: string): string {
  benchFolders.push(dir);
  return dir;
}

export function removeBenchFolders(): void {
  for (const root of new Set(benchFolders)) fs.rmSync(root, { recursive: true, force: true });
}

export async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The baseline: one prepared INSERT of the first row's columns, run for every row in one batch. */
export async function batchInsert(db: SqlDatabase, rows: Record<string, SqlValue>[]): Promise<void> {
  const cols = Object.keys(rows[0]);
  const sql = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  await db.batch(rows.map((r) => ({ sql, params: cols.map((c) => r[c]) })));
}

/** Product number `i` as the server sends it: server names for prices, stock and cartons. */
export function pulledProduct(i: number): RowMap {
  return {
    barcode: 'P' + String(i).padStart(6, '0'),
    name: 'منتج ' + i,
    name_en: 'Product ' + i,
    name_fr: 'Produit ' + i,
    category: 'Cat ' + (i % 40),
    category_id: String(i % 40),
    price: 100 + (i % 50),
    cost: 70 + (i % 50),
    stock: i % 300,
    price_special: 95,
    price_wholesale: 90,
    price_semi_wholesale: 92,
    carton_unit_name: 'carton',
    carton_unit_quantity: 12,
    sell_by_carton: i % 2 === 0,
    carton_price: 1100,
    min_stock: 5,
    is_discounted: false,
    expiry_date: '2027-06-30',
    location: 'A' + (i % 20),
    last_updated: '2026-01-15 10:00:00',
  };
}

/** The server's product names that differ from the local columns. */
export const LOCAL_PRODUCT_NAMES: Readonly<Record<string, string>> = {
  price: 'sale_price',
  cost: 'purchase_price',
  stock: 'stock_quantity',
  carton_unit_name: 'unit_name',
  carton_unit_quantity: 'unit_count',
  sell_by_carton: 'can_sell_carton',
  carton_price: 'carton_price_retail',
};

/** A pulled row in local column names (booleans as 0 and 1), for the baseline and the seeding. */
export function localProductRow(row: RowMap, names: Readonly<Record<string, string>> = LOCAL_PRODUCT_NAMES): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(row)) out[names[k] ?? k] = typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue);
  return out;
}
