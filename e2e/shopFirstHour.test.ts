// The owner's side of a shop's first hour, in French on a phone and in Arabic at a desk: a scanner's
// codes at the purchase entry, the products list scrolled to its last product, whose menu the add
// button must leave free, and the product form's tab strip reaching its last tab.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, startInLanguage, toast, type BrowserSession, type RunningApp } from './harness';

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

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const code = (i: number) => '61300000' + String(i).padStart(5, '0');

it.each([
  ['fr', { width: 412, height: 915 }],
  ['ar', { width: 1280, height: 800 }],
])('in %s (%j): purchases by scanner, the last product within reach, the form reaches its last tab', async (language, viewport) => {
  const storeId = 'shop-hour-' + language;
  session = await launchBrowser();
  await startInLanguage(session.context, language);
  await rememberSignedIn(session.context, app, { storeId, name: 'Épicerie' }, { name: 'Admin', pin: '2468', role: 'admin' });
  const records = app.server.storage.records;
  for (let i = 0; i < 20; i++)
    records.put(storeId, 'products', code(i), { barcode: code(i), name: 'منتج ' + i, name_fr: 'Produit ' + i, price: 10 + i, cost: 5, stock: 9 });
  records.insert(storeId, 'suppliers', { name: 'Nour', phone: '', debt: 0 });

  const { page, errors } = await openAppPage(session, app.url);
  await page.setViewportSize(viewport);
  await byTestId(page, 'main-shell').waitFor({ timeout: 30000 });

  // The purchase entry: a scanner's burst and Enter adds the product's line; an unknown code is told.
  await byTestId(page, 'tab-nav_purchases').click();
  await byTestId(page, 'purchase-entry-screen').waitFor({ timeout: 20000 });
  const entry = byTestId(page, 'purchase-entry-screen');
  await entry.getByText(language === 'fr' ? 'Produit 7' : 'منتج 7', { exact: true }).first().waitFor({ state: 'attached', timeout: 20000 });
  const field = page.getByLabel(t(language, 'orders_barcode_or_product_hint'));
  const remove = entry.getByRole('button', { name: t(language, 'common_remove') });
  await field.click();
  await page.keyboard.type(code(7), { delay: 2 });
  await page.keyboard.press('Enter');
  await expect.poll(() => remove.count()).toBe(1);
  expect(await field.inputValue()).toBe('');
  await page.keyboard.type(code(7), { delay: 2 });
  await page.keyboard.press('Enter');
  await page.keyboard.type('6139999999999', { delay: 2 });
  await page.keyboard.press('Enter');
  await expect.poll(() => toast(page).textContent()).toContain('(6139999999999)');
  expect(await remove.count()).toBe(1);

  // The products list at its end: the last product's menu is what a tap there reaches.
  await byTestId(page, 'tab-nav_products').click();
  const list = byTestId(page, 'products-list');
  await byTestId(page, `product-card-${code(0)}`).waitFor({ timeout: 20000 });
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = byTestId(page, `product-card-${code(19)}`);
  await last.waitFor();
  const menuFree = await last.locator('[data-testid="product-menu"]').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
  expect(menuFree).toBe(true);
  await last.locator('[data-testid="product-menu"]').click();
  await byTestId(page, 'product-menu-edit').waitFor();
  await page.keyboard.press('Escape');

  // The product form: a strip wider than the dialog shows that it scrolls, and its last tab opens.
  await byTestId(page, 'products-add').click();
  const form = byTestId(page, 'product-form');
  await form.waitFor();
  const strip = form.locator('.MuiTabs-root');
  const overflows = await strip.locator('.MuiTabs-scroller').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  if (overflows) expect(await strip.locator('.MuiTabs-scrollButtons').first().isVisible()).toBe(true);
  const lastTab = form.getByRole('tab', { name: t(language, 'products_tab_languages') });
  await lastTab.click();
  await expect.poll(() => lastTab.getAttribute('aria-selected')).toBe('true');
  const [tabBox, formBox] = [(await lastTab.boundingBox())!, (await form.boundingBox())!];
  expect(tabBox.x >= formBox.x - 1 && tabBox.x + tabBox.width <= formBox.x + formBox.width + 1).toBe(true);

  expect(errors).toEqual([]);
});
