// Documents in the real browser: a receipt built in the page with the app's own font files and
// handed to the print frame; the store QR downloaded and shared through the browser's own means.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { hasLineWith, pdfFonts, pdfInfo, pdfLines } from '../tests/documents/pdfProbe';
import { launchBrowser, openAppPage, startApp, waitForDatabaseReady, type AppPage, type BrowserSession, type RunningApp } from './harness';

/**
 * One server, one browser profile and one open page serve all three tests, so what one test leaves
 * in the page is there for the next. `requested` grows over the whole run and is not reset.
 */
let app: RunningApp;
let session: BrowserSession;
let tab: AppPage;
const requested: string[] = [];

/**
 * Vite builds the test entry in memory, `write: false` handing the code back instead of writing
 * files. The IIFE format lets it run as a plain script tag in a page that is already loaded.
 */
async function documentsBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve('tests/documents/browserEntry.ts'), formats: ['iife'], name: 'tolvaneDocumentsBundle' },
    },
  });
  // Vite returns an array when it builds several outputs, a single result otherwise, and in watch
  // mode a watcher, which has no `output` and is refused here.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

beforeAll(async () => {
  const wasm = fs.readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies exactly the file's
  // bytes. `fireImmediately` makes the await last until the module is instantiated, before any
  // test decodes a picture.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  const [bundle, running] = await Promise.all([documentsBundle(), startApp()]);
  app = running;
  session = await launchBrowser();
  // Init scripts run before the page's own scripts, so the app already finds a store id on its
  // first start. Preferences are stored as JSON, hence the quotes inside the string.
  await session.context.addInitScript(() => {
    if (!localStorage.getItem('tolvane.pref.store_id')) localStorage.setItem('tolvane.pref.store_id', '"demo"');
  });
  // Attached before the page opens, so the requests of the first load are checked too.
  session.context.on('request', (r) => requested.push(r.url()));
  tab = await openAppPage(session, app.url);
  await waitForDatabaseReady(tab.page);
  await tab.page.addScriptTag({ content: bundle });
  // The store's settings, in the store's own database.
  await tab.page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const rows: [string, string][] = [
      ['store_name', 'متجر النور'],
      ['store_phone', '0550 12 34 56'],
      ['store_address', 'شارع الاستقلال، وهران'],
      ['paper_size', '58mm'],
      ['invoice_footer', 'شكرا لزيارتكم'],
    ];
    for (const [k, v] of rows) await db.execute('INSERT OR REPLACE INTO store_settings (key, value) VALUES (?, ?)', [k, v]);
  });
});

afterAll(async () => {
  // If the set-up failed half way, the variables not yet set are undefined and skipped. The
  // browser goes first, so no page is left calling a closed server.
  await session?.close();
  await app?.close();
});

it('prints a receipt in the page: fonts from the app itself, the PDF in the print frame under "Document"', async () => {
  const { page } = tab;
  const base64 = await page.evaluate(async () => {
    const g = globalThis as any;
    const db = await g.__tolvane.database.getDatabase();
    // Stands between the print service and the database: it reads the rows written in the set-up
    // and gives null for a key that has no row.
    const settings = {
      async getSetting(key: string) {
        const rows = await db.query('SELECT value FROM store_settings WHERE key = ?', [key]);
        return rows.length ? String(rows[0].value) : null;
      },
    };
    const service = new g.__tolvaneDocuments.DocumentPrintService(settings);
    // The items come to 3 × 2.50 + 2 × 150 = 307.50, while the PDF is expected to show 330.00: the
    // printed total is the one passed in, not a sum of the lines.
    await service.printReceipt(
      { total: 330, paid: 200, previous_debt: 0, remaining: 130, date: '2025-03-04 10:00:00' },
      [
        { name: 'حليب', quantity: 3, price: 2.5 },
        { name: 'Coca Cola', quantity: 2, price: 150 },
      ],
      '',
      'د.ج',
    );
    const frame = document.querySelector('iframe[data-print-job]') as HTMLIFrameElement;
    // A blob address can be read only inside the browser, so the PDF is fetched here and returned
    // as base64 text, which `evaluate` can carry to Node.
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return { job: frame.getAttribute('data-print-job'), src: frame.src, pdf: btoa(bin) };
  });
  expect(base64.job).toBe('Document');
  expect(base64.src.startsWith('blob:')).toBe(true);
  const pdf = new Uint8Array(Buffer.from(base64.pdf, 'base64'));
  const info = pdfInfo(pdf);
  // The width follows the `paper_size` setting: 58 mm × 72 / 25.4 = 164.4 points, rounded to 164.
  expect([info.pages, Math.round(info.width), info.title]).toEqual([1, 164, 'Document']);
  const lines = pdfLines(pdf);
  for (const line of ['متجر النور', '0550 12 34 56', 'الزبون: عميل نقدي', 'حليب', '3.00 2.50 7.50', 'Coca Cola', '2.00 150.00 300.00', 'الإجمالي 330.00 د.ج', 'دين جديد 130.00 د.ج', 'شكرا لزيارتكم']) {
    expect(hasLineWith(lines, line), line).toBe(true);
  }
  // A subset font's name in a PDF carries a tag and a "+" before the real name, so only the end is
  // compared.
  expect(pdfFonts(pdf).some((f) => f.name.endsWith('+NotoNaskhArabic-Regular') && f.embedded)).toBe(true);
  // Nothing came from outside the app (the browser's own PDF viewer aside).
  const outside = requested.filter((u) => /^(https?|wss?):/.test(u) && !u.startsWith(app.url));
  expect(outside).toEqual([]);
  expect(requested.some((u) => u.endsWith('/fonts/NotoNaskhArabic-Regular.ttf'))).toBe(true);
  expect(tab.errors).toEqual([]);
});

it('downloads the store QR under its file name: a 600 × 600 picture that reads back as the link', async () => {
  const { page } = tab;
  const link = app.url + '/store/demo';
  // The wait for the download is registered before the page starts it; awaited one after the
  // other, the event could pass unseen.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(async (url) => {
      const g = globalThis as any;
      const toasts: string[] = [];
      // Kept on the page's global object because a later `evaluate` reads the messages, after the
      // download has been checked.
      (g.__qrToasts = toasts);
      await g.__tolvaneDocuments.downloadStoreQr({ isShown: true }, url, 'demo', {
        files: g.__tolvane.platform.files,
        toast: (text: string) => toasts.push(text),
      });
    }, link),
  ]);
  expect(download.suggestedFilename()).toBe('tolvane_store_qr_demo.png');
  // Saved inside the profile folder, which closing the session deletes.
  const file = path.join(session.userDataDir, 'qr.png');
  await download.saveAs(file);
  const png = new Uint8Array(fs.readFileSync(file));
  // In a PNG the 8-byte signature, the chunk length and the chunk type fill bytes 0 to 15, so the
  // width sits at 16 and the height at 20, both big-endian as DataView reads by default. Copying
  // into a new Uint8Array makes offset 0 of `buffer` the start of the file.
  expect([new DataView(png.buffer).getUint32(16), new DataView(png.buffer).getUint32(20)]).toEqual([600, 600]);
  const [result] = await readBarcodes(png, { formats: ['QRCode'] });
  expect(result?.text).toBe(link);
  const toasts = await page.evaluate(() => (globalThis as any).__qrToasts);
  expect(toasts).toHaveLength(1);
  expect(toasts[0].endsWith(': tolvane_store_qr_demo.png')).toBe(true);
});

it('shares the store QR as one PNG file through the Web Share API, keeping a copy in the temporary folder', async () => {
  const { page } = tab;
  const shared = await page.evaluate(async () => {
    const g = globalThis as any;
    const calls: { name: string; type: string; size: number; keys: string[] }[] = [];
    // Properties defined on `navigator` itself hide the browser's own methods, so no system share
    // dialog is involved.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: any) => Array.isArray(data?.files) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: any) => {
        // Notes one entry per file, with the keys of the whole share request: a title or link sent
        // along would show up in `keys`.
        for (const f of data.files) calls.push({ name: f.name, type: f.type, size: f.size, keys: Object.keys(data) });
      },
    });
    const toasts: string[] = [];
    await g.__tolvaneDocuments.shareStoreQr({ isShown: true }, 'https://example.com/store/demo', 'demo', {
      files: g.__tolvane.platform.files,
      toast: (t: string) => toasts.push(t),
    });
    const kept = await g.__tolvane.platform.files.read('temporary', 'tolvane_store_qr_demo.png');
    // A missing copy counts as 0 bytes, which cannot equal the size of a non-empty shared picture.
    return { calls, toasts, keptSize: kept?.length ?? 0 };
  });
  expect(shared.toasts).toEqual([]);
  expect(shared.calls).toHaveLength(1);
  expect(shared.calls[0]).toMatchObject({ name: 'tolvane_store_qr_demo.png', type: 'image/png', keys: ['files'] });
  expect(shared.calls[0].size).toBe(shared.keptSize);
});
