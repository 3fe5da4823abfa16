// The store's reports and dashboard statistics, computed from the stored sales, purchases,
// returns, expenses and products. Every range is by calendar day, both ends included.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { ApiRequest, Router } from '../router';
import type { RecordRow } from '../storage';

type Row = Record<string, unknown>;

/**
 * These three labels are used as grouping keys as well as shown names, so all rows lacking a value
 * are added up in one entry.
 */
const NO_CATEGORY = 'بدون فئة';
const UNSPECIFIED = 'غير محدد';
const CASH_CUSTOMER = 'عميل نقدي';
/**
 * The fixed width matters: `inRange` compares days as text, which is only right when year, month
 * and day have all their digits.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Null means unreadable, which callers need in order to try another source, as `salePaid` and
 * `lineTotal` do, before settling on 0.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** A product's purchase price under either of its two names (rows seeded directly carry only `cost`). */
function costOf(p: Record<string, unknown> | null | undefined): number {
  // An unknown product costs 0, so the whole total of its line counts as profit.
  return num(p?.purchase_price ?? p?.cost) ?? 0;
}

/**
 * Null and undefined become empty text, which lets callers write `text(x) || label`; a number 0
 * becomes '0' and is kept.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Accepts the lines as a list or as JSON text, under `items` or else `items_json`. Broken JSON and
 * values that are not lists give no lines, and entries that are not objects are dropped, so one
 * damaged row cannot fail a whole report.
 */
function lines(row: Row): Row[] {
  let list: unknown = row.items ?? row.items_json;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  return Array.isArray(list)
    ? list.filter((l): l is Row => typeof l === 'object' && l !== null && !Array.isArray(l))
    : [];
}

/**
 * A line with no quantity under either name counts as one piece, but a quantity that is present
 * and unreadable counts as 0: `{}` gives 1 and `{ qty: 'x' }` gives 0.
 */
function lineQty(l: Row): number {
  return num(l.qty ?? l.quantity) ?? (l.qty === undefined && l.quantity === undefined ? 1 : 0);
}

/**
 * A stored total wins, since it may differ from quantity times price. Otherwise it is worked out:
 * quantity 30 with `cost` 1, as on a purchase line, gives 30.
 */
function lineTotal(l: Row): number {
  return num(l.line_total ?? l.total) ?? lineQty(l) * (num(l.unit_price ?? l.price ?? l.cost) ?? 0);
}

/**
 * Cuts the day out of either '2026-03-10 08:00:00' or '2026-03-10T08:00:00.000' without parsing,
 * so no time zone can shift it. Rows without a date use the time of their last change.
 */
function dayOf(row: RecordRow): string {
  const d = typeof row.date === 'string' && row.date !== '' ? row.date : text(row.last_updated);
  return d.slice(0, 10);
}

/**
 * A null side is open, so a range of two nulls keeps every row.
 */
interface Range {
  start: string | null;
  end: string | null;
}

function rangeOf(req: ApiRequest): Range {
  const read = (name: string): string | null => {
    const v = req.query.get(name);
    // An empty parameter counts as not given, so a cleared date field does not cause a 400.
    if (v === null || v === '') return null;
    if (!DAY.test(v)) throw new HttpError(400, `"${name}" must be a date yyyy-MM-dd`);
    return v;
  };
  return { start: read('start_date'), end: read('end_date') };
}

function inRange(rows: RecordRow[], r: Range): RecordRow[] {
  return rows.filter((row) => {
    const d = dayOf(row);
    // Days in this form sort the same as text and as dates. A row with no day at all has '', which
    // sorts before any start and is dropped when a start is set.
    return (!r.start || d >= r.start) && (!r.end || d <= r.end);
  });
}

/**
 * Adds up the values of equal keys and sorts the largest total first. Equal totals keep the order
 * in which their keys first appeared.
 */
function sums(entries: Iterable<[string, number]>): Row[] {
  const m = new Map<string, number>();
  for (const [k, v] of entries) m.set(k, (m.get(k) ?? 0) + v);
  return [...m].map(([name, total]) => ({ name, total })).sort((a, b) => b.total - a.total);
}

/**
 * Reads the products once into two maps and returns a lookup for sale and purchase lines, so a
 * report does not search the whole list for each line. If two products share a barcode or a name,
 * the later one in the list is found.
 */
function productIndex(ctx: RouteContext, storeId: string) {
  const byBarcode = new Map<string, RecordRow>();
  const byName = new Map<string, RecordRow>();
  for (const p of ctx.records.list(storeId, 'products')) {
    // Empty barcodes stay out of the map; otherwise every line without a barcode would match the
    // last such product.
    if (text(p.barcode) !== '') byBarcode.set(text(p.barcode), p);
    byName.set(text(p.name), p);
  }
  // Tries the barcode, then the exact name, then the name without a bracket at its end, so 'Cola
  // (1L)' finds 'Cola'. The exact name goes first because a product's own name may end in a
  // bracket.
  return (l: Row): RecordRow | undefined => {
    const name = text(l.name);
    return (
      byBarcode.get(text(l.barcode)) ??
      byName.get(name) ??
      byName.get(name.replace(/\s*\([^)]*\)\s*$/, '').trim())
    );
  };
}

const categoryOf = (p: RecordRow | undefined) =>
  p && text(p.category) !== '' ? text(p.category) : NO_CATEGORY;

/**
 * A sale that records no payment counts as paid in full: total 5 without `paid_amount` gives 5. A
 * recorded 0 stays 0.
 */
function salePaid(s: Row): number {
  return num(s.paid_amount ?? s.paid) ?? num(s.total) ?? 0;
}

/**
 * Looks for a paid amount on the row, then in the middle of a three-part note, where '0|20|10'
 * gives 20. Without either, the purchase counts as paid in full.
 */
function purchasePaid(t: Row): number {
  const explicit = num(t.paid_amount ?? t.paid);
  if (explicit !== null) return explicit;
  const parts = text(t.note).split('|');
  return parts.length === 3 ? (num(parts[1]) ?? 0) : (num(t.amount) ?? 0);
}

function saleRows(ctx: RouteContext, storeId: string, r: Range) {
  return inRange(ctx.records.list(storeId, 'sales'), r);
}

/**
 * The same collection also holds payments to suppliers, so the type is filtered before the range.
 */
function purchaseRows(ctx: RouteContext, storeId: string, r: Range) {
  return inRange(
    ctx.records.list(storeId, 'supplier_transactions').filter((t) => t.type === 'purchase'),
    r,
  );
}

const cashier = (row: Row) => text(row.created_by ?? row.created_by_name) || UNSPECIFIED;

export function register(router: Router, ctx: RouteContext): void {
  // `type` chooses the report. Any value other than the three tested below ends in the totals per
  // item, and the reply then says 'items' whatever was asked.
  router.get('/stores/:storeId/reports/sales', (req) => {
    const store = ctx.storeOf(req);
    const type = req.query.get('type') ?? 'invoices';
    const sales = saleRows(ctx, store.id, rangeOf(req));
    if (type === 'invoices') {
      // Newest day first; sales of one day keep the order of the list, because only the day is
      // compared. The rest is held at 0 or more, so total 10 with 4 paid leaves 6, and an overpaid
      // sale leaves 0.
      const items = sales
        .map((s) => {
          const total = num(s.total) ?? 0;
          const paid = salePaid(s);
          return {
            id: s.id,
            date: dayOf(s),
            customer_name: text(s.customer_name) || CASH_CUSTOMER,
            payment_method: text(s.payment_method),
            total_amount: total,
            paid_amount: paid,
            remaining_debt: Math.max(total - paid, 0),
            total,
            name: text(s.customer_name) || CASH_CUSTOMER,
          };
        })
        .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
      return { success: true, type, items };
    }
    if (type === 'payment_methods')
      return {
        success: true,
        type,
        items: sums(sales.map((s) => [text(s.payment_method) || UNSPECIFIED, num(s.total) ?? 0])),
      };
    // Built only here because the two reports above do not need the products.
    const find = productIndex(ctx, store.id);
    const all = sales.flatMap(lines);
    if (type === 'categories')
      return { success: true, type, items: sums(all.map((l) => [categoryOf(find(l)), lineTotal(l)])) };
    // The name is the grouping key, so lines without one are left out of both the totals and the
    // quantities.
    const named = all.filter((l) => text(l.name) !== '');
    // `sums` adds one figure per key, so quantities are gathered separately under the same names
    // and joined to the rows afterwards.
    const qty = new Map<string, number>();
    for (const l of named) qty.set(text(l.name), (qty.get(text(l.name)) ?? 0) + lineQty(l));
    const items = sums(named.map((l) => [text(l.name), lineTotal(l)])).map((row) => ({
      ...row,
      quantity: qty.get(String(row.name)),
    }));
    return { success: true, type: 'items', items };
  });

  router.get('/stores/:storeId/reports/purchases', (req) => {
    const store = ctx.storeOf(req);
    const type = req.query.get('type') ?? 'supplier';
    const purchases = purchaseRows(ctx, store.id, rangeOf(req));
    if (type === 'supplier')
      return {
        success: true,
        type,
        items: sums(purchases.map((t) => [text(t.supplier_name) || UNSPECIFIED, num(t.amount) ?? 0])),
      };
    if (type === 'payment_status') {
      // Paid and total are each summed over all purchases before the rest is taken, so the 0 limit
      // applies to the overall difference and not to each purchase.
      const paid = purchases.reduce((s, t) => s + purchasePaid(t), 0);
      const total = purchases.reduce((s, t) => s + (num(t.amount) ?? 0), 0);
      return {
        success: true,
        type,
        items: [
          { name: 'مدفوع', total: paid },
          { name: 'آجل (دين)', total: Math.max(total - paid, 0) },
        ],
      };
    }
    // The lines come from `items` or `items_json`, and their value falls back to quantity times
    // `cost`.
    const all = purchases.flatMap(lines);
    if (type === 'categories') {
      const find = productIndex(ctx, store.id);
      return { success: true, type, items: sums(all.map((l) => [categoryOf(find(l)), lineTotal(l)])) };
    }
    return {
      success: true,
      type: 'items',
      items: sums(all.filter((l) => text(l.name) !== '').map((l) => [text(l.name), lineTotal(l)])),
    };
  });

  router.get('/stores/:storeId/reports/profits', (req) => {
    const store = ctx.storeOf(req);
    const type = req.query.get('type') ?? 'customer';
    const find = productIndex(ctx, store.id);
    const entries: [string, number][] = [];
    // Every named line becomes one entry of key and profit, and `sums` then joins entries of the
    // same key.
    for (const s of saleRows(ctx, store.id, rangeOf(req)))
      for (const l of lines(s)) {
        if (text(l.name) === '') continue;
        const p = find(l);
        // For 3 pieces sold for 6 at cost 1 the profit is 6 - 3 × 1 = 3. The cost is the product's
        // present one, so changing it also changes the profit shown for past sales.
        const profit = lineTotal(l) - lineQty(l) * (costOf(p));
        // Any type other than 'customer' and 'category' groups by the line's name.
        const key =
          type === 'customer'
            ? text(s.customer_name) || CASH_CUSTOMER
            : type === 'category'
              ? categoryOf(p)
              : text(l.name);
        entries.push([key, profit]);
      }
    return { success: true, type, items: sums(entries) };
  });

  router.get('/stores/:storeId/reports/cashier', (req) => {
    const store = ctx.storeOf(req);
    const type = req.query.get('type') ?? 'sales';
    const range = rangeOf(req);
    const sales = saleRows(ctx, store.id, range);
    // Each invoice enters with the value 1, so the total is a count and not an amount.
    if (type === 'purchase_invoices')
      return {
        success: true,
        type,
        items: sums(purchaseRows(ctx, store.id, range).map((t) => [cashier(t), 1])),
      };
    if (type === 'sale_invoices')
      return { success: true, type, items: sums(sales.map((s) => [cashier(s), 1])) };
    if (type === 'time') {
      // Hours from a cashier's first to last sale of each day.
      const spans = new Map<string, { first: number; last: number }>();
      for (const s of sales) {
        // The space between day and time becomes a T so the text is in the standard form for
        // `Date.parse`. Sales whose time still cannot be read are skipped.
        const at = Date.parse(text(s.date || s.last_updated).replace(' ', 'T'));
        if (!Number.isFinite(at)) continue;
        // The key joins cashier and day, which keeps the hours between two working days from being
        // counted. The null character separates them because it is not expected in a name, and the
        // split below relies on that.
        const key = cashier(s) + '\u0000' + dayOf(s);
        const span = spans.get(key) ?? { first: at, last: at };
        spans.set(key, { first: Math.min(span.first, at), last: Math.max(span.last, at) });
      }
      // Spans are in milliseconds, and 3,600,000 of them make an hour. `sums` then adds a
      // cashier's days: 08:00 to 12:00 on one day and 09:00 to 11:00 on the next give 4 + 2 = 6. A
      // day with a single sale adds 0.
      return {
        success: true,
        type,
        items: sums(
          [...spans].map(([key, sp]) => [key.split('\u0000')[0], (sp.last - sp.first) / 3_600_000]),
        ),
      };
    }
    // Unlike the profits report, lines without a name are counted here too, since the cashier and
    // not the name is the key.
    if (type === 'profit') {
      const find = productIndex(ctx, store.id);
      return {
        success: true,
        type,
        items: sums(
          sales.flatMap((s) =>
            lines(s).map((l): [string, number] => [
              cashier(s),
              lineTotal(l) - lineQty(l) * (costOf(find(l))),
            ]),
          ),
        ),
      };
    }
    // Reached by 'sales' and by any type not handled above.
    return { success: true, type, items: sums(sales.map((s) => [cashier(s), num(s.total) ?? 0])) };
  });

  router.get('/stores/:storeId/reports/inventory', (req) => {
    const store = ctx.storeOf(req);
    // Anything but 'purchase' is valued at the sale price, and the reply names the type that was
    // really used.
    const type = req.query.get('type') === 'purchase' ? 'purchase' : 'sale';
    // 5 pieces at cost 1 and sale price 2 give 5 for 'purchase' and 10 for 'sale'. Negative stock
    // gives a negative total and sorts to the end.
    const items = ctx.records
      .list(store.id, 'products')
      .map((p) => ({
        name: text(p.name),
        total:
          (num(p.stock_quantity ?? p.stock) ?? 0) *
          (type === 'purchase' ? costOf(p) : (num(p.sale_price ?? p.price) ?? 0)),
      }))
      .sort((a, b) => b.total - a.total);
    return { success: true, type, items };
  });

  // One row per returned line, with the keys the returns tab reads: product, quantity, customer.
  router.get('/stores/:storeId/reports/returns', (req) => {
    const store = ctx.storeOf(req);
    // The first three characters of a sale id tell where the sale is stored, and the rest is its
    // record id: 'ps_12' is record '12' among the sales.
    const saleKinds: Record<string, string> = { ps_: 'sales', st_: 'web_orders' };
    // Undefined means the sale could not be found, and the row below then has no `customer_name`
    // at all. A sale that is found but names nobody gives the cash customer instead.
    const customerOf = (saleId: string): string | undefined => {
      const kind = saleKinds[saleId.slice(0, 3)];
      const sale = kind ? ctx.records.get(store.id, kind, saleId.slice(3)) : undefined;
      if (!sale) return undefined;
      return text(sale.customer_name) || CASH_CUSTOMER;
    };
    // Turns the order of the list round. A return with no readable lines yields no row.
    const returns = ctx.records
      .list(store.id, 'sales_returns')
      .reverse()
      .flatMap((r) => {
        const saleId = text(r.sale_id);
        const customer = customerOf(saleId);
        return lines(r).map((l) => ({
          id: r.id,
          sale_id: saleId,
          product_name: text(l.name),
          quantity: lineQty(l),
          total: lineTotal(l),
          ...(customer === undefined ? {} : { customer_name: customer }),
          date: text(r.date),
          reason: text(r.reason),
          created_by: text(r.created_by),
        }));
      });
    return { success: true, returns };
  });

  router.get('/stores/:storeId/stats', (req) => {
    const store = ctx.storeOf(req);
    const range = rangeOf(req);
    const sales = saleRows(ctx, store.id, range);
    const purchases = purchaseRows(ctx, store.id, range);
    const sumOf = (rows: Row[], pick: (r: Row) => number) => rows.reduce((s, r) => s + pick(r), 0);
    // Takes several names because a payment method may be stored in English or Arabic. It adds
    // whole sale totals, so a cash sale of 10 with 4 paid counts as 10 here.
    const byMethod = (...names: string[]) =>
      sumOf(
        sales.filter((s) => names.includes(text(s.payment_method))),
        (s) => num(s.total) ?? 0,
      );
    const totalSales = sumOf(sales, (s) => num(s.total) ?? 0);
    const purchasesTotal = sumOf(purchases, (t) => num(t.amount) ?? 0);
    // What was paid by any means, as `purchasePaid` reads it; the rest of the purchase total is
    // reported as debt, never below 0.
    const purchaseCash = sumOf(purchases, purchasePaid);
    const expenses = sumOf(inRange(ctx.records.list(store.id, 'expenses'), range), (e) => num(e.amount) ?? 0);
    // Returns are valued from their lines and filtered by their own day, not by the day of the
    // sale.
    const returns = sumOf(inRange(ctx.records.list(store.id, 'sales_returns'), range), (r) =>
      lines(r).reduce((s, l) => s + lineTotal(l), 0),
    );
    // The profit here is sales less returns, purchases and expenses of the range, with purchases
    // in full even when unpaid: 5 - 0 - 30 - 3 = -28. It differs from the profits report, which
    // sets the cost of the sold pieces against their price.
    return {
      success: true,
      total_sales: totalSales,
      sales_count: sales.length,
      total_items_sold: sumOf(sales, (s) => lines(s).reduce((n, l) => n + lineQty(l), 0)),
      cash_sales: byMethod('cash', 'نقدي', 'نقد'),
      card_sales: byMethod('card', 'بطاقة'),
      debt_sales: byMethod('credit', 'آجل'),
      split_sales: byMethod('split', 'مقسوم'),
      total_returns: returns,
      purchases_total: purchasesTotal,
      purchases_count: purchases.length,
      total_items_purchased: sumOf(purchases, (t) => lines(t).reduce((n, l) => n + lineQty(l), 0)),
      purchase_cash: purchaseCash,
      purchase_card: 0,
      purchase_debt: Math.max(purchasesTotal - purchaseCash, 0),
      purchase_split: 0,
      purchase_returns: 0,
      expenses_total: expenses,
      profit: totalSales - returns - purchasesTotal - expenses,
    };
  });
}
