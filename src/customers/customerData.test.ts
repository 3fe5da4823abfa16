/*
 * Runs customer saves, payments and the unified history against a local database and a test
 * server, and checks both sides after each step. A typical test seeds rows, saves through the data
 * functions, then compares the returned outcome with the local rows, the `sync_queue` rows and
 * what the server holds. The tests share `w` and `customers`, which are rebuilt before each one,
 * so seeded ids and queue contents do not carry over. Where a test needs a refusal or a lost
 * reply, the fault must be set before the save that is to meet it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { CustomerApi, toLocalPaymentRow } from './CustomerApi';
import { mergePulled } from '../sync/records/mergePulled';
import {
  saveCustomerPayment,
  buildCustomerPayment,
  buildCustomerRecord,
  getCustomerUnifiedHistory,
  initialFormValues,
  saveCustomerRecord,
} from './customerData';

let w: SyncWorld;
let customers: CustomerApi;

// Each test starts with empty tables; expectations such as `_local_row_id: 1` and an empty queue
// depend on that.
beforeEach(async () => {
  w = await startSyncWorld();
  customers = new CustomerApi(w.api);
});

afterEach(async () => {
  await w.close();
});

/**
 * Asks `w` for the database on each call, because `w` is replaced between tests and a kept handle
 * would belong to an earlier one.
 */
async function rows(sql: string) {
  return (await w.db()).query(sql);
}

/**
 * The `data` column holds JSON text, so it is parsed here and tests can compare payloads as
 * objects, whatever their key order. Ordering by id gives the order in which the rows were queued.
 */
const queue = async () =>
  (await rows('SELECT table_name, action, data, created_at FROM sync_queue ORDER BY id')).map((r) => ({
    ...r,
    data: JSON.parse(String(r.data)),
  }));

describe('customer record', () => {
  it('a new customer opens with debt 0, limit 1000.0, active debt and retail prices', () => {
    expect(initialFormValues(null)).toMatchObject({
      debt: '0',
      creditLimit: '1000.0',
      allowCredit: false,
      debtStatus: 'حي دين',
      priceType: 'تجزئة',
    });
  });

  it('an edited customer shows its stored reals the way they read, and "1" allows credit', () => {
    // The debt 150 must read '150.0' while 2500.5 stays as it is. The unknown status 'odd' is kept
    // in the values; the fallback to a listed status happens in the form's `shownDebtStatus`, so
    // opening a customer does not by itself change what is stored. The missing phone becomes an
    // empty string.
    const v = initialFormValues({
      name: 'Ali',
      debt: 150,
      credit_limit: 2500.5,
      allow_credit: '1',
      debt_status: 'odd',
    });
    expect(v).toMatchObject({
      name: 'Ali',
      debt: '150.0',
      creditLimit: '2500.5',
      allowCredit: true,
      debtStatus: 'odd',
      phone: '',
    });
  });

  it('texts that are not numbers save debt 0 and credit limit 1000; the name is not trimmed', () => {
    // '12abc' must give 0 and not the leading 12, and an empty limit gives 1000 rather than 0. The
    // form refuses amounts that are not numbers before it builds a record, so this covers the
    // builder on its own.
    const record = buildCustomerRecord({
      ...initialFormValues(null),
      name: ' Ali ',
      debt: '12abc',
      creditLimit: '',
    });
    // Comparing arrays is order-sensitive: adding, dropping or moving a field of the record fails
    // here, even where the values checked below still match.
    expect(Object.keys(record)).toEqual([
      'name',
      'phone',
      'email',
      'debt',
      'notes',
      'allow_credit',
      'credit_limit',
      'debt_status',
      'default_price_type',
      'commercial_register_no',
      'tax_id_no',
      'statistical_id_no',
      'address',
    ]);
    expect(record).toMatchObject({ name: ' Ali ', debt: 0, credit_limit: 1000, allow_credit: 0 });
  });
});

describe('saving a customer', () => {
  // Starts from a new form's defaults, so the records differ just in name and phone; the typed
  // debt '10' becomes the number 10.
  const record = (name: string, phone = '555') =>
    buildCustomerRecord({ ...initialFormValues(null), name, phone, debt: '10' });

  it('a new customer the server takes: one local row, synced, with the server id; nothing queued', async () => {
    expect(await saveCustomerRecord(w.api, customers, record('Ali'), null)).toEqual({ status: 'sent' });
    expect(await rows('SELECT name, phone, debt, remote_id, is_synced FROM customers')).toEqual([
      { name: 'Ali', phone: '555', debt: 10, remote_id: expect.any(String), is_synced: 1 },
    ]);
    expect(await queue()).toEqual([]);
    expect(w.serverRows('customers')).toEqual([expect.objectContaining({ name: 'Ali', phone: '555' })]);
  });

  it('a new customer with cloud sync off is stored pending and queued once as INSERT', async () => {
    // With the plugin listed as disabled, the save ends as 'queued' without any server fault being
    // set.
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    expect(await saveCustomerRecord(w.api, customers, record('Ali'), null)).toEqual({ status: 'queued' });
    expect(await rows('SELECT name, remote_id, is_synced FROM customers')).toEqual([
      { name: 'Ali', remote_id: null, is_synced: 0 },
    ]);
    // The queued payload is the record plus two additions: a uuid, and the id of the local row it
    // was stored in, 1 here as the first row of a fresh table.
    expect(await queue()).toEqual([
      {
        table_name: 'customers',
        action: 'INSERT',
        data: { ...record('Ali'), uuid: expect.any(String), _local_row_id: 1 },
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
    ]);
  });

  it("a creation whose reply was lost is queued and the queue's resend makes no second customer", async () => {
    // The server stores the customer but the answer never arrives, so the client cannot tell this
    // from a failed send. The count of one before the cycle proves that the creation did go
    // through.
    w.standIn.faults.next('POST', '/stores/:storeId/customers', { lostReply: true });
    expect(await saveCustomerRecord(w.api, customers, record('Ali'), null)).toEqual({ status: 'queued' });
    expect(w.serverRows('customers')).toHaveLength(1);
    await w.cycle();
    expect(w.serverRows('customers')).toHaveLength(1);
    expect(await queue()).toEqual([]);
    // The resend also has to link the local row to the customer created by the first attempt;
    // otherwise later edits would have no server id to go to.
    expect(await rows('SELECT name, remote_id, is_synced FROM customers')).toEqual([
      { name: 'Ali', remote_id: w.serverRows('customers')[0].id, is_synced: 1 },
    ]);
  });

  it('an edit the server takes updates the row in place and marks it synced', async () => {
    // Local id 5 and server id '9' differ on purpose in this test, so a mix-up of the two would
    // show.
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name, remote_id, debt) VALUES (5, 'Bea', '9', 3)");
    expect(
      await saveCustomerRecord(w.api, customers, record('Bea', '777'), {
        id: 5,
        name: 'Bea',
        remote_id: '9',
      }),
    ).toEqual({ status: 'sent' });
    expect(await rows('SELECT id, phone, debt, remote_id, is_synced FROM customers')).toEqual([
      { id: 5, phone: '777', debt: 10, remote_id: '9', is_synced: 1 },
    ]);
    expect(w.serverRows('customers')[0]).toMatchObject({ phone: '777' });
  });

  it.each([
    ['without a server id: not sent, queued with an empty remote_id', null, ''],
    ['refused by the server: queued with its remote_id', '9', '9'],
  ])('an edit %s', async (_what, remoteId, queuedRemoteId) => {
    // The fault is set for both cases, but the one without a server id never meets it: its request
    // count stays unchanged. A 500 leaves the edit 'queued', whereas the 404 and 422 in the
    // payment tests come back as 'refused'.
    w.standIn.faults.always('PUT', '/stores/:storeId/customers/:id', { status: 500 });
    const db = await w.db();
    await db.execute('INSERT INTO customers (id, name, remote_id) VALUES (5, ?, ?)', ['Bea', remoteId]);
    const before = w.standIn.requests.length;
    expect(
      await saveCustomerRecord(w.api, customers, record('Bea', '777'), {
        id: 5,
        name: 'Bea',
        remote_id: remoteId,
      }),
    ).toEqual({ status: 'queued' });
    if (remoteId === null) expect(w.standIn.requests.length).toBe(before);
    expect(await rows('SELECT phone, is_synced FROM customers')).toEqual([{ phone: '777', is_synced: 0 }]);
    // An UPDATE payload carries both ids, and a missing server id is written as an empty string. A
    // queued payment differs: there it is null.
    expect(await queue()).toEqual([
      expect.objectContaining({
        table_name: 'customers',
        action: 'UPDATE',
        data: { ...record('Bea', '777'), remote_id: queuedRemoteId, id: 5 },
      }),
    ]);
  });
});

describe('an edit from a row read before another device moved the debt', () => {
  // The columns are the phone and debt in the form, then the debt the server must hold afterwards.
  // Both forms opened at debt 100. Left at '100', the debt counts as untouched and the server
  // keeps its 130; typed as '80', it replaces the 130.
  it.each([
    ['a phone edit leaves the debt to the platform', '0661', '100', 130],
    ['a debt the user typed is sent', '555', '80', 80],
  ])('%s', async (_what, phone, debt, expected) => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea', debt: 100, phone: '555' });
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name, remote_id, debt, phone, is_synced) VALUES (5, 'Bea', '9', 100, '555', 1)");
    // This row is the snapshot the form opened with. It fills the form and is also passed to the
    // save as the earlier state, which is what lets an unchanged debt be told from a typed one.
    const [row] = await rows('SELECT * FROM customers');
    // Another device's credit sale of 30 reached the platform after the form was opened.
    w.standIn.ctx.records.patch(w.storeId, 'customers', '9', { debt: 130 });
    const edited = buildCustomerRecord({ ...initialFormValues(row), phone, debt });
    expect(await w.settle(saveCustomerRecord(w.api, customers, edited, row))).toEqual({ status: 'sent' });
    expect(w.serverRows('customers')[0]).toMatchObject({ debt: expected, phone });
  });
});

describe('customer payments', () => {
  it('one payment of a customer gone from the platform: the row, the lower debt and its refused queue row with an ISO local time', async () => {
    const db = await w.db();
    // Customer '9' exists in the local table but was never put on the server, hence the 404.
    await db.execute(
      "INSERT INTO customers (id, name, remote_id, debt, is_synced) VALUES (1, 'Bea', '9', 100, 1)",
    );
    const payment = buildCustomerPayment({ id: 1, remote_id: '9' }, 130, 'cash', '2026-03-05 09:07:02');
    expect(await w.settle(saveCustomerPayment(w.api, payment))).toMatchObject({ status: 'refused', httpStatus: 404 });
    expect(
      await rows('SELECT customer_id, amount, payment_date, note, is_synced FROM customer_payments'),
    ).toEqual([
      { customer_id: 1, amount: 130, payment_date: '2026-03-05 09:07:02', note: 'cash', is_synced: 0 },
    ]);
    // More than the debt leaves a negative debt.
    expect(await rows('SELECT debt, is_synced FROM customers')).toEqual([{ debt: -30, is_synced: 0 }]);
    // The refused payment stays in the queue and the local debt stays lowered, 100 - 130 = -30.
    // `payment_date` keeps the spaced form it was given, while `created_at` uses a T and
    // milliseconds.
    const q = await queue();
    expect(q).toEqual([
      {
        table_name: 'customer_payments',
        action: 'INSERT',
        data: {
          customer_id: 1,
          remote_customer_id: '9',
          amount: 130,
          note: 'cash',
          payment_date: '2026-03-05 09:07:02',
          uuid: payment.uuid,
        },
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
    ]);
  });

  it('a customer without a server id queues remote_customer_id as null', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name, debt) VALUES (1, 'Bea', 50)");
    // An empty `remote_id` must reach the queue as null, not as an empty string.
    const payment = buildCustomerPayment({ id: 1, remote_id: '' }, 20, '', '2026-03-05 09:07:02');
    expect(await w.settle(saveCustomerPayment(w.api, payment))).not.toBeNull();
    expect((await queue())[0].data.remote_customer_id).toBeNull();
  });

  it('a failing write leaves nothing behind', async () => {
    // No local customer 42 exists, so the write fails and the result is null rather than an
    // outcome. `PaymentDialogState.save` relies on that null to show the failure message and keep
    // the dialog open.
    const payment = buildCustomerPayment({ id: 42, remote_id: '9' }, 20, '', '2026-03-05 09:07:02');
    expect(await w.settle(saveCustomerPayment(w.api, payment))).toBeNull();
    expect(await rows('SELECT * FROM customer_payments')).toEqual([]);
    expect(await queue()).toEqual([]);
    expect(w.consoleLines.some((l) => l.startsWith('Error adding customer payment locally: '))).toBe(true);
  });
});

describe('unified history', () => {
  it('sales and payments in date order, numbered, with the running balance from total minus paid', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name) VALUES (1, 'Bea'), (2, 'Other')");
    // The seed rows set traps: a stored `remaining` of 99 that disagrees with 100 - 30, a sale
    // with an empty date, one of another customer and one with no customer.
    await db.execute(
      `INSERT INTO sales (customer_id, total, paid, remaining, date) VALUES
        (1, 40, 40, 0, '2026-01-03 10:00:00'), (1, 100, 30, 99, '2026-01-01 10:00:00'), (1, 7, 0, 7, ''),
        (2, 500, 0, 500, '2026-01-01 09:00:00'), (NULL, 9, 0, 9, '2026-01-01 09:00:00')`,
    );
    await db.execute(
      "INSERT INTO customer_payments (customer_id, amount, payment_date) VALUES (1, 50, '2026-01-02T10:00:00.000')",
    );
    const h = await getCustomerUnifiedHistory(w.database, 1);
    // The balance runs 7 - 0 = 7, then 7 + 100 - 30 = 77, then 77 - 50 = 27, then 27 + 40 - 40 =
    // 27. Using the stored `remaining` would give 106 at the second step. The empty date sorts
    // first.
    expect(h.map((e) => [e.operation_number, e.type, e.date, e.balance_after])).toEqual([
      [1, 'sale', '', 7],
      [2, 'sale', '2026-01-01 10:00:00', 77],
      [3, 'payment', '2026-01-02T10:00:00.000', 27],
      [4, 'sale', '2026-01-03 10:00:00', 27],
    ]);
    expect(h[2]).toMatchObject({ total: 0, paid: 50, remaining: 0 });
    expect(h[2]).not.toHaveProperty('items_json');
  });

  it('no sales and no payments give an empty history', async () => {
    expect(await getCustomerUnifiedHistory(w.database, 99)).toEqual([]);
  });
});

describe('a payment through the queue and back', () => {
  it('the first attempt uploads it once, and the later details pull keeps it one row', async () => {
    // The customer has to exist on the server here, or the upload would be refused as in the 404
    // test above.
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea', debt: 100 });
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name, remote_id, debt) VALUES (1, 'Bea', '9', 100)");
    const payment = buildCustomerPayment({ id: 1, remote_id: '9' }, 30, 'cash', '2026-03-05 09:07:02');
    expect(await w.settle(saveCustomerPayment(w.api, payment))).toEqual({ status: 'sent' });
    expect(w.serverRows('customer_payments')).toEqual([
      expect.objectContaining({ amount: 30, date: '2026-03-05 09:07:02' }),
    ]);
    expect(w.serverRows('customers')[0].debt).toBe(70);
    expect(await queue()).toEqual([]);

    // The details dialog's own pull, as the screen merges it: matched to the local row by uuid.
    const pulled = await customers.fetchCustomerPayments('9');
    // The pulled payment is already stored locally, so a merge that failed to match it would leave
    // two rows of 30 and show the payment twice in the history.
    await mergePulled(await w.db(), 'customer_payments', pulled.map((p) => toLocalPaymentRow(p, 1)));
    expect(await rows('SELECT amount, payment_date, remote_id FROM customer_payments')).toEqual([
      { amount: 30, payment_date: '2026-03-05 09:07:02', remote_id: expect.any(String) },
    ]);
  });

  it('the upload links the row its reply names by uuid, not another payment of the same amount and time', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea', debt: 100 });
    const db = await w.db();
    await db.execute("INSERT INTO customers (id, name, remote_id, debt) VALUES (1, 'Bea', '9', 100)");
    // Both payments share customer, amount, note and time, which leaves the uuid as what tells
    // them apart.
    const pay = () => buildCustomerPayment({ id: 1, remote_id: '9' }, 30, 'cash', '2026-03-05 09:07:02');
    // The fault applies to the next upload, so the first payment is refused and stays unlinked
    // while the second goes through.
    w.standIn.faults.next('POST', '/stores/:storeId/customers/:id/payments', { status: 422, body: { error: 'closed' } });
    const refused = pay();
    expect(await w.settle(saveCustomerPayment(w.api, refused))).toMatchObject({ status: 'refused' });
    const sent = pay();
    expect(await w.settle(saveCustomerPayment(w.api, sent))).toEqual({ status: 'sent' });
    const [held] = w.serverRows('customer_payments');
    // Rows come in saving order. If the link went by amount and time, the refused payment could
    // receive the server id and count as synced though it was never accepted.
    expect(await rows('SELECT uuid, remote_id, is_synced FROM customer_payments ORDER BY id')).toEqual([
      { uuid: refused.uuid, remote_id: null, is_synced: 0 },
      { uuid: sent.uuid, remote_id: String(held.id), is_synced: 1 },
    ]);
  });
});
