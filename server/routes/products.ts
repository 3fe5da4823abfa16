// The store's products, kept one record per barcode. Writes are upserts by barcode; the reply
// carries the stored product. Reads filter by `search`, `category` and `since`.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type ApiRequest, type Router } from '../router';
import type { RecordRow } from '../storage';
import { MAX_PRODUCT_BARCODE_LENGTH, MAX_PRODUCT_NAME_LENGTH } from '../../src/products/productLimits';

export const PRODUCTS_KIND = 'products';

// The platform's name first, the device's column second; both are kept with one value.
const ALIASES: readonly [string, string][] = [
  ['price', 'sale_price'],
  ['cost', 'purchase_price'],
  ['stock', 'stock_quantity'],
  ['carton_unit_name', 'unit_name'],
  ['carton_unit_quantity', 'unit_count'],
  ['carton_price', 'carton_price_retail'],
  ['sell_by_carton', 'can_sell_carton'],
  ['show_on_website', 'sync_to_web'],
  ['is_pinned', 'pin_to_sale'],
  ['show_price_on_website', 'show_sale_price_on_web'],
];

// Members that only mean something on the device that sent them.
const DEVICE_ONLY = ['id', 'is_synced', 'image_path', 'carton_image_path', 'last_updated'];


/**
 * Gives the one text form a barcode is stored under, or null when it cannot be used. The number
 * 123 and the text ' 123 ' both become '123' and so reach the same record; blank text, text over
 * the limit and other types give null, which callers turn into a 400.
 */
function barcodeText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' || t.length > MAX_PRODUCT_BARCODE_LENGTH ? null : t;
}

/** The body as stored: device-only members dropped, each alias pair given one value. */
function storedForm(body: Record<string, unknown>): Record<string, unknown> {
  // A copy, so the deletions and additions below leave the request body as it was.
  const out: Record<string, unknown> = { ...body };
  for (const k of DEVICE_ONLY) delete out[k];
  for (const [server, local] of ALIASES) {
    // The platform's name wins when both are sent: `price` 12 with `sale_price` 10 stores 12 under
    // both. Only undefined falls through to the second name, so an explicit null under the first
    // is kept.
    const v = body[server] !== undefined ? body[server] : body[local];
    // A pair that was not sent stays out of the result; setting it to undefined here would wipe
    // the stored values when `upsert` spreads this object over them.
    if (v === undefined) continue;
    out[server] = v;
    out[local] = v;
  }
  // No picture in a write keeps the stored picture.
  if (out.image === null || out.image === undefined) delete out.image;
  return out;
}

/** A stored record as the app reads it: the barcode is the product's key, the record id stays inside. */
export function publicProduct(r: RecordRow): Record<string, unknown> {
  // The record id stands in only for rows that hold no `barcode` member of their own.
  const { id, ...rest } = r;
  return { ...rest, barcode: rest.barcode ?? id };
}

/**
 * Turns any other type into empty text, so a missing name cannot break the lowercase comparison in
 * `matches`.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Both filters must pass, and an empty one lets everything through. The category must be equal to
 * the letter, while the search is a case-insensitive part of a name or the barcode.
 */
function matches(p: RecordRow, search: string, category: string): boolean {
  if (category && p.category !== category) return false;
  if (!search) return true;
  const needle = search.toLowerCase();
  return [p.name, p.name_en, p.name_fr, p.barcode ?? p.id].some((v) => textOf(v).toLowerCase().includes(needle));
}

/** Writes the product under its barcode, over what is stored; `from` is the barcode it had before. */
function upsert(
  ctx: RouteContext,
  storeId: string,
  body: Record<string, unknown>,
  from: string | null,
): { product: RecordRow; created: boolean } {
  // The barcode in the body wins over the one in the path. With neither, `barcodeText` receives
  // null and the write is refused.
  const barcode = barcodeText(body.barcode ?? from);
  if (barcode === null) throw new HttpError(400, '"barcode" must be a non-empty text');
  if (typeof body.name === 'string' && body.name.length > MAX_PRODUCT_NAME_LENGTH)
    throw new HttpError(400, '"name" is longer than ' + MAX_PRODUCT_NAME_LENGTH + ' characters');
  // The lookups, the removal of the old row and the new write share one transaction, because a
  // move that stopped after the removal would lose the product.
  return ctx.storage.transaction(() => {
    const old = from !== null ? ctx.records.get(storeId, PRODUCTS_KIND, from) : undefined;
    const existing = ctx.records.get(storeId, PRODUCTS_KIND, barcode);
    // Only a real move can collide: P3 to P2 with both stored gives 409. If the barcode in the
    // path is not stored, there is nothing to move and the write updates or creates the target.
    if (from !== null && from !== barcode && old && existing)
      throw new HttpError(409, 'Another product already has this barcode');
    const base = existing ?? old;
    // The old id and time stay out of the merge, so a moved product does not carry its former key
    // along to the new barcode.
    const { id: _id, last_updated: _lu, ...members } = base ?? {};
    // `old` is only set when `from` is not null, which is what makes the `!` hold.
    if (old && from !== barcode) ctx.records.remove(storeId, PRODUCTS_KIND, from!);
    // Later spreads win: stored members, then the sent ones, then the barcode in its trimmed form,
    // which must come last because the body still holds it as it was sent.
    const product = ctx.records.put(storeId, PRODUCTS_KIND, barcode, { ...members, ...storedForm(body), barcode });
    // A moved product has a base, so it counts as updated and not as created.
    return { product, created: !base };
  });
}

/**
 * Checks the whole list before anything is deleted, so one bad entry refuses the request with no
 * product removed. `barcodes` is preferred to a single `barcode`, and an empty list is accepted
 * and deletes nothing.
 */
function bodyBarcodes(ctx: RouteContext, req: ApiRequest): string[] {
  const body = ctx.bodyObject(req);
  const list = Array.isArray(body.barcodes) ? body.barcodes : body.barcode !== undefined ? [body.barcode] : null;
  if (!list) throw new HttpError(400, 'Give "barcodes" (a list) or "barcode"');
  const out = list.map(barcodeText);
  if (out.some((b) => b === null)) throw new HttpError(400, 'Every barcode must be a non-empty text');
  return out as string[];
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/products', (req) => {
    const store = ctx.storeOf(req);
    const search = (req.query.get('search') ?? '').trim();
    const category = req.query.get('category') ?? '';
    const rows = ctx.records.list(store.id, PRODUCTS_KIND, { since: ctx.since(req) });
    return { success: true, products: rows.filter((p) => matches(p, search, category)).map(publicProduct) };
  });

  router.get('/stores/:storeId/products/:barcode', (req) => {
    const p = ctx.records.get(ctx.storeOf(req).id, PRODUCTS_KIND, req.params.barcode);
    if (!p) throw new HttpError(404, 'Product not found');
    return { success: true, product: publicProduct(p) };
  });

  router.post('/stores/:storeId/products', (req) => {
    // The null means there is no earlier barcode, so a POST can create or update a product but
    // never move one.
    const { product, created } = upsert(ctx, ctx.storeOf(req).id, ctx.bodyObject(req), null);
    return Reply.json({ success: true, product: publicProduct(product) }, created ? 201 : 200);
  });

  router.put('/stores/:storeId/products/:barcode', (req) => {
    const { product, created } = upsert(ctx, ctx.storeOf(req).id, ctx.bodyObject(req), req.params.barcode);
    return Reply.json({ success: true, product: publicProduct(product) }, created ? 201 : 200);
  });

  router.delete('/stores/:storeId/products/:barcode', (req) => {
    if (!ctx.records.remove(ctx.storeOf(req).id, PRODUCTS_KIND, req.params.barcode))
      throw new HttpError(404, 'Product not found');
    return { success: true };
  });

  router.delete('/stores/:storeId/products', (req) => {
    const store = ctx.storeOf(req);
    const barcodes = bodyBarcodes(ctx, req);
    // The filter does the deleting: `remove` tells whether a row was there, so the length counts
    // the products really removed.
    const deleted = ctx.storage.transaction(
      () => barcodes.filter((b) => ctx.records.remove(store.id, PRODUCTS_KIND, b)).length,
    );
    return { success: true, deleted };
  });
}
