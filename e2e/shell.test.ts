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

  // The splash shows only while the store opens, so it may come and go between two looks.
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 20000 });
  expect(await page.locator('[data-testid="shell-title"]').textContent()).toBe('إدارة Shell shop');

  // Only the allowed tabs, in a side rail on the right at desktop width, sales on top.
  const tabs = page.locator('[data-testid="shell-tabs"] [role="tab"]');
  expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['tab-nav_sales', 'tab-nav_customers']);
  const [sales, customers] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
  expect(sales!.y).toBeLessThan(customers!.y);
  expect(sales!.x).toBeGreaterThan(1000);
  // The UI font is the bundled Cairo, loaded with no network beyond the app.
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px Cairo', 'مبيعات'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Cairo/);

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

it('lays the tabs out for a desktop, a tablet and a phone, in each language, with no label running into another', async () => {
  session = await launchBrowser();
  await rememberSignedIn(session.context, app, { storeId: 'nav-shop', name: 'Nav shop' }, { name: 'Admin', pin: '4321', role: 'admin' });
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 20000 });
  const bar = page.locator('[data-testid="shell-tabs"]');
  const tabs = bar.locator('[role="tab"]');
  await expect.poll(() => tabs.count()).toBe(14);

  for (const language of ['ar', 'fr', 'en']) {
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    for (const [width, height, layout] of [
      [1280, 800, 'rail'],
      [900, 1200, 'compactRail'],
      [412, 915, 'bar'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => bar.getAttribute('data-layout')).toBe(layout);
      // Every label fits its own button: no two boxes overlap and no text spills out of its button.
      const faults = await tabs.evaluateAll((els) => {
        const out: string[] = [];
        const boxes = els.map((e) => e.getBoundingClientRect());
        for (let i = 0; i < els.length; i++) {
          const label = els[i].querySelector('p');
          // A label may be shortened (ellipsis, two lines at most) but never spill out of its button.
          const own = label?.getBoundingClientRect();
          if (own && (own.left < boxes[i].left - 1 || own.right > boxes[i].right + 1 || own.bottom > boxes[i].bottom + 1))
            out.push('spills: ' + label!.textContent);
          for (let j = i + 1; j < els.length; j++) {
            const a = boxes[i];
            const b = boxes[j];
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
              out.push('overlap: ' + els[i].textContent + ' / ' + els[j].textContent);
          }
        }
        return out;
      });
      expect({ language, layout, faults }).toEqual({ language, layout, faults: [] });
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    }
    // The phone's bar says it scrolls; its arrow brings the last tab into view.
    const more = page.locator('[data-testid="shell-tabs-more-end"]');
    await more.waitFor();
    const last = tabs.last();
    for (let i = 0; i < 10 && (await more.count()) > 0; i++) {
      await more.click();
      await page.waitForTimeout(350);
    }
    expect(await last.isVisible()).toBe(true);
    await expect.poll(() => more.count()).toBe(0);
    expect(await page.locator('[data-testid="shell-tabs-more-start"]').count()).toBe(1);
    await last.click();
    await expect.poll(() => last.getAttribute('aria-selected')).toBe('true');
    await tabs.first().scrollIntoViewIfNeeded();
    await tabs.first().click();
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  expect(errors).toEqual([]);
});
