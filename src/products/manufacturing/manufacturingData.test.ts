// Recipes and production orders on a real store file.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap } from '../../platform/sql';
import {
  deleteRecipe,
  executeProductionOrder,
  getActiveRecipes,
  getProductionOrders,
  saveRecipe,
} from './manufacturingData';

/**
 * Runs the recipe and production-order functions against a database opened anew for each test, on
 * a platform whose root directory is deleted afterwards. The two variables here are set before
 * each test and read by the small SQL helpers, so those helpers work only inside a test. Tests
 * seed products with direct SQL, act through the module's own functions, then check both the
 * returned value and the rows left in the products, order and queue tables.
 */
let platform: NodePlatform;
let database: DatabaseHelper;

beforeEach(async () => {
  // The fake clock lets a later test compare an order's date with a fresh nowTimestamp() by plain
  // equality.
  platform = createNodePlatform({ clock: 'fake' });
  database = new DatabaseHelper(platform);
  await database.switchStoreDatabase('mfg-data');
});

afterEach(async () => {
  // The database is closed first, so its files are not removed while it is still open. With force,
  // a root that does not exist is no error.
  await database.closeDatabase();
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * The row's keys become the column list, so a column left out falls to the table's own default.
 * Values are bound as parameters in the same key order.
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
 * Also runs statements whose rows nobody reads, such as the UPDATE and CREATE TRIGGER further
 * down.
 */
const query = async (sql: string, params: (string | number)[] = []) =>
  (await database.getDatabase()).query(sql, params);
const product = async (barcode: string) =>
  (await query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];

/**
 * One cake takes 0.5 of A at 4 and 2 of B at 1.5, so it costs 2 + 3 = 5. F starts with stock 1 and
 * price 99, so both an added quantity and a replaced price show up in the checks. The result is
 * the new recipe's id.
 */
async function seedCake(aStock: number | null, bStock: number | null): Promise<number> {
  await insert({ barcode: 'F', name: 'Cake', stock_quantity: 1, purchase_price: 99 });
  await insert({
    barcode: 'A',
    name: 'Flour',
    stock_quantity: aStock,
    purchase_price: 4,
    is_raw_material: 1,
  });
  // Without a name, B shows the fallback to the barcode in the short-stock list, while recipe
  // lines and order lines keep the null.
  await insert({ barcode: 'B', name: null, stock_quantity: bStock, purchase_price: 1.5, is_raw_material: 1 });
  return saveRecipe(
    database,
    'F',
    null,
    [
      { raw_barcode: 'A', qty_per_unit: 0.5 },
      { raw_barcode: 'B', qty_per_unit: 2 },
    ],
    'Cake recipe',
  );
}

describe('recipes', () => {
  it('many recipes each read their own lines, in order, with a deleted one and one with no lines left out', async () => {
    for (const [barcode, name] of [['F1', 'Bread'], ['F2', 'Cake'], ['F3', 'Tart'], ['A', 'Flour'], ['B', 'Sugar']])
      await insert({ barcode, name, stock_quantity: 9, purchase_price: 1, is_raw_material: barcode.startsWith('F') ? 0 : 1 });
    // Saved interleaved, so each recipe's lines are not one run of ids.
    const bread = await saveRecipe(database, 'F1', null, [{ raw_barcode: 'A', qty_per_unit: 1 }], 'Bread recipe');
    // B is saved before A, so the expected order can only come from the order of saving, not from
    // sorting by barcode or material name.
    const cake = await saveRecipe(database, 'F2', null, [{ raw_barcode: 'B', qty_per_unit: 2 }, { raw_barcode: 'A', qty_per_unit: 3 }], 'Cake recipe');
    // This edit gives bread new lines with higher ids than cake's. GONE has no product row, so its
    // line must survive the join with a null name.
    await saveRecipe(database, 'F1', bread, [{ raw_barcode: 'B', qty_per_unit: 4 }, { raw_barcode: 'GONE', qty_per_unit: 5 }], 'Bread recipe');
    const tart = await saveRecipe(database, 'F3', null, [{ raw_barcode: 'A', qty_per_unit: 6 }], 'Tart recipe');
    // A recipe without lines must still be listed, with an empty array. It shares F3 with the
    // tart, so the delete below also shows that only the given recipe is hidden, not its product's
    // other recipes.
    await saveRecipe(database, 'F3', null, [], 'Empty recipe');
    await deleteRecipe(database, tart);
    const lines = (await getActiveRecipes(database)).map((r) => [
      r.name,
      r.items.map((i: RowMap) => [i.recipe_id, i.raw_barcode, i.qty_per_unit, i.raw_material_name]),
    ]);
    expect(lines).toEqual([
      ['Bread recipe', [[bread, 'B', 4, 'Sugar'], [bread, 'GONE', 5, null]]],
      ['Cake recipe', [[cake, 'B', 2, 'Sugar'], [cake, 'A', 3, 'Flour']]],
      ['Empty recipe', []],
    ]);
  });

  it('saves with lines and a queue row, edits replace the lines, delete hides and queues', async () => {
    const id = await seedCake(5, 20);
    let recipes = await getActiveRecipes(database);
    expect(recipes).toHaveLength(1);
    expect(recipes[0]).toMatchObject({
      id,
      name: 'Cake recipe',
      finished_product_name: 'Cake',
      is_synced: 0,
      note: null,
    });
    expect(recipes[0].items.map((i: RowMap) => [i.raw_barcode, i.qty_per_unit, i.raw_material_name])).toEqual(
      [
        ['A', 0.5, 'Flour'],
        ['B', 2, null],
      ],
    );

    // Plants a note so that the next save can be seen to clear it. Being plain SQL, it adds no
    // queue row, which is why the queue below holds two upserts and one delete.
    await query("UPDATE recipes SET note = 'x' WHERE id = ?", [id]);
    // Passing the id takes the update path: the same id comes back, and one line replaces the
    // former two.
    expect(await saveRecipe(database, 'F', id, [{ raw_barcode: 'B', qty_per_unit: 3 }], null)).toBe(id);
    recipes = await getActiveRecipes(database);
    expect(recipes[0].note).toBeNull();
    expect(recipes[0].name).toBeNull();
    expect(recipes[0].items.map((i: RowMap) => i.raw_barcode)).toEqual(['B']);

    await deleteRecipe(database, id);
    expect(await getActiveRecipes(database)).toEqual([]);
    // The one line from the edit is still stored, since a delete only hides the recipe.
    expect(await query('SELECT COUNT(*) AS n FROM recipe_items WHERE recipe_id = ?', [id])).toEqual([
      { n: 1 },
    ]);
    // A hidden recipe is refused just like an id that never existed.
    expect(await executeProductionOrder(database, id, 1)).toEqual({
      success: false,
      error: 'recipe_not_found',
    });

    const queue = await query('SELECT table_name, action, data FROM sync_queue ORDER BY id');
    expect(queue.map((q) => [q.table_name, q.action, JSON.parse(q.data)])).toEqual([
      [
        'recipes',
        'UPSERT',
        {
          id,
          finished_barcode: 'F',
          name: 'Cake recipe',
          note: null,
          items: [
            { raw_barcode: 'A', qty_per_unit: 0.5 },
            { raw_barcode: 'B', qty_per_unit: 2 },
          ],
        },
      ],
      [
        'recipes',
        'UPSERT',
        { id, finished_barcode: 'F', name: null, note: null, items: [{ raw_barcode: 'B', qty_per_unit: 3 }] },
      ],
      ['recipes', 'DELETE', { id }],
    ]);

    // Saving it again under its id makes it active again.
    await saveRecipe(database, 'F', id, [{ raw_barcode: 'A', qty_per_unit: 1 }], 'Back');
    expect((await getActiveRecipes(database)).map((r) => r.name)).toEqual(['Back']);
  });
});

describe('production order', () => {
  it('refuses short stock naming every short material, changing nothing', async () => {
    const id = await seedCake(4, 15);
    const before = await query('SELECT barcode, stock_quantity FROM products ORDER BY barcode');
    // Ten units need 5 of A against 4 and 20 of B against 15. Both are reported rather than just
    // the first, and B goes by its barcode because it has no name.
    expect(await executeProductionOrder(database, id, 10)).toEqual({
      success: false,
      error: 'insufficient_stock',
      materials: ['Flour', 'B'],
    });
    expect(await query('SELECT barcode, stock_quantity FROM products ORDER BY barcode')).toEqual(before);
    expect(await getProductionOrders(database)).toEqual([]);
  });

  it('moves stock, sets the batch cost and records the order with its queue row in one go', async () => {
    const id = await seedCake(5, 20);
    // Ten units need exactly the 5 and 20 in stock, so a need equal to the stock is allowed. The
    // cost is 5 * 4 + 20 * 1.5 = 50, or 5 a unit.
    expect(await executeProductionOrder(database, id, 10)).toEqual({
      success: true,
      unit_cost: 5,
      total_cost: 50,
    });
    expect(await product('A')).toMatchObject({ stock_quantity: 0, is_synced: 0 });
    expect(await product('B')).toMatchObject({ stock_quantity: 0, is_synced: 0 });
    // Stock goes from 1 to 11. The price becomes the batch's unit cost, 5, and is not averaged
    // with the old 99.
    expect(await product('F')).toMatchObject({ stock_quantity: 11, purchase_price: 5, is_synced: 0 });

    const [order] = await getProductionOrders(database);
    expect(order).toMatchObject({
      recipe_id: id,
      finished_barcode: 'F',
      finished_name: 'Cake',
      produced_qty: 10,
      unit_cost: 5,
      total_cost: 50,
      employee_id: null,
      is_synced: 0,
    });
    expect(order.date).toBe(database.nowTimestamp());
    // The order keeps each material's name and price as they were at production time, so later
    // product edits do not alter it.
    expect(JSON.parse(order.items_json)).toEqual([
      { barcode: 'A', name: 'Flour', qty_per_unit: 0.5, qty_consumed: 5, cost_at_time: 4 },
      { barcode: 'B', name: null, qty_per_unit: 2, qty_consumed: 20, cost_at_time: 1.5 },
    ]);
    const queued = (
      await query("SELECT data FROM sync_queue WHERE table_name = 'production_orders' AND action = 'INSERT'")
    ).map((q) => JSON.parse(q.data));
    // The queued payload is the stored row with id renamed to local_id and a uuid added, so the id
    // is split off before comparing.
    const { id: localId, ...columns } = order;
    expect(queued).toEqual([
      { ...columns, local_id: localId, uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    // toEqual ignores key order, so the order of the payload's keys is checked separately.
    expect(Object.keys(queued[0])).toEqual([
      'recipe_id',
      'finished_barcode',
      'finished_name',
      'produced_qty',
      'unit_cost',
      'total_cost',
      'items_json',
      'employee_id',
      'date',
      'is_synced',
      'local_id',
      'uuid',
    ]);
  });

  it('answers each refusal with its code', async () => {
    const id = await seedCake(5, 20);
    const empty = await saveRecipe(database, 'F', null, [], 'Empty');
    // saveRecipe does not check that barcodes exist, which is how a recipe for a missing product
    // can be set up here.
    const ghostFinished = await saveRecipe(
      database,
      'GONE',
      null,
      [{ raw_barcode: 'A', qty_per_unit: 1 }],
      null,
    );
    const ghostMaterial = await saveRecipe(
      database,
      'F',
      null,
      [
        { raw_barcode: 'A', qty_per_unit: 1 },
        { raw_barcode: 'X', qty_per_unit: 1 },
      ],
      null,
    );
    // The ghost material recipe has a valid first line, so the check has to reach its second line
    // and report X.
    const cases: [number, number, object][] = [
      [id, 0, { error: 'invalid_qty' }],
      [id, -1, { error: 'invalid_qty' }],
      [9999, 1, { error: 'recipe_not_found' }],
      [ghostFinished, 1, { error: 'finished_not_found' }],
      [empty, 1, { error: 'no_items' }],
      [ghostMaterial, 1, { error: 'material_not_found', barcode: 'X' }],
    ];
    for (const [recipe, qty, expected] of cases) {
      expect(await executeProductionOrder(database, recipe, qty)).toEqual({ success: false, ...expected });
    }
    expect(await getProductionOrders(database)).toEqual([]);
  });

  it('counts null stock and price as 0, and a material on two lines against its whole use', async () => {
    await insert({ barcode: 'F', name: 'Box' });
    await insert({ barcode: 'N', name: 'Nail', stock_quantity: 3, is_raw_material: 1 });
    await insert({ barcode: 'Z', name: 'Zero', is_raw_material: 1 });
    // Each line alone needs 2, which the stock of 3 would cover. Only the sum of 4 shows the
    // shortage.
    const twice = await saveRecipe(
      database,
      'F',
      null,
      [
        { raw_barcode: 'N', qty_per_unit: 2 },
        { raw_barcode: 'N', qty_per_unit: 2 },
      ],
      null,
    );
    expect(await executeProductionOrder(database, twice, 1)).toEqual({
      success: false,
      error: 'insufficient_stock',
      materials: ['Nail'],
    });
    expect((await product('N')).stock_quantity).toBe(3);

    // Z needs 0 and has 0, which is not short. N needs 2 of its 3, leaving 1, and with no price on
    // either material the batch costs 0.
    const free = await saveRecipe(
      database,
      'F',
      null,
      [
        { raw_barcode: 'Z', qty_per_unit: 0 },
        { raw_barcode: 'N', qty_per_unit: 1 },
      ],
      null,
    );
    expect(await executeProductionOrder(database, free, 2)).toEqual({
      success: true,
      unit_cost: 0,
      total_cost: 0,
    });
    expect(await product('F')).toMatchObject({ stock_quantity: 2, purchase_price: 0 });
    expect((await product('N')).stock_quantity).toBe(1);
  });

  it('rolls everything back when a write inside the transaction fails', async () => {
    const id = await seedCake(5, 20);
    // A trigger makes the order insert fail after the stock moves.
    await query(
      "CREATE TRIGGER boom BEFORE INSERT ON production_orders BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    const result = await executeProductionOrder(database, id, 10);
    expect(result).toMatchObject({ success: false, error: 'exception' });
    // Testing success first narrows the result type so that message can be read. On a success the
    // expression would be false and the assertion would fail.
    expect(result.success === false && result.message).toContain('disk says no');
    // The materials had already been taken inside the transaction when the trigger fired, so the
    // old values here show that those writes were undone.
    expect(await product('A')).toMatchObject({ stock_quantity: 5 });
    expect(await product('F')).toMatchObject({ stock_quantity: 1, purchase_price: 99 });
    expect(await query("SELECT * FROM sync_queue WHERE table_name = 'production_orders'")).toEqual([]);
  });
});
