// The cloud sync tab in the browser, in Arabic and in French: writes the platform refused for good
// are listed with its reason; one is retried once the platform takes it, the other discarded after a yes.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

/**
 * The server lives for the whole file and the browser for one test. Faults set on the server would
 * therefore outlast a test unless they are cleared.
 */
let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
});
beforeEach(async () => {
  session = await launchBrowser();
});
// The faults go first, so a test that stops before its own clear does not leave the refusal in
// place for the next language.
afterEach(async () => {
  app.server.faults.clear();
  await session?.close();
});
afterAll(async () => {
  await app?.close();
  setCurrentLanguage('ar');
});

/**
 * Switches the test process to the language for one lookup and back to Arabic. The page's own
 * language is not touched.
 */
function textIn(language: string, key: string): string {
  setCurrentLanguage(language);
  const t = translate(key);
  setCurrentLanguage('ar');
  return t;
}

/**
 * Two sales made here differ in their uuid alone, which is how the test tells later which one
 * arrived.
 */
const sale = (uuid: string) => ({
  customer_name: '',
  items: [{ barcode: 'A', name: 'Tea', qty: 1, unit_price: 5, line_total: 5 }],
  total: 5,
  paid_amount: 5,
  uuid,
});

it.each(['ar', 'fr'])('in %s: refused writes are shown with the reason, retried and discarded', async (language) => {
  const storeId = 'refused-' + language;
  await rememberSignedIn(session.context, app, { storeId, name: 'Shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);

  // The refusal is in place before anything is queued, so neither sale can slip through to the
  // platform first.
  app.server.faults.always('POST', '/stores/:s/pos-sale', {
    status: 422,
    body: { success: false, error: 'The total does not match the lines' },
  });
  // The sales go straight into the sync queue, without passing through the sales screen. Each is
  // awaited before the next, so first is queued ahead of second, and the retry below counts on
  // that order.
  await page.evaluate(
    async (rows) => {
      const db = (globalThis as any).__tolvane.database;
      for (const r of rows) await db.addToSyncQueue('sales', 'INSERT', r);
    },
    [sale('first'), sale('second')],
  );

  await page.locator('[data-testid="tab-nav_settings"]').click();
  await page.getByRole('tab', { name: textIn(language, 'settings_cloud_sync_nav') }).click();
  await page.locator('[data-testid="settings-sync-now"]').click();
  const card = page.locator('[data-testid="sync-refused-writes"]');
  await card.waitFor({ timeout: 20000 });
  // Each refused sale has its own retry button, so 2 means that both are listed.
  await expect.poll(() => card.locator('[data-testid="sync-refused-retry"]').count(), { timeout: 10000 }).toBe(2);
  expect(await card.textContent()).toContain('The total does not match the lines');
  expect(await card.textContent()).toContain(textIn(language, 'settings_refused_writes_title'));
  expect(app.server.storage.records.list(storeId, 'sales')).toEqual([]);

  // the platform takes it now: a retry sends it, and the row leaves the list
  app.server.faults.clear();
  // Only the top row is retried. The list must drop to one, and the platform must hold first
  // alone, which shows that the retry did not send the other sale along.
  await card.locator('[data-testid="sync-refused-retry"]').first().click();
  await expect.poll(() => card.locator('[data-testid="sync-refused-retry"]').count(), { timeout: 20000 }).toBe(1);
  await expect
    .poll(() => app.server.storage.records.list(storeId, 'sales').map((s) => s.uuid), { timeout: 20000 })
    .toEqual(['first']);

  // discard asks first; a cancel keeps it
  await card.locator('[data-testid="sync-refused-discard"]').click();
  await page.getByText(textIn(language, 'settings_refused_discard_confirm')).waitFor();
  await page.getByRole('button', { name: textIn(language, 'common_cancel') }).click();
  // After the cancel the row is still there. The same button is then pressed again, this time to
  // confirm.
  expect(await card.locator('[data-testid="sync-refused-retry"]').count()).toBe(1);
  await card.locator('[data-testid="sync-refused-discard"]').click();
  await page.locator('[data-testid="sync-refused-discard-confirm"]').click();
  // With its last row gone, the whole card is expected to leave the page.
  await card.waitFor({ state: 'detached', timeout: 10000 });
  // The local queue must hold neither sale: the one that was sent and the one that was discarded
  // are both gone. The platform still has first alone, so discarding sent nothing.
  const queue = await page.evaluate(() =>
    (globalThis as any).__tolvane.database.getDatabase().then((db: any) => db.query("SELECT id FROM sync_queue WHERE table_name = 'sales'")),
  );
  expect(queue).toEqual([]);
  expect(app.server.storage.records.list(storeId, 'sales').map((s) => s.uuid)).toEqual(['first']);
  // the browser notes each refused request itself; nothing else may fail
  expect(errors.filter((e) => !e.includes('status of 422'))).toEqual([]);
});
