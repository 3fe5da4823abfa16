/*
 * Checks the sale arithmetic and the product search through plain inputs and results, with no till
 * state, database or page behind them. Product rows go through the price lookups and into a cart,
 * and each cart function hands back the cart that the next step works on. Totals, credit and due
 * dates are then checked from typed text and customer rows, which may hold numbers as text. The
 * search index is held against a plain filter of the same generated rows, so that filter defines
 * what a correct hit is.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../platform/sql';
import {
  addToCart,
  applyPriceType,
  decrementLine,
  defaultCustomerOf,
  exceedsCreditLimit,
  incrementLine,
  isValidDateText,
  linesFromJson,
  parseDueDate,
  saleTotals,
  setLinePrice,
  type CartLine,
} from './cart';
import {
  getCartonPrice,
  getUnitPrice,
  PRICE_RETAIL as RETAIL,
  PRICE_SEMI_WHOLESALE as SEMI,
  PRICE_SPECIAL as SPECIAL,
  PRICE_WHOLESALE as WHOLESALE,
  sellsByCarton,
} from './pricing';

/**
 * Each price column holds a different number, so a lookup that reads the wrong column fails on the
 * value itself. Keep them distinct when changing this row.
 */
const full: RowMap = {
  barcode: 'A1',
  name: 'زيت',
  sale_price: 120,
  price_wholesale: 100,
  price_semi_wholesale: 110,
  price_special: 95,
  carton_price_retail: 1400,
  carton_price_wholesale: 1200,
  carton_price_semi_wholesale: 1300,
  carton_price_special: 1100,
  unit_name: 'علبة 12',
};

describe('prices of a product row', () => {
  // [case, row, price type, carton, expected price, refused when added]
  const cases: [string, RowMap, string, boolean, number, boolean][] = [
    ['retail piece', full, RETAIL, false, 120, false],
    ['wholesale piece', full, WHOLESALE, false, 100, false],
    ['semi-wholesale piece', full, SEMI, false, 110, false],
    ['special piece', full, SPECIAL, false, 95, false],
    ['retail carton', full, RETAIL, true, 1400, false],
    ['wholesale carton', full, WHOLESALE, true, 1200, false],
    ['semi-wholesale carton', full, SEMI, true, 1300, false],
    ['special carton', full, SPECIAL, true, 1100, false],
    ['unknown type reads retail', full, 'VIP', false, 120, false],
    ['till list row carries retail as price', { barcode: 'B', price: 75 }, RETAIL, false, 75, false],
    ['sale_price wins over price', { barcode: 'B', price: 75, sale_price: 80 }, RETAIL, false, 80, false],
    ['null sale_price falls to price', { barcode: 'B', price: 75, sale_price: null }, RETAIL, false, 75, false],
    ['zero retail takes first positive', { barcode: 'C', sale_price: 0, price_wholesale: 80, price_semi_wholesale: 90 }, RETAIL, false, 80, false],
    ['all zero gives 0 and is not refused on retail', { barcode: 'D', sale_price: 0 }, RETAIL, false, 0, false],
    ['missing wholesale is refused', { barcode: 'E', sale_price: 120, price_wholesale: 0 }, WHOLESALE, false, 120, true],
    ['negative wholesale counts as set, yet refused', { barcode: 'F', sale_price: 120, price_wholesale: -5 }, WHOLESALE, false, -5, true],
    ['text price parses', { barcode: 'G', sale_price: '42.5' }, RETAIL, false, 42.5, false],
    ['unparsable text is 0', { barcode: 'H', sale_price: '12abc', price_wholesale: 9 }, RETAIL, false, 9, false],
    ['missing carton price of type is refused', { barcode: 'I', carton_price_retail: 500 }, SPECIAL, true, 500, true],
    ['missing carton column falls back to retail carton', { barcode: 'J', carton_price_retail: 500 }, RETAIL, true, 500, false],
  ];

  it.each(cases)('%s', (_name, row, type, carton, price, refused) => {
    // The lookup answers with a fall-back price even where the add is refused: with wholesale 0
    // and retail 120 it returns 120. A returned price therefore doesn't show that the chosen type
    // has one.
    expect(carton ? getCartonPrice(row, type) : getUnitPrice(row, type)).toBe(price);
    const { cart, result } = addToCart([], row, carton, type);
    // Refusal does not follow from the amount: a retail price of 0 is still added, while a
    // wholesale sale falling back to 120 is turned away and leaves the cart empty.
    expect(result.added).toBe(!refused);
    expect(cart).toHaveLength(refused ? 0 : 1);
    if (!refused) expect(cart[0]).toMatchObject({ price, total: price, qty: 1, is_carton: carton });
  });

  it.each([
    [{ can_sell_carton: 'true' }, true],
    [{ can_sell_carton: 1 }, true],
    [{ can_sell_carton: 0, sell_by_carton: 1 }, true],
    [{ can_sell_carton: 0 }, false],
    [{ can_sell_carton: 'yes' }, false],
    [{}, false],
  ])('sells by carton: %o → %s', (row, expected) => {
    // Either column is enough: can_sell_carton 0 with sell_by_carton 1 still sells by carton. The
    // text 'true' counts as yes, but 'yes' does not.
    expect(sellsByCarton(row)).toBe(expected);
  });
});

describe('cart lines', () => {
  it('merges by barcode and unit: piece, carton, piece gives two lines, the piece line with quantity 2', () => {
    let cart: CartLine[] = [];
    // The same product goes in as piece, carton, piece. The third add must find the first line
    // again past the carton line, giving 2 × 120 = 240 there and leaving the carton at 1400.
    for (const carton of [false, true, false]) cart = addToCart(cart, full, carton, RETAIL).cart;
    expect(cart.map((l) => [l.unit, l.qty, l.total])).toEqual([
      ['قطعة', 2, 240],
      ['علبة 12', 1, 1400],
    ]);
  });

  it('a carton without unit name is a "كرتون" line', () => {
    const { cart } = addToCart([], { barcode: 'K', carton_price_retail: 300 }, true, RETAIL);
    expect(cart[0].unit).toBe('كرتون');
  });

  it('a typed price stays when the same product is added again', () => {
    let cart = addToCart([], full, false, RETAIL).cart;
    cart = setLinePrice(cart, 0, '10');
    cart = addToCart(cart, full, false, RETAIL).cart;
    expect(cart[0]).toMatchObject({ qty: 2, price: 10, total: 20 });
    // Text with a decimal comma is not taken as a price, so the line keeps its earlier 10 instead
    // of becoming 12 or 0.
    expect(setLinePrice(cart, 0, '12,5')[0].price).toBe(10);
  });

  it('minus stops at 1; plus adds one', () => {
    const cart = addToCart([], full, false, RETAIL).cart;
    expect(decrementLine(cart, 0)[0].qty).toBe(1);
    const two = incrementLine(cart, 0);
    expect(two[0]).toMatchObject({ qty: 2, total: 240 });
    expect(decrementLine(two, 0)[0]).toMatchObject({ qty: 1, total: 120 });
  });

  it('repricing to wholesale uses the fall-back price and says so; a top-up line keeps its amount', () => {
    const noWholesale = { barcode: 'E', sale_price: 120, price_wholesale: 0 };
    let cart = addToCart([], noWholesale, false, RETAIL).cart;
    cart = addToCart(cart, full, true, RETAIL).cart;
    // This line's product_data has no price column, so repricing it like a product would lose the
    // 500; the amount exists only on the line.
    cart.push({ barcode: 'flexy', name: 'Flexy', qty: 1, price: 500, total: 500, image: null, unit: 'قطعة', product_data: { barcode: 'flexy', is_flexy: true } });
    const r = applyPriceType(cart, WHOLESALE);
    // One line without a wholesale price is enough to set the flag: the first stays at its retail
    // 120, while the carton moves from 1400 to 1200.
    expect(r.reverted).toBe(true);
    expect(r.cart.map((l) => l.total)).toEqual([120, 1200, 500]);
    expect(applyPriceType(cart, SPECIAL).cart[1].price).toBe(1100);
  });

  it('lines read back from stored JSON keep only maps and numbers', () => {
    // Covers text and older-shaped input: '2' becomes the number 2, quantity stands in for a
    // missing qty, and both the unreadable price and the absent total become 0. The string and the
    // null are dropped without shifting the order of the rest.
    const lines = linesFromJson([{ barcode: 'A', qty: '2', price: 5, total: 10 }, 'junk', null, { barcode: 'B', quantity: 3, price: 'x' }]);
    expect(lines.map((l) => [l.barcode, l.qty, l.price, l.total])).toEqual([
      ['A', 2, 5, 10],
      ['B', 3, 0, 0],
    ]);
  });
});

describe('totals, credit and due date', () => {
  // The debt is typed unknown so that a case can pass it as text, such as '40'. A limit of 0, the
  // default, means no limit.
  const credit = (debt: unknown, limit: unknown = 0): RowMap => ({ id: 1, name: 'X', allow_credit: 1, debt, credit_limit: limit });

  it.each([
    ['no credit pays the whole total', 100, '30', { allow_credit: 0, debt: 50 }, { paid: 100, change: 0, remaining: 0, newDebt: 50 }],
    ['no customer', 100, '30', null, { paid: 100, remaining: 0, previousDebt: 0, newDebt: 0 }],
    ['credit, overpaid', 100, '130', credit(50), { paid: 130, change: 30, remaining: 0, newDebt: 20 }],
    ['credit, overpaid below zero', 100, '130', credit(10), { newDebt: -20 }],
    ['credit, part paid', 300, '100', credit('40'), { paid: 100, remaining: 200, previousDebt: 40, newDebt: 240 }],
    ['credit, unreadable paid counts as all paid', 100, 'abc', credit(0), { paid: 100, remaining: 0 }],
    ['allow_credit as text "1"', 100, '0', { allow_credit: '1', debt: null }, { remaining: 100, previousDebt: 0 }],
  ])('%s', (_n, total, paidText, customer, expected) => {
    // Only the fields a case lists are compared. Overpaying 130 on 100 gives 30 change, which also
    // lowers a debt of 50 to 20; paying 100 of 300 leaves 200, raising a debt of 40 to 240.
    expect(saleTotals(total, paidText, customer)).toMatchObject(expected);
  });

  it.each([
    [900, 100, 1000, false],
    [900, 101, 1000, true],
    [5000, 10, 0, false],
  ])('debt %d + remaining %d against limit %d asks: %s', (debt, remaining, limit, asks) => {
    const c = credit(debt, limit);
    // Paying '0' makes the whole total the remaining part. 900 + 100 equals the limit of 1000 and
    // passes; 900 + 101 goes over it and asks.
    expect(exceedsCreditLimit(saleTotals(remaining, '0', c), c)).toBe(asks);
  });

  it.each([
    ['050325', '2025-03-05', true],
    ['311225', '2025-12-31', true],
    ['3112', null, false],
    ['', null, false],
    ['310225', '2025-02-31', false],
    ['011325', '2025-13-01', false],
    ['000125', '2025-01-00', false],
    ['290224', '2024-02-29', true],
  ])('due-date digits %s → %s (a real day: %s)', (digits, text, valid) => {
    // Six digits are read as day, month, year and only rearranged: 310225 gives 2025-02-31.
    // Whether that day exists is a separate check, so callers need both.
    expect(parseDueDate(digits)).toBe(text);
    if (text) expect(isValidDateText(text)).toBe(valid);
  });

  it.each([
    ['a walk-in name', [{ name: 'Ahmed' }, { name: 'Client CASH' }], 'Client CASH'],
    ['the built-in row before a name that reads as walk-in', [{ name: 'Cash & Carry' }, { name: 'العميل النقدي' }], 'العميل النقدي'],
    ['the other stored spelling', [{ name: 'Ahmed' }, { name: 'عميل نقدي' }], 'عميل نقدي'],
    ['no walk-in: no named customer either', [{ name: 'Ahmed', price_type: 'جملة', allow_credit: 1 }, { name: 'Sara' }], undefined],
    ['an empty list', [], undefined],
  ])('default customer: %s', (_, list, name) => {
    // A built-in name wins over an earlier row that merely reads as walk-in. With no match the
    // result is undefined, never the first customer of the list.
    expect(defaultCustomerOf(list)?.name).toBe(name);
  });
});

describe('product search index', () => {
  it('finds what a plain scan of the list finds, in list order', async () => {
    const { ProductSearchIndex } = await import('./productSearch');
    // Mixed case, Arabic, empty and null entries are here on purpose. Lowercasing 'İ' yields two
    // code units, so offsets taken in lowercased text no longer match the original.
    const words = ['Abc', 'aBc', 'ab', 'AB', 'زيت', 'İstanbul', '', 'x-ab-1', '12', null];
    let seed = 3;
    // A fixed seed makes the rows the same on every run, so a failure can be repeated. Adding or
    // reordering calls changes all rows after that point.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const rows = Array.from({ length: 400 }, (_, i) => ({
      name: words[next(words.length)] === null ? null : `${words[next(words.length)]} ${i % 7 ? words[next(words.length)] : ''}`,
      barcode: i % 11 ? words[next(words.length)] + String(i) : null,
    }));
    const index = new ProductSearchIndex(rows);
    // The same list indexed as a chunked read gives it: uneven pieces, one of them empty.
    const pieces = new ProductSearchIndex();
    // The slice ends are exclusive, so the ranges cover all 400 rows once. Positions must run on
    // across appends, since results are compared as places in the whole list.
    for (const [from, to] of [[0, 1], [1, 130], [130, 130], [130, 399], [399, 400]]) pieces.append(rows.slice(from, to));
    for (const text of ['ab', 'AB', 'Ab', 'i̇', 'زي', '1', '12', 'b 1', 'x', 'nothing']) {
      // Names match in any case but barcodes only as typed: 'AB' finds a name with 'ab', but not a
      // barcode that has only 'ab'.
      const plain = rows
        .map((r, i) => [r, i] as const)
        .filter(([r]) => String(r.name ?? '').toLowerCase().includes(text.toLowerCase()) || String(r.barcode ?? '').includes(text))
        .map(([, i]) => i);
      const named = rows
        .map((r, i) => [r, i] as const)
        .filter(([r]) => String(r.name ?? '').toLowerCase().includes(text.toLowerCase()))
        .map(([, i]) => i);
      for (const built of [index, pieces]) {
        expect(built.find(text, Infinity), text).toEqual(plain);
        // A limit must keep the earliest matches in list order, not just any five.
        expect(built.find(text, 5), text).toEqual(plain.slice(0, 5));
        expect(built.findByName(text, 3), text).toEqual(named.slice(0, 3));
      }
    }
  });
});
