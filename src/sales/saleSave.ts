// A sale on its way out: the server payload, the POST to the point-of-sale endpoint and the
// local row, written in one transaction with the customer's debt and, when needed, its queue row.
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { deviceId } from '../app/deviceId';
import { timestampText } from '../app/timeText';
import { readInt } from '../app/ui/numbers';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../platform/sql';
import { linesKey } from '../sync/records/saleLines';
import { queuedStatement, writeBatch, writeRecords, type Enqueue, type Written } from '../sync/records/write';
import type { CartLine } from './cart';
import { errorText, sendTimed } from './serverCall';

export const POS_SALE_TIMEOUT_MS = 45_000;
/** Where the queued copy of a sale keeps the id of its local row; never sent to the server. */
export const LOCAL_SALE_ID_KEY = 'local_sale_id';

export interface ServerSaleItem {
  barcode: unknown;
  name: unknown;
  qty: unknown;
  unit_price: unknown;
  line_total: unknown;
  /** Only on a carton line: the platform takes the carton's pieces out of its stock. */
  is_carton?: true;
}

export function toServerSaleItem(line: RowMap): ServerSaleItem {
  return {
    barcode: line.barcode,
    name: line.name,
    qty: line.qty,
    unit_price: line.price,
    line_total: line.total,
    ...(line.is_carton === true ? { is_carton: true as const } : {}),
  };
}

export interface SalePayload extends RowMap {
  customer_name: string;
  items: ServerSaleItem[];
  total: number;
  paid_amount: number;
  due_date: string;
  payment_method: string;
  price_type: string;
  employee_id: number | null;
  /** When the sale was made (local time text): a sale uploaded later keeps its own time. */
  date?: string;
  /** Client-made, so a sale sent twice (a lost reply, then the queue) is one sale on the server. */
  uuid: string;
}

/** A random v4 uuid; `getRandomValues` also works where `randomUUID` is missing (plain http). */
export function newSaleUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {}
  }
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export interface PosSaleReply {
  ok: boolean;
  /** The server's id of the sale when its reply named one. */
  remoteId: string | null;
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The sale's id in a reply: `sale_id`, `id` or `sale.id`; anything else gives null. */
export function saleIdOfReply(text: string): string | null {
  const body = parseJson(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as RowMap;
  const inner = typeof b.sale === 'object' && b.sale !== null ? (b.sale as RowMap).id : undefined;
  return idText(b.sale_id) ?? idText(b.id) ?? idText(inner);
}

/** POST ".../pos-sale"; taken on 200 or 201. No connectivity test and no retry: the queue is the retry. */
export async function postPosSaleForReply(api: ApiService, payload: RowMap): Promise<PosSaleReply> {
  if (!(await api.isCloudSyncEnabled())) return { ok: false, remoteId: null };
  try {
    const { [LOCAL_SALE_ID_KEY]: _local, ...sent } = payload;
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/pos-sale'),
      body: sent,
      timeoutMs: POS_SALE_TIMEOUT_MS,
    });
    if (res.status !== 200 && res.status !== 201) return { ok: false, remoteId: null };
    // An empty 200 (a captive portal, a proxy) did not store the sale: it goes to the queue.
    if (res.text.trim() === '') return { ok: false, remoteId: null };
    const reply = parseJson(res.text);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
      throw new Error('FormatException: reply is not a JSON object');
    if ((reply as RowMap).success === false) return { ok: false, remoteId: null };
    return { ok: true, remoteId: saleIdOfReply(res.text) };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return { ok: false, remoteId: null };
  }
}

export async function postPosSale(api: ApiService, payload: RowMap): Promise<boolean> {
  return (await postPosSaleForReply(api, payload)).ok;
}

export interface LocalSale {
  lines: readonly RowMap[];
  paymentMethod: string;
  synced: boolean;
  total: number;
  customerId?: number | null;
  employeeName?: string | null;
  paid?: number | null;
  dueDate?: string | null;
  /** The server's id when the server took the sale and named it. */
  remoteId?: string | null;
  /** The payload its queued upload carries (the road's sale). */
  queuePayload?: RowMap | null;
  /** The sale's time text as its payload carries it; now when absent. */
  date?: string | null;
  /** The client-made key the sale's payload carries; taken from `queuePayload` when absent. */
  uuid?: string | null;
}

/**
 * Stores a sale the server already has (or one nothing will send): the `sales` row and the unpaid
 * rest on the customer's debt, all or nothing. Stock is not touched. A sale to upload takes the
 * road instead (`storeSale`). Returns the new row's id; a failure is thrown to the caller, which
 * must tell the cashier (the sale was not stored).
 */
export async function saveSaleLocally(database: DatabaseHelper, sale: Omit<LocalSale, 'queuePayload'>): Promise<number> {
  const db = await database.getDatabase();
  const device = await deviceId(database.platform.preferences);
  return db.transaction((tx) => insertSaleRows(tx, database, sale, device));
}

/** The `sales` row and the unpaid rest on the customer's debt, in the caller's transaction; the row's id. */
async function insertSaleRows(tx: SqlDatabase, database: DatabaseHelper, sale: LocalSale, device: string): Promise<number> {
  const remoteId = sale.remoteId ?? null;
  // A pull may already have stored the server's copy under that id: that row is this sale, and
  // the server counted its debt.
  if (remoteId !== null) {
    const held = await tx.query('SELECT id FROM sales WHERE remote_id = ? LIMIT 1', [remoteId]);
    if (held.length) return Number(held[0].id);
  }
  const { row, debt } = saleRowStatements(database, sale, device);
  const [inserted] = await tx.batch(debt ? [row, debt] : [row]);
  return inserted.lastInsertRowid;
}

/** The statements of a sale's `sales` row and, when it leaves a rest to pay, the customer's debt. */
function saleRowStatements(
  database: DatabaseHelper,
  sale: LocalSale,
  device: string,
): { row: { sql: string; params: SqlValue[] }; debt: { sql: string; params: SqlValue[] } | null } {
  const paid = sale.paid ?? sale.total;
  const remaining = Math.max(sale.total - paid, 0);
  const date = sale.date ?? timestampText(database.platform.clock.now());
  const employee = sale.employeeName ? sale.employeeName : null;
  const queuedUuid = sale.queuePayload?.uuid;
  const uuid = sale.uuid ?? (typeof queuedUuid === 'string' && queuedUuid !== '' ? queuedUuid : null);
  const lines = JSON.stringify(sale.lines);
  const row = {
    sql: `INSERT INTO sales (remote_id, customer_id, total, paid, remaining, payment_method, date, items_json,
       due_date, employee_name, is_synced, device_id, uuid, lines_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      sale.remoteId ?? null,
      sale.customerId ?? null,
      sale.total,
      paid,
      remaining,
      sale.paymentMethod,
      date,
      lines,
      remaining > 0 ? (sale.dueDate ?? null) : null,
      employee,
      sale.synced ? 1 : 0,
      device,
      uuid,
      linesKey(lines),
    ],
  };
  const charged = remaining > 0 && sale.customerId !== null && sale.customerId !== undefined;
  const debt = charged
    ? { sql: 'UPDATE customers SET debt = COALESCE(debt, 0) + ? WHERE id = ?', params: [remaining, sale.customerId as number] }
    : null;
  return { row, debt };
}

/**
 * The sale's road: its row, the customer's debt and its queued upload in one transaction, before
 * any request; the queue sends it at once. A failed local write is thrown (nothing was stored).
 * Without further rows the three go to the database in one trip (the queued copy names the new
 * row through the batch), so the cashier's save waits for one answer of the database, not four.
 */
export async function storeSale(
  api: ApiService,
  sale: Omit<LocalSale, 'synced' | 'remoteId' | 'queuePayload'> & { payload: RowMap },
  /** Further rows of the same write (a web order's status), in its transaction after the sale. */
  also?: (tx: SqlDatabase, enqueue: Enqueue, saleId: number) => Promise<void>,
): Promise<Written<number>> {
  const device = await deviceId(api.platform.preferences);
  const local: LocalSale = { ...sale, synced: false, queuePayload: sale.payload };
  if (!also) {
    const { row, debt } = saleRowStatements(api.database, local, device);
    // The queued copy right after the row: it takes that row's id.
    const queued = queuedStatement(api, 'sale', 'INSERT', sale.payload, { lastRowIdAs: LOCAL_SALE_ID_KEY });
    const written = await writeBatch(api, debt ? [row, queued, debt] : [row, queued]);
    return { ...written, local: written.local[0].lastInsertRowid };
  }
  return writeRecords(api, async (tx, enqueue) => {
    const id = await insertSaleRows(tx, api.database, local, device);
    await enqueue('sale', 'INSERT', { ...sale.payload, [LOCAL_SALE_ID_KEY]: id });
    await also(tx, enqueue, id);
    return id;
  });
}

/** The server took a queued sale: its local row gets the server's id and counts as synced. */
export async function markSaleUploaded(database: DatabaseHelper, localId: number, remoteId: string | null): Promise<void> {
  const db = await database.getDatabase();
  try {
    await db.execute('UPDATE sales SET is_synced = 1, remote_id = COALESCE(?, remote_id) WHERE id = ?', [remoteId, localId]);
  } catch (e) {
    // Another row already holds that id (a pull got there first): the sale still counts as synced.
    debugLog('Error marking sale synced: ' + errorText(e));
    await db.execute('UPDATE sales SET is_synced = 1 WHERE id = ?', [localId]);
  }
}

/**
 * Uploads the data of one queued "sales" row (the sync service's call). True when the server took
 * it; the local row is then linked to the server's copy.
 */
export async function uploadQueuedSale(api: ApiService, data: RowMap): Promise<boolean> {
  const reply = await postPosSaleForReply(api, data);
  if (!reply.ok) return false;
  const localId = readInt(data[LOCAL_SALE_ID_KEY], null);
  if (localId !== null) {
    try {
      await markSaleUploaded(api.database, localId, reply.remoteId);
    } catch (e) {
      debugLog('Error marking sale synced: ' + errorText(e));
    }
  }
  return true;
}

/**
 * The local id of the customer to charge: the row's integer `id`, else the local row that holds its
 * server id (a customer from the server list), else null.
 */
export async function localCustomerId(database: DatabaseHelper, customer: RowMap | null): Promise<number | null> {
  if (!customer) return null;
  const id = customer.id;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  const remote = customer.remote_id;
  if (remote === null || remote === undefined || String(remote) === '') return null;
  const db = await database.getDatabase();
  const rows = await db.query('SELECT id FROM customers WHERE remote_id = ? LIMIT 1', [String(remote)]);
  const found = rows[0]?.id;
  return typeof found === 'number' ? found : null;
}

/** The sale as the server gets it, in the key order of the endpoint. */
export function buildSalePayload(opts: {
  customerName: string;
  cart: readonly CartLine[];
  total: number;
  paid: number;
  dueDate: string | null;
  paymentMethod: string;
  priceType: string;
  employeeId: number | null;
  /** The sale's time text; left out of the payload when absent. */
  date?: string;
  uuid: string;
}): SalePayload {
  return {
    customer_name: opts.customerName,
    items: opts.cart.map(toServerSaleItem),
    total: opts.total,
    paid_amount: opts.paid,
    due_date: opts.dueDate ?? '',
    payment_method: opts.paymentMethod,
    price_type: opts.priceType,
    employee_id: opts.employeeId,
    ...(opts.date !== undefined ? { date: opts.date } : {}),
    uuid: opts.uuid,
  };
}
