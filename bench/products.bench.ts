// The product pull's merge (insertProducts) of 20,000 pulled products into a table that already
// holds them, with and without pictures, against a plain batched insert of the same rows in the
// same run; and the cost of decoding new pictures, one at a time.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import { DatabaseHelper } from '../src/app/database/DatabaseHelper';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { RowMap, SqlDatabase, SqlValue } from '../src/platform/sql';
import { NodeImageCodec } from '../src/products/node/NodeImageCodec';
import { ProductRepository } from '../src/products/ProductRepository';
import { encodeBase64, productImageFileName } from '../src/products/productImages';

const PULLED = 20_000;
const NEW_PICTURES = 100;
const ROUNDS = 3;
const TARGET = 3;

setLogSink(() => {});

const roots: string[] = [];
function freshHelper(): DatabaseHelper {
  const platform = createNodePlatform();
  roots.push(platform.root);
  return new DatabaseHelper(platform);
}

/** A product as the server sends it. */
function pulled(i: number, image?: string): RowMap {
  const row: RowMap = {
    barcode: 'P' + String(i).padStart(6, '0'),
    name: 'منتج ' + i,
    name_en: 'Product ' + i,
    name_fr: 'Produit ' + i,
    category: 'Cat ' + (i % 40),
    category_id: String(i % 40),
    price: 100 + (i % 50),
    cost: 70 + (i % 50),
    stock: i % 300,
    price_special: 95,
    price_wholesale: 90,
    price_semi_wholesale: 92,
    carton_unit_name: 'carton',
    carton_unit_quantity: 12,
    sell_by_carton: i % 2 === 0,
    carton_price: 1100,
    min_stock: 5,
    show_on_website: 1,
    is_discounted: false,
    expiry_date: '2027-06-30',
    location: 'A' + (i % 20),
    last_updated: '2026-01-15 10:00:00',
  };
  if (image !== undefined) row.image = image;
  return row;
}

const LOCAL_NAMES: Record<string, string> = {
  price: 'sale_price',
  cost: 'purchase_price',
  stock: 'stock_quantity',
  carton_unit_name: 'unit_name',
  carton_unit_quantity: 'unit_count',
  sell_by_carton: 'can_sell_carton',
  carton_price: 'carton_price_retail',
  show_on_website: 'sync_to_web',
  image: 'image_path',
};

function localRow(row: RowMap, imagePath?: string): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(row)) out[LOCAL_NAMES[k] ?? k] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
  if ('image_path' in out) out.image_path = imagePath ?? null;
  out.is_synced = 1;
  return out;
}

async function batchInsert(db: SqlDatabase, rows: Record<string, SqlValue>[]): Promise<void> {
  const cols = Object.keys(rows[0]);
  const sql = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  await db.batch(rows.map((r) => ({ sql, params: cols.map((c) => r[c]) })));
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function testJpeg(width: number, height: number, seed: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const p = i / 4;
    data[i] = (p * 7 + seed) & 255;
    data[i + 1] = ((p / width) * 3 + seed) & 255;
    data[i + 2] = (p % width) & 255;
    data[i + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 80).data);
}

async function benchMerge(withPictures: boolean): Promise<void> {
  const image = withPictures ? 'data:image/jpeg;base64,' + encodeBase64(testJpeg(64, 64, 1)) : undefined;
  const records = Array.from({ length: PULLED }, (_, i) => pulled(i, image));
  const baseline: number[] = [];
  const merge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = freshHelper();
    const plainDb = await plain.getDatabase();
    const plainRows = records.map((r) => localRow(r, withPictures ? 'x' : undefined));
    baseline.push(await time(() => batchInsert(plainDb, plainRows)));
    await plain.closeDatabase();

    const helper = freshHelper();
    const db = await helper.getDatabase();
    const files = helper.platform.files;
    // The table already holds every product (older than the server's copy), with its picture file.
    const existing: Record<string, SqlValue>[] = [];
    for (const r of records) {
      const old = { ...r, name: 'old', last_updated: '2026-01-14 08:00:00' };
      let imagePath: string | undefined;
      if (withPictures) imagePath = await files.write('documents', productImageFileName(r.barcode), new Uint8Array([0xff, 0xd8]));
      existing.push(localRow(old, imagePath));
    }
    await batchInsert(db, existing);
    const repo = new ProductRepository(helper, { imageCodec: new NodeImageCodec() });
    let result: Awaited<ReturnType<ProductRepository['insertProducts']>> | undefined;
    merge.push(await time(async () => (result = await repo.insertProducts(records))));
    const [{ merged }] = await db.query("SELECT COUNT(*) AS merged FROM products WHERE name != 'old'");
    if (!result?.committed || merged !== PULLED) throw new Error(`merge wrote ${merged} of ${PULLED} products`);
    await helper.closeDatabase();
  }
  const ratio = median(merge) / median(baseline);
  console.log(
    `insertProducts, ${PULLED} pulled over ${PULLED} stored${withPictures ? ', pictures already on file' : ', no pictures'}: ` +
      `${median(merge).toFixed(0)} ms; plain batched insert: ${median(baseline).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x ` +
      `(target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
  );
}

async function benchNewPictures(): Promise<void> {
  const picture = 'data:image/jpeg;base64,' + encodeBase64(testJpeg(1280, 960, 5));
  const records = Array.from({ length: NEW_PICTURES }, (_, i) => pulled(i, picture));
  const helper = freshHelper();
  await helper.getDatabase();
  const repo = new ProductRepository(helper, { imageCodec: new NodeImageCodec() });
  const ms = await time(() => repo.insertProducts(records));
  const files = (await helper.platform.files.list('documents')).length;
  if (files !== NEW_PICTURES) throw new Error(`wrote ${files} picture files, expected ${NEW_PICTURES}`);
  await helper.closeDatabase();
  console.log(
    `${NEW_PICTURES} new 1280 x 960 pictures decoded, resized and written one at a time (inline codec): ` +
      `${(ms / NEW_PICTURES).toFixed(1)} ms per picture`,
  );
}

try {
  await benchMerge(false);
  await benchMerge(true);
  await benchNewPictures();
} finally {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
}
