// The one access object of the store's local database. Each store has its own file.
import type { Clock } from '../../platform/clock';
import type { Platform } from '../../platform/Platform';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import { sameValue } from '../../platform/rowDigest';
import { localIsoText, timestampText } from '../timeText';
import {
  DATABASE_VERSION,
  isSchemaTable,
  onCreateDatabase,
  readTableColumns,
  type TableName,
} from './schema';
import { ensureColumnsExist, onUpgradeDatabase } from './migrations';
import { finishInterruptedRestore } from './restoreSwap';

export const STORE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class InvalidStoreIdError extends Error {
  constructor(storeId: string) {
    super(`invalid store id: ${JSON.stringify(String(storeId).slice(0, 80))}`);
    this.name = 'InvalidStoreIdError';
  }
}

/** A backup or restore kept the database file past the getter's wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('The database is held by a backup or restore; try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}

export function isValidStoreId(storeId: unknown): storeId is string {
  return typeof storeId === 'string' && STORE_ID_PATTERN.test(storeId);
}

export function databaseFileName(storeId: string): string {
  if (!isValidStoreId(storeId)) throw new InvalidStoreIdError(storeId);
  return 'tolvane_store_' + storeId + '.db';
}

/** The store a database file of the engine belongs to (a restore's file set aside too); null for any other file. */
export function storeOfDatabaseFile(fileName: string): string | null {
  const found = /tolvane_store_(.+)\.db$/.exec(fileName);
  return found && isValidStoreId(found[1]) ? found[1] : null;
}

/** The timestamp text of now, "yyyy-MM-dd HH:mm:ss" in local time. */
export function nowTimestamp(clock: Clock): string {
  return timestampText(clock.now());
}

/** Gives up one hold of a lock; calling it again does nothing. */
export type LockRelease = () => void;

/** A promise-based lock: released in `finally` by its holder, never cleared by a waiter. */
export class AsyncLock {
  private holder: Promise<void> | null = null;

  get isLocked(): boolean {
    return this.holder !== null;
  }

  /** Takes the lock at once; null when another operation holds it. */
  tryAcquire(): LockRelease | null {
    if (this.holder) return null;
    let resolve!: () => void;
    const hold = new Promise<void>((r) => (resolve = r));
    this.holder = hold;
    return () => {
      // Only this hold's own release may free the lock.
      if (this.holder !== hold) return;
      this.holder = null;
      resolve();
    };
  }

  /** Waits until the lock is free, then takes it. */
  async acquire(): Promise<LockRelease> {
    for (;;) {
      const release = this.tryAcquire();
      if (release) return release;
      await this.whenFree();
    }
  }

  /** Runs work while holding the lock; the lock is released in every outcome. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Resolves when the lock is free (it may be taken again by then). */
  whenFree(): Promise<void> {
    return this.holder ?? Promise.resolve();
  }
}

// Server field names that land in another local column.
const PRODUCT_RENAMES: Readonly<Record<string, string>> = {
  price: 'sale_price',
  cost: 'purchase_price',
  stock: 'stock_quantity',
  carton_unit_name: 'unit_name',
  carton_unit_quantity: 'unit_count',
  sell_by_carton: 'can_sell_carton',
  can_sell_carton_server: 'can_sell_carton',
  carton_price: 'carton_price_retail',
  carton_price_retail_server: 'carton_price_retail',
  image: 'image_base64',
};
const CUSTOMER_RENAMES: Readonly<Record<string, string>> = { price_type: 'default_price_type' };
const NO_RENAMES: Readonly<Record<string, string>> = {};

/** The local column of each server field of a table that lands under another name. */
export function serverFieldRenames(table: string): Readonly<Record<string, string>> {
  return table === 'products' ? PRODUCT_RENAMES : table === 'customers' ? CUSTOMER_RENAMES : NO_RENAMES;
}

// Rows merged per transaction when the caller gives none: fast, yet other work gets a turn.
const MERGE_CHUNK = 1000;

/** Creates or upgrades an open store file to the current schema. */
export async function bringUpToDate(db: SqlDatabase): Promise<void> {
  // A replacing insert then deletes through the delete triggers, which keep the reports' sums.
  await db.execute('PRAGMA recursive_triggers = ON');
  const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version === 0) {
    await db.transaction(
      async (tx) => {
        await onCreateDatabase(tx);
        await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      },
      { exclusive: true },
    );
  } else if (version < DATABASE_VERSION) {
    // Each step is its own transaction that also raises the version.
    await onUpgradeDatabase(db, version);
  } else if (version > DATABASE_VERSION) {
    await db.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
  }
  await ensureColumnsExist(db);
}

export class DatabaseHelper {
  /** Barcodes the last shared-catalogue update changed; the sync service uploads them. */
  catalogUpdatedBarcodes: string[] = [];

  readonly backupLock = new AsyncLock();
  readonly productPullLock = new AsyncLock();

  private openHandle: SqlDatabase | null = null;
  private pendingOpen: Promise<SqlDatabase> | null = null;
  private currentStoreId: string | null = null;
  /** Reads waiting for the next open, sent the moment it is done (see `readOnOpen`). */
  private openReads: ((db: SqlDatabase | null) => void)[] = [];
  /** Store files whose interrupted restore, if any, was already finished or rolled back. */
  private readonly restoreChecked = new Set<string>();

  constructor(readonly platform: Platform) {}

  get storeId(): string | null {
    return this.currentStoreId;
  }

  /** True while a product pull writes; the store switch and the backup wait for it. */
  get productPullInProgress(): boolean {
    return this.productPullLock.isLocked;
  }

  /** Holds `productPullLock` while the pull writes, released in every outcome. */
  withProductPullLock<T>(work: () => Promise<T>): Promise<T> {
    return this.productPullLock.run(work);
  }

  /** Writes of the open store that go on after the call that started them (pulled pictures). */
  private readonly storeWrites = new Set<Promise<void>>();

  /** Tracks a write of the open store that runs on in the background: a store switch waits for it. */
  trackStoreWrite(work: Promise<unknown>): void {
    const tracked: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this.storeWrites.add(tracked);
    void tracked.then(() => this.storeWrites.delete(tracked));
  }

  /** True while a write tracked by `trackStoreWrite` runs. */
  get storeWritesRunning(): boolean {
    return this.storeWrites.size > 0;
  }

  /** Settles once no tracked background write of the open store runs. */
  async storeWritesSettled(): Promise<void> {
    while (this.storeWrites.size > 0) await Promise.all([...this.storeWrites]);
  }

  private productRowListeners = new Set<() => void>();

  /** Calls `listener` each time a product pull has committed a chunk of rows; returns the unsubscribe. */
  onProductRowsStored(listener: () => void): () => void {
    this.productRowListeners.add(listener);
    return () => this.productRowListeners.delete(listener);
  }

  /** Told by the product pull after each chunk it committed. */
  productRowsStored(): void {
    for (const l of [...this.productRowListeners]) l();
  }

  private pictureListeners = new Set<(barcodes: ReadonlySet<string>) => void>();

  /** Called with the barcodes whose pulled pictures were just stored; answers the unsubscribe. */
  onProductPicturesStored(listener: (barcodes: ReadonlySet<string>) => void): () => void {
    this.pictureListeners.add(listener);
    return () => this.pictureListeners.delete(listener);
  }

  /** Told by the picture pull after each batch of pictures it stored. */
  productPicturesStored(barcodes: ReadonlySet<string>): void {
    for (const l of [...this.pictureListeners]) l(barcodes);
  }

  nowTimestamp(): string {
    return nowTimestamp(this.platform.clock);
  }

  async getDatabasePath(): Promise<string> {
    const folder = await this.platform.sql.databasesFolder();
    return joinPath(folder, await this.currentFileName());
  }

  private async currentFileName(): Promise<string> {
    if (this.currentStoreId === null) {
      const saved = await this.platform.preferences.getString('store_id');
      const id = saved ?? 'default';
      if (!isValidStoreId(id)) throw new InvalidStoreIdError(id);
      this.currentStoreId = id;
    }
    return databaseFileName(this.currentStoreId);
  }

  async getDatabase(): Promise<SqlDatabase> {
    for (;;) {
      let waits = 0;
      while (this.backupLock.isLocked && waits < 100) {
        await this.platform.clock.delay(100);
        waits++;
      }
      if (this.backupLock.isLocked) {
        // The backup that holds the lock still owns the file: fail this call, leave the lock alone.
        debugLog('Warning: database getter timeout waiting for backup.');
        throw new DatabaseBusyError();
      }
      if (this.openHandle && this.openHandle.isOpen) return this.openHandle;
      if (!this.pendingOpen) {
        const opening = this._initDatabase();
        this.pendingOpen = opening;
        // A failed open is dropped so the next call tries again.
        opening.catch(() => {
          if (this.pendingOpen === opening) this.pendingOpen = null;
        });
      }
      const pending = this.pendingOpen;
      const handle = await pending;
      // A switch, backup or restore may have dropped this open meanwhile: then go round again.
      if (this.pendingOpen === pending) {
        if (handle.isOpen) {
          this.openHandle = handle;
          return handle;
        }
        // Closed behind our back: open the file again.
        this.pendingOpen = null;
      }
    }
  }

  async _initDatabase(): Promise<SqlDatabase> {
    debugLog('DEBUG: _initDatabase started');
    let db: SqlDatabase | null = null;
    try {
      const path = await this.getDatabasePath();
      debugLog('DEBUG: Database path set to ' + path);
      debugLog('DEBUG: calling openDatabase');
      const fileName = await this.currentFileName();
      // Once per file and run: later opens must not undo a restore that is waiting for its confirmation.
      if (!this.restoreChecked.has(fileName)) {
        await finishInterruptedRestore(this.platform.sql, fileName);
        this.restoreChecked.add(fileName);
      }
      db = await this.platform.sql.open(fileName);
      await bringUpToDate(db);
      debugLog('DEBUG: openDatabase completed successfully');
      for (const read of this.openReads.splice(0)) read(db);
      return db;
    } catch (e) {
      for (const read of this.openReads.splice(0)) read(null);
      debugLog('DEBUG: Error in openDatabase: ' + e);
      debugLog('DEBUG StackTrace: ' + (e instanceof Error ? e.stack : ''));
      if (db) await db.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Runs `read` on the file once it is open, before any caller waiting for the open gets it: its
   * statements reach the worker first (the first screen's rows, asked for while the file opens).
   * Null when that open failed; at once when the file is open.
   */
  readOnOpen<T>(read: (db: SqlDatabase | null) => Promise<T>): Promise<T> {
    if (this.openHandle && this.openHandle.isOpen && !this.backupLock.isLocked) return read(this.openHandle);
    return new Promise<T>((resolve, reject) => {
      let sent = false;
      const send = (db: SqlDatabase | null) => {
        if (sent) return;
        sent = true;
        read(db).then(resolve, reject);
      };
      this.openReads.push(send);
      // Starts the open when none is on its way, and sends the read after one that was already done.
      this.getDatabase().then(send, () => send(null));
    });
  }

  async switchStoreDatabase(storeId: string): Promise<void> {
    if (!isValidStoreId(storeId)) throw new InvalidStoreIdError(storeId);
    if (storeId === this.currentStoreId && this.openHandle && this.openHandle.isOpen) return;
    // The same store's file on its way (opened early at start-up): that open is the one to wait for.
    if (storeId === this.currentStoreId && this.pendingOpen && !this.backupLock.isLocked) {
      try {
        await this.getDatabase();
        return;
      } catch {
        // That open failed: the file is opened afresh below.
      }
    }
    // The pull and the pictures it stores after its rows write to the open store's file.
    while (this.productPullLock.isLocked || this.storeWritesRunning) {
      if (this.productPullLock.isLocked) {
        debugLog('DEBUG: Waiting for sync to complete before switching store...');
        await this.platform.clock.delay(500);
      } else await this.storeWritesSettled();
    }
    debugLog('DEBUG: Switching database to store: ' + storeId);
    // The new id is taken before the old handle closes, so no caller reopens the old file.
    const closing = this.dropHandle();
    this.currentStoreId = storeId;
    await closing;
    await this.getDatabase();
  }

  /** Closes and drops the handle and the pending open (store switch, backup, restore). */
  async closeDatabase(): Promise<void> {
    await this.dropHandle();
  }

  private async dropHandle(): Promise<void> {
    const handle = this.openHandle;
    const pending = this.pendingOpen;
    this.openHandle = null;
    this.pendingOpen = null;
    if (handle && handle.isOpen) await handle.close();
    if (pending) {
      const h = await pending.catch(() => null);
      if (h && h !== handle && h.isOpen) await h.close();
    }
  }

  // Store settings: key/value rows inside the store's file.

  async setSetting(key: string, value: string, tx?: SqlDatabase): Promise<void> {
    const db = tx ?? (await this.getDatabase());
    await db.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async getSetting(key: string, tx?: SqlDatabase): Promise<string | null> {
    const db = tx ?? (await this.getDatabase());
    const rows = await db.query('SELECT value FROM store_settings WHERE key = ?', [key]);
    if (rows.length === 0) return null;
    const v = rows[0].value;
    return v === null || v === undefined ? null : String(v);
  }

  /** A module is on unless its name is in the JSON list `locally_disabled_plugins`. */
  async isPluginEnabled(name: string): Promise<boolean> {
    const raw = await this.getSetting('locally_disabled_plugins');
    if (!raw) return true;
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return true;
    }
    // Anything but a JSON array of texts counts as the empty list, as the add-ons card reads it.
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) return true;
    return !list.includes(name);
  }

  /** The time a queued write carries: the local ISO text with "T" and milliseconds, for every queued write alike. */
  queueTimeText(): string {
    return localIsoText(this.platform.clock.now());
  }

  /** Adds one queued write; pass `tx` to queue inside the caller's transaction. The queue row's id. */
  async addToSyncQueue(tableName: string, action: string, data: RowMap, tx?: SqlDatabase): Promise<number> {
    const db = tx ?? (await this.getDatabase());
    const { sql, params } = this.syncQueueStatement(tableName, action, data);
    const { lastInsertRowid } = await db.execute(sql, params);
    return Number(lastInsertRowid);
  }

  /**
   * The statement that adds one queued write, for a batch of the caller's. With `lastRowIdAs`, the
   * data gains that member (last, as a spread would put it) holding the id of the row the batch
   * inserted just before: the write and the row it names go to the database in one trip.
   */
  syncQueueStatement(tableName: string, action: string, data: RowMap, opts: { lastRowIdAs?: string } = {}): { sql: string; params: SqlValue[] } {
    const key = opts.lastRowIdAs;
    if (key === undefined) {
      return {
        sql: 'INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ?, ?)',
        params: [tableName, action, JSON.stringify(data), this.queueTimeText()],
      };
    }
    const { [key]: _named, ...rest } = data;
    const text = JSON.stringify(rest);
    const head = (text === '{}' ? '{' : text.slice(0, -1) + ',') + JSON.stringify(key) + ':';
    return {
      sql: "INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ? || last_insert_rowid() || '}', ?)",
      params: [tableName, action, head, this.queueTimeText()],
    };
  }

  /**
   * Writes server rows into a local table without losing local edits still waiting for upload.
   * A failing row is printed and skipped; the others are still written.
   */
  async mergeServerRows(table: string, rows: readonly RowMap[], tx?: SqlDatabase): Promise<void> {
    if (!isSchemaTable(table))
      throw new Error('mergeServerRows: unknown table ' + JSON.stringify(String(table).slice(0, 80)));
    if (!Array.isArray(rows)) throw new Error('mergeServerRows: rows must be a list');
    const db = tx ?? (await this.getDatabase());
    const merger = await RowMerger.create(db, table);
    for (let start = 0; start < rows.length; start += MERGE_CHUNK) {
      const chunk = rows.slice(start, start + MERGE_CHUNK);
      if (tx) await merger.mergeChunk(tx, chunk);
      else await db.transaction((t) => merger.mergeChunk(t, chunk));
    }
  }

  getProductImageSource(barcode: string): Promise<string | null> {
    return this.askImageSource(PRODUCT_PICTURE, barcode);
  }

  getCartonImageSource(barcode: string): Promise<string | null> {
    return this.askImageSource(CARTON_PICTURE, barcode);
  }

  /** The products table's columns of each open handle, for the picture lookups. */
  private readonly productColumns = new WeakMap<SqlDatabase, Set<string>>();

  /** Picture lookups asked in the current turn, per kind of picture, waiting to be read together. */
  private readonly pictureAsks = new Map<PictureKind, Map<string, ((source: string | null) => void)[]>>();

  // Every tile of a grid asks for its picture as it is drawn: the asks of one turn share one read of
  // the store instead of each waiting its own trip through the database's queue.
  private askImageSource(kind: PictureKind, barcode: string): Promise<string | null> {
    return new Promise((resolve) => {
      let asks = this.pictureAsks.get(kind);
      if (!asks) {
        this.pictureAsks.set(kind, (asks = new Map()));
        queueMicrotask(() => {
          this.pictureAsks.delete(kind);
          void this.answerImageSources(kind, asks!);
        });
      }
      const waiting = asks.get(barcode);
      if (waiting) waiting.push(resolve);
      else asks.set(barcode, [resolve]);
    });
  }

  private async answerImageSources(kind: PictureKind, asks: Map<string, ((source: string | null) => void)[]>) {
    let found = new Map<string, string>();
    try {
      found = await this.imageSources(kind, [...asks.keys()]);
    } catch (e) {
      for (const barcode of asks.keys()) debugLog(kind.errorMessage + barcode + ': ' + e);
    }
    for (const [barcode, waiting] of asks) for (const resolve of waiting) resolve(found.get(barcode) ?? null);
  }

  /** The picture source of each barcode that has one: its file while that is on disk, else its inline picture. */
  private async imageSources(kind: PictureKind, barcodes: readonly string[]): Promise<Map<string, string>> {
    const { pathColumn, base64Column } = kind;
    const found = new Map<string, string>();
    const db = await this.getDatabase();
    // The file's columns are read once per open handle, and products with no picture are answered by one read.
    let columns = this.productColumns.get(db);
    if (!columns) this.productColumns.set(db, (columns = await readTableColumns(db, 'products')));
    const hasPath = columns.has(pathColumn);
    const hasBase64 = columns.has(base64Column);
    if (!hasPath && !hasBase64) return found;
    const inline: string[] = [];
    for (let at = 0; at < barcodes.length; at += PROBE_ROWS) {
      const part = barcodes.slice(at, at + PROBE_ROWS);
      const picked = [
        'barcode AS k',
        ...(hasPath ? [`${pathColumn} AS p`] : []),
        ...(hasBase64 ? [`${base64Column} IS NOT NULL AS b`] : []),
      ];
      const rows = await db.query(
        `SELECT ${picked.join(', ')} FROM products WHERE barcode IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      await Promise.all(
        rows.map(async (row) => {
          const barcode = String(row.k);
          const p = row.p;
          if (typeof p === 'string' && p !== '' && (await this.platform.files.existsPath(p))) found.set(barcode, p);
          else if (row.b) inline.push(barcode);
        }),
      );
    }
    for (let at = 0; at < inline.length; at += PROBE_ROWS) {
      const part = inline.slice(at, at + PROBE_ROWS);
      const read = (wanted: readonly string[]) =>
        db.query(
          `SELECT barcode AS k, ${base64Column} AS b FROM products WHERE barcode IN (${wanted.map(() => '?').join(', ')})`,
          [...wanted],
        );
      let rows: RowMap[];
      try {
        rows = await read(part);
      } catch {
        // One picture too large to read leaves the others of the turn theirs.
        rows = [];
        for (const barcode of part) {
          try {
            rows.push(...(await read([barcode])));
          } catch (e) {
            debugLog(kind.tooLargeMessage + e);
          }
        }
      }
      for (const row of rows) if (row.b !== undefined && row.b !== null) found.set(String(row.k), String(row.b));
    }
    return found;
  }

  toDoubleOrZero(value: unknown): number {
    return toDoubleOrZero(value);
  }
}

/** Column or table name as an SQL identifier; names only ever come from the schema or PRAGMA. */
function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function sqlValue(column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  )
    return value;
  throw new TypeError(
    `cannot store a value of type ${Array.isArray(value) ? 'list' : typeof value} in column ${column}`,
  );
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

interface PictureKind {
  pathColumn: 'image_path' | 'carton_image_path';
  base64Column: 'image_base64' | 'carton_image';
  tooLargeMessage: string;
  errorMessage: string;
}

const PRODUCT_PICTURE: PictureKind = {
  pathColumn: 'image_path',
  base64Column: 'image_base64',
  tooLargeMessage: 'Base64 Image too large for CursorWindow: ',
  errorMessage: 'Error fetching image for ',
};

const CARTON_PICTURE: PictureKind = {
  pathColumn: 'carton_image_path',
  base64Column: 'carton_image',
  tooLargeMessage: 'Carton base64 image too large for CursorWindow: ',
  errorMessage: 'Error fetching carton image for ',
};

// Rows looked up per read: two bound values each, well below SQLite's oldest limit of 999.
const PROBE_ROWS = 400;

type Statement = { sql: string; params: SqlValue[] };

/** A lookup value as a token; values SQLite could take as equal share one (a number and its text). */
function token(kind: 'i' | 'k', v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'bigint') return kind + 'n' + Number(v);
  if (typeof v === 'string') {
    const n = v.trim() === '' ? NaN : Number(v);
    return Number.isNaN(n) ? kind + 's' + v : kind + 'n' + n;
  }
  return kind + 'b' + Array.from(v).join(',');
}

/**
 * The merge of one table's rows; the table's columns are read once per merge. A chunk is looked up
 * in a few reads and written in one batch; a row those reads cannot settle alone takes the
 * row-by-row road, after what is queued before it is written, so the outcome is the row-by-row one.
 */
class RowMerger {
  private readonly keyColumn: string;
  private readonly renames: Readonly<Record<string, string>>;
  private readonly probeColumns: string[];
  private readonly hasIsSynced: boolean;

  private constructor(
    private readonly table: TableName,
    private readonly columns: ReadonlySet<string>,
    /** False when a write could touch rows the lookups do not see (a trigger, another unique column). */
    private readonly chunked: boolean,
  ) {
    this.keyColumn = table === 'products' ? 'barcode' : table === 'store_settings' ? 'key' : 'remote_id';
    this.renames =
      table === 'products' ? PRODUCT_RENAMES : table === 'customers' ? CUSTOMER_RENAMES : NO_RENAMES;
    this.hasIsSynced = columns.has('is_synced');
    // Lookups read what the decision needs and the stored values of what a write would set; the
    // whole row is read only for the overlay.
    this.probeColumns = ['id', 'is_synced', 'last_updated'].filter((c) => columns.has(c));
  }

  static async create(db: SqlDatabase, table: TableName): Promise<RowMerger> {
    const columns = await readTableColumns(db, table);
    const key = table === 'products' ? 'barcode' : table === 'store_settings' ? 'key' : 'remote_id';
    const [other] = await db.query(
      `SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?)
            + (SELECT COUNT(*) FROM pragma_index_list(?) AS il JOIN pragma_index_info(il.name) AS ii
                WHERE il."unique" = 1 AND (ii.name IS NULL OR ii.name NOT IN ('id', ?))) AS n`,
      [table, table, key],
    );
    return new RowMerger(table, columns, Number(other?.n ?? 1) === 0 && columns.has(key));
  }

  async merge(db: SqlDatabase, row: RowMap, found?: (local: RowMap) => void): Promise<void> {
    try {
      await this.mergeRow(db, row, found);
    } catch (e) {
      debugLog('Error saving item to ' + this.table + ': ' + e);
    }
  }

  /** Merges rows in order inside the caller's transaction, as merging them one by one would. */
  async mergeChunk(db: SqlDatabase, rows: readonly RowMap[]): Promise<void> {
    if (!this.chunked) {
      for (const row of rows) await this.merge(db, row);
      return;
    }
    const forms = rows.map((row) => {
      try {
        return this.localForm(row);
      } catch (e) {
        debugLog('Error saving item to ' + this.table + ': ' + e);
        return null;
      }
    });
    const hasId = this.columns.has('id');
    // The stored values of every column the chunk writes: a column that would not change is not written.
    const written = new Set<string>();
    for (const f of forms) if (f) for (const c of f.keys()) written.add(c);
    const byId = hasId
      ? await this.lookUp(
          db,
          'id',
          forms.map((f) => f?.get('id')),
          written,
        )
      : new Map();
    const byKey = await this.lookUp(
      db,
      this.keyColumn,
      forms.map((f) => {
        const key = f?.get(this.keyColumn);
        return present(key) && String(key) !== '' ? key : undefined;
      }),
      written,
    );

    // A pending local row under a server row keeps its own values: read whole once for the chunk.
    const pending = await this.pendingRows(db, [...byId.values(), ...byKey.values()]);

    // What earlier rows of the chunk may have changed: the ids and keys they wrote or found.
    const touched = new Set<string>();
    let insertedNewId = false;
    const queue: Statement[] = [];
    const touch = (...tokens: (string | null)[]) => {
      for (const t of tokens) if (t !== null) touched.add(t);
    };
    for (let i = 0; i < rows.length; i++) {
      const form = forms[i];
      if (!form || form.size === 0) continue;
      const id = hasId ? form.get('id') : undefined;
      const key = form.get(this.keyColumn);
      const keyUsable = present(key) && String(key) !== '';
      const idMatches: RowMap[] = present(id) ? (byId.get(i) ?? []) : [];
      const keyMatches: RowMap[] = keyUsable ? (byKey.get(i) ?? []) : [];
      let local: RowMap | null = idMatches[0] ?? null;
      let settled = idMatches.length <= 1;
      if (settled && !local && keyUsable) {
        local = keyMatches[0] ?? null;
        settled = keyMatches.length <= 1;
      }
      if (settled && !local && this.hasFallbackLookup(form, keyUsable)) settled = false;
      // A row this chunk created without an id may be the one this id names.
      if (settled && present(id) && idMatches.length === 0 && insertedNewId) settled = false;
      const tokens = [
        token('i', id),
        token('k', key),
        local ? token('i', local.id) : null,
        local ? token('k', local.__key) : null,
      ];
      if (settled && tokens.some((t) => t !== null && touched.has(t))) settled = false;
      touch(...tokens);

      let statement: Statement | null | 'row' = 'row';
      if (settled) {
        try {
          statement = this.decide(form, local);
        } catch (e) {
          debugLog('Error saving item to ' + this.table + ': ' + e);
          statement = null;
        }
      }
      // Nothing earlier in the chunk touched the row: it is still as read.
      if (settled && statement === 'row' && local && pending.has(parseLocalId(local.id)))
        statement = this.overlay(form, pending.get(parseLocalId(local.id))!, parseLocalId(local.id));
      if (statement === 'row') {
        await this.flush(db, queue);
        await this.merge(db, rows[i], (l) => touch(token('i', l.id)));
        if (!present(id)) insertedNewId = true;
      } else if (statement) {
        if (!present(id) && statement.sql.startsWith('INSERT')) insertedNewId = true;
        queue.push(statement);
      }
    }
    await this.flush(db, queue);
  }

  /** Stored rows whose column equals each given value, by the value's place in the list, with the columns asked. */
  private async lookUp(
    db: SqlDatabase,
    column: string,
    values: (SqlValue | undefined)[],
    stored: Iterable<string>,
  ): Promise<Map<number, RowMap[]>> {
    const out = new Map<number, RowMap[]>();
    const wanted = values.flatMap((v, i) => (present(v) ? [[i, v as SqlValue] as const] : []));
    const select = [...this.selected(stored).map((c) => 't.' + ident(c)), `t.${ident(this.keyColumn)} AS __key`];
    for (let at = 0; at < wanted.length; at += PROBE_ROWS) {
      const part = wanted.slice(at, at + PROBE_ROWS);
      // Joined on the bound values as the single lookup compares them (same affinity rules).
      const rows = await db.query(
        `SELECT v.column1 AS __at, ${select.join(', ')} FROM (VALUES ${part.map(() => '(?, ?)').join(', ')}) AS v
         JOIN ${ident(this.table)} AS t ON t.${ident(column)} = v.column2`,
        part.flat(),
      );
      for (const r of rows) {
        const list = out.get(Number(r.__at));
        if (list) list.push(r);
        else out.set(Number(r.__at), [r]);
      }
    }
    return out;
  }

  /** Lookups beyond the id and the key: only the row-by-row road makes them. */
  private hasFallbackLookup(form: Map<string, SqlValue>, keyUsable: boolean): boolean {
    if (this.table === 'customers') return present(form.get('name'));
    if (this.table === 'products') return present(form.get('barcode')) && !keyUsable;
    if (this.table === 'customer_payments')
      return ['customer_id', 'amount', 'payment_date'].every((c) => present(form.get(c)));
    return false;
  }

  /** Writes the queued statements in one step; when that fails, one by one, each failure on its own. */
  private async flush(db: SqlDatabase, queue: Statement[]): Promise<void> {
    if (queue.length === 0) return;
    const statements = queue.splice(0);
    try {
      await db.batch(statements);
    } catch {
      for (const s of statements) {
        try {
          await db.execute(s.sql, s.params);
        } catch (e) {
          debugLog('Error saving item to ' + this.table + ': ' + e);
        }
      }
    }
  }

  /** The row with local column names, only columns the table has, booleans as 1/0. */
  private localForm(row: RowMap): Map<string, SqlValue> {
    if (row === null || typeof row !== 'object' || Array.isArray(row))
      throw new TypeError('row is not a map');
    const form = new Map<string, SqlValue>();
    for (const field of Object.keys(row)) {
      const value = row[field];
      if (this.table === 'products' && (field === 'image' || field === 'carton_image') && !present(value))
        continue;
      const column = this.columnOf(field);
      if (column === null) continue;
      form.set(column, sqlValue(column, value));
    }
    if (this.table === 'products' && form.has('image_base64') && this.columns.has('image_path'))
      form.set('image_path', null);
    return form;
  }

  /** Each server field's local column (null: the table has none), found once per merge. */
  private readonly fieldColumns = new Map<string, string | null>();

  private columnOf(field: string): string | null {
    let column = this.fieldColumns.get(field);
    if (column === undefined) {
      column = this.renames[field] ?? field;
      if (!this.columns.has(column)) column = null;
      this.fieldColumns.set(field, column);
    }
    return column;
  }

  /** What a lookup reads: what the decision needs, and the stored values of the columns a write would set. */
  private selected(stored: Iterable<string>): string[] {
    return [...new Set([...this.probeColumns, ...stored])];
  }

  private async find(db: SqlDatabase, where: string, params: SqlValue[], form: Map<string, SqlValue>): Promise<RowMap | null> {
    const columns = this.selected(form.keys());
    const select = columns.length ? columns.map(ident).join(', ') : '1 AS found';
    const rows = await db.query(`SELECT ${select} FROM ${ident(this.table)} WHERE ${where} LIMIT 1`, params);
    return rows[0] ?? null;
  }

  private async findLocal(db: SqlDatabase, form: Map<string, SqlValue>): Promise<RowMap | null> {
    const id = form.get('id');
    const key = form.get(this.keyColumn);
    let found: RowMap | null = null;
    if (present(id)) found = await this.find(db, 'id = ?', [id!], form);
    const keyUsable = present(key) && String(key) !== '';
    if (!found && keyUsable) found = await this.find(db, `${ident(this.keyColumn)} = ?`, [key!], form);
    if (found) return found;
    const noRemote = "(remote_id IS NULL OR remote_id = '')";
    if (this.table === 'customers' && present(form.get('name'))) {
      return this.find(db, `name = ? AND ${noRemote}`, [form.get('name')!], form);
    }
    // Same query as the key lookup, so it only adds something for an empty barcode.
    if (this.table === 'products' && present(form.get('barcode')) && !keyUsable) {
      return this.find(db, 'barcode = ?', [form.get('barcode')!], form);
    }
    if (this.table === 'customer_payments') {
      const c = form.get('customer_id');
      const a = form.get('amount');
      const d = form.get('payment_date');
      if (present(c) && present(a) && present(d))
        return this.find(db, `customer_id = ? AND amount = ? AND payment_date = ? AND ${noRemote}`, [
          c!,
          a!,
          d!,
        ], form);
    }
    return null;
  }

  private async mergeRow(db: SqlDatabase, row: RowMap, found?: (local: RowMap) => void): Promise<void> {
    const form = this.localForm(row);
    if (form.size === 0) return;
    const local = await this.findLocal(db, form);
    if (local) found?.(local);
    let statement = this.decide(form, local);
    if (statement === 'row') {
      const localId = parseLocalId(local!.id);
      const full =
        (await db.query(`SELECT * FROM ${ident(this.table)} WHERE id = ? LIMIT 1`, [localId]))[0] ?? {};
      statement = this.overlay(form, full, localId);
    }
    if (statement) await db.execute(statement.sql, statement.params);
  }

  /** The local edit still waits for upload: its non-empty values win and it stays pending. */
  private overlay(form: Map<string, SqlValue>, full: RowMap, localId: number): Statement | null {
    const values = new Map(form);
    for (const [column, value] of Object.entries(full)) {
      if (!present(value) || column === 'id' || column === this.keyColumn || column === 'is_synced')
        continue;
      values.set(column, value as SqlValue);
    }
    values.set('is_synced', 0);
    return this.update(values, localId, form.get(this.keyColumn) ?? null, full);
  }

  /** The whole stored rows of the pending local rows the lookups found, by local id. */
  private async pendingRows(db: SqlDatabase, found: Iterable<RowMap[]>): Promise<Map<number, RowMap>> {
    const ids = new Set<number>();
    if (this.hasIsSynced)
      for (const list of found)
        for (const r of list)
          if (r.is_synced === 0 || r.is_synced === '0') {
            const id = parseLocalId(r.id);
            if (id !== 0) ids.add(id);
          }
    const out = new Map<number, RowMap>();
    const wanted = [...ids];
    for (let at = 0; at < wanted.length; at += PROBE_ROWS * 2) {
      const part = wanted.slice(at, at + PROBE_ROWS * 2);
      const rows = await db.query(
        `SELECT * FROM ${ident(this.table)} WHERE id IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of rows) out.set(parseLocalId(r.id), r);
    }
    return out;
  }

  /**
   * The write for a row given what its lookup found: none (skipped), or 'row' when the stored row
   * itself is needed (a pending local edit under a synced server row).
   */
  private decide(form: Map<string, SqlValue>, local: RowMap | null): Statement | null | 'row' {
    if (!local) return this.insert(form);
    const localId = parseLocalId(local.id);
    if (localId === 0 && this.table !== 'store_settings') return this.insert(form);

    const localPending = this.hasIsSynced && (local.is_synced === 0 || local.is_synced === '0');
    const incomingSynced = !form.has('is_synced') || isOne(form.get('is_synced'));
    // No stamp of this device's clock is weighed against the server's.
    if (localPending && incomingSynced) return 'row';
    return this.update(form, localId, form.get(this.keyColumn) ?? null, local);
  }

  private insert(form: Map<string, SqlValue>): Statement {
    const cols = [...form.keys()];
    return {
      sql: `INSERT OR REPLACE INTO ${ident(this.table)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: [...form.values()],
    };
  }

  /** Sets the columns whose stored value (in `stored`, where it was read) the write would change; null when none would. */
  private update(values: Map<string, SqlValue>, localId: number, key: SqlValue, stored: RowMap): Statement | null {
    // The local id is never rewritten: other tables link to it.
    const cols = [...values.keys()].filter((c) => c !== 'id' && !(c in stored && sameValue(stored[c], values.get(c)!)));
    if (cols.length === 0) return null;
    const params = cols.map((c) => values.get(c)!);
    const set = cols.map((c) => `${ident(c)} = ?`).join(', ');
    if (this.table === 'store_settings')
      return { sql: `UPDATE store_settings SET ${set} WHERE key = ?`, params: [...params, key] };
    return { sql: `UPDATE ${ident(this.table)} SET ${set} WHERE id = ?`, params: [...params, localId] };
  }
}

function parseLocalId(value: unknown): number {
  if (!present(value)) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function isOne(v: unknown): boolean {
  return v === 1 || v === '1';
}

const ISO_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds of an ISO 8601 date-time; a text without a zone is local time (a date alone is
 * local midnight, unlike Date.parse). The first blank counts as the "T".
 */
export function parseIsoTime(text: string): number {
  const t = text.includes('T') || text.includes('t') ? text.trim() : text.trim().replace(' ', 'T');
  const m = ISO_TIME.exec(t);
  if (!m) throw new Error('Invalid date format: ' + text);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.round(Number('0.' + m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    throw new Error('Invalid date format: ' + text);
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, month - 1, day, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day); // years below 100 would otherwise mean 19xx
    return d.getTime();
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offset =
      (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime() - offset * 60000;
}

export function toDoubleOrZero(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value).trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

function joinPath(folder: string, name: string): string {
  if (!folder) return name;
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}
