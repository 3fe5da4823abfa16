// The expenses page: the store's expenses and its wage employees, with their filters and dialogs' fields.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { dateText } from '../../app/timeText';
import { amountRefusal, readNumber, readTypedAmount } from '../../app/ui/numbers';
import { cleanTypedName } from '../../app/ui/textCleaning';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import {
  deleteExpenseRecord,
  fetchExpenses,
  getLocalExpenses,
  newExpensePayload,
  saveNewExpense,
  updateExpenseRecord,
  type ExpenseWriteOutcome,
} from './expenseRecords';
import {
  employeeNameSuggestions,
  expensePeriodRange,
  filterExpenses,
  filterWageEmployees,
  PERIOD_ALL,
  sumExpenses,
  type PeriodFilter,
} from './expenseFilters';
import { getWageEmployeesWithRemaining, insertWageEmployee } from './wageRecords';
import { failureText } from '../../app/ui/failureText';
import { firstAttemptWithin, type SendOutcome } from '../../sync/records/write';
import { outcomeToast } from '../../sync/records/outcomeToast';

export interface SyncRunner {
  runSync(fullSync?: boolean): Promise<void>;
}

export type ListKind = 'expenses' | 'employees';

/** The platform's range picker: the bounds it offers, the range preselected; null when cancelled. */
export type DateRangePicker = (opts: {
  first: Date;
  last: Date;
  initialStart: Date;
  initialEnd: Date;
}) => Promise<{ start: Date; end: Date } | null>;

const TOAST_MS = 4000;

export class ExpensesScreenState extends ChangeNotifier {
  isShown = true;
  tabIndex = 0;
  isLoadingExpenses = false;
  expenseList: RowMap[] = [];
  expenseTitle = '';
  expenseAmount = '';
  /** The amount as the edit dialog filled it: a stored amount left as it is was not typed. */
  storedExpenseAmount: string | undefined = undefined;
  expenseNote = '';
  isSavingExpense = false;
  /** The add-employee dialog's save runs (it waits for the queue's first attempt): a second press adds nothing. */
  isSavingEmployee = false;
  isLoadingEmployees = false;
  employeeList: RowMap[] = [];
  employeeName = '';
  employeePhone = '';
  employeeEmail = '';
  employeeSalary = '';
  employeeNotes = '';
  expenseFilter: PeriodFilter = { label: PERIOD_ALL, start: null, end: null };
  employeeFilter: PeriodFilter = { label: PERIOD_ALL, start: null, end: null };
  employeeSearch = '';

  constructor(
    private readonly api: ApiService,
    private readonly sync: SyncRunner,
  ) {
    super();
  }

  async init(): Promise<void> {
    await Promise.all([this.loadExpenses(), this.loadWageEmployees()]);
  }

  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  /** Sets fields of the state (typed text, the tab) and redraws. */
  update(changes: Partial<Pick<ExpensesScreenState, EditableField>>): void {
    Object.assign(this, changes);
    this.changed();
  }

  /** Now on the app's clock: the month the employee cards name. */
  get now(): Date {
    return this.api.platform.clock.now();
  }

  get filteredExpenses(): RowMap[] {
    return filterExpenses(this.expenseList, this.expenseFilter);
  }

  get sumFilteredExpenses(): number {
    return sumExpenses(this.filteredExpenses);
  }

  get filteredWageEmployees(): RowMap[] {
    return filterWageEmployees(this.employeeList, this.employeeFilter, this.employeeSearch);
  }

  get employeeSuggestions(): string[] {
    return employeeNameSuggestions(this.employeeList, this.employeeSearch);
  }

  /** A chip: its label and the period's bounds from today (tapping it again moves it to a new day). */
  selectPeriod(which: ListKind, label: string): void {
    const filter = { label, ...expensePeriodRange(label, this.api.platform.clock.now()) };
    if (which === 'expenses') this.expenseFilter = filter;
    else this.employeeFilter = filter;
    this.changed();
  }

  async pickFilterDateRange(which: ListKind, picker: DateRangePicker): Promise<void> {
    const now = this.api.platform.clock.now();
    const picked = await picker({
      first: new Date(now.getFullYear() - 5, 0, 1),
      last: new Date(now.getFullYear() + 1, 0, 1),
      initialStart: new Date(now.getTime() - 7 * 86_400_000),
      initialEnd: now,
    });
    if (!picked) return;
    const filter = { label: '', start: dateText(picked.start), end: dateText(picked.end) };
    if (which === 'expenses') this.expenseFilter = filter;
    else this.employeeFilter = filter;
    this.changed();
  }

  /** The shell's reload when it switches to this page. */
  refreshTab(): Promise<void> {
    return this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.tabIndex === 0) await this.loadExpenses();
    else await this.loadWageEmployees();
  }

  async loadExpenses(): Promise<void> {
    if (this.isShown && this.expenseList.length === 0) {
      this.isLoadingExpenses = true;
      this.changed();
    }
    try {
      const local = await getLocalExpenses(this.api.database);
      if (this.isShown && local.length > 0) {
        this.expenseList = local;
        this.isLoadingExpenses = false;
        this.changed();
      }
      const rows = await fetchExpenses(this.api);
      if (!this.isShown) return;
      this.expenseList = rows;
    } catch (e) {
      debugLog('Error loading expenses: ' + e);
    }
    if (!this.isShown) return;
    this.isLoadingExpenses = false;
    this.changed();
  }

  clearExpenseFields(): void {
    this.expenseTitle = '';
    this.expenseAmount = '';
    this.storedExpenseAmount = undefined;
    this.expenseNote = '';
    this.changed();
  }

  /** Tells a typed amount that is not one in red; true when the save must stop. */
  private refuseAmount(text: string, stored?: string): boolean {
    const refusal = amountRefusal(text, false, stored);
    if (refusal !== null && this.isShown) showToast({ text: translate(refusal), color: 'red', durationMs: TOAST_MS });
    return refusal !== null;
  }

  /** The add dialog's save; true when the dialog is to close. */
  async saveExpense(): Promise<boolean> {
    debugLog('DEBUG: _saveExpense triggered');
    if (this.isSavingExpense) return false;
    const title = cleanTypedName(this.expenseTitle);
    if (title === '' || this.expenseAmount === '') {
      showToast({ text: translate('expenses_fill_required_fields'), durationMs: TOAST_MS });
      return false;
    }
    const amount = readTypedAmount(this.expenseAmount);
    if (amount === null || amount <= 0) {
      showToast({ text: translate('expenses_invalid_amount'), color: 'red', durationMs: TOAST_MS });
      return false;
    }
    this.isSavingExpense = true;
    this.changed();
    try {
      const payload = newExpensePayload(this.api.platform.clock.now(), title, amount, this.expenseNote);
      debugLog('DEBUG: Saving expense with payload: ' + JSON.stringify(payload));
      let outcome;
      try {
        outcome = await saveNewExpense(this.api, payload);
      } catch (e) {
        // The local write itself failed: nothing was saved, so say so and keep what was typed.
        debugLog('DEBUG: Error in _saveExpense: ' + e);
        if (this.isShown) showToast({ text: failureText(e, 'common_error'), color: 'red', durationMs: TOAST_MS });
        return false;
      }
      this.expenseTitle = '';
      this.expenseAmount = '';
      this.expenseNote = '';
      void this.loadExpenses();
      if (this.isShown) showExpenseOutcome(outcome, 'expenses_saved_success');
      return true;
    } finally {
      this.isSavingExpense = false;
      this.changed();
    }
  }

  /** Fills the three fields from a listed row before the edit dialog opens. */
  fillExpenseFields(row: RowMap): void {
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    this.expenseTitle = text(row.title ?? row.name);
    this.expenseAmount = text(row.amount);
    this.storedExpenseAmount = this.expenseAmount;
    this.expenseNote = text(row.note ?? row.notes);
    this.changed();
  }

  /** The edit dialog's update; true when it was stored (sent or queued) and the dialog is to close. */
  async updateExpense(row: RowMap): Promise<boolean> {
    const title = cleanTypedName(this.expenseTitle);
    if (title === '' || this.expenseAmount === '') return false;
    if (this.refuseAmount(this.expenseAmount, this.storedExpenseAmount)) return false;
    const changes = { title, amount: readNumber(this.expenseAmount, 0), note: this.expenseNote };
    this.isLoadingExpenses = true;
    this.changed();
    try {
      const outcome = await updateExpenseRecord(this.api, row, changes);
      if (outcome === null) return false;
      if (this.isShown) {
        showExpenseOutcome(outcome, 'expenses_updated_success');
        void this.loadExpenses();
      }
      return true;
    } catch (e) {
      debugLog('Error updating expense: ' + e);
      return false;
    } finally {
      this.isLoadingExpenses = false;
      this.changed();
    }
  }

  async deleteExpense(localId: unknown): Promise<void> {
    this.isLoadingExpenses = true;
    this.changed();
    try {
      const id = readNumber(localId, null);
      if (id !== null) await deleteExpenseRecord(this.api, id);
      if (this.isShown) {
        showToast({ text: translate('expenses_deleted_success'), durationMs: TOAST_MS });
        void this.loadExpenses();
      }
    } catch (e) {
      debugLog('Error deleting expense: ' + e);
    } finally {
      this.isLoadingExpenses = false;
      this.changed();
    }
  }

  /** Shows the local list at once, then again after a sync cycle has brought the server's wage data. */
  async loadWageEmployees(): Promise<void> {
    if (!this.isShown) return;
    this.isLoadingEmployees = true;
    this.changed();
    try {
      const rows = await getWageEmployeesWithRemaining(this.api.database);
      if (!this.isShown) return;
      this.employeeList = rows;
    } catch (e) {
      debugLog('Error loading wage employees: ' + e);
    }
    if (!this.isShown) return;
    this.isLoadingEmployees = false;
    this.changed();
    await this.sync.runSync();
    if (!this.isShown) return;
    try {
      this.employeeList = await getWageEmployeesWithRemaining(this.api.database);
    } catch (e) {
      debugLog('Error loading wage employees: ' + e);
    }
    this.changed();
  }

  clearEmployeeFields(): void {
    this.employeeName = '';
    this.employeePhone = '';
    this.employeeEmail = '';
    this.employeeSalary = '';
    this.employeeNotes = '';
    this.changed();
  }

  /** The add-employee dialog's save; true when the dialog is to close. */
  async addWageEmployee(): Promise<boolean> {
    const name = cleanTypedName(this.employeeName);
    if (name === '') {
      showToast({ text: translate('wages_name_required'), color: 'red', durationMs: TOAST_MS });
      return false;
    }
    if (this.refuseAmount(this.employeeSalary) || this.isSavingEmployee) return false;
    this.isSavingEmployee = true;
    this.changed();
    let first: SendOutcome;
    try {
      const written = await insertWageEmployee(this.api, {
        name,
        phone: this.employeePhone.trim(),
        email: this.employeeEmail.trim(),
        monthlySalary: readNumber(this.employeeSalary, 0),
        notes: this.employeeNotes.trim(),
      });
      // Stored with its queued creation; the message waits for the queue's first attempt.
      first = await firstAttemptWithin(this.api, written.firstAttempt);
    } catch (e) {
      // Nothing was stored: the dialog stays open with what was typed.
      debugLog('Error adding wage employee: ' + e);
      showToast({ text: translate('wages_local_save_failed'), color: 'red', durationMs: TOAST_MS });
      return false;
    } finally {
      this.isSavingEmployee = false;
      this.changed();
    }
    if (this.isShown) {
      showToast(outcomeToast(first, { sent: 'wages_added_success', queued: 'wages_added_success' }, TOAST_MS));
      void this.loadWageEmployees();
    }
    return true;
  }
}

type EditableField =
  | 'tabIndex'
  | 'expenseTitle'
  | 'expenseAmount'
  | 'expenseNote'
  | 'employeeName'
  | 'employeePhone'
  | 'employeeEmail'
  | 'employeeSalary'
  | 'employeeNotes'
  | 'employeeSearch';

/** The message of a stored expense write: sent, waiting in the queue, or refused by the server. */
function showExpenseOutcome(outcome: ExpenseWriteOutcome, sentKey: string): void {
  if (typeof outcome === 'object')
    showToast({ text: translateWithArgs('sync_write_refused', [outcome.refused]), color: 'red', durationMs: TOAST_MS });
  else if (outcome === 'synced') showToast({ text: translate(sentKey), color: 'green', durationMs: TOAST_MS });
  else
    showToast({
      text: translate(outcome === 'queued' ? 'expenses_saved_locally_sync' : 'expenses_saved_locally_conn_error'),
      color: 'orange',
      durationMs: TOAST_MS,
    });
}
