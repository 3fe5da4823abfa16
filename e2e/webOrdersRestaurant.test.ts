// The web orders tab and the restaurant floor in the browser, in Arabic and in English: an order
// that arrives on the platform is advanced by a swipe and sold once; a table is added, moved,
// renumbered by typing and shows its QR code from the platform.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
});

// Each test signs in to its own store, so each gets a browser profile of its own.
beforeEach(async () => {
  session = await launchBrowser();
});

afterEach(async () => {
  await session?.close();
});

afterAll(async () => {
  await app?.close();
  setCurrentLanguage('ar');
});

function textIn(language: string, key: string): string {
  setCurrentLanguage(language);
  const t = translate(key);
  setCurrentLanguage('ar');
  return t;
}

async function openShell(storeId: string, language: string): Promise<{ page: Page; errors: string[] }> {
  await rememberSignedIn(session.context, app, { storeId, name: 'Shop ' + storeId }, { name: 'Admin', pin: '2468', role: 'admin' });
  const opened = await openAppPage(session, app.url);
  await opened.page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await opened.page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
  return opened;
}

/** A quick drag to the right, as a finger swipes a card. */
async function swipeRight(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + 30;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, y, { steps: 2 });
  await page.mouse.move(box.x + 220, y, { steps: 2 });
  await page.mouse.up();
}

it.each(['ar', 'en'])('web orders in %s: an order arrives, is advanced by a swipe and sold once', async (language) => {
  const storeId = 'web-' + language;
  const rec = app.server.storage.records;
  const { page, errors } = await openShell(storeId, language);
  rec.put(storeId, 'products', 'TEA', { barcode: 'TEA', name: 'Tea', price: 5, stock: 20, stock_quantity: 20 });
  rec.put(storeId, 'web_orders', '501', {
    order_number: '501',
    wc_status: 'pending',
    customer_name: 'Sara',
    customer_phone: '0555',
    address: 'Rue 1',
    items: [{ sku: 'TEA', name: 'Tea', qty: 2, price: 5, total: 10 }],
    store_subtotal: 10,
    shipping_total: 0,
    currency: 'DZD',
  });

  await page.locator('[data-testid="tab-nav_web_orders"]').click();
  const card = '[data-testid="web-order-card"][data-number="501"]';
  await page.locator(card).waitFor({ timeout: 15000 });
  const status = page.locator(card + ' [data-testid="web-order-status"]');
  expect(await status.textContent()).toBe(textIn(language, 'web_orders_status_pending'));

  await swipeRight(page, card);
  await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe(textIn(language, 'web_orders_status_processing'));
  await expect.poll(() => rec.get(storeId, 'web_orders', '501')?.wc_status, { timeout: 10000 }).toBe('processing');

  await page.locator(card + ' [data-testid="web-order-save"]').click();
  await page.locator('[data-testid="web-orders-confirm"]').click();
  await page.locator(card).waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(() => rec.get(storeId, 'web_orders', '501')?.wc_status, { timeout: 10000 }).toBe('completed');
  expect(await page.getByText(textIn(language, 'web_orders_save_success')).count()).toBe(1);

  const sales = rec.list(storeId, 'sales');
  expect(sales).toHaveLength(1);
  expect(sales[0]).toMatchObject({ customer_name: 'Sara', total: 10, paid_amount: 10 });
  expect(rec.get(storeId, 'products', 'TEA')).toMatchObject({ stock: 18 });
  // the local sale is linked to the platform's
  const local = await page.evaluate(() =>
    (globalThis as any).__tolvane.database.getDatabase().then((db: any) => db.query('SELECT remote_id, total, is_synced FROM sales')),
  );
  expect(local).toEqual([{ remote_id: sales[0].id, total: 10, is_synced: 1 }]);

  // a reload brings nothing back
  await page.locator('[data-testid="tab-nav_sales"]').click();
  await page.locator('[data-testid="tab-nav_web_orders"]').click();
  await page.getByText(textIn(language, 'web_orders_empty_state')).waitFor({ timeout: 15000 });
  expect(errors).toEqual([]);
  await page.close();
});

it.each(['ar', 'en'])('restaurant floor in %s: add a table, move it, renumber it and see its QR code', async (language) => {
  const storeId = 'floor-' + language;
  const { page, errors } = await openShell(storeId, language);
  await page.locator('[data-testid="tab-nav_restaurant_tables"]').click();
  await page.locator('[data-testid="restaurant-add-table"]').click();
  const tile = page.locator('[data-testid="restaurant-table-tile"][data-number="1"]');
  await tile.waitFor({ timeout: 15000 });

  const query = (sql: string) =>
    page.evaluate((q) => (globalThis as any).__tolvane.database.getDatabase().then((db: any) => db.query(q)), sql);
  const [before] = await query('SELECT pos_x, pos_y FROM restaurant_tables');
  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + 90, box.y + 60, { steps: 5 });
  await page.mouse.move(box.x + 150, box.y + 90, { steps: 5 });
  await page.mouse.up();
  await expect
    .poll(async () => (await query('SELECT pos_x, pos_y FROM restaurant_tables'))[0], { timeout: 10000 })
    .toEqual({ pos_x: Number(before.pos_x) + 120, pos_y: Number(before.pos_y) + 60 });

  // a tap opens the sheet with the table's QR code from the platform
  await tile.click();
  await page.locator('[data-testid="restaurant-table-qr"]').waitFor({ timeout: 15000 });
  expect(app.server.requests.some((r) => r.apiPath === `/stores/${storeId}/table-qr/1`)).toBe(true);

  // a number that is not a table number is refused; a whole number is saved
  const field = page.locator('[data-testid="restaurant-table-number"]');
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('A7');
  await page.locator('[data-testid="restaurant-table-save"]').click();
  await page.getByText(textIn(language, 'restaurant_tables_number_invalid')).waitFor({ timeout: 10000 });
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('12');
  await page.locator('[data-testid="restaurant-table-save"]').click();
  const renumbered = page.locator('[data-testid="restaurant-table-tile"][data-number="12"]');
  await renumbered.waitFor({ timeout: 15000 });

  await renumbered.click();
  await page.locator('[data-testid="restaurant-table-qr"]').waitFor({ timeout: 15000 });
  expect(app.server.requests.some((r) => r.apiPath === `/stores/${storeId}/table-qr/12`)).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
