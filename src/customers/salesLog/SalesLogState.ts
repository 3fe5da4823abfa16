// The sales log tab: period, searches, the entries shown, and the way into details and editing.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { translate } from '../../app/i18n/translate';
import { showToast } from '../../app/ui/toast';
import type { Platform } from '../../platform/Platform';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { textOrNull } from '../../sync/replies';
import { SaleEditState } from './SaleEditState';
import { readFirstRowsThenWhole } from '../../platform/yieldToPage';
import { getSalesLog, PERIOD_TODAY, removeDuplicateSales, SALES_LOG_FIRST_READ, salesLogRange } from './salesLogData';

export interface SalesLogServices {
  apiService: ApiService;
  database: DatabaseHelper;
  platform: Platform;
}

/** What the view opens; tests answer them directly. */
export interface SalesLogDialogs {
  showInvoiceDetails(entry: RowMap): void;
  /** Opens the edit dialog on its state; resolves when it is closed. */
  openEditSale(edit: SaleEditState): Promise<void>;
  confirmDeleteInvoice(): Promise<boolean>;
}

/** Other screens ask a shown sales log to load again (the customers page's reload). */
class SalesLogReloads extends ChangeNotifier {
  request(): void {
    this.notifyListeners();
  }
}
export const salesLogReloads = new SalesLogReloads();

export function requestSalesLogReload(): void {
  salesLogReloads.request();
}

export class SalesLogState extends ChangeNotifier {
  isShown = true;
  salesLogPeriod = PERIOD_TODAY;
  salesLogFrom = '';
  salesLogTo = '';
  salesLogCustomerQuery = '';
  salesLogProductQuery = '';
  salesLog: RowMap[] = [];
  salesLogLoading = false;
  /** The last load's query failed; the entries shown are the previous ones. */
  salesLogFailed = false;
  private readonly onReload = () => void this.loadSalesLog();
  private loadSeq = 0;

  constructor(
    readonly services: SalesLogServices,
    readonly dialogs: SalesLogDialogs,
  ) {
    super();
  }

  async init(): Promise<void> {
    salesLogReloads.addListener(this.onReload);
    await this.applySalesLogPeriod(PERIOD_TODAY);
  }

  dispose(): void {
    this.isShown = false;
    salesLogReloads.removeListener(this.onReload);
  }

  /** The shell's reload of the tab. */
  async refreshTab(): Promise<void> {
    await this.loadSalesLog();
  }

  async applySalesLogPeriod(label: string): Promise<void> {
    const range = salesLogRange(label, this.services.platform.clock.now());
    this.salesLogPeriod = label;
    this.salesLogFrom = range.from;
    this.salesLogTo = range.to;
    this.notifyListeners();
    await this.loadSalesLog();
  }

  async setCustomerQuery(text: string): Promise<void> {
    this.salesLogCustomerQuery = text;
    this.notifyListeners();
    await this.loadSalesLog();
  }

  async setProductQuery(text: string): Promise<void> {
    this.salesLogProductQuery = text;
    this.notifyListeners();
    await this.loadSalesLog();
  }

  async loadSalesLog(): Promise<void> {
    const seq = ++this.loadSeq;
    if (this.isShown) {
      this.salesLogLoading = true;
      this.notifyListeners();
    }
    const database = this.services.database;
    await removeDuplicateSales(database);
    let rows: RowMap[] | null = null;
    const current = () => this.isShown && seq === this.loadSeq;
    const { salesLogCustomerQuery: customer, salesLogFrom: from, salesLogTo: to, salesLogProductQuery: product } = this;
    try {
      // The first cards are drawn from a short read; the whole list follows once they are painted.
      rows = await readFirstRowsThenWhole(
        (limit) => getSalesLog(database, customer, from, to, product, limit),
        SALES_LOG_FIRST_READ,
        (first) => {
          if (!current()) return;
          this.salesLog = first.map((r) => ({ ...r }));
          this.salesLogFailed = false;
          this.salesLogLoading = false;
          this.notifyListeners();
        },
      );
    } catch (e) {
      // A failed read must not leave the tab spinning: the old list stays, marked as not refreshed.
      debugLog('Error loading sales log: ' + String(e));
    }
    // Only the newest load shows its rows: an older one finishing late would show a stale search.
    if (!current()) return;
    if (rows) this.salesLog = rows.map((r) => ({ ...r }));
    this.salesLogFailed = rows === null;
    this.salesLogLoading = false;
    this.notifyListeners();
  }

  /** The details of a sale card: the entry with its number for the title. */
  showDetails(entry: RowMap): void {
    const remote = textOrNull(entry.remote_id);
    const number = remote !== null && remote !== '' ? remote : entry.id;
    this.dialogs.showInvoiceDetails({ ...entry, operation_number: number });
  }

  /** Only a sale the server knows can be edited. */
  async showEditSaleDialog(entry: RowMap): Promise<void> {
    const remote = textOrNull(entry.remote_id);
    if (remote === null || remote === '') {
      showToast({ text: translate('customers_invoice_not_synced_yet'), color: 'orange', durationMs: 4000 });
      return;
    }
    await this.dialogs.openEditSale(new SaleEditState(this, remote, entry));
  }
}
