/*
 * Checks the reading of an invoice in the order the import uses it: hOCR words are grouped into
 * text lines, a line is split into name and numbers, and the name is matched to a product. Most
 * checks are tables of input and expected result, so a new rule is usually one more row. The
 * helpers build hOCR from word boxes, which lets a row state exact pixel positions.
 */
import { describe, expect, it } from 'vitest';
import {
  levenshteinDistance,
  matchProductByName,
  parseHocrWords,
  parseReceiptLine,
  parseReceiptLines,
  type ReadLine,
} from './invoiceReading';

/**
 * The right edge is a rough 10 px per character; the parser does not use it, so only left, top and
 * height matter to a case.
 */
function word(text: string, left: number, top: number, height: number): string {
  const x1 = left + 10 * text.length;
  return `<span class='ocrx_word' id='w' title='bbox ${left} ${top} ${x1} ${top + height}; x_wconf 90'>${text}</span>`;
}

/**
 * Puts all words into a single `ocr_line` on purpose: the parser ignores that grouping and
 * rebuilds the lines from the word boxes.
 */
function hocr(...words: string[]): string {
  return `<div class='ocr_page'><span class='ocr_line' title='bbox 0 0 1 1'>${words.join(' ')}</span></div>`;
}

describe('reading an invoice line', () => {
  // The last three numbers count, so "Tea 2 5 7 10" drops the 2; with two numbers the quantity is
  // 1. Null comes from fewer than two numbers, no name before the first number, or a quantity of
  // 0.
  const cases: [string, ReadLine | null][] = [
    ['Sugar 2 100 200', { name: 'Sugar', quantity: 2, unit_price: 100, total: 200 }],
    ['Milk 50 55', { name: 'Milk', quantity: 1, unit_price: 50, total: 55 }],
    ['Rice - 3 1,5 4.5', { name: 'Rice', quantity: 3, unit_price: 1.5, total: 4.5 }],
    ['| Flour : 1 40 40 |', { name: 'Flour', quantity: 1, unit_price: 40, total: 40 }],
    ['Tea 2 5 7 10', { name: 'Tea', quantity: 5, unit_price: 7, total: 10 }],
    ['Milk 5', null],
    ['12 Sugar 2 100', null],
    ['Bread 0 5 0', null],
    ['', null],
    // A unit word goes only when a blank or a sign stands before it.
    ['Milk carton 2 10 20', { name: 'Milk', quantity: 2, unit_price: 10, total: 20 }],
    ['Oil 2 10 20', { name: 'Oil', quantity: 2, unit_price: 10, total: 20 }],
    ['Sugar kg 2 10 20', { name: 'Sugar', quantity: 2, unit_price: 10, total: 20 }],
    ['Beans/sac 2 10 20', { name: 'Beans/', quantity: 2, unit_price: 10, total: 20 }],
    ['Carton 1 5 5', { name: 'Carton', quantity: 1, unit_price: 5, total: 5 }],
    ['Eggs Boîte 3 12 36', { name: 'Eggs', quantity: 3, unit_price: 12, total: 36 }],
    ['حليب علبة 2 10 20', { name: 'حليب', quantity: 2, unit_price: 10, total: 20 }],
    ['سكر 3 120 360', { name: 'سكر', quantity: 3, unit_price: 120, total: 360 }],
  ];
  it.each(cases)('%j', (line, expected) => {
    expect(parseReceiptLine(line)).toEqual(expected);
  });

  it('keeps the lines that read, in order', () => {
    // "Header" has no number and "Total 200" only one, so both are dropped without disturbing the
    // others.
    expect(parseReceiptLines('Header\nSugar 2 100 200\nTotal 200\nMilk 50 55').map((l) => l.name)).toEqual([
      'Sugar',
      'Milk',
    ]);
  });
});

describe('lines rebuilt from hOCR words', () => {
  // Words share a line when their vertical centres differ by at most the larger of 5 px and 0.6 of
  // the word's height. For 6 px words 0.6 gives 3.6, so 5 applies; for 40 px words the limit is
  // 24, and exactly 24 still joins.
  const cases: [string, string, string[]][] = [
    [
      'words sorted by left into one line',
      hocr(word('100', 300, 10, 20), word('Sugar', 10, 12, 20), word('2', 200, 11, 20)),
      ['Sugar 2 100'],
    ],
    [
      'two lines, top to bottom',
      hocr(word('Milk', 10, 80, 20), word('Sugar', 10, 10, 20)),
      ['Sugar', 'Milk'],
    ],
    ['6 px words 4 px apart: one line (limit 5)', hocr(word('a', 10, 10, 6), word('b', 50, 14, 6)), ['a b']],
    ['6 px words 6 px apart: two lines', hocr(word('a', 10, 10, 6), word('b', 50, 16, 6)), ['a', 'b']],
    ['40 px words 24 px apart: one line', hocr(word('a', 10, 10, 40), word('b', 50, 34, 40)), ['a b']],
    ['40 px words 25 px apart: two lines', hocr(word('a', 10, 10, 40), word('b', 50, 35, 40)), ['a', 'b']],
    [
      'references, "&amp;" first',
      hocr(word('&amp;lt;', 10, 10, 20), word('a&amp;b', 100, 10, 20), word('&quot;x&#39;', 200, 10, 20)),
      ['< a&b "x\''],
    ],
    ['blank words skipped', hocr(word('  ', 10, 10, 20), word('x', 100, 10, 20)), ['x']],
    [
      'Arabic line joined from the right',
      hocr(
        word('200', 10, 10, 20),
        word('100', 100, 10, 20),
        word('2', 200, 10, 20),
        word('سكر', 300, 10, 20),
      ),
      ['سكر 2 100 200'],
    ],
    [
      'Arabic name with a Latin brand',
      hocr(
        word('20', 10, 10, 20),
        word('10', 100, 10, 20),
        word('Elio', 200, 10, 20),
        word('زيت', 300, 10, 20),
      ),
      ['زيت Elio 10 20'],
    ],
    ['nothing', '<div></div>', []],
  ];
  it.each(cases)('%s', (_label, doc, lines) => {
    expect(parseHocrWords(doc)).toEqual(lines);
  });

  it('reads the attributes the recognizer adds after the box', () => {
    // The pattern must allow further attributes between the title and the closing bracket, or such
    // words would be lost.
    const doc = `<span class='ocrx_word' id='word_1_3' title='bbox 411 80 470 110; x_wconf 93' lang='ara' dir='rtl'>سكر</span>`;
    expect(parseHocrWords(doc)).toEqual(['سكر']);
  });
});

describe('matching a name to a product', () => {
  // The rows cover a trailing blank and other letter case, a tie, a missing name, and names in
  // other languages that must not match.
  const products = [
    { barcode: '1', name: 'olive oil ' },
    { barcode: '2', name: 'Sugar 1kg' },
    { barcode: '3', name: 'Rice' },
    { barcode: '4', name: 'Rica' },
    { barcode: '5', name: null },
    { barcode: '6', name: 'Sug', name_en: 'Tea', name_fr: 'Thé' },
  ];
  // "Ric" is one edit from both "Rice" and "Rica", 1 - 1/4 = 0.75 each; only a strictly better
  // score replaces the earlier product.
  const cases: [string, string | null][] = [
    ['Olive oil', '1'],
    ['Sugar', '6'], // "Sug" 0.6 beats "Sugar 1kg" 0.56
    ['Ric', '3'], // as close to Rice as to Rica: the first wins
    ['Tea', null], // only the Arabic name takes part
    ['   ', null],
    ['zzzzzz', null],
  ];
  it.each(cases)('%j', (name, barcode) => {
    expect(matchProductByName(name, products)?.barcode ?? null).toBe(barcode);
  });

  it('takes a product at a similarity of about 0.56', () => {
    // Four edits over nine characters give 1 - 4/9, about 0.56, which passes the limit of 0.5 when
    // no closer product is there.
    expect(matchProductByName('Sugar', [{ name: 'Sugar 1kg' }])?.name).toBe('Sugar 1kg');
  });

  it('counts edits', () => {
    // Against an empty text the distance is the other's length; "kitten" to "sitting" takes two
    // replacements and one insertion.
    expect([
      levenshteinDistance('', 'abc'),
      levenshteinDistance('abc', ''),
      levenshteinDistance('kitten', 'sitting'),
      levenshteinDistance('سكر', 'سكر'),
    ]).toEqual([3, 3, 3, 0]);
  });
});
