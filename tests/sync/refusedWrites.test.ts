// A queued write the server refuses for good stops being sent, stays queued with the server's
// reason, and leaves only by the user's retry (sent again) or confirmed discard.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * A balanced sale: 1 × 5 makes the line, the total and the paid amount 5. The uuid tells the sales
 * apart in requests and server rows.
 */
const sale = (uuid: string) => ({ customer_name: '', items: [{ barcode: 'A', name: 'A', qty: 1, unit_price: 5, line_total: 5 }], total: 5, paid_amount: 5, uuid });
const saleRequests = () => w.standIn.requests.filter((r) => r.apiPath.endsWith('/pos-sale'));
/**
 * Ids in queue order, oldest first, so the first one belongs to the write queued first.
 */
const queued = async () => (await (await w.db()).query('SELECT id, table_name FROM sync_queue ORDER BY id')).map((r) => Number(r.id));

it.each([400, 409, 413, 422])('a %i is kept with its reason and not sent again; a 500 is retried', async (status) => {
  await w.database.addToSyncQueue('sales', 'INSERT', sale('refused'));
  await w.database.addToSyncQueue('sales', 'INSERT', sale('flaky'));
  // The sale 'refused' is queued first and meets this answer; 'flaky' meets the 500 after it.
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { status, body: { success: false, error: 'the total does not match its lines' } });
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { status: 500 });
  await w.settle(w.sync.pushSyncQueue());
  const [refusedId] = await queued();
  // Both writes stay queued; what sets them apart is that only the first is listed as refused.
  expect(await queued()).toHaveLength(2);
  expect(w.sync.refusedWrites).toEqual([
    expect.objectContaining({ queueId: refusedId, table: 'sales', status, reason: 'the total does not match its lines' }),
  ]);
  expect(w.logMessages().some((l) => l.startsWith('⛔') && l.includes('the total does not match its lines'))).toBe(true);
  expect(w.logMessages().some((l) => l.includes('ستُعاد المحاولة') && l.includes('sales'))).toBe(true);

  // the next cycle sends the 500 one again, not the refused one
  saleRequests().length = 0;
  // The log is emptied so that the check below sees the next cycle's requests alone.
  w.standIn.requests.length = 0;
  await w.cycle();
  expect(saleRequests().map((r) => (r.body as { uuid: string }).uuid)).toEqual(['flaky']);
  expect(await queued()).toEqual([refusedId]);
  expect(w.serverRows('sales')).toHaveLength(1);
});

it('retry sends it again; discard drops it, and only that one', async () => {
  await w.database.addToSyncQueue('sales', 'INSERT', sale('one'));
  await w.database.addToSyncQueue('sales', 'INSERT', sale('two'));
  // The reason is the body's error field when there is one, and otherwise the plain text, as the
  // second fault shows.
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { status: 422, body: { error: 'no' } });
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { status: 400, body: 'plain words' });
  await w.settle(w.sync.pushSyncQueue());
  const [one, two] = await queued();
  expect(w.sync.refusedWrites.map((r) => [r.queueId, r.reason])).toEqual([
    [one, 'no'],
    [two, 'plain words'],
  ]);

  // the retry runs a cycle of its own
  await w.settle(w.sync.retryRefusedWrite(one));
  expect(w.serverRows('sales').map((s) => s.uuid)).toEqual(['one']);
  expect(await queued()).toEqual([two]);

  await w.settle(w.sync.discardRefusedWrite(two));
  expect(await queued()).toEqual([]);
  expect(w.sync.refusedWrites).toEqual([]);
  // The discarded sale never reached the server: dropping it is local and sends nothing.
  expect(w.serverRows('sales').map((s) => s.uuid)).toEqual(['one']);
});

it('a refusal survives a restart of the app: still not sent, still listed', async () => {
  await w.database.addToSyncQueue('expenses', 'INSERT', { title: 'Rent', amount: 50, note: '', uuid: 'exp_9' });
  w.standIn.faults.next('POST', '/stores/:s/expenses', { status: 413, body: { error: 'too large' } });
  await w.settle(w.sync.pushSyncQueue());
  // Stands for the restart. The list is then loaded again, and must still have the table, status
  // and reason.
  await w.database.closeDatabase();
  const listed = await w.settle(w.sync.loadRefusedWrites());
  expect(listed.map((r) => [r.table, r.status, r.reason])).toEqual([['expenses', 413, 'too large']]);
  await w.cycle();
  // The 413 was used up by the first push, so a second send would have been stored; an empty list
  // shows there was none.
  expect(w.serverRows('expenses')).toEqual([]);
});

it('a retry while a cycle runs is sent by a cycle of its own once that one ends', async () => {
  await w.database.addToSyncQueue('sales', 'INSERT', sale('late'));
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { status: 409, body: { error: 'busy' } });
  await w.settle(w.sync.pushSyncQueue());
  const [id] = await queued();
  // Not awaited, so the retry below is called while this cycle is still under way.
  const running = w.sync.runSync(true);
  const retried = w.sync.retryRefusedWrite(id);
  // Settled together, since both depend on the same fake clock being moved on.
  await w.settle(Promise.all([running, retried]));
  expect(w.serverRows('sales').map((s) => s.uuid)).toEqual(['late']);
  expect(await queued()).toEqual([]);
});

it("another screen's refusal while a sale's upload waits for its reply does not park the sale", async () => {
  await w.database.addToSyncQueue('sales', 'INSERT', sale('waiting'));
  // The sale gets no reply at all: the connection is dropped after the delay. That is no refusal,
  // so the sale has to stay queued for another try.
  w.standIn.faults.next('POST', '/stores/:s/pos-sale', { delayMs: 150, drop: true });
  w.standIn.faults.next('PUT', '/stores/:s/customers/:id', { status: 400, body: { error: 'invalid e-mail' } });
  const upload = w.sync.pushSyncQueue();
  // 50 ms of real time, less than the 150 ms delay, lets the upload get under way so that the 400
  // arrives while it waits.
  await new Promise((r) => setTimeout(r, 50));
  const elsewhere = await w.api.send({ method: 'PUT', url: w.api.storeUrl('/customers/5'), body: { email: 'x@' }, timeoutMs: 5000 });
  expect(elsewhere.status).toBe(400);
  await w.settle(upload);
  expect(w.sync.refusedWrites).toEqual([]);
  // With the dropped reply behind it, the same queued sale is sent again and accepted.
  await w.settle(w.sync.pushSyncQueue());
  expect(await queued()).toEqual([]);
  expect(w.serverRows('sales').map((s) => s.uuid)).toEqual(['waiting']);
});

describe('a 404', () => {
  // Each case pairs a queued write with the method and route it is sent to, so the fault can be
  // set on exactly that request.
  const gone = [
    { table: 'customers', action: 'UPDATE', data: { id: 1, remote_id: '404', name: 'Gone' }, method: 'PUT', path: '/stores/:s/customers/:id' },
    { table: 'customer_payments', action: 'INSERT', data: { customer_id: 1, remote_customer_id: '404', amount: 10, note: '', uuid: 'p-1' }, method: 'POST', path: '/stores/:s/customers/:c/payments' },
    { table: 'sales_returns', action: 'INSERT', data: { sale_remote_id: '404', items: [{ name: 'A', qty: 1, price: 5, barcode: 'A' }], reason: '', uuid: 'r-1' }, method: 'POST', path: '/stores/:s/sales/:id/return' },
    { table: 'suppliers', action: 'UPDATE', data: { id: 1, remote_id: '404', name: 'Gone' }, method: 'PUT', path: '/stores/:s/suppliers/:id' },
  ];
  it.each(gone)('on a queued $table $action is parked with Retry and Discard, not sent every cycle', async (c) => {
    await w.database.addToSyncQueue(c.table, c.action, c.data);
    // Set with always, so a write sent again would get the same 404; the request log, not the
    // stored rows, has to show that it was not sent.
    w.standIn.faults.always(c.method, c.path, { status: 404, body: { error: 'not found' } });
    await w.settle(w.sync.pushSyncQueue());
    const [id] = await queued();
    expect(w.sync.refusedWrites).toEqual([expect.objectContaining({ queueId: id, table: c.table, status: 404 })]);
    w.standIn.requests.length = 0;
    await w.cycle();
    // Filtered by method, because the cycle may make other requests of its own.
    expect(w.standIn.requests.filter((r) => r.method === c.method)).toEqual([]);
    await w.settle(w.sync.discardRefusedWrite(id));
    expect(await queued()).toEqual([]);
  });

  it('on a queued delete is done', async () => {
    await w.database.addToSyncQueue('expenses', 'DELETE', { remote_id: 'never-there' });
    await w.settle(w.sync.pushSyncQueue());
    expect(await queued()).toEqual([]);
    expect(w.sync.refusedWrites).toEqual([]);
  });
});
