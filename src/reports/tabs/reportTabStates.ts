// The states of the report tabs that show a breakdown or a list; the loading is the data service's.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { RowMap } from '../../platform/sql';
import { ReportDataService, type LocalFirstReport } from '../data/ReportDataService';
import { applyReportPeriod, PERIOD_ALL, type ReportRest } from '../data/reportShapes';

abstract class ReportTabState extends ChangeNotifier {
  isShown = true;
  /** Until the first rows: the view draws the spinner, never "no data" for a frame before `init`. */
  isLoading = true;
  readonly data: ReportDataService;
  private generation = 0;

  constructor(protected readonly api: ApiService) {
    super();
    this.data = new ReportDataService(api, api.database);
  }

  changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** This state as seen by one load: once a newer load starts, the older one no longer writes. */
  protected latestLoad(): this {
    const generation = ++this.generation;
    return new Proxy(this, {
      get: (target, key) =>
        key === 'isShown'
          ? target.isShown && generation === target.generation
          : (Reflect.get(target, key, target) as unknown),
    });
  }
}

export type RangedReportKind = LocalFirstReport | 'cashier';

export const REPORT_TYPES: Record<RangedReportKind, { key: string; label: string }[]> = {
  sales: [
    { key: 'invoices', label: 'sales_report_type_invoices' },
    { key: 'items', label: 'sales_report_type_items' },
    { key: 'categories', label: 'sales_report_type_categories' },
    { key: 'payment_methods', label: 'sales_report_type_payment_methods' },
  ],
  purchases: [
    { key: 'supplier', label: 'purchase_report_type_supplier' },
    { key: 'items', label: 'purchase_report_type_items' },
    { key: 'categories', label: 'purchase_report_type_categories' },
    { key: 'payment_status', label: 'purchase_report_type_payment_status' },
  ],
  profits: [
    { key: 'customer', label: 'sales_report_type_invoices' },
    { key: 'product', label: 'sales_report_type_items' },
    { key: 'category', label: 'sales_report_type_categories' },
  ],
  cashier: [
    { key: 'sales', label: 'cashier_report_type_sales' },
    { key: 'time', label: 'cashier_report_type_time' },
    { key: 'profit', label: 'cashier_report_type_profit' },
    { key: 'sale_invoices', label: 'cashier_report_type_sale_invoices' },
    { key: 'purchase_invoices', label: 'cashier_report_type_purchase_invoices' },
  ],
};

/** Sales, purchases, profits (local first) and cashier (server only): a period and a report type. */
export class RangedReportTabState extends ReportTabState {
  period = PERIOD_ALL;
  reportType: string;
  startDate: string | null = null;
  endDate: string | null = null;
  items: RowMap[] = [];
  /** What the local breakdown left out of `items`: drawn as part of its "other" row. */
  rest: ReportRest | null = null;

  constructor(
    api: ApiService,
    readonly kind: RangedReportKind,
  ) {
    super(api);
    this.reportType = REPORT_TYPES[kind][0].key;
  }

  async init(): Promise<void> {
    this.startDate = null;
    this.endDate = null;
    await this.load();
  }

  load(): Promise<void> {
    const tab = this.latestLoad();
    return this.kind === 'cashier' ? this.data.loadCashier(tab) : this.data.loadLocalFirst(this.kind, tab);
  }

  async selectPeriod(key: string): Promise<void> {
    if (key === this.period) return;
    applyReportPeriod(this, key, this.api.platform.clock.now());
    this.changed();
    await this.load();
  }

  /** Also on the type already chosen: it reloads. */
  async selectType(key: string): Promise<void> {
    this.reportType = key;
    this.changed();
    await this.load();
  }
}

/** Stock value per product, at purchase or sale price; no period. */
export class InventoryReportTabState extends ReportTabState {
  reportType = 'purchase';
  items: RowMap[] = [];

  init(): Promise<void> {
    return this.data.loadInventory(this.latestLoad());
  }

  async selectType(key: string): Promise<void> {
    this.reportType = key;
    this.changed();
    await this.data.loadInventory(this.latestLoad());
  }
}

/** The server's returned sale lines. */
export class ReturnsReportTabState extends ReportTabState {
  returns: RowMap[] = [];

  init(): Promise<void> {
    return this.load();
  }

  load(): Promise<void> {
    return this.data.loadReturns(this.latestLoad());
  }
}
