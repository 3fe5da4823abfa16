// A production order made offline reaches the stand-in through the sync queue exactly once.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { executeProductionOrder, saveRecipe } from './manufacturingData';

/**
 * Follows a recipe and a production order from the local save through the sync queue to the test
 * server. The first push loses the reply to the order and the second sends it again, after which
 * the server must hold a single order and the local rows must be marked as synced.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

it('uploads the queued recipe and order, once even when the first reply is lost', async () => {
  const db = await w.db();
  await db.execute(
    "INSERT INTO products (barcode, name, stock_quantity, purchase_price) VALUES ('JAM', 'Jam', 0, 0)",
  );
  await db.execute(
    "INSERT INTO products (barcode, name, stock_quantity, purchase_price, is_raw_material) VALUES ('FRUIT', 'Fruit', 10, 3, 1)",
  );
  const id = await saveRecipe(w.database, 'JAM', null, [{ raw_barcode: 'FRUIT', qty_per_unit: 2 }], 'Jam');
  // One jar takes 2 fruit at 3 each, so 6 a unit and 24 for four, using 8 of the 10 in stock.
  expect(await executeProductionOrder(w.database, id, 4)).toEqual({
    success: true,
    unit_cost: 6,
    total_cost: 24,
  });

  w.standIn.faults.next('POST', '/stores/:s/production-order', { lostReply: true });
  await w.settle(w.sync.pushSyncQueue());
  // The recipe was confirmed and left the queue, while the order stays because its reply never
  // came.
  expect((await db.query('SELECT table_name FROM sync_queue')).map((r) => r.table_name)).toEqual([
    'production_orders',
  ]);
  await w.settle(w.sync.pushSyncQueue());
  expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);

  const orders = w.serverRows('production_orders');
  // The order was sent twice, so a single row shows that the resend was not stored as a second
  // order.
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ finished_barcode: 'JAM', produced_qty: 4, unit_cost: 6, total_cost: 24 });
  expect(await db.query('SELECT is_synced FROM production_orders')).toEqual([{ is_synced: 1 }]);
  expect(await db.query('SELECT is_synced FROM recipes')).toEqual([{ is_synced: 1 }]);
});
