// Sales returns: what a stored sale has left to return, and the return itself.
// A sale id is "ps_" + the id of a till sale or "st_" + the id of a web-store order.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';
import { moveLines } from '../stock';
import type { RecordRow } from '../storage';

/**
 * Works out what a stored sale still has to return and records returns against it. Both routes
 * load the sale, sum its lines by name and subtract the quantities of its earlier sales_returns
 * rows. The balance is not stored anywhere but worked out again on each request. Names join the
 * two sums, so a return has to name a product as the sale does. The return route then stores its
 * own row and moves the stock.
 */
const SALE_KINDS: Record<string, string> = { ps_: 'sales', st_: 'web_orders' };

/**
 * Takes finite numbers and plain signed decimals as text: " 2.5 " gives 2.5, while "1e3" and ""
 * give null, which leaves the default to the caller.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function saleOf(ctx: RouteContext, storeId: string, saleId: string): RecordRow {
  // "ps_12" reads record 12 of sales. An unlisted prefix ends in the same 404 as a missing row.
  const prefix = saleId.slice(0, 3);
  const kind = SALE_KINDS[prefix];
  const sale = kind ? ctx.records.get(storeId, kind, saleId.slice(3)) : undefined;
  if (!sale) throw new HttpError(404, 'Sale not found');
  return sale;
}

interface SoldLine {
  name: string;
  sold: number;
  price: number;
  barcode: string | null;
}

/** The sale's lines summed by name. */
function soldLines(sale: RecordRow): SoldLine[] {
  const byName = new Map<string, SoldLine>();
  const items = Array.isArray(sale.items) ? sale.items : [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const i = item as Record<string, unknown>;
    const name = text(i.name);
    if (!name) continue;
    const qty = num(i.qty ?? i.quantity) ?? 1;
    // Later lines of a name add their quantity, but the first line's price and barcode stay: 2 at
    // 10 and 3 at 8 become 5 sold at 10.
    const line = byName.get(name);
    if (line) line.sold += qty;
    else
      byName.set(name, {
        name,
        sold: qty,
        price: num(i.unit_price ?? i.price) ?? 0,
        barcode: text(i.barcode),
      });
  }
  return [...byName.values()];
}

function returnedByName(ctx: RouteContext, storeId: string, saleId: string): Map<string, number> {
  const sums = new Map<string, number>();
  for (const r of ctx.records.list(storeId, 'sales_returns')) {
    // The id is compared whole, prefix included, as the return route stores it from the URL.
    if (r.sale_id !== saleId || !Array.isArray(r.items)) continue;
    for (const item of r.items as Record<string, unknown>[]) {
      const name = text(item.name) ?? '';
      sums.set(name, (sums.get(name) ?? 0) + (num(item.qty) ?? 0));
    }
  }
  return sums;
}

/** The sale's own line of that name, for its barcode and whether it was sold by the carton. */
function saleItemNamed(sale: RecordRow, name: string): Record<string, unknown> | undefined {
  const items = Array.isArray(sale.items) ? sale.items : [];
  return items.find(
    (i): i is Record<string, unknown> =>
      typeof i === 'object' && i !== null && text((i as Record<string, unknown>).name) === name,
  );
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/sales/:saleId/for_return', (req) => {
    const store = ctx.storeOf(req);
    const saleId = req.params.saleId;
    const sale = saleOf(ctx, store.id, saleId);
    const returned = returnedByName(ctx, store.id, saleId);
    // With 5 sold and 2 returned, 3 are offered. A line with nothing left is dropped, so a fully
    // returned sale answers with an empty list.
    return {
      success: true,
      sale_id: saleId,
      sale_local_id: null,
      sale_remote_id: sale.id,
      customer_name: text(sale.customer_name) ?? '',
      total_amount: num(sale.total ?? sale.total_amount) ?? 0,
      date: text(sale.date ?? sale.created_at) ?? sale.last_updated,
      items: soldLines(sale)
        .map((l) => ({
          name: l.name,
          available_qty: l.sold - (returned.get(l.name) ?? 0),
          price: l.price,
          barcode: l.barcode,
        }))
        .filter((l) => l.available_qty > 0),
    };
  });

  router.post('/stores/:storeId/sales/:saleId/return', (req) => {
    const store = ctx.storeOf(req);
    const saleId = req.params.saleId;
    const body = ctx.bodyObject(req);
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
    if (!Array.isArray(body.items) || body.items.length === 0)
      throw new HttpError(400, '"items" must be a non-empty list');
    const items = body.items.map((raw) => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
        throw new HttpError(400, 'every item must be an object');
      const i = raw as Record<string, unknown>;
      const name = text(i.name);
      const qty = num(i.qty);
      if (!name) throw new HttpError(400, 'every item needs a "name"');
      if (qty === null || qty <= 0) throw new HttpError(400, `quantity of "${name}" must be above 0`);
      return { name, qty, price: num(i.price) ?? 0, barcode: text(i.barcode) };
    });
    const reason = text(body.reason) ?? '';

    return ctx.storage.db.transaction(() => {
      // This has to come before the quantity check: a repeat of a full return would find nothing
      // left and get a 400 instead of the success it already earned.
      if (uuid && ctx.records.findByUuid(store.id, 'sales_returns', uuid)) return { success: true };
      const sale = saleOf(ctx, store.id, saleId);
      const lines = soldLines(sale);
      const returned = returnedByName(ctx, store.id, saleId);
      // Quantities are summed by name before the check, because two lines of 3 would each fit a
      // sale of 5 although together they ask for 6.
      const asked = new Map<string, number>();
      for (const i of items) asked.set(i.name, (asked.get(i.name) ?? 0) + i.qty);
      for (const [name, qty] of asked) {
        const line = lines.find((l) => l.name === name);
        const available = line ? line.sold - (returned.get(name) ?? 0) : 0;
        // The margin absorbs rounding: 0.3 sold less 0.1 returned gives 0.19999999999999998, and a
        // return of 0.2 must still pass. A name the sale lacks has 0 available and is refused.
        if (qty > available + 1e-9)
          throw new HttpError(400, `Only ${available} of "${name}" can still be returned`);
      }
      ctx.records.insert(
        store.id,
        'sales_returns',
        { sale_id: saleId, items, reason, date: ctx.timestamp(), created_by: ctx.employeeName(req) },
        { uuid },
      );
      // Returned goods go back on the shelf, cartons as their pieces.
      moveLines(
        ctx,
        store.id,
        items.map((i) => {
          // The carton flag comes from the sale, not from the request; the barcode does so only
          // when the request gives none.
          const sold = saleItemNamed(sale, i.name);
          return { barcode: i.barcode ?? text(sold?.barcode), name: i.name, qty: i.qty, is_carton: sold?.is_carton };
        }),
        1,
      );
      return { success: true };
    })();
  });
}
