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

/** The writes of one server transaction's row: the local copy with its uuid, not linked yet, dropped; its row by server id replaced. */
function serverTransactionStatements(supplierName: string, t: RowMap): { sql: string; params: SqlValue[] }[] {
  const uuid = uuidOf(t);
  const statements: { sql: string; params: SqlValue[] }[] = [];
  // This device's own copy, not linked yet, is found by its uuid; never by its amount and date.
  if (uuid !== null)
    statements.push({ sql: 'DELETE FROM supplier_transactions WHERE remote_id IS NULL AND uuid = ?', params: [uuid] });
  statements.push({
    sql: `INSERT OR REPLACE INTO supplier_transactions
       (remote_id, supplier_name, type, amount, note, items_json, invoice_number, date, is_synced, balance_after, uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    params: [
      textOrNull(t.id),
      supplierName,
      typeOf(t),
      scalar(t.amount),
      scalar(t.note),
      itemsText(t.items_json),
      textOrNull(t.invoice_number),
      scalar(t.date),
      scalar(t.balance_after),
      uuid,
    ],
  });
  return statements;
}

const typeOf = (t: RowMap) => (t.type === 'payment' ? SUPPLIER_PAYMENT_TYPE : scalar(t.type));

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
  await writeServerTransactions(tx, [[supplierName, t]]);
}

// Transaction rows written per batch.
const ROWS_PER_BATCH = 500;

/**
 * Writes server transactions, each under its supplier's name, in the caller's transaction: their
 * rows a few hundred per batch, then the `purchases` row of each purchase in step, in order (those
 * read and write that table alone, so the batched rows cannot change what they find).
 */
export async function writeServerTransactions(
  tx: SqlDatabase,
  entries: readonly (readonly [supplierName: string, t: RowMap])[],
): Promise<void> {
  const statements = entries.flatMap(([name, t]) => serverTransactionStatements(name, t));
  for (let at = 0; at < statements.length; at += ROWS_PER_BATCH) await tx.batch(statements.slice(at, at + ROWS_PER_BATCH));
  for (const [name, t] of entries) if (isPurchaseRow({ type: typeOf(t) })) await keepPurchaseRecord(tx, name, t);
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
    const named = rows.flatMap((t) => {
      const name = textOrNull(t.supplier_name);
      return name === null || name === '' ? [] : [[name, t] as const];
    });
    await writeServerTransactions(tx, named);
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
    await writeServerTransactions(tx, rows.map((t) => [supplierName, t] as const));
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
