// Correcting a stored sale from the device's sales log: edit its lines, paid amount and due date, or
// delete it. Each keeps the customer's debt and the product stock in step, in one transaction.
// A sale id is the till sale's own id, "ps_" + it, or "st_" + the id of a web-store order.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import type { RecordRow } from '../storage';
import { num } from './customerWrites';

const DUE_DATE = /^\d{4}-\d{2}-\d{2}$/;

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function saleRef(saleId: string): { kind: string; id: string } {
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

interface Line {
  name: string;
  qty: number;
  price: number;
  barcode: string | null;
}

function storedLines(sale: RecordRow): Line[] {
  const items = Array.isArray(sale.items) ? sale.items : [];
  return items
    .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i))
    .map((i) => ({
      name: text(i.name) ?? '',
      qty: num(i.qty ?? i.quantity) ?? 1,
      price: num(i.unit_price ?? i.price) ?? 0,
      barcode: text(i.barcode),
    }));
}

function totals(sale: RecordRow): { total: number; paid: number; remaining: number } {
  const total = num(sale.total ?? sale.total_amount) ?? 0;
  const paid = num(sale.paid_amount ?? sale.paid) ?? total;
  return { total, paid, remaining: num(sale.remaining_debt) ?? Math.max(total - paid, 0) };
}

function byBarcode(lines: Line[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const l of lines) if (l.barcode) sums.set(l.barcode, (sums.get(l.barcode) ?? 0) + l.qty);
  return sums;
}

/** Adds `qty` to the platform's stock of the product, when it keeps one. */
function moveStock(ctx: RouteContext, storeId: string, barcode: string, qty: number): void {
  if (qty === 0) return;
  const product = ctx.records.list(storeId, 'products').find((p) => text(p.barcode) === barcode);
  if (!product) return;
  for (const field of ['stock_quantity', 'stock']) {
    const stock = num(product[field]);
    if (stock !== null) {
      ctx.records.patch(storeId, 'products', product.id, { [field]: stock + qty });
      return;
    }
  }
}

/** Moves the debt of the sale's customer (found by name, as the sale names it). */
function moveDebt(ctx: RouteContext, storeId: string, sale: RecordRow, delta: number): void {
  if (delta === 0 || typeof sale.customer_name !== 'string') return;
  const customer = ctx.records.list(storeId, 'customers').find((c) => c.name === sale.customer_name);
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
    return { name: text(i.name) ?? '', qty, price, barcode: text(i.barcode) || null };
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
      const remaining = Math.max(total - paid, 0);
      const before = byBarcode(storedLines(sale));
      const after = byBarcode(lines);
      for (const barcode of new Set([...before.keys(), ...after.keys()]))
        moveStock(ctx, store.id, barcode, (before.get(barcode) ?? 0) - (after.get(barcode) ?? 0));
      moveDebt(ctx, store.id, sale, remaining - totals(sale).remaining);
      const row = ctx.records.patch(store.id, kind, sale.id, {
        items: lines.map((l) => ({ barcode: l.barcode, name: l.name, qty: l.qty, unit_price: l.price, line_total: l.qty * l.price })),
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
      for (const [barcode, qty] of byBarcode(storedLines(sale))) moveStock(ctx, store.id, barcode, qty);
      moveDebt(ctx, store.id, sale, -totals(sale).remaining);
      ctx.records.remove(store.id, kind, sale.id);
      return { success: true };
    });
  });
}
