// The store's activity log, written in Arabic as the platform writes it, newest first.
import type { RouteContext } from '../context';
import type { ApiRequest, Router } from '../router';
import type { RecordRow } from '../storage';

/**
 * Shared by `recordActivity`, which writes entries under this kind, and the GET route below, which
 * lists them.
 */
export const ACTIVITY_KIND = 'activity_log';

export interface ActivityEntry {
  user_name: string;
  action_type: string;
  entity_type: string;
  object_name?: string;
  /**
   * Read by the GET route as a fallback when an entry has no `object_name`.
   */
  entity_name?: string;
  details: string;
  timestamp?: string;
}

/** Adds one entry to a store's log, stamped with the stand-in's local time unless it carries one. */
export function recordActivity(ctx: RouteContext, storeId: string, entry: ActivityEntry): void {
  // `timestamp` comes after the spread so that an entry carrying an explicit undefined still gets
  // the current time.
  ctx.records.insert(storeId, ACTIVITY_KIND, { ...entry, timestamp: entry.timestamp ?? ctx.timestamp() });
}

type Body = Record<string, unknown>;

/**
 * What a rule's `entry` may draw on. `body` and `reply` are always objects here, empty when the
 * real one was missing or not a JSON object, so rules can read members without checking first.
 */
interface WriteContext {
  req: ApiRequest;
  body: Body;
  /** The record as it was before the write (edits and deletes). */
  before: RecordRow | undefined;
  /** The decoded reply of the write. */
  reply: Body;
}

/**
 * Describes one kind of write and how to word its log entry. `pattern` is compared as text with
 * the pattern of the matched route, not with the request path, so it must be spelled exactly as
 * the route was registered, parameter names included.
 */
interface WriteRule {
  method: string;
  pattern: string;
  /** Writes that carry a client uuid answer 201 only the first time: a resend is not logged again. */
  createdOnly?: boolean;
  /** Where the record of an edit or delete is looked up before the write: kind and path parameter. */
  before?: { kind: string; param: string };
  /**
   * Returns null when there is nothing to log. `user_name` is left out because
   * `recordWriteActivity` adds it.
   */
  entry(w: WriteContext): Omit<ActivityEntry, 'user_name'> | null;
}

/**
 * Missing values become an empty text instead of "undefined" or "null" in a log line; 0 and false
 * are kept as "0" and "false".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Formats with two decimals and never fails on bad input: '250.5' gives 250.50, while a missing
 * amount or 'abc' gives 0.00.
 */
function money(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(text(v));
  return (Number.isFinite(n) ? n : 0).toFixed(2) + ' دج';
}

const CASH_CUSTOMER = 'عميل نقدي';

// The writes the platform logs, with the Arabic texts the app translates.
const WRITE_RULES: WriteRule[] = [
  {
    method: 'POST',
    pattern: '/stores/:storeId/pos-sale',
    createdOnly: true,
    // The sale number comes from the reply, since it is known only after the write. An empty
    // customer name counts as missing and is logged as the cash customer.
    entry: ({ body, reply }) => ({
      action_type: 'بيع',
      entity_type: 'فاتورة بيع',
      object_name: '#' + text(reply.sale_id ?? reply.id),
      details: `عملية بيع للعميل: ${text(body.customer_name) || CASH_CUSTOMER} (إجمالي: ${money(body.total)})`,
    }),
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/purchase-receipt',
    createdOnly: true,
    entry: ({ body, reply }) => ({
      action_type: 'شراء',
      entity_type: 'فاتورة',
      object_name: '#' + text(reply.transaction_id),
      details: `عملية شراء من المورد: ${text(body.supplier_name)} (إجمالي: ${money(body.total)})`,
    }),
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/expenses',
    createdOnly: true,
    entry: ({ body }) => ({
      action_type: 'إضافة',
      entity_type: 'مصروف',
      object_name: text(body.title),
      details: `إضافة مصروف جديد: ${text(body.title)} (القيمة: ${money(body.amount)})`,
    }),
  },
  {
    method: 'DELETE',
    pattern: '/stores/:storeId/expenses/:expenseId',
    before: { kind: 'expenses', param: 'expenseId' },
    // Without the earlier record there is no title or amount to report, so nothing is logged.
    entry: ({ before }) =>
      before
        ? {
            action_type: 'حذف',
            entity_type: 'مصروف',
            object_name: text(before.title),
            details: `حذف مصروف: ${text(before.title)} (القيمة: ${money(before.amount)})`,
          }
        : null,
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/customers',
    createdOnly: true,
    entry: ({ body }) => ({
      action_type: 'إضافة',
      entity_type: 'عميل',
      object_name: text(body.name),
      details: `إضافة عميل جديد: ${text(body.name)}`,
    }),
  },
  {
    method: 'PUT',
    pattern: '/stores/:storeId/customers/:customerId',
    before: { kind: 'customers', param: 'customerId' },
    // An edit may send only the changed members; when the name is not among them, the stored one
    // is used.
    entry: ({ body, before }) => {
      const name = text(body.name) || text(before?.name);
      return { action_type: 'تعديل', entity_type: 'عميل', object_name: name, details: `تعديل بيانات العميل: ${name}` };
    },
  },
  {
    method: 'DELETE',
    pattern: '/stores/:storeId/customers/:customerId',
    before: { kind: 'customers', param: 'customerId' },
    entry: ({ before }) =>
      before
        ? { action_type: 'حذف', entity_type: 'عميل', object_name: text(before.name), details: `حذف العميل: ${text(before.name)}` }
        : null,
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/customers/:customerId/payments',
    before: { kind: 'customers', param: 'customerId' },
    createdOnly: true,
    // The customer's name is taken from the record looked up by the path parameter, so this POST
    // needs a `before` lookup just as the edits do.
    entry: ({ body, before }) => ({
      action_type: 'دفع',
      entity_type: 'عميل',
      object_name: text(before?.name),
      details: `تسجيل دفعة بقيمة ${money(body.amount)} للعميل ${text(before?.name)}`,
    }),
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/suppliers',
    createdOnly: true,
    entry: ({ body }) => ({
      action_type: 'إضافة',
      entity_type: 'مورد',
      object_name: text(body.name),
      details: `إضافة مورد جديد: ${text(body.name)}`,
    }),
  },
  {
    method: 'PUT',
    pattern: '/stores/:storeId/suppliers/:supplierId',
    before: { kind: 'suppliers', param: 'supplierId' },
    // Shows the old and new name: changing A to B reads "A -> B", and an edit that leaves the name
    // out reads "A -> A".
    entry: ({ body, before }) => {
      const old = text(before?.name);
      const name = text(body.name) || old;
      return { action_type: 'تعديل', entity_type: 'مورد', object_name: name, details: `تعديل بيانات المورد: ${old} -> ${name}` };
    },
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/supplier-payments',
    createdOnly: true,
    entry: ({ body }) => ({
      action_type: 'دفع',
      entity_type: 'مورد',
      object_name: text(body.supplier_name),
      details: `سداد دين للمورد: ${text(body.supplier_name)} (المبلغ: ${money(body.amount)})`,
    }),
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/products',
    createdOnly: true,
    entry: ({ body }) => ({
      action_type: 'إضافة',
      entity_type: 'منتج',
      object_name: text(body.name),
      details: `إضافة منتج جديد: ${text(body.name)} (باركود: ${text(body.barcode)})`,
    }),
  },
  {
    method: 'PUT',
    pattern: '/stores/:storeId/products/:barcode',
    before: { kind: 'products', param: 'barcode' },
    // With no earlier record the details say the product was added rather than edited;
    // `action_type` is the same either way. The barcode comes from the path, so it is there even
    // if the body omits it.
    entry: ({ body, before, req }) => {
      const name = text(body.name) || text(before?.name);
      return {
        action_type: 'تعديل',
        entity_type: 'منتج',
        object_name: name,
        details: `${before ? 'تعديل' : 'إضافة'} المنتج: ${name} (باركود: ${req.params.barcode})`,
      };
    },
  },
  {
    method: 'DELETE',
    pattern: '/stores/:storeId/products/:barcode',
    before: { kind: 'products', param: 'barcode' },
    // Unlike the expense and customer deletes, this logs even without an earlier record: the name
    // is then empty and the barcode identifies the product.
    entry: ({ before, req }) => ({
      action_type: 'حذف',
      entity_type: 'منتج',
      object_name: text(before?.name),
      details: `حذف المنتج: ${text(before?.name)} (باركود: ${req.params.barcode})`,
    }),
  },
  {
    method: 'POST',
    pattern: '/stores/:storeId/sales/:saleId/return',
    // `object_name` holds just the first returned item while `details` joins them all: Tea and
    // Milk give "Tea" in the one and both names in the other. A body without an items array still
    // gives an entry, with empty names.
    entry: ({ body, req }) => {
      const items = Array.isArray(body.items) ? (body.items as Body[]) : [];
      const first = items[0] ?? {};
      return {
        action_type: 'إرجاع',
        entity_type: 'فاتورة بيع',
        object_name: text(first.name),
        details: `إرجاع منتج: ${items.map((i) => text(i.name)).join('، ')} (فاتورة: ${req.params.saleId})`,
      };
    },
  },
];

/**
 * Arrays are excluded because `typeof` reports them as "object" too, and the rules read named
 * members.
 */
function isBody(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record an edit or delete of `pattern` is about, read before the write runs. */
export function activityBefore(ctx: RouteContext, req: ApiRequest, pattern: string): RecordRow | undefined {
  // The same lookup as in `recordWriteActivity`, so both must be given the same pattern for the
  // earlier record to reach the right rule.
  const rule = WRITE_RULES.find((r) => r.method === req.method && r.pattern === pattern);
  // Rules for plain creations have no `before`, so no record is read for them.
  if (!rule?.before || !req.store) return undefined;
  const id = req.params[rule.before.param];
  return id === undefined ? undefined : ctx.records.get(req.store.id, rule.before.kind, id);
}

/** After a write the stand-in took: its entry in the store's activity log, under the signed-in employee. */
export function recordWriteActivity(
  ctx: RouteContext,
  req: ApiRequest,
  pattern: string,
  status: number,
  before: RecordRow | undefined,
  replyText: string | Buffer | undefined,
): void {
  const rule = WRITE_RULES.find((r) => r.method === req.method && r.pattern === pattern);
  // Writes without a rule, requests with no checked store and replies outside 200-299 leave no
  // entry.
  if (!rule || !req.store || status < 200 || status >= 300) return;
  // A resend answered with 200 stops here, so one sale sent twice is logged once.
  if (rule.createdOnly && status !== 201) return;
  let reply: Body = {};
  try {
    // A reply without a body counts as an empty object, and `String` turns a Buffer into its UTF-8
    // text before parsing.
    const decoded: unknown = replyText === undefined ? {} : JSON.parse(String(replyText));
    if (isBody(decoded)) reply = decoded;
  } catch {
    // A reply that is not JSON does not prevent the entry; it only lacks what the rule would have
    // taken from the reply.
    reply = {};
  }
  const entry = rule.entry({ req, body: isBody(req.body) ? req.body : {}, before, reply });
  if (!entry) return;
  const employee = ctx.employeeName(req);
  // An employee named Sam is logged as "Sam#computer"; without one the entry goes under a fixed
  // Arabic name.
  recordActivity(ctx, req.store.id, { user_name: employee ? employee + '#computer' : 'نظام', ...entry });
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/activity_log', (req) => {
    const store = ctx.storeOf(req);
    // Newest first depends on `list` returning the oldest entry first.
    const rows = ctx.records.list(store.id, ACTIVITY_KIND).reverse();
    return {
      activity: rows.map((r) => ({
        id: r.id,
        user_name: r.user_name ?? '',
        action_type: r.action_type ?? '',
        entity_type: r.entity_type ?? '',
        object_name: r.object_name ?? r.entity_name ?? '',
        details: r.details ?? '',
        timestamp: r.timestamp ?? r.last_updated,
      })),
    };
  });
}
