// The upload of the offline queue: each queued write goes to its server call, one at a time in
// the order it was written, and leaves the queue only when the server took it.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { CustomerWriteResult } from '../customers/CustomerApi';
import { debugLog } from '../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../platform/sql';
import { settleQueuedCreate, splitLocalRowId } from './localLink';
import { noteSentWrite, uploadInTurn } from './records/pullWindow';
import { errorText, hasText, isMap, textOrNull } from './replies';
import { syncEvent, type SyncLogMessage } from './syncLogEvent';
import type { SaleReturnResult } from '../sales/returns/returnApi';
import { linkUploadedExpense } from '../reports/expenses/expenseRecords';
import {
  linkUploadedWageEmployee,
  linkUploadedWageTransaction,
  markWageRowSyncedIfSettled,
} from '../reports/expenses/wageRecords';
import { readNumber } from '../app/ui/numbers';
import { markWebOrderCompleted } from './webOrders/webOrderSales';
import { linkUploadedPurchase } from '../suppliers/purchases/purchaseRecord';
import type { HttpResponse } from '../platform/http';
import { timestampText } from '../app/timeText';
import { recordRefusedWrite, refusalReason, refusedQueueIds, REFUSED_FOR_GOOD } from './refusedWrites';

/**
 * The answers to this upload's own requests (never another screen's): cleared before each queued
 * write, so its outcome is read from its own reply.
 */
export interface UploadOptions {
  /**
   * A write's first attempt: once the platform does not answer at all, the rows after wait for the
   * next run instead of each waiting for the same failure (the screen that saved waits for this run).
   */
  stopWhenUnreached?: boolean;
}

export interface ReplyTap {
  clear(): void;
  /** The last answer to a write request (not a read) since `clear`. */
  last(): HttpResponse | null;
  /** Whether a write request since `clear` got no answer at all (no network, the platform down, a time-out). */
  unreached?(): boolean;
}

/** A queued write the server refused for good, or whose record is gone from the platform. */
function parksRow(status: number, action: string): boolean {
  return REFUSED_FOR_GOOD.has(status) || (status === 404 && action !== 'DELETE');
}

const uploadLocks = new WeakMap<DatabaseHelper, Promise<unknown>>();

/** Runs `work` when no other upload of this store's queue runs: a row is never sent by two at once. */
export function withUploadLock<T>(database: DatabaseHelper, work: () => Promise<T>): Promise<T> {
  const before = uploadLocks.get(database) ?? Promise.resolve();
  const run = before.then(work, work);
  uploadLocks.set(database, run.catch(() => undefined));
  return run;
}

/** What a sale upload answers: taken or not, and the server's id of the sale when the reply gave one. */
export type SaleUploadOutcome = boolean | { ok: boolean; remoteId?: string | null };

/** The server calls the upload dispatches to. */
export interface UploadCalls {
  updateProduct(row: RowMap): Promise<boolean>;
  createProduct(row: RowMap): Promise<boolean>;
  deleteProductOnServer(barcode: string): Promise<boolean>;
  /** Taken or not; an answer with the server's id links the local row to it. */
  addExpense(payload: RowMap): Promise<boolean | { ok: boolean; remoteId?: string | null }>;
  deleteExpenseRemote(remoteId: string): Promise<boolean>;
  /** An edit of an expense the server has. */
  updateExpenseRemote?(remoteId: string, changes: RowMap): Promise<boolean>;
  postPosSale(payload: RowMap): Promise<SaleUploadOutcome>;
  postPurchaseReceipt(payload: RowMap, uuid: string): Promise<RowMap | null>;
  postProductionOrder(order: RowMap): Promise<boolean>;
  postRecipe(recipe: RowMap): Promise<boolean>;
  deleteRemoteRecipe(id: number): Promise<boolean>;
  createCustomer(record: RowMap): Promise<CustomerWriteResult>;
  updateCustomer(remoteId: string, record: RowMap): Promise<CustomerWriteResult>;
  createSupplier(record: RowMap): Promise<boolean>;
  updateSupplier(remoteId: string, supplier: RowMap): Promise<boolean>;
  updateSupplierTransaction(id: string, row: RowMap): Promise<boolean>;
  postSupplierPayment(payment: RowMap, uuid: string): Promise<boolean>;
  /** The payment the server holds (its id and uuid), or null when not taken. */
  postCustomerPayment(payment: RowMap, uuid: string): Promise<RowMap | null>;
  postSaleReturn(saleId: string, items: RowMap[], reason: string, uuid: string): Promise<SaleReturnResult>;
  /** An edit of a purchase the platform has: its lines and paid amount. */
  editPurchase?(remoteId: string, lines: RowMap[], paid: number): Promise<boolean>;
  /** A delete of a purchase the platform has; one it no longer has counts as deleted. */
  deletePurchase?(remoteId: string): Promise<boolean>;
  /** A category created while the server did not take it. */
  postCategory?(category: RowMap): Promise<boolean>;
  /** A wage employee's creation: the server's id, or null when not taken. */
  createWageEmployee?(body: RowMap): Promise<string | null>;
  updateWageEmployee?(remoteId: string, body: RowMap): Promise<boolean>;
  /** An employee the server no longer has counts as deleted. */
  deleteWageEmployee?(remoteId: string): Promise<boolean>;
  /** A due or a payment: the server's id of it, or null when not taken. */
  postWageTransaction?(employeeRemoteId: string, body: RowMap): Promise<string | null>;
  /** A web order's status on the platform. */
  updateWebOrderStatus?(orderNumber: string, status: string): Promise<boolean>;
}

export interface QueueRow {
  id: number;
  table_name: string;
  action: string;
  data: string;
  created_at: string;
}

export interface UploadCounts {
  uploaded: number;
  notUploaded: number;
}

/** The label of a queued row in the failure line. */
export function describeQueuedRow(tableName: string, row: RowMap): string {
  const first = (...keys: string[]) => {
    for (const k of keys) {
      const t = textOrNull(row[k]);
      if (t !== null) return t;
    }
    return '';
  };
  switch (tableName) {
    case 'products':
      return first('name', 'barcode');
    case 'customers':
    case 'suppliers':
    case 'categories':
    case 'wage_employees':
      return first('name');
    case 'expenses':
      return first('description', 'category');
    case 'wage_transactions':
      return first('amount');
    case 'web_order_status':
      return first('order_number');
    default:
      return first('id', 'barcode');
  }
}

/**
 * A stable key for a queued write whose writer gave it no uuid: the same queue row always gives
 * the same key, so a resend after a lost reply is recognised by the server.
 */
export function queuedRowUuid(row: QueueRow): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < row.data.length; i++) h = Math.imul(h ^ row.data.charCodeAt(i), 0x01000193) >>> 0;
  return `q-${row.table_name}-${row.id}-${row.created_at}-${h.toString(16)}`;
}

function uuidOf(row: QueueRow, data: RowMap): string {
  return textOrNull(data.uuid) || queuedRowUuid(row);
}

function requireText(data: RowMap, key: string): string {
  const t = textOrNull(data[key]);
  if (t === null || t === '') throw new TypeError(`queued "${key}" is missing or not a text`);
  return t;
}

function requireInt(data: RowMap, key: string): number {
  const v = data[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new TypeError(`queued "${key}" is not an integer`);
  return n;
}

function itemsOf(data: RowMap): RowMap[] {
  const items = data.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items) || !items.every(isMap)) throw new TypeError('queued "items" is not a list of maps');
  return items;
}

/** A local change made after the server took a row; runs in the transaction that deletes the queue row. */
type LocalChange = (tx: SqlDatabase) => Promise<void>;

interface Outcome {
  ok: boolean;
  after?: LocalChange;
  /** Takes the place of deleting the queue row (a creation that may have been edited meanwhile). */
  settle?: LocalChange;
}

const FAILED: Outcome = { ok: false };

export class QueueUploader {
  constructor(
    private readonly database: DatabaseHelper,
    private readonly calls: UploadCalls,
    private readonly log: (line: SyncLogMessage) => void,
    private readonly replies?: ReplyTap,
  ) {}

  /**
   * Uploads a snapshot of the queue in ascending id (up to `throughId` when given); rows written
   * meanwhile wait for the next run. Two uploads of one store never run at once.
   */
  pushSyncQueue(throughId?: number, opts: UploadOptions = {}): Promise<UploadCounts> {
    return withUploadLock(this.database, () => this.upload(throughId, opts));
  }

  private async upload(throughId: number | undefined, opts: UploadOptions): Promise<UploadCounts> {
    const db = await this.database.getDatabase();
    const rows = (await db.query(
      'SELECT id, table_name, action, data, created_at FROM sync_queue WHERE id <= ? ORDER BY id ASC',
      [throughId ?? Number.MAX_SAFE_INTEGER],
    )) as QueueRow[];
    const counts: UploadCounts = { uploaded: 0, notUploaded: 0 };
    if (rows.length === 0) return counts;
    this.log(syncEvent('sync_log_uploading', rows.length));
    // Refused for good: they wait for the user's retry or discard in the cloud sync tab.
    const refused = await refusedQueueIds(this.database);
    let waiting = 0;
    for (const [at, row] of rows.entries()) {
      const table = String(row.table_name ?? '');
      if (refused.has(Number(row.id))) {
        waiting++;
        counts.notUploaded++;
        continue;
      }
      try {
        const decoded: unknown = JSON.parse(String(row.data));
        if (!isMap(decoded)) throw new TypeError('queued data is not a map');
        this.replies?.clear();
        const action = String(row.action ?? '');
        // No fetch whose reply a merge takes is on its way meanwhile: its reply counts this write or predates it.
        const outcome = await uploadInTurn(this.database, async () => {
          const sent = await this.dispatch(row, table, action, decoded);
          if (!sent.ok) return sent;
          const conn = await this.database.getDatabase();
          await conn.transaction(async (tx) => {
            if (sent.settle) await sent.settle(tx);
            else await tx.execute('DELETE FROM sync_queue WHERE id = ?', [row.id]);
            if (sent.after) await sent.after(tx);
            noteSentWrite(this.database, row);
          });
          return sent;
        });
        const answer = this.replies?.last() ?? null;
        if (!outcome.ok && answer !== null && parksRow(answer.status, action)) {
          const label = describeQueuedRow(table, decoded);
          // A 404 of an update, payment or return: its record is gone from the platform.
          const reason = refusalReason(answer.text) || String(answer.status);
          await recordRefusedWrite(this.database, {
            queueId: Number(row.id),
            table,
            action,
            label,
            status: answer.status,
            reason,
            at: timestampText(this.database.platform.clock.now()),
          });
          counts.notUploaded++;
          this.log(syncEvent('sync_log_write_refused', table + (label ? ': ' + label : ''), reason));
          continue;
        }
        if (outcome.ok) counts.uploaded++;
        else {
          counts.notUploaded++;
          const label = describeQueuedRow(table, decoded);
          this.log(syncEvent('sync_log_write_failed', table + (label ? ': ' + label : '')));
          if (opts.stopWhenUnreached && answer === null && this.replies?.unreached?.()) {
            counts.notUploaded += rows.length - at - 1;
            break;
          }
        }
      } catch (e) {
        debugLog('Error uploading item ' + row.id + ': ' + e);
        this.log(syncEvent('sync_log_write_error', table, { failure: errorText(e) }));
        counts.notUploaded++;
      }
    }
    if (waiting > 0) this.log(syncEvent('sync_log_refused_waiting', waiting));
    if (counts.uploaded > 0) this.log(syncEvent('sync_log_uploaded', counts.uploaded));
    if (counts.notUploaded > 0)
      this.log(syncEvent('sync_log_not_uploaded', counts.notUploaded));
    return counts;
  }

  /** Sends one queued row to its server call. Tables and actions are compared exactly. */
  async dispatch(row: QueueRow, table: string, action: string, data: RowMap): Promise<Outcome> {
    const c = this.calls;
    switch (table) {
      case 'products':
        if (action === 'UPDATE') return { ok: await c.updateProduct(data) };
        if (action === 'DELETE') return { ok: await c.deleteProductOnServer(requireText(data, 'barcode')) };
        return { ok: await c.createProduct(data) };
      case 'expenses':
        if (action === 'DELETE') return { ok: await c.deleteExpenseRemote(requireText(data, 'remote_id')) };
        if (action === 'INSERT') return this.uploadExpense(data);
        if (action === 'UPDATE' && c.updateExpenseRemote) {
          const { remote_id: _id, ...changes } = data;
          return { ok: await c.updateExpenseRemote(requireText(data, 'remote_id'), changes) };
        }
        return FAILED;
      case 'sales':
        return this.uploadSale(row, data);
      case 'purchases':
        return this.uploadPurchase(row, data);
      case 'production_orders': {
        // A resend after a lost reply must be the same order to the server.
        const ok = await c.postProductionOrder(hasText(data.uuid) ? data : { ...data, uuid: queuedRowUuid(row) });
        const localId = textOrNull(data.local_id);
        return {
          ok,
          after: localId
            ? async (tx) => void (await tx.execute('UPDATE production_orders SET is_synced = 1 WHERE id = ?', [localId]))
            : undefined,
        };
      }
      case 'recipes': {
        const id = requireInt(data, 'id');
        const ok = action === 'DELETE' ? await c.deleteRemoteRecipe(id) : await c.postRecipe(data);
        return { ok, after: async (tx) => void (await tx.execute('UPDATE recipes SET is_synced = 1 WHERE id = ?', [id])) };
      }
      case 'customers':
        return action === 'UPDATE' ? this.uploadCustomerEdit(data) : this.uploadNewCustomer(row, data);
      case 'suppliers':
        return action === 'UPDATE' ? this.uploadSupplierEdit(data) : this.uploadNewSupplier(row, data);
      case 'supplier_transactions': {
        if (action !== 'UPDATE') return FAILED;
        const id = textOrNull(data.remote_id) || requireText(data, 'id');
        return { ok: await c.updateSupplierTransaction(id, data) };
      }
      case 'supplier_payments':
        return this.uploadSupplierPayment(row, data);
      case 'customer_payments':
        return this.uploadCustomerPayment(row, data);
      case 'sales_returns': {
        const saleLocalId = localSaleIdOfReturn(data);
        const saleRemoteId = textOrNull(data.sale_remote_id) || (await this.remoteIdOfLocalSale(saleLocalId));
        // A sale only the server holds is named as the server named it ("ps_", "st_"); a sale of this
        // device is a till sale. One not on the server yet: the return waits in the queue, after it.
        const saleId = textOrNull(data.sale_id) || (saleRemoteId === null ? null : 'ps_' + saleRemoteId);
        if (saleId === null) return FAILED;
        const reason = data.reason === undefined || data.reason === null ? '' : String(data.reason);
        const uuid = uuidOf(row, data);
        const result = await c.postSaleReturn(saleId, itemsOf(data), reason, uuid);
        return {
          ok: result.success === true,
          after: (tx) => linkUploadedReturn(tx, uuid, saleRemoteId, saleLocalId),
        };
      }
      case 'purchase_edits': {
        const remoteId = requireText(data, 'remote_id');
        const supplier = textOrNull(data.supplier_name);
        const settled = async (tx: SqlDatabase) => {
          if (action === 'UPDATE')
            for (const table of ['supplier_transactions', 'purchases'])
              await tx.execute(`UPDATE ${table} SET is_synced = 1 WHERE remote_id = ?`, [remoteId]);
          if (supplier !== null) await markSuppliersSyncedIfSettled(tx, { name: supplier });
        };
        if (action === 'UPDATE' && c.editPurchase)
          return { ok: await c.editPurchase(remoteId, itemsOf(data), Number(data.paid_amount ?? 0)), after: settled };
        if (action === 'DELETE' && c.deletePurchase) return { ok: await c.deletePurchase(remoteId), after: settled };
        return FAILED;
      }
      case 'categories':
        if (action !== 'INSERT' || !c.postCategory) return FAILED;
        return { ok: await c.postCategory(data) };
      case 'wage_employees':
        return this.uploadWageEmployee(action, data);
      case 'wage_transactions':
        return this.uploadWageTransaction(data);
      case 'web_order_status':
        return this.uploadWebOrderStatus(data);
      default:
        return FAILED;
    }
  }

  /** The server's id of a local wage employee, by its uuid, then its local id. */
  private async wageEmployeeRemoteId(uuid: unknown, localId: unknown): Promise<string | null> {
    const db = await this.database.getDatabase();
    const found = await db.query(
      'SELECT remote_id FROM wage_employees WHERE (uuid = ? OR id = ?) ORDER BY uuid = ? DESC LIMIT 1',
      [textOrNull(uuid), readNumber(localId as SqlValue, -1), textOrNull(uuid)],
    );
    return textOrNull(found[0]?.remote_id) || null;
  }

  private async uploadWageEmployee(action: string, data: RowMap): Promise<Outcome> {
    const c = this.calls;
    const { sent, localId } = splitLocalRowId(data);
    const { remote_id: queuedRemote, ...body } = sent;
    const remoteId = textOrNull(queuedRemote) || (await this.wageEmployeeRemoteId(data.uuid, localId));
    const settled = localId === null ? undefined : (tx: SqlDatabase) => markWageRowSyncedIfSettled(tx, 'wage_employees', localId);
    if (action === 'INSERT' && c.createWageEmployee) {
      const id = await c.createWageEmployee(body);
      if (id === null) return FAILED;
      return { ok: true, after: localId === null ? undefined : (tx) => linkUploadedWageEmployee(tx, localId, id) };
    }
    if (action === 'UPDATE' && c.updateWageEmployee) {
      // Not on the server yet: the edit waits for the creation ahead of it.
      if (remoteId === null) return FAILED;
      const { uuid: _uuid, ...fields } = body;
      return { ok: await c.updateWageEmployee(remoteId, fields), after: settled };
    }
    if (action === 'DELETE' && c.deleteWageEmployee) {
      if (remoteId === null) {
        // Its creation still waits (ahead in the queue): the delete waits too; never created, nothing to delete.
        if (await this.waitingWageCreate(data.uuid)) return FAILED;
        return { ok: true, after: settled };
      }
      return { ok: await c.deleteWageEmployee(remoteId), after: settled };
    }
    return FAILED;
  }

  private async waitingWageCreate(uuid: unknown): Promise<boolean> {
    const db = await this.database.getDatabase();
    const rows = await db.query("SELECT data FROM sync_queue WHERE table_name = 'wage_employees' AND action = 'INSERT'");
    return rows.some((r) => decodeOrNull(r.data)?.uuid === uuid);
  }

  private async uploadWageTransaction(data: RowMap): Promise<Outcome> {
    if (!this.calls.postWageTransaction) return FAILED;
    const { sent, localId } = splitLocalRowId(data);
    const { employee_local_id: employeeLocalId, employee_uuid: employeeUuid, ...body } = sent;
    const employeeRemoteId = await this.wageEmployeeRemoteId(employeeUuid, employeeLocalId);
    // The employee is not on the server yet: the due or payment waits for its creation.
    if (employeeRemoteId === null) return FAILED;
    const id = await this.calls.postWageTransaction(employeeRemoteId, body);
    if (id === null) return FAILED;
    return { ok: true, after: localId === null ? undefined : (tx) => linkUploadedWageTransaction(tx, localId, id) };
  }

  private async uploadWebOrderStatus(data: RowMap): Promise<Outcome> {
    if (!this.calls.updateWebOrderStatus) return FAILED;
    const number = requireText(data, 'order_number');
    const saleId = readNumber(data.sale_local_id as SqlValue, null);
    if (saleId !== null) {
      const db = await this.database.getDatabase();
      const sale = (await db.query('SELECT is_synced FROM sales WHERE id = ?', [saleId]))[0];
      // The order's sale is not on the platform yet: its status waits behind it.
      if (sale && Number(sale.is_synced) !== 1) return FAILED;
    }
    const ok = await this.calls.updateWebOrderStatus(number, requireText(data, 'status'));
    return { ok, after: (tx) => markWebOrderCompleted(this.database, tx, number) };
  }

  private async remoteIdOfLocalSale(localId: number | null): Promise<string | null> {
    if (localId === null) return null;
    const db = await this.database.getDatabase();
    const sale = (await db.query('SELECT remote_id FROM sales WHERE id = ? LIMIT 1', [localId]))[0];
    return textOrNull(sale?.remote_id);
  }

  private async uploadSale(row: QueueRow, data: RowMap): Promise<Outcome> {
    const payload = hasText(data.uuid) ? data : { ...data, uuid: queuedRowUuid(row) };
    const answer = await this.calls.postPosSale(payload);
    const ok = typeof answer === 'boolean' ? answer : answer.ok === true;
    const remoteId = typeof answer === 'boolean' ? null : textOrNull(answer.remoteId);
    const localId = localSaleId(data);
    // A reply that does not name the sale is not the expected one: the sale stays queued.
    if (!ok || (remoteId === null && typeof answer !== 'boolean')) return FAILED;
    if (remoteId === null || localId === null) return { ok };
    return { ok, after: (tx) => linkLocalRow(tx, 'sales', localId, remoteId) };
  }

  private async uploadExpense(data: RowMap): Promise<Outcome> {
    const answer = await this.calls.addExpense({ ...data });
    const ok = typeof answer === 'boolean' ? answer : answer.ok === true;
    if (!ok) return FAILED;
    const remoteId = typeof answer === 'boolean' ? null : textOrNull(answer.remoteId) || null;
    return { ok, after: (tx) => linkUploadedExpense(tx, data, remoteId) };
  }

  private async uploadPurchase(row: QueueRow, data: RowMap): Promise<Outcome> {
    const payload: RowMap = { ...data };
    const localRowId = payload._local_row_id;
    delete payload._local_row_id;
    const reply = await this.calls.postPurchaseReceipt(payload, uuidOf(row, data));
    // A reply without the purchase's id is not the expected one: the purchase stays queued.
    const transactionId = reply === null ? null : textOrNull(reply.transaction_id);
    if (transactionId === null || transactionId === '') return FAILED;
    const uuid = textOrNull(payload.uuid);
    const supplier = textOrNull(payload.supplier_name);
    return {
      ok: true,
      after: async (tx) => {
        await linkUploadedPurchase(tx, localRowId, uuid, transactionId);
        if (supplier !== null) await markSuppliersSyncedIfSettled(tx, { name: supplier });
      },
    };
  }

  private async uploadNewCustomer(row: QueueRow, data: RowMap): Promise<Outcome> {
    // A creation resent after a lost reply is the same customer to the server.
    const result = await this.calls.createCustomer(hasText(data.uuid) ? data : { ...data, uuid: queuedRowUuid(row) });
    if (!result.ok) return FAILED;
    return {
      ok: true,
      settle: (tx) => settleQueuedCreate(tx, row.id, row.data, result.remoteId, 'customers'),
      after: (tx) => markCustomerSyncedIfSettled(tx, { remoteId: result.remoteId }),
    };
  }

  private async uploadCustomerEdit(data: RowMap): Promise<Outcome> {
    let remoteId = textOrNull(data.remote_id) || null;
    const db = await this.database.getDatabase();
    const localId = queuedRowOf(data);
    if (remoteId === null && localId !== null) {
      const byId = await db.query('SELECT remote_id FROM customers WHERE id = ?', [localId]);
      remoteId = textOrNull(byId[0]?.remote_id) || null;
    }
    if (remoteId === null && localId === null && typeof data.name === 'string') {
      // Queued before edits named their local row: a customer of that name, never one whose own
      // queued writes name it (that edit is another row's).
      const byName = await db.query(
        "SELECT id, remote_id FROM customers WHERE name = ? AND remote_id IS NOT NULL AND remote_id != '' ORDER BY id",
        [data.name],
      );
      const named = new Set<string>();
      for (const p of await db.query("SELECT data FROM sync_queue WHERE table_name = 'customers'")) {
        const d = decodeOrNull(p.data);
        const row = d === null ? null : queuedRowOf(d);
        if (row !== null) named.add('id:' + row);
        if (d !== null && hasText(d.remote_id)) named.add('remote:' + String(d.remote_id));
      }
      const free = byName.find((c) => !named.has('id:' + String(c.id)) && !named.has('remote:' + String(c.remote_id)));
      remoteId = textOrNull(free?.remote_id) || null;
    }
    // Not on the server yet: the edit waits for its creation; sent as a create it would make a second customer.
    if (remoteId === null) return FAILED;
    const result = await this.calls.updateCustomer(remoteId, data);
    if (!result.ok) return FAILED;
    const settled = result.remoteId ?? remoteId;
    return { ok: true, after: (tx) => markCustomerSyncedIfSettled(tx, { remoteId: settled }) };
  }

  private async uploadNewSupplier(row: QueueRow, data: RowMap): Promise<Outcome> {
    if (!(await this.calls.createSupplier(hasText(data.uuid) ? data : { ...data, uuid: queuedRowUuid(row) }))) return FAILED;
    const name = typeof data.name === 'string' ? data.name : null;
    const localId = splitLocalRowId(data).localId;
    return {
      ok: true,
      settle: (tx) => settleQueuedCreate(tx, row.id, row.data, null, 'suppliers'),
      after: (tx) => markSuppliersSyncedIfSettled(tx, { localId, name }),
    };
  }

  private async uploadSupplierEdit(data: RowMap): Promise<Outcome> {
    let remoteId = textOrNull(data.remote_id) || null;
    if (remoteId === null) {
      // The local id is never the server's id: look the server id up on the local row.
      const db = await this.database.getDatabase();
      if (data.id !== undefined && data.id !== null) {
        const byId = await db.query('SELECT remote_id FROM suppliers WHERE id = ?', [data.id as SqlValue]);
        remoteId = textOrNull(byId[0]?.remote_id) || null;
      }
      // Only an edit queued before edits named their local row is looked up by its name.
      if (remoteId === null && (data.id === undefined || data.id === null) && typeof data.name === 'string') {
        const byName = await db.query(
          "SELECT remote_id FROM suppliers WHERE name = ? AND remote_id IS NOT NULL AND remote_id != '' ORDER BY id LIMIT 1",
          [data.name],
        );
        remoteId = textOrNull(byName[0]?.remote_id) || null;
      }
    }
    // Not on the server yet: the edit waits for the queued creation.
    if (remoteId === null) return FAILED;
    const ok = await this.calls.updateSupplier(remoteId, data);
    const name = typeof data.name === 'string' ? data.name : null;
    const key = { localId: queuedRowOf(data), remoteId, name };
    return { ok, after: (tx) => markSuppliersSyncedIfSettled(tx, key) };
  }

  private async uploadSupplierPayment(row: QueueRow, data: RowMap): Promise<Outcome> {
    const ok = await this.calls.postSupplierPayment(data, uuidOf(row, data));
    const name = typeof data.supplier_name === 'string' ? data.supplier_name : null;
    return { ok, after: name !== null ? (tx) => markSuppliersSyncedIfSettled(tx, { name }) : undefined };
  }

  private async uploadCustomerPayment(row: QueueRow, data: RowMap): Promise<Outcome> {
    const payment: RowMap = { ...data };
    const customerId = data.customer_id;
    if (!hasText(payment.remote_customer_id) && customerId !== undefined && customerId !== null) {
      // Queued before its customer reached the server: the customer may have a server id by now.
      const db = await this.database.getDatabase();
      const found = await db.query('SELECT remote_id FROM customers WHERE id = ?', [customerId as SqlValue]);
      const remote = textOrNull(found[0]?.remote_id);
      if (remote) payment.remote_customer_id = remote;
    }
    const sentUuid = uuidOf(row, data);
    const held = await this.calls.postCustomerPayment(payment, sentUuid);
    if (held === null) return FAILED;
    // The reply names the payment by its uuid: that is the local row, whatever its amount or date.
    const uuid = textOrNull(held.uuid) || sentUuid;
    const remoteId = textOrNull(held.id);
    return {
      ok: true,
      after: async (tx) => {
        await linkRowByUuid(tx, 'customer_payments', uuid, remoteId);
        if (customerId !== undefined && customerId !== null)
          await markCustomerSyncedIfSettled(tx, { localId: customerId as SqlValue });
      },
    };
  }
}

function localSaleIdOfReturn(data: RowMap): number | null {
  const v = data.sale_local_id;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** The local `sales` id a queued sale names, when its writer kept one. */
function localSaleId(data: RowMap): SqlValue | null {
  for (const key of ['local_id', '_local_row_id', 'local_sale_id']) {
    const v = data[key];
    if (typeof v === 'number' || (typeof v === 'string' && v !== '')) return v;
  }
  return null;
}

/**
 * Gives a local row the server's id and marks it synced. A copy of the same record that a pull
 * already stored under that id is dropped, so the record is held once.
 */
async function linkLocalRow(tx: SqlDatabase, table: 'sales' | 'supplier_transactions', localId: unknown, remoteId: string) {
  const id = localId as SqlValue;
  await tx.execute(`DELETE FROM ${table} WHERE remote_id = ? AND id != ?`, [remoteId, id]);
  await tx.execute(`UPDATE ${table} SET remote_id = ?, is_synced = 1 WHERE id = ?`, [remoteId, id]);
}

/** The rows of an uploaded return, found by its uuid, are synced and name the sale's server id. */
async function linkUploadedReturn(tx: SqlDatabase, uuid: string, saleRemoteId: string | null, saleLocalId: number | null) {
  const { changes } = await tx.execute(
    'UPDATE sales_returns SET is_synced = 1, sale_remote_id = COALESCE(?, sale_remote_id) WHERE uuid = ?',
    [saleRemoteId, uuid],
  );
  if (changes > 0 || saleRemoteId === null) return;
  // Stored before returns kept their uuid: the waiting rows of that sale.
  await tx.execute(
    'UPDATE sales_returns SET is_synced = 1, sale_remote_id = ? WHERE (sale_remote_id = ? OR sale_local_id = ?) AND is_synced = 0 AND uuid IS NULL',
    [saleRemoteId, saleRemoteId, saleLocalId ?? -1],
  );
}

/**
 * Links the local row of that uuid to the server's record and marks it synced; a copy a pull
 * already stored under the server's id is that same record and goes.
 */
async function linkRowByUuid(tx: SqlDatabase, table: 'customer_payments', uuid: string, remoteId: string | null) {
  const own = (await tx.query(`SELECT id FROM ${table} WHERE uuid = ? ORDER BY id LIMIT 1`, [uuid]))[0];
  if (!own) return;
  if (remoteId === null) {
    await tx.execute(`UPDATE ${table} SET is_synced = 1 WHERE id = ?`, [own.id as SqlValue]);
    return;
  }
  await tx.execute(`DELETE FROM ${table} WHERE remote_id = ? AND id != ?`, [remoteId, own.id as SqlValue]);
  await tx.execute(`UPDATE ${table} SET remote_id = ?, is_synced = 1 WHERE id = ?`, [remoteId, own.id as SqlValue]);
}

function pendingRows(tx: SqlDatabase, tables: string[]): Promise<RowMap[]> {
  return tx.query(`SELECT table_name, action, data FROM sync_queue WHERE table_name IN (${tables.map(() => '?').join(', ')})`, tables);
}

function decodeOrNull(text: unknown): RowMap | null {
  try {
    const v: unknown = JSON.parse(String(text));
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Marks a customer synced once nothing of it waits in the queue any more (its own edits, its
 * payments); while something does, a pull must not overwrite its local row.
 */
async function markCustomerSyncedIfSettled(
  tx: SqlDatabase,
  key: { remoteId?: string | null; localId?: SqlValue },
): Promise<void> {
  const found =
    key.localId !== undefined
      ? await tx.query('SELECT id, name, remote_id FROM customers WHERE id = ?', [key.localId])
      : key.remoteId
        ? await tx.query('SELECT id, name, remote_id FROM customers WHERE remote_id = ?', [key.remoteId])
        : [];
  const customer = found[0];
  if (!customer) return;
  for (const p of await pendingRows(tx, ['customers', 'customer_payments'])) {
    const d = decodeOrNull(p.data);
    if (!d) continue;
    if (p.table_name === 'customer_payments') {
      if (String(d.customer_id) === String(customer.id)) return;
    } else {
      const named = queuedRowOf(d);
      // Only an edit queued before edits named their row goes by its name.
      const waits =
        named !== null
          ? named === Number(customer.id)
          : hasText(d.remote_id)
            ? String(d.remote_id) === String(customer.remote_id)
            : d.name === customer.name;
      if (waits) return;
    }
  }
  await tx.execute('UPDATE customers SET is_synced = 1 WHERE id = ?', [customer.id as SqlValue]);
}

/** The supplier rows a settled write concerns: the row it names, or those of its name. */
interface SupplierKey {
  localId?: number | null;
  remoteId?: string | null;
  name?: string | null;
}

/** The local row a queued customer or supplier write names: its own key, or null for one queued before writes named it. */
function queuedRowOf(d: RowMap): number | null {
  return splitLocalRowId(d).localId ?? readNumber(d.id as SqlValue, null);
}

/** Whether a queued write waits for that local supplier. */
function waitsForSupplier(table: string, d: RowMap, supplier: RowMap): boolean {
  // Purchases and payments name a supplier only by its name: they moved the debt of every supplier of it.
  if (table !== 'suppliers') return d.supplier_name === supplier.name;
  const named = queuedRowOf(d);
  if (named !== null) return named === Number(supplier.id);
  if (hasText(d.remote_id)) return String(d.remote_id) === String(supplier.remote_id ?? '');
  return d.name === supplier.name;
}

/**
 * Marks a supplier synced once nothing of it waits in the queue: no write that names its row, no
 * purchase or payment of its name. Each row is weighed on its own, so a supplier of the same name
 * still waiting keeps waiting, and does not hold this one back.
 */
async function markSuppliersSyncedIfSettled(tx: SqlDatabase, key: SupplierKey): Promise<void> {
  const select = 'SELECT id, name, remote_id FROM suppliers WHERE ';
  const rows =
    key.localId !== null && key.localId !== undefined
      ? await tx.query(select + 'id = ?', [key.localId])
      : hasText(key.remoteId)
        ? await tx.query(select + 'remote_id = ?', [key.remoteId ?? null])
        : key.name !== null && key.name !== undefined
          ? await tx.query(select + 'name = ?', [key.name])
          : [];
  if (rows.length === 0) return;
  const pending: { table: string; data: RowMap }[] = [];
  for (const p of await pendingRows(tx, ['suppliers', 'supplier_payments', 'purchases', 'purchase_edits'])) {
    const data = decodeOrNull(p.data);
    if (data) pending.push({ table: String(p.table_name), data });
  }
  for (const supplier of rows)
    if (!pending.some((p) => waitsForSupplier(p.table, p.data, supplier)))
      await tx.execute('UPDATE suppliers SET is_synced = 1 WHERE id = ?', [supplier.id as SqlValue]);
}
