// A purchase and a product saved while the platform is slow to answer, the page reloaded before
// it does: both were stored with their queued upload before any request, so after signing in
// again each reaches the platform once. In Arabic and in English, typed as a user types.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { launchBrowser, openAppPage, openPinDialog, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// A profile of its own for each language: the remembered store is the one of that test.
beforeEach(async () => {
  session = await launchBrowser();
});

afterEach(async () => {
  await session?.close();
});

function t(key: string, lang: string): string {
  const entry = getTranslationTable().get(key) as Record<string, string> | undefined;
  if (!entry) throw new Error('no translation key ' + key);
  return entry[lang];
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function rows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (q) => (await (globalThis as any).__tolvane.database.getDatabase()).query(q), sql);
}

async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await openPinDialog(page, name, 30000);
  await byTestId(page, 'pin-input').click();
  await page.keyboard.type(pin);
  await byTestId(page, 'pin-submit').click();
  await byTestId(page, 'main-shell').waitFor({ timeout: 30000 });
}

it.each([
  ['ar', 'نور', 'زيت', 'عسل'],
  ['en', 'Nour', 'Oil', 'Honey'],
])('in %s: saved while the platform is slow, reloaded before it answers, each reaches it once', { timeout: 180000 }, async (lang, supplier, oil, honey) => {
  const { storeId } = await rememberSignedIn(
    session.context,
    app,
    { storeId: 'slow-' + lang, name: 'Slow shop' },
    { name: 'Admin', pin: '2468', role: 'admin' },
  );
  const records = app.server.ctx.records;
  records.insert(storeId, 'suppliers', { name: supplier, phone: '', debt: 0 });
  records.put(storeId, 'products', '501', { barcode: '501', name: oil, stock_quantity: 3, purchase_price: 9 });
  records.put(storeId, 'categories', 'c1', { id: 'c1', name: 'مواد', name_en: 'Goods' });
  // Slower than the reload: the app gives up on the request, the platform never handles it; the
  // product's upload waits behind it in the queue.
  app.server.faults.next('POST', '/stores/:s/purchase-receipt', { delayMs: 40000 });

  const { page } = await openAppPage(session, app.url);
  await byTestId(page, 'main-shell').waitFor({ timeout: 30000 });
  await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), lang);

  // ---- the purchase ----
  await byTestId(page, 'tab-nav_purchases').first().click();
  const screen = byTestId(page, 'purchase-entry-screen');
  await screen.waitFor({ timeout: 20000 });
  await page.getByLabel(t('orders_supplier_name_hint', lang)).pressSequentially(supplier.slice(0, 2));
  await page.getByRole('option', { name: new RegExp(supplier) }).click();
  await page.getByLabel(t('orders_barcode_or_product_hint', lang)).pressSequentially(oil.slice(0, 2));
  await page.getByRole('option', { name: new RegExp(oil) }).click();
  await expect.poll(() => screen.getByRole('button', { name: t('common_remove', lang) }).count(), { timeout: 20000 }).toBe(1);
  await page.getByRole('button', { name: t('orders_save_purchases_btn', lang) }).click();
  await expect
    .poll(() => app.server.requests.filter((r) => r.apiPath === `/stores/${storeId}/purchase-receipt`).length, { timeout: 20000 })
    .toBe(1);
  // The page stops waiting for the answer and says the purchase waits in the queue.
  await page.getByText(t('orders_saved_offline', lang)).first().waitFor({ timeout: 20000 });

  // ---- the product, while the purchase still waits for its answer ----
  await byTestId(page, 'tab-nav_products').first().click();
  await byTestId(page, 'products-add').click();
  await byTestId(page, 'product-form').waitFor();
  await byTestId(page, 'product-field-barcode').pressSequentially('777', { delay: 10 });
  await byTestId(page, 'product-field-name').pressSequentially(honey, { delay: 10 });
  await byTestId(page, 'product-field-sale_price').pressSequentially('12', { delay: 10 });
  await page.locator('[data-testid="product-form"] [role="combobox"]').click();
  await page.getByRole('option', { name: lang === 'ar' ? 'مواد' : 'Goods' }).click();
  await byTestId(page, 'product-save').click();
  await byTestId(page, 'product-form').waitFor({ state: 'detached', timeout: 20000 });
  // Both are on the device with their uploads queued before any answer came.
  await expect
    .poll(async () => (await rows(page, 'SELECT table_name FROM sync_queue ORDER BY id')).map((r) => r.table_name), { timeout: 20000 })
    .toEqual(['purchases', 'products']);
  expect(records.list(storeId, 'supplier_transactions')).toEqual([]);

  await page.reload({ waitUntil: 'load' });
  await signIn(page, 'Admin', '2468');

  await expect.poll(() => records.list(storeId, 'supplier_transactions').filter((r) => r.type === 'purchase').length, { timeout: 45000 }).toBe(1);
  await expect.poll(() => records.list(storeId, 'products').filter((p) => p.barcode === '777').length, { timeout: 45000 }).toBe(1);
  expect(records.get(storeId, 'products', '777')).toMatchObject({ name: honey, price: 12 });
  await expect.poll(async () => rows(page, 'SELECT * FROM sync_queue'), { timeout: 20000 }).toEqual([]);
  expect(records.list(storeId, 'supplier_transactions').filter((r) => r.type === 'purchase')).toHaveLength(1);
  expect(records.list(storeId, 'products').filter((p) => p.barcode === '777')).toHaveLength(1);
  await page.close();
});
