// The expense edit of the expenses screen (the list, the add and the delete are in sync.ts).
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import { num } from './customerWrites';

export function register(router: Router, ctx: RouteContext): void {
  router.put('/stores/:storeId/expenses/:expenseId', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    // Holds only the members that were sent, so an omitted one keeps its stored value.
    const changes: Record<string, unknown> = {};
    if ('title' in body) {
      if (typeof body.title !== 'string') throw new HttpError(400, '"title" must be a text');
      changes.title = body.title;
    }
    // Text such as "12.5" is stored as the number 12.5. Zero and negative amounts pass here,
    // unlike in a customer payment.
    if ('amount' in body) {
      const amount = num(body.amount);
      if (amount === null) throw new HttpError(400, '"amount" must be a number');
      changes.amount = amount;
    }
    // A note that is not text, null included, clears the stored note instead of failing the
    // request.
    if ('note' in body) changes.note = typeof body.note === 'string' ? body.note : '';
    // Reached only after every check has passed, so one bad member leaves the whole expense
    // unchanged.
    const row = ctx.records.patch(store.id, 'expenses', req.params.expenseId, changes);
    if (!row) throw new HttpError(404, 'Expense not found');
    return { success: true, expense: row };
  });
}
