// The fourteen tabs of the main shell, in their fixed order (the index is used everywhere),
// and which of them the signed-in user may see.

export type TabRefresh = 'plain' | 'silent' | 'none';

export interface NavItem {
  readonly index: number;
  readonly labelKey: string;
  /** What selecting the tab asks of its page. */
  readonly refresh: TabRefresh;
  /** The optional module that hides the tab when switched off. */
  readonly module?: 'web_orders' | 'restaurant_tables' | 'car_parts_catalog';
}

export const NAV_ITEMS: readonly NavItem[] = [
  { index: 0, labelKey: 'nav_sales', refresh: 'plain' },
  { index: 1, labelKey: 'nav_products', refresh: 'plain' },
  { index: 2, labelKey: 'nav_web_orders', refresh: 'plain', module: 'web_orders' },
  { index: 3, labelKey: 'nav_purchases', refresh: 'plain' },
  { index: 4, labelKey: 'nav_customers', refresh: 'plain' },
  { index: 5, labelKey: 'nav_suppliers', refresh: 'silent' },
  { index: 6, labelKey: 'nav_expenses', refresh: 'none' },
  { index: 7, labelKey: 'nav_manufacturing', refresh: 'none' },
  { index: 8, labelKey: 'nav_reports', refresh: 'none' },
  { index: 9, labelKey: 'nav_logs', refresh: 'none' },
  { index: 10, labelKey: 'nav_users', refresh: 'none' },
  { index: 11, labelKey: 'nav_settings', refresh: 'plain' },
  { index: 12, labelKey: 'nav_restaurant_tables', refresh: 'none', module: 'restaurant_tables' },
  { index: 13, labelKey: 'nav_car_parts_catalog', refresh: 'none', module: 'car_parts_catalog' },
];

export const TAB_SALES = 0;
export const TAB_SETTINGS = 11;

/**
 * The tabs a user may open. "admin" sees all; a list the server never sent (null) means no
 * restriction; otherwise exactly the named tabs, and an empty or unknown list leaves the sales tab.
 */
export function computeVisibleTabs(role: string, allowedTabs: string | null): number[] {
  if (role.trim().toLowerCase() === 'admin' || allowedTabs === null) return NAV_ITEMS.map((t) => t.index);
  const allowed = new Set(allowedTabs.split(',').map((p) => p.trim()));
  const tabs = NAV_ITEMS.filter((t) => allowed.has(t.labelKey)).map((t) => t.index);
  return tabs.length ? tabs : [TAB_SALES];
}

/** What a tab page offers the shell: its reload. */
export interface RefreshableTab {
  refreshTab(options?: { silent?: boolean }): unknown;
}

/** The shell's handle on one page's state (the design's page key). */
export class TabSlot {
  target: RefreshableTab | null = null;

  attach(target: RefreshableTab): void {
    this.target = target;
  }

  detach(target: RefreshableTab): void {
    if (this.target === target) this.target = null;
  }
}
