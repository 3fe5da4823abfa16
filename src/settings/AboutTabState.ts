// The about tab's state: the check for a newer version of the app and the offer it opens, and the
// add-ons card's modules paused on this device.
import type { AppServices } from '../app/AppServices';
import { translate } from '../app/i18n/translate';
import { ToastColors } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import { fetchAppVersion, isNewerVersion, readVersionRecord } from './appVersion';
import { getLocallyDisabledPlugins, setPluginLocallyEnabled } from './plugins';
import { settingsToast, SettingsTabPart, type SettingsHost } from './SettingsTabPart';

export class AboutTabState extends SettingsTabPart {
  locallyDisabledPlugins: string[] = [];

  constructor(
    services: AppServices,
    host: SettingsHost,
    /** The shell's reload of its module tabs after a module is paused or resumed. */
    private readonly onModulesChanged: () => Promise<void> = async () => undefined,
  ) {
    super(services, host);
  }

  /** The update dialog's newer version and its download address; null while closed. */
  updateOffer: { version: string; downloadUrl: string } | null = null;

  async checkForAppUpdate(): Promise<void> {
    const record = await fetchAppVersion(this.services.apiService);
    if (!this.isShown) return;
    if (!record) {
      settingsToast(translate('settings_update_check_failed'), ToastColors.error, 4000);
      return;
    }
    const { version, downloadUrl } = readVersionRecord(record);
    if (version !== '' && isNewerVersion(version)) {
      this.apply(() => (this.updateOffer = { version, downloadUrl }));
      return;
    }
    settingsToast(translate('settings_already_latest'), ToastColors.success, 4000);
  }

  closeUpdateOffer(): void {
    this.apply(() => (this.updateOffer = null));
  }

  loadPluginLists(): Promise<void> {
    return this.guarded('loadPluginLists', async () => {
      const list = await getLocallyDisabledPlugins(this.db);
      this.apply(() => (this.locallyDisabledPlugins = list));
    });
  }

  async disablePluginLocally(key: string): Promise<void> {
    await setPluginLocallyEnabled(this.db, key, false);
    this.apply(
      () => (this.locallyDisabledPlugins = [...this.locallyDisabledPlugins.filter((k) => k !== key), key]),
    );
    this.reloadModuleTabs();
  }

  async enablePluginLocally(key: string): Promise<void> {
    await setPluginLocallyEnabled(this.db, key, true);
    this.apply(() => (this.locallyDisabledPlugins = this.locallyDisabledPlugins.filter((k) => k !== key)));
    this.reloadModuleTabs();
  }

  private reloadModuleTabs(): void {
    void this.onModulesChanged().catch((e) => debugLog('DEBUG: module tabs reload failed: ' + e));
  }
}
