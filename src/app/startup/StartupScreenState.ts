// Start-up routing: from the saved login to the login screen, the PIN screen or the splash.
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import { debugLog } from '../../platform/log';
import type { EmployeePinArgs } from '../../settings/login/EmployeePinScreenState';
import { PAGE_EMPLOYEE_PIN, PAGE_LOGIN, PAGE_SPLASH } from '../navigation/pageNames';
import { preloadSignedInStart } from '../shell/preloadShell';

export type StartupDestination = typeof PAGE_LOGIN | typeof PAGE_SPLASH | typeof PAGE_EMPLOYEE_PIN;

export class StartupScreenState extends ChangeNotifier {
  isShown = true;
  /** Set when the saved store could not be opened; the page then offers the login screen. */
  failure: string | null = null;
  private started = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.runStartupRouting();
  }

  /** Decides where the user goes; replaces this page by it while the page is still shown. */
  async runStartupRouting(): Promise<StartupDestination | null> {
    const { platform, apiService: api, database, secretStore } = this.services;
    try {
      const prefs = platform.preferences;
      await api.restoreBaseUrl();
      const rememberMe = (await prefs.getBool('remember_me')) ?? false;
      const storeId = await prefs.getString('store_id');
      const apiKey = await secretStore.read('api_key');
      if (!rememberMe || storeId === null || apiKey === null) return this.go(PAGE_LOGIN);
      api.setStoreCredentials(storeId, apiKey);
      const employee = await prefs.getInt('employee_id');
      if (employee !== null && employee >= 0)
        preloadSignedInStart((await prefs.getString('employee_role')) ?? '', await prefs.getString('employee_allowed_tabs'));
      await database.switchStoreDatabase(storeId);
      await restoreStoreName(this.services);
      const restored = await api.restoreEmployeeSession();
      if (restored) return this.go(PAGE_SPLASH);
      // Leaving the page signed the employee out: their PIN dialog opens by itself.
      return this.go(PAGE_EMPLOYEE_PIN, { preselectLast: true } satisfies EmployeePinArgs);
    } catch (e) {
      debugLog('DEBUG: start-up routing failed: ' + e);
      if (this.isShown) {
        this.failure = e instanceof Error ? e.message : String(e);
        this.notifyListeners();
      }
      return null;
    }
  }

  /** The way out after a failure. */
  openLogin(): void {
    if (this.isShown) this.services.navigator.replace(PAGE_LOGIN);
  }

  private go(page: StartupDestination, args?: unknown): StartupDestination {
    if (this.isShown) this.services.navigator.replace(page, args);
    return page;
  }

  dispose(): void {
    this.isShown = false;
  }
}

/** The store's name as the last login or profile save kept it with the store (else on the device). */
export async function restoreStoreName(services: AppServices): Promise<void> {
  const { apiService: api, database, platform } = services;
  try {
    const kept =
      (await database.getSetting(STORE_NAME_SETTING)) ??
      (await platform.preferences.getString('cloud_store_name'));
    if (kept !== null && kept.trim() !== '') {
      api.storeName = kept;
      api.storeNameEn = (await database.getSetting(STORE_NAME_SETTING + '_en')) ?? '';
      api.storeNameFr = (await database.getSetting(STORE_NAME_SETTING + '_fr')) ?? '';
      api.changed();
    }
  } catch (e) {
    debugLog('DEBUG: store name not restored: ' + e);
  }
}

export const STORE_NAME_SETTING = 'cloud_store_name';

/** Keeps the store's shown names in its own file, so a restart shows them without the server. */
export async function keepStoreName(
  services: AppServices,
  name: string,
  translated?: { en: string; fr: string },
): Promise<void> {
  try {
    await services.database.setSetting(STORE_NAME_SETTING, name);
    if (translated) {
      await services.database.setSetting(STORE_NAME_SETTING + '_en', translated.en);
      await services.database.setSetting(STORE_NAME_SETTING + '_fr', translated.fr);
    }
  } catch (e) {
    debugLog('DEBUG: store name not kept: ' + e);
  }
}
