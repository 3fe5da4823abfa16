// The store's customers as the till and the pull read them; `since` gives the rows changed since then.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/customers', (req) => {
    const store = ctx.storeOf(req);
    return { success: true, customers: ctx.records.list(store.id, 'customers', { since: ctx.since(req) }) };
  });
}
