// Recipes, recipe lines and production orders on the local store file, with their queue rows.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import { newSaleUuid } from '../../sales/saleSave';
import { changeLocalStock } from '../localStock';
import type { RowMap } from '../../platform/sql';

/**
 * Reads and writes recipes and production orders in the store database. Every write runs in a
 * transaction that also adds its queue row through the same tx, so the data and its queue entry
 * are committed or dropped together. A production order first reads the recipe, the products and
 * the lines, answers expected problems with a code, and only then moves stock and records the
 * order. Deleting a recipe merely clears is_active, so reads that should skip deleted recipes have
 * to filter on it.
 */
export interface RecipeItemInput {
  raw_barcode: string;
  qty_per_unit: number;
}

/**
 * Check success before reading the costs. Of the optional fields, barcode comes with
 * material_not_found, materials with insufficient_stock and message with exception.
 */
export type ProductionResult =
  | { success: true; unit_cost: number; total_cost: number }
  | {
      success: false;
      error:
        | 'invalid_qty'
        | 'recipe_not_found'
        | 'finished_not_found'
        | 'no_items'
        | 'material_not_found'
        | 'insufficient_stock'
        | 'exception';
      barcode?: string;
      materials?: string[];
      message?: string;
    };

/** Raised inside the production transaction when stock changed since the checks. */
class StockChangedError extends Error {
  /**
   * Throwing is what makes the transaction roll back, and the separate class lets the catch
   * outside tell this case from other failures. It carries the material's display name for the
   * result.
   */
  constructor(readonly material: string) {
    super('insufficient stock for ' + material);
  }
}

/**
 * A null stock or price counts as 0, so such a material has nothing in stock and costs nothing.
 */
const num = (v: unknown) => readNumber(v, 0);

export async function getActiveRecipes(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  // The left join keeps a recipe whose finished product no longer exists, with a null product
  // name.
  const recipes = await db.query(
    `SELECT r.*, p.name AS finished_product_name FROM recipes r
     LEFT JOIN products p ON p.barcode = r.finished_barcode
     WHERE r.is_active = 1 ORDER BY r.name`,
  );
  // Every active recipe's lines in one read, handed to their recipes.
  const lines = await db.query(
    `SELECT ri.*, p.name AS raw_material_name FROM recipe_items ri
     JOIN recipes r ON r.id = ri.recipe_id AND r.is_active = 1
     LEFT JOIN products p ON p.barcode = ri.raw_barcode
     ORDER BY ri.id`,
  );
  const byRecipe = new Map<string, RowMap[]>();
  for (const line of lines) {
    // Both sides of the lookup turn the id into a string, so a match does not depend on the two
    // columns coming back as the same type.
    const key = String(line.recipe_id);
    const list = byRecipe.get(key);
    if (list) list.push(line);
    else byRecipe.set(key, [line]);
  }
  // The lists keep the query's id order, which is the order the lines were saved in. A recipe
  // without lines gets an empty array.
  return recipes.map((r) => ({ ...r, items: byRecipe.get(String(r.id)) ?? [] }));
}

/**
 * Newest first, with the id deciding between orders of the same date. Only the latest 200 are
 * returned.
 */
export async function getProductionOrders(database: DatabaseHelper): Promise<RowMap[]> {
  return (await database.getDatabase()).query(
    'SELECT * FROM production_orders ORDER BY date DESC, id DESC LIMIT 200',
  );
}

export async function getRawMaterials(database: DatabaseHelper): Promise<RowMap[]> {
  return (await database.getDatabase()).query(
    'SELECT * FROM products WHERE is_raw_material = 1 ORDER BY name',
  );
}

/** Every product's barcode and name, by name: what the finished-product picker searches. */
export async function getProductNamesByName(database: DatabaseHelper): Promise<RowMap[]> {
  return (await database.getDatabase()).query('SELECT barcode, name FROM products ORDER BY name');
}

export async function findProduct(database: DatabaseHelper, barcode: string): Promise<RowMap | null> {
  const rows = await (
    await database.getDatabase()
  ).query('SELECT * FROM products WHERE barcode = ? LIMIT 1', [barcode]);
  return rows[0] ?? null;
}

/** Inserts or replaces a recipe with its lines and queues it, all in one transaction; its id. */
export async function saveRecipe(
  database: DatabaseHelper,
  finishedBarcode: string,
  recipeId: number | null,
  items: readonly RecipeItemInput[],
  name: string | null,
): Promise<number> {
  const db = await database.getDatabase();
  const now = database.nowTimestamp();
  return db.transaction(async (tx) => {
    let id: number;
    if (recipeId === null) {
      const r = await tx.execute(
        'INSERT INTO recipes (finished_barcode, name, note, is_active, created_at, last_updated, is_synced) VALUES (?, ?, NULL, 1, ?, ?, 0)',
        [finishedBarcode, name, now, now],
      );
      // The id also goes into the queue payload, so it is made a plain number.
      id = Number(r.lastInsertRowid);
    } else {
      id = recipeId;
      // Setting is_active brings a deleted recipe back when it is saved under its id. created_at
      // is left as it was.
      await tx.execute(
        'UPDATE recipes SET finished_barcode = ?, name = ?, note = NULL, is_active = 1, last_updated = ?, is_synced = 0 WHERE id = ?',
        [finishedBarcode, name, now, id],
      );
      // Lines are replaced, not matched up, so their ids change with each edit. Inserting in array
      // order matters because readers sort by id.
      await tx.execute('DELETE FROM recipe_items WHERE recipe_id = ?', [id]);
    }
    for (const item of items) {
      await tx.execute('INSERT INTO recipe_items (recipe_id, raw_barcode, qty_per_unit) VALUES (?, ?, ?)', [
        id,
        item.raw_barcode,
        item.qty_per_unit,
      ]);
    }
    // The payload holds the whole recipe with its lines, so an edit is queued as a full
    // replacement. Passing tx keeps the queue row inside this transaction.
    await database.addToSyncQueue(
      'recipes',
      'UPSERT',
      {
        id,
        finished_barcode: finishedBarcode,
        name,
        note: null,
        items: items.map((i) => ({ raw_barcode: i.raw_barcode, qty_per_unit: i.qty_per_unit })),
      },
      tx,
    );
    return id;
  });
}

/** Marks a recipe inactive (its lines stay) and queues the delete, in one transaction. */
export async function deleteRecipe(database: DatabaseHelper, recipeId: number): Promise<void> {
  const db = await database.getDatabase();
  const now = database.nowTimestamp();
  await db.transaction(async (tx) => {
    await tx.execute('UPDATE recipes SET is_active = 0, last_updated = ?, is_synced = 0 WHERE id = ?', [
      now,
      recipeId,
    ]);
    await database.addToSyncQueue('recipes', 'DELETE', { id: recipeId }, tx);
  });
}

/**
 * Makes `quantity` units of a recipe: materials down, finished stock up at the batch's unit
 * cost, the order row and its queue row, all in one transaction.
 */
export async function executeProductionOrder(
  database: DatabaseHelper,
  recipeId: number,
  quantity: number,
): Promise<ProductionResult> {
  // NaN <= 0 is false, so the finite test is needed to refuse NaN as well as infinity. Refusing 0
  // also keeps the unit cost division below valid.
  if (!Number.isFinite(quantity) || quantity <= 0) return { success: false, error: 'invalid_qty' };
  const db = await database.getDatabase();
  const recipe = (await db.query('SELECT * FROM recipes WHERE id = ? AND is_active = 1', [recipeId]))[0];
  if (!recipe) return { success: false, error: 'recipe_not_found' };
  const finishedBarcode = String(recipe.finished_barcode);
  const finished = await findProduct(database, finishedBarcode);
  if (!finished) return { success: false, error: 'finished_not_found' };
  const finishedName = (finished.name ?? null) as string | null;
  const items = await db.query('SELECT * FROM recipe_items WHERE recipe_id = ? ORDER BY id', [recipeId]);
  if (items.length === 0) return { success: false, error: 'no_items' };

  // One entry per recipe line, unlike the map below, which has one per material. These entries
  // drive the stock moves and are stored as the order's items_json.
  const consumed: RowMap[] = [];
  // Needs summed per material, so a material on two lines is checked against its whole use.
  const needByBarcode = new Map<string, { need: number; stock: number; name: string }>();
  let totalCost = 0;
  for (const item of items) {
    const barcode = String(item.raw_barcode);
    const perUnit = num(item.qty_per_unit);
    const needed = perUnit * quantity;
    const material = await findProduct(database, barcode);
    if (!material) return { success: false, error: 'material_not_found', barcode };
    const cost = num(material.purchase_price);
    const name = material.name === null || material.name === undefined ? barcode : String(material.name);
    // The stock is taken from a material's first line and kept for later ones. Two lines of 2
    // against a stock of 3 end as need 4, stock 3, and count as short.
    const entry = needByBarcode.get(barcode) ?? { need: 0, stock: num(material.stock_quantity), name };
    entry.need += needed;
    needByBarcode.set(barcode, entry);
    consumed.push({
      barcode,
      name: material.name ?? null,
      qty_per_unit: perUnit,
      qty_consumed: needed,
      cost_at_time: cost,
    });
    totalCost += needed * cost;
  }
  // The map keeps insertion order, so names are listed in line order. A need equal to the stock
  // passes.
  const short = [...needByBarcode.values()].filter((e) => e.stock < e.need).map((e) => e.name);
  if (short.length > 0) return { success: false, error: 'insufficient_stock', materials: short };

  const unitCost = totalCost / quantity;
  // One timestamp serves the stock changes and the order row, so they agree.
  const date = database.nowTimestamp();
  try {
    await db.transaction(async (tx) => {
      for (const c of consumed) {
        // The stock may have moved since the checks: refuse rather than go below zero.
        const moved = await changeLocalStock(tx, { barcode: c.barcode as string }, -(c.qty_consumed as number), {
          now: date,
          markUnsynced: true,
          refuseBelowZero: true,
        });
        // A result of 0 means the stock was not moved. Throwing undoes the lines already taken,
        // and the lookup cannot miss because every consumed barcode was put in the map above.
        if (moved === 0) throw new StockChangedError(needByBarcode.get(c.barcode as string)!.name);
      }
      await changeLocalStock(tx, { barcode: finishedBarcode }, quantity, {
        now: date,
        markUnsynced: true,
        purchasePrice: unitCost,
      });
      // The keys serve as both the column list of the insert and the body of the queue payload, so
      // a key added here needs a matching column in production_orders.
      const order: RowMap = {
        recipe_id: recipeId,
        finished_barcode: finishedBarcode,
        finished_name: finishedName,
        produced_qty: quantity,
        unit_cost: unitCost,
        total_cost: totalCost,
        items_json: JSON.stringify(consumed),
        employee_id: null,
        date,
        is_synced: 0,
      };
      const cols = Object.keys(order);
      const r = await tx.execute(
        `INSERT INTO production_orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((k) => order[k]),
      );
      // The uuid lets the server recognise a resend after a lost reply.
      const queued = { ...order, local_id: Number(r.lastInsertRowid), uuid: newSaleUuid() };
      await database.addToSyncQueue('production_orders', 'INSERT', queued, tx);
    });
  } catch (e) {
    // The transaction has already been rolled back here, so both kinds of failure return with the
    // stock as it was. This one names only the first material that could not be taken.
    if (e instanceof StockChangedError)
      return { success: false, error: 'insufficient_stock', materials: [e.material] };
    const message = e instanceof Error ? e.message : String(e);
    debugLog('Error executing production order: ' + message);
    return { success: false, error: 'exception', message };
  }
  return { success: true, unit_cost: unitCost, total_cost: totalCost };
}
