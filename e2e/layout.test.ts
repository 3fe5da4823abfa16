// The till at the widths a shop uses: a counter PC, a tablet and a phone. The cart and the
// products share the screen on wide ones, so names and prices stay in sight while selling.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  type BrowserSession,
  type RunningApp,
} from './harness';

let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

/** The tiles whose name and price are both inside the window. */
async function tilesInSight(page: Page): Promise<number> {
  return page.locator('[data-testid^="product-tile-"]').evaluateAll((tiles) => {
    const inside = (el: Element | null) => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.top >= 0 &&
        r.left >= 0 &&
        r.bottom <= window.innerHeight &&
        r.right <= window.innerWidth
      );
    };
    return tiles.filter(
      (t) => inside(t.querySelector('p')) && inside(t.querySelector('[data-testid="tile-price"]')),
    ).length;
  });
}

/** A store on the stand-in with `count` products, signed in on `browser` as its admin. */
async function storeWithProducts(
  browser: BrowserSession,
  storeId: string,
  count: number,
  product: (i: number) => Record<string, unknown> & { barcode: string },
): Promise<void> {
  await rememberSignedIn(
    browser.context,
    app,
    { storeId, name: storeId },
    { name: 'Admin', pin: '4321', role: 'admin' },
  );
  for (let i = 1; i <= count; i++) {
    const p = product(i);
    app.server.storage.records.put(storeId, 'products', p.barcode, p);
  }
}

it('shows the cart and at least eight named, priced tiles on a counter PC with two lines in the cart', async () => {
  await storeWithProducts(session, 'layout-shop', 16, (i) => ({
    barcode: 'L' + String(i).padStart(3, '0'),
    name: 'منتج رقم ' + i,
    name_en: 'Product number ' + i,
    name_fr: 'Produit numéro ' + i,
    price: 40 + i,
    stock: 10,
  }));
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="product-tile-L016"]').waitFor({ timeout: 20000 });
  await page.locator('[data-testid="product-tile-L001"]').click();
  await page.locator('[data-testid="product-tile-L002"]').click();
  await expect.poll(() => page.locator('[data-testid="till-final-total"]').textContent()).toContain('83.00');

  for (const language of ['ar', 'en']) {
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect
      .poll(() => page.locator('[data-testid="sales-screen"]').getAttribute('data-layout'))
      .toBe('columns');
    expect(await tilesInSight(page)).toBeGreaterThanOrEqual(8);
    await expect.poll(() => page.locator('[data-testid="till-final-total"]').isVisible()).toBe(true);
    // The price reads as money does everywhere: two decimals.
    expect(
      await page.locator('[data-testid="product-tile-L001"] [data-testid="tile-price"]').textContent(),
    ).toContain('41.00');

    await page.setViewportSize({ width: 412, height: 915 });
    await expect
      .poll(() => page.locator('[data-testid="sales-screen"]').getAttribute('data-layout'))
      .toBe('stack');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }
  // The final total reads label first in the page's direction: "Final Total: 83.00 DZD".
  await page.setViewportSize({ width: 1280, height: 800 });
  const total = page.locator('[data-testid="till-final-total"]');
  const [label, value] = await Promise.all([
    total.locator('[data-part="label"]').boundingBox(),
    total.locator('[data-part="value"]').boundingBox(),
  ]);
  expect(label!.x).toBeLessThan(value!.x);
  expect(await total.textContent()).toMatch(/^Final Total:\s*83\.00 /);
  expect(errors).toEqual([]);
});

it('draws the purchase page’s products a page at a time, and more as the list scrolls', async () => {
  // A browser of its own: the app holds one tab per profile.
  const own = await launchBrowser();
  await storeWithProducts(own, 'layout-buy', 300, (i) => ({
    barcode: 'P' + String(i).padStart(4, '0'),
    name: 'Item ' + i,
    price: 10,
    cost: 7,
    stock: 5,
  }));
  const { page } = await openAppPage(own, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="tab-nav_purchases"]').click();
  const screen = page.locator('[data-testid="purchase-entry-screen"]');
  const tiles = screen.locator('.MuiCard-root').filter({ hasText: /^Item \d+/ });
  await expect.poll(() => tiles.count(), { timeout: 20000 }).toBeGreaterThan(0);
  const first = await tiles.count();
  expect(first).toBeLessThan(300);
  await tiles.last().scrollIntoViewIfNeeded();
  await expect.poll(() => tiles.count()).toBeGreaterThan(first);
  await own.close();
});
