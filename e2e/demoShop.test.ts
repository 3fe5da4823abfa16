// A shop's first hour on the demo store in Chromium, in Arabic on a phone and in French on a desk:
// the PIN page names the cashier as `npm start` does, the store information is there from the
// cloud store, the grocery starts without the restaurant's and car parts' tabs, the header and a
// carton line read in the language shown, a waiting build is offered by a bar, and the installed
// app has its PNG, maskable and touch icons in the UI's colour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/standIn';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { SEED_COLOR } from '../src/app/ui/theme';
import { launchBrowser, openAppPage, openPinDialog, startInLanguage, type BrowserSession } from './harness';

const DIST = process.env.E2E_DIST_DIR || 'dist';
type Lang = 'ar' | 'fr';
const tr = (key: string, lang: Lang) => getTranslationTable().get(key)![lang];

let server: StandIn;
let dataDir: string;
let session: BrowserSession | null = null;

beforeAll(async () => {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error(DIST + '/ is missing: run `vite build` first.');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-demo-'));
  server = await startStandIn({ port: 0, dataDir, staticDir: DIST, quiet: true, seedDemo: true });
});
afterAll(async () => {
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  await session?.close();
  session = null;
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await byTestId(page, testId).click();
  await byTestId(page, testId).pressSequentially(text, { delay: 5 });
}

/** The newcomer's road: the server, the store id and key typed, then the admin's PIN. */
async function signInToDemo(page: Page): Promise<void> {
  const demo = server.demo!;
  await byTestId(page, 'login-page').waitFor({ timeout: 30000 });
  await byTestId(page, 'login-subtitle').click();
  await byTestId(page, 'login-server').fill('');
  await typeInto(page, 'login-server', server.apiBase);
  await typeInto(page, 'login-store-id', demo.storeId);
  await typeInto(page, 'login-api-key', demo.apiKey);
  await byTestId(page, 'login-submit').click();
  await page.locator('[data-testid="employee-tile"]').first().waitFor({ timeout: 20000 });
}

async function enterPin(page: Page, name: string, pin: string): Promise<void> {
  await openPinDialog(page, name);
  await byTestId(page, 'pin-input').pressSequentially(pin);
  await byTestId(page, 'pin-submit').click();
  await byTestId(page, 'main-shell').waitFor({ timeout: 20000 });
}

it.each<[Lang, { width: number; height: number }]>([
  ['ar', { width: 412, height: 915 }],
  ['fr', { width: 1280, height: 800 }],
])('the demo shop in %s at %j', async (lang, viewport) => {
  const demo = server.demo!;
  session = await launchBrowser();
  await startInLanguage(session.context, lang);
  const { page, errors } = await openAppPage(session, server.url + '/');
  await page.setViewportSize(viewport);
  await signInToDemo(page);

  // The cashier is a cashier on the PIN page, as the start-up text calls it.
  const cashier = page.locator(`[data-testid="employee-tile"][data-name="${demo.cashierName}"]`);
  expect(await cashier.textContent()).toContain(tr('users_role_cashier', lang));
  expect(await cashier.textContent()).not.toContain(tr('users_role_manager', lang));
  await enterPin(page, demo.adminName, demo.adminPin);

  // The header names the store in the language shown.
  const name = lang === 'ar' ? 'متجر تجريبي' : 'Magasin de démonstration';
  await expect.poll(() => byTestId(page, 'shell-title').textContent()).toContain(name);
  // A grocery opens without the restaurant's and the car parts' tabs.
  await expect.poll(() => page.locator('[data-testid="tab-nav_restaurant_tables"]').count()).toBe(0);
  await expect.poll(() => page.locator('[data-testid="tab-nav_car_parts_catalog"]').count()).toBe(0);

  // The store information the documents print came from the cloud store at login.
  await page.locator('[data-testid="tab-nav_settings"]').first().click();
  await byTestId(page, 'settings-screen').waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: tr('settings_store_data', lang), exact: true }).click();
  await expect.poll(() => byTestId(page, 'settings-field-storePhone').inputValue()).toBe('0550000000');
  expect(await byTestId(page, 'settings-field-storeAddress').inputValue()).toBe(
    'شارع العربي بن مهيدي، وهران',
  );
  expect(await byTestId(page, 'settings-field-storeName').inputValue()).toBe('متجر تجريبي');

  // A product sold by the carton: the cart line names the unit in the language shown.
  await page.evaluate(async () => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    await db.execute(
      "INSERT INTO products (barcode, name, name_fr, sale_price, stock_quantity, can_sell_carton, unit_count, unit_name, carton_price_retail) VALUES ('777', 'علبة عصير', 'Brique de jus', 50, 100, 1, 12, 'كارتون', 550)",
    );
  });
  await page.locator('[data-testid="tab-nav_sales"]').first().click();
  await byTestId(page, 'product-tile-777').click({ timeout: 20000 });
  await byTestId(page, 'unit-carton').click();
  await expect
    .poll(() => byTestId(page, 'cart-line-unit-0').textContent())
    .toBe(tr('sales_carton_fallback', lang));

  // A newer build waiting in the service worker is offered to whoever is signed in.
  await page.evaluate(() =>
    (globalThis as any).__tolvaneUpdate.setWaiting(
      async () => void ((globalThis as any).__updateTaken = true),
    ),
  );
  await expect
    .poll(() => byTestId(page, 'app-update-bar').textContent())
    .toContain(tr('settings_app_update_ready', lang));
  await byTestId(page, 'app-update-apply').click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).__updateTaken === true)).toBe(true);

  expect(errors).toEqual([]);
});

it('the installed app has PNG, maskable and touch icons and the UI colour as its theme', async () => {
  session = await launchBrowser();
  const { page } = await openAppPage(session, server.url + '/');
  await byTestId(page, 'login-page').waitFor({ timeout: 30000 });
  const found = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
    const manifest = await (await fetch(href)).json();
    const touch = document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? '';
    const sizeOf = async (src: string) => {
      const reply = await fetch(new URL(src, location.href));
      const bitmap = await createImageBitmap(await reply.blob());
      return reply.headers.get('content-type') + ' ' + bitmap.width + 'x' + bitmap.height;
    };
    const icons: string[] = [];
    for (const i of manifest.icons)
      if (i.type === 'image/png') icons.push((i.purpose ?? 'any') + ' ' + (await sizeOf(i.src)));
    return {
      theme: manifest.theme_color,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      icons,
      touch: await sizeOf(touch),
    };
  });
  expect(found).toEqual({
    theme: SEED_COLOR,
    meta: SEED_COLOR,
    icons: ['any image/png 192x192', 'any image/png 512x512', 'maskable image/png 512x512'],
    touch: 'image/png 180x180',
  });
});
