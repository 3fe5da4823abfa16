// Category operations against the stand-in platform on loopback.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { ApiService } from '../app/ApiService';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import {
  createCategory,
  deleteCategory,
  getLocalCategories,
  getLocalCategoryById,
  reassignCategoryProducts,
  renameProductsCategory,
  updateCategory,
} from './categories';

const STORE = 'shop-c';
/**
 * The callback below fills s and apiKey, while beforeEach replaces the other five variables, so
 * settings, local products and captured log lines don't carry over between tests.
 */
let s: StandIn;
let apiKey: string;
let platform: NodePlatform;
let helper: DatabaseHelper;
let api: ApiService;
let lines: string[];
let previousSink: LogSink;

standInPerFile('categories-', (started) => {
  s = started;
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

beforeEach(async () => {
  // The server's records outlive a single test, so both kinds are cleared here. Without this,
  // checks on the full category list, such as the one expecting an empty array after a delete,
  // would see rows from earlier tests.
  s.db.prepare("DELETE FROM records WHERE kind IN ('products', 'categories')").run();
  lines = [];
  // setLogSink hands back the sink it replaces. It is kept so that afterEach can restore it,
  // otherwise later logging would still go into this array.
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform();
  helper = new DatabaseHelper(platform);
  api = new ApiService(platform, helper);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
});

afterEach(async () => {
  // The database is closed before its platform's root directory is removed, so no open handle
  // points at deleted files.
  await helper.closeDatabase();
  setLogSink(previousSink);
  fs.rmSync(platform.root, { recursive: true, force: true });
});

const categoryRequests = () => s.requests.filter((r) => r.apiPath.includes('/categories'));
const serverCategories = () => s.ctx.records.list(STORE, 'categories');

async function cloudSyncOff(): Promise<void> {
  // The setting holds a JSON array as text. It lives in this test's own helper, so the switch
  // needs no undoing afterwards.
  await helper.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
}

describe('createCategory', () => {
  it('refuses an empty name; stores the trimmed name under an id made here, which the server keeps', async () => {
    // Three spaces trim down to an empty name, which is refused before any request is sent.
    expect(await createCategory(api, { name: '   ' })).toBe(false);
    expect(categoryRequests()).toEqual([]);

    expect(await createCategory(api, { name: ' مشروبات ', name_en: 'Drinks' })).toBe(true);
    const [local] = await getLocalCategories(helper);
    expect(local).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'مشروبات', name_en: 'Drinks' });
    // The id in the request body must equal the local one. If the server picked its own, later
    // updates and deletes by id would miss one of the two copies.
    expect(categoryRequests()[0].body).toEqual({ id: local.id, name: 'مشروبات', name_en: 'Drinks' });
    expect(serverCategories()).toMatchObject([{ id: local.id, name: 'مشروبات', name_en: 'Drinks' }]);
  });

  it('with cloud sync off stores locally and sends nothing', async () => {
    await cloudSyncOff();
    expect(await createCategory(api, { id: 9, name: 'Local' })).toBe(true);
    expect(await getLocalCategoryById(helper, 9)).toMatchObject({ id: 9, name: 'Local' });
    expect(categoryRequests()).toEqual([]);
  });

  it('is false when the server refuses, and the local copy stays', async () => {
    // The fault must be set before the call it is meant to hit.
    s.faults.next('POST', `/stores/${STORE}/categories`, { status: 500 });
    expect(await createCategory(api, { name: 'Kept' })).toBe(false);
    // A false result does not mean nothing was saved: the local write is not rolled back when the
    // server fails.
    expect((await getLocalCategories(helper)).map((c) => c.name)).toEqual(['Kept']);
  });
});

describe('updating and deleting', () => {
  it('updateCategory stores and sends by id; true only on 200', async () => {
    // The category is inserted on the server only, so the local copy found further down was
    // written by updateCategory itself.
    const { row } = s.ctx.records.insert(STORE, 'categories', { name: 'Old' });
    expect(await updateCategory(api, { id: row.id, name: 'New', name_fr: 'Nouveau' })).toBe(true);
    expect(s.ctx.records.get(STORE, 'categories', row.id)).toMatchObject({ name: 'New', name_fr: 'Nouveau' });
    expect(await getLocalCategoryById(helper, row.id)).toMatchObject({ name: 'New' });
    expect(await updateCategory(api, { id: 'missing', name: 'x' })).toBe(false);
  });

  it('deleteCategory deletes the local row; a category the server no longer has counts as deleted', async () => {
    const { row } = s.ctx.records.insert(STORE, 'categories', { name: 'Gone' });
    // A local category is a setting whose key is 'cat_' plus the id and whose value is JSON, so
    // one can be planted without calling createCategory.
    await helper.setSetting('cat_' + row.id, JSON.stringify({ id: row.id, name: 'Gone' }));
    expect(await deleteCategory(api, row.id)).toBe(true);
    expect(await getLocalCategoryById(helper, row.id)).toBeNull();
    expect(serverCategories()).toEqual([]);
    // The row is already gone from both sides, and repeating the delete still gives true.
    expect(await deleteCategory(api, row.id)).toBe(true);
    // A dropped connection differs from a missing category: the outcome is unknown, so the result
    // is false and an error is logged.
    s.faults.next('DELETE', `/stores/${STORE}/categories/:id`, { drop: true });
    expect(await deleteCategory(api, '5')).toBe(false);
    expect(lines.some((l) => l.startsWith('Error: '))).toBe(true);
  });

  it('an id with "/" stays one path segment', async () => {
    // Unescaped, the path would end in /categories/a/../b, which URL parsing shortens to
    // /categories/b, a different category. Escaping the slashes as %2F keeps the whole id
    // together.
    await deleteCategory(api, 'a/../b');
    expect(categoryRequests()[0].apiPath).toBe(`/stores/${STORE}/categories/a%2F..%2Fb`);
  });

  it('reassignCategoryProducts moves the server products; false with cloud sync off', async () => {
    // The target exists as a category record, so the moved product is expected to carry its id in
    // category_id as well as its name.
    const { row: target } = s.ctx.records.insert(STORE, 'categories', { name: 'To' });
    s.ctx.records.put(STORE, 'products', 'P1', { barcode: 'P1', category: 'From' });
    s.ctx.records.put(STORE, 'products', 'P2', { barcode: 'P2', category: 'Other' });
    expect(await reassignCategoryProducts(api, 'From', 'To')).toBe(true);
    expect(s.ctx.records.get(STORE, 'products', 'P1')).toMatchObject({ category: 'To', category_id: target.id });
    expect(s.ctx.records.get(STORE, 'products', 'P2')).toMatchObject({ category: 'Other' });
    await cloudSyncOff();
    expect(await reassignCategoryProducts(api, 'To', 'From')).toBe(false);
  });

  it('renameProductsCategory changes only the category of matching local products', async () => {
    const db = await helper.getDatabase();
    // 'Oldish' begins with 'Old', so a prefix match would wrongly rename B. Both rows start with
    // is_synced at 1, which shows that the rename leaves that flag alone.
    await db.execute("INSERT INTO products (barcode, category, is_synced) VALUES ('A', 'Old', 1), ('B', 'Oldish', 1)");
    await renameProductsCategory(helper, 'Old', 'New');
    expect(await db.query('SELECT barcode, category, is_synced FROM products ORDER BY barcode')).toEqual([
      { barcode: 'A', category: 'New', is_synced: 1 },
      { barcode: 'B', category: 'Oldish', is_synced: 1 },
    ]);
  });

  it('getLocalCategoryById ignores a damaged value', async () => {
    // Text that cannot be parsed as JSON reads as no category instead of throwing, and a null id
    // gives the same result.
    await helper.setSetting('cat_3', '{not json');
    expect(await getLocalCategoryById(helper, 3)).toBeNull();
    expect(await getLocalCategoryById(helper, null)).toBeNull();
  });
});
