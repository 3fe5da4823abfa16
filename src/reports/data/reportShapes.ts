// Shared pieces of the reports: period keys and their dates, the SQL date filter, the items_json
// reader, row totals, and the dashboard's statistics merge and normalising.
import { dateText } from '../../app/timeText';
import { readNumber, toDoubleOrZero } from '../../app/ui/numbers';
import type { RowMap, SqlValue } from '../../platform/sql';

/** The rows a local breakdown left out of its first rows: how many, and their sum. */
export interface ReportRest {
  count: number;
  total: number;
}

/** `rest`: what a local breakdown left out of `items`. */
export type ReportResult = RowMap & { success: boolean; type?: string; items?: RowMap[]; rest?: ReportRest };

/** The rows a breakdown draws on their own; those after them are one "other" row. */
export const BREAKDOWN_ROWS = 7;

export const PERIOD_ALL = 'الكل';
export const PERIOD_TODAY = 'اليوم';
export const PERIOD_YESTERDAY = 'أمس';
export const PERIOD_WEEK = 'الأسبوع';
export const PERIOD_MONTH = 'الشهر';
export const PERIOD_CUSTOM = 'مخصص';

/** The report tabs' chips in their order, with their label keys. */
export const REPORT_PERIODS: { key: string; label: string }[] = [
  { key: PERIOD_ALL, label: 'common_all' },
  { key: PERIOD_TODAY, label: 'common_today' },
  { key: PERIOD_YESTERDAY, label: 'common_yesterday' },
  { key: PERIOD_WEEK, label: 'common_week' },
  { key: PERIOD_MONTH, label: 'common_month' },
];

/** The dashboard's chips in their order. */
export const DASHBOARD_PERIODS: { key: string; label: string }[] = [
  { key: PERIOD_ALL, label: 'common_all' },
  { key: PERIOD_MONTH, label: 'common_month' },
  { key: PERIOD_WEEK, label: 'common_week' },
  { key: PERIOD_YESTERDAY, label: 'common_yesterday' },
  { key: PERIOD_TODAY, label: 'common_today' },
];

export interface DateRange {
  startDate: string | null;
  endDate: string | null;
}

function daysBefore(now: Date, days: number): Date {
  // Calendar days, so a daylight-saving change does not shift the day.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
}

function periodDates(key: string, now: Date, monthStart: (now: Date) => Date): DateRange | undefined {
  switch (key) {
    case PERIOD_TODAY:
      return { startDate: dateText(now), endDate: dateText(now) };
    case PERIOD_YESTERDAY:
      return { startDate: dateText(daysBefore(now, 1)), endDate: dateText(daysBefore(now, 1)) };
    case PERIOD_WEEK:
      return { startDate: dateText(daysBefore(now, 7)), endDate: dateText(now) };
    case PERIOD_MONTH:
      return { startDate: dateText(monthStart(now)), endDate: dateText(now) };
    case PERIOD_ALL:
      return { startDate: null, endDate: null };
    default:
      return undefined;
  }
}

/** The report tabs' rule: the month is the calendar month. Undefined for a key that changes no date. */
export function reportPeriodDates(key: string, now: Date): DateRange | undefined {
  return periodDates(key, now, (n) => new Date(n.getFullYear(), n.getMonth(), 1, 12));
}

/** The dashboard's rule: the month is the last 30 days. */
export function dashboardPeriodDates(key: string, now: Date): DateRange | undefined {
  return periodDates(key, now, (n) => daysBefore(n, 30));
}

/** Sets `period` and, for a known key, both dates. */
export function applyReportPeriod(target: { period: string } & DateRange, key: string, now: Date): void {
  target.period = key;
  const range = reportPeriodDates(key, now);
  if (range) Object.assign(target, range);
}

export function applyDashboardPeriod(target: { period: string } & DateRange, key: string, now: Date): void {
  target.period = key;
  const range = dashboardPeriodDates(key, now);
  if (range) Object.assign(target, range);
}

/**
 * The condition on a date column, by calendar day, both ends included; appends the bound values.
 * `column` is a constant of the caller, never data.
 */
export function dateRangeWhere(
  start: string | null | undefined,
  end: string | null | undefined,
  params: SqlValue[],
  column = 'date',
): string {
  const c = `date(${column})`;
  if (start && end) {
    params.push(start, end);
    return ` WHERE ${c} BETWEEN date(?) AND date(?)`;
  }
  if (end) {
    params.push(end);
    return ` WHERE ${c} <= date(?)`;
  }
  if (start) {
    params.push(start);
    return ` WHERE ${c} >= date(?)`;
  }
  return '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The lines of an items_json value; anything but a JSON list of objects gives no lines. */
export function decodeItemsJson(value: unknown): RowMap[] {
  if (value === null || value === undefined) return [];
  try {
    const decoded: unknown = typeof value === 'string' ? JSON.parse(value) : JSON.parse(String(value));
    if (!Array.isArray(decoded) || !decoded.every(isObject)) return [];
    return decoded.map((e) => ({ ...(e as RowMap) }));
  } catch {
    return [];
  }
}

/** A sale line's quantity: "qty", else "quantity", else 1; a text that is not a number counts 0. */
export function saleLineQuantity(line: RowMap): number {
  const raw = line.qty ?? line.quantity;
  if (raw === null || raw === undefined) return 1;
  return toDoubleOrZero(typeof raw === 'number' ? raw : String(raw));
}

/**
 * The sum of the rows' "total", each read through its text (0 when not a number). A sales row of
 * the "invoices" type carries "total_amount" instead, which then counts.
 */
export function sumReportTotals(rows: unknown): number {
  if (!Array.isArray(rows)) return 0;
  let sum = 0;
  for (const r of rows) {
    if (!isObject(r)) continue;
    const raw = r.total === undefined || r.total === null ? r.total_amount : r.total;
    sum += numberOf(raw) ?? 0;
  }
  return sum;
}

function numberOf(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === 'boolean' || typeof v === 'object') return null;
  return readNumber(typeof v === 'number' ? v : String(v), null);
}

/** The rows of an answer's list member, keeping only objects. */
export function rowsOf(answer: unknown, key: string): RowMap[] {
  if (!isObject(answer)) return [];
  const list = answer[key];
  return Array.isArray(list) ? list.filter(isObject).map((r) => ({ ...(r as RowMap) })) : [];
}

/** Per key the higher number of the two maps; the server's value on a tie or a local non-number. */
export function mergeStatsPreferHigher(local: RowMap, server: RowMap): RowMap {
  const merged: RowMap = { ...server };
  for (const key of Object.keys(local)) {
    const l = numberOf(local[key]);
    if (l === null) continue;
    const s = numberOf(server[key]);
    if (s === null || l > s) merged[key] = local[key];
  }
  return merged;
}

export const MONEY_FIGURES = [
  'total_sales',
  'cash_sales',
  'card_sales',
  'debt_sales',
  'split_sales',
  'total_returns',
  'purchases_total',
  'purchase_cash',
  'purchase_card',
  'purchase_debt',
  'purchase_split',
  'purchase_returns',
  'expenses_total',
  'profit',
] as const;

export type DashboardFigures = Record<string, number | unknown>;

export function emptyDashboardFigures(): DashboardFigures {
  const f: DashboardFigures = {};
  for (const k of MONEY_FIGURES) f[k] = 0;
  for (const k of ['total_bills', 'total_items', 'purchases_count', 'total_items_purchased']) f[k] = 0;
  return f;
}

/** The dashboard's figures from a statistics map: amounts read as numbers, counts as they come. */
export function normalizeDashboardStats(stats: RowMap): DashboardFigures {
  const f: DashboardFigures = {};
  for (const k of MONEY_FIGURES) f[k] = numberOf(stats[k]) ?? 0;
  f.total_bills = stats.sales_count ?? 0;
  f.total_items = stats.total_items_sold ?? 0;
  f.purchases_count = stats.purchases_count ?? 0;
  f.total_items_purchased = stats.total_items_purchased ?? 0;
  return f;
}

/** A count figure as the value comes, without currency ("12", "2.5"); missing is 0. */
export function countText(value: unknown): string {
  if (value === null || value === undefined) return '0';
  return String(value);
}
