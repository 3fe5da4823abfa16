// The newest app version the platform offers, outside the store paths and without headers.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export interface AppRelease {
  version: string;
  download_url: string;
}

export const DEFAULT_RELEASE: AppRelease = { version: '1.0.1', download_url: '' };

const releases = new WeakMap<Router, AppRelease>();

/** Sets what "/app_version" answers on this stand-in (tests announce a newer release with it). */
export function setAppRelease(router: Router, release: AppRelease): void {
  releases.set(router, { ...release });
}

export function register(router: Router, _ctx: RouteContext): void {
  releases.set(router, { ...DEFAULT_RELEASE });
  router.get('/app_version', () => ({ success: true, ...(releases.get(router) ?? DEFAULT_RELEASE) }));
}
