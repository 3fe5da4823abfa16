// Where the app is put together: every page and tab is registered here, by a lazy import, so the
// navigator, the shell and the screens never import each other through the registries.
import { registerPage } from './navigation/pages';
import {
  PAGE_BARCODE_SCANNER,
  PAGE_EMPLOYEE_PIN,
  PAGE_EMPLOYEE_PIN_DIALOG,
  PAGE_LOGIN,
  PAGE_MAIN_SHELL,
  PAGE_NOTIFICATIONS_PANEL,
  PAGE_PURCHASE_EDIT,
  PAGE_SPLASH,
  PAGE_STARTUP,
} from './navigation/pageNames';
import { registerTabPage } from './shell/tabs';
import { shellExtensions } from './shell/shellExtensions';
import { BrowserBackupFileSystem } from '../settings/backup/BrowserBackupFileSystem';
import { registerDefaultBackupFileSystem } from '../settings/backup/backupFileSystem';
import type { AppServices } from './AppServices';
import { startSignedInRoad } from './startup/earlyStart';
import { TAB_SALES } from './shell/navItems';
import { readFirstTilesEarly } from '../sales/tillData';

/**
 * Never reset, so the registries are filled at most once for each loaded copy of this module.
 */
let registered = false;

/** Registers the pages, the tabs, the shell's extensions and the backup folders; once is enough. */
export function composeApp(): void {
  if (registered) return;
  // Set before the first registration: if one of them throws, a later call returns at once and
  // does not try again.
  registered = true;

  // import() sits inside the arrow, so registering runs no screen code; a screen's module is
  // requested when its loader is called. A static import would load the screen together with this
  // module.
  registerPage(PAGE_STARTUP, () => import('./startup/StartupScreen'));
  registerPage(PAGE_SPLASH, () => import('./startup/SplashScreen'));
  registerPage(PAGE_MAIN_SHELL, () => import('./shell/MainShellScreen'));
  registerPage(PAGE_LOGIN, () => import('../settings/login/LoginScreen'));
  registerPage(PAGE_EMPLOYEE_PIN, () => import('../settings/login/EmployeePinScreen'));
  registerPage(PAGE_EMPLOYEE_PIN_DIALOG, () => import('../settings/login/EmployeePinDialog'));
  registerPage(PAGE_NOTIFICATIONS_PANEL, () => import('../settings/notifications/NotificationsPanel'));
  registerPage(PAGE_BARCODE_SCANNER, () => import('../sales/BarcodeScannerScreen'));
  registerPage(PAGE_PURCHASE_EDIT, () => import('../suppliers/purchases/PurchaseEditScreen'));

  registerTabPage('nav_sales', () => import('../sales/SalesScreen'));
  registerTabPage('nav_products', () => import('../products/screen/ProductsScreen'));
  registerTabPage('nav_web_orders', () => import('../sync/webOrders/WebOrdersScreen'));
  registerTabPage('nav_purchases', () => import('../suppliers/purchases/PurchaseEntryScreen'));
  registerTabPage('nav_customers', () => import('../customers/CustomersScreen'));
  registerTabPage('nav_suppliers', () => import('../suppliers/SuppliersScreen'));
  registerTabPage('nav_expenses', () => import('../reports/expenses/ExpensesScreen'));
  registerTabPage('nav_manufacturing', () => import('../products/manufacturing/ManufacturingScreen'));
  registerTabPage('nav_reports', () => import('../reports/ReportsScreen'));
  registerTabPage('nav_logs', () => import('../reports/activityLog/ActivityLogScreen'));
  registerTabPage('nav_users', () => import('../settings/users/UsersScreen'));
  registerTabPage('nav_settings', () => import('../settings/SettingsScreen'));
  registerTabPage('nav_restaurant_tables', () => import('../sync/restaurant/RestaurantTablesScreen'));
  registerTabPage('nav_car_parts_catalog', () => import('../products/partsCatalog/PartsCatalogScreen'));

  // typeof copes with a runtime that has no navigator at all, and ?. with one whose navigator has
  // no storage, such as a page outside a secure context. Without getDirectory no backup file
  // system is registered here. The arrow puts off creating one until the factory is called.
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    registerDefaultBackupFileSystem(() => new BrowserBackupFileSystem());
  // then() unwraps the default export, so the caller gets the exported value and not the module
  // object.
  shellExtensions.loadDailyAutoBackup = () => import('../settings/backup/dailyAutoBackup').then((m) => m.default);
}

/** A remembered employee's store opens at launch, and the till's first tiles are read right after. */
export function startEarly(services: AppServices): Promise<boolean> {
  // The callback is given the first tab and reads tiles only for the sales tab, so a start on
  // another tab spends no database read on them. The promise is returned as it is, so a failure
  // reaches the caller.
  return startSignedInRoad(services, (firstTab) => {
    if (firstTab === TAB_SALES) readFirstTilesEarly(services.database);
  });
}
