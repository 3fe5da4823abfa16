// The till's products: the list of the chosen category and its loaders, the category strip, and the
// ways a product is found: the search field, a scanner's code and Enter, the camera and the picker.
import { localizedName } from '../app/i18n/localizedName';
import { getCurrentLanguage, translate } from '../app/i18n/translate';
import { showToast } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import { afterNextPaint, whenQuietAfter, yieldToPage } from '../platform/yieldToPage';
import type { RowMap } from '../platform/sql';
import { isLocalFallback } from '../sync/fetchOrigin';
import { ProductFinder } from './productSearch';
import { errorText } from './serverCall';
import { TillCustomerState } from './TillCustomerState';
import {
  fetchCategories,
  findProductByBarcode,
  FIRST_TILES_READ,
  getLocalCategories,
  getTillProducts,
  takeEarlyFirstTiles,
  withoutRawMaterials,
} from './tillData';
import { tillExtensions } from './tillExtensions';
import { ALL_CATEGORIES, TillSignal, TOAST_MS } from './tillState';

export type CategoryStripItem =
  | { kind: 'chip'; label: string; value: string; selected: boolean }
  | { kind: 'flexy' };

/** A scanner's keys come a few milliseconds apart, a person's some tens. */
export const SCANNER_KEY_GAP_MS = 25;

export abstract class TillProductsState extends TillCustomerState {
  /** The text of the product search field. */
  searchText = '';
  /** Redraws the search field alone: a keystroke, or a scanner's burst of them, leaves the rest of the till as it is. */
  readonly searchField = new TillSignal();
  productList: readonly RowMap[] = [];
  categoryList: RowMap[] = [];
  selectedCategory = ALL_CATEGORIES;
  isLoading = true;
  /** The server's product list is on its way over rows already shown. */
  isRefreshing = false;
  flexyEnabled = false;

  private finder = new ProductFinder([]);
  /** The language whose shown names the finder holds. */
  private finderLanguage = '';
  /** The whole list's read under way, indexed as its chunks arrive; it replaces `finder` when done. */
  private reading: { finder: ProductFinder; language: string; done: Promise<void> } | null = null;
  /** Whether `productList` holds every product of the filter, not only the first tiles' short read. */
  private listIsWhole = false;
  private wholeList: Promise<void> = Promise.resolve();
  /** Settles when the server's product list now on its way is stored and drawn; null when none is. */
  private serverPull: Promise<void> | null = null;
  /** When the search text last changed, and when a scanner last typed or had its code looked up (`performance.now()`). */
  private searchTextAt = -Infinity;
  private scannedAt = -Infinity;

  // ---- search and scan --------------------------------------------------------------------

  private setProductList(rows: RowMap[]): void {
    this.productList = rows;
    this.indexProducts();
  }

  private indexProducts(): void {
    this.finderLanguage = getCurrentLanguage();
    this.finder = new ProductFinder(this.productList, localizedName);
  }

  /**
   * The search of the list, for the names shown in the current language. While the whole list is
   * read, the part of it already indexed, once it holds more than the list shown.
   */
  private get search(): ProductFinder {
    const reading = this.reading;
    if (reading && reading.language === getCurrentLanguage() && reading.finder.rows.length > this.productList.length)
      return reading.finder;
    if (this.finderLanguage !== getCurrentLanguage()) this.indexProducts();
    return this.finder;
  }

  /** Products whose name, stored or shown, holds the text (any case) or whose barcode holds it as typed. */
  suggestProducts(text: string, limit = Infinity): RowMap[] {
    return this.search.suggest(text, limit);
  }

  /** The first product of the list with exactly this barcode. */
  productWithBarcode(code: string): RowMap | undefined {
    return this.search.withBarcode(code);
  }

  /** The first product whose name (in any of its languages) is exactly the text, case aside. */
  productWithName(text: string): RowMap | undefined {
    return this.search.withName(text);
  }

  setSearchText(text: string): void {
    const now = performance.now();
    if (now - this.searchTextAt < SCANNER_KEY_GAP_MS) this.scannedAt = now;
    this.searchTextAt = now;
    this.searchText = text;
    if (this.isShown) this.searchField.fire();
  }

  /** Picks a suggestion: into the cart, and the search field is emptied. */
  async pickSuggestion(product: RowMap): Promise<void> {
    this.setSearchText('');
    await this.selectProduct(product);
  }

  /**
   * Enter in the search field (a hardware scanner types the code and presses Enter): the product
   * `ProductFinder.forEnter` picks, else the not-found message. The code leaves the field at once,
   * so keys typed while it is looked up (a scanner's next code) start a text of their own; a code
   * not found comes back to the field, unless something was typed meanwhile.
   */
  async submitSearch(text: string = this.searchText): Promise<void> {
    const code = text.trim();
    if (code === '') return;
    this.scannedAt = performance.now();
    if (this.searchText === text) this.setSearchText('');
    // A code scanned while the whole list is still being read is looked up by the store's own index
    // at once; only a name (or a code the store lacks) waits for the whole list.
    if (!this.listIsWhole) {
      const listed = this.search.withBarcode(code);
      // The stored row is already the whole one: it is not read again.
      const stored = listed ? undefined : await this.storedForSale(code);
      this.scannedAt = performance.now();
      const found = listed ?? stored;
      if (found) {
        await this.selectProduct(found, found === stored);
        return;
      }
      await this.wholeList;
    }
    const product = this.search.forEnter(code) ?? (await this.productStillArriving(code));
    if (product) {
      await this.selectProduct(product);
      return;
    }
    if (this.searchText === '') this.setSearchText(text);
    this.showBarcodeNotFound(code);
  }

  /**
   * While the server's list is being stored, a scanned code may be among the rows already stored
   * and not drawn yet, or among those still to come: it is looked up there, then after the pull.
   */
  private async productStillArriving(code: string): Promise<RowMap | undefined> {
    const pull = this.serverPull;
    if (!pull) return undefined;
    const stored = await this.storedForSale(code);
    if (stored) return stored;
    await pull;
    return this.productWithBarcode(code);
  }

  /** The stored product of exactly this barcode when the till sells it (its filter, no raw material). */
  private async storedForSale(code: string): Promise<RowMap | undefined> {
    try {
      const stored = await findProductByBarcode(this.database, code);
      if (stored && this.isNotRawMaterial(stored) && this.matchesTillFilter(stored)) return stored;
    } catch (e) {
      debugLog('DB Query Error: ' + errorText(e));
    }
    return undefined;
  }
  private showBarcodeNotFound(code: string): void {
    if (this.isShown)
      showToast({ text: translate('sales_barcode_not_found') + ' (' + code + ')', color: 'red', durationMs: TOAST_MS });
  }

  async scanBarcodeIntoCart(): Promise<void> {
    const code = await this.dialogs.scanBarcode();
    if (code === null || code === undefined || code === '') return;
    this.setSearchText(code);
    // The store's own index answers for one code: reading the whole list again held a camera scan
    // for seconds in a large store.
    const stored = await this.storedForSale(code);
    const product = stored ?? (await this.productStillArriving(code));
    if (product) {
      this.setSearchText('');
      await this.selectProduct(product, product === stored);
      return;
    }
    this.showBarcodeNotFound(code);
  }

  async openProductPicker(): Promise<void> {
    await this.filterProducts();
    if (!this.isShown) return;
    const chosen = await this.dialogs.pickProducts(this);
    if (chosen) this.addPickedProducts(chosen);
  }

  /** Each chosen product goes through `selectProduct` in the order chosen, without waiting for the others. */
  addPickedProducts(products: readonly RowMap[]): void {
    for (const p of products) void this.selectProduct(p);
  }

  // ---- the list ---------------------------------------------------------------------------

  isNotRawMaterial(product: RowMap): boolean {
    return !(product.is_raw_material === 1 || product.is_raw_material === true);
  }

  matchesTillFilter(product: RowMap): boolean {
    return this.selectedCategory === ALL_CATEGORIES || product.category === this.selectedCategory;
  }

  /**
   * Reads the whole list of the till's filter and draws it. Each chunk read is indexed as it arrives,
   * between the page's other tasks, so taking the list at the end costs one redraw.
   */
  async filterProducts(): Promise<void> {
    const category = this.selectedCategory;
    const language = getCurrentLanguage();
    const finder = new ProductFinder([], localizedName);
    let read = 0;
    let done = (): void => undefined;
    const reading = { finder, language, done: new Promise<void>((resolve) => (done = resolve)) };
    this.reading = reading;
    try {
      const rows = await getTillProducts(this.database, undefined, async (chunk) => {
        read += chunk.length;
        finder.append(this.keptRows(chunk, category));
        // The next chunk waits while a scanner's burst and its lookup are handled: they never queue
        // behind the list. A person's keys do not hold it: a name typed is looked for in what is read.
        await whenQuietAfter(() => this.scannedAt);
        // Keys and frames waiting go first; an idle wait per chunk would leave a name typed
        // meanwhile unfound for seconds (a busy page has few idle moments).
        await yieldToPage();
      });
      if (!this.isShown) return;
      // A later read (another category, the tab shown again) draws the list instead.
      if (this.reading !== reading) return await this.reading?.done;
      this.listIsWhole = true;
      if (read === rows.length && category === this.selectedCategory && language === getCurrentLanguage()) {
        this.productList = finder.rows;
        this.finder = finder;
        this.finderLanguage = language;
        this.rebuild();
      } else this.showProducts(rows);
    } finally {
      if (this.reading === reading) this.reading = null;
      done();
    }
  }

  /** The rows of the till's filter (of `category`), in list order. */
  private keptRows(rows: readonly RowMap[], category = this.selectedCategory): RowMap[] {
    const kept: RowMap[] = [];
    for (const r of rows)
      if (this.isNotRawMaterial(r) && (category === ALL_CATEGORIES || r.category === category)) kept.push(r);
    return kept;
  }

  /** The rows of the till's filter, drawn; each read gives fresh rows, so they are kept as they are. */
  private showProducts(rows: RowMap[]): void {
    this.setProductList(this.keptRows(rows));
    this.rebuild();
  }

  async loadProducts(): Promise<void> {
    if (this.productList.length === 0) {
      this.isLoading = true;
      this.rebuild();
    }
    // A pull running as the till opens (the link's first cycle), or started while it reads, is its refresh.
    const joining = tillExtensions.productPullMark?.(this.api) ?? null;
    // From the start: the own list's read queues behind such a pull's writes and may end only with
    // it, so the first rows it stores are drawn while that read goes on.
    const stopWatching = this.watchStoredRows();
    try {
      // A large store: its first tiles come from a short read, drawn while the whole list is read.
      const first =
        this.productList.length === 0
          ? (takeEarlyFirstTiles(this.database) ?? getTillProducts(this.database, FIRST_TILES_READ))
          : null;
      const whole = first ? this.wholeAfterFirstTiles(first) : this.filterProducts();
      this.wholeList = whole.then(
        () => undefined,
        () => undefined,
      );
      await whole;
      // The rows read on the device are shown at once; the server's list only refreshes them.
      if (this.isShown && this.productList.length > 0) this.isLoading = false;
      const fetchProducts = tillExtensions.fetchProducts;
      if (fetchProducts) {
        this.isRefreshing = true;
        if (this.isShown) this.rebuild();
        // A new device has no rows yet: the first the pull stores are drawn while the rest arrives.
        const pull = (async () => {
          const fetched = await fetchProducts(this.api, {
            category: this.selectedCategory === ALL_CATEGORIES ? null : this.selectedCategory,
            joining,
          });
          // The server not reached, nothing was stored: the list already shown is the whole one.
          if (!isLocalFallback(fetched) || !this.listIsWhole) await this.filterProducts();
        })();
        this.serverPull = pull.then(
          () => undefined,
          () => undefined,
        );
        try {
          await pull;
        } catch (e) {
          debugLog('Offline/Network Error in sales: ' + errorText(e));
          // Only the first stored rows may be drawn: the list is read whole from what was stored.
          if (!this.listIsWhole) await this.filterProducts().catch(() => undefined);
        } finally {
          stopWatching();
          this.serverPull = null;
        }
      }
    } finally {
      stopWatching();
      this.isRefreshing = false;
      if (this.isShown) {
        this.isLoading = false;
        this.rebuild();
      }
    }
  }

  /**
   * Draws the first tiles, then reads the whole list once they are painted: its chunks' replies
   * would otherwise hold up that first draw.
   */
  private async wholeAfterFirstTiles(first: Promise<RowMap[]>): Promise<void> {
    const rows = await first;
    if (this.isShown && !this.listIsWhole && rows.length > 0) {
      this.showProducts(rows);
      if (this.productList.length > 0) this.isLoading = false;
      this.rebuild();
      await afterNextPaint();
    }
    await this.filterProducts();
  }

  private readingFirstRows = false;
  /** How many loads now draw the rows a pull stores (see `watchStoredRows`). */
  private storedRowWatchers = 0;

  /** Draws the first rows a pull stores from now on, until the returned stop is called (once or more). */
  private watchStoredRows(): () => void {
    const unsubscribe = this.database.onProductRowsStored(() => void this.showFirstStoredRows());
    this.storedRowWatchers++;
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      unsubscribe();
      this.storedRowWatchers--;
    };
  }

  /** Draws the first tiles from the rows a pull has stored so far, while fewer are shown. */
  private async showFirstStoredRows(): Promise<void> {
    if (!this.isShown || this.readingFirstRows || this.productList.length >= FIRST_TILES_READ) return;
    this.readingFirstRows = true;
    try {
      const rows = await getTillProducts(this.database, FIRST_TILES_READ);
      if (!this.isShown || this.storedRowWatchers === 0 || rows.length <= this.productList.length) return;
      this.listIsWhole = false;
      this.showProducts(rows);
      if (this.productList.length > 0) this.isLoading = false;
      this.rebuild();
    } catch (e) {
      debugLog('DB Query Error: ' + errorText(e));
    } finally {
      this.readingFirstRows = false;
    }
  }

  chooseCategory(value: string): void {
    this.selectedCategory = value;
    this.rebuild();
    void this.loadProducts();
  }

  /** The pinned strip: "all", the top-up button while the module is on, then one chip per category. */
  categoryStripItems(labelOf: (category: RowMap) => string): CategoryStripItem[] {
    const items: CategoryStripItem[] = [
      { kind: 'chip', label: translate('common_all'), value: ALL_CATEGORIES, selected: this.selectedCategory === ALL_CATEGORIES },
    ];
    if (this.flexyEnabled) items.push({ kind: 'flexy' });
    for (const c of this.categoryList) {
      const value = String(c.name ?? '');
      items.push({ kind: 'chip', label: labelOf(c), value, selected: this.selectedCategory === value });
    }
    return items;
  }

  async loadCategories(): Promise<void> {
    try {
      const local = withoutRawMaterials(await getLocalCategories(this.database));
      if (local.length > 0 && this.isShown) {
        this.categoryList = local;
        this.rebuild();
      }
    } catch (e) {
      debugLog('Error loading categories: ' + errorText(e));
    }
    try {
      const server = withoutRawMaterials(await fetchCategories(this.api));
      if (server.length > 0 && this.isShown) {
        this.categoryList = server;
        this.rebuild();
      }
    } catch (e) {
      debugLog('Error loading categories: ' + errorText(e));
    }
  }

  async checkFlexyEnabled(): Promise<void> {
    let on = false;
    try {
      on = await this.database.isPluginEnabled('flexy');
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    if (!this.isShown) return;
    this.flexyEnabled = on;
    this.rebuild();
  }
}
