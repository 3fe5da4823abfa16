// The splash: its loading texts pass, then the main shell, while the store's file still opens (the
// start-up routing started it): the shell and its first tab are built meanwhile and read their rows
// once it is open. It reads no table (the till's first tiles were asked for at launch).
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import { PAGE_MAIN_SHELL } from '../navigation/pageNames';
import { shellCodeHere } from '../shell/preloadShell';

/** Loading text and the progress after it. */
export const SPLASH_STEPS: readonly (readonly [string, number])[] = [
  ['splash_step_sales', 0.15],
  ['splash_step_inventory', 0.3],
  ['splash_step_customers', 0.45],
  ['splash_step_products', 0.6],
  ['splash_step_reports', 0.75],
  ['splash_step_settings', 0.85],
  ['splash_step_ui', 0.95],
];

export class SplashScreenState extends ChangeNotifier {
  isShown = true;
  progress = 0;
  stepKey = 'splash_step_sales';
  private started = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.runSplashSteps();
  }

  async runSplashSteps(): Promise<void> {
    for (const [key, progress] of SPLASH_STEPS) {
      if (!this.isShown) return;
      this.stepKey = key;
      this.notifyListeners();
      // The next step's text after this one was drawn, not all at once.
      await Promise.resolve();
      this.progress = progress;
    }
    const api = this.services.apiService;
    await shellCodeHere(api.employeeRole, api.employeeAllowedTabs);
    if (!this.isShown) return;
    this.stepKey = 'splash_step_done';
    this.progress = 1;
    this.notifyListeners();
    this.services.navigator.replace(PAGE_MAIN_SHELL);
  }

  dispose(): void {
    this.isShown = false;
  }
}
