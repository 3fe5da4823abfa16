// One wage employee: the edit form, the balance, dues and payments (a payment is also an expense).
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { amountRefusal, readNumber, readTypedAmount, realText, twoDecimals } from '../../app/ui/numbers';
import { cleanTypedName } from '../../app/ui/textCleaning';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { textOrNull } from '../../sync/replies';
import { newExpensePayload, writeNewExpense } from './expenseRecords';
import { firstAttemptWithin, writeRecords, type SendOutcome, type Written } from '../../sync/records/write';
import { outcomeToast } from '../../sync/records/outcomeToast';
import { localIsoText } from '../../app/timeText';
import { monthlyShares } from './expenseFilters';
import type { SyncRunner } from './ExpensesScreenState';
import {
  deactivateWageEmployee,
  getWageEmployee,
  getWageTransactions,
  insertWageTransaction,
  updateWageEmployee,
  type WageTransactionType,
} from './wageRecords';

const TOAST_MS = 4000;

/**
 * Falls back to an empty string, so the form fields filled from a row can be trimmed later without
 * a null check.
 */
function text(v: unknown): string {
  return textOrNull(v) ?? '';
}

/**
 * The row is the source for the id, balance and salary, while the edit fields are a separate copy
 * that reaches the row after a successful save. Methods that change what is shown finish with
 * changed(), which goes quiet once the sheet is disposed.
 */
export class WageEmployeeSheetState extends ChangeNotifier {
  isShown = true;
  employeeRow: RowMap;
  editName: string;
  editPhone: string;
  editEmail: string;
  editSalary: string;
  editNotes: string;
  transactionList: RowMap[] = [];
  isLoadingDetails = true;
  /** The open amount dialog: its type and fields; null when closed. */
  transactionDialog: { type: WageTransactionType; amount: string; note: string } | null = null;
  /**
   * True while a transaction is being written. A second confirm in that time returns at once, so
   * one dialog is not booked twice.
   */
  private savingTransaction = false;

  constructor(
    private readonly api: ApiService,
    private readonly sync: SyncRunner,
    row: RowMap,
  ) {
    super();
    this.employeeRow = row;
    this.editName = text(row.name);
    this.editPhone = text(row.phone);
    this.editEmail = text(row.email);
    // The null fallback tells an unreadable salary from a real number; it is shown as '0', and
    // that same text becomes the stored salary the save compares with.
    const salary = readNumber(row.monthly_salary, null);
    this.editSalary = salary === null ? '0' : realText(salary);
    this.storedSalary = this.editSalary;
    this.editNotes = text(row.notes);
  }

  /** The salary as the sheet opened: a stored amount left as it is was not typed. */
  storedSalary: string;

  init(): Promise<void> {
    return this.loadWageEmployeeDetails();
  }

  /**
   * Cancels nothing: writes already running finish, but their later notifications and outcome
   * toasts are held back.
   */
  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  /** A local write that failed: said in red, never as saved. */
  private toldFailure(e: unknown): void {
    debugLog('Error saving wage data: ' + e);
    if (this.isShown) showToast({ text: translate('wages_local_save_failed'), color: 'red', durationMs: TOAST_MS });
  }

  get employeeId(): number {
    return Number(this.employeeRow.id);
  }

  get balance(): number {
    return readNumber(this.employeeRow.balance, 0);
  }

  /**
   * Recomputed on every read against the current salary, so a changed salary shifts past months
   * too: 600 paid in a month is 100 percent of 600 but 75 percent of 800.
   */
  get shares(): { month: string; percent: number }[] {
    return monthlyShares(this.transactionList, this.employeeRow.monthly_salary);
  }

  /**
   * Takes the typed text unchecked; name and salary are checked when the edits are saved.
   */
  update(changes: Partial<Pick<WageEmployeeSheetState, 'editName' | 'editPhone' | 'editEmail' | 'editSalary' | 'editNotes'>>): void {
    Object.assign(this, changes);
    this.changed();
  }

  updateDialog(changes: { amount?: string; note?: string }): void {
    if (!this.transactionDialog) return;
    // Builds a new object and keeps the dialog's type. Input that arrives after the dialog closed
    // is dropped by the line above.
    this.transactionDialog = { ...this.transactionDialog, ...changes };
    this.changed();
  }

  async loadWageEmployeeDetails(): Promise<void> {
    // Both reads finish before either result is applied, so the list and the row change together.
    const [transactions, row] = await Promise.all([
      getWageTransactions(this.api.database, this.employeeId),
      getWageEmployee(this.api.database, this.employeeId),
    ]);
    if (!this.isShown) return;
    this.transactionList = transactions;
    // When no row comes back the old one stays, because the getters still need its id.
    if (row) this.employeeRow = row;
    this.isLoadingDetails = false;
    this.changed();
  }

  async saveWageEmployeeEdits(): Promise<void> {
    const name = cleanTypedName(this.editName);
    if (name === '') return;
    // A refusal is a translation key shown as it is; null lets the save go on. Nothing has been
    // written at this point.
    const refusal = amountRefusal(this.editSalary, false, this.storedSalary);
    if (refusal !== null) {
      showToast({ text: translate(refusal), color: 'red', durationMs: TOAST_MS });
      return;
    }
    const fields = {
      name,
      phone: this.editPhone.trim(),
      email: this.editEmail.trim(),
      monthlySalary: readNumber(this.editSalary, 0),
      notes: this.editNotes.trim(),
    };
    let first: SendOutcome;
    try {
      // Waits for the update first, then for the outcome of its first send. A throw from either
      // leaves the row in memory untouched.
      first = await firstAttemptWithin(this.api, (await updateWageEmployee(this.api, this.employeeId, fields)).firstAttempt);
    } catch (e) {
      this.toldFailure(e);
      return;
    }
    if (!this.isShown) return;
    // Patches the cleaned values into a copy instead of reloading; the spread keeps the id and the
    // balance.
    this.employeeRow = {
      ...this.employeeRow,
      name: fields.name,
      phone: fields.phone,
      email: fields.email,
      monthly_salary: fields.monthlySalary,
      notes: fields.notes,
    };
    showToast(outcomeToast(first, { sent: 'wages_updated_success', queued: 'wages_updated_success' }, TOAST_MS));
    this.changed();
  }

  showWageTransactionDialog(type: WageTransactionType): void {
    // A due is prefilled with the monthly salary and a payment with the open balance. With a
    // balance of 0 or -50 the field starts empty, since such an amount would be refused on
    // confirm.
    const value = readNumber(type === 'due' ? this.employeeRow.monthly_salary : this.employeeRow.balance, 0);
    this.transactionDialog = { type, amount: value > 0 ? twoDecimals(value) : '', note: '' };
    this.changed();
  }

  closeTransactionDialog(): void {
    this.transactionDialog = null;
    this.changed();
  }

  /** The amount dialog's confirm. A payment is booked as an expense too, sent or queued. */
  async saveWageTransaction(): Promise<void> {
    const dialog = this.transactionDialog;
    if (!dialog || this.savingTransaction) return;
    const amount = readTypedAmount(dialog.amount);
    if (amount === null || amount <= 0) {
      showToast({ text: translate('wages_invalid_amount'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    const note = dialog.note.trim();
    this.savingTransaction = true;
    let written: Written<void>;
    try {
      // One clock reading serves both the transaction and its expense, so the two records are
      // built from the same moment.
      const now = this.api.platform.clock.now();
      const title = translate('wages_expense_payment_label') + ' (' + text(this.employeeRow.name) + ')';
      // A payment and its expense are one write: both are stored and queued, or neither.
      written = await writeRecords(this.api, async (tx, enqueue) => {
        const row = { employeeId: this.employeeId, note, type: dialog.type, amount, date: localIsoText(now) };
        await insertWageTransaction(tx, enqueue, row);
        if (dialog.type === 'payment') await writeNewExpense(tx, enqueue, newExpensePayload(now, title, amount, note));
      });
    } catch (e) {
      this.toldFailure(e);
      return;
    } finally {
      // Cleared on failure as well: the dialog is still open then and can be confirmed again.
      this.savingTransaction = false;
    }
    // Closed before waiting for the send, so a slow server does not hold the dialog open. From
    // here a repeated confirm stops at the missing dialog.
    this.transactionDialog = null;
    this.changed();
    const first = await firstAttemptWithin(this.api, written.firstAttempt);
    // Brings in the new transaction and the row as now stored, before the toast appears.
    await this.loadWageEmployeeDetails();
    if (this.isShown) showToast(outcomeToast(first, { sent: 'wages_transaction_saved', queued: 'wages_transaction_saved' }, TOAST_MS));
  }

  /** After the user confirmed: deactivates the employee; true when the sheet is to close. */
  async deleteWageEmployee(confirm: () => Promise<boolean>): Promise<boolean> {
    if (!(await confirm())) return false;
    let first: SendOutcome;
    try {
      // Stored with its queued delete: the queue sends it, after the dues and payments ahead of it.
      first = await firstAttemptWithin(this.api, (await deactivateWageEmployee(this.api, this.employeeId)).firstAttempt);
    } catch (e) {
      this.toldFailure(e);
      return false;
    }
    if (this.isShown) showToast(outcomeToast(first, { sent: 'wages_deleted_success', queued: 'wages_deleted_success' }, TOAST_MS));
    // Reached whether the delete was sent or is still queued; a throw above is what keeps the
    // sheet open after a confirmed delete.
    return true;
  }
}
