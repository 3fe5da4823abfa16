// The products tab's state on a real store file, against the stand-in on loopback.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, standInPerFile } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { toasts, ToastColors } from '../../app/ui/toast';
import type { Fault } from '../../../tests/support/standInTestKit';
import type { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap } from '../../platform/sql';
import { getLocalCategories, saveCategoriesLocally } from '../categories';
import { productApiOf } from '../ProductApi';
import { productImageFileName, PRODUCT_IMAGES_FOLDER, sharedProductImageFileName } from '../productImages';
import { ProductsScreenState, SEARCH_DEBOUNCE_MS, silentProductsDialogs, type ProductsScreenDialogs } from './ProductsScreenState';

/**
 * One id for the server's store, the device's database file and the request paths asserted below,
 * such as /stores/shop-p/categories.
 */
const STORE = 'shop-p';
/**
 * The server and its key are made once for the file; the platform, clock, database, service and
 * state below are made anew before each test.
 */
let s: StandIn;
let apiKey: string;
let platform: NodePlatform;
let clock: FakeClock;
let database: DatabaseHelper;
let api: ApiService;
let state: ProductsScreenState;
let lines: string[];
/**
 * The log sink is shared by the whole module, so the one found before a test is kept here and put
 * back afterwards.
 */
let previousSink: LogSink;
/**
 * Scripted replies of the dialogs. They are read when a dialog is called, so a test can change
 * them after the state was built; asked records the questions in order.
 */
let answers: {
  file: { name: string; bytes: Uint8Array } | null;
  target: string | undefined;
  confirm: boolean;
  asked: unknown[][];
};

/**
 * Starts from the silent dialogs and replaces the ones these tests steer.
 */
function dialogs(): ProductsScreenDialogs {
  return {
    ...silentProductsDialogs,
    pickCsvFile: async () => answers.file,
    chooseReassignTarget: async (name, count, targets) => {
      // Keeps just the names of the offered targets, so an assertion need not spell out whole
      // category rows.
      answers.asked.push(['reassign', name, count, targets.map((t) => t.name)]);
      // undefined is what a cancelled dialog answers.
      return answers.target;
    },
    showOnlyCategory: async (name, count) => {
      // This dialog informs and asks nothing, so the record is the one trace that it was shown.
      answers.asked.push(['only', name, count]);
    },
    confirmCategoryDelete: async () => {
      answers.asked.push(['confirm']);
      return answers.confirm;
    },
  };
}

standInPerFile('products-screen-', (standIn) => {
  s = standIn;
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

// Builds the parts in the order they depend on each other: platform, database with its store open,
// service with address and credentials, and the state last.
beforeEach(async () => {
  // The toast texts are asserted in English.
  setCurrentLanguage('en');
  // Faults, the request log and the records live in the server shared by all tests of the file, so
  // leftovers would show up in the next test.
  s.faults.clear();
  // Empties the array in place, since it is the server's own log and not a copy held here.
  s.requests.length = 0;
  // Removes the two kinds these tests write and leaves the store itself, so the key obtained once
  // stays valid.
  s.db.prepare("DELETE FROM records WHERE kind IN ('products', 'categories')").run();
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  // With the fake clock the search delay passes when a test advances it, not while it waits.
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock;
  // toasts is one shared object: it gets this test's clock and drops a message left from the test
  // before.
  toasts.clock = clock;
  toasts.dismiss();
  database = new DatabaseHelper(platform);
  await database.switchStoreDatabase(STORE);
  api = new ApiService(platform, database);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  // The defaults are a cancelled picker, a cancelled move and a declined confirmation, so a test
  // has to opt in to anything that changes data.
  answers = { file: null, target: undefined, confirm: false, asked: [] };
  state = new ProductsScreenState({ apiService: api, database, platform }, dialogs());
});

// Waits for background work before closing the database it uses, and removes the folder last, when
// the store file is no longer open.
afterEach(async () => {
  await state.whenIdle();
  state.dispose();
  await database.closeDatabase();
  setLogSink(previousSink);
  setCurrentLanguage('ar');
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * Writes a row past the app's own code, so nothing is queued for it. Column names go into the SQL
 * text and values are bound: { barcode: '1', name: 'Tea' } gives (barcode, name) VALUES (?, ?).
 */
async function insert(row: RowMap): Promise<void> {
  const cols = Object.keys(row);
  await (await database.getDatabase()).execute(
    `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as string | number),
  );
}

/**
 * Looks at the tables themselves, so a test can tell what is stored from what the state shows.
 */
async function query(sql: string, params: (string | number)[] = []): Promise<RowMap[]> {
  return (await database.getDatabase()).query(sql, params);
}

/**
 * These helpers are functions because platform, database and state are replaced before each test;
 * they look the current one up when called.
 */
const offline = () => platform.connectivity.set(false);
/**
 * The setting holds a JSON list of the plugins switched off on this device.
 */
const cloudSyncOff = () => database.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
const barcodes = () => state.products.map((p) => p.barcode);
const csv = (text: string) => ({ name: 'p.csv', bytes: new TextEncoder().encode(text) });

describe('product list', () => {
  // Offline, so the list comes from these rows alone. 'abc' occurs in the name of the first, the
  // barcode of the second and the name of the third, which is a raw material; the fourth has it
  // nowhere.
  beforeEach(async () => {
    offline();
    await insert({ barcode: '1', name: 'xAbcx', category: 'Drinks', stock_quantity: 4.5 });
    await insert({ barcode: '12abc', name: 'Milk', category: 'Dairy' });
    await insert({ barcode: '3', name: 'Abc flour', is_raw_material: 1 });
    await insert({ barcode: '4', name: 'Tea', category: 'Drinks' });
  });

  // The search ignores case and looks at name and barcode. The chip then narrows the search result
  // instead of replacing it: Tea is in Drinks too, yet does not match 'ABC'.
  it('lists every product but raw materials, then filters by search and chip', async () => {
    expect(state.isLoading).toBe(true);
    await state.loadProductList();
    expect(state.isLoading).toBe(false);
    expect(barcodes()).toEqual(['1', '12abc', '4']);

    state.setSearchText('ABC');
    // Advancing fires the delayed reload; the flush lets the read it started finish before the
    // list is checked.
    await clock.advance(SEARCH_DEBOUNCE_MS);
    await clock.flush();
    expect(barcodes()).toEqual(['1', '12abc']);

    await state.selectCategoryFilter('Drinks');
    expect(barcodes()).toEqual(['1']);
  });

  it('reloads once, 500 ms after the last keystroke', async () => {
    let reads = 0;
    const db = await database.getDatabase();
    // The first rows go ahead of the queue, the whole list in turn: both are reads of the list.
    for (const name of ['query', 'queryAhead'] as const) {
      // Binds the real method before it is replaced, since the wrapper calls it without its
      // object. The change stays on this test's database object.
      const read = db[name]!.bind(db);
      db[name] = (sql, params) => {
        if (sql.includes('FROM products')) reads++;
        return read(sql, params);
      };
    }
    await state.loadProductList();
    // One load may take several reads, so the number is measured here and not assumed.
    const readsPerLoad = reads;
    reads = 0;
    for (const text of ['t', 'te', 'tea']) {
      state.setSearchText(text);
      // Each keystroke is followed by 400 of the 500 ms. In all 1200 ms pass without a read, which
      // shows that a new keystroke restarts the wait.
      await clock.advance(SEARCH_DEBOUNCE_MS - 100);
    }
    expect(reads).toBe(0);
    // The missing 100 ms complete the wait after the last keystroke.
    await clock.advance(100);
    await clock.flush();
    expect(barcodes()).toEqual(['4']);
    // As many reads as one load: the two earlier texts caused none of their own.
    expect(reads).toBe(readsPerLoad);
  });

  it('refreshes from the server and keeps the list when the server fails', async () => {
    platform.connectivity.set(true);
    // Put on the server and not in the local table, so its barcode can reach the list through a
    // pull alone.
    s.ctx.records.put(STORE, 'products', '9', { barcode: '9', name: 'Server soap', price: 3 });
    await state.loadProductList();
    expect(barcodes()).toContain('9');

    // Each further product request fails from here on. The row pulled before has to stay, and the
    // refreshing flag has to fall even so.
    s.faults.always('GET', '/stores/:storeId/products', { status: 500 });
    await state.refreshProductsScreen();
    expect(state.isRefreshing).toBe(false);
    expect(barcodes()).toContain('9');
  });
});

describe('a large store', () => {
  // 600 products: the first 240 rows are 'Item' ones, the 'Late' ones come after them.
  beforeEach(async () => {
    offline();
    const db = await database.getDatabase();
    // Barcodes run from 1000 to 1599, names change at index 300 and categories alternate: index
    // 301 is barcode 1301, 'Late 301', 'Odd'.
    await db.batch(
      Array.from({ length: 600 }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name, category) VALUES (?, ?, ?)',
        params: [String(1000 + i), (i < 300 ? 'Item ' : 'Late ') + i, i % 2 === 0 ? 'Even' : 'Odd'],
      })),
    );
  });

  /** Holds the replies of the whole list's reads (not the first rows') until `release`; counts those reads. */
  async function holdWholeRead(): Promise<{ release: () => void; reads: () => number }> {
    const db = await database.getDatabase();
    // The original is taken before db.query is replaced; the wrapper would call itself otherwise.
    const query0 = db.query.bind(db);
    // The executor of a Promise runs at once, so release is set before anyone can call it, which
    // the exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    db.query = async (sql, params) => {
      // The reads of the whole list are told apart by this piece of their SQL. If that statement
      // is reworded in the app, this condition has to follow, or nothing is held.
      if (!sql.includes('FROM products WHERE id > ?')) return query0(sql, params);
      reads++;
      // Read now, answered later: the rows are those stored at the start of the read.
      const rows = await query0(sql, params);
      // Once released the promise stays settled, so later reads pass without waiting.
      await held;
      return rows;
    };
    // The count is handed out as a function, since a plain number would be frozen at 0.
    return { release, reads: () => reads };
  }

  // Polls in real time, up to 500 rounds of 2 ms, because file reads do not follow the fake clock.
  // The closing check makes a wait that ran out fail here and not at some later assertion.
  async function until(ready: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 2));
    expect(ready()).toBe(true);
  }

  it('shows the first rows before the whole list is read; a search and a chip chosen meanwhile filter that read', async () => {
    const whole = await holdWholeRead();
    // Not awaited: the load cannot settle while the reply is held, so waiting here would hang the
    // test.
    const loading = state.loadProductList();
    await until(() => state.products.length > 0);
    // The first 240 rows are on screen: no spinner any more, but the list is not yet marked as
    // whole.
    expect([state.products.length, state.isLoading, state.isWholeList]).toEqual([240, false, false]);

    state.setSearchText('late');
    await clock.advance(SEARCH_DEBOUNCE_MS);
    // Kept as a promise too, since it depends on the same held read.
    const chip = state.selectCategoryFilter('Odd');
    // Still the first rows: only the whole list can say which products match.
    expect(state.isWholeList).toBe(false);
    whole.release();
    await Promise.all([loading, chip]);
    await state.whenIdle();
    expect(state.isWholeList).toBe(true);
    // The odd indexes from 301 to 599 are (599 - 301) / 2 + 1 = 150 products, with barcodes 1301,
    // 1303 and so on up to 1599.
    expect(barcodes()).toEqual(Array.from({ length: 150 }, (_, k) => String(1301 + 2 * k)));
    // The search and the chip took the read under way: the list was read whole once.
    expect(whole.reads()).toBe(1);
  });

  it('a search none of the first rows matches shows the list loading, not "no products", until the whole list is in', async () => {
    const whole = await holdWholeRead();
    // Set directly and not through setSearchText, so the filter is in place from the start without
    // the delay.
    state.searchText = 'late 59';
    const loading = state.loadProductList();
    await until(() => whole.reads() > 0);
    // The first rows are all 'Item' ones, so none matches. An empty result from a part of the list
    // must not be shown as the final answer.
    expect([state.isLoading, state.products]).toEqual([true, []]);
    whole.release();
    await loading;
    expect([state.isLoading, state.isWholeList]).toEqual([false, true]);
    // 'late 59' matches 'Late 590' to 'Late 599'; index 59 itself is named 'Item 59'.
    expect(barcodes()).toEqual(['1590', '1591', '1592', '1593', '1594', '1595', '1596', '1597', '1598', '1599']);
  });

  it('a product deleted while the whole list is read stays gone from it', async () => {
    const whole = await holdWholeRead();
    const loading = state.loadProductList();
    await until(() => state.products.length > 0);
    // Barcode 1550 lies beyond the first 240 rows, so it could come back only through a reply of
    // the whole read that was taken before the delete.
    const deleting = state.deleteProduct({ barcode: '1550' });
    // The list read again after the delete, while the first read's reply still waits.
    await until(() => whole.reads() === 2);
    whole.release();
    await Promise.all([loading, deleting]);
    await state.whenIdle();
    // 600 less the deleted one: the other products must all have arrived.
    expect(barcodes()).toHaveLength(599);
    expect(barcodes()).not.toContain('1550');
  });
});

describe('the refresh of a tab open', () => {
  // The since value of each product request so far; null stands for a request without one, which
  // asks for the whole list.
  const productGets = () =>
    s.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${STORE}/products`).map((r) => r.query.since ?? null);

  it('pulls the whole list only when no pull was ever made, then what changed since the last one, a reload too', async () => {
    s.ctx.records.put(STORE, 'products', '9', { barcode: '9', name: 'Soap', price: 3 });
    await state.loadProductList();
    expect(barcodes()).toEqual(['9']);
    // The mark of the last pull is kept in the store's settings, which is how it outlives the
    // service object that made the pull.
    const kept = await database.getSetting('products_pulled_since');
    expect(kept).not.toBeNull();
    expect(productGets()).toEqual([null]);

    // A reload: a new service over the same store file, the products tab opened again.
    s.requests.length = 0;
    s.ctx.records.put(STORE, 'products', '9', { barcode: '9', name: 'Soap bar', price: 4 });
    state.dispose();
    const again = new ApiService(platform, database);
    again.setBaseUrl(s.apiBase);
    again.setStoreCredentials(STORE, apiKey);
    // Assigned to the shared variable so that afterEach waits for this state and disposes it; the
    // old one was disposed above.
    state = new ProductsScreenState({ apiService: again, database, platform }, dialogs());
    await state.loadProductList();
    // The new service asks from the stored mark, although it has made no pull itself.
    expect(productGets()).toEqual([kept]);
    expect(state.products.map((p) => [p.barcode, p.name])).toEqual([['9', 'Soap bar']]);
  });

  it('opened while the till pulls the products, it takes that pull as its refresh instead of fetching them again', async () => {
    // A till that pulled before: its next pull asks for what changed since.
    await productApiOf(api).pullProducts(null);
    // Clears the log, so the counts below leave out the pull that set the mark.
    s.requests.length = 0;
    s.ctx.records.put(STORE, 'products', '9', { barcode: '9', name: 'Soap', price: 3 });
    // Not awaited, as the pull has to be under way when the tab opens.
    const tillPull = productApiOf(api).pullProducts(null);
    await Promise.all([tillPull, state.init()]);
    // One request served both the till and the tab.
    expect(productGets()).toHaveLength(1);
    expect(barcodes()).toEqual(['9']);

    // A refresh the user asks for afterwards still asks the platform.
    await state.refreshProductsScreen();
    // The log was not cleared in between, so 2 means that the explicit refresh made exactly one
    // request more.
    expect(productGets()).toHaveLength(2);
  });
});

describe('price-field flags', () => {
  // Just the text '0' hides a field; a missing setting and an empty one both count as shown.
  it.each([
    [null, true],
    ['0', false],
    ['1', true],
    ['', true],
  ])('the setting %j shows the wholesale field: %j', async (value, shown) => {
    // The null case writes nothing, so it covers a store in which the setting was never made.
    if (value !== null) await database.setSetting('field_visibility_wholesale', value);
    await database.setSetting('field_visibility_special_price', '0');
    await state.refreshTab();
    expect(state.showWholesalePrice).toBe(shown);
    // The other two flags guard against a mix-up: one is set to '0' and the other left unset,
    // whatever the wholesale case is.
    expect(state.showSpecialPrice).toBe(false);
    expect(state.showSemiWholesalePrice).toBe(true);
  });
});

describe('deleteProduct', () => {
  // The barcode contains a slash, which cannot stand in a file name as it is, so the test also
  // covers the way names are made from barcodes.
  it('removes the row and its picture and queues the delete in one go, offline too', async () => {
    offline();
    await insert({ barcode: 'a/1', name: 'Soap' });
    // Its file, and one of the older shared name, which only this store on the device can have written.
    const files = [productImageFileName(STORE, 'a/1'), sharedProductImageFileName('a/1')];
    for (const name of files) await platform.files.write(PRODUCT_IMAGES_FOLDER, name, new Uint8Array([1, 2]));
    await state.loadProductList();
    await state.deleteProduct(state.products[0]);
    expect(state.products).toEqual([]);
    expect(await query('SELECT * FROM products')).toEqual([]);
    // The older shared name goes as well, because no other store's database is on this platform.
    // With one there, that file would be kept.
    for (const name of files) expect(await platform.files.exists(PRODUCT_IMAGES_FOLDER, name)).toBe(false);
    const queue = await query('SELECT table_name, action, data FROM sync_queue');
    // One queue row, and it carries nothing but the barcode.
    expect(queue).toEqual([{ table_name: 'products', action: 'DELETE', data: '{"barcode":"a/1"}' }]);
  });

  it('tells the server at once when it can; a refused delete stays queued and a pull does not bring the product back', async () => {
    for (const b of ['6', '7']) {
      // Marked as synced and put on the server as well, so both sides know the product before it
      // is deleted.
      await insert({ barcode: b, name: 'P' + b, is_synced: 1 });
      s.ctx.records.put(STORE, 'products', b, { barcode: b, name: 'P' + b });
    }
    await state.deleteProduct({ barcode: '6' });
    // The send to the server may still be running when deleteProduct returns, so the server is
    // checked after this.
    await state.whenIdle();
    expect(s.ctx.records.get(STORE, 'products', '6')).toBeUndefined();
    expect(await query('SELECT * FROM sync_queue')).toEqual([]);

    // next fails a single request, so the refresh further down meets a working server.
    s.faults.next('DELETE', '/stores/:storeId/products/:barcode', { status: 500 });
    await state.deleteProduct({ barcode: '7' });
    await state.whenIdle();
    expect(s.ctx.records.get(STORE, 'products', '7')).toBeDefined();
    expect(await query('SELECT action, data FROM sync_queue')).toEqual([{ action: 'DELETE', data: '{"barcode":"7"}' }]);
    // The server still has product 7 and would send it again; the delete waiting in the queue has
    // to keep it out of the table and the list.
    await state.refreshProductsScreen();
    expect(await query('SELECT barcode FROM products')).toEqual([]);
    expect(state.products).toEqual([]);
  });

  it('keeps the product when the queue row cannot be written', async () => {
    await insert({ barcode: '5', name: 'Soap' });
    // Without its table the queue row cannot be written. The product must then stay too, or it
    // would be gone here while the server is never told. The call below is expected to resolve,
    // not to throw.
    await (await database.getDatabase()).execute('DROP TABLE sync_queue');
    await state.deleteProduct({ barcode: '5' });
    expect(await query('SELECT barcode FROM products')).toEqual([{ barcode: '5' }]);
  });
});

describe('categories', () => {
  beforeEach(async () => {
    // One ordinary category and the raw-materials one, which the tests expect to stay hidden.
    await saveCategoriesLocally(database, [
      { id: 'c1', name: 'مشروبات' },
      { id: 'raw', name: 'مواد أولية' },
    ]);
  });

  it('never shows the raw-materials category; a store with only it has no chips', async () => {
    offline();
    await state.loadProductCategories();
    expect(state.categories.map((c) => c.name)).toEqual(['مشروبات']);
    // The confirmation is still declined here, so this first attempt leaves the category in place;
    // the second, with the answer changed, removes it.
    await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' });
    answers.confirm = true;
    await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' });
    // A fresh state has to read the categories from the database, so the empty result is not just
    // what the first state remembered.
    const fresh = new ProductsScreenState({ apiService: api, database, platform }, dialogs());
    await fresh.loadProductCategories();
    expect(fresh.categories).toEqual([]);
  });

  it('adds a category under its trimmed name and says whether the server took it', async () => {
    // A name of spaces is empty once trimmed and is refused, even though the English one is
    // filled.
    expect(await state.saveNewCategory({ name: '  ', nameEn: 'x', nameFr: '', image: null })).toBe(false);
    expect(await state.saveNewCategory({ name: ' مخبوزات ', nameEn: ' Bakery ', nameFr: '', image: null })).toBe(true);
    expect(toasts.current?.text).toBe('Category added successfully ✅');
    expect((await getLocalCategories(database)).find((c) => c.name === 'مخبوزات')).toMatchObject({ name_en: 'Bakery' });

    // Fails one request, the one for the next category.
    s.faults.next('POST', '/stores/:storeId/categories', { status: 500 });
    await state.saveNewCategory({ name: 'ألبان', nameEn: '', nameFr: '', image: null });
    expect(toasts.current).toMatchObject({ text: translate('products_category_saved_offline'), color: ToastColors.warning });
    const queued = await query('SELECT table_name, action, data FROM sync_queue');
    // The queue holds the failed category alone, so the one the server accepted left nothing
    // behind.
    expect(queued.map((r) => [r.table_name, r.action, JSON.parse(String(r.data)).name])).toEqual([['categories', 'INSERT', 'ألبان']]);
  });

  // The first name equals an existing one once its spaces are trimmed; the second belongs to the
  // category added below.
  it.each([
    ['the same name', ' مشروبات '],
    ['the name of another category', 'طعام'],
  ])('refuses a new category or a rename to %s, writing nothing', async (_label, name) => {
    await saveCategoriesLocally(database, [{ id: 'c2', name: 'طعام' }]);
    const before = await getLocalCategories(database);
    expect(await state.saveNewCategory({ name, nameEn: '', nameFr: '', image: null })).toBe(false);
    expect(toasts.current?.text).toBe(translate('products_category_name_exists'));
    // Skipped for the first case: there the name is the category's own, so renaming to it would be
    // no clash.
    if (name.trim() !== 'مشروبات') {
      // Clears the message, so the next check cannot pass on the toast of the refused new
      // category.
      toasts.dismiss();
      expect(await state.saveEditedCategory({ id: 'c1', name: 'مشروبات' }, { name, nameEn: '', nameFr: '', image: null })).toBe(false);
      expect(toasts.current?.text).toBe(translate('products_category_name_exists'));
    }
    expect(await getLocalCategories(database)).toEqual(before);
    // The name is checked before anything is sent.
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // An answer that reports failure and no answer at all have to end the same way.
  it.each<[string, Fault]>([
    ['a status 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('stops a rename or a delete when the server cannot move the products (%s)', async (_label, fault) => {
    s.ctx.records.put(STORE, 'categories', 'c1', { name: 'مشروبات' });
    s.ctx.records.put(STORE, 'categories', 'c2', { name: 'طعام' });
    // The category has to hold a product, otherwise neither the rename nor the delete needs the
    // move that fails here.
    await insert({ barcode: '1', name: 'Cola', category: 'مشروبات' });
    await state.loadProductCategories();
    // Lasts for the whole test, as the rename and the delete each try the move.
    s.faults.always('POST', '/stores/:storeId/categories/reassign_products', fault);
    const before = await getLocalCategories(database);

    expect(await state.saveEditedCategory({ id: 'c1', name: 'مشروبات' }, { name: 'عصائر', nameEn: '', nameFr: '', image: null })).toBe(false);
    expect(toasts.current).toMatchObject({ text: translate('products_category_reassign_failed'), color: ToastColors.error });
    // A target is chosen, so the delete gets as far as the failing move and does not end as a
    // cancelled dialog.
    answers.target = 'طعام';
    toasts.dismiss();
    expect(await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' })).toBe(false);
    expect(toasts.current?.text).toBe(translate('products_category_reassign_failed'));

    expect(await getLocalCategories(database)).toEqual(before);
    expect(await query('SELECT category FROM products')).toEqual([{ category: 'مشروبات' }]);
    expect(s.ctx.records.get(STORE, 'categories', 'c1')).toMatchObject({ name: 'مشروبات' });
    // The category itself was not touched on the server: the products move first, and the rename
    // or delete is sent only after that has worked.
    expect(s.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE')).toEqual([]);
  });

  it('moves the products back when the server takes the move but not the new name', async () => {
    s.ctx.records.put(STORE, 'categories', 'c1', { name: 'مشروبات' });
    s.ctx.records.put(STORE, 'products', '1', { barcode: '1', name: 'Cola', category: 'مشروبات' });
    await insert({ barcode: '1', name: 'Cola', category: 'مشروبات' });
    // The move is a POST and goes through; only the PUT with the new name fails, which leaves the
    // server half changed unless the products are moved back.
    s.faults.always('PUT', '/stores/:storeId/categories/:categoryId', { status: 500 });
    expect(await state.saveEditedCategory({ id: 'c1', name: 'مشروبات' }, { name: 'عصائر', nameEn: '', nameFr: '', image: null })).toBe(false);
    // Server, local products and category list all show the old name again.
    expect(s.ctx.records.get(STORE, 'products', '1')).toMatchObject({ category: 'مشروبات' });
    expect(await query('SELECT category FROM products')).toEqual([{ category: 'مشروبات' }]);
    expect((await getLocalCategories(database)).find((c) => c.id === 'c1')?.name).toBe('مشروبات');
  });

  it('saves an edit with the names cleaned of surrounding space and refuses a blank Arabic name', async () => {
    await cloudSyncOff();
    const category = { id: 'c1', name: 'مشروبات' };
    expect(await state.saveEditedCategory(category, { name: '  ', nameEn: 'x', nameFr: '', image: null })).toBe(false);
    // The Arabic name stays the same, so this edit has no products to move.
    expect(await state.saveEditedCategory(category, { name: 'مشروبات', nameEn: ' Drinks', nameFr: '', image: 'data:x' })).toBe(true);
    // Compares the whole record: the space before 'Drinks' is gone and the empty French name is
    // stored as an empty text.
    expect((await getLocalCategories(database)).find((c) => c.id === 'c1')).toEqual({
      id: 'c1',
      name: 'مشروبات',
      name_en: 'Drinks',
      name_fr: '',
      image: 'data:x',
    });
  });

  it('takes the products along when the Arabic name changes', async () => {
    await insert({ barcode: '1', name: 'Cola', category: 'مشروبات' });
    await insert({ barcode: '2', name: 'Bread', category: 'خبز' });
    // Selects the chip under the old name, to see that the selection follows the rename and does
    // not point at a category that no longer exists.
    await state.selectCategoryFilter('مشروبات');
    await state.saveEditedCategory({ id: 'c1', name: 'مشروبات' }, { name: 'مشروبات باردة', nameEn: '', nameFr: '', image: null });
    expect(await query('SELECT category FROM products ORDER BY barcode')).toEqual([{ category: 'مشروبات باردة' }, { category: 'خبز' }]);
    expect(state.selectedCategory).toBe('مشروبات باردة');
    const reassign = s.requests.find((r) => r.apiPath.endsWith('/reassign_products'));
    // The server is asked to move products by category name, not by id.
    expect(reassign?.body).toEqual({ from_name: 'مشروبات', to_name: 'مشروبات باردة' });
  });

  it('moves the products of a deleted category to the chosen one, locally and on the server', async () => {
    await saveCategoriesLocally(database, [{ id: 'c2', name: 'طعام' }]);
    // One product knows its category by id and name, the next by name alone; both have to be
    // counted and moved.
    await insert({ barcode: '1', name: 'Cola', category: 'مشروبات', category_id: 'c1' });
    await insert({ barcode: '2', name: 'Tea', category: 'مشروبات' });
    await state.loadProductCategories();
    // The count covers every product of the category, whatever the list shows.
    state.searchText = 'nothing matches';
    answers.target = 'طعام';
    expect(await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' })).toBe(true);
    // The deleted category and the raw-materials one are not among the targets offered.
    expect(answers.asked).toEqual([['reassign', 'مشروبات', 2, ['طعام']]]);
    // The move rewrites the name; each product keeps the category_id it had.
    expect(await query('SELECT category, category_id FROM products ORDER BY barcode')).toEqual([
      { category: 'طعام', category_id: 'c1' },
      { category: 'طعام', category_id: null },
    ]);
    expect((await getLocalCategories(database)).map((c) => c.id)).not.toContain('c1');
    const paths = s.requests.map((r) => r.method + ' ' + r.apiPath).filter((p) => !p.startsWith('GET'));
    // The products are moved before the category is deleted, so the server has no moment in which
    // they belong to a deleted one.
    expect(paths).toEqual([
      'POST /stores/shop-p/categories/reassign_products',
      'DELETE /stores/shop-p/categories/c1',
    ]);
  });

  it('refuses to delete the only category that holds products, and a cancelled move changes nothing', async () => {
    offline();
    await insert({ barcode: '1', name: 'Cola', category: 'مشروبات' });
    await state.loadProductCategories();
    expect(await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' })).toBe(false);
    // The raw-materials category does not count as a place to move to, so the user is told that
    // this is the only one and is offered no choice.
    expect(answers.asked).toEqual([['only', 'مشروبات', 1]]);

    await saveCategoriesLocally(database, [{ id: 'c2', name: 'طعام' }]);
    // The state learns of the new category by loading again. Now a target exists, and the
    // unanswered question counts as cancelled.
    await state.loadProductCategories();
    expect(await state.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' })).toBe(false);
    expect((await getLocalCategories(database)).map((c) => c.id)).toContain('c1');
    expect(await query('SELECT category FROM products')).toEqual([{ category: 'مشروبات' }]);
  });
});

describe('importProductsFromCsv', () => {
  // Begins with a byte order mark, as spreadsheet programs write it. Left in place it would become
  // part of the first column's name, and 'barcode' would not be found.
  const HEADER = '\uFEFFbarcode,name,category,price,cost,stock';

  it('creates new products and updates known ones through the server, naming refused lines', async () => {
    // The leading zeros show that barcodes are handled as text: read as a number, 0012 would be 12
    // and miss this row.
    await insert({ barcode: '0012', name: 'Old cola', category: 'مشروبات', sale_price: 1, is_synced: 1 });
    answers.file = csv(HEADER + '\n0012,Cola,مشروبات,2.5,1,10\n77,Nails,أدوات,3,2,5\n78,Screws,أدوات,abc,1,1\n79,Bolts,أدوات,4,3,2\n');
    await state.importProductsFromCsv();
    expect(toasts.current?.text).toBe('3 product(s) imported successfully\nAn error occurred during import (4)');
    expect(await query('SELECT barcode, name, sale_price, stock_quantity, is_synced FROM products ORDER BY barcode')).toEqual([
      { barcode: '0012', name: 'Cola', sale_price: 2.5, stock_quantity: 10, is_synced: 1 },
      { barcode: '77', name: 'Nails', sale_price: 3, stock_quantity: 5, is_synced: 1 },
      { barcode: '79', name: 'Bolts', sale_price: 4, stock_quantity: 2, is_synced: 1 },
    ]);
    const writes = s.requests.map((r) => r.method + ' ' + r.apiPath).filter((p) => !p.startsWith('GET'));
    // Both category names are new: no category record holds them. The queue sends in the order written.
    expect(writes).toEqual([
      'POST /stores/shop-p/categories',
      'PUT /stores/shop-p/products/0012',
      'POST /stores/shop-p/categories',
      'POST /stores/shop-p/products',
      'POST /stores/shop-p/products',
    ]);
    // The server's record calls the price price, while the local column is sale_price.
    expect(s.ctx.records.get(STORE, 'products', '77')).toMatchObject({ name: 'Nails', price: 3, category: 'أدوات' });
    expect(await query('SELECT * FROM sync_queue')).toEqual([]);
    // Sorted before comparing, as the order of the list is not the point here.
    expect(state.products.map((p) => p.barcode).sort()).toEqual(['0012', '77', '79']);
    expect(state.categories.map((c) => c.name)).toContain('أدوات');
  });

  // Two reasons why nothing can be sent; both have to leave the same rows and the same queue.
  it.each([
    ['cloud sync off', () => cloudSyncOff()],
    ['no network', async () => offline()],
  ])('keeps an import made with %s on the device and queues it', async (_label, setUp) => {
    await setUp();
    answers.file = csv(HEADER + '\n5,Tea,,1,1,1\n');
    await state.importProductsFromCsv();
    expect(toasts.current?.text).toBe('1 product(s) imported successfully');
    expect(await query('SELECT barcode, is_synced FROM products')).toEqual([{ barcode: '5', is_synced: 0 }]);
    const queue = await query('SELECT table_name, action, data FROM sync_queue');
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ table_name: 'products', action: 'INSERT' });
    // The queued data uses the local column names, sale_price here.
    expect(JSON.parse(String(queue[0].data))).toMatchObject({ barcode: '5', name: 'Tea', sale_price: 1 });
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('refuses a negative price or stock and an over-long barcode on their lines, without queueing them', async () => {
    offline();
    answers.file = csv(HEADER + '\n5,Tea,,-1,1,1\n6,Milk,,2,1,1\n7,Salt,,1,1,-2\n' + '8'.repeat(129) + ',Rice,,1,1,1\n');
    await state.importProductsFromCsv();
    expect(toasts.current?.text).toBe('1 product(s) imported successfully\nAn error occurred during import (2, 4, 5)');
    expect(await query('SELECT barcode FROM products')).toEqual([{ barcode: '6' }]);
    const queued = await query('SELECT data FROM sync_queue');
    expect(queued.map((r) => JSON.parse(String(r.data)).barcode)).toEqual(['6']);
  });

  // Each case gives barcode and name as typed, then as stored, then the code points the message
  // has to list. null means that no message is due: digits are converted and needed joiners kept
  // without one.
  it.each([
    ['a NUL in the barcode', '12\u00003', 'Tea', '123', 'Tea', 'U+0000'],
    ['a tab in the barcode', '\t45\t6', 'Tea', '456', 'Tea', 'U+0009'],
    ['a zero-width space in the barcode', '78\u200B9', 'Tea', '789', 'Tea', 'U+200B'],
    ['Arabic-Indic digits in the barcode', '٠١٢', 'Tea', '012', 'Tea', null],
    ['a right-to-left override in the name', '5', 'Tea\u202Egnp.exe', '5', 'Teagnp.exe', 'U+202E'],
    ['isolates around the name', '6', '\u2066حليب\u2069', '6', 'حليب', 'U+2066 U+2069'],
    ['a NUL and a line break in the name', '7', 'Te\u0000a\nbag', '7', 'Tea bag', 'U+0000 U+000A'],
    ['the joiners Arabic script and emoji need', '8', 'می\u200Cخواهم 👨\u200D👩', '8', 'می\u200Cخواهم 👨\u200D👩', null],
  ])('cleans %s and says what it removed', async (_label, barcode, name, storedBarcode, storedName, removed) => {
    offline();
    // The fields are quoted so that a line break inside the name stays in its field and does not
    // end the line.
    answers.file = csv(HEADER + '\n"' + barcode + '","' + name + '",,1,1,1\n');
    await state.importProductsFromCsv();
    expect(await query('SELECT barcode, name FROM products')).toEqual([{ barcode: storedBarcode, name: storedName }]);
    const queued = JSON.parse(String((await query('SELECT data FROM sync_queue'))[0].data));
    // The queued write carries the cleaned texts too, so device and server end up with the same
    // barcode and name.
    expect([queued.barcode, queued.name]).toEqual([storedBarcode, storedName]);
    const text = toasts.current?.text ?? '';
    // With something removed, the message has a line of its own for it, hence the m flag. The plus
    // signs of the code points are escaped, as a pattern would read them as repetition.
    if (removed === null) expect(text).toBe('1 product(s) imported successfully');
    else expect(text).toMatch(new RegExp('^Line 2: .*: (Barcode|Name) ' + removed.replace(/\+/g, '\\+') + '$', 'm'));
  });

  it('refuses a barcode made only of characters a scanner cannot send', async () => {
    offline();
    answers.file = csv(HEADER + '\n"\u202E\u200B",Tea,,1,1,1\n9,Milk,,1,1,1\n');
    await state.importProductsFromCsv();
    expect(await query('SELECT barcode FROM products')).toEqual([{ barcode: '9' }]);
    expect(toasts.current?.text).toContain('An error occurred during import (2)');
  });

  it('keeps a product the server refuses on the device, pending, with its queued write', async () => {
    await insert({ barcode: '8', name: 'Old', is_synced: 1 });
    // The known product is sent as a PUT and the new one as a POST; one is answered with an error
    // and the other gets no answer, so both kinds of failure are covered.
    s.faults.always('PUT', '/stores/:storeId/products/:barcode', { status: 500 });
    s.faults.always('POST', '/stores/:storeId/products', { drop: true });
    answers.file = csv(HEADER + '\n8,Tea,,1,1,1\n9,Milk,,2,1,1\n');
    await state.importProductsFromCsv();
    // Both count as imported, since they are stored on the device and their writes wait in the
    // queue.
    expect(toasts.current?.text).toBe('2 product(s) imported successfully');
    expect(await query('SELECT barcode, name, is_synced FROM products ORDER BY barcode')).toEqual([
      { barcode: '8', name: 'Tea', is_synced: 0 },
      { barcode: '9', name: 'Milk', is_synced: 0 },
    ]);
    // The queue keeps the order of the file's lines.
    expect((await query('SELECT action FROM sync_queue ORDER BY id')).map((r) => r.action)).toEqual(['UPDATE', 'INSERT']);
  });

  // The open quote takes in the rest of the file, the Milk line included, so the file is refused
  // as a whole and no part of it is stored.
  it.each([
    ['a header only', HEADER + '\n', 'File is empty or has no valid data'],
    ['an unclosed quote', HEADER + '\n1,"Tea\n2,Milk\n', 'An error occurred during import'],
  ])('writes nothing for a file with %s', async (_label, text, message) => {
    answers.file = csv(text);
    await state.importProductsFromCsv();
    expect(toasts.current?.text).toBe(message);
    expect(await query('SELECT * FROM products')).toEqual([]);
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // answers.file is null by default, which is what a cancelled picker gives.
  it('does nothing when the picker is cancelled', async () => {
    await state.importProductsFromCsv();
    expect(toasts.current).toBeNull();
    // Checks the whole log, reads included: a cancelled import does not even refresh the list.
    expect(s.requests).toEqual([]);
  });
});
