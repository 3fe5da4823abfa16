import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { dateText } from '../../app/timeText';
import { ToastColors, toasts } from '../../app/ui/toast';
import { DocumentPrintService } from '../../documents/DocumentPrintService';
import { nodeFontSource } from '../../documents/pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from '../../documents/printing';
import type { RowMap } from '../../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { pdfLines, hasLineWith } from '../../../tests/documents/pdfProbe';
import { invoiceDetailsOf, invoiceRowCells, reprint, runPrintAction } from './invoiceDetails';
import { SaleEditState } from './SaleEditState';
import { SALES_LOG_FIRST_READ } from './salesLogData';
import { requestSalesLogReload, SalesLogState, type SalesLogDialogs } from './SalesLogState';

let w: SyncWorld;
let state: SalesLogState;
let details: RowMap[];
let edits: SaleEditState[];
/**
 * Counts closeDialog calls, so a test can tell a dialog that stayed open (0) from one closed once
 * (1).
 */
let closed: number;
let confirmAnswer: boolean;

beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  toasts.dismiss();
  // Taken from the world's clock rather than the machine's, because the period ranges are computed
  // from the platform clock and the seeded rows have to fall inside them.
  today = dateText(w.clock.now());
  yesterday = dateText(new Date(w.clock.now().getTime() - 24 * 3600 * 1000));
  details = [];
  edits = [];
  closed = 0;
  confirmAnswer = true;
  const dialogs: SalesLogDialogs = {
    showInvoiceDetails: (e) => void details.push(e),
    // Resolves at once instead of waiting for the dialog to close, so showEditSaleDialog returns
    // while the edit is still open and the test can go on working with it.
    async openEditSale(edit) {
      edit.closeDialog = () => void closed++;
      edits.push(edit);
    },
    // The variable is read at each call, so one test can decline first and confirm afterwards.
    confirmDeleteInvoice: async () => confirmAnswer,
  };
  state = new SalesLogState({ apiService: w.api, database: w.database, platform: w.platform }, dialogs);
});

afterEach(async () => {
  // The language is shared by the whole module and one test switches it to French; without this
  // reset the later tests would run in that language.
  setCurrentLanguage('ar');
  // Comes before the world closes: it takes the state's listener off the shared salesLogReloads,
  // so a reload requested by a later test can't start a load on this test's closed database.
  state.dispose();
  await w.close();
});

/**
 * Column names are written into the SQL from the row's keys, while values are bound as parameters.
 * Both lists come from the same `cols` array, which keeps each value under its own column. Returns
 * the new row's id, used to link a sale or payment to its customer.
 */
async function insert(table: string, row: RowMap): Promise<number> {
  const db = await w.db();
  const cols = Object.keys(row);
  const r = await db.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as never),
  );
  return r.lastInsertRowid;
}

/**
 * Declared below the hook that assigns them; this works because the hook body runs only after the
 * module has been evaluated.
 */
let today = '';
let yesterday = '';
const saleLines = [
  { barcode: '613', name: 'Pain', qty: 5, price: 10, total: 50 },
  { barcode: '700', name: 'Lait', qty: 2, price: 20, total: 40 },
];

/**
 * Puts one sale in both places an edit touches: the server record '9' and a local row with the
 * same remote_id, marked synced. The line totals 50 + 40 give the 90 in both. The server's items
 * name the price `unit_price`, the local items_json names it `price`. Stock starts at 100 and 50,
 * the figures the later stock checks are measured from.
 */
async function seedSyncedSale(): Promise<void> {
  await insert('products', { barcode: '613', name: 'Pain', stock_quantity: 100 });
  await insert('products', { barcode: '700', name: 'Lait', stock_quantity: 50 });
  w.standIn.ctx.records.put(w.storeId, 'sales', '9', {
    items: saleLines.map((l) => ({ barcode: l.barcode, name: l.name, qty: l.qty, unit_price: l.price })),
    total: 90,
    paid_amount: 90,
  });
  await insert('sales', { remote_id: '9', total: 90, paid: 90, remaining: 0, date: today + ' 09:00:00', items_json: JSON.stringify(saleLines), is_synced: 1 });
}

async function stock(): Promise<Record<string, number>> {
  const rows = await (await w.db()).query('SELECT barcode, stock_quantity FROM products');
  return Object.fromEntries(rows.map((r) => [String(r.barcode), Number(r.stock_quantity)]));
}

/**
 * Keeps just text and colour, so comparisons don't depend on the toast's other fields such as its
 * duration.
 */
function lastToast() {
  return toasts.current && { text: toasts.current.text, color: toasts.current.color };
}

describe('the log', () => {
  it('opens on today, lists unsynced sales too, drops server duplicates, and follows the searches', async () => {
    const ali = await insert('customers', { name: 'Ali' });
    await insert('sales', { customer_id: ali, total: 10, paid: 10, remaining: 0, date: today + ' 08:00:00', items_json: '[{"name":"Sel"}]', is_synced: 0 });
    await insert('sales', { remote_id: '125', total: 5, date: today + ' 07:00:00', items_json: '[]' });
    // Same sale as '125' under a prefixed id. Loading runs removeDuplicateSales before reading,
    // and this is the row of the pair expected to remain.
    await insert('sales', { remote_id: 'st_125', total: 5, date: today + ' 07:00:00', items_json: '[]' });
    // The last second of yesterday, so it checks the boundary: absent from today's list, the sole
    // entry of yesterday's.
    await insert('sales', { total: 99, date: yesterday + ' 23:59:59', items_json: '[]' });
    await insert('customer_payments', { customer_id: ali, amount: 3, payment_date: today + ' 12:00:00', note: '' });

    await state.init();
    expect(state.salesLogPeriod).toBe('اليوم');
    expect([state.salesLogFrom, state.salesLogTo]).toEqual([today, today]);
    // Payments and sales are merged newest first: 12:00, 08:00, 07:00. An unsynced row has no
    // remote_id and prints as 'null'.
    expect(state.salesLog.map((e) => `${e.entry_type}:${e.remote_id}`)).toEqual(['payment:null', 'sale:null', 'sale:st_125']);
    expect(state.salesLogLoading).toBe(false);

    await state.applySalesLogPeriod('أمس');
    expect(state.salesLog.map((e) => e.total)).toEqual([99]);
    await state.applySalesLogPeriod('الكل');
    expect([state.salesLogFrom, state.salesLogTo]).toEqual(['', '']);
    await state.setProductQuery('Sel');
    expect(state.salesLog.map((e) => e.entry_type)).toEqual(['sale']);
    // Both queries are passed to every read, so the product search is reset before the customer
    // search is tried; left in place it would go on hiding the payment.
    await state.setProductQuery('');
    await state.setCustomerQuery('Ali');
    expect(state.salesLog.map((e) => e.entry_type)).toEqual(['payment', 'sale']);
  });

  it('a failing read clears the loading flag and keeps the entries it had', async () => {
    await insert('sales', { total: 1, date: today + ' 08:00:00' });
    await state.init();
    expect(state.salesLog).toHaveLength(1);
    // Makes the log's read throw while the sales table stays intact. That matters because
    // removeDuplicateSales runs outside the try block: an error there would reject loadSalesLog
    // instead of setting the failed flag.
    await (await w.db()).execute('ALTER TABLE customer_payments RENAME TO customer_payments_gone');
    await state.loadSalesLog();
    expect(state.salesLogLoading).toBe(false);
    expect(state.salesLogFailed).toBe(true);
    expect(state.salesLog).toHaveLength(1);
  });

  it('loads again when another screen asks, but not after it is closed', async () => {
    await state.init();
    await insert('sales', { total: 1, date: today + ' 08:00:00' });
    requestSalesLogReload();
    // A reload request returns nothing to await, so the test gives the load it started 50 ms to
    // finish.
    await w.settle(new Promise((r) => setTimeout(r, 50)));
    expect(state.salesLog).toHaveLength(1);
    state.dispose();
    // A load that still ran after dispose would find two sales, so the count staying at 1 proves
    // the request was ignored.
    await insert('sales', { total: 2, date: today + ' 08:30:00' });
    requestSalesLogReload();
    await w.settle(new Promise((r) => setTimeout(r, 50)));
    expect(state.salesLog).toHaveLength(1);
  });

  it('a load that finishes after a newer one does not overwrite it', async () => {
    await insert('sales', { total: 1, date: today + ' 08:00:00', items_json: '[{"name":"Pain"}]' });
    await insert('sales', { total: 2, date: today + ' 09:00:00', items_json: '[{"name":"Lait"}]' });
    await state.init();
    const db = await w.database.getDatabase();
    // The first search's read is held back until the second search has shown its rows.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const query = db.query.bind(db);
    let calls = 0;
    db.query = async (sql, params) => {
      // The real read happens before the wait, so the held load already has its 'Pain' rows in
      // hand and is truly stale when released.
      const rows = await query(sql, params);
      if (sql.includes('UNION') || sql.includes('ORDER BY')) if (++calls === 1) await held;
      return rows;
    };
    const first = state.setProductQuery('Pain');
    // Gives the first search time to reach its read and become call 1. If the second search took
    // that place, awaiting it would never end, since release comes after it.
    await new Promise((r) => setTimeout(r, 20));
    await state.setProductQuery('Lait');
    release();
    // By now the sequence number has gone 1 (init), 2 ('Pain'), 3 ('Lait'). The released load
    // holds 2, sees 3 and returns without touching the list or the loading flag.
    await first;
    db.query = query;
    expect(state.salesLogProductQuery).toBe('Lait');
    expect(state.salesLog.map((e) => e.total)).toEqual([2]);
    expect(state.salesLogLoading).toBe(false);
  });

  it('draws its first cards from a short read, then the whole period; a newer load keeps them from showing', async () => {
    // Five rows beyond the short read make the two draws differ in length. The index also serves
    // as the minute of the sale, so n has to stay within 60 for the times to be valid.
    const n = SALES_LOG_FIRST_READ + 5;
    const db = await w.db();
    await db.batch(
      Array.from({ length: n }, (_, i) => ({
        sql: "INSERT INTO sales (total, paid, remaining, date, items_json) VALUES (?, ?, 0, ?, '[]')",
        params: [i, i, `${today} 08:${String(i).padStart(2, '0')}:00`],
      })),
    );
    const seen: [loading: boolean, count: number][] = [];
    // Records the flag and the count at each notification, so the test checks the order of the
    // draws and not just the final state.
    state.addListener(() => seen.push([state.salesLogLoading, state.salesLog.length]));
    await state.init();
    // The period's own update, the spinner, the first cards, the whole list.
    expect(seen).toEqual([[false, 0], [true, 0], [false, SALES_LOG_FIRST_READ], [false, n]]);
    // Newest first in both reads: the short read is the whole list's beginning.
    expect(state.salesLog.slice(0, 3).map((e) => e.total)).toEqual([n - 1, n - 2, n - 3]);

    // A search typed while the first cards of an older load are read: only the newest load draws.
    seen.length = 0;
    const older = state.applySalesLogPeriod('الكل');
    const newer = state.setProductQuery('none');
    await Promise.all([older, newer]);
    // The first two pairs are the period change and its spinner, the next two the search and its
    // spinner. The older load adds nothing once its number is outdated, and the newer one, finding
    // no rows, notifies once at its end.
    expect(seen).toEqual([[false, n], [true, n], [true, n], [true, n], [false, 0]]);
  });

  it('details get the server id as the number, else the local id', async () => {
    state.showDetails({ id: 4, remote_id: '9', total: 1 });
    state.showDetails({ id: 4, remote_id: null });
    expect(details.map((d) => d.operation_number)).toEqual(['9', 4]);
  });
});

describe('editing and deleting', () => {
  // Needs seedSyncedSale first: it looks up the entry with remote_id '9' in the loaded log. The
  // edit is ready in edits[0] because the stubbed dialog resolves immediately.
  async function openEdit(): Promise<SaleEditState> {
    await state.init();
    const entry = state.salesLog.find((e) => e.remote_id === '9')!;
    await state.showEditSaleDialog(entry);
    return edits[0];
  }

  // A null and a blank remote_id are both treated as not yet synced, and the user gets a warning
  // in place of the dialog.
  it('a sale the server does not know yet never opens the dialog', async () => {
    await state.showEditSaleDialog({ id: 1, remote_id: null, items_json: '[]' });
    await state.showEditSaleDialog({ id: 1, remote_id: '', items_json: '[]' });
    expect(edits).toHaveLength(0);
    expect(lastToast()).toEqual({ text: translate('customers_invoice_not_synced_yet'), color: ToastColors.warning });
  });

  it('opens with the fields as texts and keeps the running figures', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    expect(edit.lines.map((l) => [l.qtyText, l.priceText])).toEqual([['5.0', '10.0'], ['2.0', '20.0']]);
    expect([edit.paidText, edit.dueText, edit.total, edit.remaining]).toEqual(['90.0', '', 90, 0]);
    // Total becomes 3 × 10 + 2 × 20 = 70.
    edit.setQty(0, '3');
    // Unreadable text counts as nothing paid in the running figures, so all 70 remains; the
    // refusal comes only on saving.
    edit.setPaid('abc');
    expect([edit.total, edit.remaining]).toEqual([70, 70]);
    // Paying 200 against 70 leaves 0: the remainder doesn't go negative.
    edit.setPaid('200');
    expect(edit.remaining).toBe(0);
    // A negative quantity adds nothing instead of subtracting, leaving 3 × 10 = 30; removing that
    // line therefore changes nothing.
    edit.setQty(1, '-2');
    expect(edit.total).toBe(30);
    edit.removeLine(1);
    expect(edit.total).toBe(30);
  });

  it('a saved edit corrects the stock, rewrites the row, says so in green and reloads', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    edit.setQty(0, '3');
    edit.removeLine(1);
    edit.setPaid('10');
    edit.setDue('2024-06-01');
    await w.settle(edit.saveEditedSale());
    expect(w.standIn.requests.at(-1)!.body).toEqual({
      items: [{ name: 'Pain', qty: 3, price: 10, barcode: '613' }],
      paid_amount: 10,
      due_date: '2024-06-01',
    });
    // Stock moves by the difference between old and new quantities: 5 sold became 3, so 100 + 2;
    // the removed line gives back its 2, so 50 + 2.
    expect(await stock()).toEqual({ '613': 102, '700': 52 });
    expect(closed).toBe(1);
    expect(lastToast()).toEqual({ text: translate('customers_edit_saved_success'), color: ToastColors.success });
    expect(state.salesLog[0]).toMatchObject({ total: 30, paid: 10, remaining: 20, due_date: '2024-06-01' });
  });

  // Seven texts for each of three fields plus two for quantity alone make 23 cases. JavaScript's
  // Number would accept '1e3', '+5' and '5.', so the amount check has to be stricter than a plain
  // conversion.
  it.each([
    ...['1e3', '+5', '-5', '12,5', 'abc', '5.', '2000000000000'].flatMap((text) =>
      (['price', 'paid', 'quantity'] as const).map((field) => [field, text] as const),
    ),
    ['quantity', '0'] as const,
    ['quantity', ' '] as const,
  ])('a %s of %j is refused in red before any call: nothing stored', async (field, text) => {
    await seedSyncedSale();
    const edit = await openEdit();
    if (field === 'price') edit.setPrice(1, text);
    else if (field === 'quantity') edit.setQty(1, text);
    else edit.setPaid(text);
    // Counted after the dialog has opened, so requests made on the way there don't blur the check.
    const before = w.standIn.requests.length;
    const rows = await (await w.db()).query('SELECT * FROM sales');
    await w.settle(edit.saveEditedSale());
    expect(w.standIn.requests.length).toBe(before);
    expect(closed).toBe(0);
    // The expected text is asked from the edit itself, so this checks that the refusal is shown,
    // not its exact wording.
    expect(lastToast()).toEqual({ text: edit.amountRefusal(), color: ToastColors.error });
    expect(await (await w.db()).query('SELECT * FROM sales')).toEqual(rows);
    expect(await stock()).toEqual({ '613': 100, '700': 50 });
  });

  it('a due date of another form stops before any call', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    // Leaves 80 of the 90 unpaid. With nothing remaining the due date would not be checked and the
    // save would go through.
    edit.setPaid('10');
    edit.setDue('2024-2-3');
    const before = w.standIn.requests.length;
    await edit.saveEditedSale();
    expect(w.standIn.requests.length).toBe(before);
    expect(closed).toBe(0);
    expect(lastToast()).toEqual({ text: translate('customers_invalid_due_date'), color: ToastColors.error });
  });

  // Paid 90 of 90 leaves no debt, so the date field, here with a time part, is neither checked nor
  // sent: the request carries null.
  it('a sale paid in full is saved without a due date, whatever its hidden field holds', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    edit.setDue('2024-06-01 00:00:00');
    await w.settle(edit.saveEditedSale());
    expect(w.standIn.requests.at(-1)!.body).toMatchObject({ paid_amount: 90, due_date: null });
    expect(lastToast()).toEqual({ text: translate('customers_edit_saved_success'), color: ToastColors.success });
  });

  // Each case holds a name, a step that sets up the failure, and the French text expected. A
  // server answer adds its own detail as a last line; a dropped request has none to add.
  it.each([
    [
      'the server refuses the edit',
      async () =>
        w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/edit', { status: 400, body: { error: 'quantité négative' } }),
      "Les modifications n'ont pas été enregistrées\nLe serveur a refusé cette opération\nquantité négative",
    ],
    [
      'the server fails',
      async () => w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/edit', { status: 500 }),
      "Les modifications n'ont pas été enregistrées\nLe serveur a rencontré une erreur, réessayez plus tard\nInjected failure (500)",
    ],
    [
      'no answer comes',
      async () => w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/edit', { drop: true }),
      "Échec de l'enregistrement des modifications, vérifiez votre connexion Internet",
    ],
    [
      'cloud sync is off',
      async () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]'),
      "Échec de l'enregistrement des modifications, vérifiez votre connexion Internet\nCeci nécessite le module de synchronisation cloud",
    ],
  ])('when %s nothing changes locally and the failure is told in red, in the language shown', async (_what, arrange, text) => {
    setCurrentLanguage('fr');
    await seedSyncedSale();
    const edit = await openEdit();
    edit.setQty(0, '1');
    // Runs after the dialog is open and edited, so the failure meets the save and not the loading.
    await arrange();
    await w.settle(edit.saveEditedSale());
    expect(await stock()).toEqual({ '613': 100, '700': 50 });
    // Once the save has been attempted the dialog closes even on failure, unlike a refused amount
    // or date, which leaves it open for correction.
    expect(closed).toBe(1);
    expect(lastToast()!.color).toBe(ToastColors.error);
    if (typeof text === 'string') expect(lastToast()!.text).toBe(text);
    else expect(lastToast()!.text).toMatch(text);
    const [row] = await (await w.db()).query('SELECT total, items_json FROM sales');
    // Comparing the exact JSON text shows that the row was not rewritten, not even with equal
    // values.
    expect(row).toEqual({ total: 90, items_json: JSON.stringify(saleLines) });
  });

  it("a local correction that fails after the server took the edit is told in red, and the server's copy is pulled", async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    edit.setQty(0, '1');
    // The server can still accept the edit, but the local stock correction that follows finds no
    // table to update.
    await (await w.db()).execute('ALTER TABLE products RENAME TO products_gone');
    await w.settle(edit.saveEditedSale());
    // The server took the edit: 1 × 10 + 2 × 20 = 50.
    expect(w.serverRows('sales')[0].total).toBe(50);
    // A dot doesn't match a line break, so the word 'products' has to appear on the line right
    // below the failure text.
    expect(lastToast()!.text).toMatch(new RegExp('^' + translate('customers_edit_failed') + '\n.*products'));
    expect(lastToast()!.color).toBe(ToastColors.error);
    // The log shows the sale as the server now holds it, not the figures from before the edit.
    const [row] = await (await w.db()).query('SELECT total FROM sales');
    expect(row.total).toBe(50);
  });

  it('a second press while a save runs sends nothing more', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    edit.setQty(0, '4');
    const first = edit.saveEditedSale();
    // Called without awaiting the first, so the running save has to be marked before its first
    // pause for this press to be dropped.
    const second = edit.saveEditedSale();
    await w.settle(Promise.all([first, second]));
    expect(w.standIn.requests.filter((r) => r.apiPath.endsWith('/edit'))).toHaveLength(1);
    // The stock moves once, from 5 sold to 4: 100 + 1.
    expect(await stock()).toEqual({ '613': 101, '700': 50 });
  });

  it('delete asks first; confirmed, the stock comes back and the sale leaves the log', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    confirmAnswer = false;
    await edit.deleteInvoice();
    expect(w.serverRows('sales')).toHaveLength(1);
    expect(closed).toBe(0);

    confirmAnswer = true;
    await w.settle(edit.deleteInvoice());
    // Deleting returns the full quantities sold: 100 + 5 and 50 + 2.
    expect(await stock()).toEqual({ '613': 105, '700': 52 });
    expect(w.serverRows('sales')).toHaveLength(0);
    expect(state.salesLog).toEqual([]);
    expect(closed).toBe(1);
    expect(lastToast()).toEqual({ text: translate('customers_invoice_deleted_success'), color: ToastColors.success });
  });

  it('a delete the server refuses keeps the sale and says so in red', async () => {
    await seedSyncedSale();
    const edit = await openEdit();
    // The request gets no answer, so the local sale and the stock have to stay as they were.
    w.standIn.faults.next('POST', '/stores/:storeId/sales/:saleId/delete', { drop: true });
    await w.settle(edit.deleteInvoice());
    expect(state.salesLog).toHaveLength(1);
    expect(await stock()).toEqual({ '613': 100, '700': 50 });
    expect(lastToast()).toEqual({ text: translate('customers_delete_failed'), color: ToastColors.error });
  });
});

describe('invoice details and reprints', () => {
  // A fresh printer for each call, so job indexes start at 0 in every test. It keeps the document
  // bytes, which pdfLines turns back into text.
  function recordingService() {
    const printer = new RecordingPrintDialog();
    const service = new DocumentPrintService(w.database, { fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() });
    return { printer, service };
  }

  it('shows the till lines with their quantities and prints them the same way', async () => {
    const entry = { id: 3, remote_id: '9', operation_number: '9', total: 120, paid: 120, remaining: 0, date: '2024-05-15 09:00:00', customer_name: 'Ali', items_json: JSON.stringify([{ name: 'Pain', qty: 3, price: 40 }]) };
    const d = invoiceDetailsOf(entry);
    expect(d.customerName).toBe('Ali');
    // Cells run total, price, quantity, name. The stored line has no total, so 3 × 40 gives the
    // 120.00.
    expect(d.lines.map(invoiceRowCells)).toEqual([['120.00', '40.00', '3', 'Pain']]);
    // A line with no fields still fills its row: zero amounts, a quantity of 1 and the translated
    // name for an unknown product.
    expect(invoiceRowCells({})).toEqual(['0.00', '0.00', '1', translate('customers_unknown_product')]);

    const { printer, service } = recordingService();
    await reprint(service, 'receipt', d);
    await reprint(service, 'invoice', d);
    await reprint(service, 'delivery', d);
    expect(printer.jobs).toHaveLength(3);
    // The receipt orders the columns differently from the dialog and writes the quantity with two
    // decimals.
    expect(hasLineWith(pdfLines(printer.jobs[0].bytes), 'Pain 3.00 40.00 120.00')).toBe(true);
  });

  it('a customer row gives the name and the legal identifiers to the printed invoice', async () => {
    const entry = { id: 3, total: 40, date: '2024-05-15 09:00:00', customer_name: 'from entry', items_json: '[{"name":"Pain","qty":1,"price":40}]' };
    const customer = { name: 'Karim Trading', address: 'Rue 5 Oran', tax_id_no: 'NIF778899', statistical_id_no: null, commercial_register_no: 'RC1122' };
    // The customer row's name wins over the entry's customer_name, which is the fallback when no
    // row is passed. One identifier is null here, and the invoice still prints with the others.
    const d = invoiceDetailsOf(entry, customer);
    expect(d.customerName).toBe('Karim Trading');
    const { printer, service } = recordingService();
    await reprint(service, 'invoice', d);
    const text = pdfLines(printer.jobs[0].bytes).join(' ');
    for (const part of ['Karim Trading', 'Rue 5 Oran', 'NIF778899', 'RC1122']) expect(text).toContain(part);

    await reprint(service, 'invoice', invoiceDetailsOf(entry));
    const bare = pdfLines(printer.jobs[1].bytes).join(' ');
    expect(bare).toContain('from entry');
    expect(bare).not.toContain('NIF778899');
  });

  it('a failing print is told in red while the dialog is shown, silently after', async () => {
    const { printer, service } = recordingService();
    printer.failWith = new Error('no printer');
    const d = invoiceDetailsOf({ items_json: '[]' });
    // The second argument is asked whether the dialog is still shown; the error's own message goes
    // on a second line under the translated one.
    await runPrintAction(() => reprint(service, 'receipt', d), () => true);
    expect(lastToast()).toEqual({ text: translate('customers_print_error') + '\nno printer', color: ToastColors.error });
    // Clears the first toast; otherwise it would still be current and the null check below could
    // not tell whether a new one was shown.
    toasts.dismiss();
    await runPrintAction(() => reprint(service, 'receipt', d), () => false);
    expect(toasts.current).toBeNull();
  });
});
