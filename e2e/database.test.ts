// The built app in Chromium: the store's database is created in the OPFS pool, survives a
// reload, and a second tab is told the app is open elsewhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DATABASE_VERSION } from '../src/app/database/schema';
import { SQL_FUNCTIONS } from '../src/platform/sqlFunctions';
import {
  launchBrowser,
  openAppPage,
  startApp,
  waitForDatabaseReady,
  type AppPage,
  type BrowserSession,
  type RunningApp,
} from './harness';

/**
 * The tests below share one app, one browser session and one first tab, so they depend on their
 * order: the row written by the first test is read again by the second-tab test, and the first tab
 * has to stay open until the end.
 */
let app: RunningApp;
let session: BrowserSession;
let first: AppPage;

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
  // The store id the login would have saved, before the app's first script runs.
  await session.context.addInitScript(() => {
    // Init scripts run on every navigation in the context, reloads and second tabs included, so
    // the check leaves a store id that is already there alone. The value is JSON text, hence the
    // inner quotes, and it gives the file name tolvane_store_demo.db expected below.
    if (!localStorage.getItem('tolvane.pref.store_id')) localStorage.setItem('tolvane.pref.store_id', '"demo"');
  });
  first = await openAppPage(session, app.url);
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning one of
  // these.
  await session?.close();
  await app?.close();
});

it('creates the store database in the OPFS pool at the current schema version and keeps a row across a reload', async () => {
  const { page } = first;
  await waitForDatabaseReady(page);
  const created = await page.evaluate(async () => {
    const services = (globalThis as any).__tolvane;
    const db = await services.database.getDatabase();
    // REPLACE lets the write succeed if the key already exists. The Arabic text also shows that
    // non-ASCII characters survive storage and reload.
    await db.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', ['e2e_marker', 'متجر ٣']);
    return {
      version: (await db.query('PRAGMA user_version'))[0].user_version,
      files: await services.platform.sql.list(),
      path: await services.database.getDatabasePath(),
      persistAsked: localStorage.getItem('tolvane.persist_asked'),
    };
  });
  // Other files may sit in the pool, so the list only has to contain this one.
  expect(created).toEqual({
    version: DATABASE_VERSION,
    files: expect.arrayContaining(['tolvane_store_demo.db']),
    path: 'opfs-sahpool:/tolvane_store_demo.db',
    persistAsked: '1',
  });

  // The reload discards the page's connection and everything in memory; the row can only come back
  // from the stored file.
  await page.reload({ waitUntil: 'load' });
  await waitForDatabaseReady(page);
  const after = await page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    return {
      rows: await db.query('SELECT value FROM store_settings WHERE key = ?', ['e2e_marker']),
      version: (await db.query('PRAGMA user_version'))[0].user_version,
    };
  });
  expect(after).toEqual({ rows: [{ value: 'متجر ٣' }], version: DATABASE_VERSION });
  expect(first.errors).toEqual([]);
});

it('reads every kind of value as the engine stores it, whichever road the query takes', async () => {
  const { page } = first;
  await waitForDatabaseReady(page);
  const read = await page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    await db.execute('CREATE TABLE IF NOT EXISTS e2e_kinds (i INTEGER, big INTEGER, r REAL, t TEXT, e TEXT, n TEXT, b BLOB)');
    // The table lives in the persistent database, so it is emptied first in case an earlier run
    // left rows.
    await db.execute('DELETE FROM e2e_kinds');
    // 4611686018427387904 is 2^62, beyond what a JavaScript number holds exactly, so it must
    // arrive as a bigint. The next row's 9007199254740991 is 2^53 - 1, the largest safe integer,
    // and must stay a number.
    await db.execute("INSERT INTO e2e_kinds VALUES (-42, 4611686018427387904, 2.5, 'زيت 🫒 é', '', NULL, x'00ff10')");
    await db.execute("INSERT INTO e2e_kinds VALUES (7, 9007199254740991, -0.125, 'Oil', 'x', 'y', NULL)");
    // Two columns are named i on purpose. A row object has one key per name: it keeps the first
    // column's place and takes the last one's value, so i reads as the text of t and not as -42.
    const sql = 'SELECT i, big, r, t, e, n, b, t AS i FROM e2e_kinds ORDER BY rowid';
    // Each value becomes its type plus its text, so 7 and '7', or null and an empty string, can't
    // pass for each other.
    const shown = (rows: Record<string, unknown>[]) =>
      rows.map((row) =>
        Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? 'bytes ' + [...v].join(',') : typeof v + ' ' + String(v)]),
      );
    // A second statement takes the engine's general road.
    return { fast: shown(await db.query(sql)), general: shown(await db.query(sql + '; SELECT 1 WHERE 0')) };
  });
  expect(read.fast).toEqual(read.general);
  expect(read.fast[0]).toEqual([
    ['i', 'string زيت 🫒 é'],
    ['big', 'bigint 4611686018427387904'],
    ['r', 'number 2.5'],
    ['t', 'string زيت 🫒 é'],
    ['e', 'string '],
    ['n', 'object null'],
    ['b', 'bytes 0,255,16'],
  ]);
  expect(read.fast[1].slice(0, 3)).toEqual([['i', 'string Oil'], ['big', 'number 9007199254740991'], ['r', 'number -0.125']]);
});

it('takes a batch inside a transaction whole or not at all, and the transaction goes on', async () => {
  const { page } = first;
  await waitForDatabaseReady(page);
  const outcome = await page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    await db.execute('CREATE TABLE IF NOT EXISTS e2e_batch (k TEXT UNIQUE)');
    await db.execute('DELETE FROM e2e_batch');
    // The batch inserts b, then fails on the duplicate a, so b must be undone while the a inserted
    // before the batch stays. Catching the rejection inside the callback keeps it from ending the
    // transaction, and the next batch can add c: the table ends with a and c.
    let error = '';
    await db.transaction(async (tx: any) => {
      await tx.execute("INSERT INTO e2e_batch VALUES ('a')");
      await tx
        .batch([
          { sql: 'INSERT INTO e2e_batch VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO e2e_batch VALUES (?)', params: ['a'] },
        ])
        .catch((e: Error) => (error = e.message));
      await tx.batch([{ sql: 'INSERT INTO e2e_batch VALUES (?)', params: ['c'] }]);
    });
    return { error, rows: await db.query('SELECT k FROM e2e_batch ORDER BY k') };
  });
  expect(outcome.error).toMatch(/UNIQUE/);
  expect(outcome.rows).toEqual([{ k: 'a' }, { k: 'c' }]);
});

it('tells a second tab, in the saved language, that the app is open elsewhere', async () => {
  // Tabs of one context share localStorage, so the second tab finds this language when it starts;
  // the first tab isn't reloaded.
  await first.page.evaluate(() => localStorage.setItem('tolvane.pref.language', '"fr"'));
  const second = await openAppPage(session, app.url);
  const message = second.page.locator('[data-testid="open-elsewhere"]');
  await message.waitFor({ timeout: 10000 });
  expect(await message.textContent()).toBe("L'application est ouverte dans un autre onglet. Fermez-le puis rechargez cette page.");
  expect(await second.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr', 'ltr']);
  // The notice replaces the start page and isn't laid over it.
  expect(await second.page.locator('[data-testid="start-page"]').count()).toBe(0);

  // The first tab still owns its database.
  const stillThere = await first.page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    return db.query('SELECT value FROM store_settings WHERE key = ?', ['e2e_marker']);
  });
  expect(stillThere).toEqual([{ value: 'متجر ٣' }]);
  await second.page.close();
});

it("computes in the worker the app's own SQL functions as the Node engine does", async () => {
  const { page } = first;
  await waitForDatabaseReady(page);
  const lines = JSON.stringify([{ barcode: 'P1', name: 'منتج', qty: 2, unit: 'قطعة', product_data: { stock: 3 } }]);
  // The inputs cover a number padded with spaces, a JSON list of lines, text that isn't JSON, and
  // a mix of text, number and null.
  const calls: [string, unknown[]][] = [
    ['app_number', [' 12.50 ']],
    ['app_lines_key', [lines]],
    ['app_lines_key', ['not a list']],
    ['app_digest', ['نقد', 12.5, null, lines]],
  ];
  // The function runs in the page and can't see this file's variables, so the calls are passed as
  // its argument.
  const inWorker = await page.evaluate(async (asked) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const out: unknown[] = [];
    // A function name can't be a bound parameter, so it is written into the SQL, with one
    // placeholder per argument: app_digest gets four.
    for (const [name, args] of asked) out.push((await db.query(`SELECT ${name}(${args.map(() => '?').join(', ')}) AS v`, args))[0].v);
    return out;
  }, calls);
  // The expected values come from calling the same functions directly in Node with the same
  // arguments.
  expect(inWorker).toEqual(calls.map(([name, args]) => SQL_FUNCTIONS.find((f) => f.name === name)!.fn(...args)));
});
