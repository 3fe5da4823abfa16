/*
 * Runs backups and restores against real SQLite files in a temporary device, with a clock that the
 * tests move by hand. The first half covers where a copy is written, which older ones are cleared
 * and how a backup waits for other writers. The restore tests feed in damaged, altered and other
 * stores' files and check that the live data changes only after the file has passed and the
 * question was answered. The last part covers the daily backup and the folder texts. Throughout, a
 * free backup lock and a readable store name show that the database was opened again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { toasts } from '../../app/ui/toast';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import {
  BackupBusyError,
  DamagedDatabaseError,
  backupFileName,
  createBackup,
  restoreBackup,
  restoreBackupBytes,
  restoreBackupChecked,
  runDailyAutoBackup,
  type RestoreCandidate,
} from './backup';
import { DEFAULT_BACKUP_FOLDER, DOWNLOAD_FOLDER, pathSegments } from './backupFileSystem';
import { NodeBackupFileSystem } from './NodeBackupFileSystem';

let platform: NodePlatform;
let clock: FakeClock;
let helper: DatabaseHelper;
let files: NodeBackupFileSystem;
/**
 * Collects the log lines, which some tests read to see a path taken that leaves no other trace.
 */
let lines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform({ clock: new FakeClock(new Date(2026, 11, 16, 9, 5, 7)) });
  clock = platform.clock as FakeClock;
  helper = new DatabaseHelper(platform);
  // The device folder lies beside the databases folder under one root, so backup files and live
  // files cannot be confused.
  files = new NodeBackupFileSystem(path.join(platform.root, 'device'));
  await helper.switchStoreDatabase('s1');
  // The value the tests look for afterwards to tell the store's own data from restored data.
  await helper.setSetting('store_name', 'Original');
});

afterEach(async () => {
  await helper.closeDatabase();
  setLogSink(previousSink);
});

/** A file system whose chosen folders refuse every write. */
class RefusingFs extends NodeBackupFileSystem {
  constructor(
    root: string,
    private readonly refused: string[],
    external: string | null,
    private readonly failCopy = false,
  ) {
    super(root, external);
  }
  override async writeFile(p: string, bytes: Uint8Array) {
    // The slash is added before comparing, so /locked does not also refuse a folder such as
    // /locked2.
    if (this.refused.some((f) => p.startsWith(f + '/'))) throw new Error('read-only folder');
    // Files not ending in .db can still be written, so the folder itself counts as writable and
    // the failure comes from the copy.
    if (this.failCopy && p.endsWith('.db')) throw new Error('disk full');
    return super.writeFile(p, bytes);
  }
}

/**
 * A folder that was never made counts as empty, so a test can state that nothing was written
 * without creating it first.
 */
function namesIn(folder: string): string[] {
  const real = files.real(folder);
  return fs.existsSync(real) ? fs.readdirSync(real).sort() : [];
}

/**
 * Reads the name straight from the copy's bytes with a separate connection, so the check does not
 * depend on the helper being tested.
 */
function storeName(file: Uint8Array): string | undefined {
  const tmp = path.join(platform.root, 'peek.db');
  fs.writeFileSync(tmp, file);
  const db = new Database(tmp, { readonly: true });
  try {
    return (db.prepare("SELECT value FROM store_settings WHERE key = 'store_name'").get() as any)?.value;
  } finally {
    db.close();
  }
}

describe('createBackup', () => {
  it('names the file by local time', () => {
    // Month 11 prints as 12, the colons of the time become hyphens and the 123 milliseconds are
    // dropped.
    expect(backupFileName(new Date(2026, 11, 16, 9, 5, 7, 123))).toBe(
      'tolvane_backup_2026-12-16T09-05-07.db',
    );
  });

  it('copies the whole database into the default folder, creating it, and reopens the database', async () => {
    // The empty folder text selects the default folder, which does not exist yet.
    const target = await createBackup(helper, files, '');
    expect(target).toBe(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db');
    expect(storeName((await files.readFile(target!))!)).toBe('Original');
    // One announcement, with the final name, so the name used while writing is not reported.
    expect(files.scanned).toEqual([target]);
    expect(namesIn(DEFAULT_BACKUP_FOLDER)).toEqual(['tolvane_backup_2026-12-16T09-05-07.db']);
    expect(helper.backupLock.isLocked).toBe(false);
    expect(await helper.getSetting('store_name')).toBe('Original');
  });

  it('keeps the newest seven backups, the new one among them, and leaves other entries alone', async () => {
    const dir = '/x/mine';
    // A folder with the backup prefix must survive the clearing, which concerns files.
    await files.makeFolder(dir + '/tolvane_backup_sub');
    // Seven dated backups plus the new one make eight, so the one of 1 December has to go.
    const older = [1, 2, 3, 4, 5, 6, 7].map((d) => `tolvane_backup_2026-12-0${d}T08-00-00.db`);
    for (const n of [...older, 'tolvane_backup_old.txt', 'notes.db'])
      await files.writeFile(dir + '/' + n, new Uint8Array([1]));
    await files.makeFolder(DOWNLOAD_FOLDER);
    await files.writeFile(DOWNLOAD_FOLDER + '/tolvane_backup_legacy.db', new Uint8Array([1]));
    await createBackup(helper, files, dir);
    // Also missing from this list is tolvane_backup_old.txt: the prefix, not the extension, makes
    // a file subject to clearing. notes.db lacks the prefix and stays.
    expect(namesIn(dir)).toEqual([
      'notes.db',
      ...older.slice(1),
      'tolvane_backup_2026-12-16T09-05-07.db',
      'tolvane_backup_sub',
    ]);
    // A copy elsewhere may be the only good one: backups outside the folder are not touched.
    await createBackup(helper, files, DEFAULT_BACKUP_FOLDER);
    expect(namesIn(DOWNLOAD_FOLDER)).toContain('tolvane_backup_legacy.db');
  });

  it('refuses to back up a database that fails its check, keeping the older backups', async () => {
    await createBackup(helper, files, '/q');
    // A second later a new backup would have another name, so the unchanged list below proves that
    // none was written.
    clock.advance(1000);
    // The database is closed first, so its file can be read and overwritten without an open
    // connection holding pages of it.
    await helper.closeDatabase();
    const real = path.join(platform.root, 'databases', 'tolvane_store_s1.db');
    const bytes = fs.readFileSync(real);
    // Scribble over the pages after the first: the file still opens but its tree is broken.
    for (let i = 4096; i < bytes.length; i += 7) bytes[i] = 0x55;
    fs.writeFileSync(real, bytes);
    await expect(createBackup(helper, files, '/q')).rejects.toThrow(DamagedDatabaseError);
    expect(namesIn('/q')).toEqual(['tolvane_backup_2026-12-16T09-05-07.db']);
    expect(helper.backupLock.isLocked).toBe(false);
  });

  it('writes one file for two backups in the same second', async () => {
    await createBackup(helper, files, '/b');
    await helper.setSetting('store_name', 'Later');
    // The clock stands still, so both backups get the same name, and the second must replace the
    // first and not fail on it.
    await createBackup(helper, files, '/b');
    expect(namesIn('/b')).toHaveLength(1);
    expect(storeName((await files.readFile('/b/' + backupFileName(clock.now())))!)).toBe('Later');
  });

  it.each([
    ['the external app folder', '/ext/app', '/ext/app/backups/'],
    ['the documents folder when there is no external folder', null, '/docs/backups/'],
  ])('falls back to %s when the folder cannot be written', async (_, external, expected) => {
    const refusing = new RefusingFs(files.root, ['/locked'], external);
    // The documents folder is a private field set by the base constructor, so the test reaches it
    // through a cast.
    (refusing as any).documents = '/docs';
    const target = await createBackup(helper, refusing, '/locked');
    expect(target!.startsWith(expected)).toBe(true);
    // The warning is the only sign that the chosen folder was tried before the fallback.
    expect(lines.some((l) => l.startsWith('Warning: Cannot write to /locked.'))).toBe(true);
  });

  it('passes a failed copy on, keeps the older backups and frees the lock', async () => {
    await files.makeFolder('/c');
    await files.writeFile('/c/tolvane_backup_old.db', new Uint8Array([1]));
    // It shares the root of the normal file system, so it sees the older backup made just above.
    const failing = new RefusingFs(files.root, [], null, true);
    // A failed copy is not retried in a fallback folder: the error itself comes out.
    await expect(createBackup(helper, failing, '/c')).rejects.toThrow('disk full');
    expect(namesIn('/c')).toEqual(['tolvane_backup_old.db']);
    expect(helper.backupLock.isLocked).toBe(false);
    expect(await helper.getSetting('store_name')).toBe('Original');
  });

  it('returns nothing when the store has no database file', async () => {
    // The connection has to be closed before its file can be deleted.
    await helper.closeDatabase();
    await platform.sql.delete('tolvane_store_s1.db');
    expect(await createBackup(helper, files, '/d')).toBeNull();
    expect(lines.some((l) => l.startsWith('DEBUG: database file not found at '))).toBe(true);
    expect(helper.backupLock.isLocked).toBe(false);
  });

  it('waits for a product pull that ends, then backs up', async () => {
    // Holding the pull lock by hand stands for a product pull that is under way.
    const releasePull = helper.productPullLock.tryAcquire()!;
    const run = createBackup(helper, files, '/e');
    // Waits last 500 ms, so by 1600 ms those numbered 0 to 3 have begun, at 0, 500, 1000 and 1500
    // ms. The log below shows just numbers 0 and 2.
    await clock.advance(1600);
    // While waiting, the backup does not hold its own lock, so it does not block others before it
    // can start.
    expect(helper.backupLock.isLocked).toBe(false);
    releasePull();
    // Reaches 2100 ms, past the end of the wait begun at 1500 ms, when the backup finds the pull
    // lock free.
    await clock.advance(500);
    expect(await run).toMatch(/^\/e\/tolvane_backup_/);
    expect(lines.filter((l) => l.startsWith('DEBUG: Backup waiting for sync ('))).toEqual([
      'DEBUG: Backup waiting for sync (0)...',
      'DEBUG: Backup waiting for sync (2)...',
    ]);
  });

  it('waits for the pictures a pull still stores after its rows, then backs up', async () => {
    let done!: () => void;
    // A promise that stays open until done is called, standing for a picture write that outlasts
    // the pull's lock.
    helper.trackStoreWrite(new Promise<void>((r) => (done = r)));
    let copied = false;
    const run = createBackup(helper, files, '/p').finally(() => (copied = true));
    // Thirty seconds is well past the 10.5 seconds after which waiting for a pull gives up, so
    // this wait does not share that limit.
    await clock.advance(30_000);
    expect(copied).toBe(false);
    expect(namesIn('/p')).toEqual([]);
    done();
    expect(await run).toMatch(/^\/p\/tolvane_backup_/);
  });

  it('fails after 21 waits of a pull that still writes, leaving the pull its lock', async () => {
    const releasePull = helper.productPullLock.tryAcquire()!;
    const run = createBackup(helper, files, '/f');
    // The rejection is caught before the clock moves; otherwise it would occur with no handler
    // attached and fail the run.
    const outcome = run.catch((e) => e);
    // 21 waits of 500 ms come to 10,500 ms.
    await clock.advance(21 * 500);
    expect(await outcome).toBeInstanceOf(BackupBusyError);
    // Giving up must not free a lock that belongs to the pull.
    expect(helper.productPullLock.isLocked).toBe(true);
    expect(helper.backupLock.isLocked).toBe(false);
    expect(namesIn('/f')).toEqual([]);
    releasePull();
  });

  it('holds the backup lock while copying, so other users wait for the reopened file', async () => {
    const run = createBackup(helper, files, '/g');
    // A single turn of the microtask queue is enough for the backup to have taken its lock, with
    // no time passing on the clock.
    await Promise.resolve();
    expect(helper.backupLock.isLocked).toBe(true);
    // Started while the lock is held and not awaited yet, because it can finish only after the
    // backup is done.
    const reader = helper.getSetting('store_name');
    await clock.advance(100);
    await run;
    await clock.advance(200);
    expect(await reader).toBe('Original');
  });
});

describe('restoreBackup', () => {
  // Leaves the live store with the given name as well, so callers change it afterwards when they
  // need the two to differ. The clock moves on by a second so that the next backup does not
  // replace this one.
  async function backupWith(name: string): Promise<string> {
    await helper.setSetting('store_name', name);
    const p = (await createBackup(helper, files, '/r'))!;
    clock.advance(1000);
    return p;
  }

  it('replaces the data by the backup and reopens the database', async () => {
    const saved = await backupWith('From backup');
    await helper.setSetting('store_name', 'Changed since');
    expect(await restoreBackup(helper, files, saved)).toBe(true);
    expect(await helper.getSetting('store_name')).toBe('From backup');
    expect(helper.backupLock.isLocked).toBe(false);
    // The working copies of the swap must be gone, leaving the live file alone.
    expect((await platform.sql.list()).sort()).toEqual(['tolvane_store_s1.db']);
  });

  it('brings a backup of an older schema up to date', async () => {
    const saved = await backupWith('Old');
    const real = files.real(saved);
    const db = new Database(real);
    // Marks the copy as schema version 30, so that opening it after the restore has to run the
    // upgrades.
    db.pragma('user_version = 30');
    db.close();
    expect(await restoreBackup(helper, files, saved)).toBe(true);
    const version = (await (await helper.getDatabase()).query('PRAGMA user_version'))[0].user_version;
    // The current schema version; this number has to follow when the schema gets a new one.
    expect(version).toBe(42);
  });

  it("takes the reports' sums of a backup for none: its triggers of their names and its sums are made again here", async () => {
    const saved = await backupWith('Sums');
    const db = new Database(files.real(saved));
    db.exec('DROP TRIGGER report_line_sums_sale_deleted');
    // The trigger keeps the name the app uses but has another body, so comparing names would not
    // reveal the difference.
    db.exec('CREATE TRIGGER report_line_sums_sale_deleted AFTER DELETE ON sales BEGIN DELETE FROM customers; END');
    // An invented sum and a mark of 99 would make the reports count a product that was never sold
    // if they were carried over.
    db.exec("INSERT INTO report_line_sums VALUES ('', 'Ghost', '', 1, 1000, 1)");
    db.exec('UPDATE report_line_sums_mark SET folded_through = 99');
    db.close();
    expect(await restoreBackup(helper, files, saved)).toBe(true);
    const restored = await helper.getDatabase();
    const [trigger] = await restored.query("SELECT sql FROM sqlite_master WHERE name = 'report_line_sums_sale_deleted'");
    expect(trigger.sql).not.toContain('DELETE FROM customers');
    expect(await restored.query('SELECT * FROM report_line_sums')).toEqual([]);
    // A mark of 0 means that no sum is taken as made yet, matching the emptied table.
    expect(await restored.query('SELECT folded_through FROM report_line_sums_mark')).toEqual([{ folded_through: 0 }]);
  });

  it("takes the sales' line keys of a backup for none: its triggers of their names and its keys are made again here", async () => {
    const lines = JSON.stringify([{ barcode: 'B1', name: 'Pain', qty: 2 }]);
    // A sale with quantity 2 gives the key a known right value to be derived from its lines.
    await (await helper.getDatabase()).execute('INSERT INTO sales (total, items_json) VALUES (10, ?)', [lines]);
    const saved = await backupWith('Keys');
    const db = new Database(files.real(saved));
    db.exec('DROP TRIGGER sales_lines_key_updated');
    db.exec('CREATE TRIGGER sales_lines_key_updated AFTER UPDATE ON sales BEGIN DELETE FROM customers; END');
    // The copy's key claims quantity 9 while its lines still say 2, so the expected 2 below can
    // only come from working the key out again.
    db.exec(`UPDATE sales SET lines_key = '[["B1","Pain",9]]'`);
    db.close();
    expect(await restoreBackup(helper, files, saved)).toBe(true);
    const restored = await helper.getDatabase();
    const [trigger] = await restored.query("SELECT sql FROM sqlite_master WHERE name = 'sales_lines_key_updated'");
    expect(trigger.sql).not.toContain('DELETE FROM customers');
    expect(await restored.query('SELECT lines_key FROM sales')).toEqual([{ lines_key: '[["B1","Pain",2]]' }]);
  });

  // Builds a database from nothing and returns its bytes; it is closed before reading so that the
  // file is complete.
  function sqliteFile(build: (db: Database.Database) => void): Uint8Array {
    const p = path.join(platform.root, 'candidate-' + Math.random().toString(36).slice(2) + '.db');
    const db = new Database(p);
    build(db);
    db.close();
    return new Uint8Array(fs.readFileSync(p));
  }

  /** A backup of this store with a change made to the copy only. */
  async function alteredBackup(change: (db: Database.Database) => void): Promise<Uint8Array> {
    // The backup is read into memory and written to a file of its own, so the change reaches
    // neither the stored backup nor the live store.
    const bytes = (await files.readFile(await backupWith('From backup')))!;
    const p = path.join(platform.root, 'altered-' + Math.random().toString(36).slice(2) + '.db');
    fs.writeFileSync(p, bytes);
    const db = new Database(p);
    change(db);
    db.close();
    return new Uint8Array(fs.readFileSync(p));
  }

  // The damage is done to the bytes in memory, with the same pattern as in the backup test above.
  const scribbled = async () => {
    const bytes = (await files.readFile(await backupWith('From backup')))!;
    for (let i = 4096; i < bytes.length; i += 7) bytes[i] = 0x55;
    return bytes;
  };

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a text file', async () => new TextEncoder().encode('not a database at all '.repeat(10)), 'not_sqlite'],
    [
      'a header-only fake',
      async () => {
        const b = new Uint8Array(4096);
        // The 16 header bytes are right and the rest is zero, so the file passes as SQLite by its
        // start and must be caught by a deeper check.
        b.set(new TextEncoder().encode('SQLite format 3\u0000'));
        return b;
      },
      'damaged',
    ],
    ['a corrupt file', scribbled, 'damaged'],
    [
      'a truncated file',
      async () => {
        const b = (await files.readFile(await backupWith('From backup')))!;
        // Half the length is rounded down to whole pages: 11 pages give 5.5, so 5 pages or 20,480
        // bytes. The cut falls on a page boundary, and the missing pages are the only fault.
        return b.slice(0, Math.floor(b.length / 2 / 4096) * 4096);
      },
      'damaged',
    ],
    ['a newer schema', () => alteredBackup((db) => db.pragma('user_version = 99')), 'newer_version'],
    ['a missing table', () => alteredBackup((db) => db.exec('DROP TABLE sales')), 'not_a_store'],
    [
      'a trigger of its own',
      () =>
        alteredBackup((db) =>
          db.exec('CREATE TRIGGER t AFTER INSERT ON sales BEGIN DELETE FROM customers; END'),
        ),
      'foreign_objects',
    ],
    [
      'a view of its own',
      () => alteredBackup((db) => db.exec('CREATE VIEW v AS SELECT * FROM customers')),
      'foreign_objects',
    ],
    [
      'an index out of step with its table',
      () =>
        alteredBackup((db) => {
          db.exec("INSERT INTO customers (name, phone) VALUES ('a', '1'), ('b', '2')");
          db.exec('CREATE INDEX idx_probe ON customers(name)');
          // Unsafe mode lifts the library's guard against editing the schema table, which the next
          // statements need.
          db.unsafeMode(true);
          // The index was filled from the names; rewriting its definition to the phone column
          // leaves entries that no longer match the table, while each page stays readable.
          db.pragma('writable_schema = ON');
          db.exec(
            "UPDATE sqlite_master SET sql = 'CREATE INDEX idx_probe ON customers(phone)' WHERE name = 'idx_probe'",
          );
        }),
      'damaged',
    ],
    [
      'a database of another app',
      async () =>
        sqliteFile((db) => {
          db.exec('CREATE TABLE notes (t TEXT)');
          // A plausible version number does not help a file that lacks the store's tables.
          db.pragma('user_version = 3');
        }),
      'not_a_store',
    ],
    [
      'a store file that cannot be opened as one (version 0)',
      async () =>
        sqliteFile((db) => {
          // The table names are the expected ones, but the version stays 0 and the columns are not
          // those of a store, so names alone must not be enough.
          for (const t of ['products', 'customers', 'sales', 'sync_queue'])
            db.exec(`CREATE TABLE ${t} (id INTEGER)`);
          db.exec('CREATE TABLE store_settings (key TEXT PRIMARY KEY, value TEXT)');
        }),
      'not_a_store',
    ],
  ])('refuses %s and keeps the current data', async (_, make, refusal) => {
    const bytes = await make();
    // Some of the builders set the live name to From backup, so it is put back after make and
    // before the restore.
    await helper.setSetting('store_name', 'Original');
    let asked = false;
    const outcome = await restoreBackupChecked(helper, bytes, async () => (asked = true));
    expect(outcome).toBe(refusal);
    // A refused file must not reach the user's question at all.
    expect(asked).toBe(false);
    expect(lines.some((l) => l.startsWith('Error restoring backup: '))).toBe(true);
    expect(await helper.getSetting('store_name')).toBe('Original');
    expect(helper.backupLock.isLocked).toBe(false);
    // The candidate's working copy is removed on refusal too.
    expect((await platform.sql.list()).sort()).toEqual(['tolvane_store_s1.db']);
  });

  it('takes a valid backup, telling how many queued writes it drops', async () => {
    const saved = (await files.readFile(await backupWith('From backup')))!;
    await helper.setSetting('store_name', 'Changed since');
    // Queued after the backup was made, so this is the one upload that the restore would lose,
    // reported as pendingUploads 1.
    await helper.addToSyncQueue('sales', 'INSERT', { total: 5 });
    const seen: RestoreCandidate[] = [];
    // The comma expression records the candidate and then answers yes.
    const outcome = await restoreBackupChecked(helper, saved, async (c) => (seen.push(c), true));
    expect(outcome).toBe('restored');
    expect(seen).toEqual([
      {
        backupStoreId: 's1',
        currentStoreId: 's1',
        otherStore: false,
        confirmName: null,
        pendingUploads: 1,
        emptiedRows: 0,
      },
    ]);
    expect(await helper.getSetting('store_name')).toBe('From backup');
    expect((await platform.sql.list()).sort()).toEqual(['tolvane_store_s1.db']);
  });

  it('keeps a checked file waiting for the answer even when the store reopens meanwhile', async () => {
    const saved = (await files.readFile(await backupWith('From backup')))!;
    await helper.setSetting('store_name', 'Changed since');
    const outcome = await restoreBackupChecked(helper, saved, async () => {
      // A daily backup, say, closes and reopens the store while the dialog is open.
      await helper.closeDatabase();
      // Opening a store clears a leftover incoming copy, as the swap tests below show, so this
      // reopening must not take away the file that awaits its answer.
      await helper.getDatabase();
      return true;
    });
    expect(outcome).toBe('restored');
    expect(await helper.getSetting('store_name')).toBe('From backup');
  });

  it('asks before taking a backup of another store, and keeps the data when the user says no', async () => {
    await helper.switchStoreDatabase('s2');
    await helper.setSetting('store_name', 'Other store');
    const other = (await files.readFile((await createBackup(helper, files, '/o'))!))!;
    await helper.switchStoreDatabase('s1');
    // With no question to put to the user, a backup of another store is refused.
    expect(await restoreBackupBytes(helper, other)).toBe(false);
    // One answer is used up per question: the first attempt is declined and the second accepted.
    const answers: boolean[] = [false, true];
    const seen: RestoreCandidate[] = [];
    const ask = async (c: RestoreCandidate) => (seen.push(c), answers.shift()!);
    expect(await restoreBackupChecked(helper, other, ask)).toBe('cancelled');
    expect(await helper.getSetting('store_name')).toBe('Original');
    expect(await restoreBackupChecked(helper, other, ask)).toBe('restored');
    expect(seen[0]).toMatchObject({ backupStoreId: 's2', currentStoreId: 's1', otherStore: true });
    expect(await helper.getSetting('store_name')).toBe('Other store');
    // From now on the data is this store's: its next backup restores without asking.
    const own = (await files.readFile((await createBackup(helper, files, '/o2'))!))!;
    // The restored data has been stamped as belonging to s1; with the s2 stamp kept, this call
    // would answer false.
    expect(await restoreBackupBytes(helper, own)).toBe(true);
  });

  async function productCount(): Promise<number> {
    return Number((await (await helper.getDatabase()).query('SELECT COUNT(*) AS n FROM products'))[0].n);
  }

  /** This store's own backup with two products, changed in the copy only. */
  async function ownBackupWith(change: (db: Database.Database) => void): Promise<Uint8Array> {
    // The two products go into the backup and are then deleted from the live store, so a later
    // count of 2 can only come from the restored file.
    const db = await helper.getDatabase();
    await db.execute("INSERT INTO products (barcode, name) VALUES ('111', 'Milk'), ('222', 'Bread')");
    const bytes = await alteredBackup(change);
    await (await helper.getDatabase()).execute('DELETE FROM products');
    return bytes;
  }

  // The last value is the product count afterwards: 2 or 0 from the file taken, or the 3 live
  // products when it is refused. emptiedRows is 3 where the file would leave the products table
  // empty, and 0 where it brings 2 products in place of the 3.
  it.each<[string, () => Promise<Uint8Array>, Partial<RestoreCandidate> | string, number]>([
    [
      'a backup whose store stamp was deleted',
      () => ownBackupWith((db) => db.exec("DELETE FROM store_settings WHERE key = 'database_store_id'")),
      { backupStoreId: null, otherStore: true, confirmName: 's1', emptiedRows: 0 },
      2,
    ],
    [
      'another app’s file whose core tables are empty and unstamped',
      async () => {
        // A second helper creates a fresh store under another name, and its closed file serves as
        // the foreign one.
        const other = new DatabaseHelper(platform);
        await other.switchStoreDatabase('x9');
        await other.closeDatabase();
        return (await platform.sql.readBytes('tolvane_store_x9.db'))!;
      },
      { backupStoreId: null, otherStore: true, confirmName: 's1', emptiedRows: 3 },
      0,
    ],
    [
      'this store’s own backup with empty core tables',
      () => alteredBackup((db) => db.exec('DELETE FROM products; DELETE FROM customers; DELETE FROM sales')),
      { backupStoreId: 's1', otherStore: false, confirmName: null, emptiedRows: 3 },
      0,
    ],
    ['a truncated backup', async () => (await ownBackupWith(() => undefined)).slice(0, 8192), 'damaged', 3],
    ['a file that is not SQLite', async () => new Uint8Array(4096).fill(0x41), 'not_sqlite', 3],
    [
      'a huge file with a SQLite header over garbage',
      async () => {
        // 64 MiB of filler behind a right header, so both the size and the start look plausible.
        const b = new Uint8Array(64 * 1024 * 1024).fill(0x5a);
        b.set(new TextEncoder().encode('SQLite format 3\u0000'));
        return b;
      },
      'damaged',
      3,
    ],
  ])(
    '%s: asks or refuses as it must, and the store keeps what it should',
    async (_, make, expected, after) => {
      const bytes = await make();
      const db = await helper.getDatabase();
      // Added after make, because some of the builders delete the live products as their last
      // step.
      await db.execute("INSERT INTO products (barcode, name) VALUES ('1', 'A'), ('2', 'B'), ('3', 'C')");
      const seen: RestoreCandidate[] = [];
      // The user confirms what the dialog lets through: the plain question, or the name typed.
      const outcome = await restoreBackupChecked(helper, bytes, async (c) => (seen.push(c), true));
      if (typeof expected === 'string') {
        expect(outcome).toBe(expected);
        expect(seen).toEqual([]);
      } else {
        // The outcome is restored only because the callback says yes; what the user would have to
        // confirm is checked through the candidate.
        expect(outcome).toBe('restored');
        expect(seen).toHaveLength(1);
        expect(seen[0]).toMatchObject(expected);
      }
      expect(await productCount()).toBe(after);
      // Checks for presence and not the exact list, since one case leaves the file of store x9 in
      // place.
      expect((await platform.sql.list()).sort()).toContain('tolvane_store_s1.db');
    },
  );

  it('does not take an unstamped file on the plain confirmation', async () => {
    const bytes = await ownBackupWith((db) =>
      db.exec("DELETE FROM store_settings WHERE key = 'database_store_id'"),
    );
    // The call that cannot ask for the typed name must refuse, and the live table, emptied by the
    // builder, stays at 0.
    expect(await restoreBackupBytes(helper, bytes)).toBe(false);
    expect(await productCount()).toBe(0);
  });

  // Each state lists the files a kill could leave behind. While a working live file exists it
  // wins; without one the incoming copy is moved in, and a live file that does not open is
  // replaced by the previous copy.
  it.each([
    ['the incoming file alone (killed before the swap)', ['incoming'], 'Original'],
    ['both copies beside the live file (killed before the move)', ['incoming', 'previous'], 'Original'],
    [
      'both copies without the live file (killed mid-move)',
      ['incoming', 'previous', 'no-live'],
      'From backup',
    ],
    ['the kept copy beside the new file (killed before clean-up)', ['previous', 'new-live'], 'From backup'],
    ['the kept copy beside a new file that does not open', ['previous', 'broken-live'], 'Original'],
  ])('finishes or rolls back a swap found with %s', async (_, state, expected) => {
    const incoming = (await files.readFile(await backupWith('From backup')))!;
    await helper.setSetting('store_name', 'Original');
    await helper.closeDatabase();
    const sql = platform.sql;
    // The live bytes are taken before the steps below delete or replace that file.
    const live = (await sql.readBytes('tolvane_store_s1.db'))!;
    if (state.includes('incoming')) await sql.importBytes('restore_incoming_tolvane_store_s1.db', incoming);
    if (state.includes('previous')) await sql.importBytes('restore_previous_tolvane_store_s1.db', live);
    if (state.includes('no-live')) await sql.delete('tolvane_store_s1.db');
    if (state.includes('new-live')) await sql.importBytes('tolvane_store_s1.db', incoming);
    if (state.includes('broken-live'))
      await sql.importBytes('tolvane_store_s1.db', new TextEncoder().encode('x'.repeat(8192)));
    // The next start of the app finds the files as a kill left them.
    const next = new DatabaseHelper(platform);
    // The repair happens while the store is opened, with no separate call.
    await next.switchStoreDatabase('s1');
    expect(await next.getSetting('store_name')).toBe(expected);
    await next.closeDatabase();
    // Whichever way it ended, both working copies are cleared away.
    expect((await sql.list()).sort()).toEqual(['tolvane_store_s1.db']);
  });

  it('answers false for a missing file', async () => {
    expect(await restoreBackup(helper, files, '/r/none.db')).toBe(false);
    expect(await helper.getSetting('store_name')).toBe('Original');
  });
});

describe('runDailyAutoBackup', () => {
  let services: AppServices;
  beforeEach(async () => {
    services = new AppServices(platform);
    await services.database.switchStoreDatabase('s1');
    toasts.dismiss();
  });
  afterEach(async () => {
    services.dispose();
    await services.database.closeDatabase();
  });

  // The few fields of the app shell that the daily backup uses; a new object per call keeps the
  // running flag from carrying over.
  const host = () => ({ services, isShown: true, autoBackupRunning: false });

  // The clock says 16 December 2026, so a stored 2026-12-16 means done today and 2026-12-15 means
  // due.
  it.each([
    ['off', '0', null, false],
    ['on, already done today', '1', '2026-12-16', false],
    ['on, last done yesterday', '1', '2026-12-15', true],
  ])('with the switch %s', async (_, enabled, last, expectBackup) => {
    await services.database.setSetting('auto_backup_enabled', enabled);
    await services.database.setSetting('backup_path', '/auto');
    if (last) await platform.preferences.setString('last_auto_backup_date', last);
    const shell = host();
    await runDailyAutoBackup(shell, files);
    expect(namesIn('/auto').length).toBe(expectBackup ? 1 : 0);
    // The date is written when a backup was made; otherwise the stored value stays, or stays
    // absent.
    expect(await platform.preferences.getString('last_auto_backup_date')).toBe(
      expectBackup ? '2026-12-16' : last,
    );
    expect(toasts.current?.text ?? null).toBe(
      expectBackup ? 'تم إنشاء نسخة احتياطية تلقائية بنجاح ✅' : null,
    );
    // The flag is released at the end, or later runs would take this one for still running.
    expect(shell.autoBackupRunning).toBe(false);
  });

  it('tells the automatic backup in the language chosen', async () => {
    await services.database.setSetting('auto_backup_enabled', '1');
    setCurrentLanguage('fr');
    try {
      await runDailyAutoBackup(host(), files);
      expect(toasts.current?.text).toBe('Sauvegarde automatique créée avec succès ✅');
    } finally {
      // The language is shared state, so it is put back even when the assertion fails; other tests
      // expect the Arabic text.
      setCurrentLanguage('ar');
    }
  });

  it('stores nothing when the backup fails, so the next opening tries again', async () => {
    await services.database.setSetting('auto_backup_enabled', '1');
    await services.database.setSetting('backup_path', '/auto');
    await runDailyAutoBackup(host(), new RefusingFs(files.root, [], null, true));
    // The date marks success, and storing it here would skip the rest of the day.
    expect(await platform.preferences.getString('last_auto_backup_date')).toBeNull();
    expect(lines.some((l) => l.startsWith('DEBUG: Auto backup error: '))).toBe(true);
  });

  it('does nothing while another automatic backup runs', async () => {
    await services.database.setSetting('auto_backup_enabled', '1');
    await runDailyAutoBackup({ ...host(), autoBackupRunning: true }, files);
    // No backup path was set, so a copy would have shown up in the default folder.
    expect(namesIn(DEFAULT_BACKUP_FOLDER)).toEqual([]);
  });
});

describe('backup folder texts', () => {
  // Parent steps, single dots, backslashes and control characters are refused outright, not
  // cleaned up, so a path text has one meaning.
  it.each(['/a/../../etc', '/a/./b', 'a\\b', '/a/\u0001'])(
    'refuses %j, so a backup cannot leave the device folders',
    (folder) => {
      expect(() => pathSegments(folder)).toThrow('invalid folder name');
    },
  );

  it('falls back when the typed folder is refused', async () => {
    const target = await createBackup(helper, files, '/x/../../outside');
    // A refused text is handled like a folder that cannot be written: the backup still happens, in
    // the external app folder.
    expect(target!.startsWith('/storage/emulated/0/Android/data/tolvane/files/backups/')).toBe(true);
    // Joined unchecked, device/x/../../outside would resolve to this path beside the device
    // folder.
    expect(fs.existsSync(path.join(platform.root, 'outside'))).toBe(false);
  });
});
