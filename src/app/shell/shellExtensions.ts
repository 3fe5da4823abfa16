// Work of other parts of the app that the shell starts. The composition root fills the entries,
// so the shell never imports those parts.
import type { AppServices } from '../AppServices';

/** What the daily automatic backup reads and sets on the shell. */
export interface AutoBackupHost {
  readonly services: AppServices;
  readonly isShown: boolean;
  autoBackupRunning: boolean;
}

export type DailyAutoBackup = (shell: AutoBackupHost) => Promise<void>;

export interface ShellExtensions {
  /** Loads the daily automatic backup; null while the backup part is not built. */
  loadDailyAutoBackup: (() => Promise<DailyAutoBackup>) | null;
}

export const shellExtensions: ShellExtensions = {
  loadDailyAutoBackup: null,
};
