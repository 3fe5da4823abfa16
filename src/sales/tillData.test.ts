/*
 * Checks how the till reads its product list: in chunks, first tiles first, and with scans,
 * searches and category choices arriving meanwhile. The first groups call the read functions
 * directly on a store database; the later ones open a whole till and go through `till.state`.
 * Reads are watched by replacing `query` on the shared database object with a wrapper that
 * recognises a statement by its SQL text, so rewording the chunk query in `getProductsForSale`
 * blinds the counters and the holds. Some wrappers only count, others keep a chunk waiting on a
 * promise the test resolves, which freezes the list half read. Products are numbered in insertion
 * order, so a barcode also tells a row's place in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import { getProductsForSale, readFirstTilesEarly, takeEarlyFirstTiles, WHOLE_LIST_CHUNK } from './tillData';
import { ProductFinder } from './productSearch';
import { insertProduct, openTill } from '../../tests/support/tillTestKit';

let platform: NodePlatform;
let database: DatabaseHelper;

beforeEach(async () => {
  platform = createNodePlatform({ clock: 'fake' });
  database = new DatabaseHelper(platform);
  await database.switchStoreDatabase('shop1');
});
afterEach(() => database.closeDatabase());

/**
 * Barcodes run on from `from`, so a second call must start past the first one's numbers to keep
 * them distinct. Ids follow insertion order, which is why the expected lists can be written as b0,
 * b1, b2.
 */
async function addProducts(count: number, from = 0): Promise<void> {
  const db = await database.getDatabase();
  const rows = Array.from({ length: count }, (_, i) => ({
    sql: 'INSERT INTO products (barcode, name, sale_price) VALUES (?, ?, ?)',
    params: ['b' + (from + i), 'P ' + (from + i), 100],
  }));
  if (rows.length) await db.batch(rows);
}

describe('the whole product list, read a chunk at a time', () => {
  // The counts sit on the edges of the loop. With 1000 rows the first chunk is full, the highest
  // id is looked up and equals the last row read, so no second read follows. With 1001 a second
  // read brings one row, and 2007 comes as 1000, 1000 and 7.
  it.each([0, 1, WHOLE_LIST_CHUNK - 1, WHOLE_LIST_CHUNK, WHOLE_LIST_CHUNK + 1, 2 * WHOLE_LIST_CHUNK + 7])(
    '%i products: each once, in their order',
    async (count) => {
      await addProducts(count);
      const rows = await getProductsForSale(database);
      expect(rows.map((r) => r.barcode)).toEqual(Array.from({ length: count }, (_, i) => 'b' + i));
    },
  );

  it('hands each chunk over as it is read, and reads the next one once the last was taken', async () => {
    await addProducts(2 * WHOLE_LIST_CHUNK + 3);
    const db = await database.getDatabase();
    // The original is bound before the property is replaced: the wrapper calls it, and calling
    // `db.query` there instead would recurse.
    const query = db.query.bind(db);
    const events: string[] = [];
    db.query = (sql, params) => {
      if (/FROM products WHERE id > \?/.test(sql)) events.push('read');
      return query(sql, params);
    };
    const seen: unknown[] = [];
    const rows = await getProductsForSale(database, undefined, undefined, async (chunk) => {
      events.push('chunk ' + chunk.length);
      // The pause gives a read that did not wait for the callback time to start, which would put
      // its 'read' ahead of 'taken' in the events.
      await new Promise((r) => setTimeout(r, 5));
      for (const r of chunk) seen.push(r.barcode);
      events.push('taken');
    });
    expect(seen).toEqual(rows.map((r) => r.barcode));
    // 2003 rows make two full chunks and one of 3; that short chunk ends the loop, so no empty
    // read follows. The lookup of the highest id does not match the pattern and leaves no event.
    expect(events).toEqual(['read', `chunk ${WHOLE_LIST_CHUNK}`, 'taken', 'read', `chunk ${WHOLE_LIST_CHUNK}`, 'taken', 'read', 'chunk 3', 'taken']);
  });

  it('is the list as it stood when the read began: rows stored meanwhile do not keep it reading', async () => {
    await addProducts(WHOLE_LIST_CHUNK + 500);
    const db = await database.getDatabase();
    const query = db.query.bind(db);
    let reads = 0;
    db.query = (sql, params) => {
      if (/FROM products WHERE id > \?/.test(sql)) reads++;
      return query(sql, params);
    };
    // The callback runs for both chunks, but the rows may be added only once: a second insert
    // would repeat barcodes and spoil the final count.
    let added = false;
    const rows = await getProductsForSale(database, undefined, undefined, async () => {
      // A pull's next write lands between two chunks of the read.
      if (!added) await addProducts(3 * WHOLE_LIST_CHUNK, WHOLE_LIST_CHUNK + 500);
      added = true;
    });
    expect(rows.map((r) => r.barcode)).toEqual(Array.from({ length: WHOLE_LIST_CHUNK + 500 }, (_, i) => 'b' + i));
    // The upper bound is taken after the first full chunk and before the callback adds rows, so
    // the second read stops at the 1500th product and returns 500. Without the bound the read
    // would go on through all 4500 rows, in five reads.
    expect(reads).toBe(2);
    expect(await getProductsForSale(database)).toHaveLength(4 * WHOLE_LIST_CHUNK + 500);
  });

  it('steps over the gaps that deleted products leave', async () => {
    await addProducts(WHOLE_LIST_CHUNK + 10);
    const db = await database.getDatabase();
    // BETWEEN includes both ends, so ids 995 to 1005 go, 11 rows of 1010. The 999 left fit one
    // short chunk although the last id is 1010, because the limit counts rows and not ids.
    await db.execute('DELETE FROM products WHERE id BETWEEN ? AND ?', [WHOLE_LIST_CHUNK - 5, WHOLE_LIST_CHUNK + 5]);
    const rows = await getProductsForSale(database);
    expect(rows).toHaveLength(WHOLE_LIST_CHUNK - 1);
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(rows.length);
    expect(rows.at(-1)?.barcode).toBe('b' + (WHOLE_LIST_CHUNK + 9));
  });
});

describe('the first tiles read at start-up', () => {
  it('goes to the till once, and only for the store it was read from', async () => {
    await addProducts(300);
    readFirstTilesEarly(database);
    expect((await takeEarlyFirstTiles(database))?.map((r) => r.barcode)).toEqual(Array.from({ length: 240 }, (_, i) => 'b' + i));
    // Taking empties the module's single slot, so a second take gets null itself, not a promise of
    // null.
    expect(takeEarlyFirstTiles(database)).toBeNull();

    readFirstTilesEarly(database);
    // The slot remembers the store id at the time of the read. The database object is the same
    // after the switch, so only that id keeps shop1's tiles from being drawn for shop2.
    await database.switchStoreDatabase('shop2');
    expect(takeEarlyFirstTiles(database)).toBeNull();
  });
});

describe('the till started without the platform', () => {
  it.each(['no network', 'the platform unreachable'])('%s: its product list is read once, not again for the failed pull', async (how) => {
    const till = await openTill(null);
    try {
      if (how === 'no network') till.platform.connectivity.set(false);
      for (let i = 0; i < 3; i++) await insertProduct(till.database, { barcode: 'b' + i, name: 'P' + i, sale_price: 10 });
      const db = await till.database.getDatabase();
      const query = db.query.bind(db);
      let wholeReads = 0;
      db.query = (sql, params) => {
        // The lowest safe integer is the lower bound of a first chunk only, so this counts
        // whole-list reads begun, not chunks.
        if (/FROM products WHERE id > \?/.test(sql) && params?.[0] === Number.MIN_SAFE_INTEGER) wholeReads++;
        return query(sql, params);
      };
      // `finally` sets the flag on failure too, so the loop below ends either way and awaiting
      // `started` then reports the error.
      let settled = false;
      const started = till.state.init().finally(() => (settled = true));
      // The failed requests' retries wait on the clock.
      while (!settled) {
        // Small steps, because a retry's delay starts only after the request before it has failed.
        // The real 5 ms wait after each step lets that work run and set its next delay.
        await till.clock.advance(1000);
        await new Promise((r) => setTimeout(r, 5));
      }
      await started;
      expect(till.state.productList.map((p) => p.barcode)).toEqual(['b0', 'b1', 'b2']);
      expect(wholeReads).toBe(1);
    } finally {
      await till.close();
    }
  });
});

describe('a code scanned while the whole list is still being read', () => {
  it('goes into the cart by the store index, without waiting for the list', async () => {
    const till = await openTill(null);
    try {
      till.platform.connectivity.set(false);
      const db = await till.database.getDatabase();
      await db.batch(
        Array.from({ length: 300 }, (_, i) => ({
          sql: 'INSERT INTO products (barcode, name, sale_price) VALUES (?, ?, ?)',
          params: ['c' + i, 'P ' + i, 10],
        })),
      );
      const query = db.query.bind(db);
      let letListGo!: () => void;
      const listHeld = new Promise<void>((r) => (letListGo = r));
      db.query = async (sql, params) => {
        // Only the chunked read is held. The first tiles are read with a bare LIMIT and a barcode
        // lookup has its own WHERE, so both pass; c299 lies beyond the 240 first tiles.
        if (/FROM products WHERE id > \?/.test(sql)) await listHeld;
        return query(sql, params);
      };
      const started = till.state.init();
      await vi.waitFor(() => expect(till.state.productList.length).toBeGreaterThan(0));
      // Past the first tiles, and the whole list still held back.
      await till.state.submitSearch('c299');
      expect(till.state.cart.map((l) => l.barcode)).toEqual(['c299']);
      letListGo();
      await started;
      expect(till.state.productList).toHaveLength(300);
    } finally {
      await till.close();
    }
  });
});

describe('the whole list while it is read', () => {
  /** A till offline over `count` products, whose whole-list read stops before the chunk after product `heldAfter`. */
  async function tillWithListHeld(count: number, heldAfter: number, category = (i: number) => (i % 2 ? 'odd' : 'even')) {
    const till = await openTill(null);
    till.platform.connectivity.set(false);
    const db = await till.database.getDatabase();
    await db.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name, sale_price, category) VALUES (?, ?, ?, ?)',
        params: ['c' + i, 'P ' + i, 10, category(i)],
      })),
    );
    const query = db.query.bind(db);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    db.query = async (sql, params) => {
      // The first parameter is the id the chunk starts after. The first chunk starts far below
      // zero and passes; with `heldAfter` 1000 the second one waits. Once resolved, the promise
      // holds back nothing more.
      if (/FROM products WHERE id > \?/.test(sql) && Number(params?.[0]) >= heldAfter) await held;
      return query(sql, params);
    };
    return { till, letGo };
  }

  it('suggests from the part already read, the same rows once it is whole, and a scan meanwhile lands once', async () => {
    const { till, letGo } = await tillWithListHeld(2 * WHOLE_LIST_CHUNK + 10, WHOLE_LIST_CHUNK);
    try {
      const started = till.state.init();
      // Past the first tiles, in the first chunk read.
      await vi.waitFor(() => expect(till.state.suggestProducts('P 999').map((p) => p.barcode)).toEqual(['c999']));
      const before = till.state.suggestProducts('P 99').map((p) => p.barcode);
      // All eleven matches lie in the first 1000 products, and no later name up to P 2009 contains
      // this text, so the answer must be the same once the list is whole.
      expect(before).toEqual(['c99', ...Array.from({ length: 10 }, (_, i) => 'c' + (990 + i))]);
      // One code of the part read, one of the part still held back.
      await till.state.submitSearch('c500');
      await till.state.submitSearch('c' + (2 * WHOLE_LIST_CHUNK + 5));
      letGo();
      await started;
      expect(till.state.cart.map((l) => [l.barcode, l.qty])).toEqual([
        ['c500', 1],
        ['c' + (2 * WHOLE_LIST_CHUNK + 5), 1],
      ]);
      expect(till.state.productList).toHaveLength(2 * WHOLE_LIST_CHUNK + 10);
      expect(till.state.suggestProducts('P 99').map((p) => p.barcode)).toEqual(before);
      // A finder built in one go from the finished list is the reference for the till's
      // suggestions, in content and in order.
      const whole = new ProductFinder(till.state.productList);
      for (const text of ['P 1', '0', 'c20', 'p 2009'])
        expect(till.state.suggestProducts(text).map((p) => p.barcode), text).toEqual(whole.suggest(text).map((p) => p.barcode));
    } finally {
      await till.close();
    }
  });

  it('a category chosen meanwhile: the list drawn is of that category', async () => {
    const { till, letGo } = await tillWithListHeld(WHOLE_LIST_CHUNK + 20, WHOLE_LIST_CHUNK / 2);
    try {
      const started = till.state.init();
      await vi.waitFor(() => expect(till.state.productList.length).toBeGreaterThan(0));
      till.state.chooseCategory('odd');
      letGo();
      await started;
      // Choosing a category is not awaited, so its list may still be loading when `init` ends.
      await vi.waitFor(() => expect(till.state.isLoading).toBe(false));
      expect(till.state.productList).toHaveLength((WHOLE_LIST_CHUNK + 20) / 2);
      expect(till.state.productList.every((p) => p.category === 'odd')).toBe(true);
      expect(till.state.suggestProducts('P 2').every((p) => p.category === 'odd')).toBe(true);
    } finally {
      await till.close();
    }
  });
});

describe('keys in the search field while the whole list is read', () => {
  /** Lets the store's reads and the till's awaits run; the timers stay where they are. */
  const settle = async () => {
    // `setImmediate` is not among the faked timers, so these turns pass while the fake time stands
    // still.
    for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
  };

  // The columns are the gap between later keys and the fake millisecond at which the second chunk
  // is asked for. A key at 100 ms leaves the chunk at 150, while keys 10 ms apart put it off until
  // the limit of 2000.
  it.each([
    ['a scan, then nothing', 0, 150],
    ['a scan, then a person typing a key every 100 ms', 100, 150],
    ['a scanner that never stops, a key every 10 ms', 10, 2000],
  ])('%s: the next chunk waits for the scanner to pause, two seconds at most; the code scanned lands once', async (_, gapMs, chunkAt) => {
    const till = await openTill(null);
    // Faked before `init`, so the pauses between chunks wait for the test to move time;
    // `performance` is faked too, so measured time agrees with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      till.platform.connectivity.set(false);
      const count = 3 * WHOLE_LIST_CHUNK + 10;
      const db = await till.database.getDatabase();
      await db.batch(
        Array.from({ length: count }, (_, i) => ({
          sql: 'INSERT INTO products (barcode, name, sale_price) VALUES (?, ?, ?)',
          params: ['c' + i, 'P ' + i, 10],
        })),
      );
      const query = db.query.bind(db);
      let chunks = 0;
      let wholeRowReads = 0;
      db.query = (sql, params) => {
        if (/FROM products WHERE id > \?/.test(sql)) chunks++;
        if (/SELECT \* FROM products WHERE barcode = \?/.test(sql)) wholeRowReads++;
        return query(sql, params);
      };
      const started = till.state.init();
      // A scanner's code, its keys at once, past the part read: found in the store and read whole once.
      const code = 'c' + (count - 5);
      for (let i = 1; i <= code.length; i++) till.state.setSearchText(code.slice(0, i));
      await settle();
      await till.state.submitSearch(code);
      expect(till.state.cart.map((l) => [l.barcode, l.qty])).toEqual([[code, 1]]);
      expect(wholeRowReads).toBe(1);
      // The first chunk was asked for before the code; the next one waits for the scanner to pause.
      expect(chunks).toBe(1);
      let at = 0;
      // The limit turns a chunk that never comes into a failed expectation below instead of an
      // endless loop.
      while (chunks === 1 && at < 5000) {
        await vi.advanceTimersByTimeAsync(10);
        at += 10;
        if (gapMs > 0 && at % gapMs === 0) till.state.setSearchText('6' + at);
        await settle();
      }
      expect(at).toBe(chunkAt);
      await vi.runAllTimersAsync();
      await started;
      expect(till.state.productList).toHaveLength(count);
      expect(till.state.cart.map((l) => [l.barcode, l.qty])).toEqual([[code, 1]]);
    } finally {
      // Real timers return before the close, so nothing it waits for hangs on a stopped clock.
      vi.useRealTimers();
      await till.close();
    }
  });
});
