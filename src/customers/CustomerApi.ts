// Server calls on customers that the sync upload, the pull and the clean-up use.
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import { CASH_CUSTOMER_STORED_NAME, ONLINE_STORE_CUSTOMER_STORED_NAME } from '../app/i18n/localizedName';
import { parseJsonAside } from '../platform/jsonAside';
import { debugLog } from '../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../platform/sql';
import { readNumber } from '../app/ui/numbers';
import { fetchIdList } from '../sync/idLists';
import { decodeMap, errorText, isMap, isTaken, mapList, textOrNull, unwrapRecord } from '../sync/replies';
import { sendTimed } from '../sales/serverCall';
import { linkCreatedRow, queueEditTheServerMissed, splitLocalRowId } from '../sync/localLink';

export const CUSTOMER_CREATE_TIMEOUT_MS = 45_000;
export const CUSTOMER_UPDATE_TIMEOUT_MS = 20_000;
export const CUSTOMER_PAYMENT_TIMEOUT_MS = 45_000;
export const CUSTOMERS_HISTORY_TIMEOUT_MS = 120_000;
export const CUSTOMER_DELETE_TIMEOUT_MS = 45_000;
export const CUSTOMER_RECALC_TIMEOUT_MS = 45_000;
export const CUSTOMER_DETAILS_TIMEOUT_MS = 60_000;

/** The walk-in and web-store customers every store has; no clean-up may remove them. */
export const BUILT_IN_CUSTOMER_NAMES: readonly string[] = [
  CASH_CUSTOMER_STORED_NAME,
  'عميل نقدي',
  ONLINE_STORE_CUSTOMER_STORED_NAME,
];

export interface CustomersHistory {
  success: boolean;
  sales: unknown;
  payments: unknown;
  [member: string]: unknown;
}

/** The outcome of a create or update: whether the server took it and the customer's server id. */
export interface CustomerWriteResult {
  ok: boolean;
  remoteId: string | null;
}

export class CustomerApi {
  constructor(private readonly api: ApiService) {}

  private get database() {
    return this.api.database;
  }

  async createCustomerOnServer(record: RowMap): Promise<boolean> {
    return (await this.createCustomer(record)).ok;
  }

  /**
   * POST "/customers". On 200/201 the local row the record names (its queued local id) takes the
   * server's id and copy; a record that names none is merged into `customers`.
   */
  async createCustomer(record: RowMap): Promise<CustomerWriteResult> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return { ok: false, remoteId: null };
      const { sent, localId } = splitLocalRowId(record);
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/customers'),
        body: sent,
        timeoutMs: CUSTOMER_CREATE_TIMEOUT_MS,
      });
      if (res.status !== 200 && res.status !== 201) return { ok: false, remoteId: null };
      if (localId === null) return { ok: true, remoteId: await this.mergeReply(res.text, sent, null) };
      const customer = unwrapRecord(decodeMap(res.text), 'customer');
      const remoteId = customer ? textOrNull(customer.id) : null;
      if (!customer || remoteId === null || remoteId === '')
        throw new Error('FormatException: reply holds no customer id');
      const { uuid: _uuid, ...stored } = sent;
      const row: RowMap = { ...customer, ...stored };
      delete row.id;
      const db = await this.database.getDatabase();
      const now = this.database.queueTimeText();
      const linked = await db.transaction(async (tx) => {
        if (!(await linkCreatedRow(tx, 'customers', localId, remoteId, row))) return false;
        await queueEditTheServerMissed(tx, 'customers', localId, remoteId, stored, customer, now);
        return true;
      });
      // The local row was deleted meanwhile: the server's copy comes in like any pulled customer.
      if (!linked) await this.database.mergeServerRows('customers', [{ ...row, remote_id: remoteId, is_synced: 1 }]);
      return { ok: true, remoteId };
    } catch {
      return { ok: false, remoteId: null };
    }
  }

  async updateCustomerOnServer(remoteId: string, record: RowMap): Promise<boolean> {
    return (await this.updateCustomer(remoteId, record)).ok;
  }

  /** PUT "/customers/" + remote id; 204 counts as taken with nothing to merge. */
  async updateCustomer(remoteId: string, record: RowMap): Promise<CustomerWriteResult> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return { ok: false, remoteId: null };
      const res = await sendTimed(this.api, {
        method: 'PUT',
        url: this.api.storeUrl('/customers/' + pathSegment(remoteId)),
        body: record,
        timeoutMs: CUSTOMER_UPDATE_TIMEOUT_MS,
      });
      if (res.status === 204) return { ok: true, remoteId };
      if (res.status !== 200) return { ok: false, remoteId: null };
      return { ok: true, remoteId: await this.mergeReply(res.text, record, remoteId) };
    } catch (e) {
      debugLog('Update customer error: ' + errorText(e));
      return { ok: false, remoteId: null };
    }
  }

  /**
   * The reply's customer with the sent members laid over it, merged into `customers`.
   * Throws when the reply is not a customer object. Returns the server id.
   */
  private async mergeReply(text: string, record: RowMap, sentTo: string | null): Promise<string | null> {
    const customer = unwrapRecord(decodeMap(text), 'customer');
    if (!customer) throw new Error('FormatException: reply holds no customer');
    // The server's id comes from the reply only: a local id in the record is not the server's.
    const remoteId = textOrNull(customer.id) ?? sentTo;
    const row: RowMap = { ...customer, ...record, is_synced: 1 };
    delete row.id;
    if (remoteId !== null) row.remote_id = remoteId;
    await this.database.mergeServerRows('customers', [row]);
    return remoteId;
  }

  /**
   * POST "/customers/" + `remote_customer_id` + "/payments". No request without a server id for
   * the customer. `uuid` makes a resend after a lost reply the same payment on the server. Gives
   * the payment the server holds (its id and uuid link the local row), or null when not taken.
   */
  async postCustomerPayment(payment: RowMap, uuid?: string): Promise<RowMap | null> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return null;
      const remoteCustomerId = textOrNull(payment.remote_customer_id);
      if (remoteCustomerId === null || remoteCustomerId === '') return null;
      const body: RowMap = { amount: payment.amount, note: payment.note, date: payment.payment_date };
      const key = textOrNull(payment.uuid) ?? uuid;
      if (key) body.uuid = key;
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/customers/' + pathSegment(remoteCustomerId) + '/payments'),
        body,
        timeoutMs: CUSTOMER_PAYMENT_TIMEOUT_MS,
      });
      if (!isTaken(res, [200, 201])) return null;
      // A reply that does not name the payment is not the expected one: it stays queued.
      const held = unwrapRecord(decodeMap(res.text), 'payment');
      return held !== null && textOrNull(held.id) ? held : null;
    } catch (e) {
      debugLog('Error posting customer payment: ' + errorText(e));
      return null;
    }
  }

  /** GET "/customers/history/all": every customer's sales and payments, since a time when given. */
  async fetchCustomersHistory(since: string | null): Promise<CustomersHistory> {
    const failed = (): CustomersHistory => ({ success: false, sales: [], payments: [] });
    if (!(await this.api.isOnline())) return failed();
    try {
      const res = await sendTimed(this.api, {
        method: 'GET',
        url: this.api.storeUrl('/customers/history/all', since ? { since } : undefined),
        timeoutMs: CUSTOMERS_HISTORY_TIMEOUT_MS,
        responseType: 'bytes',
      });
      if (res.status !== 200) return failed();
      // Tens of megabytes in a large store: decoded and parsed off the page's thread.
      const reply = await parseJsonAside(res.bytes ?? res.text);
      if (!isMap(reply)) throw new Error('FormatException: reply is not a JSON object');
      return { ...reply, success: reply.success === true, sales: reply.sales, payments: reply.payments };
    } catch (e) {
      debugLog('Error fetching all customers history: ' + errorText(e));
      return failed();
    }
  }

  /** DELETE "/customers/" + remote id; on 200 the local rows with that server id go too. */
  async deleteCustomerOnServer(remoteId: string): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const res = await sendTimed(this.api, {
        method: 'DELETE',
        url: this.api.storeUrl('/customers/' + pathSegment(remoteId)),
        timeoutMs: CUSTOMER_DELETE_TIMEOUT_MS,
      });
      if (res.status !== 200 || !isTaken(res, [200])) return false;
      await deleteCustomerByRemoteId(await this.database.getDatabase(), remoteId);
      return true;
    } catch (e) {
      debugLog('Delete customer error: ' + errorText(e));
      return false;
    }
  }

  /** POST "/customers/" + remote id + "/recalculate_debt": the server recomputes the debt. */
  async recalculateDebtOnServer(remoteId: string): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      if (!(await this.api.isOnline())) return false;
      const res = await sendTimed(this.api, {
        method: 'POST',
        url: this.api.storeUrl('/customers/' + pathSegment(remoteId) + '/recalculate_debt'),
        timeoutMs: CUSTOMER_RECALC_TIMEOUT_MS,
      });
      return res.status === 200 && isTaken(res, [200]);
    } catch (e) {
      debugLog('Error recalculating debt: ' + errorText(e));
      return false;
    }
  }

  /** GET "/customers/" + remote id + "/sales": the list in "sales"; empty on any failure. */
  async fetchCustomerSales(remoteId: string): Promise<RowMap[]> {
    return this.fetchCustomerList(remoteId, '/sales', 'sales', 'Error fetching sales from server: ');
  }

  /** GET "/customers/" + remote id + "/payments": the list in "payments"; empty on any failure. */
  async fetchCustomerPayments(remoteId: string): Promise<RowMap[]> {
    return this.fetchCustomerList(remoteId, '/payments', 'payments', 'Error fetching payments from server: ');
  }

  private async fetchCustomerList(remoteId: string, path: string, member: string, errorLine: string): Promise<RowMap[]> {
    try {
      if (!(await this.api.isOnline())) return [];
      const res = await sendTimed(this.api, {
        method: 'GET',
        url: this.api.storeUrl('/customers/' + pathSegment(remoteId) + path),
        timeoutMs: CUSTOMER_DETAILS_TIMEOUT_MS,
      });
      if (res.status !== 200) return [];
      return mapList(decodeMap(res.text)[member]);
    } catch (e) {
      debugLog(errorLine + errorText(e));
      return [];
    }
  }

  /** GET "/customer_ids": every customer id the server holds; empty on any failure. */
  async fetchCustomerIds(): Promise<string[]> {
    return fetchIdList(this.api, '/customer_ids', 'ids', 'Error fetching customer ids: ');
  }

  /** Deletes the local customers with these server ids; built-in customers stay. Never fails. */
  async deleteCustomersByRemoteId(remoteIds: readonly string[]): Promise<void> {
    if (remoteIds.length === 0) return;
    try {
      const db = await this.database.getDatabase();
      const keep = BUILT_IN_CUSTOMER_NAMES.map(() => '?').join(', ');
      const results = await db.batch(
        remoteIds.map((id) => ({
          sql: `DELETE FROM customers WHERE remote_id = ? AND (name IS NULL OR name NOT IN (${keep}))`,
          params: [id, ...BUILT_IN_CUSTOMER_NAMES] as SqlValue[],
        })),
      );
      const count = results.reduce((n, r) => n + r.changes, 0);
      debugLog('DEBUG: Deleted ' + count + ' old customers');
    } catch (e) {
      debugLog('DEBUG: Error deleting customers: ' + errorText(e));
    }
  }
}

/** Whether a value names one of the built-in customers. */
export function isBuiltInCustomerName(name: unknown): boolean {
  return typeof name === 'string' && BUILT_IN_CUSTOMER_NAMES.includes(name);
}

/** Deletes the local customers with this server id; their sales and payments stay. */
export async function deleteCustomerByRemoteId(db: SqlDatabase, remoteId: string): Promise<void> {
  await db.execute('DELETE FROM customers WHERE remote_id = ?', [remoteId]);
}

function firstPresent(obj: RowMap, keys: readonly string[]): unknown {
  for (const k of keys) if (obj[k] !== undefined && obj[k] !== null) return obj[k];
  return undefined;
}

function amountOf(v: unknown): number {
  return v === undefined ? 0 : readNumber(textOrNull(v) ?? '', 0);
}

function dateOf(obj: RowMap, keys: readonly string[]): string {
  const v = firstPresent(obj, keys);
  return v === undefined ? '' : (textOrNull(v) ?? '');
}

/** One sale of the customer's sales pull as a `sales` row of that local customer. */
export function toLocalSaleRow(sale: RowMap, customerId: number): RowMap {
  const row: RowMap = { ...sale };
  if ('id' in sale && sale.id !== null && sale.id !== undefined) row.remote_id = textOrNull(sale.id);
  row.total = amountOf(firstPresent(sale, ['total_amount', 'total']));
  row.paid = amountOf(firstPresent(sale, ['paid_amount', 'paid']));
  row.remaining = amountOf(firstPresent(sale, ['remaining_debt', 'remaining']));
  const items = sale.items_detail;
  if (items !== undefined && items !== null) row.items_json = typeof items === 'string' ? items : JSON.stringify(items);
  row.date = dateOf(sale, ['date', 'created_at']);
  row.customer_id = customerId;
  row.is_synced = 1;
  delete row.id;
  return row;
}

/** One payment of the customer's payments pull as a `customer_payments` row of that local customer. */
export function toLocalPaymentRow(payment: RowMap, customerId: number): RowMap {
  const row: RowMap = { ...payment };
  if ('id' in payment && payment.id !== null && payment.id !== undefined) row.remote_id = textOrNull(payment.id);
  row.amount = amountOf(payment.amount ?? undefined);
  row.payment_date = dateOf(payment, ['date', 'payment_date', 'created_at']);
  row.customer_id = customerId;
  row.is_synced = 1;
  delete row.id;
  return row;
}
