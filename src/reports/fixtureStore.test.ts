// One small store whose figures were worked out by hand, and every report tab and the dashboard
// checked against them: online with some sales still queued, offline with the stored answers, and
// after a sync cycle has uploaded the rest (each sale counted once).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../platform/sql';
import { buildSalePayload, newSaleUuid, storeSale } from '../sales/saleSave';
import type { CartLine } from '../sales/cart';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../suppliers/purchases/purchaseSave';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { buildPendingActivities } from './activityLog/activityLogData';
import { newExpensePayload, saveNewExpense } from './expenses/expenseRecords';
import { PERIOD_TODAY, PERIOD_YESTERDAY } from './data/reportShapes';
import { ReportsScreenState } from './ReportsScreenState';
import { entriesFromItems, entriesPerCustomer } from './tabs/reportEntries';
import { postSaleReturn } from '../sales/returns/returnApi';
import { InventoryReportTabState, RangedReportTabState, ReturnsReportTabState } from './tabs/reportTabStates';
import { ZakatReportTabState } from './tabs/ZakatReportTabState';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld({ storeId: 'fixture' });
  // The cycles run when the test says so, not when the clock moves past the hourly timer.
  await w.sync.setAutoSync(false);
});

afterEach(async () => {
  await w.close();
});

const COLA = { barcode: 'C1', name: 'كولا', category: 'مشروبات', purchase_price: 2, sale_price: 3, stock_quantity: 10 };
const TEA = { barcode: 'T1', name: 'شاي', category: 'ساخن', purchase_price: 4, sale_price: 6, stock_quantity: 6 };

function line(p: typeof COLA, qty: number): CartLine {
  return { barcode: p.barcode, name: p.name, qty, price: p.sale_price, total: qty * p.sale_price, image: null, unit: '', product_data: {} };
}

async function setClock(text: string): Promise<void> {
  const target = new Date(text).getTime();
  const now = w.clock.now().getTime();
  if (target < now) throw new Error('the fixture moves forward only');
  await w.clock.advance(target - now);
}

/** A sale as the till saves it: stored with its queued upload, then sent by the queue's first attempt. */
async function sell(cart: CartLine[], method: string, customer: { id: number; name: string } | null, paid?: number) {
  const total = cart.reduce((s, l) => s + l.total, 0);
  const payload = buildSalePayload({
    customerName: customer?.name ?? 'عميل نقدي',
    cart,
    total,
    paid: paid ?? total,
    dueDate: paid !== undefined && paid < total ? '2026-02-01' : null,
    paymentMethod: method,
    priceType: 'تجزئة',
    employeeId: null,
    uuid: newSaleUuid(),
  });
  const written = await w.settle(
    storeSale(w.api, {
      lines: cart,
      paymentMethod: method,
      total,
      customerId: customer?.id ?? null,
      paid: paid ?? total,
      dueDate: payload.due_date || null,
      payload,
    }),
  );
  await w.settle(written.firstAttempt);
}

/**
 * The store. Sale A (cash, 12) at 23:50 the day before, online; then offline: sale B (card, 18)
 * at 00:10, a purchase of 4 colas at 2 from Nour (3 paid) at 09:00, sale C (credit to Sara, 15,
 * 2 paid) at 10:00, and an expense of 25.
 */
async function buildStore(): Promise<void> {
  const db = await w.db();
  for (const p of [COLA, TEA]) {
    await db.execute(
      'INSERT INTO products (barcode, name, category, purchase_price, sale_price, stock_quantity, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [p.barcode, p.name, p.category, p.purchase_price, p.sale_price, p.stock_quantity, '2026-01-01 00:00:00'],
    );
    w.standIn.ctx.records.insert(w.storeId, 'products', { ...p, last_updated: '2026-01-01 00:00:00' });
  }
  const { row: sara } = w.standIn.ctx.records.insert(w.storeId, 'customers', { name: 'Sara', debt: 0 });
  const { row: nour } = w.standIn.ctx.records.insert(w.storeId, 'suppliers', { name: 'Nour', phone: '', debt: 0 });
  await db.execute("INSERT INTO suppliers (remote_id, name, phone, debt, is_synced) VALUES (?, 'Nour', '', 0, 1)", [String(nour.id)]);
  await db.execute("INSERT INTO customers (id, remote_id, name, debt, is_synced) VALUES (1, ?, 'Sara', 0, 1)", [String(sara.id)]);

  await setClock('2026-01-15T23:50:00');
  await sell([line(COLA, 2), line(TEA, 1)], 'cash', null);
  await w.stopStandIn();
  await setClock('2026-01-16T00:10:00');
  await sell([line(TEA, 3)], 'card', null);
  await setClock('2026-01-16T09:00:00');
  const [cola] = await db.query("SELECT * FROM products WHERE barcode = 'C1'");
  const bought = { ...purchaseLineFromProduct(cola), qty: 4, total: 8 };
  expect(await w.settle(savePurchaseReceipt(w.api, [bought], 'Nour', '3'))).toBe('offline');
  await setClock('2026-01-16T10:00:00');
  await sell([line(COLA, 5)], 'credit', { id: 1, name: 'Sara' }, 2);
  await w.settle(saveNewExpense(w.api, newExpensePayload(w.clock.now(), 'كهرباء', 25, '')));
}

const entries = (items: RowMap[]) => entriesFromItems(items).map((e) => [e.name, e.value]);

/** Every tab's figures for one period, as the tabs show them. */
async function tabFigures(period?: string) {
  const ranged = async (kind: 'sales' | 'purchases' | 'profits', type: string) => {
    const tab = new RangedReportTabState(w.api, kind);
    await w.settle(tab.init());
    if (period) await w.settle(tab.selectPeriod(period));
    await w.settle(tab.selectType(type));
    return tab.items;
  };
  const cashier = async () => {
    const tab = new RangedReportTabState(w.api, 'cashier');
    await w.settle(tab.init());
    if (period) await w.settle(tab.selectPeriod(period));
    return entriesFromItems(tab.items).reduce((sum, e) => sum + e.value, 0);
  };
  const zakat = async () => {
    const tab = new ZakatReportTabState(w.api);
    await w.settle(tab.init());
    return [tab.inventoryValue, tab.customerDebt, tab.supplierDebt, tab.cashText, tab.hawlTotal];
  };
  const returns = async () => {
    const tab = new ReturnsReportTabState(w.api);
    await w.settle(tab.init());
    return tab.returns.map((r) => [r.product_name, r.quantity, r.customer_name, r.total]);
  };
  const inventory = async (type: string) => {
    const tab = new InventoryReportTabState(w.api);
    await w.settle(tab.selectType(type));
    return entries(tab.items);
  };
  return {
    invoices: entriesPerCustomer(await ranged('sales', 'invoices')).map((e) => [e.name, e.value]),
    items: entries(await ranged('sales', 'items')),
    categories: entries(await ranged('sales', 'categories')),
    methods: entries(await ranged('sales', 'payment_methods')),
    profitProduct: entries(await ranged('profits', 'product')),
    profitCustomer: entries(await ranged('profits', 'customer')),
    profitCategory: entries(await ranged('profits', 'category')),
    purchasesSupplier: entries(await ranged('purchases', 'supplier')),
    purchasesItems: entries(await ranged('purchases', 'items')),
    purchasesCategories: entries(await ranged('purchases', 'categories')),
    purchasesStatus: entries(await ranged('purchases', 'payment_status')),
    inventoryPurchase: await inventory('purchase'),
    inventorySale: await inventory('sale'),
    cashierSales: await cashier(),
    zakat: await zakat(),
    returns: await returns(),
  };
}

async function dashboard(period?: string) {
  const s = new ReportsScreenState(w.api);
  await w.settle(s.init());
  if (period) await w.settle(s.choosePeriod(period));
  const f = s.stats;
  return {
    total_sales: f.total_sales,
    total_bills: Number(f.total_bills),
    total_items: Number(f.total_items),
    cash_sales: f.cash_sales,
    card_sales: f.card_sales,
    debt_sales: f.debt_sales,
    expenses_total: f.expenses_total,
    purchases_total: f.purchases_total,
    purchases_count: Number(f.purchases_count),
    total_items_purchased: Number(f.total_items_purchased),
    purchase_cash: f.purchase_cash,
    purchase_debt: f.purchase_debt,
    profit: f.profit,
  };
}

const CASH = 'عميل نقدي';
// Worked out by hand from the three sales and the expense.
const ALL_TIME = {
  invoices: [[CASH, 30], ['Sara', 15]],
  items: [['شاي', 24], ['كولا', 21]],
  categories: [['ساخن', 24], ['مشروبات', 21]],
  methods: [['card', 18], ['credit', 15], ['cash', 12]],
  // Tea: 24 - 4 × 4; Cola: 21 - 7 × 2. Walk-in: (12 - 2 × 2 - 4) + (18 - 3 × 4); Sara: 15 - 5 × 2.
  profitProduct: [['شاي', 8], ['كولا', 7]],
  profitCustomer: [[CASH, 10], ['Sara', 5]],
  profitCategory: [['ساخن', 8], ['مشروبات', 7]],
  purchasesSupplier: [['Nour', 8]],
  purchasesItems: [['كولا', 8]],
  purchasesCategories: [['مشروبات', 8]],
  purchasesStatus: [['آجل (دين)', 5], ['مدفوع', 3]],
};
const DASHBOARD_ALL = {
  total_sales: 45,
  total_bills: 3,
  total_items: 11,
  cash_sales: 12,
  card_sales: 18,
  debt_sales: 15,
  expenses_total: 25,
  purchases_total: 8,
  purchases_count: 1,
  total_items_purchased: 4,
  purchase_cash: 3,
  purchase_debt: 5,
  // 45 sold, less 8 bought and 25 spent.
  profit: 12,
};
const NO_PURCHASE = { purchases_total: 0, purchases_count: 0, total_items_purchased: 0, purchase_cash: 0, purchase_debt: 0 };
// Local stock is not moved by a sale, it is by the purchase: 14 × 2 and 6 × 4 at cost, 14 × 3 and 6 × 6 at sale price.
const LOCAL_STOCK = { inventoryPurchase: [['كولا', 28], ['شاي', 24]], inventorySale: [['كولا', 42], ['شاي', 36]] };
// The server's stock after sale A (8 colas, 5 teas), and after everything (7 and 2).
const SERVER_STOCK_A = { inventoryPurchase: [['شاي', 20], ['كولا', 16]], inventorySale: [['شاي', 30], ['كولا', 24]] };
const SERVER_STOCK_ALL = { inventoryPurchase: [['كولا', 14], ['شاي', 8]], inventorySale: [['كولا', 21], ['شاي', 12]] };
// The server-only tabs and the zakat figures [stock at sale price, customer debt, supplier debt,
// cash, total]: the server's with sale A alone, the device's own, the server's after the sync.
const SERVER_A = { cashierSales: 12, zakat: [54, 0, 0, '12.00', 66], returns: [] };
const LOCAL_ONLY = { cashierSales: 0, zakat: [78, 13, 5, '12.00', 98], returns: [] };
const SERVER_ALL = { cashierSales: 45, zakat: [33, 13, 5, '12.00', 53], returns: [] };

describe('a store computed by hand', () => {
  it('online with two sales and an expense still queued, the tabs and the dashboard show the hand figures', async () => {
    await buildStore();
    await w.restartStandIn();
    const figures = await tabFigures();
    // The server knows sale A only (it took 2 colas and a tea out of its stock): its inventory is taken as it answers.
    expect(figures).toEqual({ ...ALL_TIME, ...SERVER_STOCK_A, ...SERVER_A });
    expect(await dashboard()).toEqual(DASHBOARD_ALL);
  });

  it('offline, over answers stored while online, the local figures stand', async () => {
    await buildStore();
    await w.restartStandIn();
    await tabFigures();
    await dashboard();
    await w.stopStandIn();
    // The device's own writes the server does not have yet wait in the activity log.
    expect((await buildPendingActivities(w.database, '')).map((e) => e.details)).toEqual([
      'إضافة مصروف: كهرباء (القيمة: 25.00 دج)',
      'عملية بيع للعميل: Sara (إجمالي: 15.00 دج)',
      'عملية شراء من Nour (إجمالي: 8.00 دج)',
      'عملية بيع للعميل: عميل نقدي (إجمالي: 18.00 دج)',
    ]);
    // The stored inventory answer stands in for the server's, however old.
    expect(await tabFigures()).toEqual({ ...ALL_TIME, ...SERVER_STOCK_A, ...SERVER_A });
    expect(await dashboard()).toEqual(DASHBOARD_ALL);
  });

  it('across midnight: yesterday holds sale A, today sales B and C and the expense', async () => {
    await buildStore();
    expect(await dashboard(PERIOD_YESTERDAY)).toEqual({
      total_sales: 12,
      total_bills: 1,
      total_items: 3,
      cash_sales: 12,
      card_sales: 0,
      debt_sales: 0,
      expenses_total: 0,
      ...NO_PURCHASE,
      profit: 12,
    });
    expect(await dashboard(PERIOD_TODAY)).toEqual({
      total_sales: 33,
      total_bills: 2,
      total_items: 8,
      cash_sales: 0,
      card_sales: 18,
      debt_sales: 15,
      expenses_total: 25,
      purchases_total: 8,
      purchases_count: 1,
      total_items_purchased: 4,
      purchase_cash: 3,
      purchase_debt: 5,
      profit: 0,
    });
    const today = await tabFigures(PERIOD_TODAY);
    expect(today.items).toEqual([['شاي', 18], ['كولا', 15]]);
    expect(today.profitCustomer).toEqual([[CASH, 6], ['Sara', 5]]);
  });

  it('after a sync cycle every sale is on the server once and counted once on both sides', async () => {
    await buildStore();
    await w.restartStandIn();
    await w.cycle();
    expect(w.serverRows('sales')).toHaveLength(3);
    expect(w.serverRows('expenses')).toHaveLength(1);
    const db = await w.db();
    expect(await db.query('SELECT COUNT(*) AS n, SUM(is_synced) AS synced FROM sales')).toEqual([{ n: 3, synced: 3 }]);
    expect(await db.query('SELECT COUNT(*) AS n, SUM(is_synced) AS synced FROM expenses')).toEqual([{ n: 1, synced: 1 }]);
    expect(await db.query('SELECT COUNT(*) AS n, SUM(is_synced) AS synced FROM purchases')).toEqual([{ n: 1, synced: 1 }]);
    expect(w.serverRows('supplier_transactions').filter((t) => t.type === 'purchase')).toHaveLength(1);
    expect(await buildPendingActivities(w.database, '')).toEqual([]);
    // A second cycle adds nothing.
    await w.cycle();
    expect(w.serverRows('sales')).toHaveLength(3);
    expect(await db.query('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 3 }]);

    // Both sides now agree; the server's stock has moved by the sales.
    expect(await tabFigures()).toEqual({ ...ALL_TIME, ...SERVER_STOCK_ALL, ...SERVER_ALL });
    expect(await dashboard()).toEqual(DASHBOARD_ALL);

    // A tea of sale B comes back; the platform has the return at once (the returns tab is its own).
    const saleB = w.serverRows('sales').find((r) => r.total === 18)!;
    const back = await w.settle(postSaleReturn(w.api, 'ps_' + saleB.id, [{ name: 'شاي', qty: 1, price: 6, barcode: 'T1' }], ''));
    expect(back.success).toBe(true);
    const returned = [['شاي', 1, CASH, 6]];
    expect((await tabFigures()).returns).toEqual(returned);
    const withReturn = new ReportsScreenState(w.api);
    await w.settle(withReturn.init());
    expect(withReturn.stats.total_returns).toBe(6);

    await w.stopStandIn();
    expect(await tabFigures()).toMatchObject({ ...ALL_TIME, returns: returned });
    expect(await dashboard()).toEqual(DASHBOARD_ALL);
  });

  it('with nothing ever stored and no server, the tabs show the local figures', async () => {
    await buildStore();
    expect(await tabFigures()).toEqual({ ...ALL_TIME, ...LOCAL_STOCK, ...LOCAL_ONLY });
    expect(await dashboard()).toEqual(DASHBOARD_ALL);
  });
});
