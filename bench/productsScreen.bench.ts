// The products tab in Chromium with 50,000 products on the device: the time from a reload and the
// PIN to its first rendered cards, its tab's first open, and one scroll frame of the list, each
// against the same screen holding 500 products in the same run. The list renders only what is in
// view, so the ratios should stay near 1.
// Needs a build (dist/) and Chromium, as the browser tests do.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from '../e2e/harness';
import { median } from './benchKit';

const LARGE = 50_000;
const SMALL = 500;
const ROUNDS = 3;
const SCROLLS = 20;
const OPEN_TARGET = 3;
const SCROLL_TARGET = 3;

async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const statements = [];
    for (let start = 0; start < n; start += 100) {
      const tuples: string[] = [];
      const params: unknown[] = [];
      for (let i = start; i < Math.min(n, start + 100); i++) {
        tuples.push('(?, ?, ?, ?, ?, 1)');
        params.push('61300' + String(i).padStart(8, '0'), 'منتج ' + i, 10 + (i % 90), i % 40, 'فئة ' + (i % 12));
      }
      statements.push({
        sql: 'INSERT INTO products (barcode, name, sale_price, stock_quantity, category, is_synced) VALUES ' + tuples.join(', '),
        params,
      });
    }
    await db.batch(statements);
  }, count);
}

const FIRST_CARD = '[data-tab="nav_products"] [data-testid^="product-card-"]';

/**
 * After a reload (which signs the employee out): from the PIN's submit to the first card attached
 * in the products tab, opened by its tab as soon as the shell shows it; and from that click to the
 * first card, the tab's own first open. In ms.
 */
async function openTime(page: Page): Promise<{ open: number; tab: number }> {
  await page.reload({ waitUntil: 'load' });
  // The tiles redraw once the employee list comes back: the first click may already open the PIN.
  const tile = page.locator('[data-testid="employee-tile"][data-name="Admin"]');
  await tile.waitFor({ timeout: 60000 });
  await Promise.race([tile.click({ timeout: 30000 }).catch(() => undefined), page.locator('[data-testid="pin-input"]').waitFor({ timeout: 30000 })]);
  await page.locator('[data-testid="pin-input"]').fill('2468');
  const started = await page.evaluate(() => performance.now());
  await page.locator('[data-testid="pin-submit"]').click();
  // The shell opens on the till; a tab's page is built the first time it is shown.
  const tabButton = page.locator('[data-testid="tab-nav_products"]').first();
  await tabButton.waitFor({ timeout: 60000 });
  const clicked = await page.evaluate(() => performance.now());
  await tabButton.click();
  const t = await page.waitForFunction(
    (selector) => (document.querySelector(selector) ? performance.now() : null),
    FIRST_CARD,
    { polling: 'raf', timeout: 120000 },
  );
  const drawn = (await t.jsonValue()) as number;
  return { open: drawn - started, tab: drawn - clicked };
}

/** One scroll of the list to a far place: until the frame after the new cards are drawn, in ms. */
async function scrollFrames(page: Page): Promise<number[]> {
  await page.locator('[data-testid="tab-nav_products"]').first().click();
  await page.locator(FIRST_CARD).first().waitFor();
  // A text, not a function: the runner's transpiler would name inner functions with a helper the page lacks.
  return page.evaluate(`(async (times) => {
    const list = document.querySelector('[data-tab="nav_products"] [data-testid="products-list"]');
    const out = [];
    for (let i = 0; i < times; i++) {
      const target = (((i * 7919) % 97) / 97) * (list.scrollHeight - list.clientHeight);
      const t0 = performance.now();
      list.scrollTop = target;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      out.push(performance.now() - t0);
    }
    return out;
  })(${SCROLLS})`) as Promise<number[]>;
}

async function measure(app: RunningApp, count: number): Promise<{ open: number; tab: number; scroll: number }> {
  const session: BrowserSession = await launchBrowser();
  try {
    await rememberSignedIn(session.context, app, { storeId: 'bench-products-' + count, name: 'Bench' }, { name: 'Admin', pin: '2468', role: 'admin' });
    const { page } = await openAppPage(session, app.url);
    await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 60000 });
    await seed(page, count);
    const opens: number[] = [];
    const tabs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const { open, tab } = await openTime(page);
      opens.push(open);
      tabs.push(tab);
    }
    const scrolls = await scrollFrames(page);
    return { open: median(opens), tab: median(tabs), scroll: median(scrolls) };
  } finally {
    await session.close();
  }
}

if (!fs.existsSync('dist/index.html')) {
  console.log('products screen: skipped, no build (run `npx vite build` first)');
} else {
  const app = await startApp();
  try {
    const small = await measure(app, SMALL);
    const large = await measure(app, LARGE);
    const openRatio = large.open / small.open;
    const tabRatio = large.tab / small.tab;
    const scrollRatio = large.scroll / small.scroll;
    console.log(
      `products screen, reload and PIN to first cards: ${large.open.toFixed(0)} ms at ${LARGE}, ${small.open.toFixed(0)} ms at ${SMALL}` +
        ` → ${openRatio.toFixed(2)}× (target ≤ ${OPEN_TARGET}×) ${openRatio <= OPEN_TARGET ? 'met' : 'NOT met'}`,
    );
    console.log(
      `products screen, its tab's first open to first cards: ${large.tab.toFixed(0)} ms at ${LARGE}, ${small.tab.toFixed(0)} ms at ${SMALL}` +
        ` → ${tabRatio.toFixed(2)}× (target ≤ ${OPEN_TARGET}×) ${tabRatio <= OPEN_TARGET ? 'met' : 'NOT met'}`,
    );
    console.log(
      `products screen, one scroll frame: ${large.scroll.toFixed(1)} ms at ${LARGE}, ${small.scroll.toFixed(1)} ms at ${SMALL}` +
        ` → ${scrollRatio.toFixed(2)}× (target ≤ ${SCROLL_TARGET}×) ${scrollRatio <= SCROLL_TARGET ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
  }
}
