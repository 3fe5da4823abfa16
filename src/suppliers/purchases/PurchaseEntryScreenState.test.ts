import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { productApiOf } from '../../products/ProductApi';
import { PurchaseEntryScreenState } from './PurchaseEntryScreenState';

let w: SyncWorld;
/**
 * The scan callback reads this variable when it is called, so a test can set the next scanned code
 * after the state has been built.
 */
let scanned: string | null;
let s: PurchaseEntryScreenState;

// The two products are stored only locally, while the supplier is stored on both sides: the
// supplier load replaces the list with the server's answer, so Ali has to be there too, under the
// id the local row holds as remote_id. Awaiting init leaves the products and suppliers loaded
// before a test starts.
beforeEach(async () => {
  w = await startSyncWorld();
  scanned = null;
  const db = await w.db();
  await db.execute(
    "INSERT INTO products (barcode, name, category, purchase_price, stock_quantity) VALUES ('4711', 'Oil', 'food', 10, 1), ('99', 'Soap', 'home', 3, 1)",
  );
  await db.execute("INSERT INTO suppliers (name, debt, remote_id) VALUES ('Ali', 50, '1')");
  w.standIn.ctx.records.put(w.storeId, 'suppliers', '1', { name: 'Ali', debt: 50 });
  s = new PurchaseEntryScreenState(w.api, async () => scanned);
  await s.init();
});

afterEach(async () => {
  s.dispose();
  await w.close();
});

/**
 * Looks in the loaded list, not in the database, so the barcode must have been there when the list
 * was last read.
 */
const product = (barcode: string) => s.products.find((p) => p.barcode === barcode)!;

describe('purchase entry', () => {
  // The line starts at 1 x 10, the edit makes it 1 x 12, and the second tap finds it by barcode
  // and raises only the quantity: 2 x 12 = 24. Taking the cost from the product again would give
  // 20.
  it('a second tap adds one to the line and keeps an edited cost', () => {
    s.addProductLine(product('4711'));
    s.setLineCost(0, '12');
    s.addProductLine(product('4711'));
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatchObject({ qty: 2, cost: 12, total: 24 });
    expect(s.total).toBe(24);
  });

  // Each row gives the field, the typed text and the part of the line to check. A text that is
  // refused leaves the line at its starting 1 x 10, while 2.5 pieces give 25 and a cost of 1.5
  // gives 1.5.
  it.each([
    ['qty', '0', { qty: 1, total: 10 }],
    ['qty', 'abc', { qty: 1, total: 10 }],
    ['qty', '1e3', { qty: 1, total: 10 }],
    ['qty', '2.5', { qty: 2.5, total: 25 }],
    ['cost', '1,5', { cost: 10, total: 10 }],
    ['cost', '1e3', { cost: 10, total: 10 }],
    ['cost', '-5', { cost: 10, total: 10 }],
    ['cost', '1.5', { cost: 1.5, total: 1.5 }],
  ])('typing %s %j', (field, text, expected) => {
    s.addProductLine(product('4711'));
    if (field === 'qty') s.setLineQty(0, text);
    else s.setLineCost(0, text);
    expect(s.lines[0]).toMatchObject(expected);
  });

  it('a large store draws the grid from its first rows before the whole list is read', async () => {
    const db = await w.db();
    await db.batch(
      Array.from({ length: 3000 }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name, purchase_price, stock_quantity) VALUES (?, ?, 1, 1)',
        params: ['B' + i, 'Item ' + i],
      })),
    );
    const opened = new PurchaseEntryScreenState(w.api, async () => null);
    const drawn: [number, boolean][] = [];
    // Records the row count and loading flag at every notification. Categories and suppliers
    // notify too, possibly while the product list is still empty, so the check below looks for the
    // first entry that has rows.
    opened.addListener(() => drawn.push([opened.products.length, opened.isLoading]));
    await opened.init();
    expect(drawn.find(([n]) => n > 0)).toEqual([240, false]);
    // The 3000 inserted here plus the two from the setup.
    expect(opened.products).toHaveLength(3002);
    opened.dispose();
  });

  it('the first rows read while the page is built are what its first load draws, read once; the whole list follows', async () => {
    const db = await w.db();
    await db.batch(
      Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name, purchase_price, stock_quantity) VALUES (?, ?, 1, 1)',
        params: ['B' + i, 'Item ' + i],
      })),
    );
    // The spy still runs the real method. It has to be in place before the early read is sent, or
    // that read would not be counted.
    const firstReads = vi.spyOn(db, 'queryAhead');
    const opened = new PurchaseEntryScreenState(w.api, async () => null);
    opened.readFirstProductsEarly();
    // Queued behind the early read: once it answers, that read is done.
    await db.query('SELECT 1');
    // Changing the name between the two reads tells them apart: rows from the early read still say
    // Oil, rows read during init say Renamed.
    await db.execute("UPDATE products SET name = 'Renamed' WHERE barcode = '4711'");
    const drawn: [number, string][] = [];
    opened.addListener(() => drawn.push([opened.products.length, String(opened.products[0]?.name)]));
    await opened.init();
    expect(drawn.find(([n]) => n > 0)).toEqual([240, 'Oil']);
    expect(opened.products).toHaveLength(302);
    expect(opened.products[0].name).toBe('Renamed');
    // One matching call means init took over the early read instead of sending its own. The filter
    // leaves out reads of other tables.
    expect(firstReads.mock.calls.filter(([sql]) => sql.includes('FROM products'))).toHaveLength(1);
    opened.dispose();
  });

  it('opened while another tab pulls the products, it takes that pull as its refresh instead of fetching them again', async () => {
    w.standIn.ctx.records.put(w.storeId, 'products', '555', { barcode: '555', name: 'Flour', price: 2 });
    // Counts on each call, so the same function gives the figure before and after the pull.
    const fetches = () => w.standIn.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${w.storeId}/products`).length;
    const before = fetches();
    // Deliberately not awaited: the pull must still be in flight when init takes its mark,
    // otherwise there would be nothing to join.
    const otherTab = productApiOf(w.api).pullProducts(null);
    const opened = new PurchaseEntryScreenState(w.api, async () => null);
    await Promise.all([otherTab, opened.init()]);
    expect(fetches()).toBe(before + 1);
    expect(opened.products.map((p) => p.barcode)).toContain('555');
    opened.dispose();
  });

  // At a quantity of 1 a decrease returns before touching the line. The expiry is trimmed at both
  // ends but not parsed or reformatted.
  it('minus stops at 1; the expiry is kept as typed', () => {
    s.addProductLine(product('4711'));
    s.changeQty(0, -1);
    expect(s.lines[0].qty).toBe(1);
    s.setLineExpiry(0, ' 01/02/2026 ');
    expect(s.lines[0].expiry_date).toBe('01/02/2026');
  });

  // Supplier search is a plain case-sensitive substring test, so 'ali' misses 'Ali'. Product
  // search ignores case in names and finds '71' inside barcode 4711.
  it('searches: suppliers by exact case, products by name or barcode digits', () => {
    expect(s.supplierSuggestions('ali')).toEqual([]);
    expect(s.supplierSuggestions('Al').map((x) => x.name)).toEqual(['Ali']);
    expect(s.productSuggestions('71').map((x) => x.name)).toEqual(['Oil']);
    expect(s.productSuggestions('SOAP').map((x) => x.name)).toEqual(['Soap']);
    s.selectCategory('home');
    expect(s.shownProducts.map((x) => x.name)).toEqual(['Soap']);
  });

  it('a scanned code adds its product; an unknown one fills the search and is told', async () => {
    scanned = 'nope';
    await s.scanBarcodeIntoPurchase();
    expect([s.productSearchText, s.lines.length]).toEqual(['nope', 0]);
    expect(toasts.current?.text).toBe(translate('sales_barcode_not_found') + ' (nope)');
    scanned = '99';
    await s.scanBarcodeIntoPurchase();
    expect(s.lines.map((l) => l.name)).toEqual(['Soap']);
  });

  // Part of a name is enough for Enter, but part of a barcode is not: '47' adds nothing although
  // 4711 contains it. Spaces around a full code are ignored.
  it.each([
    // typed then Enter (a scanner's code and Enter), the line it adds (none: the code is unknown)
    ['4711', 'Oil'],
    [' 99 ', 'Soap'],
    ['oi', 'Oil'],
    ['47', null],
    ['12345', null],
  ])('Enter after %j adds %s', (typed, added) => {
    // The toast holder is shared by the whole module, so a message left by an earlier case could
    // otherwise satisfy the check below.
    toasts.dismiss();
    s.setProductSearchText(typed);
    s.submitProductSearch();
    expect(s.lines.map((l) => l.name)).toEqual(added ? [added] : []);
    // A hit empties the field; a miss leaves the text exactly as typed, and only the message shows
    // it trimmed.
    expect(s.productSearchText).toBe(added ? '' : typed);
    if (!added) expect(toasts.current?.text).toBe(translate('sales_barcode_not_found') + ' (' + typed.trim() + ')');
  });

  it('debts follow the paid text; clear keeps the supplier, a save forgets it but keeps the name', async () => {
    s.pickSupplier(s.suppliers[0]);
    s.addProductLine(product('4711'));
    s.setPaidText('60');
    // The new debt is 50 + (10 - 60) = 0.
    expect([s.getSupplierPreviousDebt(), s.getSupplierNewDebt()]).toEqual([50, 0]);
    s.clearPurchaseForm();
    expect(s.selectedSupplier?.name).toBe('Ali');
    s.addProductLine(product('4711'));
    await s.savePurchase();
    expect(s.selectedSupplier).toBeNull();
    expect(s.supplierName).toBe('Ali');
    expect(s.lines).toEqual([]);
    expect(toasts.current?.color).toBe('#4CAF50');
    const db = await w.db();
    // Clearing also emptied the paid text, so the second receipt of 10 is wholly unpaid and the
    // stored debt becomes 50 + 10 = 60.
    expect((await db.query("SELECT debt FROM suppliers WHERE name = 'Ali'"))[0].debt).toBe(60);
  });

  it('without a supplier picked the purchase goes under the default supplier text; empty saves nothing', async () => {
    await s.savePurchase();
    expect(w.serverRows('supplier_transactions')).toEqual([]);
    await w.stopStandIn();
    s.addProductLine(product('99'));
    await s.savePurchase();
    const db = await w.db();
    const rows = await db.query('SELECT supplier_name FROM supplier_transactions');
    expect(rows).toEqual([{ supplier_name: s.supplierName }]);
    // Without this, two blank names would pass the comparison above.
    expect(s.supplierName).not.toBe('');
    expect(toasts.current?.color).toBe('#FF9800');
  });

  it('a save whose screen has closed is still stored and queued', async () => {
    await w.stopStandIn();
    s.addProductLine(product('99'));
    // Not awaited, so the screen is disposed while the write is under way. Disposal only marks the
    // state as not shown: the write finishes, and just the form reset and the toast are skipped.
    const saving = s.savePurchase();
    s.dispose();
    await saving;
    const db = await w.db();
    expect(await db.query('SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'purchases' }]);
  });

  // Each row holds a title, a function that spoils one field of a two-line receipt, and the
  // translation key expected at save. A comma gets its own message in quantities and costs. For
  // the paid text, the general "not plain" refusal is replaced by orders_invalid_paid, while "too
  // large" passes through unchanged.
  it.each([
    ['a quantity of 0', (x: PurchaseEntryScreenState) => x.setLineQty(0, '0'), 'quantity_refused_not_above_zero'],
    ['an emptied quantity', (x: PurchaseEntryScreenState) => x.setLineQty(1, ' '), 'quantity_refused_not_above_zero'],
    ...['1e3', '+5', '-3', '12,5', 'abc', '5.'].map((text): [string, (x: PurchaseEntryScreenState) => void, string] => [
      'a quantity of ' + text,
      (x) => x.setLineQty(1, text),
      text.includes(',') ? 'products_number_comma_warning' : 'quantity_refused_not_plain',
    ]),
    ['a negative cost', (x: PurchaseEntryScreenState) => x.setLineCost(0, '-1'), 'amount_refused_not_plain'],
    ...['1e3', '+5', '12,5', 'abc', '5.'].map((text): [string, (x: PurchaseEntryScreenState) => void, string] => [
      'a cost of ' + text,
      (x) => x.setLineCost(1, text),
      text.includes(',') ? 'products_number_comma_warning' : 'amount_refused_not_plain',
    ]),
    ['a cost too large', (x: PurchaseEntryScreenState) => x.setLineCost(0, '2000000000000'), 'amount_refused_too_large'],
    ['a paid amount too large', (x: PurchaseEntryScreenState) => x.setPaidText('2000000000000'), 'amount_refused_too_large'],
    ['a paid amount with a trailing point', (x: PurchaseEntryScreenState) => x.setPaidText('5.'), 'orders_invalid_paid'],
    ['a paid amount with a plus', (x: PurchaseEntryScreenState) => x.setPaidText('+5'), 'orders_invalid_paid'],
    ['a signed paid amount', (x: PurchaseEntryScreenState) => x.setPaidText('-5'), 'orders_invalid_paid'],
    [
      'a paid amount with an exponent',
      (x: PurchaseEntryScreenState) => x.setPaidText('1e3'),
      'orders_invalid_paid',
    ],
    [
      'a paid amount of letters',
      (x: PurchaseEntryScreenState) => x.setPaidText('abc'),
      'orders_invalid_paid',
    ],
  ])('%s is refused at save with a message; nothing is sent or stored', async (_, spoil, key) => {
    s.pickSupplier(s.suppliers[0]);
    s.addProductLine(product('4711'));
    s.addProductLine(product('99'));
    spoil(s);
    // Init has already made requests, so the check compares against this count and not against
    // zero.
    const sent = w.standIn.requests.length;
    await s.savePurchase();
    expect(toasts.current).toMatchObject({ text: translate(key), color: '#F44336' });
    expect(w.standIn.requests.length).toBe(sent);
    const db = await w.db();
    expect(await db.query('SELECT id FROM supplier_transactions')).toEqual([]);
    expect(await db.query('SELECT id FROM sync_queue')).toEqual([]);
    expect((await db.query("SELECT debt FROM suppliers WHERE name = 'Ali'"))[0].debt).toBe(50);
    expect(s.lines).toHaveLength(2);
    expect(s.selectedSupplier?.name).toBe('Ali');
  });

  // Typing the picked supplier's exact name keeps the pick. One more letter drops it, so the
  // previous debt falls to 0 and the new debt is just the unpaid 10.
  it('typing another supplier name forgets the picked supplier and its debt', () => {
    s.pickSupplier(s.suppliers[0]);
    s.addProductLine(product('4711'));
    s.typeSupplier('Ali');
    expect(s.selectedSupplier?.name).toBe('Ali');
    s.typeSupplier('Alia');
    expect(s.selectedSupplier).toBeNull();
    expect([s.supplierName, s.getSupplierPreviousDebt(), s.getSupplierNewDebt()]).toEqual(['Alia', 0, 10]);
  });
});
