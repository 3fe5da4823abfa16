// The purchase page as a user works it, in Arabic and in English: a supplier picked by typing, one
// line found by search and one by the camera, quantities and costs typed key by key, part paid,
// saved; the platform holds the purchase and the suppliers page shows the new debt and the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { ean13, eanFrame, writeY4m } from './fakeCamera';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  collectErrors,
  rememberSignedIn,
  startApp,
  watchTestId,
  type RunningApp,
} from './harness';

/**
 * One server serves the whole file, so each test takes its own store id and its own browser
 * profile to keep the records apart. The camera videos and the profiles lie under tmp.
 */
let app: RunningApp;
let tmp: string;

beforeAll(async () => {
  app = await startApp();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-purchase-'));
});

// The folder is removed at the end, when each test has already closed its browser and the profiles
// are no longer in use. The check on tmp covers a start that failed before the folder was made.
afterAll(async () => {
  await app?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the table for the given language directly, so no current language has to be switched and
 * put back. An unknown key throws with its name; otherwise the lookup would end in a timeout that
 * says nothing about the cause.
 */
function t(key: string, lang: string): string {
  const entry = getTranslationTable().get(key) as Record<string, string> | undefined;
  if (!entry) throw new Error('no translation key ' + key);
  return entry[lang];
}

/** Types into a field key by key, after selecting what it holds. */
async function retype(page: Page, label: string, index: number, text: string): Promise<void> {
  // Each receipt line repeats the same labels, so the index picks the line. The first key typed
  // replaces the selected text.
  const field = page.getByLabel(label, { exact: true }).nth(index);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(text);
}

/**
 * The same value is drawn into the camera picture and used as the product's barcode. The scan can
 * find the product only while the two agree.
 */
const SALT = ean13('613000000001');

// The typed part differs from the full name on purpose. In Arabic it is the beginning of the name;
// in English, Oil stands in the middle of Olive oil and in another case, so the search has to
// ignore both position and case.
it.each([
  ['ar', 'نور', 'زيت', 'زيت الزيتون', 'ملح'],
  ['en', 'Nour', 'Oil', 'Olive oil', 'Salt'],
])(
  'in %s: a purchase built by hand reaches the platform, the debt and the log',
  async (lang, supplier, typed, oil, salt) => {
    const video = path.join(tmp, lang + '.y4m');
    // The video must exist before the launch, since the browser gets its path as a start argument.
    // That is also why each language starts a browser of its own.
    writeY4m(video, eanFrame(SALT));
    const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(tmp, 'profile-')), {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      viewport: { width: 1280, height: 800 },
    });
    try {
      await context.grantPermissions(['camera'], { origin: app.url });
      const { storeId } = await rememberSignedIn(
        context,
        app,
        { storeId: 'buy-' + lang, name: 'Buying shop' },
        { name: 'Admin', pin: '2468', role: 'admin' },
      );
      const records = app.server.ctx.records;
      // The opening debt of 100 is the base for the new debt checked below.
      records.insert(storeId, 'suppliers', { name: supplier, phone: '', debt: 100 });
      records.put(storeId, 'products', '501', {
        barcode: '501',
        name: oil,
        stock_quantity: 3,
        purchase_price: 9,
      });
      records.put(storeId, 'products', SALT, {
        barcode: SALT,
        name: salt,
        stock_quantity: 1,
        purchase_price: 2,
      });

      const page = await context.newPage();
      // Errors are collected from before the page is loaded, so those raised during start-up count
      // too.
      const errors = collectErrors(page);
      await page.goto(app.url + '/', { waitUntil: 'load' });
      await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
      await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), lang);
      await page.locator('[data-testid="tab-nav_purchases"]').click();
      const screen = page.locator('[data-testid="purchase-entry-screen"]');
      await screen.waitFor({ timeout: 20000 });
      // The grid shows what the products cost.
      await screen.getByText('9.00 ' + t('common_currency', lang), { exact: true }).first().waitFor({ timeout: 20000 });

      // Two letters are enough to bring up the supplier, who is then picked from the list and not
      // typed out.
      await page.getByLabel(t('orders_supplier_name_hint', lang)).pressSequentially(supplier.slice(0, 2));
      await page.getByRole('option', { name: new RegExp(supplier) }).click();

      await page.getByLabel(t('orders_barcode_or_product_hint', lang)).pressSequentially(typed);
      await page.getByRole('option', { name: new RegExp(oil) }).click();

      // The watch is set before the click, because the scanner may open, read the code and close
      // again faster than a later check could notice. Its answer is asked for once the scanner has
      // gone.
      const sawScanner = await watchTestId(page, 'barcode-scanner');
      await page.getByRole('button', { name: t('scanner_title', lang) }).click();
      // Each receipt line has one remove button, so the buttons count the lines: one from the
      // search and one from the camera.
      await expect
        .poll(() => screen.getByRole('button', { name: t('common_remove', lang) }).count(), { timeout: 20000 })
        .toBe(2);
      await page.locator('[data-testid="barcode-scanner"]').waitFor({ state: 'detached', timeout: 20000 });
      expect(await sawScanner()).toBe(true);

      // Several keys each: the fields stay put while typed.
      const qty = t('orders_quantity_colon', lang);
      const cost = t('orders_cost_colon', lang);
      // Index 0 and 1 follow the order on the page. The totals below come out the same whichever
      // product stands first, because the figures belong to the position.
      await retype(page, qty, 0, '35');
      await retype(page, cost, 0, '12.5');
      await retype(page, qty, 1, '14');
      await retype(page, cost, 1, '10');
      // Read back whole: a field that was rebuilt after the first key would lose the focus and
      // could be left with just 3.
      expect(await page.getByLabel(qty, { exact: true }).nth(0).inputValue()).toBe('35');
      expect(await page.getByLabel(cost, { exact: true }).nth(1).inputValue()).toBe('10');
      // 35 × 12.5 + 14 × 10
      const total = page.locator('[data-testid="purchase-final-total"]');
      // That is 437.50 for the first line and 140.00 for the second.
      await expect.poll(() => total.textContent()).toContain('577.50');

      await page.getByLabel(t('orders_paid_amount_label', lang)).pressSequentially('200');
      const newDebt = page.locator('[data-testid="purchase-new-debt"]');
      // The old debt of 100 plus 577.50, less the 200 paid, leaves 477.50.
      await expect.poll(() => newDebt.textContent()).toContain('477.50');

      await page.getByRole('button', { name: t('orders_save_purchases_btn', lang) }).click();
      await page.getByText(t('orders_saved_success', lang)).waitFor({ timeout: 20000 });
      // With no remove button left, the receipt has been emptied after the save.
      await expect.poll(() => screen.getByRole('button', { name: t('common_remove', lang) }).count()).toBe(0);

      // The purchase must be recorded once and with its full total, 577.5, not with the 377.5 left
      // unpaid. Transactions of other types are left out of the comparison.
      const purchases = records.list(storeId, 'supplier_transactions').filter((r) => r.type === 'purchase');
      expect(purchases.map((r) => [r.supplier_name, r.amount])).toEqual([[supplier, 577.5]]);
      expect(records.list(storeId, 'suppliers').find((s) => s.name === supplier)?.debt).toBe(477.5);

      await page.locator('[data-testid="tab-nav_suppliers"]').click();
      const card = page.locator('[data-testid="supplier-card"]', { hasText: supplier });
      await expect
        .poll(() => card.locator('[data-testid="supplier-debt"]').textContent(), { timeout: 20000 })
        .toContain('477.5');
      await page.getByRole('tab', { name: t('suppliers_purchase_log_tab', lang) }).click();
      const tile = page.locator('[data-testid="purchase-log-tile"]', { hasText: supplier });
      // The store was made for this run alone, so exactly one entry is expected for the supplier.
      await expect.poll(() => tile.count(), { timeout: 20000 }).toBe(1);
      expect(await tile.textContent()).toContain('577.5');
      expect(errors).toEqual([]);
    } finally {
      // A failure while closing is swallowed, so it cannot hide the error that made the test fail.
      await context.close().catch(() => undefined);
    }
  },
);

it('lays the receipt out at phone, tablet and desktop widths: nothing runs off the side', async () => {
  const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(tmp, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const { storeId } = await rememberSignedIn(
      context,
      app,
      { storeId: 'buy-layout', name: 'Layout shop' },
      { name: 'Admin', pin: '1357', role: 'admin' },
    );
    // The long name puts pressure on the narrow widths, where it would be the first thing to push
    // the receipt off the side.
    app.server.ctx.records.put(storeId, 'products', '601', {
      barcode: '601',
      name: 'زيت الزيتون البكر الممتاز',
      stock_quantity: 3,
      purchase_price: 9,
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url + '/', { waitUntil: 'load' });
    await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
    await page.locator('[data-testid="tab-nav_purchases"]').click();
    const screen = page.locator('[data-testid="purchase-entry-screen"]');
    // Clicking the product in the grid adds it to the receipt. The remove button shows that the
    // line is there before anything is measured.
    await screen.getByText('زيت الزيتون البكر الممتاز').first().click({ timeout: 20000 });
    await screen.getByRole('button', { name: t('common_remove', 'ar') }).waitFor();
    const receipt = screen.locator('> .MuiCard-root').first();
    for (const [width, height] of [
      [390, 844],
      [820, 1180],
      [1440, 900],
    ]) {
      await page.setViewportSize({ width, height });
      // Polled because the layout settles some time after the resize. The one pixel of slack
      // allows for rounded fractions.
      await expect
        .poll(() => screen.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), { timeout: 5000 })
        .toBe(true);
      const box = (await receipt.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width + 1);
      // Wide screens keep the receipt beside the products; narrower ones put it above them.
      if (width >= 1200) expect(box.width).toBeLessThan(width / 2);
      else expect(box.width).toBeGreaterThan(width * 0.8);
      expect(await page.getByLabel('الكمية:', { exact: true }).first().isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
  } finally {
    await context.close().catch(() => undefined);
  }
});
