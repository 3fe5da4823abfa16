// The products tab: the shown products and category chips, the search and chip filter, the
// price-field flags the product form reads, deletes, the category actions and the CSV import.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { cleanTypedName } from '../../app/ui/textCleaning';
import { showToast } from '../../app/ui/toast';
import type { TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import type { Platform } from '../../platform/Platform';
import type { RowMap } from '../../platform/sql';
import { fetchCategories, getLocalCategories, getProductsForSale, readFirstRowsThenWhole } from '../../sales/tillData';
import {
  ALL_CATEGORIES,
  categoryNameTaken,
  createCategoryOutcome,
  deleteCategory,
  RAW_MATERIALS_CATEGORY,
  reassignCategoryProducts,
  renameCategory,
  renameProductsCategory,
  updateCategory,
} from '../categories';
import { decodeCsvBytes, parseProductCsv, type CleanedLine } from '../csvImport/csvProducts';
import { importCsvProducts } from '../csvImport/importProducts';
import { productApiOf } from '../ProductApi';
import {
  countCategoryProducts,
  deleteProductLocally,
  dropPendingDeletes,
  shownCategories,
  shownProducts,
} from './productsScreenData';

export const SEARCH_DEBOUNCE_MS = 500;
const TOAST_MS = 4000;
/** Line numbers quoted in the import message before it is cut short. */
const MAX_LINES_QUOTED = 10;

export interface ProductsScreenServices {
  readonly apiService: ApiService;
  readonly database: DatabaseHelper;
  readonly platform: Platform;
}

/** A file the user picked: its name and bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** What the screen asks of the user; the view supplies dialogs, tests supply answers. */
export interface ProductsScreenDialogs {
  /** One ".csv" file, or null when cancelled. */
  pickCsvFile(): Promise<PickedFile | null>;
  /** The reassignment choice: the target's name, or undefined on cancel. */
  chooseReassignTarget(name: string, count: number, targets: readonly RowMap[]): Promise<string | undefined>;
  /** Says the only category cannot be deleted. */
  showOnlyCategory(name: string, count: number): Promise<void>;
  /** The plain delete question; true to delete. */
  confirmCategoryDelete(): Promise<boolean>;
  /** The add or edit product form; true when it saved. */
  openProductForm(product?: RowMap): Promise<boolean>;
}

export const silentProductsDialogs: ProductsScreenDialogs = {
  pickCsvFile: async () => null,
  chooseReassignTarget: async () => undefined,
  showOnlyCategory: async () => undefined,
  confirmCategoryDelete: async () => false,
  openProductForm: async () => false,
};

/** The three names and the picture of a category dialog. */
export interface CategoryFields {
  name: string;
  nameEn: string;
  nameFr: string;
  /** The picture as "data:image/jpeg;base64," text, or null. */
  image: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

const CLEANED_COLUMN_LABELS = { barcode: 'products_barcode', name: 'common_name', category: 'common_category' };

/** One text per cleaned line: its number, and per column the characters taken out. */
function cleanedLinesText(cleaned: readonly CleanedLine[]): string {
  const texts = cleaned.slice(0, MAX_LINES_QUOTED).map(({ line, removed }) =>
    translateWithArgs('products_import_line_cleaned', [
      line,
      Object.entries(removed)
        .map(([c, codes]) => translate(CLEANED_COLUMN_LABELS[c as keyof typeof removed]) + ' ' + codes.join(' '))
        .join(' ; '),
    ]),
  );
  if (cleaned.length > MAX_LINES_QUOTED) texts.push('…');
  return texts.join('\n');
}

function linesText(lines: readonly number[]): string {
  const shown = lines.slice(0, MAX_LINES_QUOTED).join(', ');
  return lines.length > MAX_LINES_QUOTED ? shown + ', …' : shown;
}

export class ProductsScreenState extends ChangeNotifier {
  isShown = true;

  products: RowMap[] = [];
  categories: RowMap[] = [];
  isLoading = true;
  isRefreshing = false;
  isImporting = false;
  searchText = '';
  selectedCategory = ALL_CATEGORIES;
  showSpecialPrice = true;
  showWholesalePrice = true;
  showSemiWholesalePrice = true;
  /**
   * Whether `products` is filtered from every stored product. Until then the first rows are shown
   * while the rest is read, and the view says the list is still loading.
   */
  isWholeList = false;

  /** Reads of the list started; only the latest one's rows are shown. */
  private listReads = 0;
  /** The first read of the list (its first rows, then the whole), while it runs. */
  private firstRead: Promise<RowMap[]> | null = null;
  private searchTimer: TimerHandle | null = null;
  private readonly background = new Set<Promise<unknown>>();

  constructor(
    private readonly services: ProductsScreenServices,
    private readonly dialogs: ProductsScreenDialogs = silentProductsDialogs,
  ) {
    super();
  }

  private get database(): DatabaseHelper {
    return this.services.database;
  }

  private get api(): ApiService {
    return this.services.apiService;
  }

  /** Reloads that must not hold the dialog that started them open. */
  private inBackground(work: Promise<unknown>): void {
    const tracked = work
      .catch((e) => debugLog('DEBUG: products reload failed: ' + errorText(e)))
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /** Resolves when the reloads started in the background have ended. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private redraw(): void {
    if (this.isShown) this.notifyListeners();
  }

  init(): Promise<unknown> {
    // A product pull in flight as the tab opens (the till's, a cycle's), or one started meanwhile, is its refresh.
    const joining = productApiOf(this.api).pullMark();
    return Promise.all([
      this.loadProductList(joining),
      this.loadProductCategories(),
      this.loadPriceFieldVisibility(),
    ]);
  }

  dispose(): void {
    this.isShown = false;
    this.services.platform.clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** The shell's reload when the tab is shown again: the price-field flags only. */
  refreshTab(): Promise<void> {
    return this.loadPriceFieldVisibility();
  }

  // ---- list ----------------------------------------------------------------------------

  /**
   * Reads the stored list and shows what the search and chip keep, unless a later read started
   * meanwhile. Until a whole list was read once, the first rows are shown from a short read while
   * the rest is read; a new search or chip (`sameRead`) filters that read instead of starting another.
   */
  private async showStoredList(sameRead = false): Promise<void> {
    const read = ++this.listReads;
    // A save or a delete made while the first read runs reads the list again.
    const rows =
      !this.isWholeList && (sameRead || this.firstRead === null)
        ? await (this.firstRead ??= this.readFirstRows())
        : await getProductsForSale(this.database);
    if (!this.isShown || read !== this.listReads) return;
    this.products = shownProducts(rows, this.searchText, this.selectedCategory);
    this.isWholeList = true;
    this.isLoading = false;
    this.redraw();
  }

  private readFirstRows(): Promise<RowMap[]> {
    const reading: Promise<RowMap[]> = readFirstRowsThenWhole(this.database, (first) => {
      if (!this.isShown || this.isWholeList) return;
      const shown = shownProducts(first, this.searchText, this.selectedCategory);
      // None of the first rows matching says nothing of the rest: the list still shows it is loading.
      if (shown.length === 0) return;
      this.products = shown;
      this.isLoading = false;
      this.redraw();
    }).finally(() => {
      if (this.firstRead === reading) this.firstRead = null;
    });
    return reading;
  }

  /** `sameRead`: only the search or the chip changed, so a read under way serves. */
  async loadProductList(joining?: number, sameRead = false): Promise<void> {
    if (this.products.length === 0 && !this.isLoading) {
      this.isLoading = true;
      this.redraw();
    }
    await this.showStoredList(sameRead);
    await this.refreshProductsFromServer(joining);
  }

  async refreshProductsFromServer(joining?: number): Promise<void> {
    try {
      // What changed since the last pull; the list shown is filtered from the stored rows.
      const pulled = await productApiOf(this.api).pullProducts(null, { joining });
      const dropped = await dropPendingDeletes(this.database);
      if (!dropped && (pulled === null || pulled.count === 0)) return;
      await this.showStoredList();
    } catch (e) {
      debugLog('Network Error: ' + errorText(e));
    }
  }

  async loadProductCategories(): Promise<void> {
    try {
      const local = shownCategories(await getLocalCategories(this.database));
      if (local.length > 0 && this.isShown) {
        this.categories = local;
        this.redraw();
      }
      const server = await fetchCategories(this.api);
      if (!this.isShown || server.length === 0) return;
      const again = shownCategories(await getLocalCategories(this.database));
      this.categories = again.length > 0 ? again : shownCategories(server);
      this.redraw();
    } catch (e) {
      debugLog('Error loading categories: ' + errorText(e));
    }
  }

  async refreshProductsScreen(): Promise<void> {
    this.isRefreshing = true;
    this.redraw();
    await Promise.all([this.loadProductList(), this.loadProductCategories()]);
    if (this.isShown) {
      this.isRefreshing = false;
      this.redraw();
    }
  }

  async loadPriceFieldVisibility(): Promise<void> {
    try {
      const [special, wholesale, semi] = await Promise.all([
        this.database.getSetting('field_visibility_special_price'),
        this.database.getSetting('field_visibility_wholesale'),
        this.database.getSetting('field_visibility_semi_wholesale'),
      ]);
      if (!this.isShown) return;
      this.showSpecialPrice = special !== '0';
      this.showWholesalePrice = wholesale !== '0';
      this.showSemiWholesalePrice = semi !== '0';
      this.redraw();
    } catch (e) {
      debugLog('Error loading price field visibility: ' + errorText(e));
    }
  }

  /** Each change restarts a 500 ms wait; the list reloads once the typing stops. */
  setSearchText(text: string): void {
    this.searchText = text;
    const clock = this.services.platform.clock;
    clock.clearTimeout(this.searchTimer);
    this.searchTimer = clock.setTimeout(() => {
      this.searchTimer = null;
      if (this.isShown) this.inBackground(this.loadProductList(undefined, true));
    }, SEARCH_DEBOUNCE_MS);
    this.redraw();
  }

  selectCategoryFilter(name: string): Promise<void> {
    this.selectedCategory = name;
    this.redraw();
    return this.loadProductList(undefined, true);
  }

  // ---- products ------------------------------------------------------------------------

  /** The confirmed delete: gone locally at once, the server told by the sync queue. */
  async deleteProduct(product: RowMap): Promise<void> {
    const barcode = product.barcode === null || product.barcode === undefined ? '' : String(product.barcode);
    if (barcode === '') return;
    const written = await deleteProductLocally(this.api, barcode);
    // The queue tells the server at once when it can, so a pull does not bring the product back.
    const tellServer = async () => void (await written?.firstAttempt);
    if (!this.isShown) {
      this.inBackground(tellServer());
      return;
    }
    // Gone from the list at once; the server call and the reload must not hold the dialog.
    if (written !== null) {
      this.products = this.products.filter((p) => String(p.barcode ?? '') !== barcode);
      this.redraw();
    }
    this.inBackground(tellServer().then(() => this.loadProductList()));
  }

  async openAddProduct(): Promise<void> {
    if (await this.dialogs.openProductForm()) await this.afterProductSaved();
  }

  async openEditProduct(product: RowMap): Promise<void> {
    if (await this.dialogs.openProductForm(product)) await this.afterProductSaved();
  }

  private async afterProductSaved(): Promise<void> {
    if (!this.isShown) return;
    await Promise.all([this.loadProductList(), this.loadProductCategories()]);
  }

  // ---- categories ----------------------------------------------------------------------

  private categoryToast(key: string, color: 'green' | 'orange' | 'red'): void {
    if (this.isShown) showToast({ text: translate(key), color, durationMs: TOAST_MS });
  }

  /**
   * The add dialog's save; false (dialog stays open) for an empty Arabic name or a name another
   * category has. A category the server did not take is kept and queued.
   */
  async saveNewCategory(fields: CategoryFields): Promise<boolean> {
    const name = cleanTypedName(fields.name);
    if (name === '') return false;
    if (await categoryNameTaken(this.database, name)) {
      this.categoryToast('products_category_name_exists', 'red');
      return false;
    }
    const outcome = await createCategoryOutcome(this.api, {
      name,
      name_en: cleanTypedName(fields.nameEn),
      name_fr: cleanTypedName(fields.nameFr),
      image: fields.image,
    });
    if (this.isShown) {
      this.inBackground(this.loadProductCategories());
      if (outcome === 'queued') this.categoryToast('products_category_saved_offline', 'orange');
      else if (outcome === 'refused') this.categoryToast('products_category_added_failed', 'red');
      else this.categoryToast('products_category_added_success', 'green');
    }
    return true;
  }

  /**
   * The edit dialog's save: the names cleaned as every typed name is; false (dialog stays open) for a blank Arabic
   * name or one another category has. A new Arabic name takes the category's products along,
   * here and on the server; when the server cannot move them, nothing changes here either, so
   * the two sides never disagree on which category a product is in.
   */
  async saveEditedCategory(category: RowMap, typed: CategoryFields): Promise<boolean> {
    const fields = { ...typed, name: cleanTypedName(typed.name), nameEn: cleanTypedName(typed.nameEn), nameFr: cleanTypedName(typed.nameFr) };
    if (fields.name === '') return false;
    const oldName = category.name === null || category.name === undefined ? '' : String(category.name);
    const renamed = oldName !== '' && oldName !== fields.name;
    if (renamed && (await categoryNameTaken(this.database, fields.name, category.id ?? oldName))) {
      this.categoryToast('products_category_name_exists', 'red');
      return false;
    }
    const edited = { id: category.id, name: fields.name, name_en: fields.nameEn, name_fr: fields.nameFr, image: fields.image };
    if (renamed) {
      if (!(await renameCategory(this.api, category, edited))) {
        this.categoryToast('products_category_reassign_failed', 'red');
        return false;
      }
    } else {
      await updateCategory(this.api, edited);
    }
    if (this.isShown) {
      if (renamed && this.selectedCategory === oldName) this.selectedCategory = fields.name;
      this.inBackground(
        renamed
          ? Promise.all([this.loadProductCategories(), this.loadProductList()])
          : this.loadProductCategories(),
      );
    }
    return true;
  }

  /**
   * The edit dialog's delete. Products of the category are moved to another category first;
   * the only category that holds products is never deleted. When the server cannot move them,
   * nothing is moved or deleted here. True when the category went.
   */
  async confirmDeleteCategory(category: RowMap): Promise<boolean> {
    const name = String(category.name ?? '');
    const count = await countCategoryProducts(this.database, name);
    if (count === 0) {
      if (!(await this.dialogs.confirmCategoryDelete())) return false;
      await deleteCategory(this.api, category.id);
      if (this.isShown) {
        if (this.selectedCategory === name) this.selectedCategory = ALL_CATEGORIES;
        this.inBackground(this.loadProductCategories());
      }
      return true;
    }
    const targets = this.categories.filter(
      (c) =>
        String(c.id ?? '') !== String(category.id ?? '') &&
        c.name !== RAW_MATERIALS_CATEGORY &&
        c.name !== name,
    );
    if (targets.length === 0) {
      await this.dialogs.showOnlyCategory(name, count);
      return false;
    }
    const target = await this.dialogs.chooseReassignTarget(name, count, targets);
    if (target === undefined || target === null || target === '') return false;
    if ((await this.api.isCloudSyncEnabled()) && !(await reassignCategoryProducts(this.api, name, target))) {
      this.categoryToast('products_category_reassign_failed', 'red');
      return false;
    }
    await renameProductsCategory(this.database, name, target);
    await deleteCategory(this.api, category.id);
    if (this.isShown) {
      if (this.selectedCategory === name) this.selectedCategory = ALL_CATEGORIES;
      this.inBackground(Promise.all([this.loadProductCategories(), this.loadProductList()]));
    }
    return true;
  }

  // ---- import --------------------------------------------------------------------------

  /**
   * Reads a picked CSV file whole before anything is written: an unreadable file writes
   * nothing. Refused lines are skipped and named in the message.
   */
  async importProductsFromCsv(): Promise<void> {
    if (this.isImporting) return;
    // A picker that never reports a cancel must not lock the button, so the flag is set after it.
    const file = await this.dialogs.pickCsvFile();
    if (!file || this.isImporting) return;
    this.isImporting = true;
    this.redraw();
    try {
      let parsed;
      try {
        parsed = parseProductCsv(decodeCsvBytes(file.bytes));
      } catch (e) {
        debugLog('Error reading CSV: ' + errorText(e));
        if (this.isShown)
          showToast({ text: translate('products_import_error'), color: 'red', durationMs: TOAST_MS });
        return;
      }
      if (parsed.lineCount < 2) {
        if (this.isShown) showToast({ text: translate('products_import_empty'), durationMs: TOAST_MS });
        return;
      }
      let outcome;
      try {
        outcome = await importCsvProducts(this.api, parsed.products);
      } catch (e) {
        debugLog('Error importing CSV: ' + errorText(e));
        if (this.isShown)
          showToast({ text: translate('products_import_error'), color: 'red', durationMs: TOAST_MS });
        return;
      }
      await Promise.all([this.loadProductCategories(), this.loadProductList()]);
      if (!this.isShown) return;
      const refused = [...parsed.badLines, ...outcome.failedLines].sort((a, b) => a - b);
      let text = translateWithArgs('products_import_success', [outcome.imported]);
      if (refused.length > 0)
        text += '\n' + translate('products_import_error') + ' (' + linesText(refused) + ')';
      if (parsed.cleaned.length > 0) text += '\n' + cleanedLinesText(parsed.cleaned);
      showToast({ text, color: refused.length > 0 ? 'orange' : 'green', durationMs: TOAST_MS });
    } finally {
      this.isImporting = false;
      this.redraw();
    }
  }
}
