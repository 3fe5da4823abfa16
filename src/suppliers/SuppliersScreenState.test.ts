/*
 * Drives SuppliersScreenState without rendering anything, against a local database and a test
 * server that are started afresh for each test. A typical case seeds rows by SQL or in the
 * server's records, calls the methods the page would call, and waits through w.settle. It then
 * checks the outcome where it can be seen: the state's rows and dialog, the current toast, the
 * local tables or what reached the server. The toast holder is shared between tests, so it is
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { dateText } from '../app/timeText';
import { ToastColors, toasts } from '../app/ui/toast';
import type { RowMap } from '../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { SuppliersScreenState, type SuppliersScreenDeps } from './SuppliersScreenState';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * test but not while the suites are being declared.
 */
let w: SyncWorld;
/**
 * Counts the sync runs a screen asks for, which lets a test prove that a failed write did not
 * start one.
 */
let syncRuns: number;

// Without the dismissal a toast left by an earlier test could satisfy a text check, or break the
// one that expects no toast at all.
beforeEach(async () => {
  w = await startSyncWorld();
  syncRuns = 0;
  toasts.dismiss();
});

afterEach(async () => {
  await w.close();
});

/**
 * Builds the state on the current world's API with a runSync that counts and does nothing else.
 * The extras are spread last, so a test can replace a default as well as add an editor.
 */
function screen(extra: Partial<SuppliersScreenDeps> = {}) {
  return new SuppliersScreenState({
    api: w.api,
    runSync: async () => {
      syncRuns++;
    },
    ...extra,
  });
}

/**
 * Writes straight to the table, past the API, so the row leaves nothing in sync_queue. The debt is
 * unknown on purpose: tests pass text and null too, and the cast quiets the type checker without
 * converting the value. A null remoteId stands for a supplier the server has not given an id.
 */
async function insertSupplier(name: string, debt: unknown, remoteId: string | null = null) {
  const db = await w.db();
  await db.execute('INSERT INTO suppliers (name, debt, remote_id) VALUES (?, ?, ?)', [
    name,
    debt as number,
    remoteId,
  ]);
}

describe('suppliers tab', () => {
  it('shows the local rows when the server is down; search narrows the list but not the total', async () => {
    await insertSupplier('Ali Foods', 100);
    await insertSupplier('Bakery', '250.5');
    await insertSupplier('Cola', null);
    // Stopped before the load, so the rows that appear can have come from the local table alone.
    await w.stopStandIn();
    const s = screen();
    await w.settle(s.loadSuppliers());
    expect(s.shownSuppliers.map((r) => r.name)).toEqual(['Ali Foods', 'Bakery', 'Cola']);
    s.setSupplierSearchText('ALI');
    expect(s.getFilteredSuppliers().map((r) => r.name)).toEqual(['Ali Foods']);
    // 100 + 250.5 + 0: a debt kept as text counts as its number and a null one as zero. The search
    // for "ALI" is still active here, yet the two hidden suppliers are part of the sum.
    expect(s.getTotalSupplierDebt().toFixed(2)).toBe('350.50');
    expect(s.isLoadingSuppliers).toBe(false);
  });

  it('reads its list before the work other pages left queued, after the merge that runs', async () => {
    await insertSupplier('Ali Foods', 100);
    const db = await w.db();
    // The exclamation marks tell the compiler these are set before use, which holds because a
    // Promise runs its executor immediately.
    let release!: () => void;
    let inside!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const started = new Promise<void>((r) => (inside = r));
    // Holds a transaction open until the gate is released, playing a merge that is still under way
    // when the page asks for its list.
    const merge = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO suppliers (name, debt) VALUES ('Merged', 5)");
      inside();
      await gate;
    });
    // Makes sure the transaction is really inside before anything else is queued; otherwise the
    // order under test would be left to chance.
    await started;
    // Not awaited, because it cannot finish while the gate is closed and the test would hang here.
    const waiting = db.execute("INSERT INTO suppliers (name, debt) VALUES ('Waiting', 7)");
    const s = screen();
    // Has to be requested before release(), while the merge is running and the other insert is
    // already waiting.
    const load = s.loadLocalSuppliers();
    release();
    await w.settle(Promise.all([load, merge, waiting]));
    expect(s.shownSuppliers.map((r) => r.name)).toEqual(['Ali Foods', 'Merged']);
    // 100 + 5. Had the read gone after the waiting insert, the total would be 112.
    expect(s.getTotalSupplierDebt()).toBe(105);
  });

  it('the list read while the page is built is what its first load shows; the rows after the pull follow', async () => {
    await insertSupplier('Early', 1);
    const s = screen();
    s.readSuppliersEarly();
    // One round trip to the database gives the early read time to finish, so "After" is inserted
    // too late to be part of it.
    await (await w.db()).query('SELECT 1');
    await insertSupplier('After', 2);
    const seen: string[][] = [];
    // Records the list at each notification, which shows the order in which rows appeared and not
    // just the final state.
    s.addListener(() => seen.push(s.shownSuppliers.map((r) => String(r.name))));
    await w.settle(s.loadSuppliers());
    // The first notification comes while the list is still empty, the second carries the early
    // rows. Later ones are left open, since just the end result matters after that.
    expect(seen.slice(0, 2)).toEqual([[], ['Early']]);
    expect(s.shownSuppliers.map((r) => r.name)).toEqual(['Early', 'After']);
  });

  it('adding with an empty or blank name does nothing; with cloud sync off it is saved locally and listed', async () => {
    // Turns cloud sync off through the setting before the screen is made, so adding takes the
    // local path and its own toast text.
    await w.database.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
    const s = screen();
    s.showAddSupplierDialog();
    for (const blank of ['', '   ']) {
      s.setDialogField('name', blank);
      await s.addSupplier();
      expect(s.dialog?.kind).toBe('add');
    }
    s.setDialogField('name', 'X');
    s.setDialogField('debt', 'abc');
    await w.settle(s.addSupplier());
    // Text that is not an amount is refused in red, never stored as 0.
    expect([s.dialog?.kind, toasts.current?.text]).toEqual(['add', translate('amount_refused_not_plain')]);
    expect(await (await w.db()).query('SELECT * FROM suppliers')).toEqual([]);
    s.setDialogField('debt', '');
    await w.settle(s.addSupplier());
    expect(s.dialog).toBeNull();
    expect(toasts.current?.text).toBe(translate('suppliers_saved_locally'));
    await w.settle(s.loadSuppliers());
    expect(s.shownSuppliers.map((r) => [r.name, r.debt])).toEqual([['X', 0]]);
  });

  it('the edit dialog starts with an empty phone and debt "0" for a row without them; a server edit is told as such', async () => {
    const s = screen();
    await w.settle(s.loadSuppliers());
    s.showAddSupplierDialog();
    s.setDialogField('name', 'Sup');
    await w.settle(s.addSupplier());
    expect(toasts.current?.text).toBe(translate('suppliers_added_success'));
    await w.settle(s.loadSuppliers());
    // A copy, so the deletes do not touch the row held by the screen. Deleting leaves the columns
    // undefined, a different case from null.
    const row = { ...s.shownSuppliers[0] };
    delete row.phone;
    delete row.debt;
    s.showEditSupplierDialog(row);
    expect(s.dialog).toMatchObject({ kind: 'edit', name: 'Sup', phone: '', debt: '0' });
    s.setDialogField('debt', '15');
    await w.settle(s.saveSupplierEdit());
    expect(toasts.current?.text).toBe(translate('suppliers_updated_success'));
    // The typed text "15" has reached the server as a number.
    expect(w.serverRows('suppliers').map((r) => r.debt)).toEqual([15]);
  });
  it('an edit the server refuses is told in red with its reason and waits in the queue', async () => {
    // The server record and the local row share the id 3, so the edit goes out as a PUT to an
    // existing supplier. The fault then answers the next such request with 409.
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '3', { name: 'Mill' });
    await insertSupplier('Mill', 0, '3');
    w.standIn.faults.next('PUT', '/stores/:storeId/suppliers/:id', { status: 409, body: { error: 'name taken' } });
    const s = screen();
    await w.settle(s.loadLocalSuppliers());
    s.showEditSupplierDialog(s.shownSuppliers[0]);
    s.setDialogField('phone', '0661');
    await w.settle(s.saveSupplierEdit());
    expect(toasts.current).toMatchObject({ text: translateWithArgs('sync_write_refused', ['name taken']), color: ToastColors.error });
    // The refusal does not discard the edit: one UPDATE stays queued for a later attempt.
    expect(await (await w.db()).query('SELECT table_name, action FROM sync_queue')).toEqual([{ table_name: 'suppliers', action: 'UPDATE' }]);
  });
});

describe('payments', () => {
  it('an amount of 0 or text writes nothing and keeps the dialog; a real amount offline is recorded and told as waiting', async () => {
    await insertSupplier('S', 500);
    await w.stopStandIn();
    const s = screen();
    await w.settle(s.loadSuppliers());
    s.onSupplierMenuSelected('pay', s.shownSuppliers[0]);
    // Zero, a negative number, a word and no text at all. The dialog has to survive each of them,
    // and the transactions table is checked afterwards.
    for (const amount of ['0', '-3', 'abc', '']) {
      s.setDialogField('amount', amount);
      await s.recordSupplierPayment();
      expect(s.dialog?.kind).toBe('pay');
    }
    expect(await (await w.db()).query('SELECT * FROM supplier_transactions')).toEqual([]);
    s.setDialogField('amount', '200');
    await w.settle(s.recordSupplierPayment());
    expect(s.dialog).toBeNull();
    expect(toasts.current).toMatchObject({ text: translate('suppliers_saved_locally2'), color: ToastColors.warning });
    await w.settle(s.loadLocalSuppliers());
    // 500 - 200, taken off locally although the server is down.
    expect(s.shownSuppliers[0].debt).toBe(300);
  });

  it('a second press on pay or add while the first runs records nothing more', async () => {
    await insertSupplier('S', 500);
    const s = screen();
    s.showPayDebtDialog({ name: 'S', debt: 500 });
    s.setDialogField('amount', '50');
    // Both calls start before either has been awaited, as with a fast double press. The guard
    // works just if saving is set synchronously, ahead of the first await, which the next line
    // checks.
    const pays = [s.recordSupplierPayment(), s.recordSupplierPayment()];
    expect(s.saving).toBe(true);
    await w.settle(Promise.all(pays));
    const db = await w.db();
    expect(await db.query('SELECT amount FROM supplier_transactions')).toEqual([{ amount: 50 }]);
    // 500 - 50. A second payment would have left 400.
    expect(await db.query('SELECT debt FROM suppliers')).toEqual([{ debt: 450 }]);
    s.showAddSupplierDialog();
    s.setDialogField('name', 'New');
    await w.settle(Promise.all([s.addSupplier(), s.addSupplier()]));
    expect(w.serverRows('suppliers').filter((r) => r.name === 'New')).toHaveLength(1);
  });

  it('a failed local write is told in red and keeps the dialog open', async () => {
    await insertSupplier('S', 10);
    const s = screen();
    // Removing the queue table makes the payment's local write fail, while the supplier table
    // itself stays intact.
    await (await w.db()).execute('DROP TABLE sync_queue');
    s.showPayDebtDialog({ name: 'S', debt: 10 });
    s.setDialogField('amount', '4');
    await s.recordSupplierPayment();
    expect(s.dialog?.kind).toBe('pay');
    expect(toasts.current?.color).toBe(ToastColors.error);
    expect(syncRuns).toBe(0);
  });
});

describe('typed amounts', () => {
  // Exponent, signs, comma, letters and a dot without decimals are refused for their form. The
  // last entry is plain digits and is refused for its size.
  const refused = ['1e3', '+5', '-5', '12,5', 'abc', '5.', '2000000000000'];
  // Expects the exact supplier these cases insert, S with a debt of -40. GET requests are left out
  // of the check, since loading may read from the server; a write of another kind would show up.
  const nothingWritten = async () => {
    const db = await w.db();
    expect(await db.query('SELECT name, debt FROM suppliers')).toEqual([{ name: 'S', debt: -40 }]);
    expect(await db.query('SELECT * FROM supplier_transactions')).toEqual([]);
    expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
    expect(w.standIn.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  };

  // Pairs each of the 7 texts with the 3 dialogs, giving 21 separate cases.
  it.each(refused.flatMap((text) => (['add', 'edit', 'pay'] as const).map((kind) => [kind, text] as const)))(
    'the %s dialog refuses %j in red and keeps the dialog: nothing stored or sent',
    async (kind, text) => {
      await insertSupplier('S', -40, '7');
      const s = screen();
      await w.settle(s.loadLocalSuppliers());
      const supplier = s.shownSuppliers[0];
      if (kind === 'add') s.showAddSupplierDialog();
      else if (kind === 'edit') s.showEditSupplierDialog(supplier);
      else s.showPayDebtDialog(supplier);
      // A valid new name makes sure the amount is what gets refused, since a blank name would stop
      // the add dialog earlier. It also makes a wrongly accepted write visible as T in the table.
      s.setDialogField('name', 'T');
      s.setDialogField(kind === 'pay' ? 'amount' : 'debt', text);
      expect(s.dialogAmountRefusal()).not.toBeNull();
      await w.settle(kind === 'add' ? s.addSupplier() : kind === 'edit' ? s.saveSupplierEdit() : s.recordSupplierPayment());
      // The toast has to carry the same text the dialog reports for itself, so the two cannot
      // drift apart.
      expect([s.dialog?.kind, toasts.current?.text, toasts.current?.color]).toEqual([kind, s.dialogAmountRefusal(), ToastColors.error]);
      await nothingWritten();
    },
  );

  // A typed "-5" is refused in the cases above, yet a stored -40 passes here because it was not
  // changed. Without that exception such a supplier could not be edited at all.
  it('a supplier whose stored debt is below zero can be renamed with the debt left as it is', async () => {
    await insertSupplier('S', -40);
    const s = screen();
    await w.settle(s.loadLocalSuppliers());
    s.showEditSupplierDialog(s.shownSuppliers[0]);
    s.setDialogField('name', 'S2');
    await w.settle(s.saveSupplierEdit());
    expect(s.dialog).toBeNull();
    expect(await (await w.db()).query('SELECT name, debt FROM suppliers')).toEqual([{ name: 'S2', debt: -40 }]);
  });
});

describe('supplier history', () => {
  it('pulls the server rows of a supplier with a server id, merges them and lists them newest first', async () => {
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '42', { name: 'S', debt: 0 });
    w.standIn.ctx.records.put(w.storeId, 'supplier_transactions', '9', {
      supplier_name: 'S',
      type: 'payment',
      amount: 20,
      date: '2026-01-02 10:00:00',
    });
    const db = await w.db();
    await db.execute(
      "INSERT INTO supplier_transactions (supplier_name, type, amount, date) VALUES ('S', 'purchase', 5, '2026-01-01 09:00:00')",
    );
    const s = screen();
    await w.settle(s.showSupplierHistory({ name: 'S', remote_id: '42' }));
    expect(s.isLoadingSuppliers).toBe(false);
    expect(s.dialog?.kind).toBe('history');
    const rows = (s.dialog as { rows: RowMap[] }).rows;
    // The server's "payment" is listed under the type used locally. The row of 2 January comes
    // before that of 1 January, and the local purchase keeps a null remote_id because it did not
    // come from the server.
    expect(rows.map((r) => [r.type, r.amount, r.remote_id])).toEqual([
      ['سداد دين', 20, '9'],
      ['purchase', 5, null],
    ]);
  });

  it.each([
    ['a null server id', { name: 'Bled', remote_id: null }],
    ['no server id at all', { name: 'Bled' }],
  ])('a supplier with %s is pulled under its name', async (_what, supplier) => {
    w.standIn.ctx.records.put(w.storeId, 'supplier_transactions', '8', {
      supplier_name: 'Bled',
      type: 'purchase',
      amount: 4,
      date: '2026-01-03 10:00:00',
    });
    await insertSupplier('Bled', 0);
    const s = screen();
    await w.settle(s.showSupplierHistory(supplier));
    expect((s.dialog as { rows: RowMap[] }).rows.map((r) => r.remote_id)).toEqual(['8']);
  });

  // The name holds a slash, a space and a question mark. Put into the path unencoded, the slash
  // would split it and the question mark would start a query, so the rows would not be found.
  it('a supplier without a server id is pulled under its name, encoded in the path', async () => {
    w.standIn.ctx.records.put(w.storeId, 'supplier_transactions', '7', {
      supplier_name: 'A/B ?',
      type: 'purchase',
      amount: 3,
      date: '2026-01-02 10:00:00',
    });
    const s = screen();
    await w.settle(s.showSupplierHistory({ name: 'A/B ?', remote_id: '' }));
    expect((s.dialog as { rows: RowMap[] }).rows.map((r) => r.remote_id)).toEqual(['7']);
  });

  it('tapping a payment does nothing; a purchase closes the dialog and opens the editor, reloading on a change', async () => {
    const opened: [RowMap, string][] = [];
    const s = screen({
      // Plays the editor: it notes what it was given and returns true, the answer that reports a
      // change.
      openPurchaseEdit: async (row, name) => {
        opened.push([row, name]);
        return true;
      },
    });
    await w.settle(s.showSupplierHistory({ name: 'Nobody' }));
    expect(s.dialog).toMatchObject({ kind: 'history', rows: [] });
    await s.openHistoryRow({ type: 'سداد دين' });
    expect(s.dialog?.kind).toBe('history');
    await w.settle(s.openHistoryRow({ type: 'purchase', id: 3 }));
    expect(s.dialog).toBeNull();
    // Opened once, for the purchase and not for the payment. The supplier's name comes from the
    // history dialog, although that dialog is closed by now.
    expect(opened).toEqual([[{ type: 'purchase', id: 3 }, 'Nobody']]);
  });
});

describe('purchase log', () => {
  it('today lists today\'s rows, "all" lists every row newest first, the product filter tells its own empty text', async () => {
    const db = await w.db();
    // Taken from the world's clock and not from the system, so the seeded row falls on the day
    // this world treats as today.
    const today = dateText(w.clock.now());
    await db.execute(
      `INSERT INTO supplier_transactions (supplier_name, type, amount, date, items_json) VALUES
       ('A', 'purchase', 1, '${today} 08:00:00', '[{"name":"Rice"}]'), ('B', 'purchase', 2, '2020-01-01 08:00:00', NULL)`,
    );
    const s = screen();
    await w.settle(s.applyPeriodFilter('اليوم'));
    expect(s.purchaseLogRows.map((r) => r.supplier_name)).toEqual(['A']);
    await w.settle(s.applyPeriodFilter('الكل'));
    expect(s.purchaseLogRows.map((r) => r.supplier_name)).toEqual(['A', 'B']);
    // The period for everything is expressed by clearing both bounds, not by a very wide range.
    expect([s.periodFrom, s.periodTo]).toEqual(['', '']);
    // Matches neither row: A lists Rice and B has no items. The empty text has to name the product
    // search as the reason.
    s.setLogProductFilter('milk');
    await w.settle(s.reloadPurchaseLog());
    expect(s.purchaseLogRows).toEqual([]);
    expect(s.emptyLogText).toBe(translate('suppliers_no_transactions_for_product'));
    // The note supplies the three debt figures, and they fit the amount: 1000 + 1200 - 500 = 1700.
    await s.onPurchaseMenuSelected('details', { amount: 1200, note: '1000|500|1700' });
    expect(s.dialog).toMatchObject({
      kind: 'details',
      details: { previousDebt: 1000, paid: 500, newDebt: 1700 },
    });
  });

  it("the history refresh merges every supplier's server rows into the log; a failure is told in red unless silent", async () => {
    w.standIn.ctx.records.put(w.storeId, 'supplier_transactions', '5', {
      supplier_name: 'S',
      type: 'payment',
      amount: 8,
      date: '2020-05-05 10:00:00',
    });
    const s = screen();
    // The server row is from 2020, so a narrower period would hide it even after a successful
    // merge.
    await w.settle(s.applyPeriodFilter('الكل'));
    expect(s.purchaseLogRows).toEqual([]);
    await w.settle(s.refreshPurchaseHistory(true));
    expect(s.purchaseLogRows.map((r) => [r.remote_id, r.type, r.amount])).toEqual([['5', 'سداد دين', 8]]);
    expect(s.isLoadingPurchaseLog).toBe(false);
    w.standIn.faults.always('GET', '/stores/:storeId/suppliers/history/all', { status: 500 });
    // The silent run has to come first. After the loud one a toast would be showing, and the check
    // for none would say nothing about silence.
    await w.settle(s.refreshPurchaseHistory(true));
    expect(toasts.current).toBeNull();
    await w.settle(s.refreshPurchaseHistory(false));
    expect(toasts.current?.color).toBe(ToastColors.error);
    // The local rows stay when the server cannot be read.
    expect(s.purchaseLogRows).toHaveLength(1);
  });
});
