// A cashier's first hour at the till, in Arabic on a phone and in French at a desk: the first code
// scanned after sign-in, names typed as the tiles show them, the walk-in customer, hold, save, the
// last receipt in one press, the page hidden and shown again for the same and for another employee,
// and a layout where nothing hides the buttons.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setCurrentLanguage, translate } from '../src/app/i18n/translate';
import { hasLineWith, pdfLines } from '../tests/documents/pdfProbe';
import {
  focusedTestId,
  launchBrowser,
  openAppPage,
  openPinDialog,
  rememberSignedIn,
  scanBurst,
  startApp,
  startInLanguage,
  type BrowserSession,
  type RunningApp,
} from './harness';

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

const MILK = '6130000000031';
const POWDER = '6130000000048';
const YOGURT = '6130000000055';
const OIL = '6130000000062';

function t(language: string, key: string): string {
  setCurrentLanguage(language);
  return translate(key);
}

const HELD_CHIPS = '[data-testid^="held-chip-"]:not([data-testid^="held-chip-delete-"])';
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A person typing into the focused field. */
async function typeSlowly(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 60 });
}

/** A page busy elsewhere, as on a loaded machine: every timer it sets from now runs `lateMs` later (0: on time again). */
async function lateTimers(page: Page, lateMs: number): Promise<void> {
  await page.evaluate((late) => {
    const w = window as unknown as { onTimeSetTimeout?: typeof setTimeout; setTimeout: typeof setTimeout };
    const onTime = (w.onTimeSetTimeout ??= window.setTimeout.bind(window));
    w.setTimeout = (late === 0 ? onTime : (f: TimerHandler, ms?: number, ...rest: unknown[]) => onTime(f, (ms ?? 0) + late, ...rest)) as typeof setTimeout;
  }, lateMs);
}

/** A tap on the field and the text typed at once after it: the first key goes out with the tap, not after the page answered it. */
async function tapAndType(page: Page, testId: string, text: string): Promise<void> {
  const box = (await byTestId(page, testId).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const first = text[0];
  await Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: first, text: first, unmodifiedText: first }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: first }),
  ]);
  await cdp.detach();
  await typeSlowly(page, text.slice(1));
}

async function cartCodes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="cart-panel"] [data-testid^="cart-line-total-"]')].map(
      (el) => (el.closest('[data-testid^="cart-line-"]') as HTMLElement).dataset.testid ?? '',
    ),
  );
}

async function hideAndShow(page: Page): Promise<void> {
  const set = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await set('hidden');
  await set('visible');
}

async function signInAt(page: Page, name: string, pin: string): Promise<void> {
  await openPinDialog(page, name);
  await byTestId(page, 'pin-input').click();
  await page.keyboard.type(pin, { delay: 40 });
  await byTestId(page, 'pin-submit').click();
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
}

/** Whether the element is on screen and is what a tap at its centre reaches. */
async function reachable(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.bottom > window.innerHeight || r.top < 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  }, testId);
}

it.each([
  ['ar', 'rtl', { width: 412, height: 915 }, 'مجفف'],
  ['fr', 'ltr', { width: 1280, height: 800 }, 'poudre'],
])("in %s (%s, %j): a cashier's first hour at the till", async (language, dir, viewport, powderWord) => {
  const storeId = 'first-hour-' + language;
  session = await launchBrowser();
  await startInLanguage(session.context, language);
  await rememberSignedIn(session.context, app, { storeId, name: 'Épicerie' }, { name: 'Nora', pin: '2468', role: 'cashier', allowedTabs: 'nav_sales,nav_customers' });
  app.server.addEmployee(storeId, { name: 'Samir', pin: '1357', role: 'cashier', allowedTabs: 'nav_sales,nav_customers' });
  const records = app.server.storage.records;
  for (const p of [
    { barcode: MILK, name: 'حليب 1 لتر', name_fr: 'Lait 1 L', price: 95 },
    { barcode: POWDER, name: 'حليب مجفف', name_fr: 'Lait en poudre', price: 300 },
    { barcode: YOGURT, name: 'ياغورت', name_fr: 'Yaourt', price: 30 },
    { barcode: OIL, name: 'زيت', name_fr: 'Huile', price: 450 },
  ])
    records.put(storeId, 'products', p.barcode, { ...p, stock: 50, price_wholesale: 0 });
  // The owner's one named customer: credit allowed, wholesale. A new sale must not start on it.
  records.insert(storeId, 'customers', { name: 'Grossiste', allow_credit: 1, debt: 900, price_type: 'جملة' });

  const { page, errors } = await openAppPage(session, app.url);
  await page.setViewportSize(viewport);
  await byTestId(page, 'sales-screen').waitFor({ timeout: 30000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
  await byTestId(page, `product-tile-${MILK}`).waitFor({ timeout: 20000 });

  // The walk-in customer at retail, no debt shown.
  await expect.poll(() => byTestId(page, 'till-customer').inputValue()).toBe(t(language, 'common_cash_customer'));
  expect(await byTestId(page, 'till-customer-debt').count()).toBe(0);

  // The first code after sign-in lands in the scan field: no click first.
  await expect.poll(() => focusedTestId(page)).toBe('till-search');
  await scanBurst(page, MILK);
  await byTestId(page, 'cart-line-0').waitFor();
  // A product without a wholesale price sells at retail.
  expect(await byTestId(page, 'cart-line-total-0').textContent()).toContain('95');

  // A name as the tile shows it, typed by hand; its one suggestion is what Enter picks.
  expect(await focusedTestId(page)).toBe('till-search');
  await typeSlowly(page, powderWord);
  await byTestId(page, `product-suggestion-${POWDER}`).waitFor();
  await page.keyboard.press('Enter');
  await byTestId(page, 'cart-line-1').waitFor();
  // An unknown code is told, and the focus stays for the next one.
  await scanBurst(page, '999999');
  await page.getByText('(999999)').first().waitFor();
  expect(await focusedTestId(page)).toBe('till-search');

  // Hold, then restore: the focus comes back each time.
  await byTestId(page, 'till-sales_hold').click();
  await page.locator(HELD_CHIPS).first().waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('till-search');
  await page.locator(HELD_CHIPS).first().click();
  await byTestId(page, 'cart-line-1').waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('till-search');

  // Four lines on a phone: total, hold and save stay in reach; the cart's buttons are big enough.
  await scanBurst(page, YOGURT);
  await byTestId(page, 'cart-line-2').waitFor();
  await scanBurst(page, OIL);
  await byTestId(page, 'cart-line-3').waitFor();
  // (Once the not-found message above has gone.)
  for (const id of ['till-sales_save_invoice', 'till-sales_hold']) await expect.poll(() => reachable(page, id), { timeout: 8000 }).toBe(true);
  if (viewport.width <= 600) {
    expect(await byTestId(page, 'till-bar-total').textContent()).toContain('875.00');
    for (const id of ['cart-line-plus-0', 'cart-line-minus-0', 'cart-line-remove-0', 'category-chip-الكل']) {
      const box = (await byTestId(page, id).boundingBox())!;
      expect([id, box.width >= 44 && box.height >= 44]).toEqual([id, true]);
    }
  } else {
    // The title row: its buttons end before the cart title starts.
    const buttons = (await byTestId(page, 'till-print-last').boundingBox())!;
    const title = (await byTestId(page, 'till-cart-title').boundingBox())!;
    expect(buttons.x + buttons.width).toBeLessThanOrEqual(title.x);
  }

  // The sale; the next scan needs no click.
  await byTestId(page, 'till-sales_save_invoice').click();
  await byTestId(page, 'cart-panel').waitFor({ state: 'detached' });
  await expect.poll(() => focusedTestId(page)).toBe('till-search');

  // The last receipt in one press; the focus is back in the scan field once the frame has opened
  // and printed (the frame is read and removed only then: removed before it loads, it never prints).
  await byTestId(page, 'till-print-last').click();
  await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('till-search');
  const pdf = await page.evaluate(async () => {
    for (let i = 0; i < 100 && !document.querySelector('iframe[data-print-job]'); i++) await new Promise((r) => setTimeout(r, 100));
    const frame = document.querySelector('iframe[data-print-job]') as HTMLIFrameElement;
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    // The headless browser has no printer: its print preview of the frame is closed here.
    frame.remove();
    return btoa(bin);
  });
  const lines = pdfLines(new Uint8Array(Buffer.from(pdf, 'base64')));
  for (const l of ['875.00', 'زيت', 'ياغورت']) expect(hasLineWith(lines, l), l).toBe(true);
  expect(await focusedTestId(page)).toBe('till-search');

  // The page hidden and shown: the PIN page; the same employee finds the till as it was.
  await scanBurst(page, YOGURT);
  await byTestId(page, 'cart-line-0').waitFor();
  // The cashier types at once after the tap, on a busy page: the first key is kept.
  await lateTimers(page, 30);
  await tapAndType(page, 'till-customer', 'Mme Haddad');
  await lateTimers(page, 0);
  await byTestId(page, 'till-search').click();
  await typeSlowly(page, 'hui');
  await hideAndShow(page);
  await page.locator('[data-testid="employee-tile"]').first().waitFor({ timeout: 20000 });
  await signInAt(page, 'Nora', '2468');
  await byTestId(page, 'cart-line-0').waitFor();
  expect(await byTestId(page, 'till-customer').inputValue()).toBe('Mme Haddad');
  expect(await byTestId(page, 'till-search').inputValue()).toBe('hui');
  await expect.poll(() => focusedTestId(page)).toBe('till-search');

  // Hidden again, and another employee signs in: a fresh till, the first one's cart held under her name.
  await byTestId(page, 'till-sales_hold').click();
  await expect.poll(() => page.locator(HELD_CHIPS).count()).toBe(1);
  await scanBurst(page, MILK);
  await byTestId(page, 'cart-line-0').waitFor();
  await hideAndShow(page);
  await page.locator('[data-testid="employee-tile"]').first().waitFor({ timeout: 20000 });
  await signInAt(page, 'Samir', '1357');
  await expect.poll(() => page.locator(HELD_CHIPS).allTextContents()).toEqual(['Mme Haddad (1)', 'Nora (1)']);
  expect(await byTestId(page, 'cart-panel').count()).toBe(0);
  await expect.poll(() => byTestId(page, 'till-customer').inputValue()).toBe(t(language, 'common_cash_customer'));
  await expect.poll(() => focusedTestId(page)).toBe('till-search');

  expect(await cartCodes(page)).toEqual([]);
  expect(errors).toEqual([]);
});
