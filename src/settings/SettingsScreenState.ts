// The settings screen: the values and actions of the tabs that share its text fields (general, store
// data, invoice, barcode), and the states of the other tabs, each kept beside its view.
import type { AppServices } from '../app/AppServices';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { translate } from '../app/i18n/translate';
import { failureText } from '../app/ui/failureText';
import { showToast, ToastColors } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import { getLocallyDisabledPlugins, setPluginLocallyEnabled } from './plugins';
import { fetchZakatNisab, postZakatNisab } from './zakatNisab';
import { amountRefusal, readTypedAmount, realText } from '../app/ui/numbers';
import { looksLikePicture } from '../products/form/imagePicker';
import type { SqlDatabase } from '../platform/sql';
import { backupFileSystem, type BackupFileSystem } from './backup/backupFileSystem';
import { AboutTabState } from './AboutTabState';
import { CloudSyncTabState } from './CloudSyncTabState';
import { FieldVisibilityTabState } from './FieldVisibilityTabState';
import { SpecialProductsTabState } from './SpecialProductsTabState';
import { BackupTabState, type BackupDialogs, type PickedFile } from './BackupTabState';
import { guardedLoad, saveSettings, type SettingsHost } from './SettingsTabPart';

export const DEBT_INTERVAL_OPTIONS = [
  ['debt_notif_10m', 10],
  ['debt_notif_30m', 30],
  ['debt_notif_1h', 60],
  ['debt_notif_8h', 480],
  ['debt_notif_1d', 1440],
] as const;

export const BACKUP_FREQUENCY_OPTIONS = [
  'int_direct',
  'int_5m',
  'int_15m',
  'int_30m',
  'int_1h',
  'int_12h',
  'int_1d',
] as const;

/** The maker's web site; the store's public page is its address + "/?store_id=" + the id. */
export { STORE_SITE_URL } from './CloudSyncTabState';


export const DATE_FORMATS = ['DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD'] as const;
export const TIME_FORMATS = ['24h', '12h'] as const;
export const CURRENCIES = ['da', 'dt', 'dl', 'datl'] as const;
export const DECIMAL_PLACES = ['0', '1', '2', '3'] as const;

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
export type TextField =
  | StoreDataField
  | 'invoiceFooter'
  | 'vatPercentage'
  | 'stampDutyPercentage'
  | 'barcodeCopies'
  | 'barcodeGap'
  | 'barcodeHeight'
  | 'barcodeWidth';

export const BARCODE_TYPES = ['EAN13', 'CODE128'] as const;
export const BARCODE_PRINTER_LANGUAGES = ['ESC/POS', 'ZPL', 'TSPL'] as const;
/** The label's number fields: field on the state, store setting, start value. */
export const BARCODE_NUMBER_FIELDS = [
  ['barcodeCopies', 'barcode_default_copies', '1'],
  ['barcodeGap', 'barcode_gap', '2'],
  ['barcodeHeight', 'barcode_height', '30'],
  ['barcodeWidth', 'barcode_width', '40'],
] as const;

export function debtIntervalOptionFor(minutes: number): string {
  return DEBT_INTERVAL_OPTIONS.find(([, m]) => m === minutes)?.[0] ?? 'debt_notif_1h';
}

export function debtIntervalMinutes(option: string): number {
  return DEBT_INTERVAL_OPTIONS.find(([k]) => k === option)?.[1] ?? 60;
}

const onlyWhenOne = (v: string | null) => v === '1';
const unlessZero = (v: string | null) => v !== '0';

/** Logo text of a picked picture: always labelled JPEG, as the documents expect. */
export function logoText(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/jpeg;base64,' + btoa(binary);
}

/** A file the user picked: its name and bytes. */
export type { PickedFile, RestoreAnswer } from './BackupTabState';

/** What the screen asks of the user; the view answers with its dialogs. */
export type SettingsDialogs = BackupDialogs;

const noDialogs: SettingsDialogs = {
  confirmRestore: async () => 'cancel',
  pickFolder: async () => null,
};

function toast(text: string, color: string, durationMs: number): void {
  showToast({ text, color, durationMs });
}

export class SettingsScreenState extends ChangeNotifier implements SettingsHost {
  isShown = true;

  // Device display choices.
  dateFormat = 'DD/MM/YYYY';
  timeFormat = '24h';
  currency = 'da';
  decimalPlaces = '2';

  // Text fields.
  fields: Record<TextField, string> = {
    storeName: '',
    storePhone: '',
    storeEmail: '',
    storeAddress: '',
    commercialRegister: '',
    taxId: '',
    statisticalId: '',
    bankAccount: '',
    invoiceFooter: '',
    vatPercentage: '',
    stampDutyPercentage: '',
    barcodeCopies: '1',
    barcodeGap: '2',
    barcodeHeight: '30',
    barcodeWidth: '40',
  };
  barcodeType = 'CODE128';
  barcodePrintPrice = false;
  barcodePrintName = true;
  barcodePrinterLanguage = 'TSPL';
  storeLogo: string | null = null;
  paperSize = '80mm';
  autoPrintInvoice = false;
  printLogoOnInvoice = true;

  zakatNisab = 2295000.0;
  debtNotificationsEnabled = true;
  debtIntervalOption = 'debt_notif_1h';

  locallyDisabledPlugins: string[] = [];


  selectedTab = 0;

  constructor(
    private readonly services: AppServices,
    dialogs: SettingsDialogs = noDialogs,
    files: () => BackupFileSystem = backupFileSystem,
    private readonly onModulesChanged: () => Promise<void> = async () => undefined,
  ) {
    super();
    this.backup = new BackupTabState(services, this, dialogs, files);
    this.about = new AboutTabState(services, this);
    this.specialProducts = new SpecialProductsTabState(services, this);
    this.cloudSync = new CloudSyncTabState(services, this);
    this.fieldVisibility = new FieldVisibilityTabState(services, this);
  }

  /** A tab's state changed: the screen redraws. */
  changed(): void {
    this.notifyListeners();
  }

  /** Each tab's own state, beside its view. */
  readonly backup: BackupTabState;
  readonly about: AboutTabState;
  readonly specialProducts: SpecialProductsTabState;
  readonly cloudSync: CloudSyncTabState;
  readonly fieldVisibility: FieldVisibilityTabState;

  private get db() {
    return this.services.database;
  }
  private get prefs() {
    return this.services.platform.preferences;
  }

  private apply(change: () => void): void {
    if (!this.isShown) return;
    change();
    this.notifyListeners();
  }

  /** Starts every loader at once; each applies its values when its own reads are done. */
  async init(): Promise<void> {
    await Promise.all([
      this.loadDisplayPreferences(),
      this.loadStoreDataSettings(),
      this.loadBarcodeLabelSettings(),
      this.backup.loadBackupSettings(),
      this.loadDebtNotificationSettings(),
      this.fieldVisibility.loadFieldVisibilitySettings(),
      this.loadPluginLists(),
      this.cloudSync.loadStoreStatus(),
    ]);
    this.apply(() => (this.cloudSync.serverUrl = this.services.apiService.baseUrl));
    // Without a linked store there is no server value to show.
    if (!this.services.apiService.storeId) return;
    const nisab = await fetchZakatNisab(this.services.apiService).catch(() => null);
    if (nisab !== null) this.apply(() => (this.zakatNisab = nisab));
    await this.specialProducts.loadSpecialProducts();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** The shell's reload when it switches to this tab. */
  async refreshTab(): Promise<void> {
    await this.loadPluginLists();
    if (this.services.apiService.storeId) await this.specialProducts.loadSpecialProducts();
  }

  private guarded(name: string, work: () => Promise<void>): Promise<void> {
    return guardedLoad(name, work);
  }

  loadDisplayPreferences(): Promise<void> {
    return this.guarded('loadDisplayPreferences', async () => {
      const [d, t, c, p] = await Promise.all(
        ['date_format', 'time_format', 'currency', 'decimal_places'].map((k) => this.prefs.getString(k)),
      );
      this.apply(() => {
        this.dateFormat = d ?? 'DD/MM/YYYY';
        this.timeFormat = t ?? '24h';
        this.currency = c ?? 'da';
        this.decimalPlaces = p ?? '2';
      });
    });
  }

  loadStoreDataSettings(): Promise<void> {
    return this.guarded('loadStoreDataSettings', async () => {
      const keys = [
        ...STORE_DATA_FIELDS.map(([, k]) => k),
        'invoice_footer',
        'store_logo_base64',
        'vat_percentage',
        'stamp_duty_percentage',
        'paper_size',
        'auto_print_invoice',
        'print_logo_on_invoice',
      ];
      const values = await Promise.all(keys.map((k) => this.db.getSetting(k)));
      const v = (k: string) => values[keys.indexOf(k)];
      this.apply(() => {
        for (const [field, key] of STORE_DATA_FIELDS) this.fields[field] = v(key) ?? '';
        this.fields.invoiceFooter = v('invoice_footer') ?? '';
        this.fields.vatPercentage = v('vat_percentage') ?? '';
        this.fields.stampDutyPercentage = v('stamp_duty_percentage') ?? '';
        const logo = v('store_logo_base64');
        this.storeLogo = logo ? logo : null;
        this.paperSize = v('paper_size') ?? '80mm';
        this.autoPrintInvoice = onlyWhenOne(v('auto_print_invoice'));
        this.printLogoOnInvoice = unlessZero(v('print_logo_on_invoice'));
      });
    });
  }

  loadBarcodeLabelSettings(): Promise<void> {
    return this.guarded('loadBarcodeLabelSettings', async () => {
      const keys = [
        'barcode_type',
        ...BARCODE_NUMBER_FIELDS.map(([, k]) => k),
        'barcode_print_price',
        'barcode_print_name',
        'barcode_printer_language',
      ];
      const values = await Promise.all(keys.map((k) => this.db.getSetting(k)));
      const v = (k: string) => values[keys.indexOf(k)];
      this.apply(() => {
        this.barcodeType = v('barcode_type') ?? 'CODE128';
        for (const [field, key, start] of BARCODE_NUMBER_FIELDS) this.fields[field] = v(key) ?? start;
        this.barcodePrintPrice = onlyWhenOne(v('barcode_print_price'));
        this.barcodePrintName = unlessZero(v('barcode_print_name'));
        this.barcodePrinterLanguage = v('barcode_printer_language') ?? 'TSPL';
      });
    });
  }

  loadDebtNotificationSettings(): Promise<void> {
    return this.guarded('loadDebtNotificationSettings', async () => {
      const [enabled, minutes] = await Promise.all([
        this.db.getSetting('debt_notifications_enabled'),
        this.db.getSetting('debt_notification_interval_minutes'),
      ]);
      const m = minutes !== null && /^[+-]?\d+$/.test(minutes.trim()) ? Number(minutes.trim()) : 60;
      this.apply(() => {
        this.debtNotificationsEnabled = enabled === null || enabled === '1';
        this.debtIntervalOption = debtIntervalOptionFor(m);
      });
    });
  }

  loadPluginLists(): Promise<void> {
    return this.guarded('loadPluginLists', async () => {
      const list = await getLocallyDisabledPlugins(this.db);
      this.apply(() => (this.locallyDisabledPlugins = list));
    });
  }

  // Changes that only touch the working values.

  selectTab(index: number): void {
    this.apply(() => (this.selectedTab = index));
  }
  setField(field: TextField, value: string): void {
    this.apply(() => (this.fields[field] = value));
  }
  setPaperSize(size: '80mm' | '58mm'): void {
    this.apply(() => (this.paperSize = size));
  }
  setAutoPrintInvoice(on: boolean): void {
    this.apply(() => (this.autoPrintInvoice = on));
  }
  setPrintLogoOnInvoice(on: boolean): void {
    this.apply(() => (this.printLogoOnInvoice = on));
  }
  // General tab.

  /** Sets a display choice at once and stores it as a device preference. */
  async chooseDisplay(
    key: 'date_format' | 'time_format' | 'currency' | 'decimal_places',
    value: string,
  ): Promise<void> {
    this.apply(() => {
      if (key === 'date_format') this.dateFormat = value;
      else if (key === 'time_format') this.timeFormat = value;
      else if (key === 'currency') this.currency = value;
      else this.decimalPlaces = value;
    });
    await this.prefs.setString(key, value);
  }

  async chooseLanguage(code: 'ar' | 'en' | 'fr'): Promise<void> {
    await this.services.languageProvider.setLanguage(code);
    this.apply(() => undefined);
  }

  /**
   * Saves a typed nisab on the server, then locally. A text that is not a number does nothing
   * (the dialog stays open); otherwise the dialog is closed before the request.
   */
  async saveZakatNisab(text: string, closeDialog: () => void): Promise<void> {
    const refusal = amountRefusal(text);
    const value = readTypedAmount(text);
    if (refusal !== null) toast(translate(refusal), ToastColors.error, 4000);
    if (value === null) return;
    closeDialog();
    const ok = await postZakatNisab(this.services.apiService, value);
    if (ok) await this.db.setSetting('zakat_nisab', realText(value));
    if (!this.isShown) return;
    if (ok) this.apply(() => (this.zakatNisab = value));
    toast(
      translate(ok ? 'settings_zakat_nisab_saved' : 'settings_zakat_nisab_save_failed'),
      ok ? ToastColors.success : ToastColors.error,
      4000,
    );
  }

  async setDebtNotificationsEnabled(on: boolean): Promise<void> {
    this.apply(() => (this.debtNotificationsEnabled = on));
    await this.saveDebtNotificationSettings();
  }

  async chooseDebtInterval(option: string): Promise<void> {
    this.apply(() => (this.debtIntervalOption = option));
    await this.saveDebtNotificationSettings();
  }

  async saveDebtNotificationSettings(): Promise<void> {
    await this.db.setSetting('debt_notifications_enabled', this.debtNotificationsEnabled ? '1' : '0');
    await this.db.setSetting(
      'debt_notification_interval_minutes',
      String(debtIntervalMinutes(this.debtIntervalOption)),
    );
    if (this.isShown) void this.services.debtNotificationService.startSchedule();
  }

  // Store data tab.

  /** Takes a picked picture as the logo; stored only by the save button. */
  pickStoreLogo(file: PickedFile | null): void {
    if (!file) return;
    // A file that is no picture would print as a broken logo: refused, the old logo kept.
    if (!looksLikePicture(file.bytes)) {
      toast(failureText(file.name, 'common_error'), ToastColors.error, 4000);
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

  // Invoice tab.

  async saveInvoiceSettings(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      await this.db.setSetting('invoice_footer', this.fields.invoiceFooter.trim(), tx);
      await this.db.setSetting('vat_percentage', this.fields.vatPercentage.trim(), tx);
      await this.db.setSetting('stamp_duty_percentage', this.fields.stampDutyPercentage.trim(), tx);
      await this.db.setSetting('paper_size', this.paperSize, tx);
      await this.db.setSetting('auto_print_invoice', this.autoPrintInvoice ? '1' : '0', tx);
      await this.db.setSetting('print_logo_on_invoice', this.printLogoOnInvoice ? '1' : '0', tx);
    }, 'settings_success_save');
  }

  // Barcode label tab.

  setBarcodeType(type: string): void {
    this.apply(() => (this.barcodeType = type));
  }
  setBarcodePrinterLanguage(language: string): void {
    this.apply(() => (this.barcodePrinterLanguage = language));
  }
  setBarcodePrintPrice(on: boolean): void {
    this.apply(() => (this.barcodePrintPrice = on));
  }
  setBarcodePrintName(on: boolean): void {
    this.apply(() => (this.barcodePrintName = on));
  }

  async saveBarcodeLabelSettings(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      await this.db.setSetting('barcode_type', this.barcodeType, tx);
      for (const [field, key] of BARCODE_NUMBER_FIELDS)
        await this.db.setSetting(key, this.fields[field].trim(), tx);
      await this.db.setSetting('barcode_print_price', this.barcodePrintPrice ? '1' : '0', tx);
      await this.db.setSetting('barcode_print_name', this.barcodePrintName ? '1' : '0', tx);
      await this.db.setSetting('barcode_printer_language', this.barcodePrinterLanguage, tx);
    }, 'barcode_settings_saved');
  }

  private saveWithMessage(work: (tx: SqlDatabase) => Promise<void>, savedKey: string): Promise<void> {
    return saveSettings(this.services, this, work, savedKey);
  }

  // Add-ons card.

  async disablePluginLocally(key: string): Promise<void> {
    await setPluginLocallyEnabled(this.db, key, false);
    this.apply(
      () => (this.locallyDisabledPlugins = [...this.locallyDisabledPlugins.filter((k) => k !== key), key]),
    );
    void this.onModulesChanged().catch((e) => debugLog('DEBUG: module tabs reload failed: ' + e));
  }

  async enablePluginLocally(key: string): Promise<void> {
    await setPluginLocallyEnabled(this.db, key, true);
    this.apply(() => (this.locallyDisabledPlugins = this.locallyDisabledPlugins.filter((k) => k !== key)));
    void this.onModulesChanged().catch((e) => debugLog('DEBUG: module tabs reload failed: ' + e));
  }

  // Special products tab and store status.

}
