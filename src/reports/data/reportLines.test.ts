// The sales and profits reports read their lines a page at a time and the invoices summed per
// customer in SQL, and only the rows the breakdown draws leave them; these cases hold them to the
// plain walk over every line, kept here as the reference, over a shop's odd stored lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { toDoubleOrZero } from '../../app/ui/numbers';
import type { RowMap, SqlValue } from '../../platform/sql';
import { CASH_CUSTOMER, computeLocalProfitsReport, computeLocalSalesReport, linesOf, NO_CATEGORY } from './localReports';
import { dateRangeWhere, saleLineQuantity } from './reportShapes';

// ---- the reference: every line read in code (each sale's lines decoded as the reports decode them) ------------------------------------------------------

const TRAILING_PARENS = /\s*\([^)]*\)\s*$/;
/**
 * Codes and names are compared as text, so the line that stores barcode 123 as a number still
 * finds the product whose barcode is '123'.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * A null category and an empty one are the same: Milk, stored with '', counts under NO_CATEGORY.
 */
const categoryOf = (p: RowMap) => (text(p.category) !== '' ? text(p.category) : NO_CATEGORY);

/**
 * A Map keeps the order in which its keys first came, and adding to a key does not move it. Rows
 * of equal total therefore reach the sort in first-seen order.
 */
function sumInto(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

/**
 * Sorts the given array in place and returns it. The sort is stable, so ties stay in first-seen
 * order, which the sales comparison relies on because it checks row order too.
 */
const byTotalDesc = (rows: RowMap[]) => rows.sort((a, b) => (b.total as number) - (a.total as number));

/**
 * Builds the expected rows for one sales tab. 'invoices' sums the sale rows per customer,
 * 'categories' sums the lines per product category, and any other type gives one row per line
 * name.
 */
async function referenceSales(w: SyncWorld, start: string | null, end: string | null, type: string): Promise<RowMap[]> {
  const db = await w.db();
  const params: SqlValue[] = [];
  // Appends the bound values to params while it builds the text, so it has to run before the query
  // that uses them.
  const where = dateRangeWhere(start, end, params);
  if (type === 'invoices') {
    // A list of its own, since dateRangeWhere appends: reusing params would bind the dates twice.
    // The column is qualified as s.date because this query joins two tables.
    const p2: SqlValue[] = [];
    const rows = await db.query(
      'SELECT s.total, s.paid, s.remaining, c.id AS found, c.name AS customer_name FROM sales s LEFT JOIN customers c ON c.id = s.customer_id' +
        dateRangeWhere(start, end, p2, 's.date') +
        ' ORDER BY s.date DESC, s.id',
      p2,
    );
    // Summed per customer as the tab draws them, in the order the invoices list them.
    const per = new Map<unknown, RowMap>();
    for (const r of rows) {
      // `found` is null for a sale with no customer and for one whose customer was deleted; both
      // go to CASH_CUSTOMER. A customer named '' is found and its name is not null, so it keeps
      // its own row here, while referenceProfits counts it as CASH_CUSTOMER.
      const name = r.found === null || r.customer_name === null ? CASH_CUSTOMER : r.customer_name;
      // Keyed by the shown name, not the id, so two customers of one name would share a row. Over
      // the whole history Amina's sales of 20, 3 and 6 give total 29, paid 14.5, debt 14.5 and 3
      // invoices.
      const row = per.get(name) ?? { customer_name: name, total_amount: 0, paid_amount: 0, remaining_debt: 0, invoice_count: 0 };
      row.total_amount += toDoubleOrZero(r.total);
      row.paid_amount += toDoubleOrZero(r.paid);
      row.remaining_debt += toDoubleOrZero(r.remaining);
      row.invoice_count += 1;
      per.set(name, row);
    }
    return [...per.values()];
  }
  // Id order decides which line of a name comes first, and with it the starting price and the
  // order of ties below.
  const sales = (await db.query('SELECT date, items_json FROM sales' + where + ' ORDER BY id', params)).map((r) => ({
    date: r.date,
    lines: linesOf(r.items_json),
  }));
  // Read in id order because a later set() replaces an earlier one: the name 'Soap' ends at
  // 'Care', the second product's category, while barcode S1 still gives 'Home'.
  const products = await db.query('SELECT name, barcode, category FROM products ORDER BY id');
  if (type === 'categories') {
    const byBarcode = new Map<string, string>();
    const byName = new Map<string, string>();
    for (const p of products) {
      if (text(p.barcode) !== '') byBarcode.set(text(p.barcode), categoryOf(p));
      // A product with a null name is left out; text() would file it under '', and lines with an
      // empty name would then count in its category, 'Ghosts'.
      if (p.name !== null) byName.set(text(p.name), categoryOf(p));
    }
    const qty = new Map<string, number>();
    const totals = new Map<string, number>();
    for (const s of sales)
      for (const line of s.lines) {
        const barcode = text(line.barcode);
        const name = text(line.name);
        // The barcode is tried first, then the exact name, then the name without its trailing
        // parentheses. 'Soap (big)' has no barcode and no product of that name, so it becomes
        // 'Soap' and counts under 'Care'. 'Cheese', with an unknown barcode and name, ends in
        // NO_CATEGORY.
        const cat =
          barcode !== '' && byBarcode.has(barcode)
            ? byBarcode.get(barcode)!
            : byName.has(name)
              ? byName.get(name)!
              : (byName.get(name.replace(TRAILING_PARENS, '').trim()) ?? NO_CATEGORY);
        sumInto(qty, cat, saleLineQuantity(line));
        sumInto(totals, cat, toDoubleOrZero(line.total));
      }
    return byTotalDesc([...totals].map(([name, total]) => ({ name, quantity: qty.get(name) ?? 0, total })));
  }
  const byName = new Map<string, RowMap>();
  const priceDate = new Map<string, string>();
  for (const s of sales) {
    const date = text(s.date);
    for (const line of s.lines) {
      const name = text(line.name);
      // A line without a name has no row to go to on this tab, though the categories branch above
      // does count it.
      if (name === '') continue;
      let row = byName.get(name);
      if (!row) {
        row = { name, quantity: 0, price: toDoubleOrZero(line.price), total: 0 };
        byName.set(name, row);
        priceDate.set(name, date);
      } else if (date > priceDate.get(name)!) {
        row.price = toDoubleOrZero(line.price);
        priceDate.set(name, date);
      }
      row.quantity += saleLineQuantity(line);
      row.total += toDoubleOrZero(line.total);
    }
  }
  return byTotalDesc([...byName.values()]);
}

/**
 * Builds the expected profit rows. Each named line's profit is worked out once, then added under
 * the customer, the category or the line's own name, so the three types differ only in the key.
 */
async function referenceProfits(w: SyncWorld, start: string | null, end: string | null, type: string): Promise<RowMap[]> {
  const db = await w.db();
  const byBarcode = new Map<string, { cost: number; category: string }>();
  const byName = new Map<string, { cost: number; category: string }>();
  for (const p of await db.query('SELECT name, barcode, category, purchase_price FROM products ORDER BY id')) {
    const entry = { cost: toDoubleOrZero(p.purchase_price), category: categoryOf(p) };
    if (text(p.barcode) !== '') byBarcode.set(text(p.barcode), entry);
    // Here a null name is kept, under ''. The line '(free)' strips to '' and so takes that
    // product's cost of 7: 0.5 - 1 × 7 = -6.5, under 'Ghosts'.
    byName.set(text(p.name), entry);
  }
  const names = new Map<string, string>();
  for (const c of await db.query('SELECT id, name FROM customers')) names.set(text(c.id), text(c.name));
  const params: SqlValue[] = [];
  const sales = await db.query('SELECT customer_id, items_json FROM sales' + dateRangeWhere(start, end, params) + ' ORDER BY id', params);
  const sums = new Map<string, number>();
  for (const s of sales) {
    const found = s.customer_id === null ? undefined : names.get(text(s.customer_id));
    // A missing customer, a deleted one and one with an empty name all count as CASH_CUSTOMER.
    const customer = found === undefined || found === '' ? CASH_CUSTOMER : found;
    for (const line of linesOf(s.items_json)) {
      const name = text(line.name);
      if (name === '') continue;
      const code = text(line.barcode);
      const bare = name.replace(TRAILING_PARENS, '').trim();
      // The same order of lookup as for the categories, but it gives the cost along with the
      // category. The `bare !== name` test only spares a second lookup of the same name.
      const entry =
        code !== '' && byBarcode.has(code)
          ? byBarcode.get(code)!
          : byName.has(name)
            ? byName.get(name)!
            : bare !== name && byName.has(bare)
              ? byName.get(bare)!
              : null;
      // The line's total already holds any discount, so only the cost is taken off: Milk sold at
      // 3.75 for 3 pieces costing 0.75 each gives 3.75 - 2.25 = 1.5. A line with no matching
      // product has cost 0, so its whole total is profit.
      const profit = toDoubleOrZero(line.total) - saleLineQuantity(line) * (entry?.cost ?? 0);
      sumInto(sums, type === 'customer' ? customer : type === 'category' ? (entry?.category ?? NO_CATEGORY) : name, profit);
    }
  }
  return byTotalDesc([...sums].map(([name, total]) => ({ name, total })));
}

// ---- the shop ------------------------------------------------------------------------------------

let w: SyncWorld;

/**
 * The table and column names go into the SQL as they are, so they must be constants of this test;
 * the values are bound. The returned row id serves as the customer id of the sales below.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<number> {
  const db = await w.db();
  const cols = Object.keys(row);
  const r = await db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
  return r.lastInsertRowid;
}

/**
 * The name is `unknown` so that a case can store something other than text, such as the number 5,
 * which the reference reads as '5'.
 */
const line = (name: unknown, more: RowMap) => ({ name, ...more });

// Built once and shared by all the cases, which only read it. A row added here changes the
// expected figures of every case, since the reference reads the same tables.
beforeAll(async () => {
  w = await startSyncWorld();
  for (const p of [
    { name: 'Cola', barcode: 'C1', category: 'Drinks', purchase_price: 1, sale_price: 2 },
    { name: 'Milk', barcode: 'M1', category: '', purchase_price: 0.75, sale_price: 1.5 },
    // Two products of one name: the later one counts.
    { name: 'Soap', barcode: 'S1', category: 'Home', purchase_price: 2, sale_price: 3 },
    { name: 'Soap', barcode: 'S2', category: 'Care', purchase_price: 2.5, sale_price: 3 },
    { name: 'Rice', barcode: '123', category: 'Food', purchase_price: '4.5', sale_price: 6 },
    { name: 'Oil', barcode: 'O1', category: 'Food', purchase_price: 'n/a', sale_price: 9 },
    { name: 'Tea "Gold"', barcode: '', category: 'Drinks', purchase_price: 3, sale_price: 5 },
    { name: 'شاي', barcode: 'T1', category: 'مشروبات', purchase_price: 1.25, sale_price: 2 },
    { name: null, barcode: 'N1', category: 'Ghosts', purchase_price: 7, sale_price: 8 },
  ])
    await insert('products', p as Record<string, SqlValue>);
  const amina = await insert('customers', { name: 'Amina' });
  const blank = await insert('customers', { name: '' });
  // Inserted only to be deleted, so that a sale can hold a customer id that no longer has a row.
  const gone = await insert('customers', { name: 'Gone' });
  await (await w.db()).execute('DELETE FROM customers WHERE id = ?', [gone]);
  const carton = { unit: 'كرتون', is_carton: true };
  // The dates come in three forms: with a space, with a T, and as a bare day. The filter compares
  // calendar days, so the sale at 2026-03-10 23:59:59 still falls in a range that ends on
  // 2026-03-10.
  const sales: [customer: number | null, date: string, total: SqlValue, items: unknown][] = [
    [amina, '2026-03-08 09:00:00', 20, [
      line('Cola', { barcode: 'C1', qty: 4, price: 2, total: 8, product_data: { barcode: 'C1', sale_price: 2 } }),
      // A carton: its quantity in cartons at the carton's price.
      line('Cola (carton)', { barcode: 'C1', qty: 1, price: 12, total: 12, ...carton }),
    ]],
    [null, '2026-03-09T10:00:00.000', 9.5, [
      // Discounted below the product's price; a barcode the store no longer holds (a deleted product).
      line('Milk', { barcode: 'M1', qty: 3, price: 1.25, total: 3.75, is_discounted: 1 }),
      line('Cheese', { barcode: 'GONE', qty: 1, price: 5.75, total: 5.75 }),
    ]],
    [blank, '2026-03-09T10:00:00.000', 7, [
      line('Soap (big)', { qty: ' 2 ', price: '3.5', total: '7' }),
      line('Tea "Gold"', { quantity: '1', price: 5, total: 5 }),
      line('', { qty: 1, total: 1.5 }),
    ]],
    [gone, '2026-03-10 23:59:59', 'x', [
      // A return taken off the sale's lines: a negative quantity and total.
      line('Cola', { barcode: 'C1', qty: -1, price: 2.5, total: -2.5 }),
      line('Rice', { barcode: 123, qty: null, quantity: 2.5, price: 6, total: 15 }),
      line('Oil', { barcode: 'O1', qty: true, price: 9, total: '12abc' }),
      line('شاي', { barcode: 'T1', qty: [2], price: 2, total: 4 }),
    ]],
    [amina, '2026-03-10 08:00:00', 3, [
      line(5, { qty: { n: 1 }, price: 1, total: 1 }),
      line('Soap', { barcode: 'S1', qty: '1e1', price: 0.25, total: 2.5 }),
      line('Milk\n(1L)', { qty: 'INFINITE', price: 1, total: 'INFINITE' }),
      line(' Milk ', { qty: 2, price: 1.5, total: 3 }),
      line('(free)', { qty: 1, price: 0, total: 0.5 }),
    ]],
    [null, '2026-03-11', 4, 'not json'],
    [null, '2026-03-11', 4, [{ name: 'Cola', qty: 1, total: 2 }, 7]],
    [null, '2026-03-11', 4, { name: 'Cola', qty: 1, total: 2 }],
    [amina, '2026-03-11', 6, [line('Cola', { barcode: 'C1', qty: 2, price: 3, total: 6 })]],
  ];
  // Awaited one by one so that the ids follow the list's order. JSON.stringify would write
  // Infinity as null, so the cases carry the text "INFINITE", and its quoted form is swapped for
  // the bare number 1e400, which JSON.parse reads as Infinity.
  for (const [customer_id, date, total, items] of sales)
    await insert('sales', {
      customer_id,
      date,
      total,
      paid: typeof total === 'number' ? total / 2 : 0,
      remaining: typeof total === 'number' ? total / 2 : 0,
      payment_method: 'cash',
      // A number too large for a double is stored as the platform may send it.
      items_json: typeof items === 'string' ? items : JSON.stringify(items).replaceAll('"INFINITE"', '1e400'),
    });
  // A stored list that is no text at all, and returns kept beside the sales (the reports read the lines only).
  await insert('sales', { customer_id: null, date: '2026-03-11', total: 1, items_json: new Uint8Array([91, 93]) });
  // The reference never reads this table, so a report that also subtracted these returns would
  // differ from it on Cola.
  await insert('sales_returns', { sale_local_id: 1, product_name: 'Cola', barcode: 'C1', quantity: 1, price: 2, total: 2, date: '2026-03-10' });
});

afterAll(async () => {
  await w.close();
});

/**
 * One range for each form of the date filter: none, both ends, end only, start only. The sales run
 * from 2026-03-08 to 2026-03-11, so each bounded range leaves some of them out.
 */
const RANGES: [string | null, string | null][] = [
  [null, null],
  ['2026-03-09', '2026-03-10'],
  [null, '2026-03-09'],
  ['2026-03-10', null],
];

describe('the reports give what the plain walk over every line gives', () => {
  // Four ranges by three types give twelve cases, each spread into type, start and end.
  it.each(RANGES.flatMap((r) => ['invoices', 'categories', 'items'].map((t) => [t, ...r] as const)))(
    'sales, %s, from %s to %s',
    async (type, start, end) => {
      // A limit of Infinity keeps every row in `items`, so the whole breakdown is compared, row
      // order included.
      const sql = await computeLocalSalesReport(w.database, start, end, type, Infinity);
      expect(sql.items).toEqual(await referenceSales(w, start, end, type));
    },
  );

  // Rows of equal totals come in no set order: over the whole history they come from the sums.
  const tiesByName = (rows: RowMap[]) =>
    [...rows].sort((a, b) => (b.total as number) - (a.total as number) || text(a.name).localeCompare(text(b.name)));

  it.each(RANGES.flatMap((r) => ['customer', 'product', 'category'].map((t) => [t, ...r] as const)))(
    'profits, %s, from %s to %s',
    async (type, start, end) => {
      // Both sides are sorted again by total and then by name, so that only the figures can
      // differ, not the order of ties.
      const sql = await computeLocalProfitsReport(w.database, start, end, type, Infinity);
      expect(tiesByName(sql.items as RowMap[])).toEqual(tiesByName(await referenceProfits(w, start, end, type)));
    },
  );

  // Each limit must be below the number of rows, or nothing would be left for `rest`. The sales
  // above give just two profit customers, Amina and CASH_CUSTOMER, hence the limit of 1 there.
  it.each([
    ['sales items', 3, (n: number) => computeLocalSalesReport(w.database, null, null, 'items', n), () => referenceSales(w, null, null, 'items')],
    ['profits per product', 3, (n: number) => computeLocalProfitsReport(w.database, null, null, 'product', n), () => referenceProfits(w, null, null, 'product')],
    ['profits per customer', 1, (n: number) => computeLocalProfitsReport(w.database, null, null, 'customer', n), () => referenceProfits(w, null, null, 'customer')],
    ['sales per category', 3, (n: number) => computeLocalSalesReport(w.database, null, null, 'categories', n), () => referenceSales(w, null, null, 'categories')],
  ])('%s: the first %i rows cross, the others as their count and sum', async (_what, n, sql, reference) => {
    const all = await reference();
    const shown = await sql(n);
    expect(shown.items).toEqual(all.slice(0, n));
    // The expected rest is summed from the reference's own tail, so a row that was dropped, or
    // counted both in `items` and in `rest`, shows up in the count or the total.
    expect(shown.rest).toEqual({ count: all.length - n, total: all.slice(n).reduce((s, r) => s + (r.total as number), 0) });
  });
});
