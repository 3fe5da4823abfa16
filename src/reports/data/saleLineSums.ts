// The sales' lines summed per customer, line name and barcode, kept in the store file beside the
// sales: the reports over the whole history read these sums (tens of thousands of rows at most)
// instead of decoding every line of every sale. They are brought up to date before each such read
// and in quiet moments after a sync, with the same line reading as the reports' own walk.
//
// How they stay exact under every write: a sale above the folded mark is not summed yet, so a new
// sale needs no trigger (one on every insert would double the cost of a first sync's 100,000
// sales); a change or a delete of a summed sale is logged by a trigger with the state that was
// summed, and the next fold takes that state out and the sale's current one in. Deleting the
// highest sales lowers the mark, so an id given again is summed again. A replacing insert deletes
// through the delete trigger (the connection runs with recursive triggers).
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { toDoubleOrZero } from '../../app/ui/numbers';
import { whenIdle, yieldToPage } from '../../platform/yieldToPage';
import { debugLog } from '../../platform/log';
import { queryAhead, type RowMap, type SqlDatabase, type SqlValue } from '../../platform/sql';
import { dateRangeWhere, saleLineQuantity } from './reportShapes';

/** The largest finite double: beyond it a stored value is no number, as the number reader reads it. */
const MAX_REAL = '1.7976931348623157e308';

/** A column's value read in SQL as `toDoubleOrZero` reads it (`app_number` is that reader). `column` is a constant. */
export function columnNumber(column: string): string {
  return (
    `CASE typeof(${column}) WHEN 'integer' THEN ${column}` +
    ` WHEN 'real' THEN CASE WHEN abs(${column}) <= ${MAX_REAL} THEN ${column} ELSE 0 END` +
    ` WHEN 'text' THEN coalesce(app_number(${column}), 0) ELSE 0 END`
  );
}

/**
 * A sale's place in the invoices' order (newest first, a sale of the same time in the order it was
 * stored) as one text: the greatest comes first.
 */
export const FIRST_LISTED = "coalesce(CAST(s.date AS TEXT), '') || char(1) || printf('%016d', 9007199254740991 - s.id)";

/** Sales summed per transaction: each fold step holds the store file only briefly. */
const FOLD_STEP = 2000;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The lines of an items_json value, read in place (the reports only read them): anything but a JSON
 * list of objects gives no lines.
 */
export function linesOf(value: unknown): readonly RowMap[] {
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

interface Delta {
  customer: string;
  name: string;
  barcode: string;
  quantity: number;
  total: number;
  lines: number;
}

/** A fold's changes of the sums, per key, in the order the lines were met. */
class Deltas {
  readonly byKey = new Map<string, Delta>();

  add(customerId: unknown, items: unknown, sign: 1 | -1): void {
    const customer = text(customerId);
    for (const line of linesOf(items)) {
      const name = text(line.name);
      const barcode = text(line.barcode);
      const key = JSON.stringify([customer, name, barcode]);
      let d = this.byKey.get(key);
      if (!d) {
        d = { customer, name, barcode, quantity: 0, total: 0, lines: 0 };
        this.byKey.set(key, d);
      }
      d.quantity += sign * saleLineQuantity(line);
      d.total += sign * toDoubleOrZero(line.total);
      d.lines += sign;
    }
  }

  async write(tx: SqlDatabase): Promise<void> {
    const rows = [...this.byKey.values()];
    if (rows.length === 0) return;
    const upsert =
      ' ON CONFLICT (customer, name, barcode) DO UPDATE SET quantity = quantity + excluded.quantity,' +
      ' total = total + excluded.total, lines = lines + excluded.lines';
    if (rows.every((r) => Number.isFinite(r.quantity) && Number.isFinite(r.total))) {
      // One statement for the step; a number's shortest text reads back as the same double.
      await tx.execute(
        'INSERT INTO report_line_sums (customer, name, barcode, quantity, total, lines)' +
          " SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, CAST(j.value ->> 3 AS REAL), CAST(j.value ->> 4 AS REAL), j.value ->> 5" +
          ' FROM json_each(?) j WHERE 1' +
          upsert,
        [JSON.stringify(rows.map((r) => [r.customer, r.name, r.barcode, r.quantity, r.total, r.lines]))],
      );
    } else {
      await tx.batch(
        rows.map((r) => ({
          sql: 'INSERT INTO report_line_sums (customer, name, barcode, quantity, total, lines) VALUES (?, ?, ?, ?, ?, ?)' + upsert,
          params: [r.customer, r.name, r.barcode, r.quantity, r.total, r.lines],
        })),
      );
    }
    await tx.execute('DELETE FROM report_line_sums WHERE lines <= 0');
  }
}

/** The amounts of a set of sales per customer id, as the invoices sum them; `sign` -1 takes them out. */
function saleSumsOf(from: string, sign: 1 | -1): string {
  const m = sign === 1 ? '' : '-';
  return (
    'INSERT INTO report_sale_sums (customer_key, customer_id, total, paid, remaining, sales, listed)' +
    ` SELECT quote(s.customer_id), s.customer_id, ${m}TOTAL(${columnNumber('s.total')}), ${m}TOTAL(${columnNumber('s.paid')}),` +
    ` ${m}TOTAL(${columnNumber('s.remaining')}), ${m}count(*), ${sign === 1 ? `max(${FIRST_LISTED})` : "''"}` +
    ` FROM ${from} GROUP BY s.customer_id` +
    ' ON CONFLICT (customer_key) DO UPDATE SET total = total + excluded.total, paid = paid + excluded.paid,' +
    ' remaining = remaining + excluded.remaining, sales = sales + excluded.sales, listed = max(listed, excluded.listed)'
  );
}

/**
 * The key of a sale's day and payment method in the day sums: both as SQL texts, so a missing day
 * or method is a key of its own. `s` is the sales' alias.
 */
export const DAY_KEY = "quote(date(s.date)) || ',' || quote(s.payment_method)";

/**
 * The totals and counts of a set of sales per day and payment method; `sign` -1 takes them out. A
 * total is read as the dashboard's plain sum reads it.
 */
function daySumsOf(from: string, sign: 1 | -1): string {
  const m = sign === 1 ? '' : '-';
  return (
    'INSERT INTO report_day_sums (day_key, day, payment_method, total, sales)' +
    ` SELECT ${DAY_KEY}, date(s.date), s.payment_method, ${m}TOTAL(s.total), ${m}count(*) FROM ${from} GROUP BY 1` +
    ' ON CONFLICT (day_key) DO UPDATE SET total = total + excluded.total, sales = sales + excluded.sales'
  );
}

const MARK = '(SELECT folded_through FROM report_line_sums_mark WHERE id = 1)';

/**
 * The sales of a range of days (either end may be absent) as rows of payment method `m`, total `t`
 * and count `n`, which summed give the sales' own sums with no fold first: the day sums, less the
 * summed states of the sales changed since the last fold, plus the current state of those and of
 * the sales above the mark. Pushes its parameters in order.
 */
export function daySumRows(start: string | null | undefined, end: string | null | undefined, params: SqlValue[]): string {
  // The sales' day is read through `+`, so the few sales by id are not looked for through the day's index.
  const range = (column: string) => dateRangeWhere(start, end, params, column).replace(' WHERE ', ' AND ');
  return [
    `SELECT payment_method AS m, total AS t, sales AS n FROM report_day_sums WHERE 1${range('day')}`,
    `SELECT s.payment_method, -TOTAL(s.total), -count(*) FROM report_line_sums_changes s WHERE s.folded = 1${range('s.date')} GROUP BY quote(s.payment_method)`,
    `SELECT s.payment_method, TOTAL(s.total), count(*) FROM sales s WHERE s.id > ${MARK}${range('+s.date')} GROUP BY quote(s.payment_method)`,
    'SELECT s.payment_method, TOTAL(s.total), count(*) FROM sales s' +
      ` WHERE s.id IN (SELECT sale_id FROM report_line_sums_changes) AND s.id <= ${MARK}${range('+s.date')} GROUP BY quote(s.payment_method)`,
  ].join(' UNION ALL ');
}

async function mark(tx: SqlDatabase): Promise<number> {
  const [r] = await tx.query('SELECT folded_through FROM report_line_sums_mark WHERE id = 1');
  return Number(r?.folded_through ?? 0);
}

/** The logged changes: their summed states out, the sales' current states in. One transaction. */
async function foldChanges(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    const changes = await tx.query('SELECT sale_id, folded, customer_id, items_json FROM report_line_sums_changes');
    if (changes.length === 0) return;
    const through = await mark(tx);
    const deltas = new Deltas();
    for (const c of changes) if (Number(c.folded) === 1) deltas.add(c.customer_id, c.items_json, -1);
    const ids = changes.map((c) => c.sale_id as SqlValue);
    const now = await tx.query(
      'SELECT s.customer_id, s.items_json FROM sales s WHERE s.id IN (SELECT j.value FROM json_each(?) j) AND s.id <= ? ORDER BY s.id',
      [JSON.stringify(ids), through],
    );
    for (const s of now) deltas.add(s.customer_id, s.items_json, 1);
    await deltas.write(tx);
    // The sales' amounts: the summed states out, the current ones in, and the first listed sale of
    // each customer touched found again (a taken-out sale may have been it).
    const changed = 'report_line_sums_changes s WHERE s.folded = 1';
    const current = 'sales s WHERE s.id IN (SELECT sale_id FROM report_line_sums_changes) AND s.id <= ?';
    await tx.execute(saleSumsOf(changed, -1));
    await tx.execute(saleSumsOf(current, 1), [through]);
    await tx.execute(
      `UPDATE report_sale_sums SET listed = (SELECT coalesce(max(${FIRST_LISTED}), '') FROM sales s WHERE s.customer_id IS report_sale_sums.customer_id AND s.id <= ?)` +
        ` WHERE customer_key IN (SELECT quote(customer_id) FROM report_line_sums_changes UNION SELECT quote(s.customer_id) FROM ${current})`,
      [through, through],
    );
    await tx.execute('DELETE FROM report_sale_sums WHERE sales <= 0');
    await tx.execute(daySumsOf(changed, -1));
    await tx.execute(daySumsOf(current, 1), [through]);
    await tx.execute('DELETE FROM report_day_sums WHERE sales <= 0');
    await tx.execute('DELETE FROM report_line_sums_changes WHERE sale_id IN (SELECT j.value FROM json_each(?) j)', [JSON.stringify(ids)]);
  });
}

/** The next sales above the mark, summed in one transaction; false once none is left. */
async function foldNewSales(db: SqlDatabase): Promise<boolean> {
  return db.transaction(async (tx) => {
    const through = await mark(tx);
    // Each column of the step crosses as one JSON list, not a row object per sale.
    const plain = (c: string) => `json_group_array(CASE WHEN typeof(${c}) = 'blob' THEN NULL ELSE ${c} END)`;
    const [page] = await tx.query(
      `SELECT ${plain('customer_id')} AS customers, ${plain('items_json')} AS lists, max(id) AS last, count(*) AS n` +
        ' FROM (SELECT id, customer_id, items_json FROM sales WHERE id > ? ORDER BY id LIMIT ?)',
      [through, FOLD_STEP],
    );
    const n = Number(page?.n ?? 0);
    if (n === 0) return false;
    const customers = JSON.parse(String(page.customers)) as unknown[];
    const lists = JSON.parse(String(page.lists)) as unknown[];
    const deltas = new Deltas();
    for (let i = 0; i < lists.length; i++) deltas.add(customers[i], lists[i], 1);
    await deltas.write(tx);
    await tx.execute(saleSumsOf('sales s WHERE s.id > ? AND s.id <= ?', 1), [through, page.last as SqlValue]);
    await tx.execute(daySumsOf('sales s WHERE s.id > ? AND s.id <= ?', 1), [through, page.last as SqlValue]);
    await tx.execute('UPDATE report_line_sums_mark SET folded_through = ? WHERE id = 1', [page.last as SqlValue]);
    return n === FOLD_STEP;
  });
}

/**
 * True (1) while the sums lag the sales: a change logged, or a sale above the mark. A read of the
 * sums may carry it, so that it needs no trip of its own when they are up to date.
 */
export const SUMS_BEHIND =
  '(EXISTS (SELECT 1 FROM report_line_sums_changes)' +
  ' OR EXISTS (SELECT 1 FROM sales WHERE id > (SELECT folded_through FROM report_line_sums_mark WHERE id = 1)))';

/** No change logged and no sale above the mark: one light read, no transaction, ahead of the reads queued. */
async function upToDate(db: SqlDatabase): Promise<boolean> {
  const [r] = await queryAhead(db, `SELECT ${SUMS_BEHIND} AS behind`);
  return Number(r?.behind) === 0;
}

const folding = new WeakMap<SqlDatabase, Promise<void>>();

/**
 * Brings the sums up to date with the sales of the open store file. A fold under way is joined;
 * the steps give the page and the file to other work in between.
 */
export async function foldSaleLineSums(database: DatabaseHelper, between: () => Promise<void> = yieldToPage): Promise<void> {
  const db = await database.getDatabase();
  const running = folding.get(db);
  if (running) {
    await running;
    // Writes made while it ran may have come after its last step.
    return foldSaleLineSums(database, between);
  }
  const run = (async () => {
    if (await upToDate(db)) return;
    await foldChanges(db);
    while (await foldNewSales(db)) await between();
  })();
  folding.set(db, run);
  try {
    await run;
  } finally {
    if (folding.get(db) === run) folding.delete(db);
  }
}

/** What the sums watch of the sync service: a finished cycle. */
interface SyncCycles {
  readonly isSyncing: boolean;
  readonly lastSyncTime: string | null;
  addListener(listener: () => void): void;
}

/**
 * After each finished sync cycle the sales it brought are summed in the page's idle moments, so a
 * first report over a whole pulled history does not wait for them.
 */
export function sumSaleLinesAfterEachSync(sync: SyncCycles, database: DatabaseHelper): void {
  let summedAfter: string | null = sync.lastSyncTime;
  sync.addListener(() => {
    if (sync.isSyncing || sync.lastSyncTime === summedAfter || database.storeId === null) return;
    summedAfter = sync.lastSyncTime;
    // After the pictures the cycle still stores, in the page's quiet moments.
    void database
      .storeWritesSettled()
      .then(() => whenIdle())
      .then(() => foldSaleLineSums(database, whenIdle))
      .catch((e) => debugLog('DEBUG: summing the sales lines failed: ' + (e instanceof Error ? e.message : String(e))));
  });
}
