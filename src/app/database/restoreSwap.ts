// The files of a restore beside the live store file, and the start-up step that finishes or rolls
// back a swap that a kill interrupted. A restore writes the incoming file under its own name,
// keeps a copy of the live file, then moves the incoming file over the live one; each file
// appears under its name only once complete, so the set of names present tells how far it got.
import type { SqlEngine } from '../../platform/sql';
import { debugLog } from '../../platform/log';
import { DATABASE_VERSION } from './schema';

/** Tables every store file has; a file without them is not one of ours. */
export const CORE_TABLES = ['products', 'customers', 'sales', 'store_settings', 'sync_queue'] as const;

export function incomingFileName(storeFile: string): string {
  return 'restore_incoming_' + storeFile;
}

export function previousFileName(storeFile: string): string {
  return 'restore_previous_' + storeFile;
}

/** Whether a closed store file opens, passes `quick_check` and looks like a store of this app. */
export async function storeFileOpens(engine: SqlEngine, fileName: string): Promise<boolean> {
  let db;
  try {
    db = await engine.open(fileName);
    const check = await db.query('PRAGMA quick_check');
    if (check.length !== 1 || String(Object.values(check[0])[0]) !== 'ok') return false;
    const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (version < 1 || version > DATABASE_VERSION) return false;
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const tables = new Set(rows.map((r) => String(r.name)));
    return CORE_TABLES.every((t) => tables.has(t));
  } catch {
    return false;
  } finally {
    await db?.close().catch(() => undefined);
  }
}

/**
 * Run before the store file is opened. Incoming without a kept copy: the swap had not begun, the
 * incoming file goes. Both present: the live file was not yet replaced (or, on engines without a
 * rename, may be missing, and the incoming file is moved in). A kept copy alone: the swap was
 * done; the new file stays when it opens, else the kept copy goes back.
 */
export async function finishInterruptedRestore(engine: SqlEngine, storeFile: string): Promise<void> {
  const incoming = incomingFileName(storeFile);
  const previous = previousFileName(storeFile);
  const [hasIncoming, hasPrevious] = await Promise.all([engine.exists(incoming), engine.exists(previous)]);
  if (!hasIncoming && !hasPrevious) {
    // A write killed before its file got its name may have left a partial file beside.
    await engine.delete(incoming);
    await engine.delete(previous);
    return;
  }
  let hasLive = await engine.exists(storeFile);
  if (hasIncoming) {
    if (hasPrevious && !hasLive) {
      debugLog('DEBUG: finishing an interrupted restore of ' + storeFile);
      await engine.moveFile(incoming, storeFile);
      hasLive = true;
    } else {
      debugLog('DEBUG: rolling back an interrupted restore of ' + storeFile);
      await engine.delete(incoming);
      await engine.delete(previous);
      return;
    }
  }
  if (hasLive && (await storeFileOpens(engine, storeFile))) {
    await engine.delete(previous);
    return;
  }
  debugLog('DEBUG: the restored file of ' + storeFile + ' does not open; putting the previous one back');
  await engine.moveFile(previous, storeFile);
}
