import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RowMap } from '../platform/sql';
import { productApiOf } from '../products/ProductApi';
import { productsOf, ROWS_PER_COMMIT } from '../products/ProductRepository';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { writeRecords } from './records/write';

/**
 * Reassigned before each test, so helpers must read it when called and not keep parts of an
 * earlier world.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

function put(kind: string, id: string, row: RowMap) {
  return w.standIn.ctx.records.put(w.storeId, kind, id, row);
}

function pull(full = false) {
  return w.settle(w.sync.pullAllData(full));
}

describe('pullAllData', () => {
  // Ali and Bea are both marked unsynced, but only Ali has a queue entry. The queue, not the
  // `is_synced` flag, decides whose local values are kept.
  it('merges the server rows while the fields of a waiting local edit stay', async () => {
    const db = await w.db();
    put('customers', '7', { name: 'Ali', phone: '222', debt: 50 });
    put('customers', '8', { name: 'Bea', phone: '333', debt: 0 });
    put('suppliers', '3', { name: 'Sup', phone: '9', debt: 10 });
    put('products', 'P1', { barcode: 'P1', name: 'شاي', price: 12 });
    const ali = (await db.execute("INSERT INTO customers (name, remote_id, phone, debt, is_synced) VALUES ('Ali', '7', '111', 80, 0)")).lastInsertRowid;
    // The entry carries name and phone but no debt, so only those two fields are protected from
    // the server's row.
    await w.database.addToSyncQueue('customers', 'UPDATE', { name: 'Ali', phone: '111', remote_id: '7', id: ali });
    // Marked unsynced, yet nothing of it waits: the server's values are the truth.
    await db.execute("INSERT INTO customers (name, remote_id, phone, debt, is_synced) VALUES ('Bea', '8', '000', 9, 0)");

    const result = await pull(true);

    expect(result.reachedServer).toBe(true);
    // Ali keeps phone 111 from the queued edit, takes debt 50 in place of 80 and stays unsynced,
    // as his edit still has to go up. Bea takes both server values and becomes synced.
    expect(await db.query('SELECT name, remote_id, phone, debt, is_synced FROM customers ORDER BY name')).toEqual([
      { name: 'Ali', remote_id: '7', phone: '111', debt: 50, is_synced: 0 },
      { name: 'Bea', remote_id: '8', phone: '333', debt: 0, is_synced: 1 },
    ]);
    expect(await db.query('SELECT name, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'Sup', remote_id: '3', is_synced: 1 },
    ]);
    expect(await db.query('SELECT barcode, name, is_synced FROM products')).toEqual([
      { barcode: 'P1', name: 'شاي', is_synced: 1 },
    ]);
    // The counts are of rows received, so the customers line says 2 although Ali was merged only
    // in part.
    expect(w.logMessages()).toEqual(
      expect.arrayContaining(['جلب كافة البيانات من السيرفر...', 'تم تحديث 1 منتج', 'تم تحديث 2 عميل', 'تم تحديث 1 مورد']),
    );
  });

  it('asks for changes since the last complete pull, and a full pull for everything but the products this device merged', async () => {
    w.sync.lastSyncTime = '2026-01-14 08:00:00';
    await pull(false);
    // Lists the `since` of each request to a path, so comparing with a one-element array also
    // proves that the path was asked once.
    const since = (path: string) => w.standIn.requests.filter((r) => r.apiPath.endsWith(path)).map((r) => r.query.since);
    for (const path of ['/products', '/categories', '/customers', '/suppliers', '/customers/history/all', '/suppliers/history/all'])
      expect(since(path), path).toEqual(['2026-01-14 08:00:00']);
    // Emptied so that the second pull's requests are judged alone.
    w.standIn.requests.length = 0;
    // Read before the second pull, so it is the mark the first one left.
    const kept = await (await w.db()).query("SELECT value FROM store_settings WHERE key = 'products_pulled_since'");
    await pull(true);
    // The products ask since the list the first pull merged, as a tab's refresh asks: not the whole list again.
    expect(w.standIn.requests.filter((r) => r.query.since !== undefined).map((r) => [r.apiPath, r.query.since])).toEqual([
      ['/stores/shop-sync/products', kept[0].value],
    ]);
  });

  it.each([
    ['nothing waits in the queue: the product list first, the histories after it', false, ['/products', '/customers/history/all', '/suppliers/history/all']],
    ['a write waits: the histories first, for the replies lost, then the product list', true, ['/customers/history/all', '/suppliers/history/all', '/products']],
  ])('sends the pull\'s requests in turn: %s', async (_, waiting, order) => {
    // One queued row of whatever table is enough: the pull only looks whether `sync_queue` is
    // empty.
    if (waiting) await w.database.addToSyncQueue('sales', 'INSERT', { total: 9, uuid: 'pending-uuid', local_sale_id: 99 });
    // A spy without a replacement still sends the requests; it just records them in order.
    const send = vi.spyOn(w.platform.http, 'send');
    await pull(false);
    // Cuts each URL down to the part after the store id, so ".../stores/shop-sync/products"
    // becomes "/products"; `pathname` has already dropped the query.
    const sent = send.mock.calls.map(([req]) => new URL(req.url).pathname.replace(/^.*\/stores\/[^/]+/, ''));
    // Other requests are filtered out, so their position is free; the three named ones must each
    // appear once, in this order.
    expect(sent.filter((p) => order.includes(p))).toEqual(order);
  });

  it('never merges local rows a failed fetch handed back, and says the server was not reached', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO products (barcode, name, is_synced) VALUES ('LOCAL', 'x', 0)");
    // The failure lasts, so a repeated request cannot succeed either.
    w.standIn.faults.always('GET', '/stores/:storeId/products', { status: 500 });
    const result = await pull(false);
    expect(result.reachedServer).toBe(false);
    // Had the local row been taken for server data, it would now be marked synced and its upload
    // could be lost.
    expect(await db.query('SELECT barcode, is_synced FROM products')).toEqual([{ barcode: 'LOCAL', is_synced: 0 }]);
    expect(w.logMessages()).not.toContain('تم تحديث 1 منتج');
  });

  it('turns the history into local rows: linked sales merge, pending ones wait, unknown customers get 0', async () => {
    const db = await w.db();
    const ali = (await db.execute("INSERT INTO customers (name, remote_id, is_synced) VALUES ('Ali', '7', 1)")).lastInsertRowid;
    // Already linked to server sale 1, so the pull has to update this very row; its id is compared
    // below.
    const mine = (await db.execute("INSERT INTO sales (remote_id, customer_id, total, items_json, is_synced) VALUES ('1', ?, 30, '[]', 1)", [ali])).lastInsertRowid;
    await w.database.addToSyncQueue('sales', 'INSERT', { total: 9, uuid: 'pending-uuid', local_sale_id: 99 });
    // No remaining debt is given: the expected 20 is the total of 30 less the 10 paid.
    put('sales', '1', { customer_name: 'Ali', total: 30, paid_amount: 10, items_detail: [{ name: 'Tea', qty: 1 }], uuid: 'linked' });
    put('sales', '2', { customer_name: 'Nobody', total: 5, items_detail: 'Cup x2', date: '2026-01-10 09:00:00' });
    // Stored, but its reply was lost: the device still has it queued.
    put('sales', '3', { customer_name: 'Ali', total: 9, uuid: 'pending-uuid' });
    // Payments find their customer by remote id, sales by customer name. Remote id 7 is Ali, while
    // 404 belongs to nobody here and gives 0.
    put('customer_payments', '5', { customer_id: '7', amount: 20, date: '2026-01-11 10:00:00', note: 'cash' });
    put('customer_payments', '6', { customer_id: '404', amount: 1, date: '2026-01-11 10:00:00' });

    await pull(false);

    const sales = await db.query('SELECT id, remote_id, customer_id, total, paid, remaining, items_json, is_synced FROM sales ORDER BY remote_id');
    // Sale 3 is absent because its uuid is still in the queue as an INSERT; merging it would put
    // the sale on the device beside its own waiting write. Sale 2 keeps its lines as the plain
    // text it came with.
    expect(sales).toEqual([
      { id: mine, remote_id: '1', customer_id: ali, total: 30, paid: 10, remaining: 20, items_json: '[{"name":"Tea","qty":1}]', is_synced: 1 },
      expect.objectContaining({ remote_id: '2', customer_id: 0, total: 5, items_json: 'Cup x2' }),
    ]);
    expect(await db.query('SELECT remote_id, customer_id, amount, payment_date, note FROM customer_payments ORDER BY remote_id')).toEqual([
      { remote_id: '5', customer_id: ali, amount: 20, payment_date: '2026-01-11 10:00:00', note: 'cash' },
      { remote_id: '6', customer_id: 0, amount: 1, payment_date: '2026-01-11 10:00:00', note: '' },
    ]);
  });

  it('pulls a long history again: the sale changed on the server is updated, the held ones keep their own date and lines', async () => {
    const db = await w.db();
    // More sales than one page of a read by a column without an index.
    const n = 5_100;
    // Lines depend on `i` alone, so expected values can be computed again: `items(3)` is P3 with
    // quantity 1, `items(5_050)` is P3 with quantity 2.
    const items = (i: number) => [{ barcode: 'P' + (i % 7), name: 'Item ' + (i % 7), qty: 1 + (i % 3) }];
    // `transaction` returns a function, hence the call at the end; a single transaction keeps
    // thousands of inserts quick.
    w.standIn.db.transaction(() => {
      for (let i = 0; i < n; i++) put('sales', String(i + 1), { customer_name: '', total: 10 + i, paid_amount: 10 + i, items_detail: items(i), uuid: 'u-' + i, date: '2026-01-10 09:00:00' });
    })();
    await pull(true);
    // The device's copy differs in its date, by two seconds, and in a `unit` the server does not
    // know. Both must outlast the next pull.
    await db.execute("UPDATE sales SET date = '2026-01-10 08:59:58', items_json = ? WHERE uuid = 'u-3'", [JSON.stringify([{ ...items(3)[0], unit: 'carton' }])]);
    // Ids start at 1 and uuids at 0, so id 5051 is `u-5050`. Its total goes from 5060 to 999 while
    // its lines stay the same.
    put('sales', String(5_051), { customer_name: '', total: 999, paid_amount: 999, items_detail: items(5_050), uuid: 'u-5050', date: '2026-01-10 09:00:00' });

    await pull(false);

    // An unchanged count shows that the second pull matched each sale to its row and added no
    // duplicates.
    expect((await db.query('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(n);
    const [changed] = await db.query("SELECT total, paid, items_json FROM sales WHERE uuid = 'u-5050'");
    expect(changed).toEqual({ total: 999, paid: 999, items_json: JSON.stringify(items(5_050)) });
    const [own] = await db.query("SELECT date, items_json FROM sales WHERE uuid = 'u-3'");
    expect(own).toEqual({ date: '2026-01-10 08:59:58', items_json: JSON.stringify([{ ...items(3)[0], unit: 'carton' }]) });
  });

  it('merges the suppliers\' history per supplier and counts every transaction', async () => {
    put('supplier_transactions', '1', { supplier_name: 'A', type: 'purchase', amount: 10, date: 'd1', items_json: '[]' });
    put('supplier_transactions', '2', { supplier_name: 'B', type: 'payment', amount: 4, date: 'd2', uuid: 'pay-b' });
    put('supplier_transactions', '3', { supplier_name: 'A', type: 'payment', amount: 3, date: 'd3' });
    const db = await w.db();
    // The local copy of B's payment, found by its uuid, is replaced by the server's.
    await db.execute("INSERT INTO supplier_transactions (supplier_name, type, amount, date, is_synced, uuid) VALUES ('B', 'سداد دين', 4, 'd2', 0, 'pay-b')");
    await pull(false);
    // The server's "payment" is stored under the device's own word, while "purchase" stays. There
    // is no fourth row, so B's local payment was matched and not added again.
    expect(await db.query('SELECT remote_id, supplier_name, type, is_synced FROM supplier_transactions ORDER BY remote_id')).toEqual([
      { remote_id: '1', supplier_name: 'A', type: 'purchase', is_synced: 1 },
      { remote_id: '2', supplier_name: 'B', type: 'سداد دين', is_synced: 1 },
      { remote_id: '3', supplier_name: 'A', type: 'سداد دين', is_synced: 1 },
    ]);
    // Three transactions from two suppliers: the line counts the former.
    expect(w.logMessages()).toContain('تم تحديث 3 معالجة للموردين');
  });
});

describe('a product pull of more than one commit', () => {
  // The last product comes in a commit of its own.
  const LAST = 'P' + ROWS_PER_COMMIT;

  /** Runs `between` once, after the pull's first commit and before its next one; whether it ran. */
  async function betweenCommits(between: () => Promise<void>): Promise<() => boolean> {
    const db = await w.db();
    let commits = 0;
    w.database.onProductRowsStored(() => commits++);
    // Bound before the spy is installed; calling `db.transaction` inside the replacement would
    // call the replacement again.
    const transaction = db.transaction.bind(db);
    let ran = false;
    vi.spyOn(db, 'transaction').mockImplementation(async (work, opts) => {
      if (commits === 1 && !ran) {
        // Set before the await, because `between` opens transactions on the same database and
        // would otherwise start itself over and over.
        ran = true;
        await between();
      }
      return transaction(work, opts);
    });
    // Returns a function, since the answer is known only once the pull has run.
    return () => ran;
  }

  /** A product saved as the product form stores it, waiting in the queue. */
  const save = (action: 'INSERT' | 'UPDATE', barcode: string, name: string) => async () => {
    await writeRecords(
      w.api,
      async (tx, enqueue) => {
        // The row and its queue entry share one transaction, as the merge relies on the queue to
        // know that an edit waits. With `sendNow` off the test itself decides when the upload
        // happens.
        await w.database.mergeServerRows('products', [{ barcode, name }], tx);
        await enqueue('product', action, { barcode, name });
      },
      { sendNow: false },
    );
  };
  const wholePull = () => w.settle(productApiOf(w.api).fetchProducts());

  beforeEach(async () => {
    w.standIn.db.transaction(() => {
      // The bound is inclusive, so there is one product more than a commit holds, and `LAST` is
      // left alone in the second.
      for (let i = 0; i <= ROWS_PER_COMMIT; i++) put('products', 'P' + i, { barcode: 'P' + i, name: 'server ' + i, price: 5 });
    })();
    // A first whole pull, so each case starts from a device that already holds the server's
    // products.
    await wholePull();
  });

  type Step = () => Promise<void>;
  // Each after the pull read the last chunk's stored rows, before it writes them.
  it.each<[string, Step, Step, RowMap]>([
    ['an edit made meanwhile keeps its name and waits', async () => undefined, save('UPDATE', LAST, 'mine'), { name: 'mine', is_synced: 0 }],
    [
      'a waiting edit uploaded meanwhile keeps its name: the list predates it',
      save('UPDATE', LAST, 'mine'),
      async () => void (await w.sync.pushSyncQueue()),
      { name: 'mine', is_synced: 1 },
    ],
    [
      'a product added meanwhile under a barcode the device did not hold takes the other values and waits',
      () => productsOf(w.database).deleteProducts([LAST]),
      save('INSERT', LAST, 'mine'),
      { name: 'mine', is_synced: 0 },
    ],
  ])('%s', async (_what, before, between, want) => {
    // Runs before the hook is installed, so its own transactions are neither counted nor
    // interrupted.
    await before();
    put('products', LAST, { barcode: LAST, name: 'server again', price: 6 });
    const ran = await betweenCommits(between);
    await wholePull();
    // Without this the case could pass although the interruption never took place.
    expect(ran()).toBe(true);
    const db = await w.db();
    // The price is 6 in all cases: the local name wins, but the server's other values are still
    // merged into the row.
    expect(await db.query('SELECT name, sale_price, is_synced FROM products WHERE barcode = ?', [LAST])).toEqual([{ ...want, sale_price: 6 }]);
    // The remaining products keep their server names, so the interruption changed nothing but the
    // last one.
    expect(await db.query("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'server %'")).toEqual([{ n: ROWS_PER_COMMIT }]);
  });
});

describe('the recipe pull', () => {
  async function localRecipes() {
    const db = await w.db();
    return db.query('SELECT id, name, is_synced FROM recipes ORDER BY id');
  }

  beforeEach(async () => {
    const db = await w.db();
    // Recipe 1 may be replaced by a pull; recipe 2 has not been uploaded and must outlive each
    // one.
    await db.execute("INSERT INTO recipes (id, finished_barcode, name, is_synced) VALUES (1, 'F', 'synced', 1)");
    await db.execute("INSERT INTO recipe_items (recipe_id, raw_barcode, qty_per_unit) VALUES (1, 'R', 2)");
    await db.execute("INSERT INTO recipes (id, finished_barcode, name, is_synced) VALUES (2, 'F', 'not uploaded', 0)");
  });

  it('replaces the synced recipes with the server list, keeps unsent ones and does not revive a pending delete', async () => {
    // The quantity comes as text and is expected back as the number 1.5.
    put('recipes', '5', { finished_barcode: 'G', name: 'server', items: [{ raw_barcode: 'R', qty_per_unit: '1.5' }] });
    // Has the id of the unsent local recipe, so it must not overwrite it.
    put('recipes', '2', { finished_barcode: 'F', name: 'server copy of 2' });
    put('recipes', '9', { finished_barcode: 'H', name: 'deleted here' });
    put('recipes', '10', { name: 'no finished product' });
    // Recipe 9 is still on the server only because this deletion has not been sent.
    await w.database.addToSyncQueue('recipes', 'DELETE', { id: 9 });
    await pull(false);
    expect(await localRecipes()).toEqual([
      { id: 2, name: 'not uploaded', is_synced: 0 },
      { id: 5, name: 'server', is_synced: 1 },
    ]);
    const db = await w.db();
    // The item of recipe 1 went together with its recipe; only the new recipe's item is left.
    expect(await db.query('SELECT recipe_id, raw_barcode, qty_per_unit FROM recipe_items')).toEqual([
      { recipe_id: 5, raw_barcode: 'R', qty_per_unit: 1.5 },
    ]);
  });

  it('an empty server list empties the synced recipes and logs no recipe line', async () => {
    // No recipe was seeded, so the server answers with a genuine empty list, which counts as data,
    // unlike a failed request.
    await pull(false);
    expect(await localRecipes()).toEqual([{ id: 2, name: 'not uploaded', is_synced: 0 }]);
    expect(w.logMessages().some((l) => l.endsWith(' وصفة'))).toBe(false);
  });

  it('a failed request leaves the recipes, whether or not a copy is cached', async () => {
    w.standIn.faults.always('GET', '/stores/:storeId/recipes', { status: 500 });
    await pull(false);
    expect(await localRecipes()).toHaveLength(2);
    // An empty cached list is the telling case: if it were merged, synced recipe 1 would be
    // deleted and only one recipe would remain.
    await w.api.writeCachedResponse('recipes', []);
    const result = await pull(false);
    expect(await localRecipes()).toHaveLength(2);
    expect(result.reachedServer).toBe(false);
  });
});
