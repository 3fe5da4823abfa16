// Mobile top-up requests. The store's desktop program carries them out; here a request stays
// "pending" until a test scripts its outcome with `finishFlexyRequest`.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';

const KIND = 'flexy_requests';

export type FlexyStatus = 'pending' | 'completed' | 'failed';

/** What the desktop program would do: sets the outcome of a request. */
export function finishFlexyRequest(
  ctx: RouteContext,
  storeId: string,
  requestId: number | string,
  status: FlexyStatus,
  responseText?: unknown,
): void {
  const changes: Record<string, unknown> = { status, processed_at: ctx.timestamp() };
  if (responseText !== undefined) changes.response_text = responseText;
  if (!ctx.records.patch(storeId, KIND, String(requestId), changes))
    throw new Error(`no flexy request ${requestId} in store ${storeId}`);
}

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/flexy-requests', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const phone = typeof body.phone_number === 'string' ? body.phone_number.trim() : '';
    if (!/^\+?\d{1,20}$/.test(phone))
      throw new HttpError(400, '"phone_number" must be digits, with an optional leading "+"');
    if (typeof body.amount !== 'number' || !Number.isFinite(body.amount) || body.amount <= 0)
      throw new HttpError(400, '"amount" must be a number above 0');
    // A repeated client id is the same top-up: the first request is answered again.
    const clientId = typeof body.client_id === 'string' && body.client_id !== '' ? body.client_id : null;
    const { row } = ctx.records.insert(
      store.id,
      KIND,
      {
        phone_number: phone,
        amount: body.amount,
        requested_by: typeof body.requested_by === 'string' ? body.requested_by : '',
        status: 'pending',
        created_at: ctx.timestamp(),
      },
      { uuid: clientId },
    );
    return Reply.json({ success: true, request_id: Number(row.id) }, 201);
  });

  router.get('/stores/:storeId/flexy-requests/:requestId', (req) => {
    const store = ctx.storeOf(req);
    const request = ctx.records.get(store.id, KIND, req.params.requestId);
    if (!request) throw new HttpError(404, 'Request not found');
    return { success: true, request };
  });
}
