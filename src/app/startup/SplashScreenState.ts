// The splash: shown only while the store's data is opened and its main tables are read into the
// page cache; each loading text names the step that runs, then the main shell.
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import { PAGE_MAIN_SHELL } from '../navigation/pageNames';
import { debugLog } from '../../platform/log';

/** Loading text, progress after it, and the table it warms (null: the open itself). */
export const SPLASH_STEPS: readonly (readonly [string, number, string | null])[] = [
  ['splash_step_sales', 0.15, 'sales'],
  ['splash_step_inventory', 0.3, 'products'],
  ['splash_step_customers', 0.45, 'customers'],
  ['splash_step_products', 0.6, 'recipes'],
  ['splash_step_reports', 0.75, 'expenses'],
  ['splash_step_settings', 0.85, 'store_settings'],
  ['splash_step_ui', 0.95, null],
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
    for (const [key, progress, table] of SPLASH_STEPS) {
      if (!this.isShown) return;
      this.stepKey = key;
      this.notifyListeners();
      try {
        const db = await this.services.database.getDatabase();
        // A warm-up read only; a table that cannot be read is the screen's own business later.
        if (table) await db.query('SELECT COUNT(*) AS n FROM ' + table);
      } catch (e) {
        debugLog('DEBUG: splash step ' + key + ' failed: ' + String(e));
      }
      this.progress = progress;
    }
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
