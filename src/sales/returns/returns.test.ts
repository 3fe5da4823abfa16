// Sales returns against real store files and the stand-in platform on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../../tests/support/standInTestKit';
import { standInPerFile } from '../../../tests/support/standInTestKit';
import { AppServices } from '../../app/AppServices';
import { MemoryKeyProvider } from '../../app/SecretStore';
import { setCurrentLanguage, translate, translateWithArgs } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { CLOUD_SYNC_REQUIRED, findRemoteSaleForReturn, postSaleReturn } from './returnApi';
import { getLocalSaleForReturn, saveSaleReturn } from './saleReturnStore';
import { storeSale } from '../saleSave';
import { SyncService } from '../../sync/SyncService';
import { SalesReturnDialogState } from './SalesReturnDialogState';
import { discardRefusedWrite } from '../../sync/refusedWrites';

/**
 * The standInPerFile callback fills the first three, and beforeEach replaces the rest for each
 * case, so a case may change its database or services without the next one seeing it.
 */
let s: StandIn;
let storeId: string;
let apiKey: string;
let services: AppServices;
let db: SqlDatabase;
let lines: string[];
let previousSink: LogSink;

standInPerFile('returns-', (started) => {
  s = started;
  ({ storeId, apiKey } = s.createStore({ storeId: 'shop-r', name: 'Shop' }));
});

beforeEach(async () => {
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back. Until then log lines
  // land in `lines`, where the refusal cases look for the reason a save ended in null.
  previousSink = setLogSink((l) => lines.push(l));
  // Many cases compare toast and status texts with English literals, so the language has to be
  // fixed before a dialog state is built.
  setCurrentLanguage('en');
  // With the fake clock a return is stamped 2026-01-15 10:00:00, which the row and queue
  // expectations below spell out literally.
  services = new AppServices(createNodePlatform({ clock: 'fake' }), { secretKeys: new MemoryKeyProvider() });
  services.apiService.setBaseUrl(s.apiBase);
  services.apiService.setStoreCredentials(storeId, apiKey);
  db = await services.database.getDatabase();
  // The toast holder is imported and shared by all cases, so a toast left by the previous case
  // could otherwise satisfy an expectation here.
  toasts.dismiss();
  // Each case counts the store's records on the platform from none.
  s.db.prepare('DELETE FROM records WHERE store_id = ?').run(storeId);
});

afterEach(async () => {
  await services.database.closeDatabase();
  setCurrentLanguage('ar');
  setLogSink(previousSink);
});

/**
 * `stock` may be null for a product whose stock was never set. `unitCount` is the number of pieces
 * in a carton, which decides how much stock a returned carton puts back.
 */
async function product(barcode: string, name: string, stock: number | null, unitCount = 1): Promise<void> {
  await db.execute('INSERT INTO products (barcode, name, stock_quantity, unit_count) VALUES (?, ?, ?, ?)', [
    barcode,
    name,
    stock,
    unitCount,
  ]);
}

/**
 * The sale is paid in full: `total` fills both total and paid, and remaining is 0. A null
 * `remoteId` stands for a sale the server does not know yet. The returned row id is what the cases
 * type as the invoice number.
 */
async function localSale(items: RowMap[], remoteId: string | null = null, total = 100): Promise<number> {
  const r = await db.execute(
    "INSERT INTO sales (remote_id, total, paid, remaining, payment_method, date, items_json) VALUES (?, ?, ?, 0, 'نقد', '2026-01-15 09:00:00', ?)",
    [remoteId, total, total, JSON.stringify(items)],
  );
  return r.lastInsertRowid;
}

/**
 * Null comes through unchanged for a stock that was never set. The product must exist, since the
 * first row is read without a check.
 */
async function stockOf(barcode: string): Promise<number | null> {
  return (await db.query('SELECT stock_quantity FROM products WHERE barcode = ?', [barcode]))[0]
    .stock_quantity;
}

/**
 * The table name is put into the SQL text because a placeholder can bind a value but not an
 * identifier; callers pass literals.
 */
async function count(table: string): Promise<number> {
  return Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

/**
 * Builds a sale line as stored in items_json, sold by the piece. Carton lines spread it and
 * override unit, is_carton and product_data; total stays qty × price, so 2 cartons at 100 keep
 * 200.
 */
const piece = (barcode: string, name: string, qty: unknown, price = 10): RowMap => ({
  barcode,
  name,
  qty,
  price,
  total: Number(qty) * price,
  unit: 'قطعة',
  is_carton: false,
  product_data: { barcode, name },
});

describe('what a local sale has left to return', () => {
  it('takes earlier returns off, keeps piece and carton lines apart and reads every quantity form', async () => {
    await product('A', 'Apple', 10, 12);
    // Seven stored lines leave four to offer. Apple pieces and cartons share barcode A but are
    // counted apart, Bread has its numbers as text under `quantity`, and the two entries without a
    // usable name are dropped.
    const id = await localSale([
      piece('A', 'Apple', 5),
      {
        ...piece('A', 'Apple', 2, 100),
        unit: 'علبة',
        is_carton: true,
        product_data: { barcode: 'A', unit_count: 12 },
      },
      { name: 'Bread', quantity: '3', price: '2.5', barcode: 'B' },
      { name: 'Cake', price: 4 }, // no quantity: one sold
      { name: 'Dates', qty: 'many', price: 1 }, // unreadable: nothing sold
      { name: '', qty: 9 },
      { qty: 9 },
    ]);
    // This return names the piece line, so pieces go from 5 to 3 while the 2 cartons stay whole.
    // With no server id on the sale the outcome is `queued`.
    expect(
      await saveSaleReturn(services.apiService, [{ name: 'Apple', qty: 2, price: 10, barcode: 'A' }], 'x', { localId: id, remoteId: null }),
    ).toEqual({ status: 'queued' });

    // The spaces around the number check that the lookup trims what was typed.
    const found = await getLocalSaleForReturn(services.database, ` ${id} `);
    // A sale without a customer gets the default cash customer name. The carton line carries its
    // unit in the name, which tells it from the piece line when it comes back as a return item.
    expect(found).toEqual({
      success: true,
      sale_id: String(id),
      sale_local_id: id,
      sale_remote_id: null,
      customer_name: 'عميل نقدي',
      total_amount: 100,
      date: '2026-01-15 09:00:00',
      items: [
        { name: 'Apple', available_qty: 3, price: 10, barcode: 'A' },
        { name: 'Apple - علبة', available_qty: 2, price: 100, barcode: 'A' },
        { name: 'Bread', available_qty: 3, price: 2.5, barcode: 'B' },
        { name: 'Cake', available_qty: 1, price: 4, barcode: null },
      ],
    });
  });

  it('finds a sale by its local id or its server id, with its customer', async () => {
    const c = await db.execute("INSERT INTO customers (name) VALUES ('Ahmed')");
    await db.execute(
      "INSERT INTO sales (remote_id, customer_id, total, items_json) VALUES ('77', ?, 50, '[]')",
      [c.lastInsertRowid],
    );
    const byRemote = await getLocalSaleForReturn(services.database, '77');
    expect(byRemote).toMatchObject({ sale_remote_id: '77', customer_name: 'Ahmed', items: [] });
    // Looking the sale up by its local id must lead to the same sale_id as looking it up by '77',
    // whichever number the user has at hand.
    expect((await getLocalSaleForReturn(services.database, String(byRemote!.sale_local_id)))?.sale_id).toBe(
      byRemote!.sale_id,
    );
    // Blank text finds nothing, '1.0' is not taken as another spelling of 1, and text with SQL
    // quotes is compared as plain text instead of widening the match.
    for (const missing of ['', '  ', '999', '1.0', "1' OR '1'='1"])
      expect(await getLocalSaleForReturn(services.database, missing)).toBeNull();
  });
});

describe('the local return transaction', () => {
  it('writes the rows, puts pieces back in stock (cartons as pieces, by name without barcode) and queues a synced sale', async () => {
    await product('A', 'Apple', 10, 12);
    await product('N', 'Nuts', null);
    // The carton line's product_data has no unit_count here, so the 12 pieces per carton can only
    // come from the product row. The Nuts line has no barcode, so its stock has to be found by
    // name.
    const id = await localSale(
      [
        piece('A', 'Apple', 5),
        { ...piece('A', 'Apple', 3, 100), unit: 'كرتون', is_carton: true, product_data: { barcode: 'A' } },
        { name: 'Nuts', qty: 4, price: 3 },
      ],
      '55',
    );
    // The names are those the lookup offers, carton suffix included. Without the suffix the second
    // item could not be told from the first, as both have barcode A.
    const items = [
      { name: 'Apple', qty: 1, price: 10, barcode: 'A' },
      { name: 'Apple - كرتون', qty: 2, price: 100, barcode: 'A' },
      { name: 'Nuts', qty: 4, price: 3, barcode: null },
    ];
    // Only a save that wrote nothing gives null, so this checks that the local transaction went
    // through and leaves the outcome of the upload open.
    expect(await saveSaleReturn(services.apiService, items, 'Damaged product', { localId: id, remoteId: '55' })).not.toBeNull();

    // One piece plus two cartons of 12 makes 25 pieces on top of 10, so the stock ends at 35.
    expect(await stockOf('A')).toBe(10 + 1 + 2 * 12);
    expect(await stockOf('N')).toBe(4); // a stock never set counts as 0
    const rows = await db.query(
      'SELECT sale_local_id, sale_remote_id, product_name, barcode, quantity, price, total, reason, date, is_synced FROM sales_returns ORDER BY id',
    );
    // One row is written per returned line, with total as quantity × price and the suffixed carton
    // name kept. is_synced stays 0 while the return is still in the queue.
    expect(rows).toEqual([
      {
        sale_local_id: id,
        sale_remote_id: '55',
        product_name: 'Apple',
        barcode: 'A',
        quantity: 1,
        price: 10,
        total: 10,
        reason: 'Damaged product',
        date: '2026-01-15 10:00:00',
        is_synced: 0,
      },
      {
        sale_local_id: id,
        sale_remote_id: '55',
        product_name: 'Apple - كرتون',
        barcode: 'A',
        quantity: 2,
        price: 100,
        total: 200,
        reason: 'Damaged product',
        date: '2026-01-15 10:00:00',
        is_synced: 0,
      },
      {
        sale_local_id: id,
        sale_remote_id: '55',
        product_name: 'Nuts',
        barcode: null,
        quantity: 4,
        price: 3,
        total: 12,
        reason: 'Damaged product',
        date: '2026-01-15 10:00:00',
        is_synced: 0,
      },
    ]);
    const queue = await db.query('SELECT table_name, action, data, created_at FROM sync_queue');
    // Three returned lines make a single queue row, so the return is uploaded as a whole.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      table_name: 'sales_returns',
      action: 'INSERT',
      created_at: '2026-01-15T10:00:00.000',
    });
    const data = JSON.parse(queue[0].data);
    // The queued copy drops the carton suffix and sends the plain name `Apple`, unlike the local
    // row. The uuid is stored with the row, so a later resend carries the same one and the server
    // can recognise it.
    expect(data).toEqual({
      sale_remote_id: '55',
      sale_local_id: id,
      items: [items[0], { ...items[1], name: 'Apple' }, items[2]],
      reason: 'Damaged product',
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The stock moved here: a pull before the upload must not put the old stock back.
    expect(await db.query('SELECT is_synced, last_updated FROM products WHERE barcode = ?', ['A'])).toEqual([
      { is_synced: 0, last_updated: '2026-01-15 10:00:00' },
    ]);
  });

  it('a return of a sale not on the server yet waits in the queue until the sale has its server id, then goes once', async () => {
    await product('A', 'Apple', 0);
    // The platform refuses the sale for now: neither the sale's first attempt nor the return's sends it.
    s.faults.always('POST', '/stores/:storeId/pos-sale', { status: 503, body: '' });
    // The sale is made through storeSale rather than the localSale helper because the case needs
    // its row in the sync queue ahead of the return.
    const sold = await storeSale(services.apiService, {
      lines: [piece('A', 'Apple', 2)],
      paymentMethod: 'نقد',
      total: 20,
      payload: {
        customer_name: 'عميل نقدي',
        items: [{ barcode: 'A', name: 'Apple', qty: 2, unit_price: 10, line_total: 20 }],
        total: 20,
        paid_amount: 20,
        due_date: '',
        payment_method: 'نقد',
        price_type: 'تجزئة',
        employee_id: null,
        uuid: '7d3f8a52-1111-4c2b-9d7e-0a0b0c0d0e0f',
      },
    });
    // Waiting for the first attempt settles the sale before the return is saved. `queued` confirms
    // that the 503 left it without a server id.
    expect(await sold.firstAttempt).toEqual({ status: 'queued' });
    const saleId = sold.local;
    const item = { name: 'Apple', qty: 1, price: 10, barcode: 'A' };
    // A function rather than a number, since the request list keeps growing and the count is taken
    // twice.
    const returnCalls = () => s.requests.filter((r) => r.apiPath.endsWith('/return')).length;
    const sync = new SyncService(services.apiService);
    try {
      expect(await saveSaleReturn(services.apiService, [item], 'r', { localId: saleId, remoteId: null })).toEqual({
        status: 'queued',
      });
      // The order by id matters: the sale has to be sent before the return, because the return's
      // URL needs the id the server gives the sale.
      expect(
        (await db.query('SELECT table_name FROM sync_queue ORDER BY id')).map((r) => r.table_name),
      ).toEqual(['sales', 'sales_returns']);
      expect(returnCalls()).toBe(0);

      // Next run: the sale goes first and gets its id, then the return names it.
      s.faults.clear();
      // One run is enough for both rows. The id received for the sale must reach the return within
      // the same run, otherwise the return would still be in the queue afterwards.
      await sync.pushSyncQueue();
      expect(await count('sync_queue')).toBe(0);
      const [sale] = await db.query('SELECT remote_id FROM sales WHERE id = ?', [saleId]);
      expect(sale.remote_id).toBeTruthy();
      // sale_remote_id was null when the return was saved; the run has filled it in and marked the
      // row as synced.
      expect(await db.query('SELECT sale_remote_id, is_synced FROM sales_returns')).toEqual([
        { sale_remote_id: sale.remote_id, is_synced: 1 },
      ]);
      expect(s.ctx.records.list(storeId, 'sales_returns')).toHaveLength(1);
      // A second run finds an empty queue, so the count of return calls stays at 1.
      await sync.pushSyncQueue();
      expect(returnCalls()).toBe(1);
    } finally {
      // Disposed in finally so that a failed expectation does not leave the service running into
      // the next case.
      sync.dispose();
    }
  });

  // In the first case each line alone fits into the 5 sold, but 3 + 3 = 6 does not, so the
  // quantities must be added up across lines. In the second the barcode matches and the name does
  // not, which is not enough.
  it.each<[string, RowMap[]]>([
    [
      'more than is left',
      [
        { name: 'Apple', qty: 3, price: 10, barcode: 'A' },
        { name: 'Apple', qty: 3, price: 10, barcode: 'A' },
      ],
    ],
    ['a name the sale does not have', [{ name: 'Pear', qty: 1, price: 1, barcode: 'A' }]],
    ['a quantity of 0', [{ name: 'Apple', qty: 0, price: 10, barcode: 'A' }]],
  ])('refuses %s and writes nothing', async (_, items) => {
    await product('A', 'Apple', 7);
    const id = await localSale([piece('A', 'Apple', 5)], '9');
    expect(await saveSaleReturn(services.apiService, items as never, 'r', { localId: id, remoteId: '9' })).toBeNull();
    // Return rows, queue and stock are checked together, as a refusal must leave all three as they
    // were.
    expect([await count('sales_returns'), await count('sync_queue'), await stockOf('A')]).toEqual([0, 0, 7]);
    // The caller sees only null; the reason for the refusal goes to the log.
    expect(lines.some((l) => l.startsWith('Error saving return locally: '))).toBe(true);
  });

  it('rolls every write back when one of them fails', async () => {
    await product('A', 'Apple', 7);
    await product('B', 'Bread', 7);
    const id = await localSale([piece('A', 'Apple', 5), piece('B', 'Bread', 5)], '9');
    // The trigger aborts only updates of product B. Apple comes first among the items, so this
    // checks that its writes are undone when Bread fails, and not merely that the failing line is
    // skipped.
    await db.execute(
      "CREATE TRIGGER no_bread BEFORE UPDATE ON products WHEN NEW.barcode = 'B' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const items = [
      { name: 'Apple', qty: 1, price: 10, barcode: 'A' },
      { name: 'Bread', qty: 1, price: 10, barcode: 'B' },
    ];
    expect(await saveSaleReturn(services.apiService, items, 'r', { localId: id, remoteId: '9' })).toBeNull();
    expect([
      await count('sales_returns'),
      await count('sync_queue'),
      await stockOf('A'),
      await stockOf('B'),
    ]).toEqual([0, 0, 7, 7]);
  });
});

describe('the server side', () => {
  // Writes the sale straight into the platform's records, so no local row exists. The kind decides
  // the prefix it is found under: `sales` answers to `ps_` and `web_orders` to `st_`.
  function serverSale(items: RowMap[], kind = 'sales'): string {
    return s.ctx.records.insert(storeId, kind, { customer_name: 'Web', total: 90, items }).row.id;
  }

  it('asks for "ps_" + number, then "st_" + number, encoding what was typed', async () => {
    // A web order makes the first request, under `ps_`, come back without a sale, which is what
    // leads to the second one.
    const id = serverSale([{ barcode: 'W', name: 'Watch', qty: 2, unit_price: 45 }], 'web_orders');
    const found = await findRemoteSaleForReturn(services.apiService, ` ${id} `);
    expect(found).toEqual({
      success: true,
      sale_id: 'st_' + id,
      sale_remote_id: id,
      customer_name: 'Web',
      total_amount: 90,
      date: expect.any(String),
      items: [{ name: 'Watch', available_qty: 2, price: 45, barcode: 'W' }],
    });
    expect(s.requests.map((r) => r.apiPath)).toEqual([
      `/stores/${storeId}/sales/ps_${id}/for_return`,
      `/stores/${storeId}/sales/st_${id}/for_return`,
    ]);

    s.requests.length = 0;
    // A slash or question mark in the typed text must stay inside one path segment. They arrive as
    // %2F and %3F, so the request still addresses the sale lookup.
    expect(await findRemoteSaleForReturn(services.apiService, '1/../../x?y')).toBeNull();
    expect(s.requests[0].path).toBe(`/api/v1/stores/${storeId}/sales/ps_1%2F..%2F..%2Fx%3Fy/for_return`);
  });

  it.each([
    ['a status 500', { status: 500 }],
    ['a body that is not JSON', { notJson: true }],
    ['a dropped connection', { drop: true }],
  ])('ends as not found on %s', async (_, fault) => {
    // The sale exists under `ps_`, so null can only come from the fault. The fault is set with
    // `always` because a failed first lookup is followed by a second under `st_`.
    const id = serverSale([{ name: 'Watch', qty: 1, unit_price: 45 }]);
    s.faults.always('GET', '/stores/:storeId/sales/:saleId/for_return', fault);
    expect(await findRemoteSaleForReturn(services.apiService, id)).toBeNull();
  });

  it('returns a server sale once per uuid, refuses more than is left and answers without a request when cloud sync is off', async () => {
    const id = serverSale([{ barcode: 'W', name: 'Watch', qty: 2, unit_price: 45 }]);
    const items = [{ name: 'Watch', qty: 2, price: 45, barcode: 'W' }];
    expect(await postSaleReturn(services.apiService, 'ps_' + id, items, 'r', 'u-1')).toEqual({
      success: true,
    });
    // The same uuid again is answered with success but adds no record, so the count below stays at
    // 1.
    expect(await postSaleReturn(services.apiService, 'ps_' + id, items, 'r', 'u-1')).toEqual({
      success: true,
    });
    expect(s.ctx.records.count(storeId, 'sales_returns')).toBe(1);
    // A new uuid is a new return, and 2 sold less 2 returned leaves 0. The server's error text
    // reaches the caller unchanged.
    expect(await postSaleReturn(services.apiService, 'ps_' + id, items, 'r', 'u-2')).toEqual({
      success: false,
      error: 'Only 0 of "Watch" can still be returned',
    });
    expect(await postSaleReturn(services.apiService, 'ps_' + id, [], 'r')).toMatchObject({ success: false });

    // The body has no `error` field, so textOrNull gives null and the fallback text is used.
    s.faults.next('POST', '/stores/:storeId/sales/:saleId/return', { status: 502, body: { success: false } });
    expect(await postSaleReturn(services.apiService, 'ps_' + id, items, 'r')).toEqual({
      success: false,
      error: 'Unknown error',
    });
    // An unparseable reply makes postSaleReturn throw inside its own try, so the caller gets a
    // failure result with that message and not an exception.
    s.faults.next('POST', '/stores/:storeId/sales/:saleId/return', { notJson: true });
    expect((await postSaleReturn(services.apiService, 'ps_' + id, items, 'r')) as RowMap).toMatchObject({
      success: false,
      error: expect.stringContaining('not JSON'),
    });

    await services.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    // Emptied first so that the zero below counts only the next call. The cloud sync check comes
    // before anything is sent.
    s.requests.length = 0;
    expect(await postSaleReturn(services.apiService, 'ps_' + id, items, 'r')).toEqual({
      success: false,
      error: CLOUD_SYNC_REQUIRED,
    });
    expect(s.requests).toHaveLength(0);
  });
});

describe('the return dialog', () => {
  // `closed` collects what the dialog passes to its close callback: [true] after a stored return,
  // and still empty while the dialog is open.
  function dialog(): { state: SalesReturnDialogState; closed: unknown[] } {
    const closed: unknown[] = [];
    return { state: new SalesReturnDialogState(services, (r) => closed.push(r)), closed };
  }

  it('offers what is left, refuses more, and returns a local sale locally', async () => {
    await product('A', 'Apple', 0);
    const id = await localSale([piece('A', 'Apple', 5)], null, 50);
    // This earlier return moves the stock from 0 to 2 and leaves 3 of the 5 sold, which is why the
    // stock ends at 5 once the dialog returns the other 3.
    await saveSaleReturn(services.apiService, [{ name: 'Apple', qty: 2, price: 10, barcode: 'A' }], 'r', { localId: id, remoteId: null });
    const { state, closed } = dialog();
    state.setInvoiceText(String(id));
    await state.searchSaleForReturn();
    expect([state.statusMessage, state.statusTotal]).toEqual([`Invoice #${id}`, `50.00 ${translate('common_currency')}`]);
    expect(state.statusColor).toBe('green');
    expect(state.returnableLines).toEqual([{ name: 'Apple', available_qty: 3, price: 10, barcode: 'A' }]);
    expect(s.requests).toHaveLength(0); // found locally: the server is not asked

    state.addReturnLine(); // nothing selected
    expect(state.returnLines).toEqual([]);
    state.selectLine(0);
    // Only plain unsigned numbers above zero are accepted. '1e3', '+5' and '5.' are in the list
    // because JavaScript's Number() would read them as 1000, 5 and 5.
    for (const bad of ['0', '-1', 'abc', '', '1e3', '+5', '5.', '12,5']) {
      state.setQtyText(bad);
      state.addReturnLine();
      expect(toasts.current?.text).toBe('Please enter a valid quantity');
    }
    state.setQtyText('3');
    state.addReturnLine();
    expect(state.returnLines).toEqual([{ name: 'Apple', qty: 3, price: 10, total: 30, barcode: 'A' }]);
    // The quantity field goes back to 1 after a line is added while the selection stays, so the
    // next call asks for one more with 3 − 3 = 0 left and is refused.
    expect(state.qtyText).toBe('1');
    state.addReturnLine();
    // The label and what is left, apart: the toast lays them out side by side.
    expect(toasts.current).toMatchObject({ text: 'Available quantity', value: '0' });
    expect(SalesReturnDialogState.lineText(state.returnLines[0])).toBe('3 × 10.00');
    expect(state.returnLines).toHaveLength(1);

    await state.submitSalesReturn();
    expect(toasts.current?.text).toBe('Please select a return reason');
    state.selectReason('sales_return_reason_expired');
    // A typed reason wins over the selected one and is stored trimmed, as the row read below
    // shows.
    state.setReasonText('  customer changed mind ');
    await state.submitSalesReturn();
    expect(closed).toEqual([true]);
    // The sale is not on the platform yet: the return waits in the queue behind it.
    expect(toasts.current).toMatchObject({ text: translate('sales_saved_offline'), color: '#FF9800' });
    // The newest row is picked because the return saved at the start of the case is in the table
    // too.
    expect(await db.query('SELECT quantity, reason FROM sales_returns ORDER BY id DESC LIMIT 1')).toEqual([
      { quantity: 3, reason: 'customer changed mind' },
    ]);
    expect(await stockOf('A')).toBe(5);
    expect(s.requests).toHaveLength(0);
  });

  it('says so when nothing is left or nothing is found, and clears lines of an earlier sale', async () => {
    const id = await localSale([piece('A', 'Apple', 1)]);
    await saveSaleReturn(services.apiService, [{ name: 'Apple', qty: 1, price: 10, barcode: 'A' }], 'r', { localId: id, remoteId: null });
    const other = await localSale([piece('B', 'Bread', 2)]);
    const { state, closed } = dialog();

    // Submitting checks in steps: a sale must have been found, then lines must have been added.
    // This is the first check; the second is reached further down with a sale that has nothing
    // left.
    await state.submitSalesReturn();
    expect(toasts.current?.text).toBe('Please search for a valid invoice first');

    state.setInvoiceText(String(other));
    await state.searchSaleForReturn();
    state.selectLine(0);
    state.addReturnLine();
    expect(state.returnLines).toHaveLength(1);

    state.setInvoiceText(String(id));
    // The line added for the other sale must go with this search, or it would be submitted against
    // the wrong invoice.
    await state.searchSaleForReturn();
    expect([state.statusMessage, state.statusColor]).toEqual([
      'No items available for return in this invoice',
      'orange',
    ]);
    expect(state.returnLines).toEqual([]);
    await state.submitSalesReturn();
    expect(toasts.current?.text).toBe('No products added for return');

    state.setInvoiceText('4040');
    await state.searchSaleForReturn();
    expect([state.statusMessage, state.statusColor, state.foundSaleId]).toEqual([
      'Invoice not found',
      'red',
      null,
    ]);
    // The next to last path segment is the sale id. Only the unknown number led to requests; the
    // two earlier searches were answered from the local database.
    expect(s.requests.map((r) => r.apiPath.split('/').slice(-2)[0])).toEqual(['ps_4040', 'st_4040']);
    expect(closed).toEqual([]);
  });

  // Brings a dialog to the point of submitting a return of both watches of a sale that has no
  // local row. Product W does exist locally with stock 0, so the stock effect can be read.
  async function returnOfServerSale(kind: 'sales' | 'web_orders') {
    await product('W', 'Watch', 0);
    const id = s.ctx.records.insert(storeId, kind, {
      total: 90,
      items: [{ barcode: 'W', name: 'Watch', qty: 2, unit_price: 45 }],
    }).row.id;
    const { state, closed } = dialog();
    state.setInvoiceText(id);
    await state.searchSaleForReturn();
    expect(state.foundLocalId).toBeNull();
    state.selectLine(0);
    state.setQtyText('2');
    state.addReturnLine();
    state.selectReason('sales_return_reason_damaged');
    return { id, state, closed };
  }

  it('returns a web-store sale only the server holds on the road: stored with its stock, sent by the queue under "st_", once after a lost reply', async () => {
    const { id, state, closed } = await returnOfServerSale('web_orders');
    expect(state.foundSaleId).toBe('st_' + id);
    // The return is recorded on the platform but its answer does not arrive, so the dialog can
    // only treat it as waiting. The later push sends it again, and the single record below shows
    // that it was not counted twice.
    s.faults.next('POST', '/stores/:storeId/sales/:saleId/return', { lostReply: true });
    await state.submitSalesReturn();
    expect(closed).toEqual([true]);
    expect(toasts.current).toMatchObject({ text: translate('sales_saved_offline'), color: '#FF9800' });
    expect(await stockOf('W')).toBe(2);
    // Without a local sale the row is tied to the sale by server_sale_id, which keeps the `st_`
    // prefix needed for the return URL, while sale_remote_id holds the bare id.
    expect(await db.query('SELECT sale_local_id, sale_remote_id, server_sale_id, quantity, is_synced FROM sales_returns')).toEqual([
      { sale_local_id: null, sale_remote_id: id, server_sale_id: 'st_' + id, quantity: 2, is_synced: 0 },
    ]);
    // While it waits, a second search offers nothing more of the sale.
    const again = dialog().state;
    again.setInvoiceText(id);
    await again.searchSaleForReturn();
    expect(again.returnableLines).toEqual([]);

    const sync = new SyncService(services.apiService);
    try {
      await sync.pushSyncQueue();
    } finally {
      sync.dispose();
    }
    expect(s.ctx.records.list(storeId, 'sales_returns').map((r) => [r.sale_id, r.items])).toEqual([
      ['st_' + id, [{ name: 'Watch', qty: 2, price: 45, barcode: 'W' }]],
    ]);
    expect(await count('sync_queue')).toBe(0);
    expect(await db.query('SELECT is_synced FROM sales_returns')).toEqual([{ is_synced: 1 }]);
  });

  it('a return the server refuses is told in red with its reason and waits in the queue for the user', async () => {
    const { id, state, closed } = await returnOfServerSale('sales');
    expect(state.foundSaleId).toBe('ps_' + id);
    s.faults.next('POST', '/stores/:storeId/sales/:saleId/return', {
      status: 400,
      body: { success: false, error: 'نص الخادم' },
    });
    await state.submitSalesReturn();
    // The dialog closes with true even though the server refused, because the return is already
    // stored locally and its queue row is left for the user to decide on.
    expect(closed).toEqual([true]);
    expect(toasts.current).toMatchObject({ text: translateWithArgs('sync_write_refused', ['نص الخادم']), color: '#F44336' });
    expect(await count('sales_returns')).toBe(1);
    // While it waits for the user's word nothing more is offered; once discarded, the lines are again.
    const offered = async () => {
      // Each call builds a new dialog, so the result comes from a fresh search.
      const d = dialog().state;
      d.setInvoiceText(id);
      await d.searchSaleForReturn();
      return d.returnableLines.map((l) => l.available_qty);
    };
    // The server took nothing off its own count, so the waiting local return must be what brings
    // the offer from 2 down to none.
    expect(await offered()).toEqual([]);
    const [queued] = await db.query('SELECT id FROM sync_queue');
    expect(await discardRefusedWrite(services.database, Number(queued.id))).toBe(true);
    // Discarding the queued write releases the quantity it held, and both watches are on offer
    // again.
    expect(await offered()).toEqual([2]);
  });

  it('tells a failed local save in red and keeps the dialog open', async () => {
    const id = await localSale([piece('A', 'Apple', 2)]);
    const { state, closed } = dialog();
    state.setInvoiceText(String(id));
    await state.searchSaleForReturn();
    state.selectLine(0);
    state.addReturnLine();
    state.setReasonText('r');
    // Dropped only after the search, which itself needs the table to take earlier returns off.
    // This way the save is the step that fails.
    await db.execute('DROP TABLE sales_returns');
    await state.submitSalesReturn();
    expect(toasts.current).toMatchObject({
      text: 'Error saving return',
      color: '#F44336',
    });
    expect(closed).toEqual([]);
    // `submitting` must be cleared after a failure too, so that the dialog left open does not stay
    // marked as busy.
    expect(state.submitting).toBe(false);
  });
});
