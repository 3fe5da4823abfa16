// The manufacturing tab's actions on a real store file, against the stand-in on loopback.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, standInPerFile } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { toasts, ToastColors } from '../../app/ui/toast';
import type { FakeClock } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap } from '../../platform/sql';
import { saveRecipe } from './manufacturingData';
import {
  ManufacturingScreenState,
  recipeDisplayName,
  type RawMaterialInput,
  type RecipeFormLine,
} from './ManufacturingScreenState';

const STORE = 'shop-mfg';
let s: StandIn;
let apiKey: string;
let platform: NodePlatform;
let database: DatabaseHelper;
let api: ApiService;
let state: ManufacturingScreenState;
/**
 * The dialog and printer callbacks below read this variable and printFails when they are called,
 * so a test can change the answer halfway without building a new state.
 */
let confirmAnswer: boolean;
let printed: unknown[][];
let printFails: Error | null;

standInPerFile('mfg-screen-', (standIn) => {
  s = standIn;
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

beforeEach(async () => {
  setCurrentLanguage('en');
  s.faults.clear();
  s.requests.length = 0;
  s.db.prepare("DELETE FROM records WHERE kind = 'products'").run();
  platform = createNodePlatform({ clock: 'fake' });
  toasts.clock = platform.clock as FakeClock;
  // The toast holder is shared by the whole module; a toast left by an earlier test would
  // otherwise be read as this test's result.
  toasts.dismiss();
  database = new DatabaseHelper(platform);
  await database.switchStoreDatabase(STORE);
  api = new ApiService(platform, database);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  confirmAnswer = true;
  printed = [];
  printFails = null;
  state = new ManufacturingScreenState(
    { apiService: api, database },
    { confirmDeleteMaterial: async () => confirmAnswer, confirmDeleteRecipe: async () => confirmAnswer },
    async (rows, name, qty) => {
      // Throwing before the push means a failed print leaves no entry in printed.
      if (printFails) throw printFails;
      printed.push([rows, name, qty]);
    },
  );
});

// The state is disposed first so that late work no longer reloads or notifies, and the database is
// closed before the platform's directory is removed from under it.
afterEach(async () => {
  state.dispose();
  await database.closeDatabase();
  setCurrentLanguage('ar');
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * Writes a product straight into the local table, past the screen state, so no sync_queue row
 * appears and no list or preview refreshes by itself. Values are bound as parameters, but the keys
 * go into the SQL text, so they must be real column names.
 */
async function insert(row: RowMap): Promise<void> {
  const cols = Object.keys(row);
  await (
    await database.getDatabase()
  ).execute(
    `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]),
  );
}
/**
 * Also used for UPDATE, DELETE, DROP and CREATE TRIGGER statements, where the returned rows are
 * ignored.
 */
const query = async (sql: string, params: (string | number)[] = []) =>
  (await database.getDatabase()).query(sql, params);
const toast = () => [toasts.current?.text, toasts.current?.color];
/**
 * The defaults pass all the checks, so a test that overrides one field knows that this field
 * caused the refusal.
 */
const material = (over: Partial<RawMaterialInput> = {}): RawMaterialInput => ({
  barcode: 'M1',
  name: 'Sugar',
  purchasePrice: 2.5,
  stockQuantity: 10,
  unitName: 'kg',
  expiryDate: '2026-12-31',
  minStock: 1,
  isEdit: false,
  ...over,
});

/**
 * One cake takes 0.5 of Flour at 4 and 2 of Milk at 1.5, so it costs 2 + 3 = 5. The stock covers
 * 10 cakes by Flour (5 / 0.5) but only 7.5 by Milk (15 / 2), which makes an order of 10 short of
 * Milk alone.
 */
async function seedCake(): Promise<void> {
  await insert({ barcode: 'F', name: 'Cake', stock_quantity: 0 });
  await insert({ barcode: 'A', name: 'Flour', stock_quantity: 5, purchase_price: 4, is_raw_material: 1 });
  await insert({ barcode: 'B', name: 'Milk', stock_quantity: 15, purchase_price: 1.5, is_raw_material: 1 });
  await saveRecipe(
    database,
    'F',
    null,
    [
      { raw_barcode: 'A', qty_per_unit: 0.5 },
      { raw_barcode: 'B', qty_per_unit: 2 },
    ],
    null,
  );
  // The list has to be loaded before its first recipe can be selected. The order quantity is still
  // empty here, so the first preview shows needs of 0.
  await state.init();
  await state.selectRecipe(state.recipeList[0]);
}

describe('raw materials', () => {
  // Checks run in the order name, barcode, expiry, numbers, duplicate barcode, and the first
  // failure decides the toast. '2026-1-5' already fails the pattern, while '2026-13-45' and
  // '2026-02-29' match it and fail because Date rolls them over to another day. '-5' is refused as
  // a price but is absent from the stock cases, since a stock may be negative.
  it.each([
    [{ name: '' }, 'mfg_material_name_required'],
    [{ barcode: '' }, 'mfg_material_barcode_required'],
    [{ expiryDate: '31-12-2026' }, 'mfg_material_invalid_expiry'],
    [{ expiryDate: '2026-1-5' }, 'mfg_material_invalid_expiry'],
    [{ expiryDate: '2026-13-45' }, 'mfg_material_invalid_expiry'],
    [{ expiryDate: '2026-02-29' }, 'mfg_material_invalid_expiry'],
    [{ barcode: 'TAKEN' }, 'mfg_material_barcode_exists'],
    ...['1e3', '+5', '-5', 'abc', '5.'].map((t): [Partial<RawMaterialInput>, string] => [{ purchasePrice: t }, 'amount_refused_not_plain']),
    ...['1e3', '+5', 'abc', '5.', '--5'].map((t): [Partial<RawMaterialInput>, string] => [{ stockQuantity: t }, 'stock_refused_not_plain']),
    [{ minStock: '2,5' }, 'products_number_comma_warning'],
    [{ purchasePrice: '2000000000000' }, 'amount_refused_too_large'],
  ])('refuses %o with %s and writes nothing', async (over, key) => {
    // This product is not a raw material, yet its barcode still counts as taken: the duplicate
    // check looks a barcode up among products without asking for the raw material flag.
    await insert({ barcode: 'TAKEN', name: 'Not raw' });
    expect(await state.saveRawMaterial(material(over))).toBe(false);
    expect(toast()).toEqual([translate(key), ToastColors.error]);
    expect(await query('SELECT barcode FROM products')).toEqual([{ barcode: 'TAKEN' }]);
    expect(await query('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('takes a stock below zero and nothing typed as 0, as typed in the dialog', async () => {
    expect(await state.saveRawMaterial(material({ purchasePrice: '', stockQuantity: '-3.5', minStock: '0' }))).toBe(true);
    expect(await query('SELECT purchase_price, stock_quantity, min_stock FROM products')).toEqual([
      { purchase_price: 0, stock_quantity: -3.5, min_stock: 0 },
    ]);
  });

  it('saves on the server when it takes it, with no queue row; an empty expiry or a leap day passes', async () => {
    // 2028 is a leap year, so 29 February survives the round trip through Date. The save waits for
    // the first upload attempt before it returns, which is why the queue can be checked at once
    // without polling.
    expect(await state.saveRawMaterial(material({ expiryDate: '2028-02-29' }))).toBe(true);
    expect(await query('SELECT * FROM sync_queue')).toEqual([]);
    const [row] = await query("SELECT * FROM products WHERE barcode = 'M1'");
    expect(row).toMatchObject({
      name: 'Sugar',
      purchase_price: 2.5,
      stock_quantity: 10,
      is_raw_material: 1,
      sync_to_web: 0,
      is_synced: 1,
    });
    expect(state.rawMaterialList.map((r) => r.barcode)).toEqual(['M1']);
    expect(s.requests.some((r) => r.method === 'POST' && r.path.endsWith('/products'))).toBe(true);
    expect(await state.saveRawMaterial(material({ barcode: 'M2', expiryDate: '' }))).toBe(true);
  });

  it('queues the write the server refuses, also when the screen closed meanwhile; an edit skips the duplicate check', async () => {
    // Two kinds of failure are covered: an error answer for the insert and a dropped connection
    // for the update. Both saves still return true, because the row and its queue entry are stored
    // locally whatever the upload does.
    s.faults.always('POST', '/stores/:storeId/products', { status: 500 });
    s.faults.always('PUT', '/stores/:storeId/products/:barcode', { drop: true });
    expect(await state.saveRawMaterial(material())).toBe(true);
    // Disposing stops the reload after a save but not the write itself, so the edit below must
    // still reach the table and the queue.
    state.dispose();
    expect(await state.saveRawMaterial(material({ name: 'Brown sugar', isEdit: true }))).toBe(true);
    const queue = await query('SELECT table_name, action, data FROM sync_queue ORDER BY id');
    expect(queue.map((q) => [q.table_name, q.action, JSON.parse(q.data).name])).toEqual([
      ['products', 'INSERT', 'Sugar'],
      ['products', 'UPDATE', 'Brown sugar'],
    ]);
    expect(await query("SELECT name, is_synced FROM products WHERE barcode = 'M1'")).toEqual([
      { name: 'Brown sugar', is_synced: 0 },
    ]);
  });

  it('deletes only after the confirmation, and queues the delete', async () => {
    await insert({ barcode: 'M1', name: 'Sugar', is_raw_material: 1 });
    // With the answer false the method returns before touching the database, so the row must still
    // be there.
    confirmAnswer = false;
    expect(await state.deleteRawMaterial('M1')).toBe(false);
    expect(await query('SELECT barcode FROM products')).toHaveLength(1);
    confirmAnswer = true;
    expect(await state.deleteRawMaterial('M1')).toBe(true);
    expect(await query('SELECT barcode FROM products')).toEqual([]);
    expect(
      (await query('SELECT action, data FROM sync_queue')).map((q) => [q.action, JSON.parse(q.data)]),
    ).toEqual([['DELETE', { barcode: 'M1' }]]);
  });
});

describe('recipe form', () => {
  const F = { barcode: 'F', name: 'Cake' };
  const A = { barcode: 'A', name: 'Flour' };
  // Lines without a material are skipped before their quantity is read, so a lone '3' with no
  // material ends as "at least one material" and not as a bad quantity. The check that the
  // finished product is not its own material comes last, after the lines have been collected.
  it.each([
    [null, [{ material: A, qtyText: '1' }], 'mfg_finished_product_required'],
    [F, [{ material: A, qtyText: '0' }], 'mfg_invalid_qty'],
    [F, [{ material: A, qtyText: '2,5' }], 'mfg_invalid_qty'],
    ...['1e3', '+5', '-2', '5.', ''].map((qtyText): [RowMap, RecipeFormLine[], string] => [F, [{ material: A, qtyText }], 'mfg_invalid_qty']),
    [F, [{ material: null, qtyText: '3' }], 'mfg_at_least_one_material_required'],
    [
      F,
      [
        { material: A, qtyText: '1' },
        { material: F, qtyText: '1' },
      ],
      'mfg_finished_cannot_be_raw',
    ],
  ])('refuses %o %o with %s', async (finished, lines, key) => {
    expect(await state.saveRecipeFromForm(finished, null, lines, '')).toBe(false);
    expect(toast()).toEqual([translate(key), ToastColors.error]);
    expect(await query('SELECT * FROM recipes')).toEqual([]);
  });

  it('saves the lines with a material, each its own item, and deletes after confirmation', async () => {
    await insert({ barcode: 'F', name: 'Cake' });
    await insert({ barcode: 'A', name: 'Flour', is_raw_material: 1 });
    // The middle line has no material and is dropped along with its 9. The two Flour lines stay
    // separate items of 1.5 and 2; they are not merged into 3.5.
    const lines = [
      { material: A, qtyText: '1.5' },
      { material: null, qtyText: '9' },
      { material: A, qtyText: '2' },
    ];
    expect(await state.saveRecipeFromForm(F, null, lines, '')).toBe(true);
    expect(state.recipeList).toHaveLength(1);
    const recipe = state.recipeList[0];
    // The empty name is passed on as null, so the display falls back to the finished product's
    // name.
    expect(recipeDisplayName(recipe)).toBe('Cake');
    expect(recipe.items.map((i: RowMap) => i.qty_per_unit)).toEqual([1.5, 2]);
    // Selecting the recipe first matters: the reload after the delete looks the selection up by
    // id, finds nothing and must clear it.
    await state.selectRecipe(recipe);
    expect(await state.deleteRecipeFromDialog(Number(recipe.id))).toBe(true);
    expect(state.recipeList).toEqual([]);
    expect(state.selectedRecipe).toBeNull();
  });

  it('reports a failing save and keeps the editor open', async () => {
    // The trigger aborts the insert with the message 'full', which must come through in the toast
    // as the argument of the translated text.
    await query("CREATE TRIGGER boom BEFORE INSERT ON recipes BEGIN SELECT RAISE(ABORT, 'full'); END");
    expect(await state.saveRecipeFromForm(F, null, [{ material: A, qtyText: '1' }], 'x')).toBe(false);
    expect(toast()).toEqual(['Failed to save recipe: full', ToastColors.error]);
  });
});

describe('production tab', () => {
  it('previews the needs; unreadable quantities need 0 and cannot run or print', async () => {
    await seedCake();
    // Unreadable text counts as quantity 0, so both needs are 0 and each row on its own is
    // sufficient. The overall flag still stays false because it also requires a quantity above 0.
    for (const text of ['', '2,5', 'abc', '1e1', '+2', '5.', '0']) {
      await state.setOrderQuantity(text);
      expect(state.requirementRows.map((r) => r.needed)).toEqual([0, 0]);
      expect(state.allMaterialsSufficient).toBe(false);
      await state.runProductionOrder();
      expect(await query('SELECT * FROM production_orders')).toEqual([]);
    }
    await state.printShortageList();
    expect(toast()).toEqual([translate('mfg_invalid_qty'), ToastColors.error]);

    // Flour needs 0.5 * 10 = 5 and has exactly 5, which counts as sufficient. Milk needs 2 * 10 =
    // 20 against 15, and one short row is enough to turn the overall flag off.
    await state.setOrderQuantity('10');
    expect(state.requirementRows).toEqual([
      { name: 'Flour', needed: 5, stock: 5, sufficient: true },
      { name: 'Milk', needed: 20, stock: 15, sufficient: false },
    ]);
    expect(state.allMaterialsSufficient).toBe(false);
  });

  it('ends on the preview of the latest text when edits overlap', async () => {
    await seedCake();
    // Neither call is awaited, so both previews are under way together. Each takes its run number
    // before its first database read; the run for 100 then finds a newer number and drops its
    // rows, leaving 0.5 * 2 = 1 and 2 * 2 = 4.
    const a = state.setOrderQuantity('100');
    const b = state.setOrderQuantity('2');
    await Promise.all([a, b]);
    expect(state.requirementRows.map((r) => r.needed)).toEqual([1, 4]);
    expect(state.allMaterialsSufficient).toBe(true);
  });

  it('prints only the shortages, and says when there is none or printing fails', async () => {
    await state.printShortageList();
    expect(toast()).toEqual([translate('mfg_no_recipe_selected'), ToastColors.default]);
    await seedCake();
    await state.setOrderQuantity('10');
    await state.printShortageList();
    // Flour is left out because it is covered; the Milk shortfall is 20 - 15 = 5.
    expect(printed).toEqual([[[{ name: 'Milk', needed: 20, stock: 15, shortfall: 5 }], 'Cake', 10]]);
    printFails = new Error('no printer');
    await state.printShortageList();
    expect(toast()).toEqual(['Failed to print requirements: no printer', ToastColors.error]);
    await state.setOrderQuantity('1');
    await state.printShortageList();
    expect(toast()).toEqual([translate('mfg_no_shortage_to_print'), ToastColors.default]);
  });

  it('runs an order: success empties the quantity and reloads; short stock names the materials', async () => {
    await seedCake();
    // With 1 Flour against a need of 5, both materials are short, so the toast has to name both.
    await query("UPDATE products SET stock_quantity = 1 WHERE barcode = 'A'");
    await state.setOrderQuantity('10');
    await state.runProductionOrder();
    expect(toast()).toEqual([translate('mfg_insufficient_stock_error') + '\nFlour، Milk', ToastColors.error]);
    expect(state.orderRunning).toBe(false);

    await query("UPDATE products SET stock_quantity = 5 WHERE barcode = 'A'");
    await query("UPDATE products SET stock_quantity = 20 WHERE barcode = 'B'");
    // The stock was changed by SQL behind the state's back, so the preview has to be recomputed by
    // hand before the flag can turn true.
    await state.computeProductionRequirements();
    expect(state.allMaterialsSufficient).toBe(true);
    await state.runProductionOrder();
    expect(toast()).toEqual([translate('mfg_order_success'), ToastColors.success]);
    // Stored with its queued upload, the order goes out at once, not at the next sync.
    await expect.poll(async () => (await query('SELECT * FROM sync_queue')).length).toBe(0);
    // The send is started without being awaited, so this count is meaningful only after the poll
    // above has seen the queue empty.
    expect(s.requests.filter((r) => r.apiPath.endsWith('/production-order'))).toHaveLength(1);
    expect(state.orderQuantity).toBe('');
    expect(state.orderHistory).toHaveLength(1);
    // The unit cost is 0.5 * 4 + 2 * 1.5 = 5, and ten units make 50.
    expect(state.orderHistory[0]).toMatchObject({ produced_qty: 10, unit_cost: 5, total_cost: 50 });
    // The order used up 5 Flour and 20 Milk, leaving 0 of both. The emptied quantity brings the
    // needs to 0 as well, so the rows read sufficient while the overall flag is false.
    expect(state.requirementRows).toEqual([
      { name: 'Flour', needed: 0, stock: 0, sufficient: true },
      { name: 'Milk', needed: 0, stock: 0, sufficient: true },
    ]);
    expect(state.allMaterialsSufficient).toBe(false);
  });

  it('shows a deleted material by its barcode with stock 0', async () => {
    await seedCake();
    // The recipe item keeps its barcode when the product row goes, so the preview has a barcode to
    // show but no name or stock to read.
    await query("DELETE FROM products WHERE barcode = 'B'");
    await state.setOrderQuantity('1');
    expect(state.requirementRows[1]).toEqual({ name: 'B', needed: 2, stock: 0, sufficient: false });
  });
});

it('a recipe is shown by its name, else its finished product, else the barcode', () => {
  expect(recipeDisplayName({ name: 'Loaf', finished_product_name: 'Bread', finished_barcode: 'F9' })).toBe('Loaf');
  expect(recipeDisplayName({ name: '', finished_product_name: 'Bread', finished_barcode: 'F9' })).toBe('Bread');
  expect(recipeDisplayName({ name: '', finished_product_name: null, finished_barcode: 'F9' })).toBe('F9');
});

it("the tab's load reads no product list; a recipe editor reads it once, again after the next load", async () => {
  await seedCake();
  expect(state.productList).toEqual([]);
  // The second call gets the promise of the first, so opening two editors at once shares one read.
  await Promise.all([state.loadPickerProducts(), state.loadPickerProducts()]);
  expect(state.productList).toEqual([
    { barcode: 'F', name: 'Cake' },
    { barcode: 'A', name: 'Flour' },
    { barcode: 'B', name: 'Milk' },
  ]);
  // Apple stays out of the list at first because the finished read is remembered; loading the
  // tab's data forgets it, and the next picker read finds Apple.
  await insert({ barcode: 'C', name: 'Apple' });
  await state.loadPickerProducts();
  expect(state.productList.map((r) => r.name)).toEqual(['Cake', 'Flour', 'Milk']);
  await state.loadManufacturingData();
  await state.loadPickerProducts();
  expect(state.productList.map((r) => r.name)).toEqual(['Apple', 'Cake', 'Flour', 'Milk']);
});

it('a load that fails clears the loading flag and keeps the lists shown', async () => {
  await seedCake();
  // Orders are read after the recipes, so this load fails halfway. The lists are assigned together
  // only once all three reads succeed, which is why the earlier recipe is still shown.
  await query('DROP TABLE production_orders');
  await state.loadManufacturingData();
  expect(state.mfgLoading).toBe(false);
  expect(state.loadFailed).toBe(true);
  expect(state.recipeList).toHaveLength(1);
});
