// The one merge of every pull, where it meets the writes: a stock move made while a pull waits for
// the database, a sale whose reply was lost and then pulled back, and whole lists that drop what
// the platform no longer has but never what still waits in the queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { AppNavigator } from '../../app/navigation/Navigator';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { CustomerApi } from '../../customers/CustomerApi';
import {
  buildCustomerPayment,
  buildCustomerRecord,
  initialFormValues,
  saveCustomerPayment,
  saveCustomerRecord,
} from '../../customers/customerData';
import { buildSupplierPayment, saveSupplierPayment } from '../../suppliers/supplierData';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../../suppliers/purchases/purchaseSave';
import { CustomersScreenState, type CustomerDialogs } from '../../customers/CustomersScreenState';
import { fetchCustomers } from '../../sales/tillData';
import { executeProductionOrder, saveRecipe } from '../../products/manufacturing/manufacturingData';
import { productApiOf } from '../../products/ProductApi';
import { SalesScreenState } from '../../sales/SalesScreenState';
import { silentDialogs } from '../../sales/tillState';
import { insertWageEmployee, recordWageTransaction } from '../../reports/expenses/wageRecords';
import { syncWageData } from '../../reports/expenses/wageSync';
import { applySaleEditLocally } from '../../customers/salesLog/saleEditApi';
import { mergePulled } from './mergePulled';
import { linesKey } from './saleLines';

/**
 * Set anew before each test and read by the helpers only when they run. The case tables below are
 * built before any world exists, so they hold functions that reach for it later, never rows or ids
 * taken from it.
 */
let w: SyncWorld;
beforeEach(async () => {
  w = await startSyncWorld();
  // The rows go to the server first and reach the local database through the cycle. Later figures
  // are counted from these: 10 flour at 2, no bread at 5, and Karim owing nothing under the server
  // id 70.
  const server = w.standIn.ctx.records;
  server.put(w.storeId, 'products', 'FLOUR', { barcode: 'FLOUR', name: 'Flour', price: 2, stock: 10 });
  server.put(w.storeId, 'products', 'BREAD', { barcode: 'BREAD', name: 'Bread', price: 5, stock: 0 });
  server.put(w.storeId, 'customers', '70', { name: 'Karim', debt: 0, allow_credit: 1 });
  await w.cycle(true);
});
afterEach(async () => {
  await w.close();
});

const rows = async (sql: string, params: (string | number)[] = []): Promise<RowMap[]> => (await w.db()).query(sql, params);

/** The till of this device, as the cashier opens it (dispose it after). */
const openTill = () =>
  new SalesScreenState({ apiService: w.api, database: w.database, platform: w.platform, navigator: new AppNavigator() }, silentDialogs);

// The customers screen's dialogs, each doing nothing.
const none = { close: () => undefined };
/**
 * Handlers that only open something return a handle with a close, since their callers get one to
 * close again. The delete question answers false, so no test removes a record through the screen.
 */
const dialogs: CustomerDialogs = {
  showForm: () => none,
  confirmDelete: async () => false,
  showLoading: () => none,
  showDetails: () => none,
  showPayment: () => none,
};

/** Holds the next transaction or batch of the database until `open` is called. */
function holdNextWrite(db: SqlDatabase): { held: Promise<void>; open: () => void } {
  // The executor of a promise runs at once, so both functions are assigned before the next
  // statement. The exclamation marks tell the compiler what it cannot work out for itself.
  let open!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held = new Promise<void>((r) => (reached = r));
  // The originals are taken, bound to their database, before the properties are replaced. Without
  // that the wrappers would call themselves without end, or call a method that had lost its
  // object.
  const transaction = db.transaction.bind(db);
  const batch = db.batch.bind(db);
  let armed = true;
  // The gate works once. It is disarmed before the wait, not after, so a write the test makes
  // while the first one is parked goes straight through. Disarmed later, that second write would
  // wait too, and the test would hang before it could call open.
  const hold = async () => {
    if (!armed) return;
    armed = false;
    reached();
    await gate;
  };
  // The comma runs the hold to its end before the original is called, so none of the held work has
  // begun when the test makes its own writes. Plain queries and single statements are not held,
  // which lets a test look at the rows meanwhile.
  db.transaction = async (work, opts) => (await hold(), transaction(work, opts));
  db.batch = async (statements) => (await hold(), batch(statements));
  return { held, open };
}

it('a production order made while the product pull waits for the database keeps its stock and stays unsynced', async () => {
  // The recipe is stored before the gate is armed. Saved after it, the recipe's own write could be
  // the one held, and the pull would pass unhindered.
  const recipe = await saveRecipe(w.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'Bread');
  const db = await w.db();
  const { held, open } = holdNextWrite(db);
  // Not awaited here: the pull stops at the gate and cannot finish until open is called. Waiting
  // for held instead proves that it has got as far as writing.
  const pulling = w.settle(productApiOf(w.api).fetchProducts());
  await held;
  // The server's list is in hand and still says 10 and 0.
  expect(await executeProductionOrder(w.database, recipe, 1)).toMatchObject({ success: true });
  open();
  await pulling;
  // One loaf takes 2 flour, so 10 becomes 8 and bread goes from 0 to 1. A merge that wrote its
  // list as fetched would put back 10 and 0. Both rows stay unsynced because the order has not
  // been uploaded yet.
  expect(await rows("SELECT barcode, stock_quantity, is_synced FROM products ORDER BY barcode")).toEqual([
    { barcode: 'BREAD', stock_quantity: 1, is_synced: 0 },
    { barcode: 'FLOUR', stock_quantity: 8, is_synced: 0 },
  ]);
  // The cycle sends the order, so the server comes down to 8 by itself. The local row keeps 8 and
  // turns synced, which shows the 2 flour were not taken off a second time.
  await w.cycle();
  expect(w.standIn.ctx.records.get(w.storeId, 'products', 'FLOUR')).toMatchObject({ stock: 8 });
  expect(await rows("SELECT stock_quantity, is_synced FROM products WHERE barcode = 'FLOUR'")).toEqual([{ stock_quantity: 8, is_synced: 1 }]);
});

it('a product list pulled again writes what changed and what waits, even where the server happens to hold the stored stock', async () => {
  const server = w.standIn.ctx.records;
  // Salt is the control: neither the order nor the changes made elsewhere touch it, so its whole
  // row must come through the second pull as it was.
  server.put(w.storeId, 'products', 'SALT', { barcode: 'SALT', name: 'Salt', price: 3, stock: 4 });
  await w.settle(productApiOf(w.api).fetchProducts());
  const salt = await rows("SELECT * FROM products WHERE barcode = 'SALT'");
  // A production order waits in the queue: 2 flour used, 1 bread made.
  const recipe = await saveRecipe(w.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'Bread');
  expect(await executeProductionOrder(w.database, recipe, 1)).toMatchObject({ success: true });
  // Elsewhere 2 flour were sold (the platform now says what this till shows) and bread got dearer.
  server.patch(w.storeId, 'products', 'FLOUR', { stock: 8 });
  server.patch(w.storeId, 'products', 'BREAD', { price: 6 });
  await w.settle(productApiOf(w.api).fetchProducts());
  // Flour is the telling row. The server now says 8 and the till also holds 8, yet 2 more are used
  // by the waiting order, so the right stock is 8 - 2 = 6. Skipping the row because the two
  // numbers agree would leave 8. Bread takes the new price 6 and keeps its waiting loaf, 0 + 1.
  expect(await rows("SELECT barcode, stock_quantity, sale_price FROM products WHERE barcode != 'SALT' ORDER BY barcode")).toEqual([
    { barcode: 'BREAD', stock_quantity: 1, sale_price: 6 },
    { barcode: 'FLOUR', stock_quantity: 6, sale_price: 2 },
  ]);
  expect(await rows("SELECT * FROM products WHERE barcode = 'SALT'")).toEqual(salt);
});

it("a credit sale whose reply was lost is stored once by the customer's details pull, and once after the resend", async () => {
  const till = openTill();
  const customers = new CustomersScreenState({ api: w.api, dialogs });
  try {
    const [karim] = await rows("SELECT * FROM customers WHERE name = 'Karim'");
    till.chooseCustomer(karim);
    const [bread] = await rows("SELECT * FROM products WHERE barcode = 'BREAD'");
    // Fourteen loaves at 5 make 70, and with nothing paid the whole sum becomes Karim's debt. The
    // same 70 is looked for in the sale, the local debt and the server's debt.
    for (let i = 0; i < 14; i++) till.addToCart(bread);
    till.setPaidText('0');
    // With a lost reply the server does store the sale, as the count of one below shows, but the
    // till never learns of it and keeps the upload in its queue.
    w.standIn.faults.next('POST', '/stores/:storeId/pos-sale', { lostReply: true });
    await w.settle(till.saveInvoice());
    expect(w.serverRows('sales')).toHaveLength(1);

    // The details pull brings back the till's own sale. It has to land on the row already held,
    // giving it the server's id, while is_synced stays 0 because the queued upload has not been
    // answered.
    await w.settle(customers.showCustomerDetails(karim));
    const held = await rows('SELECT remote_id, total, is_synced FROM sales');
    expect(held).toEqual([{ remote_id: String(w.serverRows('sales')[0].id), total: 70, is_synced: 0 }]);
    // The platform counted the sale: the customers pull does not add it a second time.
    await w.settle(fetchCustomers(w.api));
    // The server's 70 already contains the sale that still waits here. Adding the queued sale on
    // top, as is right for one the server has not seen, would give 140.
    expect(await rows("SELECT debt FROM customers WHERE name = 'Karim'")).toEqual([{ debt: 70 }]);

    // The cycle sends the same sale again. The server must still hold one row and a debt of 70,
    // and only now does the local row count as synced.
    await w.cycle();
    expect(w.serverRows('sales')).toHaveLength(1);
    expect(await rows('SELECT total, is_synced FROM sales')).toEqual([{ total: 70, is_synced: 1 }]);
    expect(await rows("SELECT debt FROM customers WHERE name = 'Karim'")).toEqual([{ debt: 70 }]);
    expect(w.standIn.ctx.records.findByName(w.storeId, 'customers', 'Karim')).toMatchObject({ debt: 70 });
  } finally {
    // Both screens are disposed of even when an expectation fails, before the world they use is
    // closed after the test.
    till.dispose();
    customers.dispose();
  }
});

// Each sale stores the key of its lines beside them, which the pull compares instead of the lines:
// every road that writes a sale's lines leaves the key of the lines it wrote.
describe("the key of a sale's lines", () => {
  // Lines in the shape the server sends. The cases differ in quantity alone, so the number found
  // in the stored row tells whose lines ended up there.
  const bread = (qty: number) => [{ barcode: 'BREAD', name: 'Bread', qty, unit_price: 5 }];

  /** A sale of loaves to Karim made at this till; its uuid. */
  async function sellHere(loaves: number): Promise<string> {
    const till = openTill();
    try {
      const [karim] = await rows("SELECT * FROM customers WHERE name = 'Karim'");
      till.chooseCustomer(karim);
      const [product] = await rows("SELECT * FROM products WHERE barcode = 'BREAD'");
      for (let i = 0; i < loaves; i++) till.addToCart(product);
      await w.settle(till.saveInvoice());
    } finally {
      till.dispose();
    }
    // Sales placed on the server by these tests carry a uuid starting with hist-, so the newest
    // row without that prefix is the one just made at this till.
    const [sale] = await rows("SELECT uuid FROM sales WHERE uuid NOT LIKE 'hist-%' ORDER BY id DESC LIMIT 1");
    return String(sale.uuid);
  }

  // Pulls by way of the customer's details rather than a cycle. A cycle would also send the queue,
  // and several cases need the upload or the edit to be still waiting when the sale comes back.
  async function pullKarimsDetails(): Promise<void> {
    const customers = new CustomersScreenState({ api: w.api, dialogs });
    try {
      const [karim] = await rows("SELECT * FROM customers WHERE name = 'Karim'");
      await w.settle(customers.showCustomerDetails(karim));
    } finally {
      customers.dispose();
    }
  }

  const quantities = (items: unknown) => (JSON.parse(String(items)) as RowMap[]).map((l) => l.qty);

  // Each road brings one sale into the database by a different path and returns its uuid with the
  // quantities its stored lines must have. The shared body then checks the key, so a new road that
  // writes lines only needs a new entry here.
  it.each<[string, () => Promise<{ uuid: string; qty: number[] }>]>([
    [
      'a sale pulled for the first time',
      async () => {
        w.standIn.ctx.records.put(w.storeId, 'sales', '1001', { uuid: 'hist-1', customer_name: 'Karim', items: bread(3), total: 15, paid_amount: 15 });
        await w.cycle(true);
        return { uuid: 'hist-1', qty: [3] };
      },
    ],
    [
      'a sale made at this till, then pulled back as the platform holds it',
      async () => {
        const uuid = await sellHere(2);
        await w.cycle(true);
        return { uuid, qty: [2] };
      },
    ],
    [
      'a sale made at this till held without its key (a file of before the key), pulled back',
      async () => {
        const uuid = await sellHere(2);
        // Clears the key by hand, leaving a row that has lines and no key. The count starts only
        // after this statement, since the trigger would otherwise record this update as well.
        await (await w.db()).execute('UPDATE sales SET lines_key = NULL');
        const rewritten = await countRewrites('sales', 'uuid');
        await w.cycle(true);
        // Compared in full once, and its key written; then found unchanged by it.
        expect(await rewritten()).toEqual([uuid]);
        await w.cycle(true);
        // The list of rewritten rows adds up over both cycles. Still holding the uuid once means
        // that the second pull wrote nothing.
        expect(await rewritten()).toEqual([uuid]);
        return { uuid, qty: [2] };
      },
    ],
    [
      'a sale made at this till whose lines another till corrected',
      async () => {
        const uuid = await sellHere(1);
        // The sale has been uploaded by now, so its row carries the server's id. The correction
        // from the other till has to be made under that id, as the server does not file it under
        // the uuid.
        const [mine] = await rows('SELECT remote_id FROM sales WHERE uuid = ?', [uuid]);
        w.standIn.ctx.records.patch(w.storeId, 'sales', String(mine.remote_id), { items: bread(4), total: 20 });
        await w.cycle(true);
        return { uuid, qty: [4] };
      },
    ],
    [
      'a sale edited in the sales log',
      async () => {
        w.standIn.ctx.records.put(w.storeId, 'sales', '1001', { uuid: 'hist-1', customer_name: 'Karim', items: bread(1), total: 5, paid_amount: 5 });
        await w.cycle(true);
        // Six loaves at 5 make the 30 passed as total. The row was pulled with one loaf, so a key
        // left over from the pull would not match the lines after the edit.
        await applySaleEditLocally(w.database, '1001', [{ name: 'Bread', qty: 6, price: 5, barcode: 'BREAD' }], null, 30, 30, 0);
        return { uuid: 'hist-1', qty: [6] };
      },
    ],
    [
      "a sale whose reply was lost, corrected elsewhere and pulled by the customer's details while its upload waits",
      async () => {
        w.standIn.faults.next('POST', '/stores/:storeId/pos-sale', { lostReply: true });
        const uuid = await sellHere(1);
        const [server] = w.serverRows('sales');
        w.standIn.ctx.records.patch(w.storeId, 'sales', String(server.id), { items: bread(5), total: 25 });
        await pullKarimsDetails();
        // The server's five loaves replace the one sold here although the upload still waits: what
        // waits is the sale itself, which the server already has, not a change to its lines. The
        // row gets its server id and stays unsynced.
        expect(await rows('SELECT remote_id, is_synced FROM sales WHERE uuid = ?', [uuid])).toEqual([{ remote_id: String(server.id), is_synced: 0 }]);
        return { uuid, qty: [5] };
      },
    ],
    [
      'a sale pulled while a queued write of its lines waits',
      async () => {
        w.standIn.ctx.records.put(w.storeId, 'sales', '1001', { uuid: 'hist-1', customer_name: 'Karim', items: bread(1), total: 5, paid_amount: 5 });
        await w.cycle(true);
        // Three quantities are kept apart on purpose: 1 in the stored row, 2 in the queued write
        // and 3 on the server. Putting a write in the queue does not touch the sales row, so 1
        // must remain after the pull, with the key that belongs to 1.
        await w.database.addToSyncQueue('sales', 'UPDATE', { uuid: 'hist-1', remote_id: '1001', items_json: JSON.stringify(bread(2)), total: 10 });
        w.standIn.ctx.records.patch(w.storeId, 'sales', '1001', { items: bread(3), total: 15 });
        await pullKarimsDetails();
        // The lines wait for their upload: they stay, and so does their key.
        return { uuid: 'hist-1', qty: [1] };
      },
    ],
    [
      "a customer's details whose reply carries a field named as the key",
      async () => {
        // This reply is written out by hand to carry a lines_key that speaks of 2 loaves beside
        // lines that say 7. The stored key has to be worked out from the lines. Copied from the
        // reply, it would make later pulls compare against lines the row does not hold.
        w.standIn.faults.next('GET', '/stores/:storeId/customers/:customerId/sales', {
          status: 200,
          body: { success: true, sales: [{ id: '1001', uuid: 'hist-1', items_detail: bread(7), total_amount: 35, paid_amount: 35, lines_key: '[["BREAD","Bread",2]]' }] },
        });
        await pullKarimsDetails();
        return { uuid: 'hist-1', qty: [7] };
      },
    ],
  ])('%s', async (_label, road) => {
    const { uuid, qty } = await road();
    const [sale] = await rows('SELECT items_json, lines_key FROM sales WHERE uuid = ?', [uuid]);
    // The quantities are checked before the key. A key that agrees with its lines proves little if
    // the lines are not the ones this road should have left.
    expect(quantities(sale.items_json)).toEqual(qty);
    expect(sale.lines_key).toBe(linesKey(sale.items_json));
    // Guards the comparison above: two empty keys would be equal as well.
    expect(sale.lines_key).toContain('BREAD');
    // The other sales in the table must keep the rule too. Filtering for the rows that break it
    // makes a failure print those rows instead of a bare false.
    const all = await rows('SELECT items_json, lines_key FROM sales');
    expect(all.filter((r) => r.lines_key !== linesKey(r.items_json))).toEqual([]);
  });
});

describe('a whole list from the server', () => {
  it.each([
    ['a synced expense the server no longer lists goes', 1, 'Gone', []],
    ['an expense whose edit waits in the queue stays', 0, 'Edited', ['Edited']],
  ])('%s', async (_label, synced, title, left) => {
    const db = await w.db();
    const id = (await db.execute('INSERT INTO expenses (remote_id, title, amount, is_synced) VALUES (?, ?, 5, ?)', ['9', title, synced]))
      .lastInsertRowid;
    // An unsynced row goes together with an entry in the queue, as it does when a user edits an
    // expense. The synced case gets neither, so nothing protects it from the list.
    if (!synced) await w.database.addToSyncQueue('expenses', 'UPDATE', { remote_id: '9', local_id: id, title });
    // The list names only expense 10, so expense 9 is absent from it. With wholeList, absence
    // means the server no longer has the record. A partial list must not be merged with this
    // option, or rows it merely leaves out would go.
    await mergePulled(db, 'expenses', [{ remote_id: '10', title: 'Rent', amount: 300 }], { wholeList: true });
    expect((await rows('SELECT title FROM expenses ORDER BY id')).map((r) => r.title)).toEqual([...left, 'Rent']);
  });

  it('finds an unlinked local expense by its uuid, never by its title and amount', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO expenses (title, amount, uuid, is_synced) VALUES ('Rent', 300, 'mine', 1)");
    await db.execute("INSERT INTO expenses (title, amount, uuid, is_synced) VALUES ('Rent', 300, 'also-mine', 0)");
    // All these rents share title and amount, and the stranger comes first in the list. Matching
    // on those fields would hand record 10 to the row 'mine' before record 11, its true partner,
    // was reached. By uuid, 11 is linked to 'mine', 10 becomes a new row and 'also-mine' stays
    // unlinked.
    await mergePulled(db, 'expenses', [
      { remote_id: '10', title: 'Rent', amount: 300, uuid: 'other-device' },
      { remote_id: '11', title: 'Rent', amount: 300, uuid: 'mine' },
    ]);
    expect(await rows('SELECT remote_id, uuid FROM expenses ORDER BY id')).toEqual([
      { remote_id: '11', uuid: 'mine' },
      { remote_id: null, uuid: 'also-mine' },
      { remote_id: '10', uuid: 'other-device' },
    ]);
  });
});

it('a customer made offline whose reply was lost is linked by the pull before the resend, not doubled', async () => {
  const values = { ...initialFormValues(null), name: 'Nour', phone: '0661' };
  w.standIn.faults.next('POST', '/stores/:storeId/customers', { lostReply: true });
  // The server has created Nour, but the reply with the new id is lost, so the local row has no
  // server id and its create stays in the queue.
  await w.settle(saveCustomerRecord(w.api, new CustomerApi(w.api), buildCustomerRecord(values), null));
  const server = w.serverRows('customers').filter((c) => c.name === 'Nour');
  expect(server).toHaveLength(1);
  // The queued create has not been sent again when the customers pull comes.
  await w.settle(fetchCustomers(w.api));
  // One row only, now carrying the server's id. Had the pull not recognised the local row, Nour
  // would stand here twice, once with an id and once without.
  expect(await rows("SELECT remote_id, phone FROM customers WHERE name = 'Nour'")).toEqual([{ remote_id: String(server[0].id), phone: '0661' }]);
  await w.cycle();
  // The resend reaches a server that already has this customer. It must settle on the same record,
  // leaving one on each side under the same id.
  expect(w.serverRows('customers').filter((c) => c.name === 'Nour')).toHaveLength(1);
  expect(await rows("SELECT remote_id, is_synced FROM customers WHERE name = 'Nour'")).toEqual([{ remote_id: String(server[0].id), is_synced: 1 }]);
});

it('a sales history longer than one lookup, pulled again, takes the corrections made elsewhere and doubles no sale', async () => {
  const server = w.standIn.ctx.records;
  // The total follows from the quantity, 5 for each loaf, and the sale is paid in full. A changed
  // quantity therefore changes lines, total and paid sum together.
  const sale = (i: number, qty: number) => ({
    uuid: 'hist-' + i,
    customer_name: 'Karim',
    items: [{ barcode: 'BREAD', name: 'Bread', qty, unit_price: 5 }],
    total: 5 * qty,
    paid_amount: 5 * qty,
    date: '2026-01-10 09:00:00',
  });
  // The number i gives both names of a sale: server id 1000 + i and uuid hist-i. Sale 7 is thus
  // 1007 and hist-7 in the rows checked below.
  for (let i = 1; i <= 450; i++) server.put(w.storeId, 'sales', String(1000 + i), sale(i, 1));
  await w.cycle(true);
  expect(await rows('SELECT COUNT(*) AS n FROM sales WHERE is_synced = 1')).toEqual([{ n: 450 }]);

  // Two loaves on one sale, a paid-off debt on another, and a sale from another till.
  server.put(w.storeId, 'sales', '1007', sale(7, 2));
  // Only the payment differs from the first version: the same loaf, but nothing paid and 5 owing.
  // A merge that looked at lines and total alone would overlook it.
  server.put(w.storeId, 'sales', '1300', { ...sale(300, 1), paid_amount: 0, remaining_debt: 5 });
  server.put(w.storeId, 'sales', '1451', sale(451, 3));
  await w.cycle();
  const byRemote = await rows(
    "SELECT remote_id, uuid, total, paid, remaining, items_json, is_synced FROM sales WHERE remote_id IN ('1003', '1007', '1300', '1451') ORDER BY remote_id",
  );
  // Sale 1003 was left alone and stands as the control. The lines are reduced to their quantities,
  // so the check does not depend on how the stored text is laid out.
  expect(
    byRemote.map((r) => ({ ...r, items_json: JSON.parse(String(r.items_json)).map((l: RowMap) => l.qty) })),
  ).toEqual([
    { remote_id: '1003', uuid: 'hist-3', total: 5, paid: 5, remaining: 0, items_json: [1], is_synced: 1 },
    { remote_id: '1007', uuid: 'hist-7', total: 10, paid: 10, remaining: 0, items_json: [2], is_synced: 1 },
    { remote_id: '1300', uuid: 'hist-300', total: 5, paid: 0, remaining: 5, items_json: [1], is_synced: 1 },
    { remote_id: '1451', uuid: 'hist-451', total: 15, paid: 15, remaining: 0, items_json: [3], is_synced: 1 },
  ]);
  // 450 sales plus the new one. A sale stored twice under its uuid would raise the first number
  // above the second, and one stored again under another uuid would raise both above 451.
  expect(await rows('SELECT COUNT(*) AS n, COUNT(DISTINCT uuid) AS u FROM sales')).toEqual([
    { n: 451, u: 451 },
  ]);
});

/** Counts the updates of a table's rows from now on, by one of their columns. */
async function countRewrites(table: string, key: string): Promise<() => Promise<string[]>> {
  const db = await w.db();
  // Table and trigger are temporary, so they vanish with the connection and leave the real schema
  // alone. A second call finds them in place and only empties the table. The trigger keeps the
  // column of the first call, so one test must name the same column for a table each time.
  await db.execute(`CREATE TEMP TABLE IF NOT EXISTS rewritten_${table} (k TEXT)`);
  await db.execute(`DELETE FROM rewritten_${table}`);
  // The trigger fires for each updated row even when the new values equal the old, which is how a
  // needless write is caught. Inserts and deletes are not recorded, and a row updated twice is
  // listed twice.
  await db.execute(
    `CREATE TEMP TRIGGER IF NOT EXISTS rewrite_${table} AFTER UPDATE ON ${table} BEGIN INSERT INTO rewritten_${table} VALUES (new.${key}); END`,
  );
  // Sorted as text, so Client 1000 comes before Client 7. Expected lists must be in the same
  // order, which is why some are sorted before they are compared.
  return async () => (await rows(`SELECT k FROM rewritten_${table} ORDER BY k`)).map((r) => String(r.k));
}

// A list longer than one lookup reads the rows it holds a page per text, a short one row by row;
// both must come to the same rows, and neither writes a record the server sends as it is held.
// A list over the chunk the page is given way after is matched across the chunks.
describe.each([
  ['a short list', 12],
  ['a list longer than one lookup', 450],
  ['a list over several chunks', 2500],
])('%s pulled again', (_label, size) => {
  it('sales: a field changed elsewhere is taken, however small the change; an unchanged sale is not written', async () => {
    const server = w.standIn.ctx.records;
    // Sales with and without a customer take turns. Sale 3 is paid 0.3 so that it can later be
    // moved to 0.1 + 0.2, which in floating point is 0.30000000000000004 and not the same number.
    const sale = (i: number) => ({
      uuid: 'hist-' + i,
      customer_name: i % 2 ? 'Karim' : '',
      items: [{ barcode: 'BREAD', name: 'Bread', qty: 1, unit_price: 5 }],
      total: 5,
      paid_amount: i === 3 ? 0.3 : 5,
      payment_method: 'نقد',
      date: '2026-01-10 09:00:00',
    });
    for (let i = 1; i <= size; i++) server.put(w.storeId, 'sales', String(1000 + i), sale(i));
    await w.cycle(true);
    const before = await rows('SELECT * FROM sales ORDER BY id');
    expect(before).toHaveLength(size);

    const rewritten = await countRewrites('sales', 'uuid');
    // Another till corrects three sales: a payment method, a paid sum one double away, a line's quantity.
    server.patch(w.storeId, 'sales', '1002', { payment_method: 'بطاقة' });
    server.patch(w.storeId, 'sales', '1003', { paid_amount: 0.1 + 0.2 });
    server.patch(w.storeId, 'sales', '1005', { items: [{ barcode: 'BREAD', name: 'Bread', qty: 2, unit_price: 5 }], total: 10 });
    await w.cycle(true);
    expect(await rewritten()).toEqual(['hist-2', 'hist-3', 'hist-5']);
    const after = await rows('SELECT * FROM sales ORDER BY id');
    // Rows are read in the order of their local id and sale i was the i-th on the server, so it
    // stands at index i - 1. The filters below rest on the same order.
    const changed = (i: number) => after[i - 1];
    expect(changed(2).payment_method).toBe('بطاقة');
    // Compared exactly, because a check with a tolerance would also accept the old 0.3 and hide a
    // change that was not taken.
    expect(changed(3).paid).toBe(0.1 + 0.2);
    expect(JSON.parse(String(changed(5).items_json)).map((l: RowMap) => l.qty)).toEqual([2]);
    expect(changed(5).total).toBe(10);
    expect(after.filter((_, i) => ![2, 3, 5].includes(i + 1))).toEqual(before.filter((_, i) => ![2, 3, 5].includes(i + 1)));

    // Nothing changed: nothing written.
    await w.cycle(true);
    // The count was not reset, so the same three names mean that the third pull added no write.
    expect(await rewritten()).toEqual(['hist-2', 'hist-3', 'hist-5']);
    expect(await rows('SELECT * FROM sales ORDER BY id')).toEqual(after);
  });

  // Each record is first compared by a digest of what would be written, and read in full only
  // where that differs or a write waits: every case ends as a full comparison has it, and writes
  // only what changed.
  it.each<
    [
      string,
      {
        /**
         * Runs after the first pull and is followed by another cycle, so whatever it sets in
         * motion has settled before the rows are recorded for comparison.
         */
        arrange?: () => Promise<void>;
        /**
         * Runs after the rows are recorded and before the counting starts. Its own statements are
         * not counted, only the writes of the merge that answers them.
         */
        act?: () => Promise<void> | void;
        /**
         * The rows the last pull may write: sales by uuid first, then customers by name. The
         * till's own sale has a uuid that differs from run to run, so it is written as till.
         */
        written: string[];
        /** Whether the merge reads the till's own sale whole (its lines with the till's own data). */
        readsTillSale?: boolean;
        check?: () => Promise<void>;
      },
    ]
  >([
    ['a sale and a customer sent as they are held', { written: [] }],
    [
      'a sale whose payment method changed elsewhere',
      {
        act: () => void w.standIn.ctx.records.patch(w.storeId, 'sales', '1002', { payment_method: 'بطاقة' }),
        written: ['hist-2'],
        check: async () => expect(await rows("SELECT payment_method FROM sales WHERE uuid = 'hist-2'")).toEqual([{ payment_method: 'بطاقة' }]),
      },
    ],
    [
      'a sale held from before sales kept their uuid, found by the server id',
      {
        // The row loses its uuid and can only be found by its server id 1003. The pull then has
        // one thing to write, the uuid itself.
        act: async () => void (await (await w.db()).execute("UPDATE sales SET uuid = NULL WHERE remote_id = '1003'")),
        written: ['hist-3'],
        check: async () => expect(await rows("SELECT uuid FROM sales WHERE remote_id = '1003'")).toEqual([{ uuid: 'hist-3' }]),
      },
    ],
    [
      'a customer whose phone the server sends as a number, held as its text',
      {
        // The phone was the text 05503, so the number 5503 is a true change and is stored as text
        // by the cycle after this step. The measured pull then meets the number 5503 beside the
        // text 5503 and must not take that for a difference.
        arrange: async () => void w.standIn.ctx.records.patch(w.storeId, 'customers', '103', { phone: 5503 }),
        written: [],
        check: async () => expect(await rows("SELECT phone FROM customers WHERE name = 'Client 3'")).toEqual([{ phone: '5503' }]),
      },
    ],
    [
      'a customer edited here, the edit waiting in the queue, whose debt moved elsewhere',
      {
        arrange: async () => {
          // Refuses every customer update for the rest of the test. The new phone therefore stays
          // in the queue through all the cycles that follow.
          w.standIn.faults.always('PUT', '/stores/:storeId/customers/:customerId', { status: 503 });
          const [client] = await rows("SELECT * FROM customers WHERE name = 'Client 4'");
          const values = { ...initialFormValues(client), phone: '0999' };
          await w.settle(saveCustomerRecord(w.api, new CustomerApi(w.api), buildCustomerRecord(values), client));
        },
        act: () => void w.standIn.ctx.records.patch(w.storeId, 'customers', '104', { debt: 25 }),
        written: ['Client 4'],
        // The row is put together from both sides: the phone from the waiting edit, the debt of 25
        // from the server. It stays unsynced because the edit has still not been accepted.
        check: async () =>
          expect(await rows("SELECT phone, debt, is_synced FROM customers WHERE name = 'Client 4'")).toEqual([
            { phone: '0999', debt: 25, is_synced: 0 },
          ]),
      },
    ],
    [
      "a sale made at this till, which the server lists with its own lines' text, another date and no customer",
      {
        arrange: sellBreadHere,
        act: async () => {
          const [mine] = await rows('SELECT remote_id FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          // Date and customer now differ from what the till recorded, yet nothing may be written:
          // for a sale made here these two are not taken from the list. It must also be settled
          // without reading the sale whole.
          w.standIn.ctx.records.patch(w.storeId, 'sales', String(mine.remote_id), { date: '2026-02-01 08:00:00', customer_name: '' });
        },
        written: [],
        readsTillSale: false,
      },
    ],
    [
      'a sale made at this till whose payment method changed elsewhere',
      {
        arrange: sellBreadHere,
        act: async () => {
          const [mine] = await rows('SELECT remote_id FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          w.standIn.ctx.records.patch(w.storeId, 'sales', String(mine.remote_id), { payment_method: 'بطاقة' });
        },
        written: ['till'],
        readsTillSale: true,
        check: async () => {
          const [sale] = await rows('SELECT payment_method, items_json FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          expect(sale.payment_method).toBe('بطاقة');
          // A line as these tests put it on the server has four fields. More than five shows that
          // the till's own data is still in the line after the payment method was taken.
          expect(Object.keys((JSON.parse(String(sale.items_json)) as RowMap[])[0]).length).toBeGreaterThan(5);
        },
      },
    ],
    [
      'a sale made at this till whose line another till renamed',
      {
        arrange: sellBreadHere,
        act: async () => {
          const [mine] = await rows('SELECT remote_id FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          w.standIn.ctx.records.patch(w.storeId, 'sales', String(mine.remote_id), {
            items: [{ barcode: 'BREAD', name: 'Brown bread', qty: 1, unit_price: 5 }],
          });
        },
        written: ['till'],
        readsTillSale: true,
        check: async () => {
          const [sale] = await rows('SELECT items_json FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          // Barcode, quantity and price are unchanged, so the name alone has to be enough for the
          // lines to count as changed.
          expect((JSON.parse(String(sale.items_json)) as RowMap[]).map((l) => l.name)).toEqual(['Brown bread']);
        },
      },
    ],
    [
      'a sale made at this till whose lines another till corrected',
      {
        arrange: sellBreadHere,
        act: async () => {
          const [mine] = await rows('SELECT remote_id FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          w.standIn.ctx.records.patch(w.storeId, 'sales', String(mine.remote_id), {
            items: [{ barcode: 'BREAD', name: 'Bread', qty: 2, unit_price: 5 }],
            total: 10,
          });
        },
        written: ['till'],
        readsTillSale: true,
        check: async () => {
          const [sale] = await rows('SELECT total, items_json FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? '']);
          const lines = JSON.parse(String(sale.items_json)) as RowMap[];
          expect(sale.total).toBe(10);
          expect(lines.map((l) => l.qty)).toEqual([2]);
          // The till's own line data stays beside the corrected quantity.
          expect(Object.keys(lines[0]).length).toBeGreaterThan(5);
        },
      },
    ],
  ])('%s', async (_label, { arrange, act, written, readsTillSale, check }) => {
    const server = w.standIn.ctx.records;
    for (let i = 1; i <= size; i++) {
      server.put(w.storeId, 'sales', String(1000 + i), {
        uuid: 'hist-' + i,
        customer_name: 'Karim',
        items: [{ barcode: 'BREAD', name: 'Bread', qty: 1, unit_price: 5 }],
        total: 5,
        paid_amount: 5,
        payment_method: 'نقد',
        date: '2026-01-10 09:00:00',
      });
      server.put(w.storeId, 'customers', String(100 + i), { name: 'Client ' + i, phone: '0550' + i, debt: 0, allow_credit: 1 });
    }
    // Three cycles with different tasks: this one stores the seeded rows, the second settles what
    // arrange did, and the third, under the counters and the spy, is the one being judged.
    await w.cycle(true);
    await arrange?.();
    await w.cycle(true);
    const before = { sales: await rows('SELECT * FROM sales ORDER BY id'), customers: await rows('SELECT * FROM customers ORDER BY id') };
    await act?.();
    const sales = await countRewrites('sales', 'uuid');
    const customers = await countRewrites('customers', 'name');
    // queryNow is not part of the declared type, hence the cast. The spy lets each call through
    // and keeps what it returned, so the test can see which data the merge read and not only what
    // it wrote.
    const reads = vi.spyOn((await w.db()) as unknown as { queryNow(sql: string): unknown }, 'queryNow');
    await w.cycle(true);
    // The till's own line data (its unit) is only in what reads its sale whole.
    const replies = reads.mock.results.map((r) => JSON.stringify(r.value));
    reads.mockRestore();
    // Cases that leave readsTillSale unset say nothing about how the sale is read. The others must
    // match exactly, so a needless full reading fails just as a skipped one does.
    if (readsTillSale !== undefined) expect(replies.some((r) => r.includes('product_data'))).toBe(readsTillSale);
    const mine = await tillSaleUuid();
    // With no sale of the till's own, mine is null and equals no uuid, so the names pass
    // unchanged. A write to a row outside the list fails here even if it left the values as they
    // were.
    expect([...(await sales()).map((u) => (u === mine ? 'till' : u)), ...(await customers())]).toEqual(written);
    await check?.();
    // Whatever was not written is as it was.
    const sameAsBefore = (table: 'sales' | 'customers', key: string, all: RowMap[]) =>
      all.filter((r) => !written.includes(String(r[key])) && !(written.includes('till') && r.uuid === mine));
    // The rows allowed to change are left out on both sides and the rest compared in every column.
    // A row that was added or lost shows up here too, which the update counters would not notice.
    expect(sameAsBefore('sales', 'uuid', await rows('SELECT * FROM sales ORDER BY id'))).toEqual(sameAsBefore('sales', 'uuid', before.sales));
    expect(sameAsBefore('customers', 'name', await rows('SELECT * FROM customers ORDER BY id'))).toEqual(
      sameAsBefore('customers', 'name', before.customers),
    );
  });

  /** A sale of one loaf made at this till and taken by the platform. */
  async function sellBreadHere(): Promise<void> {
    const till = openTill();
    try {
      const [bread] = await rows("SELECT * FROM products WHERE barcode = 'BREAD'");
      till.addToCart(bread);
      await w.settle(till.saveInvoice());
    } finally {
      till.dispose();
    }
    // The cases change this sale on the server by its server id, which the row has once it is
    // uploaded. Checking it here makes a failed upload show at its source.
    expect(await rows('SELECT is_synced FROM sales WHERE uuid = ?', [(await tillSaleUuid()) ?? ''])).toEqual([{ is_synced: 1 }]);
  }

  // Gives null in the cases that sell nothing here. It takes the first row found, so a test using
  // it should make no more than one sale at the till.
  async function tillSaleUuid(): Promise<string | null> {
    const [sale] = await rows("SELECT uuid FROM sales WHERE uuid NOT LIKE 'hist-%'");
    return sale ? String(sale.uuid) : null;
  }

  it("customers: a debt the server happens to hold as stored still gets this till's credit sale waiting in the queue", async () => {
    const server = w.standIn.ctx.records;
    for (let i = 1; i <= size; i++) server.put(w.storeId, 'customers', String(100 + i), { name: 'Client ' + i, phone: '0550' + i, debt: 0, allow_credit: 1 });
    await w.cycle(true);
    const till = openTill();
    try {
      // A credit sale of 10 to Client 2 that the platform does not take yet.
      w.standIn.faults.always('POST', '/stores/:storeId/pos-sale', { status: 503 });
      const [client] = await rows("SELECT * FROM customers WHERE name = 'Client 2'");
      till.chooseCustomer(client);
      const [bread] = await rows("SELECT * FROM products WHERE barcode = 'BREAD'");
      till.addToCart(bread);
      // Two loaves at 5 with nothing paid give the debt of 10. The refused upload keeps the sale
      // in the queue.
      till.addToCart(bread);
      till.setPaidText('0');
      await w.settle(till.saveInvoice());
    } finally {
      till.dispose();
    }
    expect(await rows("SELECT debt FROM customers WHERE name = 'Client 2'")).toEqual([{ debt: 10 }]);

    // Counting starts after the sale, whose own change to the debt of Client 2 would otherwise be
    // listed as a write of the pull.
    const rewritten = await countRewrites('customers', 'name');
    // Elsewhere Client 2 ran up a debt of 10 and Client 4 changed phones.
    server.patch(w.storeId, 'customers', '102', { debt: 10 });
    server.patch(w.storeId, 'customers', '104', { phone: '0777' });
    await w.cycle(true);
    // The server's 10 was run up elsewhere and does not contain the sale waiting here, so Client 2
    // owes 10 + 10 = 20. The stored debt was also 10, and a comparison of the two figures alone
    // would have left it there.
    expect(await rows("SELECT name, debt, phone FROM customers WHERE name IN ('Client 2', 'Client 4') ORDER BY name")).toEqual([
      { name: 'Client 2', debt: 20, phone: '05502' },
      { name: 'Client 4', debt: 0, phone: '0777' },
    ]);
    expect((await rewritten()).filter((n) => n.startsWith('Client'))).toEqual(['Client 2', 'Client 4']);
  });
});

// A long list weighs a sample of its records first: where most changed, the rest are read in full
// at once, where most did not, by their digests. Either way every change is taken, a waiting edit
// kept, and only what changed written.
it('a long customer list pulled again after most of it, then a few of it, changed elsewhere', async () => {
  const size = 1000;
  const server = w.standIn.ctx.records;
  for (let i = 1; i <= size; i++) server.put(w.storeId, 'customers', String(100 + i), { name: 'Client ' + i, phone: '0550' + i, debt: 0, allow_credit: 1 });
  await w.cycle(true);
  w.standIn.faults.always('PUT', '/stores/:storeId/customers/:customerId', { status: 503 });
  const [client] = await rows("SELECT * FROM customers WHERE name = 'Client 4'");
  await w.settle(saveCustomerRecord(w.api, new CustomerApi(w.api), buildCustomerRecord({ ...initialFormValues(client), phone: '0999' }), client));
  const phones = async () => new Map((await rows('SELECT name, phone, is_synced FROM customers')).map((r) => [String(r.name), [r.phone, r.is_synced]]));
  const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => 'Client ' + (from + k));

  // Changes 990 of the 1000 customers, which makes changed records the rule. Client 4 is among
  // them: the server now has 06604 for it while the edit to 0999 still waits here.
  for (let i = 1; i <= size - 10; i++) server.patch(w.storeId, 'customers', String(100 + i), { phone: '0660' + i });
  let rewritten = await countRewrites('customers', 'name');
  await w.cycle(true);
  // Client 4 may take the server's other fields (its time of change): it keeps the phone waiting here.
  expect((await rewritten()).filter((n) => n !== 'Client 4')).toEqual(names(1, size - 10).filter((n) => n !== 'Client 4').sort());
  let held = await phones();
  expect(held.get('Client 4')).toEqual(['0999', 0]);
  // Client 5 lies within the changed range and takes its new phone. Client 1000 is one of the last
  // ten, left alone, and keeps its first one.
  expect([held.get('Client 5'), held.get('Client ' + size)]).toEqual([['06605', 1], ['0550' + size, 1]]);

  // Now only three change, near the start, in the middle and at the very end, so neither the first
  // part of the list nor its last record can be passed over unnoticed.
  for (const i of [7, 500, size]) server.patch(w.storeId, 'customers', String(100 + i), { phone: '0770' + i });
  rewritten = await countRewrites('customers', 'name');
  await w.cycle(true);
  // Client 4 is not filtered out this time. Its edit still waits, but nothing about it moved on
  // the server since the last pull, so it must not be written again.
  expect(await rewritten()).toEqual(['Client 7', 'Client 500', 'Client ' + size].sort());
  held = await phones();
  expect([held.get('Client 4'), held.get('Client 7'), held.get('Client ' + size), held.get('Client 8')]).toEqual([
    ['0999', 0],
    ['07707', 1],
    ['0770' + size, 1],
    ['06608', 1],
  ]);
});

it('a list whose first record lacks a field the others carry is compared record by record all the same', async () => {
  const db = await w.db();
  const list = Array.from({ length: 30 }, (_, i) => ({ remote_id: String(500 + i), name: 'Shape ' + i, phone: '0' + i, debt: 0 }));
  await mergePulled(db, 'customers', list);
  await db.execute('CREATE TEMP TABLE shape_writes (name TEXT)');
  await db.execute('CREATE TEMP TRIGGER shape_write AFTER UPDATE ON customers BEGIN INSERT INTO shape_writes VALUES (new.name); END');
  const { phone: _phone, ...first } = list[0];
  // The first record has no phone, the next 28 are as stored and the last has a new phone. If the
  // fields to compare were taken from the first record alone, the phone of the last would never be
  // looked at.
  await mergePulled(db, 'customers', [first, ...list.slice(1, 29), { ...list[29], phone: '099' }]);
  expect(await rows('SELECT name FROM shape_writes')).toEqual([{ name: 'Shape 29' }]);
  // A field the server does not send leaves the stored value in place: Shape 0 keeps 00 and is not
  // written at all.
  expect(await rows("SELECT phone FROM customers WHERE name IN ('Shape 0', 'Shape 29') ORDER BY name")).toEqual([{ phone: '00' }, { phone: '099' }]);
});

describe('a write whose reply was lost and whose resend fails, then a pull', () => {
  const PAYMENTS = '/stores/:storeId/customers/:customerId/payments';
  const figures = async () => ({
    debt: (await rows("SELECT debt FROM customers WHERE name = 'Karim'"))[0].debt,
    owed: (await rows("SELECT debt FROM suppliers WHERE name = 'Mill'"))[0].debt,
    flour: (await rows("SELECT stock_quantity FROM products WHERE barcode = 'FLOUR'"))[0].stock_quantity,
  });
  // The same three figures as above, read from the server and in the same shape, so one expected
  // object serves for both sides.
  const serverFigures = () => ({
    debt: w.standIn.ctx.records.findByName(w.storeId, 'customers', 'Karim')!.debt,
    owed: w.standIn.ctx.records.findByName(w.storeId, 'suppliers', 'Mill')!.debt,
    flour: w.standIn.ctx.records.get(w.storeId, 'products', 'FLOUR')!.stock,
  });

  it.each([
    [
      'a customer payment',
      PAYMENTS,
      async () => {
        const [karim] = await rows("SELECT * FROM customers WHERE name = 'Karim'");
        // Each case starts from a customer debt of 100, a supplier debt of 100 and 10 flour. Here
        // 30 paid leaves 70, and the other two figures must not move.
        await w.settle(saveCustomerPayment(w.api, buildCustomerPayment(karim, 30, '', '2026-03-10 10:00:00')));
      },
      { debt: 70, owed: 100, flour: 10 },
    ],
    [
      'a supplier payment',
      '/stores/:storeId/supplier-payments',
      async () => {
        const [mill] = await rows("SELECT * FROM suppliers WHERE name = 'Mill'");
        await w.settle(saveSupplierPayment(w.api, buildSupplierPayment(mill, 30, 'Amina', w.clock.now())));
      },
      { debt: 100, owed: 70, flour: 10 },
    ],
    [
      'an unpaid purchase',
      '/stores/:storeId/purchase-receipt',
      async () => {
        const line = purchaseLineFromProduct((await rows("SELECT * FROM products WHERE barcode = 'FLOUR'"))[0]);
        // Five flour at 2 cost 10. With nothing paid the debt to Mill grows from 100 to 110 and
        // the stock from 10 to 15, so this case tests a debt and a stock move at once.
        line.qty = 5;
        line.total = 10;
        await w.settle(savePurchaseReceipt(w.api, [line], 'Mill', '0'));
      },
      { debt: 100, owed: 110, flour: 15 },
    ],
  ])('%s counts once in the debt and the stock', async (_label, path, save, after) => {
    const server = w.standIn.ctx.records;
    server.patch(w.storeId, 'customers', '70', { debt: 100 });
    server.insert(w.storeId, 'suppliers', { name: 'Mill', phone: '', debt: 100 });
    // The starting debts are pulled in before any reply is made to fail, so both sides agree on
    // them when the write is saved.
    await w.cycle(true);
    w.standIn.faults.next('POST', path, { lostReply: true });
    await save();
    expect(serverFigures()).toEqual(after);
    expect(await figures()).toEqual(after);

    // The resend fails as well, so the write stays queued while the pull of this cycle brings
    // figures that already contain it. Applying the queued write to them again would turn a
    // customer debt of 70 into 40.
    w.standIn.faults.next('POST', path, { status: 500, body: 'busy' });
    await w.cycle();
    expect(await rows('SELECT table_name FROM sync_queue')).toHaveLength(1);
    expect(await figures()).toEqual(after);
    // This time the resend gets through. The queue empties and the server's figures stay put, so
    // it has recognised the write it took the first time.
    await w.cycle();
    expect(await rows('SELECT table_name FROM sync_queue')).toEqual([]);
    expect(serverFigures()).toEqual(after);
    expect(await figures()).toEqual(after);
  });
});

describe("a queued write the platform takes while a pull's list is on its way", () => {
  const sellFlour = async () => {
    const till = openTill();
    try {
      const [flour] = await rows("SELECT * FROM products WHERE barcode = 'FLOUR'");
      for (let i = 0; i < 2; i++) till.addToCart(flour);
      await w.settle(till.saveInvoice());
    } finally {
      till.dispose();
    }
  };

  it.each([
    [
      'queued before the fetch and sent by the queue',
      async () => {
        // With cloud_sync disabled the sale is stored and queued but not sent. Enabling it again
        // before the fetch leaves a queue that can be pushed while the list is held.
        await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
        await sellFlour();
        await w.database.setSetting('locally_disabled_plugins', '[]');
      },
      () => w.settle(w.sync.pushSyncQueue()),
    ],
    ['made and sent at once', async () => undefined, sellFlour],
  ])('%s: its stock move stays', async (_label, before, during) => {
    await before();
    // Armed after the preparation, whose sale also writes to the database and would otherwise use
    // up the single hold.
    const { held, open } = holdNextWrite(await w.db());
    const pulling = w.settle(productApiOf(w.api).fetchProducts());
    // The list in hand still says 10.
    await held;
    // The two flour leave the queue while the list in hand still says 10. When the merge goes on,
    // the queue is empty, so looking only there would find nothing to take off and would write 10
    // back.
    await during();
    expect(await rows('SELECT id FROM sync_queue')).toEqual([]);
    expect(w.standIn.ctx.records.get(w.storeId, 'products', 'FLOUR')).toMatchObject({ stock: 8 });
    open();
    await pulling;
    // 10 - 2 = 8, with the move taken once. The cycle that follows fetches a list which already
    // says 8 and must leave it so.
    expect(await rows("SELECT stock_quantity FROM products WHERE barcode = 'FLOUR'")).toEqual([{ stock_quantity: 8 }]);
    await w.cycle();
    expect(await rows("SELECT stock_quantity, is_synced FROM products WHERE barcode = 'FLOUR'")).toEqual([{ stock_quantity: 8, is_synced: 1 }]);
  });

  it("a wage due sent while the employees' list is on its way stays in the balance", async () => {
    const hired = await insertWageEmployee(w.api, { name: 'Samir', phone: '', email: '', monthlySalary: 600, notes: '' });
    // The hiring is settled before the gate is armed, so the employee is known to the server and
    // no write of the hiring can be the one held.
    await w.settle(hired.firstAttempt);
    const { held, open } = holdNextWrite(await w.db());
    // The list in hand says a balance of 0.
    const pulling = w.settle(syncWageData(w.api, () => undefined));
    await held;
    // The due is recorded and sent while the employees' list waits, and its own writes pass the
    // gate because it holds only the first. The server's balance has then moved on from the 0 in
    // the list.
    await w.settle((await recordWageTransaction(w.api, hired.local, 'May', 'due', 300)).firstAttempt);
    expect(await rows('SELECT id FROM sync_queue')).toEqual([]);
    open();
    await pulling;
    expect(await rows('SELECT balance FROM wage_employees')).toEqual([{ balance: 300 }]);
    await w.cycle();
    expect(await rows('SELECT balance FROM wage_employees')).toEqual([{ balance: 300 }]);
    // The due exists both as the row made here and as a record the later cycle can bring back. One
    // row shows that the two were joined.
    expect(await rows('SELECT COUNT(*) AS n FROM wage_transactions')).toEqual([{ n: 1 }]);
  });

  it('a fetch waits for an upload on its way: its reply counts the sale, the merge adds it no second time', async () => {
    w.standIn.faults.next('POST', '/stores/:storeId/pos-sale', { delayMs: 100 });
    const db = await w.db();
    const selling = sellFlour();
    // Waits until the sale is in the queue, meaning its local write is done. Only then can the
    // gate below catch the write that settles the upload rather than the one that stores the sale.
    // The delay of 100 ms on the reply leaves room to set the gate in time.
    while ((await rows('SELECT id FROM sync_queue')).length === 0) await new Promise((r) => setTimeout(r, 5));
    // The platform takes the sale; the upload's own settle of it waits for the database.
    const { held, open } = holdNextWrite(db);
    await held;
    expect(w.standIn.ctx.records.get(w.storeId, 'products', 'FLOUR')).toMatchObject({ stock: 8 });
    const pulling = w.settle(productApiOf(w.api).fetchProducts());
    // Gives the pull time to fetch at once if it did not wait for the upload. It would then hold a
    // list saying 8 while the sale was still in the queue.
    await new Promise((r) => setTimeout(r, 50));
    open();
    await Promise.all([selling, pulling]);
    expect(await rows('SELECT id FROM sync_queue')).toEqual([]);
    // The reply already counts the sale, so 8 is final. Taking the queued 2 off once more would
    // leave 6.
    expect(await rows("SELECT stock_quantity FROM products WHERE barcode = 'FLOUR'")).toEqual([{ stock_quantity: 8 }]);
  });
});
