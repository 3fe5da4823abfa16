// The till when its print frame never opens (its print then times out after 15 s): the scan field has
// the focus back at once, after the automatic print of a sale and after the last receipt's button,
// and the next customer's codes land in an empty cart. In Arabic and in French.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedTestId, launchBrowser, openAppPage, rememberSignedIn, scanBurst, startApp, startInLanguage, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession | null = null;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  await session?.close();
  session = null;
});

const MILK = '6130000000031';
const OIL = '6130000000062';
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/** Well inside the print's own time-out. */
const SOON = { timeout: 5000 };

/** Every print frame from now on asks for a document the network never answers. */
async function framesNeverLoad(page: Page): Promise<void> {
  await page.route('**/never-loads.pdf', () => undefined);
  await page.evaluate(() => {
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) =>
      obj instanceof Blob && obj.type === 'application/pdf' ? location.origin + '/never-loads.pdf' : make(obj);
  });
}

for (const language of ['ar', 'fr']) {
  it(`in ${language}: a print frame that never opens leaves the scan field with the focus`, { timeout: 120000 }, async () => {
    const storeId = 'till-print-' + language;
    session = await launchBrowser({ serviceWorkers: 'block' });
    await startInLanguage(session.context, language);
    await rememberSignedIn(session.context, app, { storeId, name: 'Épicerie' }, { name: 'Nora', pin: '2468', role: 'admin' });
    for (const p of [
      { barcode: MILK, name: 'حليب', name_fr: 'Lait', price: 95 },
      { barcode: OIL, name: 'زيت', name_fr: 'Huile', price: 450 },
    ])
      app.server.storage.records.put(storeId, 'products', p.barcode, { ...p, stock: 50 });

    const { page, errors } = await openAppPage(session, app.url);
    await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
    await byTestId(page, `product-tile-${MILK}`).waitFor({ timeout: 20000 });
    await page.evaluate(() => (globalThis as any).__tolvane.database.setSetting('auto_print_invoice', '1'));
    await framesNeverLoad(page);
    const frames = page.locator('iframe[data-print-job]');

    // A sale the platform takes, printed automatically: done at once, the next code goes to a new cart.
    await expect.poll(() => focusedTestId(page)).toBe('till-search');
    await scanBurst(page, MILK);
    await byTestId(page, 'cart-line-0').waitFor();
    await byTestId(page, 'till-sales_save_invoice').click();
    await frames.first().waitFor({ state: 'attached', timeout: 15000 });
    await byTestId(page, 'cart-line-0').waitFor({ state: 'detached', ...SOON });
    await expect.poll(() => focusedTestId(page), SOON).toBe('till-search');
    await scanBurst(page, OIL);
    await byTestId(page, 'cart-line-0').waitFor(SOON);
    expect(await byTestId(page, 'cart-line-total-0').textContent()).toContain('450');

    // The last receipt's button: the frame asks and waits, the scan field has the focus back meanwhile.
    await byTestId(page, 'till-print-last').click();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('iframe[data-print-job]').length)).toBe(1);
    await expect.poll(() => focusedTestId(page), SOON).toBe('till-search');
    await scanBurst(page, MILK);
    await byTestId(page, 'cart-line-1').waitFor(SOON);
    expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
  });
}
