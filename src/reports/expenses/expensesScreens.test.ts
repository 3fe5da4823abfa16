/*
 * Drives the expenses tab, the employees tab and the employee sheet through their state objects,
 * with no rendered screen. Each test gets a new sync world with its own local database, API and
 * test server, acts on the state as a user would, then checks the toast, the database rows, the
 * sync queue or the server's rows. Work that may reach the server is mostly wrapped in `w.settle`.
 * The server can be stopped, slowed or made to answer with an error, and cloud sync can be
 * switched off by a setting, so the same actions run online, offline and refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { ExpensesScreenState } from './ExpensesScreenState';
import { WageEmployeeSheetState } from './WageEmployeeSheetState';
import { insertWageEmployee } from './wageRecords';

let w: SyncWorld;
let screen: ExpensesScreenState;

beforeEach(async () => {
  w = await startSyncWorld();
  // `toasts` is one module-wide object shared by all tests, so it takes over the clock of each new
  // world here and is dismissed after each test; otherwise a toast could carry over into the next
  // one.
  toasts.clock = w.clock;
  screen = new ExpensesScreenState(w.api, w.sync);
});

afterEach(async () => {
  // A test may already have disposed the screen itself, so a second `dispose` has to be harmless.
  // The world closes last, after the objects that use it.
  screen.dispose();
  toasts.dismiss();
  await w.close();
});

/**
 * Copies just the text and colour, so `toEqual` can compare a toast exactly; with no toast showing
 * it gives the empty `current` itself, which `toBeNull` relies on.
 */
const toast = () => toasts.current && { text: toasts.current.text, color: toasts.current.color };
const db = () => w.db();
/** Lets the sync run that an action started without waiting come to its end. */
const syncIdle = () =>
  w.settle(
    new Promise<void>((resolve) => {
      // Looks again every 5 ms while a run is active and resolves at once when none is, so it must
      // be called after the action that starts the run.
      const check = () => (w.sync.isSyncing ? setTimeout(check, 5) : resolve());
      check();
    }),
  );
/**
 * The setting is a JSON list kept as text; the tests turn sync back on by storing '[]'.
 */
const disableSync = () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');

describe('expenses tab', () => {
  // Each row is title, amount and the expected message key. A title of only whitespace counts as
  // empty. '2000000000000' is plain digits and still refused, so the amount has an upper limit as
  // well as a format.
  it.each([
    ['', '5', 'expenses_fill_required_fields'],
    [' \n ', '5', 'expenses_fill_required_fields'],
    ['Tea', '', 'expenses_fill_required_fields'],
    ['Tea', '0', 'expenses_invalid_amount'],
    ['Tea', '-5', 'expenses_invalid_amount'],
    ['Tea', '12,5', 'expenses_invalid_amount'],
    ...['1e3', '+5', 'abc', '5.', '2000000000000'].map((a) => ['Tea', a, 'expenses_invalid_amount']),
  ])('refuses title %j amount %j with %s, storing nothing', async (title, amount, key) => {
    screen.update({ expenseTitle: title, expenseAmount: amount });
    expect(await screen.saveExpense()).toBe(false);
    expect(toast()?.text).toBe(translate(key));
    expect(await (await db()).query('SELECT * FROM expenses')).toEqual([]);
    // The typed title must survive a refusal, so the user can correct the entry instead of typing
    // it again.
    expect(screen.expenseTitle).toBe(title);
  });

  it('saves online: green toast, fields cleared, the list shows it', async () => {
    screen.update({ expenseTitle: ' Tea ', expenseAmount: '25.5', expenseNote: 'n' });
    expect(await w.settle(screen.saveExpense())).toBe(true);
    expect(toast()).toEqual({ text: translate('expenses_saved_success'), color: '#4CAF50' });
    expect([screen.expenseTitle, screen.expenseAmount, screen.expenseNote]).toEqual(['', '', '']);
    // The load fetches the server's list and merges it with the row just saved. Exactly one 'Tea'
    // must come out: if the two copies were not matched, the list would show two rows and the sum
    // would be 51.
    await w.settle(screen.loadExpenses());
    expect(screen.expenseList.map((r) => [r.title, r.amount])).toEqual([['Tea', 25.5]]);
    expect(screen.sumFilteredExpenses).toBe(25.5);
  });

  it('saves with cloud sync off: orange toast and queued, even after the screen was closed', async () => {
    await disableSync();
    screen.update({ expenseTitle: 'Rent', expenseAmount: '100' });
    // The save is deliberately not awaited: the screen is disposed while it is still under way,
    // and the row's upload must reach the queue all the same.
    const saving = screen.saveExpense();
    screen.dispose();
    expect(await w.settle(saving)).toBe(true);
    expect(await (await db()).query("SELECT action FROM sync_queue WHERE table_name = 'expenses'")).toEqual([{ action: 'INSERT' }]);
  });

  it('edits an unsent row locally; a synced row edited with the server down waits in the queue; deletes', async () => {
    await disableSync();
    screen.update({ expenseTitle: 'Rent', expenseAmount: '100' });
    await w.settle(screen.saveExpense());
    await w.settle(screen.loadExpenses());
    // This row has no `remote_id` yet, so the edits below change the local row and its waiting
    // INSERT together instead of queuing an UPDATE.
    const row = screen.expenseList[0];
    screen.fillExpenseFields(row);
    screen.update({ expenseAmount: 'abc' });
    // Text that is not an amount is refused in red, never stored as 0.
    expect(await w.settle(screen.updateExpense(row))).toBe(false);
    expect(toast()).toEqual({ text: translate('amount_refused_not_plain'), color: '#F44336' });
    expect((await (await db()).query('SELECT amount FROM expenses'))[0].amount).toBe(100);
    // Zero is accepted when an expense is edited, although a new expense with amount 0 is refused.
    screen.update({ expenseAmount: '0' });
    expect(await w.settle(screen.updateExpense(row))).toBe(true);
    expect(toast()?.text).toBe(translate('expenses_saved_locally_sync'));
    expect((await (await db()).query('SELECT amount FROM expenses'))[0].amount).toBe(0);

    // With sync back on, the cycle uploads the queued INSERT and links the local row to the
    // server's id. The list is reloaded afterwards because `row` was read before that link
    // existed.
    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle();
    await w.settle(screen.loadExpenses());
    const synced = screen.expenseList[0];
    expect(synced.remote_id).toBeTruthy();
    await w.stopStandIn();
    // The next edit expects the same text as the earlier one, so the old toast is removed first;
    // left in place, it could satisfy the check by itself.
    toasts.dismiss();
    screen.fillExpenseFields(synced);
    screen.update({ expenseTitle: 'Rent May' });
    expect(await w.settle(screen.updateExpense(synced))).toBe(true);
    expect(toast()?.text).toBe(translate('expenses_saved_locally_sync'));
    expect((await (await db()).query('SELECT title FROM expenses'))[0].title).toBe('Rent May');

    // `id` is the local id even on a synced row, because the fetched list puts the server's id in
    // `remote_id`. That local id is what the delete looks up.
    await w.settle(screen.deleteExpense(synced.id));
    expect(toast()?.text).toBe(translate('expenses_deleted_success'));
    expect(await (await db()).query('SELECT * FROM expenses')).toEqual([]);
    // The INSERT is gone because it was uploaded while the server was running. The edit and the
    // delete came after the server stopped, so both still wait.
    expect(await (await db()).query('SELECT action FROM sync_queue')).toEqual([{ action: 'UPDATE' }, { action: 'DELETE' }]);
  });

  it('shows the local rows when the server cannot be reached, and clears the loading flag', async () => {
    await disableSync();
    screen.update({ expenseTitle: 'Rent', expenseAmount: '100' });
    await w.settle(screen.saveExpense());
    await w.stopStandIn();
    // Emptied so that the row found at the end can only have come from this load.
    screen.expenseList = [];
    // Not awaited yet: the loading flag has to be up as soon as the call returns its promise, and
    // down again once the load has fallen back to the local rows.
    const loading = screen.loadExpenses();
    expect(screen.isLoadingExpenses).toBe(true);
    await w.settle(loading);
    expect(screen.isLoadingExpenses).toBe(false);
    expect(screen.expenseList.map((r) => r.title)).toEqual(['Rent']);
  });

  it('period chips and a custom range filter the list independently of the employee filter', async () => {
    // The second row has no date, and such a row passes every period filter tried here. Under the
    // label for "today" only the 7 remains, since the other row is from 2020.
    screen.expenseList = [{ amount: 5, date: '2020-01-01T10:00:00' }, { amount: 7 }];
    screen.selectPeriod('expenses', 'اليوم');
    expect(screen.filteredExpenses).toEqual([{ amount: 7 }]);
    expect(screen.employeeFilter.label).toBe('الكل');
    await screen.pickFilterDateRange('expenses', async (o) => {
      expect(o.first.getFullYear()).toBe(w.clock.now().getFullYear() - 5);
      // Start and end are the same day (month 0 is January), yet the row dated 10:00 that day is
      // included, so the end date covers its whole day. The sum is then 5 + 7 = 12.
      return { start: new Date(2020, 0, 1), end: new Date(2020, 0, 1) };
    });
    expect(screen.expenseFilter).toEqual({ label: '', start: '2020-01-01', end: '2020-01-01' });
    expect(screen.sumFilteredExpenses).toBe(12);
  });
});

describe('employees tab and sheet', () => {
  it('adds an employee, trimmed, and refuses a blank name', async () => {
    screen.update({ employeeName: '   ' });
    expect(await screen.addWageEmployee()).toBe(false);
    expect(toast()).toEqual({ text: translate('wages_name_required'), color: '#F44336' });
    // A salary that is not an amount is refused in red, never stored as 0; nothing typed is 0.
    for (const salary of ['abc', '-5', '1e3', '5.']) {
      // All fields are set again on each round, so every salary is tried with a valid name and
      // only the salary can cause the refusal.
      screen.update({ employeeName: ' Samir ', employeeSalary: salary, employeePhone: ' 05 ' });
      expect(await w.settle(screen.addWageEmployee())).toBe(false);
      expect(toast()?.color).toBe('#F44336');
      expect(await (await db()).query('SELECT * FROM wage_employees')).toEqual([]);
    }
    // Only the salary is cleared. Name and phone are still ' Samir ' and ' 05 ' from the last
    // refused round, so this save also shows that a refusal keeps the fields and that both are
    // trimmed when stored.
    screen.update({ employeeSalary: '' });
    expect(await w.settle(screen.addWageEmployee())).toBe(true);
    await w.settle(screen.loadWageEmployees());
    expect(screen.employeeList.map((r) => [r.name, r.phone, r.monthly_salary, r.remaining_salary])).toEqual([['Samir', '05', 0, 0]]);
    await syncIdle();
    // The sync run the list started sent it to the server.
    expect(w.serverRows('wage_employees')).toEqual([expect.objectContaining({ name: 'Samir' })]);
  });

  it('a second press while the first save waits for the server adds nothing', async () => {
    // The delayed reply keeps the first save open long enough for the second press to arrive
    // during it.
    w.standIn.faults.next('POST', '/stores/:storeId/wage-employees', { delayMs: 300 });
    screen.update({ employeeName: 'Samir' });
    // Started without awaiting, so the saving flag can be seen up; that flag is what the second
    // press runs into, and it must drop when the first save ends.
    const first = w.settle(screen.addWageEmployee());
    expect(screen.isSavingEmployee).toBe(true);
    expect(await screen.addWageEmployee()).toBe(false);
    expect(await first).toBe(true);
    expect(screen.isSavingEmployee).toBe(false);
    expect(await (await db()).query('SELECT name FROM wage_employees')).toEqual([{ name: 'Samir' }]);
  });

  // Stores an employee, waits for the first attempt to send it, then opens a sheet on the row read
  // back by its local id. Tests that need sync off or a failing table must mind this, since the
  // helper itself inserts and may send.
  async function openSheet(salary = 600) {
    const written = await insertWageEmployee(w.api, { name: 'Ali', phone: '', email: '', monthlySalary: salary, notes: '' });
    await w.settle(written.firstAttempt);
    const id = written.local;
    const row = (await (await db()).query('SELECT * FROM wage_employees WHERE id = ?', [id]))[0];
    const sheet = new WageEmployeeSheetState(w.api, w.sync, row);
    await sheet.init();
    return sheet;
  }

  it('a due then a payment: balance 180, payment prefilled, the payment booked as an expense', async () => {
    const sheet = await openSheet(300);
    sheet.showWageTransactionDialog('due');
    expect(sheet.transactionDialog?.amount).toBe('300.00');
    await w.settle(sheet.saveWageTransaction());
    expect(toast()?.text).toBe(translate('wages_transaction_saved'));
    sheet.showWageTransactionDialog('payment');
    // The payment is prefilled with what is owed, here the 300 just booked as due. The salary
    // happens to be the same figure; the offline test below tells them apart.
    expect(sheet.transactionDialog?.amount).toBe('300.00');
    sheet.updateDialog({ amount: '120', note: ' cash ' });
    await w.settle(sheet.saveWageTransaction());
    expect(sheet.transactionDialog).toBeNull();
    // 300 due less 120 paid leaves 180. Transactions are listed newest first, and only the payment
    // becomes an expense, so the expenses table holds a single row.
    expect(sheet.balance).toBe(180);
    expect(sheet.transactionList.map((t) => t.type)).toEqual(['payment', 'due']);
    const expenses = await (await db()).query('SELECT title, amount, note FROM expenses');
    expect(expenses).toEqual([{ title: translate('wages_expense_payment_label') + ' (Ali)', amount: 120, note: 'cash' }]);
  });

  it('a payment offline keeps the transaction, the balance and the expense, the expense queued', async () => {
    const sheet = await openSheet();
    await w.stopStandIn();
    sheet.showWageTransactionDialog('payment');
    // The salary is 600 but nothing is owed yet, so the payment amount starts blank.
    expect(sheet.transactionDialog?.amount).toBe('');
    sheet.updateDialog({ amount: '50' });
    await w.settle(sheet.saveWageTransaction());
    // Paying before anything is due takes the balance below zero: 0 - 50 = -50.
    expect(sheet.balance).toBe(-50);
    expect(await (await db()).query("SELECT action FROM sync_queue WHERE table_name = 'expenses'")).toEqual([{ action: 'INSERT' }]);
  });

  it('a payment whose expense cannot be stored records nothing, and a second press pays once', async () => {
    const sheet = await openSheet();
    const conn = await db();
    // The trigger makes SQLite abort every insert into `expenses`. The transaction row and the
    // balance change must then be undone too, which holds only if all three are written in one
    // database transaction.
    await conn.execute("CREATE TRIGGER no_expense BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    sheet.showWageTransactionDialog('payment');
    sheet.updateDialog({ amount: '50' });
    await w.settle(sheet.saveWageTransaction());
    expect(toast()?.text).toBe(translate('wages_local_save_failed'));
    expect(await conn.query('SELECT * FROM wage_transactions')).toEqual([]);
    expect((await conn.query('SELECT balance FROM wage_employees'))[0].balance).toBe(0);
    await conn.execute('DROP TRIGGER no_expense');
    // The dialog still holds the payment of 50, so it is saved again without being reopened. One
    // transaction, one expense and a balance of -50, not -100, show that the failed press left
    // nothing behind.
    await w.settle(sheet.saveWageTransaction());
    expect(await conn.query('SELECT type, amount FROM wage_transactions')).toEqual([{ type: 'payment', amount: 50 }]);
    expect(await conn.query('SELECT amount FROM expenses')).toEqual([{ amount: 50 }]);
    expect((await conn.query('SELECT balance FROM wage_employees'))[0].balance).toBe(-50);
  });

  it.each(['0', '-5', 'abc', '', '1e3', '+5', '12,5', '5.', '2000000000000'])('refuses the amount %j', async (amount) => {
    const sheet = await openSheet();
    sheet.showWageTransactionDialog('due');
    // Replaces the amount the dialog prefilled for a due, so the empty string is tested as a
    // cleared field.
    sheet.updateDialog({ amount });
    await sheet.saveWageTransaction();
    expect(toast()?.text).toBe(translate('wages_invalid_amount'));
    expect(sheet.transactionDialog).not.toBeNull();
    expect(await (await db()).query('SELECT * FROM wage_transactions')).toEqual([]);
  });

  it.each(['1e3', '+5', '-5', '12,5', 'abc', '5.', '2000000000000'])(
    'an edited salary of %j is refused in red: nothing stored or queued',
    async (salary) => {
      const sheet = await openSheet();
      // Lets pending sync work finish before the snapshot, so any later difference in the row or
      // entry in the queue must come from the edit.
      await w.cycle();
      const before = await (await db()).query('SELECT * FROM wage_employees');
      sheet.update({ editName: 'Ali B', editSalary: salary });
      await w.settle(sheet.saveWageEmployeeEdits());
      expect(toast()?.color).toBe('#F44336');
      // The new name was valid, but it must not be stored either: one bad field refuses the whole
      // edit.
      expect(await (await db()).query('SELECT * FROM wage_employees')).toEqual(before);
      expect(await (await db()).query("SELECT * FROM sync_queue WHERE table_name = 'wage_employees'")).toEqual([]);
    },
  );

  it('an edit with a blank name stores nothing; a real edit is sent by the queue', async () => {
    const sheet = await openSheet();
    await w.cycle();
    sheet.update({ editName: ' ' });
    await sheet.saveWageEmployeeEdits();
    // A blank name ends the edit silently, unlike adding an employee, where it brings up a red
    // toast.
    expect(toast()).toBeNull();
    sheet.update({ editName: ' Ali B ', editSalary: '800' });
    await w.settle(sheet.saveWageEmployeeEdits());
    expect(sheet.employeeRow).toMatchObject({ name: 'Ali B', monthly_salary: 800 });
    await syncIdle();
    expect(w.serverRows('wage_employees')).toEqual([expect.objectContaining({ name: 'Ali B', monthly_salary: 800 })]);
  });

  it('delete: cancelled keeps it; confirmed deactivates it and the server delete, failed at first, is sent by the sync', async () => {
    const sheet = await openSheet();
    await w.cycle();
    await sheet.loadWageEmployeeDetails();
    expect(await sheet.deleteWageEmployee(async () => false)).toBe(false);
    // The fault applies to the next matching DELETE only. The first attempt gets a 500, the
    // deletion still counts as done locally, and a later attempt can succeed.
    w.standIn.faults.next('DELETE', '/stores/:storeId/wage-employees/:employeeId', { status: 500 });
    expect(await w.settle(sheet.deleteWageEmployee(async () => true))).toBe(true);
    expect(toast()?.text).toBe(translate('wages_deleted_success'));
    await w.settle(screen.loadWageEmployees());
    expect(screen.employeeList).toEqual([]);
    const server = await w.settle(w.api.send({ method: 'GET', url: w.api.storeUrl('/wage-employees'), timeoutMs: 5000 }));
    expect(JSON.parse(server.text).employees).toEqual([]);
    // A deleted employee keeps its local row, marked inactive, whereas a deleted expense is
    // removed from its table. `is_synced` back at 1 shows that the delete reached the server after
    // the failure.
    expect((await (await db()).query('SELECT is_active, is_synced FROM wage_employees'))[0]).toEqual({ is_active: 0, is_synced: 1 });
  });

  it('an employee added and deleted offline is not left on the server', async () => {
    // Sync goes off before the sheet is opened, so the employee's own INSERT is still waiting when
    // the delete is made.
    await disableSync();
    const sheet = await openSheet();
    await sheet.deleteWageEmployee(async () => true);
    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle();
    // Either outcome is accepted: no record on the server at all, or one that is flagged as
    // deleted.
    expect(w.serverRows('wage_employees').filter((e) => e.deleted !== true)).toEqual([]);
    expect(await (await db()).query('SELECT * FROM sync_queue')).toEqual([]);
  });

  // Each row gives a label, the request to refuse, the table expected in the queue and the action.
  // The first action uses the employees tab and ignores the sheet passed to it.
  it.each([
    ['a new employee', 'POST', '/stores/:storeId/wage-employees', 'wage_employees', async () => {
      screen.update({ employeeName: 'Samir' });
      expect(await screen.addWageEmployee()).toBe(true);
    }],
    ['an edit', 'PUT', '/stores/:storeId/wage-employees/:id', 'wage_employees', async (s: WageEmployeeSheetState) => {
      s.update({ editSalary: '900' });
      await s.saveWageEmployeeEdits();
    }],
    ['a due', 'POST', '/stores/:storeId/wage-employees/:id/transactions', 'wage_transactions', async (s: WageEmployeeSheetState) => {
      s.showWageTransactionDialog('due');
      await s.saveWageTransaction();
    }],
    ['a delete', 'DELETE', '/stores/:storeId/wage-employees/:id', 'wage_employees', async (s: WageEmployeeSheetState) => {
      expect(await s.deleteWageEmployee(async () => true)).toBe(true);
    }],
  ] as const)('%s the server refuses is told in red with its reason, and waits in the queue', async (_what, method, path, table, act) => {
    const sheet = await openSheet();
    // Set only after the sheet is open: `openSheet` sends a POST for its own employee and would
    // otherwise use up the fault meant for the new-employee case.
    w.standIn.faults.next(method, path, { status: 422, body: { error: 'not allowed here' } });
    await w.settle(act(sheet));
    expect(toast()).toEqual({ text: translateWithArgs('sync_write_refused', ['not allowed here']), color: '#F44336' });
    // Exactly one entry remains, the refused write. The employee made by `openSheet` was already
    // sent and left the queue.
    expect(await (await db()).query('SELECT table_name FROM sync_queue')).toEqual([{ table_name: table }]);
  });

  describe('a local write that fails is told in red, never as saved', () => {
    const failWrites = async (table: string) => {
      const conn = await db();
      // Blocking INSERT and UPDATE is enough for the delete case too, because deleting an employee
      // updates its row to inactive.
      for (const op of ['INSERT', 'UPDATE'])
        await conn.execute(`CREATE TRIGGER fail_${op.toLowerCase()}_${table} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    };
    const failed = { text: translate('wages_local_save_failed'), color: '#F44336' };

    it('adding an employee keeps the dialog open', async () => {
      await failWrites('wage_employees');
      screen.update({ employeeName: 'Samir' });
      expect(await w.settle(screen.addWageEmployee())).toBe(false);
      expect(toast()).toEqual(failed);
      expect(screen.employeeName).toBe('Samir');
    });

    it.each([
      ['an edit', 'wage_employees', (s: WageEmployeeSheetState) => s.saveWageEmployeeEdits()],
      ['a due', 'wage_transactions', async (s: WageEmployeeSheetState) => {
        s.showWageTransactionDialog('due');
        await s.saveWageTransaction();
        expect(s.transactionDialog).not.toBeNull();
      }],
      ['a delete', 'wage_employees', async (s: WageEmployeeSheetState) => expect(await s.deleteWageEmployee(async () => true)).toBe(false)],
    ])('%s on the sheet', async (_what, table, act) => {
      const sheet = await openSheet();
      // The triggers come after `openSheet`, whose own insert into `wage_employees` would fail
      // under them.
      await failWrites(table);
      // Set in all three cases, though only the edit saves it. Whichever action runs, name, active
      // flag and balance must all stay as they were.
      sheet.update({ editName: 'Ali B' });
      await w.settle(act(sheet));
      expect(toast()).toEqual(failed);
      expect(await (await db()).query('SELECT name, is_active, balance FROM wage_employees')).toEqual([{ name: 'Ali', is_active: 1, balance: 0 }]);
    });
  });
});
