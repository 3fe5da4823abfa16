// Categories: kept on the device as store settings "cat_" + id (JSON of the category); a new one
// is queued with its local row and sent at once when cloud sync is on.
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { parseJson } from '../platform/http';
import { sendTimed } from '../sales/serverCall';
import { newSaleUuid } from '../sales/saleSave';
import { isTaken } from '../sync/replies';
import { write, type Written } from '../sync/records/write';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import {
  CATEGORY_KEY_PREFIX,
  categorySettingKey,
  getLocalCategories,
  pruneLocalCategories,
  RAW_MATERIALS_CATEGORY,
  saveCategoriesLocally,
} from '../sales/tillData';

// The category store itself lives with the till's loaders; these are its product-side operations.
export { categorySettingKey, getLocalCategories, pruneLocalCategories, RAW_MATERIALS_CATEGORY, saveCategoriesLocally };

export const CATEGORY_TIMEOUT_MS = 45_000;
/** The "all" choice of the category filters. */
export const ALL_CATEGORIES = 'الكل';

const KEY_PREFIX = CATEGORY_KEY_PREFIX;

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function hasText(v: unknown): boolean {
  return present(v) && String(v) !== '';
}

/** The stored category with this id, else null. */
export async function getLocalCategoryById(db: DatabaseHelper, id: unknown): Promise<RowMap | null> {
  if (!hasText(id)) return null;
  const raw = await db.getSetting(KEY_PREFIX + String(id));
  if (raw === null) return null;
  const value = parseJson(raw);
  return isMap(value) ? value : null;
}

export async function deleteLocalCategory(db: DatabaseHelper, id: unknown): Promise<void> {
  await (await db.getDatabase()).execute('DELETE FROM store_settings WHERE key = ?', [KEY_PREFIX + String(id)]);
}

/** Moves every local product of one category name to another; nothing else changes. */
export async function renameProductsCategory(db: DatabaseHelper, oldName: string, newName: string): Promise<void> {
  await (await db.getDatabase()).execute('UPDATE products SET category = ? WHERE category = ?', [newName, oldName]);
}

/** How a new category went: taken by the server, stored with cloud sync off, queued for the next upload, or refused. */
export type CategoryCreateOutcome = 'sent' | 'local' | 'queued' | 'refused';

/** The table name of queued category creates. */
export const CATEGORIES_QUEUE_TABLE = 'categories';

/**
 * POSTs a category as given; true for status 200 or 201 with a JSON reply that does not say
 * `success` false (a portal's page is no answer). Throws on a connection failure.
 */
export async function postCategory(api: ApiService, category: RowMap): Promise<boolean> {
  const res = await sendTimed(api, {
    method: 'POST',
    url: api.storeUrl('/categories'),
    body: category,
    timeoutMs: CATEGORY_TIMEOUT_MS,
  });
  return isTaken(res, [200, 201]);
}

/**
 * Stores the category locally and queues its create in one transaction; the queue sends it at
 * once when cloud sync is on. A new category carries an id made here from its first write, and
 * the server keeps that id: products point at the same category on every device, before and
 * after the upload, and a resend after a lost reply is the same category.
 */
export async function createCategoryOutcome(api: ApiService, category: RowMap): Promise<CategoryCreateOutcome> {
  const name = typeof category.name === 'string' ? category.name.trim() : present(category.name) ? String(category.name).trim() : '';
  if (name === '') return 'refused';
  const stored: RowMap = { ...category, id: hasText(category.id) ? category.id : newSaleUuid(), name };
  let written: Written<void>;
  try {
    written = await write(
      api,
      'category',
      'INSERT',
      async (tx) =>
        void (await tx.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [
          categorySettingKey(stored),
          JSON.stringify(stored),
        ])),
      () => ({ ...category, id: stored.id, name }),
    );
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return 'refused';
  }
  const first = await written.firstAttempt;
  if (first.status === 'sent') return 'sent';
  if (!(await api.isCloudSyncEnabled())) return 'local';
  return first.status === 'refused' ? 'refused' : 'queued';
}

/** `createCategoryOutcome` as a yes or no: true when stored and, with cloud sync on, taken by the server. */
export async function createCategory(api: ApiService, category: RowMap): Promise<boolean> {
  const outcome = await createCategoryOutcome(api, category);
  return outcome === 'sent' || outcome === 'local';
}

/** The stored name of every category, other than the given id, whose name is `name` (compared trimmed). */
export async function categoryNameTaken(db: DatabaseHelper, name: string, exceptId?: unknown): Promise<boolean> {
  const wanted = name.trim();
  const except = hasText(exceptId) ? String(exceptId) : null;
  return (await getLocalCategories(db)).some(
    (c) => String(c.name ?? '').trim() === wanted && (except === null || String(c.id ?? c.name) !== except),
  );
}

/** Stores the edited category and, with cloud sync on, sends it; true only on status 200. */
export async function updateCategory(api: ApiService, category: RowMap): Promise<boolean> {
  try {
    if (hasText(category.id) || hasText(category.name)) await saveCategoriesLocally(api.database, [category]);
    if (!(await api.isCloudSyncEnabled())) return true;
    // Without an id the server cannot be told which category changed.
    if (!hasText(category.id)) return false;
    const res = await sendTimed(api, {
      method: 'PUT',
      url: api.storeUrl('/categories/' + pathSegment(String(category.id))),
      body: category,
      timeoutMs: CATEGORY_TIMEOUT_MS,
    });
    return res.status === 200;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

/** Deletes the local category and, with cloud sync on, the server's; a category the server no longer has counts as deleted. */
export async function deleteCategory(api: ApiService, id: unknown): Promise<boolean> {
  try {
    await deleteLocalCategory(api.database, id);
    if (!(await api.isCloudSyncEnabled())) return true;
    const res = await sendTimed(api, {
      method: 'DELETE',
      url: api.storeUrl('/categories/' + pathSegment(String(id))),
      timeoutMs: CATEGORY_TIMEOUT_MS,
    });
    return res.status === 200 || res.status === 404;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

/** Asks the server to move its products from one category name to another; false with cloud sync off. */
export async function reassignCategoryProducts(api: ApiService, oldName: string, newName: string): Promise<boolean> {
  try {
    if (!(await api.isCloudSyncEnabled())) return false;
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/categories/reassign_products'),
      body: { from_name: oldName, to_name: newName },
      timeoutMs: CATEGORY_TIMEOUT_MS,
    });
    return res.status === 200;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

/**
 * A category's new Arabic name with its products moved along, on the server first: when the
 * server cannot move the products or take the new name, nothing changes on either side (a move
 * already made is moved back) and false is answered. A category the server does not have (404)
 * changes only here. With cloud sync off, only here.
 */
export async function renameCategory(api: ApiService, category: RowMap, edited: RowMap): Promise<boolean> {
  const oldName = String(category.name ?? '');
  const newName = String(edited.name ?? '');
  if (await api.isCloudSyncEnabled()) {
    if (!(await reassignCategoryProducts(api, oldName, newName))) return false;
    let taken = false;
    try {
      if (hasText(edited.id)) {
        const res = await sendTimed(api, {
          method: 'PUT',
          url: api.storeUrl('/categories/' + pathSegment(String(edited.id))),
          body: edited,
          timeoutMs: CATEGORY_TIMEOUT_MS,
        });
        taken = res.status === 200 || res.status === 404;
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    if (!taken) {
      await reassignCategoryProducts(api, newName, oldName);
      return false;
    }
  }
  const db = await api.database.getDatabase();
  await db.transaction(async (tx) => {
    await tx.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [
      categorySettingKey(edited),
      JSON.stringify(edited),
    ]);
    await tx.execute('UPDATE products SET category = ? WHERE category = ?', [newName, oldName]);
  });
  return true;
}
