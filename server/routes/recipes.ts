// Recipes (kept under the app's own integer ids) and production orders.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import { lineObjects, moveLines } from '../stock';

/**
 * Accepts 7 and '7' alike and returns the number. Zero, negatives, fractions, text with anything
 * but digits, and values beyond the safe integer range are refused, because the id becomes the
 * record key and must convert back unchanged.
 */
function recipeId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, '"id" must be a positive integer');
  return n;
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/recipes', (req) => {
    const store = ctx.storeOf(req);
    // Ids are stored as text, so they are turned back into numbers for the app. A recipe without
    // `is_active` counts as active, and `items` is a list even when the stored row has none.
    return {
      success: true,
      recipes: ctx.records.list(store.id, 'recipes').map((r) => ({
        ...r,
        id: Number(r.id),
        is_active: r.is_active ?? 1,
        items: Array.isArray(r.items) ? r.items : [],
      })),
    };
  });

  // An upsert: the app sends its recipe with its id, again after every edit.
  router.post('/stores/:storeId/recipes', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const id = recipeId(body.id);
    if (typeof body.finished_barcode !== 'string' || body.finished_barcode === '')
      throw new HttpError(400, '"finished_barcode" is required');
    if (body.items !== undefined && body.items !== null && !Array.isArray(body.items))
      throw new HttpError(400, '"items" must be a list');
    // Read only for its creation time, so that an edit does not make the recipe look newly made.
    const existing = ctx.records.get(store.id, 'recipes', String(id));
    // The id is already the record key, and the sync mark is not stored.
    const { id: _id, is_synced: _s, ...members } = body;
    // The order matters: a `created_at` sent by the app replaces the default above it, while
    // `items` comes last so that null or a missing list is stored as an empty one.
    const row = ctx.records.put(store.id, 'recipes', String(id), {
      created_at: existing?.created_at ?? ctx.timestamp(),
      ...members,
      items: body.items ?? [],
    });
    // Puts the numeric id over the text id of the stored row.
    return { success: true, recipe: { ...row, id } };
  });

  // Deleting a recipe that is already gone is done, so a resent delete does not stay queued.
  router.delete('/stores/:storeId/recipes/:recipeId', (req) => {
    const store = ctx.storeOf(req);
    ctx.records.remove(store.id, 'recipes', String(recipeId(req.params.recipeId)));
    return { success: true };
  });

  router.post('/stores/:storeId/production-order', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    if (typeof body.finished_barcode !== 'string' || body.finished_barcode === '')
      throw new HttpError(400, '"finished_barcode" is required');
    const produced = num(body.produced_qty);
    if (produced === null || produced <= 0) throw new HttpError(400, '"produced_qty" must be a number above 0');
    // Reads the consumed lines from `items_json` first, then `items`, and the quantity from
    // `qty_consumed` first, then `qty`. A quantity that is not a number counts as 0 and moves
    // nothing.
    const used = lineObjects(body.items_json ?? body.items).map((i) => ({
      barcode: i.barcode,
      qty: num(i.qty_consumed ?? i.qty) ?? 0,
    }));
    // These quantities are moved with -1 below, so a negative one would add material to the shelf
    // instead of taking it.
    if (used.some((u) => u.qty < 0)) throw new HttpError(400, 'a consumed quantity must not be negative');
    // Passed to `insert` so that an order sent again can be recognised; empty text is treated as
    // no uuid, otherwise unrelated orders could share it.
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
    // The order and both stock moves stand or fall together. If the order were stored without
    // them, a resend would report it as known and the stock would never be moved.
    const { row, created } = ctx.storage.transaction(() => {
      const r = ctx.records.insert(store.id, 'production_orders', { ...body }, { uuid });
      // The materials leave the shelf and the product arrives, once per order.
      if (r.created) {
        moveLines(ctx, store.id, used, -1);
        moveLines(ctx, store.id, [{ barcode: body.finished_barcode, qty: produced }], 1);
      }
      return r;
    });
    // A resent order gets the same order id with 200, so the sender can tell it is already
    // recorded.
    return Reply.json({ success: true, order_id: row.id }, created ? 201 : 200);
  });
}

/**
 * Reads plain decimals such as '12', '.5' or '+3' and returns null for anything else, including ''
 * and '1e3'. Null lets callers tell an unreadable value from a real 0.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}
