import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppServices } from './AppServices';
import type { ChangeNotifier } from './ChangeNotifier';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppServices missing from the tree');
  return services;
}

/** Subscribes the component to a notifier: it re-renders after each notification. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (cb) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    () => notifier.changeVersion,
    // Rendering outside a browser (tests) reads the same version.
    () => notifier.changeVersion,
  );
  return notifier;
}
