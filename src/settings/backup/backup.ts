// Backup and restore of the current store's database file, and the daily automatic backup.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { DATABASE_VERSION } from '../../app/database/schema';
import type { AutoBackupHost } from '../../app/shell/shellExtensions';
import { dateText, localIsoText } from '../../app/timeText';
import { showToast, ToastColors } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import {
  baseName,
  DEFAULT_BACKUP_FOLDER,
  DOWNLOAD_FOLDER,
  joinFolder,
  type BackupFileSystem,
} from './backupFileSystem';

export const BACKUP_PREFIX = 'tolvane_backup_';
const PULL_POLL_MS = 500;
const PULL_MAX_WAITS = 21;
const AUTO_PULL_POLL_MS = 2000;
const AUTO_PULL_MAX_WAITS = 10;
const SQLITE_HEADER = 'SQLite format 3\u0000';
/** Tables every store file has; a file without them is not one of ours. */
export const CORE_TABLES = ['products', 'customers', 'sales', 'store_settings', 'sync_queue'] as const;

/** A product pull still held the file when the backup's wait ran out. */
export class BackupBusyError extends Error {
  constructor() {
    super('A product download is still writing to the database; try the backup again in a moment.');
    this.name = 'BackupBusyError';
  }
}

/** "tolvane_backup_" + local "yyyy-MM-ddTHH-mm-ss" + ".db". */
export function backupFileName(now: Date): string {
  return BACKUP_PREFIX + localIsoText(now).slice(0, 19).replace(/:/g, '-') + '.db';
}

async function currentFileName(database: DatabaseHelper): Promise<string> {
  return baseName(await database.getDatabasePath());
}

/**
 * Waits for a running product pull, then takes the backup lock. The lock of a pull is never
 * cleared from here: when the wait runs out the backup fails instead.
 */
async function takeBackupLock(database: DatabaseHelper): Promise<() => void> {
  const clock = database.platform.clock;
  let waits = 0;
  for (;;) {
    while (database.productPullLock.isLocked && waits < PULL_MAX_WAITS) {
      if (waits % 2 === 0) debugLog('DEBUG: Backup waiting for sync (' + waits + ')...');
      await clock.delay(PULL_POLL_MS);
      waits++;
    }
    if (database.productPullLock.isLocked) {
      debugLog('DEBUG: Backup wait timeout. Giving up.');
      throw new BackupBusyError();
    }
    // Nothing is awaited between the pull check and taking the lock.
    const release = database.backupLock.tryAcquire();
    if (release) return release;
    await database.backupLock.whenFree();
  }
}

async function isWritable(fs: BackupFileSystem, folder: string): Promise<boolean> {
  try {
    await fs.makeFolder(folder);
    const probe = joinFolder(folder, '.test_write');
    await fs.writeFile(probe, new TextEncoder().encode('test'));
    await fs.deleteFile(probe);
    return true;
  } catch (e) {
    debugLog('Warning: Cannot write to ' + folder + '. Error: ' + e);
    return false;
  }
}

async function chooseFolder(fs: BackupFileSystem, wanted: string): Promise<string> {
  const folder = wanted.trim() === '' ? DEFAULT_BACKUP_FOLDER : wanted;
  if (await isWritable(fs, folder)) return folder;
  try {
    const external = await fs.externalAppFolder();
    if (external) {
      const dir = joinFolder(external, 'backups');
      await fs.makeFolder(dir);
      debugLog('Using external app dir: ' + dir);
      return dir;
    }
  } catch {
    // fall through to the documents folder
  }
  const dir = joinFolder(await fs.documentsFolder(), 'backups');
  await fs.makeFolder(dir);
  return dir;
}

async function deleteOlderBackups(fs: BackupFileSystem, folder: string, keep: string): Promise<void> {
  try {
    if (await fs.folderExists(folder)) {
      for (const entry of await fs.list(folder)) {
        const p = joinFolder(folder, entry.name);
        if (!entry.isFile || p === keep || !entry.name.startsWith(BACKUP_PREFIX)) continue;
        debugLog('DEBUG: deleting old backup: ' + p);
        await fs.deleteFile(p);
      }
    }
    if (folder.includes('tolvane_backups') && (await fs.folderExists(DOWNLOAD_FOLDER))) {
      for (const entry of await fs.list(DOWNLOAD_FOLDER)) {
        if (!entry.isFile || !entry.name.startsWith(BACKUP_PREFIX)) continue;
        const p = joinFolder(DOWNLOAD_FOLDER, entry.name);
        debugLog('DEBUG: cleaning legacy backup from parent: ' + p);
        await fs.deleteFile(p);
      }
    }
  } catch (e) {
    debugLog('Warning: could not list/clean backup directory: ' + e);
  }
}

/**
 * Copies the closed database file into the folder (or a fallback) and returns the new file's
 * path; null when the store has no database file yet. A failed copy is passed on.
 */
export async function createBackup(
  database: DatabaseHelper,
  fs: BackupFileSystem,
  folder: string,
): Promise<string | null> {
  debugLog('DEBUG: starting createBackup');
  const release = await takeBackupLock(database);
  let reopen = true;
  try {
    await database.closeDatabase();
    const dbPath = await database.getDatabasePath();
    const bytes = await database.platform.sql.readBytes(await currentFileName(database));
    if (!bytes) {
      debugLog('DEBUG: database file not found at ' + dbPath);
      reopen = false;
      return null;
    }
    const target = joinFolder(await chooseFolder(fs, folder), backupFileName(database.platform.clock.now()));
    debugLog('DEBUG: copying ' + dbPath + ' to ' + target);
    await fs.writeFile(target, bytes);
    debugLog('Backup created at: ' + target);
    await deleteOlderBackups(fs, target.slice(0, target.lastIndexOf('/')), target);
    try {
      await fs.scanFile(target);
    } catch (e) {
      debugLog('Media scan error: ' + e);
    }
    return target;
  } catch (e) {
    debugLog('Error creating backup: ' + e);
    throw e;
  } finally {
    release();
    if (reopen) await database.getDatabase().catch(() => undefined);
  }
}

/** Why a file cannot be restored; null when it is a store database this app can open. */
async function checkCandidate(database: DatabaseHelper, fileName: string): Promise<string | null> {
  const db = await database.platform.sql.open(fileName);
  try {
    const check = await db.query('PRAGMA quick_check');
    const verdict = check.map((r) => String(Object.values(r)[0])).join('; ');
    if (verdict !== 'ok') return 'integrity check failed: ' + verdict.slice(0, 200);
    const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (version > DATABASE_VERSION) return 'schema version ' + version + ' is newer than this app';
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const tables = new Set(rows.map((r) => String(r.name)));
    const missing = CORE_TABLES.filter((t) => !tables.has(t));
    if (missing.length) return 'missing tables: ' + missing.join(', ');
    return null;
  } finally {
    await db.close();
  }
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/** Replaces the store's database by the given bytes after checking them; false when refused or failed. */
export async function restoreBackupBytes(database: DatabaseHelper, bytes: Uint8Array): Promise<boolean> {
  if (!hasSqliteHeader(bytes)) {
    debugLog('Error restoring backup: the file is not an SQLite database');
    return false;
  }
  const engine = database.platform.sql;
  const release = await database.backupLock.acquire();
  const current = await currentFileName(database).catch(() => null);
  const aside = current ? 'restore_incoming_' + current : null;
  const kept = current ? 'restore_previous_' + current : null;
  let previous: Uint8Array | null = null;
  let swapped = false;
  try {
    if (!current || !aside || !kept) throw new Error('no current store database');
    await database.closeDatabase();
    await engine.importBytes(aside, bytes);
    const refusal = await checkCandidate(database, aside);
    if (refusal) {
      debugLog('Error restoring backup: ' + refusal);
      return false;
    }
    previous = await engine.readBytes(current);
    if (previous) await engine.importBytes(kept, previous);
    const checked = await engine.readBytes(aside);
    if (!checked) throw new Error('the checked copy disappeared');
    await engine.importBytes(current, checked);
    swapped = true;
    // Open (and bring up to date) while still holding the lock; only a working file stays.
    const handle = await database._initDatabase();
    await handle.close();
    debugLog('Database restored from backup');
    return true;
  } catch (e) {
    debugLog('Error restoring backup: ' + e);
    if (swapped && current) {
      try {
        if (previous) await engine.importBytes(current, previous);
        else await engine.delete(current);
      } catch (e2) {
        debugLog('Error putting the previous database back: ' + e2);
      }
    }
    return false;
  } finally {
    if (aside) await engine.delete(aside).catch(() => undefined);
    if (kept) await engine.delete(kept).catch(() => undefined);
    release();
    await database.getDatabase().catch(() => undefined);
  }
}

/** Restores the backup file at a path; false when it is missing, refused or failed. */
export async function restoreBackup(
  database: DatabaseHelper,
  fs: BackupFileSystem,
  path: string,
): Promise<boolean> {
  debugLog('DEBUG: starting restoreBackup from ' + path);
  let bytes: Uint8Array | null;
  try {
    bytes = await fs.readFile(path);
  } catch (e) {
    debugLog('Error restoring backup: ' + e);
    return false;
  }
  if (!bytes) return false;
  const ok = await restoreBackupBytes(database, bytes);
  if (ok) debugLog('Database restored from: ' + path);
  return ok;
}

/** The shell's first-opening-of-the-day backup; it shows its own message. */
export async function runDailyAutoBackup(shell: AutoBackupHost, fs: BackupFileSystem): Promise<void> {
  if (shell.autoBackupRunning) return;
  const { database, platform } = shell.services;
  let started = false;
  try {
    if ((await database.getSetting('auto_backup_enabled')) !== '1') return;
    const today = dateText(platform.clock.now());
    if ((await platform.preferences.getString('last_auto_backup_date')) === today) return;
    if (shell.autoBackupRunning) return;
    shell.autoBackupRunning = true;
    started = true;
    debugLog('DEBUG: Triggering auto backup for first entry today (' + today + ')');
    for (let i = 0; i < AUTO_PULL_MAX_WAITS && database.productPullLock.isLocked; i++) {
      debugLog('DEBUG: Dashboard waiting for sync to finish before auto-backup...');
      await platform.clock.delay(AUTO_PULL_POLL_MS);
    }
    const folder = (await database.getSetting('backup_path')) || DEFAULT_BACKUP_FOLDER;
    const path = await createBackup(database, fs, folder);
    if (!path) {
      debugLog('DEBUG: Auto backup returned null path');
      return;
    }
    await platform.preferences.setString('last_auto_backup_date', today);
    if (shell.isShown)
      showToast({
        text: 'تم إنشاء نسخة احتياطية تلقائية بنجاح ✅',
        color: ToastColors.success,
        durationMs: 3000,
      });
  } catch (e) {
    debugLog('DEBUG: Auto backup error: ' + e);
  } finally {
    if (started) shell.autoBackupRunning = false;
  }
}
