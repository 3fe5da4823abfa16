/*
 * Checks the texts of a returned line in English, above all that absent values get a placeholder
 * while empty text stays empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { returnRowTexts } from './returnRows';

// The language is module-wide state, so it is put back after each case.
afterEach(() => setCurrentLanguage('ar'));

describe('returned line texts', () => {
  // 2.6 is rounded to '3' by `toFixed(0)`; 'x' and null count as 0.
  it.each([
    [
      {
        product_name: 'Cola',
        sale_id: 7,
        date: '2026-03-09',
        reason: 'broken',
        quantity: 2.6,
        total: '12.5',
      },
      'Cola - Invoice #7',
      ['Cash Customer', '2026-03-09', 'broken', '3'],
      12.5,
    ],
    [{ customer_name: '', quantity: 'x', total: null }, ' - Invoice #', ['', '', 'No reason', '0'], 0],
    [{ customer_name: 'Sara', reason: '' }, ' - Invoice #', ['Sara', '', '', '0'], 0],
  ])('%j', (row, title, [customer, date, reason, quantity], total) => {
    setCurrentLanguage('en');
    expect(returnRowTexts(row)).toEqual({ title, customer, date, reason, quantity, total });
  });
});
