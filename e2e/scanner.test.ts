// The camera scanner in Chromium with its fake camera: a picture of an EAN-13 and one of a QR
// code, drawn here and fed as a video file, reach the till's cart through the scanner page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Frame, ean13, eanFrame, qrFrame, writeY4m } from './fakeCamera';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  collectErrors,
  rememberSignedIn,
  startApp,
  watchTestId,
  type RunningApp,
} from './harness';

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
