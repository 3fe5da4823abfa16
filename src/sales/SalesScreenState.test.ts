// The till's state against a real store file and the stand-in: loaders, picking products, customers
// and held orders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import type { RowMap } from '../platform/sql';
import { SyncService } from '../sync/SyncService';
import { heldOrderLabel } from './heldOrders';
import { tillExtensions } from './tillExtensions';
import { fetchCategories, fetchCustomers, getLocalCategories, saveCategoriesLocally } from './tillData';
import { insertCustomer, insertProduct, rows, tillWorld } from '../../tests/support/tillTestKit';

/**
 * Every group below works on this one world. The expectations count rows, requests and generated
 * ids from the start (held orders 2 and 3, exactly one customers request), so each test depends on
 * starting with an empty store and an empty request list.
 */
const world = tillWorld(['sales', 'customers', 'categories']);

/**
 * Matches on the end of the path, so the store id inside it does not matter. The list is filtered
 * anew at each call, which lets a test poll it while a fetch is still running, and every attempt
 * counts as its own request.
 */
const requestsTo = (suffix: string) => world.server.requests.filter((r) => r.apiPath.endsWith(suffix));
/**
 * Gives back the row as the server holds it. Its id is what the local rows carry as remote_id.
 */
const addServerCustomer = (row: RowMap) => world.server.ctx.records.insert(world.srv.storeId, 'customers', row).row;

describe('customers from the server', () => {
  // The figures: Ali has nothing waiting, so the server's 500 replaces his local 300. Badr has a
  // server debt of 100 and a credit sale of 150 still to upload, so he must come out at 250, both
  // in the returned list and in the stored rows.
  it('rows come with remote_id; the debt is the server one plus the credit sales not uploaded yet', async () => {
    const settled = addServerCustomer({ name: 'Ali', debt: 500, allow_credit: 1, price_type: 'جملة' });
    const pending = addServerCustomer({ name: 'Badr', debt: 100, allow_credit: 1 });
    // The remote_id ties this row to the server's one, so the fetch updates it instead of adding a
    // second Ali. The stamp lies far ahead on purpose: a merge that let the newer stamp win would
    // keep 300.
    await insertCustomer(world.till.database, { name: 'Ali', remote_id: settled.id, debt: 300, last_updated: '2030-01-01 00:00:00' });
    const badrId = await insertCustomer(world.till.database, { name: 'Badr', remote_id: pending.id, debt: 250 });
    const db = await world.till.database.getDatabase();
    const sale = (await db.execute('INSERT INTO sales (customer_id, total, paid, remaining, is_synced) VALUES (?, 150, 0, 150, 0)', [badrId]))
      .lastInsertRowid;
    // This queue entry, linked to the sale by local_sale_id, is what makes the 150 count as
    // waiting. Further down only the queue is emptied, the sales row still says is_synced 0, and
    // the debt falls back to the server's 100.
    await world.till.database.addToSyncQueue('sales', 'INSERT', { customer_name: 'Badr', items: [], total: 150, paid_amount: 0, uuid: 'u-1', local_sale_id: sale });

    // The till shows what it returns: the merged rows, Badr's waiting sale counted.
    const list = await fetchCustomers(world.till.api);
    expect(list.map((c) => [c.remote_id, c.debt])).toEqual([
      [settled.id, 500],
      [pending.id, 250],
    ]);
    expect(await rows(world.till.database, 'SELECT name, debt, default_price_type FROM customers ORDER BY id')).toEqual([
      // Whatever the stamps say, nothing of Ali waits: the server's figures.
      { name: 'Ali', debt: 500, default_price_type: 'جملة' },
      { name: 'Badr', debt: 250, default_price_type: 'تجزئة' },
    ]);

    // Once the sale reached the server, the server's figure counts again.
    await db.execute('DELETE FROM sync_queue');
    await fetchCustomers(world.till.api);
    expect((await rows(world.till.database, 'SELECT debt FROM customers WHERE id = ?', [badrId]))[0].debt).toBe(100);
  });

  // The query is compared as the server decoded it, so the space and the colons of the date must
  // survive the trip. Saving is what happens without the option, as the test above shows, so a
  // caller that only wants to look has to pass save: false.
  it('since is sent encoded; the reply is not saved without the save flag', async () => {
    addServerCustomer({ name: 'Ali', debt: 1 });
    const got = await fetchCustomers(world.till.api, { since: '2026-01-01 10:00:00', save: false });
    expect(got).toHaveLength(1);
    expect(requestsTo('/customers')[0].query).toEqual({ since: '2026-01-01 10:00:00' });
    expect(await rows(world.till.database, 'SELECT * FROM customers')).toEqual([]);
  });

  // The fetch is started without awaiting it, because it cannot settle until the till's clock is
  // moved. Stopping 1 ms short of each wait (1999 then 1, 3999 then 1) pins the delays to exactly
  // 2000 and 4000 ms.
  it('a request that keeps failing is tried three times, 2 s then 4 s apart, then the local rows', async () => {
    await insertCustomer(world.till.database, { name: 'Local' });
    world.server.faults.always('GET', '/stores/:storeId/customers', { drop: true });
    const result = fetchCustomers(world.till.api);
    // Polls with the ordinary setTimeout, which runs apart from the till's clock. The wait before
    // the next try starts only once a request has failed, so the request must have reached the
    // server before the clock is advanced.
    const waitFor = async (n: number) => {
      while (requestsTo('/customers').length < n) await new Promise((r) => setTimeout(r, 5));
    };
    await waitFor(1);
    await world.till.clock.advance(1999);
    expect(requestsTo('/customers')).toHaveLength(1);
    await world.till.clock.advance(1);
    await waitFor(2);
    await world.till.clock.advance(3999);
    expect(requestsTo('/customers')).toHaveLength(2);
    await world.till.clock.advance(1);
    // The result arrives with no further advance of the clock: after the third failure there is no
    // more waiting, and the stored rows are returned.
    expect((await result).map((c) => c.name)).toEqual(['Local']);
    expect(requestsTo('/customers')).toHaveLength(3);
    expect(world.till.log.filter((l) => l.startsWith('Retrying customers fetch'))).toEqual([
      'Retrying customers fetch (Attempt 2)...',
      'Retrying customers fetch (Attempt 3)...',
    ]);
  });

  // Two replies that do arrive but cannot be used: a 200 whose customers field is not a list, and
  // a 503. The 10 s advance is longer than the 2 s and 4 s waits together, so the result settles
  // whether or not such a reply is tried again.
  it.each([
    ['a list of the wrong type', { status: 200, body: { customers: 'none' } }],
    ['another status', { status: 503 }],
  ])('%s gives the local rows', async (_n, fault) => {
    await insertCustomer(world.till.database, { name: 'Local' });
    world.server.faults.always('GET', '/stores/:storeId/customers', fault);
    const result = fetchCustomers(world.till.api);
    await world.till.clock.advance(10_000);
    expect((await result).map((c) => c.name)).toEqual(['Local']);
  });
});

describe('categories', () => {
  // In an SQL LIKE pattern the underscore stands for any one character, so an unescaped 'cat_%'
  // would also match catalogue_mode. That setting is stored here to prove that it is neither read
  // as a category nor pruned with them.
  it('stores by id or name, prunes only with cloud sync on, and matches "cat_" literally', async () => {
    await world.till.database.setSetting('catalogue_mode', '"x"');
    // The last category has no id, so its key is built from its name: cat_Boissons beside cat_1,
    // cat_2 and cat_3.
    await saveCategoriesLocally(world.till.database, [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }, { name: 'Boissons' }]);
    const keys = async () => (await rows(world.till.database, 'SELECT key FROM store_settings ORDER BY key')).map((r) => r.key);
    expect(await keys()).toEqual(['cat_1', 'cat_2', 'cat_3', 'cat_Boissons', 'catalogue_mode']);
    expect((await getLocalCategories(world.till.database)).map((c) => c.name)).toEqual(['A', 'B', 'C', 'Boissons']);

    // The server knows only categories 1 and 2, so cat_3 and cat_Boissons are the ones a prune
    // would remove.
    for (const c of [{ name: 'A' }, { name: 'B' }]) world.server.ctx.records.put(world.srv.storeId, 'categories', c.name === 'A' ? '1' : '2', c);
    // While cloud_sync is listed as disabled, a fetch must leave alone what the server does not
    // list, since those categories may exist on this device only. Emptying the list below turns
    // pruning on, and the same fetch then drops cat_3 and cat_Boissons.
    await world.till.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    await fetchCategories(world.till.api);
    expect(await keys()).toContain('cat_3');
    await world.till.database.setSetting('locally_disabled_plugins', '[]');
    await fetchCategories(world.till.api);
    expect(await keys()).toEqual(['cat_1', 'cat_2', 'catalogue_mode', 'locally_disabled_plugins']);
  });

  // Unlike a dropped customers request, this one is sent once. The till's clock is not moved here,
  // so a wait before a second try would leave the await hanging.
  it('503: no retry, the stored categories answered', async () => {
    await saveCategoriesLocally(world.till.database, [{ id: 9, name: 'Stored' }]);
    world.server.faults.always('GET', '/stores/:storeId/categories', { status: 503 });
    expect((await fetchCategories(world.till.api)).map((c) => c.name)).toEqual(['Stored']);
    expect(requestsTo('/categories')).toHaveLength(1);
    expect(world.till.log).toContain('Using local categories (Offline Mode)');
  });

  // The raw-materials category is held back between the stored rows and categoryList. Storage
  // keeps both, so other readers of getLocalCategories still see it.
  it('the raw-materials category is stored but never offered at the till', async () => {
    world.server.ctx.records.put(world.srv.storeId, 'categories', '5', { name: 'مواد أولية' });
    world.server.ctx.records.put(world.srv.storeId, 'categories', '6', { name: 'Drinks' });
    await world.till.state.loadCategories();
    expect(world.till.state.categoryList.map((c) => c.name)).toEqual(['Drinks']);
    expect((await getLocalCategories(world.till.database)).map((c) => c.name)).toEqual(['مواد أولية', 'Drinks']);
  });
});

describe('picking products', () => {
  beforeEach(async () => {
    // The rows are chosen to tell the matching rules apart: two barcodes that differ in case, a
    // name that starts with "Abc", a product with a carton price and its own unit name, and a raw
    // material.
    for (const p of [
      { barcode: 'x-ab-1', name: 'Water', category: 'Drinks', sale_price: 40 },
      { barcode: 'X-AB-2', name: 'Juice', category: 'Drinks', sale_price: 150 },
      { barcode: '6130', name: 'Abc soap', category: 'Home', sale_price: 90, can_sell_carton: 1, carton_price_retail: 1000, unit_name: 'Box' },
      { barcode: 'RAW', name: 'Flour sack', category: 'Home', sale_price: 10, is_raw_material: 1 },
    ])
      await insertProduct(world.till.database, p);
    // The products were written straight into the database, so the till's list has to be read
    // before a test can search it.
    await world.till.state.filterProducts();
  });

  // 'ab' finds x-ab-1 by its barcode and 6130 by its name "Abc soap". X-AB-2 is left out because
  // the case of a barcode counts and "Juice" does not hold the text. An empty text suggests
  // nothing rather than everything.
  it('raw materials never show; suggestions match names in any case and barcodes as typed', () => {
    expect(world.till.state.productList.map((p) => p.barcode)).toEqual(['x-ab-1', 'X-AB-2', '6130']);
    expect(world.till.state.suggestProducts('ab').map((p) => p.barcode)).toEqual(['x-ab-1', '6130']);
    expect(world.till.state.suggestProducts('')).toEqual([]);
  });

  // The second scan of x-ab-1 raises the quantity of its line instead of adding another: 2 × 40 =
  // 80. The carton adds 1000, which makes 1080, and the paid field follows the total with two
  // decimals.
  it('a hardware scan (code and Enter) adds the product; a carton product asks piece or carton', async () => {
    await world.till.state.submitSearch('x-ab-1');
    await world.till.state.submitSearch('x-ab-1');
    world.till.dialogs.unitChoice = 'carton';
    await world.till.state.submitSearch('6130');
    // An undefined choice means that the piece-or-carton question was left unanswered. The scan
    // that follows must then add nothing, so the carton line stays at quantity 1.
    world.till.dialogs.unitChoice = undefined;
    await world.till.state.submitSearch('6130');
    expect(world.till.state.cart.map((l) => [l.barcode, l.unit, l.qty, l.total])).toEqual([
      ['x-ab-1', 'قطعة', 2, 80],
      ['6130', 'Box', 1, 1000],
    ]);
    expect(world.till.state.cartTotal).toBe(1080);
    expect(world.till.state.paidText).toBe('1080.00');
    expect(world.till.log).toContain('DEBUG: Product Abc soap can_sell_carton flag: true (vals: 1, null)');
  });

  // The chosen category limits scans as well as tiles: x-ab-1 is in Drinks, so with Home chosen it
  // gives the red message ending in the code. RAW is in Home and is refused all the same, because
  // it is a raw material.
  it('with a category chosen, a scan of another category is not found', async () => {
    world.till.state.selectedCategory = 'Home';
    await world.till.state.filterProducts();
    world.till.dialogs.scanBarcode = async () => 'x-ab-1';
    await world.till.state.scanBarcodeIntoCart();
    expect(world.till.state.cart).toEqual([]);
    expect(toasts.current?.text).toMatch(/\(x-ab-1\)$/);
    expect(toasts.current?.color).toBe('#F44336');
    await world.till.state.submitSearch('RAW');
    expect(world.till.state.cart).toEqual([]);
    // Part of a barcode adds nothing; the whole name, case aside, does, and so does a part only one name holds.
    world.till.dialogs.unitChoice = 'piece';
    await world.till.state.submitSearch('613');
    expect(world.till.state.cart).toEqual([]);
    expect(toasts.current?.text).toContain('(613)');
    // This name is typed with outer spaces and mixed case and still counts as the whole name.
    // Together with 'soa', which only "Abc soap" contains, it brings the one line to a quantity of
    // 2.
    await world.till.state.submitSearch(' abc SOAP ');
    await world.till.state.submitSearch('soa');
    expect(world.till.state.cart.map((l) => [l.barcode, l.qty])).toEqual([['6130', 2]]);
  });

  // NEW-9 is in the store but not in the list read by beforeEach, so only a lookup in the store
  // can find it. The same lookup must still refuse RAW, and the refused code is left in the search
  // field.
  it('a camera scan looks its code up in the store, without reading the whole list again', async () => {
    // Stored after the list was read (another device's product, pulled meanwhile).
    await insertProduct(world.till.database, { barcode: 'NEW-9', name: 'Late soap', category: 'Home', sale_price: 7 });
    const db = await world.till.database.getDatabase();
    const query = db.query.bind(db);
    let wholeReads = 0;
    // Counts the paged reads of the full product list by their SQL and passes every query on
    // unchanged. The pattern has to follow the text of that query: if the loader's SQL changes and
    // this does not, the count stays 0 whatever the scan does.
    db.query = (sql, params) => {
      if (/FROM products WHERE id > \?/.test(sql)) wholeReads++;
      return query(sql, params);
    };
    world.till.dialogs.scanBarcode = async () => 'NEW-9';
    await world.till.state.scanBarcodeIntoCart();
    world.till.dialogs.scanBarcode = async () => 'RAW';
    await world.till.state.scanBarcodeIntoCart();
    expect(world.till.state.cart.map((l) => [l.barcode, l.qty])).toEqual([['NEW-9', 1]]);
    expect(toasts.current?.text).toMatch(/\(RAW\)$/);
    expect(world.till.state.searchText).toBe('RAW');
    expect(wholeReads).toBe(0);
  });

  // Covers the gap between the quick line, made from the list, and the stored row that replaces
  // it. A save or a hold started inside that gap has to wait for the row, otherwise it would store
  // an old price and no cost.
  it('a scanned piece is in the cart at once, from the list; the whole stored row takes its place before a sale or a hold stores it', async () => {
    const till = world.till.state;
    const db = await world.till.database.getDatabase();
    // Edited after the list was read: the stored row's price, cost and picture are the ones sold.
    await db.execute("UPDATE products SET sale_price = 45, purchase_price = 30, image_base64 = 'data:x' WHERE barcode = 'x-ab-1'");
    await db.execute('UPDATE products SET purchase_price = 100 WHERE barcode = ?', ['X-AB-2']);
    world.till.platform.connectivity.set(false);
    // The two scans are deliberately not awaited. The cart is checked in the same turn, so the
    // lines must already be there with the list's prices 40 and 150, and without purchase_price,
    // which the list rows do not carry.
    const scanned = [till.submitSearch('x-ab-1'), till.submitSearch('X-AB-2')];
    expect(till.cart.map((l) => [l.barcode, l.price, l.product_data.purchase_price])).toEqual([
      ['x-ab-1', 40, undefined],
      ['X-AB-2', 150, undefined],
    ]);
    // The second line's price typed before its row arrived stays as typed.
    till.setLinePrice(1, '120');
    // The save begins while both rows are still being read. The first line takes the stored 45 and
    // the second keeps the typed 120, so the sale is 45 + 120 = 165. The costs 30 and 100 come
    // from the stored rows in both cases.
    const saved = till.saveInvoice();
    await Promise.all([...scanned, saved]);
    const [sale] = await rows(world.till.database, 'SELECT total, items_json FROM sales');
    expect(sale.total).toBe(165);
    expect(JSON.parse(String(sale.items_json)).map((l: RowMap) => [l.barcode, l.price, l.image, l.product_data.purchase_price])).toEqual([
      ['x-ab-1', 45, 'data:x', 30],
      ['X-AB-2', 120, null, 100],
    ]);

    // Again not awaited: the hold itself must wait for the stored row, or the held line would have
    // no cost of 30.
    void till.submitSearch('x-ab-1');
    await till.holdCurrentOrder();
    const [held] = await rows(world.till.database, 'SELECT items_json FROM pending_orders');
    expect(JSON.parse(String(held.items_json))[0].product_data.purchase_price).toBe(30);
  });

  // The list still says the product is sold by the piece, so a piece goes in at once. When the
  // stored row shows a carton price, that piece is removed before the unit is asked. If it stayed,
  // the total would be 440 instead of 400. The product has no unit name of its own, so the line
  // carries the general word for carton, where 6130 showed "Box".
  it('a piece scanned from a list behind the store, now sold by the carton, is taken back and its unit asked', async () => {
    const db = await world.till.database.getDatabase();
    await db.execute("UPDATE products SET can_sell_carton = 1, carton_price_retail = 400 WHERE barcode = 'x-ab-1'");
    world.till.dialogs.unitChoice = 'carton';
    const scanned = world.till.state.submitSearch('x-ab-1');
    expect(world.till.state.cart.map((l) => l.unit)).toEqual(['قطعة']);
    await scanned;
    expect(world.till.state.cart.map((l) => [l.barcode, l.unit, l.qty, l.total])).toEqual([['x-ab-1', 'كرتون', 1, 400]]);
    expect(world.till.state.cartTotal).toBe(400);
  });

  it('the picker adds the chosen products in the order chosen', async () => {
    world.till.dialogs.pickProducts = async (t) => [t.productList[1], t.productList[0]];
    await world.till.state.openProductPicker();
    await world.till.clock.flush();
    expect(world.till.state.cart.map((l) => l.barcode)).toEqual(['X-AB-2', 'x-ab-1']);
  });
});

describe('the search in the language shown', () => {
  beforeEach(async () => {
    // Two French names hold "lait", the powdered milk has no English name, and one product's name
    // contains 555, which is the whole barcode of another. Each of these overlaps decides a case
    // in the table below.
    for (const p of [
      { barcode: '6130000000031', name: 'حليب 1 لتر', name_fr: 'Lait 1 L', name_en: 'Milk 1 L', sale_price: 95 },
      { barcode: '6130000000048', name: 'حليب مجفف', name_fr: 'Lait en poudre', sale_price: 300 },
      { barcode: '555', name: 'ياغورت', name_fr: 'Yaourt', sale_price: 30 },
      { barcode: '777', name: 'علبة 555', name_fr: 'Boîte 555', sale_price: 10 },
    ])
      await insertProduct(world.till.database, p);
    await world.till.state.filterProducts();
  });
  // The current language is shared by the whole module, so a language left set here would carry
  // over into the groups that follow.
  afterEach(() => setCurrentLanguage('ar'));

  // 'lait' in French fits two names, so nothing is added, while 'POUDRE' fits one. 555 goes to the
  // product with that barcode, not to the one with 555 in its name. A French word finds nothing in
  // English or Arabic, but the Arabic name is still found when French is shown.
  it.each([
    // language, typed and Enter, the barcode added (none: the not-found message)
    ['fr', 'lait', null],
    ['fr', 'POUDRE', '6130000000048'],
    ['fr', 'yaou', '555'],
    ['fr', '555', '555'],
    ['en', 'milk', '6130000000031'],
    ['en', 'poudre', null],
    ['ar', 'poudre', null],
    ['ar', 'مجفف', '6130000000048'],
    ['fr', 'مجفف', '6130000000048'],
  ])('in %s, %s and Enter adds %s', async (language, typed, added) => {
    setCurrentLanguage(language);
    // Clears any earlier message, so the text checked at the end can only come from this search.
    toasts.dismiss();
    await world.till.state.submitSearch(typed);
    expect(world.till.state.cart.map((l) => l.barcode)).toEqual(added ? [added] : []);
    if (!added) expect(toasts.current?.text).toContain('(' + typed + ')');
  });

  // The language is changed without reading the products again, so suggestProducts has to look at
  // the current language at every call.
  it('the suggestions follow the language shown', () => {
    setCurrentLanguage('fr');
    expect(world.till.state.suggestProducts('lait').map((p) => p.barcode)).toEqual(['6130000000031', '6130000000048']);
    setCurrentLanguage('en');
    expect(world.till.state.suggestProducts('lait')).toEqual([]);
    expect(world.till.state.suggestProducts('milk').map((p) => p.barcode)).toEqual(['6130000000031']);
  });
});

describe('a large store', () => {
  // The load is started but not awaited, and B390 is the 391st product stored, so it may not be in
  // the list yet when the code is submitted. The scan must find it anyway, and must not cut the
  // load short: all 400 products are there at the end.
  it('a code scanned while the till is still reading its products is found, past the first tiles too', async () => {
    for (let i = 0; i < 400; i++) await insertProduct(world.till.database, { barcode: 'B' + i, name: 'Item ' + i, sale_price: 10 });
    const loading = world.till.state.loadProducts();
    await world.till.state.submitSearch('B390');
    await loading;
    expect(world.till.state.cart.map((l) => l.barcode)).toEqual(['B390']);
    expect(world.till.state.productList).toHaveLength(400);
  });

  // Each scan leaves the field in one of two states while its lookup runs. If new text was typed,
  // that text stays, whether the code is found (B390) or not (NOPE). If nothing was typed, the
  // unknown code is put back so that the cashier can see and correct it.
  it('keys typed while a scanned code is looked up stay in the field; an unknown code comes back only to a field left empty', async () => {
    for (let i = 0; i < 400; i++) await insertProduct(world.till.database, { barcode: 'B' + i, name: 'Item ' + i, sale_price: 10 });
    const till = world.till.state;
    const loading = till.loadProducts();
    // Past the first tiles: looked up in the store while the list is read.
    const scanned = (code: string, typedMeanwhile: string | null) => {
      till.setSearchText(code);
      const done = till.submitSearch(code);
      // Set in the same turn as the submit, before the lookup can have answered, just as a key
      // pressed during the lookup would be.
      if (typedMeanwhile !== null) till.setSearchText(typedMeanwhile);
      return done;
    };
    await scanned('B390', 'B3');
    expect(till.searchText).toBe('B3');
    await scanned('NOPE', 'B1');
    expect(till.searchText).toBe('B1');
    await scanned('NOPE', null);
    expect(till.searchText).toBe('NOPE');
    await loading;
    expect(till.cart.map((l) => l.barcode)).toEqual(['B390']);
  });
});

describe('customers at the till', () => {
  beforeEach(() => world.till.platform.connectivity.set(false));

  // Ahmed is stored first, yet init picks "Client CASH", so the default does not depend on row
  // order. The product's wholesale price is 0: switching to Ahmed keeps the line at 120 with an
  // orange warning, while adding the product again at wholesale is refused in red and the quantity
  // stays 1.
  it('the default customer is the walk-in one; choosing a wholesale customer reprices the cart', async () => {
    await insertProduct(world.till.database, { barcode: 'P', name: 'P', sale_price: 120, price_wholesale: 0 });
    await insertCustomer(world.till.database, { name: 'Ahmed', allow_credit: 1, default_price_type: 'جملة' });
    await insertCustomer(world.till.database, { name: 'Client CASH' });
    await world.till.state.init();
    expect(world.till.state.selectedCustomer?.name).toBe('Client CASH');
    await world.till.state.selectProduct({ barcode: 'P' });
    world.till.state.chooseCustomer(world.till.state.customerList[0]);
    expect(world.till.state.priceType).toBe('جملة');
    expect(world.till.state.cart[0].price).toBe(120);
    expect(toasts.current?.color).toBe('#FF9800');
    // Adding it anew as wholesale is refused.
    await world.till.state.selectProduct({ barcode: 'P' });
    expect(world.till.state.cart[0].qty).toBe(1);
    expect(toasts.current?.color).toBe('#F44336');
    // Customer suggestions respect case, unlike the product names above: 'ahm' finds nobody and
    // 'Ahm' finds Ahmed.
    expect(world.till.state.suggestCustomers('ahm')).toEqual([]);
    expect(world.till.state.suggestCustomers('Ahm').map((c) => c.name)).toEqual(['Ahmed']);
  });

  // Credit belongs to the selected customer, not to the text. Once "Karima" no longer equals
  // "Karim", his permission must go with the selection, or a credit sale could be booked under a
  // name that has no account. The reload must neither select Karim again nor put a default
  // customer in place of the typed name.
  it('a typed name that is no longer the selected customer drops the selection, and a reload keeps the typed name', async () => {
    await insertCustomer(world.till.database, { name: 'Karim', allow_credit: 1, debt: 70 });
    await world.till.state.init();
    world.till.state.chooseCustomer(world.till.state.customerList[0]);
    expect(world.till.state.selectedCustomer?.name).toBe('Karim');
    world.till.state.setCustomerText('Karima');
    expect(world.till.state.selectedCustomer).toBeNull();
    expect(world.till.state.isCreditAllowed()).toBe(false);
    await world.till.state.refreshTab();
    expect(world.till.state.customerName).toBe('Karima');
    expect(world.till.state.selectedCustomer).toBeNull();
  });
});

describe("the scan field's focus", () => {
  it('is asked for when the tab is shown, after a product added, a sale, a hold, a restore and a dialog closed; never after the till left', async () => {
    world.till.platform.connectivity.set(false);
    await insertProduct(world.till.database, { barcode: 'A', name: 'A', sale_price: 10 });
    const till = world.till.state;
    await till.init();
    let asked = 0;
    till.scanFocus.addListener(() => asked++);
    // The order matters, because each step prepares the next: the added product is what gets held,
    // the held order is what gets restored, and the restored line is what gets sold, hence the
    // single sale of 10. A step may ask for the focus more than once, so the loop only checks that
    // the count rose.
    const steps: [string, () => Promise<unknown>][] = [
      ['the till tab shown again', () => till.refreshTab()],
      ['a product added', () => till.selectProduct({ barcode: 'A' })],
      ['a hold', () => till.holdButton()],
      ['a restore', () => till.restoreHeldOrder(till.heldOrderList[0])],
      ['a sale', () => till.saveInvoice()],
      [
        'a dialog closed',
        async () => {
          const nav = till.services.navigator;
          void nav.openDialog(() => null);
          const before = asked;
          nav.closeOverlay(nav.overlays[0].id);
          // Closing a dialog is held to exactly one request, where the other steps may make
          // several.
          expect(asked, 'closing asks once').toBe(before + 1);
        },
      ],
    ];
    for (const [step, run] of steps) {
      const before = asked;
      await run();
      expect(asked, step).toBeGreaterThan(before);
    }
    expect(await rows(world.till.database, 'SELECT total FROM sales')).toEqual([{ total: 10 }]);

    // Opens and closes a dialog after dispose, which must have let go of the navigator: a disposed
    // till that went on asking would take the focus away from whichever page is shown next.
    till.dispose();
    const before = asked;
    const nav = till.services.navigator;
    void nav.openDialog(() => null);
    nav.closeOverlay(nav.overlays[0].id);
    expect(asked).toBe(before);
  });
});

describe('the last receipt', () => {
  const printed: unknown[][] = [];
  // tillExtensions is one shared object, so the real printReceipt is kept here and put back after
  // each test, including the tests that replace it a second time.
  const original = tillExtensions.printReceipt;
  beforeEach(() => {
    printed.length = 0;
    tillExtensions.printReceipt = async (_, summary, lines, customerName) => {
      printed.push([summary, lines, customerName]);
    };
  });
  afterEach(() => {
    tillExtensions.printReceipt = original;
  });

  // Before any sale there is nothing to print, only an orange warning. Afterwards the pulled sale
  // is dated 11:00 and the till's own 10:00, so picking by date alone would print the wrong one.
  // The till is not initialised in this test, so no customer is chosen and the printed name is
  // empty.
  it("is this till's own latest sale, not one pulled from another till, in one press", async () => {
    world.till.platform.connectivity.set(false);
    await insertProduct(world.till.database, { barcode: 'A', name: 'زيت', sale_price: 100 });
    const till = world.till.state;
    await till.printLastReceipt();
    expect(printed).toEqual([]);
    expect(toasts.current?.color).toBe('#FF9800');

    await till.selectProduct({ barcode: 'A' });
    await till.selectProduct({ barcode: 'A' });
    await till.saveInvoice();
    // A later sale of the store's other till arrives with a pull.
    await world.till.database.mergeServerRows('sales', [
      { remote_id: '900', total: 5, paid: 5, remaining: 0, date: '2026-01-15 11:00:00', items_json: '[]', is_synced: 1 },
    ]);
    await till.printLastReceipt();
    expect(printed).toEqual([
      [
        { total: 200, paid: 200, previous_debt: 0, remaining: 0, date: '2026-01-15 10:00:00' },
        [{ name: 'زيت', quantity: 2, price: 100 }],
        '',
      ],
    ]);
  });

  // A print frame that never opens holds its print until the print times out (15 s in a browser).
  it.each([
    ['the print button', false],
    ['the automatic print after a sale the server took', true],
  ])('%s: the scan field is asked for while the frame has not opened, and again once it printed', async (_, afterSale) => {
    // The connection stays on in this test, so the sale goes through the server. The automatic
    // print is on, which means that the first sale below already prints through the simple
    // recorder set in beforeEach.
    await insertProduct(world.till.database, { barcode: 'A', name: 'زيت', sale_price: 100 });
    await world.till.database.setSetting('auto_print_invoice', '1');
    const till = world.till.state;
    await till.selectProduct({ barcode: 'A' });
    await till.saveInvoice();
    if (afterSale) await till.selectProduct({ barcode: 'A' });
    // Holds the resolve function of the pending print. Calling opened() later plays the moment at
    // which the frame has finished printing.
    let opened = () => {};
    tillExtensions.printReceipt = (_t, summary) => {
      printed.push([summary]);
      return new Promise((resolve) => (opened = resolve));
    };
    let asked = 0;
    till.scanFocus.addListener(() => asked++);
    // The first sale may already have added its own print, so the loop below waits for one more
    // than this count rather than for the first entry.
    const before = printed.length;
    const pressed = afterSale ? till.saveInvoice() : till.printLastReceipt();
    while (printed.length === before) await new Promise((r) => setTimeout(r, 1));
    // Only the sale can be awaited here: it must settle while its receipt is still pending. The
    // reprint is awaited after opened() has been called, since its promise may last as long as the
    // print.
    if (afterSale) {
      // The sale is done while its print waits: the next customer's codes go to an empty cart.
      await pressed;
      expect([till.isSaving, till.cart]).toEqual([false, []]);
    }
    expect(asked).toBeGreaterThan(0);
    const whilePrinting = asked;
    opened();
    await pressed;
    // The sale's promise settled long before its print did, so awaiting it again does not wait for
    // what follows the print. This extra turn lets the second focus request happen before it is
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBeGreaterThan(whilePrinting);
  });

  // The failing printer is put in place only after the sale is saved, so the red message belongs
  // to the reprint. The error's own text has to reach the cashier.
  it('a printer failure is told in red', async () => {
    world.till.platform.connectivity.set(false);
    await insertProduct(world.till.database, { barcode: 'A', name: 'زيت', sale_price: 100 });
    await world.till.state.selectProduct({ barcode: 'A' });
    await world.till.state.saveInvoice();
    tillExtensions.printReceipt = async () => {
      throw new Error('printer offline');
    };
    await world.till.state.printLastReceipt();
    expect(toasts.current?.color).toBe('#F44336');
    expect(toasts.current?.text).toContain('printer offline');
  });
});

describe('the walk-in customer', () => {
  // Looks for the exact name the device gives its own walk-in customer. A store's walk-in customer
  // with another spelling does not show up here.
  const walkInRows = () => rows(world.till.database, "SELECT name, remote_id, is_synced FROM customers WHERE name = 'العميل النقدي'");

  // The server has only a wholesale customer with credit. Starting a sale on that one would book
  // it to the wrong account and refuse P, whose wholesale price is 0. On the device's walk-in
  // customer P sells at the retail 120, and the till returns to that customer after a hold.
  it('a store with named customers only: the device keeps a walk-in one, and every new sale starts on it at retail', async () => {
    addServerCustomer({ name: 'Grossiste', allow_credit: 1, price_type: 'جملة', debt: 900 });
    await insertProduct(world.till.database, { barcode: 'P', name: 'P', sale_price: 120, price_wholesale: 0 });
    await world.till.state.init();
    expect(world.till.state.selectedCustomer?.name).toBe('العميل النقدي');
    expect(world.till.state).toMatchObject({ priceType: 'تجزئة' });
    expect(world.till.state.isCreditAllowed()).toBe(false);
    // A product without a wholesale price sells.
    await world.till.state.selectProduct({ barcode: 'P' });
    expect(world.till.state.cart.map((l) => l.price)).toEqual([120]);
    await world.till.state.holdCurrentOrder();
    expect(world.till.state.selectedCustomer?.name).toBe('العميل النقدي');

    // One row however often the till loads; a sync neither sends it nor removes it.
    await world.till.state.refreshTab();
    const sync = new SyncService(world.till.api);
    await sync.preferencesLoaded;
    sync.dispose(); // the cycle runs when the test says so
    let done = false;
    // The cycle may wait on the till's clock, so awaiting it directly could hang. The loop moves
    // the clock by 100 ms and gives real time to pending requests until finally sets the flag.
    // That happens on failure too, and the await after the loop then reports the error.
    const cycle = sync.runSync(true).finally(() => (done = true));
    while (!done) {
      await world.till.clock.advance(100);
      await new Promise((r) => setTimeout(r, 1));
    }
    await cycle;
    // The row has no remote_id but is marked as synced: that is how it stays out of the upload,
    // while the sync must also not remove it for being absent from the server.
    expect(await walkInRows()).toEqual([{ name: 'العميل النقدي', remote_id: null, is_synced: 1 }]);
    expect(world.server.ctx.records.list(world.srv.storeId, 'customers').map((c) => c.name)).toEqual(['Grossiste']);
  });

  // The store's name for this customer is not spelled like the device's own one, yet it must be
  // recognised as the walk-in customer. Otherwise the device would add a second one beside it.
  it("the store's own walk-in customer is the one chosen, and no second one is made", async () => {
    const own = addServerCustomer({ name: 'عميل نقدي', price_type: 'تجزئة' });
    addServerCustomer({ name: 'Grossiste', allow_credit: 1, price_type: 'جملة' });
    await world.till.state.init();
    expect(world.till.state.selectedCustomer?.remote_id).toBe(own.id);
    expect(await walkInRows()).toEqual([]);
  });
});

describe('held orders', () => {
  // The walk-in customer is stored first and Ali second, so customerList[1] below is Ali, who buys
  // at wholesale: A costs him 8 instead of 10. Init comes last because it reads these rows and
  // picks the default customer.
  beforeEach(async () => {
    world.till.platform.connectivity.set(false);
    await insertProduct(world.till.database, { barcode: 'A', name: 'A', sale_price: 10, price_wholesale: 8 });
    await insertProduct(world.till.database, { barcode: 'B', name: 'B', sale_price: 20 });
    await insertCustomer(world.till.database, { name: 'عميل نقدي' });
    await insertCustomer(world.till.database, { name: 'Ali', allow_credit: 1, default_price_type: 'جملة' });
    await world.till.state.init();
  });

  // Ali's order becomes id 1 and the walk-in one id 2. Restoring id 1 over a cart with B in it
  // first stores that cart as id 3, so 2 and 3 remain. A comes back at 8 although the wholesale
  // price is 5 by then. The number in each label is the count of lines.
  it('hold two, restore the older: its lines at their held prices; restoring over a cart holds that cart first', async () => {
    world.till.state.chooseCustomer(world.till.state.customerList[1]);
    await world.till.state.selectProduct({ barcode: 'A' });
    await world.till.state.holdCurrentOrder();
    expect(toasts.current?.color).toBe('#4CAF50');
    expect(world.till.state).toMatchObject({ cart: [], customerName: 'عميل نقدي', priceType: 'تجزئة' });
    await world.till.state.selectProduct({ barcode: 'B' });
    await world.till.state.holdCurrentOrder();
    expect(world.till.state.heldOrderList.map((o) => heldOrderLabel(o))).toEqual(['Ali (1)', 'عميل نقدي (1)']);

    // The wholesale price changes after holding; the held price stays.
    await (await world.till.database.getDatabase()).execute("UPDATE products SET price_wholesale = 5 WHERE barcode = 'A'");
    await world.till.state.selectProduct({ barcode: 'B' });
    await world.till.state.restoreHeldOrder(world.till.state.heldOrderList[0]);
    expect(world.till.state.cart.map((l) => [l.barcode, l.price])).toEqual([['A', 8]]);
    expect(world.till.state).toMatchObject({ customerName: 'Ali', priceType: 'جملة', cartTotal: 8 });
    expect(world.till.state.selectedCustomer?.name).toBe('Ali');
    expect(world.till.state.heldOrderList.map((o) => heldOrderLabel(o))).toEqual(['عميل نقدي (1)', 'عميل نقدي (1)']);
    expect(world.till.state.heldOrderList.map((o) => o.id)).toEqual([2, 3]);
  });

  // No answer is set for the first question, and that counts as a refusal: the order stays. Only
  // an explicit true removes it.
  it('delete asks first; cancel keeps the chip', async () => {
    await world.till.state.selectProduct({ barcode: 'A' });
    await world.till.state.holdCurrentOrder();
    const id = world.till.state.heldOrderList[0].id;
    await world.till.state.confirmDeleteHeldOrder(id);
    expect(world.till.state.heldOrderList).toHaveLength(1);
    world.till.dialogs.deleteAnswer = true;
    await world.till.state.confirmDeleteHeldOrder(id);
    expect(world.till.state.heldOrderList).toEqual([]);
  });

  // The stored text is not valid JSON and the price type is NULL. Neither may stop the list from
  // loading or the order from being restored: the lines become an empty cart and the price type
  // falls back to retail. The order also leaves the held list, as any restored one does.
  it('an order whose lines cannot be read counts 0 lines and restores as an empty cart with its name', async () => {
    const db = await world.till.database.getDatabase();
    await db.execute("INSERT INTO pending_orders (customer_name, price_type, items_json, created_at) VALUES ('Samir', NULL, '{oops', '2026-01-01 09:00:00')");
    await world.till.state.loadHeldOrders();
    expect(heldOrderLabel(world.till.state.heldOrderList[0])).toBe('Samir (0)');
    await world.till.state.restoreHeldOrder(world.till.state.heldOrderList[0]);
    expect(world.till.state).toMatchObject({ cart: [], customerName: 'Samir', selectedCustomer: null, priceType: 'تجزئة', heldOrderList: [] });
    // A name that matches nobody is not replaced by the default customer on the next reload.
    await world.till.state.refreshTab();
    expect(world.till.state.customerName).toBe('Samir');
  });

  // The message shown is shared between tests, so it is cleared first. Without that, an older
  // message would make the silent case fail.
  it('holding an empty cart stores nothing: a warning, or nothing at all when silent', async () => {
    toasts.dismiss();
    await world.till.state.holdCurrentOrder(true);
    expect(toasts.current).toBeNull();
    await world.till.state.holdCurrentOrder();
    expect(toasts.current?.color).toBe('#FF9800');
    expect(await rows(world.till.database, 'SELECT * FROM pending_orders')).toEqual([]);
  });
});
