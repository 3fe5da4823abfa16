// The local side of sales returns: what a sale still allows to return, and the return itself on
// the write road, for a sale of this device and for one only the server holds.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { timestampText } from '../../app/timeText';
import { readInt, readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { changeLocalStock } from '../../products/localStock';
import { firstAttemptWithin, write, type SendOutcome, type Written } from '../../sync/records/write';
import { RECORD_KINDS } from '../../sync/records/recordKinds';
import { textOrNull, type ReturnableLine, type ReturnItem, type SaleLookupResult } from './returnApi';

export const WALK_IN_CUSTOMER = 'عميل نقدي';
const CARTON_FALLBACK_UNIT = 'كرتون';

/** The lines stored in an `items_json` column; anything unreadable gives no lines. */
export function decodeItemsJson(value: unknown): RowMap[] {
  if (value === null || value === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(String(value));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  if (!list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) return [];
  return list.map((e) => ({ ...(e as RowMap) }));
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A sold line as a return sees it: its own key, and how many pieces one unit puts back in stock. */
interface SoldLine extends ReturnableLine {
  /** The product's own name, for the stock of a line without barcode. */
  productName: string;
  /** Pieces per unit of the line: 1 for a piece, the pieces of a carton for a carton line. */
  pieces: number;
}

/**
 * A carton line and a piece line of one product are returned apart: the carton line's name
 * carries its unit, so each has its own returned sum.
 */
async function soldLines(
  db: SqlDatabase,
  itemsJson: unknown,
  returned: Map<string, number>,
): Promise<SoldLine[]> {
  const lines: SoldLine[] = [];
  for (const item of decodeItemsJson(itemsJson)) {
    const productName = textOrNull(item.name);
    if (!productName) continue;
    const carton = isTrue(item.is_carton);
    const unit = textOrNull(item.unit) || CARTON_FALLBACK_UNIT;
    const name = carton ? productName + ' - ' + unit : productName;
    const rawQty = item.qty ?? item.quantity;
    const sold = rawQty === null || rawQty === undefined ? 1 : readNumber(rawQty, 0);
    const barcode = textOrNull(item.barcode);
    lines.push({
      name,
      productName,
      available_qty: sold - (returned.get(name) ?? 0),
      price: readNumber(item.price, 0),
      barcode,
      pieces: carton ? await piecesPerCarton(db, item, barcode) : 1,
    });
  }
  return lines;
}

/** The carton size the line was sold with, else the product's current one, else 1. */
async function piecesPerCarton(db: SqlDatabase, item: RowMap, barcode: string | null): Promise<number> {
  const data = item.product_data;
  const fromSale = data && typeof data === 'object' ? readNumber((data as RowMap).unit_count, 0) : 0;
  if (fromSale > 0) return fromSale;
  if (barcode) {
    const row = (await db.query('SELECT unit_count FROM products WHERE barcode = ? LIMIT 1', [barcode]))[0];
    const current = readNumber(row?.unit_count, 0);
    if (current > 0) return current;
  }
  return 1;
}

async function returnedSums(db: SqlDatabase, saleLocalId: unknown): Promise<Map<string, number>> {
  const rows = await db.query(
    'SELECT product_name, SUM(quantity) as qty FROM sales_returns WHERE sale_local_id = ? GROUP BY product_name',
    [saleLocalId as number],
  );
  const sums = new Map<string, number>();
  for (const r of rows) sums.set(textOrNull(r.product_name) ?? '', readNumber(r.qty, 0));
  return sums;
}

function publicLine(l: SoldLine): ReturnableLine {
  return { name: l.name, available_qty: l.available_qty, price: l.price, barcode: l.barcode };
}

/** A local sale by its local id or its server id, with the lines left to return. */
export async function getLocalSaleForReturn(
  database: DatabaseHelper,
  number: string,
): Promise<SaleLookupResult | null> {
  const text = number.trim();
  if (text === '') return null;
  const db = await database.getDatabase();
  const sale = (
    await db.query(
      [
        'SELECT s.id, s.remote_id, s.total, s.date, s.items_json, c.name as customer_name',
        'FROM sales s LEFT JOIN customers c ON c.id = s.customer_id',
        'WHERE s.id = ? OR s.remote_id = ?',
        'LIMIT 1',
      ].join(' '),
      [readInt(text, -1), text],
    )
  )[0];
  if (!sale) return null;
  const lines = await soldLines(db, sale.items_json, await returnedSums(db, sale.id));
  return {
    success: true,
    sale_id: String(sale.id),
    sale_local_id: Number(sale.id),
    sale_remote_id: textOrNull(sale.remote_id),
    customer_name: textOrNull(sale.customer_name) ?? WALK_IN_CUSTOMER,
    total_amount: readNumber(sale.total, 0),
    date: textOrNull(sale.date) ?? '',
    items: lines.filter((l) => l.available_qty > 0).map(publicLine),
  };
}

/** A return asked for more than the sale has left; nothing was written. */
export class ReturnExceedsSaleError extends Error {
  constructor(
    readonly itemName: string,
    readonly available: number,
  ) {
    super(`return of ${JSON.stringify(itemName)} exceeds what is left to return (${available})`);
    this.name = 'ReturnExceedsSaleError';
  }
}

/** A client-made id that makes a resent return the same return on the server. */
export function newReturnUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The sale a return is of: a row of this device, or one only the server holds. */
export interface ReturnedSale {
  /** The local `sales` row; null for a sale only the server holds. */
  localId: number | null;
  /** The server's id of the sale, when it has one. */
  remoteId: string | null;
  /**
   * A sale only the server holds: its id as the server names it ("ps_" or "st_" + id) and what is
   * left to return of it, as this device knows (`withWaitingReturns`).
   */
  server?: { saleId: string; lines: readonly ReturnableLine[] } | null;
}

/**
 * What this device returned of a sale only the server holds and still has waiting in the queue
 * (a return the user discarded from the queue no longer counts).
 */
async function waitingReturnsOfServerSale(db: SqlDatabase, serverSaleId: string): Promise<Map<string, number>> {
  const waiting = new Set<string>();
  for (const q of await db.query('SELECT data FROM sync_queue WHERE table_name = ?', [RECORD_KINDS.saleReturn.queueTable])) {
    try {
      const uuid = textOrNull((JSON.parse(String(q.data)) as RowMap).uuid);
      if (uuid) waiting.add(uuid);
    } catch {}
  }
  const sums = new Map<string, number>();
  const rows = await db.query('SELECT product_name, quantity, uuid FROM sales_returns WHERE server_sale_id = ? AND is_synced = 0', [
    serverSaleId,
  ]);
  for (const r of rows) {
    if (!waiting.has(String(r.uuid))) continue;
    const name = textOrNull(r.product_name) ?? '';
    sums.set(name, (sums.get(name) ?? 0) + readNumber(r.quantity, 0));
  }
  return sums;
}

/** A server sale's lines as its lookup gave them, less what this device returned and has not uploaded yet. */
export async function withWaitingReturns(database: DatabaseHelper, sale: SaleLookupResult): Promise<SaleLookupResult> {
  if (sale.sale_id === null) return sale;
  const waiting = await waitingReturnsOfServerSale(await database.getDatabase(), sale.sale_id);
  if (waiting.size === 0) return sale;
  const items = sale.items
    .map((l) => ({ ...l, available_qty: l.available_qty - (waiting.get(l.name) ?? 0) }))
    .filter((l) => l.available_qty > 0);
  return { ...sale, items };
}

/** The sold lines a return is checked against: the local sale's, or what the server said is left. */
async function linesOfReturnedSale(tx: SqlDatabase, sale: ReturnedSale): Promise<SoldLine[]> {
  if (sale.localId !== null) {
    const row = (await tx.query('SELECT items_json FROM sales WHERE id = ? LIMIT 1', [sale.localId]))[0];
    if (!row) throw new Error('sale ' + sale.localId + ' is not in the local database');
    return soldLines(tx, row.items_json, await returnedSums(tx, sale.localId));
  }
  if (!sale.server) throw new Error('a return names neither a local sale nor a server sale');
  // The server's lines say nothing of cartons: a piece each until the server counts the return.
  return sale.server.lines.map((l) => ({ ...l, productName: l.name, pieces: 1 }));
}

/**
 * The return's road, for a local sale and for one only the server holds alike: one `sales_returns`
 * row per item, the stock put back and the queue row in one transaction, then the queue's first
 * attempt. The quantities are checked again inside the transaction, and the stock follows the
 * sale's own lines (a carton puts back its pieces; a stock never set counts as 0). A failed local
 * write is thrown: nothing was stored.
 */
export async function storeSaleReturn(
  api: ApiService,
  items: readonly ReturnItem[],
  reason: string,
  sale: ReturnedSale,
  uuid: string = newReturnUuid(),
): Promise<Written<void>> {
  const time = timestampText(api.platform.clock.now());
  let lines: SoldLine[] = [];
  return write(
    api,
    'saleReturn',
    'INSERT',
    async (tx) => {
      lines = await linesOfReturnedSale(tx, sale);
      const asked = new Map<string, number>();
      for (const item of items) {
        const name = textOrNull(item.name) ?? '';
        const qty = readNumber(item.qty, 0);
        if (!(qty > 0)) throw new Error('quantity of ' + JSON.stringify(name) + ' is not above 0');
        asked.set(name, (asked.get(name) ?? 0) + qty);
      }
      for (const [name, qty] of asked) {
        const own = lines.filter((l) => l.name === name);
        const available = own.length ? Math.max(...own.map((l) => l.available_qty)) : 0;
        if (qty > available + 1e-9) throw new ReturnExceedsSaleError(name, available);
      }
      for (const item of items) {
        const name = textOrNull(item.name) ?? '';
        const line = lines.find((l) => l.name === name)!;
        const barcode = textOrNull(item.barcode) ?? line.barcode;
        const qty = readNumber(item.qty, 0);
        const price = readNumber(item.price, 0);
        await tx.execute(
          `INSERT INTO sales_returns (sale_local_id, sale_remote_id, server_sale_id, product_name, barcode, quantity,
             price, total, reason, date, is_synced, uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [sale.localId, sale.remoteId, sale.server?.saleId ?? null, name, barcode, qty, price, qty * price, reason, time, uuid],
        );
        const pieces = qty * line.pieces;
        await changeLocalStock(tx, barcode ? { barcode } : { name: line.productName }, pieces, { now: time, markUnsynced: true });
      }
    },
    // Queued even while a local sale waits for the server: the upload sends the return once the
    // sale has its server id (looked up through the local sale).
    () => ({
      ...(sale.server ? { sale_id: sale.server.saleId } : {}),
      ...(sale.remoteId ? { sale_remote_id: sale.remoteId } : {}),
      ...(sale.localId !== null ? { sale_local_id: sale.localId } : {}),
      items: items.map((i) => forServer(i, lines)),
      reason,
      uuid,
    }),
  );
}

/**
 * A return on its road, as the dialog waits for it: what its first attempt came to, or null when
 * the local write failed (nothing was stored).
 */
export async function saveSaleReturn(
  api: ApiService,
  items: readonly ReturnItem[],
  reason: string,
  sale: ReturnedSale,
  uuid?: string,
): Promise<SendOutcome | null> {
  let written: Written<void>;
  try {
    written = await storeSaleReturn(api, items, reason, sale, uuid);
  } catch (e) {
    debugLog('Error saving return locally: ' + e);
    return null;
  }
  return firstAttemptWithin(api, written.firstAttempt);
}

/** The server knows a carton line by the product's own name, as the till sent the sale. */
function forServer(item: ReturnItem, lines: SoldLine[]): ReturnItem {
  const line = lines.find((l) => l.name === item.name);
  return { name: line?.productName ?? item.name, qty: item.qty, price: item.price, barcode: item.barcode };
}
