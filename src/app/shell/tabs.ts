// The tab registry: each tab's icon and its lazily loaded page. A part of the app that is not
// built yet shows the "not available yet" page; its owner points its line at the real page.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type SvgIcon from '@mui/material/SvgIcon';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Inventory from '@mui/icons-material/Inventory';
import Storefront from '@mui/icons-material/Storefront';
import LocalShipping from '@mui/icons-material/LocalShipping';
import People from '@mui/icons-material/People';
import Handshake from '@mui/icons-material/Handshake';
import AttachMoney from '@mui/icons-material/AttachMoney';
import PrecisionManufacturing from '@mui/icons-material/PrecisionManufacturing';
import BarChart from '@mui/icons-material/BarChart';
import History from '@mui/icons-material/History';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import CarRepair from '@mui/icons-material/CarRepair';
import type { TabSlot } from './navItems';

type SvgIconComponent = typeof SvgIcon;

/** What the shell hands each tab page. */
export interface TabPageProps {
  /** Tabs with a reload (0-5 and 11): attach the page's state with `useTabSlot`. */
  slot?: TabSlot;
  /** The settings page only: call (without waiting) after a module was switched on or off. */
  onModulesChanged?: () => Promise<void>;
}

export type TabPageLoader = () => Promise<{ default: ComponentType<TabPageProps> }>;

const notAvailable: TabPageLoader = () => import('../navigation/NotAvailablePage');

/** Keyed by the tab's label key. */
export const TAB_PAGES: Record<string, { icon: SvgIconComponent; load: TabPageLoader }> = {
  nav_sales: { icon: ShoppingCart, load: () => import('../../sales/SalesScreen') },
  nav_products: { icon: Inventory, load: () => import('../../products/screen/ProductsScreen') },
  nav_web_orders: { icon: Storefront, load: () => import('../../sync/web_orders/WebOrdersScreen') },
  nav_purchases: { icon: LocalShipping, load: () => import('../../suppliers/purchases/PurchaseEntryScreen') },
  nav_customers: { icon: People, load: () => import('../../customers/CustomersScreen') },
  nav_suppliers: { icon: Handshake, load: () => import('../../suppliers/SuppliersScreen') },
  nav_expenses: { icon: AttachMoney, load: () => import('../../reports/expenses/ExpensesScreen') },
  nav_manufacturing: { icon: PrecisionManufacturing, load: () => import('../../products/manufacturing/ManufacturingScreen') },
  nav_reports: { icon: BarChart, load: () => import('../../reports/ReportsScreen') },
  nav_logs: { icon: History, load: () => import('../../reports/activity_log/ActivityLogScreen') },
  nav_users: { icon: Person, load: () => import('../../settings/users/UsersScreen') },
  nav_settings: { icon: Settings, load: () => import('../../settings/SettingsScreen') },
  nav_restaurant_tables: { icon: TableRestaurant, load: () => import('../../sync/restaurant/RestaurantTablesScreen') },
  nav_car_parts_catalog: { icon: CarRepair, load: () => import('../../products/parts_catalog/PartsCatalogScreen') },
};

const components = new Map<string, LazyExoticComponent<ComponentType<TabPageProps>>>();

export function tabPageComponent(labelKey: string): LazyExoticComponent<ComponentType<TabPageProps>> {
  let c = components.get(labelKey);
  if (!c) {
    c = lazy(TAB_PAGES[labelKey]?.load ?? notAvailable);
    components.set(labelKey, c);
  }
  return c;
}
