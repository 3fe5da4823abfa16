// The page registry: the navigator opens pages by these names. A page that is not built yet
// shows the "not available yet" page; its owner registers the real one here.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { PAGE_EMPLOYEE_PIN, PAGE_LOGIN, PAGE_MAIN_SHELL, PAGE_NOTIFICATIONS_PANEL, PAGE_SPLASH, PAGE_STARTUP } from './pageNames';

export interface RouteHandle {
  readonly id: number;
  /** Closes this page with a result for whoever pushed it. */
  pop(result?: unknown): void;
}

export interface PageProps<A = unknown> {
  args: A;
  route: RouteHandle;
}

export type PageComponent = ComponentType<PageProps<any>>;
export type PageLoader = () => Promise<{ default: PageComponent }>;

export * from './pageNames';

const notAvailable: PageLoader = () => import('./NotAvailablePage');

const loaders = new Map<string, PageLoader>([
  [PAGE_STARTUP, () => import('../startup/StartupScreen')],
  [PAGE_SPLASH, () => import('../startup/SplashScreen')],
  [PAGE_MAIN_SHELL, () => import('../shell/MainShellScreen')],
  [PAGE_LOGIN, () => import('../../settings/login/LoginScreen')],
  [PAGE_EMPLOYEE_PIN, () => import('../../settings/login/EmployeePinScreen')],
  [PAGE_NOTIFICATIONS_PANEL, () => import('../../settings/notifications/NotificationsPanel')],
]);

const components = new Map<string, LazyExoticComponent<PageComponent>>();

/** Registers (or replaces) the page shown under `name`. */
export function registerPage(name: string, loader: PageLoader): void {
  loaders.set(name, loader);
  components.delete(name);
}

export function isPageRegistered(name: string): boolean {
  return loaders.has(name);
}

/** The lazily loaded component of a page; an unknown name shows the "not available yet" page. */
export function pageComponent(name: string): LazyExoticComponent<PageComponent> {
  let c = components.get(name);
  if (!c) {
    c = lazy(loaders.get(name) ?? notAvailable);
    components.set(name, c);
  }
  return c;
}
