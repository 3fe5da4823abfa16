/*
 * Checks the reports and dashboard figures computed from the local database by seeding rows and
 * comparing the results with sums worked out by hand. Each test has its own fresh world, and its
 * rows must be stored before a report is computed. `seedCatalog` and `seedSales` supply products
 * and sales with deliberate gaps, which several groups share, so a changed seed moves expected
 * numbers in many places. Several tests ask for the same figure with and without dates, since the
 * two are worked out in different ways and have to agree. The last groups cover long histories and
 * damaged line lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import type { SqlValue } from '../../platform/sql';
import {
  computeLocalInventoryReport,
  computeLocalProfitsReport,
  computeLocalPurchaseReport,
  computeLocalFirstStats,
  computeLocalSalesReport,
  computeLocalStats,
} from './localReports';
import { foldSaleLineSums } from './saleLineSums';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

/**
 * Keys and values of one object come in the same order, so the placeholders line up with the
 * columns. Table and column names go into the SQL as they are and must be literals of the tests. A
 * key left out leaves the column at its default. The returned row id serves as a customer id in
 * the sales.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<number> {
  const cols = Object.keys(row);
  const db = await w.db();
  const r = await db.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return r.lastInsertRowid;
}

const json = (v: unknown) => JSON.stringify(v);

/**
 * Cola is complete, while the other two each have gaps: Bread has an empty category and negative
 * stock, Soap an empty barcode and a cost that is no number.
 */
async function seedCatalog() {
  await insert('products', {
    name: 'Cola',
    barcode: 'C1',
    category: 'Drinks',
    purchase_price: 1,
    sale_price: 2,
    stock_quantity: 10,
  });
  await insert('products', {
    name: 'Bread',
    barcode: 'B1',
    category: '',
    purchase_price: 0.5,
    sale_price: 1,
    stock_quantity: -2,
  });
  // The cast only gets the text past the type checker. The inventory report still has to list
  // Soap, with a total of 0.
  await insert('products', {
    name: 'Soap',
    barcode: '',
    category: 'Home',
    purchase_price: 'x' as unknown as number,
    sale_price: 3,
    stock_quantity: 0,
  });
}

/**
 * Three sales of 10, 5 and 7, each with its date in another form: with a T, with a space, and as a
 * bare day. The reports have to order and filter all three forms alike.
 */
async function seedSales() {
  const amina = await insert('customers', { name: 'Amina' });
  // A customer who exists but has an empty name, as opposed to a sale with no customer at all.
  const blank = await insert('customers', { name: '' });
  await insert('sales', {
    customer_id: amina,
    total: 10,
    paid: 6,
    remaining: 4,
    payment_method: 'cash',
    date: '2026-03-09T10:00:00.000',
    // Stored under a longer name than the product; the barcode-less line finds it by its bare name.
    items_json: json([
      { name: 'Cola (1L)', qty: 3, price: 2, total: 6 },
      { name: 'Renamed', barcode: 'B1', quantity: '2', price: 2, total: 4 },
    ]),
  });
  // The lines add up to 5.5 while the sale says 5, so a result shows whether it was built from
  // sale totals or from lines. The first line has no quantity and counts as one piece; the last
  // has no name.
  await insert('sales', {
    customer_id: null,
    total: 5,
    paid: 5,
    remaining: 0,
    payment_method: 'نقد',
    date: '2026-03-10 23:59:59',
    items_json: json([
      { name: 'Cola (1L)', price: 2, total: 2 },
      { name: 'Ghost', qty: 1, price: 3.5, total: 3.5 },
      { name: '', qty: 1, total: 0 },
    ]),
  });
  // The list is not JSON, so this sale adds no lines, but its 7 still counts in the reports built
  // on sale totals.
  await insert('sales', {
    customer_id: blank,
    total: 7,
    paid: 0,
    remaining: 7,
    payment_method: 'cheque',
    date: '2026-03-08',
    items_json: 'broken',
  });
}

describe('local sales report', () => {
  beforeEach(async () => {
    await seedCatalog();
    await seedSales();
  });

  // The null customer id becomes the cash customer, while the stored empty name stays empty
  // instead of being replaced by that label.
  it('invoices: newest first, with the customer or the cash customer, an empty name kept', async () => {
    const r = await computeLocalSalesReport(w.database, null, null, 'invoices');
    expect(r.success).toBe(true);
    expect(r.items!.map((i) => [i.customer_name, i.total_amount, i.paid_amount, i.remaining_debt])).toEqual([
      ['عميل نقدي', 5, 5, 0],
      ['Amina', 10, 6, 4],
      ['', 7, 0, 7],
    ]);
  });

  // Methods are grouped by their stored text, so 'cash' and 'نقد' remain two rows here, although
  // the dashboard statistics add both into `cash_sales`.
  it('payment methods: the sums per method, largest first', async () => {
    const r = await computeLocalSalesReport(w.database, null, null, 'payment_methods');
    expect(r.items).toEqual([
      { name: 'cash', total: 10 },
      { name: 'cheque', total: 7 },
      { name: 'نقد', total: 5 },
    ]);
  });

  // Drinks takes the two Cola (1L) lines: 3 + 1 pieces, 6 + 2 in total. The other row gathers
  // Renamed (Bread by its barcode, with an empty category), Ghost and the nameless line: 2 + 1 + 1
  // pieces and 4 + 3.5 + 0. The nameless line therefore counts here, though the items report drops
  // it.
  it('categories: by barcode first, then the name without its parenthesised part; unknown lines under no category', async () => {
    const r = await computeLocalSalesReport(w.database, null, null, 'categories');
    expect(r.items).toEqual([
      { name: 'Drinks', quantity: 4, total: 8 },
      { name: 'بدون فئة', quantity: 4, total: 7.5 },
    ]);
  });

  it('items: per line name, a line without quantity counts one, nameless lines left out', async () => {
    // A type the report does not know falls back to the items breakdown, and the result names the
    // type actually used.
    const r = await computeLocalSalesReport(w.database, null, null, 'whatever');
    expect(r.type).toBe('items');
    expect(r.items).toEqual([
      { name: 'Cola (1L)', quantity: 4, price: 2, total: 8 },
      { name: 'Renamed', quantity: 2, price: 2, total: 4 },
      { name: 'Ghost', quantity: 1, price: 3.5, total: 3.5 },
    ]);
  });

  // Compared as plain text, '2026-03-10 23:59:59' sorts after '2026-03-10' and would fall out of a
  // range ending that day. An open start keeps the bare-day sale of the 8th.
  it('a range by calendar day keeps a sale of 23:59:59 on its last day', async () => {
    const r = await computeLocalSalesReport(w.database, '2026-03-09', '2026-03-10', 'invoices');
    expect(r.items!.map((i) => i.total_amount)).toEqual([5, 10]);
    const until = await computeLocalSalesReport(w.database, null, '2026-03-09', 'invoices');
    expect(until.items!.map((i) => i.total_amount)).toEqual([10, 7]);
  });

  it('profits per customer, product and category; a product missing locally is all profit', async () => {
    const by = async (type: string) => (await computeLocalProfitsReport(w.database, null, null, type)).items;
    // Cola (1L): 8 - 4 x 1; Renamed (barcode B1): 4 - 2 x 0.5; Ghost: 3.5 - 0.
    expect(await by('product')).toEqual([
      { name: 'Cola (1L)', total: 4 },
      { name: 'Ghost', total: 3.5 },
      { name: 'Renamed', total: 3 },
    ]);
    // Amina's sale earns 6 - 3 on Cola and 4 - 1 on Renamed; the cash customer's earns 2 - 1 on
    // Cola and 3.5 on Ghost. The customer with the empty name has no row, since that sale has no
    // readable lines.
    expect(await by('customer')).toEqual([
      { name: 'Amina', total: 6 },
      { name: 'عميل نقدي', total: 4.5 },
    ]);
    expect(await by('category')).toEqual([
      { name: 'بدون فئة', total: 6.5 },
      { name: 'Drinks', total: 4 },
    ]);
  });
});

// The lookup tries the barcode first, then the whole name, then the name without its part in
// parentheses. The table has a case for each step and for what must not match: ' Cola  (1L) '
// finds Cola and its cost of 1, but 'Tea' does not find 'Tea (big)'.
describe('the product a sold line takes its cost and category from', () => {
  type Product = { name: string | null; barcode?: string; category?: string | null; cost: number };
  // The products in the order they were stored; the line sold once at 10; the cost and category it
  // takes in the profits, and its category in the sales where that differs (a product without a name
  // is under no name there).
  it.each<[string, Product[], { name: string; barcode?: unknown }, number, string, string?]>([
    ['its barcode, before its name', [{ name: 'Other', barcode: 'X1', category: 'c1', cost: 1 }, { name: 'Tea', barcode: 'T', category: 'c2', cost: 2 }], { name: 'Tea', barcode: 'X1' }, 1, 'c1'],
    ['its name, when no product holds its barcode', [{ name: 'Tea', barcode: 'T', category: '', cost: 2 }], { name: 'Tea', barcode: 'OLD' }, 2, 'بدون فئة'],
    ['none by an empty barcode, though a product has one', [{ name: 'Other', barcode: '', category: 'c5', cost: 5 }], { name: 'Tea', barcode: '' }, 0, 'بدون فئة'],
    ['the later of two products of its name', [{ name: 'Tea', barcode: 'A', category: 'c1', cost: 1 }, { name: 'Tea', barcode: 'B', category: 'c2', cost: 2 }], { name: 'Tea' }, 2, 'c2'],
    ['its whole name, before its name without the part in parentheses', [{ name: 'Cola (1L)', category: null, cost: 3 }, { name: 'Cola', barcode: 'C', category: 'c1', cost: 1 }], { name: 'Cola (1L)' }, 3, 'بدون فئة'],
    ['its name without the part in parentheses', [{ name: 'Cola', barcode: 'C', category: 'c1', cost: 1 }], { name: ' Cola  (1L) ' }, 1, 'c1'],
    ['no longer name that holds its own', [{ name: 'Tea (big)', barcode: 'T', category: 'c1', cost: 1 }], { name: 'Tea' }, 0, 'بدون فئة'],
    ['the later product without a name (null, then empty) for a name that is all parentheses', [{ name: null, barcode: 'N', category: 'c7', cost: 7 }, { name: '', barcode: 'E', category: 'c4', cost: 4 }], { name: '(free)' }, 4, 'c4'],
    ['the later product without a name (empty, then null)', [{ name: '', barcode: 'E', category: 'c4', cost: 4 }, { name: null, barcode: 'N', category: 'c7', cost: 7 }], { name: '(free)' }, 7, 'c7', 'c4'],
    ['none for a name that is all parentheses in a store whose products all have names', [{ name: 'Tea', barcode: 'T', category: 'c1', cost: 1 }], { name: '(free)' }, 0, 'بدون فئة'],
    ['none without a name for a line that has one', [{ name: null, barcode: 'N', category: 'c7', cost: 7 }], { name: 'Tea' }, 0, 'بدون فئة'],
  ])('%s', async (_what, products, sold, cost, category, salesCategory = category) => {
    // Products are stored one after another in table order, because the cases about "the later"
    // product depend on which was inserted last. An omitted barcode or category is stored as null,
    // not as an empty text.
    for (const p of products)
      await insert('products', { name: p.name, barcode: p.barcode ?? null, category: p.category ?? null, purchase_price: p.cost, sale_price: 10 });
    // One piece at 10 makes the profit exactly 10 minus the cost, so the expected total reveals
    // which product was taken; a cost of 0 means that none was found.
    await insert('sales', { total: 10, payment_method: 'cash', date: '2026-03-01 10:00:00', items_json: json([{ ...sold, qty: 1, price: 10, total: 10 }]) });
    // Over the whole history from the kept sums, and over a range line by line: both the same.
    for (const [start, end] of [[null, null], ['2026-01-01', '2026-12-31']]) {
      // The row keeps the name as it was sold, surrounding blanks included; the trimming serves
      // the lookup only.
      expect((await computeLocalProfitsReport(w.database, start, end, 'product')).items).toEqual([{ name: sold.name, total: 10 - cost }]);
      expect((await computeLocalProfitsReport(w.database, start, end, 'category')).items).toEqual([{ name: category, total: 10 - cost }]);
      // `salesCategory` defaults to `category` and differs in one case: with an empty-named
      // product followed by a null-named one, the profits take c7 and the sales c4.
      expect((await computeLocalSalesReport(w.database, start, end, 'categories')).items).toEqual([{ name: salesCategory, quantity: 1, total: 10 }]);
    }
  });
});

describe('the customer a sale\'s profit is listed under', () => {
  it('is the customer of its id as stored, else the cash customer, over the whole history as line by line', async () => {
    const amina = await insert('customers', { name: 'Amina' });
    const blank = await insert('customers', { name: '' });
    // A second customer with the same name under another id, to check that the rows are merged by
    // name and not by id.
    await insert('customers', { id: 7, name: 'Amina' });
    // The id as a number, as its text, a text that is no id, one no customer holds, none.
    const sales: [SqlValue, number][] = [[amina, 1], [String(amina), 2], [`A${amina}`, 4], [99, 8], [null, 16], [blank, 32], [7, 64]];
    // The totals are powers of two, so a sum tells exactly which sales went into it: 67 is 1 + 2 +
    // 64 and 60 is 4 + 8 + 16 + 32. No product exists, so the whole total is profit. The 32
    // belongs to the customer with the empty name, who falls under the cash customer here, unlike
    // in the invoices.
    for (const [customer_id, total] of sales)
      await insert('sales', { customer_id, total, payment_method: 'cash', date: '2026-03-01 10:00:00', items_json: json([{ name: 'Tea', qty: 1, price: total, total }]) });
    for (const [start, end] of [[null, null], ['2026-01-01', '2026-12-31']])
      expect((await computeLocalProfitsReport(w.database, start, end, 'customer')).items).toEqual([
        // Two customers of one name are one row.
        { name: 'Amina', total: 67 },
        { name: 'عميل نقدي', total: 60 },
      ]);
  });
});

describe('local purchases report', () => {
  beforeEach(async () => {
    await seedCatalog();
    // Each line gets its amount another way: Cola from 10 x 1, Bread from `line_total`, Soap from
    // `total`, which wins over 100 x 100, and Nothing from no field at all. The amounts add up to
    // the purchase's 30.
    await insert('purchases', {
      supplier_name: 'Nour',
      total: 30,
      paid: 20,
      remaining: 10,
      date: '2026-03-05',
      items_json: json([
        { name: 'Cola', barcode: 'C1', qty: 10, cost: 1 },
        { name: 'Bread', line_total: 12 },
        { name: 'Soap', total: 8, qty: 100, cost: 100 },
        { name: 'Nothing' },
      ]),
    });
    // '{}' is valid JSON but not a list, so it gives no lines. The purchase still counts by
    // supplier, under the label for a missing one, and by payment status.
    await insert('purchases', {
      supplier_name: null,
      total: 5,
      paid: 5,
      remaining: 0,
      date: '2026-03-06',
      items_json: '{}',
    });
  });

  it.each([
    [
      'supplier',
      [
        { name: 'Nour', total: 30 },
        { name: 'غير محدد', total: 5 },
      ],
    ],
    [
      'payment_status',
      [
        { name: 'مدفوع', total: 25 },
        { name: 'آجل (دين)', total: 10 },
      ],
    ],
    // "Nothing" has no total, quantity or cost: it adds 0.
    [
      'categories',
      [
        { name: 'بدون فئة', total: 12 },
        { name: 'Drinks', total: 10 },
        { name: 'Home', total: 8 },
      ],
    ],
    [
      'items',
      [
        { name: 'Bread', total: 12 },
        { name: 'Cola', total: 10 },
        { name: 'Soap', total: 8 },
        { name: 'Nothing', total: 0 },
      ],
    ],
  ])('%s', async (type, rows) => {
    // The status rows split amounts, not purchases: 20 + 5 paid and 10 + 0 owed, so the first
    // purchase counts in both. In the categories, Bread's empty category and the unknown "Nothing"
    // share one row of 12 + 0.
    expect((await computeLocalPurchaseReport(w.database, null, null, type)).items).toEqual(rows);
  });

  // The start date lies after both purchases. The two status rows are fixed and remain at 0, where
  // a grouping of the purchases found would give an empty list.
  it('payment status gives its two rows at 0 when no purchase is in the range', async () => {
    expect(
      (await computeLocalPurchaseReport(w.database, '2027-01-01', null, 'payment_status')).items,
    ).toEqual([
      { name: 'مدفوع', total: 0 },
      { name: 'آجل (دين)', total: 0 },
    ]);
  });
});

describe('local inventory report', () => {
  it('values every product at the chosen price, stock at 0 or below included', async () => {
    await seedCatalog();
    // Rows are sorted by value, largest first: 10 x 1, then Soap at 0, then Bread at -2 x 0.5 =
    // -1. Negative stock lowers the sum instead of being cut off at 0.
    expect((await computeLocalInventoryReport(w.database, 'purchase')).items).toEqual([
      { name: 'Cola', total: 10 },
      { name: 'Soap', total: 0 },
      { name: 'Bread', total: -1 },
    ]);
    expect((await computeLocalInventoryReport(w.database, 'sale')).items!.map((i) => i.total)).toEqual([
      20, 0, -2,
    ]);
  });
});

describe('local dashboard statistics', () => {
  it('an empty store gives success and zeros', async () => {
    const s = await computeLocalStats(w.database, null, null);
    expect(s).toMatchObject({
      success: true,
      total_sales: 0,
      sales_count: 0,
      total_items_sold: 0,
      profit: 0,
      purchases_count: 0,
    });
  });

  it('sums sales by method, items, purchases from two tables, expenses and the profit', async () => {
    await seedSales();
    // A quantity that is present but no number counts 0, unlike a missing one, which counts 1;
    // these two lines add 0 + 2.5.
    await insert('sales', {
      total: 4,
      payment_method: 'بطاقة',
      date: '2026-03-10',
      items_json: json([{ qty: 'abc' }, { qty: '2.5' }]),
    });
    // `purchases_total` and `purchases_count` come from this row. Its second line has no quantity
    // and counts as one piece, which makes 3 purchased.
    await insert('supplier_transactions', {
      type: 'purchase',
      amount: 20,
      date: '2026-03-10',
      items_json: json([{ qty: 2 }, {}]),
    });
    // Has the same table and day as the purchase but another type; had it been counted,
    // `purchases_total` would be 119.
    await insert('supplier_transactions', { type: 'payment', amount: 99, date: '2026-03-10' });
    // A purchase without its transaction row counts in the paid parts only.
    await insert('purchases', { supplier_name: 'Nour', total: 9, paid: 3, remaining: 6, date: '2026-03-10' });
    await insert('expenses', { title: 'Rent', amount: 2, date: '2026-03-10T08:00:00.000' });
    // The range leaves out the sale of the 8th, so the sales are 10 + 5 + 4 = 19 and the profit 19
    // - 20 - 2 = -3. The profit uses the 20 of the supplier transaction, not the 9 of the separate
    // purchase row.
    const s = await computeLocalStats(w.database, '2026-03-09', '2026-03-10');
    expect(s).toMatchObject({
      total_sales: 19,
      sales_count: 3,
      total_items_sold: 3 + 2 + 1 + 1 + 1 + 0 + 2.5,
      cash_sales: 15,
      card_sales: 4,
      debt_sales: 0,
      split_sales: 0,
      purchases_total: 20,
      purchases_count: 1,
      total_items_purchased: 3,
      purchase_cash: 3,
      purchase_debt: 6,
      expenses_total: 2,
      profit: 19 - 20 - 2,
    });
    // The cheque sale of the 8th only counts with the whole history.
    expect((await computeLocalStats(w.database, null, null)).total_sales).toBe(26);
  });
});

describe("the dashboard's first sales figures", () => {
  it.each([
    ['before the sums are folded', async () => undefined],
    ['once folded', () => foldSaleLineSums(w.database)],
    ['in a file without the day sums', async () => void (await (await w.db()).execute('DROP TABLE report_day_sums'))],
  ])('%s: per range of days, a sale of no readable day in the whole history only', async (_what, prepare) => {
    await seedSales();
    // As text, 'someday' sorts after any date that starts with a digit, so a simple comparison
    // would let it into a range with an open end.
    await insert('sales', { total: 3, payment_method: 'card', date: 'someday', items_json: '[]' });
    // Runs after the sales are stored, so that folding covers them, and before the figures are
    // read, so that a dropped table is already gone. The expected figures are the same in all
    // three states.
    await prepare();
    const figures = async (start: string | null, end: string | null) => {
      const s = await computeLocalFirstStats(w.database, start, end);
      return [s.total_sales, s.sales_count, s.cash_sales, s.card_sales];
    };
    // The seeded 22 plus the undated 3. Cash is 10 + 5, both spellings of the method together; the
    // cheque of 7 counts in the total but in neither of the two method columns.
    expect(await figures(null, null)).toEqual([25, 4, 15, 3]);
    // The undated card sale drops out as soon as one bound is given, which takes the total back to
    // 22 and the card sales to 0.
    expect(await figures('2026-03-08', null)).toEqual([22, 3, 15, 0]);
    expect(await figures(null, '2026-03-09')).toEqual([17, 2, 10, 0]);
    expect(await figures('2026-03-10', '2026-03-10')).toEqual([5, 1, 5, 0]);
  });
});

describe('pieces sold on the dashboard', () => {
  // The first case adds 2 + 3 + 10 - 1 = 14. A list is read as the text JavaScript makes of it, so
  // [3] gives "3" and counts 3, while [1, 2] gives "1,2", which is no number and counts 0. In the
  // last case the bare 7 spoils the list, so even the valid 5 beside it is lost.
  it.each([
    ['a number, a text with blanks, an exponent, a sign', [{ qty: 2 }, { qty: ' 3 ' }, { qty: '1e1' }, { qty: '-1' }], 14],
    ['no count is one piece; a null count falls back to "quantity"', [{}, { qty: null, quantity: 4 }, { quantity: '2' }], 7],
    ['a count that is no number is nothing', [{ qty: true }, { qty: { n: 2 } }, { qty: 'two' }, { qty: '' }], 0],
    ['a list read as its text', [{ qty: [3] }, { qty: [1, 2] }], 3],
    ['a list with something other than a map counts nothing', [{ qty: 5 }, 7], 0],
  ])('%s', async (_what, lines, pieces) => {
    await insert('sales', { total: 1, payment_method: 'cash', date: '2026-02-01 09:00:00', items_json: json(lines) });
    // A second, well-formed sale on another day: its 1.5 must survive whatever the first list
    // holds, and the one-day range must return it alone.
    await insert('sales', { total: 1, payment_method: 'cash', date: '2026-02-02 09:00:00', items_json: json([{ qty: 1.5 }]) });
    expect((await computeLocalStats(w.database, null, null)).total_items_sold).toBe(pieces + 1.5);
    expect((await computeLocalStats(w.database, '2026-02-02', '2026-02-02')).total_items_sold).toBe(1.5);
  });
});

describe('pieces sold over a long history', () => {
  // The counts lie at 20,000, one above it, and three above its double. If the sales are read in
  // blocks of such a size, a row lost or repeated at an edge changes the sum.
  it.each([20_000, 20_001, 40_003])('%i sales are each counted once, in the range and out of it', async (count) => {
    const db = await w.db();
    // One batch stores all the sales. Even indexes fall on the 1st and odd ones on the 2nd, so a
    // range of one day picks rows scattered through the whole table.
    await db.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: "INSERT INTO sales (total, payment_method, date, items_json) VALUES (1, 'cash', ?, ?)",
        params: [i % 2 === 0 ? '2026-02-01 09:00:00' : '2026-02-02 09:00:00', json([{ qty: 1 + (i % 3) }, {}])],
      })),
    );
    // Rebuilds the expected sums from the same index rule: a sale has 1 + (i % 3) pieces plus one
    // for its empty line, so indexes 0, 1 and 2 give 2, 3 and 4.
    let pieces = 0;
    let even = 0;
    for (let i = 0; i < count; i++) {
      pieces += 2 + (i % 3);
      if (i % 2 === 0) even += 2 + (i % 3);
    }
    expect((await computeLocalStats(w.database, null, null)).total_items_sold).toBe(pieces);
    expect((await computeLocalStats(w.database, '2026-02-01', '2026-02-01')).total_items_sold).toBe(even);
  });
});

describe('report lines over a long history', () => {
  // The quantity varies from 1 to 3 while the line total stays 1, so pieces and money check each
  // other: the total must equal the number of sales, whatever the quantities are.
  it.each([20_000, 20_001, 40_003])('%i sales: every line counts once in the items and the profits', async (count) => {
    const db = await w.db();
    await db.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: "INSERT INTO sales (total, payment_method, date, items_json) VALUES (1, 'cash', ?, ?)",
        params: [i % 2 === 0 ? '2026-02-01 09:00:00' : '2026-02-02 09:00:00', json([{ name: 'Tea', qty: 1 + (i % 3), price: 1, total: 1 }])],
      })),
    );
    let pieces = 0;
    for (let i = 0; i < count; i++) pieces += 1 + (i % 3);
    expect((await computeLocalSalesReport(w.database, null, null, 'items')).items).toEqual([{ name: 'Tea', quantity: pieces, price: 1, total: count }]);
    // Only even indexes fall on this day, which is half of the sales rounded up: 10,001 of 20,001.
    // With no product stored the cost is 0, so the profit equals that count.
    expect((await computeLocalProfitsReport(w.database, '2026-02-01', '2026-02-01', 'product')).items).toEqual([{ name: 'Tea', total: Math.ceil(count / 2) }]);
  });
});

describe('stored line lists that are not what they should be', () => {
  // The second text is the subtle one: put between brackets it reads `[1],[2]`, two lists where
  // one sale was meant, which could shift the lines of later sales onto the wrong row.
  it.each([
    ['not JSON', 'not json'],
    ['a text that would join into two lists', '1],[2'],
    ['a list of texts', '["a"]'],
  ])('a sale whose list is %s adds no lines; the others count in full', async (_what, broken) => {
    await insert('sales', { total: 6, payment_method: 'cash', date: '2026-01-10 09:00:00', items_json: json([{ name: 'Tea', qty: 2, price: 3, total: 6 }]) });
    // Stored between two good sales, so that damage spreading to a neighbour in either direction
    // would show in the sums.
    await insert('sales', { total: 9, payment_method: 'cash', date: '2026-01-11 09:00:00', items_json: broken });
    await insert('sales', { total: 4, payment_method: 'card', date: '2026-01-12 09:00:00', items_json: json([{ name: 'Tea', qty: 1, price: 4, total: 4 }]) });
    // A null list is a further way to have no lines; this sale adds its 1 to the sales total and
    // nothing to the pieces.
    await insert('sales', { total: 1, payment_method: 'card', date: '2026-01-12 10:00:00', items_json: null });
    const items = await computeLocalSalesReport(w.database, null, null, 'items');
    // The price is that of the newest sale's line.
    expect(items.items).toEqual([{ name: 'Tea', quantity: 3, price: 4, total: 10 }]);
    const profits = await computeLocalProfitsReport(w.database, null, null, 'product');
    expect(profits.items).toEqual([{ name: 'Tea', total: 10 }]);
    // The sale totals include the sales without lines, 6 + 9 + 4 + 1 = 20 over 4 sales, while the
    // pieces come only from the two readable lists, 2 + 1 = 3.
    const stats = await computeLocalStats(w.database, null, null);
    expect(stats).toMatchObject({ total_sales: 20, sales_count: 4, total_items_sold: 3 });
  });
});
