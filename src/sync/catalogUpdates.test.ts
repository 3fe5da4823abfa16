import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Reply } from '../../tests/support/standInTestKit';
import { CATALOG_UPDATES_SETTING } from '../../tests/support/standInTestKit';
import type { RowMap } from '../platform/sql';
import { MAX_PICTURE_BYTES, pictureType } from './catalogUpdates';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';

let w: SyncWorld;
const pictures = new Map<string, Buffer>();

function png(size = 8): Buffer {
  const img = new PNG({ width: size, height: size });
  img.data.fill(200);
  return PNG.sync.write(img);
}

beforeEach(async () => {
  w = await startSyncWorld();
  pictures.clear();
  w.standIn.router.get('/pics/:name', (req) => {
    const bytes = pictures.get(req.params.name);
    return bytes ? Reply.bytes(bytes, 'application/octet-stream') : Reply.json({}, 404);
  });
});

afterEach(async () => {
  await w.close();
});

const pic = (name: string) => w.standIn.apiBase + '/pics/' + name;

async function addProduct(row: RowMap) {
  const db = await w.db();
  const cols = Object.keys(row);
  await db.execute(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
}

async function product(barcode: string) {
  const db = await w.db();
  return (await db.query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];
}

/** The catalogue step of a pull, with these entries offered by the platform. */
async function pullWith(parts: RowMap[]) {
  w.standIn.ctx.settings.set(w.storeId, CATALOG_UPDATES_SETTING, parts);
  await w.settle(w.sync.pullAllData(false));
}

describe('shared catalogue updates', () => {
  it('changes what an entry says, clears a translated name it leaves out, and sends the changed products back to the store', async () => {
    await addProduct({ barcode: 'B1', name: 'قديم', name_en: 'Old', name_fr: 'Vieux', category: 'Tea', is_synced: 1 });
    await addProduct({ barcode: 'B2', name: 'ثابت', name_en: 'Same', category: 'Tea', is_synced: 1 });
    await addProduct({ barcode: 'B3', name: 'شاي', name_en: 'Tea', name_fr: 'Thé', category: 'Tea', is_synced: 1 });
    await w.database.setSetting('cat_Tea', JSON.stringify({ id: 'Tea', name: 'Tea' }));
    await pullWith([
      { barcode: ' B1 ', name: '', name_en: '', category_key: 'Tea' }, // empty Arabic keeps, empty English clears
      { barcode: 'B2', name: 'ثابت', name_en: 'Same', category_key: 'Tea' }, // nothing differs
      { barcode: 'NOPE', name: 'x', category_key: 'NewCat' }, // not a product of this store
      { barcode: 'B1', name_en: '', name_fr: 'Nouveau' },
      { barcode: 'B3', name: 'شاي', category_key: 'Tea' }, // no English, no French: both cleared
    ]);
    expect(await product('B1')).toMatchObject({ name: 'قديم', name_en: '', name_fr: 'Nouveau', category: 'Tea' });
    expect(await product('B3')).toMatchObject({ name: 'شاي', name_en: '', name_fr: '' });
    expect((await product('B2')).is_synced).toBe(1);
    expect(w.database.catalogUpdatedBarcodes).toEqual(['B1', 'B3']);
    expect(await w.database.getSetting('cat_NewCat')).toBeNull();
    // The store's server got the products, so they are synced again.
    expect(w.serverRows('products').map((p) => [p.barcode, p.name_fr])).toEqual([
      ['B1', 'Nouveau'],
      ['B3', ''],
    ]);
    expect((await product('B1')).is_synced).toBe(1);
    expect(w.logMessages()).toContain('أُرسل 2 منتج حدّثه الكتالوج للسيرفر');
  });

  it('creates a missing category with its picture, once, and sends it to the server', async () => {
    pictures.set('cat.png', png());
    await addProduct({ barcode: 'B1', name: 'a', category: 'Old', is_synced: 1 });
    await addProduct({ barcode: 'B2', name: 'b', category: 'Old', is_synced: 1 });
    await pullWith([
      { barcode: 'B1', category_key: 'Spices', category_image_url: pic('cat.png') },
      { barcode: 'B2', category_key: 'Spices', category_image_url: pic('cat.png') },
    ]);
    const stored = JSON.parse((await w.database.getSetting('cat_Spices'))!);
    expect(stored).toMatchObject({ id: 'Spices', name: 'Spices' });
    expect(stored.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(w.serverRows('categories').map((c) => c.name)).toEqual(['Spices']);
    expect((await product('B2')).category).toBe('Spices');
  });

  it.each([
    ['a page that is not a picture', Buffer.from('<html>sorry</html>'), null],
    ['bytes that only start like a picture', Buffer.concat([png().subarray(0, 16), Buffer.alloc(40)]), null],
    ['a picture over 5 MB', Buffer.concat([png(), Buffer.alloc(MAX_PICTURE_BYTES)]), 'larger than'],
  ])('keeps the product picture and tries again next time after %s', async (_what, bytes, consoleText) => {
    pictures.set('p.png', bytes);
    await addProduct({ barcode: 'B1', name: 'a', image_base64: 'OLD', is_synced: 1 });
    await pullWith([{ barcode: 'B1', image_url: pic('p.png') }]);
    expect(await product('B1')).toMatchObject({ image_base64: 'OLD', is_synced: 1 });
    expect(await w.database.getSetting('imgsrc_B1')).toBeNull();
    if (consoleText) expect(w.consoleLines.some((l) => l.includes(consoleText))).toBe(true);
  });

  it('downloads a product picture once per address and uploads the picture file', async () => {
    pictures.set('p.png', png(32));
    await addProduct({ barcode: 'B1', name: 'a', is_synced: 1 });
    await pullWith([{ barcode: 'B1', image_url: pic('p.png') }]);
    const row = await product('B1');
    expect(row.image_path).toBeTruthy();
    expect(await w.database.getSetting('imgsrc_B1')).toBe(pic('p.png'));
    expect(String(w.serverRows('products')[0].image)).toMatch(/^\/9j\//);
    const downloads = () => w.standIn.requests.filter((r) => r.apiPath === '/pics/p.png').length;
    expect(downloads()).toBe(1);
    await pullWith([{ barcode: 'B1', image_url: pic('p.png') }]);
    expect(downloads()).toBe(1);
  });

  it('queues a changed product the server does not take', async () => {
    await addProduct({ barcode: 'B1', name: 'a', image_path: '/nowhere/B1.jpg', image_base64: 'STORED', is_synced: 1 });
    w.standIn.faults.always('PUT', '/stores/:storeId/products/:barcode', { status: 500 });
    await pullWith([{ barcode: 'B1', name: 'ب' }]);
    const db = await w.db();
    const queued = await db.query('SELECT table_name, action, data FROM sync_queue');
    expect(queued.map((q) => [q.table_name, q.action])).toEqual([['products', 'UPDATE']]);
    // A picture file that is gone: the stored Base64 goes instead.
    expect(JSON.parse(queued[0].data)).toMatchObject({ barcode: 'B1', name: 'ب', image: 'STORED' });
    expect(JSON.parse(queued[0].data)).not.toHaveProperty('category_id');
    expect((await product('B1')).is_synced).toBe(0);
  });

  it('stores each change with its queued upload: while the upload is on its way, a stop loses nothing', async () => {
    await addProduct({ barcode: 'B1', name: 'a', is_synced: 1 });
    w.standIn.faults.next('PUT', '/stores/:storeId/products/:barcode', { delayMs: 300 });
    w.standIn.ctx.settings.set(w.storeId, CATALOG_UPDATES_SETTING, [{ barcode: 'B1', name: 'ب' }]);
    const pulling = w.settle(w.sync.pullAllData(false));
    while (!w.standIn.requests.some((r) => r.method === 'PUT')) await new Promise((r) => setTimeout(r, 2));
    const db = await w.db();
    const queued = await db.query('SELECT table_name, action, data FROM sync_queue');
    expect(queued.map((q) => [q.table_name, q.action, JSON.parse(q.data).name])).toEqual([['products', 'UPDATE', 'ب']]);
    await pulling;
    expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('recognises pictures by their first bytes', () => {
    expect(pictureType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(pictureType(png())).toBe('image/png');
    expect(pictureType(new TextEncoder().encode('GIF89a'))).toBe('image/gif');
    expect(pictureType(new TextEncoder().encode('<!DOCTYPE html>'))).toBeNull();
  });
});
