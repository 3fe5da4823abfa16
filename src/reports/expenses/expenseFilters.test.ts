/*
 * Checks the pure filter and sum functions with fixed dates and small row lists, without a
 * database or server. Period bounds come first, then the inclusive day test, then the lists,
 * percentages and monthly shares built on them. Rows with missing dates or unreadable amounts are
 * mixed in, because the functions must tolerate them rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  employeeNameSuggestions,
  expensePeriodRange,
  filterExpenses,
  filterWageEmployees,
  isDateInRange,
  monthlyShares,
  paidPercent,
  sumExpenses,
} from './expenseFilters';

describe('periods', () => {
  // 12 May 2024 is a Sunday, where getDay() gives 0; it counts as day 7, so the week starts six
  // days back, on 6 May. A Monday goes back none.
  it.each([
    ['a Monday', new Date(2024, 4, 6), 'الأسبوع', '2024-05-06', '2024-05-06'],
    ['a Sunday', new Date(2024, 4, 12), 'الأسبوع', '2024-05-06', '2024-05-12'],
    ['the 1st', new Date(2024, 4, 1), 'الشهر', '2024-05-01', '2024-05-01'],
    ['mid-month', new Date(2024, 4, 20), 'الشهر', '2024-05-01', '2024-05-20'],
    ['today', new Date(2024, 4, 20, 23, 0), 'اليوم', '2024-05-20', '2024-05-20'],
    ['all', new Date(2024, 4, 20), 'الكل', null, null],
  ])('on %s', (_what, now, label, start, end) => {
    expect(expensePeriodRange(label, now)).toEqual({ start, end });
  });

  // The time is cut off before comparing, so the last day counts up to its final millisecond.
  it.each([
    ['2024-05-03T23:59:59.999', true],
    ['2024-05-03 10:00:00', true],
    ['2024-05-04T00:00:00.000', false],
    ['', true],
    [null, true],
  ])('%s inside 2024-05-03..2024-05-03: %s', (date, inside) => {
    expect(isDateInRange(date, '2024-05-03', '2024-05-03')).toBe(inside);
  });
});

describe('lists', () => {
  // The April row falls out and the undated one stays: 1500 + 0 + 12.5 = 1512.5.
  it('sums the filtered rows, an amount that is not a number counting 0', () => {
    const rows = [
      { amount: 1500, date: '2024-05-03T10:00:00' },
      { amount: 'abc', date: '2024-05-03T10:00:00' },
      { amount: '12.5' },
      { amount: 7, date: '2024-04-01T10:00:00' },
    ];
    const shown = filterExpenses(rows, { label: '', start: '2024-05-01', end: '2024-05-31' });
    expect(shown).toHaveLength(3);
    expect(sumExpenses(shown)).toBe(1512.5);
  });

  // Zoe has no creation date and so passes the period. Kabir, created in April, is still
  // suggested, as suggestions take no period.
  it('filters employees by creation date and name; suggestions come from all of them', () => {
    const rows = [
      { name: 'Abdel', created_at: '2024-05-02T10:00:00' },
      { name: 'Kabir', created_at: '2024-04-02T10:00:00' },
      { name: 'Zoe' },
    ];
    const may = { label: 'الشهر', start: '2024-05-01', end: '2024-05-20' };
    expect(filterWageEmployees(rows, may, 'AB').map((r) => r.name)).toEqual(['Abdel']);
    expect(filterWageEmployees(rows, may, '').map((r) => r.name)).toEqual(['Abdel', 'Zoe']);
    expect(employeeNameSuggestions(rows, 'ab')).toEqual(['Abdel', 'Kabir']);
    expect(employeeNameSuggestions(rows, '')).toEqual([]);
  });

  // An overpaid salary is not capped: (600 - -300) / 600 is 150 percent. Without a remaining
  // salary the full salary counts as remaining, giving 0.
  it.each([
    [{ monthly_salary: 600, remaining_salary: -300 }, 150],
    [{ monthly_salary: 0, remaining_salary: -300 }, 0],
    [{ monthly_salary: 500 }, 0],
  ])('percent paid of %o is %d', (row, percent) => {
    expect(paidPercent(row)).toBe(percent);
  });

  // May adds up to 400 + 200 = 600, which is 100 percent of 600 and 75 percent of 800. '2024-12'
  // has just the seven characters a month needs; '2024' is too short.
  it('monthly shares: newest month text first, dues-only months at 0, short dates left out', () => {
    const tx = [
      { type: 'payment', amount: 400, date: '2024-05-03T10:00:00' },
      { type: 'payment', amount: 200, date: '2024-05-20T10:00:00' },
      { type: 'due', amount: 600, date: '2024-04-30T10:00:00' },
      { type: 'payment', amount: 60, date: '2025-01-02T10:00:00' },
      { type: 'payment', amount: 60, date: '2024-12' },
      { type: 'payment', amount: 99, date: '2024' },
    ];
    expect(monthlyShares(tx, 600)).toEqual([
      { month: '2025-01', percent: 10 },
      { month: '2024-12', percent: 10 },
      { month: '2024-05', percent: 100 },
      { month: '2024-04', percent: 0 },
    ]);
    expect(monthlyShares(tx, 800).find((s) => s.month === '2024-05')?.percent).toBe(75);
  });
});
