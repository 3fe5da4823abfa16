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
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [4, 4, 4]);
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [2.5, 2.5, 2.5]);
    const rows = await db.query('SELECT txt, r, i, typeof(r) AS tr FROM t ORDER BY rowid');
    expect(rows).toEqual([
      { txt: '4', r: 4, i: 4, tr: 'real' },
      { txt: '2.5', r: 2.5, i: 2.5, tr: 'real' },
    ]);
    await db.close();
  });

  it('takes a batch inside a transaction whole or not at all, and the transaction goes on', async () => {
    const engine = new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlnode-')));
    const db = await engine.open('t.db');
    await db.execute('CREATE TABLE t (k TEXT UNIQUE)');
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('a')");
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
