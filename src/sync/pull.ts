// The pull of server changes: eight fetches in flight together, merged one after the other.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { CustomerApi, CustomersHistory } from '../customers/CustomerApi';
import { readNumber } from '../app/ui/numbers';
import { debugLog } from '../platform/log';
import { ROWS_PER_YIELD, yieldToPage } from '../platform/yieldToPage';
import type { RowMap, SqlValue } from '../platform/sql';
import type { SupplierApi, SuppliersHistory } from '../suppliers/SupplierApi';
import { applyCatalogUpdates, type CatalogDeps } from './catalogUpdates';
import type { SyncCollaborators } from './collaborators';
import { isLocalFallback } from './fetchOrigin';
import { mergePulled } from './records/mergePulled';
import { mergePulledSales } from './records/mergeSales';
import { pulledLines, PULLED_LINES_KEY } from './records/saleLines';
import { linkListedWrites } from './records/pendingWrites';
import { windowOf, type PullWindow } from './records/pullWindow';
import { errorText, isMap, textOrNull } from './replies';
import { syncEvent, type SyncLogMessage } from './syncLogEvent';
import type { SyncApi } from './SyncApi';

export interface PullResult {
  /** Every fetch of the pull was answered by the server (none fell back to local or cached data). */
  reachedServer: boolean;
}

export interface PullDeps {
  database: DatabaseHelper;
  collaborators: SyncCollaborators;
  customers: CustomerApi;
  suppliers: SupplierApi;
  syncApi: SyncApi;
  catalog: Omit<CatalogDeps, 'database' | 'saveCategoriesLocally' | 'processProductImage' | 'appDocDir'>;
  log(line: SyncLogMessage): void;
  /** Sends the queued uploads of the products the catalogue changed (the sync service's `pushCatalogUpdatedProducts`). */
  pushCatalogUpdatedProducts(barcodes: string[]): Promise<void>;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
}

/** A fetched list the pull may merge as server data; null for a failed or local-fallback fetch. */
function serverList(result: Settled<RowMap[]>, what: string): RowMap[] | null {
  if (!result.ok) {
    debugLog(`Error fetching ${what}: ` + errorText(result.error));
    return null;
  }
  if (!Array.isArray(result.value) || isLocalFallback(result.value)) return null;
  return result.value.filter(isMap);
}

/** The window of the fetch a list came from: the uploads after its reply count as still waiting. */
function fetchedWindow(result: Settled<RowMap[]>): PullWindow | undefined {
  return result.ok ? windowOf(result.value) : undefined;
}

export async function pullAllData(deps: PullDeps, fullSync: boolean, since: string | null): Promise<PullResult> {
  const { collaborators: c, database, log } = deps;
  log(syncEvent(fullSync ? 'sync_log_pull_all' : 'sync_log_pull_changes'));
  let reached = true;

  const db = await database.getDatabase();
  const waiting = (await db.query('SELECT 1 FROM sync_queue LIMIT 1')).length > 0;
  let customersHistory!: Promise<Settled<CustomersHistory>>;
  let suppliersHistory!: Promise<Settled<SuppliersHistory>>;
  const askHistories = () => {
    customersHistory = settle(deps.customers.fetchCustomersHistory(since));
    suppliersHistory = settle(deps.suppliers.fetchAllSuppliersHistory(since));
  };
  // A queued write whose reply was lost may be in the histories: linked first, the figures merged
  // below count it once.
  if (waiting) {
    askHistories();
    const sold = await customersHistory;
    const bought = await suppliersHistory;
    const listed = new Map<string, string>();
    for (const list of [sold.ok && sold.value.sales, sold.ok && sold.value.payments, bought.ok && bought.value.transactions])
      for (const r of Array.isArray(list) ? list.filter(isMap) : []) {
        const uuid = textOrNull(r.uuid);
        const id = textOrNull(r.id);
        if (uuid && id) listed.set(uuid, id);
      }
    await db.transaction((tx) => linkListedWrites(tx, listed));
  }
  // The platform answers a store's requests one after the other: the product list, merged first,
  // is asked for before the histories, so its merge runs while the platform builds them.
  let asked = () => {};
  const productsAsked = new Promise<void>((resolve) => (asked = resolve));
  const products = settle(c.products.pullProducts(since, { asked }));
  const categories = settle(c.till.fetchCategories(since));
  const customers = settle(c.till.fetchCustomers(since));
  const suppliers = settle(deps.suppliers.fetchSuppliers({ since, saveLocally: false }));
  const users = settle(c.login.fetchUsers());
  if (!waiting) {
    await Promise.race([productsAsked, products]);
    askHistories();
  }
  const recipes = settle(deps.syncApi.fetchRecipes());

  // Products, merged as they come.
  const pulledProducts = await products;
  if (!pulledProducts.ok) debugLog('Error fetching products: ' + errorText(pulledProducts.error));
  const productCount = pulledProducts.ok ? pulledProducts.value : null;
  if (productCount === null) reached = false;
  else if (productCount.count > 0) {
    if (!productCount.committed) reached = false;
    log(syncEvent('sync_log_products_updated', productCount.count));
  } else log(syncEvent('sync_log_no_new_products'));

  // Shared catalogue updates; nothing here ends the pull.
  let createdCategories: RowMap[] = [];
  try {
    const entries = await deps.syncApi.fetchCatalogUpdates();
    if (entries.length > 0) {
      createdCategories = await applyCatalogUpdates(
        {
          ...deps.catalog,
          database,
          saveCategoriesLocally: (list) => c.till.saveCategoriesLocally(list),
          processProductImage: (input) => c.products.processProductImage(input),
          appDocDir: c.products.appDocDir(),
        },
        entries,
      );
      await deps.pushCatalogUpdatedProducts([...database.catalogUpdatedBarcodes]);
      for (const category of createdCategories) {
        try {
          await c.products.createCategory(category);
        } catch {}
      }
    }
  } catch (e) {
    debugLog('Error applying catalog updates: ' + errorText(e));
  }

  // Categories: the server's, then the ones the catalogue created under a new name.
  const categoryRows = serverList(await categories, 'categories');
  if (categoryRows === null) reached = false;
  const fetched = categoryRows ?? [];
  const names = new Set(fetched.map((x) => x.name));
  const toStore = [...fetched, ...createdCategories.filter((x) => !names.has(x.name))];
  if (toStore.length > 0) {
    await c.till.saveCategoriesLocally(toStore);
    // Pruning to a list that is not the server's would drop categories the server still has.
    if (fullSync && categoryRows !== null) await c.till.pruneLocalCategories(toStore);
    log(syncEvent('sync_log_categories_updated', toStore.length));
  }

  const customerRows = serverList(await customers, 'customers');
  if (customerRows === null) reached = false;
  else if (customerRows.length > 0) {
    await mergePulled(db, 'customers', customerRows, { window: fetchedWindow(await customers) });
    log(syncEvent('sync_log_customers_updated', customerRows.length));
  }

  const supplierRows = serverList(await suppliers, 'suppliers');
  if (supplierRows === null) reached = false;
  else if (supplierRows.length > 0) {
    await mergePulled(db, 'suppliers', supplierRows, { window: fetchedWindow(await suppliers) });
    log(syncEvent('sync_log_suppliers_updated', supplierRows.length));
  }

  const userRows = serverList(await users, 'users');
  if (userRows === null) reached = false;
  else if (userRows.length > 0) log(syncEvent('sync_log_users_updated', userRows.length));

  const recipeResult = await recipes;
  const recipeRows = recipeResult.ok ? recipeResult.value : null;
  if (recipeRows === null || isLocalFallback(recipeRows)) {
    // A cached copy never replaces the recipes: it may predate changes made here since.
    reached = false;
  } else {
    await replaceRecipes(database, recipeRows);
    if (recipeRows.length > 0) log(syncEvent('sync_log_recipes_updated', recipeRows.length));
  }

  log(syncEvent('sync_log_transactions_start'));

  const history = await customersHistory;
  if (!history.ok || !(await mergeCustomersHistory(database, history.value, log))) reached = false;

  const supplierHistory = await suppliersHistory;
  if (!supplierHistory.ok || !(await mergeSuppliersHistory(deps.suppliers, supplierHistory.value, log)))
    reached = false;

  if (!reached) log(syncEvent('sync_log_pull_partial'));
  return { reachedServer: reached };
}

/** Merges the sales and payments of every customer; false when the server gave no usable history. */
export async function mergeCustomersHistory(
  database: DatabaseHelper,
  history: CustomersHistory,
  log: (line: SyncLogMessage) => void,
): Promise<boolean> {
  if (history.success !== true) return false;
  const sales = history.sales ?? [];
  const payments = history.payments ?? [];
  if (!Array.isArray(sales) || !Array.isArray(payments)) return false;
  const db = await database.getDatabase();

  if (sales.length > 0) {
    const byName = new Map<string, number>();
    for (const r of await db.query('SELECT id, name FROM customers ORDER BY id')) {
      const name = textOrNull(r.name);
      if (name !== null) byName.set(name, Number(r.id));
    }
    const rows: RowMap[] = [];
    for (const [i, s] of sales.entries()) {
      if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
      if (!isMap(s)) continue;
      const customerName = textOrNull(s.customer_name);
      const lines = pulledLines(s.items_detail);
      rows.push({
        remote_id: textOrNull(s.id),
        uuid: textOrNull(s.uuid),
        customer_id: (customerName !== null ? byName.get(customerName) : undefined) ?? 0,
        total: s.total_amount,
        paid: s.paid_amount,
        remaining: s.remaining_debt,
        payment_method: s.payment_method,
        date: s.date,
        due_date: s.due_date,
        items_json: lines.text,
        [PULLED_LINES_KEY]: lines.key,
      });
    }
    await mergePulledSales(db, rows);
    log(syncEvent('sync_log_sales_updated', rows.length));
  }

  if (payments.length > 0) {
    const byRemote = new Map<string, number>();
    for (const r of await db.query("SELECT id, remote_id FROM customers WHERE remote_id IS NOT NULL AND remote_id != ''")) {
      byRemote.set(String(r.remote_id), Number(r.id));
    }
    const rows: RowMap[] = payments.filter(isMap).map((p) => ({
      remote_id: textOrNull(p.id),
      customer_id: byRemote.get(textOrNull(p.customer_id) ?? '') ?? 0,
      amount: p.amount,
      payment_date: p.date,
      note: p.note,
      uuid: textOrNull(p.uuid),
    }));
    await mergePulled(db, 'customer_payments', rows);
    log(syncEvent('sync_log_payments_updated', rows.length));
  }
  return true;
}

/** Merges the suppliers' transactions in one write, first-seen supplier first. */
async function mergeSuppliersHistory(
  suppliers: SupplierApi,
  history: SuppliersHistory,
  log: (line: SyncLogMessage) => void,
): Promise<boolean> {
  if (history.success !== true) return false;
  const transactions = history.transactions ?? [];
  if (!Array.isArray(transactions)) return false;
  if (transactions.length === 0) return true;
  const groups = new Map<string, RowMap[]>();
  for (const t of transactions) {
    if (!isMap(t)) continue;
    const name = textOrNull(t.supplier_name);
    if (name === null) continue;
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    list.push(t);
  }
  await suppliers.mergeTransactionsOf(groups);
  log(syncEvent('sync_log_supplier_transactions_updated', transactions.length));
  return true;
}

function integerId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * Replaces the local recipes with the server's in one transaction. Recipes whose upload has not
 * succeeded yet stay as they are, and a recipe whose deletion still waits in the queue is not
 * brought back.
 */
export async function replaceRecipes(database: DatabaseHelper, recipes: readonly RowMap[]): Promise<void> {
  const db = await database.getDatabase();
  await db.transaction(async (tx) => {
    const keep = new Set<number>();
    for (const r of await tx.query('SELECT id FROM recipes WHERE is_synced = 0')) keep.add(Number(r.id));
    const deleting = new Set<number>();
    for (const q of await tx.query("SELECT action, data FROM sync_queue WHERE table_name = 'recipes'")) {
      try {
        const d: unknown = JSON.parse(String(q.data));
        const id = isMap(d) ? integerId(d.id) : null;
        if (id === null) continue;
        // A queued upload is a local change the server does not have yet.
        if (q.action === 'DELETE') deleting.add(id);
        else keep.add(id);
      } catch {}
    }
    const kept = [...keep];
    const notKept = kept.length ? ` WHERE recipe_id NOT IN (${kept.map(() => '?').join(', ')})` : '';
    await tx.execute('DELETE FROM recipe_items' + notKept, kept);
    await tx.execute('DELETE FROM recipes' + notKept.replace('recipe_id', 'id'), kept);
    for (const recipe of recipes) {
      const id = integerId(recipe.id);
      const finished = textOrNull(recipe.finished_barcode);
      if (id === null || !finished) {
        // One bad record must not hold back the rest of the pull.
        debugLog('Skipping a server recipe without an integer id or finished product');
        continue;
      }
      if (keep.has(id) || deleting.has(id)) continue;
      await tx.execute(
        `INSERT OR REPLACE INTO recipes (id, finished_barcode, name, note, is_active, created_at, last_updated)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          finished,
          scalar(recipe.name),
          scalar(recipe.note),
          recipe.is_active === undefined || recipe.is_active === null ? 1 : scalar(recipe.is_active),
          scalar(recipe.created_at),
          scalar(recipe.last_updated),
        ],
      );
      const items = Array.isArray(recipe.items) ? recipe.items.filter(isMap) : [];
      for (const item of items) {
        const qty = readNumber(item.qty_per_unit, null);
        if (!textOrNull(item.raw_barcode) || qty === null) continue;
        await tx.execute('INSERT INTO recipe_items (recipe_id, raw_barcode, qty_per_unit) VALUES (?, ?, ?)', [
          id,
          textOrNull(item.raw_barcode),
          qty,
        ]);
      }
    }
  });
}

function scalar(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  return JSON.stringify(v);
}
