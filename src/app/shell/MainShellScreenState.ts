// The main shell: which tabs the user sees, the selected tab and its reload, the bell, switching
// user, logging out, and the employee logout when the app goes to the background.
import { ChangeNotifier } from '../ChangeNotifier';
import type { AppServices } from '../AppServices';
import type { TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { debugLog } from '../../platform/log';
import { localizedName } from '../i18n/localizedName';
import { translate } from '../i18n/translate';
import { PAGE_EMPLOYEE_PIN, PAGE_LOGIN, PAGE_NOTIFICATIONS_PANEL } from '../navigation/pageNames';
import type { EmployeePinArgs } from '../../settings/login/EmployeePinScreenState';
import { computeVisibleTabs, NAV_ITEMS, TAB_SALES, TabSlot } from './navItems';
import { shellExtensions, type AutoBackupHost, type ShellExtensions } from './shellExtensions';

export const SHELL_REFRESH_MS = 30_000;
const MODULE_TABS = [
  ['web_orders', 2],
  ['restaurant_tables', 12],
  ['car_parts_catalog', 13],
] as const;

/** The bell's badge: the count up to 99, "99+" from 100; none when nothing is new. */
export function badgeText(count: number, seen: boolean): string | null {
  if (count < 1 || seen) return null;
  return count >= 100 ? '99+' : String(count);
}

export class MainShellScreenState extends ChangeNotifier implements AutoBackupHost {
  isShown = true;
  selectedIndex = 0;
  visibleTabs: number[] = [];
  autoBackupRunning = false;
  /** One handle per tab page; pages with a reload attach their state to it. */
  readonly slots: readonly TabSlot[] = NAV_ITEMS.map(() => new TabSlot());
  /**
   * Tabs whose page has been opened this session. A page is built the first time its tab is shown
   * and then kept alive, so starting the shell reads only the first tab's data, not all fourteen.
   */
  readonly openedTabs = new Set<number>();
  private refreshTimer: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private started = false;

  constructor(
    readonly services: AppServices,
    private readonly extensions: ShellExtensions = shellExtensions,
  ) {
    super();
    this.visibleTabsForUser();
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.unsubscribeLifecycle = this.services.lifecycle.onChange((s) => this.handleAppLifecycleChange(s));
    // The tick redraws title, badge and bar.
    this.refreshTimer = this.services.platform.clock.setInterval(() => this.redraw(), SHELL_REFRESH_MS);
    void this.startDailyAutoBackup();
    void this.hideModuleTabsIfOff();
    // Writes stored before a reload or a crash go out now, not at the next timer.
    void this.services.syncService.sendWaitingWrites();
  }

  get title(): string {
    const api = this.services.apiService;
    if (api.storeName === '') return 'tolvane Core';
    // The cloud store's name in the language shown, when it has one.
    return (
      translate('nav_manage') +
      ' ' +
      localizedName({ name: api.storeName, name_en: api.storeNameEn, name_fr: api.storeNameFr })
    );
  }

  /** Recomputes the bar from the signed-in user's role and allowed tabs. */
  visibleTabsForUser(): void {
    const api = this.services.apiService;
    this.visibleTabs = computeVisibleTabs(api.employeeRole, api.employeeAllowedTabs);
    this.keepSelectionVisible();
  }

  private keepSelectionVisible(): void {
    if (this.visibleTabs.length === 0) this.visibleTabs = [TAB_SALES];
    if (!this.visibleTabs.includes(this.selectedIndex)) this.selectedIndex = this.visibleTabs[0];
    this.openedTabs.add(this.selectedIndex);
  }

  selectTab(index: number): void {
    this.selectedIndex = index;
    this.openedTabs.add(index);
    this.redraw();
    this.refreshSelectedTab(index);
  }

  /** Asks the page now shown to reload, as its tab says; a page without a state yet is left alone. */
  refreshSelectedTab(index: number): void {
    const item = NAV_ITEMS[index];
    const target = this.slots[index]?.target;
    if (!item || item.refresh === 'none' || !target) return;
    try {
      const r = target.refreshTab(item.refresh === 'silent' ? { silent: true } : undefined);
      if (r instanceof Promise) r.catch((e) => debugLog('DEBUG: tab reload failed: ' + e));
    } catch (e) {
      debugLog('DEBUG: tab reload failed: ' + e);
    }
  }

  /** Hides the tabs of switched-off modules (web orders, restaurant tables, parts catalogue). */
  async hideModuleTabsIfOff(): Promise<void> {
    for (const [module, index] of MODULE_TABS) await this.hideTabIfOff(module, index);
  }

  private async hideTabIfOff(module: string, index: number): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.services.database.isPluginEnabled(module);
    } catch (e) {
      debugLog('DEBUG: module check failed for ' + module + ': ' + e);
      return;
    }
    if (enabled || !this.isShown) return;
    this.visibleTabs = this.visibleTabs.filter((i) => i !== index);
    this.keepSelectionVisible();
    this.notifyListeners();
  }

  /** The settings page calls this after a module was switched on or off. */
  reloadPluginTabs = async (): Promise<void> => {
    if (this.isShown) {
      this.visibleTabsForUser();
      this.notifyListeners();
    }
    await this.hideModuleTabsIfOff();
  };

  private async startDailyAutoBackup(): Promise<void> {
    const load = this.extensions.loadDailyAutoBackup;
    if (!load) return;
    try {
      const run = await load();
      await run(this);
    } catch (e) {
      debugLog('DEBUG: Auto backup error: ' + e);
    }
  }

  get notificationBadge(): string | null {
    const debts = this.services.debtNotificationService;
    return badgeText(debts.notifications.length, debts.seen);
  }

  async openNotificationsPanel(): Promise<void> {
    const debts = this.services.debtNotificationService as AppServices['debtNotificationService'] & { checkNow?: () => Promise<void> };
    try {
      await debts.checkNow?.();
    } catch (e) {
      debugLog('DEBUG: notification check failed: ' + e);
    }
    debts.markNotificationsSeen();
    if (this.isShown) await this.services.navigator.openSheet({ page: PAGE_NOTIFICATIONS_PANEL });
  }

  switchUser(): void {
    void this.services.apiService.logoutEmployee();
    this.services.navigator.replace(PAGE_EMPLOYEE_PIN);
  }

  logoutToStoreLogin(): void {
    this.services.navigator.replace(PAGE_LOGIN);
  }

  /**
   * Going to the background (or away) signs the employee out, and the PIN page takes the shell's
   * place at once, so whoever picks the device up next finds no one's tabs open.
   */
  handleAppLifecycleChange(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'detached') return;
    if (this.services.apiService.employeeId !== null) void this.services.apiService.logoutEmployee();
    if (this.isShown) this.services.navigator.reset(PAGE_EMPLOYEE_PIN, { preselectLast: true } satisfies EmployeePinArgs);
  }

  private redraw(): void {
    if (this.isShown) this.notifyListeners();
  }

  dispose(): void {
    this.isShown = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.services.platform.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
