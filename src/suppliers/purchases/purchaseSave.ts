// The purchase receipt: its lines, the payload sent and queued, and the local write of a save.
import type { ApiService } from '../../app/ApiService';
import { timestampText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import { changeLocalStock } from '../../products/localStock';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { newSaleUuid } from '../../sales/saleSave';
import { errorText, textOrNull } from '../../sync/replies';
import { LOCAL_ROW_KEY } from '../../sync/localLink';
import { firstAttemptWithin, write, type Written } from '../../sync/records/write';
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
  supplierName: string;
  paid: number;
  total: number;
  /** The purchase's client-made key, kept on both local rows. */
  uuid?: string | null;
}

/**
 * The supplier's debt, the purchase row, its transaction row and the stock of the bought products,
 * in the caller's transaction. The transaction row's id.
 */
async function addPurchaseRows(tx: SqlDatabase, p: LocalPurchase, date: string): Promise<number> {
  await tx.execute('UPDATE suppliers SET debt = COALESCE(debt, 0) + ?, is_synced = 0 WHERE name = ?', [
    p.total - p.paid,
    p.supplierName,
  ]);
  const itemsJson = JSON.stringify(p.lines);
  const uuid = p.uuid ?? null;
  const inserted = await tx.execute(
    `INSERT INTO supplier_transactions
       (remote_id, supplier_name, type, amount, note, items_json, date, is_synced, uuid)
     VALUES (NULL, ?, 'purchase', ?, '', ?, ?, 0, ?)`,
    [p.supplierName, p.total, itemsJson, date, uuid],
  );
  await insertPurchaseRecord(tx, {
    uuid,
    remoteId: null,
    supplierName: p.supplierName,
    total: p.total,
    paid: p.paid,
    date,
    itemsJson,
    synced: false,
  });
  // The bought quantities are on the shelf now; the queued purchase keeps them through a pull
  // until it is uploaded, then the server's stock is the truth.
  for (const line of p.lines) {
    const barcode = textOrNull(line.barcode);
    if (barcode === null || barcode === '' || line.qty === 0) continue;
    await changeLocalStock(tx, { barcode }, line.qty, { now: date });
  }
  return Number(inserted.lastInsertRowid);
}

/** 'synced' when the server took it at once, 'offline' when it waits in the queue. */
export type PurchaseSaveOutcome = 'synced' | 'offline' | 'failed' | { refused: string };

/**
 * Stores the receipt and queues it in one transaction, before any request; the queue sends it
 * at once. 'failed' when nothing could be stored (and nothing was sent).
 */
export async function savePurchaseReceipt(
  api: ApiService,
  lines: readonly PurchaseLine[],
  supplierName: string,
  paidText: string,
): Promise<PurchaseSaveOutcome> {
  const payload = buildPurchasePayload(api, lines, supplierName, paidText);
  const date = timestampText(api.platform.clock.now());
  const local: LocalPurchase = { lines, supplierName, paid: payload.paid_amount, total: payload.total, uuid: payload.uuid };
  let written: Written<number>;
  try {
    written = await write(
      api,
      'purchase',
      'INSERT',
      (tx) => addPurchaseRows(tx, local, date),
      (id) => ({ ...payload, [LOCAL_ROW_KEY]: id }),
    );
  } catch (e) {
    debugLog('Error adding supplier purchase locally: ' + errorText(e));
    return 'failed';
  }
  const first = await firstAttemptWithin(api, written.firstAttempt);
  if (first.status === 'refused') return { refused: first.reason };
  return first.status === 'sent' ? 'synced' : 'offline';
}
