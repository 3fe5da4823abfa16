import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { CustomerApi } from './CustomerApi';

let w: SyncWorld;
let customers: CustomerApi;

beforeEach(async () => {
  w = await startSyncWorld();
  customers = new CustomerApi(w.api);
});

afterEach(async () => {
  await w.close();
});

/**
 * Reads in id order so that toEqual can compare whole lists; an unexpected extra row fails the
 * test too.
 */
async function localCustomers() {
  const db = await w.db();
  return db.query('SELECT name, phone, remote_id, is_synced FROM customers ORDER BY id');
}

describe('customer writes', () => {
  it.each([
    ['the bare customer', (row: Record<string, unknown>) => ({ ...row, id: 17 })],
    ['a reply wrapping it in "customer"', (row: Record<string, unknown>) => ({ success: true, customer: { ...row, id: 17 } })],
  ])('create merges %s with the sent values winning, and the server id as text', async (_what, reply) => {
    w.standIn.faults.next('POST', '/stores/:storeId/customers', {
      status: 201,
      body: reply({ name: 'Server spelling', phone: '000', debt: 0 }),
    });
    const db = await w.db();
    await db.execute("INSERT INTO customers (name, is_synced) VALUES ('Ali', 0)");
    // The record names no queued local id, so the reply goes through mergeReply. Sent '555' beats
    // the reply's '000', numeric 17 becomes '17', and the existing unsynced row is filled in, not
    // doubled, keeping is_synced 0.
    expect(await customers.createCustomerOnServer({ name: 'Ali', phone: '555' })).toBe(true);
    expect(await localCustomers()).toEqual([{ name: 'Ali', phone: '555', remote_id: '17', is_synced: 0 }]);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { notJson: true }],
    ['a reply that is a list', { status: 200, body: [1] }],
    ['a dropped connection', { drop: true }],
  ])('create answers false after %s and changes nothing', async (_what, fault) => {
    w.standIn.faults.next('POST', '/stores/:storeId/customers', fault);
    // The 500 stops at the status check, while the list arrives with status 200 and fails only
    // when the reply is unwrapped.
    expect(await customers.createCustomerOnServer({ name: 'Ali' })).toBe(false);
    expect(await localCustomers()).toEqual([]);
  });

  it('update takes 200 with a merge and 204 without one; cloud sync off sends nothing', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea', phone: '1' });
    expect(await customers.updateCustomerOnServer('9', { name: 'Bea', phone: '2' })).toBe(true);
    expect(await localCustomers()).toEqual([{ name: 'Bea', phone: '2', remote_id: '9', is_synced: 1 }]);
    expect(w.serverRows('customers')[0]).toMatchObject({ phone: '2' });

    w.standIn.faults.next('PUT', '/stores/:storeId/customers/:id', { status: 204, body: '' });
    expect(await customers.updateCustomerOnServer('9', { name: 'Bea', phone: '3' })).toBe(true);
    // A 204 returns before any merge, so the local phone stays '2' although '3' was sent.
    expect((await localCustomers())[0].phone).toBe('2');

    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    const before = w.standIn.requests.length;
    expect(await customers.updateCustomerOnServer('9', { name: 'Bea' })).toBe(false);
    expect(w.standIn.requests.length).toBe(before);
  });

  it('a payment resent with the same uuid is one payment on the server', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea', debt: 100 });
    const payment = { customer_id: 1, remote_customer_id: '9', amount: 30, note: 'n', payment_date: '2026-01-15 09:00:00' };
    w.standIn.faults.next('POST', '/stores/:storeId/customers/:id/payments', { lostReply: true });
    // The payment has no uuid of its own, so the argument becomes the key.
    expect(await customers.postCustomerPayment(payment, 'pay-1')).toBeNull();
    expect(await customers.postCustomerPayment(payment, 'pay-1')).toMatchObject({ id: expect.anything(), uuid: 'pay-1' });
    expect(w.serverRows('customer_payments')).toEqual([
      expect.objectContaining({ customer_id: '9', amount: 30, date: '2026-01-15 09:00:00', note: 'n' }),
    ]);
    // 100 - 30 = 70; counting the resend as well would give 40.
    expect(w.serverRows('customers')[0].debt).toBe(70);
    // No server id for the customer: nothing is sent.
    expect(await customers.postCustomerPayment({ ...payment, remote_customer_id: '' })).toBeNull();
  });
});
