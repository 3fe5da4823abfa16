// How each report tab gets its rows: local first and the server when it answers at least as much,
// or the server (with its cached answer) alone. The tabs hand their state; only shown tabs change.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import {
  computeLocalInventoryReport,
  computeLocalProfitsReport,
  computeLocalPurchaseReport,
  computeLocalFirstStats,
  computeLocalPieceCounts,
  computeLocalSalesReport,
  computeLocalStats,
} from './localReports';
import {
  fetchCashierReport,
  fetchInventoryReport,
  fetchRangedReport,
  fetchReturnsReport,
  fetchStats,
} from './reportApi';
import { rowsOf, sumReportTotals, type ReportRest, type ReportResult } from './reportShapes';

/** What a loader changes on a tab's state; `changed` redraws it (notifyListeners). */
export interface ReportTabTarget {
  readonly isShown: boolean;
  isLoading: boolean;
  changed(): void;
}

export interface RangedTabTarget extends ReportTabTarget {
  startDate: string | null;
  endDate: string | null;
  reportType: string;
  items: RowMap[];
  /** The rows a local breakdown left out of `items` (their count and sum); null with the server's rows. */
  rest: ReportRest | null;
}

export type LocalFirstReport = 'sales' | 'purchases' | 'profits';

export class ReportDataService {
  constructor(
    readonly api: ApiService,
    readonly database: DatabaseHelper,
  ) {}

  computeLocal(
    report: LocalFirstReport,
    start: string | null | undefined,
    end: string | null | undefined,
    type: string,
  ): Promise<ReportResult> {
    if (report === 'sales') return computeLocalSalesReport(this.database, start, end, type);
    if (report === 'purchases') return computeLocalPurchaseReport(this.database, start, end, type);
    return computeLocalProfitsReport(this.database, start, end, type);
  }

  computeLocalInventory(type: string): Promise<ReportResult> {
    return computeLocalInventoryReport(this.database, type);
  }

  computeLocalStats(start: string | null | undefined, end: string | null | undefined): Promise<RowMap> {
    return computeLocalStats(this.database, start, end);
  }

  computeLocalFirstStats(start: string | null | undefined, end: string | null | undefined): Promise<RowMap> {
    return computeLocalFirstStats(this.database, start, end);
  }

  computeLocalPieceCounts(start: string | null | undefined, end: string | null | undefined): Promise<RowMap> {
    return computeLocalPieceCounts(this.database, start, end);
  }

  fetchReport(
    report: LocalFirstReport | 'cashier',
    start: string | null | undefined,
    end: string | null | undefined,
    type: string,
  ) {
    return fetchRangedReport(this.api, report, start, end, type);
  }

  fetchInventory(type: string) {
    return fetchInventoryReport(this.api, type);
  }

  fetchReturns() {
    return fetchReturnsReport(this.api);
  }

  fetchStats(start: string | null | undefined, end: string | null | undefined) {
    return fetchStats(this.api, start, end);
  }

  /** Sales, purchases, profits: the local rows, replaced by a successful answer whose total is not lower. */
  async loadLocalFirst(report: LocalFirstReport, tab: RangedTabTarget): Promise<void> {
    const { startDate, endDate, reportType } = tab;
    if (tab.isShown) {
      tab.isLoading = true;
      tab.changed();
    }
    const local = await this.settleLocal(tab, () =>
      this.computeLocal(report, startDate, endDate, reportType),
    );
    if (!local || !tab.isShown) return;
    tab.items = rowsOf(local, 'items');
    tab.rest = local.rest && local.rest.count > 0 ? local.rest : null;
    tab.isLoading = false;
    tab.changed();
    try {
      const answer = await this.fetchReport(report, startDate, endDate, reportType);
      if (!tab.isShown || !answer || answer.success !== true) return;
      const rows = rowsOf(answer, 'items');
      if (sumReportTotals(rows) >= sumReportTotals(tab.items) + (tab.rest?.total ?? 0)) {
        tab.items = rows;
        tab.rest = null;
        tab.changed();
      }
    } catch {
      // The local rows stay.
    }
  }

  /** The inventory tab: local rows, then any successful answer. */
  async loadInventory(tab: ReportTabTarget & { reportType: string; items: RowMap[] }): Promise<void> {
    const type = tab.reportType;
    if (tab.isShown) {
      tab.isLoading = true;
      tab.changed();
    }
    const local = await this.settleLocal(tab, () => this.computeLocalInventory(type));
    if (!local || !tab.isShown) return;
    tab.items = rowsOf(local, 'items');
    tab.isLoading = false;
    tab.changed();
    try {
      const answer = await this.fetchInventory(type);
      if (!tab.isShown || !answer || answer.success !== true) return;
      tab.items = rowsOf(answer, 'items');
      tab.changed();
    } catch {
      // The local rows stay.
    }
  }

  /** The cashier tab: the server's rows only; an empty list when it gave nothing usable. */
  async loadCashier(tab: RangedTabTarget): Promise<void> {
    await this.loadServerOnly(
      tab,
      'items',
      () => fetchCashierReport(this.api, tab.startDate, tab.endDate, tab.reportType),
      (rows) => {
        tab.items = rows;
      },
    );
  }

  /** The returns tab: the server's "returns" rows only. */
  async loadReturns(tab: ReportTabTarget & { returns: RowMap[] }): Promise<void> {
    await this.loadServerOnly(
      tab,
      'returns',
      () => this.fetchReturns(),
      (rows) => {
        tab.returns = rows;
      },
    );
  }

  /** A local read that fails ends the loading state with the rows already shown, never a spinner for good. */
  private async settleLocal(
    tab: ReportTabTarget,
    compute: () => Promise<ReportResult>,
  ): Promise<ReportResult | null> {
    try {
      return await compute();
    } catch (e) {
      debugLog('DEBUG: local report failed: ' + (e instanceof Error ? e.message : String(e)));
      if (tab.isShown) {
        tab.isLoading = false;
        tab.changed();
      }
      return null;
    }
  }

  private async loadServerOnly(
    tab: ReportTabTarget,
    key: string,
    ask: () => Promise<RowMap | null>,
    set: (rows: RowMap[]) => void,
  ): Promise<void> {
    if (tab.isShown) {
      tab.isLoading = true;
      tab.changed();
    }
    try {
      const answer = await ask();
      if (!tab.isShown) return;
      set(answer && answer.success === true ? rowsOf(answer, key) : []);
      tab.isLoading = false;
      tab.changed();
    } catch {
      if (!tab.isShown) return;
      tab.isLoading = false;
      tab.changed();
    }
  }
}
