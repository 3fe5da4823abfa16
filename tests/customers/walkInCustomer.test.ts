// A store has one walk-in customer. Tills that found none made their own; once the platform's own
// walk-in row reaches them, each till keeps one walk-in row, the platform's, and its sales with it.
import { describe, expect, it } from 'vitest';
import { CustomersScreenState, type CustomerDialogs } from '../../src/customers/CustomersScreenState';
import { DEAD_SERVER, TWO_TILLS_STORE as STORE, twoTillsWorld, type Till } from '../support/twoTillsKit';

const world = twoTillsWorld();
/**
 * A function, so that each call reads the storage the world holds at that moment.
 */
const records = () => world.standIn.storage.records;
const WALK_IN = 'العميل النقدي';

/**
 * Matches both spellings of the walk-in's name. Ordering by local id puts the till's own row first
 * and any later one second, which the tests rely on when they take `[0]` or `[1]`.
 */
const walkIns = (t: Till) =>
  t.query("SELECT id, remote_id FROM customers WHERE name IN ('العميل النقدي', 'عميل نقدي') ORDER BY id");

async function sell(t: Till, barcode: string): Promise<void> {
  await t.till.selectProduct({ barcode });
  await t.settle(t.till.saveInvoice());
}

/**
 * Gives the platform a product and an ordinary customer but no walk-in, then opens both tills
 * against it. `expect.anything()` accepts any id except null or undefined; the null `remote_id`
 * shows that the row is the till's own and not linked yet.
 */
async function openTills(): Promise<[Till, Till]> {
  records().put(STORE, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 10, stock: 50 });
  records().insert(STORE, 'customers', { name: 'Karim', debt: 0, allow_credit: 1 });
  const tills = [await world.till(0), await world.till(120_000)] as [Till, Till];
  for (const t of tills) {
    await t.settle(t.till.init());
    // The store has no walk-in customer yet: each till made its own.
    expect(await walkIns(t)).toEqual([{ id: expect.anything(), remote_id: null }]);
  }
  return tills;
}

describe('the walk-in customer of two tills', () => {
  it("each till's own walk-in row becomes the platform's when it is pulled, with the sales made on it", async () => {
    const [a, b] = await openTills();
    const [ownA] = await walkIns(a);
    // Cut off from the platform, the till books this sale locally before it can know of the
    // platform's walk-in, which is inserted next.
    a.api.setBaseUrl(DEAD_SERVER);
    await sell(a, 'TEA');
    const platform = records().insert(STORE, 'customers', { name: WALK_IN, default_price_type: 'تجزئة', allow_credit: 0, debt: 0 }).row;
    a.api.setBaseUrl(world.standIn.apiBase);
    for (const t of [a, b, a]) await t.cycle(true);

    for (const t of [a, b]) expect(await walkIns(t)).toEqual([{ id: expect.anything(), remote_id: String(platform.id) }]);
    // The till keeps its local id and only gains the platform's `remote_id`, so whatever refers to
    // the old id stays valid.
    expect((await walkIns(a))[0].id).toBe(ownA.id);
    const sales = await a.query('SELECT customer_id FROM sales');
    expect(sales).toHaveLength(1);
    // A walk-in sale may be stored with no customer or with the till's own row; any other id would
    // mean the sale had moved to a different customer.
    expect([null, ownA.id]).toContain(sales[0].customer_id);
    // The platform still holds one walk-in row: no till sent its own.
    expect(records().list(STORE, 'customers').filter((c) => c.name === WALK_IN)).toHaveLength(1);
    // The next sale on either till starts on that one row.
    for (const t of [a, b]) {
      await t.settle(t.till.refreshTab());
      expect(t.till.selectedCustomer?.remote_id).toBe(String(platform.id));
    }
  });

  it("a till that already holds both rows folds its own into the platform's, its sales and payments along", async () => {
    const [a] = await openTills();
    const [own] = await walkIns(a);
    const platform = records().insert(STORE, 'customers', { name: WALK_IN, default_price_type: 'تجزئة', allow_credit: 0, debt: 0 }).row;
    // As an older version of the app left it: the platform's row pulled beside the till's own.
    const db = await a.database.getDatabase();
    // Written straight into the database, because an ordinary pull would link the till's own row
    // instead of adding a second. `lastInsertRowid` is the new row's local id, needed for the
    // sales below.
    const pulledId = (
      await db.execute("INSERT INTO customers (name, remote_id, default_price_type, is_synced) VALUES (?, ?, 'تجزئة', 1)", [WALK_IN, String(platform.id)])
    ).lastInsertRowid;
    // One sale on each row and a payment on the till's own. The differing totals, 10 and 20, tell
    // the sales apart after the merge.
    await db.execute('INSERT INTO sales (customer_id, total, paid, remaining, is_synced) VALUES (?, 10, 10, 0, 1)', [own.id]);
    await db.execute('INSERT INTO sales (customer_id, total, paid, remaining, is_synced) VALUES (?, 20, 20, 0, 1)', [pulledId]);
    await db.execute('INSERT INTO customer_payments (customer_id, amount) VALUES (?, 5)', [own.id]);
    await a.cycle(true);

    // The reverse of the test above: here the row that already carries the platform's id survives,
    // and the till's own id disappears. The sale of 10 and the payment must therefore have moved
    // to `pulledId`.
    expect(await walkIns(a)).toEqual([{ id: pulledId, remote_id: String(platform.id) }]);
    expect(await a.query('SELECT customer_id, total FROM sales ORDER BY total')).toEqual([
      { customer_id: pulledId, total: 10 },
      { customer_id: pulledId, total: 20 },
    ]);
    expect(await a.query('SELECT customer_id FROM customer_payments')).toEqual([{ customer_id: pulledId }]);
  });

  it("a customer the user named like the walk-in, still waiting to be uploaded, stays apart; the till's own is linked", async () => {
    const [a] = await openTills();
    const [own] = await walkIns(a);
    // Offline, so the customer typed below stays without a server id and waits for its upload.
    a.api.setBaseUrl(DEAD_SERVER);
    const customers = new CustomersScreenState({ api: a.api, dialogs: { showForm: () => ({ close() {} }) } as unknown as CustomerDialogs });
    const form = (await customers.showCustomerForm())!;
    form.set('name', WALK_IN);
    await a.settle(form.save());
    customers.dispose();
    const typed = (await walkIns(a))[1];
    // Makes sure the save added a second row and did not reuse the till's own walk-in; without
    // that, the last check would prove nothing.
    expect(typed.id).not.toBe(own.id);
    const platform = records().insert(STORE, 'customers', { name: WALK_IN, allow_credit: 0, debt: 0 }).row;
    a.api.setBaseUrl(world.standIn.apiBase);
    // A refresh of the tab is enough for the linking, no sync cycle is run. Two local rows now
    // bear the platform's name, and only the till's own may take its id.
    await a.settle(a.till.refreshTab());
    expect(await walkIns(a)).toEqual([
      { id: own.id, remote_id: String(platform.id) },
      { id: typed.id, remote_id: null },
    ]);
  });
});
