// The about tab's state: the check for a newer version of the app and the offer it opens.
import { translate } from '../app/i18n/translate';
import { ToastColors } from '../app/ui/toast';
import { fetchAppVersion, isNewerVersion, readVersionRecord } from './appVersion';
import { settingsToast, SettingsTabPart } from './SettingsTabPart';

export class AboutTabState extends SettingsTabPart {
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
}
