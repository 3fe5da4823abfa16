// Browser lifecycle: hidden document = paused (unless our own camera or file picker covers it),
// visible again = resumed, pagehide = detached.
import { ListenedLifecycle } from '../lifecycle';

export { getAppLifecycle } from '../lifecycle';

export class BrowserLifecycle extends ListenedLifecycle {
  /**
   * True from a reported 'paused' until the matching 'resumed', so repeated events are not
   * reported twice.
   */
  private paused = false;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    super();
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.win.addEventListener('pagehide', this.onPageHide);
  }

  /**
   * An arrow function held in a field keeps its this and gives dispose the same reference to
   * remove. Fields are set right after super returns, before the constructor adds the listeners.
   */
  private onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') {
      // A hide during suppression leaves paused false, so the return to visible is not reported
      // either.
      if (this.suppressed > 0 || this.paused) return;
      this.paused = true;
      this.notify('paused');
    } else if (this.paused) {
      this.paused = false;
      this.notify('resumed');
    }
  };

  private onPageHide = () => {
    this.notify('detached');
  };

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.listeners.clear();
  }
}
