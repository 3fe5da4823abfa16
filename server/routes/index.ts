// Every route module of the stand-in. Add a module here when you add its file.
import type { RouteModule } from '../context';
import * as catalog from './catalog';
import * as categories from './categories';
import * as core from './core';
import * as customerScreen from './customerScreen';
import * as customerWrites from './customerWrites';
import * as customers from './customers';
import * as flexy from './flexy';
import * as health from './health';
import * as login from './login';
import * as partsCatalog from './partsCatalog';
import * as products from './products';
import * as recipes from './recipes';
import * as returns from './returns';
import * as sales from './sales';
import * as salesLog from './salesLog';
import * as suppliers from './suppliers';
import * as supplierScreen from './supplierScreen';
import * as sync from './sync';
import * as expensesScreen from './expensesScreen';
import * as wages from './wages';
import * as zakatNisab from './zakatNisab';
import * as onlineStoreSettings from './onlineStoreSettings';
import * as reports from './reports';
import * as webOrders from './webOrders';
import * as restaurant from './restaurant';

/**
 * Importing a module is not enough: only what stands in this array is part of the list. Each entry
 * is a whole module namespace, used for its register function. Several modules share a path
 * prefix, so a new route must differ in method or path from its neighbours: customerScreen reads a
 * customer's payments with GET, while customerWrites adds one with POST on the same path.
 */
export const routeModules: RouteModule[] = [health, core, login, customers, sales, salesLog, returns, flexy, customerWrites, customerScreen, suppliers, supplierScreen, recipes, catalog, sync, products, categories, partsCatalog, expensesScreen, wages, zakatNisab, onlineStoreSettings, webOrders, reports, restaurant];
