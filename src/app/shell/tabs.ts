// The tab registry: each tab's icon and its lazily loaded page. The composition root registers the
// pages, so the shell never imports a screen; a tab with no page shows the "not available yet" page.
import type { ComponentType, LazyExoticComponent } from 'react';
import { preloadable, type Preloadable } from '../navigation/preloadable';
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

/** Each tab's icon, keyed by the tab's label key. */
export const TAB_ICONS: Record<string, SvgIconComponent> = {
  nav_sales: ShoppingCart,
  nav_products: Inventory,
  nav_web_orders: Storefront,
  nav_purchases: LocalShipping,
  nav_customers: People,
  nav_suppliers: Handshake,
  nav_expenses: AttachMoney,
  nav_manufacturing: PrecisionManufacturing,
  nav_reports: BarChart,
  nav_logs: History,
  nav_users: Person,
  nav_settings: Settings,
  nav_restaurant_tables: TableRestaurant,
  nav_car_parts_catalog: CarRepair,
};

const loaders = new Map<string, TabPageLoader>();
const components = new Map<string, Preloadable<ComponentType<TabPageProps>>>();

/** Points a tab (by its label key) at its page; the composition root does this at start. */
export function registerTabPage(labelKey: string, load: TabPageLoader): void {
  loaders.set(labelKey, load);
  components.delete(labelKey);
}

export function tabPageComponent(labelKey: string): LazyExoticComponent<ComponentType<TabPageProps>> {
  return entry(labelKey).component;
}

/** Fetches a tab page's code ahead of its first visit. */
export function preloadTabPage(labelKey: string): Promise<void> {
  return entry(labelKey).preload();
}

function entry(labelKey: string): Preloadable<ComponentType<TabPageProps>> {
  let c = components.get(labelKey);
  if (!c) {
    c = preloadable(loaders.get(labelKey) ?? notAvailable);
    components.set(labelKey, c);
  }
  return c;
}
