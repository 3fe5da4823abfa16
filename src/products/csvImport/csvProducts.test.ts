import { describe, expect, it } from 'vitest';
import { CsvReadError, decodeCsvBytes, parseProductCsv } from './csvProducts';

const HEADER = 'barcode,name,category,price,cost,stock,min_stock,price_special,price_wholesale,price_semi_wholesale';

describe('parseProductCsv', () => {
  it('reads the header through byte-order marks and keeps every column in the fixed order', () => {
    const parsed = parseProductCsv('\uFEFF' + HEADER + '\n0012,Cola\uFEFF, Drinks ,2.5,1,10,2,2.4,2.2,2.3\n');
    expect(parsed.lineCount).toBe(2);
    expect(parsed.badLines).toEqual([]);
    expect(parsed.products).toEqual([
      {
        line: 2,
        product: {
          barcode: '0012',
          name: 'Cola',
          category: 'Drinks',
          price: 2.5,
          cost: 1,
          stock: 10,
          min_stock: 2,
          price_special: 2.4,
          price_wholesale: 2.2,
          price_semi_wholesale: 2.3,
        },
      },
    ]);
  });

  it('takes columns by header name, ignores unknown ones and counts missing numbers as 0', () => {
    // Header names are trimmed before matching, so " name " is found. The price and stock columns
    // are absent, read as empty cells and so give 0.
    const parsed = parseProductCsv(' name , extra ,barcode\nTea,x,77\n');
    expect(parsed.products[0].product).toMatchObject({ barcode: '77', name: 'Tea', category: '', price: 0, stock: 0 });
  });

  it.each([
    ['empty barcode', 'x,,Tea,1,1,1,1,1,1,1', [2]],
    ['price that is not a number', 'x,1,Tea,,12abc,1,1,1,1,1', [2]],
    ['quoted decimal comma', 'x,1,Tea,,"2,5",1,1,1,1,1', [2]],
    ['stock that is not whole', 'x,1,Tea,,1,1,2.5,1,1,1', [2]],
    ['negative price', 'x,1,Tea,,-1,1,1,1,1,1', [2]],
    ['negative stock', 'x,1,Tea,,1,1,-3,1,1,1', [2]],
    ['barcode longer than the platform takes', 'x,' + '7'.repeat(129) + ',Tea,,1,1,1,1,1,1', [2]],
    ['name longer than the platform takes', 'x,1,' + 'ب'.repeat(201) + ',,1,1,1,1,1,1', [2]],
  ])('refuses a line with an %s and keeps the others', (_label, bad, lines) => {
    // The extra first column shifts the others, so cells must be found by header name. The good
    // line has 10 cells for 11 headers; its missing last price counts as 0 and does not refuse it.
    const parsed = parseProductCsv('other,' + HEADER + '\n' + bad + '\nx,2,Ok,,1,1,3,1,1,1\n');
    expect(parsed.badLines).toEqual(lines);
    expect(parsed.products.map((p) => p.product.barcode)).toEqual(['2']);
  });

  it('splits an unquoted decimal comma into the next column, as CSV does', () => {
    const parsed = parseProductCsv('barcode,price,cost\n5,2,5\n');
    expect(parsed.products[0].product).toMatchObject({ price: 2, cost: 5 });
  });

  it('reads carriage-return line ends without leaving the mark in the last column', () => {
    const parsed = parseProductCsv('barcode,price,name\r\n9,3,Soap\r\n10,4,"Two\r\nlines"\r\n');
    // A line break inside a quoted name reads as a space: a name is shown on one line.
    expect(parsed.products.map((p) => p.product.name)).toEqual(['Soap', 'Two lines']);
  });

  it('does not recognise a header in another letter case', () => {
    const parsed = parseProductCsv('Barcode,name\n1,Tea\n2,Milk\n');
    expect(parsed.products).toEqual([]);
    // "Barcode" does not match `barcode`, so both lines appear to have an empty barcode and are
    // refused.
    expect(parsed.badLines).toEqual([2, 3]);
  });

  it.each([
    ['', 0],
    ['\uFEFF' + HEADER + '\n', 1],
    [HEADER + '\n\n  \n', 1],
  ])('counts the lines of a file without products (%#)', (text, lines) => {
    // The line of two spaces gets past the parser's own skipping of empty lines and is dropped by
    // the later check for rows with only blank cells.
    expect(parseProductCsv(text)).toEqual({ lineCount: lines, products: [], badLines: [], cleaned: [] });
  });

  it('refuses a file with an unclosed quote as a whole', () => {
    expect(() => parseProductCsv('barcode,name\n1,"Tea\n2,Milk\n')).toThrow(CsvReadError);
  });

  it('refuses bytes that are not UTF-8', () => {
    // 0x62 is a plain "b", but 0xff can never occur in UTF-8, so the strict decoder throws instead
    // of putting in a replacement mark.
    expect(() => decodeCsvBytes(new Uint8Array([0x62, 0xff, 0xfe, 0x0a]))).toThrow(CsvReadError);
    expect(decodeCsvBytes(new TextEncoder().encode('ok'))).toBe('ok');
  });
});
