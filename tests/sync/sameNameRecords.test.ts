// Two records of the same name on one device: a reply or a settled write concerns the row it
// names, never the other one of that name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';
import type { RowMap } from '../../src/platform/sql';
import { saveNewSupplier, saveSupplierEditData } from '../../src/suppliers/supplierData';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../../src/suppliers/purchases/purchaseSave';
import { buildCustomerRecord, initialFormValues, saveCustomerRecord } from '../../src/customers/customerData';
import { CustomerApi } from '../../src/customers/CustomerApi';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
  w.standIn.ctx.records.put(w.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 5, stock: 20 });
  w.standIn.ctx.records.put(w.storeId, 'suppliers', '1', { name: 'Mill', debt: 0, phone: '' });
  w.standIn.ctx.records.put(w.storeId, 'customers', '7', { name: 'Bea', phone: '' });
  w.standIn.ctx.records.put(w.storeId, 'customers', '8', { name: 'Bea', phone: '' });
  await w.cycle();
});

afterEach(async () => {
  await w.close();
});

const query = async (sql: string, params: (string | number)[] = []) => (await w.db()).query(sql, params);

describe('two suppliers named Mill, the first with an edit the platform keeps failing', () => {
  /** The first Mill's phone edit, queued and failing; the other Mill is made by `second`. */
  async function firstWaits(): Promise<RowMap> {
    // Picked by remote_id, because in the purchase case the device already holds the second Mill
    // and a query by name could return either row.
    const [first] = await query("SELECT * FROM suppliers WHERE remote_id = '1'");
    w.standIn.faults.always('PUT', '/stores/:s/suppliers/1', { status: 503 });
    await w.settle(saveSupplierEditData(w.api, first, 'Mill', '0661', '0'));
    return first;
  }

  const buyTea = () => {
    const line = purchaseLineFromProduct({ barcode: 'TEA', name: 'Tea', purchase_price: 4 });
    line.qty = 5;
    line.total = 20;
    // The 20 paid covers 5 Tea at 4, so the purchase leaves nothing owing to Mill.
    return w.settle(savePurchaseReceipt(w.api, [line], 'Mill', '20'));
  };

  it.each([
    ['its own create is uploaded', async () => void (await firstWaits()), () => w.settle(saveNewSupplier(w.api, 'Mill', '0'))],
    [
      'a purchase of their name is uploaded',
      async () => {
        // The second Mill is made before the first one's edit is queued, so the purchase that
        // follows meets two rows of its supplier's name.
        await w.settle(saveNewSupplier(w.api, 'Mill', '0'));
        await firstWaits();
      },
      buyTea,
    ],
  ])('the second is synced once %s; the first still waits', async (_what, before, act) => {
    await before();
    await act();
    // As the upload settles it, then as a pull weighs what still waits.
    for (const step of [() => w.sync.pushSyncQueue().then(() => undefined), () => w.sync.runSync(true)]) {
      await w.settle(step());
      const rows = await query('SELECT remote_id, phone, is_synced FROM suppliers ORDER BY id');
      expect(rows).toEqual([
        { remote_id: '1', phone: '0661', is_synced: 0 },
        { remote_id: expect.any(String), phone: '', is_synced: 1 },
      ]);
      // The one entry left is the first Mill's phone edit. An upload that settled the wrong row
      // would clear it or leave a second entry.
      expect(await query('SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'suppliers' }]);
    }
  });
});

describe('two customers named Bea', () => {
  const phones = () => w.serverRows('customers').map((c) => [String(c.id), c.phone]);

  /** The customer's edit as its form saves it, with the platform unreachable. */
  async function editOffline(remoteId: string, phone: string): Promise<void> {
    const [row] = await query('SELECT * FROM customers WHERE remote_id = ?', [remoteId]);
    const record = buildCustomerRecord({ ...initialFormValues(row), phone });
    // With the platform stopped the save cannot upload at once, so the edit stays queued until the
    // test itself sends the queue.
    await w.stopStandIn();
    await w.settle(saveCustomerRecord(w.api, new CustomerApi(w.api), record, row));
    await w.restartStandIn();
  }

  it('an edit queued before edits named their row never goes to a Bea whose own queued edit names her', async () => {
    // This entry holds a name but no row id, so both Beas fit it. Customer 7 gets an edit of her
    // own on the next line, which leaves customer 8 to take 0550.
    await w.database.addToSyncQueue('customers', 'UPDATE', { name: 'Bea', phone: '0550' });
    await editOffline('7', '0661');
    await w.cycle();
    expect(phones()).toEqual([['7', '0661'], ['8', '0550']]);
    expect(await query('SELECT remote_id, phone, is_synced FROM customers ORDER BY id')).toEqual([
      { remote_id: '7', phone: '0661', is_synced: 1 },
      { remote_id: '8', phone: '0550', is_synced: 1 },
    ]);
  });

  it('every edit the app queues names its local row, so a Bea is settled by her own writes', async () => {
    // Customer 8 is edited before 7, against the order of the local rows, so settling by name or
    // by position would mark the wrong Bea.
    await editOffline('8', '0770');
    await editOffline('7', '0661');
    w.standIn.faults.always('PUT', '/stores/:s/customers/8', { status: 503 });
    const queued = await query("SELECT data FROM sync_queue WHERE table_name = 'customers'");
    expect(queued.map((r) => JSON.parse(String(r.data)).id)).toEqual([expect.any(Number), expect.any(Number)]);
    await w.settle(w.sync.pushSyncQueue());
    expect(await query('SELECT remote_id, phone, is_synced FROM customers ORDER BY id')).toEqual([
      { remote_id: '7', phone: '0661', is_synced: 1 },
      { remote_id: '8', phone: '0770', is_synced: 0 },
    ]);
  });
});
