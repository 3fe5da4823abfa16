/*
 * Exercises DatabaseHelper against a Node platform that keeps real store files under
 * platform.root, with a fake clock and a captured log. Each test gets a fresh platform and helper
 * from beforeEach; waits and polls move on when the test advances the clock, so timeouts are
 * checked without real delays. Several tests wrap platform.sql.open or a handle's query to count,
 * reorder or fail the calls underneath, then judge the helper by its answers, its log lines and
 * the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { setLogSink, type LogSink } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql';
import {
  AsyncLock,
  DatabaseBusyError,
  DatabaseHelper,
  InvalidStoreIdError,
  parseIsoTime,
  toDoubleOrZero,
} from './DatabaseHelper';

let platform: NodePlatform;
let clock: FakeClock;
let helper: DatabaseHelper;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  lines = [];
  // The sink is swapped before the platform and helper exist, so whatever they log from the start
  // lands in lines; the old sink is kept for afterEach to put back.
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock;
  helper = new DatabaseHelper(platform);
});

afterEach(async () => {
  // Closing comes before the sink is restored, so anything logged while closing stays out of the
  // test output.
  await helper.closeDatabase();
  setLogSink(previousSink);
});

/**
 * Lists a folder with its subfolders as relative paths; a folder that does not exist counts as
 * empty, so a test can ask before anything was written.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String);
}

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when the function returns, which is what the "!"
 * relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('opening the store file', () => {
  it('uses "default" without a stored store id, else the stored id, and creates version 42', async () => {
    expect(await helper.getDatabasePath()).toBe(
      path.join(platform.root, 'databases', 'tolvane_store_default.db'),
    );
    // The path above is worked out without opening anything; this call creates the file and brings
    // its schema to user_version 42.
    const db = await helper.getDatabase();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 42 }]);
    expect(fs.existsSync(path.join(platform.root, 'databases', 'tolvane_store_default.db'))).toBe(true);

    await platform.preferences.setString('store_id', 'shop_7');
    const other = new DatabaseHelper(platform);
    expect(await other.getDatabasePath()).toBe(
      path.join(platform.root, 'databases', 'tolvane_store_shop_7.db'),
    );
    // afterEach closes only the shared helper, so a test that makes another one must close it
    // itself.
    await other.closeDatabase();
  });

  it('shares one open between concurrent first callers', async () => {
    // Bound before the property is replaced: the wrapper needs the original with its own "this",
    // and calling platform.sql.open from inside the wrapper would recurse.
    const open = platform.sql.open.bind(platform.sql);
    let opens = 0;
    platform.sql.open = (name) => {
      opens++;
      return open(name);
    };
    // All three calls are made before the first open can finish, so they must join the open in
    // progress. Without that sharing, opens would be 3 and the handles would differ.
    const handles = await Promise.all([helper.getDatabase(), helper.getDatabase(), helper.getDatabase()]);
    expect(opens).toBe(1);
    expect(new Set(handles).size).toBe(1);
    expect(await helper.getDatabase()).toBe(handles[0]);
  });

  it('sends a read asked for while the file opens ahead of the callers that waited for the open', async () => {
    const open = platform.sql.open.bind(platform.sql);
    const order: string[] = [];
    platform.sql.open = async (name) => {
      const db = await open(name);
      const query = db.query.bind(db);
      // Records the statement, then runs the real query, so order holds the sequence in which
      // reads were sent rather than the sequence in which they finished.
      db.query = (sql, p) => (order.push(sql), query(sql, p));
      return db;
    };
    // Asked for first on purpose: with plain first-come order 'waited' would lead, so the expected
    // order shows that readOnOpen goes ahead of callers queued on the open.
    const waited = helper.getDatabase().then((db) => db.query("SELECT 'waited'"));
    const first = helper.readOnOpen((db) => db!.query("SELECT 'first'"));
    await Promise.all([waited, first]);
    // The filter drops the statements the helper itself runs while opening, leaving the two marked
    // reads.
    expect(order.filter((s) => /'(waited|first)'/.test(s))).toEqual(["SELECT 'first'", "SELECT 'waited'"]);
    // Open already: at once, on that handle.
    const db = await helper.getDatabase();
    expect(await helper.readOnOpen(async (h) => h)).toBe(db);

    // Its open failed: the read gets no file, and the next open is tried afresh.
    await helper.closeDatabase();
    platform.sql.open = () => Promise.reject(new Error('disk I/O error'));
    expect(await helper.readOnOpen(async (h) => h)).toBeNull();
  });

  it('tries again after a failed open', async () => {
    const open = platform.sql.open.bind(platform.sql);
    let fail = true;
    platform.sql.open = (name) => {
      // Fails once and then opens normally, so the second getDatabase succeeds only if the helper
      // has dropped the rejected open instead of handing it out again.
      if (fail) {
        fail = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return open(name);
    };
    await expect(helper.getDatabase()).rejects.toThrow('disk I/O error');
    expect(lines).toContain('DEBUG: Error in openDatabase: Error: disk I/O error');
    const db = await helper.getDatabase();
    expect(db.isOpen).toBe(true);
  });

  it('opens a file again when its handle was closed behind the helper', async () => {
    const first = await helper.getDatabase();
    // Closed directly on the handle, not through closeDatabase, so the helper is not told. It has
    // to notice by itself that the handle it gave out is no longer open.
    await first.close();
    const second = await helper.getDatabase();
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
  });

  it('sets a file of a later version back to 42 and uses it as it is', async () => {
    const db = await helper.getDatabase();
    await db.execute("INSERT INTO products (barcode, name) VALUES ('A', 'kept')");
    await db.execute('PRAGMA user_version = 42');
    await helper.closeDatabase();
    const again = await helper.getDatabase();
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 42 }]);
    expect(await again.query('SELECT name FROM products')).toEqual([{ name: 'kept' }]);
  });
});

describe('store ids that could leave the databases folder', () => {
  // Beyond path parts and separators of both kinds, the list holds an empty id, one of 65
  // characters, a space, a letter outside ASCII and a NUL character, so the check is about the
  // form of the id and not just about "..".
  const bad = ['../evil', '..', 'a/b', 'a\\b', '', 'x'.repeat(65), 'shop 1', 'dükkan', 'a\0b'];

  it.each(bad)('switchStoreDatabase(%j) is refused and no file appears', async (id) => {
    await expect(helper.switchStoreDatabase(id)).rejects.toBeInstanceOf(InvalidStoreIdError);
    expect(filesUnder(platform.root).filter((f) => f.endsWith('.db'))).toEqual([]);
    expect(fs.existsSync(path.join(platform.root, 'evil.db'))).toBe(false);
  });

  it('a stored store id of that kind is refused before any file is opened', async () => {
    await platform.preferences.setString('store_id', '../../evil');
    // The stored id goes through the same check as an id passed to switchStoreDatabase, and before
    // the open: no .db file may be left behind.
    await expect(helper.getDatabase()).rejects.toBeInstanceOf(InvalidStoreIdError);
    expect(filesUnder(platform.root).filter((f) => f.endsWith('.db'))).toEqual([]);
  });
});

describe('switching stores', () => {
  it('keeps the handle for the same store and reads the other file after a switch', async () => {
    await helper.switchStoreDatabase('s1');
    const db1 = await helper.getDatabase();
    await helper.setSetting('store_name', 'First');
    await helper.switchStoreDatabase('s1');
    // Switching to the store already in use must not reopen it, since code that still holds db1
    // would be left with a closed handle.
    expect(await helper.getDatabase()).toBe(db1);
    expect(db1.isOpen).toBe(true);

    await helper.switchStoreDatabase('s2');
    expect(db1.isOpen).toBe(false);
    // The setting written under s1 is absent here because each store has its own file; switching
    // back below finds "First" again, so the switch closed s1 without losing its data.
    expect(await helper.getSetting('store_name')).toBeNull();
    expect(lines).toContain('DEBUG: Switching database to store: s2');
    await helper.switchStoreDatabase('s1');
    expect(await helper.getSetting('store_name')).toBe('First');
  });

  it('waits for a running product pull, polling every 500 ms, and switches after it ends', async () => {
    await helper.switchStoreDatabase('s1');
    // Keeps the pull, and so its lock, running until the test resolves it.
    const pullCanEnd = deferred();
    const pull = helper.withProductPullLock(async () => {
      await helper.setSetting('pulled', 'yes');
      await pullCanEnd.promise;
    });
    await clock.flush();
    expect(helper.productPullInProgress).toBe(true);

    let switched = false;
    const switching = helper.switchStoreDatabase('s2').then(() => (switched = true));
    await clock.advance(1600);
    const waitLine = 'DEBUG: Waiting for sync to complete before switching store...';
    // The line is logged at each poll: at 0, 500, 1000 and 1500 ms, so 1600 ms gives four. The
    // next poll is due at 2000 ms.
    expect(lines.filter((l) => l === waitLine)).toHaveLength(4);
    expect(switched).toBe(false);
    // The store id must not change while the pull runs, or the rest of its writes would be aimed
    // at the other store.
    expect(helper.storeId).toBe('s1');

    pullCanEnd.resolve();
    await pull;
    expect(helper.productPullInProgress).toBe(false);
    // Ending the pull does not wake the switch; it finds out at its next poll. From 1600 ms, 500
    // more passes the one due at 2000.
    await clock.advance(500);
    await switching;
    expect(helper.storeId).toBe('s2');
    // The pull's write went to s1, the store it began with, so s2 has no such setting.
    expect(await helper.getSetting('pulled')).toBeNull();
  });

  // A lock left behind by a failed pull would keep every later switch to another store polling, so
  // the release must not depend on the pull succeeding.
  it('releases the pull lock when the pull fails', async () => {
    await expect(
      helper.withProductPullLock(async () => {
        throw new Error('pull failed');
      }),
    ).rejects.toThrow('pull failed');
    expect(helper.productPullInProgress).toBe(false);
  });
});

describe('waiting for a backup', () => {
  it('goes on once the backup releases the lock within the wait', async () => {
    // tryAcquire returns the release function of this hold, or null when the lock is taken; the
    // test plays the backup by holding it.
    const release = helper.backupLock.tryAcquire()!;
    let db: SqlDatabase | null = null;
    const getting = helper.getDatabase().then((d) => (db = d));
    // Half of the wait allowed: 5000 ms is 50 waits of 100 ms, so the getter must still be pending
    // and not yet failed.
    await clock.advance(5000);
    expect(db).toBeNull();
    release();
    // The getter polls, so the release shows at its next 100 ms step.
    await clock.advance(100);
    await getting;
    expect(db!.isOpen).toBe(true);
  });

  it('fails its own call after 100 waits and leaves the backup’s lock alone', async () => {
    // The release function is dropped, so the lock stays held for the rest of the test.
    helper.backupLock.tryAcquire();
    // Turns both endings into a plain value at once. A rejection that arrived while the clock was
    // being advanced would otherwise have no handler yet.
    const outcome = helper.getDatabase().then(
      () => 'opened',
      (e) => e,
    );
    // 100 waits of 100 ms make 10000 ms: at 9900 the warning must not be there yet, and 200 more
    // passes the limit.
    await clock.advance(9900);
    expect(lines).not.toContain('Warning: database getter timeout waiting for backup.');
    await clock.advance(200);
    expect(await outcome).toBeInstanceOf(DatabaseBusyError);
    expect(lines).toContain('Warning: database getter timeout waiting for backup.');
    // Giving up must not break the lock open, because the backup is still working under it; for
    // the same reason no store file may have been opened.
    expect(helper.backupLock.isLocked).toBe(true);
    expect(filesUnder(platform.root).filter((f) => f.endsWith('.db'))).toEqual([]);
  });
});

describe('AsyncLock', () => {
  it('frees only for the hold that took it, and queues waiters', async () => {
    const lock = new AsyncLock();
    const first = lock.tryAcquire()!;
    expect(lock.tryAcquire()).toBeNull();
    const order: string[] = [];
    const waiter = lock.run(async () => {
      order.push('waiter');
    });
    // Gives the queued callback a microtask in which it could wrongly run while the lock is held.
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    // run releases the lock when its callback ends, so after this await the lock is free and
    // tryAcquire below succeeds.
    await waiter;
    const second = lock.tryAcquire()!;
    first(); // a stale release must not free someone else's hold
    expect(lock.isLocked).toBe(true);
    second();
    expect(lock.isLocked).toBe(false);
    expect(order).toEqual(['waiter']);
  });
});

describe('store settings and the sync queue', () => {
  it('keeps one row per key, last write wins; a missing key gives null', async () => {
    await helper.setSetting('paper_size', 'A4');
    await helper.setSetting('paper_size', '80mm');
    const db = await helper.getDatabase();
    expect(await db.query("SELECT value FROM store_settings WHERE key = 'paper_size'")).toEqual([
      { value: '80mm' },
    ]);
    expect(await helper.getSetting('paper_size')).toBe('80mm');
    expect(await helper.getSetting('nothing_here')).toBeNull();
  });

  it('queues compact JSON with the local ISO time', async () => {
    // The clock has not been advanced, so both rows carry the same created_at, written as local
    // time without a zone. The order of the rows therefore comes from id.
    await helper.addToSyncQueue('sales', 'INSERT', { a: 1 });
    await helper.addToSyncQueue('customers', 'UPDATE', { name: 'عميل', ok: true });
    const db = await helper.getDatabase();
    expect(await db.query('SELECT table_name, action, data, created_at FROM sync_queue ORDER BY id')).toEqual(
      [
        { table_name: 'sales', action: 'INSERT', data: '{"a":1}', created_at: '2026-01-15T10:00:00.000' },
        {
          table_name: 'customers',
          action: 'UPDATE',
          data: '{"name":"عميل","ok":true}',
          created_at: '2026-01-15T10:00:00.000',
        },
      ],
    );
  });

  // The bodies are chosen for splicing a key into JSON text: an empty object needs no comma,
  // quotes and nested lists must survive, 0.1 + 0.2 must keep all its digits, and a link already
  // present must give way to the real one.
  it.each([
    ['an empty body', {}],
    ['texts, decimals and a list', { customer_name: 'عميل "أ"', total: 0.1 + 0.2, items: [{ qty: 2.5 }], due_date: '' }],
    ['a body that already names a row', { local_sale_id: 99, uuid: 'u' }],
  ])('a queued write batched behind its row names that row, as the spread form would (%s)', async (_name, body) => {
    const db = await helper.getDatabase();
    // The queue statement is built before the sale has an id, so the link is filled in while the
    // batch runs, from the row inserted just before it. Results come back in statement order.
    const [sale, queued] = await db.batch([
      { sql: "INSERT INTO sales (total, items_json) VALUES (10, '[]')" },
      helper.syncQueueStatement('sales', 'INSERT', body, { lastRowIdAs: 'local_sale_id' }),
      // A statement after it that changes rows but inserts none leaves the link alone.
      { sql: 'UPDATE customers SET debt = debt + 1' },
    ]);
    const [row] = await db.query('SELECT id, data FROM sync_queue WHERE id = ?', [queued.lastInsertRowid]);
    // The comparison is on text, so key order counts: a local_sale_id in the body is taken out and
    // the new one stands last. With 99 in the body, the queued data holds the sale's rowid
    // instead.
    const { local_sale_id: _before, ...rest } = body as Record<string, unknown>;
    expect(row.data).toBe(JSON.stringify({ ...rest, local_sale_id: sale.lastInsertRowid }));
  });

  it('queues inside the caller’s transaction, all or nothing', async () => {
    const db = await helper.getDatabase();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO sales (total, items_json) VALUES (10, '[]')");
        // Passing tx puts the queue row in the same transaction as the sale. The throw then undoes
        // both, so no upload is queued for a sale that was never kept.
        await helper.addToSyncQueue('sales', 'INSERT', { total: 10 }, tx);
        throw new Error('debt update failed');
      }),
    ).rejects.toThrow('debt update failed');
    expect(await db.query('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
  });

  // Only a JSON array that contains the name disables a plugin. A missing row (null), an empty or
  // unparsable text and an object such as {"flexy":true} all count as nothing disabled.
  it.each([
    [null, 'flexy', true],
    ['', 'flexy', true],
    ['not json', 'flexy', true],
    ['{"flexy":true}', 'flexy', true],
    ['["flexy","web_orders"]', 'flexy', false],
    ['["flexy","web_orders"]', 'web_orders', false],
    ['["flexy","web_orders"]', 'cloud_sync', true],
  ])('isPluginEnabled with locally_disabled_plugins %j: %s → %s', async (stored, name, enabled) => {
    if (stored !== null) await helper.setSetting('locally_disabled_plugins', stored);
    expect(await helper.isPluginEnabled(name)).toBe(enabled);
  });

  // Unlike a damaged setting, which reads as enabled, a failed query is not turned into an answer.
  it('isPluginEnabled passes a failed database read to the caller', async () => {
    await helper.getDatabase();
    await (await helper.getDatabase()).execute('DROP TABLE store_settings');
    await expect(helper.isPluginEnabled('flexy')).rejects.toThrow(/store_settings/);
  });
});

describe('product and carton image sources', () => {
  /** Products of each kind of picture, and what each barcode's lookups answer: [barcode, product, carton]. */
  async function seedPictures(): Promise<[string, string | null, string | null][]> {
    const db = await helper.getDatabase();
    const file = await platform.files.write('documents', 'p1.jpg', new Uint8Array([1, 2, 3]));
    // pathOf names a place without writing to it, so this row points at a file that does not
    // exist.
    const gone = platform.files.pathOf('documents', 'gone.jpg');
    const rows: [string, string | null, string | null, string | null, string | null][] = [
      ['file', file, 'B64', file, 'CB64'],
      ['missing-file', gone, 'B64', gone, 'CB64'],
      ['empty-path', '', 'B64', '', null],
      ['nothing', null, null, null, null],
    ];
    for (const [barcode, imagePath, b64, cartonPath, cartonB64] of rows) {
      await db.execute(
        'INSERT INTO products (barcode, image_path, image_base64, carton_image_path, carton_image) VALUES (?, ?, ?, ?, ?)',
        [barcode, imagePath, b64, cartonPath, cartonB64],
      );
    }
    // A path wins only if its file exists: "missing-file" falls back to B64 and CB64. "empty-path"
    // has no carton base64, so its carton is null, and "no-such-row" was never inserted.
    return [
      ['file', file, file],
      ['missing-file', 'B64', 'CB64'],
      ['empty-path', 'B64', null],
      ['nothing', null, null],
      ['no-such-row', null, null],
    ];
  }

  it('prefers an existing file, else the stored base64, else null', async () => {
    for (const [barcode, product, carton] of await seedPictures()) {
      expect([
        barcode,
        await helper.getProductImageSource(barcode),
        await helper.getCartonImageSource(barcode),
      ]).toEqual([barcode, product, carton]);
    }
  });

  it('the tiles drawn together get their pictures through one read, and the inline ones through one more', async () => {
    const expected = await seedPictures();
    const db = await helper.getDatabase();
    const reads = vi.spyOn(db, 'query');
    // A grid draws its tiles in one go: a product and a carton ask of each, and one barcode asked twice.
    const asked = [...expected, expected[0]];
    const answers = await Promise.all(
      asked.map(async ([barcode]) => [
        barcode,
        await helper.getProductImageSource(barcode),
        await helper.getCartonImageSource(barcode),
      ]),
    );
    expect(answers).toEqual(asked);
    // Leaves the product reads: the column lookup and the carton statements also pass through this
    // spy.
    const products = reads.mock.calls.filter(([sql]) => !sql.startsWith('PRAGMA') && !sql.includes('carton'));
    // The first read covers the rows of all the barcodes; the base64 text is fetched by a second
    // one, for those without a usable file.
    expect(products.map(([sql]) => (sql.includes('image_base64 AS b') ? 'inline' : 'row'))).toEqual(['row', 'inline']);
    // The parameters are the five distinct barcodes in the order asked, so the repeated one shares
    // its answer.
    expect(products[0][1]).toEqual(expected.map(([barcode]) => barcode));
  });

  it('one picture that fails to read leaves the others of its turn theirs', async () => {
    const expected = await seedPictures();
    const db = await helper.getDatabase();
    const query = db.query.bind(db);
    // Rejects any inline read that names "empty-path", alone or among others. "missing-file" still
    // has to get B64, so its text must come from a read that leaves the failing barcode out.
    vi.spyOn(db, 'query').mockImplementation((sql, params) =>
      sql.includes('image_base64 AS b') && params?.includes('empty-path') ? Promise.reject(new Error('too big')) : query(sql, params),
    );
    const answers = await Promise.all(expected.map(([barcode]) => helper.getProductImageSource(barcode)));
    expect(answers).toEqual(expected.map(([barcode, product]) => (barcode === 'empty-path' ? null : product)));
    // One line, for the barcode that failed, and none for its neighbours.
    expect(lines.filter((l) => l.startsWith('Base64 Image too large for CursorWindow: '))).toHaveLength(1);
  });

  it('a tile of a product with no picture costs one read of the store, the columns read once', async () => {
    const db = await helper.getDatabase();
    await db.execute("INSERT INTO products (barcode, name) VALUES ('plain', 'P')");
    const reads = vi.spyOn(db, 'query');
    for (let i = 0; i < 3; i++) expect(await helper.getProductImageSource('plain')).toBeNull();
    expect(reads.mock.calls.map(([sql]) => (sql.startsWith('PRAGMA') ? 'columns' : 'row'))).toEqual(['columns', 'row', 'row', 'row']);
  });

  it('answers null and prints the error when the database cannot be read', async () => {
    // The slash makes the id invalid, so opening is refused. The picture lookups catch that and
    // answer null, where isPluginEnabled would reject.
    await platform.preferences.setString('store_id', 'bad/id');
    expect(await helper.getProductImageSource('X')).toBeNull();
    expect(await helper.getCartonImageSource('X')).toBeNull();
    expect(lines.some((l) => l.startsWith('Error fetching image for X: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('Error fetching carton image for X: '))).toBe(true);
  });
});

describe('number and time readers', () => {
  // Stricter and looser than the built-ins in places: parseFloat would read "12abc" as 12 and
  // Number would read true as 1, yet both give 0 here, as do NaN and "Infinity".
  it.each([
    [null, 0],
    [undefined, 0],
    [3, 3],
    [2.5, 2.5],
    ['2.5', 2.5],
    [' 7 ', 7],
    ['-1.5e2', -150],
    ['abc', 0],
    ['12abc', 0],
    ['12,5', 0],
    ['', 0],
    [Number.NaN, 0],
    ['Infinity', 0],
    [true, 0],
  ])('toDoubleOrZero(%j) = %s', (value, expected) => {
    expect(toDoubleOrZero(value)).toBe(expected);
  });

  it('reads times without a zone as local time and a blank as "T"', () => {
    const local = new Date(2026, 0, 15, 10, 0, 0).getTime();
    expect(parseIsoTime('2026-01-15 10:00:00')).toBe(local);
    expect(parseIsoTime('2026-01-15T10:00:00.000')).toBe(local);
    // Date.parse takes a bare date as UTC; this reader takes it as local midnight.
    expect(parseIsoTime('2026-01-15')).toBe(new Date(2026, 0, 15).getTime());
    expect(parseIsoTime('2026-01-15T10:00:00Z')).toBe(Date.UTC(2026, 0, 15, 10));
    // 10:00 at +01:00 is 09:00 UTC, so a written offset is applied and the device's zone plays no
    // part.
    expect(parseIsoTime('2026-01-15T10:00:00+01:00')).toBe(Date.UTC(2026, 0, 15, 9));
    // Month 13, a different field order and text after a valid time all throw, so no NaN time gets
    // through to the caller.
    for (const bad of ['yesterday', '2026-13-01', '15/01/2026', '2026-01-15 10:00:00 junk']) {
      expect(() => parseIsoTime(bad)).toThrow();
    }
  });
});
