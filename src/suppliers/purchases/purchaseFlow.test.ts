// A purchase through its whole life, across the save, the queue, the pulls, the editor and the
// reports: stock, the supplier's debt and the purchase figures agree on the device and the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../platform/sql';
import { buildPendingActivities } from '../../reports/activityLog/activityLogData';
import { computeLocalPurchaseReport, computeLocalStats } from '../../reports/data/localReports';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { PurchaseEditScreenState } from './PurchaseEditScreenState';
import { mergeAllSupplierHistory, mergeSupplierTransactions } from './purchaseReconcile';
import { purchaseLineFromProduct, savePurchaseReceipt } from './purchaseSave';

/**
 * Assigned in beforeEach, so it is still undefined while vitest collects the describe blocks.
 * Helpers and table entries may touch it only inside functions that run during a test.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld({ sharedClock: true });
  const records = w.standIn.ctx.records;
  // The opening state that the later sums build on: the supplier is owed 100, with 10 of Oil in
  // stock at 50 and 5 of Salt at 10.
  records.insert(w.storeId, 'suppliers', { name: 'Nour', phone: '', debt: 100 });
  records.put(w.storeId, 'products', '111', {
    barcode: '111',
    name: 'Oil',
    stock_quantity: 10,
    purchase_price: 50,
  });
  records.put(w.storeId, 'products', '222', {
    barcode: '222',
    name: 'Salt',
    stock_quantity: 5,
    purchase_price: 10,
  });
  // The records above were put on the server side alone. This cycle brings them to the device,
  // where the tests read their product rows from the local database.
  await w.cycle(true);
  await w.clock.advance(5000);
});

afterEach(async () => {
  await w.close();
});

/**
 * One side's view of the purchase in a shape that toEqual can compare whole, so a step that
 * corrects stock but misses a report still fails. paidSplit holds the paid part first and the
 * unpaid rest second.
 */
interface Figures {
  stock: Record<string, number>;
  debt: number;
  bySupplier: RowMap[];
  paidSplit: number[];
  dashboard: { total: number; count: number; cash: number; debt: number };
}

/**
 * Reads the tables for stock and debt but takes the purchase figures from the report code, so the
 * test also catches rows that are stored correctly and counted wrongly. Nour must exist locally,
 * since the debt is read from the first row found.
 */
async function localFigures(): Promise<Figures> {
  const db = await w.db();
  const stock: Record<string, number> = {};
  for (const p of await db.query('SELECT barcode, stock_quantity FROM products ORDER BY barcode'))
    stock[String(p.barcode)] = Number(p.stock_quantity);
  const [supplier] = await db.query("SELECT debt FROM suppliers WHERE name = 'Nour'");
  const bySupplier = (await computeLocalPurchaseReport(w.database, null, null, 'supplier')).items as RowMap[];
  const split = (await computeLocalPurchaseReport(w.database, null, null, 'payment_status'))
    .items as RowMap[];
  const stats = await computeLocalStats(w.database, null, null);
  return {
    stock,
    debt: Number(supplier.debt),
    bySupplier,
    paidSplit: split.map((r) => Number(r.total)),
    dashboard: {
      total: Number(stats.purchases_total),
      count: Number(stats.purchases_count),
      cash: Number(stats.purchase_cash),
      debt: Number(stats.purchase_debt),
    },
  };
}

/**
 * The server's counterpart, read straight from its records. If the supplier were missing, the debt
 * would become NaN and the comparison with a number would fail instead of passing by accident.
 */
function serverFigures() {
  const stock: Record<string, number> = {};
  for (const p of w.serverRows('products')) stock[String(p.barcode)] = Number(p.stock_quantity);
  const supplier = w.serverRows('suppliers').find((s) => s.name === 'Nour');
  const purchases = w.serverRows('supplier_transactions').filter((t) => t.type === 'purchase');
  return { stock, debt: Number(supplier?.debt), purchases };
}

/**
 * Builds the expected figures from a few numbers. A total of 130 with 30 paid gives a rest of 100,
 * used both in paidSplit and as the dashboard debt. The supplier's debt is passed separately
 * because it also carries the opening 100. A count of 0 means the supplier has no report row at
 * all, not a row with total 0.
 */
function figures(
  stock: Record<string, number>,
  debt: number,
  total: number,
  paid: number,
  count: number,
): Figures {
  const rest = Math.max(total - paid, 0);
  return {
    stock,
    debt,
    bySupplier: count ? [{ name: 'Nour', total }] : [],
    paidSplit: [paid, rest],
    dashboard: { total, count, cash: paid, debt: rest },
  };
}

/**
 * Takes the first purchase row it finds, so it suits tests that hold a single purchase. Deletion
 * is confirmed at once, and each value given to close is collected in the caller's array, which
 * shows whether the screen closed and with what result. init is settled first so that lines and
 * paid text are loaded before a test uses them.
 */
async function openEditor(closed: boolean[]): Promise<PurchaseEditScreenState> {
  const [row] = await (await w.db()).query("SELECT * FROM supplier_transactions WHERE type = 'purchase'");
  const editor = new PurchaseEditScreenState(w.api, row, 'Nour', {
    confirmDelete: async () => true,
    close: (r) => closed.push(r),
  });
  await w.settle(editor.init());
  return editor;
}

/** Two cartons of the first product for 100 and three of the second for 30. */
async function cartonsAndSalt() {
  const products = await (await w.db()).query('SELECT * FROM products ORDER BY barcode');
  const cartons = purchaseLineFromProduct(products[0]);
  cartons.qty = 2;
  cartons.total = 100;
  const salt = purchaseLineFromProduct(products[1]);
  salt.qty = 3;
  salt.total = 30;
  return [cartons, salt];
}

describe('a purchase from an offline save to its delete', () => {
  it('keeps stock, debt, the purchase report and the dashboard right on both sides at every step', async () => {
    const [cartons, salt] = await cartonsAndSalt();

    // Offline: the goods are in stock, the debt carries the unpaid rest, the figures count it.
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    // Starting from the opening state, stock goes to 10 + 2 = 12 and 5 + 3 = 8. The debt becomes
    // 100 + (130 - 30) = 200.
    expect(await w.settle(savePurchaseReceipt(w.api, [cartons, salt], 'Nour', '30'))).toBe('offline');
    const offline = figures({ '111': 12, '222': 8 }, 200, 130, 30, 1);
    expect(await localFigures()).toEqual(offline);
    const pending = await buildPendingActivities(w.database, '');
    expect(pending.map((e) => e.details)).toEqual(['عملية شراء من Nour (إجمالي: 130.00 دج)']);

    // A pull while the upload is refused does not undo the local stock.
    await w.database.setSetting('locally_disabled_plugins', '[]');
    // The server refuses this upload, so its own records still say 10 and 5 in stock and a debt of
    // 100. The local figures must outlast a cycle that meets those older values.
    w.standIn.faults.next('POST', '/stores/:storeId/purchase-receipt', { status: 500, body: 'busy' });
    await w.cycle();
    expect(await localFigures()).toEqual(offline);

    // Uploaded and pulled: one purchase on each side, the same figures.
    await w.clock.advance(5000);
    await w.cycle();
    expect(await localFigures()).toEqual(offline);
    let server = serverFigures();
    expect(server.stock).toEqual({ '111': 12, '222': 8 });
    expect(server.debt).toBe(200);
    // The receipt was sent twice, once refused and once taken, and must still be a single
    // purchase.
    expect(server.purchases).toHaveLength(1);
    expect(server.purchases[0].amount).toBe(130);
    // Once uploaded, the purchase must leave the pending list, or the activity log would show it
    // both as waiting and as done.
    expect(await buildPendingActivities(w.database, '')).toEqual([]);

    // Edit: the paid amount shown is the one stored; removing the salt line takes it out of stock.
    const closed: boolean[] = [];
    const editor = await openEditor(closed);
    expect(editor.paidText).toBe('30.0');
    // Index 1 is the salt line. Without it the total falls from 130 to 100 while the paid 30
    // stays, so the debt drops by 30 to 170. Salt goes from 8 back to 5, and Oil does not move
    // because its quantity is the same before and after.
    editor.removeLine(1);
    await w.settle(editor.savePurchaseEdit());
    expect(closed).toEqual([true]);
    const edited = figures({ '111': 12, '222': 5 }, 170, 100, 30, 1);
    expect(await localFigures()).toEqual(edited);
    server = serverFigures();
    expect(server.stock).toEqual({ '111': 12, '222': 5 });
    expect(server.debt).toBe(170);
    expect(server.purchases[0].amount).toBe(100);

    // Another cycle after the edit shows that the pull neither brings the old lines back nor
    // applies the stock and debt change a second time.
    await w.clock.advance(5000);
    await w.cycle();
    expect(await localFigures()).toEqual(edited);

    // A second edit before any history refresh still starts from what was paid.
    const again = await openEditor([]);
    expect(again.paidText).toBe('30.0');
    // Dropped without saving, so the delete below still starts from the edited purchase.
    again.dispose();

    // Delete: the stock, the debt and every purchase figure go back to where they started.
    const deleting = await openEditor(closed);
    // The stored purchase now holds the two Oil cartons alone, so the delete takes 2 from Oil and
    // leaves Salt at 5. The debt loses the unpaid 70 and returns from 170 to 100.
    await w.settle(deleting.deletePurchase());
    expect(closed).toEqual([true, true]);
    const gone = figures({ '111': 10, '222': 5 }, 100, 0, 0, 0);
    expect(await localFigures()).toEqual(gone);
    server = serverFigures();
    expect(server.stock).toEqual({ '111': 10, '222': 5 });
    expect(server.debt).toBe(100);
    expect(server.purchases).toEqual([]);

    await w.clock.advance(5000);
    // The deleted purchase must not come back with a later pull, and its stock and debt must not
    // be taken off twice.
    await w.cycle(true);
    expect(await localFigures()).toEqual(gone);
  });
});

describe('a purchase whose reply was lost', () => {
  it('is one purchase after the pull and the resend, found by its uuid', async () => {
    const [oil] = await (await w.db()).query("SELECT * FROM products WHERE barcode = '111'");
    const line = purchaseLineFromProduct(oil);
    // The server stores the purchase but the device gets no answer. It therefore reports 'offline'
    // and keeps its copy queued, although a server row exists already.
    w.standIn.faults.next('POST', '/stores/:storeId/purchase-receipt', { lostReply: true });
    expect(await w.settle(savePurchaseReceipt(w.api, [line], 'Nour', ''))).toBe('offline');
    // The pull brings the server's copy before the queued copy is sent again.
    w.standIn.faults.next('POST', '/stores/:storeId/purchase-receipt', { status: 500, body: 'busy' });
    await w.clock.advance(5000);
    await w.cycle();
    const db = await w.db();
    const [server] = w.serverRows('supplier_transactions');
    const rows = async () => ({
      transactions: await db.query(
        "SELECT remote_id, is_synced FROM supplier_transactions WHERE type = 'purchase'",
      ),
      purchases: await db.query('SELECT remote_id, total, paid, remaining, is_synced FROM purchases'),
    });
    // The expected state in both tables: the local copy has taken the server's id and counts as
    // synced. The paid text was empty, so 0 is paid and all 50 remain.
    const one = {
      transactions: [{ remote_id: String(server.id), is_synced: 1 }],
      purchases: [{ remote_id: String(server.id), total: 50, paid: 0, remaining: 50, is_synced: 1 }],
    };
    expect(await rows()).toEqual(one);
    await w.clock.advance(5000);
    // This time the queued copy does reach the server, which must recognise it and not store a
    // second purchase.
    await w.cycle();
    expect(w.serverRows('supplier_transactions')).toHaveLength(1);
    expect(await rows()).toEqual(one);
    // One line of 50 with nothing paid adds 50 to the opening 100. A purchase counted twice would
    // give 200.
    expect((await localFigures()).debt).toBe(150);
    // Online, the stock went in once on each side, and the pulls keep it.
    expect((await localFigures()).stock['111']).toBe(11);
    expect(serverFigures().stock['111']).toBe(11);
  });

  it('a purchase deleted on another device leaves the figures at the next history refresh', async () => {
    const [oil] = await (await w.db()).query("SELECT * FROM products WHERE barcode = '111'");
    await w.settle(savePurchaseReceipt(w.api, [purchaseLineFromProduct(oil)], 'Nour', '20'));
    const [server] = w.serverRows('supplier_transactions');
    // A payment for the same supplier, so the history reply still has a row in it once the
    // purchase is removed.
    w.standIn.ctx.records.insert(w.storeId, 'supplier_transactions', {
      supplier_name: 'Nour',
      type: 'payment',
      amount: 5,
    });
    w.standIn.ctx.records.remove(w.storeId, 'supplier_transactions', String(server.id));
    const reply = await w.settle(w.sync.supplierApi.fetchAllSuppliersHistory());
    // The merge is what removes the purchase here: its server id is absent from the fetched
    // history, so the local copy must go from the report and the dashboard alike.
    await mergeAllSupplierHistory(w.database, reply.transactions as RowMap[]);
    const f = await localFigures();
    expect(f.bySupplier).toEqual([]);
    expect(f.dashboard).toEqual({ total: 0, count: 0, cash: 0, debt: 0 });
  });
});

describe('a purchase waiting in the queue beside a like one of another till', () => {
  it('stays a purchase of its own through the supplier history refresh and after its upload', async () => {
    const db = await w.db();
    const [oil] = await db.query("SELECT * FROM products WHERE barcode = '111'");
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    expect(await w.settle(savePurchaseReceipt(w.api, [purchaseLineFromProduct(oil)], 'Nour', ''))).toBe('offline');
    await w.database.setSetting('locally_disabled_plugins', '[]');
    // Another till bought the same goods for the same amount.
    const [mine] = await db.query("SELECT amount, items_json FROM supplier_transactions WHERE type = 'purchase'");
    // Same supplier, amount and items as the queued purchase, with a different uuid. Matching by
    // content would take the two for one and lose a real purchase.
    const other = w.standIn.ctx.records.insert(
      w.storeId,
      'supplier_transactions',
      { supplier_name: 'Nour', type: 'purchase', amount: mine.amount, items_json: mine.items_json, uuid: 'other-till' },
      { uuid: 'other-till' },
    ).row;

    const [nour] = await db.query("SELECT * FROM suppliers WHERE name = 'Nour'");
    const history = await w.settle(w.sync.supplierApi.fetchSupplierTransactions(String(nour.remote_id)));
    // The last argument asks for reconciling as well, the mode that removes local purchases the
    // server lacks. The queued one has no server id yet and must survive it.
    await mergeSupplierTransactions(w.database, 'Nour', history, true);
    const held = async () => ({
      transactions: await db.query("SELECT remote_id, is_synced FROM supplier_transactions WHERE type = 'purchase' ORDER BY remote_id"),
      purchases: await db.query('SELECT remote_id, is_synced FROM purchases ORDER BY remote_id'),
    });
    // SQLite sorts NULL first in ascending order, so the purchase still waiting comes before the
    // one with a server id.
    const both = [{ remote_id: null, is_synced: 0 }, { remote_id: String(other.id), is_synced: 1 }];
    expect(await held()).toEqual({ transactions: both, purchases: both });

    await w.clock.advance(5000);
    await w.cycle();
    // Sorted as text, to line up with the order of the remote_id values in the queries.
    const ids = w.serverRows('supplier_transactions').map((t) => String(t.id)).sort();
    expect(ids).toHaveLength(2);
    const linked = ids.map((remote_id) => ({ remote_id, is_synced: 1 }));
    expect(await held()).toEqual({ transactions: linked, purchases: linked });
    expect((await localFigures()).bySupplier).toEqual([{ name: 'Nour', total: 2 * Number(mine.amount) }]);
  });
});

describe('a purchase edit or delete waiting in the queue', () => {
  const EDIT = '/stores/:storeId/supplier-transactions/:transactionId/edit-purchase';
  const DELETE = '/stores/:storeId/supplier-transactions/:transactionId/delete-purchase';

  // Each entry gives the change as a function, because the table is built before any world exists.
  // The edit leaves a debt of 200 - 30 = 170; the delete removes the whole unpaid 100 and ends at
  // the opening 100.
  it.each([
    [
      'an edit that takes the salt line out',
      EDIT,
      async (editor: PurchaseEditScreenState) => {
        editor.removeLine(1);
        await w.settle(editor.savePurchaseEdit());
      },
      { stock: { '111': 12, '222': 5 }, debt: 170 },
    ],
    [
      'a delete',
      DELETE,
      (editor: PurchaseEditScreenState) => w.settle(editor.deletePurchase()),
      { stock: { '111': 10, '222': 5 }, debt: 100 },
    ],
  ])('%s keeps its stock and debt through the pulls until the platform takes it', async (_label, path, change, after) => {
    const [cartons, salt] = await cartonsAndSalt();
    await w.settle(savePurchaseReceipt(w.api, [cartons, salt], 'Nour', '30'));
    await w.clock.advance(5000);
    await w.cycle();
    expect(serverFigures()).toMatchObject({ stock: { '111': 12, '222': 8 }, debt: 200 });

    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    // With cloud sync disabled the change cannot be sent, so it is applied locally and queued.
    await change(await openEditor([]));
    await w.database.setSetting('locally_disabled_plugins', '[]');
    const local = async () => {
      const f = await localFigures();
      return { stock: f.stock, debt: f.debt };
    };
    expect(await local()).toEqual(after);

    w.standIn.faults.next('POST', path, { status: 500, body: 'busy' });
    await w.clock.advance(5000);
    await w.cycle();
    // Edits and deletes wait under the same queue name. The entry must still be there after the
    // refusal, or the change would never reach the server.
    expect(await (await w.db()).query("SELECT table_name FROM sync_queue")).toEqual([{ table_name: 'purchase_edits' }]);
    expect(await local()).toEqual(after);

    await w.clock.advance(5000);
    await w.cycle();
    expect(await (await w.db()).query('SELECT table_name FROM sync_queue')).toEqual([]);
    // Both sides agree only if the server applied the change once and the device did not apply it
    // again when the queue emptied.
    expect(serverFigures()).toMatchObject(after);
    expect(await local()).toEqual(after);
  });
});
