// axe-core over every tab, the settings pages and the main dialogs, at a desk's and a phone's
// width, in one language per browser session. Critical and serious findings fail the run;
// moderate ones are printed for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  startInLanguage,
  toast,
  type BrowserSession,
  type RunningApp,
} from './harness';

/**
 * Relative to the working directory of the test run; each language writes a JSON file of its own
 * there.
 */
const REPORTS = path.join('test-artifacts', 'accessibility');

/**
 * The names do more than label a stop: check measures touch targets where the stop begins with
 * phone, and the sale is saved in the desk pass. So desk has to come first, as the customers stop
 * needs that sale in its log.
 */
export const SWEEP_WIDTHS = [
  ['desk', 1280, 800],
  ['phone', 412, 915],
] as const;

/**
 * One element breaking one rule at one stop. The axe results and the touch-size check both take
 * this shape, so the report and the pass rule treat them alike.
 */
export interface Finding {
  stop: string;
  rule: string;
  impact: string;
  targets: string[];
  html: string;
}

/** Runs axe on what the window shows now; each node a finding. */
export async function axeFindings(page: Page, stop: string): Promise<Finding[]> {
  // Legacy mode lets axe finish its run inside the tested page instead of opening a blank page for
  // it. Frames are left out of the check.
  const results = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .options({ iframes: false })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // A rule broken by three elements yields three findings. The impact comes from the element, then
  // from the rule, then falls back to unknown, which does not fail a run by itself.
  return results.violations.flatMap((v: Result) =>
    v.nodes.map((n) => ({
      stop,
      rule: v.id,
      impact: n.impact ?? v.impact ?? 'unknown',
      targets: n.target.map(String),
      html: n.html.slice(0, 300),
    })),
  );
}

/** Critical and serious findings fail, and so do missing landmarks and small touch targets. */
function fails(f: Finding): boolean {
  // The rules named here fail whatever impact axe gives them, so a missing landmark rated moderate
  // still stops the run.
  return (
    f.impact === 'critical' ||
    f.impact === 'serious' ||
    f.rule === 'region' ||
    f.rule.startsWith('landmark') ||
    f.rule === 'touch-size'
  );
}

/** Every control a thumb taps on a phone is at least 44×44 (a text field counts by its whole box). */
export async function smallTargets(page: Page, stop: string): Promise<Finding[]> {
  // The function runs inside the browser and cannot see variables of this module, so the limit of
  // 44 is passed in as an argument and plain strings come back.
  const small = await page.evaluate((least) => {
    const found: { target: string; html: string }[] = [];
    const selector =
      'button, a[href], input:not([type=hidden]), textarea, [role=button], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=combobox], [role=option], [role=menuitem]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A text field counts by its whole box, a button stretched over its card by the card.
      const stretched = getComputedStyle(el, '::after').position === 'absolute' ? el.offsetParent : null;
      // A text field of 24 pixels inside a frame of 56 counts as 56 high. Checkboxes and switches,
      // being inputs too, are measured by the button around them. Without such a parent the
      // element's own box is used.
      const box =
        (el.matches('input, textarea') ? el.closest('.MuiInputBase-root, .MuiButtonBase-root') : stretched) ??
        el;
      const r = box.getBoundingClientRect();
      // Something without size or made invisible cannot be tapped, so it is no finding.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Off screen (a skip link waiting for the focus, a row scrolled away) is not a target now.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      // Both sides must reach the limit after rounding: 43.6 passes as 44, while 43.4 becomes 43
      // and is reported.
      if (Math.round(r.width) >= least && Math.round(r.height) >= least) continue;
      // Takes the most telling name there is: the test id, then the label, then the first class. A
      // small close button may read "button Close 40x36".
      const id =
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        el.className.toString().split(' ')[0];
      found.push({
        target: `${el.tagName.toLowerCase()} ${id} ${Math.round(r.width)}x${Math.round(r.height)}`,
        html: el.outerHTML.slice(0, 200),
      });
    }
    return found;
  }, 44);
  // The impact is set to serious, so each small target fails the sweep.
  return small.map((s) => ({
    stop,
    rule: 'touch-size',
    impact: 'serious',
    targets: [s.target],
    html: s.html,
  }));
}

/**
 * Gives the screens something to show. The sweep depends on some of it: a product tile to click
 * for the cart, and a customer whose menu and details can be opened. The products name their
 * category by the same text as the category's name.
 */
function seed(app: RunningApp, storeId: string): void {
  const records = app.server.storage.records;
  records.insert(storeId, 'categories', { name: 'Boissons', name_en: 'Drinks', name_fr: 'Boissons' });
  for (let i = 1; i <= 4; i++) {
    const barcode = 'A' + String(i).padStart(3, '0');
    records.put(storeId, 'products', barcode, {
      barcode,
      name: 'Tea ' + i,
      name_en: 'Tea ' + i,
      name_fr: 'Tea ' + i,
      category: 'Boissons',
      price: 100 + i,
      cost: 70,
      stock: 20,
    });
  }
  records.insert(storeId, 'customers', {
    name: 'Lina Customer',
    phone: '0550001122',
    debt: 150,
    allow_credit: 1,
  });
  records.insert(storeId, 'suppliers', { name: 'Omar Supplier', phone: '0660001122', debt: 300 });
}

/**
 * Escape comes first; whatever stays open is closed by its cancel or close button, in any of the
 * three languages, for at most three rounds. If no such button exists the function returns without
 * an error and the dialog stays, so a caller cannot take its closing for granted.
 */
async function closeDialogs(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(150);
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) {
    const cancel = page
      .locator('[role="dialog"] button')
      .filter({ hasText: /^(إلغاء|Annuler|Cancel|إغلاق|Fermer|Close)$/ });
    if ((await cancel.count()) === 0) break;
    // With dialogs stacked, the one opened last normally stands last in the document, so the last
    // button belongs to the one on top.
    await cancel.last().click();
    await page.waitForTimeout(150);
  }
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Every stop of one language at both widths; fails on critical and serious findings. */
export async function sweepLanguage(language: 'ar' | 'fr'): Promise<void> {
  // Both start as null so the finally block can tell what was really started when one of the
  // launches fails.
  let app: RunningApp | null = null;
  let session: BrowserSession | null = null;
  try {
    app = await startApp();
    session = await launchBrowser();
    // The language is set on the browser context before any page opens, so the first page already
    // starts in it.
    await startInLanguage(session.context, language);
    const findings: Finding[] = [];
    // The test for phone looks at the stop before the language is put in front of it; on the full
    // name, such as ar-phone-login, it would never match.
    const check = async (page: Page, stop: string) => {
      findings.push(...(await axeFindings(page, `${language}-${stop}`)));
      if (stop.startsWith('phone')) findings.push(...(await smallTargets(page, `${language}-${stop}`)));
    };

    // The store login, before any store is remembered.
    const first = await openAppPage(session, app.url);
    for (const [size, width, height] of SWEEP_WIDTHS) {
      await first.page.setViewportSize({ width, height });
      await byTestId(first.page, 'login-page').waitFor({ timeout: 30000 });
      await first.page.waitForTimeout(200);
      await check(first.page, `${size}-login`);
    }
    // The login page is closed before the session is stored, and a new page is opened afterwards,
    // so the app starts up already signed in.
    await first.page.close();

    const { storeId } = await rememberSignedIn(
      session.context,
      app,
      { storeId: 'axe-shop', name: 'Axe shop' },
      { name: 'Admin', pin: '2468', role: 'admin' },
    );
    // The records are written before the page opens, so the app's first load from the server can
    // already bring them.
    seed(app, storeId);
    const { page } = await openAppPage(session, app.url);
    await byTestId(page, 'main-shell').waitFor({ timeout: 30000 });
    const tabs = page.locator('[data-testid="shell-tabs"] [role="tab"]');
    // Counting starts at zero, so this waits for the fourteenth tab. Reading the ids sooner could
    // catch a half-built bar and silently skip screens.
    await tabs.nth(13).waitFor({ timeout: 20000 });
    const ids = (await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))) as string[];
    await expect
      .poll(() => page.locator('[data-testid^="product-tile-"]').count(), { timeout: 20000 })
      .toBeGreaterThan(0);
    // A line in the cart, so its controls are checked too.
    await page.locator('[data-testid^="product-tile-"]').first().click();
    await byTestId(page, 'cart-line-0').waitFor();

    for (const [size, width, height] of SWEEP_WIDTHS) {
      await page.setViewportSize({ width, height });
      // The layout changes some time after the resize. Waiting for the bar or the rail keeps the
      // clicks below from landing on tabs about to be replaced.
      await expect
        .poll(() => byTestId(page, 'shell-tabs').getAttribute('data-layout'))
        .toBe(size === 'phone' ? 'bar' : 'rail');
      for (const id of ids) {
        const tab = byTestId(page, id);
        await tab.scrollIntoViewIfNeeded();
        await tab.click();
        await page.waitForTimeout(300);
        // For the stop's name tab-nav_sales becomes sales, while the selector for the floating
        // button below strips less and looks for nav_sales.
        const name = id.replace(/^tab-nav_/, '');
        await check(page, `${size}-${name}`);
        const fab = page.locator(`[data-tab="${id.replace(/^tab-/, '')}"] .MuiFab-root`).first();
        if ((await fab.count()) > 0 && (await fab.isVisible())) {
          await fab.click();
          // Not every floating button need open a dialog. The wait turns a timeout into false, so
          // the sweep goes on after three seconds instead of failing.
          const opened = await page
            .locator('[role="dialog"]')
            .first()
            .waitFor({ timeout: 3000 })
            .then(
              () => true,
              () => false,
            );
          if (opened) {
            await page.waitForTimeout(250);
            await check(page, `${size}-${name}-dialog`);
          }
          await closeDialogs(page);
        }
        if (name === 'settings') {
          const settingsTabs = page.locator('[data-testid="settings-screen"] [role="tab"]');
          const count = await settingsTabs.count();
          // Starts at 1, because the first settings page was checked as the tab itself. Going back
          // to it afterwards lets the phone pass begin from the same place.
          for (let i = 1; i < count; i++) {
            await settingsTabs.nth(i).click();
            await page.waitForTimeout(250);
            await check(page, `${size}-settings-${i}`);
          }
          await settingsTabs.nth(0).click();
        }
        if (name === 'customers') {
          await byTestId(page, 'customer-menu').first().click();
          await byTestId(page, 'customer-details-entry').click();
          await byTestId(page, 'customer-details').waitFor();
          await page.waitForTimeout(250);
          await check(page, `${size}-customer-details`);
          await closeDialogs(page);
          // The sales log, and the sale saved at the till: its details and its edit.
          await page.locator('[role="tab"][data-testid="sales-log-tab"]').click();
          // The log has an entry because the sales stop saved one in the desk pass; the seed holds
          // no sales. The sales tab must therefore come before the customers tab.
          await byTestId(page, 'sales-log-menu').first().waitFor({ timeout: 15000 });
          await check(page, `${size}-sales-log`);
          // Each pair is a menu entry and the dialog it opens. The menu is opened anew for each,
          // after the previous dialog has been closed.
          for (const [entry, dialog] of [
            ['sales-log-details', 'invoice-details-dialog'],
            ['sales-log-edit', 'edit-sale-dialog'],
          ]) {
            await byTestId(page, 'sales-log-menu').first().click();
            await byTestId(page, entry).click();
            await byTestId(page, dialog).waitFor();
            await page.waitForTimeout(250);
            await check(page, `${size}-${dialog}`);
            await closeDialogs(page);
          }
          // Leaves the customers list in front, so the phone pass finds the customer menu when it
          // returns to this tab.
          await byTestId(page, 'customers-tab').click();
        }
        if (name === 'sales' && size === 'desk') {
          // A sale saved: its success toast must read too.
          await byTestId(page, 'till-sales_save_invoice').click();
          await toast(page).waitFor();
          await check(page, `${size}-sale-saved`);
          // Puts a line back into the cart after the sale, so the return stop and the phone pass
          // again have cart controls to check.
          await page.locator('[data-testid^="product-tile-"]').first().click();
          await byTestId(page, 'cart-line-0').waitFor();
        }
        if (name === 'sales') {
          await byTestId(page, 'till-sales_return').click();
          await byTestId(page, 'sales-return-dialog').waitFor();
          await page.waitForTimeout(250);
          await check(page, `${size}-sales-return`);
          await closeDialogs(page);
        }
      }
    }

    // The PIN page and its dialog.
    await byTestId(page, 'shell-switch-user').click();
    await byTestId(page, 'employee-tile').first().waitFor({ timeout: 10000 });
    for (const [size, width, height] of SWEEP_WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      // The dialog may already be open when this page appears or the width changes; a click on a
      // tile behind it would then be blocked.
      if ((await byTestId(page, 'pin-dialog').count()) === 0)
        await byTestId(page, 'employee-tile').first().click();
      await byTestId(page, 'pin-dialog').waitFor();
      await page.waitForTimeout(200);
      await check(page, `${size}-pin-dialog`);
      await byTestId(page, 'pin-cancel').click();
      // The page itself is checked after the dialog has left the document, so the dialog's
      // elements are not counted again under this stop.
      await byTestId(page, 'pin-dialog').waitFor({ state: 'detached' });
      await check(page, `${size}-pin-page`);
    }

    fs.mkdirSync(REPORTS, { recursive: true });
    // Written before the assertion, so a failing run leaves its report too. It holds all findings,
    // the moderate ones included.
    fs.writeFileSync(path.join(REPORTS, language + '.json'), JSON.stringify(findings, null, 1));
    const moderate = findings.filter((f) => !fails(f));
    if (moderate.length) {
      const byRule = new Map<string, number>();
      for (const f of moderate) byRule.set(f.rule, (byRule.get(f.rule) ?? 0) + 1);
      console.log(
        `[${language}] moderate or minor findings: ` + [...byRule].map(([r, n]) => `${r} ${n}`).join(', '),
      );
    }
    const severe = findings.filter(fails);
    // Comparing short texts with an empty list makes the failure message name every stop, rule and
    // element at once, where a bare count would not.
    expect(severe.map((f) => `${f.stop} ${f.rule} ${f.targets.join(' ')}`)).toEqual([]);
  } finally {
    // The browser goes first, so no page is still calling the server when the app shuts down.
    await session?.close();
    await app?.close();
  }
}
