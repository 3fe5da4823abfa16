/*
 * Runs QueueUploader against a real DatabaseHelper whose server calls are replaced by a recording
 * proxy. A typical test writes rows straight into sync_queue, runs pushSyncQueue once, and then
 * compares the recorded calls, the returned counts, the rows left in the queue and the is_synced
 * flags of the local tables. The database, the log lines and the debug lines are module variables
 * renewed before each test, so queue ids start again and no state passes between cases. The last
 * group needs no upload: it checks the row labels, the labels of the record kinds and the derived
 * resend key directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform } from '../platform/node/nodePlatform';
import type { RowMap } from '../platform/sql';
import { describeQueuedRow, QueueUploader, queuedRowUuid, type UploadCalls } from './queueUpload';
import { RECORD_KINDS } from './records/recordKinds';
import { refusedKindLabel } from './refusedWrites';
import { syncLogMessageText } from './syncLogEvent';

let database: DatabaseHelper;
let log: string[];
/**
 * Debug output caught from the log sink. It is kept apart from `log`, which holds the messages the
 * uploader hands to its own log callback.
 */
let consoleLines: string[];
let previousSink: LogSink;

beforeEach(() => {
  consoleLines = [];
  // The sink is shared by the whole module, so the one it replaces is kept for afterEach to put
  // back. It is swapped before the database is created, so that anything logged during setup lands
  // in this test's array.
  previousSink = setLogSink((l) => consoleLines.push(l));
  database = new DatabaseHelper(createNodePlatform({ clock: 'fake' }));
  log = [];
});

afterEach(async () => {
  // Closing comes before the sink is restored, so lines logged while closing still go to this
  // test's array.
  await database.closeDatabase();
  setLogSink(previousSink);
});

type Call = { name: string; args: unknown[] };

/** Upload calls that record what they were given and answer `answer(name, args)`. */
function recordingCalls(answer: (name: string, args: unknown[]) => unknown = () => true) {
  const calls: Call[] = [];
  const handler: ProxyHandler<object> = {
    // Any property name yields an async function, so the optional members of UploadCalls look
    // present and the uploader takes the branches that test for them. The proxy must not be
    // awaited or returned from an async function: `then` would also come back as a function, one
    // that never resolves.
    get: (_t, name: string) => async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a refused call is listed as well as an
      // accepted one.
      calls.push({ name, args });
      const a = answer(name, args);
      // From here the plain answer is turned into the reply shape of each call. Only an exact
      // `false` means refusal; the customer id is present even then, which does no harm because
      // the uploader reads `ok` first.
      if (name === 'createCustomer' || name === 'updateCustomer') return { ok: a !== false, remoteId: 'c9' };
      if (name === 'postSaleReturn') return a === false ? { success: false, error: 'no' } : { success: true };
      if (name === 'postCustomerPayment') return a === false ? null : { id: 'p1', uuid: args[1] };
      // `false` becomes null, `true` becomes a reply with transaction id 1, and an object passes
      // through unchanged, so a test can supply a reply that lacks the id.
      if (name === 'postPurchaseReceipt') return a === false ? null : (a === true ? { success: true, transaction_id: 1 } : a);
      return a;
    },
  };
  return { calls, uploadCalls: new Proxy({}, handler) as UploadCalls };
}

/**
 * A string is stored exactly as given, which lets a test queue broken JSON; a map is serialised
 * first. The fixed created_at keeps it from varying between runs in the keys derived from it. The
 * returned id is what tests compare with the rows left over.
 */
async function queue(table: string, action: string, data: RowMap | string): Promise<number> {
  const db = await database.getDatabase();
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  const r = await db.execute('INSERT INTO sync_queue (table_name, action, data, created_at) VALUES (?, ?, ?, ?)', [
    table,
    action,
    text,
    '2026-01-15 10:00:00',
  ]);
  return r.lastInsertRowid;
}

async function queueIds(): Promise<number[]> {
  const db = await database.getDatabase();
  return (await db.query('SELECT id FROM sync_queue ORDER BY id')).map((r) => Number(r.id));
}

/**
 * No reply tap is passed, so the uploader sees no HTTP status for a failed write: the row just
 * stays queued and is not recorded as refused for good. Messages are turned into their text so
 * that tests can compare whole lines.
 */
function uploader(calls: UploadCalls) {
  return new QueueUploader(database, calls, (line) => log.push(syncLogMessageText(line)));
}

describe('dispatch of a queued row', () => {
  // Columns are table, action, queued data and the one call expected, or null when the row must
  // stay. The sales row with action ANYTHING shows that sales ignore the action, while the
  // capitalised Products shows that table names are compared exactly and fall to the default
  // branch.
  it.each([
    ['products', 'UPDATE', { barcode: 'A1', name: 'Tea' }, 'updateProduct'],
    ['products', 'INSERT', { barcode: 'A1' }, 'createProduct'],
    ['products', 'UPSERT', { barcode: 'A1' }, 'createProduct'],
    ['products', 'DELETE', { barcode: 'A/1' }, 'deleteProductOnServer'],
    ['expenses', 'INSERT', { title: 'Rent', amount: 5 }, 'addExpense'],
    ['expenses', 'DELETE', { remote_id: '12' }, 'deleteExpenseRemote'],
    ['expenses', 'UPDATE', { remote_id: '12', title: 'Rent' }, 'updateExpenseRemote'],
    ['sales', 'INSERT', { total: 5, uuid: 'u1' }, 'postPosSale'],
    ['sales', 'ANYTHING', { total: 5, uuid: 'u1' }, 'postPosSale'],
    ['purchases', 'INSERT', { supplier_name: 'S', total: 3 }, 'postPurchaseReceipt'],
    ['production_orders', 'INSERT', { finished_barcode: 'F', produced_qty: 2 }, 'postProductionOrder'],
    ['recipes', 'UPSERT', { id: 4, finished_barcode: 'F' }, 'postRecipe'],
    ['recipes', 'DELETE', { id: 4 }, 'deleteRemoteRecipe'],
    ['customers', 'INSERT', { name: 'Ali' }, 'createCustomer'],
    ['customers', 'UPDATE', { name: 'Ali', remote_id: '7' }, 'updateCustomer'],
    ['suppliers', 'INSERT', { name: 'S' }, 'createSupplier'],
    ['suppliers', 'UPDATE', { name: 'S', remote_id: '3' }, 'updateSupplier'],
    ['supplier_transactions', 'UPDATE', { id: 8 }, 'updateSupplierTransaction'],
    ['supplier_transactions', 'INSERT', { id: 8 }, null],
    ['supplier_payments', 'INSERT', { supplier_name: 'S', amount: 2 }, 'postSupplierPayment'],
    ['customer_payments', 'INSERT', { customer_id: 1, remote_customer_id: '7', amount: 2 }, 'postCustomerPayment'],
    ['sales_returns', 'INSERT', { sale_remote_id: '5', items: [], reason: 'x' }, 'postSaleReturn'],
    ['wage_employees', 'INSERT', { name: 'W', uuid: 'w1' }, 'createWageEmployee'],
    ['wage_employees', 'UPDATE', { name: 'W', uuid: 'w1', remote_id: '4' }, 'updateWageEmployee'],
    ['wage_employees', 'DELETE', { uuid: 'w1', remote_id: '4' }, 'deleteWageEmployee'],
    // Its employee is not on the server yet: it waits.
    ['wage_transactions', 'INSERT', { employee_uuid: 'w9', type: 'due', amount: 5 }, null],
    ['Products', 'UPDATE', { barcode: 'A1' }, null],
  ])('%s %s goes to %s', async (table, action, data, expected) => {
    const { calls, uploadCalls } = recordingCalls();
    await queue(table, action, data);
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(calls.map((c) => c.name)).toEqual(expected ? [expected] : []);
    // A row no call takes stays for the next cycle.
    expect(counts).toEqual(expected ? { uploaded: 1, notUploaded: 0 } : { uploaded: 0, notUploaded: 1 });
    // Customer and supplier creations leave the queue through their `settle` step instead of the
    // plain delete, so this also checks that the step removes the row.
    expect(await queueIds()).toHaveLength(expected ? 0 : 1);
  });

  it('hands each call the members it needs', async () => {
    const { calls, uploadCalls } = recordingCalls();
    await queue('products', 'DELETE', { barcode: 'A/1' });
    // The text '4' must reach the call as the number 4, while the numeric expense id 12 below must
    // become the text '12'.
    await queue('recipes', 'DELETE', { id: '4' });
    await queue('expenses', 'DELETE', { remote_id: 12 });
    // With no items, reason or uuid the call gets an empty list, an empty text and a derived key.
    // This is the fourth row of a new queue, hence the 4 in the expected key; the rest of the key
    // is left open by the pattern.
    await queue('sales_returns', 'INSERT', { sale_remote_id: 5 });
    // `_local_row_id` is only for linking the local row afterwards, so it must be stripped from
    // the payload, while the uuid is passed both inside it and as its own argument.
    await queue('purchases', 'INSERT', { supplier_name: 'S', _local_row_id: 3, uuid: 'p-1' });
    // The server id 80 wins over the local id 8, which is used only when there is no remote_id.
    await queue('supplier_transactions', 'UPDATE', { id: 8, remote_id: '80' });
    await uploader(uploadCalls).pushSyncQueue();
    expect(calls.map((c) => [c.name, ...c.args])).toEqual([
      ['deleteProductOnServer', 'A/1'],
      ['deleteRemoteRecipe', 4],
      ['deleteExpenseRemote', '12'],
      ['postSaleReturn', 'ps_5', [], '', expect.stringMatching(/^q-sales_returns-4-/)],
      ['postPurchaseReceipt', { supplier_name: 'S', uuid: 'p-1' }, 'p-1'],
      ['updateSupplierTransaction', '80', { id: 8, remote_id: '80' }],
    ]);
  });
});

describe('pushSyncQueue', () => {
  it('tries every row in id order, deletes only the ones taken and logs the counts', async () => {
    // Refuses only the row named B, placed in the middle so that the call for C proves a failure
    // does not stop the rows behind it.
    const { calls, uploadCalls } = recordingCalls((_n, args) => (args[0] as RowMap).name !== 'B');
    await queue('products', 'UPDATE', { name: 'A', barcode: '1' });
    const failed = await queue('products', 'UPDATE', { name: 'B', barcode: '2' });
    await queue('products', 'UPDATE', { name: 'C', barcode: '3' });
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(calls.map((c) => (c.args[0] as RowMap).name)).toEqual(['A', 'B', 'C']);
    expect(counts).toEqual({ uploaded: 2, notUploaded: 1 });
    expect(await queueIds()).toEqual([failed]);
    // The first line counts the snapshot of 3 rows, the second names the failed row by table and
    // label, and the last two give the totals, 2 taken and 1 left.
    expect(log).toEqual([
      'رفع 3 عمليات معلقة...',
      '⚠️ تعذّر رفع عملية معلّقة (products: B) - ستُعاد المحاولة تلقائياً لاحقاً',
      'تم رفع 2 عملية بنجاح',
      '⚠️ 1 عملية معلّقة لم تُرفَع بعد - راجع سجل المزامنة أعلاه للتفاصيل',
    ]);
  });

  it('logs nothing for an empty queue', async () => {
    const { uploadCalls } = recordingCalls();
    expect(await uploader(uploadCalls).pushSyncQueue()).toEqual({ uploaded: 0, notUploaded: 0 });
    expect(log).toEqual([]);
  });

  // The three rows fail at different points: the first in JSON.parse, the second because a list is
  // not a map, the third when `requireInt` rejects "four". All throw inside the try of their own
  // row and before a server call, so the next row is still sent.
  it.each([
    ['data that is not JSON', 'sales', '{"total": 5'],
    ['data that is a list', 'sales', '[1, 2]'],
    ['a member of the wrong type', 'recipes', '{"id": "four"}'],
  ])('keeps a row with %s and goes on with the next', async (_what, table, text) => {
    const { calls, uploadCalls } = recordingCalls();
    const bad = await queue(table, 'INSERT', text);
    await queue('products', 'UPDATE', { barcode: '9' });
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(counts).toEqual({ uploaded: 1, notUploaded: 1 });
    expect(await queueIds()).toEqual([bad]);
    expect(calls.map((c) => c.name)).toEqual(['updateProduct']);
    // Index 0 is the line with the number of rows. The error line names only the table, since the
    // data may not have decoded far enough to give a label.
    expect(log[1]).toMatch(new RegExp(`^⚠️ خطأ أثناء رفع عملية معلّقة \\(${table}\\): `));
    expect(consoleLines.some((l) => l.startsWith('Error uploading item ' + bad + ': '))).toBe(true);
  });

  it('takes a snapshot: a row queued while the upload runs waits for the next run', async () => {
    let added = false;
    const { calls, uploadCalls } = recordingCalls(() => {
      // Without this flag, a run that wrongly picked up late rows would queue another one on each
      // call and not end.
      if (!added) {
        added = true;
        // The answer callback is synchronous, so the write is started without being awaited. The
        // final check needs it to have finished by the end of the run.
        void database.addToSyncQueue('products', 'UPDATE', { barcode: 'late' });
      }
      return true;
    });
    await queue('products', 'UPDATE', { barcode: 'first' });
    await uploader(uploadCalls).pushSyncQueue();
    expect(calls).toHaveLength(1);
    // The row left is the late one: the first was deleted once taken, and the list of rows had
    // been read before any call was made.
    expect(await queueIds()).toHaveLength(1);
  });
});

describe('local changes after an upload', () => {
  async function db() {
    return database.getDatabase();
  }

  it('links a queued sale to the server id the reply named, dropping a pulled copy of it', async () => {
    const conn = await db();
    const local = (await conn.execute("INSERT INTO sales (total, is_synced) VALUES (5, 0)")).lastInsertRowid;
    // Stands for the same sale already pulled from the server under id 41. Linking deletes other
    // rows with that remote_id and then updates the local one, so a single row with the local id
    // must remain.
    await conn.execute("INSERT INTO sales (remote_id, total, is_synced) VALUES ('41', 5, 1)");
    const { uploadCalls } = recordingCalls((name) => (name === 'postPosSale' ? { ok: true, remoteId: '41' } : true));
    await queue('sales', 'INSERT', { total: 5, uuid: 'u', local_sale_id: local });
    await uploader(uploadCalls).pushSyncQueue();
    expect(await conn.query('SELECT id, remote_id, is_synced FROM sales')).toEqual([
      { id: local, remote_id: '41', is_synced: 1 },
    ]);
  });

  it('gives a purchase its transaction id; a reply without one is not taken and the purchase stays queued', async () => {
    const conn = await db();
    const a = (await conn.execute("INSERT INTO supplier_transactions (supplier_name, type, is_synced) VALUES ('S', 'purchase', 0)")).lastInsertRowid;
    const b = (await conn.execute("INSERT INTO supplier_transactions (supplier_name, type, is_synced) VALUES ('S', 'purchase', 0)")).lastInsertRowid;
    // Handed out in queue order: row a gets id 77, row b a success without an id. The uploader
    // treats the second as not taken, because it would have nothing to link the local row to.
    const replies = [{ success: true, transaction_id: 77 }, { success: true }];
    const { uploadCalls } = recordingCalls((name) => (name === 'postPurchaseReceipt' ? replies.shift() : true));
    await queue('purchases', 'INSERT', { supplier_name: 'S', _local_row_id: a });
    await queue('purchases', 'INSERT', { supplier_name: 'S', _local_row_id: b });
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(counts).toEqual({ uploaded: 1, notUploaded: 1 });
    expect(await conn.query('SELECT id, remote_id, is_synced FROM supplier_transactions ORDER BY id')).toEqual([
      { id: a, remote_id: '77', is_synced: 1 },
      { id: b, remote_id: null, is_synced: 0 },
    ]);
    // The local row id is removed only from the copy that is sent, so the queued text still names
    // row b for the next attempt.
    expect((await conn.query('SELECT data FROM sync_queue')).map((r) => JSON.parse(String(r.data))._local_row_id)).toEqual([b]);
  });

  it('looks up the server id of a payment queued before its customer reached the server', async () => {
    const conn = await db();
    const id = (await conn.execute("INSERT INTO customers (name, remote_id, is_synced) VALUES ('Ali', '70', 0)")).lastInsertRowid;
    await conn.execute("INSERT INTO customer_payments (customer_id, amount, payment_date, is_synced, uuid) VALUES (?, 20, '2026-01-15 09:00:00', 0, 'pay-1')", [id]);
    const { calls, uploadCalls } = recordingCalls();
    // The null remote_customer_id makes the uploader look up the customer by its local id and find
    // 70. The recorded reply echoes the uuid pay-1, and that uuid, not the amount or date, picks
    // the payment row to link.
    await queue('customer_payments', 'INSERT', { customer_id: id, remote_customer_id: null, amount: 20, note: '', payment_date: '2026-01-15 09:00:00', uuid: 'pay-1' });
    await uploader(uploadCalls).pushSyncQueue();
    expect((calls[0].args[0] as RowMap).remote_customer_id).toBe('70');
    // The queue row is deleted before the follow-up step in the same transaction, so this payment
    // no longer counts as something the customer waits for.
    expect(await conn.query('SELECT remote_id, is_synced FROM customer_payments')).toEqual([{ remote_id: 'p1', is_synced: 1 }]);
    // Nothing else of the customer waits in the queue, so it is settled.
    expect(await conn.query('SELECT is_synced FROM customers')).toEqual([{ is_synced: 1 }]);
  });

  it('does not mark a customer synced while its own edit still waits', async () => {
    const conn = await db();
    const id = (await conn.execute("INSERT INTO customers (name, remote_id, is_synced) VALUES ('Ali', '70', 0)")).lastInsertRowid;
    const { uploadCalls } = recordingCalls((name) => name !== 'updateCustomer');
    await queue('customers', 'UPDATE', { name: 'Ali', remote_id: '70', phone: '1' });
    // The payment is taken, but the refused edit still in the queue carries remote_id 70, the same
    // as the customer's, so the customer keeps is_synced 0. There is no local payment row here, so
    // the link step finds nothing to change.
    await queue('customer_payments', 'INSERT', { customer_id: id, remote_customer_id: '70', amount: 5, payment_date: 'd' });
    await uploader(uploadCalls).pushSyncQueue();
    expect(await conn.query('SELECT is_synced FROM customers')).toEqual([{ is_synced: 0 }]);
  });

  it('holds back the edit of a customer whose creation failed in the same run', async () => {
    const { calls, uploadCalls } = recordingCalls((name) => name !== 'createCustomer');
    await queue('customers', 'INSERT', { name: 'New' });
    // The empty remote_id counts as none, and no stored customer of that name has a server id, so
    // the edit fails before any call. Sent as a creation instead, it could make a second customer.
    await queue('customers', 'UPDATE', { name: 'New', remote_id: '' });
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(calls.map((c) => c.name)).toEqual(['createCustomer']);
    expect(counts.notUploaded).toBe(2);
  });

  it('sends a supplier edit to the server id of its local row, never to the local id nor to another row of its name', async () => {
    const conn = await db();
    const id = (await conn.execute("INSERT INTO suppliers (name, remote_id, is_synced) VALUES ('S', '31', 0)")).lastInsertRowid;
    await conn.execute("INSERT INTO suppliers (name, is_synced) VALUES ('Offline', 0)");
    // The three inserts follow one another, so the rows are addressed below as id, id + 1 and id +
    // 2.
    await conn.execute("INSERT INTO suppliers (name, is_synced) VALUES ('S', 0)");
    const { calls, uploadCalls } = recordingCalls();
    // This edit has no server id of its own and gets 31 from the local row it names. The lookup by
    // name is reserved for edits without a local id, otherwise the second "S" would also resolve
    // to 31 and overwrite the first supplier.
    await queue('suppliers', 'UPDATE', { id, name: 'S', remote_id: null });
    await queue('suppliers', 'UPDATE', { id: id + 1, name: 'Offline' });
    // A second "S" made on this device and not on the server yet: its edit waits, it is not the first one's.
    await queue('suppliers', 'UPDATE', { id: id + 2, name: 'S', remote_id: '' });
    const counts = await uploader(uploadCalls).pushSyncQueue();
    expect(calls.map((c) => [c.name, c.args[0]])).toEqual([['updateSupplier', '31']]);
    expect(counts).toEqual({ uploaded: 1, notUploaded: 2 });
    // The first is settled: what waits for the second "S" does not hold it back.
    expect(await conn.query('SELECT name, is_synced FROM suppliers ORDER BY id')).toEqual([
      { name: 'S', is_synced: 1 },
      { name: 'Offline', is_synced: 0 },
      { name: 'S', is_synced: 0 },
    ]);
  });

  it('marks a return synced and a recipe synced after their uploads', async () => {
    const conn = await db();
    // Neither this row nor the queued return has a uuid, so the update by the derived key changes
    // nothing. The fallback then marks the unsynced rows of sale 5 that have no uuid.
    await conn.execute("INSERT INTO sales_returns (sale_remote_id, is_synced) VALUES ('5', 0)");
    await conn.execute("INSERT INTO recipes (id, finished_barcode, is_synced) VALUES (4, 'F', 0)");
    const { uploadCalls } = recordingCalls();
    await queue('sales_returns', 'INSERT', { sale_remote_id: '5', items: [{ name: 'x', qty: 1 }], reason: 'r' });
    await queue('recipes', 'UPSERT', { id: 4, finished_barcode: 'F' });
    await uploader(uploadCalls).pushSyncQueue();
    expect(await conn.query('SELECT is_synced FROM sales_returns')).toEqual([{ is_synced: 1 }]);
    expect(await conn.query('SELECT is_synced FROM recipes')).toEqual([{ is_synced: 1 }]);
  });
});

describe('describeQueuedRow and the derived uuid', () => {
  // The label is the first usable field in an order set per table, and numbers become text, as 250
  // does. A supplier with only a phone gives an empty label; tables without their own case try id
  // and then barcode, so the sale with both shows 9.
  it.each([
    ['products', { name: 'Tea', barcode: '1' }, 'Tea'],
    ['products', { barcode: '1' }, '1'],
    ['customers', { name: 'Ali', id: 3 }, 'Ali'],
    ['suppliers', { phone: '1' }, ''],
    ['expenses', { category: 'Rent' }, 'Rent'],
    ['sales', { total: 5 }, ''],
    ['sales', { id: 9, barcode: 'x' }, '9'],
    ['wage_employees', { name: 'Hadi', uuid: 'u' }, 'Hadi'],
    ['wage_transactions', { type: 'payment', amount: 250 }, '250'],
    ['web_order_status', { order_number: 'W7', status: 'completed' }, 'W7'],
  ])('%s %j → %j', (table, row, label) => {
    expect(describeQueuedRow(table, row)).toBe(label);
  });

  it('names the tab of every kind of queued write, never its table', () => {
    // Walks the whole table of record kinds, so a new kind added without a label fails here. The
    // second argument of `expect` puts the table name in the failure message.
    for (const { queueTable } of Object.values(RECORD_KINDS)) expect(refusedKindLabel(queueTable), queueTable).not.toBe(queueTable);
  });

  it('gives the same key for the same queue row and another for another row', () => {
    const row = { id: 3, table_name: 'sales', action: 'INSERT', data: '{"a":1}', created_at: 't' };
    // The copy is a different object with equal values, so the key must come from the contents
    // alone. It joins table name, row id and created_at with a hash of the data: a new id changes
    // the key even for equal data, and new data changes it even for the same id.
    expect(queuedRowUuid(row)).toBe(queuedRowUuid({ ...row }));
    expect(queuedRowUuid(row)).not.toBe(queuedRowUuid({ ...row, id: 4 }));
    expect(queuedRowUuid(row)).not.toBe(queuedRowUuid({ ...row, data: '{"a":2}' }));
  });
});
