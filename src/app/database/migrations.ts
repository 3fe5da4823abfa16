// Step upgrades from older schema versions, and the column repair run on every open.
import type { SqlDatabase } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import {
  DATABASE_VERSION,
  DEFAULT_DEBT_STATUS,
  DEFAULT_PRICE_TYPE,
  SCHEMA_TABLES,
  TABLE_NAMES,
  createIndexes,
  refreshSaleLinesKeys,
  createTableSql,
  readTableColumns,
  resetSaleLineSums,
  sqlDefault,
  type ColumnSpec,
  type TableName,
} from './schema';

/** A column added by a step: its name and the declaration it had in that version. */
type AddedColumn = readonly [name: string, declaration: string];

interface UpgradeStep {
  readonly version: number;
  readonly success: string;
  /** Guarded steps print this text + the error and let the ladder go on; unguarded ones fail the open. */
  readonly error?: string;
  /** Returns false when the step had nothing to do and must not print its success text. */
  readonly run: (tx: SqlDatabase) => Promise<boolean | void>;
}

async function addColumn(tx: SqlDatabase, table: TableName, [name, declaration]: AddedColumn): Promise<void> {
  await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
}

/** Adds the columns the table lacks, reading its columns once; returns how many were added. */
async function addMissingColumns(
  tx: SqlDatabase,
  table: TableName,
  columns: readonly AddedColumn[],
): Promise<number> {
  const existing = await readTableColumns(tx, table);
  let added = 0;
  for (const col of columns) {
    if (existing.has(col[0])) continue;
    await addColumn(tx, table, col);
    added++;
  }
  return added;
}

const debtStatusDecl = 'TEXT DEFAULT ' + sqlDefault(DEFAULT_DEBT_STATUS);
const priceTypeDecl = 'TEXT DEFAULT ' + sqlDefault(DEFAULT_PRICE_TYPE);

// Tables as they were first created; later steps add the rest of their columns.
const PURCHASES_V10 =
  'CREATE TABLE IF NOT EXISTS purchases (id INTEGER PRIMARY KEY AUTOINCREMENT, remote_id TEXT UNIQUE, ' +
  'supplier_name TEXT, total REAL, paid REAL, remaining REAL, date TEXT, items_json TEXT, is_synced INTEGER DEFAULT 0)';
const SUPPLIER_TRANSACTIONS_V10 =
  'CREATE TABLE IF NOT EXISTS supplier_transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, remote_id TEXT UNIQUE, ' +
  'supplier_name TEXT, type TEXT, amount REAL, note TEXT, date TEXT, is_synced INTEGER DEFAULT 0)';
const RECIPES_V18 =
  'CREATE TABLE IF NOT EXISTS recipes (id INTEGER PRIMARY KEY, finished_barcode TEXT NOT NULL, name TEXT, ' +
  'note TEXT, is_active INTEGER DEFAULT 1, created_at TEXT, last_updated TEXT)';
const WAGE_EMPLOYEES_V25 =
  'CREATE TABLE IF NOT EXISTS wage_employees (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
  'phone TEXT, email TEXT, monthly_salary REAL DEFAULT 0, balance REAL DEFAULT 0, notes TEXT, ' +
  'is_active INTEGER DEFAULT 1, created_at TEXT)';
const WAGE_TRANSACTIONS_V25 =
  'CREATE TABLE IF NOT EXISTS wage_transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'employee_id INTEGER NOT NULL, date TEXT, type TEXT, amount REAL, note TEXT)';

const createCurrent = (table: TableName) => (tx: SqlDatabase) =>
  tx.execute(createTableSql(table, { ifNotExists: true }));

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    version: 2,
    success: 'Database upgraded to version 2',
    run: async (tx) => {
      await createCurrent('sync_queue')(tx);
      await createCurrent('store_settings')(tx);
    },
  },
  {
    version: 3,
    success: 'Database upgraded to version 3: Added phone and notes to suppliers',
    error: 'Upgrade error: ',
    run: async (tx) => {
      await addColumn(tx, 'suppliers', ['phone', 'TEXT']);
      await addColumn(tx, 'suppliers', ['notes', 'TEXT']);
    },
  },
  {
    version: 4,
    success: 'Database upgraded to version 4: Added users table',
    run: async (tx) => {
      await createCurrent('users')(tx);
    },
  },
  {
    version: 5,
    success: 'Database upgraded to version 5: Added image_path',
    error: 'Upgrade error v5: ',
    run: async (tx) => (await addMissingColumns(tx, 'products', [['image_path', 'TEXT']])) > 0,
  },
  {
    version: 6,
    success: 'Database upgraded to version 6: Added image_base64',
    error: 'Upgrade error v6: ',
    run: async (tx) => (await addMissingColumns(tx, 'products', [['image_base64', 'TEXT']])) > 0,
  },
  {
    version: 7,
    success: 'Database upgraded to version 7: Added advanced price columns',
    error: 'Upgrade error v7: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [
        ['price_special', 'REAL DEFAULT 0'],
        ['price_wholesale', 'REAL DEFAULT 0'],
        ['price_semi_wholesale', 'REAL DEFAULT 0'],
      ]);
    },
  },
  {
    version: 8,
    success: 'Database upgraded to version 8: Added customer credit and price type columns',
    error: 'Upgrade error v8: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'customers', [
        ['allow_credit', 'INTEGER DEFAULT 0'],
        ['debt_status', debtStatusDecl],
        ['default_price_type', priceTypeDecl],
      ]);
    },
  },
  {
    version: 10,
    success: 'Database upgraded to version 10: Added purchases and supplier_transactions tables',
    run: async (tx) => {
      await tx.execute(PURCHASES_V10);
      await tx.execute(SUPPLIER_TRANSACTIONS_V10);
    },
  },
  {
    version: 11,
    success: 'Database upgraded to version 11: Added items_json to supplier_transactions',
    error: 'Upgrade error v11: ',
    run: async (tx) => {
      await addColumn(tx, 'supplier_transactions', ['items_json', 'TEXT']);
    },
  },
  {
    version: 12,
    success: 'Database upgraded to version 12: Added invoice_number column',
    error: 'Upgrade error v12: ',
    run: async (tx) => {
      await addColumn(tx, 'purchases', ['invoice_number', 'TEXT']);
      await addColumn(tx, 'supplier_transactions', ['invoice_number', 'TEXT']);
    },
  },
  {
    version: 13,
    success: 'Database upgraded to version 13: Added multi-language, sync and discount columns',
    error: 'Upgrade error v13: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [
        ['name_en', 'TEXT'],
        ['name_fr', 'TEXT'],
        ['unit_name', 'TEXT'],
        ['unit_count', 'REAL DEFAULT 1'],
        ['sync_to_web', 'INTEGER DEFAULT 0'],
        ['pin_to_sale', 'INTEGER DEFAULT 0'],
        ['carton_is_discounted', 'INTEGER DEFAULT 0'],
        ['carton_discounted_price', 'REAL DEFAULT 0'],
        ['is_discounted', 'INTEGER DEFAULT 0'],
        ['discounted_price', 'REAL DEFAULT 0'],
      ]);
    },
  },
  {
    version: 14,
    success: 'Database upgraded to version 14: Added carton selling columns',
    error: 'Upgrade error v14: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [
        ['can_sell_carton', 'INTEGER DEFAULT 0'],
        ['carton_cost', 'REAL DEFAULT 0'],
        ['carton_price_retail', 'REAL DEFAULT 0'],
        ['carton_price_special', 'REAL DEFAULT 0'],
        ['carton_price_wholesale', 'REAL DEFAULT 0'],
        ['carton_price_semi_wholesale', 'REAL DEFAULT 0'],
        ['carton_stock', 'REAL DEFAULT 0'],
        ['carton_min_stock', 'REAL DEFAULT 0'],
        ['carton_image', 'TEXT'],
        ['carton_image_path', 'TEXT'],
      ]);
    },
  },
  {
    version: 15,
    success: 'Database upgraded to version 15: Added show_sale_price_on_web and category_id',
    error: 'Upgrade error v15: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [
        ['show_sale_price_on_web', 'INTEGER DEFAULT 1'],
        ['category_id', 'TEXT'],
      ]);
    },
  },
  {
    version: 16,
    success: 'Database upgraded to version 16: Added pending_orders table',
    error: 'Upgrade error v16: ',
    run: async (tx) => {
      await createCurrent('pending_orders')(tx);
    },
  },
  {
    version: 17,
    success: 'Database upgraded to version 17: Added customer RC/NIF/NIS/address columns',
    error: 'Upgrade error v17: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'customers', [
        ['commercial_register_no', 'TEXT'],
        ['tax_id_no', 'TEXT'],
        ['statistical_id_no', 'TEXT'],
        ['address', 'TEXT'],
      ]);
    },
  },
  {
    version: 18,
    success: 'Database upgraded to version 18: Added recipes/recipe_items/production_orders tables',
    error: 'Upgrade error v18: ',
    run: async (tx) => {
      await tx.execute(RECIPES_V18);
      await createCurrent('recipe_items')(tx);
      await createCurrent('production_orders')(tx);
    },
  },
  {
    version: 19,
    success: 'Database upgraded to version 19: Added products.is_raw_material',
    error: 'Upgrade error v19: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [['is_raw_material', 'INTEGER DEFAULT 0']]);
    },
  },
  {
    version: 20,
    success: 'Database upgraded to version 20: Added products.expiry_date',
    error: 'Upgrade error v20: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [['expiry_date', 'TEXT']]);
    },
  },
  {
    version: 21,
    success: 'Database upgraded to version 21: Added sales.due_date',
    error: 'Upgrade error v21: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'sales', [['due_date', 'TEXT']]);
    },
  },
  {
    version: 22,
    success: 'Database upgraded to version 22: Added products.restricted_to_whitelist',
    error: 'Upgrade error v22: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'products', [['restricted_to_whitelist', 'INTEGER DEFAULT 0']]);
    },
  },
  {
    version: 23,
    success: 'Database upgraded to version 23: Added recipes.is_synced',
    error: 'Upgrade error v23: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'recipes', [['is_synced', 'INTEGER DEFAULT 1']]);
    },
  },
  {
    version: 24,
    success: 'Database upgraded to version 24: Added customers.email',
    error: 'Upgrade error v24: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'customers', [['email', 'TEXT']]);
    },
  },
  {
    version: 25,
    success: 'Database upgraded to version 25: Added wage_employees, wage_transactions',
    error: 'Upgrade error v25: ',
    run: async (tx) => {
      await tx.execute(WAGE_EMPLOYEES_V25);
      await tx.execute(WAGE_TRANSACTIONS_V25);
    },
  },
  {
    version: 26,
    success: 'Database upgraded to version 26: Added wage_employees/wage_transactions sync columns',
    error: 'Upgrade error v26: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'wage_employees', [
        ['remote_id', 'TEXT'],
        ['is_synced', 'INTEGER DEFAULT 0'],
      ]);
      await addMissingColumns(tx, 'wage_transactions', [['is_synced', 'INTEGER DEFAULT 0']]);
    },
  },
  {
    version: 27,
    success: 'Database upgraded to version 27: Added sales_returns table',
    error: 'Upgrade error v27: ',
    run: async (tx) => {
      await createCurrent('sales_returns')(tx);
    },
  },
  {
    version: 28,
    success: 'Database upgraded to version 28: Added employee_name to sales',
    error: 'Upgrade error v28: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'sales', [['employee_name', 'TEXT']]);
    },
  },
  {
    version: 29,
    success: 'Database upgraded to version 29: Added shifts table (تسوية الصندوق)',
    error: 'Upgrade error v29: ',
    run: async (tx) => {
      await createCurrent('shifts')(tx);
    },
  },
  {
    version: 30,
    success: 'Database upgraded to version 30: Added restaurant_tables table (طاولات المطعم)',
    error: 'Upgrade error v30: ',
    run: async (tx) => {
      await createCurrent('restaurant_tables')(tx);
    },
  },
  {
    version: 31,
    success: 'Database upgraded to version 31: Added restaurant_wall_lines table (خطوط مخطط المطعم)',
    error: 'Upgrade error v31: ',
    run: async (tx) => {
      await createCurrent('restaurant_wall_lines')(tx);
    },
  },
  {
    version: 32,
    success: 'Database upgraded to version 32: Added sales.device_id, sales.uuid, expenses.uuid',
    error: 'Upgrade error v32: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'sales', [
        ['device_id', 'TEXT'],
        ['uuid', 'TEXT'],
      ]);
      await addMissingColumns(tx, 'expenses', [['uuid', 'TEXT']]);
    },
  },
  {
    version: 33,
    success: 'Database upgraded to version 33: Added customer_payments.uuid',
    error: 'Upgrade error v33: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'customer_payments', [['uuid', 'TEXT']]);
    },
  },
  {
    version: 34,
    success: 'Database upgraded to version 34: Added wage_employees.uuid, wage_transactions.uuid and remote_id',
    error: 'Upgrade error v34: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'wage_employees', [['uuid', 'TEXT']]);
      await addMissingColumns(tx, 'wage_transactions', [
        ['uuid', 'TEXT'],
        ['remote_id', 'TEXT'],
      ]);
      await queueUnsentWageRows(tx);
    },
  },
  {
    version: 35,
    success: 'Database upgraded to version 35: Added sales_returns.uuid, sales_returns.server_sale_id',
    error: 'Upgrade error v35: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'sales_returns', [
        ['uuid', 'TEXT'],
        ['server_sale_id', 'TEXT'],
      ]);
    },
  },
  {
    version: 36,
    success: 'Database upgraded to version 36: Added indexes on the sales day and time',
    error: 'Upgrade error v36: ',
    run: async (tx) => {
      await createIndexes(tx);
    },
  },
  {
    version: 37,
    success: 'Database upgraded to version 37: Added indexes on the uuids of sales and customer payments',
    error: 'Upgrade error v37: ',
    run: async (tx) => {
      await createIndexes(tx);
    },
  },
  {
    version: 38,
    success: "Database upgraded to version 38: Added the reports' sums of the sales lines",
    error: 'Upgrade error v38: ',
    // The sums start empty; the first report over the whole history sums the sales held.
    run: async (tx) => {
      await createIndexes(tx);
    },
  },
  {
    version: 39,
    success: 'Database upgraded to version 39: Added an index on the customer of a sale',
    error: 'Upgrade error v39: ',
    run: async (tx) => {
      await createIndexes(tx);
    },
  },
  {
    version: 40,
    success: "Database upgraded to version 40: Added the reports' sums of the sales per day and payment method",
    error: 'Upgrade error v40: ',
    // The changes logged so far lack the payment method the new sums need: every sum starts again.
    run: async (tx) => {
      await resetSaleLineSums(tx);
    },
  },
  {
    version: 41,
    success: 'Database upgraded to version 41: Added sales.lines_key',
    error: 'Upgrade error v41: ',
    run: async (tx) => {
      await addMissingColumns(tx, 'sales', [['lines_key', 'TEXT']]);
      await refreshSaleLinesKeys(tx);
    },
  },
  {
    version: 42,
    success: 'Database upgraded to version 42: Added an index on the name of a product',
    error: 'Upgrade error v42: ',
    run: async (tx) => {
      await createIndexes(tx);
    },
  },
];

/**
 * Wage rows were sent by a step of their own, marked by `is_synced`; from version 34 they go
 * through the queue. Each row gets the key its old upload sent as its uuid (so a resend is still
 * the same record to the server), and what that step had not sent yet is queued, the employees'
 * creations and edits first, then the dues and payments, then the deletes.
 */
async function queueUnsentWageRows(tx: SqlDatabase): Promise<void> {
  // Rows are read whole: a file upgraded part-way may still lack columns the repair adds later.
  const employees = await tx.query('SELECT * FROM wage_employees ORDER BY id');
  const byId = new Map(employees.map((e) => [Number(e.id), e]));
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  for (const e of employees) {
    if (text(e.uuid) !== '') continue;
    e.uuid = 'wemp_' + text(e.id) + '_' + text(e.created_at);
    await tx.execute('UPDATE wage_employees SET uuid = ? WHERE id = ?', [e.uuid, e.id as number]);
  }
  const transactions = await tx.query('SELECT * FROM wage_transactions ORDER BY id');
  for (const t of transactions) {
    if (text(t.uuid) !== '') continue;
    const remote = text(byId.get(Number(t.employee_id))?.remote_id) || 'local';
    t.uuid = 'wtx_' + remote + '_' + text(t.id) + '_' + text(t.date);
    await tx.execute('UPDATE wage_transactions SET uuid = ? WHERE id = ?', [t.uuid, t.id as number]);
  }
  const unsent = (r: Record<string, unknown>) => !r.is_synced;
  const queued: [string, string, Record<string, unknown>][] = [];
  const hasRemote = (v: unknown) => v !== null && v !== undefined && String(v) !== '';
  const body = (e: Record<string, unknown>) => ({
    _local_row_id: e.id,
    uuid: e.uuid,
    name: e.name ?? '',
    phone: e.phone ?? '',
    email: e.email ?? '',
    monthly_salary: e.monthly_salary ?? 0,
    notes: e.notes ?? '',
  });
  for (const e of employees.filter(unsent)) {
    if (Number(e.is_active ?? 1) === 0) continue;
    if (hasRemote(e.remote_id)) queued.push(['wage_employees', 'UPDATE', { ...body(e), remote_id: e.remote_id }]);
    else queued.push(['wage_employees', 'INSERT', body(e)]);
  }
  for (const t of transactions.filter(unsent)) {
    const e = byId.get(Number(t.employee_id));
    // An employee deleted here before the server had it takes its dues and payments along.
    if (!e || (Number(e.is_active ?? 1) === 0 && (!hasRemote(e.remote_id) || e.is_synced))) continue;
    queued.push([
      'wage_transactions',
      'INSERT',
      {
        _local_row_id: t.id,
        uuid: t.uuid,
        employee_local_id: t.employee_id,
        employee_uuid: e.uuid,
        type: t.type,
        amount: t.amount ?? 0,
        note: t.note ?? '',
        date: t.date,
      },
    ]);
  }
  for (const e of employees.filter(unsent))
    if (Number(e.is_active ?? 1) === 0 && hasRemote(e.remote_id))
      queued.push(['wage_employees', 'DELETE', { _local_row_id: e.id, uuid: e.uuid, remote_id: e.remote_id }]);
  for (const [table, action, data] of queued)
    await tx.execute(
      "INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ?, strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime'))",
      [table, action, JSON.stringify(data)],
    );
}

function setVersionSql(version: number): string {
  if (!Number.isInteger(version) || version < 0 || version > DATABASE_VERSION)
    throw new Error(`invalid schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/**
 * Runs every step above the file's version. Each step is one transaction that also raises
 * `user_version`, so a file is never left between two versions. An unguarded step's failure
 * fails the open with the file at the last version that completed; a guarded step's failure
 * is printed, rolled back and passed over (the column repair below fills in what it missed).
 */
export async function onUpgradeDatabase(db: SqlDatabase, oldVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.version) continue;
    const work = (tx: SqlDatabase) =>
      step.run(tx).then(async (r) => {
        await tx.execute(setVersionSql(step.version));
        return r;
      });
    if (step.error === undefined) {
      await db.transaction(work);
      debugLog(step.success);
      continue;
    }
    let result: boolean | void;
    try {
      result = await db.transaction(work);
    } catch (e) {
      debugLog(step.error + errorText(e));
      await db.execute(setVersionSql(step.version));
      continue;
    }
    if (result !== false) debugLog(step.success);
  }
}

// The columns whose repair has always been announced on the console.
const ANNOUNCED_PRODUCT_COLUMNS = new Set([
  'category_id',
  'show_sale_price_on_web',
  'is_raw_material',
  'min_stock',
  'show_expiry_on_website',
]);

function uniqueIndexName(table: TableName, column: string): string {
  return `${table}_${column}_unique`;
}

/** The declaration for ALTER TABLE ADD COLUMN, which takes neither a key nor NOT NULL without a default. */
function addedColumnDeclaration(col: ColumnSpec): string {
  const parts: string[] = [col.type];
  if (col.default !== undefined) {
    if (col.notNull) parts.push('NOT NULL');
    parts.push('DEFAULT ' + sqlDefault(col.default));
  }
  return parts.join(' ');
}

async function repairColumn(db: SqlDatabase, table: TableName, col: ColumnSpec): Promise<void> {
  if (col.pk) throw new Error(`cannot add key column ${table}.${col.name}`);
  const statements = [{ sql: `ALTER TABLE ${table} ADD COLUMN ${col.name} ${addedColumnDeclaration(col)}` }];
  // A UNIQUE column cannot be added by ALTER; an index gives the same constraint (INSERT OR REPLACE relies on it).
  if (col.unique)
    statements.push({
      sql: `CREATE UNIQUE INDEX IF NOT EXISTS ${uniqueIndexName(table, col.name)} ON ${table} (${col.name})`,
    });
  await db.batch(statements);
  if (table === 'products' && ANNOUNCED_PRODUCT_COLUMNS.has(col.name))
    debugLog('DEBUG: ' + col.name + ' added manually');
  else debugLog('DEBUG: ' + table + '.' + col.name + ' added manually');
}

/** Handles whose tables were found whole: the check reads every table's columns, so it runs once per open. */
const checkedHandles = new WeakSet<SqlDatabase>();

/**
 * Runs on every open: creates any table of the current schema that the file lacks and adds
 * every missing column, each tested with PRAGMA table_info first. Never fails the open; a
 * failure is printed and the other columns are still tried.
 */
export async function ensureColumnsExist(db: SqlDatabase): Promise<void> {
  if (checkedHandles.has(db)) return;
  let whole = true;
  let repaired = false;
  // Every table's columns in one read: the check of a current file is one trip to the engine, not
  // one per table, on the way to the first screen's rows.
  let known: Map<string, Set<string>> | null = null;
  try {
    known = await readAllColumns(db);
  } catch (e) {
    debugLog('Error in _ensureColumnsExist: ' + errorText(e));
  }
  for (const table of TABLE_NAMES) {
    try {
      const existing = known ? (known.get(table) ?? new Set<string>()) : await readTableColumns(db, table);
      if (existing.size === 0) {
        await db.execute(createTableSql(table, { ifNotExists: true }));
        debugLog('DEBUG: table ' + table + ' created manually');
        repaired = true;
        continue;
      }
      for (const col of SCHEMA_TABLES[table] as readonly ColumnSpec[]) {
        if (existing.has(col.name)) continue;
        try {
          await repairColumn(db, table, col);
          repaired = true;
        } catch (e) {
          whole = false;
          debugLog('Error in _ensureColumnsExist: ' + errorText(e));
        }
      }
    } catch (e) {
      whole = false;
      debugLog('Error in _ensureColumnsExist: ' + errorText(e));
    }
  }
  // A table or column the steps missed may be what an index of the schema needs.
  if (repaired)
    try {
      await createIndexes(db);
    } catch (e) {
      whole = false;
      debugLog('Error in _ensureColumnsExist: ' + errorText(e));
    }
  if (whole) checkedHandles.add(db);
}

function errorText(e: unknown): string {
  return String(e);
}

/** The columns of every table and view of the file, by name. */
async function readAllColumns(db: SqlDatabase): Promise<Map<string, Set<string>>> {
  const rows = await db.query(
    "SELECT m.name AS t, c.name AS c FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type IN ('table', 'view')",
  );
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const t = String(r.t);
    let cols = out.get(t);
    if (!cols) out.set(t, (cols = new Set()));
    cols.add(String(r.c));
  }
  return out;
}
