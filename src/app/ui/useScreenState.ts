// Ties a screen's state object to its view: created once, `init()` after the first commit,
// `dispose()` when the view goes away, a re-render after each notification.
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../ChangeNotifier';
import { useNotifier } from '../ServicesContext';
import { debugLog } from '../../platform/log';

export interface ScreenState extends ChangeNotifier {
  isShown: boolean;
  init(): unknown;
  dispose(): void;
}

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (!state.isShown) {
      // Mounted again after a dispose (React's development double mount): start over fresh.
      setState(create());
      return;
    }
    // Deferred so a mount that is undone at once never starts the screen's work.
    queueMicrotask(() => {
      if (!state.isShown) return;
      Promise.resolve()
        .then(() => state.init())
        .catch((e) => debugLog('DEBUG: screen init failed: ' + e));
    });
    return () => state.dispose();
  }, [state]); // the factory is read only when a fresh state is needed
  useNotifier(state);
  return state;
}
