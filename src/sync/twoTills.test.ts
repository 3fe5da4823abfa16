// Two tills of one store whose clocks run ten minutes fast and two minutes slow against the
// platform's. After each day's scene and the sync cycles of both tills, in either order, the
// platform and both tills tell the same stock, debts, histories, shift figures and sign-in rights.
import { describe, expect, it } from 'vitest';
import { DEAD_SERVER, TWO_TILLS_STORE as STORE, twoTillsWorld, type Till } from '../../tests/support/twoTillsKit';
import { CATALOG_UPDATES_SETTING } from '../../tests/support/standInTestKit';
import type { RowMap } from '../platform/sql';
import { productApiOf } from '../products/ProductApi';
import { executeProductionOrder, saveRecipe } from '../products/manufacturing/manufacturingData';
import { deleteExpenseRecord, fetchExpenses, newExpensePayload, saveNewExpense } from '../reports/expenses/expenseRecords';
import { saveSaleReturn } from '../sales/returns/saleReturnStore';
import { buildCustomerPayment, saveCustomerPayment } from '../customers/customerData';
import { closeShift, getOpenShift, openShift } from '../sales/shifts/shiftQueries';
import { loginEmployee } from '../settings/login/employeeSession';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../suppliers/purchases/purchaseSave';
import { WageEmployeeSheetState } from '../reports/expenses/WageEmployeeSheetState';
import { insertWageEmployee, updateWageEmployee } from '../reports/expenses/wageRecords';

const world = twoTillsWorld();
/**
 * A function rather than a constant, so each use reads the storage that `world.standIn` holds at
 * that moment and not whatever was there when the module loaded.
 */
const records = () => world.standIn.storage.records;
const PIN = '2468';

/**
 * What a scene is given. It acts on the tills at once and may check their state midway, but
 * anything that holds only after both tills have exchanged their changes goes into `after`, which
 * the test runs at the very end.
 */
interface Scene {
  /** Fast (ten minutes ahead) and slow (two minutes behind) tills. */
  fast: Till;
  slow: Till;
  /** Filled by the scene: checked once both tills have synced. */
  after: (() => Promise<void>)[];
}

/**
 * Puts the starting state on the platform, before any till exists. The figures in the scenes all
 * count from here: 40 oil at 10 each, 10 flour, no bread, and no debt for Karim or Mill. Changing
 * a number here changes the expected results below. Returns the id of the employee whose PIN the
 * sign-in scene uses.
 */
function seed(): number {
  records().put(STORE, 'products', 'OIL', { barcode: 'OIL', name: 'Oil', price: 10, stock: 40, carton_unit_quantity: 12 });
  records().put(STORE, 'products', 'FLOUR', { barcode: 'FLOUR', name: 'Flour', price: 2, stock: 10, is_raw_material: 1 });
  records().put(STORE, 'products', 'BREAD', { barcode: 'BREAD', name: 'Bread', price: 5, stock: 0 });
  records().insert(STORE, 'customers', { name: 'Karim', debt: 0, allow_credit: 1 });
  records().insert(STORE, 'suppliers', { name: 'Mill', debt: 0, phone: '0550' });
  return world.standIn.storage.employees.add(STORE, { name: 'Amina', pin: PIN, role: 'admin' }).id;
}

/**
 * Only the address the till talks to changes; its database and whatever waits there stay. Each
 * scene then says for itself when the till pulls or cycles again.
 */
const offline = (t: Till) => t.api.setBaseUrl(DEAD_SERVER);
const online = (t: Till) => t.api.setBaseUrl(world.standIn.apiBase);
/**
 * Reads the till's own database, not the platform. Gives undefined when the till has no row for
 * the barcode, so a missing product fails a comparison instead of passing as 0.
 */
const stockOn = async (t: Till, barcode: string) =>
  (await t.query('SELECT stock_quantity FROM products WHERE barcode = ?', [barcode]))[0]?.stock_quantity;
/** A pull of the products before the till's own uploads: the products screen's refresh. */
const pullProducts = (t: Till) => t.settle(productApiOf(t.api).fetchProducts());

/**
 * Picks the product once per piece, so `qty` 5 means five selections. The customer is looked up in
 * the till's own table and must have been pulled already. Without `paid` the paid text is left
 * alone, as in the cash sales; with '0' the whole total becomes debt, so 5 oil at 10 puts 50 on
 * the customer.
 */
async function sell(t: Till, barcode: string, qty: number, paid?: string, customer?: string): Promise<void> {
  if (customer) t.till.chooseCustomer((await t.query('SELECT * FROM customers WHERE name = ?', [customer]))[0]);
  for (let i = 0; i < qty; i++) await t.till.selectProduct({ barcode });
  if (paid !== undefined) t.till.setPaidText(paid);
  await t.settle(t.till.saveInvoice());
}

/**
 * Each loaf takes 2 flour, so 3 loaves turn 10 flour and 0 bread into 4 and 3. It works on the
 * till's database directly, without the API, and expects the order to succeed, so the flour at
 * hand has to cover it.
 */
async function produceBread(t: Till, loaves: number): Promise<void> {
  const recipe = await saveRecipe(t.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'Bread');
  expect(await executeProductionOrder(t.database, recipe, loaves)).toMatchObject({ success: true });
}

/**
 * The line's total is set along with its quantity, at 6 a piece. With '0' paid the whole amount is
 * owed: 10 pieces add 60 to Mill's debt.
 */
async function buyOil(t: Till, qty: number): Promise<void> {
  const line = purchaseLineFromProduct((await t.query("SELECT * FROM products WHERE barcode = 'OIL'"))[0]);
  line.qty = qty;
  line.total = qty * 6;
  await t.settle(savePurchaseReceipt(t.api, [line], 'Mill', '0'));
}

/**
 * Each entry is a title and a scene. A scene starts when both tills have completed a full cycle,
 * and must leave them able to reach the platform, because the test's own cycles follow it.
 */
const SCENES: [string, (s: Scene) => Promise<void>][] = [
  [
    'a production order on the slow till, pulled before its upload',
    async ({ slow, after }) => {
      offline(slow);
      await produceBread(slow, 3);
      online(slow);
      // Its clock is behind the platform's: a pull before the upload must not undo the order all the same.
      await pullProducts(slow);
      // 10 - 3 × 2 flour and 0 + 3 bread. The platform still says 10 and 0 at this point, so a
      // pull that simply copied its stock would show here.
      expect([await stockOn(slow, 'FLOUR'), await stockOn(slow, 'BREAD')]).toEqual([4, 3]);
      after.push(async () => expect(records().get(STORE, 'products', 'BREAD')).toMatchObject({ stock: 3 }));
    },
  ],
  [
    'an offline purchase on the fast till while the platform changes the supplier',
    async ({ fast, after }) => {
      offline(fast);
      await buyOil(fast, 10);
      online(fast);
      await pullProducts(fast);
      // 40 from the platform plus the 10 bought, which the platform has not heard of yet.
      expect(await stockOn(fast, 'OIL')).toBe(50);
      const mill = records().findByName(STORE, 'suppliers', 'Mill')!;
      // Changed after the till's pull and before its upload, so the till still holds the phone
      // 0550 while its purchase waits. The sync has to keep both changes: the debt of 60 from the
      // till and the new phone from the platform.
      records().patch(STORE, 'suppliers', mill.id, { phone: '0777' });
      after.push(async () => {
        expect(records().findByName(STORE, 'suppliers', 'Mill')).toMatchObject({ debt: 60, phone: '0777' });
        expect(await fast.query("SELECT phone, is_synced FROM suppliers WHERE name = 'Mill'")).toEqual([{ phone: '0777', is_synced: 1 }]);
      });
    },
  ],
  [
    'an offline credit sale on the fast till',
    async ({ fast, after }) => {
      offline(fast);
      await sell(fast, 'OIL', 5, '0', 'Karim');
      online(fast);
      await pullProducts(fast);
      expect(await stockOn(fast, 'OIL')).toBe(35);
      after.push(async () => expect(records().findByName(STORE, 'customers', 'Karim')).toMatchObject({ debt: 50 }));
    },
  ],
  [
    'a payment on the slow till whose reply was lost and whose resend fails once',
    async ({ slow, after }) => {
      const PAYMENTS = '/stores/:storeId/customers/:customerId/payments';
      const [karim] = await slow.query("SELECT * FROM customers WHERE name = 'Karim'");
      world.standIn.faults.next('POST', PAYMENTS, { lostReply: true });
      await slow.settle(saveCustomerPayment(slow.api, buildCustomerPayment(karim, 30, '', '2026-03-10 18:05:00')));
      // Set only after the first attempt has settled, so that it meets the resend in the next
      // cycle and not the original payment.
      world.standIn.faults.next('POST', PAYMENTS, { status: 500, body: 'busy' });
      // The platform counted it already: the pull does not take it off the debt a second time.
      await slow.cycle();
      // 0 - 30; a payment counted twice would give -60.
      expect(await slow.query("SELECT debt FROM customers WHERE name = 'Karim'")).toEqual([{ debt: -30 }]);
      // The payment is sent again after the lost reply and the failed resend, yet the platform
      // must hold a single record of it.
      after.push(async () => expect(records().list(STORE, 'customer_payments')).toHaveLength(1));
    },
  ],
  [
    'a return on the slow till of a sale it made',
    async ({ slow, after }) => {
      // Sold while online, because the return below refers to the sale by its `remote_id` as well
      // as its local id. Stock goes 40 - 5 = 35, and the 2 returned pieces make it 37.
      await sell(slow, 'OIL', 5);
      const [sale] = await slow.query('SELECT id, remote_id FROM sales');
      offline(slow);
      const item = { name: 'Oil', qty: 2, price: 10, barcode: 'OIL' };
      expect(await slow.settle(saveSaleReturn(slow.api, [item], 'damaged', { localId: Number(sale.id), remoteId: String(sale.remote_id) }))).toEqual({ status: 'queued' });
      online(slow);
      await pullProducts(slow);
      expect(await stockOn(slow, 'OIL')).toBe(37);
      after.push(async () => expect(records().get(STORE, 'products', 'OIL')).toMatchObject({ stock: 37 }));
    },
  ],
  [
    'a price edit on the slow till while a production order of the fast one is on its way',
    async ({ fast, slow, after }) => {
      offline(fast);
      await produceBread(fast, 3);
      online(fast);
      await fast.cycle();
      // The slow till has not pulled since the order: its row still holds no bread.
      const bread = (await slow.query("SELECT * FROM products WHERE barcode = 'BREAD'"))[0];
      // The edit carries barcode, price and name but no stock. This till still believes there is
      // no bread, and sending its 0 would wipe out the 3 loaves the other till produced.
      expect(await slow.settle(productApiOf(slow.api).updateProduct({ barcode: 'BREAD', sale_price: 6, name: bread.name }))).toBe(true);
      after.push(async () => {
        expect(records().get(STORE, 'products', 'BREAD')).toMatchObject({ stock: 3, price: 6 });
        for (const t of [fast, slow]) expect(await t.query("SELECT sale_price FROM products WHERE barcode = 'BREAD'")).toEqual([{ sale_price: 6 }]);
      });
    },
  ],
  [
    'a catalogue push of a product whose purchase still waits',
    async ({ fast, after }) => {
      offline(fast);
      await buyOil(fast, 10);
      online(fast);
      // The shared catalogue renames the oil: its change is queued behind the purchase and sent without a stock.
      world.standIn.ctx.settings.set(STORE, CATALOG_UPDATES_SETTING, [{ barcode: 'OIL', name: 'Olive oil' }]);
      await fast.settle(fast.sync.pullAllData(false));
      after.push(async () => expect(records().get(STORE, 'products', 'OIL')).toMatchObject({ stock: 50, name: 'Olive oil' }));
    },
  ],
  [
    'an expense deleted on the other till',
    async ({ fast, slow, after }) => {
      await fast.settle(saveNewExpense(fast.api, newExpensePayload(fast.clock.now(), 'Rent', 300, '')));
      // The other till must read the expense first: the deletion goes by the id of its own local
      // row.
      await slow.settle(fetchExpenses(slow.api));
      const [rent] = await slow.query("SELECT id FROM expenses WHERE title = 'Rent'");
      expect(await slow.settle(deleteExpenseRecord(slow.api, Number(rent.id)))).toBe(true);
      after.push(async () => {
        for (const t of [fast, slow]) {
          await t.settle(fetchExpenses(t.api));
          expect(await t.query('SELECT title FROM expenses')).toEqual([]);
        }
      });
    },
  ],
  [
    'a shift closed on the fast till while the slow one sold cash too',
    async ({ fast, slow, after }) => {
      const shift = await openShift(fast.database, 'Amina', 1000);
      await sell(fast, 'OIL', 10);
      await sell(slow, 'OIL', 5);
      // Closing waits until the tills have synced, so the slow till's sale is already among the
      // fast till's sales when the cash is worked out. Expected cash is 1000 + 10 × 10 = 1100;
      // counting the other till's 50 would give 1150 and a difference that is not 0.
      after.push(async () => {
        expect(await closeShift(fast.database, shift, 1100)).toBe(true);
        expect(await getOpenShift(fast.database)).toBeNull();
        expect(await fast.query('SELECT expected_cash, difference FROM shifts')).toEqual([{ expected_cash: 1100, difference: 0 }]);
      });
    },
  ],
  [
    'a wage employee paid offline on the fast till while the slow one renames him',
    async ({ fast, slow, after }) => {
      const hired = await insertWageEmployee(fast.api, { name: 'Hadi', phone: '', email: '', monthlySalary: 600, notes: '' });
      await fast.settle(hired.firstAttempt);
      // Brings the new employee to the slow till, which needs a row of its own before it can
      // rename him.
      await slow.cycle();
      offline(fast);
      const [hadi] = await fast.query("SELECT * FROM wage_employees WHERE name = 'Hadi'");
      const sheet = new WageEmployeeSheetState(fast.api, fast.sync, hadi);
      sheet.showWageTransactionDialog('payment');
      sheet.updateDialog({ amount: '250' });
      await fast.settle(sheet.saveWageTransaction());
      online(fast);
      const [onSlow] = await slow.query('SELECT id FROM wage_employees');
      const renamed = await updateWageEmployee(slow.api, Number(onSlow.id), { name: 'Hadi B', phone: '', email: '', monthlySalary: 600, notes: '' });
      await slow.settle(renamed.firstAttempt);
      after.push(async () => {
        const [employee] = records().list(STORE, 'wage_employees');
        // The payment was recorded offline against the fast till's row, but on the platform it has
        // to point at the platform's id of the employee.
        expect(records().list(STORE, 'wage_transactions').map((t) => [t.employee_id, t.amount])).toEqual([[employee.id, 250]]);
        for (const t of [fast, slow]) {
          expect(await t.query('SELECT name, remote_id, balance FROM wage_employees')).toEqual([
            { name: 'Hadi B', remote_id: employee.id, balance: -250 },
          ]);
          expect(await t.query('SELECT type, amount FROM wage_transactions')).toEqual([{ type: 'payment', amount: 250 }]);
        }
      });
    },
  ],
  [
    'an employee made a manager of the till alone, with a new PIN, on the platform',
    async ({ fast, slow, after }) => {
      const [amina] = world.standIn.storage.employees.list(STORE);
      // Both tills sign her in with the old PIN first, so each has something saved that the change
      // on the platform must replace.
      for (const t of [fast, slow]) expect(await t.settle(loginEmployee(t.api, amina.id, PIN))).toEqual({ success: true });
      world.standIn.storage.employees.update(STORE, amina.id, { role: 'manager', allowed_tabs: 'nav_sales' });
      world.standIn.storage.employees.setPin(STORE, amina.id, '1357');
      after.push(async () => {
        for (const t of [fast, slow]) {
          expect(await t.query('SELECT full_name, role FROM users')).toEqual([{ full_name: 'Amina', role: 'manager' }]);
          // Cut off before the attempt, so the refusal of the old PIN has to come from what the
          // sync cycles left on the till.
          offline(t);
          expect((await t.settle(loginEmployee(t.api, amina.id, PIN))).success).toBe(false);
        }
      });
    },
  ],
];

/** What the platform and a till each hold, in comparable form. */
async function holdings(t: Till | null): Promise<RowMap> {
  // Null stands for the platform. Its numbers go through `Number`, while a till's values are
  // compared as stored. Debts are keyed by name, so two rows of one name would fall together
  // there; sales are kept as a list, where a duplicate shows.
  if (t === null) {
    const products = records().list(STORE, 'products');
    return {
      stock: Object.fromEntries(products.map((p) => [p.barcode ?? p.id, Number(p.stock)])),
      debts: Object.fromEntries(records().list(STORE, 'customers').map((c) => [c.name, Number(c.debt ?? 0)])),
      owed: Object.fromEntries(records().list(STORE, 'suppliers').map((s) => [s.name, Number(s.debt ?? 0)])),
      sales: records().list(STORE, 'sales').map((s) => [String(s.id), Number(s.total)]).sort(),
    };
  }
  // The same shape from the till's tables. A sale without a `remote_id` becomes 'null' and matches
  // no platform id, so an unsent sale breaks the comparison. Both sides sort pairs by their text,
  // which gives them the same order.
  const rows = (sql: string) => t.query(sql);
  return {
    stock: Object.fromEntries((await rows('SELECT barcode, stock_quantity FROM products')).map((p) => [p.barcode, p.stock_quantity])),
    debts: Object.fromEntries((await rows('SELECT name, debt FROM customers')).map((c) => [c.name, c.debt])),
    owed: Object.fromEntries((await rows('SELECT name, debt FROM suppliers')).map((s) => [s.name, s.debt])),
    sales: (await rows('SELECT remote_id, total FROM sales')).map((s) => [String(s.remote_id), s.total]).sort(),
  };
}

describe('two tills of one store, clocks ten minutes fast and two minutes slow', () => {
  // Runs each scene twice, once per sync order. The title uses the first two values of a row; the
  // scene itself is the third.
  it.each(SCENES.flatMap(([name, scene]) => [[name, 'fast then slow', scene] as const, [name, 'slow then fast', scene] as const]))(
    '%s, synced %s: the platform and both tills agree',
    async (_name, order, scene) => {
      const employee = seed();
      const fast = await world.till(10 * 60_000);
      const slow = await world.till(-2 * 60_000);
      expect(employee).toBeGreaterThan(0);
      // A first cycle on both tills before the scene, as scenes read products, customers and
      // suppliers from the tills' own tables straight away.
      for (const t of [fast, slow]) await t.cycle(true);

      const after: (() => Promise<void>)[] = [];
      await scene({ fast, slow, after });
      const tills = order === 'fast then slow' ? [fast, slow] : [slow, fast];
      // One round is not enough: the till that goes first cannot see what the second uploads after
      // it. With the order fast then slow, a sale of the slow till reaches the platform in round
      // one and the fast till in round two.
      for (let round = 0; round < 2; round++) for (const t of tills) await t.cycle();

      // Nothing may still wait for upload, whichever till went last.
      for (const t of tills) expect(await t.query('SELECT table_name FROM sync_queue')).toEqual([]);
      // Read once and used for both comparisons, so the tills also agree with each other.
      const platform = await holdings(null);
      expect(await holdings(fast)).toEqual(platform);
      expect(await holdings(slow)).toEqual(platform);
      // Run last and one after another, because some of these checks act themselves: they close a
      // shift, fetch expenses or cut a till off.
      for (const check of after) await check();
    },
  );
});
