// The browser platform under the app: SQLite in its worker on the OPFS pool, localStorage
// preferences and the OPFS folders, driven through the running app's own platform object.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openAppPage, startApp, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;
/**
 * One page serves every test in this file, so a test that opens databases gives them names of its
 * own and deletes them before it returns.
 */
let page: Page;
/**
 * Handed over by openAppPage together with the page and compared with an empty list by the last
 * test.
 */
let errors: string[];

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
  ({ page, errors } = await openAppPage(session, app.url));
  // The tests reach the platform through this global, so they can't start until the app has set
  // it; reading a property of it earlier would throw inside the page.
  await page.waitForFunction(() => !!(globalThis as any).__tolvane, undefined, { timeout: 20000 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: session or app may still be undefined,
  // and the cleanup must not hide the first error behind its own.
  await session?.close();
  await app?.close();
});

describe('SQLite engine in the worker', () => {
  it('keeps a transaction whole: other callers wait, a failure rolls everything back', async () => {
    // The callback runs in the browser and can't use variables of the test. Only its serialised
    // return value comes back, which is why errors are reduced to plain fields before they are
    // returned.
    const out = await page.evaluate(async () => {
      const sql = (globalThis as any).__tolvane.platform.sql;
      const db = await sql.open('engine_tx.db');
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
      // An outside write started during the transaction must not land inside it.
      let outside: Promise<unknown> | null = null;
      // A transaction that wrongly commits resolves to null here, so the comparison with the
      // expected error fails instead of passing unnoticed.
      const failed = await db
        .transaction(async (tx: any) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
          // Started through db, not tx, and deliberately not awaited: it has to wait for the
          // transaction to end, so awaiting it inside would leave each waiting for the other.
          outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
          // The pause gives the outside write time to slip into the open transaction if nothing
          // holds it back.
          await new Promise((r) => setTimeout(r, 30));
          const inside = await tx.query('SELECT v FROM t ORDER BY id');
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']); // UNIQUE violation
          return inside;
        })
        .then(
          () => null,
          (e: any) => ({ message: e.message, code: e.code, name: e.name }),
        );
      // The write can finish only once the rollback is done; waiting for it here makes sure its
      // row is there before the table is read.
      await outside;
      const after = await db.query('SELECT v FROM t ORDER BY id');
      const committed = await db.transaction(async (tx: any) => {
        const r = await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
        return r;
      }, { exclusive: true });
      const final = await db.query('SELECT id, v FROM t ORDER BY id');
      await db.close();
      await sql.delete('engine_tx.db');
      return { failed, after, committed, final };
    });
    expect(out.failed).toEqual({ message: 'UNIQUE constraint failed: t.v', code: 'SQLITE_CONSTRAINT_UNIQUE', name: 'SqliteError' });
    // Had the outside row landed inside the transaction, it would have been rolled back too and
    // the list would be empty; had the rollback failed, 'a' would show up as well.
    expect(out.after).toEqual([{ v: 'outside' }]);
    // The id is 2, not 3: the rolled back 'a' gives its id 1 free again, the outside row takes it,
    // and 'b' follows.
    expect(out.committed).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(out.final).toEqual([
      { id: 1, v: 'outside' },
      { id: 2, v: 'b' },
    ]);
  });

  it('runs a batch all or nothing and reports changes like the Node engine', async () => {
    const out = await page.evaluate(async () => {
      const sql = (globalThis as any).__tolvane.platform.sql;
      const db = await sql.open('engine_batch.db');
      await db.execute('CREATE TABLE p (barcode TEXT PRIMARY KEY, qty REAL, img BLOB, big INTEGER)');
      const ok = await db.batch([
        { sql: 'INSERT INTO p (barcode, qty, img, big) VALUES (?, ?, ?, ?)', params: ['1', 2.5, new Uint8Array([0, 255, 7]), 2n ** 40n] },
        { sql: 'INSERT OR IGNORE INTO p (barcode, qty) VALUES (?, ?)', params: ['1', 9] },
        { sql: 'UPDATE p SET qty = qty + 1 WHERE barcode = ?', params: ['1'] },
        { sql: 'SELECT * FROM p' },
      ]);
      // The first statement is valid and the second fails on a missing table, so barcode '2' must
      // be absent from the rows read next.
      const bad = await db
        .batch([
          { sql: 'INSERT INTO p (barcode, qty) VALUES (?, ?)', params: ['2', 1] },
          { sql: 'INSERT INTO nowhere (x) VALUES (1)' },
        ])
        .then(
          () => null,
          (e: any) => e.message,
        );
      const rows = await db.query('SELECT * FROM p ORDER BY barcode');
      // SQLite's own change counter keeps the number from the last write, so a SELECT run through
      // execute has to report 0 explicitly.
      const selectChanges = await db.execute('SELECT count(*) FROM p');
      await db.close();
      await sql.delete('engine_batch.db');
      return { ok, bad, rows: rows.map((r: any) => ({ ...r, img: Array.from(r.img) })), selectChanges };
    });
    // The insert changes one row, the ignored duplicate none, the update one and the SELECT none.
    // The quantity confirms it: 2.5 + 1 = 3.5, with no trace of the ignored 9.
    expect(out.ok.map((r: any) => r.changes)).toEqual([1, 0, 1, 0]);
    expect(out.bad).toBe('no such table: nowhere');
    // The bigint 2n ** 40n went in, and a plain number comes back; the value doesn't fit in 32
    // bits, so a truncated integer would show.
    expect(out.rows).toEqual([{ barcode: '1', qty: 3.5, img: [0, 255, 7], big: 2 ** 40 }]);
    expect(out.selectChanges.changes).toBe(0);
  });

  it('exports a file, imports it under another name, lists and deletes pool files', async () => {
    const out = await page.evaluate(async () => {
      const sql = (globalThis as any).__tolvane.platform.sql;
      const db = await sql.open('engine_src.db');
      await db.execute('CREATE TABLE k (v TEXT)');
      await db.execute('INSERT INTO k VALUES (?)', ['kept']);
      // SQLite keeps user_version in the file header, so reading 31 from the copy shows that the
      // header travelled with the rows.
      await db.execute('PRAGMA user_version = 31');
      const bytes: Uint8Array = await db.exportBytes();
      const header = new TextDecoder().decode(bytes.slice(0, 15));
      // This must run before db.close(): the refusal being tested depends on the file still being
      // open.
      const openImport = await sql.importBytes('engine_src.db', bytes).then(
        () => 'imported',
        (e: any) => e.message,
      );
      await db.close();
      // 4096 zero bytes have a plausible page length but no SQLite header, so the import must
      // reject them.
      const notDb = await sql.importBytes('engine_junk.db', new Uint8Array(4096)).then(
        () => 'imported',
        () => 'refused',
      );
      await sql.importBytes('engine_copy.db', bytes);
      const copy = await sql.open('engine_copy.db');
      const rows = await copy.query('SELECT v FROM k');
      const version = await copy.query('PRAGMA user_version');
      await copy.close();
      const read: Uint8Array = await sql.readBytes('engine_copy.db');
      const listed: string[] = await sql.list();
      await sql.delete('engine_src.db');
      await sql.delete('engine_copy.db');
      // A deleted file reads as null rather than throwing.
      const gone = [await sql.exists('engine_copy.db'), await sql.readBytes('engine_copy.db')];
      const badName = await sql.open('../escape.db').then(
        () => 'opened',
        (e: any) => e.message,
      );
      return { header, openImport, notDb, rows, version, readLength: read.length, size: bytes.length, listed, gone, badName };
    });
    expect(out.header).toBe('SQLite format 3');
    expect(out.openImport).toBe('database engine_src.db is open');
    expect(out.notDb).toBe('refused');
    expect(out.rows).toEqual([{ v: 'kept' }]);
    expect(out.version).toEqual([{ user_version: 31 }]);
    expect(out.readLength).toBe(out.size);
    // Only these two names are required, so other databases in the pool don't disturb the check.
    expect(out.listed).toEqual(expect.arrayContaining(['engine_src.db', 'engine_copy.db']));
    expect(out.gone).toEqual([false, null]);
    expect(out.badName).toBe('invalid database file name: ../escape.db');
  });
});

describe('preferences and folders', () => {
  it('stores typed preferences in localStorage and reads a foreign value as missing', async () => {
    const out = await page.evaluate(async () => {
      const prefs = (globalThis as any).__tolvane.platform.preferences;
      await prefs.setString('base_url', 'http://127.0.0.1:1');
      await prefs.setInt('sync_interval', 3600);
      await prefs.setBool('auto_sync', false);
      await prefs.setStringList('allowed_tabs', []);
      // Written past the preferences object, to plant text under its key prefix that JSON can't
      // parse.
      localStorage.setItem('tolvane.pref.broken', '{not json');
      const read = [
        await prefs.getString('base_url'),
        await prefs.getInt('sync_interval'),
        await prefs.getBool('auto_sync'),
        await prefs.getStringList('allowed_tabs'),
        await prefs.getString('sync_interval'),
        await prefs.getString('broken'),
      ];
      await prefs.remove('base_url');
      return { read, raw: localStorage.getItem('tolvane.pref.sync_interval'), removed: localStorage.getItem('tolvane.pref.base_url') };
    });
    // The stored false and the empty list come back as themselves, not as missing. The last two
    // are null: a number read as a string, and the unparseable text.
    expect(out.read).toEqual(['http://127.0.0.1:1', 3600, false, [], null, null]);
    expect(out.raw).toBe('3600');
    expect(out.removed).toBeNull();
  });

  it('keeps files in OPFS folders under keys that cannot leave them', async () => {
    const out = await page.evaluate(async () => {
      const files = (globalThis as any).__tolvane.platform.files;
      const p = await files.write('documents', '../img/1.jpg', new Uint8Array([1, 2, 3]));
      const back = Array.from(await files.readPath(p));
      const listed = await files.list('documents');
      // Three paths that must not resolve: one climbing out of its folder, one without the opfs:
      // prefix and one naming an unknown folder. Each gives null or false, not an exception.
      const foreign = [
        await files.readPath('opfs:/documents/../support/x'),
        await files.existsPath('/etc/passwd'),
        await files.readPath('opfs:/nowhere/x'),
      ];
      await files.delete('documents', '../img/1.jpg');
      return { p, back, listed, foreign, after: await files.exists('documents', '../img/1.jpg') };
    });
    // The whole key becomes one file name: the leading dot turns into %2E and each slash into %2F,
    // so '../img/1.jpg' can neither climb up nor create a subfolder.
    expect(out.p).toBe('opfs:/documents/%2E.%2Fimg%2F1.jpg');
    expect(out.back).toEqual([1, 2, 3]);
    expect(out.listed).toEqual(['%2E.%2Fimg%2F1.jpg']);
    expect(out.foreign).toEqual([null, false, null]);
    expect(out.after).toBe(false);
  });

  // Keep this test last, since it can only vouch for what the page did before it runs.
  it('logged no errors on the page', () => {
    expect(errors).toEqual([]);
  });
});
