// The till over 50,000 products: scan-to-cart (barcode lookup and cart update) against the bare
// SQL lookup of the same barcodes, and the search suggestions against one frame (16 ms).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ApiService } from '../src/app/ApiService';
import { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { AppNavigator } from '../src/app/navigation/Navigator';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { SalesScreenState } from '../src/sales/SalesScreenState';
import { tillExtensions } from '../src/sales/tillExtensions';
import { median } from './benchKit';

/**
 * All 50,000 products are loaded into the screen's own list as well as the database, so scans and
 * suggestions are measured at full size.
 */
const PRODUCTS = 50_000;
const SCANS = 3_000;
const ROUNDS = 5;
const SCAN_TARGET = 2;
const FRAME_MS = 16;

setLogSink(() => {});
// Only the local list: no server behind this till.
tillExtensions.fetchProducts = null;

const platform = createNodePlatform({ connected: false });
const database = new DatabaseHelper(platform);
// The store is switched before getDatabase is called, so the rows below go into the database the
// till will read.
await database.switchStoreDatabase('bench');
const api = new ApiService(platform, database);
const db = await database.getDatabase();

/**
 * Always 13 characters: i = 7 gives 6130000000007. With equal lengths no barcode is the beginning
 * of another.
 */
const barcode = (i: number) => '613' + String(i).padStart(10, '0');
const batch = [];
for (let i = 0; i < PRODUCTS; i++) {
  // Ten parameters fill eleven columns, as can_sell_carton is a literal 0. The 200-character image
  // text gives each row some weight, which SELECT * has to carry in the bare lookup.
  batch.push({
    sql: `INSERT INTO products (barcode, name, name_en, category, sale_price, price_wholesale, stock_quantity, unit_name,
            can_sell_carton, carton_price_retail, image_base64) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    params: [barcode(i), 'منتج ' + i, 'Product ' + i, 'Cat ' + (i % 40), 100 + (i % 90), 90, i % 300, 'Box', 1100, 'x'.repeat(200)],
  });
}
await db.batch(batch);

const till = new SalesScreenState({ apiService: api, database, platform, navigator: new AppNavigator() });
// Fills the list that the suggestions search. The check after it stops the run if products are
// absent, since a shorter list would make the search look faster.
await till.filterProducts();
if (till.productList.length !== PRODUCTS) throw new Error('product list not loaded');

// The same pseudo-random barcodes for both sides.
let seed = 7;
/**
 * A fixed seed repeats the same codes on every run. The first step turns 7 into 1282168116, and
 * its remainder by 50,000 is 18116, so the first scan is 6130000018116.
 */
const codes = Array.from({ length: SCANS }, () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return barcode(seed % PRODUCTS);
});

async function bareLookup(): Promise<number> {
  const t0 = performance.now();
  for (const code of codes) await db.query('SELECT * FROM products WHERE barcode = ? LIMIT 1', [code]);
  return performance.now() - t0;
}

/**
 * Clearing the cart is part of the measured time, but happens once in 30 scans, 100 times in a
 * round.
 */
async function scanToCart(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < codes.length; i++) {
    // A till's cart holds a few dozen lines, not thousands.
    if (i % 30 === 0) till.clearCart();
    await till.submitSearch(codes[i]);
  }
  return performance.now() - t0;
}

// One unrecorded pass of each side, so the first round does not carry the cost of cold caches and
// uncompiled code.
await bareLookup();
await scanToCart();
const bare: number[] = [];
const scan: number[] = [];
// The two sides take turns, so a slow spell of the machine falls on both. The medians then set
// aside a single bad round.
for (let r = 0; r < ROUNDS; r++) {
  bare.push(await bareLookup());
  scan.push(await scanToCart());
}
// The last clearing comes at scan 2970, so the final 30 scans must have left lines in the cart.
if (till.cart.length === 0) throw new Error('scans added nothing');
const ratio = median(scan) / median(bare);
console.log(
  `scan-to-cart: ${((median(scan) / SCANS) * 1000).toFixed(1)} µs per scan, bare lookup ${((median(bare) / SCANS) * 1000).toFixed(1)} µs` +
    ` → ${ratio.toFixed(2)}× (target ≤ ${SCAN_TARGET}×) ${ratio <= SCAN_TARGET ? 'met' : 'NOT met'}`,
);

// Search as typed: each keystroke's suggestion list (the view shows the first 50).
const typed = ['م', 'منت', 'منتج 4', 'منتج 4999', 'pro', '613000004', 'zzz'];
/**
 * The texts range from broad to hopeless: pro fits the English name of every product, 613000004
 * begins the 10,000 barcodes from number 40,000 on, and zzz fits none.
 */
const searchTimes: number[] = [];
for (let r = 0; r < ROUNDS * 4; r++) {
  for (const text of typed) {
    const t0 = performance.now();
    // Called without await, so the time is how long the call itself holds up the thread, which is
    // what could cost a frame.
    till.suggestProducts(text, 50);
    searchTimes.push(performance.now() - t0);
  }
}
/**
 * The target is held against the slowest of all 140 calls, not the median, because one late
 * keystroke is already visible.
 */
const worst = Math.max(...searchTimes);
const sqlT0 = performance.now();
for (const text of typed)
  await db.query("SELECT id FROM products WHERE lower(name) LIKE ? ESCAPE '\\' OR barcode LIKE ? LIMIT 50", ['%' + text + '%', '%' + text + '%']);
/**
 * An average over one pass, given for comparison and without a target. LIMIT 50 lets SQLite stop
 * early for common texts, while zzz makes it read the whole table.
 */
const sqlSearch = (performance.now() - sqlT0) / typed.length;
console.log(
  `search over ${PRODUCTS} products: median ${median(searchTimes).toFixed(2)} ms, worst ${worst.toFixed(2)} ms` +
    ` (target < ${FRAME_MS} ms) ${worst < FRAME_MS ? 'met' : 'NOT met'}; SQL LIKE of the same texts ${sqlSearch.toFixed(2)} ms`,
);

// The database is closed before its folder is deleted, so no open file is removed under it.
await database.closeDatabase();
fs.rmSync(platform.root, { recursive: true, force: true });
