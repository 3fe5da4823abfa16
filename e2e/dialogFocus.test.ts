// A dialog keeps the keyboard's focus through a save that is refused: a name already taken (answered
// at once) and a rename the platform refuses after a slow reply. Its save button is disabled while the
// save runs, which drops the focus to the page body, where Escape no longer reaches the dialog until
// its focus trap looks again; the dialog takes it at once, and the button once enabled again. In
// Arabic and in French.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { focusedTestId, launchBrowser, openAppPage, rememberSignedIn, startApp, typeInto, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;

beforeEach(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterEach(async () => {
  setCurrentLanguage('ar');
  await session?.close();
  await app?.close();
});

function tr(language: string, key: string): string {
  setCurrentLanguage(language as 'ar');
  const text = translate(key);
  setCurrentLanguage('ar');
  return text;
}

/**
 * Notes each loss of the focus to nowhere from a control in a dialog (`drops`, a disabled control's),
 * and each time the focus is still on the page body once the app's own handlers of that loss have run
 * (`lost`).
 */
async function watchLostFocus(page: Page): Promise<() => Promise<{ drops: string[]; lost: string[] }>> {
  await page.evaluate(() => {
    const w = window as any;
    w.__focus = { drops: [], lost: [] };
    document.addEventListener('focusout', (e) => {
      // A move to another control is not a loss.
      if (e.relatedTarget !== null || !document.querySelector('[role="dialog"]')) return;
      const from = (e.target as HTMLElement).getAttribute?.('data-testid') ?? (e.target as HTMLElement).tagName;
      w.__focus.drops.push(from);
      queueMicrotask(() => {
        if (document.activeElement === document.body) w.__focus.lost.push(from);
      });
    });
  });
  return () => page.evaluate(() => (window as any).__focus);
}


async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ timeout: 15000 });
}

for (const language of ['ar', 'fr']) {
  it(`a refused save keeps the focus in its dialog and Escape closes it, in ${language}`, { timeout: 120000 }, async () => {
    const storeId = 'dialog-focus-' + language;
    await rememberSignedIn(session.context, app, { storeId, name: 'Focus shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
    const records = app.server.storage.records;
    records.put(storeId, 'categories', 'c1', { name: 'مشروبات', name_en: 'Drinks', name_fr: 'Boissons' });
    records.put(storeId, 'categories', 'c2', { name: 'حلويات', name_en: 'Sweets', name_fr: 'Douceurs' });
    records.put(storeId, 'products', 'COLA', { barcode: 'COLA', name: 'كولا', price: 50, stock: 20, category: 'مشروبات', category_id: 'c1' });

    const { page, errors } = await openAppPage(session, app.url);
    await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    await page.locator('[data-testid="tab-nav_products"]').first().click();
    const productsTab = page.locator('[data-testid="products-screen"]');
    await productsTab.locator('[data-testid="category-chip-حلويات"]').waitFor({ timeout: 30000 });
    const focus = await watchLostFocus(page);
    const save = page.locator('[data-testid="category-save"]');

    // A new category under a name already taken: refused at once, the dialog stays.
    await page.locator('[data-testid="products-add-category"]').click();
    await page.locator('[data-testid="category-name-ar"]').pressSequentially('حلويات', { delay: 10 });
    await save.click();
    await waitForText(page, tr(language, 'products_category_name_exists'));
    expect(await page.locator('[data-testid="add-category-dialog"]').count()).toBe(1);
    expect((await focus()).lost).toEqual([]);
    // The save button has the focus again: Enter saves once more (the button is busy again), refused again.
    await expect.poll(() => focusedTestId(page)).toBe('category-save');
    const drops = (await focus()).drops.length;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focus()).drops.length).toBeGreaterThan(drops);
    await expect.poll(() => focusedTestId(page)).toBe('category-save');
    expect(await page.locator('[data-testid="add-category-dialog"]').count()).toBe(1);
    expect((await focus()).lost).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="add-category-dialog"]').waitFor({ state: 'detached' });

    // A rename the platform refuses after a slow reply: a second press meanwhile sends nothing more.
    app.server.faults.next('POST', '/stores/:s/categories/reassign_products', { delayMs: 1500, status: 500, body: { error: 'down' } });
    await productsTab.locator('[data-testid="category-edit-مشروبات"]').click();
    await typeInto(page, '[data-testid="category-name-ar"]', 'عصائر');
    await save.click();
    await page.keyboard.press('Enter');
    await waitForText(page, tr(language, 'products_category_reassign_failed'));
    expect((await focus()).lost).toEqual([]);
    await expect.poll(() => focusedTestId(page)).toBe('category-save');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="edit-category-dialog"]').waitFor({ state: 'detached' });
    await productsTab.locator('[data-testid="category-chip-مشروبات"]').waitFor();
    const reassigns = app.server.requests.filter((r) => r.apiPath.endsWith('/categories/reassign_products'));
    expect(reassigns.length).toBe(1);
    // The refused reply itself is the one console error.
    expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  });
}
