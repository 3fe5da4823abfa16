/*
 * Runs the invoice import end to end through a real purchase entry state, then checks the sizing
 * and pixel preparation on their own. A test sets the shared `source`, `photo` or `ocr` variables,
 * calls `importFromInvoicePhoto` and looks at the receipt lines, the toast and the recorded busy
 * states. `beforeEach` rebuilds all of these, so a change made by one test does not reach the
 * next. Some tests use the Node recognizer, others a fake that answers with hOCR built here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawInvoice } from '../../../../tests/support/invoiceImage';
import { toasts } from '../../../app/ui/toast';
import type { ImagePickOptions, ImageSource } from '../../../products/form/imagePicker';
import { startSyncWorld, type SyncWorld } from '../../../../tests/support/syncTestKit';
import { PurchaseEntryScreenState } from '../PurchaseEntryScreenState';
import { preparedSize } from './invoicePreparation';
import type { InvoiceOcr } from './invoicePhotoImport';
import type { InvoiceRecognizer } from './invoiceRecognizer';
import { NodeInvoicePreparer } from './node/NodeInvoicePreparer';
import { NodeInvoiceRecognizer } from './node/nodeInvoiceRecognizer';
import { decodePicture } from '../../../products/node/NodeImageCodec';

/**
 * Shared by the hooks and the import tests; `source` and `photo` set to null stand for a closed
 * sheet and a cancelled picker.
 */
let w: SyncWorld;
let s: PurchaseEntryScreenState;
let ocr: InvoiceOcr;
let source: ImageSource | null;
let photo: Uint8Array | null;
let pickedWith: ImagePickOptions | null;
let busySeen: { busy: boolean; progress: number | null }[];

const invoicePng = drawInvoice();

/** Words laid out as printed: an Arabic line starts at the right. */
function hocrOf(lines: string[]): string {
  // Rows sit 50 px apart with boxes 30 px high. The parser's limit is then 0.6 * 30 = 18 px, so
  // neighbouring rows stay separate lines.
  return lines
    .map((line, row) => {
      const words = line.split(' ');
      const rtl = /[\u0600-\u06ff]/.test(line);
      return words
        .map((t, i) => {
          // Mirrors the position in an Arabic line: of four words the first gets left 300 and the
          // last 0, which the parser turns back into reading order.
          const left = (rtl ? words.length - 1 - i : i) * 100;
          return `<span class='ocrx_word' id='w' title='bbox ${left} ${row * 50} ${left + 80} ${row * 50 + 30}; x_wconf 90'>${t}</span>`;
        })
        .join('');
    })
    .join('\n');
}

/**
 * Reports a progress of 0.5 once, then settles as `answer` does, so a test can return hOCR, throw,
 * or hold the recognition open.
 */
function fakeRecognizer(answer: (image: Uint8Array) => Promise<string>): InvoiceRecognizer {
  return {
    async recognize(image, onProgress) {
      onProgress?.(0.5);
      return answer(image);
    },
  };
}

beforeEach(async () => {
  w = await startSyncWorld();
  const db = await w.db();
  await db.execute(
    "INSERT INTO products (barcode, name, name_fr, purchase_price, stock_quantity) VALUES ('101', 'سكر', 'Sucre', 110, 1), ('102', 'زيت زيتون', 'Huile', 400, 1), ('103', 'حليب', 'Lait', 55, 1)",
  );
  source = 'gallery';
  photo = invoicePng;
  pickedWith = null;
  busySeen = [];
  ocr = {
    chooseSource: async () => source,
    picker: {
      pick: async (_src, opts) => {
        pickedWith = opts;
        return photo ? { name: 'invoice.png', bytes: photo } : null;
      },
    },
    preparer: new NodeInvoicePreparer(),
    recognizer: new NodeInvoiceRecognizer(),
  };
  // The state gets wrappers that look up `ocr` at each call. Passing the members directly would
  // fix them here, and a recognizer swapped in later by a test would not be used.
  s = new PurchaseEntryScreenState(w.api, async () => null, {
    chooseSource: () => ocr.chooseSource(),
    picker: { pick: (a, b) => ocr.picker.pick(a, b) },
    preparer: { prepare: (b) => ocr.preparer.prepare(b) },
    recognizer: { recognize: (b, p) => ocr.recognizer.recognize(b, p) },
  });
  await s.init();
  // Added after `init`, so `busySeen` starts with the notifications of the import and not those of
  // loading.
  s.addListener(() => busySeen.push({ busy: s.ocrBusy, progress: s.ocrProgress }));
  // The toast store is shared by all tests here; without this, a toast from the previous test
  // could satisfy or break a check.
  toasts.dismiss();
});

afterEach(async () => {
  s.dispose();
  await w.close();
});

describe('purchase lines from an invoice photo', () => {
  it('reads the Arabic and French lines of a real invoice and appends them, never merged', async () => {
    // A line for product 101 is already on the receipt, so the 101 read from the photo would show
    // up as quantity 3 if lines were merged.
    s.addProductLine(s.products.find((p) => p.barcode === '101')!);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'invoice-import-'));
    ocr.recognizer = new NodeInvoiceRecognizer(undefined, tmp);

    await s.importFromInvoicePhoto();

    expect(pickedWith).toMatchObject({ maxWidth: 1568, maxHeight: 1568, quality: 85 });
    expect(s.lines.map((l) => [l.barcode, l.name, l.qty, l.cost, l.total])).toEqual([
      ['101', 'سكر', 1, 110, 110],
      ['101', 'سكر', 2, 120, 240],
      ['102', 'زيت زيتون', 3, 450, 1350],
      ['103', 'حليب', 5, 60, 300],
      ['', 'Farine', 4, 90, 360],
      ['', 'Lentilles', 1, 250, 250],
    ]);
    // The matched product has a French name in the database, yet the imported line leaves it null:
    // only barcode and name are taken over.
    expect(s.lines[1]).toMatchObject({ name_en: null, name_fr: null, image: null, expiry_date: '' });
    expect(s.total).toBe(110 + 240 + 1350 + 300 + 360 + 250);
    expect(toasts.current).toMatchObject({ text: 'تمت قراءة 5 سطر: 3 مطابق، 2 غير مطابق', color: '#4CAF50' });
    // The busy state showed the recognizer's progress and ended.
    expect(busySeen.some((b) => b.busy && b.progress !== null && b.progress > 0 && b.progress < 1)).toBe(
      true,
    );
    // Progress goes back to null together with the busy flag, so no old fraction stays on show.
    expect([s.ocrBusy, s.ocrProgress]).toEqual([false, null]);
    // No engine folder or prepared file is left behind.
    expect(fs.readdirSync(tmp)).toEqual([]);
    fs.rmdirSync(tmp);
    expect(fs.readdirSync(process.cwd()).filter((f) => f.endsWith('.traineddata'))).toEqual([]);
  }, 60000);

  it('a closed sheet or a cancelled picker does nothing', async () => {
    source = null;
    await s.importFromInvoicePhoto();
    // Still null because a closed sheet returns before the picker is asked. The cancelled pick
    // below returns before the busy state is set, hence no entry in `busySeen`.
    expect(pickedWith).toBeNull();
    source = 'camera';
    photo = null;
    await s.importFromInvoicePhoto();
    expect([s.lines.length, toasts.current, busySeen.length]).toEqual([0, null, 0]);
  });

  it('uses the matched product, keeps the name read otherwise, and ignores the invoice total', async () => {
    // The printed totals 999 and 20 are replaced by quantity times price: 2 * 100 = 200 and 3 * 10
    // = 30. "carton" is cut from the name, while the "l" of "Oil" stays because a letter stands
    // before it.
    ocr.recognizer = fakeRecognizer(async () =>
      hocrOf(['سكر 2 100 999', 'Milk carton 3 10 20', 'Oil 2 10 20']),
    );
    await s.importFromInvoicePhoto();
    expect(s.lines.map((l) => [l.barcode, l.name, l.qty, l.cost, l.total])).toEqual([
      ['101', 'سكر', 2, 100, 200],
      ['', 'Milk', 3, 10, 30],
      ['', 'Oil', 2, 10, 20],
    ]);
    expect(toasts.current?.color).toBe('#4CAF50');
  });

  it('no line read: orange; an engine failure: red with its reason, lines and busy state settled', async () => {
    // "Facture" holds no number and "Total 200" only one; a line needs at least two to be read.
    ocr.recognizer = fakeRecognizer(async () => hocrOf(['Facture', 'Total 200']));
    await s.importFromInvoicePhoto();
    expect(toasts.current).toMatchObject({ text: 'لم يتم التعرف على أي منتج في الصورة', color: '#FF9800' });

    ocr.recognizer = fakeRecognizer(async () => {
      throw new Error('engine crashed');
    });
    await s.importFromInvoicePhoto();
    expect(toasts.current).toMatchObject({ text: 'فشلت قراءة الفاتورة\nengine crashed', color: '#F44336' });
    expect([s.lines.length, s.ocrBusy]).toEqual([0, false]);
  });

  it('a recognizer without its trained data fails with the reason', async () => {
    ocr.recognizer = new NodeInvoiceRecognizer((lang) => (lang === 'fra' ? null : `/nowhere/${lang}.gz`));
    await s.importFromInvoicePhoto();
    // Either language may be named: one has no path at all and the other points to a file that
    // does not exist.
    expect(toasts.current?.text).toMatch(
      /^فشلت قراءة الفاتورة\ntrained data missing: (ara|fra)\.traineddata\.gz$/,
    );
    expect(s.ocrBusy).toBe(false);
  });

  it('a photo that cannot be decoded goes to the recognizer as picked', async () => {
    photo = new TextEncoder().encode('not a picture');
    let given: Uint8Array | null = null;
    ocr.recognizer = fakeRecognizer(async (image) => {
      given = image;
      return hocrOf(['Rice 1 5 5']);
    });
    await s.importFromInvoicePhoto();
    // The preparer hands undecodable bytes back unchanged, so the import goes on instead of
    // failing.
    expect(given).toEqual(photo);
    expect(s.lines.map((l) => l.name)).toEqual(['Rice']);
  });

  it('stops without a word when the page closes during the recognition', async () => {
    ocr.recognizer = fakeRecognizer(async () => {
      // Closes the page while the import awaits the recognizer; the `isShown` check after that
      // await must stop it before lines or toast. `afterEach` disposes the state again, so
      // `dispose` has to tolerate a second call.
      s.dispose();
      return hocrOf(['سكر 2 100 200']);
    });
    await s.importFromInvoicePhoto();
    expect([s.lines.length, toasts.current]).toEqual([0, null]);
  });

  it('a second tap while reading starts nothing', async () => {
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    // Resolves once the recognizer has been entered. `release` is set in the same synchronous run,
    // right after `started()`, so it is the real one by the time the test goes on.
    const reading = new Promise<void>((r) => (started = r));
    let calls = 0;
    ocr.recognizer = fakeRecognizer(async () => {
      calls++;
      started();
      await new Promise<void>((r) => (release = r));
      return hocrOf(['Rice 1 5 5']);
    });
    const first = s.importFromInvoicePhoto();
    await reading;
    // Has to return by itself while the first reading is still held open, since `release` is
    // called only afterwards.
    await s.importFromInvoicePhoto();
    release();
    await first;
    expect([calls, s.lines.length]).toEqual([1, 1]);
  });
});

describe('preparing the photo', () => {
  // Worked example: 1800 / 1568 is about 1.148, so a side of 1000 becomes 1148. At 1800 or more
  // nothing is scaled.
  it.each([
    [1568, 1000, { width: 1800, height: 1148 }],
    [1000, 1568, { width: 1148, height: 1800 }],
    [2000, 900, { width: 2000, height: 900 }],
    [1800, 1800, { width: 1800, height: 1800 }],
  ])('%i x %i is read at the right size', (width, height, size) => {
    expect(preparedSize(width, height)).toEqual(size);
  });

  it('gives a gray PNG at 1800 px with the full range of levels', async () => {
    const out = decodePicture(await new NodeInvoicePreparer().prepare(invoicePng));
    expect([out.width, Math.max(out.width, out.height)]).toEqual([1800, 1800]);
    // Starting from the opposite ends lets the first pixel set both bounds.
    let lo = 255;
    let hi = 0;
    let colour = false;
    // Steps over RGBA pixels; gray means red, green and blue are equal, and alpha is not looked
    // at.
    for (let i = 0; i < out.data.length; i += 4) {
      lo = Math.min(lo, out.data[i]);
      hi = Math.max(hi, out.data[i]);
      if (out.data[i] !== out.data[i + 1] || out.data[i] !== out.data[i + 2]) colour = true;
    }
    expect([lo, hi, colour]).toEqual([0, 255, false]);
  });
});
