// The database helper's merge of a product pull and the cold open of a large store file, each
// against a plain baseline measured in the same run.
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap } from '../src/platform/sql';
import { batchInsert, benchFolders, freshHelper, localProductRow, median, pulledProduct, removeBenchFolders, time } from './benchKit';

const PULLED = 20_000;
const COLD_PRODUCTS = 50_000;
const ROUNDS = 3;
const MERGE_TARGET = 3;

// The console would dominate the figures (one skip line per newer local row).
setLogSink(() => {});

/** A product row as the server sends it, already synced on the server's side. */
function pulledRow(i: number): RowMap {
  return { ...pulledProduct(i), sync_to_web: true, is_synced: 1 };
}

async function benchMerge(): Promise<void> {
  const pulled = Array.from({ length: PULLED }, (_, i) => pulledRow(i));
  const pulledLocal = pulled.map((r) => localProductRow(r));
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
  await benchColdOpen();
} finally {
  removeBenchFolders();
}
