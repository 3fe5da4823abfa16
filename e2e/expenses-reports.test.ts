// The expenses screen offline (an expense added, edited and deleted, a wage employee paid) and the
// reports screen with periods switched faster than the server answers, in Arabic and in French.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampText } from '../src/app/timeText';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type RunningApp } from './harness';

/**
 * Both describe blocks use this one server. Each test keeps apart through its own store id and
 * browser profile, but faults belong to the server, so every test clears them when it ends.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Gives the text the screen shows, so that locators can find buttons and fields by label in either
 * language. An unknown key throws at once instead of ending in a locator timeout; a language
 * missing from the entry falls back to Arabic.
 */
function t(language: string, key: string): string {
  const entry = getTranslationTable().get(key);
  if (!entry) throw new Error('no translation key ' + key);
  return (entry as Record<string, string>)[language] ?? entry.ar;
}

/**
 * Runs the query inside the page, on the database the app itself uses, so the tests see what the
 * app really stored and not only what it displays.
 */
async function localRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (q) => (await (globalThis as any).__tolvane.database.getDatabase()).query(q), sql);
}

/** A signed-in admin on a fresh browser profile, in the given language, on one tab of the shell. */
async function openTab(language: string, storeId: string, tab: string) {
  const session = await launchBrowser();
  // Must come before the page is opened: it registers a script that writes the login into
  // localStorage ahead of the app's first start.
  const store = await rememberSignedIn(session.context, app, { storeId, name: 'Shop ' + language }, { name: 'Admin', pin: '2468', role: 'admin' });
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  // The language is changed only once the shell is up, through the app's own provider. The tab is
  // then found by test id, which does not depend on the language. The caller owns the returned
  // session and must close it.
  await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
  await page.locator(`[data-testid="tab-${tab}"]`).click();
  return { session, page, errors, storeId: store.storeId };
}

/** Console errors other than the failed requests of a platform made unreachable on purpose. */
const realErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  // The dialog in front: the amount dialog opens over the employee sheet.
  const field = page.getByRole('dialog').last().getByLabel(label, { exact: true });
  // Click, select all and delete before typing, so an edited field ends up with the new text
  // alone: "Loyer" becomes "Loyer mai", not "LoyerLoyer mai".
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text);
}

async function addExpense(page: Page, language: string, title: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: t(language, 'expenses_add_new_title') }).click();
  await typeInto(page, t(language, 'expenses_name_field'), title);
  await typeInto(page, t(language, 'expenses_amount_field'), amount);
  await page.getByRole('dialog').getByRole('button', { name: t(language, 'common_save') }).click();
  // Returns only when the dialog has left the page, so the caller's next click does not land on a
  // dialog that is still closing.
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30000 });
}

/** Opens the menu of the expense card that shows `title` and picks one of its entries. */
async function expenseMenu(page: Page, language: string, title: string, entry: string): Promise<void> {
  // `hasText` matches any part of the text and ignores case, so `title` must fit one card only:
  // "Loyer" would also match a card named "Loyer mai".
  const card = page.locator('[data-testid="expenses-screen"] .MuiCard-root').filter({ hasText: title });
  await card.getByRole('button', { name: t(language, 'expenses_view_details') }).click();
  // Looked up on the whole page and not in the card, because MUI renders an open menu outside the
  // element that opened it.
  await page.getByRole('menuitem', { name: t(language, entry) }).click();
}

describe.each(['ar', 'fr'])('expenses screen (%s)', (language) => {
  it('adds, edits and deletes expenses offline, pays a wage employee, and the next sync sends what is left', async () => {
    const { session, page, errors, storeId } = await openTab(language, 'expenses-' + language, 'nav_expenses');
    try {
      await page.locator('[data-testid="expenses-screen"]').waitFor({ timeout: 30000 });
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
      // The platform is unreachable from here on.
      app.server.faults.always('*', '/stores/:storeId/*', { drop: true });

      // With every store request dropped, this save can succeed only through the local database,
      // and the message awaited next says so.
      await addExpense(page, language, 'Loyer', '150');
      await page.getByText(t(language, 'expenses_saved_locally_sync')).first().waitFor({ timeout: 30000 });
      await addExpense(page, language, 'Eau', '20');
      const cards = page.locator('[data-testid="expenses-screen"] .MuiCard-root');
      // Polled because the list may be redrawn some time after the dialog has closed. `cards` is a
      // locator, so each count looks at the page afresh.
      await expect.poll(() => cards.filter({ hasText: 'Eau' }).count(), { timeout: 15000 }).toBe(1);

      await expenseMenu(page, language, 'Loyer', 'common_edit');
      await typeInto(page, t(language, 'expenses_name_field'), 'Loyer mai');
      await page.getByRole('dialog').getByRole('button', { name: t(language, 'expenses_update_btn') }).click();
      await expect.poll(() => cards.filter({ hasText: 'Loyer mai' }).count(), { timeout: 15000 }).toBe(1);

      await expenseMenu(page, language, 'Eau', 'common_delete');
      await page.getByRole('dialog').getByRole('button', { name: t(language, 'common_delete') }).click();
      await expect.poll(() => cards.filter({ hasText: 'Eau' }).count(), { timeout: 15000 }).toBe(0);

      // The edit changed the row in place and left the amount at 150, the deleted "Eau" is gone,
      // and `is_synced` 0 marks the row as still to be sent.
      expect(await localRows(page, 'SELECT title, amount, is_synced FROM expenses')).toEqual([
        { title: 'Loyer mai', amount: 150, is_synced: 0 },
      ]);
      // Two additions, an edit and a deletion leave a single queue entry holding the latest title,
      // so the server will never hear of the expense that was deleted before it was sent.
      const queued = await localRows(page, "SELECT data FROM sync_queue WHERE table_name = 'expenses'");
      expect(queued.map((q) => JSON.parse(String(q.data)).title)).toEqual(['Loyer mai']);

      // A wage employee and a payment of 100: the payment is an expense too.
      const screen = page.locator('[data-testid="expenses-screen"]');
      await screen.getByRole('tab', { name: t(language, 'expenses_tab_employees') }).click();
      await page.getByRole('button', { name: t(language, 'wages_add_employee_title') }).click();
      await typeInto(page, t(language, 'wages_name_label'), 'Samir');
      await typeInto(page, t(language, 'wages_monthly_salary_label'), '600');
      await page.getByRole('dialog').getByRole('button', { name: t(language, 'common_save') }).click();
      await page.locator('[data-testid="expenses-screen"] .MuiCard-root').filter({ hasText: 'Samir' }).click();
      const sheet = page.locator('[data-testid="wage-employee-sheet"]');
      await sheet.waitFor({ timeout: 15000 });
      await sheet.getByRole('button', { name: t(language, 'wages_record_payment_btn') }).click();
      // The employee sheet stays open beneath, so `typeInto` and the confirm click below both
      // depend on taking the last dialog.
      await typeInto(page, t(language, 'wages_amount_label'), '100');
      await page.getByRole('dialog').last().getByRole('button', { name: t(language, 'common_confirm') }).click();
      await page.getByText(t(language, 'wages_transaction_saved')).first().waitFor({ timeout: 30000 });
      await page.getByRole('dialog').getByRole('button', { name: t(language, 'common_close') }).click();
      await screen.getByRole('tab', { name: t(language, 'expenses_tab_expenses') }).click();
      await screen.getByRole('button', { name: t(language, 'common_refresh') }).click();
      // The title the app is expected to give the expense made from the payment, in the current
      // language. It is compared with the card here and with the server's record after the sync.
      const paymentTitle = t(language, 'wages_expense_payment_label') + ' (Samir)';
      await expect.poll(() => cards.filter({ hasText: paymentTitle }).count(), { timeout: 15000 }).toBe(1);

      // Back online: one sync cycle sends the two expenses left, the employee and the payment.
      app.server.faults.clear();
      // Reads the server's own records for this test's store at each call, without going through
      // the app.
      const server = (kind: string) => app.server.ctx.records.list(storeId, kind);
      // A cycle the screen started while offline may still be running: a new one is dropped until it ends.
      await expect
        .poll(
          async () => {
            // Each round asks for a sync and then counts the queue, so a request that was dropped
            // is simply made again in the next round, until nothing is left to send.
            await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync());
            return (await localRows(page, 'SELECT COUNT(*) AS n FROM sync_queue'))[0].n;
          },
          { timeout: 30000 },
        )
        .toBe(0);
      // Both sides are sorted, because the order of the server's records does not matter and the
      // translated title sorts differently in each language.
      expect(server('expenses').map((e) => e.title).sort()).toEqual(['Loyer mai', paymentTitle].sort());
      expect(server('wage_employees').map((e) => e.name)).toEqual(['Samir']);
      // One payment of 100 reaches the server twice in different forms: as this wage transaction
      // and as the expense checked above.
      expect(server('wage_transactions').map((x) => [x.type, x.amount])).toEqual([['payment', 100]]);
      expect(await localRows(page, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      // Runs after a failure too; otherwise the dropped requests would carry over into the next
      // language's test on the same server.
      app.server.faults.clear();
      await session.close();
    }
  });
});

function dayText(daysAgo: number): string {
  const now = new Date();
  // A day number of zero or less rolls back into the previous month: ten days before 1 March gives
  // day -9, which is 19 February in a common year. Noon keeps the sale well inside its day.
  return timestampText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12, 0, 0));
}

describe.each(['ar', 'fr'])('reports screen (%s)', (language) => {
  it('periods switched before the server answers: the figures follow the last choice', async () => {
    const storeId = 'reports-' + language;
    const { session, page, errors } = await openTab(language, storeId, 'nav_reports');
    try {
      // The amounts make every period recognisable: 100 for today, 40 for yesterday, and 147 once
      // the sale of ten days ago is counted as well.
      for (const [total, daysAgo] of [[100, 0], [40, 1], [7, 10]])
        app.server.ctx.records.insert(storeId, 'sales', {
          customer_name: 'Sara',
          total,
          paid_amount: total,
          payment_method: 'cash',
          items: [{ name: 'Tea', qty: 1, unit_price: total, line_total: total }],
          date: dayText(daysAgo),
        });
      const totalSales = page.locator('[data-testid="figure-reports_total_sales"]');
      // The sales were put on the server after the screen had opened, so it has to load again. The
      // 147.00 shows that the starting period reaches back at least ten days.
      await page.getByRole('button', { name: t(language, 'common_refresh') }).click();
      await expect.poll(() => totalSales.textContent(), { timeout: 30000 }).toContain('147.00');

      // Today is slow to answer; yesterday, chosen right after it, answers at once.
      app.server.faults.next('GET', '/stores/:storeId/stats', { delayMs: 1500 });
      await page.getByRole('button', { name: t(language, 'common_today') }).click();
      await page.getByRole('button', { name: t(language, 'common_yesterday') }).click();
      await expect.poll(() => totalSales.textContent(), { timeout: 30000 }).toContain('40.00');
      // Let the slow answer arrive: it must not replace yesterday's figures.
      await page.waitForTimeout(3000);
      // Read once and not polled: a poll would accept a correct figure seen at any moment, while
      // here the figure must still be right after the late answer.
      expect(await totalSales.textContent()).toContain('40.00');

      // The sales tab: the month chip then all time, the month's answer slow.
      await page.getByRole('tab', { name: t(language, 'reports_tab_sales') }).click();
      const tab = page.locator('[data-testid="report-tab-sales"]');
      await tab.locator('[data-testid="report-donut"]').waitFor({ timeout: 30000 });
      await expect.poll(() => tab.locator('[data-testid="report-donut"]').textContent(), { timeout: 30000 }).toContain('147');
      // The late answer carries 999, an amount that none of the inserted sales adds up to, so any
      // trace of it on the screen comes from this reply.
      app.server.faults.next('GET', '/stores/:storeId/reports/sales', { status: 200, body: { success: true, items: [{ customer_name: 'Sara', total_amount: 999 }] }, delayMs: 1500 });
      await tab.getByRole('button', { name: t(language, 'common_today') }).click();
      await tab.getByRole('button', { name: t(language, 'common_all') }).click();
      await page.waitForTimeout(3000);
      await expect.poll(() => tab.locator('[data-testid="report-donut"]').textContent(), { timeout: 30000 }).toContain('147');
      // Searches the whole tab and not just the donut, so a late answer that reached only another
      // part of the report fails as well.
      expect(await tab.textContent()).not.toContain('999');
      expect(realErrors(errors)).toEqual([]);
    } finally {
      app.server.faults.clear();
      await session.close();
    }
  });
});
