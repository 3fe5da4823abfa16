/*
 * Checks how stored sale lines are read for display and for editing, and how a pulled sale keeps
 * the units the device knew. The input may be a JSON list, a ready list or the compact
 * "name#quantity#price" text, so the tables run each form through the same assertions. Log output
 * is captured for each test, because some bad input must be logged and some skipped silently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { invoiceItemLines, parseSaleItemsForEdit, withLocalUnits } from './saleItems';

let lines: string[];
let previous: (l: string) => void;
beforeEach(() => {
  lines = [];
  // The earlier sink is kept so that afterEach can put it back and later tests do not write into
  // this array.
  previous = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(previous);
});

const tillLines = JSON.stringify([
  { barcode: '613', name: 'Pain', qty: 3, price: 40, total: 120, unit: 'piece', is_carton: false },
]);

describe('invoiceItemLines', () => {
  // In the compact text a missing price becomes 0 and an unreadable quantity 1, while a part
  // without "#" is dropped: "Pain#2#35 | Lait#1 | nohash" gives two lines.
  it.each([
    ['the till JSON list, with "quantity" from "qty"', { items_json: tillLines }, [{ name: 'Pain', qty: 3, quantity: 3, price: 40 }]],
    ['a list value', { items_json: [{ name: 'A', quantity: 2 }] }, [{ name: 'A', quantity: 2 }]],
    ['items_detail when items_json is absent', { items_detail: 'Pain#2#35 | Lait#1 | nohash' }, [{ name: 'Pain', quantity: 2, price: 35 }, { name: 'Lait', quantity: 1, price: 0 }]],
    ['a quantity that is not a number', { items_json: 'Sel#x#10' }, [{ name: 'Sel', quantity: 1, price: 10 }]],
    ['a text without "#"', { items_json: 'Pain 2' }, []],
    ['an empty text', { items_json: '  ' }, []],
    ['nothing', {}, []],
  ])('reads %s', (_what, entry, expected) => {
    const got = invoiceItemLines(entry);
    // toMatchObject ignores extra fields, which the till lines have, but the number of lines must
    // be checked separately.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(got[i]).toMatchObject(e));
    expect(lines).toEqual([]);
  });

  // Text that looks like JSON but yields no list is logged exactly once, unlike the plain text
  // without "#" above.
  it.each([
    ['a JSON object', '{"name":"x"}'],
    ['broken JSON', '[{"name":'],
  ])('gives no lines for %s and logs it', (_what, text) => {
    expect(invoiceItemLines({ items_json: text })).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error parsing items: /);
  });
});

describe('parseSaleItemsForEdit', () => {
  // unit_price wins over price (5, not 9) and a numeric barcode becomes text. In a JSON line an
  // unreadable quantity becomes 0. In the compact text the barcode is the fifth field, and an
  // empty one becomes null.
  it.each([
    ['the till lines', tillLines, [{ name: 'Pain', qty: 3, price: 40, barcode: '613' }]],
    [
      'server lines with unit_price and quantity',
      [{ name: 'A', quantity: '2', unit_price: 5, price: 9, barcode: 7 }, { qty: 'x' }],
      [{ name: 'A', qty: 2, price: 5, barcode: '7' }, { name: '', qty: 0, price: 0, barcode: null }],
    ],
    [
      'the compact text',
      'Pain#2#35#u#613 | Sel#1 |  | x',
      [{ name: 'Pain', qty: 2, price: 35, barcode: '613' }, { name: 'Sel', qty: 1, price: 0, barcode: null }],
    ],
    ['an empty fifth field', 'Pain#2#35#u#', [{ name: 'Pain', qty: 2, price: 35, barcode: null }]],
    ['a JSON object', '{"a":1}', []],
    ['nothing', null, []],
  ])('reads %s', (_what, value, expected) => {
    expect(parseSaleItemsForEdit(value)).toEqual(expected);
  });

  it('logs what it cannot read', () => {
    expect(parseSaleItemsForEdit('[1,')).toEqual([]);
    expect(lines[0]).toMatch(/^Error parsing sale items for edit: /);
  });
});

describe('units kept through a pull', () => {
  // Both local lines share one barcode, so the barcode alone cannot tell which server line was the
  // carton.
  const carton = { barcode: 'CT', name: 'Eau', qty: 2, unit: 'كرتون', is_carton: true, product_data: { unit_count: 12 } };
  const piece = { barcode: 'CT', name: 'Eau', qty: 3, unit: 'قطعة', is_carton: false, product_data: {} };
  // In the second case the first server line uses up the piece line and gains nothing from it,
  // which leaves the carton's unit for the second. Matching every line to the first local one
  // would lose the carton.
  it.each<[string, RowMap[], RowMap[], RowMap[]]>([
    ['a carton line the server sent bare takes its unit back', [{ barcode: 'CT', name: 'Eau', qty: 1 }], [carton], [{ barcode: 'CT', name: 'Eau', qty: 1, unit: 'كرتون', is_carton: true, product_data: { unit_count: 12 } }]],
    ['lines of one barcode match in order: piece, then carton', [{ barcode: 'CT', qty: 3 }, { barcode: 'CT', qty: 2 }], [piece, carton], [{ barcode: 'CT', qty: 3 }, { barcode: 'CT', qty: 2, unit: 'كرتون', is_carton: true, product_data: { unit_count: 12 } }]],
    ["a server line that names its unit keeps the server's", [{ barcode: 'CT', qty: 1, unit: 'pack' }], [carton], [{ barcode: 'CT', qty: 1, unit: 'pack' }]],
  ])('%s', (_what, server, local, expected) => {
    // The result is JSON text, so it is parsed before comparing and key order does not matter.
    expect(JSON.parse(withLocalUnits(JSON.stringify(server), JSON.stringify(local)))).toEqual(expected);
  });

  it('a text that is not a list stays as the server sent it', () => {
    expect(withLocalUnits('Pain#2#35', JSON.stringify([carton]))).toBe('Pain#2#35');
  });
});
