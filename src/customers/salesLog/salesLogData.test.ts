/*
 * Runs the sales log's reads and writes against a store database opened afresh for each test, so
 * the SQL itself is exercised and not a mock of it. Log messages go into a shared array, which
 * lets a test check what was reported when a failure is swallowed. Rows are put in with plain
 * inserts, and the log query is then checked for order, day bounds and literal matching of search
 * texts. The period and date text checks are pure functions and need no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setLogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap } from '../../platform/sql';
import fs from 'node:fs';
import {
  formatDateTimeTwoLines,
  getSalesLog,
  parseSaleDate,
  removeDuplicateSales,
  salesLogRange,
  SALES_LOG_PERIODS,
} from './salesLogData';

let platform: NodePlatform;
let database: DatabaseHelper;
let lines: string[];
let previousSink: (l: string) => void;

// The log sink is swapped before the database opens, so messages from opening it land in the array
// too. The old sink is kept to be put back afterwards.
beforeEach(async () => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform({ clock: 'fake' });
  database = new DatabaseHelper(platform);
  await database.switchStoreDatabase('log-shop');
});

// The database is closed before its folder is removed, since an open file can block the removal on
// some systems.
afterEach(async () => {
  setLogSink(previousSink);
  await database.closeDatabase();
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * Table and column names go into the SQL text as they are, while values are bound. The returned
 * row id serves as the customer id in the seeded sales.
 */
async function insert(table: string, row: RowMap): Promise<number> {
  const db = await database.getDatabase();
  const cols = Object.keys(row);
  const r = await db.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as never),
  );
  return r.lastInsertRowid;
}

describe('periods', () => {
  // 2024-05-15 is a Wednesday.
  it.each([
    ['اليوم', new Date(2024, 4, 15, 10), '2024-05-15', '2024-05-15'],
    ['أمس', new Date(2024, 4, 1, 0, 30), '2024-04-30', '2024-04-30'],
    ['الأسبوع', new Date(2024, 4, 15, 10), '2024-05-13', '2024-05-15'],
    ['الأسبوع', new Date(2024, 4, 13, 8), '2024-05-13', '2024-05-13'],
    ['الأسبوع', new Date(2024, 4, 19, 23), '2024-05-13', '2024-05-19'],
    ['الشهر', new Date(2024, 1, 29, 12), '2024-02-01', '2024-02-29'],
    ['الكل', new Date(2024, 4, 15), '', ''],
    ['something else', new Date(2024, 4, 15), '2024-05-15', '2024-05-15'],
  ])('%s on %s gives %s to %s', (label, now, from, to) => {
    // Date months count from 0, so 4 is May. The week starts on Monday: Wednesday the 15th goes
    // back 2 days to the 13th, and Sunday the 19th counts as day 7 and goes back 6 to the same
    // 13th. Yesterday at 00:30 on 1 May crosses into April.
    expect(salesLogRange(label, now)).toEqual({ from, to });
  });

  it('offers the five chips in order', () => {
    expect(SALES_LOG_PERIODS.map((p) => p.key)).toEqual([
      'customers_filter_today',
      'customers_filter_yesterday',
      'customers_filter_week',
      'customers_filter_month',
      'customers_filter_all',
    ]);
  });
});

describe('removeDuplicateSales', () => {
  it('drops a digits-only sale that has an "st_" twin and leaves every other row', async () => {
    // Only "125" goes, because cutting "st_" from "st_125" gives exactly that text. "st_12" gives
    // "12", which is not the text "012", and "st_7" does not match "7x". The null id equals
    // nothing in SQL.
    for (const remote of ['125', 'st_125', '126', 'st_7', '7x', '012', 'st_12', null]) await insert('sales', { remote_id: remote, total: 1 });
    await removeDuplicateSales(database);
    const left = await (await database.getDatabase()).query('SELECT remote_id FROM sales ORDER BY id');
    expect(left.map((r) => r.remote_id)).toEqual(['st_125', '126', 'st_7', '7x', '012', 'st_12', null]);
  });

  it('only logs a failure', async () => {
    // Setting up the database may already have logged, so the array is emptied to make the exact
    // comparison below hold.
    lines.length = 0;
    const broken = { getDatabase: async () => Promise.reject(new Error('gone')) } as unknown as DatabaseHelper;
    await expect(removeDuplicateSales(broken)).resolves.toBeUndefined();
    expect(lines).toEqual(['Error cleaning up duplicate sales: Error: gone']);
  });
});

describe('getSalesLog', () => {
  // The first sale and payment belong to Ali. The sale with a null customer and the payment for
  // customer 99, who has no row, both end up under the walk-in name. The names hold % and _ for
  // the search cases.
  async function seed() {
    const ali = await insert('customers', { name: 'Ali 100%' });
    const bea = await insert('customers', { name: 'Bea_x' });
    await insert('sales', { remote_id: '5', customer_id: ali, total: 150, paid: 100, remaining: 50, date: '2024-05-31 10:00:00', items_json: '[{"barcode":"613","name":"Pain","qty":2,"price":75}]', is_synced: 1 });
    await insert('sales', { customer_id: null, total: 20, paid: 20, remaining: 0, date: '2024-05-30 09:00:00', items_json: '[{"barcode":"700","name":"Lait","qty":1,"price":20}]', is_synced: 0 });
    await insert('sales', { customer_id: bea, total: 30, paid: 0, remaining: 30, date: '2024-05-31T11:00:00', items_json: '[{"name":"Sel","qty":3,"price":10}]', is_synced: 0 });
    await insert('customer_payments', { customer_id: ali, amount: 25, payment_date: '2024-05-31 12:00:00', note: 'cash' });
    await insert('customer_payments', { customer_id: 99, amount: 5, payment_date: '2024-05-29 12:00:00', note: '' });
  }

  // The date stays as stored, so a "T" remains visible in the expected texts.
  const summary = (rows: RowMap[]) => rows.map((r) => `${r.entry_type}:${r.customer_name}:${r.date}`);

  it('lists sales, synced or not, and payments newest first, with the log keys', async () => {
    await seed();
    const rows = await getSalesLog(database, '', '', '', '');
    // Sorting on the raw text would put the 11:00 sale above the 12:00 payment, because "T" is
    // greater than a blank.
    expect(summary(rows)).toEqual([
      'payment:Ali 100%:2024-05-31 12:00:00',
      'sale:Bea_x:2024-05-31T11:00:00',
      'sale:Ali 100%:2024-05-31 10:00:00',
      'sale:عميل نقدي:2024-05-30 09:00:00',
      'payment:عميل نقدي:2024-05-29 12:00:00',
    ]);
    // The key order is the column order of the sales half of the union. Payments are matched to it
    // by position, so a column moved in one half must move in the other.
    expect(Object.keys(rows[0])).toEqual(['id', 'remote_id', 'entry_type', 'total', 'paid', 'remaining', 'date', 'items_json', 'due_date', 'employee_name', 'note', 'customer_name']);
    // A payment's amount is listed as paid.
    expect(rows[0]).toMatchObject({ total: null, paid: 25, remaining: null, items_json: null, note: 'cash' });
    expect(rows[2]).toMatchObject({ remote_id: '5', total: 150, paid: 100, remaining: 50, note: null });
  });

  it('keeps a day whole whether its times are stored with a blank or a "T"', async () => {
    await seed();
    // The upper bound becomes "2024-05-31 23:59:59". Compared raw, the sale stored with a "T"
    // would exceed it and drop out of its own day.
    const rows = await getSalesLog(database, '', '2024-05-31', '2024-05-31', '');
    expect(summary(rows)).toEqual([
      'payment:Ali 100%:2024-05-31 12:00:00',
      'sale:Bea_x:2024-05-31T11:00:00',
      'sale:Ali 100%:2024-05-31 10:00:00',
    ]);
    expect(summary(await getSalesLog(database, '', '', '2024-05-30', ''))).toEqual([
      'sale:عميل نقدي:2024-05-30 09:00:00',
      'payment:عميل نقدي:2024-05-29 12:00:00',
    ]);
  });

  // The walk-in name is filled in only in the selected columns, while the search tests the joined
  // name, which is null there. Unescaped, "a_" would also match the "Al" of Ali, since LIKE
  // ignores ASCII case.
  it.each([
    ['a customer query matches the joined name only, never walk-in rows', 'Ali', '', ['payment:Ali 100%', 'sale:Ali 100%']],
    ['% is a literal character', '100%', '', ['payment:Ali 100%', 'sale:Ali 100%']],
    ['_ is a literal character', 'a_', '', ['sale:Bea_x']],
    ['a walk-in name is not a customer', 'نقدي', '', []],
    ['a product query hides payments and searches the lines', '', 'Lait', ['sale:عميل نقدي']],
    ['a product query finds barcodes', '', '613', ['sale:Ali 100%']],
    ['a product query % does not match everything', '', '%', []],
    ['both queries together', 'Bea', 'Sel', ['sale:Bea_x']],
  ])('%s', async (_what, customer, product, expected) => {
    await seed();
    const rows = await getSalesLog(database, customer, '', '', product);
    expect(rows.map((r) => `${r.entry_type}:${r.customer_name}`)).toEqual(expected);
  });
});

describe('sale dates', () => {
  // Null gives the dash before any parsing, whereas an empty or unreadable text is parsed and
  // shows the fallback date.
  it.each([
    [null, '—'],
    ['2024-03-05 09:07:02', '2024-03-05\n09:07:02'],
    ['2024-03-05T09:07:02', '2024-03-05\n09:07:02'],
    ['', '2000-01-01\n00:00:00'],
    ['yesterday', '2000-01-01\n00:00:00'],
  ])('%s shows as %j', (value, shown) => {
    expect(formatDateTimeTwoLines(value)).toBe(shown);
  });

  it('reads a UTC time as local time and falls back to 1 January 2000', () => {
    // Comparing instants keeps this independent of the time zone the test runs in.
    expect(parseSaleDate('2024-03-05T09:07:02Z').getTime()).toBe(Date.UTC(2024, 2, 5, 9, 7, 2));
    expect(parseSaleDate(undefined).getTime()).toBe(new Date(2000, 0, 1).getTime());
    expect(parseSaleDate('2024-13-40 10:00:00').getTime()).toBe(new Date(2000, 0, 1).getTime());
  });
});
