// The customers screen in Chromium, in Arabic and in French: add a customer who may buy on
// credit, sell to them on credit at the till, take part of the debt, and read the account
// history and the balance; the platform ends with the same customer, sale and payment.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  type BrowserSession,
  type RunningApp,
  typeInto,
  toast,
  startInLanguage,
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

const BREAD = '6130000000109';

function t(language: string, key: string): string {
  setCurrentLanguage(language);
  return translate(key);
}

function sql(page: Page, statement: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async (s) => (await (globalThis as any).__tolvane.database.getDatabase()).query(s),
    statement,
  );
}

it.each([
  ['ar', 'rtl', { width: 1280, height: 800 }],
  ['fr', 'ltr', { width: 390, height: 844 }],
])(
  'in %s: add a customer, sell on credit, take part of the debt, read the history',
  async (language, dir, viewport) => {
    session = await launchBrowser();
    const storeId = 'customers-' + language;
    await rememberSignedIn(
      session.context,
      app,
      { storeId, name: 'Shop' },
      { name: 'Nora', pin: '2468', role: 'admin' },
    );
    await startInLanguage(session.context, language);
    app.server.storage.records.put(storeId, 'products', BREAD, {
      barcode: BREAD,
      name: 'خبز',
      name_fr: 'Pain',
      price: 100,
      stock: 50,
    });
    const { page, errors } = await openAppPage(session, app.url);
    await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);

    // Add the customer, allowed to buy on credit.
    await page.locator('[data-testid="tab-nav_customers"]').click();
    await page.locator('[data-testid="customers-screen"]').waitFor();
    await page.locator('[data-testid="customers_fab"]').click();
    await page.locator('[data-testid="customer-form"]').waitFor();
    await typeInto(page, '[data-testid="customer-field-name"] input', 'Karim');
    await typeInto(page, '[data-testid="customer-field-phone"] input', '0550123456');
    await page.locator('[data-testid="customer-allow-credit"] input').check();
    await page.locator('[data-testid="customer-save"]').click();
    await expect.poll(() => toast(page).textContent()).toBe(t(language, 'customers_added_success'));
    await page.locator('[data-testid="customer-form"]').waitFor({ state: 'detached' });
    const card = page.locator('[data-testid="customer-card"]').filter({ hasText: 'Karim' });
    await expect.poll(() => card.locator('[data-testid="customer-debt"]').textContent()).toContain('0.00');

    // Sell one bread of 100 on credit at the till, 40 paid now.
    await page.locator('[data-testid="tab-nav_sales"]').click();
    const tile = page.locator(`[data-testid="product-tile-${BREAD}"]`);
    if (!(await tile.isVisible().catch(() => false)))
      await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync(true));
    await tile.click({ timeout: 30000 });
    await typeInto(page, '[data-testid="till-customer"]', 'Kar');
    await page.locator('[data-testid="customer-suggestion-Karim"]').click();
    await page.locator('[data-testid="till-customer-debt"]').waitFor();
    await typeInto(page, '[data-testid="till-paid"]', '40');
    await page.locator('[data-testid="till-sales_save_invoice"]').click();
    await expect
      .poll(() => sql(page, 'SELECT total, paid, remaining FROM sales'))
      .toEqual([{ total: 100, paid: 40, remaining: 60 }]);

    // Back on the customers screen, on a phone in French: the debt, then a payment of 25.
    await page.setViewportSize(viewport);
    await page.locator('[data-testid="tab-nav_customers"]').click();
    await expect.poll(() => card.locator('[data-testid="customer-debt"]').textContent()).toContain('60.00');
    await card.locator('[data-testid="customer-menu"]').click();
    await page.locator('[data-testid="customer-details-entry"]').click();
    const details = page.locator('[data-testid="customer-details"]');
    await details.waitFor();
    await expect.poll(() => details.locator('[data-testid^="history-row-"]').count()).toBe(1);
    await page.locator('[data-testid="customer-record-payment"]').click();
    await page.locator('[data-testid="payment-dialog"]').waitFor();
    await typeInto(page, '[data-testid="payment-amount"] input', '25');
    await page.locator('[data-testid="payment-save"]').click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe(t(language, 'customers_payment_recorded_success'));

    // The details open again: the sale, then the payment, with the balance after each.
    const reopened = page.locator('[data-testid="customer-details"]');
    await reopened.locator('[data-testid="history-row-payment"]').waitFor();
    const rows = reopened.locator('[data-testid^="history-row-"]');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).getByRole('cell').last().textContent()).toBe('60.00');
    expect(await rows.nth(1).getByRole('cell').last().textContent()).toBe('35.00');
    expect(await reopened.textContent()).toContain('35.00 ' + t(language, 'common_currency'));
    // Nothing of the dialog runs past the phone's width.
    const box = await reopened.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await reopened.locator('button').first().click();
    await expect.poll(() => card.locator('[data-testid="customer-debt"]').textContent()).toContain('35.00');

    // The payment reaches the platform with the next sync: one customer, one sale, one payment.
    await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync());
    await expect
      .poll(() => app.server.storage.records.list(storeId, 'customer_payments').map((p) => p.amount))
      .toEqual([25]);
    const customers = app.server.storage.records.list(storeId, 'customers').filter((c) => c.name === 'Karim');
    expect(customers.map((c) => c.debt)).toEqual([35]);
    expect(app.server.storage.records.list(storeId, 'sales')).toHaveLength(1);
    expect(errors).toEqual([]);
  },
);
