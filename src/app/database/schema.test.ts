/*
 * Checks what a newly created store database holds and how it behaves, against the real SQL engine
 * rather than mocks. Before each test a new platform and helper open a database, which the tests
 * share through module variables; afterwards the helper closes it. The first group compares
 * tables, columns, indexes, triggers and query plans with hand-kept expectations, so a schema
 * change has to be made there too. The later groups write rows to see defaults, constraints and
 * the lines key trigger at work, and check that column lookup refuses unknown table names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { setLogSink, type LogSink } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql';
import { DatabaseHelper } from './DatabaseHelper';
import { EXPECTED_TABLES, parseExpectedColumn } from './fixtures/expectedSchema';
import { actualColumns, userTables } from './fixtures/inspect';
import { DATABASE_VERSION, readTableColumns, type TableName } from './schema';

let platform: NodePlatform;
let helper: DatabaseHelper;
let db: SqlDatabase;
let prevSink: LogSink;

beforeEach(async () => {
  // Swapping the sink hands back the previous one, kept for afterEach to restore. This comes
  // before the database opens, so whatever opening logs is silenced too.
  prevSink = setLogSink(() => undefined);
  platform = createNodePlatform({ clock: 'fake' });
  await platform.preferences.setString('store_id', 's1');
  helper = new DatabaseHelper(platform);
  db = await helper.getDatabase();
});

afterEach(async () => {
  // Closing comes before the sink is restored, so messages logged while closing stay silent as
  // well.
  await helper.closeDatabase();
  setLogSink(prevSink);
});

describe('a new store file', () => {
  it("holds exactly the 21 tables, in creation order, and the reports' sums of the sales, at version 42", async () => {
    // The order matters in this comparison: onCreateDatabase makes the tables of SCHEMA_TABLES
    // first, then createIndexes runs SALE_LINE_SUMS_SQL, whose five tables follow in the order of
    // that array.
    expect(await userTables(db)).toEqual([
      ...Object.keys(EXPECTED_TABLES),
      'report_line_sums',
      'report_sale_sums',
      'report_line_sums_mark',
      'report_day_sums',
      'report_line_sums_changes',
    ]);
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(DATABASE_VERSION);
    // The line above only proves that file and constant agree. The literal makes a version bump
    // fail here until the expectation is changed with it.
    expect(DATABASE_VERSION).toBe(42);
  });

  it.each(Object.keys(EXPECTED_TABLES))(
    '%s has every column with its type, key, default and constraint',
    async (table) => {
      expect(await actualColumns(db, table)).toEqual(EXPECTED_TABLES[table].map(parseExpectedColumn));
    },
  );

  it("has no indexes beyond the UNIQUE columns, the sales day and time, the uuids of sales and payments, the customer of a sale, the name of a product, the two triggers of the sums, the one that keeps the key of a sale's lines and no views", async () => {
    const objects = await db.query(
      "SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') ORDER BY name",
    );
    // SQLite names the indexes it builds itself for UNIQUE and some primary keys
    // sqlite_autoindex_..., so those are left out. The rest are sorted by name, with indexes and
    // triggers mixed, so a new object belongs at its alphabetical place.
    expect(objects.filter((o) => !String(o.name).startsWith('sqlite_autoindex_'))).toEqual([
      { type: 'index', name: 'customer_payments_uuid' },
      { type: 'index', name: 'products_name' },
      { type: 'trigger', name: 'report_line_sums_sale_changed' },
      { type: 'trigger', name: 'report_line_sums_sale_deleted' },
      { type: 'index', name: 'sales_customer' },
      { type: 'index', name: 'sales_date' },
      { type: 'index', name: 'sales_day' },
      { type: 'trigger', name: 'sales_lines_key_updated' },
      { type: 'index', name: 'sales_uuid' },
    ]);
  });

  it.each([
    // A report's date range, as the reports ask it (through a table alias too).
    ['SELECT SUM(s.total) FROM sales s WHERE date(s.date) BETWEEN date(?) AND date(?)', 'sales_day'],
    ['SELECT id FROM sales WHERE date(date) >= date(?)', 'sales_day'],
    // The newest sales first, unbounded.
    ['SELECT id, date, total FROM sales ORDER BY date DESC LIMIT 50', 'sales_date'],
    // A customer's history.
    ['SELECT * FROM sales WHERE customer_id = ? ORDER BY id', 'sales_customer'],
    // The product of a line sold without a barcode.
    ['SELECT max(id) FROM products WHERE name = ?', 'products_name'],
  ])('%s reads the index %s, not the whole table', async (sql, index) => {
    // Splitting at the question marks gives one part more than there are placeholders: the BETWEEN
    // query yields three parts and so two values, the customer query two parts and one value. A
    // date given as a customer id does no harm, as EXPLAIN QUERY PLAN only plans the query and
    // does not run it.
    const plan = await db.query('EXPLAIN QUERY PLAN ' + sql, sql.includes('?') ? ['2026-01-01', '2026-01-31'].slice(0, sql.split('?').length - 1) : []);
    // COVERING appears when the index alone answers the query, as for max(id) by name, since each
    // index entry also holds the row id. The closing word boundary keeps a longer index name from
    // matching.
    expect(plan.map((r) => String(r.detail)).join(' | ')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
  });
});

describe('constraints and defaults', () => {
  it('fills the Arabic customer defaults and the numeric ones', async () => {
    await db.execute('INSERT INTO customers (name) VALUES (?)', ['Ali']);
    const [c] = await db.query(
      'SELECT debt_status, default_price_type, debt, credit_limit, allow_credit, is_synced FROM customers',
    );
    expect(c).toEqual({
      debt_status: 'حي دين',
      default_price_type: 'تجزئة',
      debt: 0,
      credit_limit: 0,
      allow_credit: 0,
      is_synced: 1,
    });
  });

  it('refuses a second product with the same barcode but takes several without one', async () => {
    await db.execute('INSERT INTO products (barcode, name) VALUES (?, ?)', ['123', 'a']);
    await expect(
      db.execute('INSERT INTO products (barcode, name) VALUES (?, ?)', ['123', 'b']),
    ).rejects.toThrow(/UNIQUE/);
    // SQLite treats NULLs as distinct under UNIQUE, so products without a barcode never clash. The
    // count of 3 is a, c and d; the refused b left no row.
    await db.execute('INSERT INTO products (name) VALUES (?)', ['c']);
    await db.execute('INSERT INTO products (name) VALUES (?)', ['d']);
    expect((await db.query('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(3);
  });

  it('refuses a wall line without x2 and places a new table at 40/40 with 4 seats', async () => {
    await expect(
      db.execute('INSERT INTO restaurant_wall_lines (x1, y1, y2) VALUES (1, 2, 3)'),
    ).rejects.toThrow(/NOT NULL/);
    await db.execute('INSERT INTO restaurant_tables (table_number) VALUES (?)', ['T1']);
    const [t] = await db.query('SELECT pos_x, pos_y, capacity, is_active FROM restaurant_tables');
    expect(t).toEqual({ pos_x: 40, pos_y: 40, capacity: 4, is_active: 1 });
  });

  it('keeps the ids the server gives recipes and numbers other rows itself', async () => {
    // The recipe id is a plain primary key, so the given 7001 is stored as it is. The queue table
    // numbers its own rows, which is why its first id is 1 whatever the recipes hold.
    await db.execute('INSERT INTO recipes (id, finished_barcode) VALUES (?, ?)', [7001, 'P1']);
    const r = await db.execute('INSERT INTO sync_queue (table_name, action, data) VALUES (?, ?, ?)', [
      'sales',
      'INSERT',
      '{}',
    ]);
    expect((await db.query('SELECT id, is_synced, is_active FROM recipes'))[0]).toEqual({
      id: 7001,
      is_synced: 1,
      is_active: 1,
    });
    expect(r.lastInsertRowid).toBe(1);
  });

  it('an insert that fails a constraint leaves the file usable', async () => {
    await expect(
      db.execute('INSERT INTO recipe_items (recipe_id, raw_barcode) VALUES (1, ?)', ['R']),
    ).rejects.toThrow(/NOT NULL/);
    // No foreign key is declared on recipe_id, so the item is accepted although no recipe 1
    // exists. The count of 1 shows that the failed insert left nothing behind.
    await db.execute('INSERT INTO recipe_items (recipe_id, raw_barcode, qty_per_unit) VALUES (1, ?, 0.5)', [
      'R',
    ]);
    expect((await db.query('SELECT COUNT(*) AS n FROM recipe_items'))[0].n).toBe(1);
  });
});

describe("the key of a sale's lines", () => {
  // Same barcode, name and quantity as the server's lines below, but with other price fields and
  // extra ones. The texts differ while the key is the same, key(2).
  const till = JSON.stringify([{ barcode: 'B1', name: 'Pain', qty: 2, price: 5, unit: 'قطعة', product_data: { id: 1 } }]);
  const server = JSON.stringify([{ barcode: 'B1', name: 'Pain', qty: 2, unit_price: 5 }]);
  const more = JSON.stringify([{ barcode: 'B1', name: 'Pain', qty: 3, unit_price: 5 }]);
  // The key is compared as text: key(2) is [["B1","Pain",2]], so the order of the parts and the
  // spacing count.
  const key = (qty: number) => JSON.stringify([['B1', 'Pain', qty]]);
  const stored = async () => (await db.query('SELECT lines_key FROM sales WHERE id = 1'))[0].lines_key;

  // Whatever changes a sale's lines, the key stored beside them is theirs; an insert gives it, or none.
  it.each<[string, string, (string | null)[], string | null]>([
    ['an insert without the key', 'INSERT INTO sales (id, items_json) VALUES (1, ?)', [till], null],
    ['an insert that gives the key', 'INSERT INTO sales (id, items_json, lines_key) VALUES (1, ?, ?)', [server, key(2)], key(2)],
    ['a change of the lines without the key', 'UPDATE sales SET items_json = ? WHERE id = 1', [more], key(3)],
    ['a change to other lines of the same products', 'UPDATE sales SET items_json = ? WHERE id = 1', [till], key(2)],
    ['a change of the lines with a key not theirs', 'UPDATE sales SET items_json = ?, lines_key = ? WHERE id = 1', [more, key(2)], key(3)],
    ['a change of the lines to none', 'UPDATE sales SET items_json = NULL WHERE id = 1', [], null],
    ['a change of other fields', 'UPDATE sales SET total = 99 WHERE id = 1', [], key(2)],
  ])('%s', async (_label, sql, params, want) => {
    // Updates need a row to change, so they start from the server's lines with key(2); the insert
    // cases start with no sale. Writing the till's lines then leaves key(2), because the
    // recomputed key is equal, while three pieces saved with key(2) end as key(3), because the
    // trigger overwrites the key.
    if (sql.startsWith('UPDATE')) await db.execute('INSERT INTO sales (id, items_json, lines_key) VALUES (1, ?, ?)', [server, key(2)]);
    await db.execute(sql, params);
    expect(await stored()).toBe(want);
  });
});

describe('readTableColumns', () => {
  it('reads a table and refuses a name that is not a table of the schema', async () => {
    expect((await readTableColumns(db, 'store_settings')).has('value')).toBe(true);
    // The cast gets the text past the compiler, leaving the runtime check in readTableColumns to
    // throw before any SQL is built from it.
    await expect(readTableColumns(db, 'products); DROP TABLE products; --' as TableName)).rejects.toThrow(
      /unknown table/,
    );
    expect(await userTables(db)).toContain('products');
  });
});
