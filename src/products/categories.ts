// Categories: kept on the device as store settings "cat_" + id (JSON of the category), sent to
// the server at once when cloud sync is on and never queued.
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { parseJson } from '../platform/http';
import { sendTimed } from '../sales/serverCall';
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

/**
 * Stores the category locally (id = the given id, else the trimmed name) and, with cloud sync
 * on, posts the given map. False for an empty name or when the server did not take it.
 */
export async function createCategory(api: ApiService, category: RowMap): Promise<boolean> {
  const name = typeof category.name === 'string' ? category.name.trim() : present(category.name) ? String(category.name).trim() : '';
  if (name === '') return false;
  try {
    const id = hasText(category.id) ? category.id : name;
    await saveCategoriesLocally(api.database, [{ ...category, id, name }]);
    if (!(await api.isCloudSyncEnabled())) return true;
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.storeUrl('/categories'),
      body: category,
      timeoutMs: CATEGORY_TIMEOUT_MS,
    });
    return res.status === 200 || res.status === 201;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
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
