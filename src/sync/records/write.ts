// The one road of a user's write: its local rows and its queue row in one transaction, before any
// request; then the queue sends it at once (when online), and the screen may wait for that first
// attempt to choose its message. The reply is linked to the local row by the upload.
import type { ApiService } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { ExecResult, RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { RECORD_KINDS, type RecordKindName, type WriteAction } from './recordKinds';

/** What the first attempt came to. */
export type SendOutcome =
  /** The server took it; the local row is linked to the server's record. */
  | { status: 'sent' }
  /** Not taken yet (no network, a time-out, a reply that is not the expected JSON): the queue tries again. */
  | { status: 'queued' }
  /** Refused for good: it waits in the queue for the user's retry or discard. */
  | { status: 'refused'; httpStatus: number; reason: string };

export const QUEUED: SendOutcome = { status: 'queued' };

/** Sends the queue up to and including the last of `queueIds`, and tells what became of those rows. */
export type QueueSender = (api: ApiService, queueIds: readonly number[]) => Promise<SendOutcome>;

let sender: QueueSender | null = null;

/** Filled by the sync service: the road cannot import the upload (the upload calls the screens' modules). */
export function setQueueSender(s: QueueSender | null): void {
  sender = s;
}

/** Adds one queued write in the caller's transaction; gives the queue row's id. */
export type Enqueue = (kind: RecordKindName, action: WriteAction, data: RowMap) => Promise<number>;

export interface Written<T> {
  /** What the local write returned. */
  local: T;
  /** The queue rows written, in order. */
  queueIds: number[];
  /** The first attempt to send them; settles, never fails. */
  firstAttempt: Promise<SendOutcome>;
}

/**
 * Writes the local rows and the queued writes in one transaction, then starts the first attempt.
 * A failure of the local write is thrown: nothing was stored and nothing is sent.
 */
export async function writeRecords<T>(
  api: ApiService,
  work: (tx: SqlDatabase, enqueue: Enqueue) => Promise<T>,
  opts: { sendNow?: boolean } = {},
): Promise<Written<T>> {
  const database = api.database;
  const db = await database.getDatabase();
  const queueIds: number[] = [];
  const local = await db.transaction(async (tx) => {
    queueIds.length = 0;
    const enqueue: Enqueue = async (kind, action, data) => {
      const id = await database.addToSyncQueue(RECORD_KINDS[kind].queueTable, action, data, tx);
      queueIds.push(id);
      return id;
    };
    return work(tx, enqueue);
  });
  // A batch of writes (an import) sends once, after its last write: see `sendQueuedWrites`.
  const firstAttempt = opts.sendNow === false ? Promise.resolve(QUEUED) : sendQueuedWrites(api, queueIds);
  return { local, queueIds: [...queueIds], firstAttempt };
}

/** One statement of a batched write; `queued` marks the queue rows among them. */
export interface BatchedStatement {
  sql: string;
  params?: SqlValue[];
  queued?: true;
}

/** A queued write as a statement of `writeBatch` (`lastRowIdAs`: see `syncQueueStatement`). */
export function queuedStatement(
  api: ApiService,
  kind: RecordKindName,
  action: WriteAction,
  data: RowMap,
  opts: { lastRowIdAs?: string } = {},
): BatchedStatement {
  return { ...api.database.syncQueueStatement(RECORD_KINDS[kind].queueTable, action, data, opts), queued: true };
}

/**
 * A write whose statements need nothing read back between them (a sale at the till): its local
 * rows and queue rows go to the database as one batch, one transaction in one trip, instead of a
 * trip per statement; then the first attempt, as `writeRecords`. Gives each statement's result.
 */
export async function writeBatch(api: ApiService, statements: readonly BatchedStatement[]): Promise<Written<ExecResult[]>> {
  const db = await api.database.getDatabase();
  const results = await db.batch(statements.map(({ sql, params }) => ({ sql, params })));
  const queueIds = statements.flatMap((s, i) => (s.queued ? [Number(results[i].lastInsertRowid)] : []));
  return { local: results, queueIds, firstAttempt: sendQueuedWrites(api, queueIds) };
}

/** One record's write: `local` stores its rows, `request` gives the body to queue (null: nothing to send). */
export function write<T>(
  api: ApiService,
  kind: RecordKindName,
  action: WriteAction,
  local: (tx: SqlDatabase) => Promise<T>,
  request: (local: T) => RowMap | null,
): Promise<Written<T>> {
  return writeRecords(api, async (tx, enqueue) => {
    const result = await local(tx);
    const body = request(result);
    if (body !== null) await enqueue(kind, action, body);
    return result;
  });
}

/**
 * Sends what waits in the queue now, for a write stored in one transaction with its queue row by
 * a module of its own (a recipe, a production order). Settles, never fails.
 */
export function sendQueueNow(api: ApiService): Promise<SendOutcome> {
  return sendQueuedWrites(api, [Number.MAX_SAFE_INTEGER]);
}

/** How long a screen waits for the first attempt before it says the write waits in the queue. */
export const SCREEN_WAIT_MS = 10_000;

/**
 * The first attempt as a screen waits for it: at most `ms` on the app's clock, then the write
 * counts as queued (the attempt goes on; its answer is linked when it comes).
 */
export async function firstAttemptWithin(api: ApiService, first: Promise<SendOutcome>, ms = SCREEN_WAIT_MS): Promise<SendOutcome> {
  const clock = api.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const waited = new Promise<SendOutcome>((resolve) => (timer = clock.setTimeout(() => resolve(QUEUED), ms)));
  try {
    return await Promise.race([first, waited]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Sends the queue up to the last of these rows now; what became of them. Settles, never fails. */
export async function sendQueuedWrites(api: ApiService, queueIds: readonly number[]): Promise<SendOutcome> {
  if (queueIds.length === 0) return { status: 'sent' };
  if (!sender) return QUEUED;
  try {
    return await sender(api, queueIds);
  } catch (e) {
    debugLog('Error sending a queued write: ' + String(e));
    return QUEUED;
  }
}
