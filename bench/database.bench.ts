// The pull's merge of a product list over a store whose local edits wait in the queue, and the cold
// open of a large store file, each against a plain baseline measured in the same run.
import { ApiService } from '../src/app/ApiService';
import type { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap, SqlValue } from '../src/platform/sql';
import { mergePulled } from '../src/sync/records/mergePulled';
import { writeRecords } from '../src/sync/records/write';
import { batchInsert, benchFolders, freshHelper, localProductRow, median, pulledProduct, removeBenchFolders, time } from './benchKit';

const PULLED = 20_000;
const COLD_PRODUCTS = 50_000;
const ROUNDS = 3;
const MERGE_TARGET = 3;

// The console would dominate the figures.
setLogSink(() => {});

/** A product row as the server sends it, already synced on the server's side. */
function pulledRow(i: number): RowMap {
  return { ...pulledProduct(i), sync_to_web: true, is_synced: 1 };
}

/**
 * Every product stored under a name the server no longer has; half of them renamed here through
 * the write road, their edits waiting in the queue (not sent: no server is asked).
 */
async function seedLocalEdits(helper: DatabaseHelper, pulledLocal: readonly Record<string, SqlValue>[]): Promise<void> {
  const db = await helper.getDatabase();
  await batchInsert(db, pulledLocal.map((r, i) => ({ ...r, name: 'stored ' + i })));
  const api = new ApiService(helper.platform, helper);
  const edits = pulledLocal.flatMap((r, i) => (i % 2 === 0 ? [{ barcode: r.barcode, name: 'local ' + i }] : []));
  await writeRecords(
    api,
    async (tx, enqueue) => {
      await helper.mergeServerRows('products', edits, tx);
      for (const edit of edits) await enqueue('product', 'UPDATE', edit);
    },
    { sendNow: false },
  );
}

async function benchMerge(): Promise<void> {
  const pulled = Array.from({ length: PULLED }, (_, i) => pulledRow(i));
  const pulledLocal = pulled.map((r) => localProductRow(r));

  const baseline: number[] = [];
  const merge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = freshHelper();
    const plainDb = await plain.getDatabase();
    baseline.push(await time(() => batchInsert(plainDb, pulledLocal)));
    await plain.closeDatabase();

    const helper = freshHelper();
    const db = await helper.getDatabase();
    await seedLocalEdits(helper, pulledLocal);
    merge.push(await time(() => mergePulled(db, 'products', pulled)));
    // The waiting edits keep their names and stay unsynced; every other row takes the server's name.
    const [{ kept, unsynced, stale }] = await db.query(
      `SELECT SUM(name LIKE 'local %' AND is_synced = 0) AS kept, SUM(is_synced = 0) AS unsynced,
              SUM(name LIKE 'stored %') AS stale FROM products`,
    );
    if (kept !== PULLED / 2 || unsynced !== PULLED / 2 || stale !== 0)
      throw new Error(
        `merge kept ${kept} names of waiting edits (${unsynced} unsynced) and left ${stale} stored names, ` +
          `expected ${PULLED / 2} (${PULLED / 2}) and 0`,
      );
    await helper.closeDatabase();
  }
  const ratio = median(merge) / median(baseline);
  console.log(
    `mergePulled, ${PULLED} pulled products over ${PULLED} local (half with an edit waiting in the queue): ` +
      `${median(merge).toFixed(0)} ms; plain batched insert: ${median(baseline).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x ` +
      `(target ≤ ${MERGE_TARGET}x: ${ratio <= MERGE_TARGET ? 'met' : 'NOT met'})`,
  );
}

/** The standalone server-row merger over the rows it already holds, 100 of them changed on the server. */
async function benchServerRows(): Promise<void> {
  const pulled = Array.from({ length: PULLED }, (_, i) => pulledRow(i));
  const pulledLocal = pulled.map((r) => localProductRow(r));
  const again = pulled.map((r, i) => (i % (PULLED / 100) === 0 ? { ...r, price: (r.price as number) + 1 } : r));
  const baseline: number[] = [];
  const merge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = freshHelper();
    baseline.push(await time(async () => batchInsert(await plain.getDatabase(), pulledLocal)));
    await plain.closeDatabase();
    const helper = freshHelper();
    const db = await helper.getDatabase();
    await helper.mergeServerRows('products', pulled);
    merge.push(await time(() => helper.mergeServerRows('products', again)));
    const [{ changed }] = await db.query('SELECT COUNT(*) AS changed FROM products WHERE sale_price = 100 + (CAST(substr(barcode, 2) AS INTEGER) % 50) + 1');
    if (changed !== 100) throw new Error(`the merge took ${changed} changed prices, not 100`);
    await helper.closeDatabase();
  }
  const ratio = median(merge) / median(baseline);
  console.log(
    `mergeServerRows, ${PULLED} products over the same ${PULLED} stored, 100 changed: ${median(merge).toFixed(0)} ms; ` +
      `plain batched insert: ${median(baseline).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x`,
  );
}

async function benchColdOpen(): Promise<void> {
  const maker = freshHelper();
  const db = await maker.getDatabase();
  await batchInsert(
    db,
    Array.from({ length: COLD_PRODUCTS }, (_, i) => localProductRow(pulledRow(i))),
  );
  await maker.closeDatabase();
  const root = benchFolders[benchFolders.length - 1];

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
  await benchServerRows();
  await benchColdOpen();
} finally {
  removeBenchFolders();
}
