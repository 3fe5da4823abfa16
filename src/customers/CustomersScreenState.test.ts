import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import type { RowMap } from '../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { salesLogReloads } from './salesLog/SalesLogState';
import {
  CustomersScreenState,
  FIRST_CUSTOMERS_READ,
  customerDebt,
  type CustomerDetails,
  type CustomerDialogs,
  type CustomerFormState,
  type PaymentDialogState,
} from './CustomersScreenState';

let w: SyncWorld;
let state: CustomersScreenState;
/**
 * What the state asked the dialogs to do in the current test. The closed list keeps the names in
 * the order of closing, so a test can tell which dialogs went away and that others stayed open.
 */
let opened: {
  forms: CustomerFormState[];
  details: CustomerDetails[];
  payments: PaymentDialogState[];
  loading: number;
  closed: string[];
};
/**
 * Read when the confirmation is asked for, not when the dialogs are made, so one test can answer
 * no and then yes with the same form.
 */
let deleteAnswer: boolean;

/**
 * Stands in for the real dialogs. Each show function records its argument, or counts the call for
 * loading, and through the comma expression returns a handle whose close adds a name to the closed
 * list.
 */
function dialogs(): CustomerDialogs {
  const handle = (what: string) => ({ close: () => opened.closed.push(what) });
  return {
    showForm: (f) => (opened.forms.push(f), handle('form')),
    confirmDelete: async () => deleteAnswer,
    showLoading: () => (opened.loading++, handle('loading')),
    showDetails: (d) => (opened.details.push(d), handle('details')),
    showPayment: (p) => (opened.payments.push(p), handle('payment')),
  };
}

beforeEach(async () => {
  w = await startSyncWorld();
  opened = { forms: [], details: [], payments: [], loading: 0, closed: [] };
  deleteAnswer = true;
  // The toasts object is shared by the whole module, so a message left by one test could satisfy
  // the next one. It gets this test's clock and is emptied before the state is built.
  toasts.clock = w.clock;
  toasts.dismiss();
  state = new CustomersScreenState({ api: w.api, dialogs: dialogs() });
});

afterEach(async () => {
  // The state is disposed of before the world closes, so it is released while its database and
  // server still exist.
  state.dispose();
  await w.close();
});

/**
 * Picks just text and color so that toEqual does not depend on other fields of a toast. With no
 * toast it yields null, which tests use to prove that nothing was said.
 */
const toast = () => toasts.current && { text: toasts.current.text, color: toasts.current.color };
/**
 * Reads the full list, not the filtered one, so a search query has no effect on it.
 */
const names = () => state.customerList.map((c) => c.name);
async function insert(sql: string) {
  await (await w.db()).execute(sql);
}
/** Lets the reloads started without waiting run to their end. */
const drain = () => w.settle(new Promise((r) => setTimeout(r, 150)));

describe('customer list', () => {
  it('shows the local rows before the server answers, then the merged rows', async () => {
    await insert("INSERT INTO customers (name, phone, debt) VALUES ('Local', '1', 0)");
    w.standIn.ctx.records.put(w.storeId, 'customers', '3', { name: 'FromServer', debt: 12 });
    // The delay holds the server's answer back long enough for the local rows to be drawn on their
    // own first.
    w.standIn.faults.next('GET', '/stores/:storeId/customers', { delayMs: 200 });
    const seen: string[][] = [];
    // Takes a copy of the names at each notification. The final list alone could not show that
    // 'Local' was drawn before 'FromServer' arrived.
    state.addListener(() => seen.push(names() as string[]));
    await w.settle(state.reloadCustomers());
    expect(seen.some((s) => s.length === 1 && s[0] === 'Local')).toBe(true);
    expect(names()).toEqual(['Local', 'FromServer']);
    expect(state.customersLoading).toBe(false);
  });

  it('draws its first cards from a short read sent before the work other pages left queued, then the whole list', async () => {
    // Five rows more than the short read returns, so the first cards and the whole list have
    // different lengths and can be told apart.
    const n = FIRST_CUSTOMERS_READ + 5;
    const db = await w.db();
    await db.batch(
      Array.from({ length: n }, (_, i) => ({ sql: 'INSERT INTO customers (name) VALUES (?)', params: ['C' + i] })),
    );
    // Another page's merge runs, and a write waits behind it.
    let release!: () => void;
    // Two signals control the other page's merge: inside tells the test that the transaction is
    // running, and release lets it finish. Without waiting for the first, the write below might be
    // queued before the transaction and would not have to wait behind it.
    let inside!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const started = new Promise<void>((r) => (inside = r));
    const merge = db.transaction(async () => {
      inside();
      await gate;
    });
    await started;
    let waitingDone = false;
    // The flag turns true only once the late write is done, which lets each snapshot show whether
    // a draw came before or after it.
    const waiting = db.execute("INSERT INTO customers (name) VALUES ('Late')").then(() => (waitingDone = true));
    const seen: [loading: boolean, count: number, whole: boolean, waitingDone: boolean][] = [];
    state.addListener(() => seen.push([state.customersLoading, state.customerList.length, state.wholeListRead, waitingDone]));
    // The reload is asked for while the transaction is still held and the write is already queued.
    // Releasing the transaction earlier would let the write finish first and the order would no
    // longer be tested.
    const reload = state.reloadCustomers();
    release();
    await w.settle(Promise.all([reload, merge, waiting]));
    // First loading with no rows, then the short read with the late write still waiting, then the
    // whole list. That last count is n + 1, the n inserted rows plus 'Late'. Only the first three
    // snapshots are compared, since the server's answer may cause further ones.
    expect(seen.slice(0, 3)).toEqual([
      [true, 0, false, false],
      [false, FIRST_CUSTOMERS_READ, false, false],
      [false, n + 1, true, true],
    ]);
    // The short read is the whole list's beginning, in its order.
    expect(names().slice(0, FIRST_CUSTOMERS_READ)).toEqual(Array.from({ length: FIRST_CUSTOMERS_READ }, (_, i) => 'C' + i));
    expect(names().at(-1)).toBe('Late');
  });

  it('the first cards read while the page is built are what its first load draws; the rows after the pull follow', async () => {
    await insert("INSERT INTO customers (name) VALUES ('Early')");
    // Not awaited here: the state keeps the read for its next reload to use.
    state.readFirstCardsEarly();
    // Queued behind the early read: once it answers, that read is done.
    await (await w.db()).query('SELECT 1');
    // Stored after the early read is done, so a first draw with 'Early' alone can only come from
    // that read. A fresh read would have returned both names.
    await insert("INSERT INTO customers (name) VALUES ('After')");
    const seen: string[][] = [];
    state.addListener(() => seen.push(names() as string[]));
    await w.settle(state.reloadCustomers());
    // The first notification has no rows yet; the second draws the early ones.
    expect(seen.slice(0, 2)).toEqual([[], ['Early']]);
    expect(names()).toEqual(['Early', 'After']);
  });

  it('a whole list that cannot be read after the first cards leaves them shown, no longer loading', async () => {
    const db = await w.db();
    // Exactly as many rows as the short read takes, so its result is full and does not show that
    // the table ends there.
    await db.batch(
      Array.from({ length: FIRST_CUSTOMERS_READ }, (_, i) => ({ sql: 'INSERT INTO customers (name) VALUES (?)', params: ['C' + i] })),
    );
    // Renames the table as soon as the first cards are drawn, so the following read of the whole
    // list finds no table and fails. The flag check keeps this from running again once that read
    // has ended.
    state.addListener(() => {
      if (state.customerList.length > 0 && !state.wholeListRead) void db.execute('ALTER TABLE customers RENAME TO gone');
    });
    await w.settle(state.reloadCustomers());
    expect(names()).toHaveLength(FIRST_CUSTOMERS_READ);
    // wholeListRead turns true even though the read failed. It means that reading has ended; if it
    // stayed false, the page would keep its progress bar for good.
    expect([state.customersLoading, state.wholeListRead]).toEqual([false, true]);
  });

  it('with no local customers and no server, loading ends with an empty list', async () => {
    // Neither side has anything to give here, the local table being empty and the server stopped,
    // and loading must still end for the empty text to appear.
    await w.stopStandIn();
    await w.settle(state.reloadCustomers());
    expect(state.customersLoading).toBe(false);
    expect(state.filterCustomers()).toEqual([]);
  });

  // An empty query keeps everyone. '05' is found in the phone 0555 but not in 0611, and 'ALI'
  // matches whatever the case. 'ali ' finds nobody because the query is not trimmed, and 'b' shows
  // that a null phone neither matches nor fails.
  it.each([
    ['', ['ali', 'Bob', 'Sam']],
    ['05', ['Bob']],
    ['ALI', ['ali']],
    ['ali ', []],
    ['b', ['Bob']],
  ])('search %j finds %j, in list order', (query, expected) => {
    // The list is set directly, so the filter is tested without a database read.
    state.customerList = [
      { name: 'ali', phone: '0611' },
      { name: 'Bob', phone: '0555' },
      { name: 'Sam', phone: null },
    ];
    state.setSearchQuery(query);
    expect(state.filterCustomers().map((c) => c.name)).toEqual(expected);
  });
});

describe('page', () => {
  it("the shell's refresh reloads the customers and asks the sales log to load again", async () => {
    let logReloads = 0;
    const listener = () => logReloads++;
    salesLogReloads.addListener(listener);
    try {
      await insert("INSERT INTO customers (name) VALUES ('Ali')");
      state.refreshTab();
      // Checked before draining: the sales log is asked at once, while the customers still have to
      // be read.
      expect(logReloads).toBe(1);
      await drain();
      expect(names()).toEqual(['Ali']);
    } finally {
      // The reload signal is shared by the module, so the listener is removed even when an
      // expectation fails; otherwise it would stay on for later tests.
      salesLogReloads.removeListener(listener);
    }
  });

  // Stored text is read as a number, and null or text that is no number gives 0. The 0.004 case
  // shows that the value is not rounded here, so it still counts as above zero.
  it.each([
    [0, 0],
    [0.004, 0.004],
    ['abc', 0],
    [null, 0],
    ['12.5', 12.5],
  ])('a stored debt %j reads as %j', (debt, expected) => {
    expect(customerDebt({ debt })).toBe(expected);
  });
});

describe('customer form', () => {
  // Only a stored '0' hides the field. The null case stores no setting at all and shows that the
  // field is visible by default, as are the other two.
  it.each([
    ['0', false],
    ['1', true],
    [null, true],
  ])('tax id setting %j shows the NIF field: %s', async (setting, shown) => {
    if (setting !== null) await w.database.setSetting('field_visibility_tax_id', setting);
    const form = await state.showCustomerForm();
    expect(form?.shown).toEqual({ rc: true, nif: shown, nis: true });
  });

  it('a new customer with cloud sync off is stored, queued once and told in orange', async () => {
    // Turns cloud sync off on this device only, so the save has nowhere to send the row and must
    // queue it.
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    const form = (await state.showCustomerForm())!;
    // save has three results: null when nothing was done, false when the row was only stored
    // locally, and true when the server took it.
    expect(await form.save()).toBeNull(); // empty name: nothing happens
    expect(opened.closed).toEqual([]);
    form.set('name', 'Ali');
    // Credit is switched on and off again to show what is left: the queued row below has
    // allow_credit 0 but still a credit_limit of 1000.
    form.set('allowCredit', true);
    form.set('allowCredit', false);
    expect(await w.settle(form.save())).toBe(false);
    expect(toast()).toEqual({ text: translate('customers_saved_locally_sync'), color: '#FF9800' });
    expect(opened.closed).toEqual(['form']);
    const q = await (await w.db()).query('SELECT table_name, action, data FROM sync_queue');
    expect(q).toHaveLength(1);
    expect(JSON.parse(String(q[0].data))).toMatchObject({ name: 'Ali', credit_limit: 1000, allow_credit: 0 });
    await drain();
    expect(names()).toEqual(['Ali']);
  });

  it('an edit the server takes is told in green and keeps a stored debt status outside the three', async () => {
    // The server record '9' and the local row's remote_id are the link between the two sides.
    // Without it the edit would have no record to update.
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
    await insert("INSERT INTO customers (id, name, remote_id, debt_status) VALUES (4, 'Bea', '9', 'other')");
    const row = (await (await w.db()).query('SELECT * FROM customers'))[0];
    const form = (await state.showCustomerForm(row))!;
    // The form shows one of its own choices in place of the unknown 'other'. Saving must not write
    // that choice back unless the user picks it, which the last expectation checks.
    expect(form.shownDebtStatus).toBe('حي دين');
    form.set('phone', '0777');
    expect(await w.settle(form.save())).toBe(true);
    expect(toast()).toEqual({ text: translate('customers_updated_success'), color: '#4CAF50' });
    expect(w.serverRows('customers')[0]).toMatchObject({ phone: '0777', debt_status: 'other' });
  });

  // Both ways of writing are covered, POST for a new customer and PUT for an edit. The null row
  // makes the form open empty, although customer 4 is in the table in both cases.
  it.each([
    ['a new customer', 'POST', '/stores/:storeId/customers', null],
    ['an edit', 'PUT', '/stores/:storeId/customers/:id', { id: 4, name: 'Bea', remote_id: '9' }],
  ] as const)('%s the server refuses is told in red with its reason, and waits in the queue', async (_what, method, path, row) => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
    await insert("INSERT INTO customers (id, name, remote_id) VALUES (4, 'Bea', '9')");
    // The fault answers only the next matching request. Its error text has to reach the user
    // inside the translated message, and the refused write stays in the queue.
    w.standIn.faults.next(method, path, { status: 422, body: { error: 'e-mail is not valid' } });
    const form = (await state.showCustomerForm(row ? { ...row } : undefined))!;
    form.set('name', 'Bea');
    form.set('email', 'bea@');
    expect(await w.settle(form.save())).toBe(false);
    expect(toast()).toEqual({ text: translateWithArgs('sync_write_refused', ['e-mail is not valid']), color: '#F44336' });
    expect(await (await w.db()).query('SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'customers' }]);
  });

  it('a customer the server does not know cannot be deleted: red, nothing sent, the form stays', async () => {
    await insert("INSERT INTO customers (id, name) VALUES (4, 'Bea')");
    const form = (await state.showCustomerForm({ id: 4, name: 'Bea', remote_id: null }))!;
    // Requests are counted before and after, because earlier steps may already have sent some.
    const before = w.standIn.requests.length;
    expect(await form.delete()).toBe(false);
    expect(w.standIn.requests.length).toBe(before);
    expect(toast()).toEqual({ text: translate('customers_delete_failed'), color: '#F44336' });
    expect(opened.closed).toEqual([]);
  });

  it('a delete answered no does nothing; answered yes removes the customer on both sides', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
    await insert("INSERT INTO customers (id, name, remote_id) VALUES (4, 'Bea', '9')");
    const form = (await state.showCustomerForm({ id: 4, name: 'Bea', remote_id: '9' }))!;
    // The same form is used for both answers, so a refusal must leave it able to delete later.
    deleteAnswer = false;
    expect(await form.delete()).toBe(false);
    expect(w.serverRows('customers')).toHaveLength(1);
    deleteAnswer = true;
    expect(await w.settle(form.delete())).toBe(true);
    expect(toast()).toEqual({ text: translate('customers_deleted_success'), color: '#4CAF50' });
    expect(w.serverRows('customers')).toEqual([]);
    expect(await (await w.db()).query('SELECT * FROM customers')).toEqual([]);
  });
});

describe('typed amounts', () => {
  // Exponents, signs, a decimal comma, letters and a trailing point are refused for their form.
  // The last text is made of digits alone and is refused for its size.
  const refusedTexts = ['1e3', '+5', '-5', '12,5', 'abc', '5.', '2000000000000'];
  // Counts customers, payments and queue entries in one row, so a single comparison shows that
  // none of the three tables gained anything.
  const storedCount = async () =>
    (await (await w.db()).query('SELECT (SELECT COUNT(*) FROM customers) AS c, (SELECT COUNT(*) FROM customer_payments) AS p, (SELECT COUNT(*) FROM sync_queue) AS q'))[0];

  // Pairs every refused text with both amount fields: 7 texts and 2 fields give 14 cases.
  it.each(refusedTexts.flatMap((text) => (['debt', 'creditLimit'] as const).map((field) => [field, text] as const)))(
    'a new customer with %s %j is refused in red beside the field and on save: nothing stored or sent',
    async (field, text) => {
      const form = (await state.showCustomerForm())!;
      form.set('name', 'Ali');
      form.set('allowCredit', true);
      form.set(field, text);
      // The text shown beside the field is the same one the toast repeats on save, as the
      // comparison below requires.
      expect(form.amountRefusal()).not.toBeNull();
      expect(await w.settle(form.save())).toBeNull();
      expect(toast()).toEqual({ text: form.amountRefusal(), color: '#F44336' });
      expect(opened.closed).toEqual([]);
      expect(await storedCount()).toEqual({ c: 0, p: 0, q: 0 });
      expect(w.standIn.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    },
  );

  it.each(refusedTexts)('a payment of %j is refused in red: nothing stored or sent', async (text) => {
    await insert("INSERT INTO customers (id, name, remote_id, debt) VALUES (4, 'Bea', '9', 70)");
    const payment = state.showRecordPaymentDialog({ id: 4, name: 'Bea', remote_id: '9', debt: 70 }, null);
    payment.setAmount(text);
    expect(await payment.save()).toBeNull();
    expect(toast()?.color).toBe('#F44336');
    expect(await storedCount()).toEqual({ c: 1, p: 0, q: 0 });
    expect((await (await w.db()).query('SELECT debt FROM customers'))[0].debt).toBe(70);
    // Reading from the server is allowed, so only requests other than GET count as sent.
    expect(w.standIn.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('a customer whose stored debt is below zero can still be edited; typing a minus is refused', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '9', { name: 'Bea' });
    await insert("INSERT INTO customers (id, name, remote_id, debt) VALUES (4, 'Bea', '9', -20)");
    const row = (await (await w.db()).query('SELECT * FROM customers'))[0];
    const form = (await state.showCustomerForm(row))!;
    // A changed negative amount is refused as usual. '-20.0' passes because it is the same number
    // as the stored -20, so amounts must be compared by value and not as text.
    form.set('debt', '-25');
    expect(await w.settle(form.save())).toBeNull();
    form.set('debt', '-20.0');
    form.set('phone', '0777');
    expect(await w.settle(form.save())).toBe(true);
    // The debt was left as it was: the edit sends the phone, and the debt stays the platform's.
    expect(w.serverRows('customers')[0]).toMatchObject({ phone: '0777' });
    expect(w.serverRows('customers')[0]).not.toHaveProperty('debt');
    expect(await (await w.db()).query('SELECT debt FROM customers')).toEqual([{ debt: -20 }]);
  });
});

describe('details, payments and recalculation', () => {
  it("details pull the customer's server sales and payments into the local history", async () => {
    const rec = w.standIn.ctx.records;
    rec.put(w.storeId, 'customers', '9', { name: 'Bea' });
    // The server's sale names its customer by name while the payment uses the server id, so the
    // pull has to match both ways to fill one history.
    rec.put(w.storeId, 'sales', '70', {
      customer_name: 'Bea',
      total_amount: 100,
      paid_amount: 30,
      date: '2026-01-01 10:00:00',
    });
    rec.put(w.storeId, 'customer_payments', '5', {
      customer_id: '9',
      amount: 50,
      date: '2026-01-02 10:00:00',
    });
    await insert("INSERT INTO customers (id, name, remote_id) VALUES (4, 'Bea', '9')");
    await w.settle(state.showCustomerDetails({ id: 4, name: 'Bea', remote_id: '9' }));
    expect(opened.loading).toBe(1);
    expect(opened.closed).toEqual(['loading']);
    // Balances run in date order: the sale leaves 100 - 30 = 70, and the payment of 50 brings that
    // down to 20.
    expect(opened.details[0].history.map((e) => [e.type, e.balance_after])).toEqual([
      ['sale', 70],
      ['payment', 20],
    ]);
    // A second opening merges into the same rows.
    await w.settle(state.showCustomerDetails({ id: 4, name: 'Bea', remote_id: '9' }));
    // Two entries and not four: rows already pulled are recognised and not inserted a second time.
    expect(opened.details[1].history).toHaveLength(2);
  });

  it('details while offline show the local history after the loading dialog closes', async () => {
    await insert("INSERT INTO customers (id, name, remote_id) VALUES (4, 'Bea', '9')");
    await insert(
      "INSERT INTO sales (customer_id, total, paid, date) VALUES (4, 10, 0, '2026-01-01 10:00:00')",
    );
    // Offline, the pull cannot succeed, yet the loading dialog must be closed and the locally
    // stored sale shown.
    w.platform.connectivity.set(false);
    await w.settle(state.showCustomerDetails({ id: 4, name: 'Bea', remote_id: '9' }));
    expect(opened.closed).toEqual(['loading']);
    expect(opened.details[0].history).toHaveLength(1);
  });

  // A text that is not an amount at all is refused with a message (the typed amounts above).
  it.each([['0'], ['']])(
    'an amount of %j records nothing and shows nothing',
    async (amount) => {
      await insert("INSERT INTO customers (id, name, debt) VALUES (4, 'Bea', 100)");
      const payment = state.showRecordPaymentDialog({ id: 4, name: 'Bea', debt: 100 }, null);
      payment.setAmount(amount);
      // Null, with no toast, sets an empty or zero amount apart from a malformed one, which is
      // also null but is explained in red.
      expect(await payment.save()).toBeNull();
      expect(toast()).toBeNull();
      expect(await (await w.db()).query('SELECT * FROM customer_payments')).toEqual([]);
    },
  );

  it('a payment closes the dialogs and reopens the details with the payment dated now and the lower balance', async () => {
    await insert("INSERT INTO customers (id, name, remote_id, debt) VALUES (4, 'Bea', '9', 70)");
    await insert(
      "INSERT INTO sales (customer_id, total, paid, date) VALUES (4, 100, 30, '2020-01-01 10:00:00')",
    );
    w.platform.connectivity.set(false);
    // The handle of the details dialog the payment was opened from. The payment closes it too,
    // because its figures are out of date once the debt has changed.
    const details = { close: () => opened.closed.push('first details') };
    const payment = state.showRecordPaymentDialog({ id: 4, name: 'Bea', remote_id: '9', debt: 70 }, details);
    payment.setAmount('25.5');
    payment.setNote('cash');
    // Read before saving, so the date of the new payment can be compared with the world's own
    // time.
    const now = w.database.nowTimestamp();
    expect(await payment.save()).toBe(true);
    // Offline, the first attempt leaves it in the queue, and the message says so.
    expect(toast()).toEqual({ text: translate('customers_saved_locally_sync'), color: '#FF9800' });
    await drain();
    // Only the presence of these two is checked, not their order, since reopening the details may
    // close other dialogs as well.
    expect(opened.closed).toEqual(expect.arrayContaining(['payment', 'first details']));
    const reopened = opened.details.at(-1)!;
    // The debt of 70 less 25.5 is 44.5. The history reaches the same figure from the sale's 100 -
    // 30 less the payment, so the card and the history agree.
    expect(reopened.customer.debt).toBe(44.5);
    const last = reopened.history.at(-1)!;
    expect(last).toMatchObject({ type: 'payment', paid: 25.5, balance_after: 44.5, date: now });
  });

  it('a payment whose local write fails is told in red and the dialog stays', async () => {
    // No customer 404 is stored, so the local write fails. The dialog stays open and keeps the
    // typed amount.
    const payment = state.showRecordPaymentDialog({ id: 404, name: 'Gone' }, null);
    payment.setAmount('10');
    expect(await payment.save()).toBe(false);
    expect(toast()).toEqual({ text: translate('customers_payment_failed'), color: '#F44336' });
    expect(opened.closed).toEqual([]);
  });

  it('recalculation: green after the server recomputed, red offline without a request', async () => {
    const rec = w.standIn.ctx.records;
    // Both sides start with a wrong debt of 999. The server works it out again from the sale as
    // 100 - 30 = 70, and the reload brings that into the list.
    rec.put(w.storeId, 'customers', '9', { name: 'Bea', debt: 999 });
    rec.put(w.storeId, 'sales', '70', { customer_name: 'Bea', total_amount: 100, paid_amount: 30 });
    await insert("INSERT INTO customers (id, name, remote_id, debt) VALUES (4, 'Bea', '9', 999)");
    expect(await w.settle(state.recalculateCustomerDebt({ id: 4, remote_id: '9' } as RowMap))).toBe(true);
    expect(toast()).toEqual({ text: translate('customers_recalc_success'), color: '#4CAF50' });
    // The result is returned before the reload of the list has ended, so the new debt can be read
    // only after draining.
    await drain();
    expect(state.customerList[0].debt).toBe(70);

    w.platform.connectivity.set(false);
    const before = w.standIn.requests.length;
    expect(await state.recalculateCustomerDebt({ id: 4, remote_id: '9' })).toBe(false);
    expect(toast()).toEqual({ text: translate('customers_recalc_failed'), color: '#F44336' });
    expect(w.standIn.requests.length).toBe(before);
  });

  it("recalculating a customer without a server id is refused: its local id is another customer's on the server", async () => {
    const rec = w.standIn.ctx.records;
    // Another customer holds the server id 4. Using the local id as a fallback would recalculate
    // this record, which is why its debt of 500 must stay untouched.
    rec.put(w.storeId, 'customers', '4', { name: 'Other', debt: 500 });
    await insert("INSERT INTO customers (id, name, debt) VALUES (4, 'Local', 20)");
    const before = w.standIn.requests.length;
    expect(await w.settle(state.recalculateCustomerDebt({ id: 4, name: 'Local', remote_id: null }))).toBe(false);
    expect(toast()?.text).toBe(translate('customers_recalc_not_synced'));
    expect(w.standIn.requests.length).toBe(before);
    expect(w.serverRows('customers')[0].debt).toBe(500);
  });
});

describe('one press, one action', () => {
  it('a second press on pay while the first payment is saved records nothing more', async () => {
    await insert("INSERT INTO customers (id, name, debt) VALUES (4, 'Bea', 100)");
    const payment = state.showRecordPaymentDialog({ id: 4, name: 'Bea', debt: 100 }, null);
    payment.setAmount('10');
    // Both calls are made in the same turn, with nothing awaited between them. The guard therefore
    // has to be set before the first save waits for anything.
    const presses = [payment.save(), payment.save()];
    expect(payment.busy).toBe(true);
    await Promise.all(presses);
    expect(payment.busy).toBe(false);
    const db = await w.db();
    expect(await db.query('SELECT amount FROM customer_payments')).toEqual([{ amount: 10 }]);
    // One payment of 10 leaves 90; a second one slipping through would leave 80 and another
    // payment row.
    expect(await db.query('SELECT debt FROM customers')).toEqual([{ debt: 90 }]);
  });

  it('a second press on save or delete while the first runs starts nothing', async () => {
    const form = (await state.showCustomerForm())!;
    form.set('name', 'Ali');
    const saves = [form.save(), form.save()];
    expect(form.busy).toBe(true);
    await w.settle(Promise.all(saves));
    expect(await (await w.db()).query('SELECT name FROM customers')).toEqual([{ name: 'Ali' }]);
    expect(w.serverRows('customers')).toHaveLength(1);

    // The row is read back after the save so that it carries the server id, without which a delete
    // is refused.
    const [row] = await (await w.db()).query('SELECT * FROM customers');
    const edit = (await state.showCustomerForm(row))!;
    const deletes = [edit.delete(), edit.delete()];
    expect(edit.busy).toBe(true);
    await w.settle(Promise.all(deletes));
    const calls = w.standIn.requests.filter((r) => r.method === 'DELETE');
    // One DELETE request is the proof here: counting the rows left would not reveal a second
    // request for a record already gone.
    expect(calls).toHaveLength(1);
  });
});
