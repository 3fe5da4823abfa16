import { describe, expect, it } from 'vitest';
import { readInt, readNumber, realText, toDoubleOrZero } from './numbers';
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

it('writes money with two decimals, a blank and the currency label', () => {
  expect(moneyText(1234.5, 'DZD')).toBe('1234.50 DZD');
  expect(moneyText(2.675, 'DZD')).toBe('2.67 DZD');
});
