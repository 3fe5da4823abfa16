// A sale's lines as its `items_json` text holds them, read as the pull's merge compares a held sale
// with the server's copy: by product (barcode and name) and quantity, in order.
import { readNumber } from '../../platform/numberText';
import type { RowMap, SqlValue } from '../../platform/sql';
import { isMap, textOrNull } from '../replies';

export function parsedLines(text: unknown): RowMap[] | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isMap) : null;
  } catch {
    return null;
  }
}

export const lineKey = (l: RowMap) => `${textOrNull(l.barcode) ?? ''}\u0000${textOrNull(l.name) ?? ''}`;
export const lineQty = (l: RowMap) => readNumber((l.qty ?? l.quantity) as SqlValue, 1);

/**
 * What the merge compares of a lines text, as one text: two texts whose lines name the same
 * products with the same quantities in the same order give the same key, whatever else their
 * lines hold (a till's own lines keep the unit, picture and product data). Null for a text that
 * holds no list. Each sale stores it beside its lines (`sales.lines_key`), so that a merge
 * compares keys without reading the lines.
 */
export function linesKey(text: unknown): string | null {
  const lines = parsedLines(text);
  return lines && keyOf(lines);
}

/** `linesKey` of the lines a text would hold, given as read from it (a pull's reply holds them parsed). */
export function linesKeyOf(lines: unknown): string | null {
  return Array.isArray(lines) ? keyOf(lines.filter(isMap)) : null;
}

function keyOf(lines: readonly RowMap[]): string {
  return JSON.stringify(lines.map((l) => [textOrNull(l.barcode) ?? '', textOrNull(l.name) ?? '', lineQty(l)]));
}

/**
 * Where a pulled sale carries the key of its lines, made as its text was (`pulledLines`): the
 * merge takes it instead of reading the text again. Not a field name, so no reply can set it.
 */
export const PULLED_LINES_KEY = Symbol('pulledLinesKey');

/** A sale's lines as a reply gives them (a list, or a text of one), as the stored text and its key. */
export function pulledLines(value: unknown): { text: string; key: string | null } {
  if (value === undefined || value === null) return { text: '', key: null };
  if (typeof value === 'string') return { text: value, key: linesKey(value) };
  return { text: JSON.stringify(value), key: linesKeyOf(value) };
}

/** The SQL function giving `linesKey` of a stored text (both engines carry it). */
export const LINES_KEY_FUNCTION = 'app_lines_key';
