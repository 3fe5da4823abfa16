// Schema of a store database (version 33). The description below is the one source for the
// create statements, the column repair run on every open and code that needs a table's columns.
import type { SqlDatabase } from '../../platform/sql';
import { LINES_KEY_FUNCTION } from '../../sync/records/saleLines';

export const DATABASE_VERSION = 42;

export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

export interface ColumnSpec {
  readonly name: string;
  readonly type: ColumnType;
  readonly pk?: boolean;
  readonly autoincrement?: boolean;
  readonly unique?: boolean;
  readonly notNull?: boolean;
  /** A number, or a text value (quoted when written into SQL). */
  readonly default?: number | string;
}

const id: ColumnSpec = { name: 'id', type: 'INTEGER', pk: true, autoincrement: true };
const text = (name: string, more: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, type: 'TEXT', ...more });
const real = (name: string, more: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, type: 'REAL', ...more });
const int = (name: string, more: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  type: 'INTEGER',
  ...more,
});

/** Text defaults stored in Arabic. */
export const DEFAULT_DEBT_STATUS = 'حي دين';
export const DEFAULT_PRICE_TYPE = 'تجزئة';

/** Every table in creation order, with its columns in declaration order. */
export const SCHEMA_TABLES = {
  products: [
    id,
    text('barcode', { unique: true }),
    text('name'),
    text('name_en'),
    text('name_fr'),
    text('category'),
    real('sale_price'),
    real('price_special'),
    real('price_wholesale'),
    real('price_semi_wholesale'),
    real('purchase_price'),
    real('stock_quantity'),
    text('unit_name'),
    real('unit_count', { default: 1 }),
    int('sync_to_web', { default: 0 }),
    int('show_sale_price_on_web', { default: 1 }),
    int('restricted_to_whitelist', { default: 0 }),
    text('category_id'),
    real('min_stock', { default: 0 }),
    int('pin_to_sale', { default: 0 }),
    int('is_discounted', { default: 0 }),
    real('discounted_price', { default: 0 }),
    int('carton_is_discounted', { default: 0 }),
    real('carton_discounted_price', { default: 0 }),
    int('can_sell_carton', { default: 0 }),
    real('carton_cost', { default: 0 }),
    real('carton_price_retail', { default: 0 }),
    real('carton_price_special', { default: 0 }),
    real('carton_price_wholesale', { default: 0 }),
    real('carton_price_semi_wholesale', { default: 0 }),
    real('carton_stock', { default: 0 }),
    real('carton_min_stock', { default: 0 }),
    text('carton_image'),
    text('carton_image_path'),
    text('image_path'),
    text('image_base64'),
    text('unit_en'),
    text('unit_fr'),
    int('is_raw_material', { default: 0 }),
    text('expiry_date'),
    int('show_expiry_on_website', { default: 1 }),
    text('location'),
    text('last_updated'),
    int('is_synced', { default: 1 }),
  ],
  customers: [
    id,
    text('remote_id', { unique: true }),
    text('name'),
    text('phone'),
    text('email'),
    real('debt', { default: 0 }),
    real('credit_limit', { default: 0 }),
    text('notes'),
    int('allow_credit', { default: 0 }),
    text('debt_status', { default: DEFAULT_DEBT_STATUS }),
    text('default_price_type', { default: DEFAULT_PRICE_TYPE }),
    text('commercial_register_no'),
    text('tax_id_no'),
    text('statistical_id_no'),
    text('address'),
    text('last_updated'),
    int('is_synced', { default: 1 }),
  ],
  shifts: [
    id,
    text('employee_name'),
    text('start_time'),
    text('end_time'),
    real('start_cash'),
    real('end_cash'),
    real('expected_cash'),
    real('difference'),
    text('status', { default: 'open' }),
    text('notes'),
  ],
  restaurant_tables: [
    id,
    text('table_number', { notNull: true }),
    text('label'),
    int('capacity', { default: 4 }),
    real('pos_x', { default: 40 }),
    real('pos_y', { default: 40 }),
    int('is_active', { default: 1 }),
  ],
  restaurant_wall_lines: [
    id,
    real('x1', { notNull: true }),
    real('y1', { notNull: true }),
    real('x2', { notNull: true }),
    real('y2', { notNull: true }),
  ],
  sales: [
    id,
    text('remote_id', { unique: true }),
    int('customer_id'),
    real('total'),
    real('paid'),
    real('remaining'),
    text('payment_method'),
    text('date'),
    text('items_json'),
    text('due_date'),
    text('employee_name'),
    int('is_synced', { default: 0 }),
    // The till that made the sale (its drawer counts it) and the client-made key its upload sends.
    text('device_id'),
    text('uuid'),
    // The products and quantities of items_json as one text (linesKey), which a pull compares
    // with the server's lines; null where not known yet.
    text('lines_key'),
  ],
  sales_returns: [
    id,
    int('sale_local_id'),
    text('sale_remote_id'),
    text('product_name'),
    text('barcode'),
    real('quantity'),
    real('price'),
    real('total'),
    text('reason'),
    text('date'),
    int('is_synced', { default: 0 }),
    // The return's client-made key, and the server's sale id ("ps_", "st_") of a sale only the server holds.
    text('uuid'),
    text('server_sale_id'),
  ],
  customer_payments: [
    id,
    text('remote_id', { unique: true }),
    int('customer_id'),
    real('amount'),
    text('payment_date'),
    text('note'),
    int('is_synced', { default: 0 }),
    text('uuid'),
  ],
  suppliers: [
    id,
    text('remote_id', { unique: true }),
    text('name'),
    text('phone'),
    real('debt', { default: 0 }),
    text('notes'),
    text('last_updated'),
    int('is_synced', { default: 1 }),
  ],
  expenses: [
    id,
    text('remote_id', { unique: true }),
    text('title'),
    real('amount'),
    text('note'),
    text('date'),
    int('is_synced', { default: 0 }),
    text('uuid'),
  ],
  sync_queue: [id, text('table_name'), text('action'), text('data'), text('created_at')],
  store_settings: [text('key', { pk: true }), text('value')],
  purchases: [
    id,
    text('remote_id', { unique: true }),
    text('supplier_name'),
    text('invoice_number'),
    real('total'),
    real('paid'),
    real('remaining'),
    text('date'),
    text('items_json'),
    int('is_synced', { default: 0 }),
    // The client-made key the upload sends, so a purchase is found again before it has a server id.
    text('uuid'),
  ],
  supplier_transactions: [
    id,
    text('remote_id', { unique: true }),
    text('supplier_name'),
    text('type'),
    real('amount'),
    text('note'),
    text('items_json'),
    text('invoice_number'),
    text('date'),
    int('is_synced', { default: 0 }),
    text('device_type'),
    text('created_by_name'),
    real('balance_after'),
    // The client-made key of a purchase or payment made here; the server's copy carries it too.
    text('uuid'),
  ],
  users: [
    id,
    text('remote_id', { unique: true }),
    text('full_name'),
    text('username'),
    text('role'),
    int('is_active', { default: 1 }),
    text('last_updated'),
  ],
  pending_orders: [
    id,
    text('customer_name'),
    text('price_type'),
    text('items_json'),
    real('paid_amount', { default: 0 }),
    text('payment_method'),
    text('created_at'),
  ],
  // The sync pull writes the server's recipe ids, so no AUTOINCREMENT here.
  recipes: [
    int('id', { pk: true }),
    text('finished_barcode', { notNull: true }),
    text('name'),
    text('note'),
    int('is_active', { default: 1 }),
    text('created_at'),
    text('last_updated'),
    int('is_synced', { default: 1 }),
  ],
  recipe_items: [
    id,
    int('recipe_id', { notNull: true }),
    text('raw_barcode', { notNull: true }),
    real('qty_per_unit', { notNull: true }),
  ],
  production_orders: [
    id,
    int('recipe_id'),
    text('finished_barcode', { notNull: true }),
    text('finished_name'),
    real('produced_qty', { notNull: true }),
    real('unit_cost'),
    real('total_cost'),
    text('items_json'),
    int('employee_id'),
    text('date'),
    int('is_synced', { default: 0 }),
  ],
  wage_employees: [
    id,
    text('remote_id'),
    text('name', { notNull: true }),
    text('phone'),
    text('email'),
    real('monthly_salary', { default: 0 }),
    real('balance', { default: 0 }),
    text('notes'),
    int('is_active', { default: 1 }),
    text('created_at'),
    int('is_synced', { default: 0 }),
    text('uuid'),
  ],
  wage_transactions: [
    id,
    int('employee_id', { notNull: true }),
    text('date'),
    text('type'),
    real('amount'),
    text('note'),
    int('is_synced', { default: 0 }),
    text('uuid'),
    text('remote_id'),
  ],
} as const satisfies Record<string, readonly ColumnSpec[]>;

export type TableName = keyof typeof SCHEMA_TABLES;

/** Table names in creation order. */
export const TABLE_NAMES = Object.keys(SCHEMA_TABLES) as TableName[];

export function isSchemaTable(name: unknown): name is TableName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SCHEMA_TABLES, name);
}

export function tableColumns(table: TableName): readonly ColumnSpec[] {
  return SCHEMA_TABLES[table];
}

export function columnNames(table: TableName): string[] {
  return SCHEMA_TABLES[table].map((c) => c.name);
}

/** A default as SQL text: numbers as they are, texts quoted. */
export function sqlDefault(value: number | string): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`invalid column default: ${value}`);
    return String(value);
  }
  return "'" + value.replace(/'/g, "''") + "'";
}

/** The column's declaration as written in CREATE TABLE, without its name. */
export function columnDeclaration(col: ColumnSpec): string {
  const parts: string[] = [col.type];
  if (col.pk) parts.push(col.autoincrement ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY');
  if (col.unique) parts.push('UNIQUE');
  if (col.notNull) parts.push('NOT NULL');
  if (col.default !== undefined) parts.push('DEFAULT ' + sqlDefault(col.default));
  return parts.join(' ');
}

export function createTableSql(table: TableName, opts: { ifNotExists?: boolean } = {}): string {
  const cols = SCHEMA_TABLES[table].map((c) => `${c.name} ${columnDeclaration(c)}`);
  return `CREATE TABLE ${opts.ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${cols.join(', ')})`;
}

/**
 * Column names of a table as the file has them (empty when the table is missing).
 * Only schema table names reach the PRAGMA, never outside text.
 */
export async function readTableColumns(db: SqlDatabase, table: TableName): Promise<Set<string>> {
  if (!isSchemaTable(table)) throw new Error(`unknown table: ${String(table)}`);
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r.name)));
}

/** Creates every table of a new file; runs inside the open's transaction. */
/**
 * The indexes of the current schema: the sales day serves the reports' date ranges (they ask
 * `date(date)`), the sale time their newest-first lists; the uuids of sales and payments find the
 * records a pull's history names (matched by uuid first); a customer's sales are that customer's
 * history. That one holds only the sales with a customer (most have none), so it costs little to
 * keep and no whole-table report is read through it.
 */
export const INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS sales_day ON sales (date(date))',
  'CREATE INDEX IF NOT EXISTS sales_date ON sales (date)',
  'CREATE INDEX IF NOT EXISTS sales_uuid ON sales (uuid)',
  'CREATE INDEX IF NOT EXISTS customer_payments_uuid ON customer_payments (uuid)',
  'CREATE INDEX IF NOT EXISTS sales_customer ON sales (customer_id) WHERE customer_id IS NOT NULL',
  // The product of a name: the reports' cost of a line sold without a barcode, a product form's name check.
  'CREATE INDEX IF NOT EXISTS products_name ON products (name)',
];

/**
 * The sales' lines summed per customer, line name and barcode, the sales' amounts per customer,
 * for the reports over the whole history, and per day and payment method, for the dashboard
 * (src/reports/data/saleLineSums.ts folds them): the sums, the id up to which sales are
 * summed, and the summed sales changed or deleted since, logged by two triggers. Each statement
 * may run again.
 */
export const SALE_LINE_SUMS_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS report_line_sums (
    customer TEXT NOT NULL, name TEXT NOT NULL, barcode TEXT NOT NULL,
    quantity REAL NOT NULL, total REAL NOT NULL, lines INTEGER NOT NULL,
    PRIMARY KEY (customer, name, barcode)) WITHOUT ROWID`,
  // The sales' own amounts summed per customer id (its SQL text as key), with the first listed sale.
  `CREATE TABLE IF NOT EXISTS report_sale_sums (
    customer_key TEXT PRIMARY KEY, customer_id, total REAL NOT NULL, paid REAL NOT NULL, remaining REAL NOT NULL,
    sales INTEGER NOT NULL, listed TEXT NOT NULL)`,
  'CREATE TABLE IF NOT EXISTS report_line_sums_mark (id INTEGER PRIMARY KEY CHECK (id = 1), folded_through INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO report_line_sums_mark (id, folded_through) VALUES (1, 0)',
  // The sales' totals and counts per day and payment method (the key: both as SQL texts), for the
  // dashboard's first figures of any range of days.
  `CREATE TABLE IF NOT EXISTS report_day_sums (
    day_key TEXT PRIMARY KEY, day, payment_method, total REAL NOT NULL, sales INTEGER NOT NULL)`,
  // One row per sale changed since the last fold: the state that was summed (folded 1), or none (0).
  `CREATE TABLE IF NOT EXISTS report_line_sums_changes (
    sale_id INTEGER PRIMARY KEY, folded INTEGER NOT NULL, customer_id, items_json, total, paid, remaining, date, payment_method)`,
  `CREATE TRIGGER IF NOT EXISTS report_line_sums_sale_changed AFTER UPDATE OF id, customer_id, items_json, total, paid, remaining, date, payment_method ON sales
    WHEN old.id IS NOT new.id OR old.customer_id IS NOT new.customer_id OR old.items_json IS NOT new.items_json
      OR old.total IS NOT new.total OR old.paid IS NOT new.paid OR old.remaining IS NOT new.remaining OR old.date IS NOT new.date
      OR old.payment_method IS NOT new.payment_method
    BEGIN
      INSERT OR IGNORE INTO report_line_sums_changes (sale_id, folded, customer_id, items_json, total, paid, remaining, date, payment_method)
        SELECT old.id, 1, old.customer_id, old.items_json, old.total, old.paid, old.remaining, old.date, old.payment_method
        WHERE old.id <= (SELECT folded_through FROM report_line_sums_mark);
      INSERT OR IGNORE INTO report_line_sums_changes (sale_id, folded)
        SELECT new.id, 0 WHERE new.id IS NOT old.id AND new.id <= (SELECT folded_through FROM report_line_sums_mark);
    END`,
  `CREATE TRIGGER IF NOT EXISTS report_line_sums_sale_deleted AFTER DELETE ON sales
    WHEN old.id <= (SELECT folded_through FROM report_line_sums_mark)
    BEGIN
      INSERT OR IGNORE INTO report_line_sums_changes (sale_id, folded, customer_id, items_json, total, paid, remaining, date, payment_method)
        VALUES (old.id, 1, old.customer_id, old.items_json, old.total, old.paid, old.remaining, old.date, old.payment_method);
      UPDATE report_line_sums_mark SET folded_through = (SELECT coalesce(max(id), 0) FROM sales)
        WHERE folded_through > (SELECT coalesce(max(id), 0) FROM sales);
    END`,
];

/** The triggers of the sums: the only ones a store file of this app carries. */
export const SALE_LINE_SUMS_TRIGGERS: readonly string[] = ['report_line_sums_sale_changed', 'report_line_sums_sale_deleted'];

/** Empty sums and fresh triggers, for a file whose sums this device did not keep (a restored one). */
export async function resetSaleLineSums(db: SqlDatabase): Promise<void> {
  for (const trigger of SALE_LINE_SUMS_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${trigger}`);
  for (const table of ['report_line_sums', 'report_sale_sums', 'report_day_sums', 'report_line_sums_mark', 'report_line_sums_changes'])
    await db.execute(`DROP TABLE IF EXISTS ${table}`);
  for (const sql of SALE_LINE_SUMS_SQL) await db.execute(sql);
}

/**
 * A sale's lines key follows its lines: a write that changes them without their key sets it from
 * the stored text, so a stored key is always that of the stored lines, or none (an insert that
 * gave none: a pull compares that sale in full and writes its key). No trigger on insert: it
 * would give every insert of a pull a statement journal of its own, at twice its cost.
 */
export const SALE_LINES_KEY_TRIGGERS: readonly string[] = ['sales_lines_key_updated'];
const SALE_LINES_KEY_SQL: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS sales_lines_key_updated AFTER UPDATE OF items_json ON sales
    WHEN new.items_json IS NOT old.items_json AND new.lines_key IS NOT ${LINES_KEY_FUNCTION}(new.items_json)
    BEGIN
      UPDATE sales SET lines_key = ${LINES_KEY_FUNCTION}(new.items_json) WHERE id = new.id;
    END`,
];

/**
 * The key of every sale's lines from its stored text, and the triggers that keep each key in step:
 * for a file whose keys this app did not write (an older one, a restored one).
 */
export async function refreshSaleLinesKeys(db: SqlDatabase): Promise<void> {
  for (const trigger of SALE_LINES_KEY_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${trigger}`);
  await db.execute(`UPDATE sales SET lines_key = ${LINES_KEY_FUNCTION}(items_json)`);
  for (const sql of SALE_LINES_KEY_SQL) await db.execute(sql);
}

export async function createIndexes(db: SqlDatabase): Promise<void> {
  for (const sql of INDEX_SQL) await db.execute(sql);
  for (const sql of SALE_LINE_SUMS_SQL) await db.execute(sql);
  // Older steps run this before sales has the key; the step that adds it makes the trigger.
  if ((await readTableColumns(db, 'sales')).has('lines_key')) for (const sql of SALE_LINES_KEY_SQL) await db.execute(sql);
}

export async function onCreateDatabase(db: SqlDatabase): Promise<void> {
  for (const table of TABLE_NAMES) {
    await db.execute(createTableSql(table));
  }
  await createIndexes(db);
}
