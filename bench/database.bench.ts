// The database helper's merge of a product pull and the cold open of a large store file, each
// against a plain baseline measured in the same run.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap, SqlDatabase, SqlValue } from '../src/platform/sql';

const PULLED = 20_000;
const COLD_PRODUCTS = 50_000;
const ROUNDS = 3;
const MERGE_TARGET = 3;

// The console would dominate the figures (one skip line per newer local row).
setLogSink(() => {});

const roots: string[] = [];
function freshHelper(root?: string): DatabaseHelper {
  const platform = createNodePlatform(root ? { root } : {});
  roots.push(platform.root);
  return new DatabaseHelper(platform);
}

/** A product row as the server sends it: server names for prices, stock and cartons. */
function pulledRow(i: number): RowMap {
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
    sync_to_web: true,
    is_discounted: false,
    expiry_date: '2027-06-30',
    location: 'A' + (i % 20),
    last_updated: '2026-01-15 10:00:00',
    is_synced: 1,
  };
}

// The same row in local column names, for the baseline insert and the seeding.
const LOCAL_NAMES: Record<string, string> = {
  price: 'sale_price',
  cost: 'purchase_price',
  stock: 'stock_quantity',
  carton_unit_name: 'unit_name',
  carton_unit_quantity: 'unit_count',
  sell_by_carton: 'can_sell_carton',
  carton_price: 'carton_price_retail',
};
function localRow(row: RowMap): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(row))
    out[LOCAL_NAMES[k] ?? k] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
  return out;
}

async function batchInsert(db: SqlDatabase, rows: Record<string, SqlValue>[]): Promise<void> {
  const cols = Object.keys(rows[0]);
  const sql = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  await db.batch(rows.map((r) => ({ sql, params: cols.map((c) => r[c]) })));
}

async function time(work: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function benchMerge(): Promise<void> {
  const pulled = Array.from({ length: PULLED }, (_, i) => pulledRow(i));
  const pulledLocal = pulled.map(localRow);
  // Half the local rows were changed after the server's copy: the merge must skip those.
  const existing = pulledLocal.map((r, i) => ({
    ...r,
    name: 'local ' + i,
    last_updated: i % 2 === 0 ? '2026-01-16 08:00:00' : '2026-01-14 08:00:00',
  }));

  const baseline: number[] = [];
  const merge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = freshHelper();
    const plainDb = await plain.getDatabase();
    baseline.push(await time(() => batchInsert(plainDb, pulledLocal)));
    await plain.closeDatabase();

    const helper = freshHelper();
    const db = await helper.getDatabase();
    await batchInsert(db, existing);
    merge.push(await time(() => helper.mergeServerRows('products', pulled)));
    const [{ skipped }] = await db.query(
      "SELECT COUNT(*) AS skipped FROM products WHERE name LIKE 'local %'",
    );
    if (skipped !== PULLED / 2)
      throw new Error(`merge kept ${skipped} newer local rows, expected ${PULLED / 2}`);
    await helper.closeDatabase();
  }
  const ratio = median(merge) / median(baseline);
  console.log(
    `mergeServerRows, ${PULLED} pulled products over ${PULLED} local (half newer): ${median(merge).toFixed(0)} ms; ` +
      `plain batched insert: ${median(baseline).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x ` +
      `(target ≤ ${MERGE_TARGET}x: ${ratio <= MERGE_TARGET ? 'met' : 'NOT met'})`,
  );
}

async function benchColdOpen(): Promise<void> {
  const maker = freshHelper();
  const db = await maker.getDatabase();
  await batchInsert(
    db,
    Array.from({ length: COLD_PRODUCTS }, (_, i) => localRow(pulledRow(i))),
  );
  await maker.closeDatabase();
  const root = roots[roots.length - 1];

  const baseline: number[] = [];
  const open: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Baseline: the engine opens the same file and runs the same first query, nothing else.
    const raw = createNodePlatform({ root });
    baseline.push(
      await time(async () => {
        const h = await raw.sql.open('tolvane_store_default.db');
        await h.query('PRAGMA user_version');
        await h.query('SELECT COUNT(*) AS n FROM products');
        await h.close();
      }),
    );
    const helper = freshHelper(root);
    open.push(
      await time(async () => {
        const h = await helper.getDatabase();
        await h.query('SELECT COUNT(*) AS n FROM products');
      }),
    );
    await helper.closeDatabase();
  }
  const ratio = median(open) / median(baseline);
  console.log(
    `cold open of a version-31 file with ${COLD_PRODUCTS} products: ${median(open).toFixed(1)} ms; ` +
      `bare engine open: ${median(baseline).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x`,
  );
}

try {
  await benchMerge();
  await benchColdOpen();
} finally {
  for (const root of new Set(roots)) fs.rmSync(root, { recursive: true, force: true });
}
