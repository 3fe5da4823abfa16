// The splash: seven timed loading texts, then the main shell. Nothing is loaded meanwhile.
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import { PAGE_MAIN_SHELL } from '../navigation/pageNames';

export const SPLASH_STEPS: readonly (readonly [string, number])[] = [
  ['splash_step_sales', 0.15],
  ['splash_step_inventory', 0.3],
  ['splash_step_customers', 0.45],
  ['splash_step_products', 0.6],
  ['splash_step_reports', 0.75],
  ['splash_step_settings', 0.85],
  ['splash_step_ui', 0.95],
];
export const SPLASH_STEP_MS = 400;
export const SPLASH_LAST_MS = 500;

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
    const clock = this.services.platform.clock;
    for (const [key, progress] of SPLASH_STEPS) {
      await clock.delay(SPLASH_STEP_MS);
      if (!this.isShown) return;
      this.stepKey = key;
      this.progress = progress;
      this.notifyListeners();
    }
    await clock.delay(SPLASH_STEP_MS);
    if (!this.isShown) return;
    this.stepKey = 'splash_step_done';
    this.progress = 1;
    this.notifyListeners();
    await clock.delay(SPLASH_LAST_MS);
    if (this.isShown) this.services.navigator.replace(PAGE_MAIN_SHELL);
  }

  dispose(): void {
    this.isShown = false;
  }
}
