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
import { mergePulled } from '../../sync/records/mergePulled';
import { SyncApi } from '../../sync/SyncApi';
import { writeRecords, type Enqueue, type SendOutcome } from '../../sync/records/write';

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
  return insertExpenseRow(await database.getDatabase(), payload);
}

async function insertExpenseRow(db: SqlDatabase, payload: RowMap): Promise<number> {
  const r = await db.execute('INSERT INTO expenses (title, amount, note, date, is_synced, uuid) VALUES (?, ?, ?, ?, 0, ?)', [
    textOrNull(payload.title) ?? '',
    readNumber(payload.amount, 0),
    textOrNull(payload.note) ?? '',
    textOrNull(payload.date),
    textOrNull(payload.uuid),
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
    delete body[LOCAL_EXPENSE_KEY];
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

/** The local row a queued expense names; rows queued before they named it match on date, title and amount. */
function namesExpense(queued: RowMap, local: RowMap): boolean {
  const named = readNumber(queued[LOCAL_EXPENSE_KEY], null);
  return named !== null ? named === readNumber(local.id, null) : sameExpense(queued, local);
}

/** Where a queued expense keeps the id of its local row; never sent to the server. */
export const LOCAL_EXPENSE_KEY = 'local_id';

/** The queued INSERT of a local expense not uploaded yet, or null. */
async function queuedInsertOf(tx: SqlDatabase, local: RowMap): Promise<{ id: number; data: RowMap } | null> {
  const queued = await tx.query("SELECT id, data FROM sync_queue WHERE table_name = 'expenses' AND action = 'INSERT' ORDER BY id");
  for (const q of queued) {
    const data = decodedQueueData(q.data);
    if (data && namesExpense(data, local)) return { id: Number(q.id), data };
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
  const local = rows.find((r) => namesExpense(queued, r));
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

/** The server's row as the local table keeps it: its id moves to `remote_id`. */
function serverRowForMerge(row: RowMap): RowMap {
  const copy: RowMap = { ...row };
  delete copy.id;
  copy.remote_id = textOrNull(row.id) ?? textOrNull(row.remote_id);
  return copy;
}

/**
 * Merges the server's whole list of expenses: a local expense is found by its uuid, then by the
 * server's id, never by its title or amount; a synced one the server no longer lists was deleted
 * elsewhere and goes. Answers the local id of each server id.
 */
async function mergeServerExpenses(database: DatabaseHelper, rows: RowMap[]): Promise<Map<string, number>> {
  const db = await database.getDatabase();
  const localIds = new Map<string, number>();
  await db.transaction(async (tx) => {
    const merged = rows.map(serverRowForMerge).filter((f) => textOrNull(f.remote_id));
    await mergePulled(tx, 'expenses', merged, { tx, wholeList: true });
    const ids = merged.map((f) => String(f.remote_id));
    for (let at = 0; at < ids.length; at += 400) {
      const part = ids.slice(at, at + 400);
      const found = await tx.query(`SELECT id, remote_id FROM expenses WHERE remote_id IN (${part.map(() => '?').join(', ')})`, part);
      for (const r of found) localIds.set(String(r.remote_id), Number(r.id));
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

/** How a new expense went: sent, queued, still on its way after the screen stopped waiting, or refused. */
export type ExpenseWriteOutcome = ExpenseSaveOutcome | { refused: string };

/** The local row of a new expense and its queued upload, in the caller's transaction; the row's id. */
export async function writeNewExpense(tx: SqlDatabase, enqueue: Enqueue, payload: RowMap): Promise<number> {
  const localId = await insertExpenseRow(tx, payload);
  await enqueue('expense', 'INSERT', { ...payload, [LOCAL_EXPENSE_KEY]: localId });
  return localId;
}

/**
 * What the screen says of a write: it waits at most 15 s for the first attempt, then the queue
 * goes on alone (a late answer and a resend are one record by the uuid).
 */
export async function expenseOutcome(api: ApiService, first: Promise<SendOutcome>): Promise<ExpenseWriteOutcome> {
  const clock = api.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const waited = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), EXPENSE_SAVE_WAIT_MS)));
  try {
    const outcome = await Promise.race([first, waited]);
    if (outcome === null) return 'queued_after_error';
    if (outcome.status === 'refused') return { refused: outcome.reason };
    return outcome.status === 'sent' ? 'synced' : 'queued';
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Stores a new expense with its queued upload in one transaction, before any request; the queue
 * sends it at once. A failed local write is thrown: nothing was stored or sent.
 */
export async function saveNewExpense(api: ApiService, payload: RowMap): Promise<ExpenseWriteOutcome> {
  const written = await writeRecords(api, (tx, enqueue) => writeNewExpense(tx, enqueue, payload));
  return expenseOutcome(api, written.firstAttempt);
}

/**
 * Deletes the local row and queues the server's delete in one transaction; one never uploaded
 * takes its waiting upload along. False when no local row had that id.
 */
export async function deleteExpenseRecord(api: ApiService, localId: number): Promise<boolean> {
  const written = await writeRecords(api, async (tx, enqueue) => {
    const rows = await tx.query('SELECT id, remote_id, title, amount, date FROM expenses WHERE id = ?', [localId]);
    if (rows.length === 0) return false;
    const remoteId = textOrNull(rows[0].remote_id) || null;
    await tx.execute('DELETE FROM expenses WHERE id = ?', [localId]);
    if (remoteId) {
      await enqueue('expense', 'DELETE', { remote_id: remoteId });
    } else {
      // Never uploaded: its waiting upload goes with it, or the next sync would bring it back.
      const queued = await queuedInsertOf(tx, rows[0]);
      if (queued) await tx.execute('DELETE FROM sync_queue WHERE id = ?', [queued.id]);
    }
    return true;
  });
  await written.firstAttempt;
  return written.local;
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
 * Stores an edit and queues it in one transaction; the queue sends it at once. One still waiting
 * for its upload is edited locally and in the queue. Null when no local row has it.
 */
export async function updateExpenseRecord(api: ApiService, row: RowMap, changes: RowMap): Promise<ExpenseWriteOutcome | null> {
  const remoteId = textOrNull(row.remote_id) ?? null;
  if (!remoteId) {
    const localId = readNumber(row.id, null);
    if (localId === null || !(await updateUnsentExpense(api.database, localId, changes))) return null;
    return 'queued';
  }
  const title = textOrNull(changes.title) ?? '';
  const amount = readNumber(changes.amount, 0);
  const note = textOrNull(changes.note) ?? '';
  const written = await writeRecords(api, async (tx, enqueue) => {
    const changed = await tx.execute('UPDATE expenses SET title = ?, amount = ?, note = ?, is_synced = 0 WHERE remote_id = ?', [
      title,
      amount,
      note,
      remoteId,
    ]);
    if (changed.changes === 0) return false;
    await enqueue('expense', 'UPDATE', { remote_id: remoteId, title, amount, note });
    return true;
  });
  if (!written.local) return null;
  return expenseOutcome(api, written.firstAttempt);
}
