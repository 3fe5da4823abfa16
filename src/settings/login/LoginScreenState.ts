// The store login: links this device to one store of the platform (store id, API key, server
// address), checked online or against the store's saved copy, then hands over to the PIN page.
import { keepStoreName } from '../../app/startup/StartupScreenState';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppServices } from '../../app/AppServices';
import { mayCarryApiKey, normalizeBaseUrl } from '../../app/ApiService';
import { isValidStoreId } from '../../app/database/DatabaseHelper';
import { translate } from '../../app/i18n/translate';
import { PAGE_EMPLOYEE_PIN } from '../../app/navigation/pageNames';
import { failureText } from '../../app/ui/failureText';
import { showToast, type ToastMessage } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import {
  getLocalStoreInfo,
  getStoreInfo,
  openDatabaseCopy,
  saveStoreCopy,
  StoreFileCopy,
  type StoreInfoCopy,
} from '../../sync/storeInfo';
import { openBarcodeScanner } from '../../sales/BarcodeScannerScreenState';
import { applyCloudStoreDefaults } from './cloudStoreDefaults';
import { parseLoginQr } from './loginQr';
import { loginText } from './loginTexts';

/**
 * Failures that go through fail() stay for 7 seconds; the messages for blank fields, QR codes and
 * cleared data stay for 4.
 */
export const LOGIN_FAILED_TOAST_MS = 7000;

/**
 * The codes are the values of the radio buttons, so selectedLanguage must hold one of them or no
 * button is marked. They are not all app language codes: selectLoginLanguage turns 'ar_DZ' into
 * 'ar'.
 */
export const LOGIN_LANGUAGES = [
  { code: 'ar_DZ', label: 'العربية DZ' },
  { code: 'fr', label: 'FR Français' },
  { code: 'en', label: 'GB English' },
] as const;

/** The store information members copied to the preferences after each login (preference, member, fallback member). */
const CLOUD_PREFS: readonly [string, string, string?][] = [
  ['cloud_store_name', 'cloud_store_name', 'name'],
  ['cloud_store_name_ar', 'name_ar'],
  ['cloud_store_name_fr', 'name_fr'],
  ['cloud_store_name_en', 'name_en'],
  ['cloud_store_phone', 'phone'],
  ['cloud_store_email', 'email'],
  ['cloud_business_type', 'business_type'],
  ['cloud_location_url', 'location_url'],
];

/**
 * Gives text for whatever a store member holds: null and undefined become '', objects and arrays
 * become JSON, and the rest goes through String, so 0 becomes '0' and not an empty text.
 */
function infoText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Both members are optional; one that is left out falls back to the app's own scanner or toast.
 * The tests pass their own to work without a camera or a page.
 */
export interface LoginScreenDeps {
  /** Opens the camera scanner; the text of one code, or null. */
  scan?: () => Promise<string | null>;
  toast?: (m: ToastMessage) => void;
}

/**
 * The screen reads the public fields, and methods change them and then call redraw. init must run
 * once to fill them from the saved login, and dispose ends the contact with the page. A login goes
 * through fixed stages: check the typed values, verify the store, make it the one in use, then
 * save and move on. Nothing of the previous store is replaced before the store is verified.
 */
export class LoginScreenState extends ChangeNotifier {
  /**
   * True until dispose. It is tested again after an await, because the page can be left while the
   * work is pending.
   */
  isShown = true;
  storeIdText = '';
  apiKeyText = '';
  serverText = '';
  busy = false;
  hideApiKey = true;
  rememberMe = false;
  selectedLanguage: string = 'ar_DZ';
  showServerField = false;
  storeLogo: string | null = null;
  /**
   * Set before the first await in init, so a second call returns at once even while the first is
   * still reading, and does not overwrite what was typed meanwhile.
   */
  private loaded = false;
  private readonly scan: () => Promise<string | null>;
  private readonly toast: (m: ToastMessage) => void;

  constructor(
    private readonly services: AppServices,
    deps: LoginScreenDeps = {},
  ) {
    super();
    this.scan = deps.scan ?? (() => openBarcodeScanner(services));
    this.toast = deps.toast ?? showToast;
  }

  async init(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    await this.loadSavedLogin();
  }

  /**
   * Listeners hear nothing after dispose, so a method that finishes late may call this without a
   * test of its own.
   */
  private redraw(): void {
    if (this.isShown) this.notifyListeners();
  }

  // ---- fields -----------------------------------------------------------------------------

  setStoreIdText(text: string): void {
    this.storeIdText = text;
    this.redraw();
  }
  setApiKeyText(text: string): void {
    this.apiKeyText = text;
    this.redraw();
  }
  setServerText(text: string): void {
    this.serverText = text;
    this.redraw();
  }
  toggleServerField(): void {
    this.showServerField = !this.showServerField;
    this.redraw();
  }
  toggleHideApiKey(): void {
    this.hideApiKey = !this.hideApiKey;
    this.redraw();
  }
  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.redraw();
  }

  // ---- opening ----------------------------------------------------------------------------

  async loadSavedLogin(): Promise<void> {
    const { platform, apiService: api, secretStore } = this.services;
    const prefs = platform.preferences;
    // These values stand when a read fails. The reads share one try, so the first failure skips
    // the rest: if the secret store throws, remember stays false and the fields are left blank.
    let storeId: string | null = null;
    let apiKey: string | null = null;
    let baseUrl: string | null = null;
    let remember = false;
    try {
      storeId = await prefs.getString('store_id');
      apiKey = await secretStore.read('api_key');
      baseUrl = await prefs.getString('base_url');
      remember = (await prefs.getBool('remember_me')) ?? false;
    } catch (e) {
      debugLog('DEBUG: saved login could not be read: ' + (e instanceof Error ? e.message : String(e)));
    }
    // Stops before the API address is changed on behalf of a page that is already gone.
    if (!this.isShown) return;
    // A saved address is used whether or not remember me was ticked. The id and key below are
    // filled in only when the flag and both values are present.
    if (baseUrl !== null && baseUrl !== '') {
      this.serverText = baseUrl;
      api.setBaseUrl(baseUrl);
    } else {
      this.serverText = api.baseUrl;
    }
    if (remember && storeId !== null && apiKey !== null) {
      this.storeIdText = storeId;
      this.apiKeyText = apiKey;
      this.rememberMe = true;
    }
    // Shows the fields now; the logo is read afterwards and gets a redraw of its own, so slow
    // reading does not hold up the form.
    this.redraw();
    // The logo is an extra: on an error the page keeps the bundled picture and the login works as
    // usual.
    try {
      const info = await this.currentStoreInfo();
      const logo = info?.store_logo;
      if (typeof logo === 'string' && logo !== '' && this.isShown) {
        this.storeLogo = logo;
        this.redraw();
      }
    } catch {}
  }

  /** The saved information of the store whose database is in use, without creating any file. */
  private async currentStoreInfo(): Promise<RowMap | null> {
    const { database, platform } = this.services;
    // An open database is asked directly. Otherwise the saved id, or 'default' when there is none,
    // picks the file to read.
    if (database.storeId !== null) return getLocalStoreInfo(database);
    const saved = await platform.preferences.getString('store_id');
    const id = saved ?? 'default';
    // The id becomes part of a file name, so a saved value that is not a valid id ends here before
    // any path is built from it.
    if (!isValidStoreId(id)) return null;
    return new StoreFileCopy(platform, id).readInfo();
  }

  // ---- language, QR, clear ----------------------------------------------------------------

  async selectLoginLanguage(code: string): Promise<void> {
    // The choice is stored and drawn before the wait, so the radio button answers at once while
    // the language is still being set.
    this.selectedLanguage = code;
    this.redraw();
    await this.services.languageProvider.setLanguage(code.startsWith('ar') ? 'ar' : code);
  }

  /**
   * Fills the id and key fields and leaves the login to the user. Remember me and the server
   * address are not touched, and a code that cannot be parsed changes no field.
   */
  async scanLoginQr(): Promise<void> {
    const text = await this.scan();
    // Null means the scanner was left without a code, which is no error and so gets no toast.
    if (text === null || text === undefined || !this.isShown) return;
    const code = parseLoginQr(text);
    if (code) {
      this.storeIdText = code.storeId;
      this.apiKeyText = code.apiKey;
      this.redraw();
      this.toast({ text: translate('login_qr_scanned_success'), color: 'green', durationMs: 4000 });
    } else {
      this.toast({ text: translate('login_qr_invalid'), color: 'red', durationMs: 4000 });
    }
  }

  /** Wipes every preference of the device (not only the login); the databases stay. */
  async clearSavedLoginData(): Promise<void> {
    try {
      await this.services.platform.preferences.clear();
    } catch (e) {
      debugLog('DEBUG: preferences could not be cleared: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!this.isShown) return;
    // The server text is left as it is, so the user can log in again at the same address without
    // opening the hidden field.
    this.storeIdText = '';
    this.apiKeyText = '';
    this.rememberMe = false;
    this.redraw();
    this.toast({ text: translate('login_data_cleared'), durationMs: 4000 });
  }

  // ---- login ------------------------------------------------------------------------------

  private fail(text: string): void {
    // failureText puts the login failure heading above the reason, so callers pass the bare
    // reason. After dispose the call does nothing.
    if (this.isShown)
      this.toast({
        text: failureText(text, 'login_failed_prefix'),
        color: 'red',
        durationMs: LOGIN_FAILED_TOAST_MS,
      });
  }

  /**
   * Checks the typed store with the platform (or its saved copy offline). Only a verified store
   * becomes the one in use: before that, the previous store, credentials and database stay.
   */
  async loginWithStoreKey(): Promise<boolean> {
    // There is no await between this test and the line that sets busy, so two calls in quick
    // succession cannot both get past it.
    if (this.busy) return false;
    // The trimmed values are local copies: the fields keep what was typed, and edits made during
    // the check do not affect this login.
    const storeId = this.storeIdText.trim();
    const apiKey = this.apiKeyText.trim();
    const server = this.serverText.trim();
    if (storeId === '' || apiKey === '' || server === '') {
      this.toast({ text: translate('login_fill_all'), color: 'red', durationMs: 4000 });
      return false;
    }
    // The id becomes part of the database file name, so a value such as '../etc' must be refused
    // before any file or request is involved.
    if (!isValidStoreId(storeId)) {
      this.fail(loginText('invalidStoreId'));
      return false;
    }
    const baseUrl = normalizeBaseUrl(server);
    if (baseUrl === null) {
      this.fail(loginText('invalidServerUrl'));
      return false;
    }
    if (!mayCarryApiKey(baseUrl)) {
      this.fail(loginText('insecureServerUrl'));
      return false;
    }

    const { apiService: api, database } = this.services;
    this.busy = true;
    this.redraw();
    try {
      // If this store's database is already open, its copy is read through that connection. For
      // another store, StoreFileCopy works beside the open database, which stays in use during the
      // check.
      const sameStore = database.storeId === storeId;
      const copy: StoreInfoCopy = sameStore
        ? openDatabaseCopy(database)
        : new StoreFileCopy(this.services.platform, storeId);
      // The typed address, id and key are passed as a target for this check alone; the API service
      // keeps its previous ones until useStore sets them.
      const info = await getStoreInfo(api, { target: { baseUrl, storeId, apiKey }, copy });
      // No information means the store was refused, unknown or out of reach without a usable copy.
      // The reason is in api.lastError, which also decides whether the saved login is forgotten.
      if (!info) {
        await this.forgetRejectedLogin(api.lastError);
        this.fail(api.lastError !== '' ? api.lastError : translate('login_check_data_connection'));
        return false;
      }
      // useStore has already shown its own failure, so no second toast is given here.
      if (!(await this.useStore(baseUrl, storeId, apiKey, copy))) return false;

      api.storeName =
        typeof info.name === 'string' && info.name !== '' ? info.name : translate('login_default_store_name');
      api.storeNameEn = typeof info.name_en === 'string' ? info.name_en : '';
      api.storeNameFr = typeof info.name_fr === 'string' ? info.name_fr : '';
      api.changed();
      await keepStoreName(this.services, api.storeName, { en: api.storeNameEn, fr: api.storeNameFr });
      // Has to come after useStore, as database now belongs to the new store. A failure is logged
      // and the login goes on, since these defaults are not needed for it.
      await applyCloudStoreDefaults(database, info).catch((e) =>
        debugLog('DEBUG: store defaults not taken: ' + (e instanceof Error ? e.message : String(e))),
      );
      await this.saveLoginCredentials(storeId, apiKey, baseUrl);
      await this.saveCloudProfile(info);
      // Called once the credentials, database and preferences all belong to the new store, so a
      // cycle that starts now cannot mix two stores.
      this.services.syncService.syncLinkedStore();
      // The device is linked even if the page was left meanwhile; just the toast and the move to
      // the PIN page are skipped.
      if (this.isShown) {
        // A text left by an earlier failed attempt suppresses the success toast, so a login that
        // worked on a retry opens the PIN page silently.
        if (api.lastError === '')
          this.toast({ text: translate('login_success'), color: 'green', durationMs: 4000 });
        this.services.navigator.replace(PAGE_EMPLOYEE_PIN);
      }
      return true;
    } finally {
      // Runs after early returns and thrown errors too; otherwise the button would stay disabled
      // and each later call would end at the busy test.
      this.busy = false;
      this.redraw();
    }
  }

  /** A key the server (or the saved copy) refused is not kept for the next start. */
  private async forgetRejectedLogin(lastError: string): Promise<void> {
    // The failure is recognized by its text: '401' or the Arabic word for authentication. Other
    // failures, such as an unknown store or a lost connection, keep the saved login. Rewording
    // those messages can therefore change what is forgotten here.
    if (!lastError.includes('401') && !lastError.includes('توثيق')) return;
    try {
      const prefs = this.services.platform.preferences;
      await prefs.remove('store_id');
      await this.services.secretStore.remove('api_key');
      await prefs.setBool('remember_me', false);
      debugLog('Credentials cleared due to 401 error');
    } catch (e) {
      debugLog('DEBUG: credentials could not be cleared: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** Makes the verified store the one in use; on a failure puts the previous one back. */
  private async useStore(
    baseUrl: string,
    storeId: string,
    apiKey: string,
    copy: StoreInfoCopy,
  ): Promise<boolean> {
    const { apiService: api, database } = this.services;
    const previous = {
      baseUrl: api.baseUrl,
      storeId: api.storeId,
      apiKey: api.apiKey,
      dbStore: database.storeId,
    };
    // Compares with the API service's store and not with the open database, since the two can
    // differ, for instance when no database is open yet.
    const storeChanged = previous.storeId !== storeId;
    try {
      // The switch comes first because it can fail. The API service has not been changed at that
      // point, so the database is the one thing to put back.
      await database.switchStoreDatabase(storeId);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      debugLog('DEBUG: store database could not be opened: ' + message);
      // Goes back only if another store's database was open before. An error on the way back is
      // swallowed, so that the user sees the first one, which explains the failed login.
      if (previous.dbStore !== null && previous.dbStore !== storeId) {
        await database.switchStoreDatabase(previous.dbStore).catch(() => undefined);
      }
      this.fail(message);
      return false;
    }
    api.setBaseUrl(baseUrl);
    api.setStoreCredentials(storeId, apiKey);
    // A StoreFileCopy holds fresh store information as pendingSave, because the store's own
    // database was not open during the check. It is written now that the switch is done; if that
    // fails, the login still stands.
    if (copy instanceof StoreFileCopy && copy.pendingSave) {
      try {
        await saveStoreCopy(database, copy.pendingSave.info, copy.pendingSave.apiKey);
      } catch (e) {
        debugLog('DEBUG: store info could not be saved: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
    if (storeChanged) {
      // An employee signed in to another store has no rights here.
      api.setEmployeeSession({
        employeeId: null,
        employeeName: '',
        employeeRole: '',
        allowedTabs: null,
        sessionId: null,
      });
      // The session in memory is already cleared, so an error while removing its saved form does
      // not stop the login.
      await api.clearEmployeePrefs().catch(() => undefined);
    }
    return true;
  }

  /**
   * Makes the saved login match the checkbox. With it ticked the values are written, otherwise an
   * earlier saved login is removed. The key goes through the secret store, which keeps it
   * encrypted.
   */
  async saveLoginCredentials(storeId: string, apiKey: string, baseUrl: string): Promise<void> {
    const prefs = this.services.platform.preferences;
    const secrets = this.services.secretStore;
    try {
      if (this.rememberMe) {
        await prefs.setString('store_id', storeId);
        await secrets.write('api_key', apiKey);
        await prefs.setString('base_url', baseUrl);
        // Written last: loadSavedLogin fills the fields only when this flag is set, so on a device
        // without a saved login a write that fails earlier does not bring back half of one.
        await prefs.setBool('remember_me', true);
      } else {
        await prefs.remove('store_id');
        await secrets.remove('api_key');
        await prefs.remove('base_url');
        await prefs.setBool('remember_me', false);
      }
    } catch (e) {
      // Logs just the name of the error, so a message that might quote the value being saved does
      // not reach the log.
      debugLog('DEBUG: login could not be saved: ' + (e instanceof Error ? e.name : String(e)));
    }
  }

  private async saveCloudProfile(info: RowMap): Promise<void> {
    const prefs = this.services.platform.preferences;
    // Every preference in the list is written, with '' for a missing member, so no value of a
    // previously linked store is left standing.
    for (const [pref, member, fallback] of CLOUD_PREFS) {
      const own = info[member];
      // The fallback applies to undefined, null and empty text. If cloud_store_name is missing and
      // name is 'Shop One', the preference cloud_store_name becomes 'Shop One'; a row without a
      // fallback keeps its own value.
      const value = (own === undefined || own === null || own === '') && fallback ? info[fallback] : own;
      // The try sits inside the loop, so one preference that cannot be written does not keep the
      // others from being saved.
      try {
        await prefs.setString(pref, infoText(value));
      } catch {}
    }
  }

  /**
   * Does not cancel anything: a login under way still runs to its end and saves its result, but
   * without redraws, failure toasts or navigation.
   */
  dispose(): void {
    this.isShown = false;
  }
}
