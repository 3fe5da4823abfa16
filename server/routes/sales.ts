// The till's sale: POST ".../pos-sale" stores it once per client uuid and answers with its id.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import { lineObjects, moveLines } from '../stock';
import { num } from './customerWrites';

/**
 * Checks a till sale completely before it writes anything, then stores it, charges the customer
 * and takes the goods out of stock in one transaction. The insert reports whether the uuid was
 * new, and the debt and stock steps hang on that answer. A repeated request therefore gets the
 * stored row back without a second charge or stock movement.
 */
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/pos-sale', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    if (!Array.isArray(body.items) || body.items.some((i) => typeof i !== 'object' || i === null || Array.isArray(i)))
      throw new HttpError(400, '"items" must be a list of objects');
    if (!isNumber(body.total) || body.total < 0) throw new HttpError(400, '"total" must be a number of 0 or more');
    if (body.paid_amount !== undefined && body.paid_amount !== null && (!isNumber(body.paid_amount) || body.paid_amount < 0))
      throw new HttpError(400, '"paid_amount" must be a number of 0 or more');
    for (const item of body.items as Record<string, unknown>[]) {
      const qty = item.qty ?? item.quantity;
      const n = num(qty);
      // A line may leave its quantity out, but one that is given must be above 0; a negative one
      // would add stock on a sale.
      if (qty !== undefined && (n === null || n <= 0)) throw new HttpError(400, 'every item\'s "qty" must be a number above 0');
    }
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;

    const { row, created } = ctx.storage.db.transaction(() => {
      const result = ctx.records.insert(store.id, 'sales', { ...body, created_by: ctx.employeeName(req) }, { uuid });
      if (result.created) {
        chargeCustomer(ctx, store.id, body);
        moveLines(ctx, store.id, lineObjects(body.items), -1);
      }
      return result;
    })();
    // The status tells the client which case it met: 201 for a new sale, 200 for a uuid already
    // stored.
    return Reply.json({ success: true, sale_id: row.id, id: row.id, sale: row }, created ? 201 : 200);
  });
}

/** The unpaid rest goes on the debt of the customer of that name, as the platform keeps it. */
function chargeCustomer(ctx: RouteContext, storeId: string, body: Record<string, unknown>): void {
  // The cast relies on the route having checked the total before this call.
  const total = body.total as number;
  // Without a paid amount the sale counts as paid in full and leaves no debt.
  const paid = isNumber(body.paid_amount) ? body.paid_amount : total;
  const remaining = Math.max(total - paid, 0);
  if (remaining <= 0 || typeof body.customer_name !== 'string') return;
  const customer = ctx.records.findByName(storeId, 'customers', body.customer_name);
  if (!customer) return;
  // A debt stored as numeric text is converted first, since "10" + 70 would join into "1070".
  // Unreadable text counts as 0.
  const debt = isNumber(customer.debt) ? customer.debt : Number(customer.debt) || 0;
  ctx.records.patch(storeId, 'customers', customer.id, { debt: debt + remaining });
}
