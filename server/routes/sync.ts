// What the sync cycle needs beyond the other modules' routes: the barcode list of the deletion
// clean-up and the expense writes its upload sends.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import { num, withoutLocalMembers } from './customerWrites';

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/barcodes', (req) => {
    const store = ctx.storeOf(req);
    // Numeric barcodes are turned into text, so 6221 and '6221' come out alike. Products without a
    // usable barcode become null and are dropped with the empty ones; duplicates stay in the list.
    const barcodes = ctx.records
      .list(store.id, 'products')
      .map((p) => (typeof p.barcode === 'string' ? p.barcode : typeof p.barcode === 'number' ? String(p.barcode) : null))
      .filter((b): b is string => b !== null && b !== '');
    return { success: true, barcodes };
  });

  router.get('/stores/:storeId/expenses', (req) => {
    const store = ctx.storeOf(req);
    return { success: true, expenses: ctx.records.list(store.id, 'expenses', { since: ctx.since(req) }) };
  });

  router.post('/stores/:storeId/expenses', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    // This check sets no lower bound, unlike the supplier payments and purchases, which refuse
    // negative amounts.
    if (num(body.amount) === null) throw new HttpError(400, '"amount" must be a number');
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
    // The date is set after the spread, so a date that is not text gives way to the current
    // timestamp. The uuid goes along as the insert's key, and an insert that reports nothing
    // created answers 200 instead of 201.
    const { row, created } = ctx.records.insert(
      store.id,
      'expenses',
      { ...withoutLocalMembers(body), date: typeof body.date === 'string' ? body.date : ctx.timestamp() },
      { uuid },
    );
    return Reply.json({ success: true, id: row.id, expense: row }, created ? 201 : 200);
  });

  router.delete('/stores/:storeId/expenses/:expenseId', (req) => {
    const store = ctx.storeOf(req);
    // The result of `remove` decides the answer, so no separate lookup is made first.
    if (!ctx.records.remove(store.id, 'expenses', req.params.expenseId)) throw new HttpError(404, 'Expense not found');
    return { success: true };
  });
}
