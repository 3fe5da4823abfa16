// The purchase receipt: its lines, the payload sent and queued, and the local write of a save.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { timestampText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import { changeLocalStock } from '../../products/localStock';
import type { RowMap } from '../../platform/sql';
import { newSaleUuid } from '../../sales/saleSave';
import { errorText, textOrNull } from '../../sync/replies';
import { SupplierApi } from '../SupplierApi';
import { PHONE_USER_NAME, amountOf } from '../supplierData';
import { insertPurchaseRecord } from './purchaseRecord';

export interface PurchaseLine extends RowMap {
  barcode: string | null;
  name: string;
  name_en: string | null;
  name_fr: string | null;
  qty: number;
  cost: number;
  total: number;
  image: string | null;
  expiry_date: string;
}

function textOrNothing(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** The purchase price of a product row: `purchase_price`, else `cost`, else 0. */
export function productCost(product: RowMap): number {
  const raw = product.purchase_price ?? product.cost;
  return raw === null || raw === undefined ? 0 : readNumber(String(raw), 0);
}

/** A new line for a product, keys in the order they are stored. */
export function purchaseLineFromProduct(product: RowMap): PurchaseLine {
  const cost = productCost(product);
  return {
    barcode: textOrNothing(product.barcode),
    name: String(product.name ?? ''),
    name_en: textOrNothing(product.name_en),
    name_fr: textOrNothing(product.name_fr),
    qty: 1.0,
    cost,
    total: cost,
    image: textOrNothing(product.image_base64 ?? product.image),
    expiry_date: '',
  };
}

export function linesTotal(lines: readonly RowMap[]): number {
  return lines.reduce((sum, l) => sum + amountOf(l.total), 0);
}

export interface PurchasePayload extends RowMap {
  supplier_name: string;
  items: PurchaseLine[];
  total: number;
  paid_amount: number;
  employee_id: number | null;
  device_type: string;
  created_by_name: string;
  uuid: string;
}

export function buildPurchasePayload(
  api: ApiService,
  lines: readonly PurchaseLine[],
  supplierName: string,
  paidText: string,
): PurchasePayload {
  return {
    supplier_name: supplierName,
    items: lines.map((l) => ({ ...l })),
    total: linesTotal(lines),
    paid_amount: readNumber(paidText, 0),
    employee_id: api.employeeId,
    device_type: 'phone',
    created_by_name: api.employeeName === '' ? PHONE_USER_NAME : api.employeeName,
    // A resend after a lost reply is the same purchase on the server.
    uuid: newSaleUuid(),
  };
}

export interface LocalPurchase {
  lines: readonly PurchaseLine[];
  transactionId: string | null;
  supplierName: string;
  synced: boolean;
  paid: number;
  total: number;
  /** The purchase's client-made key, kept on both local rows. */
  uuid?: string | null;
  /** The payload to queue when the server did not take it; queued in the same transaction. */
  queueCopy?: RowMap;
}

/**
 * The supplier's debt, the purchase row, the stock of the bought products and (offline) the
 * queue row, in one transaction. The new row's id, or -1 when nothing was written.
 */
export async function addSupplierPurchaseLocally(
  database: DatabaseHelper,
  p: LocalPurchase,
): Promise<number> {
  try {
    const db = await database.getDatabase();
    const now = database.platform.clock.now();
    return await db.transaction(async (tx) => {
      await tx.execute('UPDATE suppliers SET debt = COALESCE(debt, 0) + ?, is_synced = ? WHERE name = ?', [
        p.total - p.paid,
        p.synced ? 1 : 0,
        p.supplierName,
      ]);
      const itemsJson = JSON.stringify(p.lines);
      const date = timestampText(now);
      const uuid = p.uuid ?? null;
      const inserted = await tx.execute(
        `INSERT OR REPLACE INTO supplier_transactions
           (remote_id, supplier_name, type, amount, note, items_json, date, is_synced, uuid)
         VALUES (?, ?, 'purchase', ?, '', ?, ?, ?, ?)`,
        [p.transactionId, p.supplierName, p.total, itemsJson, date, p.synced ? 1 : 0, uuid],
      );
      const id = inserted.lastInsertRowid;
      await insertPurchaseRecord(tx, {
        uuid,
        remoteId: p.transactionId,
        supplierName: p.supplierName,
        total: p.total,
        paid: p.paid,
        date,
        itemsJson,
        synced: p.synced,
      });
      // The bought quantities are on the shelf now. The change time keeps a product pull made
      // before the upload from undoing it; once uploaded, the server's stock is the truth.
      for (const line of p.lines) {
        const barcode = textOrNull(line.barcode);
        if (barcode === null || barcode === '' || line.qty === 0) continue;
        await changeLocalStock(tx, { barcode }, line.qty, { now: date });
      }
      if (p.queueCopy)
        await database.addToSyncQueue('purchases', 'INSERT', { ...p.queueCopy, _local_row_id: id }, tx);
      return id;
    });
  } catch (e) {
    debugLog('Error adding supplier purchase locally: ' + errorText(e));
    return -1;
  }
}

export type PurchaseSaveOutcome = 'synced' | 'offline' | 'failed';

/**
 * Sends the receipt when cloud sync is on, then writes it locally; what the server did not take
 * is queued with the row. 'failed' when the local write failed (and, offline, nothing is kept).
 */
export async function savePurchaseReceipt(
  api: ApiService,
  lines: readonly PurchaseLine[],
  supplierName: string,
  paidText: string,
): Promise<PurchaseSaveOutcome> {
  const payload = buildPurchasePayload(api, lines, supplierName, paidText);
  const reply = await new SupplierApi(api).postPurchaseReceipt(payload, payload.uuid);
  const synced = reply !== null;
  const local: LocalPurchase = {
    lines,
    transactionId: synced ? textOrNull(reply.transaction_id) : null,
    supplierName,
    synced,
    paid: payload.paid_amount,
    total: payload.total,
    uuid: payload.uuid,
  };
  if (!synced) local.queueCopy = payload;
  const id = await addSupplierPurchaseLocally(api.database, local);
  if (id !== -1) return synced ? 'synced' : 'offline';
  if (!synced) {
    // The row could not be written: the purchase must still reach the server.
    try {
      await api.database.addToSyncQueue('purchases', 'INSERT', { ...payload, _local_row_id: -1 });
    } catch (e) {
      debugLog('Error queueing purchase: ' + errorText(e));
    }
  }
  return 'failed';
}
