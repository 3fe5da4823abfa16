// A store of a real size in Chromium: every long list and grid draws only the records in view,
// yet scrolling reaches the last one; in Arabic on a desk and in French on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { launchBrowser, openAppPage, rememberSignedIn, setNetworkCut, startApp, startInLanguage, type RunningApp } from './harness';

/**
 * Rows are numbered 0 to 2999, so the last one reads 02999 after padding. Several expected names
 * and typed searches below spell that number out, so changing this count means changing those
 * texts as well.
 */
const COUNT = 3000;
/**
 * Shared by both language runs. They stay apart because each run signs in to a store id ending in
 * its own language code.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since app
  // is then still undefined.
  await app?.close();
});

type Statement = { sql: string; params: (string | number)[] };
/**
 * The fixed width matters for the text filters, which match substrings: 'Item 00002' is not
 * contained in 'Item 00020', whereas 'Item 2' would be found in 'Item 20' and the counts of
 * exactly one would fail.
 */
const pad = (i: number) => String(i).padStart(5, '0');
/**
 * One index may give several statements, and flattening keeps them in order. With two statements
 * per index, times(3000, ...) yields 6000, each recipe directly followed by its own item.
 */
const times = (n: number, rows: (i: number) => Statement[]): Statement[] => Array.from({ length: n }, (_, i) => rows(i)).flat();

/** Rows written through the app's own database in one batch. */
async function storeRows(page: Page, statements: Statement[]): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so the statements
  // travel as an argument and must stay plain serialisable data.
  await page.evaluate(async (batch) => (globalThis as any).__tolvane.database.getDatabase().then((db: any) => db.batch(batch)), statements);
}

/** The recipe editor closed as a user closes it: its picker first, then the dialog. */
async function closeRecipeEditor(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // Waiting until the dialog has left the document keeps the next click from landing on an editor
  // that is still closing.
  await page.locator('[data-testid="mfg-recipe-editor"]').waitFor({ state: 'detached' });
}

/** Local rows written through the app's own database, in a few batches. */
async function seed(page: Page): Promise<void> {
  // This body runs in the page, which is why the padding helper is defined again inside it and the
  // row count is handed over as n.
  await page.evaluate(async (n) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const two = (x: number) => String(x).padStart(2, '0');
    const d = new Date();
    // Built from the local parts of the date, because an ISO string gives the UTC day, which can
    // differ around midnight. All sales share this one moment, so their date alone puts them in no
    // order.
    const today = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 09:00:00`;
    const pad = (i: number) => String(i).padStart(5, '0');
    const batch = [];
    for (let i = 0; i < n; i++) {
      batch.push({
        sql: 'INSERT INTO products (barcode, name, sale_price, purchase_price, stock_quantity, is_synced) VALUES (?, ?, 10, 7, 5, 0)',
        params: ['P' + pad(i), 'Item ' + pad(i)],
      });
      batch.push({ sql: 'INSERT INTO customers (name, phone, debt, is_synced) VALUES (?, ?, 0, 0)', params: ['Client ' + pad(i), '0550' + pad(i)] });
      batch.push({ sql: 'INSERT INTO suppliers (name, phone, debt, is_synced) VALUES (?, ?, 0, 0)', params: ['Supplier ' + pad(i), '0660' + pad(i)] });
      // Sale i belongs to customer i as long as the customers are numbered from 1. The customer
      // history check further down relies on it: 'Client 00000' must have exactly one sale.
      batch.push({
        sql: "INSERT INTO sales (customer_id, total, paid, remaining, payment_method, date, items_json, is_synced) VALUES (?, 10, 10, 0, 'نقد', ?, '[]', 1)",
        params: [i + 1, today],
      });
    }
    // Expenses, wage employees, the first one's payments and one supplier's history a second apart, the newest last.
    const second = (i: number) => `${today.slice(0, 10)} ${two(Math.floor(i / 3600))}:${two(Math.floor(i / 60) % 60)}:${two(i % 60)}`;
    // Each index gets its own second of the day: i = 2999 gives 0 hours, 49 minutes and 59
    // seconds, so 00:49:59. Distinct times give these histories a definite order.
    for (let i = 0; i < n; i++) {
      batch.push({ sql: 'INSERT INTO expenses (title, amount, date, is_synced) VALUES (?, 5, ?, 0)', params: ['Expense ' + pad(i), second(i)] });
      batch.push({
        sql: 'INSERT INTO wage_employees (name, monthly_salary, created_at, is_synced) VALUES (?, 600, ?, 0)',
        params: ['Worker ' + pad(i), second(i)],
      });
      // All payments go to employee 1, the first worker inserted, whose sheet is opened near the
      // end of the test. The amount i + 1 is never zero.
      batch.push({
        sql: "INSERT INTO wage_transactions (employee_id, date, type, amount, is_synced) VALUES (1, ?, 'payment', ?, 0)",
        params: [second(i), i + 1],
      });
      // Tied to the supplier by name rather than by id, so the name must match the one built for
      // index 0 in the loop above.
      batch.push({
        sql: "INSERT INTO supplier_transactions (supplier_name, type, amount, date, is_synced) VALUES ('Supplier 00000', 'payment', ?, ?, 1)",
        params: [i + 1, second(i)],
      });
    }
    // Both loops fill the same array with four statements per index each, so this single call
    // carries 8 × 3000 = 24,000 statements.
    await db.batch(batch);
  }, COUNT);
}

/** Scrolls the box that scrolls the list, a few times over, as the list's height settles. */
async function scrollList(page: Page, listTestId: string, top: number, times: number): Promise<void> {
  // Rows may be measured only once they are drawn, which can change the scroll height. A single
  // jump could then stop short of the real end, so the jump is repeated.
  for (let i = 0; i < times; i++) {
    await page.evaluate(
      ([id, to]) => {
        let el: HTMLElement | null = document.querySelector(`[data-testid="${id}"]`);
        // Climbs from the list to the nearest box that overflows and is allowed to scroll. If
        // there is none, the document itself is scrolled, so the helper works whether the list or
        // the whole page does the scrolling.
        while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
        // The browser clamps the value to the largest possible offset, so 1e9 simply means the
        // current end.
        (el ?? document.scrollingElement!).scrollTop = to;
      },
      [listTestId, top] as const,
    );
    // Leaves the page time to draw the rows at the new position before the next round measures
    // again.
    await page.waitForTimeout(150);
  }
}

/**
 * Eight rounds with their pauses take at least 1.2 seconds. Going back to the start needs fewer,
 * because offset 0 does not move when the height changes.
 */
const scrollToEnd = (page: Page, listTestId: string) => scrollList(page, listTestId, 1e9, 8);
const scrollToStart = (page: Page, listTestId: string) => scrollList(page, listTestId, 0, 4);

/**
 * A list opened in a dialog or sheet draws only a window of its rows (`rows`, a selector), its row
 * `last` at `lastIndex` is reached by scrolling, and Escape closes the `holder`.
 */
async function reachLastRow(
  page: Page,
  l: { list: string; rows: string; last: string; lastIndex: number; holder: string },
): Promise<void> {
  // A locator is looked up afresh at each count, so the same one serves before and after
  // scrolling.
  const rows = page.locator(l.rows);
  await page.locator(`[data-testid="${l.list}"]`).waitFor({ timeout: 30000 });
  // Without this wait the upper bound below would also pass on a list that has drawn nothing yet.
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  // 150 is a loose ceiling: far above what a screen shows, far below the 3000 rows that drawing
  // everything would give.
  expect(await rows.count()).toBeLessThan(150);
  await scrollToEnd(page, l.list);
  // The index, not the text, identifies the row, and a count of exactly one shows that it is drawn
  // and not drawn twice.
  await expect.poll(() => page.locator(`[data-testid="${l.list}"] [data-row-index="${l.lastIndex}"] [data-testid="${l.last}"]`).count()).toBe(1);
  // Counted again after scrolling, since a list that kept the rows it had passed would pass the
  // first check and fail this one.
  expect(await rows.count()).toBeLessThan(150);
  await page.keyboard.press('Escape');
  await page.locator(`[data-testid="${l.holder}"]`).waitFor({ state: 'detached' });
}

// `last`: the text of the last record, or, for a list in no set order, its last row drawn.
const LISTS: { name: string; open: string[]; list: string; item: string; last: string }[] = [
  { name: 'products', open: ['tab-nav_products'], list: 'products-list', item: '[data-testid^="product-card-"]', last: 'Item 02999' },
  { name: 'purchase grid', open: ['tab-nav_purchases'], list: 'purchase-product-grid', item: '[data-testid="purchase-product-grid"] .MuiCard-root', last: 'Item 02999' },
  { name: 'customers', open: ['tab-nav_customers'], list: 'customers-list', item: '[data-testid="customer-card"]', last: 'Client 02999' },
  { name: 'sales log', open: ['tab-nav_customers', 'sales-log-tab'], list: 'sales-log-list', item: '[data-testid="sales-log-sale"]', last: `row ${COUNT - 1}` },
  { name: 'suppliers', open: ['tab-nav_suppliers'], list: 'suppliers-list', item: '[data-testid="supplier-card"]', last: 'Supplier 02999' },
  { name: 'expenses', open: ['tab-nav_expenses'], list: 'expenses-list', item: '[data-testid="expense-card"]', last: `row ${COUNT - 1}` },
  { name: 'wage employees', open: ['expenses-tab-employees'], list: 'wage-employees-list', item: '[data-testid="wage-employee-card"]', last: `row ${COUNT - 1}` },
  { name: 'activity log', open: ['tab-nav_logs'], list: 'activity-log-list', item: '[data-testid="activity-log-entry"]', last: `row ${COUNT - 1}` },
];

// The language fills the test title and the store id, and the viewport decides between the wide
// and the narrow layout.
describe.each([
  ['ar', { width: 1280, height: 800 }],
  ['fr', { width: 390, height: 844 }],
])('in %s', (language, viewport) => {
  // One long session whose order matters: the platform report is read first, then the network is
  // cut and the device filled. Payments, materials and recipes are added only when their turn
  // comes, so they do not disturb the lists counted before.
  it('each long list draws a window of its records and scrolls to the last', async () => {
    const session = await launchBrowser();
    try {
      const storeId = 'long-lists-' + language;
      // Done on the browser context before a page exists, so the app finds the signed-in user when
      // it first loads.
      await rememberSignedIn(session.context, app, { storeId, name: 'Shop' }, { name: 'Nora', pin: '2468', role: 'admin' });
      // The returns the platform reports for the period, one line each.
      for (let i = 0; i < COUNT; i++)
        app.server.storage.records.put(storeId, 'sales_returns', 'r' + pad(i), {
          sale_id: 'ps_' + pad(i),
          date: '2026-01-01 10:00:00',
          reason: 'Reason ' + pad(i),
          items: [{ name: 'Returned ' + pad(i), qty: 1, line_total: 10 }],
        });
      await startInLanguage(session.context, language);
      const { page, errors } = await openAppPage(session, app.url);
      await page.setViewportSize(viewport);
      await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
      // The platform out of reach: the screens show the device's own rows.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60000 });
      // The returns report comes from the platform, so it is read before the network goes.
      await page.locator('[data-testid="tab-nav_reports"]').first().click();
      // This sets the language of the translate function in the test process, not in the page. It
      // is switched just long enough to read the tab's label and then put back to Arabic; the cast
      // only satisfies the type.
      setCurrentLanguage(language as 'ar');
      const returnsTab = translate('reports_tab_returns');
      setCurrentLanguage('ar');
      await page.getByRole('tab', { name: returnsTab }).click();
      const returned = page.locator('[data-testid="returns-report-row"]');
      await page.locator('[data-testid="returns-report-list"]').waitFor({ timeout: 30000 });
      await expect.poll(() => returned.count()).toBeGreaterThan(0);
      expect(await returned.count()).toBeLessThan(150);
      await scrollToEnd(page, 'returns-report-list');
      // Each of the 3000 returns has one line, so the last row has index 2999.
      await expect.poll(() => page.locator(`[data-testid="returns-report-list"] [data-row-index="${COUNT - 1}"] [data-testid="returns-report-row"]`).count()).toBe(1);
      expect(await returned.count()).toBeLessThan(150);
      // Cut before seeding, so that the unsynced local rows cannot be exchanged with the platform
      // while the lists are being counted.
      await setNetworkCut(session, true);
      await seed(page);
      // The order of the entries counts: 'wage employees' clicks just its inner tab and needs the
      // expenses screen that the entry before it left open.
      for (const l of LISTS) {
        for (const id of l.open) await page.locator(`[data-testid="${id}"]`).first().click();
        await page.locator(`[data-testid="${l.list}"]`).waitFor({ timeout: 30000 });
        // The list's name is the failure message, as one loop checks all the entries.
        await expect.poll(() => page.locator(l.item).count(), { message: l.name }).toBeGreaterThan(0);
        expect(await page.locator(l.item).count(), l.name).toBeLessThan(150);
        await scrollToEnd(page, l.list);
        // 'row 2999' is cut after its first four characters and becomes the index 2999, looked up
        // inside the list. Other values, such as 'Item 02999', are matched as text on the card.
        const last = l.last.startsWith('row ')
          ? page.locator(`[data-testid="${l.list}"] [data-row-index="${l.last.slice(4)}"] ${l.item}`)
          : page.locator(l.item).filter({ hasText: l.last });
        await expect.poll(() => last.count(), { message: l.name }).toBe(1);
        expect(await page.locator(l.item).count(), l.name).toBeLessThan(150);
      }
      // One supplier's history of that length, in its dialog.
      await page.locator('[data-testid="tab-nav_suppliers"]').first().click();
      // The first supplier may not exist in the document while the list stands elsewhere, because
      // just the rows near the view are drawn. Its menu can be clicked once the list is back at
      // the top.
      await scrollToStart(page, 'suppliers-list');
      await page.locator('[data-testid="supplier-card"]').filter({ hasText: 'Supplier 00000' }).locator('[data-testid="supplier-menu"]').click();
      await page.locator('[data-testid="supplier-menu-history"]').click();
      await reachLastRow(page, {
        list: 'supplier-history-list',
        rows: '[data-testid="supplier-history-row"]',
        last: 'supplier-history-row',
        lastIndex: COUNT - 1,
        holder: 'supplier-history-list',
      });

      // One customer's history: that many payments before the sale of the day (stored only now: the
      // sales log lists payments too).
      await storeRows(
        page,
        times(COUNT, (i) => [
          {
            sql: "INSERT INTO customer_payments (customer_id, amount, payment_date, is_synced) VALUES ((SELECT id FROM customers WHERE name = 'Client 00000'), ?, ?, 1)",
            params: [i + 1, `2020-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`],
          },
        ]),
      );
      await page.locator('[data-testid="tab-nav_customers"]').first().click();
      // The loop above last left this screen on its sales log, so the customers tab is chosen
      // explicitly.
      await page.locator('[data-testid="customers-tab"]').click();
      await scrollToStart(page, 'customers-list');
      await page.locator('[data-testid="customer-card"]').filter({ hasText: 'Client 00000' }).locator('[data-testid="customer-menu"]').click();
      await page.locator('[data-testid="customer-details-entry"]').click();
      // The 3000 payments of 2020 take the indices 0 to 2999 and today's sale comes after them at
      // 3000, hence COUNT and not COUNT - 1. The row selector is a prefix so that payments and
      // sales are both counted.
      await reachLastRow(page, {
        list: 'customer-history-rows',
        rows: '[data-testid^="history-row-"]',
        last: 'history-row-sale',
        lastIndex: COUNT,
        holder: 'customer-details',
      });

      // And one wage employee's payments, in the sheet.
      await page.locator('[data-testid="tab-nav_expenses"]').first().click();
      await page.locator('[data-testid="expenses-tab-employees"]').click();
      // Searching brings the worker's card into view without scrolling, wherever the list would
      // have placed it. The typed keys go to the field this click has focused.
      await page.locator('[data-testid="expenses-screen"] input').first().click();
      await page.keyboard.type('Worker 00000');
      await page.locator('[data-testid="wage-employee-card"]').filter({ hasText: 'Worker 00000' }).click();
      await reachLastRow(page, {
        list: 'wage-transactions-list',
        rows: '[data-testid="wage-transaction-row"]',
        last: 'wage-transaction-row',
        lastIndex: COUNT - 1,
        holder: 'wage-employee-sheet',
      });

      // A short text matches every product: the purchase search lists a few, and narrows as it is typed.
      await page.locator('[data-testid="tab-nav_purchases"]').click();
      await page.locator('[data-testid="purchase-product-search"]').click();
      // The seeded barcodes run from P00000 to P02999, so these two characters match all 3000
      // products and the cap of 50 options is put to the test.
      await page.keyboard.type('P0');
      const options = page.locator('[role="listbox"] [role="option"]');
      await expect.poll(() => options.count()).toBeGreaterThan(0);
      expect(await options.count()).toBeLessThanOrEqual(50);
      // Typed on after 'P0', so the field now holds 'P02999', the barcode of a single product.
      await page.keyboard.type('2999');
      await expect.poll(() => options.count()).toBe(1);
      await expect.poll(() => options.first().textContent()).toContain('Item 02999');
      // So does the recipe editor's product picker, which finds any product by name or code.
      await page.locator('[data-testid="tab-nav_manufacturing"]').first().click();
      // Tabs are picked by position here, which spares a translated label: 1 holds the recipes and
      // 2 the raw materials.
      await page.locator('[data-testid="manufacturing-screen"] [role="tab"]').nth(1).click();
      await page.locator('[data-testid="mfg-new-recipe"]').click();
      await page.locator('[data-testid="mfg-finished-picker"]').click();
      // Lower case on purpose of the check: the stored names begin with 'Item', so options appear
      // only if the search ignores case.
      await page.keyboard.type('item');
      await expect.poll(() => options.count()).toBeGreaterThan(0);
      expect(await options.count()).toBeLessThanOrEqual(50);
      await page.keyboard.type(' 02999');
      await expect.poll(() => options.count()).toBe(1);
      await expect.poll(() => options.first().textContent()).toBe('Item 02999');
      // Ten presses, one for each character typed so far: 'item', the space and the five digits.
      for (let i = 0; i < 'item 02999'.length; i++) await page.keyboard.press('Backspace');
      // A neighbouring product's code, so the option found cannot be a leftover of the search by
      // name.
      await page.keyboard.type('p02998');
      await expect.poll(() => options.count()).toBe(1);
      await expect.poll(() => options.first().textContent()).toBe('Item 02998');

      // Raw materials of that size: their tab draws a window of cards, a recipe line's picker a few.
      await closeRecipeEditor(page);
      await storeRows(
        page,
        times(COUNT, (i) => [
          {
            sql: 'INSERT INTO products (barcode, name, purchase_price, stock_quantity, is_raw_material, is_synced) VALUES (?, ?, 2, 9, 1, 0)',
            params: ['M' + pad(i), 'Material ' + pad(i)],
          },
        ]),
      );
      // The rows went straight into the database, behind the screen's back; refreshing makes it
      // read them.
      await page.locator('[data-testid="mfg-refresh"]').click();
      await page.locator('[data-testid="manufacturing-screen"] [role="tab"]').nth(2).click();
      const materials = page.locator('[data-testid="mfg-material-card"]');
      await page.locator('[data-testid="mfg-material-list"]').waitFor();
      await expect.poll(() => materials.count()).toBeGreaterThan(0);
      expect(await materials.count()).toBeLessThan(150);
      await scrollToEnd(page, 'mfg-material-list');
      await expect.poll(() => materials.filter({ hasText: 'Material 02999' }).count()).toBe(1);
      expect(await materials.count()).toBeLessThan(150);
      await page.locator('[data-testid="manufacturing-screen"] [role="tab"]').nth(1).click();
      await page.locator('[data-testid="mfg-new-recipe"]').click();
      await page.locator('[data-testid="mfg-add-line"]').click();
      await page.locator('[data-testid="mfg-line-material"]').click();
      await page.keyboard.type('material');
      await expect.poll(() => options.count()).toBeGreaterThan(0);
      expect(await options.count()).toBeLessThanOrEqual(50);
      await page.keyboard.type(' 02999');
      await expect.poll(() => options.count()).toBe(1);
      await expect.poll(() => options.first().textContent()).toBe('Material 02999');

      // As many recipes: a card opened, scrolled out of view and back, is still open.
      await closeRecipeEditor(page);
      await storeRows(
        page,
        times(COUNT, (i) => [
          {
            sql: 'INSERT INTO recipes (id, finished_barcode, name, is_active, is_synced) VALUES (?, ?, ?, 1, 0)',
            params: [i + 1, 'P' + pad(i), 'Recipe ' + pad(i)],
          },
          { sql: 'INSERT INTO recipe_items (recipe_id, raw_barcode, qty_per_unit) VALUES (?, ?, 2)', params: [i + 1, 'M' + pad(i)] },
        ]),
      );
      // Recipe ids were given explicitly as i + 1 so that each item could name its recipe without
      // a lookup. Recipe i uses material i, which is why opening 'Recipe 02999' must show
      // 'Material 02999'.
      await page.locator('[data-testid="mfg-refresh"]').click();
      const recipes = page.locator('[data-testid="mfg-recipe-card"]');
      const recipe = (name: string) => recipes.filter({ hasText: name });
      // The first element in the card that carries aria-expanded tells whether the card is open.
      const summary = (name: string) => recipe(name).locator('[aria-expanded]').first();
      await expect.poll(() => recipe('Recipe 00000').count()).toBe(1);
      expect(await recipes.count()).toBeLessThan(150);
      await recipe('Recipe 00000').getByText('Recipe 00000').click();
      await expect.poll(() => summary('Recipe 00000').getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => recipe('Recipe 00000').getByText('Material 00000').isVisible()).toBe(true);
      await scrollToEnd(page, 'mfg-recipe-list');
      await expect.poll(() => recipe('Recipe 02999').count()).toBe(1);
      // The first card has to be gone from the document. If it were still there, finding it open
      // later would prove nothing about state surviving a redraw.
      expect(await recipe('Recipe 00000').count()).toBe(0);
      await recipe('Recipe 02999').getByText('Recipe 02999').click();
      await expect.poll(() => recipe('Recipe 02999').getByText('Material 02999').isVisible()).toBe(true);
      await scrollToStart(page, 'mfg-recipe-list');
      await expect.poll(() => recipe('Recipe 00000').count()).toBe(1);
      // Read once without polling: the card must already be open when it is drawn again, not open
      // itself a moment later.
      expect(await summary('Recipe 00000').getAttribute('aria-expanded')).toBe('true');
      expect(await recipe('Recipe 00000').getByText('Material 00000').isVisible()).toBe(true);
      expect(await recipes.count()).toBeLessThan(150);
      await scrollToEnd(page, 'mfg-recipe-list');
      await expect.poll(() => recipe('Recipe 02999').count()).toBe(1);
      expect(await summary('Recipe 02999').getAttribute('aria-expanded')).toBe('true');
      // Its neighbour was never clicked and must be closed, which shows that the open state
      // belongs to the recipe and not to a position in the list.
      expect(await summary('Recipe 02998').getAttribute('aria-expanded')).toBe('false');
      // Failed requests are expected once the network is cut, so those messages are dropped and
      // any other page error fails the test.
      expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
    } finally {
      await session.close();
    }
  }, 240_000);
});
