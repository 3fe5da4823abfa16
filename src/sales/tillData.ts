// What the till reads: the product list, customers and categories, locally and from the server.
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { ensureColumnsExist } from '../app/database/migrations';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';
import { readFirstRowsThenWhole as readListFirstThenWhole } from '../platform/yieldToPage';
import { queryAhead, type RowMap, type SqlDatabase } from '../platform/sql';
import { markLocalFallback } from '../sync/fetchOrigin';
import { mergePulled } from '../sync/records/mergePulled';
import { fetchInTurn, withWindow } from '../sync/records/pullWindow';
import { WALK_IN_NAMES } from './cart';
import { PRICE_RETAIL } from './pricing';
import { errorText, sendTimed } from './serverCall';

export const FETCH_TIMEOUT_MS = 120_000;
/** Attempts after the first one when a request throws; waits of 2 s, then 4 s. */
const MAX_RETRY_ATTEMPT = 2;

/** The till's product columns; the image columns stay out so the whole list stays small. */
export const SALE_PRODUCT_COLUMNS =
  'id, barcode, name, name_en, name_fr, category, category_id, sale_price AS price, price_special, ' +
  'price_wholesale, price_semi_wholesale, purchase_price AS cost, stock_quantity AS stock, min_stock, ' +
  'unit_name, unit_count, can_sell_carton, carton_cost, carton_price_retail, carton_price_special, ' +
  'carton_price_wholesale, carton_price_semi_wholesale, carton_stock, carton_min_stock, carton_image_path, ' +
  'is_discounted, discounted_price, carton_is_discounted, carton_discounted_price, sync_to_web, pin_to_sale, ' +
  'show_sale_price_on_web, restricted_to_whitelist, is_raw_material, expiry_date, show_expiry_on_website, ' +
  'location, last_updated, is_synced';

/**
 * What the till's own list holds of each product: its tiles, its search, its prices and its filter.
 * A product put in the cart is read whole by its barcode; the list stays a third of the columns,
 * which the worker reads and the page receives 50,000 times.
 */
export const TILL_LIST_COLUMNS =
  'id, barcode, name, name_en, name_fr, category, sale_price AS price, price_special, price_wholesale, ' +
  'price_semi_wholesale, stock_quantity AS stock, unit_name, can_sell_carton, is_discounted, discounted_price, ' +
  'is_raw_material';

/**
 * Rows per read of the whole list: the worker answers a scan or a save between two reads instead of
 * after one read of every product, and a page closed meanwhile lets go of the files at once.
 */
export const WHOLE_LIST_CHUNK = 1000;

/**
 * The till's columns (or `columns`) of every product (of the first `limit` ones, in the same order).
 * `onChunk` sees each chunk of the whole list as it is read; the next chunk is read once it settles.
 */
export async function getProductsForSale(
  database: DatabaseHelper,
  limit?: number,
  columns: string = SALE_PRODUCT_COLUMNS,
  onChunk?: (rows: readonly RowMap[]) => void | Promise<void>,
): Promise<RowMap[]> {
  try {
    const db = await database.getDatabase();
    await ensureColumnsExist(db);
    // The first rows of a list are what its page waits for: ahead of the reads other pages left queued.
    if (limit !== undefined) return await queryAhead(db, `SELECT ${columns} FROM products ORDER BY id LIMIT ?`, [limit]);
    const rows: RowMap[] = [];
    // Up to the last row stored once the first chunk came full: rows a pull stores meanwhile are
    // left to the caller's next read, else the read would go on one chunk behind each of that
    // pull's writes until it ends.
    let last: number | null = null;
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      const chunk = await db.query(`SELECT ${columns} FROM products WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`, [
        after,
        last ?? Number.MAX_SAFE_INTEGER,
        WHOLE_LIST_CHUNK,
      ]);
      if (last === null && chunk.length === WHOLE_LIST_CHUNK) {
        const [top] = await db.query('SELECT max(id) AS last FROM products');
        last = Number(top?.last);
      }
      for (const r of chunk) rows.push(r);
      await onChunk?.(chunk);
      if (chunk.length < WHOLE_LIST_CHUNK) return rows;
      after = Number(chunk[chunk.length - 1].id);
      if (last !== null && after >= last) return rows;
    }
  } catch (e) {
    debugLog('DB Query Error: ' + errorText(e));
    return [];
  }
}

/** The till's own list (of its first `limit` products); `onChunk` as `getProductsForSale`'s. */
export function getTillProducts(
  database: DatabaseHelper,
  limit?: number,
  onChunk?: (rows: readonly RowMap[]) => void | Promise<void>,
): Promise<RowMap[]> {
  return getProductsForSale(database, limit, TILL_LIST_COLUMNS, onChunk);
}

/** Rows of the short read that draws the till's first tiles (the grid's first page is 60). */
export const FIRST_TILES_READ = 240;

/**
 * The whole list `getProductsForSale` reads, its first `FIRST_TILES_READ` rows handed to `onFirst` before:
 * a screen draws them at once and the rest is read once they are painted. A store with fewer rows
 * is read once.
 */
export function readFirstRowsThenWhole(
  database: DatabaseHelper,
  onFirst: (rows: RowMap[]) => void,
  early?: Promise<RowMap[]> | null,
): Promise<RowMap[]> {
  return readListFirstThenWhole(
    (limit) => (limit !== undefined && early ? early : getProductsForSale(database, limit)),
    FIRST_TILES_READ,
    onFirst,
  );
}

/** The read of the first `FIRST_TILES_READ` rows, sent early and handed to `readFirstRowsThenWhole`. */
export function readFirstTiles(database: DatabaseHelper): Promise<RowMap[]> {
  return getProductsForSale(database, FIRST_TILES_READ);
}

let earlyFirstTiles: { database: DatabaseHelper; storeId: string | null; rows: Promise<RowMap[]> } | null = null;

/**
 * Starts the read of the till's first tiles as soon as the store's file is open at start-up, before
 * the pages that draw them have loaded; the till takes it once (`takeEarlyFirstTiles`).
 */
export function readFirstTilesEarly(database: DatabaseHelper): void {
  // Sent as the file opens, ahead of the reads of the pages built meanwhile; the open itself
  // brought the columns up to date.
  const rows = database
    .readOnOpen((db) =>
      db ? db.query(`SELECT ${TILL_LIST_COLUMNS} FROM products ORDER BY id LIMIT ?`, [FIRST_TILES_READ]) : Promise.resolve([]),
    )
    .catch((e) => {
      debugLog('DB Query Error: ' + errorText(e));
      return [] as RowMap[];
    });
  earlyFirstTiles = { database, storeId: database.storeId, rows };
}

/** The early read of the first tiles, once, when it was made for this store's file. */
export function takeEarlyFirstTiles(database: DatabaseHelper): Promise<RowMap[]> | null {
  const early = earlyFirstTiles;
  earlyFirstTiles = null;
  if (!early || early.database !== database || early.storeId !== database.storeId) return null;
  return early.rows;
}

/** The whole products row of one barcode (images included), or null. */
export async function findProductByBarcode(database: DatabaseHelper, barcode: unknown): Promise<RowMap | null> {
  if (barcode === null || barcode === undefined) return null;
  const db = await database.getDatabase();
  const rows = await db.query('SELECT * FROM products WHERE barcode = ? LIMIT 1', [String(barcode)]);
  return rows[0] ?? null;
}

export async function getAllCustomers(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM customers');
}

/**
 * The store's walk-in customer, made on this device when the store has none: a local row at retail
 * without credit. Its built-in name keeps it through pulls and clean-ups, and no upload sends it; the
 * platform's own walk-in row, once pulled, takes it over (see `walkInLink`).
 */
export async function keepWalkInCustomer(database: DatabaseHelper): Promise<RowMap | null> {
  const names = WALK_IN_NAMES.map(() => '?').join(', ');
  try {
    const db = await database.getDatabase();
    // One statement: two loaders at once still make one row.
    await db.execute(
      `INSERT INTO customers (name, default_price_type, allow_credit, debt, is_synced)
         SELECT ?, ?, 0, 0, 1 WHERE NOT EXISTS (SELECT 1 FROM customers WHERE name IN (${names}))`,
      [WALK_IN_NAMES[0], PRICE_RETAIL, ...WALK_IN_NAMES],
    );
    const rows = await db.query(`SELECT * FROM customers WHERE name IN (${names}) ORDER BY id LIMIT 1`, [...WALK_IN_NAMES]);
    return rows[0] ?? null;
  } catch (e) {
    debugLog('Error keeping the walk-in customer: ' + errorText(e));
    return null;
  }
}

// ---- categories -----------------------------------------------------------------------

export const CATEGORY_KEY_PREFIX = 'cat_';
/** The category that never shows at the till. */
export const RAW_MATERIALS_CATEGORY = 'مواد أولية';
// "cat_" with the underscore matched literally.
const CATEGORY_KEYS_WHERE = "key LIKE 'cat\\_%' ESCAPE '\\'";

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function categorySettingKey(category: RowMap): string {
  return CATEGORY_KEY_PREFIX + String(present(category.id) ? category.id : category.name);
}

export async function saveCategoriesLocally(database: DatabaseHelper, categories: readonly RowMap[]): Promise<void> {
  if (categories.length === 0) return;
  const db = await database.getDatabase();
  await db.batch(
    categories.map((c) => ({
      sql: 'INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)',
      params: [categorySettingKey(c), JSON.stringify(c)],
    })),
  );
}

/** The setting keys of categories whose create still waits in the sync queue. */
async function queuedCategoryKeys(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query("SELECT data FROM sync_queue WHERE table_name = 'categories' AND action = 'INSERT'");
  const out: string[] = [];
  for (const r of rows) {
    const v = parseJson(String(r.data ?? ''));
    if (!isMap(v)) continue;
    const name = typeof v.name === 'string' ? v.name.trim() : '';
    const id = present(v.id) && String(v.id) !== '' ? v.id : name;
    if (id !== '') out.push(CATEGORY_KEY_PREFIX + String(id));
  }
  return out;
}

/**
 * Deletes stored categories the list no longer has; an empty list never wipes them, and a
 * category whose create waits in the queue stays (the server has simply not got it yet).
 */
export async function pruneLocalCategories(database: DatabaseHelper, categories: readonly RowMap[]): Promise<void> {
  if (categories.length === 0) return;
  const db = await database.getDatabase();
  const keep = new Set([...categories.map(categorySettingKey), ...(await queuedCategoryKeys(db))]);
  const rows = await db.query(`SELECT key FROM store_settings WHERE ${CATEGORY_KEYS_WHERE}`);
  const stale = rows.map((r) => String(r.key)).filter((k) => !keep.has(k));
  if (stale.length === 0) return;
  await db.execute(`DELETE FROM store_settings WHERE key IN (${stale.map(() => '?').join(', ')})`, stale);
}

export async function getLocalCategories(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  const rows = await db.query(`SELECT value FROM store_settings WHERE ${CATEGORY_KEYS_WHERE}`);
  const out: RowMap[] = [];
  for (const r of rows) {
    const v = parseJson(String(r.value ?? ''));
    // A damaged value is left out rather than breaking every screen that lists categories.
    if (isMap(v)) out.push(v);
  }
  return out;
}

export function withoutRawMaterials(categories: readonly RowMap[]): RowMap[] {
  return categories.filter((c) => c.name !== RAW_MATERIALS_CATEGORY);
}

// ---- customers -------------------------------------------------------------------------

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A server row in local form: its `id` becomes the text `remote_id`. */
export function serverRowToLocal(row: RowMap): RowMap {
  const out: RowMap = { ...row };
  if ('id' in out) {
    out.remote_id = present(out.id) ? String(out.id) : out.id;
    delete out.id;
  }
  return out;
}

export interface FetchOptions {
  since?: string | null;
  attempt?: number;
  save?: boolean;
}

function withSince(url: string, since: string | null | undefined): string {
  if (!since) return url;
  return url + (url.includes('?') ? '&' : '?') + 'since=' + encodeURIComponent(since);
}

/** The list under `member` of a 200 reply; a body that is not JSON or a member of the wrong type throws. */
function listMember(text: string, member: string): RowMap[] {
  const body = parseJson(text);
  if (!isMap(body)) throw new Error('FormatException: reply is not a JSON object');
  const v = body[member];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`FormatException: "${member}" is not a list`);
  return v.filter(isMap).map((r) => ({ ...r }));
}

export async function fetchCustomers(api: ApiService, opts: FetchOptions = {}): Promise<RowMap[]> {
  const { since = null, attempt = 0, save = true } = opts;
  const database = api.database;
  if (await api.isOnline()) {
    try {
      const { reply: res, window } = await fetchInTurn(database, () =>
        sendTimed(api, { method: 'GET', url: withSince(api.storeUrl('/customers'), since), timeoutMs: FETCH_TIMEOUT_MS }),
      );
      if (res.status === 200) {
        // The server's debts; the merge adds this device's sales and payments not uploaded yet.
        const rows = listMember(res.text, 'customers').map(serverRowToLocal);
        if (!save) return withWindow(rows, window);
        await mergePulled(await database.getDatabase(), 'customers', rows, { window });
        // What the till shows is the merged rows, not the server's bare figures.
        return await getAllCustomers(database);
      }
    } catch (e) {
      debugLog('Customers Offline Mode: ' + errorText(e));
      if (attempt < MAX_RETRY_ATTEMPT) {
        debugLog('Retrying customers fetch (Attempt ' + (attempt + 2) + ')...');
        await api.platform.clock.delay((attempt + 1) * 2000);
        return fetchCustomers(api, { since, save, attempt: attempt + 1 });
      }
    }
  }
  try {
    return markLocalFallback(await getAllCustomers(database));
  } catch (e) {
    debugLog('Customers Offline Mode: ' + errorText(e));
    return markLocalFallback([]);
  }
}

export async function fetchCategories(api: ApiService, opts: FetchOptions = {}): Promise<RowMap[]> {
  const { since = null, attempt = 0, save = true } = opts;
  const database = api.database;
  if (await api.isOnline()) {
    try {
      const res = await sendTimed(api, {
        method: 'GET',
        url: withSince(api.storeUrl('/categories'), since),
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      if (res.status === 200) {
        const rows = listMember(res.text, 'categories');
        if (save) {
          await saveCategoriesLocally(database, rows);
          if (await api.isCloudSyncEnabled()) await pruneLocalCategories(database, rows);
        }
        return rows;
      }
    } catch (e) {
      debugLog('Categories Offline Error: ' + errorText(e));
      if (attempt < MAX_RETRY_ATTEMPT) {
        debugLog('Retrying categories fetch (Attempt ' + (attempt + 2) + ')...');
        await api.platform.clock.delay((attempt + 1) * 2000);
        return fetchCategories(api, { since, save, attempt: attempt + 1 });
      }
    }
  }
  try {
    const local = await getLocalCategories(database);
    if (local.length > 0) debugLog('Using local categories (Offline Mode)');
    return markLocalFallback(local);
  } catch (e) {
    debugLog('Categories Offline Error: ' + errorText(e));
    return markLocalFallback([]);
  }
}
