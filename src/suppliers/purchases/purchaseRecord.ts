// The local `purchases` row a purchase keeps beside its `supplier_transactions` row: its paid and
// unpaid parts feed the purchase reports, the dashboard and the pending entries of the activity log.
// Both rows carry the purchase's uuid, so a server copy finds them before they have a server id.
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { textOrNull } from '../../sync/replies';
import { amountOf } from '../supplierRows';

/** The unpaid rest of a purchase; paying more than the total leaves nothing owed on it. */
export function remainingOf(total: number, paid: number): number {
  return Math.max(total - paid, 0);
}

export interface PurchaseRecord {
  uuid: string | null;
  remoteId: string | null;
  supplierName: string;
  total: number;
  paid: number;
  date: string;
  itemsJson: string;
  synced: boolean;
}

export async function insertPurchaseRecord(tx: SqlDatabase, r: PurchaseRecord): Promise<void> {
  if (r.remoteId !== null) await tx.execute('DELETE FROM purchases WHERE remote_id = ?', [r.remoteId]);
  await tx.execute(
    `INSERT INTO purchases (remote_id, supplier_name, total, paid, remaining, date, items_json, is_synced, uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      r.remoteId,
      r.supplierName,
      r.total,
      r.paid,
      remainingOf(r.total, r.paid),
      r.date,
      r.itemsJson,
      r.synced ? 1 : 0,
      r.uuid,
    ],
  );
}

/**
 * After an upload the server took: both local rows of the purchase take its id. A transaction row
 * that a reconciliation already replaced by the server's copy is not there any more; the copy stays.
 */
export async function linkUploadedPurchase(
  tx: SqlDatabase,
  localRowId: unknown,
  uuid: string | null,
  remoteId: string,
): Promise<void> {
  const id = typeof localRowId === 'number' || typeof localRowId === 'string' ? localRowId : null;
  const own = id === null ? [] : await tx.query('SELECT id FROM supplier_transactions WHERE id = ?', [id]);
  if (own.length) {
    await tx.execute('DELETE FROM supplier_transactions WHERE remote_id = ? AND id != ?', [remoteId, id]);
    await tx.execute('UPDATE supplier_transactions SET remote_id = ?, is_synced = 1 WHERE id = ?', [
      remoteId,
      id,
    ]);
  }
  if (uuid === null) return;
  const record = await tx.query('SELECT id FROM purchases WHERE uuid = ? LIMIT 1', [uuid]);
  if (!record.length) return;
  await tx.execute('DELETE FROM purchases WHERE remote_id = ? AND id != ?', [remoteId, record[0].id]);
  await tx.execute('UPDATE purchases SET remote_id = ?, is_synced = 1 WHERE id = ?', [
    remoteId,
    record[0].id,
  ]);
}

function realOf(v: unknown): number {
  return v === null || v === undefined ? 0 : readNumber(String(v), 0);
}

/** The paid amount of a server purchase: its own member, else the second part of "before|paid|after". */
export function serverPaid(t: RowMap): number | null {
  const explicit = t.paid_amount ?? t.paid;
  if (explicit !== null && explicit !== undefined) {
    const n = readNumber(String(explicit), null);
    if (n !== null) return n;
  }
  const parts = typeof t.note === 'string' && t.note.includes('|') ? t.note.split('|') : [];
  return parts.length >= 3 ? realOf(parts[1]) : null;
}

export function scalar(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

/** A server's `items_json` as stored: a JSON text, else the JSON encoding of the structure it sent. */
export function itemsText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v ?? null);
}

export function uuidOf(t: RowMap): string | null {
  const u = textOrNull(t.uuid);
  return u === null || u === '' ? null : u;
}

/** The local `purchases` row a server purchase stands for: by its uuid, else by its server id. */
async function findPurchaseRecord(tx: SqlDatabase, t: RowMap): Promise<RowMap | null> {
  const uuid = uuidOf(t);
  if (uuid !== null) {
    const [byUuid] = await tx.query('SELECT * FROM purchases WHERE uuid = ? LIMIT 1', [uuid]);
    if (byUuid) return byUuid;
  }
  const remoteId = textOrNull(t.id);
  if (remoteId === null) return null;
  const [byId] = await tx.query('SELECT * FROM purchases WHERE remote_id = ? LIMIT 1', [remoteId]);
  return byId ?? null;
}

/** Brings the local `purchases` row of a server purchase in step with it, or adds one. */
export async function keepPurchaseRecord(tx: SqlDatabase, supplierName: string, t: RowMap): Promise<void> {
  const remoteId = textOrNull(t.id);
  const local = await findPurchaseRecord(tx, t);
  const total = amountOf(t.amount);
  const paid = serverPaid(t) ?? (local ? realOf(local.paid) : 0);
  if (local && remoteId !== null)
    await tx.execute('DELETE FROM purchases WHERE remote_id = ? AND id != ?', [
      remoteId,
      local.id as SqlValue,
    ]);
  const values: SqlValue[] = [
    remoteId,
    supplierName,
    textOrNull(t.invoice_number),
    total,
    paid,
    remainingOf(total, paid),
    scalar(t.date),
    itemsText(t.items_json),
  ];
  if (local) {
    await tx.execute(
      `UPDATE purchases SET remote_id = ?, supplier_name = ?, invoice_number = ?, total = ?, paid = ?,
         remaining = ?, date = ?, items_json = ?, is_synced = 1, uuid = COALESCE(uuid, ?) WHERE id = ?`,
      [...values, uuidOf(t), local.id as SqlValue],
    );
  } else {
    await tx.execute(
      `INSERT INTO purchases (remote_id, supplier_name, invoice_number, total, paid, remaining, date, items_json, is_synced, uuid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      [...values, uuidOf(t)],
    );
  }
}
