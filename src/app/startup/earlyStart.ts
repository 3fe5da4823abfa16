// A remembered employee's road starts before the first page draws: the next pages' code and the
// store's file are fetched and opened while the start-up page still loads, so the first tab can
// read its first rows at once. The start-up routing then finds both on their way and waits for them.
import type { AppServices } from '../AppServices';
import { isValidStoreId } from '../database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import { computeVisibleTabs, TAB_SALES } from '../shell/navItems';
import { preloadSignedInStart } from '../shell/preloadShell';

/**
 * With a remembered store and employee: preloads the signed-in road, opens the store's file, then
 * calls `storeOpen` with the first tab the employee sees. False when there is no such road (or the
 * file did not open: the routing tries again and tells it).
 */
export async function startSignedInRoad(
  services: AppServices,
  storeOpen: (firstTab: number) => void,
): Promise<boolean> {
  try {
    const prefs = services.platform.preferences;
    const rememberMe = (await prefs.getBool('remember_me')) ?? false;
    const storeId = await prefs.getString('store_id');
    const employee = await prefs.getInt('employee_id');
    if (!rememberMe || !isValidStoreId(storeId) || employee === null || employee < 0) return false;
    const role = (await prefs.getString('employee_role')) ?? '';
    const allowedTabs = await prefs.getString('employee_allowed_tabs');
    preloadSignedInStart(role, allowedTabs);
    await services.database.switchStoreDatabase(storeId);
    storeOpen(computeVisibleTabs(role, allowedTabs)[0] ?? TAB_SALES);
    return true;
  } catch (e) {
    debugLog('DEBUG: early start failed: ' + e);
    return false;
  }
}
