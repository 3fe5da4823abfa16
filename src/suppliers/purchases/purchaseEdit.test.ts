import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { SHOWN_SUGGESTIONS } from '../../sales/productSearch';
import type { RowMap } from '../../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { PurchaseEditScreenState } from './PurchaseEditScreenState';
import { parseOriginalTransaction } from './purchaseEdit';
import { purchaseLineFromProduct, savePurchaseReceipt } from './purchaseSave';

describe('parse of a stored purchase', () => {
  // A parsed line keeps its stored quantity a second time as the original one, the base from which
  // a later edit counts its stock change.
  const line = (name: string, qty: number, cost: number, total: number) => ({
    name,
    qty,
    cost,
    total,
    original_qty: qty,
  });
  // The paid part is the second field of the note, shown with at least one decimal (400 gives
  // '400.0') and as empty text when it is 0. A total not given is quantity times cost, as 5 × 200
  // = 1000. Entries that are not objects are dropped, and note lines are read only when the items
  // give none. There a single word such as 'junk' is skipped, an unreadable cost becomes 0 with
  // the total kept, and a line cut off after its quantity stops the reading.
  it.each([
    [
      'items and the paid part of the note',
      { note: '0|400|600|Oil#5#200#1000', items_json: '[{"name":"Oil","qty":5,"cost":200}]' },
      [line('Oil', 5, 200, 1000)],
      400,
      '400.0',
    ],
    [
      'price and a given total; a name missing',
      { note: '', items_json: '[{"qty":"2","price":3,"total":7},5]' },
      [line('منتج', 2, 3, 7)],
      0,
      '',
    ],
    ['items already a list', { items_json: [{ name: 'A', qty: 1, cost: 2 }] }, [line('A', 1, 2, 2)], 0, ''],
    [
      'note lines when there are no items',
      { note: '1|2.5|3|A#2#3#6|junk|B#1#x#4', items_json: 'null' },
      [line('A', 2, 3, 6), line('B', 1, 0, 4)],
      2.5,
      '2.5',
    ],
    [
      'a short note line ends the parse',
      { note: '1|2|3|A#2#3#6|B#1', items_json: '{}' },
      [line('A', 2, 3, 6)],
      2,
      '2.0',
    ],
    ['broken items', { note: 'x|y', items_json: '[{' }, [], 0, ''],
  ])('%s', (_, row, lines, paid, paidText) => {
    expect(parseOriginalTransaction(row as RowMap)).toEqual({ lines, storedPaid: paid, paidText });
  });
});

describe('purchase edit and delete', () => {
  let w: SyncWorld;
  // Holds each value the screen passes when it closes, so an empty list means that it stayed open.
  let closed: boolean[];
  // Read when the screen asks, not when it opens, so a test can change the answer in between.
  let confirm: boolean;
  let remoteId: string;

  beforeEach(async () => {
    w = await startSyncWorld();
    closed = [];
    confirm = true;
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, debt) VALUES ('Ali', 600)");
    await db.execute(
      "INSERT INTO products (barcode, name, stock_quantity) VALUES ('1', 'Oil', 10), ('2', 'Salt', 1)",
    );
    // The server gets the same supplier and purchase as the local database: 1000 in total, 400
    // paid, and the unpaid 600 as the supplier's debt.
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '1', { name: 'Ali', debt: 600 });
    const items = JSON.stringify([{ name: 'Oil', qty: 5, cost: 200, total: 1000 }]);
    const { row } = w.standIn.ctx.records.insert(w.storeId, 'supplier_transactions', {
      supplier_name: 'Ali',
      type: 'purchase',
      amount: 1000,
      note: '0|400|600',
      items_json: items,
      date: '2026-01-01 10:00:00',
    });
    // The server hands out the id, and the local row must carry it as its remote id for an edit to
    // find its record.
    remoteId = String(row.id);
    await db.execute(
      "INSERT INTO supplier_transactions (remote_id, supplier_name, type, amount, note, items_json, date, is_synced) VALUES (?, 'Ali', 'purchase', 1000, '0|400|600', ?, '2026-01-01 10:00:00', 1)",
      [remoteId, items],
    );
  });

  afterEach(async () => {
    await w.close();
  });

  // The overrides change only the row handed to the screen; the stored row keeps its values.
  async function screen(over: RowMap = {}) {
    const db = await w.db();
    const row = { ...(await db.query('SELECT * FROM supplier_transactions'))[0], ...over };
    const s = new PurchaseEditScreenState(w.api, row, 'Ali', {
      confirmDelete: async () => confirm,
      close: (r) => closed.push(r),
    });
    await s.init();
    return s;
  }

  // Stock is listed in the order of insertion, so the first number is Oil and the second Salt.
  async function local() {
    const db = await w.db();
    return {
      stock: (await db.query('SELECT name, stock_quantity FROM products ORDER BY id')).map(
        (r) => r.stock_quantity,
      ),
      debt: (await db.query("SELECT debt FROM suppliers WHERE name = 'Ali'"))[0].debt,
      rows: await db.query('SELECT remote_id, amount, items_json, is_synced FROM supplier_transactions'),
    };
  }

  it('an accepted edit corrects the server, the stock by name, the debt and the row', async () => {
    const s = await screen();
    expect(s.paidText).toBe('400.0');
    s.showLineDialog(s.lines[0]);
    s.setDialogTexts('8', '200');
    expect(s.confirmDialog()).toBe(true);
    await s.setSearchText('sal');
    expect(s.suggestions.map((p) => p.name)).toEqual(['Salt']);
    s.showLineDialog(s.suggestions[0], true);
    // A new line opens with nothing typed, so nothing stands refused before the user types;
    // confirmed so, it is refused and the dialog stays.
    expect(s.dialog).toMatchObject({ qtyText: '' });
    expect(s.confirmDialog()).toBe(false);
    expect(toasts.current?.text).toBe(translate('quantity_refused_not_above_zero'));
    s.setDialogTexts('4', '25');
    s.confirmDialog();
    // Oil 8 × 200 = 1600 plus Salt 4 × 25 = 100.
    expect(s.getInvoiceTotal()).toBe(1700);
    await s.savePurchaseEdit();
    expect(closed).toEqual([true]);
    expect(toasts.current?.text).toBeTruthy();
    const l = await local();
    // Oil moves by the difference from the stored quantity, 8 - 5 = 3, so 10 becomes 13. The new
    // Salt line has nothing stored and adds its full 4 to the 1 in stock.
    expect(l.stock).toEqual([13, 5]);
    // debt moves by (1700 - 400) - (1000 - 400)
    expect(l.debt).toBe(1300);
    expect(l.rows).toEqual([expect.objectContaining({ remote_id: remoteId, amount: 1700, is_synced: 1 })]);
    expect(JSON.parse(String(l.rows[0].items_json))).toHaveLength(2);
    const server = w.standIn.ctx.records.get(w.storeId, 'supplier_transactions', remoteId)!;
    // The note's last field is the unpaid rest of the corrected purchase, 1700 - 400 = 1300; the
    // paid part is unchanged.
    expect(server).toMatchObject({ amount: 1700, note: '0|400|1300' });
    expect(w.standIn.ctx.records.get(w.storeId, 'suppliers', '1')).toMatchObject({ debt: 1300 });
  });

  it('an accepted delete takes the stock and the unpaid rest back and drops the row', async () => {
    const s = await screen();
    await s.deletePurchase();
    expect(closed).toEqual([true]);
    // Oil gives back its 5 units, 10 - 5 = 5, and the debt loses the unpaid 1000 - 400 = 600. The
    // 400 already paid does not move it.
    expect(await local()).toEqual({ stock: [5, 1], debt: 0, rows: [] });
    expect(w.serverRows('supplier_transactions')).toEqual([]);
    expect(w.standIn.ctx.records.get(w.storeId, 'suppliers', '1')).toMatchObject({ debt: 0 });
  });

  // Three ways for the server to miss the change: it answers with an error, sync is switched off
  // on the device, or it cannot be reached. The outcome must be the same for all of them.
  it.each([
    [
      'a refused edit',
      'edit',
      async () =>
        w.standIn.faults.next('POST', '/stores/:storeId/supplier-transactions/:id/edit-purchase', { status: 500 }),
    ],
    ['an edit with sync off', 'edit', async () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]')],
    ['a delete with the platform down', 'delete', async () => w.stopStandIn()],
  ])('%s is stored and queued, the screen closes saying so, and the next sync sends it', async (_, op, breakIt) => {
    const s = await screen();
    const before = await local();
    await breakIt();
    // Taking the only line away gives the edit something to change: its total falls from 1000 to
    // 0.
    s.removeLine(0);
    await w.settle(op === 'edit' ? s.savePurchaseEdit() : s.deletePurchase());
    expect(closed).toEqual([true]);
    expect(toasts.current?.text).toBe(translate('orders_saved_offline'));
    expect(await local()).not.toEqual(before);
    // The change waits as one entry of its own kind, not as separate entries for the stock, the
    // debt and the row.
    expect(await (await w.db()).query('SELECT table_name, action FROM sync_queue')).toEqual([
      { table_name: 'purchase_edits', action: op === 'edit' ? 'UPDATE' : 'DELETE' },
    ]);
    // Both obstacles are lifted whichever one the case used, so a single sync cycle can deliver
    // the entry.
    await w.restartStandIn();
    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle();
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
    const onPlatform = w.serverRows('supplier_transactions');
    if (op === 'delete') expect(onPlatform).toEqual([]);
    else {
      const [row] = await (await w.db()).query('SELECT amount FROM supplier_transactions');
      expect(onPlatform.map((r) => r.amount)).toEqual([row.amount]);
      // Without this, the two sides could agree simply because neither had changed.
      expect(row.amount).not.toBe(before.rows[0]?.amount);
    }
  });

  it('a delete not confirmed changes nothing and the screen stays', async () => {
    const s = await screen();
    const before = await local();
    confirm = false;
    await s.deletePurchase();
    expect(closed).toEqual([]);
    expect(await local()).toEqual(before);
    // Both flags must be down again after a refusal, or the screen would stay blocked for the next
    // action.
    expect(s.isBusy || s.isDeleting).toBe(false);
  });

  it('search ignores case in names only; the same product twice gives two lines', async () => {
    const db = await w.db();
    // Bread matches through its barcode, which holds 'oil' in the same case. Soap does not, since
    // 'OIL9' differs in case and barcodes are compared exactly. The product with no barcode is
    // still found by its name.
    await db.execute(
      "INSERT INTO products (barcode, name) VALUES ('xoilx', 'Bread'), ('OIL9', 'Soap'), (NULL, 'Olive OIL 1L')",
    );
    const s = await screen();
    await s.setSearchText('oil');
    expect(s.suggestions.map((p) => p.name).sort()).toEqual(['Bread', 'Oil', 'Olive OIL 1L']);
    for (let i = 0; i < 2; i++) {
      s.showLineDialog(s.suggestions[0], true);
      s.setDialogTexts('3', '2.5');
      s.confirmDialog();
    }
    // The first line is the stored Oil and is skipped. Each added line stands alone with 3 × 2.5 =
    // 7.5 and an original quantity of 0, as nothing of it was stored before.
    expect(s.lines.slice(1).map((l) => [l.qty, l.total, l.original_qty])).toEqual([
      [3, 7.5, 0],
      [3, 7.5, 0],
    ]);
  });

  it('opens without reading the products; a typed text reads them and lists the first matches, a code past them still found', async () => {
    const db = await w.db();
    // Padding to four digits makes the order of the names the same as the order of the numbers, so
    // the first matches can be foretold.
    const pad = (i: number) => String(i).padStart(4, '0');
    await db.batch(
      Array.from({ length: 5000 }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name) VALUES (?, ?)',
        params: ['61' + pad(i), 'Item ' + pad(i)],
      })),
    );
    const s = await screen();
    // The product list is still empty after opening; the first search is what fills it.
    expect([s.isBusy, s.products]).toEqual([false, []]);
    await s.setSearchText('item');
    expect(s.suggestions.map((p) => p.name)).toEqual(Array.from({ length: SHOWN_SUGGESTIONS }, (_, i) => 'Item ' + pad(i)));
    // The last of the 5000 lies far past the suggestions shown, so finding it proves that the
    // search covers the whole table and the limit applies only to the result.
    await s.setSearchText('614999');
    expect(s.suggestions.map((p) => p.name)).toEqual(['Item 4999']);
    await s.setSearchText('ITEM 4321');
    expect(s.suggestions.map((p) => p.name)).toEqual(['Item 4321']);
  });

  // The message depends on the reason: empty text counts as not above zero, a sign, an exponent or
  // a trailing point as not a plain number, and a comma has its own warning. The cost typed beside
  // it is valid, so the quantity alone causes the refusal.
  it.each([
    ['0', 'quantity_refused_not_above_zero'],
    ['', 'quantity_refused_not_above_zero'],
    ['-1', 'quantity_refused_not_plain'],
    ['abc', 'quantity_refused_not_plain'],
    ['1e3', 'quantity_refused_not_plain'],
    ['+5', 'quantity_refused_not_plain'],
    ['5.', 'quantity_refused_not_plain'],
    ['12,5', 'products_number_comma_warning'],
    ['2000000000000', 'quantity_refused_too_large'],
  ])('quantity %j keeps the dialog open and the line as it was, told %s', async (qty, key) => {
    const s = await screen();
    s.showLineDialog(s.lines[0]);
    s.setDialogTexts(qty, '1');
    expect(s.confirmDialog()).toBe(false);
    expect(s.dialog).not.toBeNull();
    expect(toasts.current).toMatchObject({ text: translate(key), color: '#F44336' });
    expect(s.lines[0]).toMatchObject({ qty: 5, cost: 200 });
  });

  const refusedAmounts = ['1e3', '+5', '-5', '12,5', 'abc', '5.', '2000000000000'];

  it.each(refusedAmounts)('a line cost of %j is refused in red: the dialog stays, the line as it was', async (cost) => {
    const s = await screen();
    s.showLineDialog(s.lines[0]);
    s.setDialogTexts('2', cost);
    expect(s.confirmDialog()).toBe(false);
    // The refused text stays in the dialog for the user to correct.
    expect([s.dialog?.costText, toasts.current?.color]).toEqual([cost, '#F44336']);
    expect(s.lines[0]).toMatchObject({ qty: 5, cost: 200 });
  });

  it.each(refusedAmounts)('a paid amount of %j is refused in red: nothing sent or stored', async (paid) => {
    const s = await screen();
    const before = await local();
    // Opening the screen may itself have sent requests, so the count is taken after it.
    const sent = w.standIn.requests.length;
    s.setPaidText(paid);
    await s.savePurchaseEdit();
    expect([closed, toasts.current?.color]).toEqual([[], '#F44336']);
    expect(w.standIn.requests.length).toBe(sent);
    expect(await local()).toEqual(before);
  });

  it('the new debt follows the paid text', async () => {
    const s = await screen();
    s.setPaidText('150');
    expect(s.newDebt).toBe(850);
    s.setPaidText('x');
    // While typing, text that is not a number counts as nothing paid, so the whole 1000 is owed.
    // The refusal comes only at the save.
    expect(s.newDebt).toBe(1000);
  });

  it('an edit of an id the platform does not hold is parked with its reason; its delete counts as done', async () => {
    // Only the screen's row carries the unknown id; the seeded purchase keeps its own on both
    // sides.
    const s = await screen({ remote_id: '999' });
    await w.settle(s.savePurchaseEdit());
    expect(toasts.current?.color).toBe('#F44336');
    expect(w.sync.refusedWrites).toEqual([expect.objectContaining({ table: 'purchase_edits', status: 404 })]);
    // The parked edit must be dropped first, or it would still stand in the queue that is expected
    // to be empty after the delete.
    await w.settle(w.sync.discardRefusedWrite(w.sync.refusedWrites[0].queueId));
    const again = await screen({ remote_id: '999' });
    await w.settle(again.deletePurchase());
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
    // The one row left is the seeded purchase, which neither action addressed.
    expect(w.serverRows('supplier_transactions')).toHaveLength(1);
  });

  it('a purchase without a server id is refused before any request', async () => {
    // Without this id the server could not be told which purchase is meant, so both the edit and
    // the delete stop early.
    const s = await screen({ remote_id: null });
    const sent = w.standIn.requests.length;
    await s.savePurchaseEdit();
    await s.deletePurchase();
    expect(w.standIn.requests.length).toBe(sent);
    expect(closed).toEqual([]);
  });

  it('a local correction that fails rolls back whole, is told in red, sends nothing and leaves the screen open', async () => {
    const s = await screen();
    const db = await w.db();
    // The trigger makes the debt update fail, which must undo the stock change as well. Oil at 6
    // instead of 5 would otherwise leave 11 in stock.
    await db.execute(
      "CREATE TRIGGER no_debt BEFORE UPDATE ON suppliers BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    s.lines[0].qty = 6;
    s.lines[0].total = 1200;
    await s.savePurchaseEdit();
    expect(closed).toEqual([]);
    expect((await local()).stock).toEqual([10, 1]);
    expect(w.consoleLines.some((m) => m.includes('Save Error: '))).toBe(true);
    // Told in red, and the platform was not asked: it holds the purchase as it was.
    expect(toasts.current).toMatchObject({ text: translate('purchase_edit_update_failed'), color: '#F44336' });
    expect(w.standIn.requests.filter((r) => r.apiPath.endsWith('/edit-purchase'))).toEqual([]);
  });

  it('a line removed before the save goes back out of stock, even after a quantity was edited', async () => {
    // Both lines come to 500, so the total stays 1000 and matches the seeded amount and debt.
    const items = JSON.stringify([
      { name: 'Oil', qty: 5, cost: 100, total: 500 },
      { name: 'Salt', qty: 4, cost: 125, total: 500 },
    ]);
    w.standIn.ctx.records.patch(w.storeId, 'supplier_transactions', remoteId, { items_json: items });
    const db = await w.db();
    await db.execute('UPDATE supplier_transactions SET items_json = ?', [items]);
    const s = await screen();
    // The 9 was typed but never stored. What goes back is the stored 4, so Salt ends at 1 - 4 =
    // -3, and stock is allowed to fall below zero.
    s.lines[1].qty = 9;
    s.lines[1].total = 9 * 125;
    s.removeLine(1);
    await s.savePurchaseEdit();
    expect(closed).toEqual([true]);
    // Oil unchanged, Salt's four stored units taken back.
    expect((await local()).stock).toEqual([10, -3]);
  });

  // The delete counts from the stored lines, not from those left on screen: Oil still gives back
  // its 5.
  it('a delete also takes back the stored lines removed on screen first', async () => {
    const s = await screen();
    s.removeLine(0);
    await s.deletePurchase();
    expect((await local()).stock).toEqual([5, 1]);
  });

  it('while a delete waits for the server no save starts, and while a save waits no delete', async () => {
    // Counts edits and deletes together, so a second action slipping through would raise the
    // number whichever kind it was.
    const edits = () =>
      w.standIn.requests.filter(
        (r) => r.path.endsWith('/edit-purchase') || r.path.endsWith('/delete-purchase'),
      ).length;
    const t = await screen();
    w.standIn.faults.next('POST', '/stores/:storeId/supplier-transactions/:id/edit-purchase', {
      delayMs: 200,
    });
    const saving = t.savePurchaseEdit();
    // Lets the save run up to its delayed request, so that the delete is tried while it is still
    // waiting.
    await w.clock.flush();
    await t.deletePurchase();
    await saving;
    expect(edits()).toBe(1);
    expect(w.serverRows('supplier_transactions')).toHaveLength(1);

    const s = await screen();
    w.standIn.faults.next('POST', '/stores/:storeId/supplier-transactions/:id/delete-purchase', {
      delayMs: 200,
    });
    const deleting = s.deletePurchase();
    await w.clock.flush();
    await s.savePurchaseEdit();
    await deleting;
    // One edit from the first half and one delete from this one. The blocked calls sent nothing
    // and closed nothing, which is why the screens report closing just twice.
    expect(edits()).toBe(2);
    expect(closed).toEqual([true, true]);
    expect(w.serverRows('supplier_transactions')).toEqual([]);
  });
});

describe('edit of a purchase saved on this device', () => {
  let w: SyncWorld;

  beforeEach(async () => {
    w = await startSyncWorld();
    const db = await w.db();
    // The supplier carries the id of the server's record, so both debts belong to the same
    // supplier.
    await db.execute("INSERT INTO suppliers (name, debt, remote_id) VALUES ('Ali', 600, '1')");
    await db.execute("INSERT INTO products (barcode, name, stock_quantity) VALUES ('1', 'Oil', 10)");
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '1', { name: 'Ali', debt: 600 });
  });

  afterEach(async () => {
    await w.close();
  });

  it('opens with the paid amount stored, and its save leaves the debts where they belong', async () => {
    const [oil] = await (await w.db()).query('SELECT * FROM products');
    const line = purchaseLineFromProduct({ ...oil, purchase_price: 100 });
    line.qty = 5;
    line.total = 500;
    // The receipt totals 5 × 100 = 500 with 400 paid, so the debt rises by 100, from 600 to 700.
    // The edit below raises the unpaid rest from 100 to 200 and the debt by another 100.
    expect(await savePurchaseReceipt(w.api, [line], 'Ali', '400')).toBe('synced');
    const db = await w.db();
    const [row] = await db.query('SELECT * FROM supplier_transactions');
    const closed: boolean[] = [];
    const s = new PurchaseEditScreenState(w.api, row, 'Ali', {
      confirmDelete: async () => true,
      close: (r) => closed.push(r),
    });
    await s.init();
    expect([s.storedPaid, s.paidText]).toEqual([400, '400.0']);
    // The line is changed directly, without the dialog, so its total has to be set along with the
    // cost: 5 × 120 = 600.
    s.lines[0].cost = 120;
    s.lines[0].total = 600;
    await s.savePurchaseEdit();
    expect(closed).toEqual([true]);
    // 600 + (600 - 400) on both sides; the purchase's record holds the new total and the same paid.
    expect((await db.query("SELECT debt FROM suppliers WHERE name = 'Ali'"))[0].debt).toBe(800);
    expect(w.standIn.ctx.records.get(w.storeId, 'suppliers', '1')).toMatchObject({ debt: 800 });
    expect(await db.query('SELECT total, paid, remaining FROM purchases')).toEqual([
      { total: 600, paid: 400, remaining: 200 },
    ]);
  });
});
