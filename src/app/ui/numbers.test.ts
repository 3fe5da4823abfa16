/*
 * Pins how text and stored values turn into numbers and back. The lenient reader takes forms such
 * as "1e3" and ".5", while the typed readers accept plain digits only and go through
 * amountRefusal, which also supplies the message key. The writers are checked for float noise,
 * negative zero and NaN.
 */
import { describe, expect, it } from 'vitest';
import { amountRefusal, MAX_TYPED_AMOUNT, quantityText, readInt, readNumber, readTypedAmount, readTypedStock, realText, toDoubleOrZero } from './numbers';
import { moneyText } from './money';

describe('readNumber', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [7n, 7],
    ['12abc', null],
    ['', null],
    ['12,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    [NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%s → %s', (value, expected) => {
    expect(readNumber(value, null)).toBe(expected);
  });

  it('applies the caller default', () => {
    expect([toDoubleOrZero('abc'), readNumber('abc', 1), toDoubleOrZero('2.25')]).toEqual([0, 1, 2.25]);
  });
});

// 9007199254740993 is 2^53 + 1, which a double cannot hold; Number rounds it to a value outside
// the safe range, so the fallback is returned instead of a different integer.
it.each([
  ['12', 12],
  [' -4 ', -4],
  [8, 8],
  ['12.0', null],
  [12.5, null],
  ['', null],
  ['9007199254740993', null],
])('readInt %j → %j', (value, expected) => {
  expect(readInt(value, null)).toBe(expected);
});

it.each([
  [150, '150.0'],
  [12.5, '12.5'],
  [0, '0.0'],
  [-2, '-2.0'],
  [0.1 + 0.2, '0.30000000000000004'],
])('realText %d → %s', (n, text) => {
  expect(realText(n)).toBe(text);
});

// 3 - 2.9 is slightly above 0.1; scaled by 1000 and rounded it is 100, which divides back to 0.1.
it.each([
  [5, '5'],
  [2.5, '2.5'],
  [3 - 2.9, '0.1'],
  [1 / 3, '0.333'],
  [-0, '0'],
  [-1.5, '-1.5'],
  [Number.NaN, '0'],
])('quantityText %d → %s', (n, text) => {
  expect(quantityText(n)).toBe(text);
});

it('writes money with two decimals, a blank and the currency label', () => {
  expect(moneyText(1234.5, 'DZD')).toBe('1234.50 DZD');
  // The double nearest to 2.675 lies just below it, so toFixed rounds down to 2.67.
  expect(moneyText(2.675, 'DZD')).toBe('2.67 DZD');
});

// The bound itself is accepted and half a unit more is not. Four hundred nines pass the digit
// pattern but convert to Infinity, so the size check is what stops them. The Arabic digit fails
// because \d matches ASCII digits only.
describe('typed money and stock', () => {
  // [text, as money, as stock]
  it.each<[string, number | null, number | null]>([
    ['12', 12, 12],
    [' 12.50 ', 12.5, 12.5],
    ['0', 0, 0],
    ['-5', null, -5],
    ['-0.5', null, -0.5],
    ['+5', null, null],
    ['1e3', null, null],
    ['12,5', null, null],
    ['abc', null, null],
    ['5.', null, null],
    ['.5', null, null],
    ['1.2.3', null, null],
    ['- 5', null, null],
    ['5-', null, null],
    ['٥', null, null],
    ['', null, null],
    [String(MAX_TYPED_AMOUNT), MAX_TYPED_AMOUNT, MAX_TYPED_AMOUNT],
    ['1000000000000.5', null, null],
    ['-1000000000001', null, null],
    ['9'.repeat(400), null, null],
  ])('%j reads as money %s and as stock %s', (text, money, stock) => {
    expect([readTypedAmount(text), readTypedStock(text)]).toEqual([money, stock]);
  });

  // Empty text gives no refusal here, although both readers above return null for it: a null from
  // a reader does not always mean there is a message to show.
  it.each<[string, boolean, string | null]>([
    ['', false, null],
    ['12.5', false, null],
    ['-5', false, 'amount_refused_not_plain'],
    ['-5', true, null],
    ['5.', true, 'stock_refused_not_plain'],
    ['2000000000000', false, 'amount_refused_too_large'],
    ['-2000000000000', true, 'quantity_refused_too_large'],
  ])('%j (signed %s) is refused with %s', (text, signed, refusal) => {
    expect(amountRefusal(text, signed)).toBe(refusal);
  });
});
