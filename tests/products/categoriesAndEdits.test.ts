// Category and product changes made on the device, then the pulls of the sync cycle: nothing the
// user did is undone, and no category is lost or split between the two sides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../../src/app/ui/toast';
import type { RowMap } from '../../src/platform/sql';
import { getLocalCategories } from '../../src/products/categories';
import { ProductFormState } from '../../src/products/form/ProductFormState';
import { productApiOf } from '../../src/products/ProductApi';
import { ProductsScreenState, silentProductsDialogs } from '../../src/products/screen/ProductsScreenState';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;
let screen: ProductsScreenState;

beforeEach(async () => {
  w = await startSyncWorld({ sharedClock: true });
  toasts.clock = w.clock;
  const server = w.standIn.ctx.records;
  server.put(w.storeId, 'categories', 'c1', { name: 'مشروبات' });
  server.put(w.storeId, 'categories', 'c2', { name: 'طعام' });
  server.put(w.storeId, 'products', 'COLA', { barcode: 'COLA', name: 'كولا', price: 50, category: 'مشروبات', category_id: 'c1' });
  // Brings the seeded rows onto the device, so each test starts with the same two categories and
  // one product on both sides.
  await w.cycle(true);
  await w.clock.advance(5000);
  // The dialog stub answers the question of where the products should go with طعام, so a delete of
  // مشروبات has a target without a user.
  screen = new ProductsScreenState(
    { apiService: w.api, database: w.database, platform: w.platform },
    { ...silentProductsDialogs, chooseReassignTarget: async () => 'طعام' },
  );
});

afterEach(async () => {
  // The screen may still have work running after a test's last step; it has to end before the
  // database and the server go away.
  await w.settle(screen.whenIdle());
  screen.dispose();
  await w.close();
});

async function localProduct(barcode: string): Promise<RowMap | undefined> {
  // Gives undefined when the barcode has no row, so the expectations use ?. and fail on the
  // compared value instead of throwing.
  return (await (await w.db()).query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];
}

const localNames = async () => (await getLocalCategories(w.database)).map((c) => c.name).sort();

describe('categories and the sync cycle', () => {
  it('a delete whose move the server refused leaves both sides as they were, also after the next pull', async () => {
    await w.settle(screen.loadProductCategories());
    // Fails only the next matching request, so the second delete further down goes through.
    w.standIn.faults.next('POST', '/stores/:storeId/categories/reassign_products', { status: 500 });
    expect(await w.settle(screen.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' }))).toBe(false);

    // The pull would expose a device that had changed its own rows although the server refused:
    // the names and the product's category are compared only afterwards.
    await w.cycle(true);
    expect(await localNames()).toEqual(['طعام', 'مشروبات']);
    expect((await localProduct('COLA'))?.category).toBe('مشروبات');
    expect(w.serverRows('categories').map((c) => c.name).sort()).toEqual(['طعام', 'مشروبات']);

    // Once the server answers, the same delete moves the product on both sides.
    expect(await w.settle(screen.confirmDeleteCategory({ id: 'c1', name: 'مشروبات' }))).toBe(true);
    await w.cycle(true);
    expect(await localNames()).toEqual(['طعام']);
    expect((await localProduct('COLA'))?.category).toBe('طعام');
    expect(w.serverRows('products')[0]).toMatchObject({ category: 'طعام' });
  });

  it('a category added while the server is down is kept through a fetch and reaches the server once', async () => {
    await w.stopStandIn();
    expect(await w.settle(screen.saveNewCategory({ name: 'حلويات', nameEn: 'Sweets', nameFr: '', image: null }))).toBe(true);
    // Lets whatever the save started end while the server is still down, so the restarted one
    // first hears of the category through a later upload.
    await w.settle(screen.whenIdle());
    await w.restartStandIn();
    // The screen's category fetch prunes to the server's list; the queued category is not on it yet.
    await w.settle(screen.loadProductCategories());
    expect(screen.categories.map((c) => c.name)).toContain('حلويات');

    await w.cycle(true);
    // A second cycle gives a repeated upload the chance to show as a second row, which the count
    // of one would catch.
    await w.cycle(true);
    expect(w.serverRows('categories').filter((c) => c.name === 'حلويات')).toHaveLength(1);
    expect(await localNames()).toEqual(['حلويات', 'طعام', 'مشروبات']);
    expect(await (await w.db()).query("SELECT * FROM sync_queue WHERE table_name = 'categories'")).toEqual([]);
  });
});

describe('a product edited offline', () => {
  it('keeps the edit through a pull that comes before the upload, then the server has it', async () => {
    await w.stopStandIn();
    const form = new ProductFormState(
      { apiService: w.api, database: w.database, platform: w.platform },
      { product: (await localProduct('COLA'))! },
    );
    await w.settle(form.init());
    form.setText('sale_price', '55');
    form.setText('name', 'كولا باردة');
    expect(await w.settle(form.save())).toBe(true);
    await w.restartStandIn();

    // The server still holds كولا at 50 here, so a pull that overwrote unsynced rows would lose
    // the edit; is_synced 0 shows it is still waiting.
    await w.settle(productApiOf(w.api).fetchProducts());
    expect(await localProduct('COLA')).toMatchObject({ name: 'كولا باردة', sale_price: 55, is_synced: 0 });

    await w.clock.advance(5000);
    await w.cycle(true);
    expect(w.serverRows('products')).toHaveLength(1);
    // The device's sale_price is the server's price: the text 55 typed in the form is stored as
    // the number 55 and arrives under the other name.
    expect(w.serverRows('products')[0]).toMatchObject({ name: 'كولا باردة', price: 55 });
    expect(await localProduct('COLA')).toMatchObject({ name: 'كولا باردة', sale_price: 55 });
  });
});
