// A pulled product picture in Chromium: decoded, turned upright, resized and kept as a JPEG file in
// the documents folder of the private file system by the picture worker, then drawn on its tile.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openAppPage, startApp, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;

const STORE = 'products-e2e';
const TEA = '6130000000999';
const BROKEN = '6130000000888';

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

/** A 2400 x 1800 JPEG (slow enough to decode that its tile is drawn first), red on the left and blue on the right, stored turned: EXIF orientation 6. */
function sidewaysPhoto(): string {
  const width = 2400;
  const height = 1800;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [220, 20, 20, 255] : [20, 20, 220, 255], i * 4);
  const file = new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const bytes = new Uint8Array([0xff, 0xd8, ...app1, ...file.subarray(2)]);
  return 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64');
}

it('resizes a pulled picture in its worker, keeps it upright in the documents folder and draws it; a picture that is not one costs only its own', async () => {
  const { apiKey } = app.server.createStore({ storeId: STORE, name: 'Picture shop' });
  app.server.addEmployee(STORE, { name: 'Sami', pin: '1357', role: 'manager', allowedTabs: 'nav_sales' });
  app.server.storage.records.put(STORE, 'products', TEA, { barcode: TEA, name: 'شاي', price: 120, stock: 10, image: sidewaysPhoto() });
  const notAPicture = 'data:image/jpeg;base64,' + Buffer.from('not a picture at all').toString('base64');
  app.server.storage.records.put(STORE, 'products', BROKEN, { barcode: BROKEN, name: 'قهوة', price: 300, stock: 4, image: notAPicture });

  await session.context.addInitScript((base) => {
    if (!localStorage.getItem('tolvane.pref.base_url')) localStorage.setItem('tolvane.pref.base_url', JSON.stringify(base));
  }, app.url + '/api/v1');
  // The list arrives once the till is open: its tiles are drawn before their pictures are stored.
  app.server.faults.next('GET', '/stores/:storeId/products', { delayMs: 4000 });
  const { page, errors } = await openAppPage(session, app.url);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));

  await page.locator('[data-testid="login-page"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="login-store-id"]').fill(STORE);
  await page.locator('[data-testid="login-api-key"]').fill(apiKey);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="employee-tile"][data-name="Sami"]').click({ timeout: 20000 });
  await page.locator('[data-testid="pin-input"]').fill('1357');
  await page.locator('[data-testid="pin-submit"]').click();
  await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 30000 });

  const row = async () =>
    page.evaluate(async (barcode) => {
      const db = await (globalThis as any).__tolvane.database.getDatabase();
      return (await db.query('SELECT image_path, image_base64 FROM products WHERE barcode = ?', [barcode]))[0] ?? null;
    }, TEA);
  await expect.poll(async () => (await row())?.image_path ?? null, { timeout: 30000 }).not.toBeNull();
  const stored = await row();
  expect(stored.image_base64).toBeNull();
  expect(stored.image_path).toBe(`opfs:/documents/product_images.${STORE}.6130000000999.jpg`);

  const picture = await page.evaluate(async (p) => {
    const bytes: Uint8Array = await (globalThis as any).__tolvane.platform.files.readPath(p);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const top = [...g.getImageData(bitmap.width / 2, 5, 1, 1).data];
    const bottom = [...g.getImageData(bitmap.width / 2, bitmap.height - 5, 1, 1).data];
    return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, width: bitmap.width, height: bitmap.height, top, bottom };
  }, stored.image_path);
  // Upright: the stored 2400 x 1800 turned a quarter clockwise is 1800 x 2400, fitted into 512.
  expect(picture).toMatchObject({ jpeg: true, width: 384, height: 512 });
  expect(picture.top[0]).toBeGreaterThan(150); // red on top
  expect(picture.bottom[2]).toBeGreaterThan(150); // blue below
  expect(workers.some((u) => u.includes('productImageWorker'))).toBe(true);

  // The other product is sold as pulled, with the placeholder for its picture.
  const broken = await page.evaluate(async (barcode) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    return (await db.query('SELECT name, image_path, image_base64 FROM products WHERE barcode = ?', [barcode]))[0];
  }, BROKEN);
  expect(broken).toEqual({ name: 'قهوة', image_path: null, image_base64: null });
  // The tile drawn before its picture was stored draws it from the file.
  const tea = page.locator(`[data-testid="product-tile-${TEA}"]`);
  await tea.locator('canvas').waitFor({ timeout: 20000 });
  expect(await tea.locator('[data-testid="image-placeholder"]').count()).toBe(0);
  await page.locator(`[data-testid="product-tile-${BROKEN}"] [data-testid="image-placeholder"]`).waitFor({ timeout: 20000 });
  expect(errors).toEqual([]);
});
