// Bringing the server's supplier transactions into the local table, and dropping local
// purchases the server no longer has. A local copy not linked yet is found by its uuid only.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { errorText, isMap, textOrNull } from '../../sync/replies';
import { PURCHASE_TYPES, SUPPLIER_PAYMENT_TYPE, isPurchaseRow } from '../supplierRows';
import { itemsText, keepPurchaseRecord, scalar, uuidOf } from './purchaseRecord';

// Built when used: this module and the supplier modules import one another.
const purchaseIn = () => `type IN (${PURCHASE_TYPES.map(() => '?').join(', ')})`;

/**
 * Writes one server transaction into `supplier_transactions` (keyed by its server id), after the
 * local copy with its uuid, not linked yet, is dropped. A purchase also keeps its local
 * `purchases` row in step.
 */
export async function writeServerTransaction(
  tx: SqlDatabase,
  supplierName: string,
  t: RowMap,
): Promise<void> {
  const type = t.type === 'payment' ? SUPPLIER_PAYMENT_TYPE : scalar(t.type);
  const amount = scalar(t.amount);
  const date = scalar(t.date);
  const uuid = uuidOf(t);
  // This device's own copy, not linked yet, is found by its uuid; never by its amount and date.
  if (uuid !== null)
    await tx.execute('DELETE FROM supplier_transactions WHERE remote_id IS NULL AND uuid = ?', [uuid]);
  await tx.execute(
    `INSERT OR REPLACE INTO supplier_transactions
       (remote_id, supplier_name, type, amount, note, items_json, invoice_number, date, is_synced, balance_after, uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    [
      textOrNull(t.id),
      supplierName,
      type,
      amount,
      scalar(t.note),
      itemsText(t.items_json),
      textOrNull(t.invoice_number),
      date,
      scalar(t.balance_after),
      uuid,
    ],
  );
  if (isPurchaseRow({ type })) await keepPurchaseRecord(tx, supplierName, t);
}

function supplierFilter(supplierName?: string): { sql: string; params: SqlValue[] } {
  return supplierName === undefined
    ? { sql: '', params: [] }
    : { sql: ' AND supplier_name = ?', params: [supplierName] };
}

export async function dropPurchasesMissingOnServer(
  tx: SqlDatabase,
  server: readonly RowMap[],
  supplierName?: string,
): Promise<void> {
  const ids = new Set<string>();
  for (const t of server) {
    const id = textOrNull(t.id);
    if (isPurchaseRow(t) && id !== null) ids.add(id);
  }
  const f = supplierFilter(supplierName);
  const candidates = await tx.query(
    `SELECT id, remote_id FROM supplier_transactions WHERE ${purchaseIn()} AND remote_id IS NOT NULL${f.sql}`,
    [...PURCHASE_TYPES, ...f.params],
  );
  for (const c of candidates) {
    if (!ids.has(String(c.remote_id)))
      await tx.execute('DELETE FROM supplier_transactions WHERE id = ?', [c.id]);
  }
  // The purchase figures go with it.
  const records = await tx.query(
    `SELECT id, remote_id FROM purchases WHERE remote_id IS NOT NULL${f.sql}`,
    f.params,
  );
  for (const r of records) {
    if (!ids.has(String(r.remote_id))) await tx.execute('DELETE FROM purchases WHERE id = ?', [r.id]);
  }
}

/** Every supplier's server transactions, with the reconciliation, in one transaction. */
export async function mergeAllSupplierHistory(
  database: DatabaseHelper,
  server: readonly RowMap[],
): Promise<void> {
  const rows = server.filter(isMap);
  const db = await database.getDatabase();
  await db.transaction(async (tx) => {
    for (const t of rows) {
      const name = textOrNull(t.supplier_name);
      if (name === null || name === '') continue;
      await writeServerTransaction(tx, name, t);
    }
    await dropPurchasesMissingOnServer(tx, rows);
  });
}

/** One supplier's server transactions, reconciled only when asked, in one transaction. */
export async function mergeSupplierTransactions(
  database: DatabaseHelper,
  supplierName: string,
  server: readonly RowMap[],
  reconcile = false,
): Promise<void> {
  const rows = server.filter(isMap);
  const db = await database.getDatabase();
  await db.transaction(async (tx) => {
    for (const t of rows) await writeServerTransaction(tx, supplierName, t);
    if (reconcile) await dropPurchasesMissingOnServer(tx, rows, supplierName);
  });
}

/** Local purchases marked as synced that never got a server id. Never fails. */
export async function deleteOrphanPurchaseRows(database: DatabaseHelper): Promise<void> {
  try {
    const db = await database.getDatabase();
    await db.execute(
      "DELETE FROM supplier_transactions WHERE remote_id IS NULL AND type = 'purchase' AND is_synced = 1",
    );
  } catch (e) {
    debugLog('Error cleaning up orphan purchase rows: ' + errorText(e));
  }
}
