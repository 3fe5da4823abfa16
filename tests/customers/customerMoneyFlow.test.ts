// A customer's life across the device and the platform: created and renamed while the platform is
// down, a payment on account, a lost reply when it comes back, and two sync runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../../src/app/ui/toast';
import {
  CustomersScreenState,
  type CustomerDialogs,
  type CustomerFormState,
  type PaymentDialogState,
} from '../../src/customers/CustomersScreenState';
import type { RowMap } from '../../src/platform/sql';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;
let screen: CustomersScreenState;
let forms: CustomerFormState[];
let payments: PaymentDialogState[];

/**
 * Each `show…` callback stores the state object it is given and returns a handle, so the tests can
 * type into a form or payment that no component draws. The comma expression pushes first and
 * returns the handle.
 */
function dialogs(): CustomerDialogs {
  const handle = { close: () => undefined };
  return {
    showForm: (f) => (forms.push(f), handle),
    confirmDelete: async () => true,
    showLoading: () => handle,
    showDetails: () => handle,
    showPayment: (p) => (payments.push(p), handle),
  };
}

// The world comes first, because the toasts take its clock and the screen its API. Fresh arrays
// make `payments[0]` the payment dialog of the running test.
beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  forms = [];
  payments = [];
  screen = new CustomersScreenState({ api: w.api, dialogs: dialogs() });
});

afterEach(async () => {
  screen.dispose();
  await w.close();
});

async function rows(sql: string): Promise<RowMap[]> {
  return (await w.db()).query(sql);
}

/**
 * Goes through the screen's own form: without a customer it creates one, with a row it edits that
 * one. The row should be read just before the call, as the form starts from what it is given. The
 * cast only satisfies the key type; any field name may be passed.
 */
async function fillForm(customer: RowMap | undefined, values: Record<string, string>): Promise<void> {
  const form = (await screen.showCustomerForm(customer))!;
  for (const [k, v] of Object.entries(values)) form.set(k as 'name', v);
  await w.settle(form.save());
}

describe('a customer made offline', () => {
  it('is one customer with the right debt on both sides after an offline rename, a payment and a lost reply', async () => {
    // With the platform stopped, the creation, the rename and the payment below can only be
    // written on the device and queued.
    await w.stopStandIn();
    await fillForm(undefined, { name: 'Ali', debt: '100' });
    const [made] = await rows('SELECT * FROM customers');
    await fillForm(made, { name: 'Ali Ben' });
    const [renamed] = await rows('SELECT * FROM customers');
    screen.showRecordPaymentDialog(renamed, null);
    payments[0].setAmount('30');
    expect(await w.settle(payments[0].save())).toBe(true);
    // The rename went into the waiting creation: nothing is queued to be sent as a second create.
    expect((await rows('SELECT table_name, action FROM sync_queue')).map((r) => [r.table_name, r.action])).toEqual([
      ['customers', 'INSERT'],
      ['customer_payments', 'INSERT'],
    ]);

    await w.restartStandIn();
    w.standIn.faults.next('POST', '/stores/:storeId/customers', { lostReply: true });
    await w.cycle();
    await w.cycle();

    const server = w.serverRows('customers');
    // 100 of opening debt less the payment of 30 leaves 70. A creation counted twice, or a payment
    // applied twice, would show here as a second row or as 40.
    expect(server.map((c) => [c.name, c.debt])).toEqual([['Ali Ben', 70]]);
    expect(w.serverRows('customer_payments').map((p) => p.amount)).toEqual([30]);
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM customers')).toEqual([
      { name: 'Ali Ben', debt: 70, remote_id: String(server[0].id), is_synced: 1 },
    ]);
    expect(await rows('SELECT amount FROM customer_payments')).toEqual([{ amount: 30 }]);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a rename made after the reply of its creation was lost reaches the server too', async () => {
    w.standIn.faults.next('POST', '/stores/:storeId/customers', { lostReply: true });
    // The list's refresh would find the server's copy by its name: here it cannot be read.
    w.standIn.faults.always('GET', '/stores/:storeId/customers', { status: 500 });
    await fillForm(undefined, { name: 'Lina', debt: '20' });
    const [made] = await rows('SELECT * FROM customers');
    // The precondition of this test: the server has the customer, but the device has no server id
    // for it when the rename is made.
    expect(made.remote_id).toBeNull();
    await w.stopStandIn();
    await fillForm(made, { name: 'Lina M' });
    await w.restartStandIn();
    // Lifts the standing 500 on the customer list as well, so the cycles below can read the
    // server's copy.
    w.standIn.faults.clear();
    await w.cycle();
    await w.cycle();
    const server = w.serverRows('customers');
    expect(server.map((c) => [c.name, c.debt])).toEqual([['Lina M', 20]]);
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM customers')).toEqual([
      { name: 'Lina M', debt: 20, remote_id: String(server[0].id), is_synced: 1 },
    ]);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('keeps its queued creation while the server is asked, so closing the app then loses nothing', async () => {
    // The delay opens a window in which the local row exists and the server has not answered yet.
    w.standIn.faults.next('POST', '/stores/:storeId/customers', { delayMs: 400 });
    const form = (await screen.showCustomerForm())!;
    form.set('name', 'Sara');
    // The app's clock stands still: the screen waits for the slow reply itself.
    const saving = form.save();
    const queued = async () => (await rows("SELECT action FROM sync_queue WHERE table_name = 'customers'")).length;
    // Polls in real time until the local row appears. `save()` is left running, so the next check
    // falls inside the delay: the queue entry must already be there, and it goes away only once
    // the save has finished.
    while ((await rows('SELECT id FROM customers')).length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(await queued()).toBe(1);
    expect(await saving).toBe(true);
    expect(await queued()).toBe(0);
    expect(await rows('SELECT name, is_synced FROM customers')).toEqual([{ name: 'Sara', is_synced: 1 }]);
  });

  it('an edit of a customer the server has not got yet waits for its server id instead of creating it', async () => {
    // A queued edit of a customer whose creation is lost to this device: never sent as a create.
    await w.stopStandIn();
    await fillForm(undefined, { name: 'Omar' });
    // Removes the queued creation by hand. The edit that follows then finds neither a server id
    // nor a waiting creation to merge into, and has to be queued as an UPDATE of its own.
    await (await w.db()).execute("DELETE FROM sync_queue WHERE action = 'INSERT'");
    const [omar] = await rows('SELECT * FROM customers');
    await fillForm(omar, { name: 'Omar K' });
    await w.restartStandIn();
    await w.cycle();
    // Nothing was created on the server, and the edit was not dropped either: it is still in the
    // queue after the cycle.
    expect(w.serverRows('customers')).toEqual([]);
    expect((await rows('SELECT action FROM sync_queue')).map((r) => r.action)).toEqual(['UPDATE']);
  });
});
