// Expense records: the local table, the server's list and the save that falls back to the queue.
import type { ApiService } from '../../app/ApiService';
import { pathSegment } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { localIsoText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';
import { decodeMap, errorText, hasText, isMap, isTaken, textOrNull } from '../../sync/replies';
import { SyncApi } from '../../sync/SyncApi';

export const EXPENSE_TIMEOUT_MS = 45_000;
/** How long a save waits for the server before it queues the expense. */
export const EXPENSE_SAVE_WAIT_MS = 15_000;

/** What the server said to a new expense: taken or not, and its id when the reply gave one. */
export interface ExpenseWriteResult {
  ok: boolean;
  remoteId: string | null;
}

/** How a save ended: the server took it, refused it (or sync is off), or could not be reached in time. */
export type ExpenseSaveOutcome = 'synced' | 'queued' | 'queued_after_error';

function randomDigits(): string {
  const c = globalThis.crypto;
  if (c?.getRandomValues) return String(c.getRandomValues(new Uint32Array(1))[0]).padStart(10, '0');
  return String(Math.floor(Math.random() * 1e10)).padStart(10, '0');
}

/**
 * "exp_" + milliseconds + "_" + a random part: two expenses of the same millisecond (a payment and a
 * typed expense) must not share a uuid, or the server would take the second for a resend of the first.
 */
export function newExpenseUuid(now: Date): string {
  return 'exp_' + now.getTime() + '_' + randomDigits();
}

export function newExpensePayload(now: Date, title: string, amount: number, note: string): RowMap {
  return { title, amount, note, date: localIsoText(now), uuid: newExpenseUuid(now) };
}

export async function getLocalExpenses(database: DatabaseHelper): Promise<RowMap[]> {
  try {
    const db = await database.getDatabase();
    return await db.query('SELECT * FROM expenses ORDER BY date DESC, id DESC');
  } catch (e) {
    debugLog('Error getting local expenses: ' + e);
    return [];
  }
}

export async function insertExpense(database: DatabaseHelper, payload: RowMap): Promise<number> {
  const db = await database.getDatabase();
  const r = await db.execute('INSERT INTO expenses (title, amount, note, date, is_synced) VALUES (?, ?, ?, ?, 0)', [
    textOrNull(payload.title) ?? '',
    readNumber(payload.amount, 0),
    textOrNull(payload.note) ?? '',
    textOrNull(payload.date),
  ]);
  return r.lastInsertRowid;
}

/** Marks the row synced and, when the server named it, links it so a later pull merges instead of adding. */
export async function markExpenseSynced(database: DatabaseHelper, localId: number, remoteId?: string | null): Promise<void> {
  const db = await database.getDatabase();
  if (remoteId) {
    await db.transaction(async (tx) => {
      // A pull may already have brought the server's copy in: that copy gives way to the local row.
      await tx.execute('DELETE FROM expenses WHERE remote_id = ? AND id <> ?', [remoteId, localId]);
      await tx.execute('UPDATE expenses SET is_synced = 1, remote_id = ? WHERE id = ?', [remoteId, localId]);
    });
  } else {
    await db.execute('UPDATE expenses SET is_synced = 1 WHERE id = ?', [localId]);
  }
}

/**
 * POST "/expenses" with a copy of the payload: the caller's map stays as it is, "timestamp" is left
 * out and "date" goes along, so an expense saved offline keeps its own day on the server. A payload
 * without a uuid gets a fresh one. `signal` stops the request when the caller stops waiting.
 */
export async function addExpense(api: ApiService, payload: RowMap, signal?: AbortSignal): Promise<ExpenseWriteResult> {
  const failed = { ok: false, remoteId: null };
  try {
    if (!(await api.isCloudSyncEnabled())) return failed;
    const body: RowMap = { ...payload };
    delete body.timestamp;
    if (!hasText(body.uuid)) body.uuid = newExpenseUuid(api.platform.clock.now());
    const res = await sendTimed(api, { method: 'POST', url: api.storeUrl('/expenses'), body, timeoutMs: EXPENSE_TIMEOUT_MS, signal });
    if (!isTaken(res, [200, 201])) return failed;
    let remoteId: string | null = null;
    try {
      const reply = decodeMap(res.text);
      const inner = isMap(reply.expense) ? reply.expense : null;
      const id = textOrNull(reply.id) ?? textOrNull(inner?.id);
      remoteId = id !== null && id !== '' ? id : null;
    } catch {
      remoteId = null;
    }
    return { ok: true, remoteId };
  } catch (e) {
    debugLog('Error adding expense: ' + errorText(e));
    return failed;
  }
}

function decodedQueueData(raw: unknown): RowMap | null {
  try {
    const data: unknown = JSON.parse(String(raw));
    return isMap(data) ? data : null;
  } catch {
    return null;
  }
}

function sameExpense(queued: RowMap, local: RowMap): boolean {
  return (
    textOrNull(queued.date) === textOrNull(local.date) &&
    (textOrNull(queued.title) ?? '') === (textOrNull(local.title) ?? '') &&
    readNumber(queued.amount, 0) === readNumber(local.amount, 0)
  );
}

/** The queued INSERT of a local expense not uploaded yet (matched on date, title and amount), or null. */
async function queuedInsertOf(tx: SqlDatabase, local: RowMap): Promise<{ id: number; data: RowMap } | null> {
  const queued = await tx.query("SELECT id, data FROM sync_queue WHERE table_name = 'expenses' AND action = 'INSERT' ORDER BY id");
  for (const q of queued) {
    const data = decodedQueueData(q.data);
    if (data && sameExpense(data, local)) return { id: Number(q.id), data };
  }
  return null;
}

/**
 * After the upload of a queued expense: the local row it came from is marked synced and, when the
 * reply named the server's record, linked to it, so the next list fetch merges instead of adding.
 */
export async function linkUploadedExpense(tx: SqlDatabase, queued: RowMap, remoteId: string | null): Promise<void> {
  const rows = await tx.query(
    "SELECT id, title, amount, date FROM expenses WHERE (remote_id IS NULL OR remote_id = '') AND COALESCE(is_synced, 0) = 0 ORDER BY id",
  );
  const local = rows.find((r) => sameExpense(queued, r));
  if (!local) return;
  if (remoteId) {
    await tx.execute('DELETE FROM expenses WHERE remote_id = ? AND id <> ?', [remoteId, local.id as number]);
    await tx.execute('UPDATE expenses SET is_synced = 1, remote_id = ? WHERE id = ?', [remoteId, local.id as number]);
  } else {
    await tx.execute('UPDATE expenses SET is_synced = 1 WHERE id = ?', [local.id as number]);
  }
}

/** PUT "/expenses/" + remote id; true on 200 only. */
export async function updateExpenseRemote(api: ApiService, remoteId: string, changes: RowMap): Promise<boolean> {
  try {
    if (!(await api.isCloudSyncEnabled())) return false;
    delete changes.timestamp;
    delete changes.date;
    const res = await sendTimed(api, {
      method: 'PUT',
      url: api.storeUrl('/expenses/' + pathSegment(remoteId)),
      body: changes,
      timeoutMs: EXPENSE_TIMEOUT_MS,
    });
    return isTaken(res, [200]);
  } catch (e) {
    debugLog('Error updating expense: ' + errorText(e));
    return false;
  }
}

/** DELETE "/expenses/" + remote id; an expense the server no longer has counts as deleted. */
export function deleteExpenseRemote(api: ApiService, remoteId: string): Promise<boolean> {
  return new SyncApi(api).deleteExpenseRemote(remoteId);
}

/** Remote ids whose delete still waits in the queue: the server's list must not bring them back. */
async function pendingDeletes(db: SqlDatabase): Promise<Set<string>> {
  const rows = await db.query("SELECT data FROM sync_queue WHERE table_name = 'expenses' AND action = 'DELETE'");
  const ids = new Set<string>();
  for (const r of rows) {
    try {
      const data: unknown = JSON.parse(String(r.data));
      const id = isMap(data) ? textOrNull(data.remote_id) : null;
      if (id) ids.add(id);
    } catch {
      // A queue row that is not JSON names nothing.
    }
  }
  return ids;
}

/** The server's row as the local table keeps it: its id moves to `remote_id`, it is synced. */
function serverRowForMerge(row: RowMap): RowMap {
  const copy: RowMap = { ...row };
  delete copy.id;
  copy.remote_id = textOrNull(row.id) ?? textOrNull(row.remote_id);
  copy.is_synced = 1;
  return copy;
}

/**
 * Merges the server's expenses. A server row that no local row names yet is first linked to an
 * unlinked local row of the same title, amount and note (an expense whose queued upload the server
 * took), so it is not stored twice.
 */
async function mergeServerExpenses(database: DatabaseHelper, rows: RowMap[]): Promise<Map<string, number>> {
  const db = await database.getDatabase();
  const localIds = new Map<string, number>();
  await db.transaction(async (tx) => {
    const merged: RowMap[] = [];
    for (const row of rows) {
      const form = serverRowForMerge(row);
      const remoteId = textOrNull(form.remote_id);
      if (!remoteId) continue;
      const known = await tx.query('SELECT id FROM expenses WHERE remote_id = ? LIMIT 1', [remoteId]);
      if (known.length === 0) {
        const twin = await tx.query(
          "SELECT id FROM expenses WHERE (remote_id IS NULL OR remote_id = '') AND title = ? AND amount = ? AND COALESCE(note, '') = ? ORDER BY id LIMIT 1",
          [textOrNull(form.title) ?? '', readNumber(form.amount, 0), textOrNull(form.note) ?? ''],
        );
        if (twin.length > 0)
          await tx.execute('UPDATE expenses SET remote_id = ?, is_synced = 1 WHERE id = ?', [remoteId, twin[0].id as number]);
      }
      merged.push(form);
    }
    await database.mergeServerRows('expenses', merged, tx);
    for (const form of merged) {
      const remoteId = String(form.remote_id);
      const found = await tx.query('SELECT id FROM expenses WHERE remote_id = ? LIMIT 1', [remoteId]);
      if (found.length > 0) localIds.set(remoteId, Number(found[0].id));
    }
  });
  return localIds;
}

/**
 * GET "/expenses" (made whether or not cloud sync is on). On 200: the server's rows merged locally
 * and listed in the server's order, each with its local `id` and the server's id as `remote_id`,
 * after the local rows the server does not have yet; otherwise the local rows.
 */
export async function fetchExpenses(api: ApiService): Promise<RowMap[]> {
  const database = api.database;
  try {
    const res = await sendTimed(api, { method: 'GET', url: api.storeUrl('/expenses'), timeoutMs: EXPENSE_TIMEOUT_MS });
    if (res.status !== 200) return await getLocalExpenses(database);
    const reply = decodeMap(res.text);
    const list = reply.expenses ?? [];
    if (!Array.isArray(list)) throw new Error('FormatException: "expenses" is not a list');
    const db = await database.getDatabase();
    const deleted = await pendingDeletes(db);
    const serverRows = list.filter(isMap).filter((r) => {
      const id = textOrNull(r.id) ?? textOrNull(r.remote_id);
      return id !== null && id !== '' && !deleted.has(id);
    });
    const localIds = await mergeServerExpenses(database, serverRows);
    const shown: RowMap[] = [];
    for (const r of serverRows) {
      const remoteId = (textOrNull(r.id) ?? textOrNull(r.remote_id))!;
      const localId = localIds.get(remoteId);
      shown.push({ ...r, remote_id: remoteId, ...(localId !== undefined ? { id: localId } : {}) });
    }
    const pending = (await getLocalExpenses(database)).filter((r) => !hasText(r.remote_id));
    return [...pending, ...shown];
  } catch (e) {
    debugLog('Error fetching expenses: ' + errorText(e));
    return getLocalExpenses(database);
  }
}

/**
 * Stores a new expense and sends it: the local row first, then the server (waiting at most 15 s),
 * else the queue. The queued copy keeps its uuid, so a late answer and the queued resend are one record.
 */
export async function saveNewExpense(api: ApiService, payload: RowMap): Promise<ExpenseSaveOutcome> {
  const database = api.database;
  const localId = await insertExpense(database, payload);
  const queued = { ...payload };
  const clock = api.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  // Past the limit the request is stopped too: the queued copy is then the only one that uploads.
  const stop = new AbortController();
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        stop.abort();
        reject(new Error('TimeoutException after 0:00:15.000000'));
      }, EXPENSE_SAVE_WAIT_MS);
    });
    const sending = addExpense(api, payload, stop.signal);
    sending.catch(() => undefined);
    const result = await Promise.race([sending, limit]);
    debugLog('DEBUG: addExpense success: ' + result.ok);
    if (result.ok) {
      await markExpenseSynced(database, localId, result.remoteId);
      return 'synced';
    }
    debugLog('DEBUG: API returned false, adding to sync queue');
    await database.addToSyncQueue('expenses', 'INSERT', queued);
    return 'queued';
  } catch (e) {
    debugLog('DEBUG: Error in _saveExpense: ' + e);
    debugLog('DEBUG StackTrace: ' + (e instanceof Error ? e.stack : ''));
    await database.addToSyncQueue('expenses', 'INSERT', queued);
    return 'queued_after_error';
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Deletes the local row and the server's copy; a server delete that did not go through is queued.
 * False when no local row had that id.
 */
export async function deleteExpenseRecord(api: ApiService, localId: number): Promise<boolean> {
  const database = api.database;
  const db = await database.getDatabase();
  const rows = await db.query('SELECT id, remote_id, title, amount, date FROM expenses WHERE id = ?', [localId]);
  if (rows.length === 0) return false;
  const remoteId = textOrNull(rows[0].remote_id) || null;
  const removed = remoteId ? await deleteExpenseRemote(api, remoteId) : false;
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM expenses WHERE id = ?', [localId]);
    if (!remoteId) {
      // Never uploaded: its waiting upload goes with it, or the next sync would bring it back.
      const queued = await queuedInsertOf(tx, rows[0]);
      if (queued) await tx.execute('DELETE FROM sync_queue WHERE id = ?', [queued.id]);
    } else if (!removed) {
      await database.addToSyncQueue('expenses', 'DELETE', { remote_id: remoteId }, tx);
    }
  });
  if (!removed && remoteId) debugLog('Delete queued for later sync');
  return true;
}

/**
 * An expense the server does not have yet is edited where it waits: the local row and its queued
 * INSERT together. False when neither is found.
 */
async function updateUnsentExpense(database: DatabaseHelper, localId: number, changes: RowMap): Promise<boolean> {
  const db = await database.getDatabase();
  return db.transaction(async (tx) => {
    const local = (await tx.query("SELECT * FROM expenses WHERE id = ? AND (remote_id IS NULL OR remote_id = '')", [localId]))[0];
    if (!local) return false;
    const title = textOrNull(changes.title) ?? '';
    const amount = readNumber(changes.amount, 0);
    const note = textOrNull(changes.note) ?? '';
    const queued = await queuedInsertOf(tx, local);
    if (queued)
      await tx.execute('UPDATE sync_queue SET data = ? WHERE id = ?', [JSON.stringify({ ...queued.data, title, amount, note }), queued.id]);
    await tx.execute('UPDATE expenses SET title = ?, amount = ?, note = ? WHERE id = ?', [title, amount, note, localId]);
    return true;
  });
}

/**
 * Sends an edit of an expense the server has; on success the local row takes the new values too.
 * One still waiting for its upload is edited locally and in the queue.
 */
export async function updateExpenseRecord(api: ApiService, row: RowMap, changes: RowMap): Promise<boolean> {
  const remoteId = textOrNull(row.remote_id) ?? null;
  if (!remoteId) {
    const localId = readNumber(row.id, null);
    return localId === null ? false : updateUnsentExpense(api.database, localId, changes);
  }
  const ok = await updateExpenseRemote(api, remoteId, { ...changes });
  if (ok) {
    const db = await api.database.getDatabase();
    await db.execute('UPDATE expenses SET title = ?, amount = ?, note = ? WHERE remote_id = ?', [
      textOrNull(changes.title) ?? '',
      readNumber(changes.amount, 0),
      textOrNull(changes.note) ?? '',
      remoteId,
    ]);
  }
  return ok;
}
