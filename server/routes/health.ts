// The connection test of the settings screen (no headers needed), and the platform's clock that a
// device's pulls count from.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export function register(router: Router, ctx: RouteContext): void {
  router.get('/health', () => ({ status: 'ok' }));
  router.get('/stores/:storeId/server-time', () => ({ success: true, server_time: ctx.timestamp() }));
}
