/*
 * Checks the store QR picture and the two ways of handing it over. The picture tests render a link
 * to PNG, unpack its pixels with a small reader of their own, and decode it again with a real
 * barcode reader, so geometry and content are tested separately. The hand-over tests run against
 * an in-memory folder store, a recording sharer and a list of toasts, and look at what ended up in
 * each. The barcode module must be loaded before the first decode.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { translate } from '../app/i18n/translate';
import { MemoryFolderStore } from '../platform/files';
import { RecordingFileSharer } from './printing';
import { downloadStoreQr, encodeQr, QR_IMAGE_SIZE, qrModulePixels, renderQrPng, shareStoreQr, storeQrFileName } from './storeQr';

beforeAll(async () => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node buffer can be a view into a larger block of memory, so just the file's own bytes are
  // copied out. Loading starts at once and is awaited here rather than at the first read.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
});

/** Width, height, colour type and the grey pixels of an 8-bit greyscale PNG. */
function readGreyPng(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Chunks begin after the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Uint8Array[] = [];
  while (at < png.length) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // Header data holds width and height in 4 bytes each, then the bit depth at index 8 and the
      // colour type at index 9.
      colourType = data[9];
    }
    if (type === 'IDAT') idat.push(data);
    // Besides its data, a chunk has 4 bytes each for length, type and checksum, hence 12.
    at += 12 + len;
  }
  // The image data may be spread over several chunks that form one compressed stream, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(width * height);
  // Each stored row has one filter byte before its pixels, which is skipped. At width 600, row 1
  // takes bytes 602 to 1201. No filter is undone, so the pixels are right only for rows stored
  // with filter type 0.
  for (let y = 0; y < height; y++) pixels.set(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  return { width, height, colourType, pixels };
}

const LINK = 'https://shop.example.com/store/42?ref=qr';

describe('store QR picture', () => {
  it('is a 600 × 600 PNG of only black and white that a QR reader decodes back to the link', async () => {
    const png = await renderQrPng(LINK);
    const img = readGreyPng(png);
    expect([img.width, img.height, img.colourType]).toEqual([600, 600, 0]);
    // Any grey value from smoothed module edges would add a third member to the set.
    expect(new Set(img.pixels)).toEqual(new Set([0, 255]));
    const [result] = await readBarcodes(png, { formats: ['QRCode'] });
    expect(result?.text).toBe(LINK);
    expect(result?.ecLevel).toBe('L');
  });

  // The links are 13, 425 and 2915 characters long; the last is close to the 2953 bytes that the
  // largest QR code holds at level L. The title shows the case number instead of the link.
  it.each([['https://a.b/c'], ['https://shop.example.com/' + 'x'.repeat(400)], ['https://ex.com/' + 'y'.repeat(2900)]])(
    'keeps a white quiet zone of four modules whatever the link length (%#)',
    async (link) => {
      const png = await renderQrPng(link);
      const img = readGreyPng(png);
      const size = encodeQr(link).size;
      const m = qrModulePixels(size);
      expect(m).toBeGreaterThanOrEqual(1);
      // The first dark pixel stands at least four modules in from every edge.
      let minX = QR_IMAGE_SIZE;
      // Starting the minimum at the image size and the maximum at 0 lets the first dark pixel set
      // both. A picture with no dark pixel would pass the margin checks but fail the width check
      // after them.
      let minY = QR_IMAGE_SIZE;
      let maxX = 0;
      let maxY = 0;
      img.pixels.forEach((p, i) => {
        if (p !== 0) return;
        const x = i % QR_IMAGE_SIZE;
        const y = Math.floor(i / QR_IMAGE_SIZE);
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      });
      for (const margin of [minX, minY, QR_IMAGE_SIZE - 1 - maxX, QR_IMAGE_SIZE - 1 - maxY]) expect(margin).toBeGreaterThanOrEqual(4 * m);
      // The corner patterns reach the outer edges of the code, so the dark area is exactly the
      // module count times the module size: 177 modules of 3 pixels would span 531.
      expect(maxX - minX + 1).toBe(size * m);
      const [result] = await readBarcodes(png, { formats: ['QRCode'] });
      expect(result?.text).toBe(link);
    },
  );

  it('uses smaller modules for a longer link and refuses one too long for any QR code', async () => {
    expect(qrModulePixels(encodeQr('https://ex.com/' + 'y'.repeat(1500)).size)).toBeLessThan(qrModulePixels(encodeQr('https://a.b').size));
    // 3000 bytes exceed the capacity of every QR version, so the promise must reject.
    await expect(renderQrPng('z'.repeat(3000))).rejects.toThrow();
  });
});

describe('sharing and downloading the store QR', () => {
  // Fresh fakes for each test. The whole object is passed as the environment, and toasts are
  // recorded with their duration instead of being shown.
  function env() {
    const files = new MemoryFolderStore();
    const sharer = new RecordingFileSharer();
    const toasts: { text: string; ms: number }[] = [];
    return { files, sharer, toasts, toast: (text: string, ms: number) => toasts.push({ text, ms }) };
  }

  it('names the file after the store and refuses a store id that could not name a file', () => {
    expect(storeQrFileName('42')).toBe('tolvane_store_qr_42.png');
    // A parent path, a slash, an empty id and a letter outside ASCII are each refused by throwing.
    for (const bad of ['../x', 'a/b', '', 'ä']) expect(() => storeQrFileName(bad)).toThrow();
  });

  it('share: keeps the picture in the temporary folder and shares that one file', async () => {
    const e = env();
    await shareStoreQr({ isShown: true }, LINK, '42', e);
    await shareStoreQr({ isShown: true }, LINK, '42', e);
    // Two shares leave one file because the second overwrites the first under the same name, while
    // the sharer records both calls.
    expect(await e.files.list('temporary')).toEqual(['tolvane_store_qr_42.png']);
    expect(e.sharer.shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['tolvane_store_qr_42.png', 'image/png'],
      ['tolvane_store_qr_42.png', 'image/png'],
    ]);
    expect(e.sharer.shared[0].bytes).toEqual(await e.files.read('temporary', 'tolvane_store_qr_42.png'));
    expect(e.toasts).toEqual([]);
  });

  it('share: a failure shows its text for 4 seconds, only while the screen is shown', async () => {
    const e = env();
    // The recording sharer keeps this error for every later call, unlike the recording print
    // dialog, which clears it after one.
    e.sharer.failWith = new Error('share sheet unavailable');
    await shareStoreQr({ isShown: true }, LINK, '42', e);
    await shareStoreQr({ isShown: false }, LINK, '42', e);
    await shareStoreQr({ isShown: true }, 'z'.repeat(3000), '42', e);
    // Three failed calls but two toasts: the middle one ran with the screen no longer shown.
    expect(e.toasts.map((t) => t.ms)).toEqual([4000, 4000]);
    expect(e.toasts[0].text).toBe('share sheet unavailable');
  });

  it('download: saves one file, replaced by a second download, and says where', async () => {
    const e = env();
    await downloadStoreQr({ isShown: true }, LINK, '42', e);
    await downloadStoreQr({ isShown: true }, LINK, '42', e);
    // The recording sharer drops an earlier file of the same name, so one entry remains after two
    // downloads, yet each download announces itself.
    expect(e.sharer.downloaded.map((f) => f.name)).toEqual(['tolvane_store_qr_42.png']);
    const said = translate('settings_qr_downloaded_to') + ': Download/tolvane_store_qr_42.png';
    expect(e.toasts).toEqual([
      { text: said, ms: 4000 },
      { text: said, ms: 4000 },
    ]);
  });

  it('download: where no download can be made, keeps it in the documents folder and names that path', async () => {
    const e = env();
    e.sharer.failWith = new Error('no downloads here');
    await downloadStoreQr({ isShown: true }, LINK, '42', e);
    // The failed download does not lose the picture: it is written to the documents folder, and
    // the toast ends with that path.
    expect(await e.files.exists('documents', 'tolvane_store_qr_42.png')).toBe(true);
    expect(e.toasts[0].text.endsWith(': ' + e.files.pathOf('documents', 'tolvane_store_qr_42.png'))).toBe(true);
    // A new environment is needed because the first one's sharer still fails. With the screen
    // closed the download goes through all the same; only the message is left out.
    const closed = env();
    await downloadStoreQr({ isShown: false }, LINK, '42', closed);
    expect(closed.sharer.downloaded).toHaveLength(1);
    expect(closed.toasts).toEqual([]);
  });
});
