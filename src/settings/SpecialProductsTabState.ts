// The special products tab's state: whether restricted products are on, and the e-mails allowed to see them.
import { translate } from '../app/i18n/translate';
import { readInt } from '../app/ui/numbers';
import { ToastColors } from '../app/ui/toast';
import type { RowMap } from '../platform/sql';
import {
  addWhitelistEmail,
  deleteWhitelistEmail,
  fetchRestrictedProductsEnabled,
  fetchWhitelistEmails,
  setRestrictedProductsEnabled,
} from './onlineStoreCalls';
import { settingsToast, SettingsTabPart } from './SettingsTabPart';

export class SpecialProductsTabState extends SettingsTabPart {
  restrictedProductsEnabled = true;
  whitelist: RowMap[] = [];
  /** The e-mail being typed for the whitelist. */
  whitelistEmail = '';

  setWhitelistEmail(text: string): void {
    this.apply(() => (this.whitelistEmail = text));
  }

  /** The restricted-products flag and the whitelist from the server, else their caches. */
  async loadSpecialProducts(): Promise<void> {
    const api = this.services.apiService;
    const enabled = await fetchRestrictedProductsEnabled(api);
    const emails = await fetchWhitelistEmails(api);
    this.apply(() => {
      if (enabled !== null) this.restrictedProductsEnabled = enabled;
      this.whitelist = emails.map((e) => ({ ...e }));
    });
  }

  async submitWhitelistEmail(): Promise<void> {
    const email = this.whitelistEmail.trim();
    if (email === '') return;
    const api = this.services.apiService;
    if (!(await addWhitelistEmail(api, email))) return;
    this.apply(() => (this.whitelistEmail = ''));
    const emails = await fetchWhitelistEmails(api);
    this.apply(() => (this.whitelist = emails.map((e) => ({ ...e }))));
  }

  async removeWhitelistEmail(entry: RowMap): Promise<void> {
    const id = readInt(entry.id, null);
    if (id === null) return;
    if (!(await deleteWhitelistEmail(this.services.apiService, id))) return;
    this.apply(() => (this.whitelist = this.whitelist.filter((e) => readInt(e.id, null) !== id)));
  }

  /** Shows the new value at once; a refusal of the server puts it back, with a message. */
  async toggleRestrictedProducts(value: boolean): Promise<void> {
    this.apply(() => (this.restrictedProductsEnabled = value));
    const ok = await setRestrictedProductsEnabled(this.services.apiService, value);
    if (ok || !this.isShown) return;
    this.apply(() => (this.restrictedProductsEnabled = !value));
    settingsToast(translate('settings_special_products_update_failed'), ToastColors.error, 4000);
  }
}
