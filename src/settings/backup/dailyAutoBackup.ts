// The shell's entry for the daily automatic backup.
import type { DailyAutoBackup } from '../../app/shell/shellExtensions';
import { runDailyAutoBackup } from './backup';
import { backupFileSystem } from './backupFileSystem';

const dailyAutoBackup: DailyAutoBackup = (shell) => runDailyAutoBackup(shell, backupFileSystem());
export default dailyAutoBackup;
