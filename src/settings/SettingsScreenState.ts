// The settings screen: the selected tab and the state of each tab, kept beside its view; the screen
// starts their loaders and redraws when any of them changes.
import type { AppServices } from '../app/AppServices';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { backupFileSystem, type BackupFileSystem } from './backup/backupFileSystem';
import { AboutTabState } from './AboutTabState';
import { BarcodeTabState } from './BarcodeTabState';
import { CloudSyncTabState } from './CloudSyncTabState';
import { FieldVisibilityTabState } from './FieldVisibilityTabState';
import { GeneralTabState } from './GeneralTabState';
import { InvoiceTabState } from './InvoiceTabState';
import { SpecialProductsTabState } from './SpecialProductsTabState';
import { StoreDataTabState } from './StoreDataTabState';
import { BackupTabState, type BackupDialogs } from './BackupTabState';
import type { SettingsHost } from './SettingsTabPart';

/** A file the user picked: its name and bytes. */
export type { PickedFile, RestoreAnswer } from './BackupTabState';

/** What the screen asks of the user; the view answers with its dialogs. */
export type SettingsDialogs = BackupDialogs;

const noDialogs: SettingsDialogs = {
  confirmRestore: async () => 'cancel',
  pickFolder: async () => null,
};

export class SettingsScreenState extends ChangeNotifier implements SettingsHost {
  isShown = true;
  selectedTab = 0;

  /** Each tab's own state, beside its view. */
  readonly general: GeneralTabState;
  readonly storeData: StoreDataTabState;
  readonly invoice: InvoiceTabState;
  readonly barcode: BarcodeTabState;
  readonly cloudSync: CloudSyncTabState;
  readonly specialProducts: SpecialProductsTabState;
  readonly fieldVisibility: FieldVisibilityTabState;
  readonly backup: BackupTabState;
  readonly about: AboutTabState;

  constructor(
    private readonly services: AppServices,
    dialogs: SettingsDialogs = noDialogs,
    files: () => BackupFileSystem = backupFileSystem,
    onModulesChanged: () => Promise<void> = async () => undefined,
  ) {
    super();
    this.general = new GeneralTabState(services, this);
    this.storeData = new StoreDataTabState(services, this);
    this.invoice = new InvoiceTabState(services, this);
    this.barcode = new BarcodeTabState(services, this);
    this.cloudSync = new CloudSyncTabState(services, this);
    this.specialProducts = new SpecialProductsTabState(services, this);
    this.fieldVisibility = new FieldVisibilityTabState(services, this);
    this.backup = new BackupTabState(services, this, dialogs, files);
    this.about = new AboutTabState(services, this, onModulesChanged);
  }

  /** A tab's state changed: the screen redraws. */
  changed(): void {
    this.notifyListeners();
  }

  /** Starts every loader at once; each applies its values when its own reads are done. */
  async init(): Promise<void> {
    await Promise.all([
      this.general.loadDisplayPreferences(),
      this.storeData.loadStoreDataSettings(),
      this.invoice.loadInvoiceSettings(),
      this.barcode.loadBarcodeLabelSettings(),
      this.backup.loadBackupSettings(),
      this.general.loadDebtNotificationSettings(),
      this.fieldVisibility.loadFieldVisibilitySettings(),
      this.about.loadPluginLists(),
      this.cloudSync.loadStoreStatus(),
    ]);
    if (this.isShown) {
      this.cloudSync.serverUrl = this.services.apiService.baseUrl;
      this.notifyListeners();
    }
    // Without a linked store there is no server value to show.
    if (!this.services.apiService.storeId) return;
    await this.general.loadZakatNisab();
    await this.specialProducts.loadSpecialProducts();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** The shell's reload when it switches to this tab. */
  async refreshTab(): Promise<void> {
    await this.about.loadPluginLists();
    if (this.services.apiService.storeId) await this.specialProducts.loadSpecialProducts();
  }

  selectTab(index: number): void {
    if (!this.isShown) return;
    this.selectedTab = index;
    this.notifyListeners();
  }
}
