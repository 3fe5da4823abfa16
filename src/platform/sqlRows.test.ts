/*
 * Compares the rows `queryRowsAsJson` returns with those of a plain query, against a real database
 * file that each test opens anew and closes again. A wrapper that hides everything but `query`
 * pushes the reader onto its JSON text path, while the bare handle is expected to be read plainly.
 * Counting the calls of `query` shows whether the text was enough or the page had to be read a
 * second time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NodeSqlEngine } from './node/NodeSqlEngine';
import type { SqlDatabase, SqlValue } from './sql';
import { SQL_FUNCTIONS } from './sqlFunctions';
import { queryRowsAsJson } from './sqlRows';

let db: SqlDatabase;
beforeEach(async () => {
  db = await new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'sqlrows-'))).open('t.db');
  // The REAL column stores even a whole 75 as a real number, so it takes the power-of-two branch
  // and travels as [75, 1].
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, r REAL, i INTEGER, s TEXT, b BLOB)');
});
afterEach(async () => {
  await db.close();
});

/** The same database as a worker's rows reach the page: they come as one text. */
function acrossThreads(inner: SqlDatabase): SqlDatabase {
  // `inProcess` is undefined here, which is what selects the JSON path; any other method would be
  // missing, hence the cast.
  return { query: (sql: string, params?: SqlValue[]) => inner.query(sql, params) } as unknown as SqlDatabase;
}

const select = (where = '') => `SELECT id, r, i, s, b FROM t${where} ORDER BY id DESC`;

// Each case with the statements it takes: one, or a second that reads the page plainly.
it.each<[string, SqlValue[], number]>([
  ['whole and decimal numbers, text and nothing', [75, 12, 'نقد', null], 1],
  ['numbers no short decimal text holds exactly', [0.1 + 0.2, 37.050000000000004, 'a "quoted"\nline\\', null], 1],
  ['sums of any size', [123456.78 + 0.01, 0.7 * 3, 'x', null], 1],
  ['the extremes a number column keeps', [-0.01, -9007199254740991, '', null], 1],
  ['a fraction below a thousandth', [0.1 * 0.003, 1 / 3, 'x', null], 2],
  ['a tiny and a huge real', [5e-324, 1.7976931348623157e308, '😀 emoji', null], 2],
  ['a number beyond 53 bits', [2 ** 60, 2n ** 62n, 'x', null], 2],
  ['a blob', [1, 1, 'x', new Uint8Array([0, 1, 2])], 2],
])('%s come back as a plain query gives them', async (_label, [r, i, s, b], statements) => {
  // Row 4 gets only its id, so each case also carries NULL in every other column.
  for (let id = 1; id <= 3; id++) await db.execute('INSERT INTO t (id, r, i, s, b) VALUES (?, ?, ?, ?, ?)', [id, r, i, s, b]);
  await db.execute('INSERT INTO t (id) VALUES (4)');
  // Ordered by the column named, whatever the statement's own order.
  const plain = (await db.query(select())).reverse();
  expect(plain.map((row) => row.id)).toEqual([1, 2, 3, 4]);
  // Across threads as one text where it carries the values exactly; in the caller's thread plainly.
  for (const [reader, taken] of [[acrossThreads(db), statements], [db, 1]] as const) {
    const query = vi.spyOn(reader, 'query');
    expect(await queryRowsAsJson(reader, select(), [], ['id', 'r', 'i', 's', 'b'], 'id')).toEqual(plain);
    // Two calls mean the text held a `true` marker: 2^62 lies beyond 9007199254740991, so the
    // whole page is read again plainly.
    expect(query).toHaveBeenCalledTimes(taken);
    query.mockRestore();
  }
});

it('takes the parameters of the statement, and gives no row for none', async () => {
  await db.execute("INSERT INTO t (id, r, s) VALUES (1, 2.5, 'a'), (2, 3.25, 'b')");
  for (const reader of [acrossThreads(db), db]) {
    // 3.25 is not whole, so it crosses as [832, 256] and is divided back. For 'c' the aggregate
    // still answers one row, whose text is an empty array.
    expect(await queryRowsAsJson(reader, select(' WHERE s = ?'), ['b'], ['id', 'r', 's'], 'id')).toEqual([{ id: 2, r: 3.25, s: 'b' }]);
    expect(await queryRowsAsJson(reader, select(' WHERE s = ?'), ['c'], ['id', 'r', 's'], 'id')).toEqual([]);
  }
});

it('computes an expression of the statement once a row', async () => {
  for (let id = 1; id <= 3; id++) await db.execute('INSERT INTO t (id, s) VALUES (?, ?)', [id, String(id * 1.5)]);
  const number = SQL_FUNCTIONS.find((f) => f.name === 'app_number')!;
  // The spy replaces `fn` on the shared entry after the connection was opened, so the count holds
  // only while the engine looks `fn` up at call time.
  const calls = vi.spyOn(number, 'fn');
  const rows = await queryRowsAsJson(
    db,
    'SELECT id, app_number(s) AS n FROM t WHERE id IN (SELECT value FROM json_each(?))',
    ['[1, 2, 3]'],
    ['id', 'n'],
    'id',
  );
  expect(rows).toEqual([
    { id: 1, n: 1.5 },
    { id: 2, n: 3 },
    { id: 3, n: 4.5 },
  ]);
  expect(calls).toHaveBeenCalledTimes(3);
});
