// Every tab of the shell opens in the browser for an admin, in each language, without an
// error: a page that throws while rendering would take the whole shell down.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

it('opens every tab in Arabic, French and English without an error', async () => {
  await rememberSignedIn(session.context, app, { storeId: 'tabs-shop', name: 'Tabs shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  const tabs = page.locator('[data-testid="shell-tabs"] [role="tab"]');
  const ids = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(ids).toHaveLength(14);

  for (const language of ['ar', 'fr', 'en']) {
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    for (const id of ids) {
      await page.locator(`[data-testid="${id}"]`).click();
      await page.waitForTimeout(300);
      // Close whatever a page opened on its own (a dialog or a sheet) before the next tab.
      await page.keyboard.press('Escape');
      expect(await page.locator('[data-testid="main-shell"]').count(), `${id} in ${language}`).toBe(1);
    }
  }
  expect(errors).toEqual([]);
});
