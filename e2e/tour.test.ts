// A tour of every tab at a phone's, a tablet's and a desk's width in each language, as a reviewer
// would look at them: text in the language's own script, no translation keys on screen, nothing
// wider than the window, the page's direction the language's, and no error; each tab's add dialog too. Screenshots of every
// stop go to test-artifacts/tour/ for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

const SHOTS = path.join('test-artifacts', 'tour');
const WIDTHS = [
  ['phone', 412, 915],
  ['tablet', 900, 1200],
  ['desktop', 1280, 800],
] as const;

let app: RunningApp;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

/** The store's own data in Latin letters only, so any Arabic seen in French or English is the app's. */
function seed(storeId: string): void {
  const records = app.server.storage.records;
  records.insert(storeId, 'categories', { name: 'Boissons', name_en: 'Drinks', name_fr: 'Boissons' });
  for (let i = 1; i <= 6; i++) {
    const barcode = 'T' + String(i).padStart(3, '0');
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
  records.insert(storeId, 'customers', { name: 'Lina Customer', phone: '0550001122', debt: 150, allow_credit: 1 });
  records.insert(storeId, 'suppliers', { name: 'Omar Supplier', phone: '0660001122', debt: 300 });
}

/** Escape, then the dialog's own cancel button for a dialog that does not close on Escape. */
async function closeDialogs(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(200);
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) {
    const cancel = page.locator('[role="dialog"] button').filter({ hasText: /^(إلغاء|Annuler|Cancel)$/ });
    if ((await cancel.count()) === 0) break;
    await cancel.last().click();
    await page.waitForTimeout(200);
  }
}

interface StopFaults {
  wrongScript: string[];
  keys: string[];
  /** Texts that glue a label to a number in one run ("Total: 190.00") instead of laying them out. */
  glued: string[];
  /** Money beside its currency word in other than two decimals. */
  money: string[];
  /** Emoji drawn by some other font than the bundled emoji font (a box or a letter on many PCs). */
  emoji?: string[];
  overflow: string | null;
  direction: string | null;
}

function hasFaults(f: StopFaults): boolean {
  return f.wrongScript.length > 0 || f.keys.length > 0 || f.glued.length > 0 || f.money.length > 0 || (f.emoji?.length ?? 0) > 0 || !!f.overflow || !!f.direction;
}

/**
 * The emoji on screen whose element's text is drawn without the bundled emoji font, as the
 * browser's own font matching reports it (so a glyph of a system font counts as a fault too).
 */
async function emojiOutsideFont(page: Page): Promise<string[]> {
  const count = await page.evaluate(async () => {
    await document.fonts.ready;
    const emoji = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F/u;
    for (const el of Array.from(document.querySelectorAll('[data-emoji-probe]'))) el.removeAttribute('data-emoji-probe');
    let n = 0;
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const parent = t.parentElement;
      if (!parent || !emoji.test(t.textContent ?? '') || parent.closest('script, style')) continue;
      const r = parent.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      if (!parent.hasAttribute('data-emoji-probe')) parent.setAttribute('data-emoji-probe', String(n++));
    }
    // A font part fetched for these emoji just now must be in before the browser is asked.
    await document.fonts.ready;
    return n;
  });
  if (count === 0) return [];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-emoji-probe]' });
    const bad: string[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      if (fonts.some((f) => /noto color emoji/i.test(f.familyName))) continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      bad.push(outerHTML.replace(/<[^>]+>/g, '').slice(0, 60) + ' [' + fonts.map((f) => f.familyName).join(', ') + ']');
    }
    return bad;
  } finally {
    await cdp.detach();
  }
}

/** Every text of the translation table in a language: a colon and a number inside one is the translator's own wording. */
function translatedTexts(language: string): Set<string> {
  const texts = new Set<string>();
  for (const entry of getTranslationTable().values()) {
    const text = (entry as Record<string, string | undefined>)[language];
    if (text) texts.add(text.trim());
  }
  return texts;
}

async function faultsAt(page: Page, language: string): Promise<StopFaults> {
  const f = await faultsOnScreen(page, language);
  const own = translatedTexts(language);
  f.glued = f.glued.filter((t) => !own.has(t));
  f.emoji = await emojiOutsideFont(page);
  return f;
}

/** What is wrong with what the window shows now. */
async function faultsOnScreen(page: Page, language: string): Promise<StopFaults> {
  return page.evaluate((lang) => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const texts: string[] = [];
    // The whole document: the toast's layer lies beside the body.
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      if (!t || !parent || !visible(parent)) continue;
      // Data the user typed or the store holds (names, numbers) may be in any script.
      if (parent.closest('[data-user-text], input, textarea, script, style')) continue;
      texts.push(t);
    }
    for (const el of Array.from(document.querySelectorAll('input, textarea'))) {
      const ph = (el as HTMLInputElement).placeholder;
      if (ph && visible(el)) texts.push(ph);
    }
    // Arabic in a French or English page is the app's own text left untranslated (the store's data
    // here is all in Latin letters). The Arabic page may quote Latin names, so it is not checked so.
    const arabic = /[\u0600-\u06FF]/;
    const wrongScript = lang === 'ar' ? [] : texts.filter((t) => arabic.test(t));
    const keys = texts.filter((t) => /^[a-z][a-z0-9]*(_[a-z0-9]+){1,}$/.test(t));
    // A word, a colon and a number in one run of text: a label glued to its value. The run is an
    // element's own text nodes together, so "{label}: {value}" written as adjacent texts counts too.
    const gluedRun = /\p{L}\s*[:：]\s*[-+]?[\d٠-٩]/u;
    const runs: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *, [data-testid="toast-layer"] *'))) {
      if (el.closest('[data-user-text], input, textarea, script, style') || !visible(el)) continue;
      let own = '';
      for (const c of Array.from(el.childNodes)) if (c.nodeType === Node.TEXT_NODE) own += c.textContent ?? '';
      if (own.trim()) runs.push(own.trim());
    }
    const glued = [...texts, ...runs].filter((t) => gluedRun.test(t));
    // Money beside its currency word with other than two decimals ("50 DZD", "DZD 30").
    const currency = '(?:DZD|دج|DA)';
    const unevenMoney = new RegExp('(?:^|[^\\d.,])\\d+(?:\\.\\d|\\.\\d{3,})?\\s*' + currency + '(?![\\p{L}])|' + currency + '\\s*\\d+(?!\\d|\\.\\d\\d(?!\\d))', 'u');
    const money = [...texts, ...runs].filter((t) => unevenMoney.test(t));
    const doc = document.documentElement;
    const overflow = doc.scrollWidth > window.innerWidth + 1 ? `page ${doc.scrollWidth} > ${window.innerWidth}` : null;
    const shown = Array.from(document.querySelectorAll('[data-tab]')).find((el) => (el as HTMLElement).style.display !== 'none' && getComputedStyle(el).display !== 'none');
    let wide: string | null = null;
    if (shown && shown.scrollWidth > shown.clientWidth + 1) wide = `tab ${shown.scrollWidth} > ${shown.clientWidth}`;
    const want = lang === 'ar' ? 'rtl' : 'ltr';
    const direction = doc.dir !== want || getComputedStyle(document.body).direction !== want ? `page is ${doc.dir}` : null;
    return { wrongScript: [...new Set(wrongScript)], keys: [...new Set(keys)], glued: [...new Set(glued)], money: [...new Set(money)], overflow: overflow ?? wide, direction };
  }, language);
}

// One page for the whole tour: closing it would sign the employee out, as it should.
let page: Page;
let errors: string[];
let ids: string[];
beforeAll(async () => {
  const { storeId } = await rememberSignedIn(session.context, app, { storeId: 'tour-shop', name: 'Tour shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
  seed(storeId);
  ({ page, errors } = await openAppPage(session, app.url));
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  const tabs = page.locator('[data-testid="shell-tabs"] [role="tab"]');
  await tabs.nth(13).waitFor({ timeout: 20000 });
  ids = (await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))) as string[];
});

it.each(['ar', 'fr', 'en'])('tours every tab in "%s" at three widths with text, layout and direction right', async (language) => {
  errors.length = 0;
  await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);

  const found: Record<string, StopFaults> = {};
  for (const [size, width, height] of WIDTHS) {
    await page.setViewportSize({ width, height });
    // The bar is rebuilt for the new width: wait for it before touching its buttons.
    await expect
      .poll(() => page.locator('[data-testid="shell-tabs"]').getAttribute('data-layout'))
      .toBe(size === 'phone' ? 'bar' : size === 'tablet' ? 'compactRail' : 'rail');
    for (const id of ids) {
      const tab = page.locator(`[data-testid="${id}"]`);
      await tab.scrollIntoViewIfNeeded();
      await tab.click();
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
      const stop = `${language}-${size}-${id.replace(/^tab-nav_/, '')}`;
      await page.screenshot({ path: path.join(SHOTS, stop + '.png') });
      const f = await faultsAt(page, language);
      if (hasFaults(f)) found[stop] = f;
      // The tab's main dialog, where it has one (its round add button).
      const fab = page.locator(`[data-tab="${id.replace(/^tab-/, '')}"] .MuiFab-root`).first();
      if ((await fab.count()) > 0 && (await fab.isVisible())) {
        await fab.click();
        // A button may only tell why it cannot add now (a toast): then there is no dialog to look at.
        const opened = await page
          .locator('[role="dialog"]')
          .first()
          .waitFor({ timeout: 3000 })
          .then(() => true, () => false);
        await page.waitForTimeout(250);
        await page.screenshot({ path: path.join(SHOTS, stop + (opened ? '-dialog.png' : '-add.png')) });
        const d = await faultsAt(page, language);
        if (hasFaults(d)) found[stop + '-dialog'] = d;
        await closeDialogs(page);
      }
    }
  }
  expect(found).toEqual({});
  expect(errors).toEqual([]);
}, 240_000);

it.each(['ar', 'fr'])('a toast over an open dialog is seen on top and announced, in "%s"', async (language) => {
  await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-testid="tab-nav_sales"]').click();
  await page.locator('[data-testid="till-sales_return"]').click();
  await page.locator('[data-testid="sales-return-dialog"]').waitFor();
  // Confirming with no invoice found only says so, in a toast, while the dialog stays open.
  await page.locator('[data-testid="return-confirm"]').click();
  await page.locator('[data-testid="app-toast"]').waitFor({ timeout: 5000 });
  const problem = await page.evaluate(() => {
    const toast = document.querySelector('[data-testid="app-toast"]')!;
    const r = toast.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!top || !toast.contains(top)) return 'covered by ' + (top ? top.tagName + '.' + top.className : 'nothing');
    if (toast.closest('[aria-hidden="true"]')) return 'inside an aria-hidden tree';
    if (!toast.closest('[aria-live="polite"], [aria-live="assertive"]')) return 'not in a live region';
    return null;
  });
  expect(problem).toBeNull();
  expect(await page.locator('[data-testid="sales-return-dialog"]').count()).toBe(1);
  await closeDialogs(page);
});

it('shows the PIN page in the language chosen, roles included, at each width', async () => {
  await page.evaluate(() => (globalThis as any).__tolvane.languageProvider.setLanguage('fr'));
  await page.locator('[data-testid="shell-switch-user"]').click();
  await page.locator('[data-page="EmployeePinScreen"]').waitFor({ timeout: 10000 });
  await page.locator('[data-testid="employee-tile"]').first().waitFor({ timeout: 10000 });
  const found: Record<string, StopFaults> = {};
  for (const language of ['fr', 'en', 'ar']) {
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    for (const [size, width, height] of WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      const stop = `${language}-${size}-pin`;
      await page.screenshot({ path: path.join(SHOTS, stop + '.png') });
      const f = await faultsAt(page, language);
      if (hasFaults(f)) found[stop] = f;
    }
  }
  expect(await page.locator('[data-testid="employee-tile"]').first().textContent()).toContain('مدير');
  expect(found).toEqual({});
  expect(errors).toEqual([]);
});
