/*
 * Checks the calculations and choices behind the invoice directly, without building a PDF. Plain
 * values go in and the results are compared: a tax-included total split by its rates, label texts
 * and payment lines picked from tables, and the title number, year and blank block of the page.
 * The functions share no state here, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { invoiceLabel, INVOICE_LABELS, paymentLabelKey } from './invoiceLabels';
import { splitTotalsFromTtc } from './invoiceTotals';
import { blankBlockHeight, invoiceNumber, invoiceYear } from './invoicePdf';

/**
 * The split keeps its full precision, so parts are rounded to centimes before comparing: 1000 /
 * (1.19 × 1.01) is 832.0159…, expected as 832.02.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

describe('splitTotalsFromTtc', () => {
  // Text that is not a plain number, a comma decimal included, counts as a rate of 0. So does
  // −100, which would otherwise make the factor 1 + rate / 100 zero.
  it.each([
    ['19', '1', 1201.9, { total_ht: 1000, vat_amount: 190, timbre_amount: 11.9 }],
    ['19', '1', 1000, { total_ht: 832.02, vat_amount: 158.08, timbre_amount: 9.9 }],
    ['0', '0', 1000, { total_ht: 1000, vat_amount: 0, timbre_amount: 0 }],
    ['', 'abc', 500, { total_ht: 500, vat_amount: 0, timbre_amount: 0 }],
    ['12,5', null, 500, { total_ht: 500, vat_amount: 0, timbre_amount: 0 }],
    ['-100', '0', 500, { total_ht: 500, vat_amount: 0, timbre_amount: 0 }],
  ])('VAT %j, stamp %j on %s', (vat, stamp, ttc, expected) => {
    const t = splitTotalsFromTtc(vat, stamp, ttc);
    expect({ total_ht: round2(t.total_ht), vat_amount: round2(t.vat_amount), timbre_amount: round2(t.timbre_amount) }).toEqual(expected);
    // Split, never increased: the parts add up to the sale total.
    expect(t.total_ht + t.vat_amount + t.timbre_amount).toBeCloseTo(ttc, 9);
    expect(t.total_ttc).toBe(ttc);
  });

  it('carries the rates it used', () => {
    expect(splitTotalsFromTtc(' 19 ', '1.5', 100)).toMatchObject({ vat_rate: 19, stamp_rate: 1.5 });
  });
});

describe('invoice labels', () => {
  it('holds the 27 labels in three languages', () => {
    // The count makes a label added or lost show up here.
    expect(Object.keys(INVOICE_LABELS)).toHaveLength(27);
    expect(invoiceLabel('inv_total_ht', 'fr')).toBe('Total HT');
    expect(invoiceLabel('inv_total_ht', 'en')).toBe('Total (excl. tax)');
  });

  it('falls back to Arabic for another language and returns an unknown key as it is', () => {
    expect(invoiceLabel('inv_vat', 'de')).toBe('الضريبة على القيمة المضافة');
    // "toString" exists on any plain object, so it would yield a function if the lookup did not
    // ask for own keys.
    for (const lang of ['ar', 'en', 'fr', 'xx']) {
      expect(invoiceLabel('inv_unknown', lang)).toBe('inv_unknown');
      expect(invoiceLabel('toString', lang)).toBe('toString');
    }
  });

  // Whatever is not a known name of cash or card prints as credit.
  it.each([
    ['cash', 'inv_cash_payment'],
    ['Cash', 'inv_cash_payment'],
    ['نقد', 'inv_cash_payment'],
    ['نقدي', 'inv_cash_payment'],
    ['Espèces', 'inv_cash_payment'],
    ['card', 'inv_card_payment'],
    ['دين', 'inv_credit_payment'],
    ['', 'inv_credit_payment'],
    [null, 'inv_credit_payment'],
  ])('payment method %j prints as %s', (method, key) => {
    expect(paymentLabelKey(method)).toBe(key);
  });
});

describe('invoice number, year and blank block', () => {
  it('numbers by remote id, else id, else operation number', () => {
    expect(invoiceNumber({ remote_id: 'R-9', id: 57 })).toBe('R-9');
    expect(invoiceNumber({ remote_id: null, id: 57, operation_number: 'OP1' })).toBe('57');
    expect(invoiceNumber({ operation_number: 'OP1' })).toBe('OP1');
    expect(invoiceNumber({})).toBe('');
  });

  it('takes the year from the date', () => {
    expect(invoiceYear('2025-03-04 10:00:00')).toBe('2025');
    expect(invoiceYear('25')).toBe('');
  });

  it.each([
    [0, 228],
    [5, 133],
    [12, 0],
    [30, 0],
  ])('%s lines leave a blank block of %s pt', (lines, height) => {
    expect(blankBlockHeight(lines)).toBe(height);
  });
});
