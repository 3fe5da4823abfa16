// Deletions made on the server reach the device here: synced local rows the server no longer
// lists are removed, and categories the cycle left without products are deleted.
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { BUILT_IN_CUSTOMER_NAMES, isBuiltInCustomerName, type CustomerApi } from '../customers/CustomerApi';
import { debugLog } from '../platform/log';
import type { RowMap, SqlDatabase } from '../platform/sql';
import type { SupplierApi } from '../suppliers/SupplierApi';
import type { ProductCalls, TillCalls } from './collaborators';
import { fetchProductBarcodes } from './idLists';
import { errorText, textOrNull } from './replies';
import { syncEvent, type SyncLogMessage } from './syncLogEvent';

/** Never deleted as an emptied category. */
export const RAW_MATERIALS_CATEGORY = 'مواد أولية';

export interface CleanupDeps {
  api: ApiService;
  database: DatabaseHelper;
  customers: CustomerApi;
  suppliers: SupplierApi;
  products: Pick<ProductCalls, 'deleteProducts' | 'deleteCategory'>;
  till: Pick<TillCalls, 'getLocalCategories'>;
  log(line: SyncLogMessage): void;
}

export async function getUsedCategories(database: DatabaseHelper): Promise<Set<string>> {
  const db = await database.getDatabase();
  const rows = await db.query(
    "SELECT DISTINCT category FROM products WHERE category IS NOT NULL AND TRIM(category) != ''",
  );
  return new Set(rows.map((r) => String(r.category).trim()));
}

/** Deletes the categories that were in use before the cycle and have no product now. Never fails. */
export async function deleteEmptiedCategories(deps: CleanupDeps, before: ReadonlySet<string>): Promise<void> {
  try {
    if (before.size === 0) return;
    const now = await getUsedCategories(deps.database);
    const emptied = new Set([...before].filter((c) => !now.has(c) && c !== RAW_MATERIALS_CATEGORY));
    if (emptied.size === 0) return;
    const local: RowMap[] = await deps.till.getLocalCategories();
    for (const category of local) {
      const name = (textOrNull(category?.name) ?? '').trim();
      if (!emptied.has(name)) continue;
      await deps.products.deleteCategory(String(category.id ?? name));
      deps.log(syncEvent('sync_log_empty_category_deleted', name));
    }
  } catch (e) {
    deps.log(syncEvent('sync_log_empty_categories_failed', { failure: errorText(e) }));
  }
}

/** Rows per read of the stored list the clean-up compares: a store's whole list in one reply held the page. */
export const CLEANUP_PAGE = 5000;

/** The barcodes of the synced products, read a page at a time, each page's as one JSON text. */
async function syncedBarcodes(db: SqlDatabase): Promise<string[]> {
  const out: string[] = [];
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    // A text column holds texts (and blobs or nothing, which name no product).
    const [page] = await db.query(
      `SELECT json_group_array(barcode) FILTER (WHERE typeof(barcode) = 'text') AS barcodes, count(*) AS n, max(id) AS last
         FROM (SELECT id, barcode FROM products WHERE is_synced = 1 AND id > ? ORDER BY id LIMIT ?)`,
      [after, CLEANUP_PAGE],
    );
    for (const b of JSON.parse(String(page?.barcodes ?? '[]')) as unknown[]) {
      const text = textOrNull(b);
      if (text !== null) out.push(text);
    }
    if (Number(page?.n ?? 0) < CLEANUP_PAGE) return out;
    after = Number(page.last);
  }
}

export async function cleanupDeletedProducts(deps: CleanupDeps): Promise<void> {
  try {
    deps.log(syncEvent('sync_log_products_cleanup'));
    const server = await fetchProductBarcodes(deps.api);
    if (server.length === 0) {
      deps.log(syncEvent('sync_log_cleanup_skipped'));
      return;
    }
    const onServer = new Set(server);
    const db = await deps.database.getDatabase();
    const gone = (await syncedBarcodes(db)).filter((b) => !onServer.has(b));
    if (gone.length > 0) {
      await deps.products.deleteProducts(gone);
      deps.log(syncEvent('sync_log_products_deleted', gone.length));
    } else {
      deps.log(syncEvent('sync_log_no_products_to_delete'));
    }
  } catch (e) {
    debugLog('Error in _cleanupDeletedProducts: ' + e);
    deps.log(syncEvent('sync_log_products_cleanup_failed'));
  }
}

export async function cleanupDeletedCustomers(deps: CleanupDeps): Promise<void> {
  try {
    deps.log(syncEvent('sync_log_customers_cleanup'));
    const server = await deps.customers.fetchCustomerIds();
    if (server.length === 0) return;
    const onServer = new Set(server);
    const db = await deps.database.getDatabase();
    const local = await db.query(
      "SELECT remote_id, name FROM customers WHERE is_synced = 1 AND remote_id IS NOT NULL AND remote_id != ''",
    );
    const gone = local
      .filter((r) => !isBuiltInCustomerName(r.name))
      .map((r) => String(r.remote_id))
      .filter((id) => !onServer.has(id));
    if (gone.length > 0) {
      await deps.customers.deleteCustomersByRemoteId(gone);
      deps.log(syncEvent('sync_log_customers_deleted', gone.length));
    }
    const keep = BUILT_IN_CUSTOMER_NAMES.map(() => '?').join(', ');
    const removed = await db.execute(
      `DELETE FROM customers WHERE (remote_id IS NULL OR remote_id = '') AND is_synced = 1
         AND (name IS NULL OR name NOT IN (${keep}))`,
      [...BUILT_IN_CUSTOMER_NAMES],
    );
    if (removed.changes > 0) deps.log(syncEvent('sync_log_customers_without_id_deleted', removed.changes));
  } catch (e) {
    debugLog('Error in _cleanupDeletedCustomers: ' + e);
  }
}

export async function cleanupDeletedSuppliers(deps: CleanupDeps): Promise<void> {
  try {
    deps.log(syncEvent('sync_log_suppliers_cleanup'));
    const server = await deps.suppliers.fetchSupplierIds();
    if (server.length === 0) return;
    const onServer = new Set(server);
    const db = await deps.database.getDatabase();
    const local = await db.query(
      "SELECT remote_id FROM suppliers WHERE is_synced = 1 AND remote_id IS NOT NULL AND remote_id != ''",
    );
    const gone = local.map((r) => String(r.remote_id)).filter((id) => !onServer.has(id));
    if (gone.length > 0) {
      await deps.suppliers.deleteSuppliersByRemoteId(gone);
      deps.log(syncEvent('sync_log_suppliers_deleted', gone.length));
    }
  } catch (e) {
    debugLog('Error in _cleanupDeletedSuppliers: ' + e);
  }
}
