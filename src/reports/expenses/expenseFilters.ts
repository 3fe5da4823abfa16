// Period filters of the expense and employee lists, and the sums and shares the screens show.
import { dateText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap } from '../../platform/sql';

export const PERIOD_TODAY = 'اليوم';
export const PERIOD_WEEK = 'الأسبوع';
export const PERIOD_MONTH = 'الشهر';
export const PERIOD_ALL = 'الكل';
export const PERIOD_LABELS = [PERIOD_TODAY, PERIOD_WEEK, PERIOD_MONTH, PERIOD_ALL] as const;
export const CUSTOM_RANGE_LABEL = 'تحديد نطاق';

export interface PeriodFilter {
  label: string;
  start: string | null;
  end: string | null;
}

/** Bounds of a period as "yyyy-MM-dd"; the week starts on Monday; the end is always today. */
export function expensePeriodRange(label: string, now: Date): { start: string | null; end: string | null } {
  const today = dateText(now);
  if (label === PERIOD_TODAY) return { start: today, end: today };
  if (label === PERIOD_WEEK) {
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
    return { start: dateText(monday), end: today };
  }
  if (label === PERIOD_MONTH) return { start: dateText(new Date(now.getFullYear(), now.getMonth(), 1)), end: today };
  return { start: null, end: null };
}

/** A missing or empty date passes every period; bounds are inclusive, compared as texts. */
export function isDateInRange(date: string | null | undefined, start: string | null, end: string | null): boolean {
  if ((start === null && end === null) || !date) return true;
  const day = date.split('T')[0].split(' ')[0];
  if (start !== null && day < start) return false;
  if (end !== null && day > end) return false;
  return true;
}

function textOf(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

export function filterExpenses(rows: readonly RowMap[], f: PeriodFilter): RowMap[] {
  return rows.filter((r) => isDateInRange(textOf(r.date), f.start, f.end));
}

/** An amount as a number: its text read strictly, 0 when it is not one. */
export function amountOf(row: RowMap): number {
  return readNumber(textOf(row.amount) ?? '0', 0);
}

export function sumExpenses(rows: readonly RowMap[]): number {
  return rows.reduce((sum, r) => sum + amountOf(r), 0);
}

export function filterWageEmployees(rows: readonly RowMap[], f: PeriodFilter, search: string): RowMap[] {
  const needle = search.toLowerCase();
  return rows.filter(
    (r) =>
      isDateInRange(textOf(r.created_at), f.start, f.end) &&
      (needle === '' || (textOf(r.name) ?? '').toLowerCase().includes(needle)),
  );
}

export function employeeNameSuggestions(rows: readonly RowMap[], text: string): string[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  return rows.map((r) => textOf(r.name) ?? '').filter((n) => n !== '' && n.toLowerCase().includes(needle));
}

/** This month's payments as a share of the salary, in percent; 0 without a salary. */
export function paidPercent(row: RowMap): number {
  const salary = readNumber(row.monthly_salary, 0);
  const remaining = readNumber(row.remaining_salary, salary);
  return salary > 0 ? ((salary - remaining) / salary) * 100 : 0;
}

/** Payments per "yyyy-MM" month; a month with only dues is listed with 0. */
export function monthlyPaymentTotals(transactions: readonly RowMap[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const t of transactions) {
    const date = textOf(t.date) ?? '';
    if (date.length < 7) continue;
    const month = date.slice(0, 7);
    if (!totals.has(month)) totals.set(month, 0);
    if (t.type === 'payment') totals.set(month, totals.get(month)! + readNumber(t.amount, 0));
  }
  return totals;
}

/** Newest month first, each month's payments against the current salary. */
export function monthlyShares(transactions: readonly RowMap[], monthlySalary: unknown): { month: string; percent: number }[] {
  const salary = readNumber(monthlySalary, 0);
  return [...monthlyPaymentTotals(transactions).entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .map(([month, total]) => ({ month, percent: salary > 0 ? (total / salary) * 100 : 0 }));
}
