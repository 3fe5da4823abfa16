/*
 * Pins which stored value a card shows for stock and sale price, and when the stock turns red.
 */
import { describe, expect, it } from 'vitest';
import { isLowStock, salePriceOf, stockOf } from './productsScreenData';

describe('card values', () => {
  // The limit itself isn't low: 5 gives false and 4.5 gives true. Text such as 'abc' is shown as
  // stored but counts as 0.
  it.each([
    [{ stock_quantity: 4.5 }, 4.5, true],
    [{ stock_quantity: 5 }, 5, false],
    [{ stock: '7' }, '7', false],
    [{}, 0, true],
    [{ stock_quantity: 'abc' }, 'abc', true],
    [{ stock_quantity: null, stock: 9 }, 9, false],
  ])('%j shows the stock %j, red: %j', (row, shown, red) => {
    expect(stockOf(row)).toBe(shown);
    expect(isLowStock(row)).toBe(red);
  });

  it('prefers the stored sale price over the till alias and shows 0 without either', () => {
    expect(salePriceOf({ sale_price: 3, price: 2 })).toBe(3);
    expect(salePriceOf({ price: 2 })).toBe(2);
    expect(salePriceOf({})).toBe(0);
  });
});
