// The reports page: which of its eight tabs is in front, and the dashboard's period and figures.
import type { ApiService } from '../app/ApiService';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { dateText } from '../app/timeText';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { ReportDataService } from './data/ReportDataService';
import {
  applyDashboardPeriod,
  emptyDashboardFigures,
  mergeStatsPreferHigher,
  normalizeDashboardStats,
  PERIOD_ALL,
  PERIOD_CUSTOM,
  type DashboardFigures,
} from './data/reportShapes';

export const REPORT_TAB_COUNT = 8;

/** The platform's range picker; null when cancelled. */
export type DashboardRangePicker = (opts: {
  first: Date;
  last: Date;
  initialStart: Date | null;
  initialEnd: Date | null;
}) => Promise<{ start: Date; end: Date } | null>;

function parseDay(text: string | null): Date | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export class ReportsScreenState extends ChangeNotifier {
  isShown = true;
  tabIndex = 0;
  /** Until the first figures: the view draws the spinner, never figures of 0 for a frame before `init`. */
  isLoading = true;
  startDate: string | null = null;
  endDate: string | null = null;
  period = PERIOD_ALL;
  stats: DashboardFigures = emptyDashboardFigures();
  /** The sums are drawn; the pieces counted in the lines are still being read. */
  piecesPending = false;
  readonly data: ReportDataService;
  /** Counts the loads: only the newest writes its figures, so a slow answer of an older period is dropped. */
  private loadSequence = 0;

  constructor(private readonly api: ApiService) {
    super();
    this.data = new ReportDataService(api, api.database);
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  async init(): Promise<void> {
    this.startDate = null;
    this.endDate = null;
    await this.loadDashboardStats();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** The shell's reload when it switches to this page. */
  refreshTab(): Promise<void> {
    return this.loadDashboardStats();
  }

  selectTab(index: number): void {
    if (index < 0 || index >= REPORT_TAB_COUNT) return;
    this.tabIndex = index;
    this.changed();
  }

  /** A chip: its period and dates, then a load; the chip already chosen does nothing. */
  async choosePeriod(key: string): Promise<void> {
    if (key === this.period) return;
    applyDashboardPeriod(this, key, this.api.platform.clock.now());
    this.changed();
    await this.loadDashboardStats();
  }

  applyDashboardStats(stats: RowMap): void {
    if (!this.isShown) return;
    this.stats = normalizeDashboardStats(stats);
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * The local figures in two steps: the sums at once, then the pieces counted in every line of the
   * range, which a long history makes slow; then the server's, where higher.
   */
  async loadDashboardStats(): Promise<void> {
    const { startDate, endDate } = this;
    const sequence = ++this.loadSequence;
    const current = () => this.isShown && sequence === this.loadSequence;
    if (this.isShown) {
      this.isLoading = true;
      this.notifyListeners();
    }
    // A broken local read must not leave a spinner forever; the last figures stay.
    const failed = (e: unknown) => {
      debugLog('DEBUG: local statistics failed: ' + (e instanceof Error ? e.message : String(e)));
      if (!current()) return;
      this.isLoading = false;
      this.piecesPending = false;
      this.notifyListeners();
    };
    let local: RowMap;
    try {
      local = await this.data.computeLocalFirstStats(startDate, endDate);
    } catch (e) {
      failed(e);
      return;
    }
    if (!current()) return;
    this.piecesPending = true;
    // Until they are counted, the pieces shown before stay under the spinner (and after a failed count).
    this.applyDashboardStats({
      total_items_sold: this.stats.total_items,
      total_items_purchased: this.stats.total_items_purchased,
      ...local,
    });
    try {
      local = { ...local, ...(await this.data.computeLocalPieceCounts(startDate, endDate)) };
    } catch (e) {
      failed(e);
      return;
    }
    if (!current()) return;
    this.piecesPending = false;
    this.applyDashboardStats(local);
    try {
      const server = await this.data.fetchStats(startDate, endDate);
      if (server && current()) this.applyDashboardStats(mergeStatsPreferHigher(local, server));
    } catch {
      // The local figures stay.
    }
  }

  async pickDashboardRange(picker: DashboardRangePicker): Promise<void> {
    const start = parseDay(this.startDate);
    const end = parseDay(this.endDate);
    const both = start !== null && end !== null;
    const picked = await picker({
      first: new Date(2020, 0, 1),
      last: new Date(2101, 0, 1),
      initialStart: both ? start : null,
      initialEnd: both ? end : null,
    });
    if (!picked) return;
    this.startDate = dateText(picked.start);
    this.endDate = dateText(picked.end);
    this.period = PERIOD_CUSTOM;
    this.changed();
    await this.loadDashboardStats();
  }
}
