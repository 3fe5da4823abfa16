// A stored purchase turned into editable lines, its edit and delete on the server, and the
// local correction (stock by product name, supplier debt, the purchase row) once it accepted.
import type { ApiService } from '../../app/ApiService';
import { pathSegment } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { readNumber, realText } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import { changeLocalStock } from '../../products/localStock';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';
import { decodeMap, errorText, isMap, isTaken } from '../../sync/replies';
import { SUPPLIER_WRITE_TIMEOUT_MS } from '../SupplierApi';
import { remainingOf } from './purchaseRecord';

export interface EditorLine extends RowMap {
  name: string;
  qty: number;
  cost: number;
  total: number;
  original_qty: number;
}

export interface StoredLine {
  name: string;
  qty: number;
}

export interface ParsedPurchase {
  lines: EditorLine[];
  storedPaid: number;
  paidText: string;
}

function realOf(v: unknown): number {
  return v === null || v === undefined ? 0 : readNumber(String(v), 0);
}

function linesFromItems(value: unknown, into: EditorLine[]): void {
  try {
    let list: unknown = value;
    if (typeof value === 'string') {
      list = JSON.parse(value);
      if (!Array.isArray(list)) {
        debugLog('DEBUG: Decoded itemsJson is not a List: ' + JSON.stringify(list));
        return;
      }
    }
    if (!Array.isArray(list)) return;
    debugLog('DEBUG: itemsList length: ' + list.length);
    for (const item of list as unknown[]) {
      if (!isMap(item)) continue;
      const qty = realOf(item.qty);
      const cost = realOf(item.cost ?? item.price);
      const total = readNumber(
        item.total === null || item.total === undefined ? '' : String(item.total),
        null,
      );
      into.push({
        name: item.name === null || item.name === undefined ? 'منتج' : String(item.name),
        qty,
        cost,
        total: total ?? qty * cost,
        original_qty: qty,
      });
    }
  } catch (e) {
    debugLog('Error decoding itemsJson in _parseOriginalTransaction: ' + errorText(e));
  }
}

/** The lines, the stored paid amount and the paid text of a stored purchase row. */
export function parseOriginalTransaction(row: RowMap): ParsedPurchase {
  const out: ParsedPurchase = { lines: [], storedPaid: 0, paidText: '' };
  const items = row.items_json;
  debugLog(
    'DEBUG: Parsing transaction items_json: ' +
      (typeof items === 'object' && items !== null ? JSON.stringify(items) : String(items)),
  );
  try {
    const note =
      typeof row.note === 'string'
        ? row.note
        : row.note === null || row.note === undefined
          ? ''
          : String(row.note);
    const parts = note.includes('|') ? note.split('|') : [];
    if (parts.length >= 3) {
      out.storedPaid = realOf(parts[1]);
      out.paidText = realText(out.storedPaid);
    }
    if (items !== null && items !== undefined && items !== '' && items !== 'null')
      linesFromItems(items, out.lines);
    if (out.lines.length === 0 && parts.length >= 4) {
      for (const piece of parts.slice(3)) {
        if (!piece.includes('#')) continue;
        const f = piece.split('#');
        if (f.length < 4) throw new RangeError('RangeError (index): Invalid value: ' + piece);
        const qty = realOf(f[1]);
        out.lines.push({ name: f[0], qty, cost: realOf(f[2]), total: realOf(f[3]), original_qty: qty });
      }
    }
  } catch (e) {
    debugLog('Error parsing transaction: ' + errorText(e));
  }
  return out;
}

/** The quantities of the lines that came from the stored purchase (added lines hold 0). */
export function storedLines(lines: readonly RowMap[]): StoredLine[] {
  return lines
    .filter((l) => realOf(l.original_qty) > 0)
    .map((l) => ({ name: String(l.name ?? ''), qty: realOf(l.original_qty) }));
}

export function invoiceTotal(lines: readonly RowMap[]): number {
  return lines.reduce((s, l) => s + realOf(l.total), 0);
}

/** POST ".../edit-purchase"; the reply object when the server took it (200), else null. */
export async function editPurchaseOnServer(
  api: ApiService,
  remoteId: string,
  lines: readonly RowMap[],
  paid: number,
): Promise<RowMap | null> {
  try {
    if (!(await api.isCloudSyncEnabled())) return null;
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/supplier-transactions/' + pathSegment(remoteId) + '/edit-purchase'),
      body: { items: lines, paid_amount: paid, created_by_name: api.employeeName },
      timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    // A portal's page with a 200 is no answer.
    return decodeMap(res.text);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** POST ".../delete-purchase"; true only for 200. */
export async function deletePurchaseOnServer(api: ApiService, remoteId: string): Promise<boolean> {
  try {
    if (!(await api.isCloudSyncEnabled())) return false;
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/supplier-transactions/' + pathSegment(remoteId) + '/delete-purchase'),
      timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
    });
    // A purchase the platform no longer has is deleted already; a page that is not JSON is no answer.
    return isTaken(res, [200, 404]);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

function quantitiesByName(lines: readonly RowMap[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const l of lines) {
    const name = l.name === null || l.name === undefined ? '' : String(l.name);
    if (name === '') continue;
    sums.set(name, (sums.get(name) ?? 0) + realOf(l.qty));
  }
  return sums;
}

export interface PurchaseEditLocal {
  remoteId: string;
  supplierName: string;
  stored: readonly StoredLine[];
  lines: readonly RowMap[];
  newTotal: number;
  debtChange: number;
  /** The paid amount sent with the edit. */
  paid: number;
}

/** The note "before|paid|after" with its paid part replaced; a note of another form stays. */
function notePaid(note: unknown, paid: number): string | null {
  if (typeof note !== 'string' || !note.includes('|')) return null;
  const parts = note.split('|');
  if (parts.length < 3) return null;
  parts[1] = realText(paid);
  return parts.join('|');
}

/** The paid amount stored for a purchase: its `purchases` row, else null (the note then holds it). */
export async function storedPaidOf(database: DatabaseHelper, row: RowMap): Promise<number | null> {
  const db = await database.getDatabase();
  const remoteId = row.remote_id === null || row.remote_id === undefined ? '' : String(row.remote_id);
  const uuid = row.uuid === null || row.uuid === undefined ? '' : String(row.uuid);
  const found = await db.query(
    "SELECT paid FROM purchases WHERE (remote_id = ? AND remote_id != '') OR (uuid = ? AND uuid != '') ORDER BY remote_id = ? DESC LIMIT 1",
    [remoteId, uuid, remoteId],
  );
  if (!found.length || found[0].paid === null) return null;
  return readNumber(String(found[0].paid), null);
}

/** Stock by name, the purchase row and the supplier's debt after an accepted edit, in one transaction. */
export async function applyPurchaseEditLocally(
  database: DatabaseHelper,
  e: PurchaseEditLocal,
): Promise<void> {
  const db = await database.getDatabase();
  const changed = database.nowTimestamp();
  await db.transaction((tx) => applyPurchaseEditRows(tx, e, changed, true));
}

/** The edit's stock moves, rows and debt in the caller's transaction; `synced` when the server has it. */
/** What an edit adds to each product's stock, by name: its lines less the stored ones. */
export function editedStock(stored: readonly StoredLine[], lines: readonly RowMap[]): StoredLine[] {
  const before = quantitiesByName(stored as unknown as RowMap[]);
  const now = quantitiesByName(lines);
  const names = [...before.keys(), ...[...now.keys()].filter((n) => !before.has(n))];
  return names.map((name) => ({ name, qty: (now.get(name) ?? 0) - (before.get(name) ?? 0) })).filter((l) => l.qty !== 0);
}

/** What a delete takes from each product's stock, by name. */
export function deletedStock(stored: readonly StoredLine[]): StoredLine[] {
  return stored.filter((l) => l.name !== '' && l.qty !== 0).map((l) => ({ name: l.name, qty: -l.qty }));
}

export async function applyPurchaseEditRows(tx: SqlDatabase, e: PurchaseEditLocal, changed: string, synced: boolean): Promise<void> {
  {
    for (const { name, qty } of editedStock(e.stored, e.lines)) await changeLocalStock(tx, { name }, qty, { now: changed });
    const itemsJson = JSON.stringify(e.lines);
    await tx.execute(
      'UPDATE supplier_transactions SET amount = ?, items_json = ?, is_synced = ? WHERE remote_id = ?',
      [e.newTotal, itemsJson, synced ? 1 : 0, e.remoteId],
    );
    for (const r of await tx.query('SELECT id, note FROM supplier_transactions WHERE remote_id = ?', [
      e.remoteId,
    ])) {
      const note = notePaid(r.note, e.paid);
      if (note !== null)
        await tx.execute('UPDATE supplier_transactions SET note = ? WHERE id = ?', [note, r.id]);
    }
    await tx.execute(
      'UPDATE purchases SET total = ?, paid = ?, remaining = ?, items_json = ?, is_synced = ? WHERE remote_id = ?',
      [e.newTotal, e.paid, remainingOf(e.newTotal, e.paid), itemsJson, synced ? 1 : 0, e.remoteId],
    );
    await tx.execute('UPDATE suppliers SET debt = COALESCE(debt, 0) + ? WHERE name = ?', [
      e.debtChange,
      e.supplierName,
    ]);
  }
}

/** Stock, supplier debt and the row after an accepted delete, in one transaction. */
export async function applyPurchaseDeleteLocally(
  database: DatabaseHelper,
  remoteId: string,
  supplierName: string,
  stored: readonly StoredLine[],
  debtChange: number,
): Promise<void> {
  const db = await database.getDatabase();
  const changed = database.nowTimestamp();
  await db.transaction((tx) => applyPurchaseDeleteRows(tx, remoteId, supplierName, stored, debtChange, changed));
}

/** The delete's stock moves, rows and debt in the caller's transaction. */
export async function applyPurchaseDeleteRows(
  tx: SqlDatabase,
  remoteId: string,
  supplierName: string,
  stored: readonly StoredLine[],
  debtChange: number,
  changed: string,
): Promise<void> {
  {
    for (const { name, qty } of deletedStock(stored)) await changeLocalStock(tx, { name }, qty, { now: changed });
    await tx.execute('DELETE FROM purchases WHERE remote_id = ?', [remoteId]);
    await tx.execute('UPDATE suppliers SET debt = COALESCE(debt, 0) - ? WHERE name = ?', [
      debtChange,
      supplierName,
    ]);
    await tx.execute('DELETE FROM supplier_transactions WHERE remote_id = ?', [remoteId]);
  }
}
