// Supplier records and transactions on this device: the two supplier saves with their offline
// road, the debt payment, the purchase log and history reads, and the texts of their rows.
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { translate } from '../app/i18n/translate';
import { dateText, timestampText } from '../app/timeText';
import { quantityText, readNumber, twoDecimals } from '../app/ui/numbers';
import { debugLog } from '../platform/log';
import type { RowMap, SqlValue } from '../platform/sql';
import { newSaleUuid } from '../sales/saleSave';
import { LOCAL_ROW_KEY, pendingCreateOf } from '../sync/localLink';
import { errorText, hasText, textOrNull } from '../sync/replies';
import { firstAttemptWithin, sendQueuedWrites, write, writeRecords, type SendOutcome, type Written } from '../sync/records/write';
import { PURCHASE_TYPES, SUPPLIER_PAYMENT_TYPE, amountOf, isPurchaseRow } from './supplierRows';
import type { LabelPair } from '../app/ui/LabelValue';

export { PURCHASE_TYPES, amountOf, isPurchaseRow };

export const PAYMENT_NOTE = 'سداد من الموبايل';
export const PHONE_USER_NAME = 'مستخدم الهاتف';

export function supplierDebt(row: RowMap): number {
  return amountOf(row.debt);
}

/** The record a new supplier is sent and queued with: the name as typed, the debt read strictly. */
export function buildNewSupplierRecord(name: string, debtText: string): RowMap {
  return { name, debt: readNumber(debtText, 0), phone: '' };
}

/**
 * Saves a new supplier on the write road: the local row and its queued create in one transaction,
 * then the queue's first attempt, as the screen waits for it. The queued create carries a uuid, so
 * a resend after a lost reply is the same supplier. A failed local write throws.
 */
export async function saveNewSupplier(api: ApiService, name: string, debtText: string): Promise<SendOutcome> {
  const record = buildNewSupplierRecord(name, debtText);
  const written = await write(
    api,
    'supplier',
    'INSERT',
    async (tx) => {
      const r = await tx.execute('INSERT INTO suppliers (name, debt, phone, is_synced) VALUES (?, ?, ?, 0)', [
        name,
        record.debt as number,
        '',
      ]);
      return Number(r.lastInsertRowid);
    },
    (localId) => ({ ...record, uuid: newSaleUuid(), [LOCAL_ROW_KEY]: localId }),
  );
  return firstAttemptWithin(api, written.firstAttempt);
}

/** The edited map: the row as held, with the typed name, phone and debt. */
export function buildEditedSupplier(row: RowMap, name: string, phone: string, debtText: string): RowMap {
  return { ...row, name, phone, debt: readNumber(debtText, 0) };
}

/**
 * Saves an edited supplier on the write road: the local row and its queued "UPDATE" in one
 * transaction, then the queue's first attempt, as the screen waits for it. A supplier the server
 * does not have yet takes the new values into its create still waiting in the queue, so its upload
 * joins this row instead of adding a second supplier. A failed local write throws.
 */
export async function saveSupplierEditData(
  api: ApiService,
  row: RowMap,
  name: string,
  phone: string,
  debtText: string,
): Promise<SendOutcome> {
  const map = buildEditedSupplier(row, name, phone, debtText);
  const remoteId = textOrNull(row.remote_id);
  const hasRemote = remoteId !== null && remoteId !== '';
  // Only what the user changed is written and sent: the debt moves with every purchase and payment,
  // here and on the other devices, and a figure read when the dialog opened would undo them.
  const changed: RowMap = { name };
  if (phone !== (textOrNull(row.phone) ?? '')) changed.phone = phone;
  if (map.debt !== supplierDebt(row)) changed.debt = map.debt;
  const written = await writeRecords(api, async (tx, enqueue) => {
    const found = await tx.query(
      'SELECT id, name, remote_id FROM suppliers WHERE id IS ? OR (remote_id IS NOT NULL AND remote_id = ?) LIMIT 1',
      [(row.id ?? null) as SqlValue, hasRemote ? remoteId : null],
    );
    if (found.length === 0) throw new Error('the supplier is no longer stored on this device');
    const localId = Number(found[0].id);
    const columns = Object.keys(changed);
    await tx.execute(`UPDATE suppliers SET ${columns.map((c) => c + ' = ?').join(', ')}, is_synced = 0 WHERE id = ?`, [
      ...columns.map((c) => changed[c] as SqlValue),
      localId,
    ]);
    const held = textOrNull(found[0].remote_id);
    if (!hasRemote && (held === null || held === '')) {
      const pending = await pendingCreateOf(tx, 'suppliers', localId, textOrNull(found[0].name));
      if (pending) {
        await tx.execute('UPDATE sync_queue SET data = ? WHERE id = ?', [
          JSON.stringify({ ...pending.data, ...changed, [LOCAL_ROW_KEY]: localId }),
          pending.id,
        ]);
        return pending.id;
      }
    }
    // The local id finds a server id given after it was queued; it is never sent as the server's id.
    await enqueue('supplier', 'UPDATE', { ...changed, id: localId, remote_id: hasRemote ? remoteId : (held ?? '') });
    return null;
  });
  // Folded into its waiting create: that create's first attempt tells the outcome.
  const first = written.local === null ? written.firstAttempt : sendQueuedWrites(api, [written.local]);
  return firstAttemptWithin(api, first);
}

export interface SupplierPayment extends RowMap {
  supplier_name: string;
  amount: number;
  type: string;
  date: string;
  note: string;
  device_type: string;
  created_by_name: string;
  balance_after: number;
  uuid: string;
}

/** The payment row, keys in the order they are queued; the debt is the one the screen holds. */
export function buildSupplierPayment(
  supplier: RowMap,
  amount: number,
  employeeName: string,
  now: Date,
): SupplierPayment {
  return {
    supplier_name: typeof supplier.name === 'string' ? supplier.name : String(supplier.name ?? ''),
    amount,
    type: SUPPLIER_PAYMENT_TYPE,
    date: timestampText(now),
    note: PAYMENT_NOTE,
    device_type: 'phone',
    created_by_name: employeeName === '' ? PHONE_USER_NAME : employeeName,
    balance_after: supplierDebt(supplier) - amount,
    // A resend after a lost reply is the same payment on the server.
    uuid: newSaleUuid(),
  };
}

/**
 * The payment row, the lower debt and the queue row in one transaction, then the queue's first
 * attempt to send it, as the screen waits for it. Null (nothing written) when the local write failed.
 */
export async function saveSupplierPayment(api: ApiService, payment: SupplierPayment): Promise<SendOutcome | null> {
  let written: Written<void>;
  try {
    written = await write(
      api,
      'supplierPayment',
      'INSERT',
      async (tx) => {
        await tx.execute(
          `INSERT INTO supplier_transactions
             (supplier_name, amount, type, date, note, device_type, created_by_name, balance_after, uuid)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            payment.supplier_name,
            payment.amount,
            payment.type,
            payment.date,
            payment.note,
            payment.device_type,
            payment.created_by_name,
            payment.balance_after,
            payment.uuid,
          ],
        );
        // COALESCE: a supplier without a stored debt owes less afterwards, not an unknown amount.
        await tx.execute('UPDATE suppliers SET debt = COALESCE(debt, 0) - ?, is_synced = 0 WHERE name = ?', [
          payment.amount,
          payment.supplier_name,
        ]);
      },
      () => payment,
    );
  } catch (e) {
    debugLog('Error adding supplier payment: ' + errorText(e));
    return null;
  }
  return firstAttemptWithin(api, written.firstAttempt);
}

/** A LIKE pattern that matches the typed text literally, anywhere. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The transactions of a period (bounds as "yyyy-MM-dd", inclusive), narrowed by supplier and product, newest first. */
export async function queryPurchaseLog(
  database: DatabaseHelper,
  from: string | null,
  to: string | null,
  productFilter: string | null,
  supplierFilter: string | null,
): Promise<RowMap[]> {
  let where = '1=1';
  const params: SqlValue[] = [];
  if (from) {
    where += ' AND date >= ?';
    params.push(from + ' 00:00:00');
  }
  if (to) {
    where += ' AND date <= ?';
    params.push(to + ' 23:59:59');
  }
  if (supplierFilter) {
    where += " AND supplier_name LIKE ? ESCAPE '\\'";
    params.push(containsPattern(supplierFilter));
  }
  if (productFilter) {
    where += " AND items_json LIKE ? ESCAPE '\\'";
    params.push(containsPattern(productFilter));
  }
  const db = await database.getDatabase();
  return db.query(`SELECT * FROM supplier_transactions WHERE ${where} ORDER BY date DESC`, params);
}

/** One supplier's transactions by its exact name, newest first. */
export async function getSupplierTransactions(
  database: DatabaseHelper,
  supplierName: string,
): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM supplier_transactions WHERE supplier_name = ? ORDER BY date DESC', [
    supplierName,
  ]);
}

export const PERIOD_TODAY = 'اليوم';
export const PERIOD_YESTERDAY = 'أمس';
export const PERIOD_WEEK = 'الأسبوع';
export const PERIOD_MONTH = 'الشهر';
export const PERIOD_ALL = 'الكل';

/** The period chips in their order, with their label keys. */
export const PERIODS: readonly { key: string; label: string }[] = [
  { key: PERIOD_TODAY, label: 'customers_filter_today' },
  { key: PERIOD_YESTERDAY, label: 'customers_filter_yesterday' },
  { key: PERIOD_WEEK, label: 'customers_filter_week' },
  { key: PERIOD_MONTH, label: 'customers_filter_month' },
  { key: PERIOD_ALL, label: 'customers_filter_all' },
];

/** The first and last day of a period, from the local time `now`; empty texts for no bound. */
export function periodRange(key: string, now: Date): { from: string; to: string } {
  const today = dateText(now);
  const day = (offset: number) =>
    dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
  switch (key) {
    case PERIOD_ALL:
      return { from: '', to: '' };
    case PERIOD_YESTERDAY:
      return { from: day(-1), to: day(-1) };
    case PERIOD_WEEK: {
      const weekday = now.getDay() === 0 ? 7 : now.getDay();
      return { from: day(-(weekday - 1)), to: today };
    }
    case PERIOD_MONTH:
      return { from: dateText(new Date(now.getFullYear(), now.getMonth(), 1)), to: today };
    default:
      return { from: today, to: today };
  }
}

export interface NoteFigures {
  previousDebt: number;
  paid: number;
  /** Part 3 as a number, or null when the note has no figures or the part is not a number. */
  newDebt: number | null;
}

/** The figures of a server purchase note "previous|paid|after|lines…"; zeros when it has fewer than three parts. */
export function noteFigures(note: unknown): NoteFigures {
  const parts = (typeof note === 'string' ? note : '').split('|');
  if (parts.length < 3) return { previousDebt: 0, paid: 0, newDebt: null };
  return {
    previousDebt: readNumber(parts[0], 0),
    paid: readNumber(parts[1], 0),
    newDebt: readNumber(parts[2], null),
  };
}

function invoicePair(row: RowMap): LabelPair[] {
  return hasText(row.invoice_number) ? [[translate('suppliers_invoice_prefix'), String(row.invoice_number)]] : [];
}

function purchasePairs(row: RowMap): LabelPair[] {
  const f = noteFigures(row.note);
  return [
    [translate('suppliers_purchase_short_label'), twoDecimals(amountOf(row.amount))],
    [translate('suppliers_paid_short_label'), twoDecimals(f.paid)],
    [translate('suppliers_remaining_short_label'), twoDecimals(f.newDebt ?? 0)],
  ];
}

function otherPairs(row: RowMap, label: string): LabelPair[] {
  const pairs: LabelPair[] = [[label, twoDecimals(amountOf(row.amount)) + ' ' + translate('common_currency')]];
  const balance =
    row.balance_after === null || row.balance_after === undefined
      ? null
      : readNumber(String(row.balance_after), null);
  if (balance !== null) pairs.push([translate('suppliers_remaining_short_label'), twoDecimals(balance)]);
  return pairs;
}

/** The figures of a purchase log tile, as label and value. */
export function purchaseLogRowPairs(row: RowMap): LabelPair[] {
  return [
    ...invoicePair(row),
    ...(isPurchaseRow(row) ? purchasePairs(row) : otherPairs(row, translate('suppliers_type_payment'))),
  ];
}

/** The figures of a supplier history tile: other types show their own text as label. */
export function historyRowPairs(row: RowMap): LabelPair[] {
  if (isPurchaseRow(row)) return [...invoicePair(row), ...purchasePairs(row)];
  const type = typeof row.type === 'string' ? row.type : '';
  const label =
    type === 'purchase'
      ? translate('suppliers_type_purchase')
      : type === SUPPLIER_PAYMENT_TYPE
        ? translate('suppliers_type_payment')
        : type;
  return [...invoicePair(row), ...otherPairs(row, label)];
}

export interface PurchaseLineFigures {
  name: string;
  qty: string;
  unitCost: number;
  total: number;
}

export interface PurchaseDetails {
  total: number;
  previousDebt: number;
  paid: number;
  newDebt: number;
  lines: PurchaseLineFigures[];
  invoiceNumber: string;
}

function lineFigures(line: RowMap): PurchaseLineFigures {
  const raw = line.qty === null || line.qty === undefined ? '0' : String(line.qty);
  const n = readNumber(raw, null);
  const qty = n === null ? raw : quantityText(n);
  const cost = line.cost ?? line.price ?? '0';
  const unitCost = amountOf(cost);
  const stated =
    line.total === null || line.total === undefined ? null : readNumber(String(line.total), null);
  return {
    name: line.name === null || line.name === undefined ? '' : String(line.name),
    qty,
    unitCost,
    total: stated ?? readNumber(qty, 0) * unitCost,
  };
}

function decodeLines(itemsJson: unknown): RowMap[] {
  if (itemsJson === null || itemsJson === undefined) return [];
  let value: unknown = itemsJson;
  if (typeof itemsJson === 'string') {
    if (itemsJson === '' || itemsJson === 'null') return [];
    try {
      value = JSON.parse(itemsJson);
    } catch (e) {
      debugLog('Error decoding items_json in details dialog: ' + errorText(e));
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.filter((l): l is RowMap => l !== null && typeof l === 'object' && !Array.isArray(l));
}

/** The figures and lines the details dialog of a purchase shows. */
export function purchaseDetails(row: RowMap): PurchaseDetails {
  const f = noteFigures(row.note);
  return {
    total: amountOf(row.amount),
    previousDebt: f.previousDebt,
    paid: f.paid,
    newDebt: f.newDebt ?? amountOf(row.balance_after),
    lines: decodeLines(row.items_json).map(lineFigures),
    invoiceNumber:
      row.invoice_number === null || row.invoice_number === undefined ? '' : String(row.invoice_number),
  };
}
