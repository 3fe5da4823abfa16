// Suppliers, their payments and purchases, the whole transaction history and the id list.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import type { RecordRow } from '../storage';
import { lineObjects, moveLines } from '../stock';
import { num, withoutLocalMembers } from './customerWrites';

/**
 * A missing, empty or non-text uuid becomes null, so requests without one are not matched to each
 * other through a shared ''.
 */
function uuidOf(body: Record<string, unknown>): string | null {
  return typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
}

function supplierByName(ctx: RouteContext, storeId: string, name: string): RecordRow | undefined {
  return ctx.records.findByName(storeId, 'suppliers', name);
}

/** Moves a supplier's debt by `delta`; a supplier the platform does not know yet is created. */
function addToDebt(ctx: RouteContext, storeId: string, name: string, delta: number): number {
  const supplier = supplierByName(ctx, storeId, name);
  if (!supplier) {
    // A new supplier starts from 0, so its first balance is the delta itself: a payment of 50 to
    // an unknown name leaves a debt of -50.
    ctx.records.insert(storeId, 'suppliers', { name, phone: '', debt: delta });
    return delta;
  }
  // A stored debt that `num` gives back as null counts as 0. With 200 stored and a delta of -50
  // the new debt is 150.
  const debt = (num(supplier.debt) ?? 0) + delta;
  ctx.records.patch(storeId, 'suppliers', supplier.id, { debt });
  return debt;
}

/** Each line's quantity, when it has one, is a number above 0. */
export function checkLineQuantities(items: unknown): void {
  // Anything but a list passes without complaint, so a caller that needs a list has to check that
  // itself, as the purchase receipt does.
  if (!Array.isArray(items)) return;
  for (const item of items) {
    // Entries that are not plain objects are skipped, not refused.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    // `??` turns to `quantity` only when `qty` is null or undefined. A line with qty 0 and
    // quantity 5 is therefore judged by the 0 and refused.
    const raw = (item as Record<string, unknown>).qty ?? (item as Record<string, unknown>).quantity;
    const qty = num(raw);
    if (raw !== undefined && raw !== null && (qty === null || qty <= 0))
      throw new HttpError(400, 'every line\'s "qty" must be a number above 0');
  }
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/suppliers', (req) => {
    const store = ctx.storeOf(req);
    return { success: true, suppliers: ctx.records.list(store.id, 'suppliers', { since: ctx.since(req) }) };
  });

  router.post('/stores/:storeId/suppliers', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    if (typeof body.name !== 'string' || body.name.trim() === '') throw new HttpError(400, '"name" is required');
    // The defaults stand before the spread, so a `debt` or `phone` that comes through from the
    // body replaces them.
    const { row, created } = ctx.records.insert(store.id, 'suppliers', { debt: 0, phone: '', ...withoutLocalMembers(body) }, {
      uuid: uuidOf(body),
    });
    return Reply.json({ success: true, supplier: row }, created ? 201 : 200);
  });

  router.put('/stores/:storeId/suppliers/:supplierId', (req) => {
    const store = ctx.storeOf(req);
    const row = ctx.records.patch(store.id, 'suppliers', req.params.supplierId, withoutLocalMembers(ctx.bodyObject(req)));
    if (!row) throw new HttpError(404, 'Supplier not found');
    return { success: true, supplier: row };
  });

  router.get('/stores/:storeId/supplier_ids', (req) => ({
    success: true,
    ids: ctx.records.ids(ctx.storeOf(req).id, 'suppliers'),
  }));

  // `items_json` leaves here as text whatever its stored form: a string goes out unchanged,
  // another value is serialised, and a missing one becomes "[]". The members are the same as those
  // of the single supplier's transactions route, so a change to one shape makes the two differ.
  router.get('/stores/:storeId/suppliers/history/all', (req) => {
    const store = ctx.storeOf(req);
    return {
      success: true,
      transactions: ctx.records.list(store.id, 'supplier_transactions', { since: ctx.since(req) }).map((t) => ({
        id: t.id,
        supplier_name: t.supplier_name,
        type: t.type,
        amount: t.amount,
        note: t.note ?? '',
        items_json: typeof t.items_json === 'string' ? t.items_json : JSON.stringify(t.items_json ?? []),
        invoice_number: t.invoice_number ?? null,
        date: t.date,
        balance_after: t.balance_after ?? null,
        uuid: typeof t.uuid === 'string' ? t.uuid : null,
      })),
    };
  });

  router.post('/stores/:storeId/supplier-payments', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const amount = num(body.amount);
    if (typeof body.supplier_name !== 'string' || body.supplier_name === '')
      throw new HttpError(400, '"supplier_name" is required');
    if (amount === null || amount <= 0) throw new HttpError(400, '"amount" must be a number above 0');
    const name = body.supplier_name;
    // The uuid lookup, the debt change and the insert run as one transaction. The lookup has to
    // come first: by the time `insert` could recognise a repeated uuid, `addToDebt` would already
    // have lowered the debt a second time.
    const { row, created } = ctx.storage.transaction(() => {
      const existing = uuidOf(body) ? ctx.records.findByUuid(store.id, 'supplier_transactions', uuidOf(body)!) : undefined;
      if (existing) return { row: existing, created: false };
      // A payment lowers what is owed, hence the minus sign: a debt of 500 and an amount of 120
      // store 380 as `balance_after`.
      const balance = addToDebt(ctx, store.id, name, -amount);
      // The body is spread first, so the members set after it win. A body that carries its own
      // `type` or `balance_after` cannot change what is recorded for them.
      return ctx.records.insert(
        store.id,
        'supplier_transactions',
        {
          ...withoutLocalMembers(body),
          supplier_name: name,
          type: 'payment',
          amount,
          date: body.date ?? ctx.timestamp(),
          balance_after: balance,
        },
        { uuid: uuidOf(body) },
      );
    });
    // A resent payment answers 200 with the id of the row stored the first time; 201 is kept for a
    // new one.
    return Reply.json({ success: true, transaction_id: row.id }, created ? 201 : 200);
  });

  router.post('/stores/:storeId/purchase-receipt', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const total = num(body.total);
    if (typeof body.supplier_name !== 'string' || body.supplier_name === '')
      throw new HttpError(400, '"supplier_name" is required');
    if (total === null || total < 0) throw new HttpError(400, '"total" must be a number of 0 or more');
    if (body.items !== undefined && !Array.isArray(body.items)) throw new HttpError(400, '"items" must be a list');
    // The lines are checked before the transaction starts, so a refused line leaves debt, history
    // and stock as they were.
    checkLineQuantities(body.items);
    // Leaving out the paid amount means nothing was paid and the whole total becomes debt. A value
    // that `num` cannot read stays null and is refused below, not taken as 0.
    const paid = body.paid_amount === undefined || body.paid_amount === null ? 0 : num(body.paid_amount);
    if (paid === null || paid < 0) throw new HttpError(400, '"paid_amount" must be a number of 0 or more');
    const name = body.supplier_name;
    const { row, created } = ctx.storage.transaction(() => {
      // A receipt already stored under this uuid ends the work here, before the debt or the stock
      // is touched.
      const existing = uuidOf(body) ? ctx.records.findByUuid(store.id, 'supplier_transactions', uuidOf(body)!) : undefined;
      if (existing) return { row: existing, created: false };
      // Has to be read before `addToDebt`, which overwrites the stored debt. With 100 owed, a
      // total of 80 and 30 paid, the debt moves by 50 to 150 and the note becomes "100|30|150". An
      // unknown supplier counts as 0 before.
      const before = num(supplierByName(ctx, store.id, name)?.debt) ?? 0;
      const after = addToDebt(ctx, store.id, name, total - paid);
      const inserted = ctx.records.insert(
        store.id,
        'supplier_transactions',
        {
          supplier_name: name,
          type: 'purchase',
          amount: total,
          note: `${before}|${paid}|${after}`,
          items_json: JSON.stringify(body.items ?? []),
          date: typeof body.date === 'string' ? body.date : ctx.timestamp(),
          balance_after: after,
          created_by_name: body.created_by_name ?? '',
          uuid: uuidOf(body),
        },
        { uuid: uuidOf(body) },
      );
      // Only a new receipt gets this far, so sending the same uuid again does not move the stock
      // twice. It belongs to the same transaction as the debt and the history row.
      moveLines(ctx, store.id, lineObjects(body.items), 1, { byName: true });
      return inserted;
    });
    return Reply.json({ success: true, transaction_id: row.id }, created ? 201 : 200);
  });

  router.put('/stores/:storeId/supplier-transactions/:transactionId', (req) => {
    const store = ctx.storeOf(req);
    const row = ctx.records.patch(
      store.id,
      'supplier_transactions',
      req.params.transactionId,
      withoutLocalMembers(ctx.bodyObject(req)),
    );
    if (!row) throw new HttpError(404, 'Transaction not found');
    return { success: true };
  });
}
