import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { deleteWageEmployeeRemote } from './wageApi';
import {
  deactivateWageEmployee,
  getWageEmployeesWithRemaining,
  insertServerWageTransactions,
  insertWageEmployee,
  mergeServerWageEmployees,
  recordWageTransaction,
} from './wageRecords';
import { sendWageEmployeeDelete, syncWageData } from './wageSync';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

const employee = (name: string, salary = 600) =>
  insertWageEmployee(w.database, { name, phone: '', email: '', monthlySalary: salary, notes: '' });
const wageSync = () => w.settle(syncWageData(w.api, () => undefined));

async function localEmployees() {
  const db = await w.db();
  return db.query('SELECT name, remote_id, is_active, is_synced, balance FROM wage_employees ORDER BY id');
}

describe('wage sync against the stand-in', () => {
  it('uploads a new employee and its dues and payments, then both sides agree on the balance', async () => {
    const id = await employee('Samir');
    await recordWageTransaction(w.database, id, 'May', 'due', 300);
    await recordWageTransaction(w.database, id, '', 'payment', 120);
    await wageSync();

    const server = w.serverRows('wage_employees');
    expect(server).toHaveLength(1);
    expect(server[0]).toMatchObject({ name: 'Samir', monthly_salary: 600 });
    expect(w.serverRows('wage_transactions').map((t) => [t.type, t.amount, t.employee_id])).toEqual([
      ['due', 300, server[0].id],
      ['payment', 120, server[0].id],
    ]);
    expect(await localEmployees()).toEqual([
      { name: 'Samir', remote_id: server[0].id, is_active: 1, is_synced: 1, balance: 180 },
    ]);
    const db = await w.db();
    // The history brings back what was uploaded: nothing is stored twice.
    expect(await db.query('SELECT type, amount, is_synced FROM wage_transactions ORDER BY id')).toEqual([
      { type: 'due', amount: 300, is_synced: 1 },
      { type: 'payment', amount: 120, is_synced: 1 },
    ]);

    // A second cycle sends nothing again.
    const before = w.standIn.requests.length;
    await wageSync();
    const posts = w.standIn.requests.slice(before).filter((r) => r.method === 'POST');
    expect(posts).toEqual([]);
  });

  it('keeps everything local and unsynced while the server is down, and sends it on the next cycle', async () => {
    const id = await employee('Nadia');
    await recordWageTransaction(w.database, id, '', 'due', 50);
    await w.stopStandIn();
    await wageSync();
    expect(await localEmployees()).toEqual([{ name: 'Nadia', remote_id: null, is_active: 1, is_synced: 0, balance: 50 }]);
    expect(w.consoleLines.some((l) => l.startsWith('Error adding wage employee: '))).toBe(true);

    await w.restartStandIn();
    await wageSync();
    expect(w.serverRows('wage_transactions')).toHaveLength(1);
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1, balance: 50 });
  });

  it('a create whose reply was lost is one employee on the server after the resend', async () => {
    await employee('Karim');
    w.standIn.faults.next('POST', '/stores/:storeId/wage-employees', { lostReply: true });
    // Without the download the row is not linked by name, so the next cycle sends the create again.
    w.standIn.faults.next('GET', '/stores/:storeId/wage-employees', { status: 500 });
    await wageSync();
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 0 });
    await wageSync();
    expect(w.serverRows('wage_employees')).toHaveLength(1);
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1, remote_id: w.serverRows('wage_employees')[0].id });
  });

  it('a payment whose reply was lost is stored once on the server and counted once in the balance', async () => {
    const id = await employee('Lina');
    await wageSync();
    await recordWageTransaction(w.database, id, '', 'due', 100);
    w.standIn.faults.next('POST', '/stores/:storeId/wage-employees/:employeeId/transactions', { lostReply: true });
    await wageSync();
    await wageSync();
    expect(w.serverRows('wage_transactions')).toHaveLength(1);
    expect((await localEmployees())[0]).toMatchObject({ balance: 100 });
  });

  it('a due not yet uploaded stays in the balance when the server sends its own', async () => {
    const id = await employee('Omar');
    await wageSync();
    await recordWageTransaction(w.database, id, '', 'due', 70);
    w.standIn.faults.always('POST', '/stores/:storeId/wage-employees/:employeeId/transactions', { status: 500 });
    await wageSync();
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1, balance: 70 });
  });

  it('an edit is sent as an update of the same server employee', async () => {
    const id = await employee('Rami', 500);
    await wageSync();
    const db = await w.db();
    await db.execute("UPDATE wage_employees SET monthly_salary = 800, is_synced = 0 WHERE id = ?", [id]);
    await wageSync();
    expect(w.serverRows('wage_employees')).toEqual([expect.objectContaining({ name: 'Rami', monthly_salary: 800 })]);
  });

  it('a failing history reply ends the step without a crash and keeps what was done', async () => {
    await employee('Hana');
    w.standIn.faults.next('GET', '/stores/:storeId/wage-employees/history/all', {
      status: 200,
      body: { success: true, transactions: 'nope' },
    });
    await wageSync();
    expect((await localEmployees())[0]).toMatchObject({ is_synced: 1 });
    expect(w.consoleLines.some((l) => l.startsWith('Error syncing wage data: '))).toBe(true);
  });

  it('a new local employee and a server employee of the same name both exist after the upload created the local one', async () => {
    w.standIn.ctx.records.put(w.storeId, 'wage_employees', '50', { name: 'Twin' });
    await employee('Twin');
    await wageSync();
    const rows = await localEmployees();
    expect(rows.map((r) => r.remote_id).sort()).toEqual(['50', w.serverRows('wage_employees').find((e) => e.id !== '50')!.id].sort());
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
  const postsOf = (from: number) => w.standIn.requests.slice(from).filter((r) => r.method !== 'GET');

  it('a payment and the delete, both offline: the payment reaches the server before the delete, and nothing is sent again', async () => {
    const id = await employee('Samir');
    await wageSync();
    await w.stopStandIn();
    await recordWageTransaction(w.database, id, '', 'payment', 80);
    await deactivateWageEmployee(w.database, id);
    await wageSync();
    await w.restartStandIn();

    const before = w.standIn.requests.length;
    await wageSync();
    expect(postsOf(before).map((r) => [r.method, r.apiPath.replace(/\/stores\/[^/]+/, '')])).toEqual([
      ['POST', `/wage-employees/${w.serverRows('wage_employees')[0].id}/transactions`],
      ['DELETE', `/wage-employees/${w.serverRows('wage_employees')[0].id}`],
    ]);
    expect(w.serverRows('wage_transactions').map((t) => [t.type, t.amount])).toEqual([['payment', 80]]);
    const db = await w.db();
    expect(await db.query('SELECT is_synced FROM wage_transactions')).toEqual([{ is_synced: 1 }]);
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 1 }]);

    const after = w.standIn.requests.length;
    await wageSync();
    expect(postsOf(after)).toEqual([]);
  });

  it('a payment to an employee the server already deleted is dropped, not posted on every cycle', async () => {
    const id = await employee('Nadia');
    await wageSync();
    await w.settle(deleteWageEmployeeRemote(w.api, String(w.serverRows('wage_employees')[0].id)));
    await recordWageTransaction(w.database, id, '', 'payment', 40);
    await wageSync();
    const before = w.standIn.requests.length;
    await wageSync();
    expect(postsOf(before).filter((r) => r.apiPath.endsWith('/transactions'))).toEqual([]);
  });

  it('a delete the server did not take is sent by the next cycle', async () => {
    const id = await employee('Karim');
    await wageSync();
    w.standIn.faults.next('DELETE', '/stores/:storeId/wage-employees/:employeeId', { status: 500 });
    const remoteId = String(w.serverRows('wage_employees')[0].id);
    await deactivateWageEmployee(w.database, id);
    expect(await w.settle(sendWageEmployeeDelete(w.api, id, remoteId))).toBe(false);
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 0 }]);
    await wageSync();
    expect(w.serverRows('wage_employees').filter((e) => e.deleted !== true)).toEqual([]);
    expect(await localEmployees()).toMatchObject([{ is_active: 0, is_synced: 1 }]);
  });
});

describe('merge of the server employees', () => {
  it.each([
    ['links an unlinked local row of the same name', { remote: null, synced: 0 }, { remote_id: '5', is_synced: 1, phone: '' }, 0],
    ['leaves a row with a local edit untouched', { remote: '5', synced: 0 }, { remote_id: '5', is_synced: 0, phone: 'local' }, 0],
    ['updates a synced row from the server', { remote: '5', synced: 1 }, { remote_id: '5', is_synced: 1, phone: 'srv' }, 1],
  ])('%s', async (_what, local, expected, updated) => {
    const db = await w.db();
    await db.execute("INSERT INTO wage_employees (name, phone, remote_id, is_synced) VALUES ('Ali', 'local', ?, ?)", [
      local.remote,
      local.synced,
    ]);
    const c = await mergeServerWageEmployees(w.database, [{ id: 5, name: 'Ali', phone: 'srv', balance: 10 }]);
    expect(c).toEqual({ inserted: 0, updated, deactivated: 0 });
    const rows = await db.query('SELECT remote_id, is_synced, phone FROM wage_employees');
    expect(rows).toHaveLength(1);
    if (updated) expect(rows[0]).toEqual(expected);
    else expect(rows[0]).toMatchObject({ remote_id: expected.remote_id, is_synced: expected.is_synced });
  });

  it('deactivates a synced employee the server no longer lists; an inactive one stays inactive', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Gone', '1', 1, 1)");
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Deleted', '2', 1, 0)");
    await db.execute("INSERT INTO wage_employees (name, remote_id, is_synced, is_active) VALUES ('Unsent', '3', 0, 1)");
    const c = await mergeServerWageEmployees(w.database, [
      { id: '2', name: 'Deleted' },
      { id: '4', name: 'New', monthly_salary: 'x' },
      { id: '5', name: '' },
      { name: 'No id' },
    ]);
    expect(c).toEqual({ inserted: 1, updated: 1, deactivated: 1 });
    expect(await db.query('SELECT name, is_active, monthly_salary FROM wage_employees ORDER BY id')).toEqual([
      { name: 'Gone', is_active: 0, monthly_salary: 0 },
      { name: 'Deleted', is_active: 0, monthly_salary: 0 },
      { name: 'Unsent', is_active: 1, monthly_salary: 0 },
      { name: 'New', is_active: 1, monthly_salary: 0 },
    ]);
  });

  it('stores a history entry once, skips unknown names and entries equal but for the note', async () => {
    const id = await employee('Ali');
    await recordWageTransaction(w.database, id, 'mine', 'payment', 20);
    const db = await w.db();
    const date = (await db.query('SELECT date FROM wage_transactions'))[0].date;
    const n = await insertServerWageTransactions(w.database, [
      { employee_name: 'Ali', type: 'payment', amount: 20, date, note: 'other note' },
      { employee_name: 'Nobody', type: 'due', amount: 5, date },
      { type: 'due', amount: 5, date },
      { employee_name: 'Ali', type: 'due', amount: 5, date: '2024-05-01T08:00:00.000', note: 'web' },
    ]);
    expect(n).toBe(1);
    expect(await db.query('SELECT type, amount, note, is_synced FROM wage_transactions ORDER BY id')).toEqual([
      { type: 'payment', amount: 20, note: 'mine', is_synced: 0 },
      { type: 'due', amount: 5, note: 'web', is_synced: 1 },
    ]);
  });
});

describe('employee list', () => {
  it("lists this month's payments against the salary, payments of the 1st included, inactive ones left out", async () => {
    // The fake clock stands in January 2026.
    const zed = await employee('Zed', 300);
    const amal = await employee('Amal', 600);
    const gone = await employee('Gone', 100);
    const db = await w.db();
    const pay = (id: number, type: string, amount: number, date: string) =>
      db.execute('INSERT INTO wage_transactions (employee_id, type, amount, date) VALUES (?, ?, ?, ?)', [id, type, amount, date]);
    await pay(zed, 'payment', 100, '2025-12-31T23:59:59.999');
    await pay(zed, 'payment', 50, '2026-01-01T00:00:01.000');
    await pay(amal, 'payment', 900, '2026-01-10T10:00:00.000');
    await pay(amal, 'due', 1000, '2026-01-10T10:00:00.000');
    await db.execute('UPDATE wage_employees SET is_active = 0 WHERE id = ?', [gone]);
    const list = await getWageEmployeesWithRemaining(w.database);
    expect(list.map((r) => [r.name, r.remaining_salary])).toEqual([
      ['Amal', -300],
      ['Zed', 250],
    ]);
  });

  it('a due and a payment move the balance in one transaction; an unknown employee stores nothing', async () => {
    const id = await employee('Ali');
    await recordWageTransaction(w.database, id, '', 'due', 300);
    await recordWageTransaction(w.database, id, '', 'payment', 120);
    await expect(recordWageTransaction(w.database, id + 99, '', 'due', 5)).rejects.toThrow();
    const db = await w.db();
    expect((await db.query('SELECT balance FROM wage_employees'))[0].balance).toBe(180);
    expect(await db.query('SELECT COUNT(*) AS n FROM wage_transactions')).toEqual([{ n: 2 }]);
  });
});
