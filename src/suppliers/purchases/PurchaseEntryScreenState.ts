// The purchases tab: the receipt being built, the supplier and the paid amount, and its save.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { localizedName } from '../../app/i18n/localizedName';
import { getCurrentLanguage, translate, translateWithArgs } from '../../app/i18n/translate';
import { amountRefusal, readTypedAmount, typedQuantityForSave, type AmountRefusal } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { productApiOf } from '../../products/ProductApi';
import { ProductFinder } from '../../sales/productSearch';
import { firstMatches } from '../../app/ui/pickerOptions';
import { fetchCategories, getLocalCategories, getProductsForSale, readFirstRowsThenWhole, readFirstTiles } from '../../sales/tillData';
import { errorText } from '../../sync/replies';
import { SupplierApi } from '../SupplierApi';
import { amountOf } from '../supplierData';
import { importFromInvoicePhoto, type InvoiceOcr } from './invoiceOcr/invoicePhotoImport';
import { linesTotal, purchaseLineFromProduct, savePurchaseReceipt, type PurchaseLine } from './purchaseSave';

export const ALL_CATEGORIES = 'الكل';

const TOAST_MS = 4000;

/** Opens the camera scanner; the code read, or null. */
export type BarcodeScan = () => Promise<string | null>;

export class PurchaseEntryScreenState extends ChangeNotifier {
  isShown = true;
  lines: PurchaseLine[] = [];
  supplierName = '';
  supplierFieldText = '';
  paidText = '';
  /** Lines whose cost field holds a text that is not an amount, with its refusal. */
  private refusedCosts = new WeakMap<PurchaseLine, AmountRefusal>();
  private refusedQtys = new WeakMap<PurchaseLine, AmountRefusal>();
  defaultSupplierSet = false;
  selectedSupplier: RowMap | null = null;
  total = 0;
  products: RowMap[] = [];
  categories: RowMap[] = [];
  suppliers: RowMap[] = [];
  selectedCategory = ALL_CATEGORIES;
  isLoading = true;
  ocrEnabled = false;
  isSaving = false;
  productSearchText = '';
  ocrBusy = false;
  /** The recognizer's progress while an invoice photo is read, 0 to 1; null before it reports. */
  ocrProgress: number | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly scan: BarcodeScan,
    private readonly invoiceOcr: InvoiceOcr | null = null,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.setDefaultSupplierOnce();
    await Promise.all([
      this.loadProductsForPurchase(),
      this.loadCategoriesForPurchase(),
      this.loadSuppliersForPurchase(),
      this.checkInvoiceOcrEnabled(),
    ]);
  }

  dispose(): void {
    this.isShown = false;
  }

  setDefaultSupplierOnce(): void {
    if (this.defaultSupplierSet) return;
    this.defaultSupplierSet = true;
    this.supplierName = translate('orders_default_supplier');
  }

  async refreshTab(): Promise<void> {
    await Promise.all([
      this.loadProductsForPurchase(),
      this.loadCategoriesForPurchase(),
      this.loadSuppliersForPurchase(),
    ]);
  }

  /** The grid's first rows, when the page sent their read early. */
  private earlyFirstRead: Promise<RowMap[]> | null = null;

  /**
   * Sends the read of the grid's first rows while the page is being built, so it runs in the worker
   * while the page draws; the first load takes it instead of reading again.
   */
  readFirstProductsEarly(): void {
    if (this.earlyFirstRead || this.products.length > 0) return;
    this.earlyFirstRead = readFirstTiles(this.api.database);
  }

  async loadProductsForPurchase(): Promise<void> {
    // A product pull in flight as the tab opens (another tab's refresh), or one started meanwhile, is this refresh.
    const joining = productApiOf(this.api).pullMark();
    if (this.products.length === 0) {
      this.isLoading = true;
      if (this.isShown) this.notifyListeners();
    }
    try {
      // The grid's first rows at once, whatever the worker does meanwhile (a product pull's merge);
      // the whole list, which the search and the categories need, follows.
      const early = this.earlyFirstRead;
      this.earlyFirstRead = null;
      const local =
        this.products.length === 0
          ? await readFirstRowsThenWhole(
              this.api.database,
              (first) => {
                if (!this.isShown || this.products.length > 0) return;
                this.products = first.map((r) => ({ ...r }));
                this.isLoading = false;
                this.notifyListeners();
              },
              early,
            )
          : await getProductsForSale(this.api.database);
      if (this.isShown && local.length) {
        this.products = local.map((r) => ({ ...r }));
        this.isLoading = false;
        this.notifyListeners();
      }
      // The refresh pulls what changed since the last pull, after the stored rows are drawn.
      const pulled = await productApiOf(this.api).pullProducts(null, { joining });
      if (pulled !== null && pulled.count > 0) {
        const again = await getProductsForSale(this.api.database);
        if (this.isShown) this.products = again.map((r) => ({ ...r }));
      }
    } catch (e) {
      debugLog('Network fetch failed, using local data: ' + errorText(e));
    }
    if (!this.isShown) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  async loadCategoriesForPurchase(): Promise<void> {
    try {
      const local = await getLocalCategories(this.api.database);
      if (this.isShown && local.length) {
        this.categories = local;
        this.notifyListeners();
      }
      const server = await fetchCategories(this.api);
      if (this.isShown && server.length) {
        this.categories = server;
        this.notifyListeners();
      }
    } catch (e) {
      debugLog('Error loading categories: ' + errorText(e));
    }
  }

  async loadSuppliersForPurchase(): Promise<void> {
    const suppliers = new SupplierApi(this.api);
    try {
      const local = await suppliers.getLocalSuppliers();
      if (this.isShown && local.length) {
        this.suppliers = local.map((r) => ({ ...r }));
        this.notifyListeners();
      }
    } catch (e) {
      debugLog('Offline mode suppliers: ' + errorText(e));
      return;
    }
    try {
      const server = await suppliers.fetchSuppliers();
      if (!this.isShown) return;
      this.suppliers = server;
      this.notifyListeners();
    } catch (e) {
      debugLog('Offline mode suppliers: ' + errorText(e));
    }
  }

  async checkInvoiceOcrEnabled(): Promise<void> {
    const on = await this.api.database.isPluginEnabled('invoice_ocr');
    if (!this.isShown) return;
    this.ocrEnabled = on;
    this.notifyListeners();
  }

  addProductLine(product: RowMap): void {
    const found = this.lines.find((l) => l.barcode === (product.barcode ?? null));
    if (!found) this.lines.push(purchaseLineFromProduct(product));
    else {
      found.qty += 1;
      found.total = found.qty * found.cost;
    }
    this.recalculatePurchaseTotal();
  }

  recalculatePurchaseTotal(): void {
    this.total = linesTotal(this.lines);
    this.notifyListeners();
  }

  getPurchasePaidAmount(): number {
    return readTypedAmount(this.paidText) ?? 0;
  }

  getSupplierPreviousDebt(): number {
    return this.selectedSupplier ? amountOf(this.selectedSupplier.debt) : 0;
  }

  getSupplierNewDebt(): number {
    return this.getSupplierPreviousDebt() + (this.total - this.getPurchasePaidAmount());
  }

  changeQty(index: number, by: number): void {
    const line = this.lines[index];
    if (!line || (by < 0 && line.qty <= 1)) return;
    this.setLineQty(index, line.qty + by);
  }

  setLineQty(index: number, value: string | number): void {
    const line = this.lines[index];
    if (!line) return;
    // Like a cost: a quantity that does not read changes nothing, and the receipt waits.
    const { value: qty, refusal } = typedQuantityForSave(String(value));
    if (refusal !== null) this.refusedQtys.set(line, refusal);
    else this.refusedQtys.delete(line);
    if (qty === null) return;
    line.qty = qty;
    line.total = qty * line.cost;
    this.recalculatePurchaseTotal();
  }

  setLineCost(index: number, value: string): void {
    const line = this.lines[index];
    if (!line) return;
    // A cost typed as something else than an amount changes nothing, and the receipt waits.
    const refusal = amountRefusal(value);
    if (refusal !== null) this.refusedCosts.set(line, refusal);
    else this.refusedCosts.delete(line);
    const cost = readTypedAmount(value);
    if (cost === null) return;
    line.cost = cost;
    line.total = cost * line.qty;
    this.recalculatePurchaseTotal();
  }

  setLineExpiry(index: number, text: string): void {
    const line = this.lines[index];
    if (line) line.expiry_date = text.trim();
  }

  removeLine(index: number): void {
    this.lines.splice(index, 1);
    this.recalculatePurchaseTotal();
  }

  setPaidText(text: string): void {
    this.paidText = text;
    this.notifyListeners();
  }

  typeSupplier(text: string): void {
    this.supplierFieldText = text;
    this.supplierName = text;
    // Another name is another supplier: the picked one's debt no longer applies.
    if (this.selectedSupplier && String(this.selectedSupplier.name ?? '') !== text)
      this.selectedSupplier = null;
    this.notifyListeners();
  }

  pickSupplier(supplier: RowMap): void {
    this.selectedSupplier = supplier;
    this.supplierName = String(supplier.name ?? '');
    this.supplierFieldText = this.supplierName;
    this.notifyListeners();
  }

  supplierSuggestions(typed: string): RowMap[] {
    if (typed === '') return [];
    return firstMatches(this.suppliers, (s) => String(s.name ?? '').includes(typed));
  }

  /** The search over `products`, made again when the list or the language changes. */
  private get finder(): ProductFinder {
    const language = getCurrentLanguage();
    if (this.found?.rows !== this.products || this.found.language !== language)
      this.found = { rows: this.products, language, finder: new ProductFinder(this.products, localizedName) };
    return this.found.finder;
  }
  private found: { rows: RowMap[]; language: string; finder: ProductFinder } | null = null;

  /** Products whose name, stored or shown, holds the text (any case) or whose barcode holds it as typed. */
  productSuggestions(typed: string, limit = Infinity): RowMap[] {
    // Every draw asks: an empty field must not build the search over the whole list.
    if (typed === '') return [];
    return this.finder.suggest(typed, limit);
  }

  /** Enter in the product field (a scanner types the code and presses Enter): its line, or the code is unknown. */
  submitProductSearch(text: string = this.productSearchText): void {
    const code = text.trim();
    if (code === '') return;
    const product = this.finder.forEnter(code);
    if (product) {
      this.productSearchText = '';
      this.addProductLine(product);
      return;
    }
    this.showUnknownCode(code);
  }

  private showUnknownCode(code: string): void {
    if (this.isShown)
      showToast({ text: translate('sales_barcode_not_found') + ' (' + code + ')', color: 'red', durationMs: TOAST_MS });
    this.notifyListeners();
  }

  setProductSearchText(text: string): void {
    this.productSearchText = text;
    this.notifyListeners();
  }

  selectCategory(value: string): void {
    this.selectedCategory = value;
    this.notifyListeners();
  }

  get shownProducts(): RowMap[] {
    if (this.selectedCategory === ALL_CATEGORIES) return this.products;
    return this.products.filter((p) => p.category === this.selectedCategory);
  }

  async scanBarcodeIntoPurchase(): Promise<void> {
    const code = await this.scan();
    if (code === null || !this.isShown) return;
    this.productSearchText = code;
    const product = this.finder.withBarcode(code);
    if (product) this.addProductLine(product);
    else this.showUnknownCode(code);
  }

  /** Appends the lines read from a photo of the supplier's invoice. */
  async importFromInvoicePhoto(): Promise<void> {
    if (!this.invoiceOcr || this.ocrBusy) return;
    await importFromInvoicePhoto(this, this.invoiceOcr);
  }

  setOcrBusy(busy: boolean, progress: number | null): void {
    this.ocrBusy = busy;
    this.ocrProgress = progress;
    this.notifyListeners();
  }

  clearPurchaseForm(): void {
    this.lines = [];
    this.paidText = '';
    this.recalculatePurchaseTotal();
  }

  resetAfterPurchaseSave(): void {
    this.lines = [];
    this.paidText = '';
    this.selectedSupplier = null;
    this.recalculatePurchaseTotal();
  }

  /** Why the receipt cannot be saved as it stands (a translation key), or null. */
  saveRefusal(): string | null {
    const refusedCost = this.lines.map((l) => this.refusedQtys.get(l) ?? this.refusedCosts.get(l)).find((r) => r !== undefined);
    if (refusedCost !== undefined) return refusedCost;
    if (this.lines.some((l) => !(l.qty > 0) || !(l.cost >= 0))) return 'orders_invalid_line';
    const paid = amountRefusal(this.paidText);
    if (paid !== null) return paid === 'amount_refused_not_plain' ? 'orders_invalid_paid' : paid;
    return null;
  }

  async savePurchase(): Promise<void> {
    if (this.lines.length === 0 || this.isSaving) return;
    const refusal = this.saveRefusal();
    if (refusal !== null) {
      // Nothing is sent or stored; the receipt stays for the user to correct.
      showToast({ text: translate(refusal), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.isSaving = true;
    this.notifyListeners();
    const outcome = await savePurchaseReceipt(this.api, this.lines, this.supplierName, this.paidText);
    this.isSaving = false;
    if (!this.isShown) return;
    if (outcome === 'failed') {
      // Nothing was stored or sent: the receipt stays for another try.
      showToast({ text: translate('common_error'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.resetAfterPurchaseSave();
    if (typeof outcome === 'object') {
      showToast({ text: translateWithArgs('sync_write_refused', [outcome.refused]), color: 'red', durationMs: TOAST_MS });
      return;
    }
    showToast(
      outcome === 'synced'
        ? { text: translate('orders_saved_success'), color: 'green', durationMs: TOAST_MS }
        : { text: translate('orders_saved_offline'), color: 'orange', durationMs: TOAST_MS },
    );
  }
}
