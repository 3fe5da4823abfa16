/*
 * Checks picture handling under Node with real encoded pictures, from the codec alone up to
 * processProductImage writing into a folder store. The pictures are drawn in memory with a red
 * left half and a blue right half, encoded, passed through the code and decoded again, so that
 * size and orientation can be read from the pixels. Each test gets its own platform, and its files
 * are removed afterwards. The log sink is replaced for the length of a test and then put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import { decodePicture, NodeImageCodec } from './node/NodeImageCodec';
import { readJpegOrientation } from './jpegHeader';
import { applyOrientation, type Raster } from './node/raster';
import { createDefaultImageCodec, encodeBase64, fitWithin, processProductImage, productImageFileName } from './productImages';

let platform: NodePlatform;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces; it is kept so that afterEach can restore it and
  // later tests do not write into this array.
  previousSink = setLogSink((l) => lines.push(l));
  platform = createNodePlatform();
});

afterEach(() => {
  setLogSink(previousSink);
  // With force, a root folder that does not exist is no error, so tests that write no file clean
  // up the same way.
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/** A picture whose left half is red and right half blue, so orientation and scaling show. */
function halves(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in a picture 6 wide, the pixel at x 2, y 1 starts at (1
      // * 6 + 2) * 4 = 32.
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      data.set(left ? [220, 20, 20, 255] : [20, 20, 220, 255], i);
    }
  return { width, height, data };
}

function jpegOf(r: Raster): Uint8Array {
  return new Uint8Array(jpeg.encode({ width: r.width, height: r.height, data: r.data }, 90).data);
}

/** A JPEG with an EXIF block that stores the given orientation (little-endian TIFF). */
function withOrientation(file: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: the payload of 32 bytes
  // gives 34, written high byte first.
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  // The file's first two bytes, its start marker, are skipped and written anew, so that the EXIF
  // segment comes directly after the marker and before the rest of the file.
  return new Uint8Array([0xff, 0xd8, ...app1, ...file.subarray(2)]);
}

function pixel(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  // Three of the four bytes are taken; the alpha value is left out.
  return [...r.data.subarray(i, i + 3)];
}

/**
 * The limits are wide because JPEG does not keep colours exactly: the drawn red of 220, 20, 20 may
 * shift a good deal and still pass.
 */
const isRed = (p: number[]) => p[0] > 150 && p[2] < 100;
const isBlue = (p: number[]) => p[2] > 150 && p[0] < 100;

describe('the Node picture codec', () => {
  it('keeps proportions within 512 x 512 and makes a 150-wide thumbnail', async () => {
    const codec = new NodeImageCodec();
    const out = await codec.render(jpegOf(halves(1024, 600)), { file: true, thumbnail: true });
    const file = decodePicture(out.file!);
    // The longer side sets the scale: 512 / 1024 is one half, so 600 becomes 300. For the
    // thumbnail the width is set to 150, and 600 * 150 / 1024 = 87.9 rounds to 88.
    expect([file.width, file.height]).toEqual([512, 300]);
    // The colours meet at x 256, so 10 and 500 lie far from the blurred edge.
    expect(isRed(pixel(file, 10, 150))).toBe(true);
    expect(isBlue(pixel(file, 500, 150))).toBe(true);
    const thumb = decodePicture(out.thumbnail!);
    expect([thumb.width, thumb.height]).toEqual([150, 88]);
    // A small picture is not blown up.
    const small = decodePicture((await codec.render(jpegOf(halves(80, 40)), { file: true, thumbnail: false })).file!);
    expect([small.width, small.height]).toEqual([80, 40]);
  });

  // Each row holds the orientation, the size as shown and the colour expected at the left or top
  // edge. The stored picture is 64 x 32 with red on the left; 3 is a half turn, so blue comes
  // left, while 6 and 8 are quarter turns and swap the sides.
  it.each([
    [1, [64, 32], 'red-left'],
    [3, [64, 32], 'blue-left'],
    [6, [32, 64], 'red-top'],
    [8, [32, 64], 'blue-top'],
  ])('applies the stored orientation %i', async (orientation, size, where) => {
    const bytes = withOrientation(jpegOf(halves(64, 32)), orientation);
    expect(readJpegOrientation(bytes)).toBe(orientation);
    const shown = decodePicture(bytes);
    expect([shown.width, shown.height]).toEqual(size);
    // The sample lies two pixels in from the named edge and halfway along it, which is away from
    // the line between the colours.
    const first = where.endsWith('left') ? pixel(shown, 2, 16) : pixel(shown, 16, 2);
    expect(where.startsWith('red') ? isRed(first) : isBlue(first)).toBe(true);
  });

  it('maps every orientation to a picture of the right size', () => {
    const src = halves(6, 4);
    for (let o = 1; o <= 8; o++) {
      const r = applyOrientation(src, o);
      // Orientations 5 to 8 swap width and height; 1 to 4 keep them.
      expect([r.width, r.height]).toEqual(o >= 5 ? [4, 6] : [6, 4]);
    }
  });

  it('lays a transparent PNG over white', async () => {
    const png = new PNG({ width: 20, height: 10 });
    png.data.fill(0); // fully transparent black
    const bytes = new Uint8Array(PNG.sync.write(png));
    const out = await new NodeImageCodec().render(bytes, { file: true, thumbnail: false });
    // Had the transparency just been dropped, the pixel would be black, near 0. The limit of 240
    // leaves room for JPEG's loss around white's 255.
    expect(pixel(decodePicture(out.file!), 5, 5).every((c) => c > 240)).toBe(true);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(new NodeImageCodec().render(new Uint8Array([1, 2, 3, 4, 5]), { file: true, thumbnail: true })).rejects.toThrow();
  });

  it('is the codec this host gets by default', async () => {
    const codec = await createDefaultImageCodec();
    const out = await codec.render(jpegOf(halves(30, 20)), { file: true, thumbnail: false });
    expect(decodePicture(out.file!).width).toBe(30);
  });

  it('fits without enlarging', () => {
    expect(fitWithin(2000, 1000, 512)).toEqual({ width: 512, height: 256 });
    // The height sets the scale here: 300 * 512 / 900 = 170.7, which rounds to 171.
    expect(fitWithin(300, 900, 512)).toEqual({ width: 171, height: 512 });
    expect(fitWithin(100, 50, 512)).toEqual({ width: 100, height: 50 });
  });
});

describe('processProductImage', () => {
  const codec = new NodeImageCodec();

  it('writes the file into the documents folder and answers its path only', async () => {
    const text = 'data:image/jpeg;base64,' + encodeBase64(jpegOf(halves(700, 700)));
    const reply = await processProductImage({ storeId: 's1', barcode: '6130001', base64: text, appDocDir: 'documents' }, codec, platform.files);
    expect(reply.image_base64).toBeUndefined();
    // The reply's path has to be the one the store itself gives for this name, since readPath
    // below takes it as it is.
    expect(reply.image_path).toBe(platform.files.pathOf('documents', productImageFileName('s1', '6130001')));
    const written = decodePicture((await platform.files.readPath(reply.image_path!))!);
    expect([written.width, written.height]).toEqual([512, 512]);
  });

  it('without a folder answers a thumbnail that keeps the header', async () => {
    const data = encodeBase64(jpegOf(halves(300, 200)));
    const withHeader = await processProductImage({ storeId: 's1', barcode: 'b', base64: 'data:image/jpeg;base64,' + data, appDocDir: null }, codec, platform.files);
    expect(withHeader.image_path).toBeUndefined();
    // The text before the comma comes back unchanged in front of the new thumbnail data; a text
    // sent without a header is answered without one.
    expect(withHeader.image_base64!.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const bare = await processProductImage({ storeId: 's1', barcode: 'b', base64: data, appDocDir: null }, codec, platform.files);
    expect(bare.image_base64!.startsWith('/9j/')).toBe(true);
  });

  // These fail at different steps: the four bytes decode well but the codec rejects them, and the
  // last text leaves no data after its comma. The caller sees the same empty reply each time.
  it.each([
    ['not base64', '%%%not base64%%%'],
    ['base64 of no picture', 'data:image/png;base64,' + encodeBase64(new Uint8Array([9, 9, 9, 9]))],
    ['empty data after the header', 'data:image/jpeg;base64,'],
  ])('gives an empty reply for %s', async (_label, text) => {
    expect(await processProductImage({ storeId: 's1', barcode: 'b', base64: text, appDocDir: 'documents' }, codec, platform.files)).toEqual({});
  });

  // Each row gives the picture, whether the written bytes must equal the sent ones, and the size
  // to expect, or null where no file is written. The limit is inclusive, so 512 x 512 is still
  // kept; the turned picture fits by size but is rendered because its orientation is 6.
  it.each([
    ['an upright JPEG within 512 x 512 is kept as sent', () => jpegOf(halves(300, 200)), true, [300, 200]],
    ['one of 512 x 512 too', () => jpegOf(halves(512, 512)), true, [512, 512]],
    ['a larger one is resized', () => jpegOf(halves(600, 300)), false, [512, 256]],
    ['a turned one is stood upright', () => withOrientation(jpegOf(halves(300, 200)), 6), false, [200, 300]],
    ['a cut-off one is decoded, and refused', () => jpegOf(halves(300, 200)).subarray(0, 400), false, null],
  ])('%s', async (_label, bytes, kept, size) => {
    const sent = bytes();
    const reply = await processProductImage({ storeId: 's1', barcode: 'k', base64: encodeBase64(sent), appDocDir: 'documents' }, codec, platform.files);
    if (size === null) return expect(reply).toEqual({});
    const written = (await platform.files.readPath(reply.image_path!))!;
    // Size alone would not show the difference, as a picture encoded again can keep its
    // dimensions; only equal bytes prove that it was stored as sent.
    expect(Buffer.from(written).equals(Buffer.from(sent))).toBe(kept);
    const picture = decodePicture(written);
    expect([picture.width, picture.height]).toEqual(size);
  });

  it('keeps a barcode like "../x" inside the documents folder', async () => {
    const text = encodeBase64(jpegOf(halves(40, 40)));
    const reply = await processProductImage({ storeId: 's1', barcode: '../x', base64: text, appDocDir: 'documents' }, codec, platform.files);
    const docs = path.join(platform.root, 'files', 'documents');
    // The slash in the barcode must neither open a subfolder nor climb out of this one: the file
    // lies directly in documents, and no other folder appears beside it.
    expect(path.dirname(reply.image_path!)).toBe(docs);
    expect(fs.readdirSync(path.join(platform.root, 'files')).sort()).toEqual(['documents']);
    expect(fs.readdirSync(docs)).toHaveLength(1);
  });
});
