// SQLite in the browser: sqlite-wasm in a dedicated worker on the opfs-sahpool VFS, one file per
// store inside the pool. Statements on one handle are serialised here, so a transaction's own
// statements run while other callers wait.
import {
  SerialQueue,
  type ExecResult,
  type RowMap,
  type SqlDatabase,
  type SqlEngine,
  type SqlValue,
} from '../sql';
import {
  POOL_LABEL,
  type WorkerError,
  type WorkerEvent,
  type WorkerOp,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResults,
} from './sqliteProtocol';
import { storageHealth } from '../storageHealth';

/** The worker's error as an Error carrying SQLite's message and result code name. */
export class SqliteError extends Error {
  readonly code?: string;
  constructor(e: WorkerError) {
    super(e.message);
    this.name = e.name || 'SqliteError';
    if (e.code) this.code = e.code;
  }
}

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', fn: (ev: ErrorEvent) => void): void;
  terminate(): void;
}

export function startSqliteWorker(): WorkerLike {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

export class SqliteWorkerClient {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (ev: MessageEvent<WorkerReply>) => {
      const data = ev.data as WorkerReply | WorkerEvent;
      if ('event' in data) {
        if (data.event === 'storageLost') storageHealth.markLost();
        return;
      }
      const reply = data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else {
        if (reply.error.name === 'StorageLostError') storageHealth.markLost();
        p.reject(new SqliteError(reply.error));
      }
    });
    worker.addEventListener('error', (ev: ErrorEvent) => {
      // A worker that failed to load (or crashed) fails every waiting and later call.
      this.broken = new Error('SQLite worker failed: ' + (ev.message || 'could not start'));
      ev.preventDefault?.();
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    });
  }

  call<K extends WorkerOp['op']>(req: Extract<WorkerOp, { op: K }>): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id } satisfies WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.broken ??= new Error('SQLite worker stopped');
    for (const p of this.pending.values()) p.reject(this.broken);
    this.pending.clear();
  }
}

/**
 * Statements per trip to the worker. A batch of a whole list (a first sync's 100,000 sales) goes a
 * part at a time: the page copies each part to the worker in a task of its own, where the whole
 * list in one message held it for a second, and each reply stays as small.
 */
export const BATCH_PART = 2000;

function params(p?: SqlValue[]): SqlValue[] {
  return (p ?? []).map((v) => (v === undefined ? null : v));
}

class BrowserSqlDatabase implements SqlDatabase {
  private queue = new SerialQueue();
  private inTx = false;
  private closed = false;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly id: number,
    readonly path: string,
  ) {}

  get isOpen() {
    return !this.closed;
  }

  private execNow(sql: string, p?: SqlValue[]): Promise<ExecResult> {
    return this.client.call({ op: 'execute', db: this.id, sql, params: params(p) });
  }
  private queryNow(sql: string, p?: SqlValue[]): Promise<RowMap[]> {
    return this.client.call({ op: 'query', db: this.id, sql, params: params(p) });
  }
  private batchPart(statements: readonly { sql: string; params?: SqlValue[] }[]): Promise<ExecResult[]> {
    return this.client.call({
      op: 'batch',
      db: this.id,
      statements: statements.map((s) => ({ sql: s.sql, params: params(s.params) })),
    });
  }

  /** All the statements or none: a long batch goes in parts under one transaction (or savepoint, inside one). */
  private async batchNow(statements: { sql: string; params?: SqlValue[] }[]): Promise<ExecResult[]> {
    if (statements.length <= BATCH_PART) return this.batchPart(statements);
    const inside = this.inTx;
    if (inside) await this.execNow('SAVEPOINT whole_batch');
    else await this.client.call({ op: 'begin', db: this.id, exclusive: false });
    try {
      const results: ExecResult[] = [];
      for (let at = 0; at < statements.length; at += BATCH_PART)
        for (const r of await this.batchPart(statements.slice(at, at + BATCH_PART))) results.push(r);
      if (inside) await this.execNow('RELEASE whole_batch');
      else await this.client.call({ op: 'commit', db: this.id });
      return results;
    } catch (e) {
      // A failure that ended the whole transaction leaves no savepoint to go back to.
      if (inside) await this.execNow('ROLLBACK TO whole_batch').then(() => this.execNow('RELEASE whole_batch')).catch(() => undefined);
      else await this.client.call({ op: 'rollback', db: this.id }).catch(() => undefined);
      throw e;
    }
  }

  execute(sql: string, p?: SqlValue[]) {
    return this.queue.run(() => this.execNow(sql, p));
  }
  query(sql: string, p?: SqlValue[]) {
    return this.queue.run(() => this.queryNow(sql, p));
  }
  queryAhead(sql: string, p?: SqlValue[]) {
    return this.queue.run(() => this.queryNow(sql, p), { ahead: true });
  }
  batch(statements: { sql: string; params?: SqlValue[] }[]) {
    return this.queue.run(() => this.batchNow(statements));
  }

  transaction<T>(work: (tx: SqlDatabase) => Promise<T>, opts?: { exclusive?: boolean }): Promise<T> {
    return this.queue.run(async () => {
      if (this.inTx) throw new Error('nested transaction');
      this.inTx = true;
      const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
      let active = true;
      const guard = () => {
        if (!active) throw new Error('transaction already finished');
      };
      const tx: SqlDatabase = {
        path: this.path,
        get isOpen() {
          return self.isOpen;
        },
        execute: async (sql, p) => (guard(), self.execNow(sql, p)),
        query: async (sql, p) => (guard(), self.queryNow(sql, p)),
        // Under a savepoint: all or nothing inside the transaction.
        batch: async (statements) => (guard(), self.batchNow(statements)),
        transaction: () => Promise.reject(new Error('nested transaction')),
        exportBytes: () => Promise.reject(new Error('exportBytes inside a transaction')),
        close: () => Promise.reject(new Error('close inside a transaction')),
      };
      try {
        await this.client.call({ op: 'begin', db: this.id, exclusive: !!opts?.exclusive });
        try {
          const result = await work(tx);
          active = false;
          await this.client.call({ op: 'commit', db: this.id });
          return result;
        } catch (e) {
          active = false;
          await this.client.call({ op: 'rollback', db: this.id }).catch(() => undefined);
          throw e;
        }
      } finally {
        this.inTx = false;
      }
    });
  }

  exportBytes() {
    return this.queue.run(() => this.client.call({ op: 'exportDb', db: this.id }));
  }

  close() {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.client.call({ op: 'close', db: this.id });
    });
  }
}

export class BrowserSqlEngine implements SqlEngine {
  private readonly client: SqliteWorkerClient;

  constructor(worker: WorkerLike = startSqliteWorker()) {
    this.client = new SqliteWorkerClient(worker);
  }

  async databasesFolder() {
    return POOL_LABEL;
  }
  /** Looks for the pool's folder now (the keep-alive's check); false once the files are gone. */
  checkStorage(): Promise<boolean> {
    return this.client.call({ op: 'checkStorage' });
  }

  async open(fileName: string): Promise<SqlDatabase> {
    const { db } = await this.client.call({ op: 'open', file: fileName });
    return new BrowserSqlDatabase(this.client, db, POOL_LABEL + fileName);
  }
  exists(fileName: string) {
    return this.client.call({ op: 'exists', file: fileName });
  }
  async delete(fileName: string) {
    await this.client.call({ op: 'delete', file: fileName });
  }
  async importBytes(fileName: string, bytes: Uint8Array) {
    await this.client.call({ op: 'importBytes', file: fileName, bytes });
  }
  readBytes(fileName: string) {
    return this.client.call({ op: 'readBytes', file: fileName });
  }
  async moveFile(from: string, to: string) {
    await this.client.call({ op: 'moveFile', from, to });
  }
  list() {
    return this.client.call({ op: 'list' });
  }
  /** Stops the worker (its pool handles go with it). */
  shutdown(): void {
    this.client.terminate();
  }
}
