// Names typed or pasted on a screen are stored cleaned of what hides or reorders their letters,
// whichever screen saves them, and the documents print the cleaned name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomersScreenState, type CustomerDialogs, type CustomerFormState } from '../../src/customers/CustomersScreenState';
import { DocumentPrintService } from '../../src/documents/DocumentPrintService';
import { setDocumentPlatform } from '../../src/documents/documentPlatform';
import { nodeFontSource } from '../../src/documents/pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from '../../src/documents/printing';
import { getLocalCategories } from '../../src/products/categories';
import { ProductsScreenState } from '../../src/products/screen/ProductsScreenState';
import { ExpensesScreenState } from '../../src/reports/expenses/ExpensesScreenState';
import { WageEmployeeSheetState } from '../../src/reports/expenses/WageEmployeeSheetState';
import { SuppliersScreenState } from '../../src/suppliers/SuppliersScreenState';
import { toasts } from '../../src/app/ui/toast';
import { hasLineWith, pdfLines } from './pdfProbe';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

let w: SyncWorld;

// The clock is handed to the toasts and cloud sync is switched off before any screen exists, so
// each save in these tests starts out offline.
beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  // Offline: every save goes the local road and waits in the queue.
  await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
});

// The toasts and the document platform are shared by the whole module graph. Resetting them keeps
// the receipt test's recording printer out of other tests.
afterEach(async () => {
  toasts.dismiss();
  setDocumentPlatform(null);
  await w.close();
});

const HOSTILE: [string, string][] = [
  ['Ali\nBaba', 'Ali Baba'],
  ['\tAli\r\n', 'Ali'],
  ['Al\u0000i', 'Ali'],
  ['\u202Eabà', 'abà'],
  ['  سارة\r\nأحمد\u200F  ', 'سارة أحمد'],
  ['\u2066Omar\u2069\u200B', 'Omar'],
];

/**
 * Returns the first column of the last row, or undefined for an empty result. The queries have no
 * ORDER BY, so it suits tables that hold a single row, as they do in these tests.
 */
async function firstValue(sql: string): Promise<unknown> {
  const rows = await (await w.db()).query(sql);
  return rows.length === 0 ? undefined : Object.values(rows[rows.length - 1])[0];
}

/**
 * Parses the newest queue entry of the table. With no entry it gives an empty object, so the
 * caller's check fails on a missing name and not on a parse error.
 */
async function queued(table: string): Promise<Record<string, unknown>> {
  const rows = await (await w.db()).query('SELECT data FROM sync_queue WHERE table_name = ? ORDER BY id', [table]);
  return JSON.parse(String(rows[rows.length - 1]?.data ?? '{}'));
}

describe('a typed name is stored cleaned by every screen that saves one', () => {
  // One pair goes through every screen in the same database. Each screen writes to its own table,
  // so the single row read back belongs to the screen just used.
  it.each(HOSTILE)('%j is stored as %j', async (typed, clean) => {
    const forms: CustomerFormState[] = [];
    const dialogs = {
      showForm: (f: CustomerFormState) => (forms.push(f), { close() {} }),
      confirmDelete: async () => true,
      showLoading: () => ({ close() {} }),
      showDetails: () => ({ close() {} }),
      showPayment: () => ({ close() {} }),
    } as unknown as CustomerDialogs;
    const customers = new CustomersScreenState({ api: w.api, dialogs });
    const form = (await customers.showCustomerForm())!;
    form.set('name', typed);
    await w.settle(form.save());
    customers.dispose();
    expect(await firstValue('SELECT name FROM customers')).toBe(clean);
    // The queued copy is checked apart from the row, since it is what waits to be sent: a name
    // cleaned only in the table would still leave the device as it was typed.
    expect((await queued('customers')).name).toBe(clean);

    const suppliers = new SuppliersScreenState({ api: w.api, runSync: async () => {} });
    suppliers.showAddSupplierDialog();
    suppliers.setDialogField('name', typed);
    await w.settle(suppliers.addSupplier());
    expect(await firstValue('SELECT name FROM suppliers')).toBe(clean);
    const supplier = (await (await w.db()).query('SELECT * FROM suppliers'))[0];
    suppliers.showEditSupplierDialog(supplier);
    // Editing is a separate save path, so it gets its own dirty text. For `Ali` the input is a
    // direction mark, `Ali`, a line break and `2`, stored as `Ali 2`.
    suppliers.setDialogField('name', '\u202E' + clean + '\n2');
    await w.settle(suppliers.saveSupplierEdit());
    expect(await firstValue('SELECT name FROM suppliers')).toBe(clean + ' 2');

    const expenses = new ExpensesScreenState(w.api, w.sync);
    expenses.update({ expenseTitle: typed, expenseAmount: '5' });
    expect(await w.settle(expenses.saveExpense())).toBe(true);
    expect(await firstValue('SELECT title FROM expenses')).toBe(clean);
    const expense = (await (await w.db()).query('SELECT * FROM expenses'))[0];
    expenses.fillExpenseFields(expense);
    // Wraps the typed text in more hidden characters. The expected title is the same as before, so
    // the edit must clean the text to exactly what the first save stored.
    expenses.update({ expenseTitle: '\u202E' + typed + '\t' });
    expect(await w.settle(expenses.updateExpense(expense))).toBe(true);
    expect(await firstValue('SELECT title FROM expenses')).toBe(clean);

    expenses.update({ employeeName: typed });
    expect(await w.settle(expenses.addWageEmployee())).toBe(true);
    expenses.dispose();
    expect(await firstValue('SELECT name FROM wage_employees')).toBe(clean);
    const employee = (await (await w.db()).query('SELECT * FROM wage_employees'))[0];
    const sheet = new WageEmployeeSheetState(w.api, w.sync, employee);
    await w.settle(sheet.init());
    // The NUL disappears and the line break turns into a space, so `Ali` becomes `Ali X`. The
    // changed ending also proves that the edit was written at all.
    sheet.update({ editName: '\u0000' + clean + '\r\nX' });
    await w.settle(sheet.saveWageEmployeeEdits());
    sheet.dispose();
    expect(await firstValue('SELECT name FROM wage_employees')).toBe(clean + ' X');

    const products = new ProductsScreenState({ apiService: w.api, database: w.database, platform: w.platform });
    expect(await w.settle(products.saveNewCategory({ name: typed, nameEn: typed, nameFr: '', image: '' }))).toBe(true);
    const [category] = await getLocalCategories(w.database);
    expect([category.name, category.name_en]).toEqual([clean, clean]);
    // The tab and the direction mark at the end fall away, leaving the name unchanged, while the
    // French name, empty until now, takes the typed text. The single row compared next shows that
    // the edit did not add a second category.
    expect(await w.settle(products.saveEditedCategory(category, { name: clean + '\t\u200F', nameEn: '', nameFr: typed, image: '' }))).toBe(true);
    expect((await getLocalCategories(w.database)).map((c) => [c.name, c.name_fr])).toEqual([[clean, clean]]);
    products.dispose();
  });

  it('a name of nothing but hidden characters and spaces is no name: nothing is stored', async () => {
    // Holds text as far as its length goes, so a plain check for an empty string would let it
    // through. The cleaning has to come before the check.
    const blank = ' \n\t\u202E\u200B ';
    const suppliers = new SuppliersScreenState({ api: w.api, runSync: async () => {} });
    suppliers.showAddSupplierDialog();
    suppliers.setDialogField('name', blank);
    await w.settle(suppliers.addSupplier());
    const expenses = new ExpensesScreenState(w.api, w.sync);
    // The amount is valid on purpose: only the blank title can then make `saveExpense` refuse. The
    // same update fills the employee's name for the check after it.
    expenses.update({ expenseTitle: blank, expenseAmount: '5', employeeName: blank });
    expect(await w.settle(expenses.saveExpense())).toBe(false);
    expect(await w.settle(expenses.addWageEmployee())).toBe(false);
    expenses.dispose();
    const products = new ProductsScreenState({ apiService: w.api, database: w.database, platform: w.platform });
    expect(await products.saveNewCategory({ name: blank, nameEn: '', nameFr: '', image: '' })).toBe(false);
    products.dispose();
    expect(await getLocalCategories(w.database)).toEqual([]);
    // Covers the supplier too, whose save result is not looked at above. The empty queue shows
    // that no refused name waits to be sent, and the table name passed as the message tells which
    // one failed.
    for (const table of ['suppliers', 'expenses', 'wage_employees', 'sync_queue'])
      expect(await (await w.db()).query(`SELECT * FROM ${table}`), table).toEqual([]);
  });

  it('the receipt prints the cleaned customer name on one line', async () => {
    const dialogs = {
      showForm: () => ({ close() {} }),
      showLoading: () => ({ close() {} }),
    } as unknown as CustomerDialogs;
    const customers = new CustomersScreenState({ api: w.api, dialogs });
    const form = (await customers.showCustomerForm())!;
    form.set('name', '\u202Eسارة\nأحمد\t');
    await w.settle(form.save());
    customers.dispose();
    // The receipt is given the name as read back from the database, so the test follows it from
    // the form to the paper.
    const stored = String(await firstValue('SELECT name FROM customers'));
    const printer = new RecordingPrintDialog();
    // The platform must be set before printing. The recording printer keeps the PDF bytes, which
    // `pdfLines` then reads.
    setDocumentPlatform({ fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() });
    await new DocumentPrintService(w.database).printReceipt(
      { total: 10, paid: 10, previous_debt: 0, remaining: 0, date: '2026-12-27 09:00:00' },
      [{ name: 'خبز', quantity: 1, price: 10 }],
      stored,
      'DA',
    );
    const lines = pdfLines(printer.jobs[0].bytes);
    // Passes only if a single line holds both words, so a line break left in the name and printed
    // as one would fail it. The lines joined as the message show what was printed instead.
    expect(hasLineWith(lines, 'سارة أحمد'), lines.join('\n')).toBe(true);
  });
});
