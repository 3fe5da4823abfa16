import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLocalFallback } from '../sync/fetchOrigin';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { SupplierApi } from './SupplierApi';

let w: SyncWorld;
let suppliers: SupplierApi;

beforeEach(async () => {
  w = await startSyncWorld();
  suppliers = new SupplierApi(w.api);
});

afterEach(async () => {
  await w.close();
});

async function localSuppliers() {
  const db = await w.db();
  return db.query('SELECT id, name, remote_id, debt, is_synced FROM suppliers ORDER BY id');
}

describe('supplier calls', () => {
  // The record names no local row, so `createSupplier` looks for a supplier of that name which has
  // no server id yet.
  it('create joins the copy saved offline under the same name instead of adding a second row', async () => {
    const db = await w.db();
    const id = (await db.execute("INSERT INTO suppliers (name, debt, is_synced) VALUES ('Sup', 40, 0)")).lastInsertRowid;
    expect(await suppliers.createSupplier({ name: 'Sup', debt: 40, phone: '' })).toBe(true);
    const serverId = w.serverRows('suppliers')[0].id;
    // The same local `id` now carries the server's id and counts as synced, so the supplier is
    // held once.
    expect(await localSuppliers()).toEqual([{ id, name: 'Sup', remote_id: serverId, debt: 40, is_synced: 1 }]);
    // A supplier created without an offline copy is merged as a new row.
    expect(await suppliers.createSupplier({ name: 'Other', debt: 0, phone: '' })).toBe(true);
    expect((await localSuppliers()).map((s) => s.name)).toEqual(['Sup', 'Other']);
  });

  it('update keeps the local id and takes the server id from the reply', async () => {
    // The server must already hold record '5', or the PUT would have nothing to update.
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '5', { name: 'Sup', debt: 1 });
    const db = await w.db();
    const id = (await db.execute("INSERT INTO suppliers (name, remote_id, debt, is_synced) VALUES ('Sup', '5', 1, 0)")).lastInsertRowid;
    // The sent map carries the local id as `id`. It serves to find the local row and must not end
    // up as the server's id.
    expect(await suppliers.updateSupplier('5', { id, name: 'Sup 2', remote_id: '5', debt: 9, is_synced: 0 })).toBe(true);
    expect(w.serverRows('suppliers')[0]).toMatchObject({ name: 'Sup 2', debt: 9 });
    expect((await localSuppliers())[0]).toMatchObject({ id, name: 'Sup 2', remote_id: '5', debt: 9 });
  });

  // The wait is 2000 ms times the number of attempts made: 2 s after the first failure, 4 s after
  // the second. The third failure returns the local rows.
  it('fetch retries after 2 s and 4 s, then hands back the local rows marked as such', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, is_synced) VALUES ('Local', 1)");
    // A dropped connection makes the call throw, which is what starts a retry; a refused status
    // would return the local rows at once.
    w.standIn.faults.always('GET', '/stores/:storeId/suppliers', { drop: true });
    const started = w.clock.now().getTime();
    const rows = await w.settle(suppliers.fetchSuppliers({ since: '2026-01-01 00:00:00', saveLocally: false }));
    expect(isLocalFallback(rows)).toBe(true);
    expect(rows.map((r) => r.name)).toEqual(['Local']);
    // Three requests are the first attempt and two retries, and their two waits add up to the 6000
    // ms checked next.
    expect(w.standIn.requests.filter((r) => r.apiPath.endsWith('/suppliers'))).toHaveLength(3);
    expect(w.clock.now().getTime() - started).toBeGreaterThanOrEqual(6000);
    // The logged number is that of the coming attempt, so the lines begin at 2.
    expect(w.consoleLines.filter((l) => l.startsWith('Retrying suppliers fetch'))).toEqual([
      'Retrying suppliers fetch (Attempt 2)...',
      'Retrying suppliers fetch (Attempt 3)...',
    ]);
  });

  it('a payment and a purchase resent after a lost reply are stored once', async () => {
    w.standIn.faults.next('POST', '/stores/:storeId/supplier-payments', { lostReply: true });
    const payment = { supplier_name: 'Sup', amount: 20, type: 'سداد دين', date: '2026-01-15 10:00:00' };
    // The server stores the payment but its answer is lost, so the caller sees false and has to
    // send it again.
    expect(await suppliers.postSupplierPayment(payment, 'sp-1')).toBe(false);
    // The resend carries the same uuid, by which the server recognises the payment and still
    // answers with success.
    expect(await suppliers.postSupplierPayment(payment, 'sp-1')).toBe(true);
    w.standIn.faults.next('POST', '/stores/:storeId/purchase-receipt', { lostReply: true });
    const purchase = { supplier_name: 'Sup', total: 100, paid_amount: 30, items: [] };
    // For a purchase the lost reply shows as null; the second call then gets the reply object with
    // its `transaction_id`.
    expect(await suppliers.postPurchaseReceipt(purchase, 'pr-1')).toBeNull();
    const reply = await suppliers.postPurchaseReceipt(purchase, 'pr-1');
    expect(reply?.transaction_id).toBeDefined();
    // Four sends leave two rows, one payment and one purchase.
    expect(w.serverRows('supplier_transactions')).toHaveLength(2);
    // The purchase adds 100 - 30 = 70 and the payment takes off 20, which leaves 50. A payment
    // counted twice would give 30, a purchase counted twice 120.
    expect(w.serverRows('suppliers')[0].debt).toBe(50);
  });

  it('history: two attempts 3 s apart, then the failure map', async () => {
    // Only the first attempt fails, so the second one, 3 s later, delivers the history.
    w.standIn.faults.next('GET', '/stores/:storeId/suppliers/history/all', { status: 500, body: 'down' });
    const ok = await w.settle(suppliers.fetchAllSuppliersHistory());
    expect(ok.success).toBe(true);
    w.standIn.faults.always('GET', '/stores/:storeId/suppliers/history/all', { status: 503, body: 'busy' });
    const failed = await w.settle(suppliers.fetchAllSuppliersHistory('2026-01-01 00:00:00'));
    // Once both attempts have failed, the error is built from the last one's status and body, and
    // `transactions` is an empty list.
    expect(failed).toEqual({ success: false, transactions: [], error: 'HTTP 503: busy' });
  });
});
