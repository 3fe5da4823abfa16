// The cloud sync tab's state: the server address and its test, automatic sync and its interval,
// a sync now, the web shop's open or closed status, and the link of the store's QR code.
import { translate } from '../app/i18n/translate';
import { failureText } from '../app/ui/failureText';
import { ToastColors } from '../app/ui/toast';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';
import { STORE_INFO_SETTING } from '../sync/storeInfo';
import { checkServerHealth, updateStoreStatus } from './onlineStoreCalls';
import { settingsToast, SettingsTabPart } from './SettingsTabPart';

/** The maker's web site; the store's public page is its address + "/?store_id=" + the id. */
export const STORE_SITE_URL = 'https://tolvane.example';

export class CloudSyncTabState extends SettingsTabPart {
  /** The server address as typed. */
  serverUrl = '';
  storeOpen = true;
  /** The sync interval shown; not stored, every screen starts at one hour. */
  syncIntervalOption = 'int_1h';

  setServerUrl(text: string): void {
    this.apply(() => (this.serverUrl = text));
  }

  /** The web shop's open or closed status as the platform last told it (the saved store information). */
  loadStoreStatus(): Promise<void> {
    return this.guarded('loadStoreStatus', async () => {
      const status = storeStatusOf(await this.db.getSetting(STORE_INFO_SETTING));
      if (status !== null) this.apply(() => (this.storeOpen = status === 'open'));
    });
  }

  async toggleStoreStatus(value: boolean): Promise<void> {
    this.apply(() => (this.storeOpen = value));
    const status = value ? 'open' : 'closed';
    const ok = await updateStoreStatus(this.services.apiService, status);
    if (ok) await this.rememberStoreStatus(status);
    if (ok || !this.isShown) return;
    this.apply(() => (this.storeOpen = !value));
    settingsToast(translate('settings_store_status_update_failed'), ToastColors.error, 4000);
  }

  /** Keeps the status the platform took in the saved store information, for the next opening. */
  private async rememberStoreStatus(status: 'open' | 'closed'): Promise<void> {
    try {
      const raw = await this.db.getSetting(STORE_INFO_SETTING);
      const info = raw ? parseJson(raw) : null;
      const next =
        info && typeof info === 'object' && !Array.isArray(info) ? { ...info, status } : { status };
      await this.db.setSetting(STORE_INFO_SETTING, JSON.stringify(next));
    } catch (e) {
      debugLog('DEBUG: could not keep the store status: ' + e);
    }
  }

  async testServerConnection(): Promise<void> {
    const ok = await checkServerHealth(this.services.apiService, this.serverUrl);
    if (this.isShown)
      settingsToast(
        translate(ok ? 'settings_conn_success' : 'settings_conn_fail'),
        ok ? ToastColors.success : ToastColors.error,
        4000,
      );
  }

  async setAutoSync(on: boolean): Promise<void> {
    await this.services.syncService.setAutoSync(on);
    this.apply(() => undefined);
  }

  chooseSyncInterval(option: string): void {
    this.apply(() => (this.syncIntervalOption = option));
    this.services.syncService.setSyncInterval(option);
  }

  /** Starts a full sync unless one runs; not awaited by the button. */
  syncNow(): void {
    const sync = this.services.syncService;
    if (sync.isSyncing) return;
    void sync.runSync(true);
  }

  /** Takes the typed server address; a text that is not an http(s) address is refused in red. */
  async saveServerUrl(): Promise<void> {
    const url = this.serverUrl.trim();
    const api = this.services.apiService;
    if (!api.setBaseUrl(url)) {
      settingsToast(failureText(url, 'common_error'), ToastColors.error, 4000);
      return;
    }
    try {
      await this.prefs.setString('base_url', url);
    } catch (e) {
      debugLog('DEBUG: settings save failed: ' + e);
      if (this.isShown) settingsToast(failureText(e, 'common_error'), ToastColors.error, 4000);
      return;
    }
    if (this.isShown) settingsToast(translate('settings_success_save'), ToastColors.success, 4000);
  }

  /** The store's public page link for the QR dialog; null (with the warning) without a linked store. */
  storeQrLink(): string | null {
    const api = this.services.apiService;
    if (!api.storeId || !api.apiKey) {
      settingsToast(translate('settings_qr_no_store_warning'), ToastColors.default, 4000);
      return null;
    }
    return STORE_SITE_URL + '/?store_id=' + encodeURIComponent(api.storeId);
  }
}

/** "open" or "closed" from the saved store information; null when it does not say. */
export function storeStatusOf(raw: string | null): 'open' | 'closed' | null {
  if (!raw) return null;
  const info = parseJson(raw);
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const status = (info as Record<string, unknown>).status ?? (info as Record<string, unknown>).store_status;
  return status === 'open' || status === 'closed' ? status : null;
}
