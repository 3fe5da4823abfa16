// Customer writes and the sync's customer reads: create, update, payments, the whole history and the id list.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import type { RecordRow } from '../storage';

/** Members that belong to the device's copy only; the uuid stays, so a device finds its own record by it. */
const LOCAL_ONLY = ['id', 'remote_id', 'is_synced', 'last_updated'];

/**
 * Works on a shallow copy, so the request body keeps its members. Everything outside the list
 * passes through unchecked, "debt" included.
 */
export function withoutLocalMembers(body: Record<string, unknown>): Record<string, unknown> {
  const out = { ...body };
  for (const k of LOCAL_ONLY) delete out[k];
  return out;
}

/**
 * Takes finite numbers and plain decimal text: " 12.50 " gives 12.5 and ".5" gives 0.5, while
 * "1e3", "1,5" and empty text give null. Null rather than 0 lets each caller pick its own fallback
 * with ?? or refuse the request.
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * An empty uuid counts as none, so records sent with an empty one are not taken for the same
 * record.
 */
function uuidOf(body: Record<string, unknown>): string | null {
  return typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
}

/** A stored till sale in the shape of the history: totals, what was paid and what is still owed. */
export function historySale(s: RecordRow): Record<string, unknown> {
  // The first member that is present is the one parsed; "total" is read only when total_amount is
  // null or missing.
  const total = num(s.total_amount ?? s.total) ?? 0;
  // A sale without a paid amount counts as paid in full, so it owes nothing. With a total of 100
  // and 30 paid, and no stored remaining_debt, 70 is owed; with 120 paid the floor makes it 0, not
  // -20. A stored remaining_debt wins over this sum.
  const paid = num(s.paid_amount ?? s.paid) ?? total;
  return {
    id: s.id,
    uuid: s.uuid,
    customer_name: s.customer_name ?? '',
    total_amount: total,
    paid_amount: paid,
    remaining_debt: num(s.remaining_debt) ?? Math.max(total - paid, 0),
    payment_method: s.payment_method ?? null,
    date: s.date ?? s.created_at ?? s.last_updated,
    due_date: s.due_date ?? null,
    items_detail: s.items_detail ?? saleLines(s.items),
  };
}

/** The sale's items as the device's sale lines read them: name, barcode, qty, price and total. */
function saleLines(items: unknown): Record<string, unknown>[] {
  // A sale stored without an item list still yields an array, so a reader can loop over it without
  // a check.
  if (!Array.isArray(items)) return [];
  // Entries that are not plain objects go first, since reading a member of null in the map below
  // would throw.
  return items
    .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i))
    .map((i) => ({
      barcode: i.barcode ?? null,
      name: i.name ?? '',
      qty: i.qty ?? i.quantity ?? 1,
      price: i.unit_price ?? i.price ?? 0,
      total: i.line_total ?? i.total ?? 0,
    }));
}

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/customers', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    if (typeof body.name !== 'string' || body.name.trim() === '') throw new HttpError(400, '"name" is required');
    // The order of the members matters: debt 0 is only a default that the body may override, while
    // created_at comes last so the server's time replaces one sent by the device. The uuid lets
    // insert recognise a customer that was sent before.
    const { row, created } = ctx.records.insert(
      store.id,
      'customers',
      { debt: 0, ...withoutLocalMembers(body), created_at: ctx.timestamp() },
      { uuid: uuidOf(body) },
    );
    // 201 tells of a new row, 200 of one that was already there; both carry the stored customer.
    return Reply.json({ success: true, customer: row }, created ? 201 : 200);
  });

  router.put('/stores/:storeId/customers/:customerId', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    // The body's own id is stripped first, so the path alone decides which customer changes.
    const row = ctx.records.patch(store.id, 'customers', req.params.customerId, withoutLocalMembers(body));
    if (!row) throw new HttpError(404, 'Customer not found');
    return { success: true, customer: row };
  });

  router.post('/stores/:storeId/customers/:customerId/payments', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const customerId = req.params.customerId;
    // The amount may arrive as text; the parsed number is what gets stored and subtracted. Zero
    // and negative amounts are refused, so a payment cannot raise the debt.
    const amount = num(body.amount);
    if (amount === null || amount <= 0) throw new HttpError(400, '"amount" must be a number above 0');
    // The payment and the lower debt are written in one transaction, so neither stands without the
    // other. With a debt of 500, a payment of 200 leaves 300; sending it again with the same uuid
    // leaves 300 too.
    const result = ctx.storage.transaction(() => {
      // Read before the insert, both to refuse an unknown customer before writing and to have the
      // debt that the payment is taken from.
      const customer = ctx.records.get(store.id, 'customers', customerId);
      if (!customer) throw new HttpError(404, 'Customer not found');
      const r = ctx.records.insert(
        store.id,
        'customer_payments',
        { customer_id: customerId, amount, note: body.note ?? '', date: body.date ?? ctx.timestamp(), uuid: uuidOf(body) },
        { uuid: uuidOf(body) },
      );
      // Only a new payment lowers the debt; a resent one is the same payment.
      if (r.created) ctx.records.patch(store.id, 'customers', customerId, { debt: (num(customer.debt) ?? 0) - amount });
      return r;
    });
    return Reply.json({ success: true, payment: result.row }, result.created ? 201 : 200);
  });

  // Covers the whole store, so each payment carries its customer_id, which the list for a single
  // customer leaves out. One "since" value limits both lists.
  router.get('/stores/:storeId/customers/history/all', (req) => {
    const store = ctx.storeOf(req);
    const since = ctx.since(req);
    return {
      success: true,
      sales: ctx.records.list(store.id, 'sales', { since }).map(historySale),
      payments: ctx.records.list(store.id, 'customer_payments', { since }).map((p) => ({
        id: p.id,
        uuid: p.uuid ?? null,
        customer_id: p.customer_id,
        amount: p.amount,
        date: p.date,
        note: p.note ?? '',
      })),
    };
  });

  // Gives ids without rows, and takes no "since": the list is always the full one.
  router.get('/stores/:storeId/customer_ids', (req) => ({
    success: true,
    ids: ctx.records.ids(ctx.storeOf(req).id, 'customers'),
  }));
}
