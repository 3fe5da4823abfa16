// The store's zakat threshold, kept on the platform so every device computes with the same one.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

const KEY = 'zakat_nisab';
export const DEFAULT_NISAB = 2295000;

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/settings/zakat-nisab', (req) => {
    const store = ctx.storeOf(req);
    // The fallback applies on null or undefined only, so a saved 0 comes back as 0 and not as
    // 2295000.
    return { success: true, nisab: ctx.settings.get<number>(store.id, KEY) ?? DEFAULT_NISAB };
  });
  router.post('/stores/:storeId/settings/zakat-nisab', (req) => {
    const store = ctx.storeOf(req);
    const nisab = ctx.bodyObject(req).nisab;
    // A JSON body can hold 1e999, which parses to Infinity and passes the type check, so
    // finiteness is tested too. 0 is accepted, while -1 and "5" get 400.
    if (typeof nisab !== 'number' || !Number.isFinite(nisab) || nisab < 0)
      throw new HttpError(400, '"nisab" must be a number of at least 0');
    ctx.settings.set(store.id, KEY, nisab);
    return { success: true, nisab };
  });
}
