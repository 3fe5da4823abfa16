// A newer build of the installed web app that its service worker holds back until the user says.
import { ChangeNotifier } from './ChangeNotifier';

export class AppUpdate extends ChangeNotifier {
  private applyWaiting: (() => Promise<void>) | null = null;

  /** True when a newer build is installed and waits for the user's word. */
  get waiting(): boolean {
    return this.applyWaiting !== null;
  }

  /** Called by the service worker registration when a newer build is waiting. */
  setWaiting(apply: () => Promise<void>): void {
    this.applyWaiting = apply;
    this.notifyListeners();
  }

  /** Takes the waiting build (the page reloads into it). */
  async apply(): Promise<void> {
    await this.applyWaiting?.();
  }
}

export const appUpdate = new AppUpdate();
