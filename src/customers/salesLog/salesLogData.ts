// The sales log's reads: periods, the clean-up of sales the server delivered twice, the log query
// over local sales (synced or not) and customer payments, and the sale date texts.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { parseIsoTime } from '../../app/database/DatabaseHelper';
import { dateText } from '../../app/timeText';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlValue } from '../../platform/sql';

/** The name a sale without a matching customer is listed under. */
export const WALK_IN_LOG_NAME = 'عميل نقدي';

export const PERIOD_TODAY = 'اليوم';
export const PERIOD_YESTERDAY = 'أمس';
export const PERIOD_WEEK = 'الأسبوع';
export const PERIOD_MONTH = 'الشهر';
export const PERIOD_ALL = 'الكل';

/** The chips in their order: the stored label and the key of the chip's text. */
export const SALES_LOG_PERIODS: readonly { label: string; key: string }[] = [
  { label: PERIOD_TODAY, key: 'customers_filter_today' },
  { label: PERIOD_YESTERDAY, key: 'customers_filter_yesterday' },
  { label: PERIOD_WEEK, key: 'customers_filter_week' },
  { label: PERIOD_MONTH, key: 'customers_filter_month' },
  { label: PERIOD_ALL, key: 'customers_filter_all' },
];

export function formatDateYmd(d: Date): string {
  return dateText(d);
}

/** The first and last day of a period on the local clock; empty texts mean no bound. Unknown labels mean today. */
export function salesLogRange(label: string, now: Date): { from: string; to: string } {
  const today = formatDateYmd(now);
  switch (label) {
    case PERIOD_ALL:
      return { from: '', to: '' };
    case PERIOD_YESTERDAY: {
      const y = formatDateYmd(new Date(now.getTime() - 24 * 3600 * 1000));
      return { from: y, to: y };
    }
    case PERIOD_WEEK: {
      const weekday = now.getDay() === 0 ? 7 : now.getDay();
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
      return { from: formatDateYmd(monday), to: today };
    }
    case PERIOD_MONTH:
      return { from: formatDateYmd(new Date(now.getFullYear(), now.getMonth(), 1)), to: today };
    default:
      return { from: today, to: today };
  }
}

/**
 * Deletes a sale stored under a digits-only server id when the same sale is also stored under
 * "st_" + those digits (the server's own identifier). One statement in the database: the rows
 * with an "st_" id are found through the id's unique index and each looks up its digits-only
 * twin there, so no row of a long history crosses to the page. Never fails to its caller.
 */
export async function removeDuplicateSales(database: DatabaseHelper): Promise<void> {
  try {
    const db = await database.getDatabase();
    // "st`" is the text that follows every "st_…" in the index's order.
    await db.execute(
      `DELETE FROM sales WHERE id IN (SELECT d.id FROM sales t JOIN sales d ON d.remote_id = substr(t.remote_id, 4)
        WHERE t.remote_id >= 'st_' AND t.remote_id < 'st\`' AND d.remote_id <> '' AND d.remote_id NOT GLOB '*[^0-9]*')`,
    );
  } catch (e) {
    debugLog('Error cleaning up duplicate sales: ' + String(e));
  }
}

/** A search text as a LIKE pattern that matches it literally anywhere. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// Dates compare with "T" read as the blank, so an ISO-stored time sorts on its day like the others.
const SALE_DATE = "REPLACE(s.date, 'T', ' ')";
const PAYMENT_DATE = "REPLACE(p.payment_date, 'T', ' ')";

/** The entries of the log's first read: its first cards, drawn before the whole list is read. */
export const SALES_LOG_FIRST_READ = 40;

/**
 * The log entries, newest first: the sales (local ones not yet on the server included) and, unless a
 * product is searched, the customer payments, in the period and matching the searches; with `limit`,
 * only the first entries of that order.
 */
export async function getSalesLog(
  database: DatabaseHelper,
  customerQuery: string,
  from: string,
  to: string,
  productQuery: string,
  limit?: number,
): Promise<RowMap[]> {
  const saleWhere = ['1=1'];
  const payWhere = ['1=1'];
  const saleArgs: SqlValue[] = [];
  const payArgs: SqlValue[] = [];
  if (from !== '') {
    saleWhere.push(`${SALE_DATE} >= ?`);
    payWhere.push(`${PAYMENT_DATE} >= ?`);
    saleArgs.push(from + ' 00:00:00');
    payArgs.push(from + ' 00:00:00');
  }
  if (to !== '') {
    saleWhere.push(`${SALE_DATE} <= ?`);
    payWhere.push(`${PAYMENT_DATE} <= ?`);
    saleArgs.push(to + ' 23:59:59');
    payArgs.push(to + ' 23:59:59');
  }
  if (customerQuery !== '') {
    saleWhere.push("c.name LIKE ? ESCAPE '\\'");
    payWhere.push("c.name LIKE ? ESCAPE '\\'");
    saleArgs.push(containsPattern(customerQuery));
    payArgs.push(containsPattern(customerQuery));
  }
  if (productQuery !== '') {
    saleWhere.push("s.items_json LIKE ? ESCAPE '\\'");
    saleArgs.push(containsPattern(productQuery));
  }
  const salesPart = `SELECT s.id AS id, s.remote_id AS remote_id, 'sale' AS entry_type, s.total AS total,
      s.paid AS paid, s.remaining AS remaining, s.date AS date, s.items_json AS items_json,
      s.due_date AS due_date, s.employee_name AS employee_name, NULL AS note,
      COALESCE(c.name, '${WALK_IN_LOG_NAME}') AS customer_name
    FROM sales s LEFT JOIN customers c ON s.customer_id = c.id
    WHERE ${saleWhere.join(' AND ')}`;
  const paymentsPart = `SELECT p.id, p.remote_id, 'payment', NULL, p.amount, NULL, p.payment_date, NULL,
      NULL, NULL, p.note, COALESCE(c.name, '${WALK_IN_LOG_NAME}')
    FROM customer_payments p LEFT JOIN customers c ON p.customer_id = c.id
    WHERE ${payWhere.join(' AND ')}`;
  const union = productQuery !== '' ? salesPart : `${salesPart} UNION ALL ${paymentsPart}`;
  const args = productQuery !== '' ? saleArgs : [...saleArgs, ...payArgs];
  const db = await database.getDatabase();
  const sql = `SELECT * FROM (${union}) ORDER BY REPLACE(date, 'T', ' ') DESC`;
  return limit === undefined ? db.query(sql, args) : db.query(sql + ' LIMIT ?', [...args, limit]);
}

const FALLBACK_DATE = () => new Date(2000, 0, 1, 0, 0, 0);

/** A stored date value as a local date-time; nothing or an unreadable text is 1 January 2000. */
export function parseSaleDate(value: unknown): Date {
  if (value === null || value === undefined) return FALLBACK_DATE();
  const text = String(value);
  if (text.trim() === '') return FALLBACK_DATE();
  try {
    const ms = parseIsoTime(text.includes('T') ? text : text.replace(' ', 'T'));
    return Number.isFinite(ms) ? new Date(ms) : FALLBACK_DATE();
  } catch {
    return FALLBACK_DATE();
  }
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd", a line break and "HH:mm:ss"; "—" for no value. */
export function formatDateTimeTwoLines(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const d = parseSaleDate(value);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}\n${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}
