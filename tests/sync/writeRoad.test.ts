// Every record kind a screen writes, through every fault around its first upload: the device
// stopped after its local write and before the reply (then started again), a lost reply, a 200
// page that is not JSON, a 404, and a second device of the store pulling in between. Whatever
// happens, the platform and both devices hold the record once with its values, and the queue
// ends empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_UPDATES_SETTING, startStandIn, type Fault, type StandIn } from '../support/standInTestKit';
import { settleOn } from '../support/syncTestKit';
import { ApiService } from '../../src/app/ApiService';
import { DatabaseHelper } from '../../src/app/database/DatabaseHelper';
import { FakeClock } from '../../src/platform/clock';
import { setLogSink, type LogSink } from '../../src/platform/log';
import { createNodePlatform } from '../../src/platform/node/nodePlatform';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { RowMap } from '../../src/platform/sql';
import { SyncService } from '../../src/sync/SyncService';
import { SalesReturnDialogState } from '../../src/sales/returns/SalesReturnDialogState';
import { buildSalePayload, newSaleUuid, storeSale } from '../../src/sales/saleSave';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../../src/suppliers/purchases/purchaseSave';
import { ProductFormState } from '../../src/products/form/ProductFormState';
import { createCategoryOutcome, getLocalCategories, saveCategoriesLocally } from '../../src/products/categories';
import { importCsvProducts } from '../../src/products/csvImport/importProducts';
import { fetchExpenses, newExpensePayload, saveNewExpense, updateExpenseRecord } from '../../src/reports/expenses/expenseRecords';
import { AppNavigator } from '../../src/app/navigation/Navigator';
import { buildCustomerPayment, buildCustomerRecord, initialFormValues, saveCustomerPayment, saveCustomerRecord } from '../../src/customers/customerData';
import { CustomerApi } from '../../src/customers/CustomerApi';
import { buildSupplierPayment, saveNewSupplier, saveSupplierEditData, saveSupplierPayment } from '../../src/suppliers/supplierData';
import { insertWageEmployee } from '../../src/reports/expenses/wageRecords';
import { WageEmployeeSheetState } from '../../src/reports/expenses/WageEmployeeSheetState';
import { executeProductionOrder, saveRecipe } from '../../src/products/manufacturing/manufacturingData';
import { sendQueueNow } from '../../src/sync/records/write';
import { PurchaseEditScreenState } from '../../src/suppliers/purchases/PurchaseEditScreenState';
import { WebOrdersScreenState } from '../../src/sync/webOrders/WebOrdersScreenState';

const STORE = 'road-shop';

let standIn: StandIn;
let root: string;
let apiKey: string;
let previousSink: LogSink;
/**
 * Devices opened during a test, including a restarted one, are collected here so that the teardown
 * can close them.
 */
let devices: Device[];

/**
 * One running app with its own database, API client and sync service. Work that may wait on the
 * device's clock goes through settle, because that clock is a fake one and does not move by
 * itself.
 */
interface Device {
  root: string;
  preferences: MemoryPreferences;
  database: DatabaseHelper;
  api: ApiService;
  sync: SyncService;
  settle<T>(work: Promise<T>): Promise<T>;
  cycle(): Promise<void>;
  query(sql: string, params?: (string | number)[]): Promise<RowMap[]>;
}

/**
 * Given an earlier device, this starts the app again on the same root and preferences, so the new
 * instance finds the database and queue left on disk. Without one it starts a separate device of
 * the same store. The clock, the API client and the sync service are new in both cases.
 */
async function openDevice(from?: Device): Promise<Device> {
  const clock = new FakeClock();
  const preferences = from?.preferences ?? new MemoryPreferences();
  const platform = createNodePlatform({ clock, root: from?.root, preferences });
  // The store id is set before the database helper and the sync service are built, since both are
  // given this platform with its preferences.
  await preferences.setString('store_id', STORE);
  const database = new DatabaseHelper(platform);
  const api = new ApiService(platform, database);
  api.setBaseUrl(standIn.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  api.setEmployeeSession({ employeeId: 1, employeeName: 'Samia', employeeRole: 'admin', allowedTabs: null, sessionId: null });
  const sync = new SyncService(api);
  // Waiting here keeps a test from starting a cycle before the service has read its preferences.
  await sync.preferencesLoaded;
  const d: Device = {
    root: platform.root,
    preferences,
    database,
    api,
    sync,
    settle: <T>(work: Promise<T>): Promise<T> => settleOn(clock, work),
    // The closure refers to d while d is still being built, which works because it is not called
    // until d is complete.
    cycle: () => d.settle(sync.runSync(true)),
    query: async (sql, params = []) => (await database.getDatabase()).query(sql, params),
  };
  devices.push(d);
  return d;
}

beforeEach(async () => {
  previousSink = setLogSink(() => {});
  devices = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'write-road-'));
  // Port 0 lets the system choose a free port, so devices must take the address from
  // standIn.apiBase once the server has started.
  standIn = await startStandIn({ port: 0, dataDir: root, quiet: true });
  apiKey = standIn.createStore({ storeId: STORE, name: 'Road shop' }).apiKey;
  // These starting figures are the base of the sums below: 20 Tea in stock and nothing owed to
  // Mill.
  standIn.ctx.records.put(STORE, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 5, stock: 20 });
  standIn.ctx.records.put(STORE, 'suppliers', '1', { name: 'Mill', debt: 0 });
  standIn.ctx.records.put(STORE, 'customers', '7', { name: 'Bea', debt: 100 });
  standIn.ctx.records.put(STORE, 'categories', 'c1', { id: 'c1', name: 'Food' });
});

afterEach(async () => {
  for (const d of devices) {
    d.sync.dispose();
    // A device stopped in the middle of a test was closed there already, so a failure of this
    // second close is ignored and the remaining teardown still runs.
    await d.database.closeDatabase().catch(() => undefined);
  }
  await standIn.close();
  setLogSink(previousSink);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A row of the table that drives the tests below. The before step is called bare and settles its
 * own work, while write is called inside the device's settle and awaits directly. The values
 * object also decides which fields are compared, so fields that differ between devices, such as
 * ids, are left out of it. The two read functions must return exactly one row when the record is
 * held once, which is why a kind that ends with nothing left wraps its result in a summary row.
 */
interface Kind {
  name: string;
  /** The request its upload makes. */
  method: string;
  path: string;
  /** A record already on the platform that the write changes, made before the fault. */
  before?(d: Device): Promise<void>;
  /** The user's write on the device. */
  write(d: Device): Promise<unknown>;
  /** The records on the platform this write made or changed. */
  onPlatform(): RowMap[];
  /** The device's rows of it. */
  onDevice(d: Device): Promise<RowMap[]>;
  /** What the record holds on the platform and on the devices. */
  values: RowMap;
  /** The screen's own pull, for a kind the sync cycle does not bring. */
  pull?(d: Device): Promise<unknown>;
  /** A delete: a 404 says the record is gone, so it is done rather than parked. */
  removes?: boolean;
}

const productForm = async (d: Device) => {
  // The cast lets the form be built from a plain object with the parts given here.
  const form = new ProductFormState({ apiService: d.api, database: d.database, platform: d.api.platform, navigator: new AppNavigator() } as never);
  await form.init();
  form.setText('name', 'Honey');
  form.setText('barcode', 'HONEY');
  form.setText('sale_price', '12');
  form.setText('stock_quantity', '3');
  form.selectCategory('c1');
  // A form that refused to save would otherwise show up later as a missing product, far from the
  // cause.
  if (!(await form.save())) throw new Error('the form did not save');
};

/**
 * Gives undefined when the product has no row, which no expected stock equals.
 */
const stockOf = async (d: Device, barcode: string) =>
  (await d.query('SELECT stock_quantity FROM products WHERE barcode = ?', [barcode]))[0]?.stock_quantity;

/** A purchase of 5 Tea at 4 from Mill, paid 0, on the platform and on the device that made it. */
async function syncedPurchase(d: Device): Promise<void> {
  const line = purchaseLineFromProduct({ barcode: 'TEA', name: 'Tea', purchase_price: 4 });
  line.qty = 5;
  line.total = 20;
  // Nothing is paid, so Mill is owed 20 afterwards and the Tea stock goes from 20 to 25. The edit
  // and the delete of a purchase start from these figures.
  await d.settle(savePurchaseReceipt(d.api, [line], 'Mill', '0'));
  await d.cycle();
}

/**
 * Expects the device to hold one purchase, since it opens the first row found. The delete question
 * is answered with yes, and init has to finish before the editor's lines are used.
 */
async function purchaseEditor(d: Device): Promise<PurchaseEditScreenState> {
  const [row] = await d.query("SELECT * FROM supplier_transactions WHERE type = 'purchase'");
  const editor = new PurchaseEditScreenState(d.api, row, 'Mill', { confirmDelete: async () => true, close: () => undefined });
  await editor.init();
  return editor;
}

/** The purchases' amounts, Mill's debt and the Tea stock, as one row. */
function purchaseOnPlatform(): RowMap[] {
  const purchases = standIn.ctx.records.list(STORE, 'supplier_transactions').filter((t) => t.type === 'purchase');
  return [
    {
      purchases: purchases.map((t) => Number(t.amount)),
      debt: Number(standIn.ctx.records.findByName(STORE, 'suppliers', 'Mill')?.debt),
      stock: Number(standIn.ctx.records.get(STORE, 'products', 'TEA')?.stock),
    },
  ];
}

/**
 * Builds the same keys as purchaseOnPlatform so that one values object fits both. The amounts are
 * compared as stored, without conversion to numbers.
 */
async function purchaseOnDevice(d: Device): Promise<RowMap[]> {
  const purchases = await d.query("SELECT amount FROM supplier_transactions WHERE type = 'purchase'");
  return [
    {
      purchases: purchases.map((t) => t.amount),
      debt: (await d.query("SELECT debt FROM suppliers WHERE name = 'Mill'"))[0]?.debt,
      stock: await stockOf(d, 'TEA'),
    },
  ];
}

/** A till sale of 2 Tea at 5 on the device, uploaded; its local id. */
async function syncedSale(d: Device): Promise<number> {
  const lines = [{ barcode: 'TEA', name: 'Tea', qty: 2, price: 5, total: 10 }];
  // The uuid is made here, before the sale is stored, so it belongs to the sale and not to one
  // attempt at uploading it.
  const payload = buildSalePayload({
    customerName: '', cart: lines as never, total: 10, paid: 10, dueDate: null, paymentMethod: 'cash',
    priceType: 'retail', employeeId: 1, date: d.database.nowTimestamp(), uuid: newSaleUuid(),
  });
  const written = await storeSale(d.api, { lines, paymentMethod: 'cash', total: 10, employeeName: 'Samia', payload });
  await d.settle(written.firstAttempt);
  // After the first attempt and this cycle the sale is on the platform, and the Tea stock is down
  // from 20 to 18.
  await d.cycle();
  return written.local;
}

/** One Tea of the sale typed as `invoice` returned through the till's return dialog. */
async function returnOneTea(d: Device, invoice: string, serverOnly: boolean): Promise<void> {
  // The calls follow the order of the dialog: the sale has to be found before a line can be
  // selected, and the quantity is set before the line is added to the return.
  const dialog = new SalesReturnDialogState({ database: d.database, apiService: d.api }, () => undefined);
  dialog.setInvoiceText(invoice);
  await dialog.searchSaleForReturn();
  // A foundLocalId of null means the sale was found on the server alone. The check stops the test
  // when the search took the other road, since a return could still give the right stock while
  // testing the wrong case.
  if ((dialog.foundLocalId === null) !== serverOnly) throw new Error('the sale was not found where expected');
  dialog.selectLine(0);
  dialog.setQtyText('1');
  dialog.addReturnLine();
  dialog.selectReason('sales_return_reason_damaged');
  await dialog.submitSalesReturn();
}

/** Each return on the platform, with the platform's Tea stock. */
const returnsOnPlatform = () =>
  standIn.ctx.records.list(STORE, 'sales_returns').map(() => ({ stock: Number(standIn.ctx.records.get(STORE, 'products', 'TEA')?.stock) }));

/**
 * Carries the sale's local id from the before step to the write of the same kind. It is set anew
 * for each test of that kind.
 */
let localSaleId = 0;

/** A wage employee on the platform and on the device that hired him. */
async function hireHadi(d: Device): Promise<void> {
  // The first attempt is settled while no fault is set yet, so the employee is already uploaded
  // when the write under test begins.
  const written = await insertWageEmployee(d.api, { name: 'Hadi', phone: '', email: '', monthlySalary: 600, notes: '' });
  await d.settle(written.firstAttempt);
}

/**
 * Reads the row afresh, so the sheet starts from what the device holds at that moment, including
 * anything the first upload wrote back.
 */
async function hadiSheet(d: Device): Promise<WageEmployeeSheetState> {
  const [hadi] = await d.query("SELECT * FROM wage_employees WHERE name = 'Hadi'");
  return new WageEmployeeSheetState(d.api, d.sync, hadi);
}

const KINDS: Kind[] = [
  {
    name: 'a till sale',
    method: 'POST',
    path: '/stores/:s/pos-sale',
    write: async (d) => {
      const lines = [{ barcode: 'TEA', name: 'Tea', qty: 2, price: 5, total: 10 }];
      const payload = buildSalePayload({
        customerName: '', cart: lines as never, total: 10, paid: 10, dueDate: null, paymentMethod: 'cash',
        priceType: 'retail', employeeId: 1, date: d.database.nowTimestamp(), uuid: newSaleUuid(),
      });
      const written = await storeSale(d.api, { lines, paymentMethod: 'cash', total: 10, employeeName: 'Samia', payload });
      // Waiting for the first attempt makes the fault strike within the write, before the test
      // goes on to its cycles.
      await written.firstAttempt;
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'sales'),
    // is_synced is read here but takes no part in the comparison, because values names the total
    // alone.
    onDevice: (d) => d.query('SELECT total, is_synced FROM sales'),
    values: { total: 10 },
  },
  {
    name: 'a return of a sale of this device',
    method: 'POST',
    path: '/stores/:s/sales/:id/return',
    before: async (d) => {
      localSaleId = await syncedSale(d);
    },
    write: (d) => returnOneTea(d, String(localSaleId), false),
    onPlatform: returnsOnPlatform,
    // Of 20 Tea, 2 were sold and 1 came back, which gives 19. A return counted twice on the device
    // would give 20.
    onDevice: async (d) => [{ stock: await stockOf(d, 'TEA') }],
    values: { stock: 19 },
  },
  {
    name: 'a return of a sale only the server holds',
    method: 'POST',
    path: '/stores/:s/sales/:id/return',
    before: async () => {
      // Placed on the platform after device a's cycle, so a does not hold this sale and has to
      // look it up. Storing the record directly takes nothing from the stock, hence 20 plus the 1
      // returned makes 21.
      standIn.ctx.records.put(STORE, 'sales', '900', { total: 10, items: [{ barcode: 'TEA', name: 'Tea', qty: 2, unit_price: 5 }] });
    },
    write: (d) => returnOneTea(d, '900', true),
    onPlatform: returnsOnPlatform,
    onDevice: async (d) => [{ stock: await stockOf(d, 'TEA') }],
    values: { stock: 21 },
  },
  {
    name: 'a purchase',
    method: 'POST',
    path: '/stores/:s/purchase-receipt',
    write: async (d) => {
      const line = purchaseLineFromProduct({ barcode: 'TEA', name: 'Tea', purchase_price: 4 });
      line.qty = 5;
      line.total = 20;
      await savePurchaseReceipt(d.api, [line], 'Mill', '0');
    },
    // Payments to suppliers are kept in the same collection, so the purchases are picked out by
    // type.
    onPlatform: () => standIn.ctx.records.list(STORE, 'supplier_transactions').filter((t) => t.type === 'purchase'),
    onDevice: (d) => d.query("SELECT amount FROM supplier_transactions WHERE type = 'purchase'"),
    values: { amount: 20 },
  },
  {
    name: 'a product from the form',
    method: 'POST',
    path: '/stores/:s/products',
    write: productForm,
    onPlatform: () => standIn.ctx.records.list(STORE, 'products').filter((p) => p.barcode === 'HONEY'),
    onDevice: (d) => d.query("SELECT name, sale_price FROM products WHERE barcode = 'HONEY'"),
    values: { name: 'Honey', sale_price: 12 },
  },
  {
    name: 'a product the shared catalogue renamed',
    method: 'PUT',
    path: '/stores/:s/products/:barcode',
    write: async (d) => {
      // No screen makes this write. The pull takes the new name from the shared catalogue, and the
      // app then has to send the renamed product to its own store with a PUT.
      standIn.ctx.settings.set(STORE, CATALOG_UPDATES_SETTING, [{ barcode: 'TEA', name: 'Green tea' }]);
      await d.sync.pullAllData(false);
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'products').filter((p) => p.barcode === 'TEA'),
    onDevice: (d) => d.query("SELECT name FROM products WHERE barcode = 'TEA'"),
    values: { name: 'Green tea' },
  },
  {
    name: 'a product from a CSV file',
    method: 'POST',
    path: '/stores/:s/products',
    // The row names its category by text, Food, which the setup has stored on both devices.
    write: (d) => importCsvProducts(d.api, [{ line: 2, product: { barcode: 'CSV1', name: 'Jam', price: 7, cost: 5, stock: 4, category: 'Food' } }]),
    onPlatform: () => standIn.ctx.records.list(STORE, 'products').filter((p) => p.barcode === 'CSV1'),
    onDevice: (d) => d.query("SELECT name, sale_price FROM products WHERE barcode = 'CSV1'"),
    values: { name: 'Jam', sale_price: 7 },
  },
  {
    name: 'a new category',
    method: 'POST',
    path: '/stores/:s/categories',
    write: (d) => createCategoryOutcome(d.api, { name: 'Drinks' }),
    onPlatform: () => standIn.ctx.records.list(STORE, 'categories').filter((c) => c.name === 'Drinks'),
    onDevice: async (d) => (await getLocalCategories(d.database)).filter((c) => c.name === 'Drinks'),
    values: { name: 'Drinks' },
  },
  {
    name: 'a new customer',
    method: 'POST',
    path: '/stores/:s/customers',
    // The form values built from null stand for an empty form, and the null at the end marks the
    // record as new, so the save creates a customer instead of editing one.
    write: (d) =>
      saveCustomerRecord(d.api, new CustomerApi(d.api), buildCustomerRecord({ ...initialFormValues(null), name: 'Lina', phone: '0550' }), null),
    onPlatform: () => standIn.ctx.records.list(STORE, 'customers').filter((c) => c.name === 'Lina'),
    onDevice: (d) => d.query("SELECT name, phone FROM customers WHERE name = 'Lina'"),
    values: { name: 'Lina', phone: '0550' },
  },
  {
    name: "a customer's payment",
    method: 'POST',
    path: '/stores/:s/customers/:id/payments',
    write: async (d) => {
      // The row is read from the device because the payment is built from it; Bea got there in the
      // setup's cycle.
      const [bea] = await d.query("SELECT * FROM customers WHERE name = 'Bea'");
      await saveCustomerPayment(d.api, buildCustomerPayment(bea, 30, 'cash', d.database.nowTimestamp()));
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'customer_payments'),
    onDevice: (d) => d.query('SELECT amount, note FROM customer_payments'),
    values: { amount: 30, note: 'cash' },
  },
  {
    name: 'a new supplier',
    method: 'POST',
    path: '/stores/:s/suppliers',
    // The debt is passed as the text a user would type and has to arrive as the number 15 on the
    // platform and on both devices.
    write: (d) => saveNewSupplier(d.api, 'Nour', '15'),
    onPlatform: () => standIn.ctx.records.list(STORE, 'suppliers').filter((s) => s.name === 'Nour'),
    onDevice: (d) => d.query("SELECT name, debt FROM suppliers WHERE name = 'Nour'"),
    values: { name: 'Nour', debt: 15 },
  },
  {
    name: 'an edit of a synced supplier',
    method: 'PUT',
    path: '/stores/:s/suppliers/:id',
    // The name stays the same and the debt is passed as 0, so the phone is the field that shows
    // whether the edit arrived.
    write: async (d) => {
      const [mill] = await d.query("SELECT * FROM suppliers WHERE name = 'Mill'");
      await saveSupplierEditData(d.api, mill, 'Mill', '0661', '0');
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'suppliers').filter((s) => s.name === 'Mill'),
    onDevice: (d) => d.query("SELECT name, phone FROM suppliers WHERE name = 'Mill'"),
    values: { name: 'Mill', phone: '0661' },
  },
  {
    name: "a supplier's payment",
    method: 'POST',
    path: '/stores/:s/supplier-payments',
    write: async (d) => {
      const [mill] = await d.query("SELECT * FROM suppliers WHERE name = 'Mill'");
      await saveSupplierPayment(d.api, buildSupplierPayment(mill, 40, 'Samia', d.api.platform.clock.now()));
    },
    // The two sides use different words for the type of the same record: payment on the platform
    // and an Arabic text on the device, as the next query shows.
    onPlatform: () => standIn.ctx.records.list(STORE, 'supplier_transactions').filter((t) => t.type === 'payment'),
    onDevice: (d) => d.query("SELECT amount FROM supplier_transactions WHERE type = 'سداد دين'"),
    values: { amount: 40 },
  },
  {
    name: 'an expense',
    method: 'POST',
    path: '/stores/:s/expenses',
    write: (d) => saveNewExpense(d.api, newExpensePayload(d.api.platform.clock.now(), 'Rent', 150, 'May')),
    onPlatform: () => standIn.ctx.records.list(STORE, 'expenses'),
    onDevice: (d) => d.query('SELECT title, amount FROM expenses'),
    values: { title: 'Rent', amount: 150 },
    // The sync cycle does not bring expenses, so without this pull device b would hold none when
    // the check reads it.
    pull: (d) => fetchExpenses(d.api),
  },
  {
    name: 'an edit of a synced expense',
    method: 'PUT',
    path: '/stores/:s/expenses/:id',
    before: async (d) => {
      // Made with no fault set, so the expense is on the platform and the later edit goes out as a
      // PUT on it, not as a second create.
      await d.settle(saveNewExpense(d.api, newExpensePayload(d.api.platform.clock.now(), 'Rent', 150, '')));
    },
    write: async (d) => {
      const [row] = await d.query('SELECT * FROM expenses');
      await updateExpenseRecord(d.api, row, { title: 'Rent June', amount: 160, note: '' });
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'expenses'),
    onDevice: (d) => d.query('SELECT title, amount FROM expenses'),
    values: { title: 'Rent June', amount: 160 },
    pull: (d) => fetchExpenses(d.api),
  },
  {
    name: 'a new wage employee',
    method: 'POST',
    path: '/stores/:s/wage-employees',
    write: async (d) => {
      const written = await insertWageEmployee(d.api, { name: 'Hadi', phone: '0661', email: '', monthlySalary: 600, notes: '' });
      await written.firstAttempt;
    },
    // A deleted employee can stay in the collection with a deleted mark, so such records are left
    // out of the count.
    onPlatform: () => standIn.ctx.records.list(STORE, 'wage_employees').filter((e) => e.deleted !== true),
    onDevice: (d) => d.query('SELECT name, phone, monthly_salary FROM wage_employees'),
    values: { name: 'Hadi', phone: '0661', monthly_salary: 600 },
  },
  {
    name: "an edit of a synced wage employee",
    method: 'PUT',
    path: '/stores/:s/wage-employees/:id',
    before: hireHadi,
    write: async (d) => {
      const sheet = await hadiSheet(d);
      // Salary is typed as text in the sheet and compared below as the number 700.
      sheet.update({ editName: 'Hadi B', editSalary: '700' });
      await sheet.saveWageEmployeeEdits();
    },
    onPlatform: () => standIn.ctx.records.list(STORE, 'wage_employees'),
    onDevice: (d) => d.query('SELECT name, monthly_salary FROM wage_employees'),
    values: { name: 'Hadi B', monthly_salary: 700 },
  },
  {
    name: 'a delete of a synced wage employee',
    method: 'DELETE',
    path: '/stores/:s/wage-employees/:id',
    removes: true,
    before: hireHadi,
    write: async (d) => (await hadiSheet(d)).deleteWageEmployee(async () => true),
    // The names still active are wrapped in one row. A bare empty list would never equal the
    // single expected row, while an active list of [] does.
    onPlatform: () => [{ active: standIn.ctx.records.list(STORE, 'wage_employees').filter((e) => e.deleted !== true).map((e) => e.name) }],
    // On the device a deleted employee may keep a row, so the query asks for those with is_active
    // set.
    onDevice: async (d) => [{ active: (await d.query('SELECT name FROM wage_employees WHERE is_active = 1')).map((e) => e.name) }],
    values: { active: [] },
  },
  {
    name: "a wage employee's payment, with its expense",
    method: 'POST',
    path: '/stores/:s/wage-employees/:id/transactions',
    before: hireHadi,
    write: async (d) => {
      // The one dialog records two things, the payment to Hadi and an expense of the same amount,
      // and both have to be held once.
      const sheet = await hadiSheet(d);
      sheet.showWageTransactionDialog('payment');
      sheet.updateDialog({ amount: '250' });
      await sheet.saveWageTransaction();
    },
    onPlatform: () => {
      const [hadi] = standIn.ctx.records.list(STORE, 'wage_employees');
      const expenses = standIn.ctx.records.list(STORE, 'expenses').map((e) => Number(e.amount));
      // Gives a row per transaction and checks that it points to Hadi's platform id. The expenses
      // stand beside it, so a doubled expense shows as [250, 250].
      return standIn.ctx.records
        .list(STORE, 'wage_transactions')
        .map((t) => ({ type: t.type, amount: t.amount, employee: t.employee_id === hadi.id, expenses }));
    },
    onDevice: async (d) => {
      const expenses = (await d.query('SELECT amount FROM expenses')).map((e) => e.amount);
      return (await d.query('SELECT t.type, t.amount, e.balance FROM wage_transactions t JOIN wage_employees e ON e.id = t.employee_id')).map(
        (t) => ({ ...t, employee: t.balance === -250, expenses }),
      );
    },
    values: { type: 'payment', amount: 250, employee: true, expenses: [250] },
    pull: (d) => fetchExpenses(d.api),
  },
  {
    name: 'a production order',
    method: 'POST',
    path: '/stores/:s/production-order',
    before: async (d) => {
      standIn.ctx.records.put(STORE, 'products', 'FLOUR', { barcode: 'FLOUR', name: 'Flour', price: 2, cost: 1, stock: 10, is_raw_material: 1 });
      standIn.ctx.records.put(STORE, 'products', 'BREAD', { barcode: 'BREAD', name: 'Bread', price: 5, stock: 0 });
      // The device has to know FLOUR and BREAD before a recipe can join them, and the recipe is
      // sent ahead of the order that depends on it.
      await d.cycle();
      await saveRecipe(d.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'Bread');
      await d.settle(sendQueueNow(d.api));
    },
    write: async (d) => {
      const [recipe] = await d.query('SELECT id FROM recipes');
      // Making 3 Bread at 2 Flour each uses 6 of the 10 Flour, which leaves 4, and brings the
      // Bread stock from 0 to 3.
      expect(await executeProductionOrder(d.database, Number(recipe.id), 3)).toMatchObject({ success: true });
      await sendQueueNow(d.api);
    },
    onPlatform: () => {
      const stock = (b: string) => Number(standIn.ctx.records.get(STORE, 'products', b)?.stock);
      return [{ flour: stock('FLOUR'), bread: stock('BREAD'), orders: standIn.ctx.records.count(STORE, 'production_orders') }];
    },
    // The order count is a fixed 1 here, to give the row the same keys as the platform's. On a
    // device it is the two stocks that are really compared.
    onDevice: async (d) => [{ flour: await stockOf(d, 'FLOUR'), bread: await stockOf(d, 'BREAD'), orders: 1 }],
    values: { flour: 4, bread: 3, orders: 1 },
  },
  {
    name: 'an edit of a synced purchase',
    method: 'POST',
    path: '/stores/:s/supplier-transactions/:id/edit-purchase',
    before: syncedPurchase,
    write: async (d) => {
      const editor = await purchaseEditor(d);
      // Quantity and total are set separately, so they must be kept in step: 7 at 4 is 28. With 8
      // paid the debt is 20, the same as before the edit, and the stock gains 2 to reach 27.
      editor.lines[0].qty = 7;
      editor.lines[0].total = 28;
      editor.paidText = '8';
      await editor.savePurchaseEdit();
    },
    onPlatform: () => purchaseOnPlatform(),
    onDevice: (d) => purchaseOnDevice(d),
    values: { purchases: [28], debt: 20, stock: 27 },
  },
  {
    name: 'a delete of a synced purchase',
    method: 'POST',
    path: '/stores/:s/supplier-transactions/:id/delete-purchase',
    removes: true,
    before: syncedPurchase,
    // Taking the purchase away undoes its effects: the stock returns from 25 to 20 and the debt
    // from 20 to 0.
    write: async (d) => (await purchaseEditor(d)).deletePurchase(),
    onPlatform: () => purchaseOnPlatform(),
    onDevice: (d) => purchaseOnDevice(d),
    values: { purchases: [], debt: 0, stock: 20 },
  },
  {
    name: 'a web order sold at the till, with its "completed" status',
    method: 'POST',
    path: '/stores/:s/pos-sale',
    before: async () => {
      // The order is put on the platform after device a's cycle, and the write loads it through
      // the web orders screen before selling it.
      standIn.ctx.records.put(STORE, 'web_orders', 'W7', {
        order_number: 'W7', wc_status: 'processing', customer_name: 'Nadia', items: [{ sku: 'TEA', name: 'Tea', qty: 2, price: 5 }],
      });
    },
    write: async (d) => {
      const screen = webOrdersScreen(d);
      await screen.loadWebOrders();
      // This leaves two writes to send, the sale and the order's new status, and the status has to
      // arrive as well for the row to match.
      await screen.saveWebOrderAsSale(screen.webOrders[0]);
    },
    onPlatform: () =>
      standIn.ctx.records.list(STORE, 'sales').map((s) => ({ total: s.total, order: standIn.ctx.records.get(STORE, 'web_orders', 'W7')?.wc_status })),
    onDevice: async (d) => {
      const screen = webOrdersScreen(d);
      // The check runs outside any settle, so the loading is settled here. A fresh screen is used,
      // which shows the status as the device sees it now and not as the selling screen left it.
      await d.settle(screen.loadWebOrders());
      const order = screen.webOrders.find((o) => o.order_number === 'W7')?.wc_status;
      return (await d.query('SELECT total FROM sales')).map((s) => ({ ...s, order }));
    },
    values: { total: 10, order: 'completed' },
  },
];

/**
 * Declared after the table that uses it, which works because the table's functions are not called
 * until the tests run. Questions are answered with yes, and opening a link merely reports success.
 */
const webOrdersScreen = (d: Device) => new WebOrdersScreenState(d.api, { confirm: async () => true, openUrl: () => true });

/**
 * Cuts a row down to the named fields, so ids, dates and sync marks cannot disturb the comparison.
 * A field the row lacks comes out as undefined.
 */
const pick = (row: RowMap, keys: string[]) => Object.fromEntries(keys.map((k) => [k, row[k]]));

/**
 * Compares whole lists with a list of one, so a missing record and a duplicate both fail. Kinds
 * with their own pull are refreshed first on both devices. The queue is checked on the writing
 * device alone, since b makes no write of the kind.
 */
async function expectHeldOnce(kind: Kind, a: Device, b: Device): Promise<void> {
  const keys = Object.keys(kind.values);
  for (const d of [a, b]) if (kind.pull) await d.settle(kind.pull(d));
  expect(kind.onPlatform().map((r) => pick(r, keys))).toEqual([kind.values]);
  for (const d of [a, b]) expect((await kind.onDevice(d)).map((r) => pick(r, keys))).toEqual([kind.values]);
  expect(await a.query('SELECT table_name, action FROM sync_queue')).toEqual([]);
}

const untilRequest = async (method: string, suffix: RegExp) => {
  while (!standIn.requests.some((r) => r.method === method && suffix.test(r.apiPath)))
    await new Promise((r) => setTimeout(r, 2));
};

/**
 * Turns a route into a pattern for the end of a logged path. From /stores/:s/sales/:id/return the
 * store part is dropped and :id becomes [^/]+, which matches /sales/900/return.
 */
const pathTail = (kind: Kind) => new RegExp(kind.path.replace(/^\/stores\/:s/, '').replace(/:[a-z]+/g, '[^/]+') + '$');

describe.each(KINDS)('$name', (kind) => {
  let a: Device;
  let b: Device;

  beforeEach(async () => {
    a = await openDevice();
    b = await openDevice();
    for (const d of [a, b]) {
      await saveCategoriesLocally(d.database, [{ id: 'c1', name: 'Food' }]);
      // Both devices pull the seeded records before anything is written, so the writes find Tea,
      // Mill and Bea on the device.
      await d.cycle();
    }
    // Run on device a after both cycles, so b does not learn of what it prepares until its next
    // pull, inside the test.
    await kind.before?.(a);
  });

  it('stopped after the local write and before the reply, then started again', async () => {
    // The delay keeps the reply open long enough to stop the device in between, and the reply is
    // then lost as well, so the device never hears that its write was stored.
    standIn.faults.next(kind.method, kind.path, { delayMs: 200, lostReply: true });
    const writing = a.settle(Promise.resolve(kind.write(a)));
    // Closing the database under a running write can make it reject. Nobody awaits that promise
    // any more, so the handler keeps the rejection from failing the run.
    writing.catch(() => undefined);
    // Once the request has been logged the local write lies behind it, which is the moment at
    // which the device is to stop.
    await untilRequest(kind.method, pathTail(kind));
    // The process ends here: what it wrote is on disk, nothing after the request runs.
    a.sync.dispose();
    await a.database.closeDatabase();
    // The wait of 300 ms outlasts the reply's delay of 200, so the platform is done with the first
    // request before the restarted device sends the write again.
    await new Promise((r) => setTimeout(r, 300));
    // The same root and preferences are reused, so what this instance knows about the write comes
    // from disk.
    const again = await openDevice(a);
    await again.cycle();
    await b.cycle();
    await expectHeldOnce(kind, again, b);
  });

  it.each<[string, Fault]>([
    ['a lost reply', { lostReply: true }],
    ['a 200 page that is not JSON', { notJson: true }],
  ])('through %s', async (_what, fault) => {
    // The fault hits the write's own upload. The cycle two lines below then has to send what
    // stayed queued, before b pulls.
    standIn.faults.next(kind.method, kind.path, fault);
    await a.settle(Promise.resolve(kind.write(a)));
    await a.cycle();
    await b.cycle();
    await expectHeldOnce(kind, a, b);
  });

  it('through a 404: parked with its reason, then sent by the retry; a delete is done', async () => {
    standIn.faults.next(kind.method, kind.path, { status: 404, body: { error: 'not found' } });
    await a.settle(Promise.resolve(kind.write(a)));
    if (kind.removes) {
      expect(await a.settle(a.sync.loadRefusedWrites())).toEqual([]);
      expect(await a.query('SELECT id FROM sync_queue')).toEqual([]);
      return;
    }
    const [parked] = await a.settle(a.sync.loadRefusedWrites());
    // The reason shown to the user is the error text from the body of the reply.
    expect(parked).toMatchObject({ status: 404, reason: 'not found' });
    await a.cycle();
    // It stays, and what was written with it waits behind it (a web order's status behind its sale).
    expect((await a.query('SELECT id FROM sync_queue ORDER BY id'))[0]).toEqual({ id: parked.queueId });
    // The retry has to send the parked write and also what waited behind it, because device a runs
    // no further cycle before its queue is expected to be empty.
    await a.settle(a.sync.retryRefusedWrite(parked.queueId));
    await b.cycle();
    await expectHeldOnce(kind, a, b);
  });

  it('with a second device pulling in between', async () => {
    standIn.faults.next(kind.method, kind.path, { lostReply: true });
    await a.settle(Promise.resolve(kind.write(a)));
    // Device b pulls while a still has the write queued, so b receives the record from the
    // platform before a knows it arrived.
    await b.cycle();
    await a.cycle();
    // By now a has sent its write a second time. This pull shows whether b gets a duplicate from
    // that, and the one after it shows the same for a.
    await b.cycle();
    await a.cycle();
    await expectHeldOnce(kind, a, b);
  });
});
