// Server calls on suppliers, their payments, purchases and history that the sync uses.
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import { readTableColumns } from '../app/database/schema';
import { debugLog } from '../platform/log';
import { queryAhead, type RowMap, type SqlDatabase, type SqlValue } from '../platform/sql';
import { markLocalFallback } from '../sync/fetchOrigin';
import { fetchIdList } from '../sync/idLists';
import { mergePulled } from '../sync/records/mergePulled';
import { fetchInTurn, withWindow } from '../sync/records/pullWindow';
import { decodeMap, errorText, hasText, isMap, isTaken, textOrNull, unwrapRecord } from '../sync/replies';
import { sendTimed } from '../sales/serverCall';
import { linkCreatedRow, queueEditTheServerMissed, splitLocalRowId } from '../sync/localLink';
import { writeServerTransactions } from './purchases/purchaseReconcile';
import { SUPPLIER_PAYMENT_TYPE } from './supplierRows';

export const SUPPLIERS_FETCH_TIMEOUT_MS = 120_000;
export const SUPPLIER_WRITE_TIMEOUT_MS = 45_000;
export const SUPPLIERS_HISTORY_TIMEOUT_MS = 120_000;
export const SUPPLIER_TRANSACTIONS_TIMEOUT_MS = 60_000;

export const OFFLINE_HISTORY_ERROR = 'لا يوجد اتصال بالإنترنت (connectivity check)';
export { SUPPLIER_PAYMENT_TYPE };

export interface SuppliersHistory {
  success: boolean;
  transactions: unknown;
  error?: string;
  [member: string]: unknown;
}

export interface FetchSuppliersOptions {
  since?: string | null;
  saveLocally?: boolean;
  attempt?: number;
}

export class SupplierApi {
  constructor(private readonly api: ApiService) {}

  private get database() {
    return this.api.database;
  }

  private get clock() {
    return this.api.platform.clock;
  }

  /** `ahead`: the page being opened waits for these rows, so they go before the reads and merges queued. */
  async getLocalSuppliers(opts: { ahead?: boolean } = {}): Promise<RowMap[]> {
    const db = await this.database.getDatabase();
    const sql = 'SELECT * FROM suppliers ORDER BY id';
    return opts.ahead ? queryAhead(db, sql) : db.query(sql);
  }

  /**
   * GET "/suppliers": the server's suppliers as rows (its "id" moved to `remote_id`). Offline,
   * after a refused status, or when the retries are used up, the local rows, marked as such.
   */
  async fetchSuppliers(opts: FetchSuppliersOptions = {}): Promise<RowMap[]> {
    const since = opts.since ?? null;
    const saveLocally = opts.saveLocally ?? true;
    const attempt = opts.attempt ?? 0;
    if (!(await this.api.isOnline())) return markLocalFallback(await this.getLocalSuppliers());
    try {
      const { reply: res, window } = await fetchInTurn(this.database, () =>
        sendTimed(this.api, {
          method: 'GET',
          url: this.api.storeUrl('/suppliers', since ? { since } : undefined),
          timeoutMs: SUPPLIERS_FETCH_TIMEOUT_MS,
        }),
      );
      if (res.status !== 200) return markLocalFallback(await this.getLocalSuppliers());
      const reply = decodeMap(res.text);
      const list = reply.suppliers ?? [];
      if (!Array.isArray(list)) throw new Error('FormatException: "suppliers" is not a list');
      const rows = list.filter(isMap).map(serverRowToLocal);
      // The server's debts; the merge adds this device's purchases and payments not uploaded yet.
      if (saveLocally) await mergePulled(await this.database.getDatabase(), 'suppliers', rows, { window });
      return withWindow(rows, window);
    } catch (e) {
      debugLog('Suppliers Offline Mode: ' + errorText(e));
      if (attempt < 2) {
        debugLog('Retrying suppliers fetch (Attempt ' + (attempt + 2) + ')...');
        await this.clock.delay(2000 * (attempt + 1));
        return this.fetchSuppliers({ since, saveLocally, attempt: attempt + 1 });
      }
      return markLocalFallback(await this.getLocalSuppliers());
    }
  }

  /** PUT "/suppliers/" + remote id; on 200 merges the reply with the sent members over it. */
  async updateSupplier(remoteId: string, supplier: RowMap): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const res = await sendTimed(this.api, {
        method: 'PUT',
        url: this.api.storeUrl('/suppliers/' + pathSegment(remoteId)),
        body: supplier,
        timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
      });
      if (res.status !== 200) return false;
      const reply = unwrapRecord(decodeMap(res.text), 'supplier');
      if (!reply) return false;
      const row: RowMap = { ...reply, ...supplier, is_synced: 1 };
      row.remote_id = textOrNull(reply.id) ?? remoteId;
      // The sent map may carry the local id: it finds the local row, it is never the server's id.
      const localId = supplier.id;
      delete row.id;
      const db = await this.database.getDatabase();
      await db.transaction(async (tx) => {
        // The server now holds what was sent: it is the local row's newest state, even when
        // that row was waiting for upload (a pull's merge would keep the older local values).
        const found = await tx.query(
          'SELECT id FROM suppliers WHERE id IS ? OR remote_id = ? ORDER BY id = ? DESC LIMIT 1',
          [(localId ?? null) as SqlValue, row.remote_id, (localId ?? null) as SqlValue],
        );
        if (found.length) await writeColumns(tx, 'suppliers', Number(found[0].id), row);
        else await this.database.mergeServerRows('suppliers', [row], tx);
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * POST "/suppliers". On 200/201 the local row the record names (its queued local id) takes the
   * server's id, so the supplier is held once; a record queued without one joins the local copy
   * saved offline under the same name.
   */
  async createSupplier(record: RowMap): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const { sent, localId } = splitLocalRowId(record);
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/suppliers'),
        body: sent,
        timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
      });
      if (res.status !== 200 && res.status !== 201) return false;
      const reply = unwrapRecord(decodeMap(res.text), 'supplier');
      if (!reply) return false;
      const remoteId = textOrNull(reply.id);
      const { uuid: _uuid, ...stored } = sent;
      const row: RowMap = { ...reply, ...stored, is_synced: 1 };
      delete row.id;
      if (remoteId !== null) row.remote_id = remoteId;
      const db = await this.database.getDatabase();
      const now = this.database.queueTimeText();
      await db.transaction(async (tx) => {
        if (localId !== null && remoteId !== null && remoteId !== '') {
          if (await linkCreatedRow(tx, 'suppliers', localId, remoteId, row)) {
            await queueEditTheServerMissed(tx, 'suppliers', localId, remoteId, stored, reply, now);
            return;
          }
          await this.database.mergeServerRows('suppliers', [row], tx);
          return;
        }
        const local = await this.offlineCopy(tx, record.name, remoteId);
        if (local !== null && remoteId !== null) {
          await tx.execute('UPDATE suppliers SET remote_id = ?, is_synced = 1 WHERE id = ?', [
            remoteId,
            local,
          ]);
        } else {
          await this.database.mergeServerRows('suppliers', [row], tx);
        }
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The local supplier of that name still without a server id, when the server id is not taken yet. */
  private async offlineCopy(tx: SqlDatabase, name: unknown, remoteId: string | null): Promise<number | null> {
    if (typeof name !== 'string' || remoteId === null) return null;
    const taken = await tx.query('SELECT id FROM suppliers WHERE remote_id = ? LIMIT 1', [remoteId]);
    if (taken.length) return null;
    const rows = await tx.query(
      "SELECT id FROM suppliers WHERE name = ? AND (remote_id IS NULL OR remote_id = '') ORDER BY id LIMIT 1",
      [name],
    );
    return rows.length ? Number(rows[0].id) : null;
  }

  /** POST "/supplier-payments" with the queued payment row; `uuid` keeps a resend from counting twice. */
  async postSupplierPayment(payment: RowMap, uuid?: string): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const body: RowMap = { ...payment };
      if (!hasText(body.uuid) && uuid) body.uuid = uuid;
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/supplier-payments'),
        body,
        timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
      });
      return isTaken(res, [200, 201]);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return false;
    }
  }

  /** POST "/purchase-receipt"; the reply object (its `transaction_id` is read), or null. */
  async postPurchaseReceipt(payload: RowMap, uuid?: string): Promise<RowMap | null> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return null;
      const body: RowMap = { ...payload };
      if (!hasText(body.uuid) && uuid) body.uuid = uuid;
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/purchase-receipt'),
        body,
        timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
      });
      if (res.status !== 200 && res.status !== 201) return null;
      return decodeMap(res.text);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return null;
    }
  }

  /** PUT "/supplier-transactions/" + id with the row; 200 only. */
  async updateSupplierTransaction(id: string, row: RowMap): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const res = await sendTimed(this.api, {
        method: 'PUT',
        url: this.api.storeUrl('/supplier-transactions/' + pathSegment(id)),
        body: row,
        timeoutMs: SUPPLIER_WRITE_TIMEOUT_MS,
      });
      return isTaken(res, [200]);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return false;
    }
  }

  /** GET "/suppliers/history/all", two attempts 3 s apart; the reply as it came, or a failure map. */
  async fetchAllSuppliersHistory(since: string | null = null): Promise<SuppliersHistory> {
    if (!(await this.api.isOnline()))
      return { success: false, transactions: [], error: OFFLINE_HISTORY_ERROR };
    let error = '';
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt === 2) await this.clock.delay(3000);
      try {
        const res = await sendTimed(this.api, {
          method: 'GET',
          url: this.api.storeUrl('/suppliers/history/all', since ? { since } : undefined),
          timeoutMs: SUPPLIERS_HISTORY_TIMEOUT_MS,
        });
        if (res.status === 200) {
          const reply = decodeMap(res.text);
          return { ...reply, success: reply.success === true, transactions: reply.transactions };
        }
        error = 'HTTP ' + res.status + ': ' + res.text;
      } catch (e) {
        error = errorText(e);
        debugLog('Error fetching all suppliers history (attempt ' + attempt + '): ' + error);
      }
    }
    return { success: false, transactions: [], error };
  }

  /**
   * GET "/suppliers/" + key + "/transactions" (the key is the supplier's server id, else its
   * name): the server's rows of that supplier. Offline, refused or unreadable: an empty list.
   */
  async fetchSupplierTransactions(key: string): Promise<RowMap[]> {
    try {
      if (!(await this.api.isOnline())) return [];
      const res = await sendTimed(this.api, {
        method: 'GET',
        url: this.api.storeUrl('/suppliers/' + pathSegment(key) + '/transactions'),
        timeoutMs: SUPPLIER_TRANSACTIONS_TIMEOUT_MS,
      });
      if (res.status !== 200) return [];
      const list = decodeMap(res.text).transactions;
      return Array.isArray(list) ? list.filter(isMap) : [];
    } catch (e) {
      debugLog('Error fetching supplier transactions: ' + errorText(e));
      return [];
    }
  }

  /**
   * Writes one supplier's server transactions into `supplier_transactions` in one transaction:
   * each replaces the row with its server id, after the local unsynced copy it stands for is
   * dropped. A failure rolls all of it back and reaches the caller.
   */
  async mergeSupplierTransactions(supplierName: string, transactions: readonly RowMap[]): Promise<void> {
    await this.mergeTransactionsOf(new Map([[supplierName, transactions]]));
  }

  /** Several suppliers' server transactions, by supplier name, written as above in one transaction. */
  async mergeTransactionsOf(bySupplier: ReadonlyMap<string, readonly RowMap[]>): Promise<void> {
    const db = await this.database.getDatabase();
    await db.transaction((tx) =>
      writeServerTransactions(tx, [...bySupplier].flatMap(([name, list]) => list.map((t) => [name, t] as const))),
    );
  }

  async fetchSupplierIds(): Promise<string[]> {
    return fetchIdList(this.api, '/supplier_ids', 'ids', 'Error fetching supplier ids: ');
  }

  /** Deletes the local suppliers with these server ids. Never fails. */
  async deleteSuppliersByRemoteId(remoteIds: readonly string[]): Promise<void> {
    if (remoteIds.length === 0) return;
    try {
      const db = await this.database.getDatabase();
      const results = await db.batch(
        remoteIds.map((id) => ({ sql: 'DELETE FROM suppliers WHERE remote_id = ?', params: [id] })),
      );
      debugLog('DEBUG: Deleted ' + results.reduce((n, r) => n + r.changes, 0) + ' old suppliers');
    } catch (e) {
      debugLog('DEBUG: Error deleting suppliers: ' + errorText(e));
    }
  }
}

/** A server supplier as a local row: its "id" becomes `remote_id` (as text). */
export function serverRowToLocal(server: RowMap): RowMap {
  const row: RowMap = { ...server };
  if ('id' in row) {
    const id = textOrNull(row.id);
    delete row.id;
    if (id !== null) row.remote_id = id;
  }
  return row;
}

/** Writes the row's members that are columns of the table onto one local row. */
async function writeColumns(tx: SqlDatabase, table: 'suppliers', id: number, row: RowMap): Promise<void> {
  const columns = await readTableColumns(tx, table);
  const names = Object.keys(row).filter((k) => k !== 'id' && columns.has(k));
  if (names.length === 0) return;
  await tx.execute(`UPDATE ${table} SET ${names.map((n) => `"${n}" = ?`).join(', ')} WHERE id = ?`, [
    ...names.map((n) => sqlScalar(row[n])),
    id,
  ]);
}

function sqlScalar(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return v;
  return JSON.stringify(v);
}
