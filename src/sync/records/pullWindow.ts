// A fetch whose reply a merge takes and the queue's uploads take turns: a fetch goes out while no
// upload is on its way, and an upload waits for the fetches on their way. A reply therefore either
// counts an upload or predates it; the fetch's window notes the uploads after its reply, which the
// merge weighs as still waiting.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';

/** A queued write as the queue stores it. */
export interface QueuedRowText {
  readonly table_name?: unknown;
  readonly action?: unknown;
  readonly data?: unknown;
}

/** The writes the platform took after one fetch's reply. */
export class PullWindow {
  private readonly sentRows: QueuedRowText[] = [];

  get sent(): readonly QueuedRowText[] {
    return this.sentRows;
  }

  noteSent(row: QueuedRowText): void {
    this.sentRows.push({ table_name: row.table_name, action: row.action, data: row.data });
  }
}

class Turns {
  private fetching = 0;
  private fetchesDone: Promise<void> | null = null;
  private endFetches: () => void = () => undefined;
  private uploading: Promise<void> | null = null;
  // Held weakly: a window lives as long as the merge that reads it.
  private readonly windows = new Set<WeakRef<PullWindow>>();

  async fetch<T>(request: () => Promise<T>): Promise<{ reply: T; window: PullWindow }> {
    while (this.uploading) await this.uploading;
    if (this.fetching++ === 0) this.fetchesDone = new Promise((r) => (this.endFetches = r));
    const window = new PullWindow();
    this.windows.add(new WeakRef(window));
    try {
      return { reply: await request(), window };
    } finally {
      if (--this.fetching === 0) {
        this.fetchesDone = null;
        this.endFetches();
      }
    }
  }

  async upload<T>(work: () => Promise<T>): Promise<T> {
    for (;;) {
      if (this.uploading) await this.uploading;
      else if (this.fetchesDone) await this.fetchesDone;
      else break;
    }
    let end!: () => void;
    this.uploading = new Promise((r) => (end = r));
    try {
      return await work();
    } finally {
      this.uploading = null;
      end();
    }
  }

  noteSent(row: QueuedRowText): void {
    for (const ref of this.windows) {
      const window = ref.deref();
      if (window) window.noteSent(row);
      else this.windows.delete(ref);
    }
  }
}

const turnsOf = new WeakMap<DatabaseHelper, Turns>();

function turns(database: DatabaseHelper): Turns {
  let t = turnsOf.get(database);
  if (!t) turnsOf.set(database, (t = new Turns()));
  return t;
}

/** Sends a request whose reply a merge takes, in turn with the uploads; with the window its merge reads. */
export function fetchInTurn<T>(database: DatabaseHelper, request: () => Promise<T>): Promise<{ reply: T; window: PullWindow }> {
  return turns(database).fetch(request);
}

/** Sends one queued write and settles it locally, in turn with the fetches. */
export function uploadInTurn<T>(database: DatabaseHelper, work: () => Promise<T>): Promise<T> {
  return turns(database).upload(work);
}

/**
 * Tells the windows of the fetches whose merges are still to come that the platform took a queued
 * write. Called inside the transaction that takes the write out of the queue, so a merge sees it
 * waiting or sent, never neither.
 */
export function noteSentWrite(database: DatabaseHelper, row: QueuedRowText): void {
  turnsOf.get(database)?.noteSent(row);
}

const WINDOW = Symbol.for('tolvane.pullWindow');

/** Marks a fetched list with its fetch's window, for the merge that comes later; the same list. */
export function withWindow<T extends unknown[]>(rows: T, window: PullWindow): T {
  Object.defineProperty(rows, WINDOW, { value: window, enumerable: false });
  return rows;
}

/** The window of the fetch a list came from, if it was marked. */
export function windowOf(rows: unknown): PullWindow | undefined {
  const window = Array.isArray(rows) ? (rows as unknown as Record<symbol, unknown>)[WINDOW] : undefined;
  return window instanceof PullWindow ? window : undefined;
}
