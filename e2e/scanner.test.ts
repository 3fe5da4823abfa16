// The camera scanner in Chromium with its fake camera: a picture of an EAN-13 and one of a QR
// code, drawn here and fed as a video file, reach the till's cart through the scanner page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  collectErrors,
  rememberSignedIn,
  startApp,
  watchTestId,
  type RunningApp,
} from './harness';

const W = 640;
const H = 480;

// EAN-13 digit patterns: L and R for the left and right halves, G the mirrored L.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

function ean13(first12: string): string {
  const sum = [...first12].reduce((s, c, i) => s + Number(c) * (i % 2 ? 3 : 1), 0);
  return first12 + ((10 - (sum % 10)) % 10);
}

function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L_CODES : G_CODES)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R_CODES[d[i]];
  return bits + '101';
}

/** A white grey-scale frame with black boxes. */
class Frame {
  readonly y = new Uint8Array(W * H).fill(255);
  box(x: number, top: number, w: number, h: number): void {
    for (let row = top; row < top + h; row++) this.y.fill(0, row * W + x, row * W + x + w);
  }
}

function eanFrame(code: string): Frame {
  const f = new Frame();
  const bits = ean13Modules(code);
  const m = 4;
  const x0 = Math.floor((W - bits.length * m) / 2);
  [...bits].forEach((b, i) => b === '1' && f.box(x0 + i * m, 140, m, 200));
  return f;
}

function qrFrame(text: string): Frame {
  const f = new Frame();
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const m = Math.floor(300 / n);
  const x0 = Math.floor((W - n * m) / 2);
  const y0 = Math.floor((H - n * m) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) f.box(x0 + c * m, y0 + r * m, m, m);
  return f;
}

/** A one-frame Y4M video (4:2:0, no colour), which Chromium's fake camera plays in a loop. */
function writeY4m(file: string, frame: Frame): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Buffer.from(frame.y),
      chroma,
    ]),
  );
}

let app: RunningApp;
let tmp: string;

beforeAll(async () => {
  app = await startApp();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-camera-'));
});

afterAll(async () => {
  await app?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Chromium whose camera shows `frame`, the app signed in to a store whose product has `barcode`. */
async function tillWithCamera(name: string, frame: Frame, barcode: string) {
  const video = path.join(tmp, name + '.y4m');
  writeY4m(video, frame);
  const userDataDir = fs.mkdtempSync(path.join(tmp, 'profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    viewport: { width: 1280, height: 800 },
  });
  await context.grantPermissions(['camera'], { origin: app.url });

  // Local only: the product is offered by the till without a pull.
  await rememberSignedIn(
    context,
    app,
    { storeId: 'cam-' + name, name: 'Camera shop' },
    { name: 'Admin', pin: '1111', role: 'admin' },
  );
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(app.url + '/', { waitUntil: 'load' });
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await page.evaluate(async (code) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    await db.execute(
      "INSERT INTO products (barcode, name, sale_price, stock_quantity) VALUES (?, 'Scanned item', 75, 5)",
      [code],
    );
  }, barcode);
  await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 20000 });
  return {
    page,
    errors,
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}

async function scanIntoCart(page: Page): Promise<void> {
  const sawScanner = await watchTestId(page, 'barcode-scanner');
  await page.locator('[data-testid="till-scan"]').click();
  await page.locator('[data-testid="cart-line-0"]').waitFor({ timeout: 20000 });
  // The page closes itself once it read a code.
  await page.locator('[data-testid="barcode-scanner"]').waitFor({ state: 'detached', timeout: 20000 });
  expect(await sawScanner()).toBe(true);
}

it.each([
  ['ean13', () => ean13('400638133393')],
  ['qr', () => 'QR-ITEM-7'],
])('a %s code in front of the camera lands in the cart', async (kind, codeOf) => {
  const code = codeOf();
  const frame = kind === 'qr' ? qrFrame(code) : eanFrame(code);
  const till = await tillWithCamera(kind, frame, code);
  try {
    await scanIntoCart(till.page);
    expect(await till.page.locator('[data-testid="cart-line-qty-0"]').textContent()).toBe('1');
    expect(await till.page.locator('[data-testid="cart-line-0"]').textContent()).toContain('Scanned item');
    expect(await till.page.locator('[data-testid="cart-line-1"]').count()).toBe(0);
    expect(till.errors).toEqual([]);
  } finally {
    await till.close();
  }
});
