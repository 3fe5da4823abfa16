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

/** Serialises callers so a transaction never interleaves with other statements on one handle. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
