// The restaurant floor plan as stored on the device: tables and wall lines, the geometry the
// floor uses, and the table QR image the platform makes.
import { pathSegment, type ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText, sendTimed } from '../../sales/serverCall';

export const TILE_WIDTH = 100;
export const TILE_HEIGHT = 90;
export const DEFAULT_TILE_POS = 40;
export const DEFAULT_CAPACITY = 4;
export const GRID_COLUMNS = 3;
export const LINE_HIT_DISTANCE = 14;
export const TAP_SLOP = 8;
export const HANDLE_DIAMETER = 22;
export const FLOOR_HEIGHT = 900;
export const TABLE_QR_TIMEOUT_MS = 20_000;
/** A table QR picture larger than this is not a QR picture. */
const TABLE_QR_MAX_BYTES = 5 * 1024 * 1024;

export interface Point {
  x: number;
  y: number;
}

// ---- database ----------------------------------------------------------------------------

export async function getActiveTables(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM restaurant_tables WHERE is_active = 1 ORDER BY id');
}

export async function insertTable(
  database: DatabaseHelper,
  tableNumber: string,
  x: number,
  y: number,
): Promise<number> {
  const db = await database.getDatabase();
  const r = await db.execute(
    'INSERT INTO restaurant_tables (table_number, capacity, pos_x, pos_y, is_active) VALUES (?, ?, ?, ?, 1)',
    [tableNumber, DEFAULT_CAPACITY, x, y],
  );
  return r.lastInsertRowid;
}

export async function updateTablePosition(
  database: DatabaseHelper,
  id: number,
  x: number,
  y: number,
): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('UPDATE restaurant_tables SET pos_x = ?, pos_y = ? WHERE id = ?', [x, y, id]);
}

export async function isTableNumberTaken(
  database: DatabaseHelper,
  tableNumber: string,
  id: number,
): Promise<boolean> {
  const db = await database.getDatabase();
  const rows = await db.query(
    'SELECT 1 FROM restaurant_tables WHERE table_number = ? AND is_active = 1 AND id != ? LIMIT 1',
    [tableNumber, id],
  );
  return rows.length > 0;
}

export async function updateTable(
  database: DatabaseHelper,
  id: number,
  seats: number,
  tableNumber: string,
): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('UPDATE restaurant_tables SET table_number = ?, capacity = ? WHERE id = ?', [
    tableNumber,
    seats,
    id,
  ]);
}

export async function deactivateTable(database: DatabaseHelper, id: number): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('UPDATE restaurant_tables SET is_active = 0 WHERE id = ?', [id]);
}

export async function getWallLines(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM restaurant_wall_lines ORDER BY id');
}

export async function insertWallLine(database: DatabaseHelper, a: Point, b: Point): Promise<number> {
  const db = await database.getDatabase();
  const r = await db.execute('INSERT INTO restaurant_wall_lines (x1, y1, x2, y2) VALUES (?, ?, ?, ?)', [
    a.x,
    a.y,
    b.x,
    b.y,
  ]);
  return r.lastInsertRowid;
}

export async function deleteWallLine(database: DatabaseHelper, id: number): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('DELETE FROM restaurant_wall_lines WHERE id = ?', [id]);
}

/** Moves one end of a line: "start" is (x1, y1), any other handle (x2, y2). */
export async function moveWallLineEnd(
  database: DatabaseHelper,
  id: number,
  handle: string,
  p: Point,
): Promise<void> {
  const db = await database.getDatabase();
  const sql =
    handle === 'start'
      ? 'UPDATE restaurant_wall_lines SET x1 = ?, y1 = ? WHERE id = ?'
      : 'UPDATE restaurant_wall_lines SET x2 = ?, y2 = ? WHERE id = ?';
  await db.execute(sql, [p.x, p.y, id]);
}

// ---- geometry ----------------------------------------------------------------------------

function coord(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The stored top-left corner of a tile, 40 for a missing coordinate. */
export function tablePosition(table: RowMap): Point {
  return { x: coord(table.pos_x, DEFAULT_TILE_POS), y: coord(table.pos_y, DEFAULT_TILE_POS) };
}

export function lineEnds(line: RowMap): { a: Point; b: Point } {
  return {
    a: { x: coord(line.x1, 0), y: coord(line.y1, 0) },
    b: { x: coord(line.x2, 0), y: coord(line.y2, 0) },
  };
}

/** The lowest whole number from 1 whose text no table on screen has. */
export function nextTableNumber(tables: readonly RowMap[]): string {
  const taken = new Set(tables.map((t) => String(t.table_number ?? '')));
  let n = 1;
  while (taken.has(String(n))) n++;
  return String(n);
}

/** Where the k-th new table goes: three to a row. */
export function newTableSlot(count: number): Point {
  const column = count % GRID_COLUMNS;
  const row = Math.floor(count / GRID_COLUMNS);
  return { x: 20 + 120 * column, y: 20 + 110 * row };
}

export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  let q = a;
  if (len2 !== 0) {
    const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    q = { x: a.x + t * dx, y: a.y + t * dy };
  }
  return Math.hypot(p.x - q.x, p.y - q.y);
}

/** The nearest line within 14 units; of two at the same distance, the later one. */
export function findWallLineAt(lines: readonly RowMap[], p: Point): RowMap | null {
  let best = LINE_HIT_DISTANCE;
  let found: RowMap | null = null;
  for (const line of lines) {
    const { a, b } = lineEnds(line);
    const d = distanceToSegment(p, a, b);
    if (d <= best) {
      best = d;
      found = line;
    }
  }
  return found;
}

/** Whether a point lies on a tile at its stored place, edges included. */
export function hitTestTable(tables: readonly RowMap[], p: Point): boolean {
  return tables.some((t) => {
    const { x, y } = tablePosition(t);
    return p.x >= x && p.x <= x + TILE_WIDTH && p.y >= y && p.y <= y + TILE_HEIGHT;
  });
}

// ---- table QR ----------------------------------------------------------------------------

/** The table's QR picture as the platform sends it; null on any other status or failure. */
export async function fetchTableQr(api: ApiService, tableNumber: string): Promise<Uint8Array | null> {
  try {
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.storeUrl('/table-qr/' + pathSegment(tableNumber)),
      timeoutMs: TABLE_QR_TIMEOUT_MS,
      responseType: 'bytes',
      maxBytes: TABLE_QR_MAX_BYTES,
    });
    if (res.status !== 200) return null;
    return res.bytes ?? new TextEncoder().encode(res.text);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}
