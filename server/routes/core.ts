// Core store routes of the app's server client: the employee logout.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

export function register(router: Router, ctx: RouteContext): void {
  // Ends the sign-in the PIN login opened. The app does not read the reply.
  router.post('/stores/:storeId/employees/logout', (req) => {
    const store = ctx.storeOf(req);
    const sessionId = ctx.bodyObject(req).session_id;
    if (typeof sessionId !== 'number' || !Number.isSafeInteger(sessionId)) throw new HttpError(400, 'session_id must be an integer');
    const closed = ctx.sessions.close(store.id, sessionId);
    if (!closed) throw new HttpError(404, 'No open session with this id');
    return { success: true };
  });
}
