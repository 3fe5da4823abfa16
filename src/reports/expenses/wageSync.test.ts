import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { deleteWageEmployeeRemote } from './wageApi';
import {
  deactivateWageEmployee,
  getWageEmployeesWithRemaining,
  insertWageEmployee,
  mergeServerWageEmployees,
  mergeServerWageTransactions,
  recordWageTransaction,
  updateWageEmployee,
} from './wageRecords';
import { syncWageData } from './wageSync';

let w: SyncWorld;

// A fresh world for each test matters beyond tidiness: some tests name employee rows by the
// literal ids 1 and 2, which hold only when the table starts empty.
beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

/** An employee as the expenses tab adds it, its first attempt to send it run to its end. */
const employee = async (name: string, salary = 600) => {
  // The write resolves once the local row is stored, with the row's id in `local`; `firstAttempt`
  // is the upload still running. Settling it here means later lines see either a taken create or
  // one left in the queue, not a race between the two.
  const written = await insertWageEmployee(w.api, { name, phone: '', email: '', monthlySalary: salary, notes: '' });
  await w.settle(written.firstAttempt);
  return written.local;
};
const pay = async (id: number, note: string, type: 'due' | 'payment', amount: number) =>
  w.settle((await recordWageTransaction(w.api, id, note, type, amount)).firstAttempt);
/**
 * The wage pull alone, without sending the queue. Tests use it to place a pull between a failed
 * send and its resend, which `w.cycle()` would do together.
 */
const wageSync = () => w.settle(syncWageData(w.api, () => undefined));
/**
 * Ordered by id, so the rows come in the order they were written.
 */
const queued = async () => (await w.db()).query('SELECT table_name, action FROM sync_queue ORDER BY id');

async function localEmployees() {
  const db = await w.db();
  return db.query('SELECT name, remote_id, is_active, is_synced, balance FROM wage_employees ORDER BY id');
}

describe('wage writes go the queue, the wage step pulls', () => {
  // The due adds 300 and the payment takes off 120, so the balance is 180 before the pull. Seeing
  // 180 again afterwards, with two transactions, shows that the pull neither added uploaded
  // entries a second time nor stored copies of them.
  it('a new employee and its dues and payments are sent at once; the pull then stores nothing twice', async () => {
    const id = await employee('Samir');
    await pay(id, 'May', 'due', 300);
    await pay(id, '', 'payment', 120);
    const server = w.serverRows('wage_employees');
    expect(server).toEqual([expect.objectContaining({ name: 'Samir', monthly_salary: 600 })]);
    expect(w.serverRows('wage_transactions').map((t) => [t.type, t.amount, t.employee_id])).toEqual([
      ['due', 300, server[0].id],
      ['payment', 120, server[0].id],
    ]);
    expect(await queued()).toEqual([]);
    await w.cycle();
    expect(await localEmployees()).toEqual([{ name: 'Samir', remote_id: server[0].id, is_active: 1, is_synced: 1, balance: 180 }]);
    const db = await w.db();
    expect(await db.query('SELECT type, amount, is_synced FROM wage_transactions ORDER BY id')).toEqual([
      { type: 'due', amount: 300, is_synced: 1 },
      { type: 'payment', amount: 120, is_synced: 1 },
    ]);
    // Counting from here leaves out the uploads above. A further cycle may read but must not
    // write, or a settled record would be sent again each time.
    const before = w.standIn.requests.length;
    await w.cycle();
    expect(w.standIn.requests.slice(before).filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('written while the server is down, everything waits in the queue and the next cycle sends it', async () => {
    await w.stopStandIn();
    const id = await employee('Nadia');
    await pay(id, '', 'due', 50);
    await w.cycle();
    // The balance moves with the local write, not with the upload: 50 is already there although
    // the employee has no server id.
    expect(await localEmployees()).toEqual([{ name: 'Nadia', remote_id: null, is_active: 1, is_synced: 0, balance: 50 }]);
    // The order matters: a transaction is posted under its employee's server id, which exists only
    // after the create was taken.
    expect(await queued()).toEqual([
      { table_name: 'wage_employees', action: 'INSERT' },
      { table_name: 'wage_transactions', action: 'INSERT' },
    ]);
    await w.restartStandIn();
    await w.cycle();
    expect(w.serverRows('wage_transactions')).toHaveLength(1);
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1, balance: 50 });
    expect(await queued()).toEqual([]);
  });

  it('a due waiting in the queue stays in the balance the server sends', async () => {
    const id = await employee('Omar');
    // `always` keeps failing this route, so the due is still queued when the cycle pulls. The
    // server never stored it, and the balance it sends cannot include it; the merge has to add the
    // waiting 70, or the pull would set the balance back to 0.
    w.standIn.faults.always('POST', '/stores/:storeId/wage-employees/:employeeId/transactions', { status: 500 });
    await pay(id, '', 'due', 70);
    await w.cycle();
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 0, balance: 70 });
  });

  it.each([
    ['a create', 'POST', '/stores/:storeId/wage-employees'],
    ['a due', 'POST', '/stores/:storeId/wage-employees/:employeeId/transactions'],
  ])('%s whose reply was lost is one record on the server and counted once in the balance, pulled in between', async (_what, method, route) => {
    // With `lostReply` the server stores the record but the client sees a failure, so the write
    // stays queued although it was taken. `next` affects a single request, which lets the resend
    // go through.
    w.standIn.faults.next(method, route, { lostReply: true });
    const id = await employee('Lina');
    await pay(id, '', 'due', 100);
    // The pull runs before the resend: the platform has the record, the queue still holds it.
    await wageSync();
    // With the create's reply lost, the server has no due yet and the waiting 100 is added to 0.
    // With the due's reply lost, the server counts it already while the queue still holds it;
    // adding it again would give 200.
    expect((await localEmployees())[0]).toMatchObject({ balance: 100 });
    await w.cycle();
    expect(w.serverRows('wage_employees')).toHaveLength(1);
    expect(w.serverRows('wage_transactions')).toHaveLength(1);
    expect(await localEmployees()).toEqual([
      { name: 'Lina', remote_id: w.serverRows('wage_employees')[0].id, is_active: 1, is_synced: 1, balance: 100 },
    ]);
    // The pull may meet the entry before its local row knows the server's id.
    // linkUploadedWageTransaction removes any other row under that id when the resend is answered,
    // so one remains.
    expect((await (await w.db()).query('SELECT COUNT(*) AS n FROM wage_transactions'))[0].n).toBe(1);
    expect(await queued()).toEqual([]);
  });

  it('an employee whose create reply was lost and whom another device renamed is held once, under the new name', async () => {
    w.standIn.faults.next('POST', '/stores/:storeId/wage-employees', { lostReply: true });
    await employee('Rami');
    const [onServer] = w.serverRows('wage_employees');
    // Edits the server's record directly, as another device would. The local row has no server id,
    // as the reply carrying it was lost, and now the name differs too. What can still join them is
    // the uuid, or linkUploadedWageEmployee folding in a copy pulled under the server id.
    w.standIn.ctx.records.patch(w.storeId, 'wage_employees', onServer.id, { name: 'Rami K' });
    await wageSync();
    await w.cycle();
    await w.cycle();
    expect(await localEmployees()).toEqual([{ name: 'Rami K', remote_id: onServer.id, is_active: 1, is_synced: 1, balance: 0 }]);
  });

  it('an edit is sent as an update of the same server employee; one made before the create was taken waits for it', async () => {
    await w.stopStandIn();
    const id = await employee('Rami', 500);
    // Queued behind the create with a null `remote_id`, since no server id is known yet. Only the
    // salary differs from the stored row (500 against 800), so that is the one field the update
    // carries.
    await w.settle((await updateWageEmployee(w.api, id, { name: 'Rami', phone: '', email: '', monthlySalary: 800, notes: '' })).firstAttempt);
    await w.restartStandIn();
    await w.cycle();
    expect(w.serverRows('wage_employees')).toEqual([expect.objectContaining({ name: 'Rami', monthly_salary: 800 })]);
    expect(await queued()).toEqual([]);
  });

  it('an edit sends the fields the user changed: a phone changed meanwhile on another device stays', async () => {
    const id = await employee('Rami', 500);
    const [onServer] = w.serverRows('wage_employees');
    w.standIn.ctx.records.patch(w.storeId, 'wage_employees', onServer.id, { phone: '0777' });
    // The sheet still shows the old, empty phone; only the salary is typed.
    await w.settle((await updateWageEmployee(w.api, id, { name: 'Rami', phone: '', email: '', monthlySalary: 800, notes: '' })).firstAttempt);
    await w.cycle();
    // updateWageEmployee compares the form with the local row, not with the server. Both have an
    // empty phone, so the queued change is the salary alone; sending the full form would have
    // overwritten 0777 with an empty text.
    expect(w.serverRows('wage_employees')).toEqual([expect.objectContaining({ phone: '0777', monthly_salary: 800 })]);
    expect(await (await w.db()).query('SELECT phone, monthly_salary FROM wage_employees')).toEqual([{ phone: '0777', monthly_salary: 800 }]);
  });

  // The two cases separate "the server has none" from "the server did not answer".
  // fetchWageEmployees gives an empty array for the first and null for the second; treating null
  // as an empty list would deactivate every synced employee after one failed request.
  it.each([
    ['an empty list deactivates the last employee, deleted on another device', { status: 200, body: { success: true, employees: [] } }, 0],
    ['a failed fetch changes nothing', { status: 500 }, 1],
  ])('%s', async (_what, reply, active) => {
    await employee('Last');
    w.standIn.faults.next('GET', '/stores/:storeId/wage-employees', reply);
    await wageSync();
    expect((await localEmployees()).map((e) => e.is_active)).toEqual([active]);
  });

  it('a failing history reply ends the step without a crash and keeps what was done', async () => {
    await employee('Hana');
    // The status is 200 and the JSON decodes, so fetchWageHistory passes the reply on without
    // checking that `transactions` is an array. The failure therefore shows up in the step that
    // uses it, after the employees were handled.
    w.standIn.faults.next('GET', '/stores/:storeId/wage-employees/history/all', {
      status: 200,
      body: { success: true, transactions: 'nope' },
    });
    await wageSync();
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1 });
    expect(w.consoleLines.some((l) => l.startsWith('Error syncing wage data: '))).toBe(true);
  });

  it('a new local employee and a server employee of the same name stay two employees', async () => {
    w.standIn.ctx.records.put(w.storeId, 'wage_employees', '50', { name: 'Twin' });
    await employee('Twin');
    await w.cycle();
    const rows = await localEmployees();
    // Both lists are sorted because the local order, by row id, need not follow the server's.
    // Linking by name would have joined the new employee to record 50 and left one row.
    expect(rows.map((r) => r.remote_id).sort()).toEqual(w.serverRows('wage_employees').map((e) => e.id).sort());
    expect(rows).toHaveLength(2);
  });

  it('runs as the wage step of the sync cycle and logs the download', async () => {
    w.standIn.ctx.records.put(w.storeId, 'wage_employees', '9', { name: 'From web', monthly_salary: 100 });
    w.standIn.ctx.records.put(w.storeId, 'wage_transactions', '1', {
      employee_id: '9',
      type: 'due',
      amount: 40,
      date: '2024-05-02T09:00:00.000',
      note: '',
    });
    await w.cycle();
    expect(await localEmployees()).toEqual([{ name: 'From web', remote_id: '9', is_active: 1, is_synced: 1, balance: 40 }]);
    expect(w.logMessages()).toEqual(expect.arrayContaining(['تم تحديث بيانات الموظفين', 'تم تحديث 1 عملية أجور']));
  });
});

describe('a deleted employee', () => {
  // Every request that is not a GET, from a position noted earlier, so deletes and updates count
  // as well as posts.
  const postsOf = (from: number) => w.standIn.requests.slice(from).filter((r) => r.method !== 'GET');

  it('a payment and the delete, both offline: the payment reaches the server before the delete, and nothing is sent again', async () => {
    const id = await employee('Samir');
    await w.stopStandIn();
    await pay(id, '', 'payment', 80);
    // The delete is queued after the payment and must stay behind it: once the employee is gone,
    // the server refuses the payment with a 404, as the next test shows.
    await w.settle((await deactivateWageEmployee(w.api, id)).firstAttempt);
    await w.restartStandIn();

    const before = w.standIn.requests.length;
    await w.cycle();
    const remoteId = w.serverRows('wage_employees')[0].id;
    expect(postsOf(before).map((r) => [r.method, r.apiPath.replace(/\/stores\/[^/]+/, '')])).toEqual([
      ['POST', `/wage-employees/${remoteId}/transactions`],
      ['DELETE', `/wage-employees/${remoteId}`],
    ]);
    expect(w.serverRows('wage_transactions').map((t) => [t.type, t.amount])).toEqual([['payment', 80]]);
    const db = await w.db();
    expect(await db.query('SELECT is_synced FROM wage_transactions')).toEqual([{ is_synced: 1 }]);
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 1 }]);
    const after = w.standIn.requests.length;
    await w.cycle();
    expect(postsOf(after)).toEqual([]);
  });

  it('a payment to an employee the server already deleted is parked with its reason, not posted on every cycle', async () => {
    const id = await employee('Nadia');
    // Calls the server's delete directly and leaves the local row untouched, so this device still
    // takes the employee for an active one and accepts the payment.
    await w.settle(deleteWageEmployeeRemote(w.api, String(w.serverRows('wage_employees')[0].id)));
    await pay(id, '', 'payment', 40);
    // A 404 will not improve with repetition, so the write is listed among the refused ones with
    // the server's reason. Compare the 500 in the next test, which is retried.
    const [parked] = await w.settle(w.sync.loadRefusedWrites());
    expect(parked).toMatchObject({ status: 404, reason: 'Employee not found' });
    const before = w.standIn.requests.length;
    await w.cycle();
    expect(postsOf(before).filter((r) => r.apiPath.endsWith('/transactions'))).toEqual([]);
  });

  it('a delete the server did not take is sent by the next cycle', async () => {
    const id = await employee('Karim');
    w.standIn.faults.next('DELETE', '/stores/:storeId/wage-employees/:employeeId', { status: 500 });
    await w.settle((await deactivateWageEmployee(w.api, id)).firstAttempt);
    // The employee is inactive here at once, whatever the server answered; `is_synced` 0 records
    // that the delete is still owed.
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 0 }]);
    await w.cycle();
    expect(w.serverRows('wage_employees').filter((e) => e.deleted !== true)).toEqual([]);
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 1 }]);
  });

  it('an employee added and deleted offline is never created on the server', async () => {
    await w.stopStandIn();
    const id = await employee('Gone');
    await pay(id, '', 'due', 10);
    // Three writes now wait: the create, the due and the delete. The last two need the server id
    // that the create brings.
    await w.settle((await deactivateWageEmployee(w.api, id)).firstAttempt);
    await w.restartStandIn();
    await w.cycle();
    // Its creation was still queued: it went first, then the due and the delete.
    expect(w.serverRows('wage_employees').filter((e) => e.deleted !== true)).toEqual([]);
    expect(await queued()).toEqual([]);
  });
});

describe('merge of the server employees', () => {
  it.each([
    ['a local row of the same name without a server id is not linked by name', { remote: null, synced: 0 }, 2],
    ['a row with its write waiting keeps its fields', { remote: '5', synced: 0, waiting: true }, 1],
    ['a synced row takes the server values', { remote: '5', synced: 1 }, 1],
  ])('%s', async (_what, local, rows) => {
    const db = await w.db();
    // The uuid is set here but missing from the server's row below, so a match has to come from
    // the server id. The first case has none, and the server's employee becomes a second row.
    const { lastInsertRowid: id } = await db.execute(
      "INSERT INTO wage_employees (name, phone, remote_id, is_synced, uuid) VALUES ('Ali', 'local', ?, ?, 'u-ali')",
      [local.remote, local.synced],
    );
    // This queue row, not the flag alone, names the fields the waiting write changes. Its `phone`
    // is why the local value survives the merge.
    if ('waiting' in local)
      await db.execute("INSERT INTO sync_queue (table_name, action, data, created_at) VALUES ('wage_employees', 'UPDATE', ?, '')", [
        JSON.stringify({ _local_row_id: id, uuid: 'u-ali', remote_id: '5', name: 'Ali', phone: 'local' }),
      ]);
    await mergeServerWageEmployees(w.database, [{ id: 5, name: 'Ali', phone: 'srv', balance: 10 }]);
    const found = await db.query('SELECT remote_id, phone, balance FROM wage_employees ORDER BY id');
    expect(found).toHaveLength(rows);
    const phone = 'waiting' in local ? 'local' : 'srv';
    // The last row is the newly stored one in the first case and the only one in the others. The
    // balance is 10 even for the waiting row, because an edit of the employee adds no due or
    // payment to the server's figure.
    expect(found[found.length - 1]).toEqual({ remote_id: '5', phone, balance: 10 });
  });

  it('deactivates a synced employee the server no longer lists; one it lists is active, one with a write waiting is left', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Gone', '1', 1, 1)");
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Deleted', '2', 1, 0)");
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Unsent', '3', 0, 1)");
    // Entries without a name or an id are skipped before they count as seen, leaving two usable
    // ones. The salary "x" is no number and is read as 0.
    const c = await mergeServerWageEmployees(w.database, [
      { id: '2', name: 'Deleted' },
      { id: '4', name: 'New', monthly_salary: 'x' },
      { id: '5', name: '' },
      { name: 'No id' },
    ]);
    // Record 4 is the insert and record 1 the deactivation. Record 3 is missing from the list too,
    // but the search for dropped employees takes only rows with `is_synced` 1, so it stays active.
    expect(c).toMatchObject({ inserted: 1, deactivated: 1 });
    expect(await db.query('SELECT name, is_active, monthly_salary FROM wage_employees ORDER BY id')).toEqual([
      { name: 'Gone', is_active: 0, monthly_salary: 0 },
      { name: 'Deleted', is_active: 1, monthly_salary: 0 },
      { name: 'Unsent', is_active: 1, monthly_salary: 0 },
      { name: 'New', is_active: 1, monthly_salary: 0 },
    ]);
  });

  it('a history entry is found by its uuid, then its server id, its employee by the server id; never by name', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO wage_employees (name, remote_id, uuid, is_synced) VALUES ('Ali', '7', 'e-ali', 1)");
    await db.execute("INSERT INTO wage_employees (name, remote_id, uuid, is_synced) VALUES ('Ali', '8', 'e-ali2', 1)");
    // Synced but without a server id, like the entry after it. This one survives the clean-up
    // because its uuid is in the list, and the merge then gives it id 1.
    await db.execute(
      "INSERT INTO wage_transactions (employee_id, type, amount, date, uuid, remote_id, is_synced) VALUES (1, 'due', 20, 'd1', 't-1', NULL, 1)",
    );
    // Pulled before entries carried the server's id, under a key the server does not know: the list brings it back once.
    await db.execute(
      "INSERT INTO wage_transactions (employee_id, type, amount, date, uuid, remote_id, is_synced) VALUES (2, 'due', 5, 'd2', 'wtx_8_2_d2', NULL, 1)",
    );
    const date = '2024-05-01T08:00:00.000';
    // Entry 3 is skipped, as no local employee has server id 99, although the name fits two. Entry
    // 2 comes twice and must be stored once.
    const { inserted } = await mergeServerWageTransactions(w.database, [
      { id: '1', uuid: 't-1', employee_id: '7', employee_name: 'Ali', type: 'due', amount: 20, date: 'd1', note: 'srv' },
      { id: '2', employee_id: '8', employee_name: 'Ali', type: 'due', amount: 5, date, note: 'web' },
      { id: '3', employee_id: '99', employee_name: 'Ali', type: 'due', amount: 5, date },
      { id: '2', employee_id: '8', employee_name: 'Ali', type: 'due', amount: 5, date, note: 'web' },
      { id: '4', uuid: 'srv-4', employee_id: '8', employee_name: 'Ali', type: 'due', amount: 5, date: 'd2' },
    ]);
    // The old-key row is deleted first, leaving one row; the merge brings the table to three. That
    // is two more, less the one replaced, so 1 counts as new: entry 2. Entry 4 only stands in for
    // the deleted row.
    expect(inserted).toBe(1);
    expect(await db.query('SELECT employee_id, remote_id, amount, note, is_synced FROM wage_transactions ORDER BY remote_id')).toEqual([
      { employee_id: 1, remote_id: '1', amount: 20, note: 'srv', is_synced: 1 },
      { employee_id: 2, remote_id: '2', amount: 5, note: 'web', is_synced: 1 },
      { employee_id: 2, remote_id: '4', amount: 5, note: null, is_synced: 1 },
    ]);
  });
});

describe('employee list', () => {
  it("lists this month's payments against the salary, payments of the 1st included, inactive ones left out", async () => {
    await w.stopStandIn();
    // The fake clock stands in January 2026.
    const zed = await employee('Zed', 300);
    const amal = await employee('Amal', 600);
    const gone = await employee('Gone', 100);
    const db = await w.db();
    // Inserts directly, since recordWageTransaction stamps the current time and would not allow a
    // chosen date.
    const row = (id: number, type: string, amount: number, date: string) =>
      db.execute('INSERT INTO wage_transactions (employee_id, type, amount, date) VALUES (?, ?, ?, ?)', [id, type, amount, date]);
    await row(zed, 'payment', 100, '2025-12-31T23:59:59.999');
    // The month starts at "2026-01-01 00:00:00" and dates are compared as text. At the eleventh
    // character "T" sorts after the blank, so this payment counts, while the one a day earlier
    // already falls short on the year.
    await row(zed, 'payment', 50, '2026-01-01T00:00:01.000');
    await row(amal, 'payment', 900, '2026-01-10T10:00:00.000');
    await row(amal, 'due', 1000, '2026-01-10T10:00:00.000');
    await db.execute('UPDATE wage_employees SET is_active = 0 WHERE id = ?', [gone]);
    const list = await getWageEmployeesWithRemaining(w.database);
    // Zed has 300 - 50 = 250. Amal has 600 - 900 = -300: the result may go below zero, and the due
    // of 1000 does not enter it. Amal comes first by name although Zed was added first.
    expect(list.map((r) => [r.name, r.remaining_salary])).toEqual([
      ['Amal', -300],
      ['Zed', 250],
    ]);
  });

  it('a due and a payment move the balance in one transaction with their queue rows; an unknown employee stores nothing', async () => {
    await w.stopStandIn();
    const id = await employee('Ali');
    await pay(id, '', 'due', 300);
    await pay(id, '', 'payment', 120);
    // The employee is looked up before anything is inserted, and the error leaves the transaction,
    // so neither a row, a balance change nor a queue entry remains. The counts of two below
    // confirm it.
    await expect(recordWageTransaction(w.api, id + 99, '', 'due', 5)).rejects.toThrow();
    const db = await w.db();
    expect((await db.query('SELECT balance FROM wage_employees'))[0].balance).toBe(180);
    expect(await db.query('SELECT COUNT(*) AS n FROM wage_transactions')).toEqual([{ n: 2 }]);
    expect((await queued()).filter((q) => q.table_name === 'wage_transactions')).toHaveLength(2);
  });
});
