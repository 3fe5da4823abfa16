// A customer or supplier created on this device is queued with the id of its local row, so the
// server's reply links that very row (never a join by name), and a change made while the creation
// was on its way is not lost when its queue row is settled.
import { readTableColumns } from '../app/database/schema';
import type { RowMap, SqlDatabase, SqlValue } from '../platform/sql';
import { isMap } from './replies';

/** Where a queued creation keeps the id of its local row; never sent to the server. */
export const LOCAL_ROW_KEY = '_local_row_id';

/** The record as sent (without the local key) and the local row id it names, if any. */
export function splitLocalRowId(record: RowMap): { sent: RowMap; localId: number | null } {
  const { [LOCAL_ROW_KEY]: raw, ...sent } = record;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return { sent, localId: Number.isSafeInteger(n) && n > 0 ? n : null };
}

function sqlScalar(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

/**
 * Gives the local row the server's id. A copy a pull already stored under that id is folded into
 * it: its sales and payments move over, then it goes. False when the local row is gone.
 */
export async function linkCreatedRow(
  tx: SqlDatabase,
  table: 'customers' | 'suppliers',
  localId: number,
  remoteId: string,
  row: RowMap,
): Promise<boolean> {
  const found = await tx.query(`SELECT id FROM ${table} WHERE id = ?`, [localId]);
  if (found.length === 0) return false;
  const twins = await tx.query(`SELECT id FROM ${table} WHERE remote_id = ? AND id != ?`, [remoteId, localId]);
  for (const twin of twins) {
    if (table === 'customers') {
      await tx.execute('UPDATE sales SET customer_id = ? WHERE customer_id = ?', [localId, twin.id as SqlValue]);
      await tx.execute('UPDATE customer_payments SET customer_id = ? WHERE customer_id = ?', [
        localId,
        twin.id as SqlValue,
      ]);
    }
    await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [twin.id as SqlValue]);
  }
  // The local row may have moved on since it was queued (a payment, a sale): its values stay, the
  // server's fill only what it lacks. Whether it counts as synced is the caller's to say.
  const columns = await readTableColumns(tx, table);
  const local = (await tx.query(`SELECT * FROM ${table} WHERE id = ?`, [localId]))[0] ?? {};
  const empty = (v: unknown) => v === null || v === undefined || v === '';
  const names = Object.keys(row).filter(
    (k) => columns.has(k) && !['id', 'remote_id', 'is_synced'].includes(k) && empty(local[k]) && !empty(row[k]),
  );
  await tx.execute(
    `UPDATE ${table} SET remote_id = ?${names.map((n) => `, "${n}" = ?`).join('')} WHERE id = ?`,
    [remoteId, ...names.map((n) => sqlScalar(row[n])), localId],
  );
  return true;
}

/**
 * The server took the queued creation `queueId`. When its data is still what was sent, the queue
 * row goes; when an edit was folded into it meanwhile, it becomes that edit, sent as an "UPDATE"
 * of the record the server now holds.
 */
export async function settleQueuedCreate(
  tx: SqlDatabase,
  queueId: number,
  sentData: string,
  remoteId: string | null,
  table: 'customers' | 'suppliers',
): Promise<void> {
  const rows = await tx.query('SELECT data FROM sync_queue WHERE id = ?', [queueId]);
  if (rows.length === 0) return;
  const now = String(rows[0].data);
  let data: RowMap = {};
  try {
    const v: unknown = JSON.parse(now);
    if (isMap(v)) data = v;
  } catch {}
  const { sent, localId } = splitLocalRowId(data);
  if (remoteId === null && localId !== null) {
    const local = await tx.query(`SELECT remote_id FROM ${table} WHERE id = ?`, [localId]);
    const id = local[0]?.remote_id;
    if (id !== null && id !== undefined && String(id) !== '') remoteId = String(id);
  }
  if (now === sentData || remoteId === null) {
    await tx.execute('DELETE FROM sync_queue WHERE id = ?', [queueId]);
    return;
  }
  delete sent.uuid;
  await tx.execute("UPDATE sync_queue SET action = 'UPDATE', data = ? WHERE id = ?", [
    JSON.stringify({ ...sent, remote_id: remoteId, ...(localId !== null ? { id: localId } : {}) }),
    queueId,
  ]);
}

/** The pending creation of a local row: the queue row that names it (or, for rows queued without the key, its name). */
export async function pendingCreateOf(
  tx: SqlDatabase,
  table: 'customers' | 'suppliers',
  localId: number,
  name: string | null,
): Promise<{ id: number; data: RowMap } | null> {
  const rows = await tx.query(
    "SELECT id, data FROM sync_queue WHERE table_name = ? AND action = 'INSERT' ORDER BY id",
    [table],
  );
  let byName: { id: number; data: RowMap } | null = null;
  for (const r of rows) {
    let d: unknown;
    try {
      d = JSON.parse(String(r.data));
    } catch {
      continue;
    }
    if (!isMap(d)) continue;
    const named = splitLocalRowId(d).localId;
    if (named === localId) return { id: Number(r.id), data: d };
    if (named === null && byName === null && name !== null && d.name === name) byName = { id: Number(r.id), data: d };
  }
  return byName;
}

function sameValue(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => (v === true ? '1' : v === false ? '0' : v === null || v === undefined ? '' : String(v));
  return norm(a) === norm(b);
}

/**
 * A creation the server already held (a resend after a lost reply) comes back with the values it
 * was first sent with. When the record was edited since, that edit is queued as an "UPDATE" of
 * the server's record, in the caller's transaction. The debt is left to the server, which moves it
 * with every sale and payment.
 */
export async function queueEditTheServerMissed(
  tx: SqlDatabase,
  table: 'customers' | 'suppliers',
  localId: number,
  remoteId: string,
  sent: RowMap,
  reply: RowMap,
  createdAt: string,
): Promise<void> {
  const keys = Object.keys(sent).filter((k) => !['uuid', 'debt', 'id', 'remote_id', 'is_synced', LOCAL_ROW_KEY].includes(k));
  if (keys.every((k) => !(k in reply) || sameValue(sent[k], reply[k]))) return;
  const data: RowMap = { id: localId, remote_id: remoteId };
  for (const k of keys) data[k] = sent[k];
  await tx.execute('INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ?, ?)', [
    table,
    'UPDATE',
    JSON.stringify(data),
    createdAt,
  ]);
}
