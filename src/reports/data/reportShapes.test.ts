/*
 * Checks the helpers shared by the reports and the dashboard on literal values, with no database
 * or server. The period cases pass in their own `now`, so the result does not depend on the day
 * they run. The date filter is compared as exact SQL text together with the values it binds. The
 * remaining cases feed odd stored lines, totals and statistics to the readers, which must fall
 * back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/sql';
import {
  dashboardPeriodDates,
  dateRangeWhere,
  decodeItemsJson,
  mergeStatsPreferHigher,
  normalizeDashboardStats,
  reportPeriodDates,
  saleLineQuantity,
  sumReportTotals,
} from './reportShapes';

describe('period dates', () => {
  // Months count from 0, so this is 10 March 2026. Thirty days back is 8 February, the dashboard's
  // month start, while the tabs start on 1 March.
  const now = new Date(2026, 2, 10, 9, 30);
  it.each([
    ['اليوم', '2026-03-10', '2026-03-10', '2026-03-10'],
    ['أمس', '2026-03-09', '2026-03-09', '2026-03-09'],
    ['الأسبوع', '2026-03-03', '2026-03-10', '2026-03-03'],
    ['الشهر', '2026-03-01', '2026-03-10', '2026-02-08'],
  ])('%s: report tabs from %s to %s, the dashboard from %s', (key, start, end, dashStart) => {
    expect(reportPeriodDates(key, now)).toEqual({ startDate: start, endDate: end });
    expect(dashboardPeriodDates(key, now)).toEqual({ startDate: dashStart, endDate: end });
  });

  it('"all" clears both dates; an unknown key changes none', () => {
    expect(reportPeriodDates('الكل', now)).toEqual({ startDate: null, endDate: null });
    // Undefined, unlike a range of nulls, lets applyReportPeriod leave the dates already set
    // alone.
    expect(reportPeriodDates('مخصص', now)).toBeUndefined();
    expect(dashboardPeriodDates('x', now)).toBeUndefined();
  });

  it('yesterday of the 1st of March is the last day of February', () => {
    expect(reportPeriodDates('أمس', new Date(2026, 2, 1, 0, 5))).toEqual({
      startDate: '2026-02-28',
      endDate: '2026-02-28',
    });
  });
});

describe('dateRangeWhere', () => {
  it.each([
    [
      '2026-01-01',
      '2026-01-31',
      ' WHERE date(date) BETWEEN date(?) AND date(?)',
      ['2026-01-01', '2026-01-31'],
    ],
    [null, '2026-01-31', ' WHERE date(date) <= date(?)', ['2026-01-31']],
    ['2026-01-01', null, ' WHERE date(date) >= date(?)', ['2026-01-01']],
    [null, null, '', []],
  ])('%s..%s', (start, end, sql, bound) => {
    // 'before' plays a value bound earlier in the same statement; it must stay first because the ?
    // marks are filled by position.
    const params: SqlValue[] = ['before'];
    expect(dateRangeWhere(start, end, params)).toBe(sql);
    expect(params).toEqual(['before', ...bound]);
  });
});

describe('items_json lines', () => {
  // One entry that is not an object discards the whole list, so '[{"a":1}, 3]' gives no lines.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['[{"a":1}, 3]', []],
    ['[{"name":"x"},{"name":"y"}]', [{ name: 'x' }, { name: 'y' }]],
  ])('%s', (value, lines) => {
    expect(decodeItemsJson(value)).toEqual(lines);
  });

  // A line with no quantity counts as one piece, but an unreadable one counts 0, and "qty" wins
  // over "quantity".
  it.each([
    [{}, 1],
    [{ qty: 3 }, 3],
    [{ quantity: '2.5' }, 2.5],
    [{ qty: 'two' }, 0],
    [{ qty: 4, quantity: 9 }, 4],
  ])('quantity of %j is %d', (line, qty) => {
    expect(saleLineQuantity(line)).toBe(qty);
  });
});

describe('totals and statistics', () => {
  it('sums totals through their text, non-numbers as 0', () => {
    expect(sumReportTotals([{ total: 5 }, { total: '2.5' }, { total: 'x' }, {}, 'junk'])).toBe(7.5);
    expect(sumReportTotals(undefined)).toBe(0);
  });

  it('keeps the higher figure per key, the server on a tie, and does not recompute the profit', () => {
    const local = {
      total_sales: 500,
      purchases_total: 300,
      profit: 200,
      expenses_total: 40,
      sales_count: 'x',
    };
    const server = {
      success: true,
      total_sales: 900,
      purchases_total: '300',
      profit: 50,
      extra: 1,
      sales_count: 3,
    };
    // 300 against '300' is a tie, so the server's text stays. The local profit of 200 beats 50 on
    // its own, whatever the merged sales and purchases would give.
    expect(mergeStatsPreferHigher(local, server)).toEqual({
      success: true,
      total_sales: 900,
      purchases_total: '300',
      profit: 200,
      extra: 1,
      sales_count: 3,
      expenses_total: 40,
    });
    expect(mergeStatsPreferHigher({ total_sales: 120 }, { total_sales: 'abc' })).toEqual({
      total_sales: 120,
    });
  });

  it('normalises amounts to numbers and renames the counts', () => {
    const f = normalizeDashboardStats({
      total_sales: '85.5',
      cash_sales: 'n/a',
      sales_count: 4,
      total_items_sold: 2.5,
    });
    expect(f.total_sales).toBe(85.5);
    expect(f.cash_sales).toBe(0);
    expect(f.profit).toBe(0);
    expect(f.total_bills).toBe(4);
    expect(f.total_items).toBe(2.5);
    expect(f.purchases_count).toBe(0);
  });
});
