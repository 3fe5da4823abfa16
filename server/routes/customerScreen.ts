// One customer's screen calls: delete, debt recalculation, and the customer's own sales and payments.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import type { RecordRow } from '../storage';
import { historySale, num } from './customerWrites';

/** A stored sale belongs to the customer by its id, or by its name as the till sends it. */
function salesOf(ctx: RouteContext, storeId: string, customer: RecordRow): RecordRow[] {
  // The two tests are alternatives, so a sale that carries only the name still counts, and one
  // that matches both is taken once. Ids are compared as text because a sale may hold a number
  // where the customer's own id is a string: 7 matches "7". The null checks keep a missing id from
  // turning into the text "null" or "undefined".
  return ctx.records
    .list(storeId, 'sales')
    .filter(
      (s) =>
        (s.customer_id !== undefined && s.customer_id !== null && String(s.customer_id) === customer.id) ||
        (typeof s.customer_name === 'string' && s.customer_name === customer.name),
    );
}

/**
 * Payments are matched by id alone, with no fallback to the name as for sales.
 */
function paymentsOf(ctx: RouteContext, storeId: string, customerId: string): RecordRow[] {
  return ctx.records.list(storeId, 'customer_payments').filter((p) => String(p.customer_id) === customerId);
}

/**
 * Throws instead of returning undefined, so callers can use the row at once. Inside a transaction
 * callback the throw leaves before anything is written.
 */
function customerOr404(ctx: RouteContext, storeId: string, id: string): RecordRow {
  const customer = ctx.records.get(storeId, 'customers', id);
  if (!customer) throw new HttpError(404, 'Customer not found');
  return customer;
}

export function register(router: Router, ctx: RouteContext): void {
  router.delete('/stores/:storeId/customers/:customerId', (req) => {
    const store = ctx.storeOf(req);
    if (!ctx.records.remove(store.id, 'customers', req.params.customerId))
      throw new HttpError(404, 'Customer not found');
    return { success: true };
  });

  router.post('/stores/:storeId/customers/:customerId/recalculate_debt', (req) => {
    const store = ctx.storeOf(req);
    // Reading the sales and payments and writing the debt share one transaction, so the stored
    // figure belongs to the rows it was summed from.
    const row = ctx.storage.transaction(() => {
      const customer = customerOr404(ctx, store.id, req.params.customerId);
      // Going through historySale gives older or partial sales an owed amount too. An unreadable
      // amount adds 0 instead of turning the sum into NaN.
      const owed = salesOf(ctx, store.id, customer)
        .map(historySale)
        .reduce((sum, s) => sum + (num(s.remaining_debt) ?? 0), 0);
      const paid = paymentsOf(ctx, store.id, customer.id).reduce((sum, p) => sum + (num(p.amount) ?? 0), 0);
      // The old debt is replaced, not adjusted, so repeating the call gives the same result. Sales
      // owing 300 and 200 with 150 paid give 350; 100 owed with 150 paid gives -50, as there is no
      // floor at zero.
      return ctx.records.patch(store.id, 'customers', customer.id, { debt: owed - paid });
    });
    return { success: true, customer: row, debt: row?.debt };
  });

  router.get('/stores/:storeId/customers/:customerId/sales', (req) => {
    const store = ctx.storeOf(req);
    const customer = customerOr404(ctx, store.id, req.params.customerId);
    return { success: true, sales: salesOf(ctx, store.id, customer).map(historySale) };
  });

  router.get('/stores/:storeId/customers/:customerId/payments', (req) => {
    const store = ctx.storeOf(req);
    const customer = customerOr404(ctx, store.id, req.params.customerId);
    return {
      success: true,
      payments: paymentsOf(ctx, store.id, customer.id).map((p) => ({
        id: p.id,
        uuid: p.uuid ?? null,
        amount: p.amount,
        date: p.date,
        note: p.note ?? '',
      })),
    };
  });
}
