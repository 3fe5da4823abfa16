// The platform of the installed web app.
import { RealClock } from '../clock';
import { BrowserConnectivity } from '../connectivity';
import { FetchHttpClient } from '../http';
import { setAppLifecycle } from '../lifecycle';
import type { Platform } from '../Platform';
import { storageHealth } from '../storageHealth';
import { BrowserSqlEngine, type WorkerLike } from './BrowserSqlEngine';
import { BrowserLifecycle } from './lifecycle';
import { LocalStoragePreferences } from './LocalStoragePreferences';
import { OpfsFolderStore } from './OpfsFolderStore';
import { acquireSingleTabLock, askPersistentStorageOnce, OpenElsewhereError } from './singleTab';

/**
 * Builds the platform once the page holds the app's lock. Throws OpenElsewhereError when another
 * tab has the app open: the database pool can have one owner only.
 */
export async function createBrowserPlatform(worker?: WorkerLike): Promise<Platform> {
  if (!(await acquireSingleTabLock())) {
    // The pool belongs to the other tab: a worker started for this one lets go at once.
    worker?.terminate();
    throw new OpenElsewhereError();
  }
  // Without the browser's promise to keep the files, the app says so as long as it runs.
  void askPersistentStorageOnce()
    .then(() => navigator.storage?.persisted?.())
    .then((kept) => {
      if (typeof kept === 'boolean') storageHealth.setPersistent(kept);
    })
    .catch(() => undefined);
  setAppLifecycle(new BrowserLifecycle());
  return {
    sql: new BrowserSqlEngine(worker),
    preferences: new LocalStoragePreferences(),
    http: new FetchHttpClient(),
    connectivity: new BrowserConnectivity(),
    clock: new RealClock(),
    files: new OpfsFolderStore(),
  };
}
