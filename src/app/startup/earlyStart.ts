// A remembered employee's road starts before the first page draws: the next pages' code and the
// store's file are fetched and opened while the start-up page still loads, and the first tab's first
// rows are asked for as the open starts. The start-up routing then finds both on their way.
import type { AppServices } from '../AppServices';
import { isValidStoreId } from '../database/DatabaseHelper';
import { debugLog } from '../../platform/log';
import { computeVisibleTabs, TAB_SALES } from '../shell/navItems';
import { preloadSignedInStart } from '../shell/preloadShell';

/**
 * With a remembered store and employee: preloads the signed-in road, starts opening the store's
 * file and calls `storeOpen` with the first tab the employee sees (its reads wait for the file);
 * settles once the file is open. False when there is no such road (or the file did not open: the
 * routing tries again and tells it).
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
    const opening = services.database.switchStoreDatabase(storeId);
    // The first tab's first read is asked for now: it goes to the worker as soon as the file is
    // open, ahead of the reads of the pages built meanwhile.
    storeOpen(computeVisibleTabs(role, allowedTabs)[0] ?? TAB_SALES);
    await opening;
    return true;
  } catch (e) {
    debugLog('DEBUG: early start failed: ' + e);
    return false;
  }
}
