// A stored sale's lines, read for the details dialog and for the edit dialog. Lines are kept as
// the till's JSON list or, in older rows, as the compact text "name#qty#price | ...".
import { readNumber } from '../../app/ui/numbers';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { isMap } from '../../sync/replies';

/** A carton line of the till: its unit's name and the pieces one carton holds (0 when the line does not say). */
export interface CartonOfLine {
  unit: string | null;
  pieces: number;
}

export interface EditLine {
  name: string;
  qty: number;
  price: number;
  barcode: string | null;
  /** Only on carton lines: their quantity counts cartons, not pieces. */
  carton?: CartonOfLine;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function cartonOf(element: RowMap): CartonOfLine | undefined {
  if (!isTrue(element.is_carton)) return undefined;
  const data = isMap(element.product_data) ? element.product_data : {};
  const pieces = readNumber(data.unit_count, 0);
  return { unit: element.unit === null || element.unit === undefined ? null : String(element.unit), pieces: pieces > 0 ? pieces : 0 };
}

/** A kept line as the sale stores it: a carton line keeps what makes it one, for later edits and returns. */
export function storedEditLine(l: EditLine): RowMap {
  const row: RowMap = { name: l.name, qty: l.qty, price: l.price, barcode: l.barcode };
  if (l.carton) Object.assign(row, { is_carton: true, unit: l.carton.unit, product_data: { unit_count: l.carton.pieces } });
  return row;
}

function decodeJson(text: string): unknown {
  const value = parseJson(text);
  if (value === undefined) throw new Error('FormatException: not JSON: ' + text.slice(0, 40));
  return value;
}

/** One compact item "name#qty#price[#...]"; null when it has no "#". */
export function parseCompactSaleItem(text: string): RowMap | null {
  const fields = text.split('#');
  if (fields.length < 2) return null;
  return {
    name: fields[0],
    quantity: readNumber(fields[1], 1),
    price: fields.length >= 3 ? readNumber(fields[2], 0) : 0,
  };
}

/** The item lines of a details entry: from `items_json`, else `items_detail`. Lines with "qty" get "quantity". */
export function invoiceItemLines(entry: RowMap): RowMap[] {
  const source = entry.items_json ?? entry.items_detail;
  let lines: RowMap[] = [];
  try {
    lines = readInvoiceLines(source);
  } catch (e) {
    debugLog('Error parsing items: ' + String(e));
    lines = [];
  }
  return lines.map((l) => ('qty' in l && !('quantity' in l) ? { ...l, quantity: l.qty } : l));
}

function readInvoiceLines(source: unknown): RowMap[] {
  if (source === null || source === undefined) return [];
  if (Array.isArray(source)) return source.filter(isMap).map((l) => ({ ...l }));
  const text = String(source).trim();
  if (text === '') return [];
  if (text.startsWith('[') || text.startsWith('{')) {
    const value = decodeJson(text);
    if (!Array.isArray(value)) throw new Error('FormatException: the items are not a list');
    return value.filter(isMap);
  }
  if (!text.includes('#')) return [];
  return text
    .split(' | ')
    .map(parseCompactSaleItem)
    .filter((l): l is RowMap => l !== null);
}

function editLineOf(element: RowMap): EditLine {
  const line: EditLine = {
    name: element.name === null || element.name === undefined ? '' : String(element.name),
    qty: readNumber(element.qty ?? element.quantity, 0),
    price: readNumber(element.unit_price ?? element.price, 0),
    barcode: element.barcode === null || element.barcode === undefined ? null : String(element.barcode),
  };
  const carton = cartonOf(element);
  if (carton) line.carton = carton;
  return line;
}

/** The stored lines as edit lines; anything unreadable gives none. */
export function parseSaleItemsForEdit(value: unknown): EditLine[] {
  try {
    return readEditLines(value, 0);
  } catch (e) {
    debugLog('Error parsing sale items for edit: ' + String(e));
    return [];
  }
}

function readEditLines(value: unknown, depth: number): EditLine[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.filter(isMap).map(editLineOf);
  const text = String(value).trim();
  if (text === '') return [];
  if (text.startsWith('[') || text.startsWith('{')) {
    const decoded = decodeJson(text);
    // A JSON text holding a text again is not read a second time.
    return Array.isArray(decoded) && depth === 0 ? readEditLines(decoded, 1) : [];
  }
  const lines: EditLine[] = [];
  for (const part of text.split(' | ')) {
    if (part.trim() === '') continue;
    const f = part.split('#');
    if (f.length < 2) continue;
    lines.push({
      name: f[0],
      qty: readNumber(f[1], 1),
      price: f.length >= 3 ? readNumber(f[2], 0) : 0,
      barcode: f.length >= 5 && f[4] !== '' ? f[4] : null,
    });
  }
  return lines;
}

function hasUnit(line: RowMap): boolean {
  return line.unit !== undefined || line.is_carton !== undefined;
}

/**
 * A sale's lines as the server sends them, with the unit of the local lines they stand for where
 * the server's carry none: a carton line stays a carton line (with its pieces per carton), so a
 * later edit or return counts pieces. Lines are matched in order by barcode (else name).
 */
export function withLocalUnits(serverItems: string, localItems: unknown): string {
  const server = parseJson(serverItems);
  const local = typeof localItems === 'string' ? parseJson(localItems) : localItems;
  if (!Array.isArray(server) || !Array.isArray(local)) return serverItems;
  const used = new Set<number>();
  const keyOf = (l: RowMap) => (l.barcode !== null && l.barcode !== undefined && l.barcode !== '' ? 'b:' + String(l.barcode) : 'n:' + String(l.name ?? ''));
  let changed = false;
  const lines = server.map((line: unknown) => {
    if (!isMap(line) || hasUnit(line)) return line;
    const i = local.findIndex((l: unknown, j) => !used.has(j) && isMap(l) && keyOf(l) === keyOf(line));
    if (i < 0) return line;
    used.add(i);
    const mine = local[i] as RowMap;
    if (!isTrue(mine.is_carton)) return line;
    changed = true;
    return { ...line, unit: mine.unit ?? null, is_carton: true, product_data: mine.product_data ?? {} };
  });
  return changed ? JSON.stringify(lines) : serverItems;
}

/**
 * Pulled `sales` rows, their `items_json` given the units of this device's carton lines for the
 * same sale. Read before the pull's merge rewrites the rows.
 */
export async function keepLocalLineUnits(db: SqlDatabase, rows: RowMap[]): Promise<RowMap[]> {
  const local = await db.query(
    `SELECT remote_id, items_json FROM sales WHERE remote_id IS NOT NULL AND items_json LIKE '%"is_carton":true%'`,
  );
  if (local.length === 0) return rows;
  const byRemote = new Map(local.map((r) => [String(r.remote_id), r.items_json]));
  return rows.map((row) => {
    const remote = row.remote_id;
    if (remote === null || remote === undefined || typeof row.items_json !== 'string') return row;
    const mine = byRemote.get(String(remote));
    return mine === undefined ? row : { ...row, items_json: withLocalUnits(row.items_json, mine) };
  });
}
