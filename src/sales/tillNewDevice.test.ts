// A till on a device that has no products yet: the server's list is being stored while the
// cashier already sees the first tiles and scans codes.
import { describe, expect, it } from 'vitest';
import { toasts } from '../app/ui/toast';
import { productApiOf } from '../products/ProductApi';
import { tillWorld } from '../../tests/support/tillTestKit';

const world = tillWorld(['products']);
const code = (i: number) => 'B' + String(i).padStart(4, '0');

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe('a new device', () => {
  it('draws the first stored rows while the rest of the server list arrives, and takes scans meanwhile', async () => {
    // More than one commit's worth of rows.
    for (let i = 0; i < 2500; i++)
      world.server.ctx.records.put(world.srv.storeId, 'products', code(i), { barcode: code(i), name: 'Item ' + i, price: 10, stock: 5 });
    const db = await world.till.database.getDatabase();
    const transaction = db.transaction.bind(db);
    let commits = 0;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Once the first commit of product rows is in, the next one waits for the gate.
    world.till.database.onProductRowsStored(() => commits++);
    db.transaction = async (work, opts) => {
      if (commits === 1) await gate;
      return transaction(work, opts);
    };
    const till = world.till.state;
    const loading = till.loadProducts();
    await until(() => till.productList.length > 0);
    expect([till.productList.length, till.isLoading, till.isRefreshing]).toEqual([240, false, true]);

    // Stored but not drawn: found at once; still to come: waits for the pull.
    await till.submitSearch(code(1500));
    expect(till.cart.map((l) => l.barcode)).toEqual([code(1500)]);
    const later = till.submitSearch(code(2400));
    open();
    await later;
    await loading;
    expect(till.cart.map((l) => l.barcode)).toEqual([code(1500), code(2400)]);
    expect(till.productList).toHaveLength(2500);
    expect(toasts.current?.color).not.toBe('red');
  });

  it('draws the rows the link\'s cycle stores while the till still reads its own list behind that pull', async () => {
    for (let i = 0; i < 2500; i++)
      world.server.ctx.records.put(world.srv.storeId, 'products', code(i), { barcode: code(i), name: 'Item ' + i, price: 10, stock: 5 });
    const db = await world.till.database.getDatabase();
    const [query, transaction] = [db.query.bind(db), db.transaction.bind(db)];
    let commits = 0;
    let committed = (): void => undefined;
    let nextCommit = new Promise<void>((r) => (committed = r));
    world.till.database.onProductRowsStored(() => {
      commits++;
      committed();
      nextCommit = new Promise<void>((r) => (committed = r));
    });
    // Each read of the till's whole list gets its turn only after the merge's next write, as it
    // does when it queues behind a long pull; the pull's second write is held.
    let [readHeld, pulled] = [false, false];
    db.query = async (sql, params) => {
      if (/FROM products WHERE id > \?|max\(id\)/.test(sql) && !pulled) {
        readHeld = true;
        await nextCommit;
      }
      return query(sql, params);
    };
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    db.transaction = async (work, opts) => {
      if (commits === 1) await gate;
      return transaction(work, opts);
    };
    const till = world.till.state;
    const loading = till.loadProducts();
    // The cycle's product pull starts once the till found no first tiles and reads its whole list.
    await until(() => readHeld);
    const cycle = productApiOf(world.till.api).pullProducts(null);
    await until(() => till.productList.length > 0);
    expect([till.productList.length, till.isLoading, commits]).toEqual([240, false, 1]);

    open();
    await cycle;
    pulled = true;
    committed();
    await loading;
    expect(till.productList).toHaveLength(2500);
    // The till took the cycle's pull as its own: the list was fetched once.
    const asked = world.server.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${world.srv.storeId}/products`);
    expect(asked).toHaveLength(1);
  });

  it('a code the server does not have is not found once the pull ends', async () => {
    world.server.ctx.records.put(world.srv.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 10 });
    const till = world.till.state;
    const loading = till.loadProducts();
    await till.submitSearch('NONE');
    await loading;
    expect(till.cart).toEqual([]);
    expect(toasts.current?.text).toContain('NONE');
  });
});

describe('a till opened again', () => {
  it('asks only for what changed since its first pull and draws the change', async () => {
    const server = world.server.ctx.records;
    server.put(world.srv.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 10 });
    const till = world.till.state;
    await till.loadProducts();
    server.put(world.srv.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'Green tea', price: 12 });
    const asked = () =>
      world.server.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${world.srv.storeId}/products`);
    const before = asked().length;
    const kept = await world.till.database.getSetting('products_pulled_since');
    await till.loadProducts();
    const since = asked().slice(before).map((r) => r.query.since);
    expect(since).toEqual([kept]);
    expect(since[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(till.productList.map((p) => [p.barcode, p.name])).toEqual([['TEA', 'Green tea']]);
  });
});
