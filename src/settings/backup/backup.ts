// Backup and restore of the current store's database file, and the daily automatic backup.
import { bringUpToDate, type DatabaseHelper } from '../../app/database/DatabaseHelper';
import {
  CORE_TABLES,
  incomingFileName,
  previousFileName,
  storeFileOpens,
} from '../../app/database/restoreSwap';
import {
  DATABASE_VERSION,
  TABLE_NAMES,
  columnNames,
  readTableColumns,
  refreshSaleLinesKeys,
  resetSaleLineSums,
  SALE_LINE_SUMS_TRIGGERS,
  SALE_LINES_KEY_TRIGGERS,
} from '../../app/database/schema';
import type { AutoBackupHost } from '../../app/shell/shellExtensions';
import { dateText, localIsoText } from '../../app/timeText';
import { showToast, ToastColors } from '../../app/ui/toast';
import { translate } from '../../app/i18n/translate';
import { debugLog } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql';
import {
  baseName,
  DEFAULT_BACKUP_FOLDER,
  isAsideName,
  joinFolder,
  type BackupFileSystem,
} from './backupFileSystem';

export const BACKUP_PREFIX = 'tolvane_backup_';
const PULL_POLL_MS = 500;
const PULL_MAX_WAITS = 21;
const AUTO_PULL_POLL_MS = 2000;
const AUTO_PULL_MAX_WAITS = 10;
const SQLITE_HEADER = 'SQLite format 3\u0000';
/** How many backups a folder keeps; older ones go once a new one is written. */
export const KEPT_BACKUPS = 7;
/** The store a database file was made for, written into each backup; a restore compares it. */
export const DATABASE_STORE_SETTING = 'database_store_id';

/** The live database fails its own check; a copy of it would not be a backup to rely on. */
export class DamagedDatabaseError extends Error {
  constructor(detail: string) {
    super('The database fails its integrity check (' + detail + '); no backup was made.');
    this.name = 'DamagedDatabaseError';
  }
}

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
 * Waits for a running product pull and the pictures it still stores, then takes the backup lock.
 * The lock of a pull is never cleared from here: when the wait runs out the backup fails instead.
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
    // Pictures a pull stores after its rows would find the file closed.
    if (database.storeWritesRunning) {
      await database.storeWritesSettled();
      continue;
    }
    // Nothing is awaited between the pull check and taking the lock.
    const release = database.backupLock.tryAcquire();
    if (release) return release;
    await database.backupLock.whenFree();
  }
}

/** `quick_check` of the closed file; when it passes, the file is stamped with its store. */
async function checkAndStamp(database: DatabaseHelper, fileName: string): Promise<string> {
  let db;
  try {
    db = await database.platform.sql.open(fileName);
    const verdict = (await db.query('PRAGMA quick_check')).map((r) => String(Object.values(r)[0])).join('; ');
    // Each backup names its store, so restoring it into another store asks first.
    if (verdict === 'ok' && database.storeId)
      await db.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [
        DATABASE_STORE_SETTING,
        database.storeId,
      ]);
    return verdict;
  } catch (e) {
    return String(e);
  } finally {
    await db?.close().catch(() => undefined);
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

const STAMPED = /^tolvane_backup_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/;

/**
 * Keeps the newest backups of the folder (the new one among them) and deletes the rest, so a
 * backup of a bad day never removes the only good copy. Names carry their time, so they sort by
 * age; backups with other names count as the oldest.
 */
async function deleteOlderBackups(fs: BackupFileSystem, folder: string, keep: string): Promise<void> {
  try {
    if (!(await fs.folderExists(folder))) return;
    const entries = await fs.list(folder);
    // Parts a killed backup left behind; backups run one at a time, so none is being written.
    for (const e of entries)
      if (e.isFile && isAsideName(e.name) && e.name.includes(BACKUP_PREFIX))
        await fs.deleteFile(joinFolder(folder, e.name));
    const backups = entries
      .filter((e) => e.isFile && e.name.startsWith(BACKUP_PREFIX) && joinFolder(folder, e.name) !== keep)
      .map((e) => e.name)
      .sort((a, b) => Number(STAMPED.test(b)) - Number(STAMPED.test(a)) || (a < b ? 1 : a > b ? -1 : 0));
    for (const name of backups.slice(KEPT_BACKUPS - 1)) {
      const p = joinFolder(folder, name);
      debugLog('DEBUG: deleting old backup: ' + p);
      await fs.deleteFile(p);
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
    if (!(await database.platform.sql.exists(await currentFileName(database)))) {
      debugLog('DEBUG: database file not found at ' + dbPath);
      reopen = false;
      return null;
    }
    const verdict = await checkAndStamp(database, await currentFileName(database));
    if (verdict !== 'ok') throw new DamagedDatabaseError(verdict.slice(0, 200));
    const bytes = await database.platform.sql.readBytes(await currentFileName(database));
    if (!bytes) throw new Error('the database file disappeared');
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

/** Why a restore was refused; each has its own message. */
export type RestoreRefusal = 'not_sqlite' | 'damaged' | 'newer_version' | 'not_a_store' | 'foreign_objects';

/** What a checked backup holds, for the confirmation. */
export interface RestoreCandidate {
  /** The store the backup was taken from; null when it does not say. */
  backupStoreId: string | null;
  currentStoreId: string | null;
  /** True when the backup names a store other than the current one, or names none. */
  otherStore: boolean;
  /** The store name the user types to confirm; null when the plain confirmation does. */
  confirmName: string | null;
  /** Queued writes of the current store not yet uploaded; the restore drops them. */
  pendingUploads: number;
  /** Rows of products, customers and sales in the live store while the file holds none; else 0. */
  emptiedRows: number;
}

export type RestoreOutcome = 'restored' | 'cancelled' | 'failed' | RestoreRefusal;

class Refused extends Error {
  constructor(
    readonly refusal: RestoreRefusal,
    detail: string,
  ) {
    super(detail);
  }
}

function firstValue(row: Record<string, unknown> | undefined): string {
  return row ? String(Object.values(row)[0]) : '';
}

/** The tables whose rows are the store's business; a file without any of them empties it. */
const BUSINESS_TABLES = ['products', 'customers', 'sales'] as const;

async function businessRows(db: SqlDatabase): Promise<number> {
  let n = 0;
  for (const table of BUSINESS_TABLES)
    n += Number((await db.query('SELECT COUNT(*) AS n FROM ' + table))[0]?.n ?? 0);
  return n;
}

/** Checks the file written aside and brings it up to date; throws Refused. */
async function checkCandidate(
  database: DatabaseHelper,
  fileName: string,
): Promise<{ storeId: string | null; rows: number }> {
  let db;
  try {
    db = await database.platform.sql.open(fileName);
    let verdict: string;
    try {
      const check = await db.query('PRAGMA integrity_check');
      verdict = check.map((r) => firstValue(r)).join('; ');
    } catch (e) {
      throw new Refused('damaged', String(e));
    }
    if (verdict !== 'ok') throw new Refused('damaged', 'integrity check failed: ' + verdict.slice(0, 200));
    const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (version > DATABASE_VERSION)
      throw new Refused('newer_version', 'schema version ' + version + ' is newer than this app');
    if (version < 1) throw new Refused('not_a_store', 'schema version ' + version);
    const objects = (await db.query("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')")).filter(
      (o) => !(o.type === 'trigger' && [...SALE_LINE_SUMS_TRIGGERS, ...SALE_LINES_KEY_TRIGGERS].includes(String(o.name))),
    );
    if (objects.length)
      throw new Refused(
        'foreign_objects',
        'the file carries ' + objects.map((o) => o.type + ' ' + o.name).join(', '),
      );
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const tables = new Set(rows.map((r) => String(r.name)));
    const missing = CORE_TABLES.filter((t) => !tables.has(t));
    if (missing.length) throw new Refused('not_a_store', 'missing tables: ' + missing.join(', '));
    try {
      await bringUpToDate(db);
      // The reports' sums and the sales' line keys of a file from elsewhere are made again here, with this app's triggers.
      await resetSaleLineSums(db);
      await refreshSaleLinesKeys(db);
    } catch (e) {
      throw new Refused('not_a_store', 'cannot be brought up to date: ' + e);
    }
    for (const table of TABLE_NAMES) {
      const have = await readTableColumns(db, table);
      const lacking = columnNames(table).filter((c) => !have.has(c));
      if (lacking.length)
        throw new Refused('not_a_store', table + ' lacks the columns ' + lacking.join(', '));
    }
    const stamp = await db.query('SELECT value FROM store_settings WHERE key = ?', [DATABASE_STORE_SETTING]);
    const id = stamp[0]?.value;
    return { storeId: typeof id === 'string' && id !== '' ? id : null, rows: await businessRows(db) };
  } catch (e) {
    if (e instanceof Refused) throw e;
    throw new Refused('damaged', String(e));
  } finally {
    await db?.close().catch(() => undefined);
  }
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/** Queued writes of the current store not yet uploaded. */
export async function countPendingUploads(database: DatabaseHelper): Promise<number> {
  try {
    const rows = await (await database.getDatabase()).query('SELECT COUNT(*) AS n FROM sync_queue');
    return Number(rows[0]?.n ?? 0);
  } catch {
    return 0;
  }
}

async function countBusinessRows(database: DatabaseHelper): Promise<number> {
  try {
    return await businessRows(await database.getDatabase());
  } catch {
    return 0;
  }
}

/**
 * Replaces the store's database by the given bytes. The file is written aside and checked whole;
 * `confirm` sees what it holds and may say no. The live file is kept aside and the checked one
 * moved over it; a kill at any point leaves the old or the new store (the next open finishes or
 * rolls back the swap).
 */
export async function restoreBackupChecked(
  database: DatabaseHelper,
  bytes: Uint8Array,
  confirm: (candidate: RestoreCandidate) => Promise<boolean>,
): Promise<RestoreOutcome> {
  if (!hasSqliteHeader(bytes)) {
    debugLog('Error restoring backup: the file is not an SQLite database');
    return 'not_sqlite';
  }
  const engine = database.platform.sql;
  let current: string;
  try {
    current = await currentFileName(database);
  } catch (e) {
    debugLog('Error restoring backup: ' + e);
    return 'failed';
  }
  const incoming = incomingFileName(current);
  const previous = previousFileName(current);
  let moved = false;
  try {
    await engine.delete(incoming);
    await engine.importBytes(incoming, bytes);
    const checked = await checkCandidate(database, incoming);
    const backupStoreId = checked.storeId;
    const currentStoreId = database.storeId;
    // A file that does not say its store may be anyone's: it asks as another store's does.
    const otherStore = backupStoreId !== currentStoreId;
    const liveRows = checked.rows === 0 ? await countBusinessRows(database) : 0;
    const candidate: RestoreCandidate = {
      backupStoreId,
      currentStoreId,
      otherStore,
      confirmName: otherStore ? (backupStoreId ?? currentStoreId ?? '') : null,
      pendingUploads: await countPendingUploads(database),
      emptiedRows: liveRows,
    };
    if (!(await confirm(candidate))) {
      await engine.delete(incoming);
      return 'cancelled';
    }
    const release = await database.backupLock.acquire();
    try {
      await database.closeDatabase();
      await engine.delete(previous);
      const live = await engine.readBytes(current);
      if (live) await engine.importBytes(previous, live);
      await engine.moveFile(incoming, current);
      moved = true;
      // The kept copy goes only once the new file opens; else it goes back.
      if (!(await storeFileOpens(engine, current))) {
        if (live) await engine.moveFile(previous, current);
        throw new Error('the restored file does not open');
      }
      await engine.delete(previous);
    } finally {
      release();
    }
    const db = await database.getDatabase();
    await db.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [
      DATABASE_STORE_SETTING,
      currentStoreId,
    ]);
    debugLog('Database restored from backup');
    return 'restored';
  } catch (e) {
    debugLog('Error restoring backup: ' + (e instanceof Error ? e.message : e));
    if (!moved) await engine.delete(incoming).catch(() => undefined);
    return e instanceof Refused ? e.refusal : 'failed';
  } finally {
    if (!database.backupLock.isLocked) await database.getDatabase().catch(() => undefined);
  }
}

/** Restores bytes of this store's own backups (another store's backup needs the user's word). */
export async function restoreBackupBytes(database: DatabaseHelper, bytes: Uint8Array): Promise<boolean> {
  return (await restoreBackupChecked(database, bytes, async (c) => !c.otherStore)) === 'restored';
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
        text: translate('settings_auto_backup_done'),
        color: ToastColors.success,
        durationMs: 3000,
      });
  } catch (e) {
    debugLog('DEBUG: Auto backup error: ' + e);
  } finally {
    if (started) shell.autoBackupRunning = false;
  }
}
