import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import {
  addExpense,
  deleteExpenseRecord,
  fetchExpenses,
  getLocalExpenses,
  newExpensePayload,
  saveNewExpense,
  updateExpenseRecord,
} from './expenseRecords';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * world.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

/**
 * Dates come from the world's clock, so advancing that clock moves the day of later payloads.
 */
const payload = (title = 'Rent', amount = 150, note = '') => newExpensePayload(w.clock.now(), title, amount, note);
/**
 * Parses the stored JSON so entries compare as objects, and sorts by id so the order of queueing
 * can be checked.
 */
const queue = async () =>
  (await (await w.db()).query('SELECT table_name, action, data FROM sync_queue ORDER BY id')).map((r) => ({
    ...r,
    data: JSON.parse(String(r.data)),
  }));
const local = async () => (await w.db()).query('SELECT title, amount, note, remote_id, is_synced FROM expenses ORDER BY id');
/**
 * Stops uploads while local writes and queueing go on; tests write '[]' to the same setting to
 * turn them on again.
 */
const disableSync = () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');

describe('saving an expense', () => {
  it('stores it locally, sends it, and links the local row to the server id', async () => {
    const p = payload('Rent', 150, 'May');
    expect(await w.settle(saveNewExpense(w.api, p))).toBe('synced');
    const server = w.serverRows('expenses');
    expect(server).toEqual([expect.objectContaining({ title: 'Rent', amount: 150, note: 'May' })]);
    // The uuid in the payload finds the server record, and the local row must carry that record's
    // id as its remote_id.
    expect(w.standIn.ctx.records.findByUuid(w.storeId, 'expenses', String(p.uuid))?.id).toBe(server[0].id);
    expect(await local()).toEqual([{ title: 'Rent', amount: 150, note: 'May', remote_id: server[0].id, is_synced: 1 }]);
    expect(await queue()).toEqual([]);
    // The list after that reload holds it once.
    expect(await w.settle(fetchExpenses(w.api))).toHaveLength(1);
    expect(await local()).toHaveLength(1);
  });

  // The third case answers with status 200, yet an unreadable body must not count as sent. All
  // four must end in the same state: an unsynced row and one queued insert.
  it.each([
    ['cloud sync off', disableSync, 'queued', true],
    ['a refusal', () => w.standIn.faults.next('POST', '/stores/:storeId/expenses', { status: 500 }), 'queued', true],
    ['a 200 page that is not JSON', () => w.standIn.faults.next('POST', '/stores/:storeId/expenses', { notJson: true }), 'queued', true],
    ['a dropped connection', () => w.standIn.faults.next('POST', '/stores/:storeId/expenses', { drop: true }), 'queued', true],
  ])('with %s keeps the row unsynced and queues the whole payload with its date', async (_what, arrange, outcome) => {
    await arrange();
    const p = payload();
    expect(await w.settle(saveNewExpense(w.api, p))).toBe(outcome);
    expect(await local()).toEqual([{ title: 'Rent', amount: 150, note: '', remote_id: null, is_synced: 0 }]);
    // The queued data is the payload plus local_id, the one addition, which names the local row
    // the upload belongs to.
    expect(await queue()).toEqual([{ table_name: 'expenses', action: 'INSERT', data: { ...p, local_id: expect.any(Number) } }]);
  });

  it('the screen stops waiting after 15 seconds; the queue goes on and links the local row once', async () => {
    // The reply is held for 300 ms of real time while the 15 second limit follows the world's
    // clock, so advancing that clock ends the wait first.
    w.standIn.faults.next('POST', '/stores/:storeId/expenses', { delayMs: 300 });
    const p = payload('Slow');
    const save = saveNewExpense(w.api, p);
    // Once the request is on its way the 15 s limit is set: only then does the clock pass it.
    while (!w.standIn.requests.some((r) => r.method === 'POST' && r.apiPath.endsWith('/expenses')))
      await new Promise((r) => setTimeout(r, 2));
    await w.clock.advance(15_000);
    expect(await save).toBe('queued_after_error');
    // Outlasts the 300 ms delay, so the late reply can arrive before the cycle runs. Either way
    // there must be one server row, not two.
    await new Promise((r) => setTimeout(r, 400));
    expect(p).toHaveProperty('date');
    await w.cycle();
    expect(await queue()).toEqual([]);
    const server = w.serverRows('expenses');
    expect(server).toEqual([expect.objectContaining({ title: 'Slow', date: p.date })]);
    expect(w.standIn.ctx.records.findByUuid(w.storeId, 'expenses', String(p.uuid))?.id).toBe(server[0].id);
    expect(await local()).toEqual([{ title: 'Slow', amount: 150, note: '', remote_id: server[0].id, is_synced: 1 }]);
    // The next list holds it once.
    expect(await w.settle(fetchExpenses(w.api))).toHaveLength(1);
    expect(await local()).toHaveLength(1);
  });

  it('saved offline on one day and uploaded on the next, it keeps its own date', async () => {
    await disableSync();
    const p = payload('Bread');
    await w.settle(saveNewExpense(w.api, p));
    await w.database.setSetting('locally_disabled_plugins', '[]');
    // 26 hours is more than a day, so the upload falls on another date whatever hour the test
    // started at. A date taken at upload time would fail the comparison below.
    await w.clock.advance(26 * 3600_000);
    await w.cycle();
    const [server] = w.serverRows('expenses');
    expect(server.date).toBe(p.date);
    await w.settle(fetchExpenses(w.api));
    expect((await getLocalExpenses(w.database)).map((r) => [r.title, r.date, r.is_synced])).toEqual([['Bread', p.date, 1]]);
  });

  // The clock is not advanced between the two payloads, so the time part cannot be relied on to
  // tell them apart.
  it('two expenses of the same millisecond get different uuids', () => {
    expect(payload().uuid).not.toBe(payload().uuid);
    expect(String(payload().uuid)).toMatch(/^exp_\d+_\d+$/);
  });

  // The timestamp is dropped and a uuid added in the request body, while the map passed in still
  // compares equal to its original. A caller can therefore go on using its map after the send.
  it("the send leaves the caller's map as it was; one without a uuid is sent with a fresh one", async () => {
    const p: Record<string, unknown> = { title: 'Ink', amount: 3, note: '', date: '2026-03-09T10:00:00.000', timestamp: 'x' };
    expect((await w.settle(addExpense(w.api, p))).ok).toBe(true);
    expect(p).toEqual({ title: 'Ink', amount: 3, note: '', date: '2026-03-09T10:00:00.000', timestamp: 'x' });
    const sent = w.standIn.requests.filter((r) => r.method === 'POST' && r.apiPath.endsWith('/expenses')).at(-1)!.body as Record<string, unknown>;
    expect(sent).not.toHaveProperty('timestamp');
    expect(String(sent.uuid)).toMatch(/^exp_\d+_\d+$/);
  });
});

describe('listing expenses', () => {
  // The records are put straight on the server, B with id 7 before A with id 3, so neither an
  // order by id nor one by title would give the expected list. The setting holds back the upload
  // of 'Offline', but the server's list is still read.
  it("shows the server's list in its order after the local rows it lacks, each with the local id", async () => {
    const put = (id: string, title: string) =>
      w.standIn.ctx.records.put(w.storeId, 'expenses', id, { title, amount: 10, note: '', date: '2024-05-03 10:00:00' });
    put('7', 'B');
    put('3', 'A');
    await disableSync();
    await w.settle(saveNewExpense(w.api, payload('Offline')));
    const shown = await w.settle(fetchExpenses(w.api));
    expect(shown.map((r) => [r.title, r.remote_id ?? null])).toEqual([
      ['Offline', null],
      ['B', '7'],
      ['A', '3'],
    ]);
    const rows = await (await w.db()).query('SELECT id, title FROM expenses');
    // The ids shown must be those of the local table, looked up here by title, and not the
    // server's '7' and '3'; editing and deleting work from the local id.
    const idOf = (t: string) => rows.find((r) => r.title === t)!.id;
    expect(shown.map((r) => r.id)).toEqual([idOf('Offline'), idOf('B'), idOf('A')]);
  });

  // The third case looks like a success by status and flag, but its expenses field is a string, so
  // the shape of the reply has to be checked too.
  it.each([
    ['a failure status', { status: 500 }],
    ['a body that is not JSON', { notJson: true }],
    ['a list that is not a list', { status: 200, body: { success: true, expenses: 'x' } }],
    ['a dropped connection', { drop: true }],
  ])('falls back to the local rows on %s', async (_what, fault) => {
    // With uploads off 'Mine' exists in the local table alone, so seeing it proves where the list
    // came from.
    await disableSync();
    await w.settle(saveNewExpense(w.api, payload('Mine')));
    w.standIn.faults.next('GET', '/stores/:storeId/expenses', fault);
    expect((await w.settle(fetchExpenses(w.api))).map((r) => r.title)).toEqual(['Mine']);
  });
});

describe('deleting and editing', () => {
  it('deletes on the server and locally', async () => {
    await w.settle(saveNewExpense(w.api, payload()));
    const [row] = await getLocalExpenses(w.database);
    expect(await w.settle(deleteExpenseRecord(w.api, Number(row.id)))).toBe(true);
    expect(w.serverRows('expenses')).toEqual([]);
    expect(await local()).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('offline: deletes locally, queues the server delete, and the list does not bring it back', async () => {
    await w.settle(saveNewExpense(w.api, payload()));
    const [row] = await getLocalExpenses(w.database);
    w.standIn.faults.next('DELETE', '/stores/:storeId/expenses/:expenseId', { drop: true });
    await w.settle(deleteExpenseRecord(w.api, Number(row.id)));
    // The local row is gone by now, so the queued delete has to carry the server id itself.
    expect(await queue()).toEqual([{ table_name: 'expenses', action: 'DELETE', data: { remote_id: row.remote_id } }]);
    // The server still holds the expense here. The list must leave it out while its delete is
    // waiting, and must not store it locally again.
    expect(await w.settle(fetchExpenses(w.api))).toEqual([]);
    expect(await local()).toEqual([]);
    await w.cycle();
    expect(w.serverRows('expenses')).toEqual([]);
  });

  // Such a row has no server id, so deleting it means removing its queued insert; the unchanged
  // request count shows that the server is not asked. If the insert stayed, the next cycle would
  // upload the deleted expense.
  it('an expense that never reached the server is deleted with its waiting upload, and does not come back', async () => {
    await disableSync();
    await w.settle(saveNewExpense(w.api, payload('Gone', 5)));
    await w.settle(saveNewExpense(w.api, payload('Kept', 6)));
    const row = (await getLocalExpenses(w.database)).find((r) => r.title === 'Gone')!;
    const before = w.standIn.requests.length;
    await w.settle(deleteExpenseRecord(w.api, Number(row.id)));
    expect(w.standIn.requests.length).toBe(before);
    expect((await queue()).map((q) => q.data.title)).toEqual(['Kept']);
    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle();
    await w.settle(fetchExpenses(w.api));
    expect(w.serverRows('expenses').map((r) => r.title)).toEqual(['Kept']);
    expect((await local()).map((r) => [r.title, r.is_synced])).toEqual([['Kept', 1]]);
  });

  // The same row object, read before the first edit, serves both edits. The second one is kept
  // locally although the server answers 500, and after the cycle the server still has one row, so
  // the retry changes the record instead of adding another.
  it('an edit reaches the server and the local row; one the server did not take waits in the queue, not lost', async () => {
    await w.settle(saveNewExpense(w.api, payload()));
    const [row] = await getLocalExpenses(w.database);
    expect(await w.settle(updateExpenseRecord(w.api, row, { title: 'Rent May', amount: 200, note: 'n' }))).toBe('synced');
    expect(w.serverRows('expenses')[0]).toMatchObject({ title: 'Rent May', amount: 200, note: 'n' });
    expect((await local())[0]).toMatchObject({ title: 'Rent May', amount: 200, note: 'n' });
    w.standIn.faults.next('PUT', '/stores/:storeId/expenses/:expenseId', { status: 500 });
    expect(await w.settle(updateExpenseRecord(w.api, row, { title: 'June', amount: 210, note: '' }))).toBe('queued');
    expect((await local())[0]).toMatchObject({ title: 'June', amount: 210 });
    await w.cycle();
    expect(await queue()).toEqual([]);
    expect(w.serverRows('expenses')).toEqual([expect.objectContaining({ title: 'June', amount: 210 })]);
    expect((await local()).map((r) => r.title)).toEqual(['June']);
  });

  // Both expenses are called 'Tea' and differ by amount, so matching the queued upload by title
  // could change the wrong one.
  it('an expense still waiting for its upload is edited locally and in the queue, and uploaded edited', async () => {
    await disableSync();
    await w.settle(saveNewExpense(w.api, payload('Tea', 5)));
    await w.settle(saveNewExpense(w.api, payload('Tea', 6)));
    const rows = await getLocalExpenses(w.database);
    const first = rows.find((r) => r.amount === 5)!;
    expect(await w.settle(updateExpenseRecord(w.api, first, { title: 'Coffee', amount: 7, note: 'x' }))).toBe('queued');
    // Still two entries in the same order: the waiting insert is rewritten where it stands, with
    // no separate update queued behind it.
    expect((await queue()).map((q) => [q.data.title, q.data.amount, q.data.note])).toEqual([
      ['Coffee', 7, 'x'],
      ['Tea', 6, ''],
    ]);
    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle();
    expect(w.serverRows('expenses').map((r) => [r.title, r.amount])).toEqual([
      ['Coffee', 7],
      ['Tea', 6],
    ]);
  });
});
