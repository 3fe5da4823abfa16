/*
 * Splits values with a small part size and joins them again, checking that nothing is lost or
 * reordered.
 */
import { describe, expect, it } from 'vitest';
import { joinJson, splitJson } from './jsonParts';

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('a parsed reply sent in parts', () => {
  it.each([
    ['a long list', list(7)],
    ['a short list', list(3)],
    ['an object with a long and a short list', { success: true, sales: list(9), payments: list(2), note: 'x' }],
    ['a plain value', 42],
    ['null', null],
  ])('%s comes back whole, no part over the size', (_name, value) => {
    // With 3 items per part, the list of exactly 3 stays whole in `rest`, while those of 7 and 9
    // are sliced.
    const { rest, split, parts } = splitJson(value, 3);
    expect(parts.every((p) => p.items.length <= 3)).toBe(true);
    // The clones stand in for the copy that posting a message between threads makes.
    expect(joinJson(structuredClone(rest), split, structuredClone(parts))).toEqual(value);
  });

  it('sends a long list only in its parts, in order', () => {
    const { rest, split, parts } = splitJson({ sales: list(7), payments: list(1) }, 3);
    // The long list leaves an empty one in its place; the short one travels inside `rest`.
    expect(rest).toEqual({ sales: [], payments: [{ id: 0 }] });
    expect(split).toEqual(['sales']);
    expect(parts.map((p) => p.items.map((i) => (i as { id: number }).id))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
  });
});
