// The activity-log page: the server's entries with the device's pending ones, newest first, and their filter.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText } from '../../sync/replies';
import {
  buildPendingActivities,
  compareByTimestampDesc,
  fetchActivityLog,
  loadCloudStoreNames,
  loadProductNameTranslations,
  logPeriodRange,
  logRowMatchesFilter,
  type LogPeriod,
} from './activityLogData';
import type { ProductNames, StoreNames } from './logTextTranslator';

/** The platform's date picker: null when cancelled. */
export type DatePicker = (opts: { initial: Date; first: Date; last: Date }) => Promise<Date | null>;

/**
 * The chips in the order they are drawn. 'custom' is left out because it is set by picking a date,
 * and each entry needs a 'logs_filter_' text for its label.
 */
export const LOG_PERIODS: readonly LogPeriod[] = ['all', 'month', 'week', 'yesterday', 'today'];

/**
 * A load fills allRows, filter() derives filteredRows from it, and listeners then redraw. Anything
 * that changes allRows or a criterion must run filter() again, or the list keeps its old content.
 */
export class ActivityLogScreenState extends ChangeNotifier {
  isShown = true;
  isLoading = false;
  allRows: RowMap[] = [];
  filteredRows: RowMap[] = [];
  searchText = '';
  productNames: ProductNames = new Map();
  /**
   * Null before the first load, and also after it when no store name is kept in the preferences.
   */
  storeNames: StoreNames | null = null;
  fromDate: Date | null = null;
  toDate: Date | null = null;
  logPeriod: LogPeriod = 'all';
  readonly dateFormat = 'yyyy-MM-dd';

  constructor(private readonly api: ApiService) {
    super();
  }

  async init(): Promise<void> {
    await this.loadActivityLog();
  }

  /** The shell's reload of this tab. */
  refresh(): Promise<void> {
    return this.loadActivityLog();
  }

  dispose(): void {
    this.isShown = false;
  }

  async loadActivityLog(): Promise<void> {
    if (this.isShown) {
      this.isLoading = true;
      this.notifyListeners();
    }
    try {
      // The four reads run side by side and succeed or fail together: one rejection leads to the
      // catch, where the earlier rows and names stay untouched.
      const [pending, server, productNames, storeNames] = await Promise.all([
        buildPendingActivities(this.api.database, this.api.employeeName),
        fetchActivityLog(this.api),
        loadProductNameTranslations(this.api.database),
        loadCloudStoreNames(this.api.platform.preferences),
      ]);
      // The page may have been disposed during the wait; its fields and listeners are then left
      // alone.
      if (!this.isShown) return;
      this.allRows = [...pending, ...server].sort(compareByTimestampDesc);
      this.productNames = productNames;
      this.storeNames = storeNames;
      this.filter();
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      debugLog('Error loading activity log: ' + errorText(e));
      if (!this.isShown) return;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private filter(): void {
    // Lowered once per pass for logRowMatchesFilter: typing 'TOTAL' or 'total' gives the same
    // rows.
    const search = this.searchText.toLowerCase();
    this.filteredRows = this.allRows.filter((r) =>
      logRowMatchesFilter(r, search, this.fromDate, this.toDate),
    );
  }

  applyLogFilter(): void {
    this.filter();
    this.notifyListeners();
  }

  setSearchText(value: string): void {
    this.searchText = value;
    this.applyLogFilter();
  }

  applyLogPeriod(period: LogPeriod): void {
    // On 15 January 'week' gives 8 to 15, and 'all' gives null for both ends, which clears picked
    // dates.
    const range = logPeriodRange(period, this.api.platform.clock.now());
    this.logPeriod = period;
    this.fromDate = range.from;
    this.toDate = range.to;
    this.applyLogFilter();
  }

  /** Sets the from or to date and marks the period custom; the list follows at the next filter. */
  async pickLogFilterDate(isFrom: boolean, picker: DatePicker): Promise<void> {
    const current = isFrom ? this.fromDate : this.toDate;
    const picked = await picker({
      initial: current ?? this.api.platform.clock.now(),
      first: new Date(2020, 0, 1),
      last: new Date(2101, 0, 1),
    });
    // A cancelled picker changes nothing, not even the period.
    if (!picked || !this.isShown) return;
    if (isFrom) this.fromDate = picked;
    else this.toDate = picked;
    this.logPeriod = 'custom';
    this.notifyListeners();
  }
}
