// The page's side of the database worker, over a stand-in worker that runs each request on an
// in-memory SQLite as the real worker does (a batch under a savepoint inside a transaction).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../node/NodeSqlEngine';
import { queryAhead, type SqlDatabase } from '../sql';
import { BATCH_PART, BrowserSqlEngine, type WorkerLike } from './BrowserSqlEngine';
import type { WorkerRequest } from './sqliteProtocol';

function standInWorker() {
  const db = new Database(':memory:');
  const requests: WorkerRequest[] = [];
  let onMessage: ((ev: MessageEvent) => void) | null = null;
  const run = (sql: string, params: unknown[] = []) => {
    const s = db.prepare(sql);
    if (s.reader) return s.all(...params);
    const r = s.run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  };
  const perform = (req: WorkerRequest): unknown => {
    switch (req.op) {
      case 'open':
        return { db: 1 };
      case 'close':
        return null;
      case 'begin':
        return db.exec('BEGIN IMMEDIATE'), null;
      case 'commit':
        return db.exec('COMMIT'), null;
      case 'rollback':
        // SQLite refuses a ROLLBACK when no transaction is open, so this is skipped then.
        return db.inTransaction && db.exec('ROLLBACK'), null;
      case 'execute':
        return db.exec(req.sql), { changes: 0, lastInsertRowid: 0 };
      case 'query':
        return run(req.sql, req.params);
      case 'batch': {
        // A part of a long batch arrives with a transaction already open, where a second BEGIN
        // would fail; a savepoint nests instead.
        const inside = db.inTransaction;
        db.exec(inside ? 'SAVEPOINT batch' : 'BEGIN IMMEDIATE');
        try {
          const out = req.statements.map((s) => run(s.sql, s.params));
          db.exec(inside ? 'RELEASE batch' : 'COMMIT');
          return out;
        } catch (e) {
          // ROLLBACK TO undoes the work but leaves the savepoint open, hence the RELEASE after it.
          db.exec(inside ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK');
          throw e;
        }
      }
      default:
        throw new Error('not in the stand-in: ' + req.op);
    }
  };
  const worker: WorkerLike = {
    postMessage(message) {
      const req = message as WorkerRequest;
      requests.push(req);
      // Work and reply happen in a later task, so the caller has its promise before anything runs.
      // Timers of equal delay fire in order, which keeps requests in the order they were posted.
      setTimeout(() => {
        let reply;
        try {
          reply = { id: req.id, ok: true, result: perform(req) };
        } catch (e) {
          reply = { id: req.id, ok: false, error: { name: 'SqliteError', message: String((e as Error).message) } };
        }
        onMessage?.({ data: reply } as MessageEvent);
      });
    },
    addEventListener(type: string, fn: (ev: never) => void) {
      if (type === 'message') onMessage = fn as (ev: MessageEvent) => void;
    },
    terminate() {},
  };
  return { worker, requests, count: () => Number((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n) };
}

/**
 * The values are 0 to n - 1. The statement at index bad names a table that does not exist; the
 * default -1 matches no index, so all succeed.
 */
const inserts = (n: number, bad = -1) =>
  Array.from({ length: n }, (_, i) => ({ sql: i === bad ? 'INSERT INTO missing VALUES (?)' : 'INSERT INTO t (v) VALUES (?)', params: [i] }));

describe('a long batch', () => {
  it.each([
    ['on its own', false],
    ['inside a transaction', true],
  ])('%s goes to the worker a part at a time, and stores every statement or none', async (_, inside) => {
    const w = standInWorker();
    const db = await new BrowserSqlEngine(w.worker).open('shop.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER)');
    const batch = (statements: ReturnType<typeof inserts>) =>
      inside ? db.transaction((tx) => tx.batch(statements)) : db.batch(statements);
    // Two full parts and a remainder: 2000 × 2 + 5 = 4005 statements.
    const total = BATCH_PART * 2 + 5;

    w.requests.length = 0;
    const results = await batch(inserts(total));
    // Row ids run on from 1 across the parts, which shows the results are joined in statement
    // order.
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    const parts = w.requests.flatMap((r) => (r.op === 'batch' ? [r.statements.length] : []));
    expect(parts).toEqual([BATCH_PART, BATCH_PART, 5]);

    // The last part fails: the parts before it are undone too.
    await expect(batch(inserts(total, total - 1))).rejects.toThrow(/missing/);
    // The bad statement is the last of the third part, so 4000 rows had gone in before it failed;
    // the count is still that of the first batch.
    expect(w.count()).toBe(total);
    // A short batch still goes whole.
    w.requests.length = 0;
    await batch(inserts(3));
    expect(w.requests.filter((r) => r.op === 'batch').map((r) => (r.op === 'batch' ? r.statements.length : 0))).toEqual([3]);
    expect(w.count()).toBe(total + 3);
  });
});

describe('a read ahead', () => {
  // Each entry opens a new, empty database, so both engines meet the same expectations from the
  // same start.
  const engines: [string, () => Promise<SqlDatabase>][] = [
    ['the browser engine', () => new BrowserSqlEngine(standInWorker().worker).open('shop.db')],
    ['the Node engine', () => new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-'))).open('t.db')],
  ];

  it.each(engines)('on %s goes before the calls still waiting, never into the transaction that runs', async (_, open) => {
    const db = await open();
    await db.execute('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    let inside!: () => void;
    // The transaction signals started after its first insert, then waits on gate until the test
    // calls release. Everything queued in between finds it half done.
    const gate = new Promise<void>((r) => (release = r));
    const started = new Promise<void>((r) => (inside = r));
    const order: string[] = [];
    const running = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      inside();
      await gate;
      await tx.execute('INSERT INTO t VALUES (2)');
    });
    await started;
    void running.then(() => order.push('transaction'));
    const waiting = db.execute('INSERT INTO t VALUES (3)').then(() => order.push('write'));
    const waitingRead = db.query('SELECT COUNT(*) AS n FROM t').then((r) => order.push('read ' + r[0].n));
    const failing = queryAhead(db, 'SELECT * FROM missing').catch(() => order.push('failed ahead'));
    const ahead = queryAhead(db, 'SELECT v FROM t ORDER BY v');
    void ahead.then(() => order.push('ahead'));
    // Time enough for a call that wrongly slipped past the open transaction to finish and show up
    // in order.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);

    release();
    // What the transaction committed, and not the write that waits.
    expect(await ahead).toEqual([{ v: 1 }, { v: 2 }]);
    await Promise.all([running, waiting, waitingRead, failing]);
    // The two reads ahead keep their own order, and the failed one does not hold up the next. The
    // ordinary read comes after the write, so it counts 3 rows.
    expect(order).toEqual(['transaction', 'failed ahead', 'ahead', 'write', 'read 3']);
    await db.close();
  });
});
