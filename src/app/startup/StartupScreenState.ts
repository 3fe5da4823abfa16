// Start-up routing: from the saved login to the login screen, the PIN screen or the splash.
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import { debugLog } from '../../platform/log';
import type { EmployeePinArgs } from '../../settings/login/EmployeePinScreenState';
import { PAGE_EMPLOYEE_PIN, PAGE_LOGIN, PAGE_MAIN_SHELL, PAGE_SPLASH, PAGE_STARTUP } from '../navigation/pageNames';
import { preloadSignedInStart } from '../shell/preloadShell';
import { preloadPage } from '../navigation/pages';
import { isValidStoreId } from '../database/DatabaseHelper';

export type StartupDestination = typeof PAGE_LOGIN | typeof PAGE_SPLASH | typeof PAGE_EMPLOYEE_PIN;

/** The start-up page brought back by a routing that had left it: the store's file did not open. */
export interface StartupArgs {
  failure?: string;
}

export class StartupScreenState extends ChangeNotifier {
  isShown = true;
  /** Set when the saved store could not be opened; the page then offers the login screen. */
  failure: string | null = null;
  private started = false;

  constructor(
    private readonly services: AppServices,
    args?: StartupArgs,
  ) {
    super();
    if (args?.failure !== undefined) {
      this.failure = args.failure;
      this.started = true;
    }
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
      if (employee !== null && employee >= 0) {
        preloadSignedInStart((await prefs.getString('employee_role')) ?? '', await prefs.getString('employee_allowed_tabs'));
        if (isValidStoreId(storeId)) return await this.openShellWhileStoreOpens(storeId);
      }
      await database.switchStoreDatabase(storeId);
      await restoreStoreName(this.services);
      const restored = await api.restoreEmployeeSession();
      if (restored) return this.go(PAGE_SPLASH);
      // Leaving the page signed the employee out: their PIN dialog opens by itself.
      return this.go(PAGE_EMPLOYEE_PIN, { preselectLast: true } satisfies EmployeePinArgs);
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  /**
   * A remembered employee: the splash, then the shell and its first tab, are built while the
   * store's file opens (their reads wait for it), instead of after. A file that does not open
   * brings this page back with the failure.
   */
  private async openShellWhileStoreOpens(storeId: string): Promise<StartupDestination | null> {
    const { apiService: api, database, navigator } = this.services;
    const opening = database.switchStoreDatabase(storeId);
    opening.catch(() => undefined);
    await api.restoreEmployeeSession();
    // The shell's title shows the device's copy of the name until the store's own is read.
    await restoreDeviceStoreName(this.services);
    // Drawn before its code is here, the splash would suspend for React's reveal delay.
    await preloadPage(PAGE_SPLASH);
    const left = this.isShown;
    this.go(PAGE_SPLASH);
    try {
      await opening;
    } catch (e) {
      this.fail(e);
      const current = navigator.current?.name;
      if (left && (current === PAGE_SPLASH || current === PAGE_MAIN_SHELL))
        navigator.reset(PAGE_STARTUP, { failure: failureText(e) } satisfies StartupArgs);
      return null;
    }
    await restoreStoreName(this.services);
    return PAGE_SPLASH;
  }

  private fail(e: unknown): void {
    debugLog('DEBUG: start-up routing failed: ' + e);
    if (this.isShown) {
      this.failure = failureText(e);
      this.notifyListeners();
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

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The store's name as the last login or profile save kept it with the store (else on the device). */
export async function restoreStoreName(services: AppServices): Promise<void> {
  const { apiService: api, database, platform } = services;
  try {
    const kept =
      (await database.getSetting(STORE_NAME_SETTING)) ??
      (await platform.preferences.getString('cloud_store_name'));
    if (kept !== null && kept.trim() !== '') {
      const shown = [api.storeName, api.storeNameEn, api.storeNameFr].join('\n');
      api.storeName = kept;
      api.storeNameEn = (await database.getSetting(STORE_NAME_SETTING + '_en')) ?? '';
      api.storeNameFr = (await database.getSetting(STORE_NAME_SETTING + '_fr')) ?? '';
      // The shell drawn meanwhile is drawn again only for a name it does not show yet.
      if ([api.storeName, api.storeNameEn, api.storeNameFr].join('\n') !== shown) api.changed();
    }
  } catch (e) {
    debugLog('DEBUG: store name not restored: ' + e);
  }
}

/** The store's names as the last login copied them to the device, for a title drawn before the store's file is open. */
async function restoreDeviceStoreName(services: AppServices): Promise<void> {
  const { apiService: api, platform } = services;
  try {
    const prefs = platform.preferences;
    const name = await prefs.getString('cloud_store_name');
    if (name === null || name.trim() === '') return;
    api.storeName = name;
    api.storeNameEn = (await prefs.getString('cloud_store_name_en')) ?? '';
    api.storeNameFr = (await prefs.getString('cloud_store_name_fr')) ?? '';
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
