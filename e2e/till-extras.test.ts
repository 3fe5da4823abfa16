// The till's other work in Chromium, in Arabic (a return in English too): a cash-register shift opened and closed against
// the expected cash, a return of a local sale, and a mobile top-up that ends as a cart line.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishFlexyRequest } from '../server/routes/flexy';
import { timestampText } from '../src/app/timeText';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  type BrowserSession,
  type RunningApp,
  startInLanguage,
  toast,
  typeInto,
} from './harness';
import { getTranslationTable } from '../src/app/i18n/translationTable';

/**
 * One server for the whole file: the tests share it and stay apart by using a different store id
 * each, while the browser is new for every test.
 */
let app: RunningApp;

/**
 * The text the app should show for a key, read from the app's own table. An unknown key throws, so
 * a misspelt one fails by name instead of comparing against undefined; a key with no text in the
 * asked language falls back to Arabic.
 */
function t(language: string, key: string): string {
  const entry = getTranslationTable().get(key);
  if (!entry) throw new Error('no translation key ' + key);
  return (entry as Record<string, string>)[language] ?? entry.ar;
}
/**
 * Null between tests: openTill sets it, afterEach closes and clears it.
 */
let session: BrowserSession | null = null;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// Runs after a failed test too, so no browser outlives its test. Clearing the variable keeps a
// test that fails before its own launch from closing the previous session a second time.
afterEach(async () => {
  await session?.close();
  session = null;
});

/** Signs an admin in to a new store through the saved login and waits for the till. */
async function openTill(storeId: string, language = 'ar'): Promise<{ page: Page; errors: string[] }> {
  // Stored in the shared variable at once, so afterEach can close the browser even if a later step
  // here fails.
  session = await launchBrowser();
  // Language and saved login both go onto the browser context before the page opens; the app then
  // starts at the till without passing through the login form.
  await startInLanguage(session.context, language);
  await rememberSignedIn(
    session.context,
    app,
    { storeId, name: 'Till shop' },
    { name: 'مريم', pin: '2468', role: 'admin' },
  );
  const opened = await openAppPage(session, app.url);
  await opened.page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 30000 });
  return opened;
}

/**
 * Runs one statement on the page's own local database, not on the server. The callback executes
 * inside the browser and can't see this file's variables, so the statement and its parameters
 * travel as an argument.
 */
function sql(page: Page, statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([s, p]) => {
      const db = await (globalThis as any).__tolvane.database.getDatabase();
      // Only text starting with SELECT returns rows. Anything else is executed and gives an empty
      // array, so a query opening with another word, such as WITH, would look as if it found
      // nothing.
      return /^\s*select/i.test(s as string) ? db.query(s, p) : (await db.execute(s, p), []);
    },
    [statement, params] as const,
  );
}

/** A cash sale saved now, in the till's own time form. */
function cashSale(page: Page, paid: number, itemsJson = '[]'): Promise<number> {
  // Writes the row straight into the sales table, past the cart: total and paid are both the
  // amount, nothing remains, and the product's stock isn't touched. The date is made in the test
  // process and passed in.
  return page.evaluate(
    async ([amount, items, date]) => {
      const services = (globalThis as any).__tolvane;
      const db = await services.database.getDatabase();
      // A sale of this till: its drawer counts only its own.
      const prefs = services.platform.preferences;
      let device = await prefs.getString('device_id');
      // The new id is both saved and kept in `device`, so the row inserted below carries the same
      // id the till will read later.
      if (!device) await prefs.setString('device_id', (device = 'till-of-this-page'));
      const r = await db.execute(
        "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json, device_id) VALUES (?, ?, 0, 'نقد', ?, ?, ?)",
        [amount, amount, date, items, device],
      );
      // The row id doubles as the invoice number that the return test types into the dialog.
      return r.lastInsertRowid as number;
    },
    [paid, itemsJson, timestampText(new Date())] as const,
  );
}

it('opens a shift, closes it against the expected cash and lists it in the history', async () => {
  const { page, errors } = await openTill('shift-shop');

  await page.locator('[data-testid="till-cash-register"]').click();
  const open = page.locator('[data-testid="open-shift-dialog"]');
  await open.waitFor();
  // A negative opening amount is refused: the toast asks for a valid one and the dialog stays open
  // for another try.
  await page.locator('[data-testid="opening-cash"]').fill('-5');
  await page.locator('[data-testid="open-shift-confirm"]').click();
  await expect.poll(() => toast(page).textContent()).toBe('يرجى إدخال مبلغ صحيح');
  expect(await open.isVisible()).toBe(true);
  await page.locator('[data-testid="opening-cash"]').fill('1000');
  await page.locator('[data-testid="open-shift-confirm"]').click();
  await open.waitFor({ state: 'detached' });
  // Polled, because the toast may still hold the earlier refusal for a moment.
  await expect.poll(() => toast(page).textContent()).toBe('تم فتح الوردية ✅');

  // The sale has to come after the opening and before the closing dialog: 1000 in the drawer plus
  // 500 in cash makes the 1500.00 expected below.
  await cashSale(page, 500);
  // The same button as before; with a shift open it leads to the closing dialog.
  await page.locator('[data-testid="till-cash-register"]').click();
  await page.locator('[data-testid="close-shift-dialog"]').waitFor();
  expect(await page.locator('[data-testid="expected-cash"]').textContent()).toContain('1500.00');
  // Counted minus expected: 1490 - 1500 = -10, a shortage, which is shown in red.
  await page.locator('[data-testid="counted-cash"]').fill('1490');
  const difference = page.locator('[data-testid="cash-difference"]');
  expect(await difference.textContent()).toContain('-10.00');
  expect(await difference.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
  await page.locator('[data-testid="close-shift-confirm"]').click();
  await page.locator('[data-testid="close-shift-dialog"]').waitFor({ state: 'detached' });

  await page.locator('[data-testid="till-shift-history"]').click();
  const entries = page.locator('[data-testid="shift-history-entry"]');
  await entries.first().waitFor();
  expect(await entries.count()).toBe(1);
  expect(await entries.first().textContent()).toContain('-10.00');
  await page.locator('[data-testid="shift-history-close"]').click();
  // Comparing the whole result also proves there is a single row: the refused -5 left no shift
  // behind.
  expect(
    await sql(page, 'SELECT start_cash, end_cash, expected_cash, difference, status FROM shifts'),
  ).toEqual([{ start_cash: 1000, end_cash: 1490, expected_cash: 1500, difference: -10, status: 'closed' }]);
  expect(errors).toEqual([]);
});

it.each(['ar', 'en'])(
  'returns part of a local sale in %s: the stock comes back and a second return of the rest is capped',
  async (language) => {
    // A store per language, since both runs use the same server.
    const { page, errors } = await openTill('return-shop-' + language, language);
    await sql(
      page,
      "INSERT INTO products (barcode, name, sale_price, stock_quantity) VALUES ('RB1', 'علبة شاي', 20, 10)",
    );
    // Five pieces at 20, so 100 in total; the return works from these saved items.
    const saleId = await cashSale(
      page,
      100,
      JSON.stringify([
        { barcode: 'RB1', name: 'علبة شاي', qty: 5, price: 20, total: 100, unit: 'قطعة', is_carton: false },
      ]),
    );

    await page.locator('[data-testid="till-sales_return"]').click();
    await page.locator('[data-testid="sales-return-dialog"]').waitFor();
    await typeInto(page, '[data-testid="return-invoice"]', String(saleId));
    // Enter starts the search here; the second visit uses the search button, so both ways are
    // covered.
    await page.locator('[data-testid="return-invoice"]').press('Enter');
    const status = page.locator('[data-testid="return-status"]');
    await expect.poll(() => status.textContent()).toContain('#' + saleId);
    // The sale's total is laid out beside its label, not glued to it.
    expect(await status.locator('[data-part="label"]').textContent()).toBe(t(language, 'common_total') + ':');
    expect(await status.locator('[data-part="value"]').textContent()).toBe('100.00 ' + t(language, 'common_currency'));

    await page.locator('[data-testid="return-line-select"]').click();
    await page.locator('[data-testid="return-line-option"]').filter({ hasText: 'علبة شاي (5)' }).click();
    // One more than the 5 sold: the line is refused and the toast tells how many can be returned.
    await typeInto(page, '[data-testid="return-qty"]', '6');
    await page.locator('[data-testid="return-add"]').click();
    // What is left, as quantities are shown, beside its label; the toast stays above the dialog.
    await expect.poll(() => toast(page).locator('[data-part="value"]').textContent()).toBe('5');
    expect(await toast(page).locator('[data-part="label"]').textContent()).toBe(
      t(language, 'sales_return_available_qty_label') + ':',
    );
    await typeInto(page, '[data-testid="return-qty"]', '2');
    await page.locator('[data-testid="return-add"]').click();
    // 2 x 20 = 40.00, so the refused 6 added nothing to the return.
    expect(await page.locator('[data-testid="return-total"]').textContent()).toContain('40.00');
    await page.locator('[data-testid="return-reason-select"]').click();
    await page.getByRole('option', { name: t(language, 'sales_return_reason_damaged') }).click();
    await page.locator('[data-testid="return-confirm"]').click();
    await page.locator('[data-testid="sales-return-dialog"]').waitFor({ state: 'detached' });
    // The sale is not on the platform yet: the return waits in the queue behind it.
    await expect.poll(() => toast(page).textContent()).toBe(t(language, 'sales_saved_offline'));

    // 10 + 2 = 12: cashSale never took the five sold pieces off the stock, so only the return
    // moves it.
    expect(await sql(page, "SELECT stock_quantity FROM products WHERE barcode = 'RB1'")).toEqual([
      { stock_quantity: 12 },
    ]);
    // The reason is stored as the text shown in the cashier's language, not as a key.
    expect(await sql(page, 'SELECT product_name, quantity, reason FROM sales_returns')).toEqual([
      { product_name: 'علبة شاي', quantity: 2, reason: t(language, 'sales_return_reason_damaged') },
    ]);

    // Opened again, the same invoice offers only what is left.
    await page.locator('[data-testid="till-sales_return"]').click();
    await typeInto(page, '[data-testid="return-invoice"]', String(saleId));
    await page.locator('[data-testid="return-search"]').click();
    await page.locator('[data-testid="return-line-select"]').click();
    // 5 sold - 2 returned = 3.
    expect(await page.locator('[data-testid="return-line-option"]').allTextContents()).toEqual([
      'علبة شاي (3)',
    ]);
    expect(errors).toEqual([]);
  },
);

it('sends a top-up, waits for the desktop program and adds the line on yes', async () => {
  const storeId = 'flexy-shop';
  const { page, errors } = await openTill(storeId);
  await page.locator('[data-testid="flexy-button"]').click();
  await page.locator('[data-testid="flexy-dialog"]').waitFor();
  // A space inside the number is refused, while the spaces around the next one are trimmed before
  // it is sent.
  await page.locator('[data-testid="flexy-phone"]').fill('05 55');
  await page.locator('[data-testid="flexy-send"]').click();
  expect(await page.locator('[data-testid="flexy-error"]').textContent()).toBe(
    'رقم الهاتف يقبل الأرقام فقط، مع علامة + اختيارية في البداية',
  );
  await page.locator('[data-testid="flexy-phone"]').fill(' 0555123456 ');
  await page.locator('[data-testid="flexy-amount"]').fill('500');
  await page.locator('[data-testid="flexy-send"]').click();
  await page.locator('[data-testid="flexy-waiting"]').waitFor();
  // A tap outside does not end the wait.
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  expect(await page.locator('[data-testid="flexy-dialog"]').isVisible()).toBe(true);

  // Read from the server's records, which shows that the request left the page, under the
  // signed-in employee's name.
  const request = app.server.ctx.records.list(storeId, 'flexy_requests')[0];
  expect(request).toMatchObject({
    phone_number: '0555123456',
    amount: 500,
    requested_by: 'مريم',
    status: 'pending',
  });
  // Plays the desktop program's part by finishing the request directly on the server; the page has
  // to learn of it by itself, within the 10 seconds allowed below.
  finishFlexyRequest(app.server.ctx, storeId, request.id, 'completed', 'تم شحن 500 دج');

  await page.locator('[data-testid="flexy-reply-dialog"]').waitFor({ timeout: 10000 });
  expect(await page.locator('[data-testid="flexy-dialog"]').count()).toBe(0);
  // innerText keeps the line breaks as rendered, so the blank line between the reply and the
  // question is checked too.
  expect(await page.locator('[data-testid="flexy-reply-text"]').innerText()).toBe(
    'تم شحن 500 دج\n\nهل تريد إضافتها إلى الفاتورة؟',
  );
  await page.locator('[data-testid="flexy-reply-yes"]').click();
  await page.locator('[data-testid="cart-line-0"]').waitFor();
  expect(await page.locator('[data-testid="cart-line-0"]').textContent()).toContain('0555123456');
  expect(await page.locator('[data-testid="cart-line-total-0"]').textContent()).toContain('500.00');
  // The top-up is the cart's only line, so the final total equals its 500.00.
  expect(await page.locator('[data-testid="till-final-total"]').textContent()).toContain('500.00');
  expect(errors).toEqual([]);
});
