/*
 * Checks how supplier history from the server is merged into the local supplier_transactions
 * table. Each test inserts local rows directly, runs one merge or cleanup function on them, and
 * compares the whole table afterwards. Together they fix which local rows may be removed: those
 * whose server id or uuid the reply holds, and purchases with a server id the reply lacks when
 * reconciling. Unsynced rows that merely look like a server row must stay. Every test has its own
 * world, so row ids and order are predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import {
  deleteOrphanPurchaseRows,
  mergeAllSupplierHistory,
  mergeSupplierTransactions,
} from './purchaseReconcile';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

/**
 * Columns left out of the row take the table's defaults, which lets a test leave out remote_id or
 * uuid on purpose. The returned id identifies rows that have no server id.
 */
async function insert(row: Record<string, string | number | null>) {
  const db = await w.db();
  const cols = Object.keys(row);
  return (
    await db.execute(
      `INSERT INTO supplier_transactions (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row),
    )
  ).lastInsertRowid;
}

/**
 * Ordered by local id, so rows written by a merge come after the untouched ones. The expected
 * lists depend on that order.
 */
async function rows() {
  const db = await w.db();
  return db.query(
    'SELECT id, remote_id, supplier_name, type, amount, items_json, is_synced, device_type, created_by_name FROM supplier_transactions ORDER BY id',
  );
}

const AB = JSON.stringify([
  { name: 'A', qty: 2, cost: 5 },
  { name: 'B', qty: 1, price: 90 },
]);
/**
 * The same goods as AB in another order, with one quantity as text and cost in place of price. It
 * serves as the server's differently written copy of the same purchase.
 */
const BA = JSON.stringify([
  { name: 'B', qty: '1', cost: 90 },
  { name: 'A', qty: 2, cost: 5.0 },
]);

describe('all-suppliers merge', () => {
  it('replaces the row with the server id and drops the unsynced copy of a payment', async () => {
    await insert({
      remote_id: '57',
      supplier_name: 'Ali',
      type: 'purchase',
      amount: 1,
      is_synced: 0,
      device_type: 'phone',
      created_by_name: 'me',
    });
    await insert({
      supplier_name: 'Ali',
      type: 'سداد دين',
      amount: 30,
      date: '2026-01-02 10:00:00',
      is_synced: 0,
      uuid: 'pay-1',
    });
    // Another device's payment of the same amount at the same time is not this one.
    await insert({ supplier_name: 'Ali', type: 'سداد دين', amount: 30, date: '2026-01-02 10:00:00', is_synced: 0, uuid: 'pay-2' });
    // Row 57 matches by server id and 58 by the uuid of the first payment. Row 59 names no
    // supplier, and no row for it is expected afterwards.
    await mergeAllSupplierHistory(w.database, [
      {
        id: 57,
        supplier_name: 'Ali',
        type: 'purchase',
        amount: 9,
        items_json: '[]',
        date: '2026-01-01 09:00:00',
      },
      { id: 58, supplier_name: 'Ali', type: 'payment', amount: 30, date: '2026-01-02 10:00:00', uuid: 'pay-1' },
      { id: 59, type: 'purchase', amount: 3 },
    ]);
    // The second payment keeps its id 3 and comes first, since 57 and 58 are written as new rows.
    // The null device_type and created_by_name show that the old row 57 was replaced, not updated
    // in place. The type 'payment' is stored under its local Arabic name.
    expect(await rows()).toEqual([
      expect.objectContaining({ id: 3, remote_id: null, amount: 30, is_synced: 0 }),
      expect.objectContaining({
        remote_id: '57',
        amount: 9,
        is_synced: 1,
        device_type: null,
        created_by_name: null,
      }),
      expect.objectContaining({ remote_id: '58', type: 'سداد دين', amount: 30 }),
    ]);
  });

  it('drops local purchases the server no longer has and unsynced ones it holds by their uuid, never like ones', async () => {
    await insert({ remote_id: '12', supplier_name: 'Ali', type: 'purchase', amount: 5, is_synced: 1 });
    await insert({ supplier_name: 'Ali', type: 'purchase', amount: 100, items_json: AB, is_synced: 0, uuid: 'p-10' });
    // The same goods for the same amount, bought again, or without a uuid: other purchases.
    const again = await insert({ supplier_name: 'Ali', type: 'purchase', amount: 100, items_json: AB, is_synced: 0, uuid: 'p-again' });
    const bare = await insert({ supplier_name: 'Ali', type: 'شراء مشتريات', amount: 100, items_json: AB, is_synced: 0 });
    // Purchase 12 is missing from this reply and goes; 'p-10' goes because the server's row 10
    // carries its uuid, even though the items are written differently. Row 11 has the same goods
    // as the two remaining local rows but no uuid, so it replaces neither.
    await mergeAllSupplierHistory(w.database, [
      { id: 10, supplier_name: 'Ali', type: 'purchase', amount: 100, items_json: BA, date: 'server', uuid: 'p-10' },
      { id: 11, supplier_name: 'Ali', type: 'purchase', amount: 100, items_json: AB, date: 'server' },
    ]);
    const after = await rows();
    expect(after.map((r) => r.remote_id ?? r.id)).toEqual([again, bare, '10', '11']);
  });

  it('a server list of structures is stored as JSON text', async () => {
    await insert({ supplier_name: 'Ali', type: 'purchase', amount: 100, items_json: AB, is_synced: 0, uuid: 'p-10' });
    await mergeAllSupplierHistory(w.database, [
      {
        id: 10,
        supplier_name: 'Ali',
        type: 'purchase',
        amount: 100,
        items_json: JSON.parse(BA) as unknown,
        date: 's',
        uuid: 'p-10',
      },
    ]);
    // The item list arrived as an array, and must be stored as the same text that BA holds, with
    // the quantity '1' still a string.
    const after = await rows();
    expect(after).toEqual([expect.objectContaining({ remote_id: '10', items_json: BA })]);
  });

  it('a failure rolls the whole merge back', async () => {
    const local = await insert({
      remote_id: '12',
      supplier_name: 'Ali',
      type: 'purchase',
      amount: 5,
      is_synced: 1,
    });
    const db = await w.db();
    // Makes the second server row fail after the first has been accepted, so the merge breaks off
    // halfway.
    await db.execute(
      "CREATE TRIGGER no_big BEFORE INSERT ON supplier_transactions WHEN NEW.amount > 1000 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(
      mergeAllSupplierHistory(w.database, [
        { id: 1, supplier_name: 'Ali', type: 'purchase', amount: 1 },
        { id: 2, supplier_name: 'Ali', type: 'purchase', amount: 5000 },
      ]),
    ).rejects.toThrow();
    // Neither server row 1 nor the removal of local purchase 12, which the reply lacks, may remain
    // after the failure.
    expect((await rows()).map((r) => r.id)).toEqual([local]);
  });
});

describe('one-supplier merge', () => {
  it('stores every row under the given name; reconciles only that supplier and only when asked', async () => {
    await insert({ remote_id: '12', supplier_name: 'Ali', type: 'purchase', amount: 5, is_synced: 1 });
    await insert({ remote_id: '13', supplier_name: 'Bob', type: 'purchase', amount: 5, is_synced: 1 });
    const server = [{ id: 10, type: 'purchase', amount: 1, items_json: '[]' }];
    // Without the last argument nothing is reconciled: purchase 12 stays although the reply lacks
    // it. The server row has no supplier name and takes the one passed in.
    await mergeSupplierTransactions(w.database, 'Ali', server);
    expect((await rows()).map((r) => [r.remote_id, r.supplier_name])).toEqual([
      ['12', 'Ali'],
      ['13', 'Bob'],
      ['10', 'Ali'],
    ]);
    // Now 12 is dropped, while 13 stays because it belongs to Bob. Merging row 10 again leaves one
    // copy of it.
    await mergeSupplierTransactions(w.database, 'Ali', server, true);
    expect((await rows()).map((r) => r.remote_id)).toEqual(['13', '10']);
  });
});

describe('orphan cleanup', () => {
  it('drops synced purchases without a server id only', async () => {
    // Only this row meets all three conditions. The next one is still waiting for upload, so
    // deleting it would lose the purchase, and the last is a payment.
    await insert({ supplier_name: 'A', type: 'purchase', is_synced: 1 });
    const pending = await insert({ supplier_name: 'A', type: 'purchase', is_synced: 0 });
    const payment = await insert({ supplier_name: 'A', type: 'سداد دين', is_synced: 1 });
    await deleteOrphanPurchaseRows(w.database);
    expect((await rows()).map((r) => r.id)).toEqual([pending, payment]);
  });
});
