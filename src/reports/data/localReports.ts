// Reports computed from the local database: shown first, and offline the tabs' own figures. A tab's
// single reads go ahead of the reads and merges other tabs left queued on the database (`queryAhead`):
// the user waits for them; the walks over every sale's lines go in turn, a page at a time.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { toDoubleOrZero } from '../../app/ui/numbers';
import { queryAhead, type RowMap, type SqlValue } from '../../platform/sql';
import { bareProductName } from '../../platform/sqlFunctions';
import { debugLog } from '../../platform/log';
import { BREAKDOWN_ROWS, dateRangeWhere, saleLineQuantity, type ReportRest, type ReportResult } from './reportShapes';
import { columnNumber, daySumRows, FIRST_LISTED, foldSaleLineSums, linesOf, SUMS_BEHIND } from './saleLineSums';

export { linesOf };

export const NO_CATEGORY = 'بدون فئة';
export const UNSPECIFIED = 'غير محدد';
export const CASH_CUSTOMER = 'عميل نقدي';
export const PAID_LABEL = 'مدفوع';
export const CREDIT_LABEL = 'آجل (دين)';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function byTotalDesc(rows: RowMap[]): RowMap[] {
  return rows.sort((a, b) => (b.total as number) - (a.total as number));
}

export interface CategoryTables {
  byBarcode: Map<string, string>;
  byName: Map<string, string>;
}

export interface CostEntry {
  cost: number;
  category: string;
}

export interface CostTables {
  byBarcode: Map<string, CostEntry>;
  byName: Map<string, CostEntry>;
}

async function readProducts(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT name, barcode, category, purchase_price, sale_price, stock_quantity FROM products');
}

function categoryOf(p: RowMap): string {
  const c = text(p.category);
  return c !== '' ? c : NO_CATEGORY;
}

export function buildCategoryTables(products: RowMap[]): CategoryTables {
  const t: CategoryTables = { byBarcode: new Map(), byName: new Map() };
  for (const p of products) {
    const barcode = text(p.barcode);
    if (barcode !== '') t.byBarcode.set(barcode, categoryOf(p));
    if (p.name !== null && p.name !== undefined) t.byName.set(text(p.name), categoryOf(p));
  }
  return t;
}

export function buildCostTables(products: RowMap[]): CostTables {
  const t: CostTables = { byBarcode: new Map(), byName: new Map() };
  for (const p of products) {
    const entry = { cost: toDoubleOrZero(p.purchase_price), category: categoryOf(p) };
    const barcode = text(p.barcode);
    if (barcode !== '') t.byBarcode.set(barcode, entry);
    t.byName.set(text(p.name), entry);
  }
  return t;
}

export function findProductCategory(tables: CategoryTables, line: RowMap): string {
  const barcode = text(line.barcode);
  if (barcode !== '' && tables.byBarcode.has(barcode)) return tables.byBarcode.get(barcode)!;
  const name = text(line.name);
  if (tables.byName.has(name)) return tables.byName.get(name)!;
  return tables.byName.get(bareProductName(name)) ?? NO_CATEGORY;
}

export function findProductCost(tables: CostTables, name: string, barcode: unknown): CostEntry | null {
  const code = text(barcode);
  if (code !== '' && tables.byBarcode.has(code)) return tables.byBarcode.get(code)!;
  if (tables.byName.has(name)) return tables.byName.get(name)!;
  const bare = bareProductName(name);
  if (bare !== name && tables.byName.has(bare)) return tables.byName.get(bare)!;
  return null;
}

export function purchaseLineTotal(line: RowMap): number {
  if (line.total !== undefined && line.total !== null) return toDoubleOrZero(line.total);
  if (line.line_total !== undefined && line.line_total !== null) return toDoubleOrZero(line.line_total);
  const qty = line.qty ?? line.quantity;
  return toDoubleOrZero(qty) * toDoubleOrZero(line.cost);
}

/** One row of a table as the line-walking reports read it: some columns, then its lines. */
interface LinedRow {
  cols: unknown[];
  lines: readonly RowMap[];
}

/** The given columns and the lines of every row in the range. `columns` and `table` are constants of the callers. */
async function linedRows(
  database: DatabaseHelper,
  table: 'sales' | 'purchases' | 'supplier_transactions',
  columns: readonly string[],
  where: string,
  params: SqlValue[],
): Promise<LinedRow[]> {
  const db = await database.getDatabase();
  const names = [...columns, 'items_json'].join(', ');
  return (await db.query(`SELECT ${names} FROM ${table}${where}`, params)).map((r) => ({
    cols: columns.map((c) => r[c]),
    lines: linesOf(r.items_json),
  }));
}

function sumInto(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

function rowsFromSums(sums: Map<string, number>): RowMap[] {
  return byTotalDesc([...sums].map(([name, total]) => ({ name, total })));
}

/** Sales read per page of a walk over their lines: the worker answers other reads between two pages. */
const LINED_PAGE = 20_000;

/**
 * Every sale of a range, with the given columns and its lines, a page at a time in the table's
 * order: each column of a page crosses as one JSON list (the stored line lists as their texts), not
 * a row object per sale, and `visit` walks the page before the next is read. A blob is no list,
 * as `linesOf` reads it. `columns` are constants of the callers.
 */
async function walkSaleLines(
  database: DatabaseHelper,
  columns: readonly string[],
  where: string,
  params: SqlValue[],
  visit: (cols: unknown[], lines: readonly RowMap[]) => void,
): Promise<void> {
  const db = await database.getDatabase();
  const plain = (c: string) => `CASE WHEN typeof(${c}) = 'blob' THEN NULL ELSE ${c} END`;
  const lists = [...columns, 'items_json'].map((c, i) => `json_group_array(${plain(c)}) AS c${i}`).join(', ');
  const after = where === '' ? ' WHERE id > ?' : where + ' AND id > ?';
  let last: SqlValue | null = null;
  for (;;) {
    const [page] = await db.query(
      `SELECT ${lists}, max(id) AS last, count(*) AS n FROM` +
        ` (SELECT id, ${[...columns, 'items_json'].join(', ')} FROM sales${last === null ? where : after} ORDER BY id LIMIT ?)`,
      last === null ? [...params, LINED_PAGE] : [...params, last, LINED_PAGE],
    );
    const read = [...columns, 'items_json'].map((_, i) => JSON.parse(String(page?.[`c${i}`] ?? '[]')) as unknown[]);
    const stored = read[columns.length];
    for (let i = 0; i < stored.length; i++)
      visit(
        read.slice(0, columns.length).map((c) => c[i]),
        linesOf(stored[i]),
      );
    if (Number(page?.n ?? 0) < LINED_PAGE) return;
    last = page.last;
  }
}

/** A breakdown's rows, highest first, as the breakdown draws them: the first `shown`, the rest as their count and sum. */
function breakdownRows(rows: RowMap[], shown: number): { items: RowMap[]; rest: ReportRest } {
  const sorted = byTotalDesc(rows);
  const rest = sorted.slice(shown);
  return {
    items: sorted.slice(0, shown),
    rest: { count: rest.length, total: rest.reduce((sum, r) => sum + (r.total as number), 0) },
  };
}

/** The name a customer's sales are listed under: the customer's, else the cash customer (one `?`). */
const CUSTOMER_LABEL = `CASE WHEN c.id IS NULL OR c.name IS NULL THEN ? ELSE c.name END`;

/** The breakdown's first rows of each report (the rest as its count and sum). */
export const SHOWN_ROWS = BREAKDOWN_ROWS;

export async function computeLocalSalesReport(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
  shown: number = SHOWN_ROWS,
): Promise<ReportResult> {
  const db = await database.getDatabase();
  if (type === 'invoices') {
    // Summed per customer as the tab draws them (first per customer id, then per name), in the order
    // the invoices list them: newest first, a sale of the same time in the order it was stored.
    // Over the whole history the sums kept per customer id serve.
    const whole = !start && !end && (await saleSumsUpToDate(database));
    const params: SqlValue[] = [CASH_CUSTOMER];
    const where = dateRangeWhere(start, end, params, 's.date');
    const perCustomer = whole
      ? 'SELECT customer_id AS cid, total, paid, remaining, sales AS n, listed FROM report_sale_sums'
      : `SELECT s.customer_id AS cid, TOTAL(${columnNumber('s.total')}) AS total, TOTAL(${columnNumber('s.paid')}) AS paid,` +
        ` TOTAL(${columnNumber('s.remaining')}) AS remaining, count(*) AS n,` +
        ` max(${FIRST_LISTED}) AS listed FROM sales s${where} GROUP BY s.customer_id`;
    const items = await queryAhead(
      db,
      `SELECT ${CUSTOMER_LABEL} AS customer_name, TOTAL(g.total) AS total_amount, TOTAL(g.paid) AS paid_amount,` +
        ` TOTAL(g.remaining) AS remaining_debt, sum(g.n) AS invoice_count FROM (${perCustomer}) g` +
        ' LEFT JOIN customers c ON c.id = g.cid GROUP BY customer_name ORDER BY max(g.listed) DESC',
      params,
    );
    return { success: true, type, items };
  }
  if (type === 'payment_methods') {
    const params: SqlValue[] = [];
    const rows = await queryAhead(
      db,
      'SELECT payment_method AS name, SUM(total) AS total FROM sales' +
        dateRangeWhere(start, end, params) +
        ' GROUP BY payment_method ORDER BY SUM(total) DESC',
      params,
    );
    const items = rows.map((r) => ({
      name: r.name === null ? UNSPECIFIED : r.name,
      total: toDoubleOrZero(r.total),
    }));
    return { success: true, type, items };
  }
  const params: SqlValue[] = [];
  const where = dateRangeWhere(start, end, params);
  if (type === 'categories') {
    if (!start && !end)
      try {
        return await categoriesOfAllSales(database, shown);
      } catch (e) {
        // A file without the sums (never the app's own) is walked line by line.
        debugLog('DEBUG: summed report lines unavailable: ' + (e instanceof Error ? e.message : String(e)));
      }
    const tables = buildCategoryTables(await readProducts(database));
    const qty = new Map<string, number>();
    const totals = new Map<string, number>();
    await walkSaleLines(database, [], where, params, (_cols, lines) => {
      for (const line of lines) {
        const cat = findProductCategory(tables, line);
        sumInto(qty, cat, saleLineQuantity(line));
        sumInto(totals, cat, toDoubleOrZero(line.total));
      }
    });
    const rows = [...totals].map(([name, total]) => ({ name, quantity: qty.get(name) ?? 0, total }));
    return { success: true, type, ...breakdownRows(rows, shown) };
  }
  // The price shown is that of the newest sale's line (the first met of that time).
  const byName = new Map<string, RowMap>();
  const priceDate = new Map<string, string>();
  await walkSaleLines(database, ['date'], where, params, (cols, lines) => {
    const date = text(cols[0]);
    for (const line of lines) {
      const name = text(line.name);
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
      row.quantity = (row.quantity as number) + saleLineQuantity(line);
      row.total = (row.total as number) + toDoubleOrZero(line.total);
    }
  });
  return { success: true, type: 'items', ...breakdownRows([...byName.values()], shown) };
}

export async function computeLocalPurchaseReport(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
): Promise<ReportResult> {
  const db = await database.getDatabase();
  const params: SqlValue[] = [];
  const where = dateRangeWhere(start, end, params);
  if (type === 'supplier') {
    const rows = await db.query(
      'SELECT supplier_name AS name, SUM(total) AS total FROM purchases' +
        where +
        ' GROUP BY supplier_name ORDER BY SUM(total) DESC',
      params,
    );
    const items = rows.map((r) => ({
      name: r.name === null ? UNSPECIFIED : r.name,
      total: toDoubleOrZero(r.total),
    }));
    return { success: true, type, items };
  }
  if (type === 'payment_status') {
    const [r] = await db.query(
      'SELECT SUM(paid) AS paid, SUM(remaining) AS remaining FROM purchases' + where,
      params,
    );
    return {
      success: true,
      type,
      items: [
        { name: PAID_LABEL, total: toDoubleOrZero(r?.paid) },
        { name: CREDIT_LABEL, total: toDoubleOrZero(r?.remaining) },
      ],
    };
  }
  const purchases = await linedRows(database, 'purchases', [], where, params);
  const sums = new Map<string, number>();
  if (type === 'categories') {
    const tables = buildCategoryTables(await readProducts(database));
    for (const p of purchases)
      for (const line of p.lines) sumInto(sums, findProductCategory(tables, line), purchaseLineTotal(line));
    return { success: true, type, items: rowsFromSums(sums) };
  }
  for (const p of purchases)
    for (const line of p.lines) {
      const name = text(line.name);
      if (name !== '') sumInto(sums, name, purchaseLineTotal(line));
    }
  return { success: true, type: 'items', items: rowsFromSums(sums) };
}

/**
 * The id of the product a line is found under, as the cost and category tables find it: by
 * barcode, else by name, else by the name without its trailing part in parentheses; the last
 * product of a key wins. A product without a name is under the empty name for its cost
 * (`findProductCost`), under no name for its category (`findProductCategory`). Each step probes an
 * index of the products (barcode, name), never a grouping of the whole table. `name` and `barcode`
 * are SQL texts of the callers (columns, never input).
 */
function lineProductId(name: string, barcode: string, unnamedIsEmpty: boolean): string {
  const empty = unnamedIsEmpty ? "e.name = '' OR e.name IS NULL" : "e.name = ''";
  const named = (key: string) =>
    `CASE WHEN ${key} = '' THEN (SELECT max(e.id) FROM products e WHERE ${empty})` +
    ` ELSE (SELECT max(n.id) FROM products n WHERE n.name = ${key}) END`;
  const bare = `app_bare_name(${name})`;
  return (
    `coalesce((SELECT max(b.id) FROM products b WHERE ${barcode} <> '' AND b.barcode = ${barcode}),` +
    ` ${named(name)}, CASE WHEN ${bare} <> ${name} THEN ${named(bare)} END)`
  );
}

/**
 * The kept sums of the lines with the `cost` and `category` of the product each is found under (by
 * the rule of the costs or of the categories); one `?`, the category of none. `where` adds to the
 * sums' filter (a constant of the callers).
 */
function sumsWithProducts(unnamedIsEmpty: boolean, where: string): string {
  return (
    'SELECT x.customer, x.name, x.quantity, x.total,' +
    ` ${columnNumber('p.purchase_price')} AS cost,` +
    " CASE WHEN p.id IS NULL OR p.category IS NULL OR CAST(p.category AS TEXT) = '' THEN ? ELSE p.category END AS category" +
    ` FROM (SELECT s.*, ${lineProductId('s.name', 's.barcode', unnamedIsEmpty)} AS pid FROM report_line_sums s WHERE 1${where}) x` +
    ' LEFT JOIN products p ON p.id = x.pid'
  );
}

/** The kept sums brought up to date; false (the sales are read instead) for a file without them. */
async function saleSumsUpToDate(database: DatabaseHelper): Promise<boolean> {
  try {
    await foldSaleLineSums(database);
    return true;
  } catch (e) {
    debugLog('DEBUG: summed report lines unavailable: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/**
 * A breakdown over the whole history from the kept sums: `grouped(filter)` gives rows of `name`,
 * `quantity` and `total` from the sums read with `filter` added to their WHERE; only the first
 * `shown` rows by total cross, and the rest as its count and sum. The read is the only trip while
 * the sums are up to date: it sums nothing and says so when they lag, and they are brought up to
 * date and read again. `params` are those of `grouped`.
 */
async function breakdownOfSums(
  database: DatabaseHelper,
  grouped: (filter: string) => string,
  params: SqlValue[],
  shown: number,
): Promise<{ items: RowMap[]; rest: ReportRest }> {
  const db = await database.getDatabase();
  // The first rows are the top of one pass over the groups (their names are their keys), not a rank of them all.
  const read = (guarded: boolean) =>
    queryAhead(
      db,
      `WITH g AS MATERIALIZED (${grouped(guarded ? ` AND NOT ${SUMS_BEHIND}` : '')}),` +
        ' t AS MATERIALIZED (SELECT name FROM g ORDER BY total DESC LIMIT ?)' +
        ' SELECT name, quantity, total, 0 AS rest FROM g WHERE name IN t' +
        ' UNION ALL SELECT count(*), NULL, TOTAL(total), 1 FROM g WHERE name NOT IN t' +
        (guarded ? ` UNION ALL SELECT NULL, NULL, NULL, 2 WHERE ${SUMS_BEHIND}` : ''),
      [...params, Number.isFinite(shown) ? shown : -1],
    );
  let rows = await read(true);
  if (rows.some((r) => r.rest === 2)) {
    await foldSaleLineSums(database);
    rows = await read(false);
  }
  const restRow = rows.find((r) => r.rest === 1);
  return {
    items: byTotalDesc(rows.filter((r) => r.rest === 0)),
    rest: { count: Number(restRow?.name ?? 0), total: Number(restRow?.total ?? 0) },
  };
}

/** The profits over the whole history from the sums of the lines (names not empty), each costed by its product. */
async function profitsOfAllSales(database: DatabaseHelper, type: string, shown: number): Promise<ReportResult> {
  const sums = (filter: string) => sumsWithProducts(true, ` AND s.name <> ''${filter}`);
  const profit = 'NULL AS quantity, TOTAL(total - quantity * cost) AS total';
  // Per customer id first, then under the customer's name (a customer without one, or one no
  // longer held, is the cash customer), as the line walk names them.
  const grouped = (filter: string) =>
    type === 'customer'
      ? "SELECT CASE WHEN c.id IS NULL OR c.name IS NULL OR CAST(c.name AS TEXT) = '' THEN ? ELSE c.name END AS name," +
        ` NULL AS quantity, TOTAL(k.total) AS total FROM (SELECT customer, ${profit} FROM (${sums(filter)}) GROUP BY customer) k` +
        " LEFT JOIN customers c ON k.customer <> '' AND c.id = k.customer AND CAST(c.id AS TEXT) = k.customer GROUP BY 1"
      : `SELECT ${type === 'category' ? 'category' : 'name'} AS name, ${profit} FROM (${sums(filter)}) GROUP BY 1`;
  const { items, rest } = await breakdownOfSums(database, grouped, [...(type === 'customer' ? [CASH_CUSTOMER] : []), NO_CATEGORY], shown);
  return { success: true, type, items: items.map((r) => ({ name: text(r.name), total: Number(r.total) })), rest };
}

/** The sales per category over the whole history from the sums of every line, each under its product's category. */
async function categoriesOfAllSales(database: DatabaseHelper, shown: number): Promise<ReportResult> {
  const grouped = (filter: string) =>
    `SELECT category AS name, TOTAL(quantity) AS quantity, TOTAL(total) AS total FROM (${sumsWithProducts(false, filter)}) GROUP BY 1`;
  const { items, rest } = await breakdownOfSums(database, grouped, [NO_CATEGORY], shown);
  return {
    success: true,
    type: 'categories',
    items: items.map((r) => ({ name: text(r.name), quantity: Number(r.quantity), total: Number(r.total) })),
    rest,
  };
}

export async function computeLocalProfitsReport(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
  shown: number = SHOWN_ROWS,
): Promise<ReportResult> {
  if (!start && !end)
    try {
      return await profitsOfAllSales(database, type, shown);
    } catch (e) {
      // A file without the sums (never the app's own) is walked line by line.
      debugLog('DEBUG: summed report lines unavailable: ' + (e instanceof Error ? e.message : String(e)));
    }
  const tables = buildCostTables(await readProducts(database));
  const db = await database.getDatabase();
  // The customers' names once, instead of a join over every sale.
  const names = new Map<string, string>();
  for (const c of await db.query('SELECT id, name FROM customers')) names.set(text(c.id), text(c.name));
  const params: SqlValue[] = [];
  const sums = new Map<string, number>();
  await walkSaleLines(database, ['customer_id'], dateRangeWhere(start, end, params), params, (cols, lines) => {
    const customerId = cols[0];
    const found = customerId === null || customerId === undefined ? undefined : names.get(text(customerId));
    const customer = found === undefined || found === '' ? CASH_CUSTOMER : found;
    for (const line of lines) {
      const name = text(line.name);
      if (name === '') continue;
      const entry = findProductCost(tables, name, line.barcode);
      const profit = toDoubleOrZero(line.total) - saleLineQuantity(line) * (entry?.cost ?? 0);
      sumInto(sums, type === 'customer' ? customer : type === 'category' ? (entry?.category ?? NO_CATEGORY) : name, profit);
    }
  });
  return { success: true, type, ...breakdownRows([...sums].map(([name, total]) => ({ name, total })), shown) };
}

export async function computeLocalInventoryReport(
  database: DatabaseHelper,
  type: string,
): Promise<ReportResult> {
  const items = (await readProducts(database)).map((p) => ({
    name: p.name,
    total:
      toDoubleOrZero(p.stock_quantity) *
      toDoubleOrZero(type === 'purchase' ? p.purchase_price : p.sale_price),
  }));
  return { success: true, type, items: byTotalDesc(items) };
}

const CASH = "('cash','نقدي','نقد')";
const CARD = "('card','بطاقة')";
const CREDIT = "('credit','آجل')";
const SPLIT = "('split','مقسوم')";

function sumQuantities(rows: readonly LinedRow[]): number {
  let n = 0;
  for (const r of rows) for (const line of r.lines) n += saleLineQuantity(line);
  return n;
}

// Sales read per page of the pieces' count: each page's lists are parsed in a short task of their own.
const SOLD_PAGE = 20_000;

/**
 * The pieces sold in the sales of a range. A page's lists come as one JSON text (a list of the
 * stored texts): one value crosses to the page, not a row object per sale, which a busy store's
 * dashboard feels. Pages follow the table's order, as one read of the whole range would. A blob
 * is no list, as the line walk reads it.
 */
async function soldPieces(database: DatabaseHelper, where: string, params: SqlValue[]): Promise<number> {
  if (where === '')
    try {
      await foldSaleLineSums(database);
      const [all] = await (await database.getDatabase()).query('SELECT TOTAL(quantity) AS n FROM report_line_sums');
      return Number(all?.n ?? 0);
    } catch (e) {
      debugLog('DEBUG: summed report lines unavailable: ' + (e instanceof Error ? e.message : String(e)));
    }
  const db = await database.getDatabase();
  const lists = "json_group_array(CASE WHEN typeof(items_json) = 'blob' THEN NULL ELSE items_json END)";
  const after = where === '' ? ' WHERE rowid > ?' : where + ' AND rowid > ?';
  let n = 0;
  let last: SqlValue | null = null;
  for (;;) {
    const [page] = await db.query(
      `SELECT ${lists} AS lists, max(rowid) AS last, count(*) AS n FROM` +
        ` (SELECT rowid, items_json FROM sales${last === null ? where : after} ORDER BY rowid LIMIT ?)`,
      last === null ? [...params, SOLD_PAGE] : [...params, last, SOLD_PAGE],
    );
    const decoded: unknown = JSON.parse(String(page?.lists ?? '[]'));
    if (Array.isArray(decoded))
      for (const list of decoded) for (const line of linesOf(list)) n += saleLineQuantity(line);
    if (Number(page?.n ?? 0) < SOLD_PAGE) return n;
    last = page.last;
  }
}

function statsRange(start: string | null | undefined, end: string | null | undefined): [string, SqlValue[]] {
  const params: SqlValue[] = [];
  return [dateRangeWhere(start, end, params), params];
}

function purchaseTransactionsWhere(where: string): string {
  return where === '' ? " WHERE type = 'purchase'" : where + " AND type = 'purchase'";
}

/** The figures the dashboard counts in the sales' and purchases' lines: they read every line list of the range. */
export const PIECE_FIGURES = ['total_items_sold', 'total_items_purchased'] as const;

/** The sales' figures of the dashboard over rows of a payment method and an amount (`count` their number). Names are constants. */
function salesFigures(method: string, amount: string, count: string): string {
  const of = (methods: string) => `TOTAL(CASE WHEN ${method} IN ${methods} THEN ${amount} ELSE 0 END)`;
  return (
    `SELECT TOTAL(${amount}) AS total, ${count} AS n, ${of(CASH)} AS cash, ${of(CARD)} AS card,` +
    ` ${of(CREDIT)} AS credit, ${of(SPLIT)} AS split`
  );
}

/**
 * The dashboard's figures that sums of columns give, for a range (either end may be absent): drawn
 * first, since they take a few rows of the sums kept per day and plain sums of the smaller tables,
 * read ahead of the work other tabs left queued. The pieces counted in the lines follow
 * (`computeLocalPieceCounts`).
 */
export async function computeLocalFirstStats(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
): Promise<RowMap> {
  const db = await database.getDatabase();
  const [where, params] = statsRange(start, end);
  // One statement for the sums of the three tables; the purchase amounts are read as the figure always read them.
  const sumsOf = (sales: string, salesParams: SqlValue[]) =>
    queryAhead(
      db,
      `SELECT s.total, s.n, s.cash, s.card, s.credit, s.split, p.paid, p.remaining, e.amount AS expenses FROM ${sales} AS s,` +
        ` (SELECT SUM(paid) AS paid, SUM(remaining) AS remaining FROM purchases${where}) AS p,` +
        ` (SELECT SUM(amount) AS amount FROM expenses${where}) AS e`,
      [...salesParams, ...params, ...params],
    );
  const [[sums], transactions] = await Promise.all([
    (async () => {
      const kept: SqlValue[] = [];
      try {
        return await sumsOf(`(${salesFigures('m', 't', 'SUM(n)')} FROM (${daySumRows(start, end, kept)}))`, kept);
      } catch (e) {
        // A file without them (never the app's own) sums its sales.
        debugLog('DEBUG: summed report days unavailable: ' + (e instanceof Error ? e.message : String(e)));
        return sumsOf(`(${salesFigures('payment_method', 'total', 'COUNT(*)')} FROM sales${where})`, params);
      }
    })(),
    queryAhead(db, 'SELECT amount FROM supplier_transactions' + purchaseTransactionsWhere(where), params),
  ]);
  const totalSales = toDoubleOrZero(sums?.total);
  const purchasesTotal = transactions.reduce((s, t) => s + toDoubleOrZero(t.amount), 0);
  const expensesTotal = toDoubleOrZero(sums?.expenses);
  return {
    success: true,
    total_sales: totalSales,
    sales_count: sums?.n ?? 0,
    cash_sales: toDoubleOrZero(sums?.cash),
    card_sales: toDoubleOrZero(sums?.card),
    debt_sales: toDoubleOrZero(sums?.credit),
    split_sales: toDoubleOrZero(sums?.split),
    total_returns: 0,
    purchases_total: purchasesTotal,
    purchases_count: transactions.length,
    purchase_cash: toDoubleOrZero(sums?.paid),
    purchase_card: 0,
    purchase_debt: toDoubleOrZero(sums?.remaining),
    purchase_split: 0,
    purchase_returns: 0,
    expenses_total: expensesTotal,
    profit: totalSales - purchasesTotal - expensesTotal,
  };
}

/** The pieces sold and purchased in a range: every line list of the range is read. */
export async function computeLocalPieceCounts(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
): Promise<RowMap> {
  const [where, params] = statsRange(start, end);
  const [itemsSold, purchasedLines] = await Promise.all([
    soldPieces(database, where, params),
    linedRows(database, 'supplier_transactions', [], purchaseTransactionsWhere(where), [...params]),
  ]);
  return { total_items_sold: itemsSold, total_items_purchased: sumQuantities(purchasedLines) };
}

/** The dashboard's statistics from the local tables for a range (either end may be absent). */
export async function computeLocalStats(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
): Promise<RowMap> {
  const [first, pieces] = await Promise.all([
    computeLocalFirstStats(database, start, end),
    computeLocalPieceCounts(database, start, end),
  ]);
  return { ...first, ...pieces };
}
