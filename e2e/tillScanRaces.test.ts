// A hardware scanner at a large store's till, in Arabic on a phone and in French at a desk: codes
// scanned as soon as the till shows its first tiles, while it still reads the rest of its list,
// land once each; keys typed while a code is looked up stay in the field and make the next code;
// names typed later find products from the end of the list.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  focusedTestId,
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  setNetworkCut,
  startApp,
  startInLanguage,
  type BrowserSession,
  type RunningApp,
} from './harness';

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

const PRODUCTS = 6000;
const code = (i: number) => '613' + String(i).padStart(10, '0');
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The store's products, written through the app's own database in the page. */
async function seedProducts(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const rows = [];
    for (let i = 0; i < n; i++)
      rows.push({
        sql: 'INSERT INTO products (barcode, name, name_fr, name_en, sale_price, stock_quantity, last_updated) VALUES (?, ?, ?, ?, ?, 50, ?)',
        params: ['613' + String(i).padStart(10, '0'), 'منتج ' + i, 'Produit ' + i, 'Product ' + i, 100 + (i % 90), '2026-01-15 10:00:00'],
      });
    await db.batch(rows);
  }, count);
}

/** The lines of the cart: the name and the quantity shown. */
async function cartLines(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="cart-panel"] [data-testid^="cart-line-qty-"]')].map((qty) => {
      const line = qty.closest('[data-testid^="cart-line-"]:not([data-testid^="cart-line-qty-"])') as HTMLElement;
      return [line.querySelector('p')?.textContent ?? '', qty.textContent ?? ''] as [string, string];
    }),
  );
}

it.each([
  ['ar', { width: 412, height: 915 }, 'منتج'],
  ['fr', { width: 1280, height: 800 }, 'Produit'],
])('in %s (%j): scans while the till reads its list land once, and keys typed during a lookup are kept', { timeout: 120000 }, async (language, viewport, word) => {
  session = await launchBrowser();
  await startInLanguage(session.context, language);
  const store = await rememberSignedIn(session.context, app, { storeId: 'scan-races-' + language, name: 'Superette' }, { name: 'Nora', pin: '2468', role: 'admin' });
  let { page, errors } = await openAppPage(session, app.url);
  await page.setViewportSize(viewport);
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
  // The device's own products, offline: no pull from a platform that does not hold them.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
  await setNetworkCut(session, true);
  await seedProducts(page, PRODUCTS);

  // The till opened again on the employee's saved session: it draws its first tiles, then reads the
  // rest a chunk at a time.
  await page.close();
  await session.context.addInitScript(
    (values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem('tolvane.pref.' + k, JSON.stringify(v));
    },
    { employee_id: store.employeeId, employee_name: 'Nora', employee_role: 'admin', employee_session_id: app.server.storage.sessions.open(store.storeId, store.employeeId) },
  );
  ({ page, errors } = await openAppPage(session, app.url));
  await page.setViewportSize(viewport);
  await page.locator('[data-testid^="product-tile-"]').first().waitFor({ timeout: 30000 });
  await expect.poll(() => focusedTestId(page)).toBe('till-search');
  const far = PRODUCTS - 10;
  const next = PRODUCTS - 20;
  // A code from the end of the list, then at once the first keys of the next code while it is looked up.
  await page.keyboard.type(code(far));
  await page.keyboard.press('Enter');
  await page.keyboard.type(code(next).slice(0, 4));
  await byTestId(page, 'cart-line-qty-0').waitFor();
  expect(await byTestId(page, 'till-search').inputValue()).toBe(code(next).slice(0, 4));
  await page.keyboard.type(code(next).slice(4));
  await page.keyboard.press('Enter');
  await byTestId(page, 'cart-line-qty-1').waitFor();
  // The first code again: the same line, one more.
  await page.keyboard.type(code(far));
  await page.keyboard.press('Enter');
  await expect.poll(() => byTestId(page, 'cart-line-qty-0').textContent()).toBe('2');
  expect(await cartLines(page)).toEqual([
    [`${word} ${far}`, '2'],
    [`${word} ${next}`, '1'],
  ]);
  expect(await byTestId(page, 'till-search').inputValue()).toBe('');

  // A name typed by hand once the list is read: a product from its end, picked with Enter.
  const last = PRODUCTS - 1;
  await page.keyboard.type(`${word} ${last}`, { delay: 40 });
  await byTestId(page, `product-suggestion-${code(last)}`).waitFor({ timeout: 30000 });
  await page.keyboard.press('Enter');
  await byTestId(page, 'cart-line-qty-2').waitFor();
  expect((await cartLines(page))[2]).toEqual([`${word} ${last}`, '1']);
  expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
});
