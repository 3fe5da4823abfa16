// Reading a product CSV file: header row, one product per line, every cell read as text so
// barcodes keep their leading zeros. A line with an unreadable value is refused as a whole.
import Papa from 'papaparse';
import { readNumber } from '../../app/ui/numbers';
import { cleanScannedCode, cleanShownText } from '../../app/ui/textCleaning';
import type { RowMap } from '../../platform/sql';
import { MAX_PRODUCT_BARCODE_LENGTH, MAX_PRODUCT_NAME_LENGTH } from '../productLimits';

export const CSV_COLUMNS = [
  'barcode',
  'name',
  'category',
  'price',
  'cost',
  'stock',
  'min_stock',
  'price_special',
  'price_wholesale',
  'price_semi_wholesale',
] as const;

const DECIMAL_COLUMNS = ['price', 'cost', 'price_special', 'price_wholesale', 'price_semi_wholesale'] as const;
const WHOLE_COLUMNS = ['stock', 'min_stock'] as const;

export class CsvReadError extends Error {}

export interface CsvProduct {
  /** Line number in the file (1 is the header). */
  line: number;
  /** The product under the server's key names, in the fixed column order. */
  product: RowMap;
}

/** A line whose texts lost characters on the way in, and which ones. */
export interface CleanedLine {
  line: number;
  /** Per cleaned column, the removed characters as "U+XXXX". */
  removed: Partial<Record<'barcode' | 'name' | 'category', string[]>>;
}

export interface ParsedProductCsv {
  /** Lines of the file, the header included, blank lines left out. */
  lineCount: number;
  products: CsvProduct[];
  /** Lines refused: no barcode, a barcode or name too long, or a number column holding something that is not a number at least 0. */
  badLines: number[];
  /** Lines taken with characters removed from their barcode, name or category. */
  cleaned: CleanedLine[];
}

/** UTF-8 bytes as text; invalid UTF-8 is refused rather than read with replacement marks. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CsvReadError('file is not UTF-8 text');
  }
}

function cellText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A number cell: empty counts 0; anything else must be a number (whole for the stock columns). */
function numberCell(text: string, whole: boolean): number | null {
  const t = text.trim();
  if (t === '') return 0;
  const n = readNumber(t, null);
  // No price, cost or stock is below zero.
  if (n === null || n < 0 || (whole && !Number.isInteger(n))) return null;
  return n;
}

export function parseProductCsv(text: string): ParsedProductCsv {
  // Byte-order marks anywhere would otherwise stick to a header or a value.
  const clean = text.replace(/\uFEFF/g, '').replace(/\r\n?/g, '\n');
  const result = Papa.parse<string[]>(clean, {
    delimiter: ',',
    quoteChar: '"',
    newline: '\n',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: true,
  });
  // An unclosed quote swallows the rest of the file: no line after it can be trusted.
  const quoteError = result.errors.find((e) => e.type === 'Quotes');
  if (quoteError) throw new CsvReadError('unreadable quotes near line ' + ((quoteError.row ?? 0) + 2));
  const rows = result.data.filter((r) => Array.isArray(r) && r.some((c) => cellText(c).trim() !== ''));
  if (rows.length < 2) return { lineCount: rows.length, products: [], badLines: [], cleaned: [] };

  const header = rows[0].map((h) => cellText(h).trim());
  const products: CsvProduct[] = [];
  const badLines: number[] = [];
  const cleaned: CleanedLine[] = [];
  for (let i = 1; i < rows.length; i++) {
    const line = i + 1;
    const cells = new Map<string, string>();
    const row = rows[i];
    for (let c = 0; c < Math.min(header.length, row.length); c++) {
      // The first column of a name wins, as a reader of the header would expect.
      if (!cells.has(header[c])) cells.set(header[c], cellText(row[c]));
    }
    // A barcode keeps what a scanner can send; names lose what hides or reorders their letters.
    const texts = {
      barcode: cleanScannedCode(cells.get('barcode') ?? ''),
      name: cleanShownText(cells.get('name') ?? ''),
      category: cleanShownText(cells.get('category') ?? ''),
    };
    const barcode = texts.barcode.text;
    const name = texts.name.text;
    // The platform would refuse these for good; they never enter the queue.
    if (barcode === '' || barcode.length > MAX_PRODUCT_BARCODE_LENGTH || name.length > MAX_PRODUCT_NAME_LENGTH) {
      badLines.push(line);
      continue;
    }
    const product: RowMap = {
      barcode,
      name,
      category: texts.category.text,
    };
    let ok = true;
    for (const column of CSV_COLUMNS) {
      const whole = (WHOLE_COLUMNS as readonly string[]).includes(column);
      if (!whole && !(DECIMAL_COLUMNS as readonly string[]).includes(column)) continue;
      const n = numberCell(cells.get(column) ?? '', whole);
      if (n === null) ok = false;
      else product[column] = n;
    }
    if (!ok) {
      badLines.push(line);
      continue;
    }
    const ordered: RowMap = {};
    for (const column of CSV_COLUMNS) ordered[column] = product[column];
    products.push({ line, product: ordered });
    const removed: CleanedLine['removed'] = {};
    for (const [column, t] of Object.entries(texts)) if (t.removed.length) removed[column as 'name'] = t.removed;
    if (Object.keys(removed).length) cleaned.push({ line, removed });
  }
  return { lineCount: rows.length, products, badLines, cleaned };
}
