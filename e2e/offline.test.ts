// The offline main road of a cashier: signs in online once, the platform goes down, the page is
// reloaded, the cashier signs in against the device's PIN check and sells; the page is hidden and
// shown (the PIN page is back), signs in again, and once the platform is back the sale reaches it
// exactly once, with the employee's id.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../server/standIn';
import {
  launchBrowser,
  openAppPage,
  openPinDialog,
  setNetworkCut,
  startApp,
  type BrowserSession,
  type RunningApp,
} from './harness';

let app: RunningApp;
let session: BrowserSession;
let restarted: StandIn | null = null;

const STORE = 'offline-road';
const TEA = '6130000000109';
const SUGAR = '6130000000116';

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await restarted?.close();
  await app?.close();
});

function seedStore(server: StandIn): { apiKey: string; noraId: number } {
  const { apiKey } = server.createStore({ storeId: STORE, name: 'Road shop' });
  const nora = server.addEmployee(STORE, {
    name: 'Nora',
    pin: '2468',
    role: 'manager',
    allowedTabs: 'nav_sales,nav_customers',
  });
  server.addEmployee(STORE, { name: 'Sami', pin: '1357', role: 'admin', allowedTabs: null });
  const records = server.storage.records;
  records.put(STORE, 'products', TEA, {
    barcode: TEA,
    name: 'شاي',
    name_en: 'Tea',
    name_fr: 'Thé',
    price: 120,
    stock: 30,
  });
  records.put(STORE, 'products', SUGAR, {
    barcode: SUGAR,
    name: 'سكر',
    name_en: 'Sugar',
    name_fr: 'Sucre',
    price: 90,
    stock: 50,
  });
  return { apiKey, noraId: nora.id };
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await byTestId(page, testId).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

async function typePin(page: Page, name: string, pin: string): Promise<void> {
  await openPinDialog(page, name, 30000);
  await byTestId(page, 'pin-input').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(pin);
  await byTestId(page, 'pin-submit').click();
}

async function scan(page: Page, code: string): Promise<void> {
  await byTestId(page, 'till-search').click();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** What the browser does when the tab goes to the background and comes back. */
async function hideAndShow(page: Page): Promise<void> {
  const set = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await set('hidden');
  await set('visible');
}

async function localRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async (q) => (await (globalThis as any).__tolvane.database.getDatabase()).query(q),
    sql,
  );
}

async function noSideScroll(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1);
}

it('a cashier signs in and sells with the platform down, after a reload and after the page was hidden', async () => {
  const { apiKey, noraId } = seedStore(app.server);
  await session.context.addInitScript((base) => {
    if (!localStorage.getItem('tolvane.pref.base_url'))
      localStorage.setItem('tolvane.pref.base_url', JSON.stringify(base));
  }, app.url + '/api/v1');
  const { page } = await openAppPage(session, app.url);

  // Online once: the store, then Nora's PIN.
  await byTestId(page, 'login-page').waitFor({ timeout: 30000 });
  await typeInto(page, 'login-store-id', STORE);
  await typeInto(page, 'login-api-key', apiKey);
  await byTestId(page, 'login-remember').check();
  await byTestId(page, 'login-submit').click();
  await typePin(page, 'Nora', '2468');
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
  await byTestId(page, `product-tile-${TEA}`).waitFor({ timeout: 20000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30000,
  });

  // The platform goes down; the page is reloaded.
  const port = app.server.port;
  await app.server.close();
  await page.reload({ waitUntil: 'load' });
  await byTestId(page, 'employee-pin-page').waitFor({ timeout: 30000 });
  const tiles = page.locator('[data-testid="employee-tile"]');
  await tiles.first().waitFor({ timeout: 15000 });
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual([
    'Nora',
    'Sami',
  ]);
  // Nora signed in last: her PIN dialog is already open.
  expect(await byTestId(page, 'pin-dialog').getAttribute('data-name')).toBe('Nora');
  for (const [width, height] of [
    [390, 844],
    [820, 1180],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    expect(await noSideScroll(page)).toBe(true);
  }

  // A wrong PIN is refused, the right one opens the till without the platform.
  await typePin(page, 'Nora', '1111');
  await page.getByText('رمز PIN غير صحيح').first().waitFor({ timeout: 15000 });
  expect(await byTestId(page, 'sales-screen').count()).toBe(0);
  await typePin(page, 'Nora', '2468');
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
  expect(await page.evaluate(() => (globalThis as any).__tolvane.apiService.employeeId)).toBe(noraId);

  // Nothing waits to upload: no storage bar, whatever the browser promised.
  expect(await byTestId(page, 'storage-not-persistent').count()).toBe(0);
  // Two products, paid in cash.
  await byTestId(page, `product-tile-${TEA}`).waitFor({ timeout: 20000 });
  await scan(page, TEA);
  await scan(page, SUGAR);
  await byTestId(page, 'cart-line-1').waitFor();
  await byTestId(page, 'till-sales_save_invoice').click();
  await page.getByText('تم الحفظ محلياً', { exact: false }).first().waitFor({ timeout: 15000 });
  expect(await localRows(page, 'SELECT total, is_synced FROM sales')).toEqual([{ total: 210, is_synced: 0 }]);
  // Without the browser's promise to keep the files, a lasting warning counts the write waiting to upload.
  if (!(await page.evaluate(() => navigator.storage.persisted()))) {
    await expect
      .poll(() => byTestId(page, 'storage-not-persistent').getAttribute('data-waiting'), { timeout: 20000 })
      .toBe('1');
    expect(await byTestId(page, 'storage-not-persistent').textContent()).toContain('1');
  }
  // With the network gone, a small badge says so and counts the write waiting.
  await setNetworkCut(session, true);
  await expect.poll(() => byTestId(page, 'offline-badge').getAttribute('data-waiting'), { timeout: 20000 }).toBe('1');
  expect(await byTestId(page, 'offline-badge').textContent()).toContain('1');
  await setNetworkCut(session, false);
  await byTestId(page, 'offline-badge').waitFor({ state: 'detached', timeout: 10000 });

  // Hidden and shown again: nobody is signed in, the PIN page is back with Nora's dialog.
  await hideAndShow(page);
  await byTestId(page, 'employee-pin-page').waitFor({ timeout: 15000 });
  expect(await byTestId(page, 'main-shell').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as any).__tolvane.apiService.employeeId)).toBeNull();

  // The same in French (left to right), still offline.
  await page.evaluate(() => localStorage.setItem('tolvane.pref.language', '"fr"'));
  await page.reload({ waitUntil: 'load' });
  await byTestId(page, 'employee-pin-page').waitFor({ timeout: 30000 });
  await page.getByText('Qui utilise').first().waitFor({ timeout: 15000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  await typePin(page, 'Nora', '9999');
  await page.getByText('Code PIN incorrect').first().waitFor({ timeout: 15000 });
  await typePin(page, 'Nora', '2468');
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
  // Part of a code typed by hand brings the product as a suggestion; picking it empties the field.
  await byTestId(page, 'till-search').click();
  await page.keyboard.type(TEA.slice(0, 6), { delay: 60 });
  await byTestId(page, 'product-suggestion-' + TEA).click();
  await byTestId(page, 'cart-line-0').waitFor();
  expect(await byTestId(page, 'till-search').inputValue()).toBe('');
  await byTestId(page, 'till-sales_clear').click();
  await expect.poll(() => byTestId(page, 'cart-panel').count()).toBe(0);

  // The platform is back: the queued sale reaches it once, with Nora's id.
  restarted = await startStandIn({ port, dataDir: app.dataDir, staticDir: 'dist', quiet: true });
  await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync());
  await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync());
  const onServer = restarted.storage.records.list(STORE, 'sales');
  expect(onServer).toHaveLength(1);
  expect(onServer[0]).toMatchObject({ total: 210, employee_id: noraId });
  expect(await localRows(page, 'SELECT is_synced FROM sales')).toEqual([{ is_synced: 1 }]);
  expect(await localRows(page, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
});
