// The store data tab's state: the logo and the details printed on documents.
import { failureText } from '../app/ui/failureText';
import { ToastColors } from '../app/ui/toast';
import { looksLikePicture } from '../products/form/imagePicker';
import type { PickedFile } from './BackupTabState';
import { settingsToast, SettingsTabPart } from './SettingsTabPart';

/** The eight store data fields: field name on the state, store setting, label key. */
export const STORE_DATA_FIELDS = [
  ['storeName', 'store_name', 'settings_local_store_name'],
  ['storePhone', 'store_phone', 'settings_local_store_phone'],
  ['storeEmail', 'store_email', 'settings_store_email'],
  ['storeAddress', 'store_address', 'settings_local_store_address'],
  ['commercialRegister', 'commercial_register_no', 'settings_commercial_register'],
  ['taxId', 'store_tax_no', 'settings_tax_id'],
  ['statisticalId', 'statistical_id_no', 'settings_statistical_id'],
  ['bankAccount', 'bank_account_no', 'settings_bank_account'],
] as const;

export type StoreDataField = (typeof STORE_DATA_FIELDS)[number][0];

/** Logo text of a picked picture: always labelled JPEG, as the documents expect. */
export function logoText(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/jpeg;base64,' + btoa(binary);
}

export class StoreDataTabState extends SettingsTabPart {
  fields: Record<StoreDataField, string> = {
    storeName: '',
    storePhone: '',
    storeEmail: '',
    storeAddress: '',
    commercialRegister: '',
    taxId: '',
    statisticalId: '',
    bankAccount: '',
  };
  storeLogo: string | null = null;

  loadStoreDataSettings(): Promise<void> {
    return this.guarded('loadStoreDataSettings', async () => {
      const keys = [...STORE_DATA_FIELDS.map(([, k]) => k), 'store_logo_base64'];
      const values = await Promise.all(keys.map((k) => this.db.getSetting(k)));
      this.apply(() => {
        STORE_DATA_FIELDS.forEach(([field], i) => (this.fields[field] = values[i] ?? ''));
        const logo = values[STORE_DATA_FIELDS.length];
        this.storeLogo = logo ? logo : null;
      });
    });
  }

  setField(field: StoreDataField, value: string): void {
    this.apply(() => (this.fields[field] = value));
  }

  /** Takes a picked picture as the logo; stored only by the save button. */
  pickStoreLogo(file: PickedFile | null): void {
    if (!file) return;
    // A file that is no picture would print as a broken logo: refused, the old logo kept.
    if (!looksLikePicture(file.bytes)) {
      settingsToast(failureText(file.name, 'common_error'), ToastColors.error, 4000);
      return;
    }
    this.apply(() => (this.storeLogo = logoText(file.bytes)));
  }

  async saveStoreData(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      for (const [field, key] of STORE_DATA_FIELDS)
        await this.db.setSetting(key, this.fields[field].trim(), tx);
      if (this.storeLogo) await this.db.setSetting('store_logo_base64', this.storeLogo, tx);
    }, 'settings_store_data_saved');
  }
}
