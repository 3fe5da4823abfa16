// The connection test of the settings screen: no headers needed.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export function register(router: Router, _ctx: RouteContext): void {
  router.get('/health', () => ({ status: 'ok' }));
}
