// The till's cart: its lines at the current price type, the line edits, the total and the paid and
// due-date fields that follow it.
import { translate } from '../app/i18n/translate';
import { DateInputFormatter, maskedText } from '../app/ui/DateInputFormatter';
import { amountRefusal, twoDecimals } from '../app/ui/numbers';
import { showToast } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import {
  addToCart as addLine,
  applyPriceType,
  cartTotalOf,
  decrementLine,
  incrementLine,
  PAYMENT_CASH,
  readTypedAmount,
  removeLine,
  setLinePrice,
  UNIT_PIECE,
  withStoredRow,
  type CartLine,
} from './cart';
import { cartonFlagsText, getCartonPrice, getUnitPrice, isPriceTypeMissing, PRICE_RETAIL, sellsByCarton } from './pricing';
import { errorText } from './serverCall';
import { findProductByBarcode } from './tillData';
import { TillSignal, TillStateBase, TOAST_MS } from './tillState';
import { tillText } from './tillTexts';

export abstract class TillCartState extends TillStateBase {
  cart: CartLine[] = [];
  /** Redraws the cart's lines and totals alone: a line added, edited or taken out changes nothing else of the till. */
  readonly cartView = new TillSignal();
  /** Lines whose price field holds a text that is not an amount: the sale waits until it is mended. */
  private refusedPrices = new WeakSet<CartLine>();
  cartTotal = 0;
  /** The price type the cart is rung at; the customer decides it. */
  priceType = PRICE_RETAIL;
  paymentMethod = PAYMENT_CASH;
  paidText = '';
  readonly dueDateMask = new DateInputFormatter();
  dueDateText = maskedText(this.dueDateMask);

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

  // ---- lines ------------------------------------------------------------------------------

  /**
   * The one way a product gets into the cart: tile, suggestion, picker or scan. A row of the list is
   * read whole first; `whole`: it was just read so. A piece of the list goes in at once, drawn from the
   * list's row (a scan's line in the frame after its Enter), and the whole row read meanwhile takes
   * its place; a sale or a hold waits for it (`storedRowsTaken`).
   */
  async selectProduct(product: RowMap, whole = false): Promise<void> {
    let row = product;
    if (!whole && this.drawnFromList(product)) {
      this.addToCart(product, false);
      this.requestScanFocus();
      const due = this.takeStoredRow(product);
      this.storedRowsDue.add(due);
      const behind = await due.finally(() => this.storedRowsDue.delete(due));
      if (!behind) return;
      // The list was behind the store: the stored row goes the whole way (the unit asked, a price refused).
      row = behind;
    } else if (!whole) {
      try {
        row = (await findProductByBarcode(this.database, product.barcode)) ?? product;
      } catch (e) {
        debugLog('DB Query Error: ' + errorText(e));
      }
    }
    const carton = sellsByCarton(row);
    this.logCartonFlag(row);
    if (carton && this.isShown) {
      const choice = await this.dialogs.chooseUnit(row);
      if (choice) this.addToCart(row, choice === 'carton');
    } else {
      this.addToCart(row, false);
    }
    this.requestScanFocus();
  }

  /** A row of the till's list that tells its unit and prices and goes in as a piece. */
  private drawnFromList(row: RowMap): boolean {
    const told = row.can_sell_carton !== undefined && (row.price !== undefined || row.sale_price !== undefined);
    return told && !sellsByCarton(row) && !this.isPriceTypeMissing(row, false);
  }

  private logCartonFlag(row: RowMap): void {
    debugLog('DEBUG: Product ' + String(row.name) + ' can_sell_carton flag: ' + sellsByCarton(row) + ' (vals: ' + cartonFlagsText(row) + ')');
  }

  /** Reads of the whole rows of lines drawn from the list's rows, under way. */
  private readonly storedRowsDue = new Set<Promise<RowMap | null>>();

  /** Settles once every line drawn from a list row holds the product's whole row. */
  protected async storedRowsTaken(): Promise<void> {
    while (this.storedRowsDue.size > 0) await Promise.all([...this.storedRowsDue]);
  }

  protected get storedRowsPending(): boolean {
    return this.storedRowsDue.size > 0;
  }

  /**
   * Reads the whole row of a piece drawn from `listed` and puts it in its line. Gives the row back
   * when the list was behind the store (the row is now sold by the carton, or has no price of this
   * type): the piece drawn is taken back.
   */
  private async takeStoredRow(listed: RowMap): Promise<RowMap | null> {
    let stored: RowMap | null = null;
    try {
      stored = await findProductByBarcode(this.database, listed.barcode);
    } catch (e) {
      debugLog('DB Query Error: ' + errorText(e));
    }
    // Gone from the store meanwhile: the line keeps the list's row. The flags are logged once the
    // line is drawn (the console is slow where a debugger listens).
    if (!stored) {
      this.logCartonFlag(listed);
      return null;
    }
    if (sellsByCarton(stored) || this.isPriceTypeMissing(stored, false)) {
      const index = this.cart.findIndex((l) => l.barcode === listed.barcode && l.unit === UNIT_PIECE && l.is_carton !== true);
      if (index < 0) return null;
      this.cart = this.cart[index].qty > 1 ? decrementLine(this.cart, index) : removeLine(this.cart, index);
      this.cartChanged();
      return stored;
    }
    this.logCartonFlag(stored);
    const { cart, line, old, shown } = withStoredRow(this.cart, listed, stored, this.priceType);
    if (!line || !old) return null;
    this.cart = cart;
    if (this.refusedPrices.has(old)) this.refusedPrices.add(line);
    // Only what no line shows changed (the usual case): nothing is drawn again.
    if (shown) this.cartChanged();
    return null;
  }

  addToCart(product: RowMap, carton = false): void {
    const { cart, result } = addLine(this.cart, product, carton, this.priceType);
    if (!result.added) {
      if (this.isShown) showToast({ text: translate('sales_price_type_not_set_for_product'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.cart = cart;
    this.cartChanged();
  }

  /** A mobile top-up line: its amount is its price, and repricing leaves it alone. */
  addTopUpLine(line: CartLine): void {
    this.cart = [...this.cart, line];
    this.cartChanged();
  }

  applyPriceTypeToCart(): void {
    const { cart, reverted } = applyPriceType(this.cart, this.priceType);
    this.cart = cart;
    this.recalculateTotal();
    if (reverted && this.isShown)
      showToast({ text: translate('sales_cart_prices_reverted_to_retail'), color: 'orange', durationMs: TOAST_MS });
  }

  recalculateTotal(): void {
    this.totalFollowsCart();
    this.rebuild();
  }

  /** The cart changed and nothing else: its lines and totals alone are drawn again. */
  private cartChanged(): void {
    this.totalFollowsCart();
    this.redrawCart();
  }

  private totalFollowsCart(): void {
    this.cartTotal = cartTotalOf(this.cart);
    this.paidText = twoDecimals(this.cartTotal);
    if (this.cartTotal <= 0) {
      this.dueDateMask.reset();
      this.dueDateText = maskedText(this.dueDateMask);
    }
  }

  private redrawCart(): void {
    if (this.isShown) this.cartView.fire();
  }

  /** The whole till is drawn again, its cart with it. */
  protected override rebuild(): void {
    super.rebuild();
    this.redrawCart();
  }

  clearCart(): void {
    this.cart = [];
    this.cartChanged();
  }

  incrementLine(index: number): void {
    this.cart = incrementLine(this.cart, index);
    this.cartChanged();
  }
  decrementLine(index: number): void {
    this.cart = decrementLine(this.cart, index);
    this.cartChanged();
  }
  removeLine(index: number): void {
    this.cart = removeLine(this.cart, index);
    this.cartChanged();
  }
  setLinePrice(index: number, text: string): void {
    // "80." on the way to "80.5" is refused beside the field, not told with a toast at each key.
    if (text.trim() !== '' && !/^\d+\.$/.test(text.trim()) && readTypedAmount(text) === null) this.showInvalidAmount();
    const line = this.cart[index];
    if (line && amountRefusal(text) !== null) this.refusedPrices.add(line);
    else if (line) this.refusedPrices.delete(line);
    this.cart = setLinePrice(this.cart, index, text);
    this.cartChanged();
  }

  /** True while a line's price field holds a text that is not an amount. */
  hasRefusedLinePrice(): boolean {
    return this.cart.some((l) => this.refusedPrices.has(l));
  }

  // ---- paid and due date ------------------------------------------------------------------

  setPaidText(text: string): void {
    this.paidText = text;
    this.redrawCart();
  }

  /** The due-date field's edit: the mask rebuilds the text; returns where the caret goes. */
  editDueDate(newText: string): number {
    const r = this.dueDateMask.formatEditUpdate(this.dueDateText, newText);
    this.dueDateText = r.text;
    this.redrawCart();
    return r.caret;
  }

  protected showInvalidAmount(): void {
    if (this.isShown) showToast({ text: tillText('sales_amount_invalid'), color: 'red', durationMs: TOAST_MS });
  }
}
