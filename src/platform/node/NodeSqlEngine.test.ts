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
});
