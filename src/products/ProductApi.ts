// The server side of product records: the product pull with its local fallback, and the
// writes of one product that fold the server's answer back into the local table.
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import { parseJson } from '../platform/http';
import { parseJsonAside } from '../platform/jsonAside';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { sendTimed } from '../sales/serverCall';
import { markLocalFallback } from '../sync/fetchOrigin';
import { fetchInTurn, type PullWindow } from '../sync/records/pullWindow';
import { laterSince, sinceFromReplyDate } from '../sync/sinceTime';
import { ALL_CATEGORIES, getLocalCategoryById } from './categories';
import { OwedPictures } from './owedPictures';
import { matchesProductFilter, productsOf, type InsertProductsResult, type ProductRepository } from './ProductRepository';

export const FETCH_PRODUCTS_TIMEOUT_MS = 120_000;
export const PRODUCT_WRITE_TIMEOUT_MS = 45_000;
export const AUTH_ERROR_TEXT = 'خطأ في التوثيق (401): تأكد من المفتاح والمعرف';
/** Tries after the first one when a request throws: after 3 s, then 6 s. */
const MAX_RETRY_ATTEMPT = 2;
/** Store setting: the since-time up to which the stored products hold every server change. */
const PULLED_SINCE_SETTING = 'products_pulled_since';

export interface FetchProductsOptions {
  search?: string | null;
  category?: string | null;
  since?: string | null;
  /** Store the full list locally (default true). */
  save?: boolean;
  /** When the server is not reached, answer an empty local fallback instead of reading the local list (default true: read it). */
  localFallback?: boolean;
  /** Used by the retries themselves. */
  attempt?: number;
  /** Told once the request is on its way (or was already, for a pull joined in flight). */
  asked?: () => void;
}

// Local column → the server's names for it.
const SERVER_ALIASES: readonly [string, readonly string[]][] = [
  ['sale_price', ['price']],
  ['purchase_price', ['cost']],
  ['stock_quantity', ['stock']],
  ['unit_name', ['carton_unit_name', 'unit']],
  ['unit_count', ['carton_unit_quantity']],
  ['carton_price_retail', ['carton_price']],
  ['can_sell_carton', ['sell_by_carton']],
  ['sync_to_web', ['show_on_website']],
  ['pin_to_sale', ['is_pinned']],
  ['show_sale_price_on_web', ['show_price_on_website']],
];

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The product of a write's reply: its "product" member when present, else the reply; null when not a map. */
function replyProduct(text: string): RowMap | null {
  const body = parseJson(text);
  if (!isMap(body)) return null;
  if (body.product !== undefined && body.product !== null) return isMap(body.product) ? body.product : null;
  return body;
}

/** What a product pull stored: how many records the server listed, and whether the merge committed. */
type PullOutcome = { count: number; committed: boolean };

/** A fetched list (null when the server was not reached) and what its merge stored, if it ran. */
interface Fetched {
  list: RowMap[] | null;
  stored: InsertProductsResult | null;
  /** The fetch's window, for a merge of the list still to come. */
  window?: PullWindow;
}

export class ProductApi {
  constructor(
    readonly api: ApiService,
    readonly products: ProductRepository = productsOf(api.database),
  ) {
    this.owedPictures = new OwedPictures(api, products.pictures);
  }

  private readonly owedPictures: OwedPictures;

  /** The server time (less the margin) up to which the stored products hold every server change, per store. */
  private pulledSince: { storeId: string; since: string } | null = null;

  /**
   * Where a product pull may start: a list this device merged (the till's own pull, a tab's
   * refresh, a cycle's) counts as a pull, so the next one asks only for what changed after it.
   * Kept in the store's own file, so a reload does not fetch the whole list again.
   */
  async pullSince(since: string | null): Promise<string | null> {
    return this.owedPictures.startFrom(this.api.storeId, await this.keptSince(since));
  }

  private async keptSince(since: string | null): Promise<string | null> {
    const storeId = this.api.storeId;
    const own = this.pulledSince;
    if (own !== null && own.storeId === storeId) return laterSince(since, own.since);
    let kept: string | null = null;
    try {
      kept = await this.api.database.getSetting(PULLED_SINCE_SETTING);
    } catch (e) {
      debugLog('DEBUG: product since-time not read: ' + errorText(e));
    }
    if (kept !== null && storeId !== null) this.pulledSince = { storeId, since: kept };
    return laterSince(since, kept);
  }

  private async notePulled(storeId: string, since: string): Promise<void> {
    const own = this.pulledSince;
    const later = own !== null && own.storeId === storeId ? laterSince(own.since, since)! : since;
    this.pulledSince = { storeId, since: later };
    try {
      if (this.api.storeId === storeId) await this.api.database.setSetting(PULLED_SINCE_SETTING, later);
    } catch (e) {
      debugLog('DEBUG: product since-time not kept: ' + errorText(e));
    }
  }

  /** The whole list's fetch and merge in flight, with its store: the till's pull and the cycle's share one. */
  private wholePull: { storeId: string | null; pull: Promise<Fetched> } | null = null;

  /** The latest pull that stores what it fetched (whole or since), numbered in the order pulls start. */
  private latestPull: { storeId: string | null; seq: number; outcome: Promise<PullOutcome | null>; settled: boolean } | null = null;
  private pullsStarted = 0;

  /**
   * Taken when a screen opens, for its refresh later: a storing pull in flight now, or one started
   * after, counts as that refresh (see `pullProducts`'s `joining`).
   */
  pullMark(): number {
    const latest = this.latestPull;
    if (latest && !latest.settled && latest.storeId === this.api.storeId) return latest.seq;
    return this.pullsStarted + 1;
  }

  /**
   * The store's products from the server, optionally filtered. The full list (no search, no
   * category) is stored locally when `save` is on. Never throws: offline, after a refusal or
   * after three failed tries it answers the local products, marked as a local fallback.
   */
  async fetchProducts(opts: FetchProductsOptions = {}): Promise<RowMap[]> {
    const { list } = await this.fetchAndStore(opts);
    if (list !== null) return list;
    // Each caller of a shared pull reads the local list for itself, or not at all.
    if (opts.localFallback === false) return markLocalFallback([] as RowMap[]);
    return this.localProducts(opts.search ?? null, opts.category ?? null);
  }

  /**
   * The product pull of a sync cycle (from the cycle's time) or of a tab's refresh (null): what
   * changed since the later of that and this device's last merged list, merged. The whole list
   * only when no pull was ever merged here; it joins the one the till may be pulling already, so a
   * new device fetches and merges its 50,000 products once. Null when the server was not reached.
   */
  async pullProducts(
    since: string | null,
    opts: { joining?: number; asked?: () => void } = {},
  ): Promise<{ count: number; committed: boolean } | null> {
    // A screen's refresh after a link: the cycle's pull in flight when it opened, or one started
    // since, already stored the list; fetching it again would merge 50,000 rows for nothing.
    const joined = opts.joining === undefined ? null : await this.joinedPull(opts.joining);
    if (joined) return joined;
    const from = await this.pullSince(since);
    const { list, stored, window } = await this.fetchAndStore({ since: from, asked: opts.asked });
    if (list === null) return null;
    const merged = stored ?? (await this.products.insertProducts(list, window));
    return { count: list.length, committed: merged.committed };
  }

  /** What the storing pull numbered `mark` or later stored, once it ends; null when none ran or it stored nothing. */
  private async joinedPull(mark: number): Promise<{ count: number; committed: boolean } | null> {
    const latest = this.latestPull;
    if (!latest || latest.seq < mark || latest.storeId !== this.api.storeId) return null;
    return latest.outcome;
  }

  /** A whole list saved here is fetched once at a time per store; the other callers wait for it. */
  private fetchAndStore(opts: FetchProductsOptions): Promise<Fetched> {
    const { search = null, category = null, since = null, save = true } = opts;
    if (!save || search || (category && category !== ALL_CATEGORIES)) return this.fetchOnce(opts);
    const storeId = this.api.storeId;
    if (since) return this.noted(storeId, this.fetchOnce(opts));
    if (this.wholePull && this.wholePull.storeId === storeId) {
      opts.asked?.();
      return this.wholePull.pull;
    }
    const pull: Promise<Fetched> = this.noted(storeId, this.fetchOnce(opts)).finally(() => {
      if (this.wholePull?.pull === pull) this.wholePull = null;
    });
    this.wholePull = { storeId, pull };
    return pull;
  }

  /** Notes a storing pull as the latest, for screens that join it. */
  private noted(storeId: string | null, pull: Promise<Fetched>): Promise<Fetched> {
    // Only what a joiner reads is kept: the list itself (50,000 rows with their pictures) is let go.
    const outcome = pull.then(
      ({ list, stored }) => (list === null || !stored?.committed ? null : { count: list.length, committed: true }),
      () => null,
    );
    const entry = { storeId, seq: ++this.pullsStarted, outcome, settled: false };
    this.latestPull = entry;
    void outcome.then(() => {
      entry.settled = true;
    });
    return pull;
  }

  private async fetchOnce(opts: FetchProductsOptions): Promise<Fetched> {
    const { search = null, category = null, since = null, save = true, attempt = 0, asked } = opts;
    const local = async (): Promise<Fetched> => ({ list: null, stored: null });
    if (!(await this.api.isOnline())) return local();
    const storeId = this.api.storeId;
    const picturesMark = this.owedPictures.mark();
    try {
      const query: Record<string, string> = {};
      if (search) query.search = search;
      if (category && category !== ALL_CATEGORIES) query.category = category;
      if (since) query.since = since;
      const { reply: res, window } = await fetchInTurn(this.api.database, () => {
        // As bytes: a store's list is tens of megabytes, decoded with its parse off the page's thread.
        const reply = sendTimed(this.api, {
          method: 'GET',
          url: this.api.storeUrl('/products', query),
          timeoutMs: FETCH_PRODUCTS_TIMEOUT_MS,
          responseType: 'bytes',
        });
        asked?.();
        return reply;
      });
      if (res.status === 200) {
        const list = this.productList(await parseJsonAside(res.bytes ?? res.text));
        let stored: InsertProductsResult | null = null;
        if (save && !search && (!category || category === ALL_CATEGORIES)) {
          stored = await this.products.insertProducts(list, window);
          const pulledSince = sinceFromReplyDate(res.headers['date']);
          if (stored.committed && pulledSince !== null && storeId !== null) {
            await this.owedPictures.pulled(storeId, since, picturesMark);
            await this.notePulled(storeId, pulledSince);
          }
        }
        if (save && list.length > 0) await this.products.applyRawMaterialFlags(list);
        return { list, stored, window };
      }
      if (res.status === 401) {
        this.api.lastError = AUTH_ERROR_TEXT;
        this.api.changed();
      }
      return local();
    } catch (e) {
      debugLog('Error fetching products: ' + errorText(e));
      if (attempt < MAX_RETRY_ATTEMPT) {
        debugLog('Retrying products fetch (Attempt ' + (attempt + 2) + ')...');
        await this.api.platform.clock.delay((attempt + 1) * 3000);
        return this.fetchOnce({ search, category, since, save, attempt: attempt + 1 });
      }
      return local();
    }
  }

  /** A 200 reply as a product list: a list, or its "products" member. Throws on anything else. */
  private productList(body: unknown): RowMap[] {
    let items: unknown;
    if (Array.isArray(body)) items = body;
    else if (isMap(body)) items = body.products ?? [];
    else throw new Error('FormatException: reply is not JSON');
    if (!Array.isArray(items)) throw new Error('FormatException: "products" is not a list');
    const out: RowMap[] = [];
    for (const item of items) {
      // One bad element costs that element, not the whole pull.
      if (isMap(item)) out.push({ ...item });
      else debugLog('DEBUG: skipped a product record that is not a map');
    }
    return out;
  }

  private async localProducts(search: string | null, category: string | null): Promise<RowMap[]> {
    const rows = await this.products.getProductsForSale();
    if (rows.length === 0) return markLocalFallback([] as RowMap[]);
    debugLog('Using local products (Offline Mode)');
    return markLocalFallback(rows.filter((r) => matchesProductFilter(r, search, category)));
  }

  /** The row with the server's names added for each local key it has; the category name for its id. */
  async toServerProduct(row: RowMap): Promise<RowMap> {
    const out: RowMap = { ...row };
    for (const [local, serverKeys] of SERVER_ALIASES) {
      if (!Object.prototype.hasOwnProperty.call(row, local)) continue;
      for (const key of serverKeys) out[key] = row[local];
    }
    if (Object.prototype.hasOwnProperty.call(row, 'category_id')) {
      try {
        const category = await getLocalCategoryById(this.api.database, row.category_id);
        if (category && category.name !== undefined && category.name !== null) out.category = category.name;
      } catch (e) {
        debugLog('Error: ' + errorText(e));
      }
    }
    return out;
  }

  /** POSTs the product; on 200/201 the reply is laid over the row and merged. False with cloud sync off or on any failure. */
  createProduct(row: RowMap): Promise<boolean> {
    return this.write('POST', this.api.storeUrl('/products'), row, (sent, product) => ({ ...sent, ...product }));
  }

  /**
   * PUTs the product by its barcode (by `previousBarcode` when the edit changed it; the new
   * barcode travels in the body); on 200/201 the row is laid over the reply and merged.
   */
  updateProduct(row: RowMap, opts: { previousBarcode?: string | null } = {}): Promise<boolean> {
    const target = opts.previousBarcode ? opts.previousBarcode : String(row.barcode ?? '');
    // Without a barcode there is no product to address.
    if (target === '') return Promise.resolve(false);
    const url = this.api.storeUrl('/products/' + pathSegment(target));
    return this.write('PUT', url, row, (sent, product) => ({ ...product, ...sent }));
  }

  private async write(
    method: 'POST' | 'PUT',
    url: string,
    row: RowMap,
    combine: (sent: RowMap, product: RowMap) => RowMap,
  ): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const body = await this.toServerProduct(row);
      const res = await sendTimed(this.api, { method, url, body, timeoutMs: PRODUCT_WRITE_TIMEOUT_MS });
      if (res.status !== 200 && res.status !== 201) return false;
      const product = replyProduct(res.text);
      if (!product) throw new Error('FormatException: reply is not a product');
      const merged = combine(row, product);
      merged.is_synced = 1;
      delete merged.id;
      await this.mergeTaken(merged, row);
      return true;
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return false;
    }
  }

  /**
   * Merges the server's copy and marks the local row synced: the server has what was sent.
   * A row edited again since (another `last_updated`) stays pending.
   */
  private async mergeTaken(merged: RowMap, sent: RowMap): Promise<void> {
    const database = this.api.database;
    const db = await database.getDatabase();
    await db.transaction(async (tx) => {
      await database.mergeServerRows('products', [merged], tx);
      const barcode = merged.barcode ?? sent.barcode;
      if (barcode === undefined || barcode === null) return;
      const sentTime = sent.last_updated;
      if (sentTime === undefined || sentTime === null) {
        await tx.execute('UPDATE products SET is_synced = 1 WHERE barcode = ?', [String(barcode)]);
      } else {
        await tx.execute('UPDATE products SET is_synced = 1 WHERE barcode = ? AND last_updated IS ?', [
          String(barcode),
          String(sentTime),
        ]);
      }
    });
  }
}

const apis = new WeakMap<ApiService, ProductApi>();

/** The one product client of an ApiService. */
export function productApiOf(api: ApiService): ProductApi {
  let p = apis.get(api);
  if (!p) {
    p = new ProductApi(api);
    apis.set(api, p);
  }
  return p;
}
