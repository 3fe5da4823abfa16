/*
 * Runs the product merge of ProductRepository against a real database in a temporary folder:
 * records go in through insertProducts, and the checks read rows back by SQL, picture files
 * through the platform's file store, and the rest from log lines and counters. beforeEach builds a
 * new platform, DatabaseHelper, database, codec and repository; afterEach takes them down again.
 * Rows are committed first and their pictures follow from a queue, so pictures.idle() is the point
 * after which a decoded picture's path can be expected in its row. The later groups repeat the
 * merge with a codec that has its own worker, over rows already stored, and with two pulls started
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseFileName, DatabaseHelper } from '../app/database/DatabaseHelper';
import type { FakeClock } from '../platform/clock';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import type { RowMap, SqlDatabase, SqlValue } from '../platform/sql';
import { pickSyncFlag, pickSyncNumber, pickSyncText, ProductRepository, ROWS_PER_COMMIT, UNNAMED_PRODUCT } from './ProductRepository';
import { executeProductionOrder, saveRecipe } from './manufacturing/manufacturingData';
import { processProductImage, productImageFileName, sharedProductImageFileName, type ImageRenditions, type ProductImageCodec, type ProductImageMessage, type ProductImageReply } from './productImages';

let platform: NodePlatform;
let clock: FakeClock;
let helper: DatabaseHelper;
let db: SqlDatabase;
/**
 * Log lines of the running test. The sink reads this variable at each call, so the new array made
 * in beforeEach is the one that fills.
 */
let lines: string[];
/**
 * The sink that was in place before the test, put back in afterEach so that log lines from
 * elsewhere do not land in a finished test's array.
 */
let previousSink: LogSink;

/** A codec that makes fixed bytes, counts its calls and can be held or made to fail. */
class FakeCodec implements ProductImageCodec {
  /**
   * Labels of the pictures in the order their rendering began: the bytes are decoded back to the
   * text that was given to picture().
   */
  calls: string[] = [];
  fail = false;
  /**
   * While a promise is set here, render stops after it has noted the call. A held picture
   * therefore shows in calls although nothing of it is stored yet.
   */
  gate: Promise<void> | null = null;
  async render(bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }): Promise<ImageRenditions> {
    // Noted before the gate and before the failure, so held and failed renderings count as well.
    this.calls.push(new TextDecoder().decode(bytes));
    if (this.gate) await this.gate;
    if (this.fail) throw new Error('cannot decode');
    // Gives back just the renditions asked for. With both wanted there are a file and a thumbnail;
    // with one unwanted that field is undefined, which lets a test tell from the stored row which
    // kind was requested.
    return { file: wants.file ? new Uint8Array([0xff, 0xd8, 1]) : undefined, thumbnail: wants.thumbnail ? new Uint8Array([7, 7]) : undefined };
  }
}

let codec: FakeCodec;
let repo: ProductRepository;

beforeEach(async () => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock;
  helper = new DatabaseHelper(platform);
  db = await helper.getDatabase();
  // Drops what opening the database logged, so that a test can expect an exact list of lines, even
  // an empty one, from the repository alone.
  lines.length = 0;
  codec = new FakeCodec();
  repo = new ProductRepository(helper, { imageCodec: codec });
});

afterEach(async () => {
  // The database file lies under platform.root, so it is closed before the folder is deleted; some
  // systems refuse to delete an open file.
  await helper.closeDatabase();
  setLogSink(previousSink);
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/**
 * Puts a row straight into the table, past the merge rules, so a test can start from states the
 * merge itself would not write. Columns left out take the table's defaults. Keys become part of
 * the SQL text and must be real column names; values are bound.
 */
async function store(row: RowMap): Promise<void> {
  const cols = Object.keys(row);
  await db.execute(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
}

/**
 * Reads the whole row, or undefined when no row has the barcode. It queries the database opened in
 * beforeEach, so after a store switch it is not the way to read the new store.
 */
async function product(barcode: string): Promise<RowMap | undefined> {
  return (await db.query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];
}

/** The name of a product's picture file in the open store. */
const ownFile = (barcode: string) => productImageFileName(helper.storeId!, barcode);

/** Base64 text of some bytes, so the fake codec can tell which picture it got. */
const picture = (label: string) => 'data:image/jpeg;base64,' + Buffer.from(label).toString('base64');

// The three rules differ in what they make of a server 0. For a number it gives way to a positive
// stored value: 0 over 12.5 keeps 12.5, but 0 over -3 gives 0, and a server -2 wins over 5. For a
// flag a server 0 is a real answer and switches a stored 1 off.
describe('the number, text and flag rules', () => {
  it.each([
    // server, stored → number
    [0, 12.5, 12.5],
    ['0', '7', 7],
    [0, -3, 0],
    [0, null, 0],
    [9, 12.5, 9],
    [-2, 5, -2],
    ['4.25', 1, 4.25],
    [undefined, 3, 3],
    [null, '2.5', 2.5],
    [null, null, 0],
    [undefined, 'abc', 0],
    [true, 4, 4],
    [false, 0, 0],
    ['12abc', 0, 0],
    ['12,5', 8, 8],
  ])('pickSyncNumber(%j, %j) = %j', (server, stored, want) => {
    // toBe does not convert types, so the stored text '7' has to come back as the number 7. Text
    // that is not wholly a number, such as '12abc' or '12,5', counts as nothing sent, as do the
    // booleans.
    expect(pickSyncNumber(server, stored)).toBe(want);
  });

  // An empty text and the literal text 'null' both count as missing, on the server's side and on
  // the stored side. When neither side has a text the result is null, so undefined over 'null'
  // gives null and not the word.
  it.each([
    ['kg', 'piece', 'kg'],
    ['', 'piece', 'piece'],
    ['null', 'piece', 'piece'],
    [null, 'piece', 'piece'],
    [undefined, 'null', null],
    ['', '', null],
    [12, null, '12'],
    [null, undefined, null],
  ])('pickSyncText(%j, %j) = %j', (server, stored, want) => {
    expect(pickSyncText(server, stored)).toBe(want);
  });

  // Numbers, booleans and their text forms are all understood. Undefined, null and an unknown word
  // such as 'maybe' leave the stored flag as it is.
  it.each([
    [false, 1, 0],
    [0, 1, 0],
    ['0', 1, 0],
    ['false', 1, 0],
    [true, 0, 1],
    [1, 0, 1],
    ['true', 0, 1],
    [undefined, 1, 1],
    [null, 0, 0],
    ['maybe', 1, 1],
  ])('pickSyncFlag(%j, %j) = %j', (server, stored, want) => {
    expect(pickSyncFlag(server, stored)).toBe(want);
  });
});

describe('insertProducts', () => {
  it('merges by barcode with the number rule, stock as it comes and flags switched off', async () => {
    // Each stored value meets one rule below: 12.5 and 8 face a server 0, the stock of 7 faces a 0
    // that must win, the three flags face an "off", and unit_en and carton_image are not in the
    // record at all.
    await store({
      barcode: 'A',
      name: 'old',
      sale_price: 12.5,
      purchase_price: 8,
      stock_quantity: 7,
      carton_stock: 3,
      unit_name: 'piece',
      is_discounted: 1,
      can_sell_carton: 1,
      show_expiry_on_website: 1,
      unit_en: 'pc',
      carton_image: 'stored-carton',
      is_synced: 0,
    });
    // The id is kept to show that the merge updates the existing row. Deleting and inserting again
    // would give the product a new id and lose the columns the server does not send.
    const [{ id }] = await db.query("SELECT id FROM products WHERE barcode = 'A'");
    const result = await repo.insertProducts([
      {
        barcode: 'A',
        name: 'new',
        price: 0,
        cost: 0,
        stock: 0,
        unit_name: 'null',
        is_discounted: false,
        sell_by_carton: 0,
        show_expiry_on_website: 0,
        is_raw_material: true,
        show_on_website: false,
        category_id: 4,
      },
      { barcode: 'B', sale_price: 9, show_price_on_website: true },
      { barcode: '' },
      { name: 'no barcode' },
    ]);
    // A and B are stored. The empty barcode and the missing one are skipped, and skipping them
    // does not stop the commit.
    expect(result).toEqual({ stored: 2, skipped: 2, committed: true });
    const a = (await product('A'))!;
    // Price 0 and cost 0 kept 12.5 and 8, while stock 0 replaced 7. The record says nothing of
    // carton stock, so 3 stays. The category number 4 comes back as the text '4', and is_synced
    // turns to 1 because no edit of A is waiting in the queue.
    expect(a).toMatchObject({
      id,
      name: 'new',
      sale_price: 12.5,
      purchase_price: 8,
      stock_quantity: 0,
      carton_stock: 3,
      unit_name: 'piece',
      is_discounted: 0,
      can_sell_carton: 0,
      show_expiry_on_website: 0,
      is_raw_material: 1,
      sync_to_web: 0,
      pin_to_sale: 0,
      show_sale_price_on_web: 1,
      category_id: '4',
      is_synced: 1,
      // Columns the server never sends stay.
      unit_en: 'pc',
      carton_image: 'stored-carton',
    });
    // B is new, so its missing fields show the starting values: the placeholder name, a stock of 0
    // and visible on the web.
    expect(await product('B')).toMatchObject({ name: UNNAMED_PRODUCT, sale_price: 9, stock_quantity: 0, sync_to_web: 1, show_sale_price_on_web: 1 });
    // The record carries no time, so the row is stamped by the device. A fixed text can be
    // expected here because the platform's clock is the fake one.
    expect((await product('B'))!.last_updated).toBe('2026-01-15 10:00:00');
    expect(await db.query("SELECT COUNT(*) AS n FROM products WHERE barcode = ''")).toEqual([{ n: 0 }]);
  });

  it('lets the last of two records with one barcode win', async () => {
    await repo.insertProducts([
      { barcode: 'DUP', name: 'first', price: 1 },
      { barcode: 'X' },
      { barcode: 'DUP', name: 'second', price: 2 },
    ]);
    // The one-element list also proves that the two records made a single row. X stands between
    // them so that they are not neighbours in the list.
    expect(await db.query("SELECT name, sale_price FROM products WHERE barcode = 'DUP'")).toEqual([{ name: 'second', sale_price: 2 }]);
  });

  // A stored barcode listed twice: the second record is weighed against what the first wrote, not
  // against the row as it was before the merge.
  it.each([
    ['the last as stored', 'new', 'old'],
    ['the last changed', 'old', 'new'],
  ])('lets the last of two records of a stored barcode win: %s', async (_label, first, last) => {
    await store({ barcode: 'DUP', name: 'old', sale_price: 1, is_synced: 1 });
    // Ties the price to the name, so a row mixed from both records would not pass either case.
    const price = (name: string) => (name === 'old' ? 1 : 2);
    // In the first case the row holds old/1, then comes new/2, then old/1 again. Compared with the
    // row from before the merge, the last record would look unchanged and be dropped, leaving
    // new/2 behind.
    await repo.insertProducts([
      { barcode: 'DUP', name: first, price: price(first) },
      { barcode: 'X' },
      { barcode: 'DUP', name: last, price: price(last) },
    ]);
    expect(await db.query("SELECT name, sale_price FROM products WHERE barcode = 'DUP'")).toEqual([{ name: last, sale_price: price(last) }]);
  });

  it('keeps an empty name empty and writes numbers as reals', async () => {
    // An empty name is a value and stays, unlike a missing name, which gets the placeholder. The
    // barcode 7 is sent as a number and is found afterwards under the text '7'.
    await repo.insertProducts([{ barcode: 7, name: '', price: '15', stock: '4' }]);
    expect(await product('7')).toMatchObject({ name: '', sale_price: 15, stock_quantity: 4 });
  });

  // The device's stamp comes from another clock than the server's: it never decides.
  it.each([
    ['earlier', '2024-05-02 09:00:00', '2024-05-01T10:00:00'],
    ['equal', '2024-05-02 09:00:00', '2024-05-02T09:00:00'],
    ['later', '2024-05-02 09:00:00', '2024-05-03 08:00:00'],
    ['unparsable stored', 'yesterday', '2024-05-01 10:00:00'],
    ['unparsable server', '2024-05-02 09:00:00', 'soon'],
    ['empty server', '2024-05-02 09:00:00', ''],
  ])('a server time %s than the stored one: the server record applies', async (_label, storedTime, serverTime) => {
    // The row is marked unsynced, but nothing about it waits in the sync queue. That mark alone
    // does not protect the local name, and the merge sets it back to 1.
    await store({ barcode: 'T', name: 'local', image_base64: 'abc', last_updated: storedTime, is_synced: 0 });
    await repo.insertProducts([{ barcode: 'T', name: 'server', image: picture('new'), last_updated: serverTime }]);
    const row = (await product('T'))!;
    expect(row).toMatchObject({ name: 'server', is_synced: 1 });
    // The stored data is 3 characters long and the sent picture 27, so the picture counts as a new
    // one whatever the two times say.
    expect(codec.calls).toHaveLength(1);
  });

  it('skips a bad record with a console line and still writes the rest', async () => {
    // Four shapes are refused: an object as picture, a record that is plain text, an object as
    // name and an array as barcode. They lie between two good records to show that the loop goes
    // on after each of them.
    const result = await repo.insertProducts([
      { barcode: 'OK1', name: 'first' },
      { barcode: 'BAD1', image: { data: 'x' } },
      'not a record',
      { barcode: 'BAD2', name: { ar: 'x' } },
      { barcode: ['x'] },
      { barcode: 'OK2', name: 'second' },
    ]);
    expect(result).toEqual({ stored: 2, skipped: 4, committed: true });
    expect((await db.query('SELECT barcode FROM products ORDER BY barcode')).map((r) => r.barcode)).toEqual(['OK1', 'OK2']);
    // One line per refused record, matching the 4 in skipped. A maintainer who adds a new reason
    // to refuse a record should keep count and log in step.
    expect(lines.filter((l) => l.startsWith('DEBUG: insertProducts skipped product'))).toHaveLength(4);
    expect(helper.productPullInProgress).toBe(false);
  });

  it('does not bring back a product whose delete still waits in the queue', async () => {
    // The product is gone from the table but the server has not heard of it yet and still sends
    // it. Without a look at the queue the merge would insert it as a new product.
    await helper.addToSyncQueue('products', 'DELETE', { barcode: 'GONE' });
    const result = await repo.insertProducts([
      { barcode: 'GONE', name: 'deleted here' },
      { barcode: 'KEPT', name: 'still sold' },
    ]);
    expect(result).toEqual({ stored: 1, skipped: 1, committed: true });
    expect((await db.query('SELECT barcode FROM products')).map((r) => r.barcode)).toEqual(['KEPT']);
  });

  it('writes nothing when the commit fails, logs it and frees the lock', async () => {
    // Bound to db so that the saved function still works when it is put back as a plain property.
    const real = db.transaction.bind(db);
    db.transaction = async () => {
      throw new Error('disk I/O error');
    };
    // The failure comes back as committed: false and not as a rejection, so a caller has to look
    // at the result. The finally block restores the real transaction even when the expectation
    // fails, because the cleanup uses the same database.
    try {
      expect(await repo.insertProducts([{ barcode: 'X' }])).toMatchObject({ committed: false });
    } finally {
      db.transaction = real;
    }
    expect(lines).toContain('DEBUG: insertProducts error: disk I/O error');
    expect(await product('X')).toBeUndefined();
    expect(helper.productPullInProgress).toBe(false);
  });

  it('leaves the lock alone for an empty list', async () => {
    // The test holds the lock itself. If insertProducts asked for it, the call would wait for a
    // holder that does not let go until afterwards, and the wait would leave a log line.
    const release = helper.productPullLock.tryAcquire()!;
    expect(await repo.insertProducts([])).toEqual({ stored: 0, skipped: 0, committed: true });
    expect(lines).toEqual([]);
    release();
  });

  describe('pictures', () => {
    it('decodes a new product picture into a file and keeps it on the next pull', async () => {
      await repo.insertProducts([{ barcode: 'P', image: picture('one') }]);
      await repo.pictures.idle();
      const row = (await product('P'))!;
      // With the file written, the row holds its full path and no inline data; the two are
      // alternatives.
      expect(row.image_path).toBe(platform.files.pathOf('documents', ownFile('P')));
      expect(row.image_base64).toBeNull();
      expect(fs.existsSync(row.image_path)).toBe(true);
      // The file exists: a changed price does not decode the picture again.
      await repo.insertProducts([{ barcode: 'P', image: picture('one'), price: 3 }]);
      await repo.pictures.idle();
      expect(codec.calls).toEqual(['one']);
      expect((await product('P'))!.image_path).toBe(row.image_path);
      // Beside another kept picture, a file gone from the folder is decoded again.
      await repo.insertProducts([{ barcode: 'Q', image: picture('two') }]);
      await repo.pictures.idle();
      // Just P's file is removed while Q's stays. Both pictures are sent again, and the third call
      // being 'one' shows that files are checked one by one and not for the list as a whole.
      fs.rmSync(row.image_path);
      await repo.insertProducts([{ barcode: 'P', image: picture('one') }, { barcode: 'Q', image: picture('two') }]);
      await repo.pictures.idle();
      expect(codec.calls).toEqual(['one', 'two', 'one']);
      expect(fs.existsSync(row.image_path)).toBe(true);
    });

    it('a switch to another store waits for the pictures of the open one: they reach its rows, not the next store\'s', async () => {
      // Asks the helper for the open database on each call, since the db variable still points at
      // the store that was open in beforeEach.
      const productIn = async (barcode: string) =>
        (await (await helper.getDatabase()).query('SELECT name, image_path FROM products WHERE barcode = ?', [barcode]))[0];
      await helper.switchStoreDatabase('second');
      // The second store gets the same barcode on purpose: a path written after the switch would
      // find a row there and show up as a wrong image_path.
      await (await helper.getDatabase()).execute("INSERT INTO products (barcode, name) VALUES ('P', 'of the second store')");
      await helper.switchStoreDatabase('first');
      let open!: () => void;
      // The promise's function runs at once, so open is assigned before the next line; the
      // exclamation mark at its declaration tells the type checker so.
      codec.gate = new Promise<void>((r) => (open = r));
      await repo.insertProducts([{ barcode: 'P', name: 'of the first store', image: picture('one') }]);
      let switched = false;
      const switching = helper.switchStoreDatabase('second').then(() => (switched = true));
      // These are real timers, as setTimeout is not part of the platform's fake clock. Twenty
      // short turns give a switch that does not wait the chance to finish and set switched.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
      expect(switched).toBe(false);
      open();
      await switching;
      expect(await productIn('P')).toEqual({ name: 'of the second store', image_path: null });
      await helper.switchStoreDatabase('first');
      // ownFile uses the helper's current storeId, so this expectation is right just because the
      // first store is open again at this point.
      expect(await productIn('P')).toEqual({
        name: 'of the first store',
        image_path: platform.files.pathOf('documents', ownFile('P')),
      });
    });

    it('shows a picture of the older shared name until the pull stored it again under the store\'s own name', async () => {
      // Written before pictures carried their store: another store of the device may have written it since.
      const sharedPath = await platform.files.write('documents', sharedProductImageFileName('P'), new Uint8Array([0xff, 0xd8, 9]));
      // The row points at an existing file under the shared name, which is the state the merge has
      // to move on from.
      await store({ barcode: 'P', image_path: sharedPath });
      expect(await helper.getProductImageSource('P')).toBe(sharedPath);
      let open!: () => void;
      codec.gate = new Promise<void>((r) => (open = r));
      await repo.insertProducts([{ barcode: 'P', name: 'Tea', image: picture('one') }]);
      // The render is held at the gate, so the row still has the old path and a tile goes on
      // showing the old picture instead of nothing.
      expect(await helper.getProductImageSource('P')).toBe(sharedPath);
      open();
      await repo.pictures.idle();
      // A file was there at the stored path, yet the picture was rendered: a file under the shared
      // name does not count as this store's copy.
      expect(codec.calls).toEqual(['one']);
      expect(await helper.getProductImageSource('P')).toBe(platform.files.pathOf('documents', ownFile('P')));
      // The old file stays for the other store; the next pull keeps the store's own.
      expect(await platform.files.exists('documents', sharedProductImageFileName('P'))).toBe(true);
      await repo.insertProducts([{ barcode: 'P', name: 'Tea', image: picture('one') }]);
      await repo.pictures.idle();
      expect(codec.calls).toEqual(['one']);
    });

    it('compares the stored data by length when there is no file', async () => {
      const same = picture('abc');
      // The content differs but the length is the same: picture('abc') is 23 characters of prefix
      // plus 4 of base64, so 27, and the row holds 27 times 'x'. That is enough for the merge to
      // take the picture as already stored.
      await store({ barcode: 'S', image_base64: 'x'.repeat(same.length) });
      await store({ barcode: 'D', image_base64: 'short' });
      await store({ barcode: 'N' });
      // The path leads nowhere, so the length of the inline data decides here too, and it matches.
      // G is therefore not rendered and keeps its dead path.
      await store({ barcode: 'G', image_path: '/nowhere/gone.jpg', image_base64: 'y'.repeat(picture('def').length) });
      await repo.insertProducts([
        { barcode: 'S', image: same },
        { barcode: 'D', image_base64: picture('new') },
        { barcode: 'N', image: picture('first') },
        { barcode: 'G', image: picture('def') },
      ]);
      await repo.pictures.idle();
      // D is rendered because 'short' has 5 characters and the sent data 27, N because it has
      // nothing stored. S and G match in length and are left alone.
      expect(codec.calls).toEqual(['new', 'first']);
      expect((await product('S'))!.image_base64).toBe('x'.repeat(same.length));
      expect((await product('G'))!).toMatchObject({ image_path: '/nowhere/gone.jpg' });
      expect((await product('D'))!.image_path).toContain(ownFile('D'));
    });

    it('keeps the stored picture when the server sends none', async () => {
      await store({ barcode: 'K', image_path: 'kept.jpg', image_base64: 'thumb' });
      // An empty text and an absent field both mean that no picture was sent. Neither clears what
      // is stored and neither reaches the codec.
      await repo.insertProducts([{ barcode: 'K', image: '' }, { barcode: 'K2', name: 'new' }]);
      expect(await product('K')).toMatchObject({ image_path: 'kept.jpg', image_base64: 'thumb' });
      expect(await product('K2')).toMatchObject({ image_path: null, image_base64: null });
      expect(codec.calls).toEqual([]);
    });

    it('stores neither path nor data when the picture cannot be decoded', async () => {
      codec.fail = true;
      await store({ barcode: 'F', image_path: 'old.jpg', image_base64: 'old' });
      await repo.insertProducts([{ barcode: 'F', image: picture('broken') }]);
      await repo.pictures.idle();
      // The old path and data go as well. The server has replaced that picture, so after a failed
      // render the product shows none rather than an outdated one.
      expect(await product('F')).toMatchObject({ image_path: null, image_base64: null });
      expect(lines.some((l) => l.startsWith('Isolate Image Error: '))).toBe(true);
    });

    it('stores the rows before their pictures, counting the pictures as they are stored', async () => {
      let open!: () => void;
      codec.gate = new Promise<void>((r) => (open = r));
      await store({ barcode: 'OLD', image_path: 'old.jpg' });
      const seen: [number, number][] = [];
      // Notes done and total at each notification, which makes the order of the queue's
      // announcements visible.
      repo.pictures.addListener(() => seen.push([repo.pictures.done, repo.pictures.total]));
      const result = await repo.insertProducts([
        { barcode: 'A', name: 'Tea', image: picture('a') },
        { barcode: 'OLD', name: 'Mint', image: picture('b') },
      ]);
      expect(result).toMatchObject({ stored: 2, committed: true });
      // Sellable already; the old picture shows until the new one is stored.
      expect(await product('A')).toMatchObject({ name: 'Tea', image_path: null });
      // The rows are already committed while both renders are held, so the new name Mint stands
      // beside the old path.
      expect(await product('OLD')).toMatchObject({ name: 'Mint', image_path: 'old.jpg' });
      // The same picture pulled again meanwhile is not queued twice.
      await repo.insertProducts([{ barcode: 'A', name: 'Tea', image: picture('a') }]);
      open();
      await repo.pictures.idle();
      expect(codec.calls).toEqual(['a', 'b']);
      expect((await product('A'))!.image_path).toContain(ownFile('A'));
      expect((await product('OLD'))!.image_path).toContain(ownFile('OLD'));
      // First both pictures are queued, then both are counted as stored in one step, then the
      // counters go back to zero when the queue is empty. The repeated picture of A did not raise
      // the total to 3.
      expect(seen).toEqual([
        [0, 2],
        [2, 2],
        [0, 0],
      ]);
    });

    it('keeps a thumbnail in the row when files are not written', async () => {
      // With imageFolder set to null there is no place for files, so the repository asks for a
      // thumbnail instead and keeps it in the row as a data URL, with image_path left null.
      const noFiles = new ProductRepository(helper, { imageCodec: codec, imageFolder: null });
      await noFiles.insertProducts([{ barcode: 'Q', image: picture('q') }]);
      await noFiles.pictures.idle();
      expect(await product('Q')).toMatchObject({ image_path: null, image_base64: 'data:image/jpeg;base64,' + Buffer.from([7, 7]).toString('base64') });
    });

    it('keeps the picture of a barcode "../x" inside the documents folder', async () => {
      await repo.insertProducts([{ barcode: '../x', image: picture('x') }]);
      await repo.pictures.idle();
      const p = (await product('../x'))!.image_path as string;
      // Used as it stands, the barcode would lead one level up, out of documents into files. The
      // first check looks at the stored path, the second at the disk, where nothing but the
      // documents folder may have appeared.
      expect(path.dirname(p)).toBe(path.join(platform.root, 'files', 'documents'));
      expect(fs.readdirSync(path.join(platform.root, 'files'))).toEqual(['documents']);
    });
  });

  it('commits a chunk of rows before it reads the records after it', async () => {
    // Counts the announcements of stored rows, which stand for finished commits in this test.
    let commits = 0;
    helper.onProductRowsStored(() => commits++);
    const seen: number[] = [];
    const list: RowMap[] = Array.from({ length: 2001 }, (_, i) => ({ barcode: 'C' + i }));
    // The name of the last record is a getter that notes how many commits had happened when it was
    // read. The first note being 1 shows that the chunk before it was already stored. It is
    // enumerable so that it behaves like a normal field for code that copies the record.
    Object.defineProperty(list[2000], 'name', { enumerable: true, get: () => (seen.push(commits), 'last') });
    expect(await repo.insertProducts(list)).toMatchObject({ stored: 2001, committed: true });
    expect(seen[0]).toBe(1);
    expect(await product('C2000')).toMatchObject({ name: 'last' });
  });

  it('takes the later of two records of one barcode in two chunks', async () => {
    await repo.insertProducts([{ barcode: 'DUP', name: 'later' }]);
    const list: RowMap[] = Array.from({ length: ROWS_PER_COMMIT + 1 }, (_, i) => ({ barcode: 'C' + i }));
    // The stored row says 'later', this record in the first chunk changes it to 'earlier', and the
    // first record of the second chunk says 'later' again. Had the stored rows been read once for
    // the whole list, that last record would look unchanged and 'earlier' would remain.
    list[5] = { barcode: 'DUP', name: 'earlier' };
    list[ROWS_PER_COMMIT] = { barcode: 'DUP', name: 'later' };
    expect(await repo.insertProducts(list)).toMatchObject({ committed: true });
    expect(await product('DUP')).toMatchObject({ name: 'later' });
  });

  describe('pictures stored by the codec\'s worker', () => {
    /** A codec whose worker decodes and writes the files itself, into the folders the page reads. */
    class WorkerCodec extends FakeCodec {
      /**
       * The barcodes of each call to storePictures, one inner list per call, so a test sees how
       * the pictures were grouped.
       */
      requests: string[][] = [];
      /**
       * Labels the worker cannot decode. Each one fails for its own picture, unlike workerFails,
       * which makes the whole request reject.
       */
      broken = new Set<string>();
      workerFails = false;
      async storePictures(pictures: readonly ProductImageMessage[]): Promise<ProductImageReply[]> {
        this.requests.push(pictures.map((p) => p.barcode));
        if (this.workerFails) throw new Error('picture worker failed');
        // A renderer of its own, which does not write to calls. That is why an empty calls list
        // proves that the page rendered nothing itself.
        const inWorker = {
          render: async (bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }) => {
            if (this.broken.has(new TextDecoder().decode(bytes))) throw new Error('cannot decode');
            // The label's bytes are put into the file after two fixed ones, so reading the file
            // tells which picture it holds.
            return { file: wants.file ? new Uint8Array([0xff, 0xd8, ...bytes]) : undefined };
          },
        };
        // The replies keep the order of the pictures. A picture that cannot be decoded has to come
        // back as a reply of its own, because one rejection here would fail the whole request.
        return Promise.all(pictures.map((p) => processProductImage(p, inWorker, platform.files)));
      }
    }
    let worker: WorkerCodec;
    let shared: ProductRepository;
    beforeEach(() => {
      worker = new WorkerCodec();
      // Inherits everything from the real file store and overrides just sharedWithWorkers, the
      // mark that lets the repository hand pictures to the worker.
      const files = Object.create(platform.files, { sharedWithWorkers: { value: true } });
      // The helper is wrapped the same way: reads fall through to the real one, so both use the
      // same database and lock, while platform is replaced by a copy with the marked file store.
      shared = new ProductRepository(Object.assign(Object.create(helper), { platform: { ...platform, files } }), { imageCodec: worker });
    });

    it('hands the texts over many at a time; the stored files reach the tiles, and one that cannot be decoded costs only its own', async () => {
      await store({ barcode: 'B', image_path: 'old.jpg' });
      const list = Array.from({ length: 150 }, (_, i) => ({ barcode: 'P' + i, name: 'Item ' + i, image: picture('p' + i) }));
      // p7 belongs to a new product and 'bad' to B, which has an old picture. The two cover a
      // failure with nothing stored and a failure over a stored path.
      worker.broken.add('p7');
      worker.broken.add('bad');
      const told: string[][] = [];
      helper.onProductPicturesStored((barcodes) => told.push([...barcodes]));
      await shared.insertProducts([...list, { barcode: 'B', name: 'Broken', image: picture('bad') }]);
      await shared.pictures.idle();
      // 150 pictures and the one of B make 151, split into a request of 100 and one of 51.
      expect(worker.requests.map((r) => r.length)).toEqual([100, 51]);
      // Tiles shown meanwhile are told which pictures to look up again.
      expect(told.flat().sort()).toEqual(worker.requests.flat().sort());
      // The page rendered nothing itself.
      expect(worker.calls).toEqual([]);
      const tile = await helper.getProductImageSource('P8');
      expect(tile).toBe(platform.files.pathOf('documents', ownFile('P8')));
      // latin1 turns each byte into the character of the same number, so the two leading bytes can
      // be compared as text with the label after them.
      expect(Buffer.from((await platform.files.readPath(tile!))!).toString('latin1')).toBe('\xff\xd8p8');
      expect(await product('P7')).toMatchObject({ name: 'Item 7', image_path: null, image_base64: null });
      expect(await product('B')).toMatchObject({ name: 'Broken', image_path: null });
      const stored = await db.query('SELECT barcode, image_path FROM products');
      // Of the 151 products, P7 and B have no file, which leaves 149 whose path is that of their
      // own barcode.
      expect(stored.filter((r) => r.image_path === platform.files.pathOf('documents', ownFile(String(r.barcode)))).length).toBe(149);
    });

    it('goes on rendering while a long write holds the database, and stores the rows after it in order', async () => {
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const batch = db.batch.bind(db);
      // Holds just the batches that write picture paths, recognised by the start of their SQL.
      // Other batches pass at once, and after the gate has opened these do too.
      const held = vi.spyOn(db, 'batch').mockImplementation(async (statements) => {
        if (statements[0]?.sql.startsWith('UPDATE products SET image_path')) await gate;
        return batch(statements);
      });
      const list = Array.from({ length: 250 }, (_, i) => ({ barcode: 'P' + i, image: picture('p' + i) }));
      await shared.insertProducts(list);
      const requests = async (n: number) => {
        // Polls for about one second at most and then returns whatever is there, so a missing
        // request shows as a difference in the list instead of a test that hangs.
        for (let i = 0; i < 200 && worker.requests.length < n; i++) await new Promise((r) => setTimeout(r, 5));
        return worker.requests.map((r) => r.length);
      };
      // The pictures are rendered while their rows wait.
      expect(await requests(3)).toEqual([100, 100, 50]);
      await new Promise((r) => setTimeout(r, 20));
      // A second picture of P3, pulled once all the others are rendered, is rendered too, and lands after the first.
      await shared.insertProducts([{ barcode: 'P3', image: picture('again') }]);
      expect(await requests(4)).toEqual([100, 100, 50, 1]);
      // All the pictures so far are rendered, but done counts pictures whose rows are written, and
      // those writes are still held.
      expect(shared.pictures.done).toBe(0);
      open();
      await shared.pictures.idle();
      held.mockRestore();
      expect(await db.query("SELECT COUNT(*) AS n FROM products WHERE image_path IS NOT NULL")).toEqual([{ n: 250 }]);
      // Both pictures of P3 go to the same file name, so the content is what shows which came
      // last. It has to be the one pulled later.
      expect(Buffer.from((await platform.files.readPath((await product('P3'))!.image_path as string))!).toString('latin1')).toBe('\xff\xd8again');
    });

    it('renders each picture on the page when the worker itself fails', async () => {
      worker.workerFails = true;
      await shared.insertProducts([{ barcode: 'A', image: picture('a') }, { barcode: 'C', image: picture('c') }]);
      await shared.pictures.idle();
      // The worker is asked once for the pair and not again after it has failed. The same two
      // pictures then go through render on the page.
      expect(worker.requests).toEqual([['A', 'C']]);
      expect(worker.calls.sort()).toEqual(['a', 'c']);
      expect((await product('A'))!.image_path).toContain(ownFile('A'));
      expect((await product('C'))!.image_path).toContain(ownFile('C'));
    });

    it('is not asked where its files would not be the page\'s', async () => {
      // Built on the plain helper, without the sharedWithWorkers override. The codec does offer
      // storePictures, but having it is not enough for the repository to use it.
      const own = new ProductRepository(helper, { imageCodec: worker });
      await own.insertProducts([{ barcode: 'A', image: picture('a') }]);
      await own.pictures.idle();
      expect(worker.requests).toEqual([]);
      expect((await product('A'))!.image_path).toContain(ownFile('A'));
    });
  });

  // A pull over stored products reads the stored values in full only where a digest of them differs
  // from the merged row's: it must leave each product as the whole stored row would.
  describe('a pull again over the stored products', () => {
    const tea = { barcode: 'P', name: 'Tea', price: 12.5, cost: 8, stock: 10, unit_name: 'box', is_discounted: 1, category_id: 4, is_pinned: true, last_updated: '2026-01-10 08:00:00' };
    // total_changes() is SQLite's count of rows inserted, updated or deleted on this connection.
    // The difference between two readings is the number of rows a pull really wrote.
    const writes = async () => Number((await db.query('SELECT total_changes() AS n'))[0].n);
    // Each case gives the record pulled, the columns expected to differ afterwards, the number of
    // rows written and, where needed, a step that changes the stored state first.
    it.each<[string, RowMap, RowMap, number, (() => Promise<void>)?]>([
      ['an unchanged product', tea, {}, 0],
      ['a price changed elsewhere', { ...tea, price: 13 }, { sale_price: 13 }, 1],
      ['numbers sent as texts, a text sent as a number', { ...tea, price: '12.5', stock: '10', is_pinned: '1', category_id: '4' }, {}, 0],
      ['a server 0 over a stored price, no unit name, no stock', { ...tea, price: 0, unit_name: null, stock: undefined }, {}, 0],
      ['a server 0 over a stored stock', { ...tea, stock: 0 }, { stock_quantity: 0 }, 1],
      ['a number stored as text', tea, {}, 0, async () => void (await db.execute("UPDATE products SET category_id = '4', pin_to_sale = '1' WHERE barcode = 'P'"))],
      [
        'a waiting edit of the product',
        { ...tea, name: 'Tea (server)' },
        { name: 'Tea (here)', is_synced: 0 },
        0,
        async () => {
          // The edit is made as the app leaves it: a changed row marked unsynced and a queue
          // entry. The pull must leave name and mark as they are, which here means writing
          // nothing.
          await db.execute("UPDATE products SET name = 'Tea (here)', is_synced = 0 WHERE barcode = 'P'");
          await helper.addToSyncQueue('products', 'UPDATE', { barcode: 'P', name: 'Tea (here)' });
        },
      ],
      ['a waiting edit the server already holds', tea, { is_synced: 0 }, 1, async () => void (await helper.addToSyncQueue('products', 'UPDATE', { barcode: 'P', name: 'Tea' }))],
      ['a kept carton picture', { ...tea, carton_image: 'carton-1' }, {}, 0, async () => void (await repo.insertProducts([{ ...tea, carton_image: 'carton-1' }]))],
      ['a new carton picture', { ...tea, carton_image: 'carton-2' }, { carton_image: 'carton-2' }, 1, async () => void (await repo.insertProducts([{ ...tea, carton_image: 'carton-1' }]))],
      [
        'stock with a waiting move the server has not counted',
        tea,
        // The order moved 2 of the stock here and stamped the row with the device's time.
        { stock_quantity: 8, is_synced: 0, last_updated: tea.last_updated },
        1,
        async () => {
          // The recipe takes 2 of P for each BREW and the order makes 1, so P's stock goes from 10
          // to 8 with the move still waiting. The server's 10 must not undo it: 10 less the
          // waiting 2 is 8. The one write comes from the server's time replacing the device's.
          await repo.insertProducts([{ barcode: 'BREW', name: 'Brew', stock: 0 }]);
          const recipe = await saveRecipe(helper, 'BREW', null, [{ raw_barcode: 'P', qty_per_unit: 2 }], 'Brew');
          expect(await executeProductionOrder(helper, recipe, 1)).toMatchObject({ success: true });
        },
      ],
    ])('%s', async (_label, record, changes, written, before) => {
      await repo.insertProducts([tea]);
      await before?.();
      // Read after the preparing step, so the expected changes are measured against the row as the
      // pull finds it.
      const held = (await product('P'))!;
      const mark = await writes();
      // stored counts the records dealt with, not the rows written: it is 1 even in the cases that
      // write nothing.
      expect(await repo.insertProducts([record])).toEqual({ stored: 1, skipped: 0, committed: true });
      expect((await writes()) - mark).toBe(written);
      // Compares the whole row, so a column that moved without being listed in changes fails the
      // case.
      expect(await product('P')).toEqual({ ...held, ...changes });
    });

    it('weighs a chunk after a mostly changed one as the whole stored rows would', async () => {
      const list = Array.from({ length: ROWS_PER_COMMIT * 2 + 10 }, (_, i) => ({ ...tea, barcode: 'B' + i, price: 10 }));
      await repo.insertProducts(list);
      // Queues an edit for the first product of the second chunk without touching its row, so that
      // one row differs from the merge result in is_synced alone.
      await helper.addToSyncQueue('products', 'UPDATE', { barcode: 'B' + ROWS_PER_COMMIT, name: 'Tea (here)' });
      const mark = await writes();
      // The first chunk all dearer; of the second only every hundredth, and a server 0 that keeps the price.
      const again = list.map((r, i) => ({ ...r, price: i < ROWS_PER_COMMIT || i % 100 === 1 ? 11 : i % 100 === 2 ? 0 : 10 }));
      expect(await repo.insertProducts(again)).toEqual({ stored: list.length, skipped: 0, committed: true });
      const dearer = again.filter((r) => r.price === 11).length;
      // The dearer products are written, plus the one with the waiting edit, whose mark turns to
      // 0. The records with price 0 keep their 10 and cause no write.
      expect((await writes()) - mark).toBe(dearer + 1);
      expect(await db.query('SELECT sale_price, is_synced, COUNT(*) AS n FROM products GROUP BY sale_price, is_synced ORDER BY sale_price, is_synced')).toEqual([
        { sale_price: 10, is_synced: 0, n: 1 },
        { sale_price: 10, is_synced: 1, n: list.length - dearer - 1 },
        { sale_price: 11, is_synced: 1, n: dearer },
      ]);
    });

    // A long list mostly changed is read in full but for the columns none of its records sends:
    // where their stored values are not what the rules would write again, the row is read whole.
    const odd: [string, string, unknown, unknown][] = [
      ['no number', 'discounted_price', null, 0],
      ['a text in a number column', 'carton_cost', 'abc', 0],
      ['a negative number', 'min_stock', -3, -3],
      ['a number beyond 53 bits', 'carton_min_stock', 2 ** 60, 2 ** 60],
      ['a kept number', 'carton_price_retail', 4.5, 4.5],
      ['no flag', 'is_raw_material', null, 0],
      ['a text for a flag', 'restricted_to_whitelist', 'yes', 0],
      ['an empty text', 'location', '', null],
      ['the text "null"', 'unit_name', 'null', null],
      ['a kept text', 'expiry_date', '2027-01-01', '2027-01-01'],
      ['a name in English the server no longer sends', 'name_en', 'Old', null],
      ['a price hidden on the web the server no longer hides', 'show_sale_price_on_web', 0, 1],
      ['no pin', 'pin_to_sale', null, 0],
      ['no carton stock', 'carton_stock', null, 0],
      ['a kept carton stock', 'carton_stock', 6, 6],
    ];
    // These are the names the records use, which are not all the column names: carton_price goes
    // to carton_price_retail, is_pinned to pin_to_sale and show_price_on_website to
    // show_sale_price_on_web. A new entry in the list above needs its field here too.
    const oddFields = ['discounted_price', 'carton_cost', 'min_stock', 'carton_min_stock', 'carton_price', 'is_raw_material', 'restricted_to_whitelist', 'location', 'unit_name', 'expiry_date', 'name_en', 'show_price_on_website', 'is_pinned', 'carton_stock'];
    it.each([
      ['no record sends their fields', {}],
      ['one record sends them all empty', Object.fromEntries(oddFields.map((f) => [f, null]))],
    ])('leaves each stored column as its rule would, over a long list: %s', async (_label, empty) => {
      const plain = { name: 'Tea', price: 10, stock: 5, last_updated: tea.last_updated };
      // Long enough to give each odd value a product of its own: entry i goes to product 'B' + i,
      // and the products after them stay plain.
      const list = Array.from({ length: 600 }, (_, i) => ({ ...plain, barcode: 'B' + i }));
      await repo.insertProducts(list);
      for (const [i, [, column, value]] of odd.entries()) await db.execute(`UPDATE products SET ${column} = ? WHERE barcode = ?`, [value as SqlValue, 'B' + i]);
      // The new price changes each product, so the list counts as mostly changed. In the second
      // case the last record alone sends the fields, all null; the results must be the same, since
      // a null leaves the column to the same rule as a missing field.
      const again = list.map((r, i) => ({ ...r, price: 11, ...(i === list.length - 1 ? empty : {}) }));
      expect(await repo.insertProducts(again)).toEqual({ stored: list.length, skipped: 0, committed: true });
      const rows = await db.query(`SELECT barcode, sale_price, ${odd.map(([, c]) => c).join(', ')} FROM products ORDER BY id`);
      // The first product without an odd value, used as the model for the other columns. This
      // works because ordering by id gives the rows in the order of the list.
      const fresh = rows[odd.length];
      for (const [i, [label, column, , expected]] of odd.entries())
        expect({ label, sale_price: rows[i].sale_price, value: rows[i][column] }).toEqual({ label, sale_price: 11, value: expected });
      // Every other column as a product stored plainly holds it.
      for (const [i, [, column]] of odd.entries()) expect({ ...rows[i], [column]: fresh[column], barcode: '' }).toEqual({ ...fresh, barcode: '' });
    });

    it('keeps a stored picture without decoding it again and writes no row', async () => {
      await repo.insertProducts([{ ...tea, image: picture('tea') }]);
      await repo.pictures.idle();
      const held = (await product('P'))!;
      // Taken after idle(), so the write that stored the picture's path is not counted as part of
      // the second pull.
      const mark = await writes();
      await repo.insertProducts([{ ...tea, image: picture('tea') }]);
      await repo.pictures.idle();
      expect((await writes()) - mark).toBe(0);
      expect(codec.calls).toEqual(['tea']);
      expect(await product('P')).toEqual(held);
      // The file gone, the same pull decodes it again.
      fs.rmSync(String(held.image_path));
      await repo.insertProducts([{ ...tea, image: picture('tea') }]);
      await repo.pictures.idle();
      expect(codec.calls).toEqual(['tea', 'tea']);
    });
  });

  describe('two pulls at once', () => {
    it('the second waits for the first and then merges its own list', async () => {
      // The first pull is held inside its merge, before it writes.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const getDatabase = helper.getDatabase.bind(helper);
      let held = false;
      // Stops the first getDatabase call made while the pull lock is held, and just that one. The
      // held flag lets later calls through, so the second pull is kept back by the lock and not by
      // this gate.
      vi.spyOn(helper, 'getDatabase').mockImplementation(async () => {
        if (!held && helper.productPullInProgress) {
          held = true;
          await gate;
        }
        return getDatabase();
      });
      const first = repo.insertProducts([{ barcode: 'F1', image: picture('slow') }, { barcode: 'C', name: 'from first', price: 1 }]);
      await clock.flush();
      // Makes sure the first pull owns the lock before the second one starts; otherwise the order
      // of the two would be open.
      expect(helper.productPullInProgress).toBe(true);
      const second = repo.insertProducts([{ barcode: 'S1', name: 'second' }, { barcode: 'C', name: 'from second', price: 2 }]);

      // A backup polls the lock meanwhile; it must not be able to take the file from the pull.
      let polls = 0;
      // Stands in for a backup that looks at the lock every 500 ms of fake time. The limit of 30
      // rounds ends the loop even if the lock stays taken, and the returned value tells which of
      // the two happened.
      const backup = (async () => {
        while (helper.productPullInProgress && polls < 30) {
          polls++;
          await clock.delay(500);
        }
        return helper.productPullInProgress;
      })();
      // 12.5 seconds pass, which is 25 polls and below the limit of 30, so the backup is still
      // watching when the gate opens. The lock must still be held, however long the first pull
      // takes.
      await clock.advance(25 * 500);
      expect(helper.productPullInProgress).toBe(true);
      expect(await product('S1')).toBeUndefined();

      open();
      expect((await first).committed).toBe(true);
      expect((await second).committed).toBe(true);
      // Wakes the backup for its next look. It returns false just when it finds the lock free, so
      // the lock was released after the second pull and not lost.
      await clock.advance(1000);
      expect(await backup).toBe(false);
      expect(lines).toContain('DEBUG: Sync already in progress, checking for timeout...');
      expect((await db.query('SELECT barcode FROM products ORDER BY barcode')).map((r) => r.barcode)).toEqual(['C', 'F1', 'S1']);
      // C is in both lists. The second pull merges after the first has committed, so its name and
      // price are the ones that stay.
      expect(await product('C')).toMatchObject({ name: 'from second', sale_price: 2 });
      expect(helper.productPullInProgress).toBe(false);
    });
  });
});

describe('raw-material flags, pictures and deletes', () => {
  it('applyRawMaterialFlags sets the server flag and skips records without one', async () => {
    await store({ barcode: 'R1', is_raw_material: 0 });
    await store({ barcode: 'R2', is_raw_material: 1 });
    await store({ barcode: 'R3', is_raw_material: 1 });
    // Covers a flag switched on, one switched off and a record without the field, which leaves the
    // stored 1 alone. The empty barcode and the null entry must pass without an error that would
    // stop the others.
    await repo.applyRawMaterialFlags([
      { barcode: 'R1', is_raw_material: true },
      { barcode: 'R2', is_raw_material: false },
      { barcode: 'R3' },
      { barcode: '', is_raw_material: 1 },
      null,
    ]);
    const flags = await db.query('SELECT barcode, is_raw_material FROM products ORDER BY barcode');
    expect(flags).toEqual([
      { barcode: 'R1', is_raw_material: 1 },
      { barcode: 'R2', is_raw_material: 0 },
      { barcode: 'R3', is_raw_material: 1 },
    ]);
  });

  it('getProductImageBase64 reads the stored data, null when missing or on an error', async () => {
    await store({ barcode: 'I', image_base64: 'data' });
    expect(await repo.getProductImageBase64('I')).toBe('data');
    expect(await repo.getProductImageBase64('none')).toBeNull();
    // With the backup lock held, the read waits on the fake clock. After 10.1 seconds it has given
    // up and answers null instead of rejecting, so a caller gets the same null as for an unknown
    // product; the failure also leaves a log line.
    await helper.backupLock.run(async () => {
      const waiting = repo.getProductImageBase64('I');
      await clock.advance(100 * 100 + 100);
      expect(await waiting).toBeNull();
    });
    expect(lines.some((l) => l.startsWith('Error fetching image_base64 for I: '))).toBe(true);
  });

  it('deleteProducts removes rows, then picture files; a failed delete keeps the files', async () => {
    await repo.insertProducts([
      { barcode: 'D1', image: picture('d1') },
      { barcode: 'D2', image: picture('d2') },
      { barcode: 'D3' },
    ]);
    const file = (b: string) => platform.files.exists('documents', ownFile(b));
    const real = db.batch.bind(db);
    // The rows are deleted through batch, so making it throw leaves them in place. The files must
    // stay as well, because the surviving row still points at them.
    db.batch = async () => {
      throw new Error('database is locked');
    };
    await repo.deleteProducts(['D1']);
    db.batch = real;
    expect(lines).toContain('DEBUG: Error deleting products: database is locked');
    expect(await file('D1')).toBe(true);

    // D3 has no picture, and its deletion must not fail for want of a file. The count of 2 in the
    // log below is of products, not of files.
    await repo.deleteProducts(['D1', 'D3']);
    expect(await file('D1')).toBe(false);
    expect(await file('D2')).toBe(true);
    expect((await db.query('SELECT barcode FROM products')).map((r) => r.barcode)).toEqual(['D2']);
    expect(lines).toContain('DEBUG: Deleted 2 old products');
  });

  it.each([
    ['alone on the device', false],
    ["beside another store's database", true],
  ])('deleteProducts takes a file of the older shared name with the product %s only where no other store may show it', async (_, otherStore, kept = otherStore) => {
    // Opening the other store's database once is enough to create its file, and that file is how a
    // second store on the device can be noticed. It is closed at once so the cleanup can delete
    // the folder.
    if (otherStore) await (await platform.sql.open(databaseFileName('other'))).close();
    const shared = sharedProductImageFileName('X');
    await store({ barcode: 'X', image_path: await platform.files.write('documents', shared, new Uint8Array([0xff, 0xd8])) });
    // The product has two files now: the one under the store's own name goes in both cases, and
    // the one under the shared name stays when another store could still show it. kept has no
    // column in the table and defaults to otherStore.
    await platform.files.write('documents', ownFile('X'), new Uint8Array([0xff, 0xd8]));
    await repo.deleteProducts(['X']);
    expect(await platform.files.exists('documents', ownFile('X'))).toBe(false);
    expect(await platform.files.exists('documents', shared)).toBe(kept);
  });

  it('finds products by exact barcode and exact name', async () => {
    await store({ barcode: 'B1', name: 'Cola' });
    // The name has to match exactly: a different case or a trailing space finds nothing, and the
    // answer is then null.
    expect((await repo.findProductByName('Cola'))?.barcode).toBe('B1');
    expect(await repo.findProductByName('cola')).toBeNull();
    expect(await repo.findProductByName('Cola ')).toBeNull();
    expect((await repo.findProductByBarcode('B1'))?.name).toBe('Cola');
  });
});
