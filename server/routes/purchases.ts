// Editing and deleting a stored purchase; the supplier's debt follows the purchase's unpaid rest.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import type { RecordRow } from '../storage';
import { correctLines, lineObjects, moveLines } from '../stock';
import { num } from './customerWrites';
import { checkLineQuantities } from './suppliers';

/**
 * Rows of other types, such as payments, are answered as not found by `purchaseOf`.
 */
const PURCHASE_TYPES = ['purchase', 'شراء مشتريات'];

/** The paid amount a purchase's note holds in its second part ("before|paid|after"). */
function paidOf(row: RecordRow): number {
  // The note '0|20|10' splits into three parts and gives 20. A note with fewer parts, or with an
  // unreadable middle, counts as nothing paid.
  const parts = typeof row.note === 'string' ? row.note.split('|') : [];
  return parts.length >= 3 ? (num(parts[1]) ?? 0) : 0;
}

/**
 * Called inside the transactions below, before any change, so deleting the same purchase twice
 * ends in a 404 and does not lower the debt a second time.
 */
function purchaseOf(ctx: RouteContext, storeId: string, id: string): RecordRow {
  const row = ctx.records.get(storeId, 'supplier_transactions', id);
  if (!row || !PURCHASE_TYPES.includes(String(row.type))) throw new HttpError(404, 'Purchase not found');
  return row;
}

/**
 * Adds `delta` to the debt of the supplier with this name and returns the new debt. When no
 * supplier matches, nothing is written and `delta` itself comes back, as if the debt had started
 * at 0.
 */
function moveDebt(ctx: RouteContext, storeId: string, name: unknown, delta: number): number {
  const supplier = typeof name === 'string' ? ctx.records.findByName(storeId, 'suppliers', name) : undefined;
  if (!supplier) return delta;
  const debt = (num(supplier.debt) ?? 0) + delta;
  ctx.records.patch(storeId, 'suppliers', supplier.id, { debt });
  return debt;
}

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/supplier-transactions/:transactionId/edit-purchase', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    if (!Array.isArray(body.items)) throw new HttpError(400, '"items" must be a list');
    const items = body.items as unknown[];
    // The amount is built from the item totals; a total sent beside the items is not read.
    let total = 0;
    for (const item of items) {
      const t = item && typeof item === 'object' ? num((item as Record<string, unknown>).total) : null;
      if (t === null || t < 0) throw new HttpError(400, 'every item needs a "total" of 0 or more');
      total += t;
    }
    checkLineQuantities(items);
    // A payment left out means 0, so the whole total becomes debt.
    const paid = body.paid_amount === undefined ? 0 : num(body.paid_amount);
    if (paid === null || paid < 0) throw new HttpError(400, '"paid_amount" must be a number of 0 or more');
    return ctx.storage.transaction(() => {
      const row = purchaseOf(ctx, store.id, req.params.transactionId);
      // The part of the old amount that was still owed: amount 30 with note '0|20|10' gives 10.
      const oldRest = (num(row.amount) ?? 0) - paidOf(row);
      // Only the difference between the new and the old rest is moved. With a debt of 10 and an
      // old rest of 10, a new total of 50 with 25 paid moves 25 - 10 = 15, and the debt becomes
      // 25.
      const after = moveDebt(ctx, store.id, row.supplier_name, total - paid - oldRest);
      // The debt without this purchase, worked backwards: 25 - (50 - 25) = 0. This way the note
      // reads as if the purchase had been entered with the new figures.
      const before = after - (total - paid);
      correctLines(ctx, store.id, lineObjects(row.items_json), lineObjects(items), 1, { byName: true });
      // The note keeps the three-part form that `paidOf` reads, here '0|25|25'; the next edit or
      // delete takes its old rest from it, so amount and note must change together.
      ctx.records.patch(store.id, 'supplier_transactions', row.id, {
        amount: total,
        items_json: JSON.stringify(items),
        note: `${before}|${paid}|${after}`,
        balance_after: after,
        edited_by_name: typeof body.created_by_name === 'string' ? body.created_by_name : '',
      });
      return { success: true, transaction_id: row.id };
    });
  });

  router.post('/stores/:storeId/supplier-transactions/:transactionId/delete-purchase', (req) => {
    const store = ctx.storeOf(req);
    return ctx.storage.transaction(() => {
      const row = purchaseOf(ctx, store.id, req.params.transactionId);
      // Takes back exactly the unpaid rest: for amount 30 with 20 paid, the debt falls by 10.
      moveDebt(ctx, store.id, row.supplier_name, -((num(row.amount) ?? 0) - paidOf(row)));
      // The -1 takes the purchased quantities out of stock again. Debt, stock and the removal of
      // the row belong to one transaction, so none of them happens alone.
      moveLines(ctx, store.id, lineObjects(row.items_json), -1, { byName: true });
      ctx.records.remove(store.id, 'supplier_transactions', row.id);
      return { success: true };
    });
  });
}
