// The zakat figures of the reports screen, from the stored products, debts and cash sales.
import type { RouteContext } from '../context';
import type { Router } from '../router';
import { DEFAULT_NISAB } from './zakatNisab';

const RATE = 0.025;
/**
 * Matched as whole words and case-sensitively, so a payment method spelled another way does not
 * count as cash.
 */
const CASH = new Set(['cash', 'نقدي', 'نقد']);

/**
 * Returns 0 for anything unreadable, so one bad row adds nothing instead of turning a whole sum
 * into NaN.
 */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return 0;
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/reports/zakat', (req) => {
    const store = ctx.storeOf(req);
    const sum = (rows: Record<string, unknown>[], f: (r: Record<string, unknown>) => number) =>
      rows.reduce((s, r) => s + f(r), 0);
    // Negative stock is not cut off at 0 but lowers the total.
    const inventory = sum(
      ctx.records.list(store.id, 'products'),
      (p) => num(p.stock_quantity ?? p.stock) * num(p.sale_price ?? p.price),
    );
    // Kept as a list because the reply needs both its sum and its length. Customers in credit are
    // dropped and do not reduce what the others owe.
    const owing = ctx.records.list(store.id, 'customers').filter((c) => num(c.debt) > 0);
    const customerDebt = sum(owing, (c) => num(c.debt));
    const supplierDebt = sum(
      ctx.records.list(store.id, 'suppliers').filter((s) => num(s.debt) > 0),
      (s) => num(s.debt),
    );
    // Takes the first of `paid_amount`, `paid` and `total` that is present. A stored 0 is present,
    // so a sale on which nothing was paid adds 0 and not its total.
    const cash = sum(
      ctx.records.list(store.id, 'sales').filter((s) => CASH.has(String(s.payment_method))),
      (s) => num(s.paid_amount ?? s.paid ?? s.total),
    );
    // Because of `??`, a nisab stored as 0 is used as it is; only a missing one falls back to the
    // default.
    const nisab = ctx.settings.get<number>(store.id, 'zakat_nisab') ?? DEFAULT_NISAB;
    // Supplier debts are subtracted, so the base can be negative, in which case it stays below any
    // positive nisab and nothing is due.
    const hawl = inventory + customerDebt - supplierDebt + cash;
    return {
      success: true,
      inventory_value: inventory,
      customer_debt: customerDebt,
      customers_with_debt: owing.length,
      supplier_debt: supplierDebt,
      cash_available: cash,
      al_hawl: hawl,
      nisab,
      zakat_rate: RATE,
      zakat_due: hawl >= nisab ? hawl * RATE : 0,
    };
  });
}
