// The one access object of the store's local database. Each store has its own file.
import type { Clock } from '../../platform/clock';
import type { Platform } from '../../platform/Platform';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import { timestampText } from '../timeText';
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

// Rows merged per transaction when the caller gives none: fast, yet other work gets a turn.
const MERGE_CHUNK = 1000;

/** Creates or upgrades an open store file to the current schema. */
export async function bringUpToDate(db: SqlDatabase): Promise<void> {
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
      return db;
    } catch (e) {
      debugLog('DEBUG: Error in openDatabase: ' + e);
      debugLog('DEBUG StackTrace: ' + (e instanceof Error ? e.stack : ''));
      if (db) await db.close().catch(() => undefined);
      throw e;
    }
  }

  async switchStoreDatabase(storeId: string): Promise<void> {
    if (!isValidStoreId(storeId)) throw new InvalidStoreIdError(storeId);
    if (storeId === this.currentStoreId && this.openHandle && this.openHandle.isOpen) return;
    while (this.productPullLock.isLocked) {
      debugLog('DEBUG: Waiting for sync to complete before switching store...');
      await this.platform.clock.delay(500);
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

  /** Queues a write the server has not taken; pass `tx` to queue inside the caller's transaction. */
  async addToSyncQueue(tableName: string, action: string, data: RowMap, tx?: SqlDatabase): Promise<void> {
    const db = tx ?? (await this.getDatabase());
    await db.execute('INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ?, ?)', [
      tableName,
      action,
      JSON.stringify(data),
      this.nowTimestamp(),
    ]);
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
    const merger = new RowMerger(table, await readTableColumns(db, table));
    if (tx) {
      for (const row of rows) await merger.merge(tx, row);
      return;
    }
    for (let start = 0; start < rows.length; start += MERGE_CHUNK) {
      const chunk = rows.slice(start, start + MERGE_CHUNK);
      await db.transaction(async (t) => {
        for (const row of chunk) await merger.merge(t, row);
      });
    }
  }

  async getProductImageSource(barcode: string): Promise<string | null> {
    return this.imageSource(
      barcode,
      'image_path',
      'image_base64',
      'Base64 Image too large for CursorWindow: ',
      'Error fetching image for ',
    );
  }

  async getCartonImageSource(barcode: string): Promise<string | null> {
    return this.imageSource(
      barcode,
      'carton_image_path',
      'carton_image',
      'Carton base64 image too large for CursorWindow: ',
      'Error fetching carton image for ',
    );
  }

  private async imageSource(
    barcode: string,
    pathColumn: 'image_path' | 'carton_image_path',
    base64Column: 'image_base64' | 'carton_image',
    tooLargeMessage: string,
    errorMessage: string,
  ): Promise<string | null> {
    try {
      const db = await this.getDatabase();
      const columns = await readTableColumns(db, 'products');
      const hasPath = columns.has(pathColumn);
      const hasBase64 = columns.has(base64Column);
      if (!hasPath && !hasBase64) return null;
      if (hasPath) {
        const rows = await db.query(`SELECT ${pathColumn} AS p FROM products WHERE barcode = ? LIMIT 1`, [
          barcode,
        ]);
        const p = rows[0]?.p;
        if (typeof p === 'string' && p !== '' && (await this.platform.files.existsPath(p))) return p;
      }
      if (hasBase64) {
        try {
          const rows = await db.query(`SELECT ${base64Column} AS b FROM products WHERE barcode = ? LIMIT 1`, [
            barcode,
          ]);
          const b = rows[0]?.b;
          return b === undefined || b === null ? null : String(b);
        } catch (e) {
          debugLog(tooLargeMessage + e);
          return null;
        }
      }
      return null;
    } catch (e) {
      debugLog(errorMessage + barcode + ': ' + e);
      return null;
    }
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

/** The merge of one table's rows; the table's columns are read once per merge. */
class RowMerger {
  private readonly keyColumn: string;
  private readonly renames: Readonly<Record<string, string>>;
  private readonly probeSelect: string;
  private readonly hasIsSynced: boolean;
  private readonly hasLastUpdated: boolean;

  constructor(
    private readonly table: TableName,
    private readonly columns: ReadonlySet<string>,
  ) {
    this.keyColumn = table === 'products' ? 'barcode' : table === 'store_settings' ? 'key' : 'remote_id';
    this.renames =
      table === 'products' ? PRODUCT_RENAMES : table === 'customers' ? CUSTOMER_RENAMES : NO_RENAMES;
    this.hasIsSynced = columns.has('is_synced');
    this.hasLastUpdated = columns.has('last_updated');
    // Lookups read only what the decision needs; the whole row is read only for the overlay.
    const probe = ['id', 'is_synced', 'last_updated'].filter((c) => columns.has(c));
    this.probeSelect = `SELECT ${probe.length ? probe.map(ident).join(', ') : '1 AS found'} FROM ${ident(table)} WHERE `;
  }

  async merge(db: SqlDatabase, row: RowMap): Promise<void> {
    try {
      await this.mergeRow(db, row);
    } catch (e) {
      debugLog('Error saving item to ' + this.table + ': ' + e);
    }
  }

  /** The row with local column names, only columns the table has, booleans as 1/0. */
  private localForm(row: RowMap): Map<string, SqlValue> {
    if (row === null || typeof row !== 'object' || Array.isArray(row))
      throw new TypeError('row is not a map');
    const form = new Map<string, SqlValue>();
    for (const [field, value] of Object.entries(row)) {
      if (this.table === 'products' && (field === 'image' || field === 'carton_image') && !present(value))
        continue;
      const column = this.renames[field] ?? field;
      if (!this.columns.has(column)) continue;
      form.set(column, sqlValue(column, value));
    }
    if (this.table === 'products' && form.has('image_base64') && this.columns.has('image_path'))
      form.set('image_path', null);
    return form;
  }

  private async find(db: SqlDatabase, where: string, params: SqlValue[]): Promise<RowMap | null> {
    const rows = await db.query(this.probeSelect + where + ' LIMIT 1', params);
    return rows[0] ?? null;
  }

  private async findLocal(db: SqlDatabase, form: Map<string, SqlValue>): Promise<RowMap | null> {
    const id = form.get('id');
    const key = form.get(this.keyColumn);
    let found: RowMap | null = null;
    if (present(id)) found = await this.find(db, 'id = ?', [id!]);
    const keyUsable = present(key) && String(key) !== '';
    if (!found && keyUsable) found = await this.find(db, `${ident(this.keyColumn)} = ?`, [key!]);
    if (found) return found;
    const noRemote = "(remote_id IS NULL OR remote_id = '')";
    if (this.table === 'customers' && present(form.get('name'))) {
      return this.find(db, `name = ? AND ${noRemote}`, [form.get('name')!]);
    }
    // Same query as the key lookup, so it only adds something for an empty barcode.
    if (this.table === 'products' && present(form.get('barcode')) && !keyUsable) {
      return this.find(db, 'barcode = ?', [form.get('barcode')!]);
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
        ]);
    }
    return null;
  }

  private async mergeRow(db: SqlDatabase, row: RowMap): Promise<void> {
    const form = this.localForm(row);
    if (form.size === 0) return;
    const local = await this.findLocal(db, form);
    if (!local) return this.insert(db, form);
    const localId = parseLocalId(local.id);
    if (localId === 0 && this.table !== 'store_settings') return this.insert(db, form);

    const localPending = this.hasIsSynced && (local.is_synced === 0 || local.is_synced === '0');
    const incomingSynced = !form.has('is_synced') || isOne(form.get('is_synced'));

    if (this.hasLastUpdated && form.has('last_updated') && incomingSynced) {
      try {
        if (isLater(local.last_updated, form.get('last_updated'))) {
          debugLog('Skipping update for ' + this.keyColumn + ': Local data is newer than server data');
          return;
        }
      } catch (e) {
        debugLog('Error comparing timestamps: ' + e);
      }
    }

    let values = form;
    if (localPending && incomingSynced) {
      // The local edit still waits for upload: its non-empty values win and it stays pending.
      const full =
        (await db.query(`SELECT * FROM ${ident(this.table)} WHERE id = ? LIMIT 1`, [localId]))[0] ?? {};
      values = new Map(form);
      for (const [column, value] of Object.entries(full)) {
        if (!present(value) || column === 'id' || column === this.keyColumn || column === 'is_synced')
          continue;
        values.set(column, value as SqlValue);
      }
      values.set('is_synced', 0);
    }
    await this.update(db, values, localId, form.get(this.keyColumn) ?? null);
  }

  private async insert(db: SqlDatabase, form: Map<string, SqlValue>): Promise<void> {
    const cols = [...form.keys()];
    await db.execute(
      `INSERT OR REPLACE INTO ${ident(this.table)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      [...form.values()],
    );
  }

  private async update(
    db: SqlDatabase,
    values: Map<string, SqlValue>,
    localId: number,
    key: SqlValue,
  ): Promise<void> {
    // The local id is never rewritten: other tables link to it.
    const cols = [...values.keys()].filter((c) => c !== 'id');
    if (cols.length === 0) return;
    const params = cols.map((c) => values.get(c)!);
    const set = cols.map((c) => `${ident(c)} = ?`).join(', ');
    if (this.table === 'store_settings') {
      await db.execute(`UPDATE store_settings SET ${set} WHERE key = ?`, [...params, key]);
    } else {
      await db.execute(`UPDATE ${ident(this.table)} SET ${set} WHERE id = ?`, [...params, localId]);
    }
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

/** True when both times are given and the local one is strictly later; throws on an unreadable time. */
function isLater(localValue: unknown, incomingValue: unknown): boolean {
  if (!present(localValue) || !present(incomingValue)) return false;
  const localText = String(localValue);
  const incomingText = String(incomingValue);
  if (localText === '' || incomingText === '') return false;
  return parseIsoTime(localText) > parseIsoTime(incomingText);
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
