// Stock moved on the device and a product pull that comes before the upload: what the device moved
// stays, and after the upload both sides agree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../src/platform/sql';
import { productApiOf } from '../../src/products/ProductApi';
import { executeProductionOrder, saveRecipe } from '../../src/products/manufacturing/manufacturingData';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld({ sharedClock: true });
  const server = w.standIn.ctx.records;
  server.put(w.storeId, 'products', 'FLOUR', { barcode: 'FLOUR', name: 'دقيق', stock: 10, cost: 2, is_raw_material: 1 });
  server.put(w.storeId, 'products', 'BREAD', { barcode: 'BREAD', name: 'خبز', stock: 0, price: 5 });
  await w.cycle(true);
  // The device works a little later than the server's last change.
  await w.clock.advance(5000);
});

afterEach(async () => {
  await w.close();
});

async function stockOf(barcode: string): Promise<number> {
  const rows: RowMap[] = await (await w.db()).query('SELECT stock_quantity FROM products WHERE barcode = ?', [barcode]);
  return Number(rows[0]?.stock_quantity);
}

describe('a production order and the next product pull', () => {
  it('keeps the moved stock through a full pull before the upload, and after the upload', async () => {
    expect(await stockOf('FLOUR')).toBe(10);
    const recipe = await saveRecipe(w.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'خبز');
    expect(await executeProductionOrder(w.database, recipe, 3)).toMatchObject({ success: true });
    expect([await stockOf('FLOUR'), await stockOf('BREAD')]).toEqual([4, 3]);

    // The products screen's refresh pulls the whole list while the order still waits in the queue.
    await w.settle(productApiOf(w.api).fetchProducts());
    expect([await stockOf('FLOUR'), await stockOf('BREAD')]).toEqual([4, 3]);

    await w.clock.advance(5000);
    await w.cycle(true);
    const queued = await (await w.db()).query("SELECT * FROM sync_queue WHERE table_name = 'production_orders'");
    expect(queued).toEqual([]);
    await w.settle(productApiOf(w.api).fetchProducts());
    expect([await stockOf('FLOUR'), await stockOf('BREAD')]).toEqual([4, 3]);
  });

  it('lets a later change made on the server through, with the order not uploaded yet on top', async () => {
    const recipe = await saveRecipe(w.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 1 }], null);
    expect(await executeProductionOrder(w.database, recipe, 1)).toMatchObject({ success: true });
    await w.clock.advance(5000);
    // Another device counted the flour afterwards.
    w.standIn.ctx.records.patch(w.storeId, 'products', 'FLOUR', { stock: 50, stock_quantity: 50 });
    await w.settle(productApiOf(w.api).fetchProducts());
    expect(await stockOf('FLOUR')).toBe(49);
    await w.cycle();
    expect(w.standIn.ctx.records.get(w.storeId, 'products', 'FLOUR')).toMatchObject({ stock: 49 });
    expect(await stockOf('FLOUR')).toBe(49);
  });
});
