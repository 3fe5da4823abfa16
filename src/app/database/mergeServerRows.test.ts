/*
 * Checks `DatabaseHelper.mergeServerRows` against a real SQLite database: each table-driven case
 * stores local rows with plain inserts, merges a list of server rows and reads the outcome back
 * with its own query. Log lines are captured in a shared array, because a row that cannot be
 * stored is reported there while the merge goes on with the next one. Single tests after the table
 * cover unknown tables, hostile field names, needless writes, local ids, rollback and long pulls.
 * The second suite states no expected rows: it merges the same list at once and row by row in two
 * separate databases and demands equal results. The hooks give every test a new helper and log
 * array, and put the former log sink back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { setLogSink, type LogSink } from '../../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { DatabaseHelper } from './DatabaseHelper';

let helper: DatabaseHelper;
let db: SqlDatabase;
/**
 * Everything logged during the current test. The sink looks this variable up at each call, so
 * assigning a new array in the setup is enough to empty it. `stateAfter` also reads it, although
 * it works on helpers of its own, since the sink is not tied to a helper.
 */
let lines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  lines = [];
  // Installed before the helper exists, so lines logged while the database opens are captured too.
  // `setLogSink` hands back the sink it replaces, which the teardown needs.
  previousSink = setLogSink((l) => lines.push(l));
  helper = new DatabaseHelper(createNodePlatform({ clock: 'fake' }));
  // The same database the helper merges into. Seeding and checking go straight through it, so a
  // fault in the merge cannot hide itself in the setup or in the reading.
  db = await helper.getDatabase();
});

afterEach(async () => {
  // Closing comes before the sink is restored, so anything logged on closing still lands in
  // `lines` and not in the former sink.
  await helper.closeDatabase();
  setLogSink(previousSink);
});

/**
 * Stores rows without going through the merge. Keys must therefore be local column names such as
 * `sale_price`, not server names such as `price`, and a column left out gets its schema default.
 * Table and column names are pasted into the SQL, so they may come only from the tests themselves;
 * values are bound. A row needs at least one key, because SQLite rejects an empty column list.
 */
async function seed(table: string, rows: RowMap[]): Promise<void> {
  for (const row of rows) {
    const cols = Object.keys(row);
    // Built anew for each row, since rows of one seed may have different keys. `{ key: 'a', value:
    // '1' }` becomes `(key, value) VALUES (?, ?)`. `Object.keys` and `Object.values` run in the
    // same order, which keeps each value at its own placeholder.
    await db.execute(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row) as SqlValue[],
    );
  }
}

/**
 * One merge with its starting point and its exact result. The test inserts `seed`, merges `rows`,
 * runs `sql` and compares the answer with `expected`, then looks at the log.
 */
interface MergeCase {
  name: string;
  table: string;
  seed?: RowMap[];
  /**
   * Order carries meaning here, both between rows and inside one. A later row with the same key
   * updates what an earlier one wrote, and of two fields for one column the later wins: `{
   * sale_price: 5, price: 7 }` stores 7, while `{ price: 7, sale_price: 5 }` stores 5. Sorting the
   * keys of a case would change what it tests.
   */
  rows: RowMap[];
  /**
   * Must select just the columns named in `expected`, and needs an ORDER BY as soon as more than
   * one row is expected, because the comparison goes by position and SQLite promises no order
   * without it.
   */
  sql: string;
  expected: RowMap[];
  /**
   * Start of a line that must be logged. Leaving it out is also a check: the case then fails if
   * any line begins with `Error` or `Skipping`.
   */
  log?: string;
}

/**
 * Two stamps two days apart, used both ways round: sometimes the local row has the later one,
 * sometimes the server row. The outcome must not depend on it. What counts is whether the local
 * row is still pending.
 */
const OLD = '2026-01-14 09:00:00';
const NEW = '2026-01-16 09:00:00';

/**
 * Together the cases fix these rules. A row is sought by local id, by `remote_id`, or by what its
 * table offers: barcode, settings key, the name of a customer without a server id, or customer,
 * amount and date of a payment. A synced local row takes the fields sent and keeps the others. A
 * pending one (`is_synced` 0) only has its gaps filled: with name `mine`, price 9 and null stock,
 * a server row of `srv`, 5 and 4 leaves `mine`, 9 and 4. If the server row is itself unsynced, it
 * wins even over a pending one.
 */
const cases: MergeCase[] = [
  // Lookups
  {
    name: 'customers: a local id finds its row before anything else',
    table: 'customers',
    seed: [{ id: 5, name: 'A', remote_id: 'r1' }],
    rows: [{ id: 5, name: 'B' }],
    sql: 'SELECT id, name, remote_id FROM customers',
    expected: [{ id: 5, name: 'B', remote_id: 'r1' }],
  },
  {
    name: 'customers: remote_id finds the row and keeps fields the server did not send',
    table: 'customers',
    seed: [{ name: 'A', remote_id: 'r9', phone: '0555' }],
    rows: [{ remote_id: 'r9', name: 'A2' }],
    sql: 'SELECT name, phone, remote_id FROM customers',
    expected: [{ name: 'A2', phone: '0555', remote_id: 'r9' }],
  },
  {
    name: 'customers: an unknown remote_id is inserted, a second pull of it updates',
    table: 'customers',
    rows: [
      { remote_id: 'r2', name: 'New' },
      { remote_id: 'r2', name: 'New again' },
    ],
    sql: 'SELECT name, remote_id FROM customers',
    expected: [{ name: 'New again', remote_id: 'r2' }],
  },
  {
    name: 'customers: by name only among rows without a server id',
    table: 'customers',
    seed: [
      { name: 'Ali', remote_id: 'other', phone: '1' },
      { name: 'Ali', remote_id: '', phone: '0555', is_synced: 1 },
    ],
    rows: [{ remote_id: 'r7', name: 'Ali', phone: '0666' }],
    sql: 'SELECT name, phone, remote_id FROM customers ORDER BY id',
    expected: [
      { name: 'Ali', phone: '1', remote_id: 'other' },
      { name: 'Ali', phone: '0666', remote_id: 'r7' },
    ],
  },
  {
    name: 'customers: an offline customer pulled back keeps its own values and stays pending',
    table: 'customers',
    seed: [{ name: 'Ali', remote_id: null, phone: '0555', debt: 10, is_synced: 0 }],
    rows: [{ remote_id: 'r7', name: 'Ali', phone: '0666', debt: 0, address: 'Oran' }],
    sql: 'SELECT name, phone, debt, address, remote_id, is_synced FROM customers',
    expected: [{ name: 'Ali', phone: '0555', debt: 10, address: 'Oran', remote_id: 'r7', is_synced: 0 }],
  },
  {
    name: 'products: barcode finds the row',
    table: 'products',
    seed: [{ barcode: 'P1', name: 'old', sale_price: 1 }],
    rows: [{ barcode: 'P1', name: 'new', price: 2 }],
    sql: 'SELECT barcode, name, sale_price FROM products',
    expected: [{ barcode: 'P1', name: 'new', sale_price: 2 }],
  },
  {
    name: 'products: an empty barcode still finds the row with an empty barcode',
    table: 'products',
    seed: [{ barcode: '', name: 'x' }],
    rows: [{ barcode: '', name: 'y' }],
    sql: 'SELECT barcode, name FROM products',
    expected: [{ barcode: '', name: 'y' }],
  },
  {
    name: 'customer_payments: customer, amount and date find a payment without a server id',
    table: 'customer_payments',
    seed: [
      {
        customer_id: 3,
        amount: 50,
        payment_date: '2026-01-10',
        remote_id: null,
        note: 'local',
        is_synced: 1,
      },
      { customer_id: 3, amount: 70, payment_date: '2026-01-10', remote_id: null, note: 'other' },
    ],
    rows: [{ remote_id: 'cp1', customer_id: 3, amount: 50, payment_date: '2026-01-10', note: 'srv' }],
    sql: 'SELECT amount, note, remote_id FROM customer_payments ORDER BY id',
    expected: [
      { amount: 50, note: 'srv', remote_id: 'cp1' },
      { amount: 70, note: 'other', remote_id: null },
    ],
  },
  {
    name: 'customer_payments: a payment that matches on two of three is inserted',
    table: 'customer_payments',
    seed: [{ customer_id: 3, amount: 50, payment_date: '2026-01-10', remote_id: null }],
    rows: [{ remote_id: 'cp2', customer_id: 3, amount: 50, payment_date: '2026-01-11' }],
    sql: 'SELECT payment_date, remote_id FROM customer_payments ORDER BY id',
    expected: [
      { payment_date: '2026-01-10', remote_id: null },
      { payment_date: '2026-01-11', remote_id: 'cp2' },
    ],
  },
  {
    name: 'store_settings: matched and updated by key',
    table: 'store_settings',
    seed: [{ key: 'store_name', value: 'A' }],
    rows: [
      { key: 'store_name', value: 'B' },
      { key: 'zakat_nisab', value: '1000' },
    ],
    sql: 'SELECT key, value FROM store_settings ORDER BY key',
    expected: [
      { key: 'store_name', value: 'B' },
      { key: 'zakat_nisab', value: '1000' },
    ],
  },
  // Renames and values
  {
    name: 'products: server names land in their local columns, booleans as 1/0',
    table: 'products',
    rows: [
      {
        barcode: 'R',
        price: 1.5,
        cost: 1,
        stock: 3,
        carton_unit_name: 'box',
        carton_unit_quantity: 12,
        sell_by_carton: true,
        carton_price: 100,
        sync_to_web: false,
      },
    ],
    sql: 'SELECT sale_price, purchase_price, stock_quantity, unit_name, unit_count, can_sell_carton, carton_price_retail, sync_to_web FROM products',
    expected: [
      {
        sale_price: 1.5,
        purchase_price: 1,
        stock_quantity: 3,
        unit_name: 'box',
        unit_count: 12,
        can_sell_carton: 1,
        carton_price_retail: 100,
        sync_to_web: 0,
      },
    ],
  },
  {
    name: 'products: of two fields for one column the later one wins',
    table: 'products',
    rows: [
      { barcode: 'W1', sale_price: 5, price: 7, sell_by_carton: true, can_sell_carton_server: false },
      { barcode: 'W2', price: 7, sale_price: 5, carton_price_retail_server: 9, carton_price: 8 },
    ],
    sql: 'SELECT barcode, sale_price, can_sell_carton, carton_price_retail FROM products ORDER BY barcode',
    expected: [
      { barcode: 'W1', sale_price: 7, can_sell_carton: 0, carton_price_retail: 0 },
      { barcode: 'W2', sale_price: 5, can_sell_carton: 0, carton_price_retail: 8 },
    ],
  },
  {
    name: 'customers: price_type becomes default_price_type',
    table: 'customers',
    rows: [{ remote_id: 'c1', name: 'X', price_type: 'جملة' }],
    sql: 'SELECT default_price_type FROM customers',
    expected: [{ default_price_type: 'جملة' }],
  },
  {
    name: 'products: a null image keeps the local pictures',
    table: 'products',
    seed: [{ barcode: 'I', image_base64: 'OLD', image_path: '/p.jpg', carton_image: 'C' }],
    rows: [{ barcode: 'I', image: null, carton_image: null, name: 'n' }],
    sql: 'SELECT name, image_base64, image_path, carton_image FROM products',
    expected: [{ name: 'n', image_base64: 'OLD', image_path: '/p.jpg', carton_image: 'C' }],
  },
  {
    name: 'products: new image data replaces the image and drops the file path',
    table: 'products',
    seed: [
      { barcode: 'I1', image_base64: 'OLD', image_path: '/p1.jpg' },
      { barcode: 'I2', image_base64: 'OLD', image_path: '/p2.jpg' },
    ],
    rows: [
      { barcode: 'I1', image: 'NEW' },
      { barcode: 'I2', image_base64: '' },
    ],
    sql: 'SELECT barcode, image_base64, image_path FROM products ORDER BY barcode',
    expected: [
      { barcode: 'I1', image_base64: 'NEW', image_path: null },
      { barcode: 'I2', image_base64: '', image_path: null },
    ],
  },
  {
    name: 'users: a boolean true is stored as 1',
    table: 'users',
    rows: [
      { remote_id: 'u1', username: 'a', is_active: true },
      { remote_id: 'u2', username: 'b', is_active: false },
    ],
    sql: 'SELECT username, is_active FROM users ORDER BY remote_id',
    expected: [
      { username: 'a', is_active: 1 },
      { username: 'b', is_active: 0 },
    ],
  },
  {
    name: 'fields without a column are ignored; a row of only such fields is skipped',
    table: 'products',
    rows: [
      { barcode: 'U', name: 'u', foo: 'bar', 'name); DROP TABLE products; --': 'x' },
      { foo: 1, bar: 2 },
    ],
    sql: 'SELECT barcode, name FROM products',
    expected: [{ barcode: 'U', name: 'u' }],
  },
  // The device's stamps come from another clock than the server's: they never decide.
  {
    name: 'products: a synced local row stamped later than the server row takes the server row',
    table: 'products',
    seed: [{ barcode: 'N', name: 'local', last_updated: NEW, is_synced: 1 }],
    rows: [{ barcode: 'N', name: 'srv', last_updated: '2026-01-14T09:00:00' }],
    sql: 'SELECT name, last_updated FROM products',
    expected: [{ name: 'srv', last_updated: '2026-01-14T09:00:00' }],
  },
  {
    name: 'products: equal times written with a blank and with "T" do not skip',
    table: 'products',
    seed: [{ barcode: 'E', name: 'local', last_updated: '2026-01-15 10:00:00' }],
    rows: [{ barcode: 'E', name: 'srv', last_updated: '2026-01-15T10:00:00.000' }],
    sql: 'SELECT name FROM products',
    expected: [{ name: 'srv' }],
  },
  {
    name: 'products: an older local row takes the server row',
    table: 'products',
    seed: [{ barcode: 'O', name: 'local', last_updated: OLD }],
    rows: [{ barcode: 'O', name: 'srv', last_updated: NEW }],
    sql: 'SELECT name, last_updated FROM products',
    expected: [{ name: 'srv', last_updated: NEW }],
  },
  {
    name: 'customers: a newer local row is still written when the server row is not synced',
    table: 'customers',
    seed: [{ remote_id: 'r1', name: 'local', last_updated: NEW, is_synced: 1 }],
    rows: [{ remote_id: 'r1', name: 'srv', last_updated: OLD, is_synced: 0 }],
    sql: 'SELECT name, is_synced FROM customers',
    expected: [{ name: 'srv', is_synced: 0 }],
  },
  {
    name: 'products: a server time of a zone is compared as that instant',
    table: 'products',
    seed: [{ barcode: 'Z', name: 'local', last_updated: '2026-01-15 10:00:00' }],
    rows: [{ barcode: 'Z', name: 'srv', last_updated: '2999-01-15T10:00:00Z' }],
    sql: 'SELECT name FROM products',
    expected: [{ name: 'srv' }],
  },
  {
    name: 'products: an unreadable time never blocks the write',
    table: 'products',
    seed: [{ barcode: 'T', name: 'local', last_updated: NEW }],
    rows: [{ barcode: 'T', name: 'srv', last_updated: 'yesterday' }],
    sql: 'SELECT name FROM products',
    expected: [{ name: 'srv' }],
  },
  {
    name: 'products: a pending local edit keeps its values, takes only what it lacks, stays pending',
    table: 'products',
    seed: [
      { barcode: 'PE', name: 'mine', sale_price: 9, stock_quantity: null, last_updated: OLD, is_synced: 0 },
    ],
    rows: [{ barcode: 'PE', name: 'srv', price: 5, stock: 4, last_updated: NEW, is_synced: 1 }],
    sql: 'SELECT name, sale_price, stock_quantity, last_updated, is_synced FROM products',
    expected: [{ name: 'mine', sale_price: 9, stock_quantity: 4, last_updated: OLD, is_synced: 0 }],
  },
  {
    name: 'products: a pending local row takes a server row that is itself unsynced',
    table: 'products',
    seed: [{ barcode: 'PU', name: 'mine', is_synced: 0 }],
    rows: [{ barcode: 'PU', name: 'srv', is_synced: '0' }],
    sql: 'SELECT name, is_synced FROM products',
    expected: [{ name: 'srv', is_synced: 0 }],
  },
  {
    name: 'users have no is_synced: the server row always wins',
    table: 'users',
    seed: [{ remote_id: 'u1', username: 'old', role: 'admin' }],
    rows: [{ remote_id: 'u1', username: 'new' }],
    sql: 'SELECT username, role FROM users',
    expected: [{ username: 'new', role: 'admin' }],
  },
  // Failures stay with their row
  {
    name: 'a row holding a value SQLite cannot store is skipped, the next one is written',
    table: 'customers',
    rows: [
      { remote_id: 'bad', name: 'Bad', address: { city: 'Oran' } },
      { remote_id: 'bad2', name: 'Bad2', phone: ['1', '2'] },
      null as unknown as RowMap,
      { remote_id: 'good', name: 'Good' },
    ],
    sql: 'SELECT name FROM customers',
    expected: [{ name: 'Good' }],
    log: 'Error saving item to customers: ',
  },
];

describe('mergeServerRows', () => {
  it.each(cases)('$name', async (c) => {
    if (c.seed) await seed(c.table, c.seed);
    await helper.mergeServerRows(c.table, c.rows);
    // `toEqual` ignores the order of columns but not the order of rows, and it tells null from 0
    // and from an empty string. Several cases rest on that, such as a dropped `image_path` that
    // must be null beside an image that must be `''`.
    expect(await db.query(c.sql)).toEqual(c.expected);
    // Only the start is compared, as the rest of the line depends on the error. One matching line
    // is enough, even where a case holds several rows that cannot be stored.
    if (c.log) expect(lines.some((l) => l.startsWith(c.log!))).toBe(true);
    else expect(lines.filter((l) => l.startsWith('Error') || l.startsWith('Skipping'))).toEqual([]);
  });

  it('refuses a table outside the schema before touching anything', async () => {
    // The first name is a real table of SQLite itself, so existing in the database is not enough
    // to be accepted. The other two begin with the name of a known table, so a check of the
    // beginning alone would let them through.
    for (const table of ['sqlite_master', 'products; DROP TABLE customers', 'customers)--']) {
      await expect(helper.mergeServerRows(table, [{ name: 'x' }])).rejects.toThrow(/unknown table/);
    }
    // The rejection alone would not show that nothing ran before it. Both tables named in the
    // refused strings must still be there.
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('products', 'customers')",
    );
    expect(tables).toHaveLength(2);
  });

  it('treats hostile field names and values as data', async () => {
    await seed('products', [{ barcode: 'keep', name: 'kept' }]);
    const hostile = "x'); DROP TABLE products; --";
    // The hostile text appears both as a value and inside field names. As a value it has to be
    // stored character for character. The field names match no column and have to be dropped,
    // including `"name"` with its quotes: pasted into SQL it would be a valid name for the `name`
    // column and could store `q` there.
    await helper.mergeServerRows('products', [
      {
        barcode: hostile,
        name: hostile,
        'name); DROP TABLE products; --': 1,
        '"name"': 'q',
        'barcode = barcode OR 1=1 --': 2,
      },
    ]);
    // The seeded row is the control. It would be missing if the table had been dropped, and
    // altered if the `OR 1=1` field had widened an update to every row.
    expect(await db.query('SELECT barcode, name FROM products ORDER BY id')).toEqual([
      { barcode: 'keep', name: 'kept' },
      { barcode: hostile, name: hostile },
    ]);
  });

  it('sets only the columns that change, on the rows that change, whichever road finds them', async () => {
    // Four starting points for the same question: a linked row that will not change, a linked row
    // that will, a pending one, and one that can be found only by its name.
    await seed('customers', [
      { remote_id: 'r1', name: 'Karim', phone: '0550', debt: 0, is_synced: 1 },
      { remote_id: 'r2', name: 'Amina', phone: '0660', debt: 0, is_synced: 1 },
      // An edit made here, still waiting: its own values stay.
      { remote_id: 'r3', name: 'Sami', phone: '0770', debt: 0, is_synced: 0 },
      // Not linked yet: found by its name, one row at a time.
      { name: 'Walk-in', phone: '1', is_synced: 1 },
    ]);
    // The final rows cannot show whether an unchanged row was written again with the same values,
    // so triggers record each update here. Being temporary, the table and the triggers belong to
    // this connection, and the merge has to run on it for them to fire.
    await db.execute('CREATE TEMP TABLE written (what TEXT)');
    // Fires once for each updated row, whatever column was set. The walk-in customer has a null
    // `remote_id`, so its name is recorded in its place.
    await db.execute(
      "CREATE TEMP TRIGGER any_write AFTER UPDATE ON customers BEGIN INSERT INTO written VALUES (coalesce(new.remote_id, new.name)); END",
    );
    // `UPDATE OF name` fires when `name` appears in the SET list, even if its value stays the
    // same. That is how a statement that sets every column sent would be noticed.
    await db.execute("CREATE TEMP TRIGGER name_write AFTER UPDATE OF name ON customers BEGIN INSERT INTO written VALUES ('name of ' || new.name); END");
    await helper.mergeServerRows('customers', [
      // A debt sent as its text, held as the number.
      { remote_id: 'r1', name: 'Karim', phone: '0550', debt: '0', is_synced: 1 },
      { remote_id: 'r2', name: 'Amina', phone: '0661', is_synced: 1 },
      { remote_id: 'r3', name: 'Sami (server)', phone: '0770', is_synced: 1 },
      { name: 'Walk-in', phone: '1', is_synced: 1 },
    ]);
    // Only Amina's phone differs, from 0660 to 0661. Karim's debt of `'0'` equals the stored 0,
    // Sami is pending and has no gap to fill, and the walk-in row is identical. A second entry,
    // `name of Amina`, would mean that her unchanged name was set along with the phone.
    expect(await db.query('SELECT what FROM written')).toEqual([{ what: 'r2' }]);
    expect(await db.query('SELECT remote_id, name, phone, is_synced FROM customers ORDER BY id')).toEqual([
      { remote_id: 'r1', name: 'Karim', phone: '0550', is_synced: 1 },
      { remote_id: 'r2', name: 'Amina', phone: '0661', is_synced: 1 },
      { remote_id: 'r3', name: 'Sami', phone: '0770', is_synced: 0 },
      { remote_id: null, name: 'Walk-in', phone: '1', is_synced: 1 },
    ]);
  });

  it('never rewrites the local id of a row found by its key', async () => {
    await seed('customers', [{ id: 7, remote_id: 'r1', name: 'A' }]);
    // No row has id 99, so the row is found by `r1` instead. Its local id must stay 7, since other
    // tables may point at it, as `customer_payments` does with `customer_id`.
    await helper.mergeServerRows('customers', [{ id: 99, remote_id: 'r1', name: 'B' }]);
    expect(await db.query('SELECT id, name FROM customers')).toEqual([{ id: 7, name: 'B' }]);
  });

  it('merges inside the caller’s transaction, so a rollback undoes it', async () => {
    await expect(
      db.transaction(async (tx) => {
        // Passing `tx` makes the merge part of the transaction already open, so that the caller
        // decides whether its rows stay.
        await helper.mergeServerRows('customers', [{ remote_id: 'r1', name: 'A' }], tx);
        // Proves that the row was written before the failure. Without this check, a merge that did
        // nothing would also leave the empty table expected at the end.
        expect(await tx.query('SELECT name FROM customers')).toEqual([{ name: 'A' }]);
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await db.query('SELECT * FROM customers')).toEqual([]);
  });

  it('writes every good row of a long pull, across its transactions, around a failing one', async () => {
    // Barcode, name and stock all come from the same index, so a value that slipped to a
    // neighbouring row would show.
    const rows: RowMap[] = Array.from({ length: 2500 }, (_, i) => ({
      barcode: 'B' + i,
      name: 'n' + i,
      stock: i,
    }));
    // Replaces the row of `B1200`, so that barcode is not sent at all. SQLite cannot store the
    // object given as a name.
    rows[1200] = { barcode: 'bad', name: { nested: true } };
    // Repeats the barcode of the sixth row at the very end, long after that row was written. It
    // has to update the stored row, and as it brings no stock, the 5 from the first time must
    // remain.
    rows.push({ barcode: 'B5', name: 'renamed' });
    await helper.mergeServerRows('products', rows);
    const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM products');
    // 2500 rows less the one that fails. The repeated `B5` adds nothing, so 2500 here would point
    // to a duplicate or to a stored bad row.
    expect(n).toBe(2499);
    expect(
      await db.query(
        "SELECT name, stock_quantity FROM products WHERE barcode IN ('B5', 'B2499') ORDER BY id",
      ),
    ).toEqual([
      { name: 'renamed', stock_quantity: 5 },
      { name: 'n2499', stock_quantity: 2499 },
    ]);
    // Exactly one line: rows that share a transaction with the bad one are not reported, and the
    // bad one is not reported twice.
    expect(lines.filter((l) => l.startsWith('Error saving item to products: '))).toHaveLength(1);
  });
});

// A pull's rows merged together must leave what merging them one at a time leaves.
describe('mergeServerRows of many rows at once', () => {
  // Has no expected rows on purpose. The result of merging one row at a time serves as the
  // measure, while the exact outcome of the rules is pinned by the cases of the first suite.
  interface ChunkCase {
    name: string;
    table: string;
    seed: RowMap[];
    rows: RowMap[];
  }
  // In these cases an earlier row can change what a later one finds, which a lookup made once for
  // the whole list would miss. Take the two pulled customers named Ali: `r1` is linked to the
  // local Ali by name, so for `r2` no Ali without a server id is left and it becomes a new row.
  // The text id `'5'` must then still reach the first of them. Adding a case is worthwhile where
  // rows of one pull depend on each other like this.
  const chunkCases: ChunkCase[] = [
    {
      name: 'one barcode twice in the pull, the second time over a pending local edit',
      table: 'products',
      seed: [{ barcode: 'PE', name: 'mine', sale_price: 9, is_synced: 0, last_updated: OLD }],
      rows: [
        { barcode: 'D', name: 'd1', stock: 1 },
        { barcode: 'PE', name: 'srv', price: 5, stock: 4, last_updated: NEW, is_synced: 1 },
        { barcode: 'D', name: 'd2', last_updated: NEW },
        { barcode: 'PE', name: 'srv2', is_synced: 0 },
        { barcode: 'D', name: 'd3', last_updated: OLD },
      ],
    },
    {
      name: 'a row that fails among good ones (its key is another row’s)',
      table: 'sales',
      seed: [
        { id: 5, remote_id: 'a', total: 1, is_synced: 1 },
        { id: 6, remote_id: 'b', total: 1, is_synced: 1 },
      ],
      rows: [
        { remote_id: 'c', total: 2 },
        { id: 5, remote_id: 'b', total: 3 },
        { remote_id: 'd', total: 5 },
        { remote_id: 'a', total: 4 },
      ],
    },
    {
      name: 'an id that names the row an earlier row of the pull created',
      table: 'sales',
      seed: [{ id: 5, remote_id: 'a', total: 1, date: 'kept' }],
      rows: [
        { remote_id: 'n1', total: 2, date: 'first' },
        { id: 6, remote_id: 'n2', total: 9 },
      ],
    },
    {
      name: 'a key moved by an earlier row, then pulled again under both names',
      table: 'sales',
      seed: [{ id: 5, remote_id: 'a', total: 1, date: 'kept' }],
      rows: [
        { id: 5, remote_id: 'b', total: 2 },
        { remote_id: 'b', total: 3 },
        { remote_id: 'a', total: 4 },
      ],
    },
    {
      name: 'an empty server id replaces the stored row of an empty id, which a later row names',
      table: 'sales',
      seed: [
        { id: 5, remote_id: '', total: 1, date: 'kept' },
        { id: 6, remote_id: 'x', total: 1 },
      ],
      rows: [
        { remote_id: '', total: 2 },
        { id: 5, total: 3 },
        { id: '6', remote_id: 'x', total: 4 },
      ],
    },
    {
      name: 'customers found by name, by a text id and by server id in one pull',
      table: 'customers',
      seed: [
        { id: 5, name: 'Ali', remote_id: null, phone: '1', is_synced: 0 },
        { id: 6, name: 'Sara', remote_id: 'r6', is_synced: 1, last_updated: NEW },
      ],
      rows: [
        { remote_id: 'r1', name: 'Ali', phone: '2' },
        { remote_id: 'r2', name: 'Ali', phone: '3' },
        { id: '5', name: 'Ali', debt: 4 },
        { remote_id: 'r6', name: 'Sara2', last_updated: OLD },
        { remote_id: 'r6', name: 'Sara3', last_updated: NEW, is_synced: 0 },
      ],
    },
    {
      name: 'settings set twice by key',
      table: 'store_settings',
      seed: [{ key: 'a', value: '1' }],
      rows: [
        { key: 'a', value: '2' },
        { key: 'b', value: '3' },
        { key: 'a', value: '4' },
      ],
    },
  ];

  // A long pull of repeated barcodes over stored rows, some newer, some pending, one bad row.
  const mixed: ChunkCase = {
    name: 'a long mixed pull, across lookup parts and chunks',
    table: 'products',
    seed: Array.from({ length: 600 }, (_, i) => ({
      barcode: 'M' + i * 3,
      name: 'local ' + i,
      stock_quantity: i,
      is_synced: i % 5 === 0 ? 0 : 1,
      last_updated: i % 2 === 0 ? NEW : OLD,
    })),
    rows: Array.from({ length: 2300 }, (_, i) =>
      i === 1500
        ? { barcode: 'M9', name: { bad: true } }
        : i === 1700
          ? { id: 3, barcode: 'M0', name: 'takes the barcode of another row' }
          : {
              barcode: 'M' + ((i * 7) % 1900),
              name: 'srv ' + i,
              stock: i % 13,
              last_updated: i % 3 === 0 ? OLD : NEW,
              ...(i % 11 === 0 ? { is_synced: 0 } : {}),
            },
    ),
  };

  // Runs one case from its seed and returns the whole table with the number of rows reported as
  // failed. It opens a database of its own, so the two runs of a case cannot see each other's
  // rows.
  async function stateAfter(c: ChunkCase, oneByOne: boolean): Promise<{ rows: RowMap[]; errors: number }> {
    const own = new DatabaseHelper(createNodePlatform({ clock: 'fake' }));
    // Both runs of a case log into the same array. Remembering its length here lets the count
    // below cover this run alone.
    const start = lines.length;
    try {
      const ownDb = await own.getDatabase();
      for (const row of c.seed) {
        const cols = Object.keys(row);
        await ownDb.execute(
          `INSERT INTO ${c.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          Object.values(row) as SqlValue[],
        );
      }
      // Both branches pass the same rows in the same order; only the size of each call differs.
      // Each single row has to be awaited before the next, because later rows build on what
      // earlier ones stored.
      if (oneByOne) for (const row of c.rows) await own.mergeServerRows(c.table, [row]);
      else await own.mergeServerRows(c.table, c.rows);
      // Gives both runs the same fixed order to compare in. Settings are sorted by their key, the
      // other tables by id. As the query takes all columns, a row inserted under a different id
      // counts as a difference too.
      const order = c.table === 'store_settings' ? 'key' : 'id';
      return {
        rows: await ownDb.query(`SELECT * FROM ${c.table} ORDER BY ${order}`),
        errors: lines.slice(start).filter((l) => l.startsWith('Error saving item')).length,
      };
    } finally {
      // Runs on failure as well, so a merge that throws does not leave its database open. The
      // query above is awaited before this point, so its rows have already been read.
      await own.closeDatabase();
    }
  }

  // In the long pull the barcode is `'M' + ((i * 7) % 1900)`. Since 7 and 1900 share no factor,
  // barcodes repeat only from row 1900 on, which gives `M0` again like row 0. The seed holds every
  // third barcode up to `M1797`, so row 1 (`M7`) is new while row 3 (`M21`) meets a stored row.
  it.each([...chunkCases, mixed])('$name', async (c) => {
    const together = await stateAfter(c, false);
    const alone = await stateAfter(c, true);
    // Compares the error counts along with the rows, so a failing row must be reported equally
    // often both ways and must not take its neighbours with it.
    expect(together).toEqual(alone);
  });
});
