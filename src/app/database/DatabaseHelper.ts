// The one access object of the store's local database. Each store has its own file.
import type { Platform } from '../../platform/Platform';
import type { SqlDatabase } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import { DATABASE_VERSION, onCreateDatabase } from './schema';
import { ensureColumnsExist, onUpgradeDatabase } from './migrations';

export const STORE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class InvalidStoreIdError extends Error {
  constructor(storeId: string) {
    super(`invalid store id: ${JSON.stringify(String(storeId).slice(0, 80))}`);
    this.name = 'InvalidStoreIdError';
  }
}

export function isValidStoreId(storeId: unknown): storeId is string {
  return typeof storeId === 'string' && STORE_ID_PATTERN.test(storeId);
}

export function databaseFileName(storeId: string): string {
  if (!isValidStoreId(storeId)) throw new InvalidStoreIdError(storeId);
  return 'tolvane_store_' + storeId + '.db';
}

/** A promise-based lock: released in `finally` by its holder, never cleared by a waiter. */
export class AsyncLock {
  private holder: Promise<void> | null = null;
  private release: (() => void) | null = null;
  get isLocked(): boolean {
    return this.holder !== null;
  }
  /** Takes the lock at once; false when another operation holds it. */
  tryAcquire(): boolean {
    if (this.holder) return false;
    this.holder = new Promise<void>((r) => (this.release = r));
    return true;
  }
  unlock(): void {
    const r = this.release;
    this.holder = null;
    this.release = null;
    r?.();
  }
  /** Resolves when the lock is free (it may be taken again by then). */
  whenFree(): Promise<void> {
    return this.holder ?? Promise.resolve();
  }
}

export class DatabaseHelper {
  /** Barcodes the last shared-catalogue update changed; the sync service uploads them. */
  catalogUpdatedBarcodes: string[] = [];

  readonly backupLock = new AsyncLock();
  readonly productPullLock = new AsyncLock();

  private openHandle: SqlDatabase | null = null;
  private pendingOpen: Promise<SqlDatabase> | null = null;
  private currentStoreId: string | null = null;

  constructor(readonly platform: Platform) {}

  get storeId(): string | null {
    return this.currentStoreId;
  }

  async getDatabasePath(): Promise<string> {
    if (this.currentStoreId === null) {
      const saved = await this.platform.preferences.getString('store_id');
      const id = saved ?? 'default';
      if (!isValidStoreId(id)) throw new InvalidStoreIdError(id);
      this.currentStoreId = id;
    }
    const folder = await this.platform.sql.databasesFolder();
    return joinPath(folder, databaseFileName(this.currentStoreId));
  }

  async getDatabase(): Promise<SqlDatabase> {
    let waits = 0;
    while (this.backupLock.isLocked && waits < 100) {
      await this.platform.clock.delay(100);
      waits++;
    }
    if (this.backupLock.isLocked) {
      // The lock is never cleared from here: the backup that holds it still owns the file.
      debugLog('Warning: database getter timeout waiting for backup.');
      throw new Error('Warning: database getter timeout waiting for backup.');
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
    const handle = await this.pendingOpen;
    this.openHandle = handle;
    return handle;
  }

  async _initDatabase(): Promise<SqlDatabase> {
    debugLog('DEBUG: _initDatabase started');
    let db: SqlDatabase | null = null;
    try {
      const path = await this.getDatabasePath();
      debugLog('DEBUG: Database path set to ' + path);
      debugLog('DEBUG: calling openDatabase');
      db = await this.platform.sql.open(databaseFileName(this.currentStoreId!));
      const rows = await db.query('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) {
        await db.transaction(async (tx) => {
          await onCreateDatabase(tx);
          await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }, { exclusive: true });
      } else if (version < DATABASE_VERSION) {
        await onUpgradeDatabase(db, version);
      } else if (version > DATABASE_VERSION) {
        await db.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      }
      await ensureColumnsExist(db);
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
    await this.closeDatabase();
    this.currentStoreId = storeId;
    await this.getDatabase();
  }

  /** Closes and drops the handle and the pending open (store switch, backup, restore). */
  async closeDatabase(): Promise<void> {
    const handle = this.openHandle;
    const pending = this.pendingOpen;
    this.openHandle = null;
    this.pendingOpen = null;
    if (handle && handle.isOpen) await handle.close();
    else if (pending) {
      const h = await pending.catch(() => null);
      if (h && h.isOpen) await h.close();
    }
  }

  async getProductImageSource(barcode: string): Promise<string | null> {
    return this.imageSource(barcode, 'image_path', 'image_base64', 'Base64 Image too large for CursorWindow: ', 'Error fetching image for ');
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
      const columns = new Set((await db.query('PRAGMA table_info(products)')).map((c) => String(c.name)));
      const hasPath = columns.has(pathColumn);
      const hasBase64 = columns.has(base64Column);
      if (!hasPath && !hasBase64) return null;
      if (hasPath) {
        const rows = await db.query(`SELECT ${pathColumn} AS p FROM products WHERE barcode = ? LIMIT 1`, [barcode]);
        const p = rows[0]?.p;
        if (typeof p === 'string' && p !== '' && (await this.platform.files.existsPath(p))) return p;
      }
      if (hasBase64) {
        try {
          const rows = await db.query(`SELECT ${base64Column} AS b FROM products WHERE barcode = ? LIMIT 1`, [barcode]);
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
