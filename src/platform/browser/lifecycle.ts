// Browser lifecycle: hidden document = paused (unless our own camera or file picker covers it),
// visible again = resumed, pagehide = detached.
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../lifecycle';

export { getAppLifecycle } from '../lifecycle';

export class BrowserLifecycle implements AppLifecycle {
  private listeners = new Set<AppLifecycleListener>();
  private suppressed = 0;
  private paused = false;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.win.addEventListener('pagehide', this.onPageHide);
  }

  private emit(state: AppLifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }

  private onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') {
      if (this.suppressed > 0 || this.paused) return;
      this.paused = true;
      this.emit('paused');
    } else if (this.paused) {
      this.paused = false;
      this.emit('resumed');
    }
  };

  private onPageHide = () => {
    this.emit('detached');
  };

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

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.listeners.clear();
  }
}
