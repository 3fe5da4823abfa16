// Editing and deleting a sale the server knows: the server is asked first (online only, never
// queued); only then are the local row, the local stock and the customer's debt corrected.
import type { ApiService } from '../../app/ApiService';
import { pathSegment } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { failureOfReply, readFailure, type Failure } from '../../app/ui/failureText';
import { readNumber } from '../../app/ui/numbers';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { errorText, sendTimed } from '../../sales/serverCall';
import { changeLocalStock } from '../../products/localStock';
import { isMap } from '../../sync/replies';
import { parseSaleItemsForEdit, storedEditLine, type EditLine } from './saleItems';

export const SALE_EDIT_TIMEOUT_MS = 45_000;

/** Told why the server did not take an edit or a delete, so the screen can say it. */
export type FailureListener = (failure: Failure) => void;

/** POST ".../sales/{remote id}/edit"; the reply object on 200, else null (and `failed` is told why). */
export async function editSaleOnServer(
  api: ApiService,
  remoteId: string,
  lines: readonly EditLine[],
  dueDate: string | null,
  paid: number,
  failed: FailureListener = () => {},
): Promise<RowMap | null> {
  if (!(await api.isCloudSyncEnabled())) {
    failed({ meaning: 'cloudSyncOff', reason: '' });
    return null;
  }
  try {
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/sales/' + pathSegment(remoteId) + '/edit'),
      body: {
        items: lines.map((l) => ({ name: l.name, qty: l.qty, price: l.price, barcode: l.barcode })),
        paid_amount: paid,
        due_date: dueDate,
      },
      timeoutMs: SALE_EDIT_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      failed(failureOfReply(res));
      return null;
    }
    const reply = parseJson(res.text);
    if (!isMap(reply)) throw new Error('FormatException: reply is not a JSON object');
    // A 200 page that says it did not take the edit did not take it.
    if (reply.success === false) {
      failed({ ...failureOfReply({ status: 400, text: res.text }), status: 200 });
      return null;
    }
    return reply;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    failed(readFailure(e));
    return null;
  }
}

/** POST ".../sales/{remote id}/delete"; true on 200 (else `failed` is told why). */
export async function deleteSaleOnServer(api: ApiService, remoteId: string, failed: FailureListener = () => {}): Promise<boolean> {
  if (!(await api.isCloudSyncEnabled())) {
    failed({ meaning: 'cloudSyncOff', reason: '' });
    return false;
  }
  try {
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/sales/' + pathSegment(remoteId) + '/delete'),
      timeoutMs: SALE_EDIT_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      failed(failureOfReply(res));
      return false;
    }
    const reply = parseJson(res.text);
    if (isMap(reply) && reply.success === false) {
      failed({ ...failureOfReply({ status: 400, text: res.text }), status: 200 });
      return false;
    }
    return true;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    failed(readFailure(e));
    return false;
  }
}

/**
 * Pieces per barcode, in the order barcodes are first met; lines without barcode are left out. A
 * carton line counts its cartons times the pieces it holds (the line's own figure, else the product's).
 */
async function piecesByBarcode(tx: SqlDatabase, lines: readonly EditLine[]): Promise<Map<string, number>> {
  const sums = new Map<string, number>();
  for (const line of lines) {
    const barcode = line.barcode ?? '';
    if (barcode === '') continue;
    let pieces = 1;
    if (line.carton) {
      pieces = line.carton.pieces;
      if (!(pieces > 0)) {
        const row = (await tx.query('SELECT unit_count FROM products WHERE barcode = ? LIMIT 1', [barcode]))[0];
        const current = readNumber(row?.unit_count, 0);
        pieces = current > 0 ? current : 1;
      }
    }
    sums.set(barcode, (sums.get(barcode) ?? 0) + line.qty * pieces);
  }
  return sums;
}


async function storedSale(tx: SqlDatabase, remoteId: string): Promise<RowMap | null> {
  const rows = await tx.query('SELECT customer_id, remaining, items_json FROM sales WHERE remote_id = ?', [remoteId]);
  return rows[0] ?? null;
}

/**
 * The lines the stock was last counted with: the stored row's, not the dialog's copy, so a second
 * save or delete never moves the stock twice. No row, nothing to give back.
 */
function countedLines(stored: RowMap | null): readonly EditLine[] {
  return stored ? parseSaleItemsForEdit(stored.items_json) : [];
}

async function changeCustomerDebt(tx: SqlDatabase, stored: RowMap | null, newRemaining: number): Promise<void> {
  if (!stored || stored.customer_id === null || stored.customer_id === undefined) return;
  const delta = newRemaining - readNumber(stored.remaining, 0);
  if (delta !== 0) await tx.execute('UPDATE customers SET debt = COALESCE(debt, 0) + ? WHERE id = ?', [delta, stored.customer_id]);
}

/**
 * The server took the edit: in one transaction the stock moves by the difference of quantities per
 * barcode, the customer's debt by the difference of the remaining amounts, and the row is rewritten.
 */
export async function applySaleEditLocally(
  database: DatabaseHelper,
  remoteId: string,
  keptLines: readonly EditLine[],
  dueDate: string | null,
  total: number,
  paid: number,
  remaining: number,
): Promise<void> {
  const db = await database.getDatabase();
  // The stamp keeps a product pull from before the server's figure arrives from undoing the move.
  const now = database.nowTimestamp();
  await db.transaction(async (tx) => {
    const stored = await storedSale(tx, remoteId);
    const before = await piecesByBarcode(tx, countedLines(stored));
    const after = await piecesByBarcode(tx, keptLines);
    const barcodes = [...before.keys(), ...[...after.keys()].filter((b) => !before.has(b))];
    for (const barcode of barcodes) {
      const delta = (before.get(barcode) ?? 0) - (after.get(barcode) ?? 0);
      if (delta !== 0) await changeLocalStock(tx, { barcode }, delta, { now });
    }
    await changeCustomerDebt(tx, stored, remaining);
    const kept = keptLines.map(storedEditLine);
    await tx.execute(
      'UPDATE sales SET total = ?, paid = ?, remaining = ?, items_json = ?, due_date = ?, is_synced = 1 WHERE remote_id = ?',
      [total, paid, remaining, JSON.stringify(kept), dueDate, remoteId],
    );
  });
}

/** The server deleted the sale: every line's quantity goes back to stock, its debt off the customer, the row away. */
export async function deleteSaleLocally(database: DatabaseHelper, remoteId: string): Promise<void> {
  const db = await database.getDatabase();
  const now = database.nowTimestamp();
  await db.transaction(async (tx) => {
    const stored = await storedSale(tx, remoteId);
    for (const [barcode, pieces] of await piecesByBarcode(tx, countedLines(stored))) {
      if (pieces !== 0) await changeLocalStock(tx, { barcode }, pieces, { now });
    }
    await changeCustomerDebt(tx, stored, 0);
    await tx.execute('DELETE FROM sales WHERE remote_id = ?', [remoteId]);
  });
}
