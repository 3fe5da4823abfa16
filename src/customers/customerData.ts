// The customers' local data: the record the form builds, the save steps, payments and the history.
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { DEFAULT_DEBT_STATUS, DEFAULT_PRICE_TYPE } from '../app/database/schema';
import { translate } from '../app/i18n/translate';
import { readNumber, realText } from '../app/ui/numbers';
import { debugLog } from '../platform/log';
import type { RowMap, SqlValue } from '../platform/sql';
import { newSaleUuid } from '../sales/saleSave';
import { LOCAL_ROW_KEY, pendingCreateOf } from '../sync/localLink';
import { errorText, textOrNull } from '../sync/replies';
import { firstAttemptWithin, sendQueuedWrites, write, writeRecords, type SendOutcome, type Written } from '../sync/records/write';
import type { CustomerApi } from './CustomerApi';
import { parseSaleDate } from './salesLog/salesLogData';

export const DEBT_STATUSES = [DEFAULT_DEBT_STATUS, 'ميت دين', 'بدون دين'] as const;
export const PRICE_TYPES = [DEFAULT_PRICE_TYPE, 'جملة', 'نصف جملة', 'خاص'] as const;

const PRICE_TYPE_LABELS: Record<string, string> = {
  [PRICE_TYPES[0]]: 'customers_price_type_retail',
  [PRICE_TYPES[1]]: 'customers_price_type_wholesale',
  [PRICE_TYPES[2]]: 'customers_price_type_semi_wholesale',
  [PRICE_TYPES[3]]: 'customers_price_type_special',
};

const DEBT_STATUS_LABELS: Record<string, string> = {
  [DEBT_STATUSES[0]]: 'customers_debt_status_active',
  [DEBT_STATUSES[1]]: 'customers_debt_status_dead',
  [DEBT_STATUSES[2]]: 'customers_debt_status_none',
};

export function priceTypeLabel(value: unknown): string {
  return translate(PRICE_TYPE_LABELS[String(value)] ?? PRICE_TYPE_LABELS[PRICE_TYPES[0]]);
}

export function debtStatusLabel(value: unknown): string {
  return translate(DEBT_STATUS_LABELS[String(value)] ?? DEBT_STATUS_LABELS[DEBT_STATUSES[0]]);
}

/** The texts and choices the customer form holds. */
export interface CustomerFormValues {
  name: string;
  phone: string;
  email: string;
  debt: string;
  notes: string;
  creditLimit: string;
  commercialRegisterNo: string;
  taxIdNo: string;
  statisticalIdNo: string;
  address: string;
  allowCredit: boolean;
  debtStatus: string;
  priceType: string;
}

/** Whether a stored `allow_credit` allows credit: 1, true or "1". */
export function allowsCredit(v: unknown): boolean {
  return v === 1 || v === true || v === '1' || (typeof v === 'bigint' && v === 1n);
}

function storedText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return String(v);
}

/** A stored real as the form shows it: 150 gives "150.0". */
function storedReal(v: unknown): string | null {
  const n = readNumber(v, null);
  return n === null ? storedText(v) : realText(n);
}

/** The form's opening values: the stored customer's, or those of a new customer. */
export function initialFormValues(customer: RowMap | null): CustomerFormValues {
  const c = customer ?? {};
  return {
    name: storedText(c.name) ?? '',
    phone: storedText(c.phone) ?? '',
    email: storedText(c.email) ?? '',
    debt: storedReal(c.debt) ?? '0',
    notes: storedText(c.notes) ?? '',
    creditLimit: storedReal(c.credit_limit) ?? '1000.0',
    commercialRegisterNo: storedText(c.commercial_register_no) ?? '',
    taxIdNo: storedText(c.tax_id_no) ?? '',
    statisticalIdNo: storedText(c.statistical_id_no) ?? '',
    address: storedText(c.address) ?? '',
    allowCredit: allowsCredit(c.allow_credit),
    debtStatus: storedText(c.debt_status) ?? DEFAULT_DEBT_STATUS,
    priceType: storedText(c.default_price_type) ?? DEFAULT_PRICE_TYPE,
  };
}

/** The customer record that create and update send, in its fixed key order. */
export function buildCustomerRecord(v: CustomerFormValues): RowMap {
  return {
    name: v.name,
    phone: v.phone,
    email: v.email,
    debt: readNumber(v.debt, 0),
    notes: v.notes,
    allow_credit: v.allowCredit ? 1 : 0,
    credit_limit: readNumber(v.creditLimit, 1000),
    debt_status: v.debtStatus,
    default_price_type: v.priceType,
    commercial_register_no: v.commercialRegisterNo,
    tax_id_no: v.taxIdNo,
    statistical_id_no: v.statisticalIdNo,
    address: v.address,
  };
}

const RECORD_COLUMNS = Object.keys(buildCustomerRecord(initialFormValues(null)));

function hasRemoteId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || typeof v === 'number';
}

/**
 * Saves a customer on the write road: the local row and its queued create or edit in one
 * transaction, then the queue's first attempt, as the screen waits for it. An edit of a customer
 * the server does not know yet folds into its waiting creation, whose first attempt then tells the
 * outcome. A failed local write throws.
 */
export async function saveCustomerRecord(
  api: ApiService,
  customers: CustomerApi,
  record: RowMap,
  editing: RowMap | null,
): Promise<SendOutcome> {
  const values = RECORD_COLUMNS.map((c) => record[c] as SqlValue);
  const remoteId = editing !== null && hasRemoteId(editing.remote_id) ? String(editing.remote_id) : null;
  // An edit writes and sends the debt only when the user changed it: it moves with every sale and
  // payment, here and on the other devices, and the figure read when the form opened would undo them.
  const edit: RowMap = { ...record };
  if (editing !== null && record.debt === readNumber(editing.debt as SqlValue, 0)) delete edit.debt;
  const editColumns = RECORD_COLUMNS.filter((c) => c in edit);

  const written = await writeRecords(api, async (tx, enqueue) => {
    let localId: number;
    if (editing === null) {
      const cols = [...RECORD_COLUMNS, 'is_synced'];
      const r = await tx.execute(
        `INSERT INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        [...values, 0],
      );
      localId = Number(r.lastInsertRowid);
    } else {
      localId = Number(editing.id);
      const before = await tx.query('SELECT name FROM customers WHERE id = ?', [localId]);
      if (before.length === 0) throw new Error('the customer is no longer stored on this device');
      await tx.execute(
        `UPDATE customers SET ${editColumns.map((c) => c + ' = ?').join(', ')}, is_synced = 0 WHERE id = ?`,
        [...editColumns.map((c) => edit[c] as SqlValue), localId],
      );
      if (remoteId === null) {
        const pending = await pendingCreateOf(tx, 'customers', localId, textOrNull(before[0].name));
        if (pending) {
          // Not on the server yet: its creation carries the new values, with its own uuid.
          await tx.execute('UPDATE sync_queue SET data = ? WHERE id = ?', [
            JSON.stringify({ ...pending.data, ...edit, [LOCAL_ROW_KEY]: localId }),
            pending.id,
          ]);
          return pending.id;
        }
      }
    }
    // A creation carries a uuid, so a resend after a lost reply is the same customer on the server;
    // an edit carries the local id, so its upload finds a server id given after it was queued.
    const data =
      editing === null
        ? { ...record, uuid: newSaleUuid(), [LOCAL_ROW_KEY]: localId }
        : { ...edit, remote_id: remoteId ?? '', id: localId };
    await enqueue('customer', editing === null ? 'INSERT' : 'UPDATE', data);
    return null;
  });
  // Folded into a creation still waiting: that creation's first attempt tells the outcome.
  const first = written.local === null ? written.firstAttempt : sendQueuedWrites(api, [written.local]);
  return firstAttemptWithin(api, first);
}

/** The payment map of one recorded payment. */
export interface CustomerPayment extends RowMap {
  customer_id: SqlValue;
  remote_customer_id: string | null;
  amount: number;
  note: string;
  payment_date: string;
  /** Makes a resend after a lost reply the same payment on the server. */
  uuid: string;
}

export function buildCustomerPayment(
  customer: RowMap,
  amount: number,
  note: string,
  paymentDate: string,
): CustomerPayment {
  return {
    customer_id: customer.id as SqlValue,
    remote_customer_id: hasRemoteId(customer.remote_id) ? String(customer.remote_id) : null,
    amount,
    note,
    payment_date: paymentDate,
    uuid: newSaleUuid(),
  };
}

/**
 * The payment, the debt and the queue row in one transaction, then the queue's first attempt to
 * send it, as the screen waits for it. Null (nothing written) when the local write failed.
 */
export async function saveCustomerPayment(api: ApiService, payment: CustomerPayment): Promise<SendOutcome | null> {
  let written: Written<void>;
  try {
    written = await write(
      api,
      'customerPayment',
      'INSERT',
      async (tx) => {
        await tx.execute(
          'INSERT INTO customer_payments (customer_id, amount, payment_date, note, is_synced, uuid) VALUES (?, ?, ?, ?, 0, ?)',
          [payment.customer_id, payment.amount, payment.payment_date, payment.note, payment.uuid],
        );
        const r = await tx.execute(
          // COALESCE: a customer without a stored debt still owes less, not an unknown amount.
          'UPDATE customers SET debt = COALESCE(debt, 0) - ?, is_synced = 0 WHERE id = ?',
          [payment.amount, payment.customer_id],
        );
        // A payment of a customer that is gone would lower no debt: not a recorded payment.
        if (r.changes === 0) throw new Error('no customer with id ' + String(payment.customer_id));
      },
      () => payment,
    );
  } catch (e) {
    debugLog('Error adding customer payment locally: ' + errorText(e));
    return null;
  }
  return firstAttemptWithin(api, written.firstAttempt);
}

export function compareByDate(a: RowMap, b: RowMap): number {
  return parseSaleDate(a.date).getTime() - parseSaleDate(b.date).getTime();
}

function dateTextOf(row: RowMap, keys: readonly string[]): string {
  for (const k of keys) {
    const v = row[k];
    if (v !== null && v !== undefined && String(v) !== '') return String(v);
  }
  return '';
}

const amount = (v: unknown) => readNumber(v, 0);

/** The customer's sales and payments in date order, numbered, with the running balance after each. */
export async function getCustomerUnifiedHistory(
  database: DatabaseHelper,
  customerId: SqlValue,
): Promise<RowMap[]> {
  const db = await database.getDatabase();
  const named = await db.query('SELECT name FROM customers WHERE id = ?', [customerId]);
  const name = named[0]?.name === null || named[0]?.name === undefined ? '' : String(named[0].name);
  debugLog('DEBUG: getCustomerUnifiedHistory for ID: ' + String(customerId) + ', Name: ' + name);
  // Sales without a customer are the walk-in's, never a named customer's debt.
  const sales = await db.query('SELECT * FROM sales WHERE customer_id = ? ORDER BY id', [customerId]);
  const payments = await db.query('SELECT * FROM customer_payments WHERE customer_id = ? ORDER BY id', [
    customerId,
  ]);
  debugLog('DEBUG: Found ' + sales.length + ' sales and ' + payments.length + ' payments in local DB');
  const entries: RowMap[] = [
    ...sales.map((s) => ({
      type: 'sale',
      date: dateTextOf(s, ['date', 'created_at']),
      total: amount(s.total),
      paid: amount(s.paid),
      remaining: amount(s.remaining),
      id: s.id,
      remote_id: s.remote_id,
      items_json: s.items_json,
    })),
    ...payments.map((p) => ({
      type: 'payment',
      date: dateTextOf(p, ['payment_date', 'date']),
      total: 0,
      paid: amount(p.amount),
      remaining: 0,
      id: p.id,
      remote_id: p.remote_id,
    })),
  ];
  // Array.prototype.sort is stable: equal dates keep sales before payments, each in read order.
  entries.sort(compareByDate);
  let balance = 0;
  entries.forEach((e, i) => {
    balance += e.type === 'sale' ? (e.total as number) - (e.paid as number) : -(e.paid as number);
    e.operation_number = i + 1;
    e.balance_after = balance;
  });
  return entries;
}
