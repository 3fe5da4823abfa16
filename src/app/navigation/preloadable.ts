// A lazily loaded component that, once its module is here, renders without suspending. A page
// fetched ahead of time then shows at once: a suspended page shows the fallback first and is
// revealed only after React's reveal delay (some 300 ms), which a cold start pays at every page.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface Preloadable<T extends ComponentType<any>> {
  readonly component: LazyExoticComponent<T>;
  /** Starts the module's download now; settles once it is here or failed (a failure is left for the first render to show). */
  preload(): Promise<void>;
}

export function preloadable<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): Preloadable<T> {
  let loaded: { default: T } | null = null;
  let pending: Promise<{ default: T }> | null = null;
  const fetchModule = () =>
    (pending ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const component = lazy(() => {
    const m = loaded;
    // A thenable that answers within `then`: React takes the module in the same render.
    if (m) return { then: (ok: (v: { default: T }) => void) => ok(m) } as unknown as Promise<{ default: T }>;
    return fetchModule();
  });
  return {
    component,
    preload: () => fetchModule().then(
      () => undefined,
      () => undefined,
    ),
  };
}
