// The product pull's merge (insertProducts) of 20,000 pulled products into a table that already
// holds them, with and without pictures, against a plain batched insert of the same rows in the
// same run; and the cost of new pictures, decoded and written in the background after their rows.
import jpeg from 'jpeg-js';
import { setLogSink } from '../src/platform/log';
import type { RowMap, SqlValue } from '../src/platform/sql';
import { NodeImageCodec } from '../src/products/node/NodeImageCodec';
import { ProductRepository } from '../src/products/ProductRepository';
import { encodeBase64, productImageFileName } from '../src/products/productImages';
import { batchInsert, freshHelper, LOCAL_PRODUCT_NAMES, localProductRow, median, pulledProduct, removeBenchFolders, time } from './benchKit';

const PULLED = 20_000;
const NEW_PICTURES = 100;
const ROUNDS = 3;
const TARGET = 3;

setLogSink(() => {});

/** A product as the server sends it. */
function pulled(i: number, image?: string): RowMap {
  const row: RowMap = { ...pulledProduct(i), show_on_website: 1 };
  if (image !== undefined) row.image = image;
  return row;
}

const LOCAL_NAMES: Record<string, string> = {
  ...LOCAL_PRODUCT_NAMES,
  show_on_website: 'sync_to_web',
  image: 'image_path',
};

function localRow(row: RowMap, imagePath?: string): Record<string, SqlValue> {
  const out = localProductRow(row, LOCAL_NAMES);
  if ('image_path' in out) out.image_path = imagePath ?? null;
  out.is_synced = 1;
  return out;
}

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
      if (withPictures) imagePath = await files.write('documents', productImageFileName(helper.storeId!, r.barcode), new Uint8Array([0xff, 0xd8]));
      existing.push(localRow(old, imagePath));
    }
    await batchInsert(db, existing);
    // The stored rows were written long before the pull: their pages are in the file, not still in
    // the write-ahead log for the merge's first commit to copy over (the baseline's fresh file has none).
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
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
  const db = await helper.getDatabase();
  const repo = new ProductRepository(helper, { imageCodec: new NodeImageCodec() });
  // The rows are stored when insertProducts resolves; their pictures follow in the background.
  let rowsMs = 0;
  const ms = await time(async () => {
    rowsMs = await time(() => repo.insertProducts(records));
    await repo.pictures.idle();
  });
  const files = (await helper.platform.files.list('documents')).length;
  const [{ linked }] = await db.query('SELECT COUNT(*) AS linked FROM products WHERE image_path IS NOT NULL');
  if (files !== NEW_PICTURES || linked !== NEW_PICTURES)
    throw new Error(`wrote ${files} picture files for ${linked} rows, expected ${NEW_PICTURES}`);
  await helper.closeDatabase();
  console.log(
    `${NEW_PICTURES} new 1280 x 960 pictures decoded, resized and written after their rows (inline codec, page's own writes): ` +
      `${((ms - rowsMs) / NEW_PICTURES).toFixed(1)} ms per picture; rows stored in ${rowsMs.toFixed(0)} ms`,
  );
}

try {
  await benchMerge(false);
  await benchMerge(true);
  await benchNewPictures();
} finally {
  removeBenchFolders();
}
