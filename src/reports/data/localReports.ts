// Reports computed from the local database: shown first, and offline the tabs' own figures.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { toDoubleOrZero } from '../../app/ui/numbers';
import type { RowMap, SqlValue } from '../../platform/sql';
import {
  badLists,
  columnNumber,
  columnText,
  lineMembers,
  linePlace,
  listOfColumn,
  memberAmount,
  memberQuantity,
  memberText,
} from './lineSql';
import { BREAKDOWN_ROWS, dateRangeWhere, saleLineQuantity, type ReportRest, type ReportResult } from './reportShapes';

export const NO_CATEGORY = 'بدون فئة';
export const UNSPECIFIED = 'غير محدد';
export const CASH_CUSTOMER = 'عميل نقدي';
export const PAID_LABEL = 'مدفوع';
export const CREDIT_LABEL = 'آجل (دين)';

const TRAILING_PARENS = /\s*\([^)]*\)\s*$/;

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

export function findProductCategory(tables: CategoryTables, line: RowMap): string {
  const barcode = text(line.barcode);
  if (barcode !== '' && tables.byBarcode.has(barcode)) return tables.byBarcode.get(barcode)!;
  const name = text(line.name);
  if (tables.byName.has(name)) return tables.byName.get(name)!;
  const bare = name.replace(TRAILING_PARENS, '').trim();
  return tables.byName.get(bare) ?? NO_CATEGORY;
}

export function purchaseLineTotal(line: RowMap): number {
  if (line.total !== undefined && line.total !== null) return toDoubleOrZero(line.total);
  if (line.line_total !== undefined && line.line_total !== null) return toDoubleOrZero(line.line_total);
  const qty = line.qty ?? line.quantity;
  return toDoubleOrZero(qty) * toDoubleOrZero(line.cost);
}

/**
 * The lines of an items_json value, read in place (the reports only read them): anything but a JSON
 * list of objects gives no lines.
 */
function linesOf(value: unknown): readonly RowMap[] {
  if (value === null || value === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof value === 'string' ? value : String(value));
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  for (const e of decoded) if (typeof e !== 'object' || e === null || Array.isArray(e)) return [];
  return decoded as RowMap[];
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

type Member = 'barcode' | 'name' | 'qty' | 'total' | 'price';

/** The decoded columns of the members a report reads. */
const DECODED: Record<Member, string> = {
  barcode: `${memberText('barcode_j')} AS bc`,
  name: `${memberText('name_j')} AS nm`,
  qty: `${memberQuantity('qty_j')} AS qty`,
  total: `${memberAmount('total_j')} AS total`,
  price: `${memberAmount('price_j')} AS price`,
};

/**
 * The lines of the range's sales as CTEs: `raw` reads each member once, `lines` gives their values
 * (with `place`, where each line was met). `more` adds columns of the sale `s` (and of `join`),
 * each given with its name, to both.
 */
function saleLines(where: string, members: readonly Member[], more: [sql: string, name: string][] = [], join = ''): string {
  const extra = more.map(([sql, name]) => `, ${sql} AS ${name}`).join('');
  const passed = more.map(([, name]) => `, ${name}`).join('');
  return (
    `raw AS MATERIALIZED (SELECT s.id AS sale${extra}, ${lineMembers('s.items_json', members)}` +
    ` FROM sales s${join}, json_each(${listOfColumn('s.items_json')}) j${where}),` +
    ` lines AS MATERIALIZED (SELECT ${linePlace('sale', 'at')} AS place${passed}, ${members.map((m) => DECODED[m]).join(', ')}` +
    ` FROM raw WHERE sale NOT IN (${badLists('raw', 'sale')}))`
  );
}

/**
 * A breakdown's rows, highest total first (a tie in the order its first line was met), as the
 * breakdown draws them: the first `shown` rows, the rest as their count and sum, so that no more
 * crosses from the worker. `ctes` and `grouped` are SQL of the callers: `grouped` gives each row's
 * `columns`, its `total` and the place where it was first met (`first`).
 */
async function breakdownRows(
  database: DatabaseHelper,
  ctes: string,
  grouped: string,
  params: SqlValue[],
  columns: readonly string[],
  shown: number,
): Promise<{ items: RowMap[]; rest: ReportRest }> {
  const db = await database.getDatabase();
  const cols = columns.join(', ');
  const rows = await db.query(
    `WITH ${ctes}, grouped AS (${grouped}),` +
      ` ordered AS MATERIALIZED (SELECT ${cols}, row_number() OVER (ORDER BY total DESC, first) AS place FROM grouped)` +
      ` SELECT ${cols}, (SELECT count(*) FROM ordered WHERE place > ?) AS rest_count,` +
      ` (SELECT TOTAL(total) FROM ordered WHERE place > ?) AS rest_total FROM ordered WHERE place <= ? ORDER BY place`,
    [...params, shown, shown, shown],
  );
  const items = rows.map((r) => {
    const item: RowMap = {};
    for (const c of columns) item[c] = r[c];
    return item;
  });
  return { items, rest: { count: Number(rows[0]?.rest_count ?? 0), total: Number(rows[0]?.rest_total ?? 0) } };
}

/** A product's category as the lookups give it: its own, or "no category" for an empty one (one `?`). */
const productCategorySql = (p: string) => `CASE WHEN ${columnText(`${p}.category`)} = '' THEN ? ELSE CAST(${p}.category AS TEXT) END`;

/**
 * The lines' products by barcode, else by name, else by the name without its trailing part in
 * parentheses (`keyed` and `found` over the distinct `bc`, `nm` of `lines`). The last product of a
 * name counts, as a read of the table in order keeps it. `nameKey` and `nameWhere` choose which
 * products a name finds. Takes `[NO_CATEGORY, NO_CATEGORY, pattern]`.
 */
function linesProducts(nameKey: string, nameWhere: string): string {
  const cost = columnNumber('purchase_price');
  const costOfB = columnNumber('b.purchase_price');
  return (
    `named AS MATERIALIZED (SELECT k, cost, cat FROM (SELECT ${nameKey} AS k, ${cost} AS cost, ${productCategorySql('products')} AS cat,` +
    ` row_number() OVER (PARTITION BY ${nameKey} ORDER BY id DESC) AS n FROM products${nameWhere}) WHERE n = 1),` +
    ` keyed AS MATERIALIZED (SELECT d.bc, d.nm, CASE WHEN b.id IS NOT NULL THEN ${costOfB} ELSE n1.cost END AS cost1,` +
    ` CASE WHEN b.id IS NOT NULL THEN ${productCategorySql('b')} ELSE n1.cat END AS cat1,` +
    ` CASE WHEN b.id IS NULL AND n1.k IS NULL THEN app_replace_trim(d.nm, ?, '') END AS bare` +
    ` FROM (SELECT DISTINCT bc, nm FROM lines) d LEFT JOIN products b ON d.bc <> '' AND b.barcode = d.bc` +
    ` LEFT JOIN named n1 ON n1.k = d.nm)`
  );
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
    // Per customer as listed; met newest first, as the invoices list them.
    const params: SqlValue[] = [CASH_CUSTOMER];
    const where = dateRangeWhere(start, end, params, 's.date');
    const items = await db.query(
      'SELECT customer_name, TOTAL(total) AS total_amount, TOTAL(paid) AS paid_amount, TOTAL(remaining) AS remaining_debt,' +
        ' count(*) AS invoice_count FROM' +
        ` (SELECT ${CUSTOMER_LABEL} AS customer_name, ${columnNumber('s.total')} AS total, ${columnNumber('s.paid')} AS paid,` +
        ` ${columnNumber('s.remaining')} AS remaining, row_number() OVER (ORDER BY s.date DESC, s.id) AS met` +
        ` FROM sales s LEFT JOIN customers c ON c.id = s.customer_id${where})` +
        ' GROUP BY customer_name ORDER BY min(met)',
      params,
    );
    return { success: true, type, items };
  }
  if (type === 'payment_methods') {
    const params: SqlValue[] = [];
    const rows = await db.query(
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
  const where = dateRangeWhere(start, end, params, 's.date');
  if (type === 'categories') {
    const result = await breakdownRows(
      database,
      saleLines(where, ['barcode', 'name', 'qty', 'total']) + ', ' + linesProducts('name', ' WHERE name IS NOT NULL') +
        `, found AS (SELECT bc, nm, coalesce(cat1, n2.cat, ?) AS cat FROM keyed LEFT JOIN named n2 ON n2.k = keyed.bare)`,
      'SELECT f.cat AS name, TOTAL(l.qty) AS quantity, TOTAL(l.total) AS total, min(l.place) AS first' +
        ' FROM lines l JOIN found f ON f.bc = l.bc AND f.nm = l.nm GROUP BY f.cat',
      [...params, NO_CATEGORY, NO_CATEGORY, TRAILING_PARENS.source, NO_CATEGORY],
      ['name', 'quantity', 'total'],
      shown,
    );
    return { success: true, type, ...result };
  }
  // The price shown is that of the line of the newest sale (the first met of that time).
  const result = await breakdownRows(
    database,
    saleLines(where, ['name', 'qty', 'total', 'price'], [[columnText('s.date'), 'day']]) +
      ", priced AS (SELECT nm, max(day || char(1) || printf('%016d', 9007199254740991 - place)) AS newest, price" +
      " FROM lines WHERE nm <> '' GROUP BY nm)",
    'SELECT l.nm AS name, TOTAL(l.qty) AS quantity, p.price AS price, TOTAL(l.total) AS total, min(l.place) AS first' +
      " FROM lines l JOIN priced p ON p.nm = l.nm WHERE l.nm <> '' GROUP BY l.nm",
    params,
    ['name', 'quantity', 'price', 'total'],
    shown,
  );
  return { success: true, type: 'items', ...result };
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

export async function computeLocalProfitsReport(
  database: DatabaseHelper,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
  shown: number = SHOWN_ROWS,
): Promise<ReportResult> {
  const params: SqlValue[] = [];
  const where = dateRangeWhere(start, end, params, 's.date');
  // A line's product: its cost, 0 when no product is found; its category.
  const found =
    'found AS (SELECT bc, nm, CASE WHEN cost1 IS NOT NULL OR cat1 IS NOT NULL THEN cost1' +
    ' WHEN n2.k IS NOT NULL AND bare <> nm THEN n2.cost ELSE 0 END AS cost,' +
    ' CASE WHEN cost1 IS NOT NULL OR cat1 IS NOT NULL THEN cat1 WHEN n2.k IS NOT NULL AND bare <> nm THEN n2.cat ELSE ? END AS cat' +
    ' FROM keyed LEFT JOIN named n2 ON n2.k = keyed.bare)';
  const key = type === 'customer' ? 'l.customer' : type === 'category' ? 'f.cat' : 'l.nm';
  const result = await breakdownRows(
    database,
    saleLines(
      where,
      ['barcode', 'name', 'qty', 'total'],
      [[`CASE WHEN c.id IS NULL OR ${columnText('c.name')} = '' THEN ? ELSE CAST(c.name AS TEXT) END`, 'customer']],
      ' LEFT JOIN customers c ON c.id = s.customer_id',
    ) +
      ', ' +
      linesProducts("coalesce(name, '')", '') +
      ', ' +
      found,
    `SELECT ${key} AS name, TOTAL(l.total - l.qty * f.cost) AS total, min(l.place) AS first` +
      ` FROM lines l JOIN found f ON f.bc = l.bc AND f.nm = l.nm WHERE l.nm <> '' GROUP BY ${key}`,
    [CASH_CUSTOMER, ...params, NO_CATEGORY, NO_CATEGORY, TRAILING_PARENS.source, NO_CATEGORY],
    ['name', 'total'],
    shown,
  );
  return { success: true, type, ...result };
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

/**
 * The dashboard's figures that sums of columns give, for a range (either end may be absent): drawn
 * first, since they take one pass of plain sums. The pieces counted in the lines follow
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
  const [[sums], transactions] = await Promise.all([
    db.query(
      'SELECT s.total, s.n, s.cash, s.card, s.credit, s.split, p.paid, p.remaining, e.amount AS expenses FROM' +
        ' (SELECT SUM(total) AS total, COUNT(*) AS n,' +
        ` SUM(CASE WHEN payment_method IN ${CASH} THEN total ELSE 0 END) AS cash,` +
        ` SUM(CASE WHEN payment_method IN ${CARD} THEN total ELSE 0 END) AS card,` +
        ` SUM(CASE WHEN payment_method IN ${CREDIT} THEN total ELSE 0 END) AS credit,` +
        ` SUM(CASE WHEN payment_method IN ${SPLIT} THEN total ELSE 0 END) AS split` +
        ` FROM sales${where}) AS s,` +
        ` (SELECT SUM(paid) AS paid, SUM(remaining) AS remaining FROM purchases${where}) AS p,` +
        ` (SELECT SUM(amount) AS amount FROM expenses${where}) AS e`,
      [...params, ...params, ...params],
    ),
    db.query('SELECT amount FROM supplier_transactions' + purchaseTransactionsWhere(where), params),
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
