// Each queued write against the stand-in: a 200 page that is not JSON, a dropped connection and a
// refusal leave it queued; the next cycle's upload stores it exactly once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../support/standInTestKit';
import type { RowMap } from '../../src/platform/sql';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';
import { ProductFormState } from '../../src/products/form/ProductFormState';
import { saveCategoriesLocally } from '../../src/sales/tillData';

/**
 * Puts writes straight into the sync queue, or through the product form, makes their first upload
 * fail in a chosen way, and checks the queue and the platform after the next one. The table of
 * cases is crossed with the table of faults, so a new entry in either is run against the whole of
 * the other. Seeded records give the writes something to refer to: a customer to pay, a product to
 * produce and a sale to return from.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
  w.standIn.ctx.records.put(w.storeId, 'customers', '70', { name: 'Ali', debt: 100 });
  w.standIn.ctx.records.put(w.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'شاي' });
  // The sale holds 3 Tea, so the queued return of 1 stays within what was sold.
  w.standIn.ctx.records.put(w.storeId, 'sales', '1', { items: [{ barcode: 'TEA', name: 'شاي', qty: 3, unit_price: 5 }], total: 15 });
});

afterEach(async () => {
  await w.close();
});

/**
 * The table is the queue's name for the write, while kind is the platform collection in which its
 * result is counted. They can differ: supplier_payments and purchases both end up in
 * supplier_transactions.
 */
interface Case {
  table: string;
  action: string;
  data: RowMap;
  method: string;
  path: string;
  kind: string;
}

const cases: Case[] = [
  { table: 'sales', action: 'INSERT', data: { customer_name: 'x', items: [], total: 5, paid_amount: 5, uuid: 's-1' }, method: 'POST', path: '/stores/:s/pos-sale', kind: 'sales' },
  { table: 'expenses', action: 'INSERT', data: { title: 'Rent', amount: 50, note: '', uuid: 'exp_1_100' }, method: 'POST', path: '/stores/:s/expenses', kind: 'expenses' },
  { table: 'customer_payments', action: 'INSERT', data: { customer_id: 1, remote_customer_id: '70', amount: 10, note: '', payment_date: '2026-01-15 09:00:00' }, method: 'POST', path: '/stores/:s/customers/:c/payments', kind: 'customer_payments' },
  { table: 'supplier_payments', action: 'INSERT', data: { supplier_name: 'Sup', amount: 20, type: 'سداد دين', date: '2026-01-15 09:00:00' }, method: 'POST', path: '/stores/:s/supplier-payments', kind: 'supplier_transactions' },
  { table: 'purchases', action: 'INSERT', data: { supplier_name: 'Sup', total: 100, paid_amount: 0, items: [] }, method: 'POST', path: '/stores/:s/purchase-receipt', kind: 'supplier_transactions' },
  { table: 'recipes', action: 'UPSERT', data: { id: 4, finished_barcode: 'TEA', name: 'r', items: [] }, method: 'POST', path: '/stores/:s/recipes', kind: 'recipes' },
  { table: 'production_orders', action: 'INSERT', data: { finished_barcode: 'TEA', produced_qty: 2, local_id: 1 }, method: 'POST', path: '/stores/:s/production-order', kind: 'production_orders' },
  { table: 'customers', action: 'INSERT', data: { name: 'New customer', phone: '' }, method: 'POST', path: '/stores/:s/customers', kind: 'customers' },
  { table: 'suppliers', action: 'INSERT', data: { name: 'New supplier', debt: 0, phone: '' }, method: 'POST', path: '/stores/:s/suppliers', kind: 'suppliers' },
  { table: 'products', action: 'INSERT', data: { barcode: 'NEW-1', name: 'New', sale_price: 5 }, method: 'POST', path: '/stores/:s/products', kind: 'products' },
  { table: 'sales_returns', action: 'INSERT', data: { sale_remote_id: '1', items: [{ name: 'شاي', qty: 1, price: 5, barcode: 'TEA' }], reason: 'x' }, method: 'POST', path: '/stores/:s/sales/:id/return', kind: 'sales_returns' },
];

const faults: [string, Fault][] = [
  ['a 200 page that is not JSON', { notJson: true }],
  ['a dropped connection', { drop: true }],
  ['a refusal', { status: 500 }],
  ['a reply lost after the server stored it', { lostReply: true }],
];

describe.each(cases)('a queued $table row', (c) => {
  it.each(faults)('stays queued after %s and is stored once by the next upload', async (_what, fault) => {
    // Some collections already hold a seeded record, such as customer 70, so the test compares
    // counts before and after instead of expecting a total of one.
    const before = w.serverRows(c.kind).length;
    await w.database.addToSyncQueue(c.table, c.action, c.data);
    // The fault is set for the next matching request, so it spoils the first push and the second
    // one gets through.
    w.standIn.faults.next(c.method, c.path, fault);
    await w.settle(w.sync.pushSyncQueue());
    const db = await w.db();
    // The row has to survive the failed push; if it were dropped here, the write would be lost
    // with nothing left to send.
    expect(await db.query('SELECT table_name FROM sync_queue')).toEqual([{ table_name: c.table }]);
    await w.settle(w.sync.pushSyncQueue());
    expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
    expect(w.serverRows(c.kind).length - before).toBe(1);
  });
});

it('a queued product delete reaches the server, and one already gone counts as done', async () => {
  await w.database.addToSyncQueue('products', 'DELETE', { barcode: 'TEA' });
  // The slash must travel as %2F, as the last check shows. Sent bare it would split the barcode
  // into two path segments and name a different address.
  await w.database.addToSyncQueue('products', 'DELETE', { barcode: 'NEVER/THERE' });
  await w.settle(w.sync.pushSyncQueue());
  expect(w.serverRows('products')).toEqual([]);
  expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
  expect(w.standIn.requests.map((r) => r.path)).toContain(`/api/v1/stores/${w.storeId}/products/NEVER%2FTHERE`);
});

describe.each([
  ['a lost reply', { lostReply: true }],
  ['a 500', { status: 500 }],
] as [string, Fault][])('a product added in the form through %s', (_what, fault) => {
  it('is on the platform once and on the device once after the sync', async () => {
    // The category is stored on the device first so that the form can load it in init and c1 can
    // be selected.
    await saveCategoriesLocally(w.database, [{ id: 'c1', name: 'مربيات' }]);
    w.standIn.faults.next('POST', '/stores/:s/products', fault);
    const form = new ProductFormState({ database: w.database, apiService: w.api, platform: w.platform });
    await w.settle(form.init());
    form.setText('barcode', 'JAM-1');
    form.setText('name', 'مربى');
    form.setText('sale_price', '120');
    form.setText('stock_quantity', '8');
    form.selectCategory('c1');
    // Saving succeeds although the upload failed, because the product is kept on the device and
    // its upload is left to the queue.
    expect(await w.settle(form.save())).toBe(true);
    await w.cycle(true);
    // The second cycle runs with the product already on both sides, where a pull that did not
    // recognise it would add another row.
    await w.cycle();
    expect(w.serverRows('products').filter((p) => p.barcode === 'JAM-1')).toHaveLength(1);
    expect(await (await w.db()).query("SELECT barcode, sale_price, stock_quantity FROM products WHERE barcode = 'JAM-1'")).toEqual([
      { barcode: 'JAM-1', sale_price: 120, stock_quantity: 8 },
    ]);
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
  });
});
