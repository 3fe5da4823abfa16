// The shared parts catalogue calls against the stand-in: replies it must not trust, and the entry of a new product.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearCatalog, putCatalogPart, standInPerFile } from '../../../tests/support/standInTestKit';
import type { Fault } from '../../../tests/support/standInTestKit';
import { type StandIn } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { activityKeyOf, catalogEntryOf, downloadCatalogPicture, lookupCatalogBarcode, submitCatalogEntry } from './sharedCatalog';

const STORE = 'shop-catalog';
let s: StandIn;
let apiKey: string;
let platform: NodePlatform;
let helper: DatabaseHelper;
let api: ApiService;
let previousSink: LogSink;

standInPerFile('shared-catalog-', (standIn) => {
  s = standIn;
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

beforeEach(async () => {
  s.faults.clear();
  // Empties the log in place, so requests[0] is the first request of the current test.
  s.requests.length = 0;
  clearCatalog(s.ctx);
  // Silences the failures these tests provoke; the sink returned here is put back in afterEach.
  previousSink = setLogSink(() => undefined);
  platform = createNodePlatform({ clock: 'fake' });
  helper = new DatabaseHelper(platform);
  api = new ApiService(platform, helper);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
});

afterEach(async () => {
  // The database is closed before the folder it may live in is deleted.
  await helper.closeDatabase();
  setLogSink(previousSink);
  fs.rmSync(platform.root, { recursive: true, force: true });
});

describe('lookupCatalogBarcode', () => {
  it('finds a part by an encoded barcode with the store headers', async () => {
    // The slash, space and ampersand test the query encoding: a bare "&" would end the barcode
    // early and start another parameter.
    putCatalogPart(s.ctx, { barcode: 'A/1 &x', name: 'فلتر' });
    expect(await lookupCatalogBarcode(api, 'A/1 &x')).toMatchObject({ name: 'فلتر', barcode: 'A/1 &x' });
    expect(s.requests[0].headers['x-store-id']).toBe(STORE);
  });

  // Each row breaks one condition of the lookup. "found false" still carries a part, so the flag
  // itself has to decide, and the dropped connection goes through the catch.
  it.each<[string, Fault]>([
    ['a status 500', { status: 500 }],
    ['a body that is not JSON', { notJson: true }],
    ['found false', { status: 200, body: { found: false, part: { name: 'x' } } }],
    ['found without a part', { status: 200, body: { found: true } }],
    ['a part that is not a map', { status: 200, body: { found: true, part: 'x' } }],
    ['a dropped connection', { drop: true }],
  ])('gives nothing for %s', async (_, fault) => {
    // The part is really in the catalogue, so the null comes from the fault and not from an
    // unknown barcode.
    putCatalogPart(s.ctx, { barcode: '1', name: 'x' });
    s.faults.next('GET', '/parts-catalog/by-barcode', fault);
    expect(await lookupCatalogBarcode(api, '1')).toBeNull();
  });

  it('gives nothing for an unknown barcode and does not publish pending offers', async () => {
    // The offer is accepted, yet barcode 2 stays unknown to the lookup because the entry is only
    // pending; barcode 3 was never offered.
    expect(await submitCatalogEntry(api, { name: 'Pad', barcode: '2', pending: true })).toBe(true);
    expect(await lookupCatalogBarcode(api, '2')).toBeNull();
    expect(await lookupCatalogBarcode(api, '3')).toBeNull();
  });
});

it('counts only status 200 with success true as a taken entry', async () => {
  // Status 200 alone is not enough: this body lacks "success". The fault serves one request, so
  // the same entry succeeds in the last call. The empty name is sent too, since submitCatalogEntry
  // does not check names itself, and the refusal comes from the reply.
  s.faults.next('POST', '/parts-catalog', { status: 200, body: { ok: true } });
  expect(await submitCatalogEntry(api, { name: 'x' })).toBe(false);
  expect(await submitCatalogEntry(api, { name: '' })).toBe(false);
  expect(await submitCatalogEntry(api, { name: 'x' })).toBe(true);
});

it('maps business types exactly and builds the pending entry of a new product', () => {
  // The table is keyed by the business type's own labels, so "spare_parts", which is a result and
  // not a key, gives null just like the empty and missing types.
  expect(['قطع غيار', 'pieces_detachees', 'spare_parts', '', null].map(activityKeyOf)).toEqual(['spare_parts', 'spare_parts', null, null, null]);
  // The number 5 becomes the text "5", missing names become empty texts, and the image keeps only
  // what follows its last comma.
  expect(catalogEntryOf({ name: 'Oil', barcode: 5, category: 'زيوت', image: 'data:image/jpeg;base64,QUJD' }, 'مطعم')).toEqual({
    activity_key: 'restaurant',
    name: 'Oil',
    name_en: '',
    name_fr: '',
    barcode: '5',
    category_key: 'زيوت',
    pending: true,
    image_b64: 'QUJD',
  });
  // Every plain object inherits "toString"; the own-property check keeps it from passing as a
  // business type.
  expect(catalogEntryOf({ name: 'Oil' }, 'toString')).toBeNull();
});

describe('catalogue pictures from other hosts', () => {
  let host: http.Server;
  let base: string;
  // A real 3 x 2 picture, encoded by the library, so that the codec has something it can decode.
  const png = new PNG({ width: 3, height: 2 });
  png.data.fill(200);
  const PNG_BYTES = PNG.sync.write(png);

  beforeAll(async () => {
    host = http.createServer((req, res) => {
      if (req.url === '/part.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PNG_BYTES);
      } else if (req.url === '/page.jpg') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        // The status and content type both claim a picture, so only decoding the bytes can reveal
        // the page.
        res.end('<html><body>not a picture</body></html>');
      } else if (req.url === '/huge.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // Starts as a valid PNG and exceeds the 5 MB limit by exactly the length of that PNG.
        res.end(Buffer.concat([PNG_BYTES, Buffer.alloc(5 * 1024 * 1024)]));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => host.close(r));
  });

  it('keeps a decoded picture as the JPEG made of it, in the file and the data text', async () => {
    const got = (await downloadCatalogPicture(api, { id: '7', image_url: base + '/part.png' }))!;
    const file = (await platform.files.read('temporary', 'tolvane_catalog_barcode_7.jpg'))!;
    // These two bytes open a JPEG. The host sent a PNG, so the stored file is the codec's output
    // and not the downloaded bytes.
    expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
    expect(got.dataText).toBe('data:image/jpeg;base64,' + Buffer.from(file).toString('base64'));
  });

  it.each([
    ['a page served as a picture', '/page.jpg'],
    ['a picture over 5 MB', '/huge.png'],
  ])('takes nothing of %s', async (_label, where) => {
    expect(await downloadCatalogPicture(api, { id: '8', image_url: base + where })).toBeNull();
    // The file is written only after the size and decoding checks, so a refused picture leaves
    // nothing behind.
    expect(await platform.files.list('temporary')).toEqual([]);
  });
});

it('downloads only http and https pictures, and nothing on a failed status', async () => {
  // The first two parse as addresses but have other schemes, the third makes the URL constructor
  // throw, and the last is requested but gets no status 200.
  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url', s.apiBase + '/no-such-picture.jpg']) {
    expect(await downloadCatalogPicture(api, { id: '1', image_url: url })).toBeNull();
  }
  expect(await platform.files.list('temporary')).toEqual([]);
});
