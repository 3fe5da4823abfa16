// Dedicated worker that owns SQLite (wasm) and the opfs-sahpool VFS. Requests are handled one
// at a time, in arrival order, so a page-side queue is enough to keep transactions whole.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ExecResult, RowMap, SqlValue } from '../sql';
import {
  POOL_DIRECTORY,
  POOL_VFS_NAME,
  type SqlStatement,
  type WorkerError,
  type WorkerEvent,
  type WorkerOp,
  type WorkerReply,
  type WorkerRequest,
} from './sqliteProtocol';
import { DIGEST_FUNCTION } from '../rowDigest';
import { SQL_FUNCTIONS } from '../sqlFunctions';
import { installDigest } from './wasmDigest';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

// The plain "opfs" VFS needs cross-origin isolation we do not use; its start-up warning is noise.
(globalThis as any).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (String(args[0]).startsWith('Ignoring inability to install OPFS')) return;
    console.warn(...args);
  },
};

let sqlite3: Sqlite3 | null = null;
let pool: Pool | null = null;
let starting: Promise<Pool> | null = null;
const open = new Map<number, { db: Db; name: string }>();
let nextDb = 1;

function poolName(file: string): string {
  if (!file || file === '.' || file === '..' || /[/\\\0]/.test(file))
    throw new Error(`invalid database file name: ${file}`);
  return '/' + file;
}

function isLockedError(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/**
 * A page that was just reloaded may still hold the pool's access handles for a moment. The pool
 * removes its folder when it cannot open them, so wait until every handle can be taken first.
 */
async function waitUntilPoolIsFree(timeoutMs = 5000): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let opaque: FileSystemDirectoryHandle;
  try {
    const dir = await root.getDirectoryHandle(POOL_DIRECTORY.replace(/^\//, ''));
    opaque = await dir.getDirectoryHandle('.opaque');
  } catch {
    return; // no pool yet
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let busy = false;
    for await (const handle of (opaque as any).values() as AsyncIterable<FileSystemHandle>) {
      if (handle.kind !== 'file') continue;
      try {
        const sah = await (handle as any).createSyncAccessHandle();
        sah.close();
      } catch (e) {
        if (!isLockedError(e)) throw e;
        busy = true;
        break;
      }
    }
    if (!busy) return;
    if (Date.now() > deadline) throw new Error('The database is in use by another tab of the app.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every few minutes a lookup through the root taken at start keeps the browser from seeing the files as idle. */
const KEEP_ALIVE_MS = 3 * 60_000;
let rootDir: FileSystemDirectoryHandle | null = null;
let storageLost = false;

/**
 * Whether the pool's folder is still there, looked up through the root taken at start (a fresh
 * `getDirectory()` could be the call that deletes a dropped file system). The first miss is told
 * to the page at once; from then on nothing is written.
 */
async function checkStorage(): Promise<boolean> {
  if (storageLost) return false;
  if (!rootDir) return true;
  try {
    await rootDir.getDirectoryHandle(POOL_DIRECTORY.replace(/^\//, ''));
    return true;
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name !== 'NotFoundError' && name !== 'InvalidStateError') return true;
    storageLost = true;
    scope.postMessage({ event: 'storageLost' } satisfies WorkerEvent);
    return false;
  }
}

function storageLostError(): Error {
  const e = new Error("the browser removed the app's private file system; nothing more can be written");
  e.name = 'StorageLostError';
  return e;
}

function startPool(): Promise<Pool> {
  if (pool) return Promise.resolve(pool);
  starting ??= (async () => {
    sqlite3 ??= await sqlite3InitModule();
    rootDir ??= await navigator.storage.getDirectory();
    await waitUntilPoolIsFree();
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: POOL_VFS_NAME,
      directory: POOL_DIRECTORY,
      initialCapacity: 8,
      verbosity: 1,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    setInterval(() => void checkStorage(), KEEP_ALIVE_MS);
    return pool;
  })();
  starting.catch(() => (starting = null));
  return starting;
}

/** Each database needs a slot for its file and one for its journal; keep spare slots. */
async function ensureCapacity(p: Pool): Promise<void> {
  const spare = p.getCapacity() - p.getFileCount();
  if (spare < 3) await p.addCapacity(4);
}

function handle(dbId: number): Db {
  const h = open.get(dbId);
  if (!h) throw new Error('database is closed');
  return h.db;
}

function bind(params?: SqlValue[]): unknown[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p));
}

function inTransaction(db: Db): boolean {
  return (sqlite3!.capi as any).sqlite3_get_autocommit(db.pointer) === 0;
}

function run(db: Db, sql: string, params?: SqlValue[]): { rows: RowMap[]; result: ExecResult } {
  const rows: RowMap[] = [];
  const totalBefore = db.changes(true);
  db.exec({ sql, bind: bind(params) as any, rowMode: 'object', resultRows: rows });
  // A statement that changed nothing (a read, an ignored insert) reports 0, as better-sqlite3 does.
  const changes = db.changes(true) === totalBefore ? 0 : db.changes();
  const lastInsertRowid = Number(sqlite3!.capi.sqlite3_last_insert_rowid(db));
  return { rows, result: { changes, lastInsertRowid } };
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();

/**
 * A read of one statement, cell by cell through the engine's raw exports: the library's object
 * rows go through checked wrappers for every cell, several times slower on a 50,000-row table.
 * Rows come out as the object rows would (a later column of the same name wins; a large integer
 * or a blob through the library's own reader).
 */
function read(db: Db, sql: string, params?: SqlValue[]): RowMap[] {
  const stmt = db.prepare(sql);
  try {
    const values = bind(params);
    if (values) stmt.bind(values as any);
    const names = stmt.getColumnNames([]);
    const n = names.length;
    const wasm = sqlite3!.wasm;
    const raw = wasm.exports as unknown as Record<string, (...a: number[]) => number>;
    const p = stmt.pointer as unknown as number;
    const rows: RowMap[] = [];
    while (stmt.step()) {
      const row: RowMap = {};
      for (let c = 0; c < n; c++) {
        switch (raw.sqlite3_column_type(p, c)) {
          case SQLITE_INTEGER: {
            const v = raw.sqlite3_column_double(p, c);
            row[names[c]] = Number.isSafeInteger(v) ? v : (stmt.get(c) as SqlValue);
            break;
          }
          case SQLITE_FLOAT:
            row[names[c]] = raw.sqlite3_column_double(p, c);
            break;
          case SQLITE_TEXT: {
            const at = raw.sqlite3_column_text(p, c);
            const len = raw.sqlite3_column_bytes(p, c);
            const heap = wasm.heap8u();
            const bytes = heap.subarray(at, at + len);
            row[names[c]] = utf8.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
            break;
          }
          case SQLITE_NULL:
            row[names[c]] = null;
            break;
          default:
            row[names[c]] = stmt.get(c) as SqlValue;
        }
      }
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** One statement without a second one after it (a ";" in a literal just takes the general road). */
const singleStatement = (sql: string) => !/;\s*\S/.test(sql);

/**
 * The statements of one batch, each text prepared once: a merge's thousands of rows share a few
 * texts, and preparing a 40-column INSERT again for every row was most of the batch's time.
 */
function runAll(db: Db, statements: SqlStatement[]): ExecResult[] {
  const prepared = new Map<string, ReturnType<Db['prepare']>>();
  try {
    return statements.map((s) => {
      if (!singleStatement(s.sql)) return run(db, s.sql, s.params).result;
      let stmt = prepared.get(s.sql);
      if (!stmt) prepared.set(s.sql, (stmt = db.prepare(s.sql)));
      const values = bind(s.params);
      if (values) stmt.bind(values as any);
      const totalBefore = db.changes(true);
      try {
        while (stmt.step());
      } finally {
        stmt.reset(true);
      }
      const changes = db.changes(true) === totalBefore ? 0 : db.changes();
      return { changes, lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)) };
    });
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

/** All or nothing: its own transaction, or a savepoint inside the caller's. */
function batch(db: Db, statements: SqlStatement[]): ExecResult[] {
  if (inTransaction(db)) {
    db.exec('SAVEPOINT batch');
    try {
      const results = runAll(db, statements);
      db.exec('RELEASE batch');
      return results;
    } catch (e) {
      // A failure that already ended the whole transaction leaves no savepoint to go back to.
      if (inTransaction(db)) db.exec('ROLLBACK TO batch; RELEASE batch');
      throw e;
    }
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = runAll(db, statements);
    db.exec('COMMIT');
    return results;
  } catch (e) {
    if (inTransaction(db)) db.exec('ROLLBACK');
    throw e;
  }
}

async function perform(req: WorkerOp): Promise<unknown> {
  if (req.op === 'checkStorage') return checkStorage();
  if (storageLost && req.op !== 'close') throw storageLostError();
  try {
    return await performOp(req);
  } catch (e) {
    // A file-system error (not SQLite's own) may mean the files are gone: look before answering.
    const rc = (e as { resultCode?: number }).resultCode;
    if (typeof rc !== 'number' && !(await checkStorage())) throw storageLostError();
    if (typeof rc === 'number' && (rc & 0xff) === 10 && !(await checkStorage())) throw storageLostError();
    throw e;
  }
}

async function performOp(req: Exclude<WorkerOp, { op: 'checkStorage' }>): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const name = poolName(req.file);
      const p = await startPool();
      await ensureCapacity(p);
      const db = new p.OpfsSAHPoolDb(name);
      for (const f of SQL_FUNCTIONS)
        if (f.name === DIGEST_FUNCTION) installDigest(sqlite3!, db.pointer as unknown as number, f.name);
        else db.createFunction(f.name, (_ctx: number, ...args: unknown[]) => f.fn(...args), { arity: f.arity, deterministic: true });
      const id = nextDb++;
      open.set(id, { db, name });
      return { db: id, path: name };
    }
    case 'close': {
      const h = open.get(req.db);
      if (h) {
        if (inTransaction(h.db)) h.db.exec('ROLLBACK');
        h.db.close();
        open.delete(req.db);
      }
      return null;
    }
    case 'execute':
      return run(handle(req.db), req.sql, req.params).result;
    case 'query':
      if (singleStatement(req.sql)) return read(handle(req.db), req.sql, req.params);
      return run(handle(req.db), req.sql, req.params).rows;
    case 'batch':
      return batch(handle(req.db), req.statements);
    case 'begin':
      handle(req.db).exec(req.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      return null;
    case 'commit':
      handle(req.db).exec('COMMIT');
      return null;
    case 'rollback': {
      const db = handle(req.db);
      if (inTransaction(db)) db.exec('ROLLBACK');
      return null;
    }
    case 'exportDb': {
      const h = open.get(req.db);
      if (!h) throw new Error('database is closed');
      if (inTransaction(h.db)) throw new Error('exportBytes inside a transaction');
      return await (await startPool()).exportFile(h.name);
    }
    case 'exists': {
      const name = poolName(req.file);
      return (await startPool()).getFileNames().includes(name);
    }
    case 'delete': {
      const name = poolName(req.file);
      assertNotOpen(name);
      const p = await startPool();
      for (const suffix of ['', '-journal', '-wal']) p.unlink(name + suffix);
      return null;
    }
    case 'readBytes': {
      const name = poolName(req.file);
      const p = await startPool();
      if (!p.getFileNames().includes(name)) return null;
      return await p.exportFile(name);
    }
    case 'importBytes': {
      const name = poolName(req.file);
      assertNotOpen(name);
      const p = await startPool();
      await ensureCapacity(p);
      // Into a fresh slot: the pool names a slot only after its bytes are written, so the name
      // never holds half a file.
      for (const suffix of ['', '-journal', '-wal']) p.unlink(name + suffix);
      await p.importDb(name, req.bytes);
      return null;
    }
    case 'moveFile': {
      const from = poolName(req.from);
      const to = poolName(req.to);
      assertNotOpen(from);
      assertNotOpen(to);
      const p = await startPool();
      if (!p.getFileNames().includes(from)) throw new Error(`no database file ${req.from}`);
      const bytes = await p.exportFile(from);
      await ensureCapacity(p);
      for (const suffix of ['', '-journal', '-wal']) p.unlink(to + suffix);
      await p.importDb(to, bytes);
      for (const suffix of ['', '-journal', '-wal']) p.unlink(from + suffix);
      return null;
    }
    case 'list': {
      const p = await startPool();
      return p
        .getFileNames()
        .filter((n) => n.endsWith('.db'))
        .map((n) => n.replace(/^\//, ''))
        .sort();
    }
  }
}

function assertNotOpen(name: string): void {
  for (const h of open.values()) if (h.name === name) throw new Error(`database ${name.slice(1)} is open`);
}

/** SQLite's own message ("UNIQUE constraint failed: …"), with the result code name as `code`. */
function toWorkerError(e: unknown): WorkerError {
  if (e instanceof Error) {
    const rc = (e as { resultCode?: number }).resultCode;
    if (typeof rc === 'number' && sqlite3) {
      const code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? undefined;
      const message = e.message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
      return { name: 'SqliteError', message, code };
    }
    return { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}

let tail: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  tail = tail.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await perform(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: toWorkerError(e) };
    }
    const result = reply.ok ? reply.result : null;
    scope.postMessage(reply, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []);
  });
};

// The engine and the pool start as the worker loads, while the page still fetches its code: the
// page's first open finds them ready. A failure here is the first call's to report.
startPool().catch(() => undefined);
