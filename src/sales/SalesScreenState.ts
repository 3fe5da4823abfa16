// The till: its fields, the cart and pricing actions, saving, held orders and the data loaders.
import type { ApiService } from '../app/ApiService';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { AppNavigator } from '../app/navigation/Navigator';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { localIsoText } from '../app/timeText';
import { DateInputFormatter, maskedText } from '../app/ui/DateInputFormatter';
import { currencyLabel } from '../app/ui/money';
import { twoDecimals } from '../app/ui/numbers';
import { showToast } from '../app/ui/toast';
import type { Platform } from '../platform/Platform';
import { debugLog } from '../platform/log';
import { storageHealth } from '../platform/storageHealth';
import type { RowMap } from '../platform/sql';
import {
  addToCart as addLine,
  applyPriceType,
  CASH_CUSTOMER_NAME,
  cartTotalOf,
  decrementLine,
  defaultCustomerOf,
  exceedsCreditLimit,
  incrementLine,
  isCashCustomer,
  isCreditAllowed,
  isValidDateText,
  linesFromJson,
  parseDueDate,
  PAYMENT_CASH,
  readTypedAmount,
  removeLine,
  saleTotals,
  setLinePrice,
  type CartLine,
  type SaleTotals,
} from './cart';
import { deleteHeldOrder, getHeldOrders, heldOrderItems, insertHeldOrder } from './heldOrders';
import {
  cartonFlagsText,
  customerPriceType,
  getCartonPrice,
  getUnitPrice,
  isPriceTypeMissing,
  PRICE_RETAIL,
  sellsByCarton,
} from './pricing';
import {
  buildSalePayload,
  localCustomerId,
  newSaleUuid,
  postPosSaleForReply,
  saveSaleLocally,
  type SalePayload,
} from './saleSave';
import { errorText } from './serverCall';
import {
  fetchCategories,
  fetchCustomers,
  findProductByBarcode,
  getAllCustomers,
  getLocalCategories,
  getProductsForSale,
  withoutRawMaterials,
} from './tillData';
import { tillExtensions } from './tillExtensions';
import { tillText } from './tillTexts';

/** The value of the "all" category chip. */
export const ALL_CATEGORIES = 'الكل';
const TOAST_MS = 4000;

export interface TillServices {
  readonly apiService: ApiService;
  readonly database: DatabaseHelper;
  readonly platform: Platform;
  readonly navigator: AppNavigator;
}

/** The dialogs the till opens; the view supplies them, tests supply their answers. */
export interface TillDialogs {
  /** Piece or carton; undefined when dismissed. */
  chooseUnit(product: RowMap): Promise<'carton' | 'piece' | undefined>;
  /** The credit-limit question; true to go on. */
  confirmCreditLimit(debtAfter: number, creditLimit: number): Promise<boolean>;
  /** Shows the waiting dialog; the returned function closes it. */
  showSaveProgress(): () => void;
  confirmDeleteHeldOrder(): Promise<boolean>;
  /** The multi-select product picker; the chosen products in the order chosen. */
  pickProducts(till: SalesScreenState): Promise<RowMap[] | undefined>;
  /** The camera scanner page; the code read, or nothing. */
  scanBarcode(): Promise<string | null | undefined>;
}

/** Dialogs that answer "no" to everything, for a till without a view. */
export const silentDialogs: TillDialogs = {
  chooseUnit: async () => undefined,
  confirmCreditLimit: async () => false,
  showSaveProgress: () => () => undefined,
  confirmDeleteHeldOrder: async () => false,
  pickProducts: async () => undefined,
  scanBarcode: async () => undefined,
};

export type CategoryStripItem =
  | { kind: 'chip'; label: string; value: string; selected: boolean }
  | { kind: 'flexy' };

const SEPARATOR = '\u0000';
/** Rows of the short read that draws the first tiles (the grid's first page is 120). */
const FIRST_TILES_READ = 240;

export class SearchFieldSignal extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The search over the product list: every lower-cased name (and every barcode) joined into one text,
 * so a keystroke is a few native `indexOf` runs instead of one test per product.
 */
export class ProductSearchIndex {
  readonly barcodes: string[];
  private readonly names: string[];
  private readonly nameText: string;
  private readonly nameStarts: Int32Array;
  private readonly barcodeText: string;
  private readonly barcodeStarts: Int32Array;

  constructor(rows: readonly RowMap[]) {
    this.names = rows.map((r) => String(r.name ?? '').toLowerCase());
    this.barcodes = rows.map((r) => (r.barcode === null || r.barcode === undefined ? '' : String(r.barcode)));
    [this.nameText, this.nameStarts] = ProductSearchIndex.join(this.names);
    [this.barcodeText, this.barcodeStarts] = ProductSearchIndex.join(this.barcodes);
  }

  private static join(parts: string[]): [string, Int32Array] {
    const starts = new Int32Array(parts.length);
    let at = 0;
    for (let i = 0; i < parts.length; i++) {
      starts[i] = at;
      at += parts[i].length + 1;
    }
    return [parts.join(SEPARATOR), starts];
  }

  /** The row whose part holds position `pos` of the joined text. */
  private static rowAt(starts: Int32Array, pos: number): number {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Rows in list order, one stream of matches per joined text. */
  private *matches(haystack: string, starts: Int32Array, needle: string): Generator<number> {
    let from = 0;
    for (;;) {
      const pos = haystack.indexOf(needle, from);
      if (pos < 0) return;
      const row = ProductSearchIndex.rowAt(starts, pos);
      yield row;
      // Go on from the next row: one hit per row is enough.
      from = row + 1 < starts.length ? starts[row + 1] : haystack.length;
    }
  }

  /** Indexes of the rows whose name holds `text` in any case or whose barcode holds it exactly. */
  find(text: string, limit: number): number[] {
    const lower = text.toLowerCase();
    const out: number[] = [];
    if (text.includes(SEPARATOR)) {
      for (let i = 0; i < this.names.length && out.length < limit; i++)
        if (this.names[i].includes(lower) || this.barcodes[i].includes(text)) out.push(i);
      return out;
    }
    const a = this.matches(this.nameText, this.nameStarts, lower);
    const b = this.matches(this.barcodeText, this.barcodeStarts, text);
    let x = a.next();
    let y = b.next();
    while (out.length < limit && (!x.done || !y.done)) {
      if (y.done || (!x.done && x.value <= y.value)) {
        if (!y.done && y.value === x.value) y = b.next();
        out.push(x.value as number);
        x = a.next();
      } else {
        out.push(y.value as number);
        y = b.next();
      }
    }
    return out;
  }
}

export class SalesScreenState extends ChangeNotifier {
  isShown = true;

  cart: CartLine[] = [];
  customerName = CASH_CUSTOMER_NAME;
  paidText = '';
  readonly dueDateMask = new DateInputFormatter();
  dueDateText = maskedText(this.dueDateMask);
  /** The text of the product search field. */
  searchText = '';
  /** Redraws the search field alone: a keystroke, or a scanner's burst of them, leaves the rest of the till as it is. */
  readonly searchField = new SearchFieldSignal();
  selectedCustomer: RowMap | null = null;
  paymentMethod = PAYMENT_CASH;
  priceType = PRICE_RETAIL;
  cartTotal = 0;
  productList: RowMap[] = [];
  categoryList: RowMap[] = [];
  customerList: RowMap[] = [];
  heldOrderList: RowMap[] = [];
  selectedCategory = ALL_CATEGORIES;
  isLoading = true;
  /** The server's product list is on its way over rows already shown. */
  isRefreshing = false;
  flexyEnabled = false;
  /** A save is on its way (the progress dialog is up). */
  isSaving = false;

  /** Set once the cashier typed a name or a held order brought one: the default customer leaves it. */
  private customerNameKept = false;
  private search = new ProductSearchIndex([]);
  /** Whether `productList` holds every product of the filter, not only the first tiles' short read. */
  private listIsWhole = false;
  private wholeList: Promise<void> = Promise.resolve();
  private byBarcode = new Map<string, RowMap>();
  /** The uuid of a sale that was not stored, kept while the same sale is tried again. */
  private pendingSale: { fingerprint: string; uuid: string } | null = null;

  constructor(
    readonly services: TillServices,
    public dialogs: TillDialogs = silentDialogs,
  ) {
    super();
  }

  private get api(): ApiService {
    return this.services.apiService;
  }
  private get database(): DatabaseHelper {
    return this.services.database;
  }

  /** Redraws while the screen is shown. */
  private rebuild(): void {
    if (this.isShown) this.notifyListeners();
  }

  /** Starts the loaders side by side; resolves when all of them ended (tests wait on it). */
  init(): Promise<void> {
    return Promise.all([
      this.loadProducts(),
      this.loadCategories(),
      this.loadCustomers(),
      this.loadHeldOrders(),
      this.checkFlexyEnabled(),
    ]).then(() => undefined);
  }

  async refreshTab(): Promise<void> {
    await this.loadCategories();
    await this.filterProducts();
    await this.loadCustomers();
    await this.checkFlexyEnabled();
  }

  dispose(): void {
    this.isShown = false;
  }

  // ---- prices -----------------------------------------------------------------------------

  getUnitPrice(product: RowMap): number {
    return getUnitPrice(product, this.priceType);
  }
  getCartonPrice(product: RowMap): number {
    return getCartonPrice(product, this.priceType);
  }
  isPriceTypeMissing(product: RowMap, carton: boolean): boolean {
    return isPriceTypeMissing(product, carton, this.priceType);
  }

  // ---- the cart ---------------------------------------------------------------------------

  /** The one way a product gets into the cart: tile, suggestion, picker or scan. */
  async selectProduct(product: RowMap): Promise<void> {
    let row = product;
    try {
      row = (await findProductByBarcode(this.database, product.barcode)) ?? product;
    } catch (e) {
      debugLog('DB Query Error: ' + errorText(e));
    }
    const carton = sellsByCarton(row);
    debugLog(
      'DEBUG: Product ' + String(row.name) + ' can_sell_carton flag: ' + carton + ' (vals: ' + cartonFlagsText(row) + ')',
    );
    if (carton && this.isShown) {
      const choice = await this.dialogs.chooseUnit(row);
      if (choice) this.addToCart(row, choice === 'carton');
      return;
    }
    this.addToCart(row, false);
  }

  addToCart(product: RowMap, carton = false): void {
    const { cart, result } = addLine(this.cart, product, carton, this.priceType);
    if (!result.added) {
      if (this.isShown) showToast({ text: translate('sales_price_type_not_set_for_product'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.cart = cart;
    this.recalculateTotal();
  }

  /** A mobile top-up line: its amount is its price, and repricing leaves it alone. */
  addTopUpLine(line: CartLine): void {
    this.cart = [...this.cart, line];
    this.recalculateTotal();
  }

  applyPriceTypeToCart(): void {
    const { cart, reverted } = applyPriceType(this.cart, this.priceType);
    this.cart = cart;
    this.recalculateTotal();
    if (reverted && this.isShown)
      showToast({ text: translate('sales_cart_prices_reverted_to_retail'), color: 'orange', durationMs: TOAST_MS });
  }

  recalculateTotal(): void {
    this.cartTotal = cartTotalOf(this.cart);
    this.paidText = twoDecimals(this.cartTotal);
    if (this.cartTotal <= 0) {
      this.dueDateMask.reset();
      this.dueDateText = maskedText(this.dueDateMask);
    }
    this.rebuild();
  }

  clearCart(): void {
    this.cart = [];
    this.recalculateTotal();
  }

  incrementLine(index: number): void {
    this.cart = incrementLine(this.cart, index);
    this.recalculateTotal();
  }
  decrementLine(index: number): void {
    this.cart = decrementLine(this.cart, index);
    this.recalculateTotal();
  }
  removeLine(index: number): void {
    this.cart = removeLine(this.cart, index);
    this.recalculateTotal();
  }
  setLinePrice(index: number, text: string): void {
    if (text.trim() !== '' && readTypedAmount(text) === null) this.showInvalidAmount();
    this.cart = setLinePrice(this.cart, index, text);
    this.recalculateTotal();
  }

  // ---- totals -----------------------------------------------------------------------------

  totals(): SaleTotals {
    return saleTotals(this.cartTotal, this.paidText, this.selectedCustomer);
  }
  isCreditAllowed(): boolean {
    return isCreditAllowed(this.selectedCustomer);
  }
  getPaidAmount(): number {
    return this.totals().paid;
  }
  getChange(): number {
    return this.totals().change;
  }
  getRemainingAmount(): number {
    return this.totals().remaining;
  }
  getPreviousDebt(): number {
    return this.totals().previousDebt;
  }
  getCreditLimit(): number {
    return this.totals().creditLimit;
  }
  getNewDebt(): number {
    return this.totals().newDebt;
  }
  parseDueDate(): string | null {
    return parseDueDate(this.dueDateMask);
  }

  setPaidText(text: string): void {
    this.paidText = text;
    this.rebuild();
  }

  /** The due-date field's edit: the mask rebuilds the text; returns where the caret goes. */
  editDueDate(newText: string): number {
    const r = this.dueDateMask.formatEditUpdate(this.dueDateText, newText);
    this.dueDateText = r.text;
    this.rebuild();
    return r.caret;
  }

  // ---- customers --------------------------------------------------------------------------

  /** Typing in the customer field. A name that is no longer the selected customer's drops the selection. */
  setCustomerText(text: string): void {
    this.customerName = text;
    this.customerNameKept = true;
    const selected = this.selectedCustomer;
    if (selected && text !== String(selected.name ?? '')) this.selectedCustomer = null;
    this.rebuild();
  }

  chooseCustomer(customer: RowMap): void {
    this.selectedCustomer = customer;
    this.customerName = String(customer.name ?? '');
    this.customerNameKept = false;
    this.priceType = customerPriceType(customer);
    this.applyPriceTypeToCart();
  }

  isCashCustomer(customer: RowMap): boolean {
    return isCashCustomer(customer);
  }

  selectDefaultCustomer(): void {
    if (this.selectedCustomer || this.customerList.length === 0 || this.customerNameKept) return;
    try {
      const customer = defaultCustomerOf(this.customerList);
      if (!customer) return;
      this.selectedCustomer = customer;
      const name = customer.name;
      this.customerName = name === null || name === undefined ? CASH_CUSTOMER_NAME : String(name);
      this.priceType = customerPriceType(customer);
      this.applyPriceTypeToCart();
    } catch (e) {
      debugLog('Error setting default customer: ' + errorText(e));
    }
  }

  /** Customers whose name holds the typed text exactly as typed. */
  suggestCustomers(text: string): RowMap[] {
    if (text === '') return [];
    return this.customerList.filter((c) => String(c.name ?? '').includes(text));
  }

  // ---- products ---------------------------------------------------------------------------

  private setProductList(rows: RowMap[]): void {
    this.productList = rows;
    this.search = new ProductSearchIndex(rows);
    this.byBarcode = new Map();
    for (let i = rows.length - 1; i >= 0; i--) this.byBarcode.set(this.search.barcodes[i], rows[i]);
  }

  /** Products whose name holds the text (any case) or whose barcode holds it as typed. */
  suggestProducts(text: string, limit = Infinity): RowMap[] {
    if (text === '') return [];
    return this.search.find(text, limit).map((i) => this.productList[i]);
  }

  /** The first product of the list with exactly this barcode. */
  productWithBarcode(code: string): RowMap | undefined {
    return this.byBarcode.get(code);
  }

  /** The first product whose name (in any of its languages) is exactly the text, case aside. */
  productWithName(text: string): RowMap | undefined {
    const wanted = text.trim().toLowerCase();
    if (wanted === '') return undefined;
    const same = (v: unknown) => typeof v === 'string' && v.trim().toLowerCase() === wanted;
    return this.productList.find((p) => same(p.name) || same(p.name_en) || same(p.name_fr));
  }

  setSearchText(text: string): void {
    this.searchText = text;
    if (this.isShown) this.searchField.changed();
  }

  /** Picks a suggestion: into the cart, and the search field is emptied. */
  async pickSuggestion(product: RowMap): Promise<void> {
    this.setSearchText('');
    await this.selectProduct(product);
  }

  /**
   * Enter in the search field (a hardware scanner types the code and presses Enter): the product
   * with exactly that barcode, else the one whose name is exactly the text; otherwise the
   * not-found message. A text that is only part of a barcode or a name never adds that product.
   */
  async submitSearch(text: string = this.searchText): Promise<void> {
    const code = text.trim();
    if (code === '') return;
    // A code scanned while the first tiles stand alone is looked up in the whole list.
    if (!this.listIsWhole) await this.wholeList;
    const product = this.productWithBarcode(code) ?? this.productWithName(code);
    if (product) {
      this.setSearchText('');
      await this.selectProduct(product);
      return;
    }
    this.showBarcodeNotFound(code);
  }

  private showBarcodeNotFound(code: string): void {
    if (this.isShown)
      showToast({ text: translate('sales_barcode_not_found') + ' (' + code + ')', color: 'red', durationMs: TOAST_MS });
  }

  async scanBarcodeIntoCart(): Promise<void> {
    const code = await this.dialogs.scanBarcode();
    if (code === null || code === undefined || code === '') return;
    this.setSearchText(code);
    await this.filterProducts();
    const product = this.productWithBarcode(code);
    if (product) {
      this.setSearchText('');
      await this.selectProduct(product);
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

  isNotRawMaterial(product: RowMap): boolean {
    return !(product.is_raw_material === 1 || product.is_raw_material === true);
  }

  matchesTillFilter(product: RowMap): boolean {
    return this.selectedCategory === ALL_CATEGORIES || product.category === this.selectedCategory;
  }

  async filterProducts(): Promise<void> {
    const rows = await getProductsForSale(this.database);
    if (!this.isShown) return;
    this.listIsWhole = true;
    this.showProducts(rows);
  }

  /** The rows of the till's filter, drawn; each read gives fresh rows, so they are kept as they are. */
  private showProducts(rows: RowMap[]): void {
    const kept: RowMap[] = [];
    for (const r of rows) if (this.isNotRawMaterial(r) && this.matchesTillFilter(r)) kept.push(r);
    this.setProductList(kept);
    this.rebuild();
  }

  async loadProducts(): Promise<void> {
    if (this.productList.length === 0) {
      this.isLoading = true;
      this.rebuild();
    }
    try {
      // A large store: its first tiles come from a short read, drawn while the whole list is read.
      const first = this.productList.length === 0 ? getProductsForSale(this.database, FIRST_TILES_READ) : null;
      const whole = this.filterProducts();
      this.wholeList = whole.then(
        () => undefined,
        () => undefined,
      );
      if (first) {
        const rows = await first;
        if (this.isShown && !this.listIsWhole && rows.length > 0) {
          this.showProducts(rows);
          if (this.productList.length > 0) this.isLoading = false;
          this.rebuild();
        }
      }
      await whole;
      // The rows read on the device are shown at once; the server's list only refreshes them.
      if (this.isShown && this.productList.length > 0) this.isLoading = false;
      const fetchProducts = tillExtensions.fetchProducts;
      if (fetchProducts) {
        this.isRefreshing = true;
        if (this.isShown) this.rebuild();
        try {
          await fetchProducts(this.api, {
            category: this.selectedCategory === ALL_CATEGORIES ? null : this.selectedCategory,
          });
          await this.filterProducts();
        } catch (e) {
          debugLog('Offline/Network Error in sales: ' + errorText(e));
        }
      }
    } finally {
      this.isRefreshing = false;
      if (this.isShown) {
        this.isLoading = false;
        this.rebuild();
      }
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

  async loadCustomers(): Promise<void> {
    try {
      const local = await getAllCustomers(this.database);
      if (local.length > 0 && this.isShown) {
        this.customerList = local.map((r) => ({ ...r }));
        this.selectDefaultCustomer();
        this.rebuild();
      }
    } catch (e) {
      debugLog('Offline mode customers: ' + errorText(e));
    }
    try {
      const fresh = await fetchCustomers(this.api);
      if (!this.isShown) return;
      this.customerList = fresh;
      this.selectDefaultCustomer();
      this.rebuild();
    } catch (e) {
      debugLog('Offline mode customers: ' + errorText(e));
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

  // ---- saving -----------------------------------------------------------------------------

  /** The uuid of this sale: the same one while an unsaved sale is tried again unchanged. */
  private saleUuid(fingerprint: string): string {
    if (this.pendingSale?.fingerprint !== fingerprint) this.pendingSale = { fingerprint, uuid: newSaleUuid() };
    return this.pendingSale.uuid;
  }

  private showInvalidAmount(): void {
    if (this.isShown) showToast({ text: tillText('sales_amount_invalid'), color: 'red', durationMs: TOAST_MS });
  }

  async saveInvoice(): Promise<void> {
    if (this.cart.length === 0 || this.isSaving) return;
    // The browser dropped the app's files: a sale written now would be kept nowhere.
    if (storageHealth.lost) {
      if (this.isShown) showToast({ text: tillText('sales_storage_lost'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    // A paid amount with a sign or an exponent is refused, never read as something else.
    if (this.paidText.trim() !== '' && readTypedAmount(this.paidText) === null) {
      this.showInvalidAmount();
      return;
    }
    const customer = this.selectedCustomer;
    const t = this.totals();

    let dueDate: string | null = null;
    if (t.remaining > 0 && this.dueDateMask.digits.length > 0) {
      dueDate = this.parseDueDate();
      if (dueDate === null || !isValidDateText(dueDate)) {
        showToast({ text: translate('sales_invalid_due_date'), color: 'red', durationMs: TOAST_MS });
        return;
      }
    }

    if (exceedsCreditLimit(t, customer)) {
      const go = await this.dialogs.confirmCreditLimit(t.previousDebt + t.remaining, t.creditLimit);
      if (!go) return;
    }
    if (!this.isShown) return;

    this.isSaving = true;
    const closeProgress = this.dialogs.showSaveProgress();
    let progressOpen = true;
    const endProgress = () => {
      if (progressOpen) closeProgress();
      progressOpen = false;
    };
    try {
      const cart = this.cart;
      const fields = {
        customerName: this.customerName,
        cart,
        total: this.cartTotal,
        paid: t.paid,
        dueDate,
        paymentMethod: this.paymentMethod,
        priceType: this.priceType,
        employeeId: this.api.employeeId,
      };
      const fingerprint = JSON.stringify(buildSalePayload({ ...fields, uuid: '' }));
      // The sale's own time goes with it, so an upload from the queue does not date it later.
      const date = this.database.nowTimestamp();
      const payload: SalePayload = buildSalePayload({ ...fields, date, uuid: this.saleUuid(fingerprint) });

      let reply: { ok: boolean; remoteId: string | null } = { ok: false, remoteId: null };
      try {
        reply = await postPosSaleForReply(this.api, payload);
      } catch (e) {
        // The module switch could not be read: the sale goes the offline way.
        debugLog('Error: ' + errorText(e));
      }
      let customerId: number | null = null;
      try {
        customerId = await localCustomerId(this.database, customer);
        await saveSaleLocally(this.database, {
          lines: cart,
          paymentMethod: this.paymentMethod,
          synced: reply.ok,
          total: this.cartTotal,
          customerId,
          employeeName: this.api.employeeName,
          paid: t.paid,
          dueDate,
          remoteId: reply.remoteId,
          queuePayload: reply.ok ? null : payload,
          date,
        });
      } catch (e) {
        // Nothing was stored: the cart stays so the cashier can try again (the same uuid goes out).
        debugLog('Error saving sale locally: ' + errorText(e));
        endProgress();
        if (this.isShown) showToast({ text: tillText('sales_local_save_failed'), color: 'red', durationMs: TOAST_MS });
        return;
      }
      this.pendingSale = null;
      if (customerId !== null && t.remaining > 0) this.chargeShownCustomer(customer, t.remaining);
      if (!this.isShown) return;
      endProgress();

      if (reply.ok) {
        await this.autoPrint(t);
        if (this.isShown) {
          this.clearCart();
          showToast({ text: translate('sales_invoice_saved_success'), color: 'green', durationMs: TOAST_MS });
        }
      } else {
        this.clearCart();
        showToast({ text: translate('sales_saved_offline'), color: 'orange', durationMs: TOAST_MS });
      }
    } finally {
      endProgress();
      this.isSaving = false;
      this.rebuild();
    }
  }

  /** The customer stays selected after a sale: its shown debt follows what was just added. */
  private chargeShownCustomer(customer: RowMap | null, amount: number): void {
    if (!customer) return;
    const debt = saleTotals(0, '', customer).previousDebt + amount;
    const updated = { ...customer, debt };
    this.customerList = this.customerList.map((c) => (c === customer ? updated : c));
    if (this.selectedCustomer === customer) this.selectedCustomer = updated;
  }

  private async autoPrint(t: SaleTotals): Promise<void> {
    try {
      const setting = await this.database.getSetting('auto_print_invoice');
      if (setting !== '1') return;
      const print = tillExtensions.printReceipt;
      if (!print) {
        debugLog('Auto-print error: the receipt printer is not available yet');
        return;
      }
      await print(
        this,
        {
          total: this.cartTotal,
          paid: t.paid,
          previous_debt: t.previousDebt,
          remaining: t.newDebt,
          date: localIsoText(this.services.platform.clock.now()),
        },
        this.cart.map((l) => ({ name: l.name, quantity: l.qty, price: l.price })),
        this.customerName,
        currencyLabel(),
      );
    } catch (e) {
      debugLog('Auto-print error: ' + errorText(e));
    }
  }

  /** The credit-limit question's text. */
  static creditLimitText(debtAfter: number, creditLimit: number): string {
    return translateWithArgs('sales_credit_limit_exceeded_confirm', [twoDecimals(debtAfter), twoDecimals(creditLimit)]);
  }

  // ---- held orders ------------------------------------------------------------------------

  async loadHeldOrders(): Promise<void> {
    try {
      const rows = await getHeldOrders(this.database);
      if (!this.isShown) return;
      this.heldOrderList = rows;
      this.rebuild();
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }

  async holdCurrentOrder(silent = false): Promise<void> {
    if (this.cart.length === 0) {
      if (!silent && this.isShown)
        showToast({ text: translate('sales_empty_cart_hold_warning'), color: 'orange', durationMs: TOAST_MS });
      return;
    }
    await insertHeldOrder(this.database, this.customerName, this.cart, this.paymentMethod, this.priceType);
    if (this.isShown) {
      this.cart = [];
      this.selectedCustomer = null;
      this.customerName = CASH_CUSTOMER_NAME;
      this.customerNameKept = false;
      this.priceType = PRICE_RETAIL;
      this.recalculateTotal();
      this.selectDefaultCustomer();
    }
    await this.loadHeldOrders();
    if (!silent && this.isShown)
      showToast({ text: translate('sales_order_held_success'), color: 'green', durationMs: TOAST_MS });
  }

  /** The hold button: a failed write is told in red and the cart stays. */
  async holdButton(): Promise<void> {
    try {
      await this.holdCurrentOrder();
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      if (this.isShown) showToast({ text: translate('common_error'), color: 'red', durationMs: TOAST_MS });
    }
  }

  async restoreHeldOrder(order: RowMap): Promise<void> {
    try {
      if (this.cart.length > 0) await this.holdCurrentOrder(true);
      await deleteHeldOrder(this.database, order.id);
    } catch (e) {
      // The current cart and the order both stay where they were.
      debugLog('Error: ' + errorText(e));
      if (this.isShown) showToast({ text: translate('common_error'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    const lines = linesFromJson(heldOrderItems(order));
    const name =
      order.customer_name === null || order.customer_name === undefined ? CASH_CUSTOMER_NAME : String(order.customer_name);
    const match = this.customerList.find((c) => c.name === name) ?? null;
    if (this.isShown) {
      this.cart = lines.map((l) => ({ ...l }));
      this.customerName = name;
      this.selectedCustomer = match;
      // A name that matches nobody stays as the held order had it.
      this.customerNameKept = match === null;
      this.priceType = order.price_type === null || order.price_type === undefined ? PRICE_RETAIL : String(order.price_type);
      this.paymentMethod =
        order.payment_method === null || order.payment_method === undefined ? PAYMENT_CASH : String(order.payment_method);
      this.recalculateTotal();
    }
    await this.loadHeldOrders();
  }

  async confirmDeleteHeldOrder(id: unknown): Promise<void> {
    const yes = await this.dialogs.confirmDeleteHeldOrder();
    if (!yes) return;
    try {
      await deleteHeldOrder(this.database, id);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      if (this.isShown) showToast({ text: translate('common_error'), color: 'red', durationMs: TOAST_MS });
    }
    await this.loadHeldOrders();
  }

  // ---- the other till features ------------------------------------------------------------

  private async runExtension(run: ((till: SalesScreenState) => Promise<void>) | null): Promise<void> {
    if (!run) {
      showToast({ text: tillText('sales_feature_not_available'), color: 'orange', durationMs: TOAST_MS });
      return;
    }
    try {
      await run(this);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }

  openSalesReturn(): Promise<void> {
    return this.runExtension(tillExtensions.openSalesReturn);
  }
  toggleCashRegister(): Promise<void> {
    return this.runExtension(tillExtensions.toggleCashRegister);
  }
  showShiftHistory(): Promise<void> {
    return this.runExtension(tillExtensions.showShiftHistory);
  }
  showFlexyDialog(): Promise<void> {
    return this.runExtension(tillExtensions.showFlexyDialog);
  }
}
