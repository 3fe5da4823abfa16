// The till pulls the whole product list when it opens; the sync cycle after it asks only for what
// changed since, and still gets every later change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/app/navigation/Navigator';
import { productApiOf } from '../../src/products/ProductApi';
import { SalesScreenState } from '../../src/sales/SalesScreenState';
import { silentDialogs } from '../../src/sales/tillState';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
  const server = w.standIn.ctx.records;
  server.put(w.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'شاي', price: 12, stock: 40 });
  server.put(w.storeId, 'products', 'SUGAR', { barcode: 'SUGAR', name: 'سكر', price: 5, stock: 9, category: 'Dry' });
});

afterEach(async () => {
  await w.close();
});

const productRequests = () => w.standIn.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${w.storeId}/products`);

describe('the till\'s own product pull', () => {
  it.each([
    ['the whole list', null, true],
    ['one category', 'Dry', false],
  ])('of %s counts for the next cycle: %s', async (_n, category, counts) => {
    await w.settle(productApiOf(w.api).fetchProducts({ category }));
    // MINT is added after the till's pull, so the cycle has to bring it whether it asks for
    // changes or for the whole list.
    w.standIn.ctx.records.put(w.storeId, 'products', 'MINT', { barcode: 'MINT', name: 'نعناع', price: 7, stock: 3 });
    const before = productRequests().length;
    await w.cycle(true);
    const [asked] = productRequests().slice(before);
    if (counts) expect(asked.query.since).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    else expect(asked.query).toEqual({});
    const stored = await (await w.db()).query('SELECT barcode FROM products ORDER BY barcode');
    expect(stored.map((r) => r.barcode)).toEqual(['MINT', 'SUGAR', 'TEA']);
  });

  it('and the cycle\'s whole pull, run together as after a link, fetch and merge the list once', async () => {
    const before = productRequests().length;
    // The link's cycle asks first; the till opens while the list is on its way.
    w.standIn.faults.next('GET', '/stores/:storeId/products', { delayMs: 300 });
    const cycle = w.cycle(true);
    // The request is logged on arrival while its reply is held for 300 ms, so leaving this loop
    // means the cycle's pull is under way and unanswered.
    while (productRequests().length === before) await new Promise((r) => setTimeout(r, 5));
    await Promise.all([cycle, w.settle(productApiOf(w.api).fetchProducts())]);
    expect(productRequests().length - before).toBe(1);
    const stored = await (await w.db()).query('SELECT barcode, stock_quantity FROM products ORDER BY barcode');
    expect(stored).toEqual([
      { barcode: 'SUGAR', stock_quantity: 9 },
      { barcode: 'TEA', stock_quantity: 40 },
    ]);
  });

  it.each([
    ['while the list is still on its way', false],
    ['after the cycle has ended', true],
  ])('a link, then the till opened: its own read ending %s, the list is fetched and merged once', async (_n, late) => {
    const before = productRequests().length;
    w.standIn.faults.next('GET', '/stores/:storeId/products', { delayMs: 300 });
    const cycle = w.cycle(true);
    while (productRequests().length === before) await new Promise((r) => setTimeout(r, 5));
    const till = new SalesScreenState({ apiService: w.api, database: w.database, platform: w.platform, navigator: new AppNavigator() }, silentDialogs);
    // The till's read of its stored rows waits behind the cycle's commits.
    const read = till.filterProducts.bind(till);
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    till.filterProducts = async () => {
      await held;
      return read();
    };
    const opening = till.loadProducts();
    // In the late case the cycle ends before the gate opens, so the till reaches its own pull with
    // no request in flight to share and still must not fetch again.
    if (late) await cycle;
    open();
    await w.settle(Promise.all([cycle, opening]));
    expect(productRequests().length - before).toBe(1);
    expect(till.productList.map((p) => p.barcode).sort()).toEqual(['SUGAR', 'TEA']);
    till.dispose();
  });

  it('of another store does not count', async () => {
    await w.settle(productApiOf(w.api).fetchProducts());
    const other = w.standIn.createStore({ storeId: 'shop-other', name: 'Other' });
    w.api.setStoreCredentials(other.storeId, other.apiKey);
    await w.database.switchStoreDatabase(other.storeId);
    const before = w.standIn.requests.length;
    await w.cycle(true);
    // productRequests looks at the first store's path, so the other store's requests are filtered
    // here. The empty query shows that its list was asked for whole.
    const asked = w.standIn.requests.slice(before).filter((r) => r.apiPath === `/stores/${other.storeId}/products`);
    expect(asked.map((r) => r.query)).toEqual([{}]);
  });
});
