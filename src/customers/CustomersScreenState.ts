// The customers page: the list with its search, the customer form, the details with the history,
// payments and the debt recalculation. The sales log sub-tab keeps its own state.
import type { ApiService } from '../app/ApiService';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { translate } from '../app/i18n/translate';
import { amountRefusal, readNumber, readTypedAmount } from '../app/ui/numbers';
import { cleanTypedName } from '../app/ui/textCleaning';
import { showToast } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import { readFirstRowsThenWhole } from '../platform/yieldToPage';
import { queryAhead, type RowMap, type SqlValue } from '../platform/sql';
import { getAllCustomers, fetchCustomers } from '../sales/tillData';
import { errorText } from '../sync/replies';
import type { SendOutcome } from '../sync/records/write';
import { outcomeToast } from '../sync/records/outcomeToast';
import { CustomerApi, toLocalPaymentRow, toLocalSaleRow } from './CustomerApi';
import { mergePulled } from '../sync/records/mergePulled';
import { mergePulledSales } from '../sync/records/mergeSales';
import { keepLocalLineUnits } from './salesLog/saleItems';
import { requestSalesLogReload } from './salesLog/SalesLogState';
import {
  DEBT_STATUSES,
  saveCustomerPayment,
  buildCustomerPayment,
  buildCustomerRecord,
  getCustomerUnifiedHistory,
  initialFormValues,
  saveCustomerRecord,
  type CustomerFormValues,
} from './customerData';
import { failureText } from '../app/ui/failureText';

const TOAST_MS = 4000;
/** Customers of the first read: more cards than a tall screen shows. */
export const FIRST_CUSTOMERS_READ = 60;

export const CUSTOMERS_TAB = 0;
export const SALES_LOG_TAB = 1;

/** An open dialog; `close` takes it away. */
export interface DialogHandle {
  close(): void;
}

export interface CustomerDetails {
  customer: RowMap;
  history: RowMap[];
}

/** The dialogs of the page; the view opens them, tests answer them. */
export interface CustomerDialogs {
  showForm(form: CustomerFormState): DialogHandle;
  /** The delete question; true to delete. */
  confirmDelete(): Promise<boolean>;
  /** The loading dialog that cannot be dismissed. */
  showLoading(): DialogHandle;
  showDetails(details: CustomerDetails): DialogHandle;
  showPayment(payment: PaymentDialogState): DialogHandle;
}

export interface CustomersScreenDeps {
  api: ApiService;
  dialogs: CustomerDialogs;
}

function customerDebt(row: RowMap): number {
  const v = row.debt;
  return v === null || v === undefined ? 0 : readNumber(String(v), 0);
}

export { customerDebt };

/** Name or phone contains the search text, lower-cased, as typed. */
export function matchesCustomer(row: RowMap, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v)).toLowerCase();
  return text(row.name).includes(q) || text(row.phone).includes(q);
}

export class CustomersScreenState extends ChangeNotifier {
  isShown = true;
  selectedTab = CUSTOMERS_TAB;
  customersLoading = false;
  customerList: RowMap[] = [];
  /** `customerList` holds every local customer, not only the first read's. */
  wholeListRead = false;
  customerSearchQuery = '';
  readonly customers: CustomerApi;
  /** Opens a sale of the history in the sales log's invoice details, once that dialog is wired. */
  openInvoiceDetails: ((entry: RowMap, customer: RowMap) => void) | null = null;

  constructor(private readonly deps: CustomersScreenDeps) {
    super();
    this.customers = new CustomerApi(deps.api);
  }

  get api(): ApiService {
    return this.deps.api;
  }

  get dialogs(): CustomerDialogs {
    return this.deps.dialogs;
  }

  async init(): Promise<void> {
    await this.reloadCustomers();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** The shell's reload when the user switches to this page. */
  refreshTab(): void {
    void this.reloadCustomers();
    requestSalesLogReload();
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this.notifyListeners();
  }

  setSearchQuery(text: string): void {
    this.customerSearchQuery = text;
    this.notifyListeners();
  }

  /** The first read of the page's whole first load, when the page sent it early. */
  private earlyFirstRead: Promise<RowMap[]> | null = null;

  private async readFirstCustomers(): Promise<RowMap[]> {
    const db = await this.api.database.getDatabase();
    return queryAhead(db, 'SELECT * FROM customers ORDER BY rowid LIMIT ?', [FIRST_CUSTOMERS_READ]);
  }

  /**
   * Sends the first cards' read while the page is being built, so it runs in the worker while the
   * page draws; the first `reloadCustomers` takes it instead of reading again.
   */
  readFirstCardsEarly(): void {
    if (this.earlyFirstRead || this.wholeListRead) return;
    const read = this.readFirstCustomers();
    // A failure is the reload's to tell, when it takes the read.
    read.catch(() => undefined);
    this.earlyFirstRead = read;
  }

  /** The first cards, while no whole list was read yet: it still shows that it loads. */
  private showFirst(rows: RowMap[]): void {
    if (!this.isShown || this.wholeListRead) return;
    this.customerList = rows.map((r) => ({ ...r }));
    this.customersLoading = false;
    this.notifyListeners();
  }

  filterCustomers(): RowMap[] {
    return this.customerList.filter((c) => matchesCustomer(c, this.customerSearchQuery));
  }

  private show(rows: RowMap[]): void {
    if (!this.isShown) return;
    this.customerList = rows.map((r) => ({ ...r }));
    this.wholeListRead = true;
    this.customersLoading = false;
    this.notifyListeners();
  }

  /**
   * Local rows at once, then the server's merged into them. Until the whole list was read once,
   * the first cards come from a short read sent before the reads and merges other pages left
   * queued; the whole list follows once they are painted.
   */
  async reloadCustomers(): Promise<void> {
    if (this.customerList.length === 0 && this.isShown) {
      this.customersLoading = true;
      this.notifyListeners();
    }
    try {
      const database = this.api.database;
      const early = this.earlyFirstRead;
      this.earlyFirstRead = null;
      const local = this.wholeListRead
        ? await getAllCustomers(database)
        : await readFirstRowsThenWhole(
            (limit) => (limit === undefined ? getAllCustomers(database) : (early ?? this.readFirstCustomers())),
            FIRST_CUSTOMERS_READ,
            (first) => this.showFirst(first),
          );
      if (local.length > 0) this.show(local);
      try {
        await fetchCustomers(this.api);
        this.show(await getAllCustomers(this.api.database));
      } catch (e) {
        debugLog('Offline mode: ' + errorText(e));
      }
    } catch (e) {
      debugLog('Offline mode: ' + errorText(e));
    } finally {
      // After a failed read nothing more comes: the list stops showing that it loads.
      if (this.isShown && (this.customersLoading || !this.wholeListRead)) {
        this.customersLoading = false;
        this.wholeListRead = true;
        this.notifyListeners();
      }
    }
  }

  // ---- customer form --------------------------------------------------------------------

  /** Opens the form: for the given customer, else for a new one. */
  async showCustomerForm(customer?: RowMap): Promise<CustomerFormState | null> {
    const db = this.api.database;
    const [rc, nif, nis] = await Promise.all([
      db.getSetting('field_visibility_commercial_register'),
      db.getSetting('field_visibility_tax_id'),
      db.getSetting('field_visibility_statistical_id'),
    ]);
    if (!this.isShown) return null;
    const form = new CustomerFormState(this, customer ?? null, {
      rc: rc !== '0',
      nif: nif !== '0',
      nis: nis !== '0',
    });
    form.handle = this.dialogs.showForm(form);
    return form;
  }

  // ---- details --------------------------------------------------------------------------

  /** Pulls the customer's sales and payments when the server knows it, then opens the details. */
  async showCustomerDetails(customer: RowMap): Promise<DialogHandle | null> {
    const localId = customer.id as SqlValue;
    const remoteId =
      customer.remote_id === null || customer.remote_id === undefined ? '' : String(customer.remote_id);
    const loading = this.dialogs.showLoading();
    try {
      if (remoteId !== '') {
        const sales = await this.customers.fetchCustomerSales(remoteId);
        const payments = await this.customers.fetchCustomerPayments(remoteId);
        const id = Number(localId);
        if (sales.length > 0) {
          const db = await this.api.database.getDatabase();
          const rows = await keepLocalLineUnits(
            db,
            sales.map((s) => toLocalSaleRow(s, id)),
          );
          await mergePulledSales(db, rows);
        }
        if (payments.length > 0)
          await mergePulled(
            await this.api.database.getDatabase(),
            'customer_payments',
            payments.map((p) => toLocalPaymentRow(p, id)),
          );
      }
    } catch (e) {
      debugLog('Error syncing customer details: ' + errorText(e));
    }
    if (this.isShown) loading.close();
    let history: RowMap[] = [];
    try {
      history = await getCustomerUnifiedHistory(this.api.database, localId);
    } catch (e) {
      debugLog('Error syncing customer details: ' + errorText(e));
    }
    if (!this.isShown) return null;
    return this.dialogs.showDetails({ customer, history });
  }

  /** The payment dialog of the details; after a saved payment the details open again afresh. */
  showRecordPaymentDialog(customer: RowMap, details: DialogHandle | null): PaymentDialogState {
    const payment = new PaymentDialogState(this, customer, () => {
      void this.reloadCustomers();
      details?.close();
      void this.reopenDetails(customer);
    });
    payment.handle = this.dialogs.showPayment(payment);
    return payment;
  }

  /** The header shows the debt after the payment: the row is read again. */
  private async reopenDetails(customer: RowMap): Promise<void> {
    let row = customer;
    try {
      const db = await this.api.database.getDatabase();
      const found = await db.query('SELECT * FROM customers WHERE id = ?', [customer.id as SqlValue]);
      if (found[0]) row = found[0];
    } catch {}
    await this.showCustomerDetails(row);
  }

  /** Only a customer the server knows: its local id would name another customer there. */
  async recalculateCustomerDebt(customer: RowMap): Promise<boolean> {
    const remote = customer.remote_id;
    if (remote === null || remote === undefined || String(remote) === '') {
      if (this.isShown)
        showToast({ text: translate('customers_recalc_not_synced'), color: 'orange', durationMs: TOAST_MS });
      return false;
    }
    const ok = await this.customers.recalculateDebtOnServer(String(remote));
    if (!this.isShown) return ok;
    if (ok) {
      void this.reloadCustomers();
      showToast({ text: translate('customers_recalc_success'), color: 'green', durationMs: TOAST_MS });
    } else {
      showToast({ text: translate('customers_recalc_failed'), color: 'red', durationMs: TOAST_MS });
    }
    return ok;
  }
}

/** The values of one opening of the customer form. */
export class CustomerFormState extends ChangeNotifier {
  values: CustomerFormValues;
  readonly editing: boolean;
  handle: DialogHandle | null = null;
  /** A save or delete is running: the buttons wait, so one press is one action. */
  busy = false;

  constructor(
    private readonly screen: CustomersScreenState,
    readonly customer: RowMap | null,
    readonly shown: { rc: boolean; nif: boolean; nis: boolean },
  ) {
    super();
    this.values = initialFormValues(customer);
    this.initial = this.values;
    this.editing = customer !== null;
  }

  /** The form as it opened: a stored amount left as it is was not typed. */
  readonly initial: CustomerFormValues;

  /** The translated refusal of the first typed amount that is not one, else null. */
  amountRefusal(): string | null {
    const fields = this.values.allowCredit ? (['debt', 'creditLimit'] as const) : (['debt'] as const);
    for (const key of fields) {
      const refusal = amountRefusal(this.values[key], false, this.initial[key]);
      if (refusal) return translate(refusal);
    }
    return null;
  }

  set<K extends keyof CustomerFormValues>(key: K, value: CustomerFormValues[K]): void {
    this.values = { ...this.values, [key]: value };
    this.notifyListeners();
  }

  /** What the debt-status drop-down shows: the held status when it is one of the three. */
  get shownDebtStatus(): string {
    return (DEBT_STATUSES as readonly string[]).includes(this.values.debtStatus)
      ? this.values.debtStatus
      : DEBT_STATUSES[0];
  }

  private close(): void {
    this.handle?.close();
  }

  private async whileBusy<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.busy) return null;
    this.busy = true;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Stores the customer, sends it, and tells the outcome. An empty name does nothing. */
  async save(): Promise<boolean | null> {
    const name = cleanTypedName(this.values.name);
    if (name === '') return null;
    const refused = this.amountRefusal();
    if (refused !== null) {
      showToast({ text: refused, color: 'red', durationMs: TOAST_MS });
      return null;
    }
    return this.whileBusy(() => this.runSave(name));
  }

  private async runSave(name: string): Promise<boolean | null> {
    const record = buildCustomerRecord({ ...this.values, name });
    let outcome: SendOutcome;
    try {
      outcome = await saveCustomerRecord(this.screen.api, this.screen.customers, record, this.customer);
    } catch (e) {
      // The local write itself failed: nothing is stored, so it is never shown as saved.
      debugLog('Error saving customer: ' + errorText(e));
      if (this.screen.isShown)
        showToast({
          text: failureText(e, 'common_error'),
          color: 'red',
          durationMs: TOAST_MS,
        });
      return null;
    }
    const accepted = outcome.status === 'sent';
    if (!this.screen.isShown) return accepted;
    const sent = this.editing ? 'customers_updated_success' : 'customers_added_success';
    showToast(outcomeToast(outcome, { sent, queued: 'customers_saved_locally_sync' }, TOAST_MS));
    this.close();
    void this.screen.reloadCustomers();
    return accepted;
  }

  /** Deletes on the server only; a customer the server does not know cannot be deleted. */
  async delete(): Promise<boolean> {
    if (!this.customer || this.busy) return false;
    return (await this.whileBusy(() => this.runDelete())) ?? false;
  }

  private async runDelete(): Promise<boolean> {
    if (!this.customer) return false;
    if (!(await this.screen.dialogs.confirmDelete())) return false;
    const remote = this.customer.remote_id;
    const remoteId = remote === null || remote === undefined ? '' : String(remote);
    const ok = remoteId !== '' && (await this.screen.customers.deleteCustomerOnServer(remoteId));
    if (!this.screen.isShown) return ok;
    if (ok) {
      showToast({ text: translate('customers_deleted_success'), color: 'green', durationMs: TOAST_MS });
      this.close();
      void this.screen.reloadCustomers();
    } else {
      showToast({ text: translate('customers_delete_failed'), color: 'red', durationMs: TOAST_MS });
    }
    return ok;
  }
}

/** The payment dialog's amount and note. */
export class PaymentDialogState extends ChangeNotifier {
  amountText = '';
  noteText = '';
  handle: DialogHandle | null = null;
  /** A payment is being recorded: a second press records nothing. */
  busy = false;

  constructor(
    private readonly screen: CustomersScreenState,
    readonly customer: RowMap,
    private readonly afterSave: () => void,
  ) {
    super();
  }

  setAmount(text: string): void {
    this.amountText = text;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.noteText = text;
    this.notifyListeners();
  }

  /** Records the payment locally with its queued upload; the message tells what its first attempt came to. */
  async save(): Promise<boolean | null> {
    if (this.busy) return null;
    const refused = amountRefusal(this.amountText);
    if (refused !== null) {
      showToast({ text: translate(refused), color: 'red', durationMs: TOAST_MS });
      return null;
    }
    const amount = readTypedAmount(this.amountText);
    if (amount === null || amount <= 0) return null;
    const database = this.screen.api.database;
    const payment = buildCustomerPayment(this.customer, amount, this.noteText, database.nowTimestamp());
    this.busy = true;
    this.notifyListeners();
    let outcome: SendOutcome | null;
    try {
      outcome = await saveCustomerPayment(this.screen.api, payment);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
    const ok = outcome !== null;
    if (!this.screen.isShown) return ok;
    if (outcome !== null) {
      this.handle?.close();
      this.afterSave();
      showToast(outcomeToast(outcome, { sent: 'customers_payment_recorded_success', queued: 'customers_saved_locally_sync' }, TOAST_MS));
    } else {
      showToast({ text: translate('customers_payment_failed'), color: 'red', durationMs: TOAST_MS });
    }
    return ok;
  }
}
