// The suppliers page: the suppliers tab (list, total debt, add, edit, pay, history) and the
// purchase log tab (period, filters, details). Dialogs are fields the view renders.
import type { ApiService } from '../app/ApiService';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { translate } from '../app/i18n/translate';
import { showFailure } from '../app/ui/failureText';
import { amountRefusal, readTypedAmount } from '../app/ui/numbers';
import { cleanTypedName } from '../app/ui/textCleaning';
import { showToast } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { errorText, isMap, textOrNull } from '../sync/replies';
import {
  deleteOrphanPurchaseRows,
  mergeAllSupplierHistory,
  mergeSupplierTransactions,
} from './purchases/purchaseReconcile';
import { SupplierApi } from './SupplierApi';
import {
  PERIOD_ALL,
  PERIOD_TODAY,
  saveSupplierPayment,
  buildSupplierPayment,
  getSupplierTransactions,
  isPurchaseRow,
  periodRange,
  purchaseDetails,
  queryPurchaseLog,
  saveNewSupplier,
  saveSupplierEditData,
  supplierDebt,
  type PurchaseDetails,
} from './supplierData';
import { failureText } from '../app/ui/failureText';
import { outcomeToast } from '../sync/records/outcomeToast';

const TOAST_MS = 4000;
export const SUPPLIERS_TAB = 0;
export const PURCHASE_LOG_TAB = 1;

export interface PurchaseEditArgs {
  purchase: RowMap;
  supplierName: string;
}

export type SupplierDialog =
  | { kind: 'add'; name: string; debt: string }
  | { kind: 'edit'; supplier: RowMap; name: string; phone: string; debt: string }
  | { kind: 'pay'; supplier: RowMap; amount: string }
  | { kind: 'history'; supplier: RowMap; rows: RowMap[] }
  | { kind: 'details'; row: RowMap; details: PurchaseDetails };

export interface SuppliersScreenDeps {
  api: ApiService;
  /** Starts an ordinary sync run; the payment's queued upload goes with it. */
  runSync?: () => Promise<void>;
  /** Opens the purchase editor on a purchase row; resolves true when it saved a change. */
  openPurchaseEdit?: (row: RowMap, supplierName: string) => Promise<boolean>;
  /** Replaces the all-suppliers history refresh of the purchase log (tests, other hosts). */
  refreshPurchaseHistory?: (silent: boolean) => Promise<void>;
  /** Merges one supplier's server transactions; without it, with the purchase reconciliation. */
  mergeSupplierTransactions?: (supplierName: string, rows: RowMap[]) => Promise<void>;
}

export function matchesSupplier(row: RowMap, query: string): boolean {
  if (query === '') return true;
  const name = row.name === null || row.name === undefined ? '' : String(row.name);
  return name.toLowerCase().includes(query.toLowerCase());
}

const text = (v: unknown, empty: string) => (v === null || v === undefined ? empty : String(v));

export class SuppliersScreenState extends ChangeNotifier {
  isShown = true;
  selectedTab = SUPPLIERS_TAB;
  isLoadingSuppliers = false;
  shownSuppliers: RowMap[] = [];
  supplierSearchText = '';
  isLoadingPurchaseLog = false;
  purchaseLogRows: RowMap[] = [];
  logSupplierFilter = '';
  logProductFilter = '';
  selectedPeriod = PERIOD_TODAY;
  periodFrom = '';
  periodTo = '';
  dialog: SupplierDialog | null = null;
  /** A save of the open dialog is running: a second tap is ignored. */
  saving = false;
  readonly suppliers: SupplierApi;

  constructor(private readonly deps: SuppliersScreenDeps) {
    super();
    this.suppliers = new SupplierApi(deps.api);
  }

  get api(): ApiService {
    return this.deps.api;
  }

  /** The purchase editor hook; the purchases part may point it after creation. */
  openPurchaseEdit: ((row: RowMap, supplierName: string) => Promise<boolean>) | null = null;

  private get purchaseEdit() {
    return this.openPurchaseEdit ?? this.deps.openPurchaseEdit ?? null;
  }

  async init(): Promise<void> {
    const loads = [
      this.loadSuppliers(),
      this.applyPeriodFilter(PERIOD_TODAY),
      this.refreshPurchaseHistory(true),
    ];
    await Promise.all(loads);
  }

  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this.changed();
  }

  /** The shell's reload (silent) and the header's refresh button; neither is waited for. */
  refreshTab(opts: { silent?: boolean } = {}): void {
    void this.loadSuppliers();
    void this.refreshPurchaseHistory(opts.silent ?? false);
  }

  /** Shows the local log at once, then merges every supplier's server history into it. */
  async refreshPurchaseHistory(silent: boolean): Promise<void> {
    if (this.deps.refreshPurchaseHistory) {
      await this.deps
        .refreshPurchaseHistory(silent)
        .catch((e) => debugLog('Error syncing all suppliers history: ' + errorText(e)));
      return;
    }
    const fail = (reason: unknown) => {
      if (this.isShown && !silent) showFailure(reason, { durationMs: TOAST_MS });
    };
    this.isLoadingPurchaseLog = true;
    this.changed();
    try {
      await this.reloadPurchaseLog();
      const reply = await this.suppliers.fetchAllSuppliersHistory();
      if (reply.success === true) {
        if (!Array.isArray(reply.transactions))
          throw new Error('FormatException: "transactions" is not a list');
        const rows = reply.transactions.filter(isMap);
        if (rows.length > 0) {
          await mergeAllSupplierHistory(this.api.database, rows);
          await deleteOrphanPurchaseRows(this.api.database);
          await this.reloadPurchaseLog();
        }
      } else {
        fail(textOrNull(reply.error) || textOrNull(reply.message) || 'success=false');
      }
    } catch (e) {
      debugLog('Error syncing all suppliers history: ' + errorText(e));
      fail(errorText(e));
    } finally {
      this.isLoadingPurchaseLog = false;
      this.changed();
    }
  }

  // ---- suppliers tab ---------------------------------------------------------------------

  /** The list's read the page sent as it was built, for the first `loadLocalSuppliers`. */
  private earlySuppliers: Promise<RowMap[]> | null = null;

  /** Sends the list's read while the page is being built, so it runs in the worker while the page draws. */
  readSuppliersEarly(): void {
    if (this.earlySuppliers) return;
    const read = this.suppliers.getLocalSuppliers({ ahead: true });
    // A failure is the load's to tell, when it takes the read.
    read.catch(() => undefined);
    this.earlySuppliers = read;
  }

  async loadLocalSuppliers(): Promise<void> {
    if (this.shownSuppliers.length === 0 && this.isShown) {
      this.isLoadingSuppliers = true;
      this.changed();
    }
    const early = this.earlySuppliers;
    this.earlySuppliers = null;
    try {
      // The list the page shows: read before the loads and merges other pages left queued. All of
      // it at once, as the total debt above it counts every supplier.
      const rows = await (early ?? this.suppliers.getLocalSuppliers({ ahead: true }));
      if (!this.isShown) return;
      this.shownSuppliers = rows.map((r) => ({ ...r }));
    } finally {
      this.isLoadingSuppliers = false;
      this.changed();
    }
  }

  /** Local suppliers first, then again after the server's list was merged into them. */
  async loadSuppliers(): Promise<void> {
    try {
      await this.loadLocalSuppliers();
    } catch (e) {
      debugLog('Sync Error: ' + errorText(e));
      return;
    }
    try {
      await this.suppliers.fetchSuppliers();
      // The merged local table, not the server's list alone: a supplier saved here and not yet
      // uploaded stays on screen.
      const rows = await this.suppliers.getLocalSuppliers();
      if (!this.isShown) return;
      this.shownSuppliers = rows.map((r) => ({ ...r }));
      this.changed();
    } catch (e) {
      debugLog('Sync Error: ' + errorText(e));
    }
  }

  setSupplierSearchText(text: string): void {
    this.supplierSearchText = text;
    this.changed();
  }

  getFilteredSuppliers(): RowMap[] {
    return this.shownSuppliers.filter((s) => matchesSupplier(s, this.supplierSearchText));
  }

  getTotalSupplierDebt(): number {
    return this.shownSuppliers.reduce((sum, s) => sum + supplierDebt(s), 0);
  }

  onSupplierMenuSelected(value: string, supplier: RowMap): void {
    if (value === 'pay') this.showPayDebtDialog(supplier);
    else if (value === 'edit') this.showEditSupplierDialog(supplier);
    else void this.showSupplierHistory(supplier);
  }

  private open(dialog: SupplierDialog | null): void {
    this.dialog = dialog;
    this.saving = false;
    this.changed();
  }

  closeDialog(): void {
    this.open(null);
  }

  /** The open dialog's amount as it first showed: a stored debt left as it is was not typed. */
  storedDialogAmount(): string | undefined {
    const d = this.dialog;
    return d?.kind === 'edit' ? text(d.supplier.debt, '0') : undefined;
  }

  /** The translated refusal of the open dialog's typed amount, or null when it reads or is empty. */
  dialogAmountRefusal(): string | null {
    const d = this.dialog;
    const typed = d?.kind === 'pay' ? d.amount : d?.kind === 'add' || d?.kind === 'edit' ? d.debt : '';
    const refusal = amountRefusal(typed, false, this.storedDialogAmount());
    return refusal === null ? null : translate(refusal);
  }

  /** Tells a refused amount in red; true when the save must stop. */
  private refuseAmount(): boolean {
    const refused = this.dialogAmountRefusal();
    if (refused !== null && this.isShown) showToast({ text: refused, color: 'red', durationMs: TOAST_MS });
    return refused !== null;
  }

  /** Sets a text field of the open dialog. */
  setDialogField(field: 'name' | 'debt' | 'phone' | 'amount', value: string): void {
    const d = this.dialog;
    if (!d || !(field in d)) return;
    (d as Record<string, unknown>)[field] = value;
    this.changed();
  }

  showAddSupplierDialog(): void {
    this.open({ kind: 'add', name: '', debt: '0' });
  }

  showEditSupplierDialog(supplier: RowMap): void {
    this.open({
      kind: 'edit',
      supplier,
      name: text(supplier.name, ''),
      phone: text(supplier.phone, ''),
      debt: text(supplier.debt, '0'),
    });
  }

  /** A save that failed locally is told in red and the dialog stays open with what was typed. */
  private async runSave(work: () => Promise<void>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.changed();
    try {
      await work();
    } catch (e) {
      debugLog('Error saving supplier: ' + errorText(e));
      if (this.isShown)
        showToast({
          text: failureText(e, 'common_error'),
          color: 'red',
          durationMs: TOAST_MS,
        });
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  async addSupplier(): Promise<void> {
    const d = this.dialog;
    // A blank name would be refused by the server on every upload.
    const name = d?.kind === 'add' ? cleanTypedName(d.name) : '';
    if (d?.kind !== 'add' || name === '' || this.refuseAmount()) return;
    await this.runSave(async () => {
      const outcome = await saveNewSupplier(this.api, name, d.debt);
      if (!this.isShown) return;
      this.open(null);
      void this.loadSuppliers();
      showToast(outcomeToast(outcome, { sent: 'suppliers_added_success', queued: 'suppliers_saved_locally' }, TOAST_MS));
    });
  }

  async saveSupplierEdit(): Promise<void> {
    const d = this.dialog;
    const name = d?.kind === 'edit' ? cleanTypedName(d.name) : '';
    if (d?.kind !== 'edit' || name === '' || this.refuseAmount()) return;
    await this.runSave(async () => {
      const outcome = await saveSupplierEditData(this.api, d.supplier, name, d.phone, d.debt);
      if (!this.isShown) return;
      this.open(null);
      void this.loadSuppliers();
      showToast(outcomeToast(outcome, { sent: 'suppliers_updated_success', queued: 'suppliers_saved_locally2' }, TOAST_MS));
    });
  }

  // ---- payments --------------------------------------------------------------------------

  showPayDebtDialog(supplier: RowMap): void {
    this.open({ kind: 'pay', supplier, amount: '' });
  }

  async recordSupplierPayment(): Promise<void> {
    const d = this.dialog;
    if (d?.kind !== 'pay' || this.saving || this.refuseAmount()) return;
    const amount = readTypedAmount(d.amount) ?? 0;
    if (!(amount > 0)) return;
    this.saving = true;
    this.changed();
    const payment = buildSupplierPayment(
      d.supplier,
      amount,
      this.api.employeeName,
      this.api.platform.clock.now(),
    );
    const outcome = await saveSupplierPayment(this.api, payment);
    this.saving = false;
    if (outcome === null) {
      if (this.isShown)
        showToast({
          text: failureText(translate('suppliers_pay_debt_title'), 'common_error'),
          color: 'red',
          durationMs: TOAST_MS,
        });
      this.changed();
      return;
    }
    if (!this.isShown) return;
    this.open(null);
    void this.loadLocalSuppliers().catch((e) => debugLog('Sync Error: ' + errorText(e)));
    void this.reloadPurchaseLog().catch((e) => debugLog('Error loading purchase log: ' + errorText(e)));
    showToast(outcomeToast(outcome, { sent: 'suppliers_payment_recorded_success', queued: 'suppliers_saved_locally2' }, TOAST_MS));
  }

  // ---- supplier history ------------------------------------------------------------------

  async showSupplierHistory(supplier: RowMap): Promise<void> {
    this.isLoadingSuppliers = true;
    this.changed();
    const name = textOrNull(supplier.name) ?? '';
    const remoteId = textOrNull(supplier.remote_id);
    const key = remoteId !== null && remoteId !== '' ? remoteId : name;
    try {
      if (key !== '') {
        const rows = await this.suppliers.fetchSupplierTransactions(key);
        if (rows.length > 0) {
          if (this.deps.mergeSupplierTransactions) await this.deps.mergeSupplierTransactions(name, rows);
          else await mergeSupplierTransactions(this.api.database, name, rows, true);
        }
      }
    } catch (e) {
      debugLog('Error syncing supplier history: ' + errorText(e));
    }
    let rows: RowMap[] | null = null;
    try {
      rows = await getSupplierTransactions(this.api.database, name);
    } catch (e) {
      debugLog('Error loading supplier history: ' + errorText(e));
      if (this.isShown)
        showToast({
          text: failureText(e, 'common_error'),
          color: 'red',
          durationMs: TOAST_MS,
        });
    } finally {
      this.isLoadingSuppliers = false;
      this.changed();
    }
    if (rows && this.isShown) this.open({ kind: 'history', supplier, rows });
  }

  /** A purchase of the history opens the editor; other rows do nothing. */
  async openHistoryRow(row: RowMap): Promise<void> {
    const d = this.dialog;
    if (d?.kind !== 'history' || !isPurchaseRow(row)) return;
    const edit = this.purchaseEdit;
    if (!edit) return;
    this.open(null);
    const changed = await edit(row, textOrNull(d.supplier.name) ?? '');
    if (changed === true) void this.loadSuppliers();
  }

  // ---- purchase log ----------------------------------------------------------------------

  async applyPeriodFilter(key: string): Promise<void> {
    const range = key === PERIOD_ALL ? { from: '', to: '' } : periodRange(key, this.api.platform.clock.now());
    this.selectedPeriod = key;
    this.periodFrom = range.from;
    this.periodTo = range.to;
    this.changed();
    await this.reloadPurchaseLog().catch((e) => debugLog('Error loading purchase log: ' + errorText(e)));
  }

  setLogSupplierFilter(text: string): void {
    this.logSupplierFilter = text;
    this.changed();
    void this.reloadPurchaseLog().catch((e) => debugLog('Error loading purchase log: ' + errorText(e)));
  }

  setLogProductFilter(text: string): void {
    this.logProductFilter = text;
    this.changed();
    void this.reloadPurchaseLog().catch((e) => debugLog('Error loading purchase log: ' + errorText(e)));
  }

  async reloadPurchaseLog(): Promise<void> {
    const orNull = (t: string) => (t === '' ? null : t);
    const rows = await queryPurchaseLog(
      this.api.database,
      orNull(this.periodFrom),
      orNull(this.periodTo),
      orNull(this.logProductFilter),
      orNull(this.logSupplierFilter),
    );
    if (!this.isShown) return;
    this.purchaseLogRows = rows.map((r) => ({ ...r }));
    this.changed();
  }

  showPurchaseDetails(row: RowMap): void {
    this.open({ kind: 'details', row, details: purchaseDetails(row) });
  }

  /** A purchase tile's menu: "details" or "edit". */
  async onPurchaseMenuSelected(value: string, row: RowMap): Promise<void> {
    if (value === 'details') {
      this.showPurchaseDetails(row);
      return;
    }
    if (value !== 'edit') return;
    const edit = this.purchaseEdit;
    if (!edit) return;
    const changed = await edit(row, textOrNull(row.supplier_name) ?? '');
    if (changed === true) {
      void this.loadSuppliers();
      void this.refreshPurchaseHistory(false);
    }
  }

  get emptyLogText(): string {
    return translate(
      this.logProductFilter !== ''
        ? 'suppliers_no_transactions_for_product'
        : 'suppliers_no_purchases_in_period',
    );
  }
}
