// The shared catalogue's updates for a store. Tests (and the operator) set them with
// `ctx.settings.set(storeId, CATALOG_UPDATES_SETTING, [...])`.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export const CATALOG_UPDATES_SETTING = 'catalog_updates';

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/catalog-updates', (req) => {
    const store = ctx.storeOf(req);
    const parts = ctx.settings.get<unknown>(store.id, CATALOG_UPDATES_SETTING);
    return { success: true, parts: Array.isArray(parts) ? parts : [] };
  });
}
