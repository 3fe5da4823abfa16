// The till: its start and reload, saving a sale, held orders and the other features it starts. The
// cart, the customer and the products are the layers below (TillCartState, TillCustomerState,
// TillProductsState); the dialogs and features see the till through `Till` (tillState.ts).
import { translate, translateWithArgs } from '../app/i18n/translate';
import { localIsoText } from '../app/timeText';
import { failureText } from '../app/ui/failureText';
import { currencyLabel } from '../app/ui/money';
import { twoDecimals } from '../app/ui/numbers';
import { showToast } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import { storageHealth } from '../platform/storageHealth';
import type { RowMap } from '../platform/sql';
import {
  CASH_CUSTOMER_NAME,
  exceedsCreditLimit,
  isValidDateText,
  linesFromJson,
  PAYMENT_CASH,
  readTypedAmount,
  saleTotals,
  WALK_IN_NAMES,
  type SaleTotals,
} from './cart';
import { deleteHeldOrder, getHeldOrders, heldOrderItems, insertHeldOrder } from './heldOrders';
import { lastReceiptOfThisTill } from './lastReceipt';
import { PRICE_RETAIL } from './pricing';
import {
  buildSalePayload,
  localCustomerId,
  newSaleUuid,
  storeSale,
  type SalePayload,
} from './saleSave';
import type { SendOutcome } from '../sync/records/write';
import { errorText } from './serverCall';
import { tillExtensions } from './tillExtensions';
import { TillProductsState } from './TillProductsState';
import { TOAST_MS, type Till } from './tillState';
import { tillText } from './tillTexts';

/** The credit-limit question's text. */
export function creditLimitText(debtAfter: number, creditLimit: number): string {
  return translateWithArgs('sales_credit_limit_exceeded_confirm', [twoDecimals(debtAfter), twoDecimals(creditLimit)]);
}

export class SalesScreenState extends TillProductsState implements Till {
  heldOrderList: RowMap[] = [];
  /** A save is on its way (the progress dialog is up). */
  isSaving = false;

  /** The uuid of a sale that was not stored, kept while the same sale is tried again. */
  private pendingSale: { fingerprint: string; uuid: string } | null = null;

  /** Pages and dialogs open over the app: when one closes, the scan field gets the focus back. */
  private openOver = 0;
  private readonly followNavigator = (): void => {
    const nav = this.services.navigator;
    const open = nav.stack.length + nav.overlays.length;
    const closed = open < this.openOver;
    this.openOver = open;
    if (closed) this.requestScanFocus();
  };

  /** Starts the loaders side by side; resolves when all of them ended (tests wait on it). */
  init(): Promise<void> {
    const nav = this.services.navigator;
    this.openOver = nav.stack.length + nav.overlays.length;
    nav.addListener(this.followNavigator);
    return Promise.all([
      this.loadProducts(),
      this.loadCategories(),
      this.loadCustomers(),
      this.loadHeldOrders(),
      this.checkFlexyEnabled(),
    ]).then(() => undefined);
  }

  /** The shell shows the till's tab again: the scan field takes the focus, then the lists reload. */
  async refreshTab(): Promise<void> {
    this.requestScanFocus();
    await this.loadCategories();
    await this.filterProducts();
    await this.loadCustomers();
    await this.checkFlexyEnabled();
  }

  dispose(): void {
    this.isShown = false;
    this.services.navigator.removeListener(this.followNavigator);
  }

  /** Back in view after it was kept (TillKeeper): everything as it was, the lists read again. */
  resume(): Promise<void> {
    this.isShown = true;
    const nav = this.services.navigator;
    this.openOver = nav.stack.length + nav.overlays.length;
    nav.addListener(this.followNavigator);
    this.rebuild();
    this.requestScanFocus();
    return Promise.all([this.refreshTab(), this.loadHeldOrders()]).then(() => undefined);
  }

  // ---- saving -----------------------------------------------------------------------------

  /** The uuid of this sale: the same one while an unsaved sale is tried again unchanged. */
  private saleUuid(fingerprint: string): string {
    if (this.pendingSale?.fingerprint !== fingerprint) this.pendingSale = { fingerprint, uuid: newSaleUuid() };
    return this.pendingSale.uuid;
  }

  async saveInvoice(): Promise<void> {
    if (this.cart.length === 0 || this.isSaving) return;
    // A line drawn a moment ago from the list's row is sold with the product's whole row.
    if (this.storedRowsPending) {
      await this.storedRowsTaken();
      if (this.cart.length === 0 || this.isSaving) return;
    }
    // The browser dropped the app's files: a sale written now would be kept nowhere.
    if (storageHealth.lost) {
      if (this.isShown) showToast({ text: tillText('sales_storage_lost'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    // A paid amount or a line price with a sign or an exponent is refused, never read as something else.
    if ((this.paidText.trim() !== '' && readTypedAmount(this.paidText) === null) || this.hasRefusedLinePrice()) {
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
      // Read once: an employee signed out while the sale goes out still signs this sale.
      const employeeName = this.api.employeeName;
      const fingerprint = JSON.stringify(buildSalePayload({ ...fields, uuid: '' }));
      // The sale's own time goes with it, so an upload from the queue does not date it later.
      const date = this.database.nowTimestamp();
      const payload: SalePayload = buildSalePayload({ ...fields, date, uuid: this.saleUuid(fingerprint) });

      let customerId: number | null = null;
      let first: SendOutcome;
      try {
        customerId = await localCustomerId(this.database, customer);
        const written = await storeSale(this.api, {
          lines: cart,
          paymentMethod: this.paymentMethod,
          total: this.cartTotal,
          customerId,
          employeeName,
          paid: t.paid,
          dueDate,
          payload,
          date,
        });
        first = await written.firstAttempt;
      } catch (e) {
        // Nothing was stored: the cart stays so the cashier can try again (the same uuid goes out).
        debugLog('Error saving sale locally: ' + errorText(e));
        endProgress();
        if (this.isShown) showToast({ text: tillText('sales_local_save_failed'), color: 'red', durationMs: TOAST_MS });
        return;
      }
      const reply = { ok: first.status === 'sent' };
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
        if (first.status === 'refused')
          showToast({ text: translateWithArgs('sync_write_refused', [first.reason]), color: 'red', durationMs: TOAST_MS });
        else showToast({ text: translate('sales_saved_offline'), color: 'orange', durationMs: TOAST_MS });
      }
    } finally {
      endProgress();
      this.isSaving = false;
      this.rebuild();
      // The page was blocked while the sale was saved: the next code goes to the scan field.
      this.requestScanFocus();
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

  /**
   * Starts the receipt's print when the store prints after every sale, the receipt read from the cart
   * before it is cleared. The sale does not wait for the print frame, which may never open (its print
   * then times out): the cart, the saving state and the scan field would wait with it.
   */
  private async autoPrint(t: SaleTotals): Promise<void> {
    try {
      const setting = await this.database.getSetting('auto_print_invoice');
      if (setting !== '1') return;
      const print = tillExtensions.printReceipt;
      if (!print) {
        debugLog('Auto-print error: the receipt printer is not available yet');
        return;
      }
      const printing = print(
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
      // The print frame took the focus when it opened.
      printing.then(
        () => this.requestScanFocus(),
        (e: unknown) => debugLog('Auto-print error: ' + errorText(e)),
      );
    } catch (e) {
      debugLog('Auto-print error: ' + errorText(e));
    }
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
    // A line drawn a moment ago from the list's row is held with the product's whole row.
    await this.storedRowsTaken();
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
    this.requestScanFocus();
  }

  /**
   * Holds the cart of an employee who left it: under the customer's name when the sale has one (so a
   * restore finds the customer again), else under the employee's.
   */
  async holdForEmployee(employeeName: string): Promise<void> {
    await this.storedRowsTaken();
    if (this.cart.length === 0) return;
    const walkIn = this.customerName.trim() === '' || WALK_IN_NAMES.includes(this.customerName);
    const name = walkIn && employeeName !== '' ? employeeName : this.customerName;
    await insertHeldOrder(this.database, name, this.cart, this.paymentMethod, this.priceType);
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
    this.requestScanFocus();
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

  /** The print button: this till's last sale, on the receipt printer. */
  async printLastReceipt(): Promise<void> {
    const print = tillExtensions.printReceipt;
    if (!print) {
      showToast({ text: tillText('sales_feature_not_available'), color: 'orange', durationMs: TOAST_MS });
      return;
    }
    try {
      const receipt = await lastReceiptOfThisTill(this.database);
      if (!receipt) {
        if (this.isShown) showToast({ text: tillText('sales_no_receipt_yet'), color: 'orange', durationMs: TOAST_MS });
        return;
      }
      const printing = print(this, receipt.summary, receipt.lines, receipt.customerName, currencyLabel());
      // The scan field at once, not after the print frame: one that never opens holds the print until it times out.
      this.requestScanFocus();
      await printing;
    } catch (e) {
      debugLog('Print error: ' + errorText(e));
      if (this.isShown) showToast({ text: failureText(e, 'customers_print_error'), color: 'red', durationMs: TOAST_MS });
    } finally {
      // The print frame took the focus: the next code goes to the scan field.
      this.requestScanFocus();
    }
  }

  private async runExtension(run: ((till: Till) => Promise<void>) | null): Promise<void> {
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
