/*
 * Runs the Node engine on real SQLite files, each test in a fresh temporary folder, so no test
 * sees another's rows. The tests cover how numbers are bound and read back, how row objects are
 * built from column names, how reused statements follow schema changes, and how a failed batch
 * leaves its transaction usable. Inside a test the order matters, since later expectations build
 * on earlier writes.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { NodeSqlEngine } from './NodeSqlEngine';

describe('NodeSqlEngine', () => {
  it('stores numbers by column affinity like the browser engine', async () => {
    const engine = new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-')));
    const db = await engine.open('t.db');
    await db.execute('CREATE TABLE t (txt TEXT, r REAL, i INTEGER)');
    // A whole 4 is bound as an integer, so the TEXT column keeps '4' and the REAL column converts
    // it to a real.
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [4, 4, 4]);
    // 2.5 cannot become an integer without loss, so the INTEGER column keeps it as it is.
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [2.5, 2.5, 2.5]);
    const rows = await db.query('SELECT txt, r, i, typeof(r) AS tr FROM t ORDER BY rowid');
    expect(rows).toEqual([
      { txt: '4', r: 4, i: 4, tr: 'real' },
      { txt: '2.5', r: 2.5, i: 2.5, tr: 'real' },
    ]);
    await db.close();
  });

  it('gives each row under its column names, whatever they hold', async () => {
    const engine = new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-')));
    const db = await engine.open('t.db');
    // Two columns are named n; in the row's object literal the later one wins, so eight columns
    // give seven keys and n is 6.
    const rows = await db.query(`SELECT 1 AS "a""b", 2 AS "c\\d", 3 AS "اسم", 4 AS "e\u2028f", 5 AS "n", 6 AS "n", x'00ff' AS "1", 7 AS "__proto__"`);
    // A column named __proto__ (a hostile file can have one) is a value like any other, not the row's prototype.
    const expected = { 'a"b': 1, 'c\\d': 2, اسم: 3, 'e\u2028f': 4, n: 6, 1: Buffer.from([0, 255]) };
    Object.defineProperty(expected, '__proto__', { value: 7, enumerable: true, writable: true, configurable: true });
    expect(rows).toEqual([expected]);
    // JavaScript puts integer-like keys first, so '1' leads although its column is the seventh.
    expect(Object.keys(rows[0])).toEqual(['1', 'a"b', 'c\\d', 'اسم', 'e\u2028f', 'n', '__proto__']);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    await db.close();
  });

  it('a statement used again sees the table as it is now: a column added, a table made again, a failed run', async () => {
    const engine = new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-')));
    const db = await engine.open('t.db');
    await db.execute('CREATE TABLE t (a TEXT UNIQUE)');
    await db.execute("INSERT INTO t VALUES ('x')");
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x' }]);
    await db.execute("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'y'");
    // The same text as the query above, so the kept statement runs again; its column names must be
    // read anew to include b.
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x', b: 'y' }]);
    await expect(db.execute('INSERT INTO t (a) VALUES (?)', ['x'])).rejects.toThrow(/UNIQUE/);
    // Reuses the statement that has just failed on the duplicate 'x'; the failure must not stop it
    // from running with 'z'.
    await db.execute('INSERT INTO t (a) VALUES (?)', ['z']);
    await db.execute('DROP TABLE t');
    await db.execute('CREATE TABLE t (c INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT * FROM t')).toEqual([{ c: 1 }]);
    // More texts than are kept: each still runs.
    for (let i = 0; i < 300; i++) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    await db.close();
  });

  it('takes a batch inside a transaction whole or not at all, and the transaction goes on', async () => {
    const engine = new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-')));
    const db = await engine.open('t.db');
    await db.execute('CREATE TABLE t (k TEXT UNIQUE)');
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('a')");
      // 'b' goes in before the duplicate 'a' fails, so the savepoint has a row to undo. The 'a'
      // inserted before the batch must stay.
      await expect(
        tx.batch([
          { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      await tx.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['c'] }]);
    });
    expect(await db.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'c' }]);
    await db.close();
  });
});
