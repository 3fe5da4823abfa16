// The till's customer: the customer field, the default customer, the price type the customer brings,
// and the totals and credit that depend on who buys.
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import {
  CASH_CUSTOMER_NAME,
  defaultCustomerOf,
  isCashCustomer,
  isCreditAllowed,
  parseDueDate,
  saleTotals,
  type SaleTotals,
} from './cart';
import { customerPriceType } from './pricing';
import { errorText } from './serverCall';
import { TillCartState } from './TillCartState';
import { isLocalFallback } from '../sync/fetchOrigin';
import { fetchCustomers, getAllCustomers, keepWalkInCustomer } from './tillData';

export abstract class TillCustomerState extends TillCartState {
  customerName = CASH_CUSTOMER_NAME;
  selectedCustomer: RowMap | null = null;
  customerList: RowMap[] = [];

  /** Set once the cashier typed a name or a held order brought one: the default customer leaves it. */
  protected customerNameKept = false;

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

  // ---- the customer field -----------------------------------------------------------------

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

  /**
   * After a reload the chosen customer is its fresh row (a walk-in row may have taken the platform's
   * id); a walk-in row that is gone, folded into the platform's, gives way to the default again.
   */
  private keepChosenRowFresh(): void {
    const chosen = this.selectedCustomer;
    if (!chosen || chosen.id === null || chosen.id === undefined) return;
    const fresh = this.customerList.find((c) => c.id !== null && c.id !== undefined && String(c.id) === String(chosen.id));
    if (fresh) this.selectedCustomer = fresh;
    else if (chosen === defaultCustomerOf([chosen]) && defaultCustomerOf(this.customerList) !== null) this.selectedCustomer = null;
  }

  /** Customers whose name holds the typed text exactly as typed. */
  suggestCustomers(text: string): RowMap[] {
    if (text === '') return [];
    return this.customerList.filter((c) => String(c.name ?? '').includes(text));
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
      let fresh = await fetchCustomers(this.api);
      // The store's answer has no walk-in customer: the device keeps its own.
      if (!isLocalFallback(fresh) && defaultCustomerOf(fresh) === null) {
        const walkIn = await keepWalkInCustomer(this.database);
        if (walkIn) fresh = [walkIn, ...fresh];
      }
      if (!this.isShown) return;
      this.customerList = fresh;
      this.keepChosenRowFresh();
      this.selectDefaultCustomer();
      this.rebuild();
    } catch (e) {
      debugLog('Offline mode customers: ' + errorText(e));
    }
  }
}
