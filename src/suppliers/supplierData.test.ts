import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../app/i18n/translate';
import type { RowMap } from '../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { SupplierApi } from './SupplierApi';
import {
  saveSupplierPayment,
  buildSupplierPayment,
  getSupplierTransactions,
  historyRowPairs,
  periodRange,
  purchaseDetails,
  purchaseLogRowPairs,
  queryPurchaseLog,
  saveNewSupplier,
  saveSupplierEditData,
} from './supplierData';

let w: SyncWorld;
let suppliers: SupplierApi;

beforeEach(async () => {
  w = await startSyncWorld();
  suppliers = new SupplierApi(w.api);
});

afterEach(async () => {
  await w.close();
});

/**
 * With this plugin listed as disabled a save stays in the queue. A test that needs the upload
 * afterwards writes an empty list back to the same setting.
 */
async function cloudSyncOff() {
  await w.database.setSetting('locally_disabled_plugins', JSON.stringify(['cloud_sync']));
}

async function rows(sql: string) {
  return (await w.db()).query(sql);
}

describe('supplier saves', () => {
  it('a new supplier the server takes is stored once with its server id; "abc" as debt saves 0', async () => {
    expect(await w.settle(saveNewSupplier(w.api, 'X', 'abc'))).toEqual({ status: 'sent' });
    const server = w.serverRows('suppliers');
    expect(server).toHaveLength(1);
    // The server's id is kept locally as text, so the expected value is turned into a string
    // before comparing.
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'X', debt: 0, remote_id: String(server[0].id), is_synced: 1 },
    ]);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a new supplier the server does not take is kept locally with a queued create, uploaded once later', async () => {
    await cloudSyncOff();
    expect(await w.settle(saveNewSupplier(w.api, 'Sup', '12.5'))).toEqual({ status: 'queued' });
    expect(await rows('SELECT name, debt, remote_id, is_synced FROM suppliers')).toEqual([
      { name: 'Sup', debt: 12.5, remote_id: null, is_synced: 0 },
    ]);
    const queue = await rows('SELECT table_name, action, data FROM sync_queue');
    // The uuid is made during the save, so only its kind can be checked. The _local_row_id of 1 is
    // the first row of a fresh database and ties the queued create to the supplier it came from.
    expect(queue.map((q) => [q.table_name, q.action, JSON.parse(String(q.data))])).toEqual([
      ['suppliers', 'INSERT', { name: 'Sup', debt: 12.5, phone: '', uuid: expect.any(String), _local_row_id: 1 }],
    ]);
  });

  it('an edit of a supplier never uploaded changes the local row and its queued create, so the upload makes one supplier', async () => {
    await cloudSyncOff();
    await w.settle(saveNewSupplier(w.api, 'Old', '5'));
    // This row has no server id yet, since its create is still queued. The edit therefore has to
    // change that create; a separate update would have no server supplier to address.
    const [row] = await rows('SELECT * FROM suppliers');
    await w.database.setSetting('locally_disabled_plugins', '[]');
    // The folded create is sent at once: its answer is the edit's.
    expect(await w.settle(saveSupplierEditData(w.api, row, 'New', '0555', '7'))).toEqual({ status: 'sent' });
    // A further cycle gives a leftover entry the chance to upload. One server supplier with the
    // name New and debt 7 shows that neither the old values nor a second create were sent.
    await w.cycle();
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
    expect(w.serverRows('suppliers').map((s) => [s.name, s.debt])).toEqual([['New', 7]]);
    expect(await rows('SELECT name, phone, debt FROM suppliers')).toEqual([
      { name: 'New', phone: '0555', debt: 7 },
    ]);
  });

  it('an edit of a supplier gone from the platform keeps the typed values locally, its update parked with the server id', async () => {
    const db = await w.db();
    const id = (await db.execute("INSERT INTO suppliers (name, remote_id, debt) VALUES ('S', '77', 3)"))
      .lastInsertRowid;
    const [row] = await rows('SELECT * FROM suppliers');
    // The stand-in has no supplier 77: the PUT is answered 404.
    expect(await w.settle(saveSupplierEditData(w.api, row, 'S2', '', 'x'))).toMatchObject({ status: 'refused', httpStatus: 404 });
    // The refusal does not undo the local edit: the new name stays, and the debt text "x" is
    // stored as 0 in place of 3. The row remains marked unsynced.
    expect(await rows('SELECT id, name, debt, is_synced FROM suppliers')).toEqual([
      { id, name: 'S2', debt: 0, is_synced: 0 },
    ]);
    const [q] = await rows('SELECT table_name, action, data FROM sync_queue');
    expect([q.table_name, q.action]).toEqual(['suppliers', 'UPDATE']);
    // The refused update stays queued with the server id it was meant for. The empty phone that
    // was passed in is not part of it.
    expect(JSON.parse(String(q.data))).toEqual({ id, remote_id: '77', name: 'S2', debt: 0 });
  });
});

describe('an edit from a row read before another device moved the debt', () => {
  // Both cases edit a row read when the debt was 100, while the server has since moved to 60. Text
  // "100" equals the value that was read, so the debt counts as untouched and the server keeps 60.
  // Text "80" differs, so it is sent and replaces 60. Sending the debt with every edit would undo
  // the other device's payment in the first case.
  it.each([
    ['a phone edit leaves the debt to the platform', '0661', '100', 60, 60],
    ['a debt the user typed is sent', '', '80', 60, 80],
  ])('%s', async (_what, phone, debtText, serverDebt, expected) => {
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '77', { name: 'S', debt: 100, phone: '' });
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, remote_id, debt, phone, is_synced) VALUES ('S', '77', 100, '', 1)");
    const [row] = await rows('SELECT * FROM suppliers');
    // Another device's payment of 40 reached the platform after this row was read.
    w.standIn.ctx.records.patch(w.storeId, 'suppliers', '77', { debt: serverDebt });
    expect(await w.settle(saveSupplierEditData(w.api, row, 'S', phone, debtText))).toEqual({ status: 'sent' });
    // The phone is compared in both cases, so the first one also proves that the edit itself
    // arrived although the debt was left alone.
    expect(w.serverRows('suppliers')[0]).toMatchObject({ debt: expected, phone });
  });
});

describe('supplier payments', () => {
  // Month 0 is January, and the 250 milliseconds do not appear in the stored text, which ends at
  // whole seconds. Passing a fixed time keeps the expected date stable.
  const now = new Date(2026, 0, 5, 9, 3, 7, 250);

  // The balance is the debt less the payment and is not held at zero: 500 - 700 = -200, so the
  // supplier then owes the shop. A null debt counts as 0, which makes a payment of 50 leave -50.
  it.each([
    { debt: 500, amount: 200, after: 300 },
    { debt: 500, amount: 700, after: -200 },
    { debt: null, amount: 50, after: -50 },
  ])(
    'debt $debt paid $amount leaves $after; the row is written, queued and sent at once',
    async ({ debt, amount, after }) => {
      const db = await w.db();
      await db.execute("INSERT INTO suppliers (name, debt, is_synced) VALUES ('S', ?, 1)", [debt]);
      const payment = buildSupplierPayment({ name: 'S', debt }, amount, 'Amina', now);
      expect(payment).toMatchObject({
        date: '2026-01-05 09:03:07',
        created_by_name: 'Amina',
        balance_after: after,
      });
      expect(await w.settle(saveSupplierPayment(w.api, payment))).toEqual({ status: 'sent' });
      // The stored debt must match the balance_after that was worked out when the payment was
      // built, so the supplier row and the transaction row agree.
      expect(await rows('SELECT debt FROM suppliers')).toEqual([{ debt: after }]);
      const [t] = await rows(
        'SELECT supplier_name, amount, type, note, device_type, balance_after FROM supplier_transactions',
      );
      expect(t).toEqual({
        supplier_name: 'S',
        amount,
        type: 'سداد دين',
        note: 'سداد من الموبايل',
        device_type: 'phone',
        balance_after: after,
      });
      expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
      const sent = w.standIn.requests.filter((r) => r.method === 'POST' && r.apiPath.endsWith('/supplier-payments'));
      expect(sent).toHaveLength(1);
      // Comparing the key list as an array fixes both the members of the request body and their
      // order.
      expect(Object.keys(sent[0].body as RowMap)).toEqual([
        'supplier_name',
        'amount',
        'type',
        'date',
        'note',
        'device_type',
        'created_by_name',
        'balance_after',
        'uuid',
      ]);
    },
  );

  it('an employee without a name records the phone user', () => {
    expect(buildSupplierPayment({ name: 'S', debt: 1 }, 1, '', now).created_by_name).toBe('مستخدم الهاتف');
  });

  it('a failed write leaves nothing of the payment behind', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, debt) VALUES ('S', 10)");
    // Without the queue table the entry cannot be stored, which makes the save fail partway. The
    // debt still at 10, not 6, and the empty transaction table show that the local rows and the
    // queue entry are written together or not at all.
    await db.execute('DROP TABLE sync_queue');
    expect(
      await w.settle(saveSupplierPayment(w.api, buildSupplierPayment({ name: 'S', debt: 10 }, 4, 'A', now))),
    ).toBeNull();
    expect(await rows('SELECT debt FROM suppliers')).toEqual([{ debt: 10 }]);
    expect(await rows('SELECT * FROM supplier_transactions')).toEqual([]);
    // The caller gets null as the outcome, so the log line is where the cause can be read.
    expect(w.consoleLines.some((l) => l.startsWith('Error adding supplier payment: '))).toBe(true);
  });

  it('a queued payment is uploaded once by the sync even when sent again', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, debt) VALUES ('S', 100)");
    // The server needs its own supplier record here, because the payment is to be applied there as
    // well as locally.
    w.standIn.ctx.records.put(w.storeId, 'suppliers', '1', { name: 'S', debt: 100 });
    const payment = buildSupplierPayment({ name: 'S', debt: 100 }, 30, 'A', now);
    await w.settle(saveSupplierPayment(w.api, payment));
    await w.cycle();
    // The same payment object is posted again after the save and the cycle. The call still reports
    // success, while the server keeps a single payment row.
    expect(await w.settle(suppliers.postSupplierPayment(payment))).toBe(true);
    // Server rows carry the type "payment", unlike the local rows, which store the Arabic text.
    expect(w.serverRows('supplier_transactions').filter((t) => t.type === 'payment')).toHaveLength(1);
    expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  });
});

describe('purchase log and history reads', () => {
  // The seed rows sit on the edges of the filters: two dates one second apart across midnight, two
  // names that differ by case alone, a row without items, and a product name containing a percent
  // sign.
  async function seed() {
    const db = await w.db();
    const add = (name: string, date: string, items: string | null, type = 'purchase') =>
      db.execute(
        'INSERT INTO supplier_transactions (supplier_name, type, amount, date, items_json) VALUES (?, ?, 1, ?, ?)',
        [name, type, date, items],
      );
    await add('Ali', '2026-01-04 23:59:59', '[{"name":"Rice 5kg"}]');
    await add('Ali', '2026-01-05 00:00:00', '[{"name":"Sugar"}]');
    await add('ali', '2026-01-03 10:00:00', null, 'سداد دين');
    await add('Bo_b', '2026-01-02 10:00:00', '[{"name":"100% juice"}]');
  }

  // A null argument leaves that filter out. The end date covers its whole day, so 23:59:59 on the
  // 4th is found and midnight on the 5th is not. Product text ignores case and is taken literally:
  // "%" finds just "100% juice", where a wildcard would also have matched the other rows with
  // items. Supplier text matches part of a name, so "o_" finds "Bo_b".
  it.each([
    {
      args: ['2026-01-01', '2026-01-04', null, null],
      dates: ['2026-01-04 23:59:59', '2026-01-03 10:00:00', '2026-01-02 10:00:00'],
    },
    {
      args: [null, null, null, null],
      dates: ['2026-01-05 00:00:00', '2026-01-04 23:59:59', '2026-01-03 10:00:00', '2026-01-02 10:00:00'],
    },
    { args: [null, null, 'rice', null], dates: ['2026-01-04 23:59:59'] },
    { args: [null, null, '%', null], dates: ['2026-01-02 10:00:00'] },
    { args: [null, null, null, 'b_b'], dates: [] },
    { args: [null, null, null, 'o_'], dates: ['2026-01-02 10:00:00'] },
  ])('query $args', async ({ args, dates }) => {
    await seed();
    const [from, to, product, supplier] = args;
    const found = await queryPurchaseLog(w.database, from, to, product, supplier);
    expect(found.map((r) => r.date)).toEqual(dates);
  });

  it('the history of a supplier matches its name exactly, newest first', async () => {
    await seed();
    // The payment stored under "ali" is left out, since the history compares names with their
    // case.
    expect((await getSupplierTransactions(w.database, 'Ali')).map((r) => r.date)).toEqual([
      '2026-01-05 00:00:00',
      '2026-01-04 23:59:59',
    ]);
  });
});

describe('periods', () => {
  // The week begins on Monday and ends at the given day, so Sunday the 11th still belongs to the
  // week of the 5th. The day before 1 March 2026 is 28 February, as 2026 is not a leap year. An
  // unknown key falls back to the current day, and the key for everything gives empty bounds.
  it.each([
    ['الأسبوع', new Date(2026, 0, 7, 15), '2026-01-05', '2026-01-07'], // Wednesday
    ['الأسبوع', new Date(2026, 0, 5, 1), '2026-01-05', '2026-01-05'], // Monday
    ['الأسبوع', new Date(2026, 0, 11, 23), '2026-01-05', '2026-01-11'], // Sunday
    ['الشهر', new Date(2026, 2, 1, 8), '2026-03-01', '2026-03-01'],
    ['أمس', new Date(2026, 2, 1, 8), '2026-02-28', '2026-02-28'],
    ['اليوم', new Date(2026, 2, 1, 8), '2026-03-01', '2026-03-01'],
    ['other', new Date(2026, 2, 1, 8), '2026-03-01', '2026-03-01'],
    ['الكل', new Date(2026, 2, 1, 8), '', ''],
  ])('%s on %s', (key, now, from, to) => {
    expect(periodRange(key, now)).toEqual({ from, to });
  });
});

describe('row texts and details', () => {
  // The expected labels are English, and the language is shared by everything in the module, so it
  // is set to Arabic again afterwards.
  beforeAll(() => setCurrentLanguage('en'));
  afterAll(() => setCurrentLanguage('ar'));

  // A purchase note holds the debt before, the paid amount and the debt after. In the first row
  // 1000 + 1200 - 500 = 1700, so the remaining figure is the supplier's whole debt and not the 700
  // unpaid on this purchase. An empty note gives zeros. A payment shows its balance when it has
  // one, and an invoice number comes first.
  it.each<[RowMap, [string, string][]]>([
    [
      { type: 'purchase', amount: 1200, note: '1000|500|1700|Rice#2#10#20' },
      [['Purchase:', '1200.00'], ['Paid:', '500.00'], ['Remaining:', '1700.00']],
    ],
    [{ type: 'شراء مشتريات', amount: '30', note: '' }, [['Purchase:', '30.00'], ['Paid:', '0.00'], ['Remaining:', '0.00']]],
    [{ type: 'سداد دين', amount: 200, balance_after: 300 }, [['Debt payment', '200.00 DZD'], ['Remaining:', '300.00']]],
    [{ type: 'سداد دين', amount: 200, invoice_number: 'F9' }, [['Invoice', 'F9'], ['Debt payment', '200.00 DZD']]],
  ])('log row %j is laid out as label and value', (row, pairs) => {
    expect(purchaseLogRowPairs(row)).toEqual(pairs);
  });

  it('history labels a row of an unknown type with its own type text', () => {
    expect(historyRowPairs({ type: 'adjust', amount: 5 })).toEqual([['adjust', '5.00 DZD']]);
    expect(historyRowPairs({ type: 'سداد دين', amount: 5 })).toEqual([['Debt payment', '5.00 DZD']]);
  });

  it('details read the note figures, else the balance, and line costs from cost, else price', () => {
    // The text "null" is valid JSON that holds no list, so it gives no lines.
    expect(purchaseDetails({ amount: 1200, note: '1000|500|1700', items_json: 'null' })).toEqual({
      total: 1200,
      previousDebt: 1000,
      paid: 500,
      newDebt: 1700,
      lines: [],
      invoiceNumber: '',
    });
    const d = purchaseDetails({
      amount: 'x',
      note: '',
      balance_after: 45,
      items_json: JSON.stringify([
        { name: 'A', qty: 3, price: 2 },
        { name: 'B', qty: 1, cost: 5, total: 4 },
        // As other tills and older versions stored them.
        { name: 'C', qty: '5.0', cost: 1 },
        { name: 'D', qty: 0.1 + 0.2, cost: 10, total: 3 },
      ]),
    });
    expect(d).toMatchObject({ total: 0, previousDebt: 0, paid: 0, newDebt: 45 });
    // A has no cost, so its price is used and the total is 3 x 2 = 6. B keeps its stored total of
    // 4 although 1 x 5 is 5. C reads the text "5.0" as 5 and multiplies. D would show
    // 0.30000000000000004 if its quantity were not rounded for display.
    expect(d.lines).toEqual([
      { name: 'A', qty: '3', unitCost: 2, total: 6 },
      { name: 'B', qty: '1', unitCost: 5, total: 4 },
      { name: 'C', qty: '5', unitCost: 1, total: 5 },
      { name: 'D', qty: '0.3', unitCost: 10, total: 3 },
    ]);
    // Items that cannot be parsed give an empty list, so the details of a damaged row can still be
    // shown.
    expect(purchaseDetails({ items_json: '{bad' }).lines).toEqual([]);
  });
});
