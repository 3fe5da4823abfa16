// The product pull and product writes against the stand-in platform on loopback.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { ApiService } from '../app/ApiService';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import { FakeClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/http';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import type { RowMap, SqlDatabase } from '../platform/sql';
import { isLocalFallback } from '../sync/fetchOrigin';
import { AUTH_ERROR_TEXT, ProductApi } from './ProductApi';
import { ProductRepository } from './ProductRepository';
import type { ImageRenditions, ProductImageCodec } from './productImages';

const STORE = 'shop-p';
let s: StandIn;
let apiKey: string;

let platform: NodePlatform;
let clock: FakeClock;
let helper: DatabaseHelper;
let db: SqlDatabase;
let api: ApiService;
let products: ProductApi;
let sendTimes: number[];
let lines: string[];
let previousSink: LogSink;

/**
 * Ignores its input and answers the same few bytes at once, so a payload such as AAAA still ends
 * as a stored picture without a real decoder.
 */
class ThumbCodec implements ProductImageCodec {
  async render(): Promise<ImageRenditions> {
    return { file: new Uint8Array([0xff, 0xd8]), thumbnail: new Uint8Array([1]) };
  }
}

standInPerFile('products-api-', (started) => {
  s = started;
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

beforeEach(async () => {
  // The server outlives a single test, so records left by an earlier one would turn up in the
  // exact barcode lists expected below.
  s.db.prepare("DELETE FROM records WHERE kind IN ('products', 'categories')").run();
  lines = [];
  // Setting a sink hands back the one it replaces, which afterEach puts back so that later logging
  // does not land in this array.
  previousSink = setLogSink((l) => lines.push(l));
  clock = new FakeClock();
  sendTimes = [];
  // The platform's send wrapper notes the fake clock's time before passing a request to this
  // client, so differences between sendTimes are app-clock milliseconds, not real ones.
  const http = new FetchHttpClient();
  platform = createNodePlatform({
    clock,
    http: { send: (req) => (sendTimes.push(clock.now().getTime()), http.send(req)) },
  });
  helper = new DatabaseHelper(platform);
  db = await helper.getDatabase();
  api = new ApiService(platform, helper);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  products = new ProductApi(api, new ProductRepository(helper, { imageCodec: new ThumbCodec() }));
  // Drops what the setup logged, so the tests that count or search lines see only what they
  // caused.
  lines.length = 0;
});

afterEach(async () => {
  // The database is closed before the platform's directory is deleted underneath it.
  await helper.closeDatabase();
  setLogSink(previousSink);
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/** Runs a call to its end, moving fake time on whenever it waits on a timer. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // The finally call makes a second promise that rejects along with the work. Its catch keeps that
  // from being an unhandled rejection, while the caller still gets the failure from the returned
  // work itself.
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    // Fake time moves in steps of 500 ms, and only while a timer is pending, so a 3 s retry delay
    // takes six steps. With no timer, a real pause of 2 ms lets sockets and the database get on.
    if (clock.pendingTimers > 0) await clock.advance(500);
    else await new Promise((r) => setTimeout(r, 2));
  }
  return work;
}

/**
 * Writes straight into the server's record store, so the request log holds only what the client
 * under test sent.
 */
function serverProduct(barcode: string, members: RowMap): void {
  s.ctx.records.put(STORE, 'products', barcode, { barcode, ...members });
}

/**
 * Inserts without the repository's merge, so flags such as is_synced stay exactly as given. The
 * keys become column names in the SQL text and must be real columns; the values are bound.
 */
async function storeLocal(row: RowMap): Promise<void> {
  const cols = Object.keys(row);
  await db.execute(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
}

async function local(barcode: string): Promise<RowMap | undefined> {
  return (await db.query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];
}

/**
 * Matches by prefix, so it covers the list address as well as the address of a single product, in
 * the order of the log.
 */
const productRequests = () => s.requests.filter((r) => r.apiPath.startsWith(`/stores/${STORE}/products`));

/**
 * Must run before the write under test: write asks isCloudSyncEnabled first and returns false
 * before it builds a body.
 */
async function cloudSyncOff(): Promise<void> {
  await helper.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
}

describe('fetchProducts', () => {
  it('stores a full pull and answers the server list', async () => {
    // P1 uses the server's names and P2 the local one, so both spellings are shown to reach
    // sale_price: 95 from price, 110 from sale_price. P2's true is stored as 1.
    serverProduct('P1', { name: 'حليب', price: 95, cost: 80, stock: 60, is_raw_material: 0, image: 'data:image/jpeg;base64,AAAA' });
    serverProduct('P2', { name: 'سكر', sale_price: 110, is_raw_material: true });
    const list = await drive(products.fetchProducts());
    expect(list.map((p) => p.barcode)).toEqual(['P1', 'P2']);
    expect(isLocalFallback(list)).toBe(false);
    expect(await local('P1')).toMatchObject({ name: 'حليب', sale_price: 95, purchase_price: 80, stock_quantity: 60, is_synced: 1 });
    // The pull resolves once the rows are merged, and the pictures follow on their own, so
    // image_path is read only after their queue is idle.
    await products.products.pictures.idle();
    expect((await local('P1'))!.image_path).toContain('P1.jpg');
    expect(await local('P2')).toMatchObject({ sale_price: 110, is_raw_material: 1 });
    expect(productRequests()[0].headers['x-store-id']).toBe(STORE);
  });

  it('sends search, category and since encoded, leaves out "الكل", and stores nothing for a search', async () => {
    serverProduct('W1', { name: 'ماء a&b', category: 'مشروبات', is_raw_material: 1 });
    serverProduct('W2', { name: 'juice', category: 'مشروبات' });
    await storeLocal({ barcode: 'W1', name: 'local', is_raw_material: 0 });
    const found = await drive(products.fetchProducts({ search: 'a&b', category: 'مشروبات', since: '2020-01-01 00:00:00' }));
    expect(found.map((p) => p.barcode)).toEqual(['W1']);
    const sent = productRequests()[0];
    // An unencoded & would end the search value after "a"; the server must read it back whole.
    expect(sent.query).toEqual({ search: 'a&b', category: 'مشروبات', since: '2020-01-01 00:00:00' });
    // The list was not merged, but the raw-material flags were applied.
    expect(await local('W1')).toMatchObject({ name: 'local', is_raw_material: 1 });
    expect(await local('W2')).toBeUndefined();

    // With save off, neither the merge nor the raw-material flags run, so W2 stays out of the
    // table although this unfiltered reply lists it.
    await drive(products.fetchProducts({ category: 'الكل', save: false }));
    expect(productRequests()[1].query).toEqual({});
    expect(await local('W2')).toBeUndefined();
  });

  it.each([
    ['a bare list', [{ barcode: 'L1', name: 'one' }, 'junk', { barcode: 'L2' }]],
    ['a "products" member', { success: true, products: [{ barcode: 'L1', name: 'one' }, { barcode: 'L2' }] }],
  ])('reads %s and skips elements that are not records', async (_label, body) => {
    s.faults.next('GET', `/stores/${STORE}/products`, { status: 200, body });
    const list = await drive(products.fetchProducts());
    expect(list.map((p) => p.barcode)).toEqual(['L1', 'L2']);
    // L2 came without a name, and the stored row gets a placeholder text for it.
    expect(await local('L2')).toMatchObject({ name: 'بدون اسم' });
  });

  it('retries a thrown failure after 3 s and 6 s, then answers the local rows', async () => {
    await storeLocal({ barcode: 'OFF1', name: 'Local Milk', category: 'ألبان' });
    await storeLocal({ barcode: 'OFF2', name: 'Bread', category: 'خبز' });
    // One failure per try: no reply, a body that is not JSON, and a 200 whose "products" is no
    // list. Each throws inside fetchOnce, which is what leads to a retry; a refused status goes to
    // the local rows at once.
    s.faults.next('GET', `/stores/${STORE}/products`, { drop: true });
    s.faults.next('GET', `/stores/${STORE}/products`, { notJson: true });
    s.faults.next('GET', `/stores/${STORE}/products`, { status: 200, body: { products: 'not a list' } });
    const list = await drive(products.fetchProducts({ search: 'milk' }));
    // The wait is (attempt + 1) * 3000: 3000 after the first try and 6000 after the second, so the
    // third request leaves at 9000.
    expect(sendTimes.map((t) => t - sendTimes[0])).toEqual([0, 3000, 9000]);
    expect(lines.filter((l) => l.startsWith('Retrying products fetch'))).toEqual([
      'Retrying products fetch (Attempt 2)...',
      'Retrying products fetch (Attempt 3)...',
    ]);
    expect(lines.filter((l) => l.startsWith('Error fetching products: '))).toHaveLength(3);
    expect(lines).toContain('Using local products (Offline Mode)');
    // The fallback applies the same search to the local rows, ignoring case: "milk" finds "Local
    // Milk" and leaves out the bread.
    expect(list.map((p) => p.barcode)).toEqual(['OFF1']);
    expect(list[0]).toMatchObject({ price: null, cost: null, stock: null });
    expect(isLocalFallback(list)).toBe(true);
  });

  it('gives up a request after 120 s on the app clock and tries again', async () => {
    serverProduct('S1', { name: 'slow' });
    // The reply is held back long enough for drive to bring the fake clock to the 120 s timeout
    // first, in 240 steps of 500 ms.
    s.faults.next('GET', `/stores/${STORE}/products`, { delayMs: 10_000 });
    const list = await drive(products.fetchProducts());
    // 120,000 ms until the timeout plus the 3,000 ms wait before the first retry.
    expect(sendTimes.map((t) => t - sendTimes[0])).toEqual([0, 123_000]);
    expect(lines.some((l) => l.startsWith('Error fetching products: ') && l.includes('Timeout'))).toBe(true);
    expect(list.map((p) => p.barcode)).toEqual(['S1']);
  });

  it('takes the server list when a retry gets through', async () => {
    serverProduct('R1', { name: 'back' });
    s.faults.next('GET', `/stores/${STORE}/products`, { drop: true });
    const list = await drive(products.fetchProducts());
    expect(list.map((p) => p.barcode)).toEqual(['R1']);
    expect(sendTimes).toHaveLength(2);
    expect(await local('R1')).toMatchObject({ name: 'back' });
  });

  it('on 401 sets the error text and answers the local rows without a retry', async () => {
    await storeLocal({ barcode: 'K1', name: 'kept', category: 'A' });
    await storeLocal({ barcode: 'K2', name: 'other', category: 'B' });
    // Changed after the setup, so the request does reach the server and is refused there. A 401 is
    // a reply and not a throw, hence the single send.
    api.apiKey = 'wrong-key';
    const list = await drive(products.fetchProducts({ category: 'A' }));
    expect(sendTimes).toHaveLength(1);
    expect(api.lastError).toBe(AUTH_ERROR_TEXT);
    expect(list.map((p) => p.barcode)).toEqual(['K1']);
    expect(isLocalFallback(list)).toBe(true);
  });

  it('offline it asks nothing; with no local products it answers an empty list quietly', async () => {
    platform.connectivity.set(false);
    const empty = await drive(products.fetchProducts());
    expect(empty).toEqual([]);
    expect(isLocalFallback(empty)).toBe(true);
    // An empty table returns before the log line is written, so the message appears only when
    // there are local rows to use.
    expect(lines).not.toContain('Using local products (Offline Mode)');
    await storeLocal({ barcode: 'O1', name: 'x' });
    expect((await drive(products.fetchProducts())).map((p) => p.barcode)).toEqual(['O1']);
    // Covers both pulls above: the online check comes before any request, so not even a retry was
    // sent.
    expect(sendTimes).toEqual([]);
  });
});

describe('product writes', () => {
  it('with cloud sync off sends nothing and changes nothing', async () => {
    await cloudSyncOff();
    expect(await products.createProduct({ barcode: 'C0', name: 'x' })).toBe(false);
    expect(await products.updateProduct({ barcode: 'C0', name: 'x' })).toBe(false);
    expect(productRequests()).toEqual([]);
    expect(await local('C0')).toBeUndefined();
  });

  it('create lays the reply over the row: a new product takes the server values, synced, with a local id', async () => {
    s.faults.next('POST', `/stores/${STORE}/products`, {
      status: 201,
      body: { success: true, product: { id: 77, barcode: 'N1', price: 12, name: 'X' } },
    });
    expect(await products.createProduct({ barcode: 'N1', name: 'Y', sale_price: 10, price: 10 })).toBe(true);
    // The merged record holds price 12 from the reply beside sale_price 10 from the sent row. The
    // new row ends with 12, so here the merge takes price over sale_price.
    const row = (await local('N1'))!;
    expect(row).toMatchObject({ name: 'X', sale_price: 12, is_synced: 1 });
    // The server's id is deleted before the merge, because ids in the local table are its own.
    expect(row.id).not.toBe(77);
    expect(productRequests()[0].body).toMatchObject({ barcode: 'N1', name: 'Y', sale_price: 10, price: 10 });
  });

  it('update lays the row over the reply: the local values stay, synced', async () => {
    await storeLocal({ barcode: 'U1', name: 'Y', sale_price: 10, is_synced: 1 });
    s.faults.next('PUT', `/stores/${STORE}/products/U1`, {
      status: 200,
      body: { product: { id: 77, barcode: 'U1', price: 12, name: 'X' } },
    });
    expect(await products.updateProduct({ barcode: 'U1', name: 'Y', sale_price: 10 })).toBe(true);
    // The merged record again has price 12 beside sale_price 10, but the row already in the table
    // keeps its 10.
    expect(await local('U1')).toMatchObject({ name: 'Y', sale_price: 10, is_synced: 1 });
  });

  it('marks a pending form row synced once the server took it, keeping the typed values', async () => {
    // The last_updated value matters: the row is marked synced only while it still has the time
    // that was sent, so an edit made during the request would stay pending.
    const row = { barcode: 'F1', name: 'typed', sale_price: 25, stock_quantity: 3, last_updated: '2026-01-15 10:00:00', is_synced: 0 };
    await helper.mergeServerRows('products', [row]);
    expect(await products.createProduct(row)).toBe(true);
    expect(await local('F1')).toMatchObject({ name: 'typed', sale_price: 25, is_synced: 1 });
    // price and stock were not in the sent row; toServerProduct copied them from sale_price and
    // stock_quantity.
    expect(s.ctx.records.get(STORE, 'products', 'F1')).toMatchObject({ name: 'typed', price: 25, sale_price: 25, stock: 3 });

    // The newer time has to be both in the table and in the row that is sent. Sending the 10:00
    // row after this merge would match nothing in the update that sets is_synced.
    const edited = { ...row, name: 'edited', last_updated: '2026-01-15 11:00:00', is_synced: 0 };
    await helper.mergeServerRows('products', [edited]);
    expect(await products.updateProduct(edited)).toBe(true);
    expect(await local('F1')).toMatchObject({ name: 'edited', is_synced: 1 });
    expect(s.ctx.records.get(STORE, 'products', 'F1')).toMatchObject({ name: 'edited' });
  });

  it.each([
    ['status 204', { status: 204, body: '' }],
    ['status 500', { status: 500 }],
    ['a reply that is not JSON', { notJson: true }],
    ['a product that is not a map', { status: 200, body: { product: 'yes' } }],
    ['a dropped connection', { drop: true }],
  ])('%s gives false and leaves the table as it was', async (_label, fault) => {
    await storeLocal({ barcode: 'E1', name: 'local', is_synced: 0 });
    // None of these cases gets as far as the merge: 204 and 500 fail the check for 200 or 201, and
    // the others throw, which write turns into false.
    s.faults.next('PUT', `/stores/${STORE}/products/E1`, fault);
    expect(await products.updateProduct({ barcode: 'E1', name: 'changed' })).toBe(false);
    expect(await local('E1')).toMatchObject({ name: 'local', is_synced: 0 });
  });

  it('a changed barcode is sent to the old address with the new barcode in the body', async () => {
    serverProduct('OLD', { name: 'before', price: 5 });
    await storeLocal({ barcode: 'NEW', name: 'after', sale_price: 5, is_synced: 0 });
    expect(await products.updateProduct({ barcode: 'NEW', name: 'after', sale_price: 5 }, { previousBarcode: 'OLD' })).toBe(true);
    expect(productRequests()[0].apiPath).toBe(`/stores/${STORE}/products/OLD`);
    // The server moved the record instead of adding a second one, which works only because the
    // address names the old barcode.
    expect(s.ctx.records.get(STORE, 'products', 'OLD')).toBeUndefined();
    expect(s.ctx.records.get(STORE, 'products', 'NEW')).toMatchObject({ name: 'after', price: 5 });
    expect(await local('NEW')).toMatchObject({ is_synced: 1 });
  });

  it('a barcode "../x" stays one path segment', async () => {
    expect(await products.createProduct({ barcode: '../x', name: 'odd' })).toBe(true);
    expect(await products.updateProduct({ barcode: '../x', name: 'odder' })).toBe(true);
    // The create carries the barcode only in its body, while the update puts it in the address.
    // There the slash must become %2F, or the dots would climb out of the products path.
    expect(productRequests().map((r) => r.apiPath)).toEqual([`/stores/${STORE}/products`, `/stores/${STORE}/products/..%2Fx`]);
    expect(s.ctx.records.get(STORE, 'products', '../x')).toMatchObject({ name: 'odder' });
    expect(await local('../x')).toMatchObject({ name: 'odder', is_synced: 1 });
  });

  it('toServerProduct adds the server names and the category name of the category id', async () => {
    await helper.setSetting('cat_5', JSON.stringify({ id: 5, name: 'Drinks' }));
    const row = { barcode: 'T1', sale_price: 3, unit_name: '', can_sell_carton: 1, category_id: 5, category: 'old' };
    // An alias is added whenever the local key is present, whatever its value, so the empty
    // unit_name still fills both carton_unit_name and unit.
    expect(await products.toServerProduct(row)).toEqual({
      ...row,
      price: 3,
      carton_unit_name: '',
      unit: '',
      sell_by_carton: 1,
      category: 'Drinks',
    });
    // No category is stored under id 6, so the row's own category text stays.
    expect((await products.toServerProduct({ ...row, category_id: 6 })).category).toBe('old');
    // The names are added to a copy; the caller's row, which write later merges, must stay as it
    // was.
    expect(row.category).toBe('old');
  });
});

describe('pictures a pull stored the rows of but not yet the pictures', () => {
  /** Renders nothing, ever: the page is closed while the pictures are written. */
  class StuckCodec implements ProductImageCodec {
    render(): Promise<ImageRenditions> {
      return new Promise(() => undefined);
    }
  }

  const picture = 'data:image/jpeg;base64,' + Buffer.from('new picture').toString('base64');
  // A request without a since counts as null, so a pull of the whole list can be compared like any
  // other.
  const productSinces = () => productRequests().filter((r) => r.method === 'GET').map((r) => r.query.since ?? null);
  // Earlier than the change time given to the product below, so a pull from here lists it.
  const KEPT = '2026-01-01 00:00:00';

  // A product changed on the server after the device's last pull, but long enough before the
  // next pull's reply that a pull since that reply no longer lists it.
  function changedLongAgo(barcode: string): void {
    serverProduct(barcode, { name: 'with a picture', image: picture });
    s.db.prepare("UPDATE records SET last_updated = '2026-01-02 00:00:00' WHERE kind = 'products' AND id = ?").run(barcode);
  }

  /** The same store opened again in a new page: a new database helper, server client and product client. */
  async function reopened(): Promise<{ pull: ProductApi; helper: DatabaseHelper }> {
    // Shares the platform, and with it the stored files, but none of the old clients' memory. What
    // the new page knows about the last pull has to come from the store.
    const again = new DatabaseHelper(platform);
    const api2 = new ApiService(platform, again);
    api2.setBaseUrl(s.apiBase);
    api2.setStoreCredentials(STORE, apiKey);
    return { pull: new ProductApi(api2, new ProductRepository(again, { imageCodec: new ThumbCodec() })), helper: again };
  }

  it.each([
    ['a device that pulled before', KEPT, KEPT],
    ['a new device', null, null],
  ])('%s, the page closed while they are written: the next page pulls them again from where that pull started', async (_, kept, asked) => {
    if (kept !== null) await helper.setSetting('products_pulled_since', kept);
    changedLongAgo('P');
    const cut = new ProductApi(api, new ProductRepository(helper, { imageCodec: new StuckCodec() }));
    // The pull counts as committed although its pictures never finish; the rows alone decide that.
    expect(await drive(cut.pullProducts(null))).toEqual({ count: 1, committed: true });
    expect(cut.products.pictures.busy).toBe(true);

    const { pull, helper: again } = await reopened();
    try {
      s.requests.length = 0;
      await drive(pull.pullProducts(null));
      await pull.products.pictures.idle();
      // The first pull had already merged the list, yet the owed pictures take the start back to
      // where that pull began: the kept time, or null for the whole list.
      expect(productSinces()).toEqual([asked]);
      const row = (await (await again.getDatabase()).query('SELECT image_path FROM products WHERE barcode = ?', ['P']))[0];
      expect(fs.existsSync(String(row.image_path))).toBe(true);
      // Stored now: the next pull asks only for what changed since the last one.
      s.requests.length = 0;
      await drive(pull.pullProducts(null));
      expect(productSinces()).toEqual([await again.getSetting('products_pulled_since')]);
      // Both times are fixed-width text from year down to second, so comparing them as strings
      // orders them by time.
      expect(productSinces()[0]! > KEPT).toBe(true);
    } finally {
      // afterEach closes only the first helper, so this one is closed here even when an
      // expectation fails.
      await again.closeDatabase();
    }
  });

  it('pictures whose rows could not be written (the store closed under them) come with the next pull of the same page', async () => {
    await helper.setSetting('products_pulled_since', KEPT);
    changedLongAgo('P');
    // Bound before db.batch is replaced, so the original still runs on its own database.
    const batch = db.batch.bind(db);
    let failing = true;
    db.batch = async (statements) => {
      // Only the first batch that begins by setting image_path fails. Merging the rows and the
      // picture writes of the second pull go through as usual.
      if (failing && statements[0]?.sql.startsWith('UPDATE products SET image_path')) {
        failing = false;
        throw new Error('database closed');
      }
      return batch(statements);
    };
    await drive(products.pullProducts(null));
    await products.products.pictures.idle();
    // The row itself is stored and only its picture is owed, which is the state the next pull has
    // to repair.
    expect((await local('P'))!.image_path).toBeNull();
    s.requests.length = 0;
    await drive(products.pullProducts(null));
    await products.products.pictures.idle();
    // This client still remembers the newer time of its first pull, but the owed picture makes it
    // ask from the earlier one again.
    expect(productSinces()).toEqual([KEPT]);
    expect(fs.existsSync(String((await local('P'))!.image_path))).toBe(true);
  });
});
