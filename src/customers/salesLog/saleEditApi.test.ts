import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { applySaleEditLocally, deleteSaleLocally, deleteSaleOnServer, editSaleOnServer } from './saleEditApi';
import { parseSaleItemsForEdit } from './saleItems';

/**
 * The helpers below read this when they are called, so they work only once beforeEach has filled
 * it.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Adds one device row and returns its row id, which seedSale needs to link the sale to its
 * customer. Table and column names go into the SQL text as they are, while the values are bound.
 * The row needs at least one key, or the column list would be empty and the statement invalid.
 */
async function insert(table: string, row: RowMap): Promise<number> {
  const db = await w.db();
  const cols = Object.keys(row);
  // For example { barcode: '700', stock_quantity: 50 } on products becomes "INSERT INTO products
  // (barcode, stock_quantity) VALUES (?, ?)".
  const r = await db.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as never),
  );
  return r.lastInsertRowid;
}

/**
 * Chosen for the edge cases of counting: barcode 613 stands on two lines that must be summed to 6,
 * one line has no barcode and must move no stock, and one has quantity 0. The totals add up to
 * 130.
 */
const stored = [
  { barcode: '613', name: 'Pain', qty: 5, price: 10, total: 50 },
  { barcode: '613', name: 'Pain', qty: 1, price: 10, total: 10 },
  { barcode: '700', name: 'Lait', qty: 3, price: 20, total: 60 },
  { barcode: null, name: 'Sac', qty: 2, price: 5, total: 10 },
  { barcode: '800', name: 'Sel', qty: 0, price: 1, total: 0 },
];

/** A credit sale of 130 with 30 paid, on the device and on the stand-in. */
async function seedSale(): Promise<{ customerId: number }> {
  // Barcode 900 is in no stored line, so an edit can bring it in as a new product.
  for (const [barcode, stock] of [['613', 100], ['700', 50], ['800', 10], ['900', 20]] as const) {
    await insert('products', { barcode, name: barcode, stock_quantity: stock });
    w.standIn.ctx.records.put(w.storeId, 'products', barcode, { barcode, stock_quantity: stock });
  }
  // The debt of 100 is exactly this sale's remaining amount (130 − 30), so deleting the sale must
  // bring it to 0.
  const customerId = await insert('customers', { name: 'Ali', remote_id: '4', debt: 100 });
  w.standIn.ctx.records.put(w.storeId, 'customers', '4', { name: 'Ali', debt: 100 });
  // The server's copy names the price unit_price and the line sum line_total, unlike the device's
  // items_json.
  w.standIn.ctx.records.put(w.storeId, 'sales', '9', {
    customer_name: 'Ali',
    items: stored.map((l) => ({ barcode: l.barcode, name: l.name, qty: l.qty, unit_price: l.price, line_total: l.total })),
    total: 130,
    paid_amount: 30,
  });
  // The local edit and delete work out the stock to give back from items_json, and the debt change
  // from remaining, so both must agree with the seeded figures.
  await insert('sales', {
    remote_id: '9', customer_id: customerId, total: 130, paid: 30, remaining: 100,
    date: '2024-05-31 10:00:00', items_json: JSON.stringify(stored), due_date: '2024-06-30', is_synced: 1,
  });
  return { customerId };
}

/**
 * Number(null) is 0, so a stock that was never set would read as 0 here.
 */
async function localStock(): Promise<Record<string, number>> {
  const rows = await (await w.db()).query('SELECT barcode, stock_quantity FROM products ORDER BY barcode');
  return Object.fromEntries(rows.map((r) => [String(r.barcode), Number(r.stock_quantity)]));
}

/**
 * Has the same shape as localStock, so one expected object can be compared with both sides.
 */
function serverStock(): Record<string, number> {
  return Object.fromEntries(w.serverRows('products').map((p) => [String(p.barcode), Number(p.stock_quantity)]));
}

/**
 * Changes 613 and 700, adds 900, drops 800 and leaves the line without barcode alone. The new
 * total is 30 + 100 + 30 + 10 = 170; with 40 paid, 130 remain.
 */
const kept = [
  { name: 'Pain', qty: 3, price: 10, barcode: '613' },
  { name: 'Lait', qty: 5, price: 20, barcode: '700' },
  { name: 'Riz', qty: 2, price: 15, barcode: '900' },
  { name: 'Sac', qty: 2, price: 5, barcode: null },
];

describe('editing a sale', () => {
  it('the stand-in and the device both move stock by the difference per barcode and the debt by the remaining', async () => {
    await seedSale();
    const reply = await w.settle(editSaleOnServer(w.api, '9', kept, '2024-07-01', 40));
    expect(reply).toMatchObject({ success: true, total: 170, remaining_debt: 130, due_date: '2024-07-01' });
    const sent = w.standIn.requests.at(-1)!;
    expect(sent.body).toEqual({ items: kept, paid_amount: 40, due_date: '2024-07-01' });

    // The debt moves by the difference of the remaining amounts, 130 − 100 = 30, and so rises from
    // 100 to 130.
    await applySaleEditLocally(w.database, '9', kept, '2024-07-01', 170, 40, 130);
    // 613: 6 sold before, 3 now → +3; 700: 3 → 5 → −2; 900 new → −2; 800 sold 0 → unchanged.
    const expected = { '613': 103, '700': 48, '800': 10, '900': 18 };
    expect(await localStock()).toEqual(expected);
    expect(serverStock()).toEqual(expected);
    const [row] = await (await w.db()).query('SELECT total, paid, remaining, items_json, due_date, is_synced FROM sales');
    // items_json is compared as text, so the stored lines must also keep the key order name, qty,
    // price, barcode.
    expect(row).toEqual({ total: 170, paid: 40, remaining: 130, items_json: JSON.stringify(kept), due_date: '2024-07-01', is_synced: 1 });
    const [customer] = await (await w.db()).query('SELECT debt FROM customers');
    expect(customer.debt).toBe(130);
    expect(w.serverRows('customers')[0].debt).toBe(130);
    // Moved products carry the time of the move, so a pull from before it cannot undo it.
    const stamps = await (await w.db()).query('SELECT barcode, last_updated FROM products ORDER BY barcode');
    const now = w.database.nowTimestamp();
    // Equality with the current time works because the app clock moves only when the test advances
    // it. 800 has no stamp because a difference of 0 skips the stock change altogether.
    expect(stamps.map((r) => [r.barcode, r.last_updated])).toEqual([['613', now], ['700', now], ['800', null], ['900', now]]);
  });

  // The first apply rewrites items_json and remaining, and the second reads those as its starting
  // point. Every stock difference is then 0, and so is the debt difference, 130 − 130.
  it('a second apply of the same edit does not move the stock again', async () => {
    await seedSale();
    await applySaleEditLocally(w.database, '9', kept, null, 170, 40, 130);
    await applySaleEditLocally(w.database, '9', kept, null, 170, 40, 130);
    expect(await localStock()).toEqual({ '613': 103, '700': 48, '800': 10, '900': 18 });
    expect((await (await w.db()).query('SELECT debt FROM customers'))[0].debt).toBe(130);
  });

  it('an empty due date goes as null; the sale id is encoded in the path', async () => {
    w.standIn.ctx.records.put(w.storeId, 'sales', '12', { items: [], total: 0 });
    // The prefixed id "ps_12" reaches the record stored under "12".
    expect(await w.settle(editSaleOnServer(w.api, 'ps_12', [], null, 0))).toMatchObject({ success: true, due_date: null });
    // Unencoded, the slashes and dots would point to a different path; encoded, they stay a single
    // segment that matches no sale.
    expect(await w.settle(editSaleOnServer(w.api, '1/../2', [], null, 0))).toBeNull();
    expect(w.standIn.requests.at(-1)!.path).toContain('/sales/1%2F..%2F2/edit');
  });

  // The cases reach null by different ways: a status other than 200, a body that cannot be parsed,
  // a parsed value that is not an object, an explicit success false, and a thrown connection
  // error.
  it.each([
    ['a 500', { status: 500 }],
    ['a 404', { status: 404, body: { success: false } }],
    ['a 200 that is not JSON', { notJson: true }],
    ['a 200 list', { status: 200, body: [1] }],
    ['a 200 saying success false', { status: 200, body: { success: false } }],
    ['a dropped connection', { drop: true }],
  ])('answers nothing after %s', async (_what, fault) => {
    await seedSale();
    w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/edit', fault);
    expect(await w.settle(editSaleOnServer(w.api, '9', kept, null, 0))).toBeNull();
  });

  it('fails on the app clock after 45 s', async () => {
    await seedSale();
    // The reply is held for 60 s, longer than the 45 s limit of the call.
    w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/edit', { delayMs: 60_000 });
    // Not awaited yet, because the call can only end once the clock is moved below.
    const call = editSaleOnServer(w.api, '9', kept, null, 0);
    // A short wait in real time lets the call get as far as starting its timeout; advancing the
    // clock earlier would leave that timeout still ahead.
    await new Promise((r) => setTimeout(r, 20));
    await w.clock.advance(45_000);
    expect(await call).toBeNull();
    expect(w.consoleLines.some((l) => l.startsWith('Error: '))).toBe(true);
  });

  // Pairs a sale id and body with the expected status: 404 where the sale cannot be found, 400
  // where the body is malformed.
  it.each([
    ['an unknown sale', '77', { items: kept, paid_amount: 0, due_date: null }, 404],
    ['an id of no known form', 'zz_9', { items: kept, paid_amount: 0, due_date: null }, 404],
    ['a line with qty 0', '9', { items: [{ name: 'x', qty: 0, price: 1 }], paid_amount: 0 }, 400],
    ['a price that is not a number', '9', { items: [{ name: 'x', qty: 1, price: 'a' }], paid_amount: 0 }, 400],
    ['items that are not a list', '9', { items: 'Pain#1', paid_amount: 0 }, 400],
    ['a missing paid amount', '9', { items: kept }, 400],
    ['a due date of the wrong form', '9', { items: kept, paid_amount: 0, due_date: '2024-7-1' }, 400],
  ])('the stand-in refuses %s and changes nothing', async (_what, saleId, body, status) => {
    await seedSale();
    const res = await w.api.send({ method: 'POST', url: w.api.storeUrl('/sales/' + saleId + '/edit'), body, timeoutMs: 5000 });
    expect(res.status).toBe(status);
    // Stock and total are both read back, so a refusal after a half-done change would show.
    expect(serverStock()['613']).toBe(100);
    expect(w.serverRows('sales')[0].total).toBe(130);
  });

  it('with cloud sync off nothing is sent', async () => {
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    // Counted beforehand, as starting the world may already have sent requests.
    const before = w.standIn.requests.length;
    expect(await editSaleOnServer(w.api, '9', kept, null, 0)).toBeNull();
    expect(await deleteSaleOnServer(w.api, '9')).toBe(false);
    expect(w.standIn.requests.length).toBe(before);
  });
});

describe('carton lines', () => {
  it('count their pieces, keep being carton lines after an edit, and a stock never set counts as 0', async () => {
    // The product says 24 pieces, the sale line below says 12. The line's own figure must win,
    // since it describes the carton that was sold.
    await insert('products', { barcode: '613', name: 'Pain', stock_quantity: 100, unit_count: 24 });
    // The line for this barcode carries no piece count, so the product's 6 is used.
    await insert('products', { barcode: '700', name: 'Lait', stock_quantity: 50, unit_count: 6 });
    await insert('products', { barcode: '800', name: 'Sel', stock_quantity: null });
    const lines = [
      { barcode: '613', name: 'Pain', qty: 2, price: 100, unit: 'Carton', is_carton: true, product_data: { barcode: '613', unit_count: 12 } },
      { barcode: '700', name: 'Lait', qty: 1, price: 60, unit: 'Pack', is_carton: true, product_data: {} },
      { barcode: '800', name: 'Sel', qty: 3, price: 1 },
    ];
    await insert('sales', { remote_id: '9', total: 263, paid: 263, remaining: 0, items_json: JSON.stringify(lines), is_synced: 1 });
    w.standIn.ctx.records.put(w.storeId, 'sales', '9', { items: lines, total: 263, paid_amount: 263 });

    const edit = parseSaleItemsForEdit(JSON.stringify(lines));
    expect(edit[0].carton).toEqual({ unit: 'Carton', pieces: 12 });
    // The spread keeps the carton data while the quantity drops from 2 to 1. The third line is
    // left out, so the new total is 100 + 60 = 160.
    const kept = [{ ...edit[0], qty: 1 }, edit[1]];
    expect(await w.settle(editSaleOnServer(w.api, '9', kept, null, 160))).not.toBeNull();
    // Only these four fields are sent; the carton data stays on the device.
    expect((w.standIn.requests.at(-1)!.body as { items: unknown[] }).items).toEqual([
      { name: 'Pain', qty: 1, price: 100, barcode: '613' },
      { name: 'Lait', qty: 1, price: 60, barcode: '700' },
    ]);
    await applySaleEditLocally(w.database, '9', kept, null, 160, 160, 0);
    // One carton of 12 back; the pack (the product's 6 pieces) unchanged; the salt's 3 back on an unset stock.
    expect(await localStock()).toEqual({ '613': 112, '700': 50, '800': 3 });
    const stored = JSON.parse(String((await (await w.db()).query('SELECT items_json FROM sales'))[0].items_json));
    // product_data is cut down to the piece count, which is enough for a later edit or delete to
    // count 12 pieces per carton again.
    expect(stored[0]).toEqual({ name: 'Pain', qty: 1, price: 100, barcode: '613', is_carton: true, unit: 'Carton', product_data: { unit_count: 12 } });

    await deleteSaleLocally(w.database, '9');
    // Gives back what the edited row still holds: 12 pieces for 613 and 6 for 700. 800 stays at 3
    // because the edit already returned it and removed its line.
    expect(await localStock()).toEqual({ '613': 124, '700': 56, '800': 3 });
  });
});

describe('deleting a sale', () => {
  it('gives every counted quantity back on both sides, takes the debt off and removes the rows', async () => {
    await seedSale();
    expect(await w.settle(deleteSaleOnServer(w.api, '9'))).toBe(true);
    await deleteSaleLocally(w.database, '9');
    // 613 gets 5 + 1 back and 700 gets 3. 800 was sold with quantity 0, and 900 was not part of
    // the sale.
    const expected = { '613': 106, '700': 53, '800': 10, '900': 20 };
    expect(await localStock()).toEqual(expected);
    expect(serverStock()).toEqual(expected);
    expect((await (await w.db()).query("SELECT last_updated FROM products WHERE barcode = '613'"))[0].last_updated).toBe(
      w.database.nowTimestamp(),
    );
    expect(await (await w.db()).query('SELECT id FROM sales')).toEqual([]);
    expect(w.serverRows('sales')).toEqual([]);
    expect((await (await w.db()).query('SELECT debt FROM customers'))[0].debt).toBe(0);
    expect(w.serverRows('customers')[0].debt).toBe(0);

    // Already gone: the server says 404 and the device has nothing left to give back.
    expect(await w.settle(deleteSaleOnServer(w.api, '9'))).toBe(false);
    // Without a stored row there are no lines to count and no customer to correct, so the second
    // delete changes nothing.
    await deleteSaleLocally(w.database, '9');
    expect(await localStock()).toEqual(expected);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a 200 saying success false', { status: 200, body: { success: false } }],
    ['a dropped connection', { drop: true }],
  ])('is false after %s', async (_what, fault) => {
    await seedSale();
    w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/delete', fault);
    expect(await w.settle(deleteSaleOnServer(w.api, '9'))).toBe(false);
    // The sale must still be on the server, so false here means the delete did not happen.
    expect(w.serverRows('sales')).toHaveLength(1);
  });
});
