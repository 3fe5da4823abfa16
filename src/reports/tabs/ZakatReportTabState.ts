// The zakat calculator: local figures first, then the server's (or its cached answer); the cash
// figure may be corrected by hand and the results follow it at once.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { readInt, readNumber, readTypedAmount, toDoubleOrZero } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { fetchCachedReport } from '../data/reportApi';
import { numberOrZero } from './reportEntries';

export const DEFAULT_NISAB = 2295000;
export const ZAKAT_RATE = 0.025;

function numberOr(v: unknown, fallback: number): number {
  if (v === null || v === undefined || typeof v === 'object' || typeof v === 'boolean') return fallback;
  return readNumber(typeof v === 'number' ? v : String(v), fallback);
}

/** The zakat figures from the local tables. */
export async function computeLocalZakat(database: DatabaseHelper): Promise<RowMap> {
  const db = await database.getDatabase();
  const one = async (sql: string): Promise<RowMap> => (await db.query(sql))[0] ?? {};
  const inventory = await one('SELECT SUM(stock_quantity * sale_price) AS v FROM products');
  const customers = await one('SELECT SUM(debt) AS v, COUNT(*) AS n FROM customers WHERE debt > 0');
  const suppliers = await one('SELECT SUM(debt) AS v FROM suppliers WHERE debt > 0');
  const cash = await one("SELECT SUM(paid) AS v FROM sales WHERE payment_method IN ('cash', 'نقدي', 'نقد')");
  const nisab = numberOr(await database.getSetting('zakat_nisab'), DEFAULT_NISAB);
  const inventoryValue = toDoubleOrZero(inventory.v);
  const customerDebt = toDoubleOrZero(customers.v);
  const supplierDebt = toDoubleOrZero(suppliers.v);
  const cashAvailable = toDoubleOrZero(cash.v);
  const hawl = inventoryValue + customerDebt - supplierDebt + cashAvailable;
  return {
    success: true,
    inventory_value: inventoryValue,
    customer_debt: customerDebt,
    customers_with_debt: readInt(customers.n, 0),
    supplier_debt: supplierDebt,
    cash_available: cashAvailable,
    al_hawl: hawl,
    nisab,
    zakat_rate: ZAKAT_RATE,
    zakat_due: hawl >= nisab ? hawl * ZAKAT_RATE : 0,
  };
}

/** The server's zakat figures, else its last cached answer, else null. */
export function fetchZakatReport(api: ApiService): Promise<RowMap | null> {
  return fetchCachedReport(api, '/reports/zakat', undefined, 'zakat_report', {});
}

export class ZakatReportTabState extends ChangeNotifier {
  isShown = true;
  isLoading = true;
  inventoryValue = 0;
  customerDebt = 0;
  customersWithDebt = 0;
  supplierDebt = 0;
  nisab = DEFAULT_NISAB;
  zakatRate = ZAKAT_RATE;
  cashText = '';
  hawlTotal = 0;
  zakatDue = 0;

  constructor(private readonly api: ApiService) {
    super();
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  get isDue(): boolean {
    return this.hawlTotal >= this.nisab;
  }

  init(): Promise<void> {
    return this.loadZakatReport();
  }

  dispose(): void {
    this.isShown = false;
  }

  /** The cash input changed: the results follow at once. */
  setCashText(text: string): void {
    this.cashText = text;
    this.recalculateZakat();
    this.changed();
  }

  recalculateZakat(): void {
    // A text that is not an amount counts for nothing; the field says why beside it.
    const cash = readTypedAmount(this.cashText) ?? 0;
    this.hawlTotal = this.inventoryValue + this.customerDebt - this.supplierDebt + cash;
    this.zakatDue = this.hawlTotal >= this.nisab ? this.hawlTotal * this.zakatRate : 0;
  }

  applyZakatResult(result: RowMap): void {
    if (!this.isShown) return;
    this.inventoryValue = numberOrZero(result.inventory_value);
    this.customerDebt = numberOrZero(result.customer_debt);
    this.supplierDebt = numberOrZero(result.supplier_debt);
    // A count that is not a whole number is read as none rather than shown as a fraction.
    const count = result.customers_with_debt;
    this.customersWithDebt = typeof count === 'number' || typeof count === 'string' ? readInt(count, 0) : 0;
    this.nisab = numberOr(result.nisab, DEFAULT_NISAB);
    this.zakatRate = numberOr(result.zakat_rate, ZAKAT_RATE);
    this.cashText = numberOrZero(result.cash_available).toFixed(2);
    this.isLoading = false;
    this.recalculateZakat();
    this.changed();
  }

  async loadZakatReport(): Promise<void> {
    this.isLoading = true;
    this.changed();
    try {
      this.applyZakatResult(await computeLocalZakat(this.api.database));
    } catch (e) {
      // A broken local read must not leave the spinner forever: show zeros, the server may still answer.
      debugLog('Error: local zakat: ' + (e instanceof Error ? e.message : String(e)));
      this.applyZakatResult({});
    }
    if (!this.isShown) return;
    try {
      const answer = await fetchZakatReport(this.api);
      if (!answer || answer.success !== true) return;
      this.applyZakatResult(answer);
      const nisab = answer.nisab;
      if (nisab !== undefined && nisab !== null && readNumber(String(nisab as string), null) !== null) {
        await this.api.database.setSetting('zakat_nisab', String(nisab as string));
      }
    } catch (e) {
      debugLog('Error: zakat report: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
