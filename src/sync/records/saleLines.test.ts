/*
 * Checks `linesKey` as the merge uses it, by whether two texts give equal keys and not by what a
 * key looks like. Values that hold no list must give null.
 */
import { expect, it } from 'vitest';
import { linesKey } from './saleLines';

const bread = { barcode: 'BREAD', name: 'Bread', qty: 2, price: 5, total: 10 };
const milk = { barcode: 'MILK', name: 'Milk', qty: 1, price: 3, total: 3 };
/**
 * Stringifying drops a member set to undefined, so `qty: undefined` yields a line without `qty`
 * and `lineQty` falls back to `quantity`.
 */
const text = (...lines: unknown[]) => JSON.stringify(lines);

// Two texts share a key exactly when the merge keeps the held lines for the server's: same products, same quantities, same order.
it.each<[string, string, string, boolean]>([
  ["a till's own lines and the server's", text({ ...bread, unit: 'قطعة', image: null, product_data: { barcode: 'BREAD', stock: 4 } }, milk), text(bread, milk), true],
  ['a quantity under the other name or as a text', text({ ...bread, qty: undefined, quantity: 2 }), text({ ...bread, qty: '2' }), true],
  ['a barcode as a number and as its text', text({ ...bread, barcode: 613 }), text({ ...bread, barcode: '613' }), true],
  ['another quantity', text(bread), text({ ...bread, qty: 3 }), false],
  ['another name', text(bread), text({ ...bread, name: 'Brown bread' }), false],
  ['the same lines in another order', text(bread, milk), text(milk, bread), false],
  ['a line more', text(bread), text(bread, milk), false],
])('%s', (_label, a, b, same) => {
  // Two null keys would compare equal too, so the true cases mean something only because both
  // their texts hold lists.
  expect(linesKey(a) === linesKey(b)).toBe(same);
});

// The object parses well but is no array; 'not json' throws inside `parsedLines`, which catches
// it.
it.each(['', 'not json', '{"barcode":"BREAD"}', null, 12])('a text that holds no list has no key: %s', (value) => {
  expect(linesKey(value)).toBeNull();
});
