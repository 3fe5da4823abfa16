// One supplier's transactions, for the supplier history of the suppliers tab.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export function register(router: Router, ctx: RouteContext): void {
  // The key is the supplier's id, or its name for a supplier the app holds without one.
  router.get('/stores/:storeId/suppliers/:supplierKey/transactions', (req) => {
    const store = ctx.storeOf(req);
    const key = req.params.supplierKey;
    const supplier = ctx.records
      .list(store.id, 'suppliers')
      .find((s) => String(s.id) === key || s.name === key);
    const name = supplier ? supplier.name : key;
    return {
      success: true,
      transactions: ctx.records
        .list(store.id, 'supplier_transactions')
        .filter((t) => t.supplier_name === name)
        .map((t) => ({
          id: t.id,
          supplier_name: t.supplier_name,
          type: t.type,
          amount: t.amount,
          note: t.note ?? '',
          items_json: typeof t.items_json === 'string' ? t.items_json : JSON.stringify(t.items_json ?? []),
          invoice_number: t.invoice_number ?? null,
          date: t.date,
          balance_after: t.balance_after ?? null,
          uuid: typeof t.uuid === 'string' ? t.uuid : null,
        })),
    };
  });
}
