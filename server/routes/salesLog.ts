// Correcting a stored sale from the device's sales log: edit its lines, paid amount and due date, or
// delete it. Each keeps the customer's debt and the product stock in step, in one transaction.
// A sale id is the till sale's own id, "ps_" + it, or "st_" + the id of a web-store order.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import { correctLines, lineObjects, moveLines } from '../stock';
import type { RecordRow } from '../storage';
import { num } from './customerWrites';

/**
 * Edits or deletes a stored sale by undoing its old effect and applying the new one. Both routes
 * load the sale inside the transaction, derive what it left unpaid with totals, and move the
 * customer's debt by the difference. Stock is corrected from the stored lines, so these must be
 * read before the row is patched or removed. The request body of an edit is checked before the
 * transaction opens.
 */
const DUE_DATE = /^\d{4}-\d{2}-\d{2}$/;

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function saleRef(saleId: string): { kind: string; id: string } {
  // Bare digits and the "ps_" form lead to the same till sale: "12" and "ps_12" both read record
  // 12 of sales.
  if (/^\d+$/.test(saleId)) return { kind: 'sales', id: saleId };
  if (saleId.startsWith('ps_')) return { kind: 'sales', id: saleId.slice(3) };
  if (saleId.startsWith('st_')) return { kind: 'web_orders', id: saleId.slice(3) };
  throw new HttpError(404, 'Sale not found');
}

function loadSale(ctx: RouteContext, storeId: string, saleId: string): { kind: string; sale: RecordRow } {
  const ref = saleRef(saleId);
  const sale = ctx.records.get(storeId, ref.kind, ref.id);
  if (!sale) throw new HttpError(404, 'Sale not found');
  return { kind: ref.kind, sale };
}

type Line = {
  name: string;
  qty: number;
  price: number;
  barcode: string | null;
  is_carton?: boolean;
};

function totals(sale: RecordRow): { total: number; paid: number; remaining: number } {
  const total = num(sale.total ?? sale.total_amount) ?? 0;
  // A sale without a paid amount counts as fully paid, matching how the till route charges it.
  const paid = num(sale.paid_amount ?? sale.paid) ?? total;
  // A stored remaining_debt, which an edit writes, wins over the computed rest.
  return { total, paid, remaining: num(sale.remaining_debt) ?? Math.max(total - paid, 0) };
}

/** Moves the debt of the sale's customer (found by name, as the sale names it). */
function moveDebt(ctx: RouteContext, storeId: string, sale: RecordRow, delta: number): void {
  // A sale without a customer name, or whose customer is not found, changes no debt and raises no
  // error.
  if (delta === 0 || typeof sale.customer_name !== 'string') return;
  const customer = ctx.records.findByName(storeId, 'customers', sale.customer_name);
  if (customer) ctx.records.patch(storeId, 'customers', customer.id, { debt: (num(customer.debt) ?? 0) + delta });
}

function readEditLines(body: Record<string, unknown>): Line[] {
  if (!Array.isArray(body.items)) throw new HttpError(400, '"items" must be a list');
  return body.items.map((raw) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, 'every item must be an object');
    const i = raw as Record<string, unknown>;
    const qty = num(i.qty);
    const price = num(i.price);
    if (qty === null || qty <= 0) throw new HttpError(400, 'every item needs a "qty" above 0');
    if (price === null || price < 0) throw new HttpError(400, 'every item needs a "price" of 0 or more');
    // A blank barcode becomes null here, so that "" and a missing barcode are treated alike from
    // now on.
    const line: Line = { name: text(i.name) ?? '', qty, price, barcode: text(i.barcode) || null };
    // The flag is set only when the client sent a boolean. The edit route needs to tell "not
    // mentioned" from an explicit false.
    if (typeof i.is_carton === 'boolean') line.is_carton = i.is_carton;
    return line;
  });
}

export function register(router: Router, ctx: RouteContext): void {
  router.post('/stores/:storeId/sales/:saleId/edit', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const lines = readEditLines(body);
    const paid = num(body.paid_amount);
    if (paid === null || paid < 0) throw new HttpError(400, '"paid_amount" must be a number of 0 or more');
    const due = body.due_date === undefined || body.due_date === null ? null : body.due_date;
    if (due !== null && (typeof due !== 'string' || !DUE_DATE.test(due)))
      throw new HttpError(400, '"due_date" must be yyyy-MM-dd or null');

    return ctx.storage.transaction(() => {
      const { kind, sale } = loadSale(ctx, store.id, req.params.saleId);
      const total = lines.reduce((s, l) => s + l.qty * l.price, 0);
      // The total is recomputed from the lines, not taken from the body. Paying more than the
      // total leaves 0, not a negative rest.
      const remaining = Math.max(total - paid, 0);
      // A line keeps the unit it was sold in: the edit names only the quantity.
      const stored = lineObjects(sale.items);
      for (const l of lines) {
        // Both barcode and name must match the stored line. An explicit false from the client is
        // kept, because only an undefined flag is filled in.
        const was = stored.find((i) => text(i.barcode) === l.barcode && text(i.name) === l.name);
        if (l.is_carton === undefined && was?.is_carton === true) l.is_carton = true;
      }
      // This has to follow the loop above: without the restored flag, a carton line would be
      // counted as single pieces.
      correctLines(ctx, store.id, stored, lines, -1);
      // Only the change is moved: if 70 was unpaid and the edit leaves 30, the debt goes down by
      // 40.
      moveDebt(ctx, store.id, sale, remaining - totals(sale).remaining);
      // The row gets total and paid_amount, the names that totals reads first, so a later edit or
      // delete starts from these figures.
      const row = ctx.records.patch(store.id, kind, sale.id, {
        items: lines.map((l) => ({
          barcode: l.barcode,
          name: l.name,
          qty: l.qty,
          unit_price: l.price,
          line_total: l.qty * l.price,
          ...(l.is_carton ? { is_carton: true } : {}),
        })),
        items_detail: undefined,
        total,
        total_amount: undefined,
        paid_amount: paid,
        paid: undefined,
        remaining_debt: remaining,
        due_date: due,
        edited_by: ctx.employeeName(req),
      });
      return { success: true, sale_id: sale.id, total, paid_amount: paid, remaining_debt: remaining, due_date: due, sale: row };
    });
  });

  router.post('/stores/:storeId/sales/:saleId/delete', (req) => {
    const store = ctx.storeOf(req);
    return ctx.storage.transaction(() => {
      const { kind, sale } = loadSale(ctx, store.id, req.params.saleId);
      // The sign 1 puts the goods back, the reverse of the -1 used by the sale.
      moveLines(ctx, store.id, lineObjects(sale.items), 1);
      // The unpaid rest leaves the debt with the sale: 70 still owed on it lowers the debt by 70.
      // What was paid is not touched.
      moveDebt(ctx, store.id, sale, -totals(sale).remaining);
      ctx.records.remove(store.id, kind, sale.id);
      return { success: true };
    });
  });
}
