// Orders placed on the store's web shop or at a restaurant table, as the platform holds them.
// Each is a record of kind "web_orders" whose id is its order number.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

export const WEB_ORDER_KIND = 'web_orders';

/**
 * Removes the record's own `id` and `last_updated` from what the client sees. A stored order
 * number wins; otherwise the id takes its place, so a row with id '1042' and no number goes out
 * with order_number '1042'.
 */
function orderBody(row: Record<string, unknown>): Record<string, unknown> {
  const { id, last_updated: _stamp, ...rest } = row;
  return { ...rest, order_number: rest.order_number ?? id };
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/web-orders', (req) => {
    const store = ctx.storeOf(req);
    return { success: true, orders: ctx.records.list(store.id, WEB_ORDER_KIND).map((r) => orderBody(r)) };
  });

  router.post('/stores/:storeId/web-orders/:number/hold', (req) => {
    const store = ctx.storeOf(req);
    const held = ctx.bodyObject(req).held;
    // Only a real boolean will do: the text 'false' is truthy and would put the order on hold.
    if (typeof held !== 'boolean') throw new HttpError(400, '"held" must be a boolean');
    // Releasing an order sets the member to null. The hold lives in `local_status`, apart from the
    // `wc_status` that the status route writes, so neither route overwrites the other's value.
    const row = ctx.records.patch(store.id, WEB_ORDER_KIND, req.params.number, {
      local_status: held ? 'held' : null,
    });
    if (!row) throw new HttpError(404, 'order not found');
    return { success: true };
  });

  router.post('/stores/:storeId/web-orders/:number/status', (req) => {
    const store = ctx.storeOf(req);
    const status = ctx.bodyObject(req).status;
    // Any text except the empty one is accepted; there is no list of permitted statuses here.
    if (typeof status !== 'string' || status === '') throw new HttpError(400, '"status" must be a text');
    const row = ctx.records.patch(store.id, WEB_ORDER_KIND, req.params.number, { wc_status: status });
    if (!row) throw new HttpError(404, 'order not found');
    return { success: true };
  });

  router.delete('/stores/:storeId/web-orders/:number', (req) => {
    const store = ctx.storeOf(req);
    // The lookup comes first so that an unknown number answers 404 before anything is removed.
    if (!ctx.records.get(store.id, WEB_ORDER_KIND, req.params.number))
      throw new HttpError(404, 'order not found');
    ctx.records.remove(store.id, WEB_ORDER_KIND, req.params.number);
    return { success: true };
  });
}
