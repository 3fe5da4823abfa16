// The product form on a real store file, against the stand-in platform on loopback.
import jpeg from 'jpeg-js';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearCatalog, getCatalogPart, putCatalogPart } from '../../../tests/support/standInTestKit';
import { startStandIn, type StandIn } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { toasts, ToastColors } from '../../app/ui/toast';
import type { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { saveCategoriesLocally } from '../../sales/tillData';
import type { ImagePicker, PickedImage } from './imagePicker';
import { setPendingCatalogPart } from './pendingCatalogPart';
import { numberFieldWarning, ProductFormState, type TextField } from './ProductFormState';

/**
 * The same id has to be used for creating the store, for the client's credentials and in the
 * request paths that productWrites filters on.
 */
const STORE = 'shop-form';
/**
 * Not a complete image, yet enough for the form to accept it as a picture. The pictures test
 * relies on these bytes being kept unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Also too short to be decoded; it serves where a picked picture is passed on byte for byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/** A picture the codec decodes: 2 x 2 red pixels. */
const REAL_JPEG = new Uint8Array(jpeg.encode({ width: 2, height: 2, data: Buffer.from(new Array(16).fill(0).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0))) }, 90).data);
/**
 * Expected values are encoded separately from the code under test, so an encoding mistake there
 * would show.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * These five live for the whole suite, because starting servers for each test would be slow. State
 * that a test leaves on the server is cleared in beforeEach.
 */
let s: StandIn;
let root: string;
let apiKey: string;
let pictures: http.Server;
let picturesBase: string;

/**
 * Everything from here on is rebuilt for each test, so a changed setting, an offline switch or an
 * advanced clock does not reach the next one.
 */
let platform: NodePlatform;
let clock: FakeClock;
let helper: DatabaseHelper;
let db: SqlDatabase;
let api: ApiService;
let previousSink: LogSink;
/**
 * Records each onClose call in order: empty means the form is still open, [true] that it closed
 * once after a save, and [false] that it was cancelled. A second close would show up as a second
 * entry.
 */
let closed: boolean[];

// Starts the platform server and a small picture server, both on ports the system chooses, so
// parallel runs do not collide.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'product-form-'));
  s = await startStandIn({ port: 0, dataDir: root, quiet: true });
  ({ apiKey } = s.createStore({ storeId: STORE }));
  // Serves one real picture for the catalogue to link to; every other path answers 404, so a wrong
  // address fails visibly.
  pictures = http.createServer((req, res) => {
    if (req.url === '/part.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(Buffer.from(REAL_JPEG));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // The port is known only after listening has begun; address() returns null before that, so the
  // base address must be built after this wait.
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  picturesBase = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
});

// Both servers are closed before the folder is removed, since the platform server keeps its data
// in it.
afterAll(async () => {
  await s.close();
  await new Promise((r) => pictures.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

// Brings the shared server back to an empty state, then builds a fresh device with its own
// database and two categories.
beforeEach(async () => {
  // Faults and recorded requests from an earlier test would otherwise fail a request here or be
  // counted as one of this test's writes.
  s.faults.clear();
  s.requests.length = 0;
  s.db.prepare("DELETE FROM records WHERE kind IN ('products', 'categories')").run();
  clearCatalog(s.ctx);
  // Expected failures would fill the test output, so logging is silenced; the sink that was set
  // before is kept for afterEach to restore.
  previousSink = setLogSink(() => undefined);
  // Tests expect Arabic defaults such as the unit name; those that need another language set it
  // themselves, and this resets it.
  setCurrentLanguage('ar');
  // The current toast is shared by the whole module, so one left over would break the checks that
  // no message appeared.
  toasts.dismiss();
  // The form's 300 ms delay runs on this clock, so tests step through it exactly instead of
  // waiting.
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock;
  helper = new DatabaseHelper(platform);
  db = await helper.getDatabase();
  api = new ApiService(platform, helper);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  // The two differ on purpose: c1 has an English name and c2 does not, which the category test
  // uses to tell a match on the main name from one on a translation.
  await saveCategoriesLocally(helper, [
    { id: 'c1', name: 'مشروبات', name_en: 'Drinks' },
    { id: 'c2', name: 'حلويات' },
  ]);
  closed = [];
});

// The database is closed before its folder is deleted, because an open file can block the removal
// on some systems.
afterEach(async () => {
  await helper.closeDatabase();
  setLogSink(previousSink);
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * Supplies just the database, the API client and the platform, which is all the form state needs
 * here; no screen is rendered.
 */
function services() {
  return { database: helper, apiService: api, platform };
}

/**
 * Waits for init, so categories, visibility settings and any prefill are in place before a test
 * looks at the form. Without a product it opens the add form.
 */
async function openForm(product?: RowMap, picker?: ImagePicker): Promise<ProductFormState> {
  const form = new ProductFormState(services(), { product, picker, onClose: (saved) => closed.push(saved) });
  await form.init();
  return form;
}

/**
 * Goes through setText as the inputs do, so the delayed carton calculation is triggered as well.
 * Writing to form.fields directly would bypass it.
 */
function type(form: ProductFormState, values: Partial<Record<TextField, string>>): void {
  for (const [k, v] of Object.entries(values)) form.setText(k as TextField, v!);
}

/**
 * Inserts straight into the table, so nothing is queued or sent and the test starts from a known
 * row. Column names are put into the SQL as they are, so rows must use real column names; the
 * values are bound.
 */
async function storeLocal(row: RowMap): Promise<void> {
  const cols = Object.keys(row);
  await db.execute(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
}

/**
 * Gives undefined when no row has the barcode, which tests use to show that nothing was stored.
 */
async function local(barcode: string): Promise<RowMap | undefined> {
  return (await db.query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];
}

/**
 * Ordered by id, so the result shows the order in which the writes were queued; the rename test
 * depends on that.
 */
async function queue(): Promise<RowMap[]> {
  return db.query('SELECT table_name, action, data FROM sync_queue ORDER BY id');
}

/**
 * Keeps saves on the device, so the queue can still be inspected. With cloud sync on, a successful
 * send empties it.
 */
async function cloudSyncOff(): Promise<void> {
  await helper.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
}

const toastText = () => toasts.current?.text ?? null;
const toastColor = () => toasts.current?.color ?? null;
/**
 * The prefix covers both the collection and single products, such as /products and /products/300.
 * Reads are dropped, so an empty list means no product was changed on the server.
 */
const productWrites = () => s.requests.filter((r) => r.apiPath.startsWith(`/stores/${STORE}/products`) && r.method !== 'GET');

describe('fields and carton quantities', () => {
  // Runs up to the delay and past it: the carton stock is still empty right after opening, and 300
  // ms later zero stock in cartons of 12 reads 0.00.
  it('opens the add form with its defaults and computes the carton fields 300 ms later', async () => {
    const form = await openForm();
    expect(form.fields.unit_name).toBe('كارتون');
    expect(form.fields.unit_count).toBe('12');
    expect(form.flags).toEqual({
      sync_to_web: true,
      pin_to_sale: false,
      is_raw_material: false,
      can_sell_carton: false,
      is_discounted: false,
      carton_is_discounted: false,
      show_sale_price_on_web: true,
    });
    expect(form.fields.carton_stock).toBe('');
    await clock.advance(300);
    expect([form.fields.carton_stock, form.fields.carton_min_stock]).toEqual(['0.00', '0.00']);
  });

  // A usable count divides: 25 / 12 = 2.083 gives 2.08 and 5 / 12 = 0.417 gives 0.42. An empty
  // count or the unreadable "1,5" works as 1, so 7 stays 7.00, and an empty minimum gives 0.00. A
  // count of zero or below leaves both carton fields as they were, which the marker 9 shows.
  it.each([
    { stock: '25', min: '5', count: '12', want: ['2.08', '0.42'] },
    { stock: '7', min: '', count: '', want: ['7.00', '0.00'] },
    { stock: '7', min: '2', count: '1,5', want: ['7.00', '2.00'] },
    { stock: '25', min: '5', count: '0', want: ['9', '9'] },
    { stock: '25', min: '5', count: '-3', want: ['9', '9'] },
  ])('stock $stock, minimum $min, count "$count" gives $want', async ({ stock, min, count, want }) => {
    const form = await openForm();
    // Lets the calculation started by opening the form finish first; otherwise it could overwrite
    // the markers set next.
    await clock.advance(300);
    // Assigned directly and not through setText, so the marker itself does not start a
    // calculation.
    form.fields.carton_stock = '9';
    form.fields.carton_min_stock = '9';
    type(form, { stock_quantity: stock, min_stock: min, unit_count: count });
    // The steps of 299 and 1 pin the delay exactly: nothing may change before 300 ms, and the
    // result must be there at that moment.
    await clock.advance(299);
    expect(form.fields.carton_stock).toBe('9');
    await clock.advance(1);
    expect([form.fields.carton_stock, form.fields.carton_min_stock]).toEqual(want);
  });

  it('fills the edit form from the row, with the server names as fallbacks', async () => {
    // The row uses cost, price and stock, the names a server row carries, and lacks the local
    // columns, so the form has to fall back to them.
    const form = await openForm({
      id: 4,
      barcode: ' 613 ',
      name: 'حليب',
      cost: 100,
      price: 150,
      stock: 24,
      unit_count: 6,
      carton_stock: 10,
      price_special: 12.5,
      sync_to_web: null,
      is_raw_material: true,
      category_id: 'c1',
    });
    // Whole numbers are shown with one decimal, so 100 reads '100.0', and a price missing from the
    // row reads '0'. The barcode field keeps its spaces here; only loadedBarcode, checked below,
    // is trimmed.
    expect(form.fields).toMatchObject({
      barcode: ' 613 ',
      purchase_price: '100.0',
      sale_price: '150.0',
      stock_quantity: '24.0',
      price_special: '12.5',
      price_wholesale: '0',
      unit_name: 'كارتون',
      unit_count: '6.0',
      carton_stock: '10.0',
    });
    // A null flag counts as off, while the web price flag, absent from the row, takes its default
    // of on.
    expect(form.flags.sync_to_web).toBe(false);
    expect(form.flags.show_sale_price_on_web).toBe(true);
    expect(form.flags.is_raw_material).toBe(true);
    expect(form.loadedBarcode).toBe('613');
    expect(form.selectedCategory).toBe('c1');
    // The delayed calculation also runs for a loaded product: 24 in stock at 6 per carton gives
    // 4.00, which replaces the stored 10.
    await clock.advance(300);
    expect(form.fields.carton_stock).toBe('4.00');
  });

  // An id that no category has selects nothing. A name equal to a category's main name selects
  // that category. 'Drinks' is only the English name of c1, so it is not matched; it is added to
  // the list as an entry of its own, with the name as its id. A blank name is ignored.
  it.each([
    { row: { category_id: 'gone' }, selected: null, added: false },
    { row: { category: 'حلويات' }, selected: 'c2', added: false },
    { row: { category: 'Drinks' }, selected: 'Drinks', added: true },
    { row: { category: '  ' }, selected: null, added: false },
  ])('resolves the category of $row', async ({ row, selected, added }) => {
    const form = await openForm({ id: 1, barcode: '', name: 'x', ...row });
    expect(form.selectedCategory).toBe(selected);
    expect(form.categories.some((c) => c.id === 'Drinks' && c.name === 'Drinks')).toBe(added);
  });

  // Contrasts two ways of making the discounts unavailable: turning sync_to_web off disables the
  // switches and keeps their values, while turning the web price off clears both discounts.
  it('turns both discounts off with the price on the web, and disables switches without changing them', async () => {
    const form = await openForm();
    form.setFlag('can_sell_carton', true);
    form.setFlag('is_discounted', true);
    form.setFlag('carton_is_discounted', true);
    expect(form.showsDiscountedPrice && form.showsCartonDiscountedPrice).toBe(true);
    form.setFlag('sync_to_web', false);
    expect(['show_sale_price_on_web', 'is_discounted', 'carton_is_discounted'].map((f) => form.isFlagEnabled(f as never))).toEqual([false, false, false]);
    // The value has to survive being disabled, so that turning sync_to_web back on brings the
    // discount back as it was.
    expect(form.flags.is_discounted).toBe(true);
    form.setFlag('sync_to_web', true);
    form.setFlag('show_sale_price_on_web', false);
    expect([form.flags.is_discounted, form.flags.carton_is_discounted]).toEqual([false, false]);
    // Showing the price again does not bring the discounts back; the user has to turn them on
    // anew.
    form.setFlag('show_sale_price_on_web', true);
    expect([form.flags.is_discounted, form.flags.carton_is_discounted]).toEqual([false, false]);
  });

  // A stored '0' hides the price; the two prices without a setting stay visible.
  it('hides a price field by its store setting', async () => {
    await helper.setSetting('field_visibility_wholesale', '0');
    const form = await openForm();
    expect(form.priceVisibility).toEqual({ special: true, wholesale: false, semiWholesale: true });
  });
});

describe('add save', () => {
  it('does nothing for a blank name or barcode', async () => {
    // Each case leaves one required text blank, once as spaces and once as an empty string. The
    // category is chosen in both, so it cannot be the reason for the refusal.
    for (const values of [{ name: '   ', barcode: '1' }, { name: 'x', barcode: '' }]) {
      const form = await openForm();
      type(form, values);
      form.selectCategory('c1');
      expect(await form.save()).toBe(false);
      // This refusal is silent, unlike the ones in the next test, which each show a message.
      expect(toastText()).toBeNull();
    }
    expect(await db.query('SELECT * FROM products')).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('refuses a barcode or a name another product has, and a missing category', async () => {
    await storeLocal({ barcode: '100', name: 'Milk' });
    // Each case breaks one rule only. A used barcode is reported with the name of the product that
    // has it, and a used name with that product's barcode, so the user can find the other product.
    const cases: [Partial<Record<TextField, string>>, string | null, string][] = [
      [{ barcode: '100', name: 'New' }, 'c1', translateWithArgs('products_barcode_already_used', ['Milk'])],
      [{ barcode: '200', name: 'Milk' }, 'c1', translateWithArgs('products_name_already_used', ['100'])],
      [{ barcode: '200', name: 'New' }, null, translate('products_choose_category_warning')],
    ];
    for (const [values, category, message] of cases) {
      const form = await openForm();
      type(form, values);
      form.selectCategory(category);
      expect(await form.save()).toBe(false);
      expect(toastText()).toBe(message);
      // Refusals that the user can correct appear in orange; a failed write is red, as a later
      // test shows.
      expect(toastColor()).toBe('#FF9800');
    }
    expect((await db.query('SELECT barcode FROM products')).map((r) => r.barcode)).toEqual(['100']);
    expect(await queue()).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('with cloud sync off stores the row pending, queues one INSERT of the whole row and closes', async () => {
    await cloudSyncOff();
    const form = await openForm();
    // The spaces around barcode, name, price and location must be gone from the stored row, and
    // the empty unit count must be stored as 1, since carton quantities are divided by it.
    type(form, {
      barcode: ' 613 ',
      name: ' Juice ',
      sale_price: '12.5',
      purchase_price: ' 80 ',
      unit_count: '',
      carton_price_retail: '100',
      location: ' A1 ',
    });
    form.selectCategory('c1');
    form.setFlag('can_sell_carton', true);
    expect(await form.save()).toBe(true);
    // Looked up by the trimmed code, so a barcode stored with its spaces would not be found.
    const row = (await local('613'))!;
    expect(row).toMatchObject({
      name: 'Juice',
      sale_price: 12.5,
      purchase_price: 80,
      unit_count: 1,
      carton_price_retail: 100,
      can_sell_carton: 1,
      category_id: 'c1',
      category: 'مشروبات',
      location: 'A1',
      is_synced: 0,
      sync_to_web: 1,
    });
    const q = await queue();
    expect(q.map((r) => [r.table_name, r.action])).toEqual([['products', 'INSERT']]);
    const data = JSON.parse(String(q[0].data));
    // toMatchObject ignores key order, so the order of the queued JSON is checked separately by
    // its first six keys.
    expect(Object.keys(data).slice(0, 6)).toEqual(['name', 'name_en', 'name_fr', 'unit_en', 'unit_fr', 'barcode']);
    // The queued data carries the same last_updated as the local row, so both describe one and the
    // same edit. Pictures that were not chosen are written as null and not left out.
    expect(data).toMatchObject({ barcode: '613', image: null, carton_image: null, is_synced: 0, last_updated: row.last_updated });
    expect(productWrites()).toEqual([]);
    expect(toastText()).toBe(translate('products_saved_success'));
    expect(toastColor()).toBe('#4CAF50');
    expect(closed).toEqual([true]);
  });

  it('stores a pasted name without its hidden characters and a pasted code as a scanner sends it', async () => {
    await cloudSyncOff();
    const form = await openForm();
    // The barcode holds a zero-width space and a trailing tab, the name two text-direction
    // controls and a null character. Left in, they would make equal-looking products differ in
    // lookups.
    type(form, { barcode: '61\u200B3\t', name: '\u202EJuice\u202C\u0000', sale_price: '5' });
    form.selectCategory('c1');
    expect(await form.save()).toBe(true);
    expect(await local('613')).toMatchObject({ barcode: '613', name: 'Juice' });
  });

  it('sends the product when cloud sync is on, and queues it when the server refuses', async () => {
    const form = await openForm();
    type(form, { barcode: '700', name: 'Tea', sale_price: '30' });
    form.selectCategory('c2');
    expect(await form.save()).toBe(true);
    // The server names the sale price price and receives the category by its name, not by the
    // local id c2.
    expect(s.ctx.records.get(STORE, 'products', '700')).toMatchObject({ name: 'Tea', price: 30, category: 'حلويات' });
    expect((await local('700'))!.is_synced).toBe(1);
    expect(await queue()).toEqual([]);

    // Makes the next product creation fail once. The save still counts as successful, because the
    // product is stored on the device and its INSERT waits in the queue.
    s.faults.next('POST', `/stores/${STORE}/products`, { status: 500 });
    const second = await openForm();
    type(second, { barcode: '701', name: 'Coffee' });
    second.selectCategory('c2');
    expect(await second.save()).toBe(true);
    expect((await local('701'))!.is_synced).toBe(0);
    expect((await queue()).map((r) => r.action)).toEqual(['INSERT']);
  });

  // Both saves are started before either has finished, as a double tap would do. One must give up;
  // otherwise the product would be queued twice and the form closed twice.
  it('stores, sends and queues one product when save is tapped twice', async () => {
    await cloudSyncOff();
    const form = await openForm();
    type(form, { barcode: '800', name: 'Rice' });
    form.selectCategory('c1');
    const results = await Promise.all([form.save(), form.save()]);
    // Either call may be the one that wins; sorting puts false before true, so the check does not
    // depend on which.
    expect(results.sort()).toEqual([false, true]);
    expect(await queue()).toHaveLength(1);
    expect(closed).toEqual([true]);
  });

  it('tells a failed local write in red and neither queues nor closes', async () => {
    await cloudSyncOff();
    // The trigger aborts inserts into products alone. The queue table stays writable, so its being
    // empty afterwards shows that the save left no queue entry without a stored row.
    await db.execute("CREATE TRIGGER no_products BEFORE INSERT ON products BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const form = await openForm();
    type(form, { barcode: '900', name: 'Salt' });
    form.selectCategory('c1');
    expect(await form.save()).toBe(false);
    expect(toastColor()).toBe('#F44336');
    expect(toastText()).toContain(translate('common_error'));
    expect(await queue()).toEqual([]);
    // The form stays open after a failed write, so the typed values are not lost.
    expect(closed).toEqual([]);
  });
});

describe('edit save', () => {
  // A product the server already has, with both pictures stored inline; most edit tests start from
  // it or a variation.
  const stored = {
    id: 7,
    barcode: '300',
    name: 'Bread',
    sale_price: 10,
    category_id: 'c1',
    image_base64: 'data:image/jpeg;base64,OLD',
    carton_image: 'data:image/jpeg;base64,OLDC',
    is_synced: 1,
  };

  // The trailing space in the name makes sure that the product's own name, once trimmed, is not
  // reported as a duplicate.
  it('saves an unchanged product without warnings, by its id, keeping its pictures', async () => {
    await storeLocal(stored);
    s.ctx.records.put(STORE, 'products', '300', { barcode: '300', name: 'Bread', image: 'data:image/jpeg;base64,SRV' });
    const form = await openForm((await local('300'))!);
    type(form, { sale_price: '11', name: 'Bread ' });
    expect(await form.save()).toBe(true);
    expect(toastText()).toBe(translate('products_saved_success'));
    const rows = await db.query('SELECT * FROM products');
    // One row that still has id 7 shows that the product was updated in place and not inserted a
    // second time.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 7, sale_price: 11, name: 'Bread', image_base64: 'data:image/jpeg;base64,OLD', carton_image: 'data:image/jpeg;base64,OLDC' });
    const put = productWrites()[0];
    expect(put.method).toBe('PUT');
    // Accepts a missing or a null image. Either way the unchanged picture is not uploaded again,
    // and the server keeps its own, which differs from the local one.
    expect((put.body as RowMap).image ?? null).toBeNull();
    expect(s.ctx.records.get(STORE, 'products', '300')!.image).toBe('data:image/jpeg;base64,SRV');
  });

  // Three stock figures are in play: the form loaded 5, this device has since gone to 4, and the
  // server stands at 8. Sending the form's 5 with the price change would undo sales and deliveries
  // recorded elsewhere, so the request must not contain any stock.
  it('a price edit sends the price and no stock: the stock another till moved stays on the platform and here', async () => {
    await storeLocal({ ...stored, stock_quantity: 5 });
    s.ctx.records.put(STORE, 'products', '300', { barcode: '300', name: 'Bread', price: 10, sale_price: 10, stock: 8, stock_quantity: 8 });
    const form = await openForm((await local('300'))!);
    // a sale on this till while the form is open
    await db.execute("UPDATE products SET stock_quantity = 4 WHERE barcode = '300'");
    type(form, { sale_price: '12' });
    expect(await form.save()).toBe(true);
    const body = productWrites()[0].body as RowMap;
    expect(body).toMatchObject({ barcode: '300', sale_price: 12 });
    // Both names are checked, because the server record carries the stock under each of them.
    expect('stock_quantity' in body || 'stock' in body).toBe(false);
    expect(s.ctx.records.get(STORE, 'products', '300')).toMatchObject({ sale_price: 12, stock: 8, stock_quantity: 8 });
  });

  it("refuses another product's barcode on focus loss and at save, storing nothing", async () => {
    await storeLocal(stored);
    await storeLocal({ barcode: '301', name: 'Cake' });
    const form = await openForm((await local('300'))!);
    form.setText('barcode', '301');
    await form.checkBarcode();
    const warning = translateWithArgs('products_barcode_already_used', ['Cake']);
    expect(toastText()).toBe(warning);
    // Clears the first warning, so the second check can be met only by a toast that the save
    // itself shows.
    toasts.dismiss();
    expect(await form.save()).toBe(false);
    expect(toastText()).toBe(warning);
    expect((await local('300'))!.sale_price).toBe(10);
  });

  it("refuses another product's name but not its own", async () => {
    await storeLocal(stored);
    await storeLocal({ barcode: '301', name: 'Cake' });
    const form = await openForm((await local('300'))!);
    form.setText('name', 'Cake');
    await form.checkDuplicateName();
    expect(toastText()).toBe(translateWithArgs('products_name_already_used', ['301']));
    toasts.dismiss();
    // The product's own name with extra spaces must not count as taken, since the comparison has
    // to leave out the product being edited.
    form.setText('name', ' Bread ');
    await form.checkDuplicateName();
    expect(toastText()).toBeNull();
  });

  it('moves a product to a new barcode: online the server renames it, offline the old barcode is queued for delete', async () => {
    await storeLocal(stored);
    s.ctx.records.put(STORE, 'products', '300', { barcode: '300', name: 'Bread' });
    const form = await openForm((await local('300'))!);
    form.setText('barcode', '310');
    expect(await form.save()).toBe(true);
    expect(s.ctx.records.get(STORE, 'products', '300')).toBeUndefined();
    expect(s.ctx.records.get(STORE, 'products', '310')).toMatchObject({ name: 'Bread' });
    // The row keeps its id through the rename, so it is still the same local product under a new
    // barcode.
    expect((await db.query('SELECT id, barcode FROM products'))).toEqual([{ id: 7, barcode: '310' }]);

    await cloudSyncOff();
    // Loads the row again, because the form remembers the barcode it was opened with and the next
    // rename has to start from 310.
    const again = await openForm((await local('310'))!);
    again.setText('barcode', '320');
    expect(await again.save()).toBe(true);
    const q = await queue();
    // The update goes before the delete, so the product exists under 320 before 310 is removed.
    expect(q.map((r) => [r.action, JSON.parse(String(r.data)).barcode])).toEqual([
      ['UPDATE', '320'],
      ['DELETE', '310'],
    ]);
    expect(JSON.parse(String(q[0].data)).id).toBe(7);
  });
  it('renaming a product the server has not got yet also sends the delete of its old barcode', async () => {
    await storeLocal({ ...stored, is_synced: 0 });
    // A creation that is still waiting means the server does not know barcode 300 when the rename
    // is saved.
    await helper.addToSyncQueue('products', 'INSERT', { barcode: '300', name: 'Bread' });
    const form = await openForm((await local('300'))!);
    form.setText('barcode', '330');
    expect(await form.save()).toBe(true);
    expect(s.ctx.records.get(STORE, 'products', '330')).toMatchObject({ name: 'Bread' });
    // the queued creation, the move and the delete of the old barcode went out in order
    expect(productWrites().map((r) => [r.method, r.apiPath.split('/').pop()])).toEqual([
      ['POST', 'products'],
      ['PUT', '330'],
      ['DELETE', '300'],
    ]);
    // Without the delete, the queued creation would leave a second copy of the product on the
    // server under its old barcode.
    expect(s.ctx.records.get(STORE, 'products', '300')).toBeUndefined();
    expect(await queue()).toEqual([]);
  });
});

describe('catalogue prefill', () => {
  it('fills an empty name and the picture from the part when the barcode field loses focus', async () => {
    // The part's French name consists of spaces, so the form has to skip it and use the main name
    // although French is the current language.
    setCurrentLanguage('fr');
    putCatalogPart(s.ctx, { barcode: '555', id: 'p1', name: 'فلتر', name_fr: '  ', image_url: picturesBase + '/part.jpg' });
    const form = await openForm();
    // Typed with spaces to show that the lookup uses the trimmed barcode.
    form.setText('barcode', ' 555 ');
    await form.checkBarcode();
    expect(form.fields.name).toBe('فلتر');
    // The picture as the codec made it of the downloaded bytes.
    const made = (await platform.files.read('temporary', 'tolvane_catalog_barcode_p1.jpg'))!;
    // These are the two bytes a JPEG file starts with, so the stored file is a picture and not an
    // error page. Exact content is not compared with the source, since the codec encodes the
    // picture anew.
    expect([made[0], made[1]]).toEqual([0xff, 0xd8]);
    expect(form.pictures.product).toEqual({
      file: platform.files.pathOf('temporary', 'tolvane_catalog_barcode_p1.jpg'),
      dataText: 'data:image/jpeg;base64,' + b64(made),
      picked: true,
    });
    form.selectCategory('c1');
    // Switched off just before saving, so the product stays in the queue and its picture can be
    // read from there.
    await cloudSyncOff();
    expect(await form.save()).toBe(true);
    expect(JSON.parse(String((await queue())[0].data)).image).toBe('data:image/jpeg;base64,' + b64(made));
    // The temporary file is removed without the save waiting for it. This is a real timer, because
    // the fake clock does not drive setTimeout.
    await new Promise((r) => setTimeout(r, 20));
    expect(await platform.files.list('temporary')).toEqual([]);
  });

  it('leaves the form as typed when a name is there, the barcode changed meanwhile, or the device is offline', async () => {
    putCatalogPart(s.ctx, { barcode: '555', name: 'فلتر' });
    // A name the user typed takes precedence over the catalogue's in the add form.
    const named = await openForm();
    type(named, { barcode: '555', name: 'Mine' });
    await named.checkBarcode();
    expect(named.fields.name).toBe('Mine');

    const moved = await openForm();
    moved.setText('barcode', '555');
    // Deliberately not awaited: the barcode changes while the lookup is under way, and the answer
    // for 555 must not fill a form that now reads 556.
    const check = moved.checkBarcode();
    moved.setText('barcode', '556');
    await check;
    expect(moved.fields.name).toBe('');

    // No need to switch it back, since each test gets its own platform.
    platform.connectivity.set(false);
    const offline = await openForm();
    offline.setText('barcode', '555');
    await offline.checkBarcode();
    expect(offline.fields.name).toBe('');
  });

  // Unlike in the add form, the catalogue's name replaces one that is already there, and this
  // happens on opening, without a visit to the barcode field.
  it('edit form: replaces the name, creates and selects the category; cancelling keeps the stored product', async () => {
    setCurrentLanguage('en');
    putCatalogPart(s.ctx, { barcode: '400', name: 'زيت', name_en: 'Oil', category_key: 'زيوت' });
    await storeLocal({ id: 3, barcode: '400', name: 'old name', category_id: 'c1' });
    const form = await openForm((await local('400'))!);
    expect(form.fields.name).toBe('Oil');
    // No stored category has this name, so the form has to create one; c1, which the row pointed
    // to, is no longer selected.
    expect(form.categories.find((c) => c.id === form.selectedCategory)?.name).toBe('زيوت');
    form.close(false);
    // The new name existed only in the form, so cancelling leaves the stored row unchanged.
    expect((await local('400'))!.name).toBe('old name');
    expect(closed).toEqual([false]);
  });

  it('offers a new product to the catalogue by the store activity, with the picture base64 alone', async () => {
    // The store's activity is saved as its Arabic caption, and the offer must carry the matching
    // key, spare_parts.
    await platform.preferences.setString('cloud_business_type', 'قطع غيار');
    const picker: ImagePicker = { pick: async () => ({ name: 'a.jpg', bytes: JPEG }) };
    const form = await openForm(undefined, picker);
    type(form, { barcode: '999', name: 'Brake' });
    await form.pickProductImage('camera', 'product');
    form.selectCategory('c2');
    expect(await form.save()).toBe(true);
    // The offer is sent in the background after the save has returned, so the test gives it real
    // time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    // The picture is sent as bare base64, without the data: prefix that the form uses for its own
    // copy.
    expect(getCatalogPart(s.ctx, '999')).toMatchObject({
      activity_key: 'spare_parts',
      name: 'Brake',
      category_key: 'حلويات',
      pending: true,
      image_b64: b64(JPEG),
    });

    // Drops the first product's offer from the list, so the check at the end concerns the second
    // product alone.
    s.requests.length = 0;
    await platform.preferences.setString('cloud_business_type', 'spare_parts');
    const other = await openForm();
    type(other, { barcode: '998', name: 'Pad' });
    other.selectCategory('c2');
    expect(await other.save()).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests.filter((r) => r.apiPath === '/parts-catalog' && r.method === 'POST')).toEqual([]);
  });
});

describe('number fields', () => {
  // Any comma gets its own warning, because it could mean a decimal or a thousands separator:
  // "12,5" and "1,000" are both refused and not guessed at. Signs, exponents, a trailing dot and a
  // second dot are not plain amounts. Surrounding spaces and an empty field pass.
  it.each([
    ['12,5', 'products_number_comma_warning'],
    ['1,000', 'products_number_comma_warning'],
    ['12abc', 'amount_refused_not_plain'],
    ['-3', 'amount_refused_not_plain'],
    ['1e2', 'amount_refused_not_plain'],
    ['1.2.3', 'amount_refused_not_plain'],
    ['+5', 'amount_refused_not_plain'],
    ['5.', 'amount_refused_not_plain'],
    ['2000000000000', 'amount_refused_too_large'],
    ['12.5', null],
    [' 7 ', null],
    ['', null],
  ])('%j warns with %s', (text, key) => {
    expect(numberFieldWarning(text)).toBe(key);
  });

  // The same text is judged by its field: -3 passes as stock but not as a sale price. A stock
  // field still refuses a plus sign or an exponent, with a message of its own.
  it.each([
    ['stock_quantity', '-3', null],
    ['min_stock', '-0.5', null],
    ['carton_stock', '-1', null],
    ['stock_quantity', '+3', 'stock_refused_not_plain'],
    ['stock_quantity', '1e3', 'stock_refused_not_plain'],
    ['sale_price', '-3', 'amount_refused_not_plain'],
    ['purchase_price', '5.', 'amount_refused_not_plain'],
  ] as const)('the %s field warns on %j with %s', async (field, text, key) => {
    const form = await openForm();
    form.setText(field, text);
    expect(form.fieldWarning(field)).toBe(key);
  });

  it('a product whose stored stock is below zero is edited and saved; its stock stays as stored', async () => {
    await cloudSyncOff();
    const db = await services().database.getDatabase();
    // The category has to be a stored one; otherwise the save would be refused for that reason and
    // the test would say nothing about the stock.
    await db.execute("INSERT INTO products (barcode, name, sale_price, stock_quantity, category_id) VALUES ('71', 'Tea', 50, -4, 'c1')");
    const row = (await db.query("SELECT * FROM products WHERE barcode = '71'"))[0];
    const form = await openForm(row);
    expect(form.fields.stock_quantity).toBe('-4.0');
    // A negative stock that was loaded must not block the save; otherwise an oversold product
    // could not have its price changed.
    expect(form.invalidNumberFields()).toEqual([]);
    form.setText('sale_price', '55');
    expect(await form.save()).toBe(true);
    expect(await local('71')).toMatchObject({ sale_price: 55, stock_quantity: -4 });
  });

  // Barcode, name and category are all valid here, so the price is the only possible reason for
  // the refusal.
  it.each(['1e3', '+5', '-5', 'abc', '5.', '2000000000000'])(
    'refuses the save while a price reads %j: nothing written or queued',
    async (price) => {
      await cloudSyncOff();
      const form = await openForm();
      type(form, { barcode: '72', name: 'Cola', sale_price: price });
      form.selectCategory('c1');
      expect(await form.save()).toBe(false);
      expect(toastColor()).toBe(ToastColors.error);
      expect(await local('72')).toBeUndefined();
      expect(await queue()).toEqual([]);
    },
  );

  // After the refusal the same form is corrected and saved, which shows that a refused save leaves
  // it usable and does not keep later saves locked out.
  it('refuses the save while a price reads "12,5", writes and queues nothing, then saves the corrected price', async () => {
    await cloudSyncOff();
    const form = await openForm();
    type(form, { barcode: '70', name: 'Juice', sale_price: '12,5' });
    form.selectCategory('c1');
    // Names the offending field, and only that one; the untouched number fields do not count as
    // invalid.
    expect(form.invalidNumberFields()).toEqual(['sale_price']);
    expect(await form.save()).toBe(false);
    expect([toastText(), toastColor()]).toEqual([translate('products_fix_number_fields'), ToastColors.error]);
    expect(await local('70')).toBeUndefined();
    expect(await queue()).toEqual([]);
    expect(closed).toEqual([]);

    form.setText('sale_price', '12.5');
    expect(await form.save()).toBe(true);
    expect((await local('70'))!.sale_price).toBe(12.5);
  });
});

describe('shared catalogue offer', () => {
  it('sends nothing while cloud sync is off', async () => {
    await cloudSyncOff();
    // With this activity an earlier test did see an offer, so its absence here comes from cloud
    // sync being off.
    await platform.preferences.setString('cloud_business_type', 'قطع غيار');
    const form = await openForm();
    type(form, { barcode: '997', name: 'Disc' });
    form.selectCategory('c2');
    expect(await form.save()).toBe(true);
    // Waits as long as the test that expects an offer, so one sent late would still be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests.filter((r) => r.apiPath === '/parts-catalog')).toEqual([]);
    expect(getCatalogPart(s.ctx, '997')).toBeFalsy();
  });
});

describe('pictures', () => {
  it('keeps the JPEG prefix for any picture, keeps the first on a cancel and refuses bytes that are no picture', async () => {
    // One answer for each pick, in order: a picture, a cancelled choice and a text file.
    const answers: (PickedImage | null)[] = [{ name: 'p.png', bytes: PNG }, null, { name: 'notes.txt', bytes: new TextEncoder().encode('hello') }];
    const picker: ImagePicker = { pick: async () => answers.shift() ?? null };
    const form = await openForm(undefined, picker);
    await form.pickProductImage('gallery', 'carton');
    // The prefix says JPEG although the bytes are a PNG: the form uses one fixed prefix and does
    // not convert a picked picture.
    const first = { file: 'p.png', dataText: 'data:image/jpeg;base64,' + b64(PNG), picked: true };
    expect(form.pictures.carton).toEqual(first);
    await form.pickProductImage('camera', 'carton');
    expect(form.pictures.carton).toEqual(first);
    await form.pickProductImage('gallery', 'carton');
    // The refused file leaves the earlier picture in place, so a wrong choice does not cost the
    // user the right one.
    expect(form.pictures.carton).toEqual(first);
    expect(toastColor()).toBe('#F44336');
    // The slots are independent: picks for the carton leave the product picture untouched.
    expect(form.pictures.product.picked).toBe(false);
    expect(form.buildRow().carton_image).toBe(first.dataText);
  });

  it('the add form takes a waiting catalogue part once', async () => {
    // The waiting part is held outside any form, so it has to be set before the form opens;
    // opening the form takes it.
    setPendingCatalogPart({ name: 'Filter', file: '/temporary/tolvane_part_1.jpg', dataText: 'data:image/jpeg;base64,AA' });
    const first = await openForm();
    expect(first.fields.name).toBe('Filter');
    expect(first.pictures.product).toEqual({ file: '/temporary/tolvane_part_1.jpg', dataText: 'data:image/jpeg;base64,AA', picked: true });
    first.close(false);
    // The first form was cancelled, yet the part is used up; otherwise the next new product would
    // start with a name and picture that do not belong to it.
    const second = await openForm();
    expect(second.fields.name).toBe('');
    expect(second.pictures.product.picked).toBe(false);
  });
});
