// The one database interface. Both engines (sqlite-wasm in a browser worker, better-sqlite3
// under Node) implement it, so nothing above this layer knows which one runs.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type RowMap = Record<string, any>;

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<ExecResult>;
  query(sql: string, params?: SqlValue[]): Promise<RowMap[]>;
  /** Runs several statements in one transaction; all or nothing. */
  batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<ExecResult[]>;
  /**
   * One SQLite transaction. Work inside must use `tx`, not the outer handle; other callers
   * wait until it ends. `exclusive` takes the write lock at the start.
   */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>, opts?: { exclusive?: boolean }): Promise<T>;
  /**
   * A read sent before the calls still waiting for their turn (not before the one that runs, nor
   * into a transaction): the first rows of the page the user just opened, while background loads
   * and merges of other pages queue. Inside a transaction it is an ordinary query.
   */
  queryAhead?(sql: string, params?: SqlValue[]): Promise<RowMap[]>;
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
  readonly isOpen: boolean;
  readonly path: string;
  /** Rows reach the caller in its own thread: a long read gains nothing from coming as one text. */
  readonly inProcess?: boolean;
}

/** Opens database files by name inside the engine's own databases folder. */
export interface SqlEngine {
  /** Folder (or pool) that holds the database files; joined with a file name it gives a path. */
  databasesFolder(): Promise<string>;
  open(fileName: string): Promise<SqlDatabase>;
  exists(fileName: string): Promise<boolean>;
  delete(fileName: string): Promise<void>;
  /** Writes bytes as a database file (replacing one of that name); the file must not be open. */
  importBytes(fileName: string, bytes: Uint8Array): Promise<void>;
  readBytes(fileName: string): Promise<Uint8Array | null>;
  /**
   * Moves a closed database file over another closed one; the target's old file goes. Where the
   * engine can rename it is one atomic step, else the target appears only once fully written.
   */
  moveFile(from: string, to: string): Promise<void>;
  list(): Promise<string[]>;
}

/**
 * What this connection has written so far, and whether another one committed since: read twice
 * with the same answer, nothing was written to the file in between.
 */
export async function writeMark(db: SqlDatabase): Promise<string> {
  const [r] = await db.query('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version');
  return `${String(r?.changes)}:${String(r?.version)}`;
}

/** A read ahead of the queue where the handle has one (`queryAhead`), else an ordinary one. */
export function queryAhead(db: SqlDatabase, sql: string, params?: SqlValue[]): Promise<RowMap[]> {
  return db.queryAhead ? db.queryAhead(sql, params) : db.query(sql, params);
}

/** First in, first out, without the cost of `shift` on a long array. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  push(item: T): void {
    this.items.push(item);
  }
  take(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * Serialises callers so a transaction never interleaves with other statements on one handle.
 * Work run `ahead` starts before the ordinary work still waiting, in its own order.
 */
export class SerialQueue {
  private readonly waiting = new Fifo<() => void>();
  private readonly ahead = new Fifo<() => void>();
  private running = false;

  run<T>(work: () => Promise<T>, opts?: { ahead?: boolean }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        // Started in a later microtask, as a chained promise would: a caller's own code after
        // `run` still runs first.
        void Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => this.next());
      };
      (opts?.ahead ? this.ahead : this.waiting).push(start);
      if (!this.running) this.next();
    });
  }

  private next(): void {
    const start = this.ahead.take() ?? this.waiting.take();
    this.running = start !== undefined;
    start?.();
  }
}
