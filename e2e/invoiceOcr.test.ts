// A photo of a supplier's invoice, drawn here with the app's font, read in Chromium by the real
// recognizer with the platform gone: the engine, its core and its trained data come from the
// service worker's cache. The lines land on the purchase receipt, in Arabic and in French.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { drawInvoice } from '../tests/support/invoiceImage';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  watchTestId,
  type BrowserSession,
  type RunningApp,
} from './harness';

let app: RunningApp;
let session: BrowserSession;
const invoice = Buffer.from(drawInvoice());

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

async function lineNames(page: Page): Promise<string[]> {
  return page
    // Each line's red remove button sits after its name.
    .locator('[data-testid="purchase-entry-screen"] button.MuiIconButton-colorError')
    .evaluateAll((buttons) => buttons.map((b) => b.parentElement?.firstElementChild?.textContent ?? ''));
}

async function importPhoto(page: Page, galleryCaption: string): Promise<void> {
  const sawProgress = await watchTestId(page, 'invoice-ocr-progress');
  await page.locator('[data-testid="invoice-photo-button"]').click();
  await page.locator('[data-testid="invoice-source-sheet"]').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(galleryCaption, { exact: true }).click();
  await (await chooser).setFiles({ name: 'facture.png', mimeType: 'image/png', buffer: invoice });
  await page.locator('[data-testid="invoice-source-sheet"]').waitFor({ state: 'detached' });
  // The button is disabled while the photo is read, then usable again.
  await expect
    .poll(() => page.locator('[data-testid="invoice-photo-button"]').isDisabled(), { timeout: 5000 })
    .toBe(true);
  await expect
    .poll(() => page.locator('[data-testid="invoice-photo-button"]').isEnabled(), { timeout: 50000 })
    .toBe(true);
  expect(await sawProgress()).toBe(true);
}

it('reads the lines of an invoice photo offline, in Arabic then in French', async () => {
  await rememberSignedIn(
    session.context,
    app,
    { storeId: 'ocr-shop', name: 'OCR shop' },
    { name: 'Admin', pin: '1357', role: 'admin' },
  );
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    await db.execute(
      "INSERT INTO products (barcode, name, purchase_price, stock_quantity) VALUES ('101', 'سكر', 110, 1), ('102', 'زيت زيتون', 400, 1), ('103', 'حليب', 55, 1)",
    );
  });
  // Installed: from here on the app's files come from its service worker alone.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30000,
  });
  // The first visit leaves the recognizer's 23 MB alone; the purchase page fetches them once,
  // showing how far it got, and from then on they come from the service worker's cache.
  const cachedOcrFiles = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) if (r.url.includes('/ocr/')) urls.push(r.url);
      return urls.length;
    });
  expect(await cachedOcrFiles()).toBe(0);
  // On a quiet machine the files arrive between two polls of a locator: the bar is watched instead.
  const sawPacksProgress = await watchTestId(page, 'ocr-packs-progress');
  await page.locator('[data-testid="tab-nav_purchases"]').click();
  await expect.poll(cachedOcrFiles, { timeout: 90000 }).toBe(7);
  await page.locator('[data-testid="ocr-packs-progress"]').waitFor({ state: 'detached', timeout: 90000 });
  expect(await sawPacksProgress()).toBe(true);
  expect(await cachedOcrFiles()).toBe(7);
  await app.server.close();

  await page.locator('[data-testid="invoice-photo-button"]').waitFor({ timeout: 20000 });
  await importPhoto(page, 'المعرض');
  await page.getByText('تمت قراءة 5 سطر: 3 مطابق، 2 غير مطابق').waitFor({ timeout: 10000 });
  expect(await lineNames(page)).toEqual(['سكر', 'زيت زيتون', 'حليب', 'Farine', 'Lentilles']);
  await expect
    .poll(() => page.locator('[data-testid="purchase-entry-screen"]').textContent())
    .toContain(String(240 + 1350 + 300 + 360 + 250));

  await page.evaluate(() => (globalThis as any).__tolvane.languageProvider.setLanguage('fr'));
  await page.getByText('Importer depuis une photo de facture').waitFor();
  await importPhoto(page, 'Galerie');
  await page.getByText('5 ligne(s) lue(s) : 3 reconnue(s), 2 non reconnue(s)').waitFor({ timeout: 10000 });
  expect(await lineNames(page)).toHaveLength(10);
  // With the platform gone, the page's own calls to it fail; nothing else may.
  expect(errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
});
