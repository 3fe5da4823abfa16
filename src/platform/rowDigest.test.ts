// The merge trusts a digest the database computed to equal one the page computed only when both
// read the same values: each engine, and the page, must give the same digest for the same row, and
// a different one wherever the merge would see a difference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDigest } from './browser/wasmDigest';
import { NodeSqlEngine } from './node/NodeSqlEngine';
import { DIGEST_FUNCTION, digestOfValues, sameValue } from './rowDigest';
import type { SqlDatabase, SqlValue } from './sql';

type Wasm = Awaited<ReturnType<typeof sqlite3InitModule>>;
/**
 * One database per engine serves the whole suite; the helper below empties the table before each
 * row, so cases do not depend on one another.
 */
let wasm: Wasm;
let wasmDb: InstanceType<Wasm['oo1']['DB']>;
let node: SqlDatabase;

beforeAll(async () => {
  wasm = await sqlite3InitModule();
  wasmDb = new wasm.oo1.DB(':memory:');
  // The wasm connection gets the digest function by hand, through its raw pointer; the Node engine
  // registers its functions when it opens a database. Both must be in place before the first
  // select.
  installDigest(wasm, wasmDb.pointer as unknown as number, DIGEST_FUNCTION);
  node = await new NodeSqlEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'digest-'))).open('d.db');
  // The column types matter to the cases: TEXT turns 75 into '75', REAL and INTEGER turn '12' into
  // 12, and BLOB converts nothing.
  for (const sql of ['CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, r REAL, i INTEGER, b BLOB)']) {
    wasmDb.exec(sql);
    await node.execute(sql);
  }
});
afterAll(async () => {
  wasmDb.close();
  await node.close();
});

/** The digest each engine computes of one stored row's columns. */
async function stored(row: [SqlValue, SqlValue, SqlValue, SqlValue]): Promise<[number, number]> {
  const insert = 'INSERT INTO t (id, s, r, i, b) VALUES (1, ?, ?, ?, ?)';
  const select = `SELECT ${DIGEST_FUNCTION}(s, r, i, b) AS d FROM t WHERE id = 1`;
  // Each row is stored under id 1, so the previous one has to go first or the insert breaks the
  // primary key.
  wasmDb.exec('DELETE FROM t');
  wasmDb.exec({ sql: insert, bind: row as never });
  await node.execute('DELETE FROM t');
  await node.execute(insert, row);
  const [n] = await node.query(select);
  return [wasmDb.selectValue(select) as number, n.d as number];
}

const bytes = (...b: number[]) => new Uint8Array(b);
// Lines of a sale: one-, two-, three- and four-byte characters, longer than what is encoded by hand.
const LONG = JSON.stringify([{ barcode: 'P000123', name: 'منتج 123 — été', qty: 2 }, { barcode: '😀', name: '中文', qty: 1 }]);

describe('a stored row and the values a merge would write', () => {
  // Each case holds a label, the row to store and the values digested on the page. The last two
  // may differ in type: a stored '75' and a written 75 both feed the bytes of "75", so their
  // digests match.
  it.each<[string, [SqlValue, SqlValue, SqlValue, SqlValue], SqlValue[]]>([
    ['text, numbers and nothing', ['نقد', 12.5, 7, null], ['نقد', 12.5, 7, null]],
    ['lines of a sale as their text', ['[{"barcode":"B1","qty":2}]', 0.1 + 0.2, -3, bytes(1, 2)], ['[{"barcode":"B1","qty":2}]', 0.1 + 0.2, -3, bytes(1, 2)]],
    ['a number stored as text, a text stored as a number', ['75', 12, 4, null], [75, '12', '4', null]],
    ['an emoji and an empty text', ['😀', 1e-7, 9007199254740991, bytes()], ['😀', 1e-7, 9007199254740991, bytes()]],
    ['a long text of every width', [LONG, 1, 1, null], [LONG, 1, 1, null]],

  ])('%s: the same digest in both engines and on the page', async (_label, row, written) => {
    const [inWasm, inNode] = await stored(row);
    expect(inWasm).toBe(inNode);
    // The engines already agree here, so comparing the page with one of them covers both.
    expect(digestOfValues(written)).toBe(inNode);
  });

  // Each pair differs in one thing the digest must keep. In the case of moved values, 'ab', 1 and
  // 'a', 'b1' hold the same characters, and only the byte count after each value (2 then 1,
  // against 1 then 2) tells them apart. The blob 65 and the text 'A' share their byte and count
  // but not their tag.
  it.each<[string, [SqlValue, SqlValue, SqlValue, SqlValue], SqlValue[]]>([
    ['a text one letter longer', ['نقد', 12.5, 7, null], ['نقدا', 12.5, 7, null]],
    ['a real one double away', ['x', 0.3, 7, null], ['x', 0.1 + 0.2, 7, null]],
    ['a decimal text of the same number', ['x', 12.5, 7, null], ['x', '12.50', 7, null]],
    ['nothing against an empty text', [null, 1, 1, null], ['', 1, 1, null]],
    ['nothing against a zero', ['x', null, 1, null], ['x', 0, 1, null]],
    ['a blob against its text', ['x', 1, 1, bytes(65)], ['x', 1, 1, 'A']],
    ['values moved from one column to the next', ['ab', 1, null, null], ['a', 'b1', null, null]],
    ['a long text one letter changed', [LONG, 1, 1, null], [LONG.replace('منتج', 'منتح'), 1, 1, null]],
  ])('%s: a different digest, as the merge sees a difference', async (_label, row, written) => {
    const [inWasm, inNode] = await stored(row);
    expect(inWasm).toBe(inNode);
    expect(digestOfValues(written)).not.toBe(inNode);
    // Reads the row back and applies the merge's own comparison: at least one column must differ,
    // which shows that the differing digest reflects a real difference.
    const back = wasmDb.selectArray('SELECT s, r, i, b FROM t WHERE id = 1') as SqlValue[];
    expect(back.every((v, i) => sameValue(v, written[i]))).toBe(false);
  });

  // The first text has a leading half with no partner, the second a trailing half at the end of a
  // long text. The long one is not well formed, so it too takes the hand-written encoding that
  // notices the half.
  it.each(['a\ud800b', LONG + '\udc00'])('a text holding half of a surrogate pair, which the engines store each their own way, is never taken for the same', async (half) => {
    const [inWasm, inNode] = await stored([half, 0, 0, null]);
    expect(digestOfValues([half, 0, 0, null])).toBe(-1);
    // The engines' two digests are not compared with each other, as their stored bytes may differ.
    // Neither may be -1, or the page's answer would match it.
    expect([inWasm, inNode]).not.toContain(-1);
  });
});
