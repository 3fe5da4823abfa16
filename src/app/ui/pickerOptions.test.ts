/*
 * Checks the filter behind a picker on a large list. The matcher decides row by row on name or
 * barcode, and the collector keeps list order and stops at the limit. Every expected list is
 * therefore a prefix of the matching rows.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_SUGGESTIONS } from '../../sales/productSearch';
import { firstMatches, nameOrBarcodeMatches } from './pickerOptions';

const pad = (i: number) => String(i).padStart(5, '0');
// A store's products: names and codes that a short text matches by the thousand.
const ROWS = Array.from({ length: 5000 }, (_, i) => ({ barcode: 'P' + pad(i), name: 'Item ' + pad(i) }));
const picked = (typed: string) => firstMatches(ROWS, (r) => nameOrBarcodeMatches(r, typed)).map((r) => r.barcode);

describe('a picker over 5,000 products', () => {
  // Name and barcode carry the same digits, so filtering on barcodes alone gives the full
  // expectation for "4". "4998" fits one row because the numbers end at 04999.
  it.each([
    // typed, what the list holds
    ['', ROWS.slice(0, SHOWN_SUGGESTIONS).map((r) => r.barcode)],
    ['item', ROWS.slice(0, SHOWN_SUGGESTIONS).map((r) => r.barcode)],
    ['4', ROWS.filter((r) => r.barcode.includes('4')).slice(0, SHOWN_SUGGESTIONS).map((r) => r.barcode)],
    ['ITEM 04321', ['P04321']],
    ['p04999', ['P04999']],
    ['4998', ['P04998']],
    ['nothing', []],
  ])('typed %j lists %j', (typed, listed) => {
    expect(picked(typed)).toEqual(listed);
    expect(picked(typed).length).toBeLessThanOrEqual(SHOWN_SUGGESTIONS);
  });

  it('matches a name or a code without case, and a record without a name by its code', () => {
    const rows = [
      { name: 'Flour', barcode: 'X1' },
      { name: 'milk', barcode: 'fl-9' },
      { name: null, barcode: 'Q' },
    ];
    expect(firstMatches(rows, (r) => nameOrBarcodeMatches(r, 'FL')).map((r) => r.barcode)).toEqual(['X1', 'fl-9']);
    // A null name is read as empty text, so only the barcode can match.
    expect(firstMatches(rows, (r) => nameOrBarcodeMatches(r, 'q')).map((r) => r.barcode)).toEqual(['Q']);
  });
});
