// Report items turned into chart entries, the donut's arcs and the rows under it.
import { translate } from '../../app/i18n/translate';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap } from '../../platform/sql';
import { BREAKDOWN_ROWS, type ReportRest } from '../data/reportShapes';

export const ACCENT = '#720EEC';
export const LOSS_RED = '#F44336';
export const CHART_PALETTE = [
  '#720EEC',
  '#2ECC71',
  '#3498DB',
  '#F39C12',
  '#E74C3C',
  '#1ABC9C',
  '#9B59B6',
  '#95A5A6',
] as const;

export interface ReportEntry {
  name: string;
  value: number;
}

export const paletteColor = (i: number): string => CHART_PALETTE[i % CHART_PALETTE.length];

/** A value read through its text form; 0 when absent or not a number. */
export function numberOrZero(v: unknown): number {
  if (v === null || v === undefined || typeof v === 'object' || typeof v === 'boolean') return 0;
  return readNumber(typeof v === 'number' ? v : String(v), 0);
}

export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v as string | number);
}

/**
 * Sorted highest first; beyond seven, the first six and one "other" entry with the rest's sum.
 * `rest` is what a local breakdown left out after its first rows (all below them).
 */
export function groupEntries(entries: ReportEntry[], rest: ReportRest | null = null): ReportEntry[] {
  const sorted = [...entries].sort((a, b) => b.value - a.value);
  const more = rest === null || rest.count === 0 ? null : rest;
  if (sorted.length + (more?.count ?? 0) <= BREAKDOWN_ROWS) return sorted;
  const others = sorted.slice(BREAKDOWN_ROWS - 1).reduce((s, e) => s + e.value, 0) + (more?.total ?? 0);
  return [...sorted.slice(0, BREAKDOWN_ROWS - 1), { name: translate('common_other'), value: others }];
}

export function entriesFromItems(items: RowMap[], rest: ReportRest | null = null): ReportEntry[] {
  return groupEntries(
    items.map((r) => ({ name: textOf(r.name), value: numberOrZero(r.total) })),
    rest,
  );
}

/** The sales invoices grouped per customer; a walk-in sale goes under the cash-customer label. */
export function entriesPerCustomer(items: RowMap[]): ReportEntry[] {
  const sums = new Map<string, number>();
  for (const r of items) {
    const raw = r.customer_name;
    const trimmed = raw === null || raw === undefined ? '' : textOf(raw).trim();
    const key = trimmed || translate('sales_report_cash_customer');
    sums.set(key, (sums.get(key) ?? 0) + numberOrZero(r.total_amount));
  }
  return groupEntries([...sums].map(([name, value]) => ({ name, value })));
}

export interface BreakdownRow {
  name: string;
  value: number;
  color: string;
  /** The share in percent, or null for a loss (shown with the loss label). */
  percent: number | null;
}

export interface Breakdown {
  total: number;
  chartValues: number[];
  rows: BreakdownRow[];
}

/** Every value in the total (inventory, sales, purchases), or only the positive ones (cashier, profits). */
export function buildBreakdown(entries: ReportEntry[], positiveOnly: boolean): Breakdown {
  const counted = positiveOnly ? entries.filter((e) => e.value > 0) : entries;
  const total = counted.reduce((s, e) => s + e.value, 0);
  const rows = entries.map((e, i): BreakdownRow => {
    const loss = positiveOnly && e.value < 0;
    const share = total > 0 && (!positiveOnly || e.value > 0) ? (e.value / total) * 100 : 0;
    return {
      name: e.name,
      value: e.value,
      color: loss ? LOSS_RED : paletteColor(i),
      percent: loss ? null : share,
    };
  });
  return { total, chartValues: counted.map((e) => e.value), rows };
}

export const FULL_SWEEP_LIMIT = 6.276902121872407;
export const DONUT_STROKE = 26;

export interface DonutArc {
  start: number;
  sweep: number;
  color: string;
}

/** Clockwise from 12 o'clock; a single value leaves a hairline gap at the top. */
export function donutArcs(values: number[]): DonutArc[] {
  const total = values.reduce((s, v) => s + v, 0);
  if (!(total > 0)) return [];
  let start = -Math.PI / 2;
  return values.map((v, i) => {
    const sweep = Math.min((v / total) * 2 * Math.PI, FULL_SWEEP_LIMIT);
    const arc = { start, sweep, color: paletteColor(i) };
    start += sweep;
    return arc;
  });
}

/** An SVG path of an arc on the circle of radius r about (cx, cy). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(start + sweep);
  const y1 = cy + r * Math.sin(start + sweep);
  const large = sweep > Math.PI ? 1 : 0;
  const f = (n: number) => n.toFixed(3);
  return `M ${f(x0)} ${f(y0)} A ${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

export function percentText(p: number): string {
  return p.toFixed(1) + '%';
}

/** The cashier figure of a report type: money, hours or a count. */
export function formatCashierValue(type: string, value: number): string {
  switch (type) {
    case 'time':
      return value.toFixed(1) + ' ' + translate('cashier_hours_unit');
    case 'sale_invoices':
    case 'purchase_invoices':
      return value.toFixed(0);
    default:
      return value.toFixed(2) + ' ' + translate('common_currency');
  }
}
