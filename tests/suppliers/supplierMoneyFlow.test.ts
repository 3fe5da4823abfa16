// A supplier's life across the device and the platform: added and renamed while the platform is
// down, a debt payment, a lost reply when it comes back, and two sync runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../../src/app/ui/toast';
import type { RowMap } from '../../src/platform/sql';
import { SuppliersScreenState } from '../../src/suppliers/SuppliersScreenState';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;
let screen: SuppliersScreenState;

beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  // The payment's own sync run is the test's to start.
  screen = new SuppliersScreenState({ api: w.api, runSync: async () => undefined });
});

afterEach(async () => {
  screen.dispose();
  await w.close();
});

async function rows(sql: string): Promise<RowMap[]> {
  return (await w.db()).query(sql);
}

/**
 * Reloads the list first, so a dialog opened with the result starts from the row as last saved.
 * Taking the first entry works because each test keeps a single supplier.
 */
async function supplier(): Promise<RowMap> {
  await w.settle(screen.loadLocalSuppliers());
  return screen.shownSuppliers[0];
}

describe('a supplier made offline', () => {
  it('is one supplier with one opening debt and the payment on both sides after a lost reply', async () => {
    await w.stopStandIn();
    screen.showAddSupplierDialog();
    screen.setDialogField('name', 'Sonelgaz');
    screen.setDialogField('debt', '100');
    await w.settle(screen.addSupplier());
    screen.showEditSupplierDialog(await supplier());
    screen.setDialogField('name', 'Sonelgaz Sud');
    await w.settle(screen.saveSupplierEdit());
    // The row is read again after the rename, so the payment is booked on the supplier's current
    // state: 100 of opening debt minus 30 leaves 70.
    screen.showPayDebtDialog(await supplier());
    screen.setDialogField('amount', '30');
    await w.settle(screen.recordSupplierPayment());
    expect(await rows('SELECT name, debt FROM suppliers')).toEqual([{ name: 'Sonelgaz Sud', debt: 70 }]);

    await w.restartStandIn();
    // The server carries out the creation but its answer never arrives, so the device can't tell
    // it from a failure and has to ask again without making a second supplier.
    w.standIn.faults.next('POST', '/stores/:storeId/suppliers', { lostReply: true });
    await w.cycle();
    // The first run meets the lost reply; the second has to finish whatever that left in the
    // queue.
    await w.cycle();

    const server = w.serverRows('suppliers');
    // Comparing the whole list also rules out a twin; a payment counted twice would show 40 and
    // one never sent 100.
    expect(server.map((s) => [s.name, s.debt])).toEqual([['Sonelgaz Sud', 70]]);
    expect(w.serverRows('supplier_transactions').map((t) => [t.type, t.amount])).toEqual([['payment', 30]]);
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'Sonelgaz Sud', debt: 70, remote_id: String(server[0].id), is_synced: 1 },
    ]);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a rename made after the reply of its creation was lost reaches the server too', async () => {
    // The loss happens here during the add itself, with the server up, so the server can hold a
    // supplier whose id the device doesn't know when the rename is made.
    w.standIn.faults.next('POST', '/stores/:storeId/suppliers', { lostReply: true });
    screen.showAddSupplierDialog();
    screen.setDialogField('name', 'Ifri');
    screen.setDialogField('debt', '40');
    await w.settle(screen.addSupplier());
    await w.stopStandIn();
    screen.showEditSupplierDialog(await supplier());
    screen.setDialogField('name', 'Ifri Eau');
    await w.settle(screen.saveSupplierEdit());
    await w.restartStandIn();
    await w.cycle();
    await w.cycle();
    const server = w.serverRows('suppliers');
    expect(server.map((s) => [s.name, s.debt])).toEqual([['Ifri Eau', 40]]);
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'Ifri Eau', debt: 40, remote_id: String(server[0].id), is_synced: 1 },
    ]);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('keeps its queued creation while the server is asked, so closing the app then loses nothing', async () => {
    // The delay opens a window in which the creation is on its way, long enough to look into the
    // database from the test.
    w.standIn.faults.next('POST', '/stores/:storeId/suppliers', { delayMs: 400 });
    screen.showAddSupplierDialog();
    screen.setDialogField('name', 'Cevital');
    // The app's clock stands still: the screen waits for the slow reply itself.
    const saving = screen.addSupplier();
    // Polls in real time until the add has written its local row, which happens before the reply;
    // the queue is then read while the request is still open.
    while ((await rows('SELECT id FROM suppliers')).length === 0) await new Promise((r) => setTimeout(r, 5));
    expect((await rows("SELECT action FROM sync_queue WHERE table_name = 'suppliers'")).length).toBe(1);
    await saving;
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
    expect(await rows('SELECT name, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'Cevital', remote_id: String(w.serverRows('suppliers')[0].id), is_synced: 1 },
    ]);
  });
});
