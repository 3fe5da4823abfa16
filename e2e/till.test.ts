// A cashier at the till in Chromium: signs in, scans with a hardware scanner (typed code and
// Enter), sells a carton on credit while the platform is down, reloads, and sells again online.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../server/standIn';
import { launchBrowser, openAppPage, openPinDialog, startApp, type AppPage, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;
let restarted: StandIn | null = null;

const STORE = 'till-e2e';
const OIL = '6130000000017';
const MILK = '6130000000031';

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await restarted?.close();
  await app?.close();
});

function seedStore(server: StandIn): { apiKey: string } {
  const { apiKey } = server.createStore({ storeId: STORE, name: 'Till shop' });
  server.addEmployee(STORE, { name: 'Nora', pin: '2468', role: 'manager', allowedTabs: 'nav_sales,nav_customers' });
  const records = server.storage.records;
  records.put(STORE, 'products', OIL, {
    barcode: OIL,
    name: 'زيت الزيتون',
    name_en: 'Olive oil',
    name_fr: "Huile d'olive",
    price: 450,
    cost: 380,
    stock: 40,
    sell_by_carton: true,
    carton_unit_name: 'Box 12',
    carton_unit_quantity: 12,
    carton_price: 5000,
  });
  records.put(STORE, 'products', MILK, { barcode: MILK, name: 'حليب', name_en: 'Milk', name_fr: 'Lait', price: 95, stock: 60 });
  records.insert(STORE, 'customers', { name: 'Karim', allow_credit: 1, debt: 100, credit_limit: 0 });
  return { apiKey };
}

async function localRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (q) => (await (globalThis as any).__tolvane.database.getDatabase()).query(q), sql);
}

/** What a hardware scanner does: types the code fast into the focused search field, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  await page.locator('[data-testid="till-search"]').click();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

async function signInEmployee(page: Page): Promise<void> {
  await openPinDialog(page, 'Nora');
  await page.locator('[data-testid="pin-input"]').fill('2468');
  await page.locator('[data-testid="pin-submit"]').click();
  await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 30000 });
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ timeout: 15000 });
}

it('sells offline on credit, keeps the sale and the debt over a reload, then sells online', async () => {
  const { apiKey } = seedStore(app.server);
  await session.context.addInitScript((base) => {
    if (!localStorage.getItem('tolvane.pref.base_url')) localStorage.setItem('tolvane.pref.base_url', JSON.stringify(base));
  }, app.url + '/api/v1');
  const { page, errors }: AppPage = await openAppPage(session, app.url);

  // Sign in: the store, then the employee's PIN.
  await page.locator('[data-testid="login-page"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="login-store-id"]').fill(STORE);
  await page.locator('[data-testid="login-api-key"]').fill(apiKey);
  await page.locator('[data-testid="login-remember"]').check();
  await page.locator('[data-testid="login-submit"]').click();
  await signInEmployee(page);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

  // The pulled products show in the grid.
  await page.locator(`[data-testid="product-tile-${OIL}"]`).waitFor({ timeout: 20000 });

  // Scan oil (piece), milk, then oil again as a carton, and drop the oil piece: the oil line is now a carton.
  await scan(page, OIL);
  await page.locator('[data-testid="unit-piece"]').click();
  await scan(page, MILK);
  await scan(page, OIL);
  await page.locator('[data-testid="unit-carton"]').click();
  await page.locator('[data-testid="cart-line-2"]').waitFor();
  // The field keeps its own text while typing: the till still empties it after each code.
  expect(await page.locator('[data-testid="till-search"]').inputValue()).toBe('');
  await page.locator('[data-testid="cart-line-remove-0"]').click();
  await expect.poll(() => page.locator('[data-testid="cart-panel"] [data-testid^="cart-line-unit-"]').allTextContents()).toEqual(['قطعة', 'Box 12']);
  expect(await page.locator('[data-testid="till-final-total"]').textContent()).toContain('5095.00');

  // A credit customer, paying 1095 now.
  await page.locator('[data-testid="till-customer"]').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Kar');
  await page.locator('[data-testid="customer-suggestion-Karim"]').click();
  await page.locator('[data-testid="till-customer-debt"]').waitFor();
  await page.locator('[data-testid="till-paid"]').fill('1095');
  await expect.poll(() => page.locator('[data-testid="till-new-debt"]').textContent()).toContain('4100.00');

  // The app is installed: its pages come from the service worker once the platform is gone.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
  const port = app.server.port;
  await app.server.close();

  await page.locator('[data-testid="till-sales_save_invoice"]').click();
  await waitForToast(page, 'تم الحفظ محلياً');
  expect(await page.locator('[data-testid="cart-panel"]').count()).toBe(0);

  const [sale] = await localRows(page, 'SELECT * FROM sales');
  expect(sale).toMatchObject({ total: 5095, paid: 1095, remaining: 4000, is_synced: 0 });
  const queue = await localRows(page, 'SELECT table_name, action, data FROM sync_queue');
  expect(queue).toHaveLength(1);
  const queued = JSON.parse(String(queue[0].data));
  expect(queued).toMatchObject({ customer_name: 'Karim', total: 5095, paid_amount: 1095, price_type: 'تجزئة' });
  expect(queued.items.map((i: { barcode: string; qty: number; unit_price: number }) => [i.barcode, i.qty, i.unit_price])).toEqual([
    [MILK, 1, 95],
    [OIL, 1, 5000],
  ]);

  // Reload with the platform still down. Leaving the page ends the employee's session (the PIN
  // is asked again), but the store's file is open: the sale, its queue row and the debt are there.
  await page.reload({ waitUntil: 'load' });
  await page.locator('[data-testid="employee-pin-page"]').waitFor({ timeout: 30000 });
  expect(await localRows(page, 'SELECT total, paid, remaining, is_synced FROM sales')).toEqual([
    { total: 5095, paid: 1095, remaining: 4000, is_synced: 0 },
  ]);
  expect(await localRows(page, "SELECT debt FROM customers WHERE name = 'Karim'")).toEqual([{ debt: 4100 }]);
  expect(await localRows(page, 'SELECT table_name FROM sync_queue')).toEqual([{ table_name: 'sales' }]);

  // The platform comes back on the same address; its older debt does not replace the local one.
  restarted = await startStandIn({ port, dataDir: app.dataDir, staticDir: 'dist', quiet: true });
  await page.reload({ waitUntil: 'load' });
  await signInEmployee(page);
  await page.locator(`[data-testid="product-tile-${MILK}"]`).waitFor({ timeout: 30000 });
  await page.locator('[data-testid="till-customer"]').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Kar');
  await page.locator('[data-testid="customer-suggestion-Karim"]').click();
  await expect.poll(() => page.locator('[data-testid="till-customer-debt"]').textContent()).toContain('4100');

  // Part of a name typed by hand brings the product as a suggestion; picking it empties the field.
  await page.locator('[data-testid="till-search"]').click();
  await page.keyboard.type('حلي', { delay: 60 });
  await page.locator(`[data-testid="product-suggestion-${MILK}"]`).click();
  await page.locator('[data-testid="cart-line-0"]').waitFor();
  expect(await page.locator('[data-testid="till-search"]').inputValue()).toBe('');
  await page.locator('[data-testid="cart-line-remove-0"]').click();
  await expect.poll(() => page.locator('[data-testid="cart-panel"]').count()).toBe(0);

  await scan(page, MILK);
  await page.locator('[data-testid="cart-line-0"]').waitFor();
  await page.locator('[data-testid="till-sales_save_invoice"]').click();
  await waitForToast(page, 'تم حفظ الفاتورة بنجاح');
  const sales = await localRows(page, 'SELECT total, is_synced, remote_id FROM sales ORDER BY id');
  expect(sales).toHaveLength(2);
  expect(sales[1]).toMatchObject({ total: 95, is_synced: 1 });
  expect(sales[1].remote_id).toBeTruthy();
  const onServer = restarted.storage.records.list(STORE, 'sales').filter((s) => s.total === 95);
  expect(onServer).toHaveLength(1);

  // A slow platform: from the tap to the outcome the page takes nothing, neither a tap on a tile nor
  // a scanned code; then the scan field has the focus again.
  restarted.faults.next('POST', '/stores/:storeId/pos-sale', { delayMs: 2000 });
  await page.locator('[data-testid="app-toast"]').waitFor({ state: 'detached', timeout: 15000 });
  await scan(page, MILK);
  await page.locator('[data-testid="cart-line-0"]').waitFor();
  const tile = await page.locator(`[data-testid="product-tile-${OIL}"]`).boundingBox();
  await page.locator('[data-testid="till-sales_save_invoice"]').click();
  await page.locator('[data-testid="save-progress"][role="progressbar"]').waitFor();
  await page.mouse.click(tile!.x + tile!.width / 2, tile!.y + tile!.height / 2);
  await page.keyboard.type(MILK, { delay: 5 });
  await page.keyboard.press('Enter');
  await waitForToast(page, 'تم حفظ الفاتورة بنجاح');
  expect(await page.locator('[data-testid="save-progress"]').count()).toBe(0);
  expect(await page.locator('[data-testid="cart-panel"]').count()).toBe(0);
  expect(await localRows(page, 'SELECT total FROM sales WHERE id > 2')).toEqual([{ total: 95 }]);
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('till-search');
  expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
});
