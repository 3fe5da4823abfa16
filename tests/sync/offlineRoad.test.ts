// A shop's day without the platform: three sales, a new product and a debt payment made while the
// platform is down; then it comes back and the sync cycles bring both sides into step.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveCustomerPayment, buildCustomerPayment } from '../../src/customers/customerData';
import { AppNavigator } from '../../src/app/navigation/Navigator';
import { toasts } from '../../src/app/ui/toast';
import type { RowMap } from '../../src/platform/sql';
import { SalesScreenState } from '../../src/sales/SalesScreenState';
import { silentDialogs } from '../../src/sales/tillState';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;
let till: SalesScreenState;

beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  w.api.setEmployeeSession({ employeeId: 3, employeeName: 'Samia', employeeRole: 'cashier', allowedTabs: null, sessionId: null });
  const server = w.standIn.ctx.records;
  server.put(w.storeId, 'products', 'TEA', { barcode: 'TEA', name: 'شاي', price: 12, stock: 40 });
  server.put(w.storeId, 'products', 'OLD', { barcode: 'OLD', name: 'قديم', price: 3, stock: 1 });
  server.put(w.storeId, 'customers', '70', { name: 'Ali', debt: 100, allow_credit: 1 });
  // The device knows the store as it was this morning.
  await w.cycle(true);
  till = new SalesScreenState(
    { apiService: w.api, database: w.database, platform: w.platform, navigator: new AppNavigator() },
    silentDialogs,
  );
});

afterEach(async () => {
  till.dispose();
  await w.close();
});

async function rows(sql: string, params: (string | number)[] = []): Promise<RowMap[]> {
  return (await w.db()).query(sql, params);
}

/** The cashier sells `qty` of tea for cash. */
async function sellTea(qty: number): Promise<void> {
  const [tea] = await rows("SELECT * FROM products WHERE barcode = 'TEA'");
  for (let i = 0; i < qty; i++) till.addToCart(tea);
  await w.settle(till.saveInvoice());
  expect(till.cart).toEqual([]);
}

/** A product typed in while the platform is down: stored locally and queued, as the product form does. */
async function addProductOffline(): Promise<void> {
  const product = { barcode: 'NEW', name: 'قهوة', sale_price: 20, purchase_price: 15, stock_quantity: 5 };
  await (await w.db()).execute(
    "INSERT INTO products (barcode, name, sale_price, purchase_price, stock_quantity, is_synced) VALUES ('NEW', 'قهوة', 20, 15, 5, 0)",
  );
  await w.database.addToSyncQueue('products', 'INSERT', product);
}

/** Ali pays 30 of his debt: the payment, the lower debt and the queue row in one transaction. */
async function payDebtOffline(): Promise<void> {
  const [ali] = await rows("SELECT * FROM customers WHERE name = 'Ali'");
  const payment = buildCustomerPayment(ali, 30, '', '2026-01-15 10:05:00');
  expect(await w.settle(saveCustomerPayment(w.api, payment))).not.toBeNull();
}

async function workOffline(): Promise<void> {
  await w.stopStandIn();
  await sellTea(1);
  await sellTea(2);
  await sellTea(3);
  await addProductOffline();
  await payDebtOffline();
  expect(await rows('SELECT table_name FROM sync_queue ORDER BY id')).toEqual(
    ['sales', 'sales', 'sales', 'products', 'customer_payments'].map((table_name) => ({ table_name })),
  );
  await w.restartStandIn();
  // Meanwhile the owner deleted a product on the platform.
  w.standIn.ctx.records.remove(w.storeId, 'products', 'OLD');
}

async function expectInStep(): Promise<void> {
  expect(await rows('SELECT * FROM sync_queue')).toEqual([]);
  const serverSales = w.serverRows('sales');
  expect(serverSales.map((s) => s.total).sort()).toEqual([12, 24, 36]);
  expect(new Set(serverSales.map((s) => s.uuid)).size).toBe(3);
  expect(w.serverRows('products').map((p) => p.barcode).sort()).toEqual(['NEW', 'TEA']);
  expect(w.serverRows('customer_payments')).toHaveLength(1);
  expect(w.serverRows('customers')[0].debt).toBe(70);

  // The device holds each sale once, linked to its server copy.
  const sales = await rows('SELECT total, remote_id, is_synced FROM sales ORDER BY total');
  expect(sales.map((s) => s.total)).toEqual([12, 24, 36]);
  expect(sales.every((s) => s.is_synced === 1 && s.remote_id)).toBe(true);
  expect(new Set(sales.map((s) => s.remote_id))).toEqual(new Set(serverSales.map((s) => s.id)));
  expect(await rows('SELECT remote_id, amount, is_synced FROM customer_payments')).toEqual([
    { remote_id: w.serverRows('customer_payments')[0].id, amount: 30, is_synced: 1 },
  ]);
  expect((await rows('SELECT barcode, is_synced FROM products ORDER BY barcode'))).toEqual([
    { barcode: 'NEW', is_synced: 1 },
    { barcode: 'TEA', is_synced: 1 },
  ]);
}

describe('the offline road', () => {
  it('one cycle uploads everything once and the pull neither duplicates sales nor keeps deleted products', async () => {
    await workOffline();
    await w.cycle();
    await expectInStep();
    expect(w.logMessages()).toEqual(
      expect.arrayContaining(['رفع 5 عمليات معلقة...', 'تم رفع 5 عملية بنجاح', 'تم حذف 1 منتج قديم غير موجود في السيرفر']),
    );
    // A later cycle changes nothing.
    await w.cycle();
    await expectInStep();
  });

  it('a refused row, a time-out and a lost reply are all on the platform exactly once after the next cycle', async () => {
    await workOffline();
    const faults = w.standIn.faults;
    faults.next('POST', '/stores/:storeId/pos-sale', { status: 500 });
    faults.next('POST', '/stores/:storeId/pos-sale', { delayMs: 50_000 });
    faults.next('POST', '/stores/:storeId/pos-sale', { lostReply: true });
    faults.next('POST', '/stores/:storeId/customers/:customerId/payments', { lostReply: true });
    await w.cycle();
    expect((await rows('SELECT table_name FROM sync_queue ORDER BY id')).map((r) => r.table_name)).toEqual([
      'sales',
      'sales',
      'sales',
      'customer_payments',
    ]);
    // The lost replies were stored; their copies in the history are not taken as new sales.
    expect(w.serverRows('sales')).toHaveLength(1);
    expect(await rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 3 }]);
    expect(w.logMessages()).toContain('⚠️ 4 عملية معلّقة لم تُرفَع بعد - راجع سجل المزامنة أعلاه للتفاصيل');

    await w.cycle();
    await expectInStep();
  });
});
