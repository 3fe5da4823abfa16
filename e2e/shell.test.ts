// The app shell in Chromium: Arabic right to left from the first frame, start-up routing through
// the splash into the main shell, and switching user from the shell.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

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

it('opens in Arabic laid out right to left, and follows a language change at once', async () => {
  session = await launchBrowser();
  const { page, errors } = await openAppPage(session, app.url);
  // Nothing saved: the start-up routing goes to the login page.
  await page.locator('[data-page="LoginScreen"]').waitFor({ timeout: 20000 });
  const layout = () =>
    page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction]);
  expect(await layout()).toEqual(['ar', 'rtl', 'rtl']);
  const submit = page.locator('[data-testid="login-submit"]');
  expect(await submit.textContent()).toBe('تسجيل الدخول');

  await page.evaluate(() => (globalThis as any).__tolvane.languageProvider.setLanguage('en'));
  await expect.poll(layout).toEqual(['en', 'ltr', 'ltr']);
  await expect.poll(() => submit.textContent()).toBe('Login');
  await page.evaluate(() => (globalThis as any).__tolvane.languageProvider.setLanguage('fr'));
  await expect.poll(layout).toEqual(['fr', 'ltr', 'ltr']);
  await expect.poll(() => submit.textContent()).toBe('Connexion');
  await page.evaluate(() => (globalThis as any).__tolvane.languageProvider.setLanguage('ar'));
  await expect.poll(layout).toEqual(['ar', 'rtl', 'rtl']);
  expect(errors).toEqual([]);
});

it('goes from a remembered login through the splash to the shell, and switch user ends the session', async () => {
  const server = app.server;
  session = await launchBrowser();
  const { storeId, apiKey, employeeId, sessionId } = await rememberSignedIn(
    session.context,
    app,
    { storeId: 'shell-shop', name: 'Shell shop' },
    { name: 'سارة', pin: '4321', role: 'manager', allowedTabs: 'nav_sales,nav_customers' },
  );
  const { page, errors } = await openAppPage(session, app.url);

  await page.locator('[data-testid="splash-page"]').waitFor({ timeout: 20000 });
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 10000 });
  expect(await page.locator('[data-testid="shell-title"]').textContent()).toBe('tolvane Core');

  // Only the allowed tabs, the first one (sales) at the right edge.
  const tabs = page.locator('[data-testid="shell-tabs"] [role="tab"]');
  expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['tab-nav_sales', 'tab-nav_customers']);
  const [sales, customers] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
  expect(sales!.x).toBeGreaterThan(customers!.x);
  expect(sales!.x + sales!.width).toBeGreaterThan(1200);

  const stored = await page.evaluate(() => localStorage.getItem('tolvane.pref.api_key'));
  expect(stored).toMatch(/^"enc:v1:/);
  expect(stored).not.toContain(apiKey);

  await page.locator('[data-testid="shell-switch-user"]').click();
  await page.locator('[data-page="EmployeePinScreen"]').waitFor({ timeout: 10000 });
  await expect.poll(() => server.storage.sessions.hasOpen(storeId, employeeId)).toBe(false);
  const logout = server.requests.find((r) => r.apiPath === `/stores/${storeId}/employees/logout`);
  expect(logout?.body).toEqual({ session_id: sessionId });
  expect(await page.evaluate(() => localStorage.getItem('tolvane.pref.employee_id'))).toBeNull();
  expect(errors).toEqual([]);
});
