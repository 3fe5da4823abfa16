// Saving a sale at the till against the stand-in platform on loopback, with a real store file.
import { describe, expect, it } from 'vitest';
import { toasts } from '../app/ui/toast';
import type { RowMap } from '../platform/sql';
import { LOCAL_SALE_ID_KEY, uploadQueuedSale } from './saleSave';
import { tillExtensions } from './tillExtensions';
import { insertCustomer, insertProduct, rows, tillWorld } from '../../tests/support/tillTestKit';

/**
 * The totals below rest on the 100: three pieces make 300. The wholesale price differs on purpose
 * of the check, so a cart priced at 90 would give 270 and fail it.
 */
const OIL = { barcode: 'OIL-1', name: 'زيت', sale_price: 100, price_wholesale: 90, stock_quantity: 10 };

/**
 * The tests count rows and requests from zero and expect 10 pieces of oil in stock, so they depend
 * on a world that carries nothing over from the test before.
 */
const world = tillWorld(['sales', 'customers'], (till) => insertProduct(till.database, OIL));

/**
 * Counts what reached the server, including requests it then refused; `serverSales` counts what it
 * stored. Comparing the two tells a sale sent twice from a sale stored twice. Both read the world
 * again on each call, so they must be called after the step under test.
 */
const saleRequests = () => world.server.requests.filter((r) => r.apiPath.endsWith('/pos-sale'));
const serverSales = () => world.server.ctx.records.list(world.srv.storeId, 'sales');

/** A cart of `count` pieces of oil (100 each) for a customer. */
async function ring(count: number, customer: RowMap | null, paidText?: string): Promise<void> {
  // With null the till keeps the customer it already has. The credit limit and printing tests rely
  // on this to ring up a second cart for the same customer.
  if (customer) world.till.state.chooseCustomer(customer);
  // Repeated pieces of one barcode join into a single cart line, which is why tests with two or
  // three pieces still expect a cart length of 1.
  for (let i = 0; i < count; i++) await world.till.state.selectProduct({ barcode: OIL.barcode });
  // Without `paidText` the paid field stays as the till filled it; that differs from passing '0',
  // which leaves the whole total as debt.
  if (paidText !== undefined) world.till.state.setPaidText(paidText);
}

/**
 * A limit of 0 does not hold a credit sale back: with it the first test takes Karim to a debt of
 * 240 and still saves.
 */
async function creditCustomer(debt = 0, limit = 0): Promise<RowMap> {
  const id = await insertCustomer(world.till.database, { name: 'Karim', allow_credit: 1, debt, credit_limit: limit });
  // The row is read back so that it carries its integer `id`, which `localCustomerId` takes
  // directly without searching by server id.
  return (await rows(world.till.database, 'SELECT * FROM customers WHERE id = ?', [id]))[0];
}

/**
 * Types as a user does: every digit is appended to the text the till holds after the previous one,
 * so whatever `editDueDate` makes of the text is kept. Passing the whole string at once would skip
 * those steps.
 */
function typeDueDate(digits: string): void {
  let text = world.till.state.dueDateText;
  for (const d of digits) {
    world.till.state.editDueDate(text + d);
    text = world.till.state.dueDateText;
  }
}

describe('saveInvoice on the stand-in', () => {
  // Worked through: 3 × 100 = 300, less 100 paid, leaves 200; on top of the earlier debt of 40
  // that makes 240.
  it('taken: payload keys in order, local row linked to the server id, debt added, cart cleared', async () => {
    const karim = await creditCustomer(40);
    await ring(3, karim, '100');
    await world.till.state.saveInvoice();

    const sent = saleRequests();
    expect(sent).toHaveLength(1);
    const body = sent[0].body as RowMap;
    // The key order needs its own check, because `toMatchObject` below ignores order and would
    // also accept extra keys.
    expect(Object.keys(body)).toEqual([
      'customer_name', 'items', 'total', 'paid_amount', 'due_date', 'payment_method', 'price_type', 'employee_id', 'date', 'uuid',
    ]);
    // No due date travels as an empty string, since `buildSalePayload` replaces null, while the
    // local row checked further down stores null.
    expect(body).toMatchObject({
      customer_name: 'Karim',
      items: [{ barcode: 'OIL-1', name: 'زيت', qty: 3, unit_price: 100, line_total: 300 }],
      total: 300,
      paid_amount: 100,
      due_date: '',
      payment_method: 'نقد',
      price_type: 'تجزئة',
      employee_id: 3,
    });
    // Loose enough for both ways `newSaleUuid` can build the key: `randomUUID` or the random
    // bytes.
    expect(body.uuid).toMatch(/^[0-9a-f-]{36}$/);

    const [sale] = await rows(world.till.database, 'SELECT * FROM sales');
    expect(sale).toMatchObject({
      remote_id: serverSales()[0].id,
      customer_id: karim.id,
      total: 300,
      paid: 100,
      remaining: 200,
      due_date: null,
      employee_name: 'Samia',
      is_synced: 1,
      payment_method: 'نقد',
    });
    expect(sale.date).toBe('2026-01-15 10:00:00');
    const items = JSON.parse(sale.items_json);
    // The local copy keeps the cart's own keys `price` and `total`; the server's item calls the
    // same values `unit_price` and `line_total`.
    expect(items[0]).toMatchObject({ barcode: 'OIL-1', qty: 3, price: 100, total: 300, unit: 'قطعة', is_carton: false });
    expect(items[0].product_data.stock_quantity).toBe(10);
    expect((await rows(world.till.database, 'SELECT debt FROM customers WHERE id = ?', [karim.id]))[0].debt).toBe(240);
    // `storeSale` writes the queue row together with the sale, before any request, so an empty
    // table shows that an accepted upload leaves nothing to be sent again.
    expect(await rows(world.till.database, 'SELECT * FROM sync_queue')).toEqual([]);
    // A sale changes no stock.
    expect((await rows(world.till.database, 'SELECT stock_quantity FROM products'))[0].stock_quantity).toBe(10);

    expect(world.till.state.cart).toEqual([]);
    expect(world.till.state.paidText).toBe('0.00');
    expect(toasts.current).toMatchObject({ text: 'تم حفظ الفاتورة بنجاح ✅', color: '#4CAF50' });
    // The customer stays selected and its shown debt follows the sale.
    expect(world.till.state.selectedCustomer).toMatchObject({ id: karim.id, debt: 240 });
  });

  // The typed 30 gives way to the full total of 200. With nothing remaining, the typed due date is
  // dropped from both the payload and the row, and no debt statement is made.
  it('walk-in customer without credit pays everything: no due date and no debt', async () => {
    await ring(2, null, '30');
    typeDueDate('311225');
    await world.till.state.saveInvoice();
    expect(saleRequests()[0].body).toMatchObject({ total: 200, paid_amount: 200, due_date: '' });
    expect((await rows(world.till.database, 'SELECT paid, remaining, due_date, customer_id FROM sales'))[0]).toEqual({
      paid: 200,
      remaining: 0,
      due_date: null,
      customer_id: null,
    });
  });

  it('a typed due date goes to the server and the row; four digits or an unreal day stop the save', async () => {
    const karim = await creditCustomer();
    await ring(3, karim, '100');
    // Four digits are an incomplete date; the two added after the first save complete it to 31
    // February, which does not exist. Both saves must stop before a request, so the count below
    // covers the two together.
    typeDueDate('3102');
    await world.till.state.saveInvoice();
    typeDueDate('25');
    await world.till.state.saveInvoice();
    expect(toasts.current?.color).toBe('#F44336');
    expect(saleRequests()).toHaveLength(0);
    expect(world.till.state.cart).toHaveLength(1);

    world.till.state.editDueDate(''); // backspaces clear the digits one by one
    for (let i = 0; i < 6; i++) world.till.state.editDueDate(world.till.state.dueDateText.slice(0, -1));
    // Day, month, two-digit year: 150725 becomes 2025-07-15. The 200 left unpaid is what lets the
    // row keep the date, as `saleRowStatements` stores null when nothing remains.
    typeDueDate('150725');
    await world.till.state.saveInvoice();
    expect((saleRequests()[0].body as RowMap).due_date).toBe('2025-07-15');
    expect((await rows(world.till.database, 'SELECT due_date FROM sales'))[0].due_date).toBe('2025-07-15');
  });

  it('asks before passing the credit limit; cancel keeps the cart, continue saves', async () => {
    const karim = await creditCustomer(900, 1000);
    await ring(1, karim, '0');
    await world.till.state.saveInvoice(); // 900 + 100 reaches the limit exactly: no question
    expect(world.till.dialogs.creditAsked).toEqual([]);
    // The question goes by the debt of the selected customer, not the stored row: 901 + 100 = 1001
    // is asked about, although the first sale already brought the stored debt to 1000.
    world.till.state.chooseCustomer({ ...karim, debt: 901 });
    await ring(1, null, '0');
    await world.till.state.saveInvoice();
    expect(world.till.dialogs.creditAsked).toEqual([[1001, 1000]]);
    expect(world.till.state.cart).toHaveLength(1);
    // Still the one request of the first sale; the cancelled save sent nothing.
    expect(saleRequests()).toHaveLength(1);
    // The cart survived the cancel, so the same cart is saved again without ringing it up.
    world.till.dialogs.creditAnswer = true;
    await world.till.state.saveInvoice();
    expect(saleRequests()).toHaveLength(2);
    expect(world.till.state.cart).toEqual([]);
  });

  it.each([
    ['the server refuses (500)', { status: 500, body: { success: false } }],
    ['the reply is not JSON', { notJson: true }],
    ['the connection drops', { drop: true }],
  ])('%s: stored with is_synced 0, queued with its uuid, orange message', async (_name, fault) => {
    const karim = await creditCustomer(10);
    // The fault is meant for the next matching request alone, so the upload at the end of this
    // test gets a normal answer.
    world.server.faults.next('POST', '/stores/:storeId/pos-sale', fault);
    await ring(2, karim, '50');
    await world.till.state.saveInvoice();

    const [sale] = await rows(world.till.database, 'SELECT * FROM sales');
    // 200 less 50 paid leaves 150, and the debt goes from 10 to 160 although the server has not
    // taken the sale: the charge belongs to the local write, not to the reply.
    expect(sale).toMatchObject({ is_synced: 0, remote_id: null, remaining: 150, customer_id: karim.id });
    expect((await rows(world.till.database, 'SELECT debt FROM customers WHERE id = ?', [karim.id]))[0].debt).toBe(160);
    const queue = await rows(world.till.database, 'SELECT * FROM sync_queue');
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ table_name: 'sales', action: 'INSERT' });
    const data = JSON.parse(queue[0].data);
    // A request recorded without a body, as a dropped connection may leave it, falls back to the
    // queued uuid; otherwise the queued copy must carry the very key that was sent, or a retry
    // would count as another sale.
    expect(data.uuid).toBe((saleRequests()[0].body as RowMap)?.uuid ?? data.uuid);
    // This id is how the later upload finds the local row to mark; without it `uploadQueuedSale`
    // would send the sale but leave the row unsynced.
    expect(data[LOCAL_SALE_ID_KEY]).toBe(sale.id);
    expect(toasts.current?.color).toBe('#FF9800');
    expect(world.till.state.cart).toEqual([]);

    // The queue upload links the local row to the server's copy.
    expect(await uploadQueuedSale(world.till.api, data)).toBe(true);
    expect(serverSales()).toHaveLength(1);
    // The local id is taken out by `postPosSaleForReply` before sending, so it stays in the
    // queue's copy and out of the last request.
    expect((saleRequests().at(-1)!.body as RowMap)[LOCAL_SALE_ID_KEY]).toBeUndefined();
    expect((await rows(world.till.database, 'SELECT remote_id, is_synced FROM sales'))[0]).toEqual({
      remote_id: serverSales()[0].id,
      is_synced: 1,
    });
  });

  it('reply lost after the server stored it: the queued retry is the same sale', async () => {
    // The server stores the sale but the till sees a failure, so it queues a sale that already
    // exists. The shared uuid keeps the count at one after the retry, and the retry's reply
    // supplies the missing server id.
    world.server.faults.next('POST', '/stores/:storeId/pos-sale', { lostReply: true });
    await ring(1, null);
    await world.till.state.saveInvoice();
    expect(serverSales()).toHaveLength(1);
    const [queued] = await rows(world.till.database, 'SELECT data FROM sync_queue');
    expect(await uploadQueuedSale(world.till.api, JSON.parse(queued.data))).toBe(true);
    expect(serverSales()).toHaveLength(1);
    expect((await rows(world.till.database, 'SELECT remote_id, is_synced FROM sales'))[0]).toEqual({
      remote_id: serverSales()[0].id,
      is_synced: 1,
    });
  });

  it('45 s time-out on the app clock: saved offline; the late server copy and the upload make one sale', async () => {
    world.server.faults.next('POST', '/stores/:storeId/pos-sale', { delayMs: 400 });
    await ring(1, null);
    const saving = world.till.state.saveInvoice();
    // The clock may move only once the request is out; advancing it earlier could pass before the
    // time-out has been set.
    while (saleRequests().length === 0) await new Promise((r) => setTimeout(r, 5));
    // One millisecond short of `POS_SALE_TIMEOUT_MS`: the save must still be waiting, and the next
    // single millisecond ends it.
    await world.till.clock.advance(44_999);
    expect(world.till.state.isSaving).toBe(true);
    await world.till.clock.advance(1);
    await saving;
    expect((await rows(world.till.database, 'SELECT is_synced FROM sales'))[0].is_synced).toBe(0);
    expect(world.till.log.some((l) => l.startsWith('Error: TimeoutException'))).toBe(true);
    // Real time, not the app clock: 600 ms outlasts the server's 400 ms delay, so the late copy is
    // stored before the queued one is uploaded.
    await new Promise((r) => setTimeout(r, 600)); // the slow request lands on the server meanwhile
    const [queued] = await rows(world.till.database, 'SELECT data FROM sync_queue');
    expect(await uploadQueuedSale(world.till.api, JSON.parse(queued.data))).toBe(true);
    expect(serverSales()).toHaveLength(1);
  });

  it('cloud sync off: no request, stored and queued', async () => {
    // With sync off, `postPosSaleForReply` answers not ok before building a request, so the sale
    // stays queued like one that failed.
    await world.till.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    await ring(1, null);
    await world.till.state.saveInvoice();
    expect(saleRequests()).toHaveLength(0);
    expect(await rows(world.till.database, 'SELECT is_synced FROM sales')).toEqual([{ is_synced: 0 }]);
    expect(await rows(world.till.database, 'SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'sales' }]);
  });

  it('local write failing: red message, nothing half-written or sent, cart kept; the retry is stored and sent once', async () => {
    const karim = await creditCustomer(0);
    const db = await world.till.database.getDatabase();
    // The debt update is the last of the three statements in `storeSale`'s batch, so the sale and
    // queue rows are already inserted when it aborts. Finding both tables empty therefore proves
    // the rollback.
    await db.execute(
      "CREATE TRIGGER no_debt BEFORE UPDATE OF debt ON customers BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // Nothing is paid so that a rest of 200 exists; a fully paid sale has no debt statement and
    // would never fire the trigger.
    await ring(2, karim, '0');
    await world.till.state.saveInvoice();
    expect(toasts.current?.color).toBe('#F44336');
    expect(await rows(world.till.database, 'SELECT * FROM sales')).toEqual([]);
    expect(await rows(world.till.database, 'SELECT * FROM sync_queue')).toEqual([]);
    expect(world.till.state.cart).toHaveLength(1);
    expect(world.till.state.cart[0].qty).toBe(2);
    expect(world.till.log).toContainEqual(expect.stringContaining('Error saving sale locally: '));
    expect(saleRequests()).toEqual([]);

    await db.execute('DROP TRIGGER no_debt');
    await world.till.state.saveInvoice();
    expect(saleRequests()).toHaveLength(1);
    expect(serverSales()).toHaveLength(1);
    expect(await rows(world.till.database, 'SELECT remaining, is_synced FROM sales')).toEqual([{ remaining: 200, is_synced: 1 }]);
    // 200 and not 400: the failed attempt charged nothing.
    expect((await rows(world.till.database, 'SELECT debt FROM customers'))[0].debt).toBe(200);
  });

  it('a customer from the server list is charged through its local row', async () => {
    await insertCustomer(world.till.database, { name: 'Nadia', remote_id: '77', allow_credit: 1, debt: 5 });
    // This customer has no `id`, so `localCustomerId` has to find the row through `remote_id`
    // '77'. The rest of 100 − 40 = 60 then raises that row's debt from 5 to 65.
    await ring(1, { remote_id: '77', name: 'Nadia', allow_credit: 1, debt: 5 }, '40');
    await world.till.state.saveInvoice();
    expect(await rows(world.till.database, 'SELECT customer_id, remaining FROM sales')).toEqual([{ customer_id: 1, remaining: 60 }]);
    expect((await rows(world.till.database, 'SELECT debt FROM customers'))[0].debt).toBe(65);
  });

  it('the screen closed during the request: the sale is still stored and queued, without a message', async () => {
    world.server.faults.next('POST', '/stores/:storeId/pos-sale', { status: 503 });
    await ring(1, null);
    // Clears any message left from before, so the null at the end speaks for this save alone.
    toasts.dismiss();
    const saving = world.till.state.saveInvoice();
    // Disposed while the save is still pending; the local write and the queue row must not depend
    // on the screen.
    world.till.state.dispose();
    await saving;
    expect(await rows(world.till.database, 'SELECT is_synced FROM sales')).toEqual([{ is_synced: 0 }]);
    expect(await rows(world.till.database, 'SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'sales' }]);
    expect(toasts.current).toBeNull();
  });

  it('the employee signed out while the sale goes out still signs it: the name is read when the save starts', async () => {
    world.server.faults.next('POST', '/stores/:storeId/pos-sale', { delayMs: 200 });
    await ring(1, null);
    const saving = world.till.state.saveInvoice();
    // Signing out has to happen after the request has left and before its delayed reply, otherwise
    // the test would not show when the name was read.
    while (saleRequests().length === 0) await new Promise((r) => setTimeout(r, 2));
    void world.till.api.logoutEmployee();
    await saving;
    expect(await rows(world.till.database, 'SELECT employee_name, is_synced FROM sales')).toEqual([{ employee_name: 'Samia', is_synced: 1 }]);
  });

  it('automatic printing: the receipt before the cart is cleared; a failing printer does not stop the save', async () => {
    const original = tillExtensions.printReceipt;
    const printed: unknown[][] = [];
    try {
      tillExtensions.printReceipt = async (t, summary, lines, customerName, currency) => {
        // The cart length is recorded at the moment of printing: 1 shows that the cart had not
        // been cleared yet. The throw comes after the record, so the call is kept even though it
        // fails.
        printed.push([summary, lines, customerName, currency, t.cart.length]);
        throw new Error('printer offline');
      };
      const karim = await creditCustomer(50);
      await ring(2, karim, '120');
      await world.till.database.setSetting('auto_print_invoice', '0');
      await world.till.state.saveInvoice();
      expect(printed).toEqual([]);
      await world.till.database.setSetting('auto_print_invoice', '1');
      await ring(2, null, '120');
      await world.till.state.saveInvoice();
      // The first, unprinted sale raises the debt from 50 to 130 (200 − 120 = 80); the second adds
      // another 80, giving 210. `previous_debt` is thus the debt before the printed sale.
      expect(printed).toEqual([
        [
          { total: 200, paid: 120, previous_debt: 130, remaining: 210, date: '2026-01-15T10:00:00.000' },
          [{ name: 'زيت', quantity: 2, price: 100 }],
          'Karim',
          'دج',
          1,
        ],
      ]);
      expect(world.till.log).toContain('Auto-print error: Error: printer offline');
      expect(world.till.state.cart).toEqual([]);
      expect(toasts.current?.color).toBe('#4CAF50');
    } finally {
      // `tillExtensions` is shared by the whole module, so the replaced printer is put back even
      // when an expectation fails; otherwise later tests would print through it.
      tillExtensions.printReceipt = original;
    }
  });

  it('an empty cart saves nothing', async () => {
    await world.till.state.saveInvoice();
    expect(saleRequests()).toHaveLength(0);
    expect(await rows(world.till.database, 'SELECT * FROM sales')).toEqual([]);
  });
});
