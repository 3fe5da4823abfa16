// Uploads the offline queue and pulls server changes on a timer, on reconnect and on demand.
import { postCategory } from '../products/categories';
import { syncWageData } from '../reports/expenses/wageSync';
import { updateWebOrderStatus } from './webOrders/webOrders';
import {
  createWageEmployee,
  deleteWageEmployeeRemote,
  postWageTransaction,
  updateRemoteWageEmployee,
} from '../reports/expenses/wageApi';
import { addExpense, updateExpenseRemote } from '../reports/expenses/expenseRecords';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { clockText } from '../app/timeText';
import { CustomerApi } from '../customers/CustomerApi';
import type { TimerHandle } from '../platform/clock';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { postSaleReturn, type ReturnItem } from '../sales/returns/returnApi';
import { SupplierApi } from '../suppliers/SupplierApi';
import { deletePurchaseOnServer, editPurchaseOnServer } from '../suppliers/purchases/purchaseEdit';
import { bytesToBase64 } from './catalogUpdates';
import {
  cleanupDeletedCustomers,
  cleanupDeletedProducts,
  cleanupDeletedSuppliers,
  deleteEmptiedCategories,
  getUsedCategories,
  type CleanupDeps,
} from './cleanup';
import type { SyncCollaborators } from './collaborators';
import { createSyncCollaborators } from './defaultCollaborators';
import { pullAllData, type PullResult } from './pull';
import { QueueUploader, type ReplyTap, type UploadCalls, type UploadCounts, type UploadOptions } from './queueUpload';
import { setQueueSender, type SendOutcome } from './records/write';
import { RECORD_KINDS } from './records/recordKinds';
import type { HttpResponse } from '../platform/http';
import { sinceFromServerTime } from './sinceTime';
import { errorText } from './replies';
import { syncEvent, syncLogLineText, type SyncLogEntry, type SyncLogMessage } from './syncLogEvent';
import { SyncApi } from './SyncApi';
import { discardRefusedWrite, listRefusedWrites, retryRefusedWrite, type RefusedWrite } from './refusedWrites';

export const DEFAULT_SYNC_INTERVAL_MS = 60 * 60 * 1000;
export const SYNC_LOG_LIMIT = 50;
export const CYCLE_START_DELAY_MS = 500;
export const RECONNECT_MIN_GAP_MS = 60 * 1000;
export { SINCE_MARGIN_MS, sinceFromServerTime } from './sinceTime';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The interval choices of the settings screen, by key and by their Arabic labels. */
const INTERVALS: ReadonlyMap<string, number> = new Map([
  ['int_direct', 30 * SECOND],
  ['مباشرة', 30 * SECOND],
  ['int_5m', 5 * MINUTE],
  ['كل 5 دقائق', 5 * MINUTE],
  ['int_15m', 15 * MINUTE],
  ['كل 15 دقيقة', 15 * MINUTE],
  ['int_30m', 30 * MINUTE],
  ['كل 30 دقيقة', 30 * MINUTE],
  ['كل نصف ساعة', 30 * MINUTE],
  ['int_1h', HOUR],
  ['كل ساعة', HOUR],
  ['int_12h', 12 * HOUR],
  ['كل نصف يوم', 12 * HOUR],
  ['int_1d', 24 * HOUR],
  ['كل يوم', 24 * HOUR],
]);

/** The period of an interval choice; anything not in the table (compared exactly) is one hour. */
export function syncIntervalFor(value: string): number {
  return INTERVALS.get(value) ?? HOUR;
}

/** A connectivity change as the list of connection kinds now active. */
export function connectionKinds(connected: boolean): string[] {
  return connected ? ['network'] : ['none'];
}

export interface SyncServiceOptions {
  /** The other modules the cycle calls; the app's own modules when not given. */
  collaborators?: SyncCollaborators;
}

export class SyncService extends ChangeNotifier {
  readonly database: DatabaseHelper;
  isSyncing = false;
  syncTimer: TimerHandle | null = null;
  /** Period of the automatic timer in milliseconds; held in memory only. */
  syncInterval = DEFAULT_SYNC_INTERVAL_MS;
  autoSyncEnabled = true;
  isDisposed = false;
  /** What the status log holds, newest first, at most 50; put into words when shown. */
  syncLogEntries: SyncLogEntry[];
  /** "yyyy-MM-dd HH:mm:ss" of the server state the last complete pull reached. */
  lastSyncTime: string | null = null;
  lastConnectivitySync: Date | null = null;
  /** Settles when the stored preferences have been read at construction. */
  readonly preferencesLoaded: Promise<void>;

  readonly customerApi: CustomerApi;
  readonly supplierApi: SupplierApi;
  readonly syncApi: SyncApi;
  private collaboratorsOverride?: SyncCollaborators;
  private defaultCollaborators?: SyncCollaborators;
  private lastKinds: string[] | null = null;
  private unsubscribeNetwork: (() => void) | null = null;

  constructor(
    readonly api: ApiService,
    opts: SyncServiceOptions = {},
  ) {
    super();
    this.database = api.database;
    this.collaboratorsOverride = opts.collaborators;
    this.customerApi = new CustomerApi(api);
    this.supplierApi = new SupplierApi(api);
    this.syncApi = new SyncApi(api);
    this.syncLogEntries = [this.logEntry(syncEvent('sync_log_ready'))];
    this.preferencesLoaded = this.loadSyncPreferences();
    this.restartAutoSyncTimer();
    syncServices.set(api, this);
    this.unsubscribeNetwork = api.platform.connectivity.onChange((connected) => {
      try {
        const kinds = connectionKinds(connected);
        // A list equal to the previous one is not delivered again.
        if (this.lastKinds && sameList(this.lastKinds, kinds)) return;
        this.lastKinds = kinds;
        this.onConnectivityChanged(kinds);
      } catch (e) {
        debugLog('Connectivity Stream Error: ' + e);
      }
    });
  }

  private get clock() {
    return this.api.platform.clock;
  }

  /** The modules the cycle calls. */
  get collaborators(): SyncCollaborators {
    return this.collaboratorsOverride ?? (this.defaultCollaborators ??= createSyncCollaborators(this.api));
  }

  set collaborators(value: SyncCollaborators) {
    this.collaboratorsOverride = value;
  }

  private logEntry(message: SyncLogMessage): SyncLogEntry {
    return { at: clockText(this.clock.now()), message };
  }

  /** The status lines, newest first, in the current language. */
  get syncLog(): string[] {
    return this.syncLogEntries.map(syncLogLineText);
  }

  async loadSyncPreferences(): Promise<void> {
    try {
      const prefs = this.api.platform.preferences;
      const last = await prefs.getString('last_sync_timestamp');
      if (last !== null) this.lastSyncTime = last;
      this.autoSyncEnabled = (await prefs.getBool('auto_sync')) ?? true;
    } catch (e) {
      debugLog('Error reading sync preferences: ' + errorText(e));
    }
    if (this.isDisposed) return;
    this.restartAutoSyncTimer();
    this.notifySyncListeners();
  }

  setSyncInterval(value: string): void {
    this.syncInterval = syncIntervalFor(value);
    this.restartAutoSyncTimer();
    this.appendSyncLog(syncEvent('sync_log_interval_updated', { key: 'settings_' + value, text: value }));
  }

  restartAutoSyncTimer(): void {
    this.clock.clearInterval(this.syncTimer);
    this.syncTimer = null;
    if (this.isDisposed || !this.autoSyncEnabled) return;
    this.syncTimer = this.clock.setInterval(() => void this.runSync(), this.syncInterval);
  }

  async setAutoSync(enabled: boolean): Promise<void> {
    this.autoSyncEnabled = enabled;
    await this.api.platform.preferences.setBool('auto_sync', enabled);
    if (enabled) {
      this.restartAutoSyncTimer();
      this.appendSyncLog(syncEvent('sync_log_auto_on'));
    } else {
      this.clock.clearInterval(this.syncTimer);
      this.syncTimer = null;
      this.appendSyncLog(syncEvent('sync_log_auto_off'));
    }
    this.notifySyncListeners();
  }

  appendSyncLog(message: SyncLogMessage): void {
    this.syncLogEntries.unshift(this.logEntry(message));
    if (this.syncLogEntries.length > SYNC_LOG_LIMIT) this.syncLogEntries.length = SYNC_LOG_LIMIT;
    this.notifySyncListeners();
  }

  notifySyncListeners(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The reconnect trigger: at most one cycle a minute, only while automatic sync is on. */
  onConnectivityChanged(kinds: readonly string[]): void {
    if (this.isDisposed) return;
    if (kinds.length === 0 || kinds.includes('none') || !this.autoSyncEnabled) return;
    const now = this.clock.now();
    if (this.lastConnectivitySync && now.getTime() - this.lastConnectivitySync.getTime() < RECONNECT_MIN_GAP_MS)
      return;
    this.lastConnectivitySync = now;
    this.appendSyncLog(syncEvent('sync_log_connection_found'));
    void this.runSync();
  }

  /**
   * A store was just linked on this device: its data comes in a whole cycle right away, not at the
   * next hourly tick (a reconnect seen before the link started nothing). Whole, because the stored
   * since-time, if any, is another store's.
   */
  syncLinkedStore(): void {
    void this.preferencesLoaded.then(() => {
      if (!this.isDisposed && this.autoSyncEnabled) return this.runSync(true);
    });
  }

  /** One sync cycle. Never fails; a second call while one runs returns at once. */
  async runSync(fullSync = false): Promise<void> {
    // Before a store is linked there is nothing to exchange (a reconnect can come at any time).
    if (!this.api.storeId) return;
    try {
      if (!(await this.database.isPluginEnabled('cloud_sync'))) return;
    } catch (e) {
      debugLog('Sync Error: ' + e);
      return;
    }
    // No waiting point between the test and the set: two cycles never run at once.
    if (this.isSyncing) {
      debugLog('DEBUG: Sync already in progress, skipping...');
      return;
    }
    this.isSyncing = true;
    let cycleEnded = () => {};
    this.runningCycle = new Promise<void>((resolve) => (cycleEnded = resolve));
    this.notifySyncListeners();
    this.appendSyncLog(syncEvent(fullSync ? 'sync_log_full_start' : 'sync_log_start'));
    try {
      await this.clock.delay(CYCLE_START_DELAY_MS);
      const usedCategories = await this.getUsedCategories();
      await this.pushSyncQueue();
      // The since-time of the next pull is the server's clock before this pull's fetches start:
      // a device clock that runs fast would skip other devices' changes.
      const serverTime = await this.syncApi.fetchServerTime();
      const pullStartedAt = serverTime === null ? null : sinceFromServerTime(serverTime);
      const pulled = await this.pullAllData(fullSync);
      await this.deleteEmptiedCategories(usedCategories);
      await this.syncWageData();
      await Promise.all([this._cleanupDeletedProducts(), this._cleanupDeletedCustomers(), this._cleanupDeletedSuppliers()]);
      if (pulled.reachedServer) {
        // Without the server's time the old since-time stays: more overlap, nothing skipped.
        if (pullStartedAt !== null) {
          this.lastSyncTime = pullStartedAt;
          await this.api.platform.preferences.setString('last_sync_timestamp', pullStartedAt);
        }
        this.appendSyncLog(syncEvent('sync_log_done'));
      } else {
        // Some data came from local copies: the old time stays so no server change is skipped.
        this.appendSyncLog(syncEvent('sync_log_done_partial'));
      }
    } catch (e) {
      this.appendSyncLog(syncEvent('sync_log_failed', { failure: errorText(e) }));
      debugLog('Sync Error: ' + e);
    } finally {
      this.isSyncing = false;
      this.runningCycle = null;
      cycleEnded();
      this.notifySyncListeners();
    }
  }

  /** Settles when the cycle running now ends; null when none runs. */
  private runningCycle: Promise<void> | null = null;

  /**
   * The upload's calls, made on a view of the server client that records the answers to their own
   * requests: a refusal another screen got meanwhile is never read as a queued write's.
   */
  private uploadCalls(): { calls: UploadCalls; replies: ReplyTap } {
    let last: HttpResponse | null = null;
    let unreached = false;
    const view = Object.create(this.api) as ApiService;
    view.send = (req) =>
      this.api.send(req).then(
        (res) => {
          if (req.method !== 'GET') last = res;
          return res;
        },
        (e: unknown) => {
          if (req.method !== 'GET') unreached = true;
          throw e;
        },
      );
    const replies: ReplyTap = {
      clear: () => {
        last = null;
        unreached = false;
      },
      last: () => last,
      unreached: () => unreached,
    };
    const { products, till } = this.collaboratorsOverride ?? createSyncCollaborators(view);
    const customers = new CustomerApi(view);
    const suppliers = new SupplierApi(view);
    const api = new SyncApi(view);
    const calls: UploadCalls = {
      updateProduct: (row) => products.updateProduct(row),
      createProduct: (row) => products.createProduct(row),
      deleteProductOnServer: (barcode) => api.deleteProductOnServer(barcode),
      addExpense: (payload) => addExpense(view, payload),
      updateExpenseRemote: (remoteId, changes) => updateExpenseRemote(view, remoteId, changes),
      deleteExpenseRemote: (remoteId) => api.deleteExpenseRemote(remoteId),
      postPosSale: (payload) => till.postPosSale(payload),
      postPurchaseReceipt: (payload, uuid) => suppliers.postPurchaseReceipt(payload, uuid),
      postProductionOrder: (order) => api.postProductionOrder(order),
      postRecipe: (recipe) => api.postRecipe(recipe),
      deleteRemoteRecipe: (id) => api.deleteRemoteRecipe(id),
      createCustomer: (record) => customers.createCustomer(record),
      updateCustomer: (remoteId, record) => customers.updateCustomer(remoteId, record),
      createSupplier: (record) => suppliers.createSupplier(record),
      updateSupplier: (remoteId, row) => suppliers.updateSupplier(remoteId, row),
      updateSupplierTransaction: (id, row) => suppliers.updateSupplierTransaction(id, row),
      postSupplierPayment: (payment, uuid) => suppliers.postSupplierPayment(payment, uuid),
      postCustomerPayment: (payment, uuid) => customers.postCustomerPayment(payment, uuid),
      postSaleReturn: (saleId, items, reason, uuid) =>
        postSaleReturn(view, saleId, items as unknown as ReturnItem[], reason, uuid),
      postCategory: (category) => postCategory(view, category),
      editPurchase: async (remoteId, lines, paid) => (await editPurchaseOnServer(view, remoteId, lines, paid)) !== null,
      deletePurchase: (remoteId) => deletePurchaseOnServer(view, remoteId),
      createWageEmployee: (body) => createWageEmployee(view, body),
      updateWageEmployee: (remoteId, body) => updateRemoteWageEmployee(view, remoteId, body),
      deleteWageEmployee: (remoteId) => deleteWageEmployeeRemote(view, remoteId),
      postWageTransaction: (employeeRemoteId, body) => postWageTransaction(view, employeeRemoteId, body),
      updateWebOrderStatus: (number, status) => updateWebOrderStatus(view, number, status),
    };
    return { calls, replies };
  }

  async pushSyncQueue(throughId?: number, opts?: UploadOptions): Promise<UploadCounts> {
    const { calls, replies } = this.uploadCalls();
    const counts = await new QueueUploader(this.database, calls, (line) => this.appendSyncLog(line), replies).pushSyncQueue(
      throughId,
      opts,
    );
    await this.loadRefusedWrites();
    return counts;
  }

  /**
   * Sends what waits in the queue now (a start-up after a reload or a crash left writes there),
   * unless the store is not linked, cloud sync is off or there is no network.
   */
  async sendWaitingWrites(): Promise<void> {
    try {
      if (!this.api.storeId || !(await this.api.isCloudSyncEnabled()) || !(await this.api.isOnline())) return;
      await this.pushSyncQueue();
    } catch (e) {
      debugLog('Error sending waiting writes: ' + errorText(e));
    }
  }

  /**
   * The first attempt of a write just stored: the queue goes up to its rows now, unless the store
   * is not linked, cloud sync is off or there is no network. What became of those rows.
   */
  async sendQueued(queueIds: readonly number[]): Promise<SendOutcome> {
    if (queueIds.length === 0) return { status: 'sent' };
    // The network first: a device without one knows the write waits without reading a setting.
    if (!this.api.storeId || !(await this.api.isOnline()) || !(await this.api.isCloudSyncEnabled()))
      return { status: 'queued' };
    await this.pushSyncQueue(Math.max(...queueIds), { stopWhenUnreached: true });
    const db = await this.database.getDatabase();
    const waiting = new Set(
      (await db.query(`SELECT id FROM sync_queue WHERE id IN (${queueIds.map(() => '?').join(', ')})`, [...queueIds])).map(
        (r) => Number(r.id),
      ),
    );
    if (waiting.size === 0) return { status: 'sent' };
    const refused = this.refusedWrites.find((r) => waiting.has(r.queueId));
    if (refused) return { status: 'refused', httpStatus: refused.status, reason: refused.reason };
    return { status: 'queued' };
  }

  /** The queued writes the server refused for good, as the cloud sync tab shows them. */
  refusedWrites: RefusedWrite[] = [];

  async loadRefusedWrites(): Promise<RefusedWrite[]> {
    try {
      this.refusedWrites = await listRefusedWrites(this.database);
    } catch (e) {
      debugLog('Error reading refused writes: ' + errorText(e));
    }
    this.notifySyncListeners();
    return this.refusedWrites;
  }

  /** Sends a refused write again: a cycle runs now, after the one running (its upload is past). */
  async retryRefusedWrite(queueId: number): Promise<void> {
    await retryRefusedWrite(this.database, queueId);
    await this.loadRefusedWrites();
    if (this.runningCycle) await this.runningCycle;
    await this.runSync();
  }

  /** Drops a refused write from the queue; the caller has asked the user first. */
  async discardRefusedWrite(queueId: number): Promise<void> {
    if (await discardRefusedWrite(this.database, queueId)) this.appendSyncLog(syncEvent('sync_log_refused_discarded'));
    await this.loadRefusedWrites();
  }

  pullAllData(fullSync: boolean): Promise<PullResult> {
    return pullAllData(
      {
        database: this.database,
        collaborators: this.collaborators,
        customers: this.customerApi,
        suppliers: this.supplierApi,
        syncApi: this.syncApi,
        catalog: { http: this.api.platform.http, clock: this.clock, imageText: (p) => this.productImageText(p) },
        log: (line) => this.appendSyncLog(line),
        pushCatalogUpdatedProducts: (barcodes) => this.pushCatalogUpdatedProducts(barcodes),
      },
      fullSync,
      fullSync ? null : this.lastSyncTime,
    );
  }

  private cleanupDeps(): CleanupDeps {
    return {
      api: this.api,
      database: this.database,
      customers: this.customerApi,
      suppliers: this.supplierApi,
      products: this.collaborators.products,
      till: this.collaborators.till,
      log: (line) => this.appendSyncLog(line),
    };
  }

  getUsedCategories(): Promise<Set<string>> {
    return getUsedCategories(this.database);
  }

  deleteEmptiedCategories(before: ReadonlySet<string>): Promise<void> {
    return deleteEmptiedCategories(this.cleanupDeps(), before);
  }

  /** The wage exchange of the cycle. */
  syncWageData(): Promise<void> {
    return syncWageData(this.api, (line) => this.appendSyncLog(line));
  }

  _cleanupDeletedProducts(): Promise<void> {
    return cleanupDeletedProducts(this.cleanupDeps());
  }

  _cleanupDeletedCustomers(): Promise<void> {
    return cleanupDeletedCustomers(this.cleanupDeps());
  }

  _cleanupDeletedSuppliers(): Promise<void> {
    return cleanupDeletedSuppliers(this.cleanupDeps());
  }

  /** Sends the catalogue's changes of these products, queued with them, at once; says how many went. */
  async pushCatalogUpdatedProducts(barcodes: readonly string[]): Promise<void> {
    if (barcodes.length === 0) return;
    await this.pushSyncQueue();
    const db = await this.database.getDatabase();
    const waiting = new Set<string>();
    for (const r of await db.query("SELECT data FROM sync_queue WHERE table_name = ? AND action = 'UPDATE'", [RECORD_KINDS.product.queueTable])) {
      try {
        waiting.add(String(JSON.parse(String(r.data)).barcode));
      } catch {}
    }
    const sent = barcodes.filter((b) => !waiting.has(b)).length;
    this.appendSyncLog(syncEvent('sync_log_catalog_pushed', sent));
  }

  /** The picture file's bytes as Base64 when the file exists, else the stored Base64 text. */
  async productImageText(product: RowMap): Promise<string> {
    const path = product.image_path;
    if (typeof path === 'string' && path !== '') {
      const bytes = await this.api.platform.files.readPath(path);
      if (bytes) return bytesToBase64(bytes);
    }
    return typeof product.image_base64 === 'string' ? product.image_base64 : '';
  }

  dispose(): void {
    this.isDisposed = true;
    this.clock.clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }
}

/** The sync service of each server client, so a write's first attempt shares its log and calls. */
const syncServices = new WeakMap<ApiService, SyncService>();

// A write just stored goes out through the sync service of its server client (one made for it
// when the app has none yet, as in a screen driven on its own).
setQueueSender((api, queueIds) => {
  let sync = syncServices.get(api);
  if (!sync || sync.isDisposed) {
    sync = new SyncService(api);
    sync.dispose();
  }
  return sync.sendQueued(queueIds);
});

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
