/*
 * Runs the store database's upgrade ladder and its repair of missing columns against real database
 * files, and checks both the resulting schema and the log text. A test writes an old or damaged
 * file, or opens a current one and turns it back, then lets the helper open it; that open is what
 * triggers the work under test. The log sink collects messages into a shared array, from which the
 * tests read which steps ran. The helper is closed before a file is changed from outside, and
 * reopening it then runs the upgrade or repair again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { setLogSink, type LogSink } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql';
import { DatabaseHelper } from './DatabaseHelper';
import { EXPECTED_TABLES, parseExpectedColumn } from './fixtures/expectedSchema';
import { actualColumns, userTables } from './fixtures/inspect';
import { seedRowsFor, writeOldDatabase } from './fixtures/oldVersions';
import { ensureColumnsExist } from './migrations';

/**
 * Ends in the store_id set before each test, because the helper and the raw connections must meet
 * in one file; with another name the fixtures would prepare a file the helper doesn't open.
 */
const FILE = 'tolvane_store_s1.db';

let platform: NodePlatform;
let helper: DatabaseHelper;
/**
 * Log messages since the test began, or since it last emptied the array with lines.length = 0 to
 * look at a later open alone.
 */
let lines: string[];
let prevSink: LogSink;

// The sink comes first so that the log of the whole setup is captured, and the store id is stored
// before the helper exists.
beforeEach(async () => {
  lines = [];
  // The callback reads the variable at each call, so messages go into whichever array lines holds
  // then. The previous sink is kept to be put back after the test.
  prevSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform({ clock: 'fake' });
  await platform.preferences.setString('store_id', 's1');
  helper = new DatabaseHelper(platform);
});

afterEach(async () => {
  // Closing comes before the sink is restored, so messages logged while closing still land in this
  // test's array.
  await helper.closeDatabase();
  setLogSink(prevSink);
});

/**
 * Keeps success and error lines together in logged order, so the position of a failed step among
 * the others stays visible.
 */
const upgradeLines = () =>
  lines.filter((l) => l.startsWith('Database upgraded to version') || l.startsWith('Upgrade error'));
/**
 * An error line without "version N" in it yields NaN and still takes a place: one failed step
 * followed by steps 4 and 5 gives [NaN, 4, 5]. Tests that expect an error slice past it.
 */
const stepNumbers = () => upgradeLines().map((l) => Number(/version (\d+)/.exec(l)?.[1]));
const version = async (db: SqlDatabase) => Number((await db.query('PRAGMA user_version'))[0].user_version);

/** Opens the file outside the helper, to look at it after a failed open. */
async function rawQuery<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  // A second connection to the same file. Callers close the helper first or use this after its
  // open has failed.
  const db = await platform.sql.open(FILE);
  try {
    return await work(db);
  } finally {
    // Runs even when an expectation inside work throws, so a failing test doesn't leave the file
    // open.
    await db.close();
  }
}

/** Every table and column of the current schema, by name and type (upgraded files keep older defaults). */
async function expectFullSchema(db: SqlDatabase) {
  // In LIKE a bare underscore matches any character, so it is escaped to mean itself. The prefixes
  // also leave out the indexes SQLite makes for UNIQUE columns, whose names start with
  // sqlite_autoindex.
  const indexes = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'sales\\_%' ESCAPE '\\' OR name LIKE 'products\\_%' ESCAPE '\\') ORDER BY name");
  expect(indexes.map((r) => r.name)).toEqual(['products_name', 'sales_customer', 'sales_date', 'sales_day', 'sales_uuid']);
  const sums = ['report_day_sums', 'report_line_sums', 'report_line_sums_changes', 'report_line_sums_mark', 'report_sale_sums'];
  // Equality of the full sorted lists, so a table left over from an upgrade step fails the check
  // just as a missing one does.
  expect([...(await userTables(db))].sort()).toEqual([...Object.keys(EXPECTED_TABLES), ...sums].sort());
  const triggers = await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
  expect(triggers.map((r) => r.name)).toEqual(['report_line_sums_sale_changed', 'report_line_sums_sale_deleted', 'sales_lines_key_updated']);
  // Inside this loop lines is the table's list of column declarations and hides the log array of
  // the same name.
  for (const [table, lines] of Object.entries(EXPECTED_TABLES)) {
    const want = lines.map(parseExpectedColumn).map((c) => `${c.name} ${c.type}${c.unique ? ' UNIQUE' : ''}`);
    const got = (await actualColumns(db, table)).map(
      (c) => `${c.name} ${c.type}${c.unique ? ' UNIQUE' : ''}`,
    );
    // Sorted because ALTER TABLE appends columns at the end, so an upgraded table can hold the
    // right columns in another order than a new one.
    expect(got.sort(), table).toEqual(want.sort());
  }
}

describe('upgrading an old file', () => {
  // Each starting version enters the ladder at a different rung, so the later steps are tried on
  // tables built both by earlier steps and by the old file itself.
  it.each([1, 2, 4, 8, 13, 17, 25, 30])(
    'version %i reaches 42 with every column and its rows intact',
    async (v) => {
      // The old file must be in place before the first getDatabase, since that call opens it and
      // upgrades it.
      await writeOldDatabase(platform.sql, FILE, v);
      const db = await helper.getDatabase();
      expect(await version(db)).toBe(42);
      await expectFullSchema(db);
      // Each seeded row is looked up by all its old values at once. IS is used instead of =
      // because = doesn't match NULL, and a length of 1 rules out both a lost row and a copied
      // one.
      for (const { table, row } of seedRowsFor(v)) {
        const cols = Object.keys(row);
        const found = await db.query(
          `SELECT ${cols.join(', ')} FROM ${table} WHERE ${cols.map((c) => `${c} IS ?`).join(' AND ')}`,
          cols.map((c) => row[c]),
        );
        expect(found, `${table} ${JSON.stringify(row)}`).toHaveLength(1);
      }
      // There is no 9 in the ladder: a file at version 8 goes on with 10. The filter keeps the
      // steps above the starting version, so version 30 expects 31 to 42, in that order and
      // without repeats.
      expect(stepNumbers()).toEqual(
        [
          2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29,
          30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42,
        ].filter((n) => n > v),
      );
      // A guarded step or a failed repair only logs its error and lets the open succeed, so the
      // log has to be searched for it.
      expect(
        lines.some((l) => l.startsWith('Upgrade error') || l.startsWith('Error in _ensureColumnsExist')),
      ).toBe(false);
    },
  );

  it('gives existing products the declared defaults of the added columns and leaves added texts empty', async () => {
    await writeOldDatabase(platform.sql, FILE, 1);
    const db = await helper.getDatabase();
    // Version 1 is the longest climb, so this row has passed through every added products column.
    const [p] = await db.query('SELECT * FROM products WHERE barcode = ?', ['P1']);
    expect(p).toMatchObject({
      name: 'حليب',
      sale_price: 120.5,
      stock_quantity: 7,
      is_synced: 0,
      last_updated: '2024-01-02 10:00:00',
    });
    // These three are declared with default 1. SQLite gives existing rows the declared default of
    // an added column, so they read 1 without any UPDATE.
    expect(p).toMatchObject({ unit_count: 1, show_sale_price_on_web: 1, show_expiry_on_website: 1 });
    for (const c of [
      'price_special',
      'sync_to_web',
      'pin_to_sale',
      'is_discounted',
      'discounted_price',
      'can_sell_carton',
      'carton_cost',
      'carton_stock',
      'min_stock',
      'is_raw_material',
      'restricted_to_whitelist',
    ])
      expect(p[c], c).toBe(0);
    for (const c of [
      'name_en',
      'name_fr',
      'image_path',
      'image_base64',
      'unit_name',
      'category_id',
      'carton_image',
      'expiry_date',
      'location',
      'unit_en',
    ])
      expect(p[c], c).toBeNull();
    // The old debt of 50 must survive beside the added columns; email has no default and reads
    // null.
    const [c] = await db.query(
      'SELECT debt, debt_status, default_price_type, allow_credit, email FROM customers',
    );
    expect(c).toEqual({
      debt: 50,
      debt_status: 'حي دين',
      default_price_type: 'تجزئة',
      allow_credit: 0,
      email: null,
    });
  });

  it('a version-17 file gets recipes.is_synced (default 1) and the wage sync columns, as a new file has them', async () => {
    await writeOldDatabase(platform.sql, FILE, 17);
    const db = await helper.getDatabase();
    const recipes = await actualColumns(db, 'recipes');
    expect(recipes.find((c) => c.name === 'is_synced')).toMatchObject({ type: 'INTEGER', default: '1' });
    // Defaults are compared as the SQL text of the declaration, hence '0' as a string, while null
    // means that no default is declared.
    const wages = (await actualColumns(db, 'wage_employees')).map((c) => [c.name, c.default]);
    expect(wages).toEqual(
      expect.arrayContaining([
        ['remote_id', null],
        ['is_synced', '0'],
      ]),
    );
  });

  it('a version-25 file keeps its wage employee, now unsynced, through step 26', async () => {
    await writeOldDatabase(platform.sql, FILE, 25);
    const db = await helper.getDatabase();
    // The whole result is compared, so a rebuild of the table that lost or doubled the employee
    // would fail here. is_synced 0 marks the row as still to be sent.
    expect(await db.query('SELECT name, monthly_salary, remote_id, is_synced FROM wage_employees')).toEqual([
      { name: 'Karim', monthly_salary: 30000, remote_id: null, is_synced: 0 },
    ]);
  });

  it('a version-4 file that already has image_path skips step 5 silently and still adds image_base64', async () => {
    await writeOldDatabase(platform.sql, FILE, 4, {
      extraSql: ['ALTER TABLE products ADD COLUMN image_path TEXT'],
    });
    await helper.getDatabase();
    // Step 5 finds its column present and logs nothing, so the first number after version 4 is 6.
    expect(stepNumbers().slice(0, 2)).toEqual([6, 7]);
    expect(lines).toContain('Database upgraded to version 6: Added image_base64');
  });

  it('a version-13 file lacking only carton_image gets that one column and one success line', async () => {
    const present = [
      'can_sell_carton INTEGER DEFAULT 0',
      'carton_cost REAL DEFAULT 0',
      'carton_price_retail REAL DEFAULT 0',
      'carton_price_special REAL DEFAULT 0',
      'carton_price_wholesale REAL DEFAULT 0',
      'carton_price_semi_wholesale REAL DEFAULT 0',
      'carton_stock REAL DEFAULT 0',
      'carton_min_stock REAL DEFAULT 0',
      'carton_image_path TEXT',
    ];
    // Nine of the carton columns are added beforehand, so step 14 must test for each one
    // separately; adding a column that exists is an error in SQLite.
    await writeOldDatabase(platform.sql, FILE, 13, {
      extraSql: present.map((c) => `ALTER TABLE products ADD COLUMN ${c}`),
    });
    const db = await helper.getDatabase();
    expect(
      lines.filter((l) => l === 'Database upgraded to version 14: Added carton selling columns'),
    ).toHaveLength(1);
    const names = (await actualColumns(db, 'products')).map((c) => c.name);
    expect(names.filter((n) => n === 'carton_image')).toHaveLength(1);
    // An added column goes to the end of the table, so standing after carton_image_path shows that
    // carton_image came in with the upgrade.
    expect(names.indexOf('carton_image')).toBeGreaterThan(names.indexOf('carton_image_path'));
  });
});

describe('version 34', () => {
  it('gives wage rows the key their old upload sent as uuid and queues what the old wage step had not sent', async () => {
    // Starts from a new, current file, which is then turned back to version 33 instead of being
    // written by the old-version fixture.
    const db = await helper.getDatabase();
    // The employees cover the cases the step tells apart by remote_id, is_synced and is_active:
    // sent, new, edited, deleted after sending, and deleted without being sent. Transactions 2 and
    // 3 belong to the two deleted ones.
    await db.batch([
      { sql: "INSERT INTO wage_employees (id, name, created_at, remote_id, is_synced, is_active) VALUES (1, 'Sent', 'c1', '7', 1, 1)" },
      { sql: "INSERT INTO wage_employees (id, name, created_at, remote_id, is_synced, is_active) VALUES (2, 'New', 'c2', NULL, 0, 1)" },
      { sql: "INSERT INTO wage_employees (id, name, created_at, remote_id, is_synced, is_active) VALUES (3, 'Edited', 'c3', '8', 0, 1)" },
      { sql: "INSERT INTO wage_employees (id, name, created_at, remote_id, is_synced, is_active) VALUES (4, 'Deleted', 'c4', '9', 0, 0)" },
      { sql: "INSERT INTO wage_employees (id, name, created_at, remote_id, is_synced, is_active) VALUES (5, 'Never sent', 'c5', NULL, 0, 0)" },
      { sql: "INSERT INTO wage_transactions (id, employee_id, type, amount, date, is_synced) VALUES (1, 1, 'due', 10, 'd1', 1)" },
      { sql: "INSERT INTO wage_transactions (id, employee_id, type, amount, date, is_synced) VALUES (2, 4, 'payment', 5, 'd2', 0)" },
      { sql: "INSERT INTO wage_transactions (id, employee_id, type, amount, date, is_synced) VALUES (3, 5, 'due', 5, 'd3', 0)" },
    ]);
    // Closing makes the next getDatabase open the file afresh; the ladder runs on opening.
    await helper.closeDatabase();
    // Removes the columns that step 34 brings and lowers user_version, so the next open takes the
    // file for a version 33 one and runs 34 onwards.
    await rawQuery(async (raw) => {
      for (const sql of [
        'ALTER TABLE wage_employees DROP COLUMN uuid',
        'ALTER TABLE wage_transactions DROP COLUMN uuid',
        'ALTER TABLE wage_transactions DROP COLUMN remote_id',
        'PRAGMA user_version = 33',
      ])
        await raw.execute(sql);
    });
    const upgraded = await helper.getDatabase();
    expect(stepNumbers()).toEqual([34, 35, 36, 37, 38, 39, 40, 41, 42]);
    // The key is built from the employee's remote_id, the transaction's id and its date.
    // Transaction 2 belongs to employee 4 with remote_id 9, giving wtx_9_2_d2; employee 5 has no
    // remote_id, so transaction 3 gets "local" in that place.
    expect(await upgraded.query('SELECT uuid FROM wage_transactions ORDER BY id')).toEqual([
      { uuid: 'wtx_7_1_d1' },
      { uuid: 'wtx_9_2_d2' },
      { uuid: 'wtx_local_3_d3' },
    ]);
    const queue = await upgraded.query('SELECT table_name, action, data FROM sync_queue ORDER BY id');
    // Unsynced employees are queued as INSERT without a remote_id (2) and UPDATE with one (3). The
    // DELETE of employee 4 comes last, after the INSERT of its transaction, which still refers to
    // it. Employee 1 is already synced, and employee 5 with its transaction 3 was deleted before
    // being sent, so none of them is queued.
    expect(queue.map((q) => [q.table_name, q.action, JSON.parse(String(q.data))])).toEqual([
      ['wage_employees', 'INSERT', expect.objectContaining({ _local_row_id: 2, uuid: 'wemp_2_c2', name: 'New' })],
      ['wage_employees', 'UPDATE', expect.objectContaining({ _local_row_id: 3, uuid: 'wemp_3_c3', remote_id: '8' })],
      ['wage_transactions', 'INSERT', expect.objectContaining({ _local_row_id: 2, employee_uuid: 'wemp_4_c4', amount: 5 })],
      ['wage_employees', 'DELETE', { _local_row_id: 4, uuid: 'wemp_4_c4', remote_id: '9' }],
    ]);
  });
});

describe('version 40', () => {
  it("starts the reports' sums again, as their logged changes lack the payment method, and logs a change of it from then on", async () => {
    const db = await helper.getDatabase();
    // Two sales with different methods, totals and days; in a new file they get ids 1 and 2, which
    // the statements below rely on.
    for (const [method, total, day] of [['نقد', 5, '2026-03-01'], ['بطاقة', 7, '2026-03-02']] as const)
      await db.execute("INSERT INTO sales (payment_method, total, date, items_json) VALUES (?, ?, ?, '[]')", [method, total, day + ' 10:00:00']);
    await helper.closeDatabase();
    // The sums as version 39 kept them: summed through both sales, the first changed since.
    await rawQuery(async (raw) => {
      // The change row holds sale 1's total from before its change, 4, while the sale itself now
      // says 5. The sums still contain the old value, so their total is 4 + 7 = 11. The changes
      // table is rebuilt without payment_method, the column step 40 needs.
      for (const sql of [
        'DROP TRIGGER report_line_sums_sale_changed',
        'DROP TRIGGER report_line_sums_sale_deleted',
        'DROP TABLE report_day_sums',
        'DROP TABLE report_line_sums_changes',
        'CREATE TABLE report_line_sums_changes (sale_id INTEGER PRIMARY KEY, folded INTEGER NOT NULL, customer_id, items_json, total, paid, remaining, date)',
        "INSERT INTO report_line_sums_changes (sale_id, folded, total, date) VALUES (1, 1, 4, '2026-03-01 10:00:00')",
        'UPDATE report_line_sums_mark SET folded_through = 2',
        "INSERT INTO report_sale_sums (customer_key, customer_id, total, paid, remaining, sales, listed) VALUES ('NULL', NULL, 11, 11, 0, 2, '')",
        'PRAGMA user_version = 39',
      ])
        await raw.execute(sql);
    });
    const upgraded = await helper.getDatabase();
    expect(stepNumbers()).toEqual([40, 41, 42]);
    // A mark of 0 with all four tables empty means that nothing counts as summed. Clearing the
    // tables but keeping the mark at 2 would leave both sales out of later sums.
    expect(await upgraded.query('SELECT folded_through AS n FROM report_line_sums_mark')).toEqual([{ n: 0 }]);
    for (const table of ['report_line_sums', 'report_sale_sums', 'report_day_sums', 'report_line_sums_changes'])
      expect(await upgraded.query(`SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    // Puts the mark back over both sales, so that sale 2 counts as summed when it is changed next.
    await upgraded.execute('UPDATE report_line_sums_mark SET folded_through = 2');
    await upgraded.execute("UPDATE sales SET payment_method = 'آجل' WHERE id = 2");
    // The log keeps the method from before the update, which is the value the sums would have to
    // take back out.
    expect(await upgraded.query('SELECT sale_id, payment_method FROM report_line_sums_changes')).toEqual([{ sale_id: 2, payment_method: 'بطاقة' }]);
  });
});

describe('version 41', () => {
  it("gives every sale the key of its lines, and a later write of the lines its new key", async () => {
    const db = await helper.getDatabase();
    // The two lists differ in form: this one has qty and price, while the next has a line with
    // quantity instead of qty and a null barcode.
    const till = JSON.stringify([{ barcode: 'B1', name: 'Pain', qty: 2, price: 5, unit: 'قطعة', product_data: { id: 1 } }]);
    const server = JSON.stringify([{ barcode: 'B2', name: 'Lait', qty: 1, unit_price: 9 }, { barcode: null, name: 'Sac', quantity: 3 }]);
    // The last three values hold no list of lines: an empty string, text that isn't JSON, and
    // null. The upgrade must get past them without failing.
    for (const items of [till, server, '', 'not a list', null])
      await db.execute('INSERT INTO sales (total, items_json) VALUES (1, ?)', [items]);
    await helper.closeDatabase();
    // The file as version 40 left it: no key, no trigger of it.
    await rawQuery(async (raw) => {
      // The trigger is dropped before the column it concerns, because SQLite refuses to drop a
      // column that a trigger still refers to.
      for (const sql of [
        'DROP TRIGGER sales_lines_key_updated',
        'ALTER TABLE sales DROP COLUMN lines_key',
        'PRAGMA user_version = 40',
      ])
        await raw.execute(sql);
    });
    const upgraded = await helper.getDatabase();
    expect(stepNumbers()).toEqual([41, 42]);
    // A key is a JSON list of [barcode, name, quantity] for each line. Either quantity field is
    // accepted and a null barcode becomes "", so the Sac line gives ["","Sac",3]. Items that are
    // no list leave the key null.
    expect((await upgraded.query('SELECT lines_key FROM sales ORDER BY id')).map((r) => r.lines_key)).toEqual([
      '[["B1","Pain",2]]',
      '[["B2","Lait",1],["","Sac",3]]',
      null,
      null,
      null,
    ]);
    // Sale 3 had empty items and so a null key. A plain UPDATE that doesn't mention lines_key must
    // fill it, which is the trigger's work and not the upgrade's.
    await upgraded.execute('UPDATE sales SET items_json = ? WHERE id = 3', [server]);
    expect(await upgraded.query('SELECT lines_key FROM sales WHERE id = 3')).toEqual([{ lines_key: '[["B2","Lait",1],["","Sac",3]]' }]);
  });
});

describe('a step that fails', () => {
  it('an unguarded step fails the open, keeps the last completed version and nothing of the step; the next open completes', async () => {
    // An index holding the name supplier_transactions makes step 10 fail after it created purchases.
    await writeOldDatabase(platform.sql, FILE, 8, {
      extraSql: ['CREATE INDEX supplier_transactions ON products (name)'],
    });
    // Tables and indexes share one set of names in SQLite, so the step can't create a table called
    // supplier_transactions while the index exists.
    await expect(helper.getDatabase()).rejects.toThrow(/supplier_transactions/);
    expect(lines.some((l) => l.startsWith('DEBUG: Error in openDatabase: '))).toBe(true);
    await rawQuery(async (db) => {
      // Version and tables must agree: with purchases left behind, or the version already at 10,
      // the next open would start from a half-done step.
      expect(await version(db)).toBe(8);
      expect(await userTables(db)).not.toContain('purchases');
      // Removes the cause of the failure, so the same helper can complete the upgrade on its next
      // call.
      await db.execute('DROP INDEX supplier_transactions');
    });
    // Drops the first open's messages, so that the first step number below comes from the second
    // open.
    lines.length = 0;
    const db = await helper.getDatabase();
    expect(await version(db)).toBe(42);
    expect(stepNumbers()[0]).toBe(10);
    await expectFullSchema(db);
  });

  it('a failed unguarded step part-way up the ladder leaves the steps before it in the file', async () => {
    await writeOldDatabase(platform.sql, FILE, 1, {
      extraSql: ['CREATE INDEX purchases ON products (name)'],
    });
    await expect(helper.getDatabase()).rejects.toThrow(/purchases/);
    await rawQuery(async (db) => {
      // The climb from 1 stops at step 10, and 8 is the last version completed before it. Each
      // step is therefore kept on its own; one transaction around the whole ladder would have put
      // the file back to 1.
      expect(await version(db)).toBe(8);
      expect((await actualColumns(db, 'customers')).map((c) => c.name)).toContain('default_price_type');
      expect(await db.query('SELECT name FROM products ORDER BY id')).toEqual([
        { name: 'حليب' },
        { name: 'خبز' },
      ]);
    });
  });

  it('a guarded step that fails is reported, the ladder goes on and the repair adds what the step missed', async () => {
    // Step 3 adds suppliers.phone without testing for it; here the column is already there.
    await writeOldDatabase(platform.sql, FILE, 2, {
      extraSql: ['ALTER TABLE suppliers ADD COLUMN phone TEXT'],
    });
    const db = await helper.getDatabase();
    // The error line takes the first place among the upgrade lines, which is why the step numbers
    // are read from index 1.
    expect(upgradeLines()[0]).toMatch(/^Upgrade error: .*duplicate column name: phone/);
    expect(stepNumbers().slice(1, 3)).toEqual([4, 5]);
    // Step 3 stopped at phone and didn't get to notes. The version still moves on, so that step
    // won't run again and the repair has to supply the column.
    expect(lines).toContain('DEBUG: suppliers.notes added manually');
    expect(await version(db)).toBe(42);
    await expectFullSchema(db);
    expect(await db.query('SELECT name, debt FROM suppliers')).toEqual([{ name: 'Dairy Co', debt: 300 }]);
  });
});

describe('repair on every open', () => {
  it('a current file missing location gains it without any upgrade text', async () => {
    // A row written before the column is dropped shows afterwards that the repair adds to the
    // table and keeps its data.
    await (
      await helper.getDatabase()
    ).execute('INSERT INTO products (barcode, name) VALUES (?, ?)', ['X', 'x']);
    await helper.closeDatabase();
    // user_version stays current, so no upgrade step runs on the next open and the column can come
    // back only through the repair.
    await rawQuery((db) => db.execute('ALTER TABLE products DROP COLUMN location'));
    lines.length = 0;
    const db = await helper.getDatabase();
    expect((await actualColumns(db, 'products')).map((c) => c.name)).toContain('location');
    expect(upgradeLines()).toEqual([]);
    expect(await db.query('SELECT barcode, location FROM products')).toEqual([
      { barcode: 'X', location: null },
    ]);
  });

  it('announces the columns it has always announced, by name', async () => {
    await writeOldDatabase(platform.sql, FILE, 30);
    await helper.getDatabase();
    for (const c of ['min_stock', 'show_expiry_on_website'])
      expect(lines).toContain(`DEBUG: ${c} added manually`);
    // These messages carry the table name before the column, unlike the two above, so both forms
    // of the text are fixed here.
    for (const c of ['device_type', 'created_by_name', 'balance_after'])
      expect(lines).toContain(`DEBUG: supplier_transactions.${c} added manually`);
  });

  it('a half-migrated version-17 file (some later columns there, some of its own missing) is completed', async () => {
    // Version 16's tables, declared 17, with step 17 half done and parts of steps 19 and 25 already in.
    await writeOldDatabase(platform.sql, FILE, 16, {
      declaredVersion: 17,
      extraSql: [
        'ALTER TABLE customers ADD COLUMN commercial_register_no TEXT',
        'ALTER TABLE products ADD COLUMN is_raw_material INTEGER DEFAULT 0',
        'CREATE TABLE wage_employees (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, remote_id TEXT)',
        "INSERT INTO wage_employees (name, remote_id) VALUES ('Nadia', 'w-1')",
      ],
    });
    // The file claims version 17, so step 17 is skipped and what it left undone falls to the
    // repair, while later steps meet columns and a table that already exist.
    const db = await helper.getDatabase();
    expect(await version(db)).toBe(42);
    await expectFullSchema(db);
    expect(lines.some((l) => l.startsWith('Upgrade error'))).toBe(false);
    // Nadia's table began with id, name and remote_id only; the zeros come from the defaults of
    // columns added around the existing row.
    expect(await db.query('SELECT name, remote_id, is_synced, balance FROM wage_employees')).toEqual([
      { name: 'Nadia', remote_id: 'w-1', is_synced: 0, balance: 0 },
    ]);
  });

  it('a file at the current version holding only part of the schema gets every table, and an added remote_id is still unique', async () => {
    // customers has no remote_id here. SQLite can't add a UNIQUE column with ALTER TABLE, so the
    // uniqueness has to be brought about in another way when the column is added.
    await rawQuery(async (db) => {
      await db.execute('CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
      await db.execute("INSERT INTO customers (name) VALUES ('old')");
      await db.execute('PRAGMA user_version = 34');
    });
    const db = await helper.getDatabase();
    await expectFullSchema(db);
    expect(lines).toContain('DEBUG: table pending_orders created manually');
    // INSERT OR REPLACE removes the earlier row only on a uniqueness conflict. With remote_id
    // unique the second r1 replaces 'a' with 'b'; without it both rows would stay.
    await db.execute("INSERT OR REPLACE INTO customers (remote_id, name) VALUES ('r1', 'a')");
    await db.execute("INSERT OR REPLACE INTO customers (remote_id, name) VALUES ('r1', 'b')");
    expect(await db.query('SELECT name, remote_id, debt_status FROM customers ORDER BY id')).toEqual([
      { name: 'old', remote_id: null, debt_status: 'حي دين' },
      { name: 'b', remote_id: 'r1', debt_status: 'حي دين' },
    ]);
  });

  it('a column it cannot add is reported and the open still succeeds', async () => {
    await rawQuery(async (db) => {
      // A view takes the name products, and SQLite refuses to add columns to a view, so the repair
      // is certain to hit an error.
      await db.execute('CREATE VIEW products AS SELECT 1 AS id');
      await db.execute('PRAGMA user_version = 34');
    });
    const db = await helper.getDatabase();
    expect(lines.some((l) => l.startsWith('Error in _ensureColumnsExist: ') && l.includes('view'))).toBe(
      true,
    );
    // The failure at products doesn't keep the other tables from being created.
    expect(await userTables(db)).toContain('customers');
  });

  it('changes nothing on a complete file, and checks it in one read', async () => {
    await helper.getDatabase();
    await helper.closeDatabase();
    // Messages from the first open are dropped, so the empty log expected at the end speaks for
    // the repair check alone.
    lines.length = 0;
    await rawQuery(async (db) => {
      // The spies count calls and still pass them on, so the check runs against the real file. One
      // query and no execute is the cost that every open pays for a complete schema; a query per
      // table would fail here.
      const reads = vi.spyOn(db, 'query');
      const writes = vi.spyOn(db, 'execute');
      await ensureColumnsExist(db);
      expect([reads.mock.calls.length, writes.mock.calls.length]).toEqual([1, 0]);
    });
    expect(lines).toEqual([]);
  });
});
