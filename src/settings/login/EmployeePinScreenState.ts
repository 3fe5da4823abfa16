// "Who is using the app now?": the store's employees as tiles; a tile opens the PIN dialog,
// and a PIN the server accepts opens the splash and then the shell.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppServices } from '../../app/AppServices';
import { translate } from '../../app/i18n/translate';
import { PAGE_EMPLOYEE_PIN_DIALOG, PAGE_SPLASH } from '../../app/navigation/pageNames';
import { showToast, type ToastMessage } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import {
  employeeServerId,
  fetchUsers,
  getLocalUsers,
  LAST_EMPLOYEE_PREF,
  loginEmployee,
} from './employeeSession';

export const PIN_MAX_LENGTH = 6;

/** One opening of the PIN dialog: its own empty field and submitting flag. */
export class EmployeePinDialogState extends ChangeNotifier {
  pin = '';
  submitting = false;
  isOpen = true;
  /** Closes the dialog; set by whoever opened it. */
  close: () => void = () => {
    this.isOpen = false;
  };

  constructor(
    readonly employee: RowMap,
    private readonly screen: EmployeePinScreenState,
  ) {
    super();
  }

  get title(): string {
    const name = this.employee.full_name;
    return name === undefined || name === null ? '' : String(name);
  }

  setPin(text: string): void {
    this.pin = text.slice(0, PIN_MAX_LENGTH);
    this.notifyListeners();
  }

  setSubmitting(value: boolean): void {
    this.submitting = value;
    if (this.isOpen) this.notifyListeners();
  }

  submit(): Promise<void> {
    return this.screen.submitEmployeePin(this);
  }
}

export interface EmployeePinDeps {
  toast?: (m: ToastMessage) => void;
}

/** What the PIN page is opened with: after a background logout or a reload, the last employee's dialog opens by itself. */
export interface EmployeePinArgs {
  preselectLast?: boolean;
}

export class EmployeePinScreenState extends ChangeNotifier {
  isShown = true;
  loading = true;
  employees: RowMap[] = [];
  /** The server id of the employee whose PIN dialog opened by itself, once. */
  preselectedId: number | null = null;
  private started = false;
  private preselectDone = false;
  private readonly toast: (m: ToastMessage) => void;

  constructor(
    private readonly services: AppServices,
    deps: EmployeePinDeps = {},
    private readonly args: EmployeePinArgs = {},
  ) {
    super();
    this.toast = deps.toast ?? showToast;
    if (!args.preselectLast) this.preselectDone = true;
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loadEmployees();
  }

  /**
   * The employees kept on the device are shown at once; the server's list replaces them when it
   * comes, so a slow or absent network never holds the tiles back.
   */
  async loadEmployees(): Promise<void> {
    if (this.employees.length === 0) {
      try {
        const local = await getLocalUsers(this.services.database);
        const lastId = await this.lastEmployeeId();
        if (this.isShown && local.length > 0) {
          this.employees = local;
          this.loading = false;
          this.preselect(lastId);
          this.notifyListeners();
        }
      } catch (e) {
        debugLog('DEBUG: local employees could not be read: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
    if (!this.isShown) return;
    this.loading = this.employees.length === 0;
    this.refreshing = true;
    this.notifyListeners();
    try {
      const rows = await fetchUsers(this.services.apiService);
      const lastId = await this.lastEmployeeId();
      if (!this.isShown) return;
      this.employees = rows;
      this.preselect(lastId);
    } catch (e) {
      debugLog('DEBUG: employees could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!this.isShown) return;
    this.loading = false;
    this.refreshing = false;
    this.notifyListeners();
  }

  /** True while the server's list is being fetched over tiles already shown. */
  refreshing = false;

  private async lastEmployeeId(): Promise<number | null> {
    if (this.preselectDone) return null;
    try {
      return await this.services.platform.preferences.getInt(LAST_EMPLOYEE_PREF);
    } catch {
      return null;
    }
  }

  /** Opens the last employee's PIN dialog in the same step that shows the tiles, once. */
  private preselect(lastId: number | null): void {
    if (this.preselectDone || this.employees.length === 0) return;
    this.preselectDone = true;
    const row = lastId === null ? undefined : this.employees.find((e) => employeeServerId(e) === lastId);
    if (!row || this.services.navigator.overlays.length > 0) return;
    this.preselectedId = lastId;
    this.showEmployeePinDialog(row);
  }

  /** Opens the PIN dialog for one employee; resolves when it closes. */
  showEmployeePinDialog(employee: RowMap): { dialog: EmployeePinDialogState; closed: Promise<unknown> } {
    const dialog = new EmployeePinDialogState(employee, this);
    const nav = this.services.navigator;
    const closed = nav.openDialog(
      { page: PAGE_EMPLOYEE_PIN_DIALOG, args: dialog },
      { maxWidth: 'xs', fullWidth: true },
    );
    const entry = nav.overlays[nav.overlays.length - 1];
    dialog.close = () => {
      dialog.isOpen = false;
      if (entry) nav.closeOverlay(entry.id);
    };
    void closed.then(() => (dialog.isOpen = false));
    return { dialog, closed };
  }

  async submitEmployeePin(dialog: EmployeePinDialogState): Promise<void> {
    const pin = dialog.pin.trim();
    if (pin === '' || dialog.submitting) return;
    dialog.setSubmitting(true);
    const id = employeeServerId(dialog.employee);
    if (id === null) {
      dialog.setSubmitting(false);
      return;
    }
    const result = await loginEmployee(this.services.apiService, id, pin);
    if (!this.isShown) return;
    if (result.success) {
      dialog.close();
      this.services.navigator.replace(PAGE_SPLASH);
      return;
    }
    dialog.setSubmitting(false);
    this.toast({ text: result.error || translate('employee_pin_wrong'), color: 'red', durationMs: 4000 });
  }

  dispose(): void {
    this.isShown = false;
  }
}
