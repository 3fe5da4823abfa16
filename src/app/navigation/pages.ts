// The page registry: the navigator opens pages by these names. The composition root registers
// every page, so neither the navigator nor a screen imports another screen through here; a name
// with no page shows the "not available yet" page.
import type { ComponentType, LazyExoticComponent } from 'react';
import { preloadable, type Preloadable } from './preloadable';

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

const loaders = new Map<string, PageLoader>();

const components = new Map<string, Preloadable<PageComponent>>();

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
  return entry(name).component;
}

/** Fetches a page's code ahead of its first visit, so it opens without a fallback; settles when it is here (or failed). */
export function preloadPage(name: string): Promise<void> {
  return entry(name).preload();
}

function entry(name: string): Preloadable<PageComponent> {
  let c = components.get(name);
  if (!c) {
    c = preloadable(loaders.get(name) ?? notAvailable);
    components.set(name, c);
  }
  return c;
}
