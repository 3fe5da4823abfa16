import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { CustomerApi, toLocalPaymentRow, toLocalSaleRow } from './CustomerApi';

let w: SyncWorld;
let customers: CustomerApi;

// A new world per test keeps seeded records, queued faults and settings out of the next test. The
// CustomerApi is bound to that world's api, so it has to be rebuilt along with it.
beforeEach(async () => {
  w = await startSyncWorld();
  customers = new CustomerApi(w.api);
});

afterEach(async () => {
  await w.close();
});

describe('one customer on the server', () => {
  // The slash in 9/x is deliberate: sent raw it would split the path into one segment more, and
  // the delete would miss its route.
  it('delete on 200 removes every local row of that server id and keeps sales and payments', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9/x', { name: 'Bea' });
    const db = await w.db();
    // Local ids 1 and 2 differ from the server ids 9/x and 10, so the delete has to match on
    // remote_id. Other shows that a row with another server id stays.
    await db.execute(
      "INSERT INTO customers (id, name, remote_id) VALUES (1, 'Bea', '9/x'), (2, 'Other', '10')",
    );
    await db.execute('INSERT INTO sales (customer_id, total) VALUES (1, 50)');
    await db.execute('INSERT INTO customer_payments (customer_id, amount) VALUES (1, 5)');
    expect(await customers.deleteCustomerOnServer('9/x')).toBe(true);
    // The id travels as one encoded path segment.
    expect(w.standIn.requests.at(-1)?.path).toContain('/customers/9%2Fx');
    expect(await db.query('SELECT name FROM customers')).toEqual([{ name: 'Other' }]);
    // Both rows still name customer_id 1, whose customer row is now gone: the delete must not
    // cascade into the money history.
    expect((await db.query('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(1);
    expect((await db.query('SELECT COUNT(*) AS n FROM customer_payments'))[0].n).toBe(1);
    expect(w.serverRows('customers')).toEqual([]);
  });

  it.each([
    ['an unknown customer (404)', null],
    ['a 500', { status: 500 }],
    ['a 200 page that is not JSON', { status: 200, notJson: true }],
    ['a dropped connection', { drop: true }],
  ])('delete after %s answers false and keeps the local row', async (_what, fault) => {
    const db = await w.db();
    await db.execute("INSERT INTO customers (name, remote_id) VALUES ('Bea', '9')");
    // The record is put on the server for the fault cases, so the false answer comes from the
    // fault and not from a missing customer.
    if (fault) {
      w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
      w.standIn.faults.next('DELETE', '/stores/:storeId/customers/:id', fault);
    }
    expect(await customers.deleteCustomerOnServer('9')).toBe(false);
    expect(await db.query('SELECT remote_id FROM customers')).toEqual([{ remote_id: '9' }]);
  });

  // Bea's sale leaves 100 - 30 = 70 and her payment of 20 brings it to 50. The stored 999 must be
  // replaced, not adjusted, and the other customer's 100 would show as 150 if it were counted. The
  // seeded sales name their customer by customer_name, the payment by customer_id.
  it('recalculation: the server recomputes the debt from its sales and payments', async () => {
    const rec = w.standIn.ctx.records;
    rec.put(w.storeId, 'customers', '4', { name: 'Bea', debt: 999 });
    rec.put(w.storeId, 'sales', '1', { customer_name: 'Bea', total_amount: 100, paid_amount: 30 });
    rec.put(w.storeId, 'sales', '2', { customer_name: 'Someone else', total_amount: 100, paid_amount: 0 });
    rec.put(w.storeId, 'customer_payments', '1', { customer_id: '4', amount: 20 });
    expect(await customers.recalculateDebtOnServer('4')).toBe(true);
    expect(w.serverRows('customers')[0].debt).toBe(50);
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned w;
  // they may touch it only once the test runs.
  it.each([
    ['cloud sync is off', async () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]')],
    ['the device is offline', async () => w.platform.connectivity.set(false)],
  ])('recalculation while %s answers false and sends nothing', async (_what, arrange) => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '4', { name: 'Bea' });
    await arrange();
    // Counted after arrange, so a request caused by the arranging itself would not blur the check.
    const before = w.standIn.requests.length;
    expect(await customers.recalculateDebtOnServer('4')).toBe(false);
    expect(w.standIn.requests.length).toBe(before);
  });

  it('recalculation that outlasts 45 s on the app clock answers false', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '4', { name: 'Bea' });
    w.standIn.faults.next('POST', '/stores/:storeId/customers/:id/recalculate_debt', { delayMs: 5000 });
    // Not awaited here: the call has to be pending while the clock moves. The short wait lets it
    // get under way first, since time advanced before it starts would not count towards its limit.
    const call = customers.recalculateDebtOnServer('4');
    await new Promise((r) => setTimeout(r, 20));
    await w.clock.advance(45_000);
    expect(await call).toBe(false);
  });

  it('sales and payments pulls read their lists, also with cloud sync off', async () => {
    const rec = w.standIn.ctx.records;
    rec.put(w.storeId, 'customers', '4', { name: 'Bea' });
    rec.put(w.storeId, 'sales', '7', {
      customer_name: 'Bea',
      total_amount: 80,
      paid_amount: 80,
      date: '2026-01-02 10:00:00',
    });
    rec.put(w.storeId, 'customer_payments', '3', {
      customer_id: '4',
      amount: 20,
      date: '2026-01-03 10:00:00',
      note: 'cash',
    });
    // The same setting makes the recalculation answer false without a request; the pulls have to
    // work regardless of it.
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    expect(await customers.fetchCustomerSales('4')).toEqual([
      expect.objectContaining({ id: '7', total_amount: 80 }),
    ]);
    // Compared in full, unlike the sale above: a payment seeded without a uuid must still carry
    // the member, as null.
    expect(await customers.fetchCustomerPayments('4')).toEqual([
      { id: '3', uuid: null, amount: 20, date: '2026-01-03 10:00:00', note: 'cash' },
    ]);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a reply without the list', { status: 200, body: { success: true } }],
    ['a list member that is not a list', { status: 200, body: { sales: 'x', payments: 'x' } }],
    ['a body that is not JSON', { notJson: true }],
  ])('pulls give empty lists after %s', async (_what, fault) => {
    // One fault per route, as the two pulls ask different paths. The third case's body holds both
    // a sales and a payments member, so it serves either pull.
    w.standIn.faults.next('GET', '/stores/:storeId/customers/:id/sales', fault);
    w.standIn.faults.next('GET', '/stores/:storeId/customers/:id/payments', fault);
    expect(await customers.fetchCustomerSales('4')).toEqual([]);
    expect(await customers.fetchCustomerPayments('4')).toEqual([]);
  });

  it('pulls while offline give empty lists without a request', async () => {
    w.platform.connectivity.set(false);
    const before = w.standIn.requests.length;
    expect(await customers.fetchCustomerSales('4')).toEqual([]);
    expect(await customers.fetchCustomerPayments('4')).toEqual([]);
    expect(w.standIn.requests.length).toBe(before);
  });
});

describe('pulled rows as local rows', () => {
  // In the first case remaining is 0 although 250.5 - 100 leaves 150.5: a missing member is not
  // worked out from the other two. The second shows unreadable or null amounts becoming 0, a list
  // of lines stored as JSON text and a missing date stored as empty text.
  it.each([
    [
      'totals as text, no remaining member',
      {
        id: 12,
        total_amount: '250.5',
        paid: 100,
        items_detail: 'A#1#2',
        created_at: '2026-01-01 08:00:00',
        payment_method: 'cash',
      },
      {
        remote_id: '12',
        total: 250.5,
        paid: 100,
        remaining: 0,
        items_json: 'A#1#2',
        date: '2026-01-01 08:00:00',
      },
    ],
    [
      'lines as a list, bad numbers, no date',
      { id: 'r1', total: 'abc', paid_amount: null, remaining_debt: 5, items_detail: [{ name: 'A', qty: 2 }] },
      { remote_id: 'r1', total: 0, paid: 0, remaining: 5, items_json: '[{"name":"A","qty":2}]', date: '' },
    ],
  ])('a sale with %s', (_what, sale, expected) => {
    const row = toLocalSaleRow(sale, 3);
    expect(row).toMatchObject({ ...expected, customer_id: 3, is_synced: 1 });
    // The server's id goes to remote_id as text; a local id taken from it could collide with
    // another row's.
    expect(row).not.toHaveProperty('id');
  });

  // The date comes from date, else created_at, else empty text; an amount that does not read, such
  // as x, becomes 0.
  it.each([
    [
      { id: 5, amount: '20', date: '2026-01-03 10:00:00', note: 'n' },
      { remote_id: '5', amount: 20, payment_date: '2026-01-03 10:00:00', note: 'n' },
    ],
    [
      { id: 6, amount: 'x', created_at: '2026-01-04' },
      { remote_id: '6', amount: 0, payment_date: '2026-01-04' },
    ],
    [
      { id: 7, amount: 1 },
      { remote_id: '7', amount: 1, payment_date: '' },
    ],
  ])('payment %j', (payment, expected) => {
    const row = toLocalPaymentRow(payment, 3);
    expect(row).toMatchObject({ ...expected, customer_id: 3, is_synced: 1 });
    expect(row).not.toHaveProperty('id');
  });
});
