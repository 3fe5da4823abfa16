// The users tab: the store's accounts as cards, and the editor of one account (name, role,
// allowed tabs, new PIN) whose changes go to the platform only. Editing is for admins.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppServices } from '../../app/AppServices';
import { translate } from '../../app/i18n/translate';
import { showToast, ToastColors, type ToastMessage } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import { employeeServerId, fetchUsers } from '../login/employeeSession';
import { editEmployee, setEmployeePin, type AccountResult } from './userAccountCalls';
import { isLocalFallback } from '../../sync/fetchOrigin';

/** The tabs the editor offers, in its order; the restaurant and parts-catalogue tabs are not. */
export const OFFERED_TABS = [
  'nav_sales',
  'nav_products',
  'nav_web_orders',
  'nav_purchases',
  'nav_customers',
  'nav_suppliers',
  'nav_expenses',
  'nav_manufacturing',
  'nav_reports',
  'nav_logs',
  'nav_users',
  'nav_settings',
] as const;

export const USER_PIN_MAX_LENGTH = 6;
const MESSAGE_MS = 4000;

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The label key of a row's role; a row without one counts as a cashier. */
export function roleLabelKey(role: unknown): string {
  const r = textOf(role).toLowerCase();
  if (r === 'admin') return 'users_role_admin';
  if (r === 'manager' || r === 'mobile' || r === 'responsable') return 'users_role_manager';
  return 'users_role_cashier';
}

/** Whether the card shows the red administrator avatar. */
export function hasAdminAvatar(role: unknown): boolean {
  const r = textOf(role).toLowerCase();
  return r.includes('admin') || r.includes('manager') || r === 'mobile';
}

/** The stored tab list as keys: split at ",", trimmed, empty pieces dropped. */
export function parseAllowedTabs(text: unknown): string[] {
  return textOf(text)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function isValidNewPin(pin: string): boolean {
  return pin === '' || /^\d{4,6}$/.test(pin);
}

/** One opening of the edit dialog, made fresh from its row. */
export class UserEditForm extends ChangeNotifier {
  fullName: string;
  pin = '';
  isAdmin: boolean;
  /** Insertion order is kept; keys no check row shows stay and are saved again. */
  readonly allowedTabs: Set<string>;
  saving = false;
  isOpen = true;

  /** `fromLocalCopy`: the row was read from the device, not the server, and cannot be saved. */
  constructor(
    readonly row: RowMap,
    readonly fromLocalCopy = false,
  ) {
    super();
    this.fullName = textOf(row.full_name);
    const role = row.role === undefined || row.role === null ? 'manager' : String(row.role);
    this.isAdmin = role.toLowerCase() === 'admin';
    this.allowedTabs = new Set(parseAllowedTabs(row.allowed_tabs));
  }

  setFullName(v: string): void {
    this.fullName = v;
    this.notifyListeners();
  }

  setPin(v: string): void {
    this.pin = v.slice(0, USER_PIN_MAX_LENGTH);
    this.notifyListeners();
  }

  setAdmin(v: boolean): void {
    this.isAdmin = v;
    this.notifyListeners();
  }

  toggleTab(key: string, on: boolean): void {
    if (on) this.allowedTabs.add(key);
    else this.allowedTabs.delete(key);
    this.notifyListeners();
  }

  setSaving(v: boolean): void {
    this.saving = v;
    if (this.isOpen) this.notifyListeners();
  }

  close(): void {
    this.isOpen = false;
    this.notifyListeners();
  }
}

export interface UsersScreenDeps {
  toast?: (m: ToastMessage) => void;
}

export class UsersScreenState extends ChangeNotifier {
  isShown = true;
  loading = false;
  users: RowMap[] = [];
  /** True when the list shown is the device's copy (the server was not reached). */
  usersAreLocal = false;
  /** The open edit dialog, if any. */
  editForm: UserEditForm | null = null;
  private readonly toast: (m: ToastMessage) => void;

  constructor(
    private readonly services: AppServices,
    deps: UsersScreenDeps = {},
  ) {
    super();
    this.toast = deps.toast ?? showToast;
  }

  /** Only an admin edits accounts; the platform refuses anyone else too. */
  get canEdit(): boolean {
    return this.services.apiService.employeeRole.trim().toLowerCase() === 'admin';
  }

  async init(): Promise<void> {
    await this.loadUsers();
  }

  /** Lists the accounts; only for an admin (the list carries every account's rights). */
  async loadUsers(): Promise<void> {
    if (!this.canEdit) {
      if (this.isShown) {
        this.users = [];
        this.notifyListeners();
      }
      return;
    }
    if (this.isShown) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const rows = await fetchUsers(this.services.apiService);
      if (!this.isShown) return;
      this.users = rows;
      this.usersAreLocal = isLocalFallback(rows);
    } catch (e) {
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!this.isShown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** The card menu's delete entry: accounts are removed elsewhere. */
  deleteUser(): void {
    this.toast({
      text: translate('users_delete_not_available'),
      color: ToastColors.default,
      durationMs: MESSAGE_MS,
    });
  }

  showUserEditDialog(row: RowMap): UserEditForm | null {
    if (!this.canEdit) return null;
    // The device's copy lacks the allowed tabs: saving it would wipe the server's.
    if (this.usersAreLocal) {
      this.toast({
        text: translate('users_offline_read_only'),
        color: ToastColors.warning,
        durationMs: MESSAGE_MS,
      });
      return null;
    }
    this.editForm = new UserEditForm(row, this.usersAreLocal);
    this.notifyListeners();
    return this.editForm;
  }

  closeEditDialog(): void {
    this.editForm?.close();
    this.editForm = null;
    if (this.isShown) this.notifyListeners();
  }

  async saveUserEdits(form: UserEditForm): Promise<void> {
    if (form.saving) return;
    if (form.fromLocalCopy || !this.canEdit) {
      this.red(translate(form.fromLocalCopy ? 'users_offline_read_only' : 'users_admins_only'));
      return;
    }
    const name = form.fullName.trim();
    const pin = form.pin.trim();
    if (name === '') return;
    if (!isValidNewPin(pin)) {
      this.red(translate('employee_pin_invalid_length'));
      return;
    }
    form.setSaving(true);
    const id = employeeServerId(form.row);
    if (id === null) {
      form.setSaving(false);
      return;
    }
    const role = form.isAdmin ? 'admin' : 'manager';
    const tabs = form.isAdmin ? '' : [...form.allowedTabs].join(',');
    const api = this.services.apiService;
    const edit = await editEmployee(api, id, name, role, tabs);
    let pinResult: AccountResult | null = null;
    if (edit.success && pin !== '') pinResult = await setEmployeePin(api, id, pin);
    if (!this.isShown) return;
    if (edit.success && (pinResult === null || pinResult.success)) {
      if (this.editForm === form) this.closeEditDialog();
      else form.close();
      void this.loadUsers();
      this.toast({
        text: translate('users_edit_success'),
        color: ToastColors.success,
        durationMs: MESSAGE_MS,
      });
      return;
    }
    form.setSaving(false);
    if (pinResult) this.red(pinResult.error || translate('employee_pin_set_failed'));
    else this.red(edit.error || translate('users_edit_failed'));
  }

  private red(text: string): void {
    this.toast({ text, color: ToastColors.error, durationMs: MESSAGE_MS });
  }

  dispose(): void {
    this.isShown = false;
  }
}
