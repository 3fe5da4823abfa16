/*
 * Checks how report rows become chart data: items are read, sorted and grouped into entries,
 * entries become rows with shares and colours, and the chart values become donut arcs. The inputs
 * are small literals, so each expected figure can be worked out by hand. Tests that compare
 * translated labels set English first, because the language is shared by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../../app/i18n/translate';
import {
  buildBreakdown,
  CHART_PALETTE,
  donutArcs,
  entriesFromItems,
  entriesPerCustomer,
  formatCashierValue,
  FULL_SWEEP_LIMIT,
  LOSS_RED,
} from './reportEntries';

// Puts the language back to Arabic, so a test that switched to English does not affect the next
// one.
afterEach(() => setCurrentLanguage('ar'));

/**
 * Names follow the input position (p0, p1, ...); totals are unknown so that malformed values can
 * be passed too.
 */
const items = (totals: unknown[]) => totals.map((total, i) => ({ name: 'p' + i, total }));

describe('entries', () => {
  it('eight or more entries: six rows and one "other" with the rest; seven stay whole', () => {
    setCurrentLanguage('en');
    // Sorted, the two smallest are 20 and 10; they merge into the last 30, while the 30 before it
    // is a real row.
    const eight = entriesFromItems(items([10, 80, 30, 70, 20, 60, 50, 40]));
    expect(eight.map((e) => e.value)).toEqual([80, 70, 60, 50, 40, 30, 30]);
    expect(eight[6].name).toBe('Other');
    const seven = entriesFromItems(items([1, 2, 3, 4, 5, 6, 7]));
    expect(seven).toHaveLength(7);
    expect(seven.some((e) => e.name === 'Other')).toBe(false);
  });

  // In the first case seven rows plus one left out make eight, over the limit, so the smallest
  // row, 20, joins the 10 left out. A rest with count 0 is treated like no rest.
  it.each([
    ['seven rows and one left out', [80, 70, 60, 50, 40, 30, 20], { count: 1, total: 10 }, [80, 70, 60, 50, 40, 30, 30]],
    ['seven rows, nothing left out', [7, 6, 5, 4, 3, 2, 1], { count: 0, total: 0 }, [7, 6, 5, 4, 3, 2, 1]],
    ['fewer rows than drawn', [5, 4], null, [5, 4]],
  ])('the first rows of a local breakdown and the rest left out: %s', (_what, totals, rest, values) => {
    setCurrentLanguage('en');
    const entries = entriesFromItems(items(totals), rest);
    expect(entries.map((e) => e.value)).toEqual(values);
    expect(entries.at(-1)!.name === 'Other').toBe(rest !== null && rest.count > 0);
  });

  // Text counts only if all of it is a number: '12abc' gives 0, not 12.
  it.each([
    ['12.5', 12.5],
    [7, 7],
    ['12abc', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])('a total of %j counts %d', (total, value) => {
    expect(entriesFromItems([{ name: 'x', total }])[0].value).toBe(value);
  });

  it('a missing name is an empty title', () => {
    expect(entriesFromItems([{ total: 1 }])[0].name).toBe('');
  });

  it('sales invoices are grouped per customer, walk-ins under the cash-customer label', () => {
    setCurrentLanguage('en');
    // The absent and the blank name share the label: 10 + 5 = 15. ' Sara ' is trimmed to match
    // 'Sara', whose 'x' adds 0. The Arabic name is a key of its own, because grouping compares the
    // text and the label is English here.
    const entries = entriesPerCustomer([
      { total_amount: 10 },
      { customer_name: '  ', total_amount: '5' },
      { customer_name: 'عميل نقدي', total_amount: 3 },
      { customer_name: ' Sara ', total_amount: 20 },
      { customer_name: 'Sara', total_amount: 'x' },
    ]);
    expect(entries).toEqual([
      { name: 'Sara', value: 20 },
      { name: 'Cash Customer', value: 15 },
      { name: 'عميل نقدي', value: 3 },
    ]);
  });
});

describe('breakdown', () => {
  it('all values: shares of the whole total; all zero gives no chart and 0 %', () => {
    const b = buildBreakdown(
      [
        { name: 'a', value: 30 },
        { name: 'b', value: 10 },
        { name: 'c', value: 0 },
      ],
      false,
    );
    expect(b.total).toBe(40);
    expect(b.rows.map((r) => r.percent)).toEqual([75, 25, 0]);
    expect(b.rows.map((r) => r.color)).toEqual(CHART_PALETTE.slice(0, 3));
    const zero = buildBreakdown(
      [
        { name: 'a', value: 0 },
        { name: 'b', value: 0 },
      ],
      false,
    );
    // A total of 0 has no shares to divide, so the arcs are empty and the percents are 0 instead
    // of NaN.
    expect(donutArcs(zero.chartValues)).toEqual([]);
    expect(zero.rows.map((r) => r.percent)).toEqual([0, 0]);
  });

  it('positive values only: a loss is red with no share and stays out of the chart', () => {
    const b = buildBreakdown(
      [
        { name: 'a', value: 50 },
        { name: 'b', value: 30 },
        { name: 'c', value: -20 },
      ],
      true,
    );
    // The loss is left out of the total, 50 + 30 = 80, so 50 is 62.5%. Its percent is null, which
    // keeps it apart from a real 0%.
    expect(b.total).toBe(80);
    expect(b.chartValues).toEqual([50, 30]);
    expect(b.rows.map((r) => r.percent)).toEqual([62.5, 37.5, null]);
    expect(b.rows[2].color).toBe(LOSS_RED);
    const allLoss = buildBreakdown([{ name: 'a', value: -5 }], true);
    expect(allLoss.total).toBe(0);
    expect(donutArcs(allLoss.chartValues)).toEqual([]);
  });
});

describe('donut', () => {
  it("starts at 12 o'clock, runs clockwise, each arc where the last ended", () => {
    // 3 of 4 sweeps three quarters of the circle, 1.5π; from -π/2 that ends at π, where the second
    // arc begins.
    const arcs = donutArcs([3, 1]);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[0].sweep).toBeCloseTo(1.5 * Math.PI);
    expect(arcs[1].start).toBeCloseTo(Math.PI);
    expect(arcs[1].color).toBe(CHART_PALETTE[1]);
  });

  // An SVG arc whose start and end points coincide is not drawn, so the sweep is capped just under
  // 2π.
  it('a single value leaves a hairline gap', () => {
    expect(donutArcs([5])[0].sweep).toBe(FULL_SWEEP_LIMIT);
  });
});

describe('cashier values', () => {
  // Hours keep one decimal, counts none; any other type, 'unknown' included, reads as money with
  // two decimals.
  it.each([
    ['time', 7.5, '7.5 hours'],
    ['sale_invoices', 16, '16'],
    ['purchase_invoices', 3, '3'],
    ['profit', -50, '-50.00 DZD'],
    ['sales', 300, '300.00 DZD'],
    ['unknown', 1, '1.00 DZD'],
  ])('%s %d reads %s', (type, value, text) => {
    setCurrentLanguage('en');
    expect(formatCashierValue(type, value)).toBe(text);
  });
});
