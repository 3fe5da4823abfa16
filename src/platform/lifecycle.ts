// The app's lifecycle: "paused" when it goes to the background, "resumed" when it is back,
// "detached" when the page goes away.

export type AppLifecycleState = 'resumed' | 'paused' | 'detached';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  onChange(listener: AppLifecycleListener): () => void;
  /**
   * While `work` runs, the app going to the background is not a pause (the app's own camera or
   * file picker covers it). Returns `work`.
   */
  suppressPauseWhile<T>(work: Promise<T>): Promise<T>;
}

/** The listeners and the pause suppression every lifecycle keeps; subclasses say when a state comes. */
export abstract class ListenedLifecycle implements AppLifecycle {
  protected readonly listeners = new Set<AppLifecycleListener>();
  protected suppressed = 0;
  onChange(listener: AppLifecycleListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async suppressPauseWhile<T>(work: Promise<T>): Promise<T> {
    this.suppressed++;
    try {
      return await work;
    } finally {
      this.suppressed--;
    }
  }
  protected notify(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

/** Lifecycle driven by hand: the default under Node and in tests. */
export class ManualLifecycle extends ListenedLifecycle {
  emit(state: AppLifecycleState): void {
    if (state === 'paused' && this.suppressed > 0) return;
    this.notify(state);
  }
}

let current: AppLifecycle = new ManualLifecycle();

export function getAppLifecycle(): AppLifecycle {
  return current;
}

/** Installed once at start-up by the platform (the browser's lifecycle), or by a test. */
export function setAppLifecycle(next: AppLifecycle): AppLifecycle {
  const prev = current;
  current = next;
  return prev;
}

/** A file or camera picker covers the app while `work` runs: not a pause (no employee logout). */
export function whilePicking<T>(work: Promise<T>): Promise<T> {
  return current.suppressPauseWhile(work);
}
