// The backup tab's state: where backups go and how often, a backup now, its download, and a
// restore from a picked file after its checks and the user's word.
import type { AppServices } from '../app/AppServices';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { toasts, ToastColors } from '../app/ui/toast';
import { PAGE_EMPLOYEE_PIN, PAGE_SPLASH } from '../app/navigation/pageNames';
import { restoreStoreName } from '../app/startup/StartupScreenState';
import { debugLog } from '../platform/log';
import {
  countPendingUploads,
  createBackup,
  DamagedDatabaseError,
  restoreBackupChecked,
  type RestoreCandidate,
} from './backup/backup';
import { DEFAULT_BACKUP_FOLDER, type BackupFileSystem, type BackupPlace } from './backup/backupFileSystem';
import { PICKED_FOLDER_PREFIX } from './backup/BrowserBackupFileSystem';
import { settingsToast, SettingsTabPart, type SettingsHost } from './SettingsTabPart';

/** The frequency choices of the automatic backup, also the cloud sync's interval choices. */
export const BACKUP_FREQUENCY_OPTIONS = [
  'int_direct',
  'int_5m',
  'int_15m',
  'int_30m',
  'int_1h',
  'int_12h',
  'int_1d',
] as const;

export const BACKUP_ON_PHONE = 'داخل الهاتف';
export const BACKUP_ON_DRIVE = 'داخل قوقل درايف (Google Drive)';

/** A file the user picked, with its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** The user's answer to the restore confirmation. */
export type RestoreAnswer = 'restore' | 'sync' | 'cancel';

/** What the backup tab asks of the user; the view answers with its dialogs. */
export interface BackupDialogs {
  /**
   * The restore confirmation, shown once the file passed its checks: it tells how many queued
   * writes the restore drops and, for a backup of another store, wants that store's name typed.
   */
  confirmRestore(candidate: RestoreCandidate): Promise<RestoreAnswer>;
  /** A folder for backups; null when cancelled. */
  pickFolder(current: string): Promise<string | null>;
}

const onlyWhenOne = (v: string | null) => v === '1';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class BackupTabState extends SettingsTabPart {
  backupLocation = BACKUP_ON_PHONE;
  backupFolder = DEFAULT_BACKUP_FOLDER;
  backupFrequency = 'int_1d';
  autoBackupEnabled = false;
  /** True while a backup or restore of this screen runs; its buttons wait. */
  backupBusy = false;
  /** The last backup this screen made, for its download button. */
  lastBackupPath: string | null = null;

  constructor(
    services: AppServices,
    host: SettingsHost,
    private readonly dialogs: BackupDialogs,
    private readonly files: () => BackupFileSystem,
  ) {
    super(services, host);
  }

  loadBackupSettings(): Promise<void> {
    return this.guarded('loadBackupSettings', async () => {
      const [enabled, folder] = await Promise.all([
        this.db.getSetting('auto_backup_enabled'),
        this.db.getSetting('backup_path'),
      ]);
      this.apply(() => {
        this.autoBackupEnabled = onlyWhenOne(enabled);
        if (folder) this.backupFolder = folder;
      });
    });
  }

  setBackupLocation(location: string): void {
    this.apply(() => (this.backupLocation = location));
  }
  setBackupFrequency(option: string): void {
    this.apply(() => (this.backupFrequency = option));
  }
  setAutoBackupEnabled(on: boolean): void {
    this.apply(() => (this.autoBackupEnabled = on));
  }

  /** The backup folder as the tab shows it. */
  get backupFolderText(): string {
    try {
      return this.files().folderLabel?.(this.backupFolder) ?? this.backupFolder;
    } catch {
      return this.backupFolder;
    }
  }

  /** True when backups go to a folder the user picked in the browser's folder picker. */
  get backupFolderIsPicked(): boolean {
    return this.backupFolder.startsWith(PICKED_FOLDER_PREFIX);
  }

  /** Whether backups can be handed to the user's own files from here. */
  get canDownloadBackups(): boolean {
    try {
      return typeof this.files().download === 'function';
    } catch {
      return false;
    }
  }

  useDefaultBackupFolder(): void {
    this.apply(() => (this.backupFolder = DEFAULT_BACKUP_FOLDER));
  }

  async pickBackupFolder(): Promise<void> {
    let folder: string | null | undefined;
    try {
      folder = await this.files().pickFolder?.();
    } catch (e) {
      settingsToast(translateWithArgs('settings_backup_error', [errorText(e)]), ToastColors.error, 6000);
      return;
    }
    if (folder === undefined) folder = await this.dialogs.pickFolder(this.backupFolder);
    if (folder !== null && folder.trim() !== '') this.apply(() => (this.backupFolder = folder.trim()));
  }

  async saveAutoBackupSettings(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      await this.db.setSetting('auto_backup_enabled', this.autoBackupEnabled ? '1' : '0', tx);
      await this.db.setSetting('backup_path', this.backupFolder, tx);
    }, 'settings_success_save');
  }

  async createBackupNow(): Promise<void> {
    if (this.backupBusy) return;
    this.apply(() => (this.backupBusy = true));
    settingsToast(translate('settings_backup_in_progress'), ToastColors.default, 4000);
    const fs = this.files();
    try {
      const path = await createBackup(this.db, fs, this.backupFolder);
      if (!this.isShown) return;
      if (path) {
        this.apply(() => (this.lastBackupPath = path));
        const fellBack =
          this.backupFolder !== DEFAULT_BACKUP_FOLDER && !path.startsWith(this.backupFolder + '/');
        if (fellBack)
          settingsToast(
            translate('settings_backup_folder_denied') + ' ' + backupPlaceText(fs.placeOf?.(path), path),
            ToastColors.warning,
            8000,
          );
        else settingsToast(backupPlaceText(fs.placeOf?.(path), path), ToastColors.success, 6000);
      } else settingsToast(translate('settings_backup_no_file'), ToastColors.warning, 7000);
    } catch (e) {
      if (!this.isShown) return;
      if (e instanceof DamagedDatabaseError)
        settingsToast(translate('settings_backup_damaged'), ToastColors.error, 10000);
      else settingsToast(translateWithArgs('settings_backup_error', [errorText(e)]), ToastColors.error, 10000);
    } finally {
      this.apply(() => (this.backupBusy = false));
    }
  }

  /** Hands the last backup of this screen to the browser's downloads (or the platform's share). */
  async downloadLastBackup(): Promise<void> {
    const path = this.lastBackupPath;
    const fs = this.files();
    if (!path || !fs.download) return;
    try {
      await fs.download(path);
    } catch (e) {
      settingsToast(translateWithArgs('settings_backup_error', [errorText(e)]), ToastColors.error, 6000);
    }
  }

  /**
   * Restores a picked file: the name check, the file's own checks, then the user's word (after
   * an optional sync of the queued writes the restore would drop).
   */
  async restoreBackupFromFile(file: PickedFile | null): Promise<void> {
    if (!file || this.backupBusy) return;
    if (!file.name.endsWith('.db')) {
      settingsToast(translate('settings_restore_pick_db'), ToastColors.error, 4000);
      return;
    }
    this.apply(() => (this.backupBusy = true));
    settingsToast(translate('settings_restore_in_progress'), ToastColors.default, 4000);
    try {
      const outcome = await restoreBackupChecked(this.db, file.bytes, (c) => this.askRestore(c));
      if (outcome === 'cancelled') {
        toasts.dismiss();
        return;
      }
      if (outcome === 'restored') {
        settingsToast(translate('settings_restore_done'), ToastColors.success, 5000);
        await this.reopenStore();
      } else if (outcome === 'failed') settingsToast(translate('settings_restore_failed'), ToastColors.error, 5000);
      else settingsToast(translate('settings_restore_' + outcome), ToastColors.error, 6000);
    } catch (e) {
      settingsToast(translate('settings_restore_failed') + ' ' + errorText(e), ToastColors.error, 5000);
    } finally {
      this.apply(() => (this.backupBusy = false));
    }
  }

  /**
   * Every screen and the shell read the restored file from scratch: the signed-in employee goes
   * through the splash to a new shell, anyone else to the PIN page.
   */
  private async reopenStore(): Promise<void> {
    const { apiService: api, navigator } = this.services;
    await restoreStoreName(this.services);
    navigator.reset(api.employeeId !== null ? PAGE_SPLASH : PAGE_EMPLOYEE_PIN);
  }

  private async askRestore(candidate: RestoreCandidate): Promise<boolean> {
    let current = candidate;
    for (;;) {
      const answer = await this.dialogs.confirmRestore(current);
      if (answer !== 'sync') return answer === 'restore';
      await this.services.syncService
        .runSync(true)
        .catch((e) => debugLog('DEBUG: sync before restore: ' + e));
      current = { ...current, pendingUploads: await countPendingUploads(this.db) };
    }
  }
}

/** Where a new backup is, in words: the private storage, the picked folder, or its path. */
function backupPlaceText(place: BackupPlace | undefined, path: string): string {
  if (place?.kind === 'private') return translateWithArgs('settings_backup_saved_private', [place.fileName]);
  if (place?.kind === 'picked')
    return translateWithArgs('settings_backup_saved_picked', [place.fileName, place.folderName]);
  return translateWithArgs('settings_backup_saved_at', [path]);
}
