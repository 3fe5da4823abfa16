// The sync cycle on loopback: the upload of 1,000 queued sales against a plain loop of the same
// POSTs, a full pull of 20,000 products against a plain GET and batched insert of them, and the
// sales-history merge of 100,000 sales the device already holds against a bare batched read of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from '../server/standIn';
import { ApiService } from '../src/app/ApiService';
import { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { FetchHttpClient, parseJson } from '../src/platform/http';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap, SqlValue } from '../src/platform/sql';
import { mergePulledSales } from '../src/sync/records/mergeSales';
import { SyncService } from '../src/sync/SyncService';
import { removeBenchFolders, time, trackBenchFolder } from './benchKit';

const SALES = 1_000;
const PRODUCTS = 20_000;
const UPLOAD_TARGET = 1.5;
const HELD_SALES = 100_000;
const HELD_TARGET = 2;

// The sink drops every log line, so writing logs adds nothing to the measured times.
setLogSink(() => {});

function tempDir(prefix: string): string {
  return trackBenchFolder(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/**
 * The quantity runs 1, 2, 3 and round again: i = 4 gives 2 pieces, a total of 20 and 20 paid, so
 * no debt arises. The tag keeps the uuids of different runs apart, so each run posts new sales and
 * not repeats of earlier ones.
 */
function salePayload(i: number, tag: string): RowMap {
  return {
    customer_name: 'عميل نقدي',
    items: [{ barcode: 'P' + (i % 50), name: 'منتج ' + (i % 50), qty: 1 + (i % 3), unit_price: 10, line_total: 10 * (1 + (i % 3)) }],
    total: 10 * (1 + (i % 3)),
    paid_amount: 10 * (1 + (i % 3)),
    due_date: '',
    payment_method: 'نقد',
    price_type: 'تجزئة',
    employee_id: 1,
    uuid: `${tag}-${i}`,
  };
}

async function device(standIn: StandIn, storeId: string, apiKey: string) {
  const platform = createNodePlatform({ root: tempDir('sync-bench-device-') });
  // Stored before the helper, the API and the sync service are built, so whatever reads the
  // preferences later finds the store already set.
  await platform.preferences.setString('store_id', storeId);
  const database = new DatabaseHelper(platform);
  const api = new ApiService(platform, database);
  api.setBaseUrl(standIn.apiBase);
  api.setStoreCredentials(storeId, apiKey);
  const sync = new SyncService(api);
  // The service loads its preferences in the background; waiting here keeps that work out of the
  // timed part.
  await sync.preferencesLoaded;
  sync.dispose(); // no timer or reconnect runs during the measurement
  return { platform, database, api, sync };
}

/**
 * The plain loop and the sync each write to a store of their own. That lets the check at the end
 * count the synced sales alone, without the warm-up and baseline posts.
 */
async function benchUpload(): Promise<void> {
  const standIn = await startStandIn({ port: 0, dataDir: tempDir('sync-bench-server-'), quiet: true, requestLogLimit: 10 });
  try {
    const a = standIn.createStore({ storeId: 'bench-plain' });
    const b = standIn.createStore({ storeId: 'bench-sync' });

    // Baseline: the same POSTs, one after the other, with the same headers and nothing else.
    const http = new FetchHttpClient();
    const headers = { 'X-Store-ID': a.storeId, 'X-API-Key': a.apiKey, 'X-App-Plan': 'core', 'Content-Type': 'application/json' };
    const post = async (i: number, tag: string) => {
      const res = await http.send({
        method: 'POST',
        url: `${standIn.apiBase}/stores/${a.storeId}/pos-sale`,
        headers,
        body: salePayload(i, tag),
        timeoutMs: 45_000,
      });
      // Without this a refused sale would count as a fast one and flatter the baseline.
      if (res.status !== 201) throw new Error('plain POST answered ' + res.status);
    };
    // Warm the server and the connection pool first, so neither side pays for it.
    for (let i = 0; i < 100; i++) await post(i, 'warm');
    const plain = await time(async () => {
      for (let i = 0; i < SALES; i++) await post(i, 'plain');
    });

    const d = await device(standIn, b.storeId, b.apiKey);
    const db = await d.database.getDatabase();
    // Each sale is written twice, as a row of the sales table and as a queue entry. Handing tx to
    // addToSyncQueue puts both in the same transaction, and filling the queue stays outside the
    // measured time.
    await db.transaction(async (tx) => {
      for (let i = 0; i < SALES; i++) {
        const p = salePayload(i, 'sync');
        // The row starts unsynced and without a remote_id, the two things the check after the
        // upload expects to have changed. Its lines are left as an empty list, because the items
        // to send travel in the queue entry.
        const { lastInsertRowid } = await tx.execute(
          "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json, is_synced) VALUES (?, ?, 0, 'نقد', '2026-01-15 10:00:00', '[]', 0)",
          [p.total as SqlValue, p.paid_amount as SqlValue],
        );
        // local_sale_id ties the queue entry to the row just inserted, so the server's id can be
        // put on the right sale after the upload.
        await d.database.addToSyncQueue('sales', 'INSERT', { ...p, local_sale_id: lastInsertRowid }, tx);
      }
    });
    const upload = await time(() => d.sync.pushSyncQueue());
    // The baseline once more after the upload; the faster of its two runs is the figure.
    const plainAgain = await time(async () => {
      for (let i = 0; i < SALES; i++) await post(i, 'again');
    });
    const [{ left }] = await db.query('SELECT COUNT(*) AS left FROM sync_queue');
    const [{ linked }] = await db.query('SELECT COUNT(*) AS linked FROM sales WHERE remote_id IS NOT NULL AND is_synced = 1');
    if (left !== 0 || linked !== SALES) throw new Error(`upload left ${left} rows, linked ${linked} sales`);
    if (standIn.ctx.records.count(b.storeId, 'sales') !== SALES) throw new Error('the stand-in does not hold every sale once');
    await d.database.closeDatabase();

    // With plain runs of 900 and 800 ms and an upload of 1,000 ms the ratio is 1000 / 800 = 1.25,
    // within the target of 1.5. Taking the faster run makes the comparison harder for the sync.
    const baseline = Math.min(plain, plainAgain);
    const ratio = upload / baseline;
    console.log(
      `upload of ${SALES} queued sales: ${upload.toFixed(0)} ms; plain loop of the same POSTs: ${baseline.toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)}x (target ≤ ${UPLOAD_TARGET}x: ${ratio <= UPLOAD_TARGET ? 'met' : 'NOT met'})`,
    );
  } finally {
    await standIn.close();
  }
}

/**
 * Two devices fetch the same store: the first with one GET and a plain insert, the second through
 * the full pull. No target is printed, only the ratio, as the pull makes eight fetches against the
 * baseline's one.
 */
async function benchPull(): Promise<void> {
  const standIn = await startStandIn({ port: 0, dataDir: tempDir('sync-bench-server-'), quiet: true, requestLogLimit: 10 });
  try {
    const { storeId, apiKey } = standIn.createStore({ storeId: 'bench-pull' });
    const records = standIn.ctx.records;
    standIn.ctx.storage.transaction(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        // The padding gives all barcodes the same length: i = 42 becomes P000042.
        const barcode = 'P' + String(i).padStart(6, '0');
        // Price, cost and stock are each stored under two names with the same value. The baseline
        // below reads sale_price, purchase_price and stock_quantity.
        records.put(storeId, 'products', barcode, {
          barcode,
          name: 'منتج ' + i,
          name_en: 'Product ' + i,
          category: 'Cat ' + (i % 40),
          price: 100 + (i % 50),
          sale_price: 100 + (i % 50),
          cost: 70,
          purchase_price: 70,
          stock: i % 300,
          stock_quantity: i % 300,
        });
      }
    });

    // Baseline: one GET of the products and a plain batched insert of what came back.
    const base = await device(standIn, storeId, apiKey);
    // The timed part covers the request, the parsing, the getDatabase call and the insert, since
    // the pull has to do all of these too.
    const plain = await time(async () => {
      const res = await base.api.send({ method: 'GET', url: base.api.storeUrl('/products'), timeoutMs: 120_000 });
      const list = (parseJson(res.text) as { products: RowMap[] }).products;
      const db = await base.database.getDatabase();
      // This one list makes the column names, the placeholders and the parameters of each row, so
      // the three stay in the same order.
      const cols = ['barcode', 'name', 'name_en', 'category', 'sale_price', 'purchase_price', 'stock_quantity'];
      const sql = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      await db.batch(list.map((r) => ({ sql, params: cols.map((c) => r[c] as SqlValue) })));
    });
    await base.database.closeDatabase();

    const d = await device(standIn, storeId, apiKey);
    const pull = await time(() => d.sync.pullAllData(true));
    const db = await d.database.getDatabase();
    // Counting the rows marked as synced shows that the pull stored all 20,000 products, and each
    // one once.
    const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM products WHERE is_synced = 1');
    if (n !== PRODUCTS) throw new Error(`the pull stored ${n} products`);
    await d.database.closeDatabase();
    console.log(
      `full pull of ${PRODUCTS} products (all eight fetches and their merges): ${pull.toFixed(0)} ms; ` +
        `plain GET and batched insert: ${plain.toFixed(0)} ms; ratio ${(pull / plain).toFixed(2)}x`,
    );
  } finally {
    await standIn.close();
  }
}

/** A sale of the history as the pull hands it to the merge, in local form. */
function heldSale(i: number): RowMap {
  // i = 5 gives a quantity of 3, so total and paid are both 30 and remaining is 0. The remote_id
  // is a text, here 1000005.
  const qty = 1 + (i % 3);
  return {
    remote_id: String(1_000_000 + i),
    uuid: 'held-' + i,
    customer_id: 1 + (i % 2_000),
    total: 10 * qty,
    paid: 10 * qty,
    remaining: 0,
    payment_method: 'نقد',
    date: '2026-01-15 10:00:00',
    due_date: '',
    items_json: JSON.stringify([
      { barcode: 'P' + (i % 50), name: 'منتج ' + (i % 50), qty, price: 10, total: 10 * qty },
    ]),
  };
}

/**
 * No server takes part: the merge is called directly on the local database. The first merge fills
 * the table, the bare read and write set the yardstick, and two more merges of the same list are
 * timed against it.
 */
async function benchHeldSales(): Promise<void> {
  const platform = createNodePlatform({ root: tempDir('sync-bench-held-') });
  const database = new DatabaseHelper(platform);
  const db = await database.getDatabase();
  // The same array goes into every merge, so from the second one on each sale is already held.
  const sales = Array.from({ length: HELD_SALES }, (_, i) => heldSale(i));
  await mergePulledSales(db, sales); // the first pull stores them
  const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM sales WHERE is_synced = 1');
  if (n !== HELD_SALES) throw new Error(`the first merge stored ${n} sales`);

  // Baseline: the same rows read back by their server ids in chunks, and one batch writing each.
  const cols = ['total', 'paid', 'remaining', 'payment_method', 'due_date', 'items_json'];
  const bareRead = await time(async () => {
    await db.transaction(async (tx) => {
      // SQLite limits how many values one statement may bind, so the 100,000 ids go in chunks of
      // 400, which makes 250 queries. At the end of the list slice simply returns what is left.
      for (let at = 0; at < sales.length; at += 400) {
        const part = sales.slice(at, at + 400).map((s) => s.remote_id as SqlValue);
        await tx.query(
          `SELECT id, uuid, remote_id, ${cols.join(', ')} FROM sales WHERE remote_id IN (${part.map(() => '?').join(', ')})`,
          part,
        );
      }
    });
  });
  // The update writes back the values the rows already hold, so the merge timed next still finds
  // nothing changed.
  const sql = `UPDATE sales SET ${cols.map((c) => c + ' = ?').join(', ')} WHERE remote_id = ?`;
  const bareWrite = await time(() =>
    db.batch(
      sales.map((s) => ({ sql, params: [...cols.map((c) => s[c] as SqlValue), s.remote_id as SqlValue] })),
    ),
  );
  const bare = bareRead + bareWrite;

  // Had the merge failed to recognise the held sales, it would be timing inserts; the row count
  // after it must therefore still be 100,000.
  const again = await time(() => mergePulledSales(db, sales));
  const [{ m }] = await db.query('SELECT COUNT(*) AS m FROM sales');
  if (m !== HELD_SALES) throw new Error(`the second merge left ${m} sales`);
  const ratio = again / bare;
  console.log(
    `merge of ${HELD_SALES} sales already held, nothing changed: ${again.toFixed(0)} ms; ` +
      `bare batched SELECT and UPDATE of the same rows: ${bare.toFixed(0)} ms (${bareRead.toFixed(0)} + ${bareWrite.toFixed(0)}); ` +
      `ratio ${ratio.toFixed(2)}x (target ≤ ${HELD_TARGET}x: ${ratio <= HELD_TARGET ? 'met' : 'NOT met'})`,
  );

  // Half of them made at this till: their lines keep the till's own data, a text the server never repeats.
  const own = sales.flatMap((s, i) => (i % 2 === 0 ? [{ sql: 'UPDATE sales SET items_json = ? WHERE remote_id = ?', params: [tillLines(s), s.remote_id as SqlValue] }] : []));
  // flatMap returns an empty list for the odd positions, so own holds 50,000 updates, one for
  // every second sale.
  await db.batch(own);
  const ownAgain = await time(() => mergePulledSales(db, sales));
  // The word product_data occurs in the text from tillLines and not in the lines of heldSale. Each
  // row counted is thus one whose own lines survived the merge; overwritten lines would bring the
  // number below own.length.
  const [{ kept }] = await db.query("SELECT COUNT(*) AS kept FROM sales WHERE items_json LIKE '%product_data%'");
  if (kept !== own.length) throw new Error(`the merge kept the till's own lines of ${kept} sales, not ${own.length}`);
  await database.closeDatabase();
  // Divided by the same bare time as before, which was taken while all rows still held the shorter
  // lines.
  const ownRatio = ownAgain / bare;
  console.log(
    `the same, half of them made at this till (own lines held): ${ownAgain.toFixed(0)} ms; ` +
      `ratio ${ownRatio.toFixed(2)}x (target ≤ ${HELD_TARGET}x: ${ownRatio <= HELD_TARGET ? 'met' : 'NOT met'})`,
  );
}

/** The lines text a till stores for the sale: each line with its unit, picture and product row. */
function tillLines(sale: RowMap): string {
  // Starts from the sale's own lines and adds fields to each, so barcode, quantity and price still
  // agree with the pulled sale while the text as a whole differs.
  const lines = JSON.parse(String(sale.items_json)) as RowMap[];
  return JSON.stringify(
    lines.map((l) => ({
      ...l,
      image: null,
      unit: 'قطعة',
      product_data: { barcode: l.barcode, name: l.name, name_en: 'Product', price: l.price, cost: 7, stock_quantity: 20, category: 'Cat 1', unit_name: 'كرتون', carton_unit_quantity: 12, last_updated: '2026-01-15 10:00:00' },
      is_carton: false,
    })),
  );
}

// SYNC_BENCH=upload,pull,held runs only those parts.
const parts = (process.env.SYNC_BENCH ?? 'upload,pull,held').split(',');
// A part runs when its name stands in the list exactly as written between the commas. The order is
// fixed here, whatever order the variable gives.
try {
  if (parts.includes('upload')) await benchUpload();
  if (parts.includes('pull')) await benchPull();
  if (parts.includes('held')) await benchHeldSales();
} finally {
  // Runs after a failed part too, so an error leaves no cleanup undone.
  removeBenchFolders();
}
