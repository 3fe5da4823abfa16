// better-sqlite3 on real files in a folder: the engine for Node (tests, benchmarks, tools).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  SerialQueue,
  type ExecResult,
  type RowMap,
  type SqlDatabase,
  type SqlEngine,
  type SqlValue,
} from '../sql';
import { SQL_FUNCTIONS } from '../sqlFunctions';

// Whole numbers are bound as integers (as sqlite-wasm does), so a number stored in a TEXT
// column reads "4", not "4.0".
function bind(params?: SqlValue[]): unknown[] {
  return (params ?? []).map((p) => {
    if (typeof p === 'number') return Number.isSafeInteger(p) ? BigInt(p) : p;
    if (typeof p === 'boolean') return p ? 1 : 0;
    return p === undefined ? null : p;
  });
}

type RowMaker = (values: readonly unknown[]) => RowMap;

/** Row makers by their column names; rows of one statement share one list of names. */
const rowMakers = new Map<string, RowMaker>();
const KEPT_MAKERS = 500;

/**
 * What makes the map of a row of these columns: one object literal of the names (each quoted as
 * JSON), so every row is made in one step and in one shape. Maps the engine makes, or that are
 * made a column at a time, cost several times as much to make and to read.
 */
function rowMaker(names: readonly string[]): RowMaker {
  const key = names.join('\u0000');
  let make = rowMakers.get(key);
  if (make === undefined) {
    // "__proto__": in a literal sets the prototype; its computed form is a plain property.
    const field = (n: string, i: number) => (n === '__proto__' ? `["__proto__"]: v[${i}]` : `${JSON.stringify(n)}: v[${i}]`);
    make = new Function('v', `return { ${names.map(field).join(', ')} };`) as RowMaker;
    if (rowMakers.size >= KEPT_MAKERS) rowMakers.clear();
    rowMakers.set(key, make);
  }
  return make;
}

/**
 * The rows of a statement read as arrays, as maps by column name. The names are taken after the
 * run, which sees the table as it is now.
 */
function rowMaps(stmt: Database.Statement, arrays: unknown[][]): RowMap[] {
  if (arrays.length === 0) return [];
  const make = rowMaker(stmt.columns().map((c) => c.name));
  const out: RowMap[] = new Array(arrays.length);
  for (let i = 0; i < arrays.length; i++) out[i] = make(arrays[i]);
  return out;
}

/** Prepared statements kept per connection, the latest used. */
const KEPT_STATEMENTS = 200;

class NodeSqlDatabase implements SqlDatabase {
  readonly inProcess = true;
  private queue = new SerialQueue();
  private inTx = false;
  /**
   * Statements by their text, prepared once: one prepared per call left thousands of native
   * objects a second for the collector to finalize, in pauses of 20-40 ms.
   */
  private statements = new Map<string, Database.Statement>();
  constructor(
    private db: Database.Database,
    readonly path: string,
  ) {}

  get isOpen() {
    return this.db.open;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) this.statements.delete(sql);
    else {
      stmt = this.db.prepare(sql);
      if (stmt.reader) stmt.raw(true);
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private execNow(sql: string, params?: SqlValue[]): ExecResult {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...bind(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  private queryNow(sql: string, params?: SqlValue[]): RowMap[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return rowMaps(stmt, stmt.all(...bind(params)) as unknown[][]);
  }

  execute(sql: string, params?: SqlValue[]) {
    return this.queue.run(async () => this.execNow(sql, params));
  }
  query(sql: string, params?: SqlValue[]) {
    return this.queue.run(async () => this.queryNow(sql, params));
  }
  queryAhead(sql: string, params?: SqlValue[]) {
    return this.queue.run(async () => this.queryNow(sql, params), { ahead: true });
  }
  batch(statements: { sql: string; params?: SqlValue[] }[]) {
    return this.queue.run(async () => {
      const run = this.db.transaction(() => statements.map((s) => this.execNow(s.sql, s.params)));
      return run();
    });
  }
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>, opts?: { exclusive?: boolean }): Promise<T> {
    return this.queue.run(async () => {
      if (this.inTx) throw new Error('nested transaction');
      this.inTx = true;
      const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
      const tx: SqlDatabase = {
        path: this.path,
        inProcess: true,
        get isOpen() {
          return self.isOpen;
        },
        execute: async (sql, params) => self.execNow(sql, params),
        query: async (sql, params) => self.queryNow(sql, params),
        // Inside the open transaction better-sqlite3 runs this under a savepoint: all or nothing.
        batch: async (statements) =>
          self.db.transaction(() => statements.map((s) => self.execNow(s.sql, s.params)))(),
        transaction: () => Promise.reject(new Error('nested transaction')),
        exportBytes: () => Promise.reject(new Error('exportBytes inside a transaction')),
        close: () => Promise.reject(new Error('close inside a transaction')),
      };
      this.db.exec(opts?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.inTx = false;
      }
    });
  }
  exportBytes() {
    return this.queue.run(async () => new Uint8Array(this.db.serialize()));
  }
  close() {
    return this.queue.run(async () => {
      if (this.db.open) this.db.close();
    });
  }
}

export class NodeSqlEngine implements SqlEngine {
  constructor(private readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
  }
  async databasesFolder() {
    return this.folder;
  }
  private file(fileName: string) {
    if (path.basename(fileName) !== fileName || fileName === '..' || fileName === '.')
      throw new Error(`invalid database file name: ${fileName}`);
    return path.join(this.folder, fileName);
  }
  async open(fileName: string): Promise<SqlDatabase> {
    const p = this.file(fileName);
    const db = new Database(p);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = OFF');
    for (const f of SQL_FUNCTIONS) db.function(f.name, { deterministic: true, varargs: true }, (...args: unknown[]) => f.fn(...args));
    return new NodeSqlDatabase(db, p);
  }
  async exists(fileName: string) {
    return fs.existsSync(this.file(fileName));
  }
  async delete(fileName: string) {
    for (const suffix of ['', '-wal', '-shm', '-journal', '.part'])
      fs.rmSync(this.file(fileName) + suffix, { force: true });
  }
  private removeSidecars(target: string) {
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(target + suffix, { force: true });
  }
  /** Flushes a folder's entries, so a rename inside it survives a power cut. */
  private syncFolder() {
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.folder, 'r');
      fs.fsyncSync(fd);
    } catch {
      // Some file systems cannot sync a folder; the rename itself is still atomic.
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }
  async importBytes(fileName: string, bytes: Uint8Array) {
    // Written beside under another name and flushed, then renamed in: the name never holds half a file.
    const target = this.file(fileName);
    const part = target + '.part';
    const fd = fs.openSync(part, 'w');
    try {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.removeSidecars(target);
    fs.renameSync(part, target);
    this.syncFolder();
  }
  async moveFile(from: string, to: string) {
    const source = this.file(from);
    const target = this.file(to);
    if (!fs.existsSync(source)) throw new Error(`no database file ${from}`);
    this.removeSidecars(target);
    fs.renameSync(source, target);
    this.removeSidecars(source);
    this.syncFolder();
  }
  async readBytes(fileName: string) {
    const p = this.file(fileName);
    if (!fs.existsSync(p)) return null;
    // Fold the WAL into the file first so the copy is complete.
    const db = new Database(p);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    return new Uint8Array(fs.readFileSync(p));
  }
  async list() {
    return fs.readdirSync(this.folder).filter((f) => f.endsWith('.db'));
  }
}
