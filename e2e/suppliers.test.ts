// The suppliers screen in Chromium, in Arabic and in French: add a supplier with an opening debt,
// pay part of it, and find the payment in the purchase log; the platform ends with one supplier
// and the debt the device shows.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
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

function t(language: string, key: string): string {
  setCurrentLanguage(language);
  return translate(key);
}

it.each([
  ['ar', 'rtl', { width: 1280, height: 800 }],
  ['fr', 'ltr', { width: 390, height: 844 }],
])('in %s: add a supplier, pay part of its debt, open the purchase log', async (language, dir, viewport) => {
  session = await launchBrowser();
  const storeId = 'suppliers-' + language;
  await rememberSignedIn(
    session.context,
    app,
    { storeId, name: 'Shop' },
    { name: 'Nora', pin: '2468', role: 'admin' },
  );
  await startInLanguage(session.context, language);
  const { page, errors } = await openAppPage(session, app.url);
  await page.setViewportSize(viewport);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);

  await page.locator('[data-testid="tab-nav_suppliers"]').click();
  await page.locator('[data-testid="suppliers_fab"]').click();
  await typeInto(page, '[data-testid="supplier-field-suppliers_name_field"]', 'Cevital');
  await typeInto(page, '[data-testid="supplier-field-suppliers_initial_debt_field"]', '500');
  await page.locator('[data-testid="supplier-add-save"]').click();
  await expect.poll(() => toast(page).textContent()).toBe(t(language, 'suppliers_added_success'));
  const card = page.locator('[data-testid="supplier-card"]').filter({ hasText: 'Cevital' });
  await expect.poll(() => card.locator('[data-testid="supplier-debt"]').textContent()).toContain('500.00');

  await card.locator('[data-testid="supplier-menu"]').click();
  await page.locator('[data-testid="supplier-menu-pay"]').click();
  await typeInto(page, '[data-testid="supplier-field-suppliers_amount_paid_field"]', '120');
  await page.locator('[data-testid="supplier-pay-save"]').click();
  await expect.poll(() => toast(page).textContent()).toBe(t(language, 'suppliers_payment_recorded_success'));
  await expect.poll(() => card.locator('[data-testid="supplier-debt"]').textContent()).toContain('380.00');
  expect(await page.locator('[data-testid="suppliers-total-debt"]').textContent()).toContain('380.00');

  // Today's purchase log lists the payment with the debt left after it.
  await page.locator('[data-testid="purchase-log-tab"]').click();
  const tile = page.locator('[data-testid="purchase-log-tile"]').filter({ hasText: 'Cevital' });
  await expect.poll(() => tile.count(), { timeout: 15000 }).toBe(1);
  const line = await tile.textContent();
  // Each figure a label and its value, laid out apart.
  const label = (key: string) => t(language, key).replace(/[\s:]+$/, '') + ':';
  expect(line).toContain(label('suppliers_type_payment') + '120.00');
  expect(line).toContain(label('suppliers_remaining_short_label') + '380.00');
  const box = await tile.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width + 1);

  // The payment's own sync run takes it to the platform: one supplier, its debt as shown.
  await expect
    .poll(() => app.server.storage.records.list(storeId, 'suppliers').map((s) => [s.name, s.debt]), {
      timeout: 20000,
    })
    .toEqual([['Cevital', 380]]);
  expect(errors).toEqual([]);
});
