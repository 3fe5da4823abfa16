// The store's categories and the move of products from one category name to another.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import { PRODUCTS_KIND } from './products';

export const CATEGORIES_KIND = 'categories';

/**
 * Returns the trimmed name, so " Tea " and "Tea" are the same category, or null for a blank or
 * non-text value, which the routes answer with 400.
 */
function nameOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * Brings ids to one text form: 7 and " 7 " both become "7". Null means no usable id, and the POST
 * route then goes by name.
 */
function idOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return null;
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/categories', (req) => {
    const store = ctx.storeOf(req);
    return { success: true, categories: ctx.records.list(store.id, CATEGORIES_KIND, { since: ctx.since(req) }) };
  });

  // With an id, the category of that id is written; without one, a category of the same name is the same category.
  router.post('/stores/:storeId/categories', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const name = nameOf(body.name);
    if (name === null) throw new HttpError(400, '"name" must be a non-empty text');
    const id = idOf(body.id);
    // The lookup and the write share one transaction, so `created` matches what was actually
    // stored.
    const { category, created } = ctx.storage.transaction(() => {
      if (id !== null) {
        const existing = ctx.records.get(store.id, CATEGORIES_KIND, id);
        // Later spreads win: stored members are kept unless the body sends them, and the trimmed
        // name replaces the raw one. A stored {name: "Tea", color: "red"} sent {name: " Milk "}
        // becomes Milk, still red.
        const category = ctx.records.put(store.id, CATEGORIES_KIND, id, { ...(existing ?? {}), ...body, name });
        return { category, created: !existing };
      }
      const same = ctx.records.list(store.id, CATEGORIES_KIND).find((c) => c.name === name);
      // The existing category is returned as it is; other members of the body are not merged into
      // it.
      if (same) return { category: same, created: false };
      return { category: ctx.records.insert(store.id, CATEGORIES_KIND, { ...body, name }).row, created: true };
    });
    return Reply.json({ success: true, category }, created ? 201 : 200);
  });

  router.put('/stores/:storeId/categories/:categoryId', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const changes: Record<string, unknown> = { ...body };
    // The path decides which category is edited, so an id in the body must not end up among the
    // changes.
    delete changes.id;
    // Leaving the name out keeps the stored one, but an explicit null is refused like a blank
    // text.
    if (body.name !== undefined) {
      const name = nameOf(body.name);
      if (name === null) throw new HttpError(400, '"name" must be a non-empty text');
      changes.name = name;
    }
    const category = ctx.records.patch(store.id, CATEGORIES_KIND, req.params.categoryId, changes);
    if (!category) throw new HttpError(404, 'Category not found');
    return { success: true, category };
  });

  router.delete('/stores/:storeId/categories/:categoryId', (req) => {
    if (!ctx.records.remove(ctx.storeOf(req).id, CATEGORIES_KIND, req.params.categoryId))
      throw new HttpError(404, 'Category not found');
    return { success: true };
  });

  // Products carry the category name themselves, and the PUT above changes only the category
  // record, so moving them takes this separate call.
  router.post('/stores/:storeId/categories/reassign_products', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const from = nameOf(body.from_name);
    const to = nameOf(body.to_name);
    if (from === null || to === null) throw new HttpError(400, '"from_name" and "to_name" must be non-empty texts');
    // One transaction for the whole loop: if a patch throws, no product is left moved while others
    // are not.
    const updated = ctx.storage.transaction(() => {
      // The target need not exist as a category; in that case only the name is written to the
      // products, without a `category_id`.
      const target = ctx.records.list(store.id, CATEGORIES_KIND).find((c) => c.name === to);
      let n = 0;
      for (const p of ctx.records.list(store.id, PRODUCTS_KIND)) {
        if (p.category !== from) continue;
        ctx.records.patch(store.id, PRODUCTS_KIND, p.id, target ? { category: to, category_id: target.id } : { category: to });
        n++;
      }
      return n;
    });
    return { success: true, updated };
  });
}
