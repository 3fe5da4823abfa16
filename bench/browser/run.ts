// The shop's own path in Chromium: the built app on the stand-in, sqlite-wasm in its worker over
// the private file system, React drawing each change. Each figure is measured by the page itself
// (from the input event to the frame after the DOM shows the result) and, where it has one, set
// against the same work done bare in the same run and the same Chromium, as a ratio with its goal.
// Prints each figure; fails only when a page does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  collectErrors,
  followNetwork,
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  setNetworkCut,
  startApp,
  type BrowserSession,
  type RunningApp,
  type SignedInStore,
} from '../../e2e/harness';
import { PAGE_PROBE } from './pageProbe';
import { printBusyRuns, startProfile } from './busyRuns';
import { localProductRow, pulledProduct } from '../benchKit';
import { benchNewDevice, longTasksOfTrace, startTrace } from './newDevice';

const PRODUCTS = 50_000;
const SALES = 10_000;
const DASHBOARD_SALES = 100_000;
const CUSTOMERS = 2_000;
const PULLED = 20_000;
const STORE = 'bench-shop';
const ADMIN = { name: 'Bench', pin: '2468', role: 'admin' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => (x < 10 ? x.toFixed(1) : x.toFixed(0)) + ' ms';

let missed = 0;
let failed = 0;

/** A figure whose result the page never drew is printed as such; the other figures still run. */
async function guarded(label: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    failed++;
    console.log(`${label}. FAILED: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}
function report(label: string, figure: string, value: number, goal: number, goalText: string, extra = ''): void {
  const ratio = value / goal;
  if (ratio > 1) missed++;
  console.log(`${label}: ${figure} (goal ${goalText}) → ${ratio.toFixed(2)} of the goal, ${ratio <= 1 ? 'met' : 'NOT met'}${extra ? '; ' + extra : ''}`);
}

/** A figure against its bare baseline of the same run: the ratio and its goal. */
function reportRatio(label: string, figure: string, value: number, baseline: number, goal: number, extra = ''): void {
  const ratio = value / baseline;
  if (ratio > goal) missed++;
  console.log(`${label}: ${figure}; bare ${ms(baseline)} → ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT met'}${extra ? '; ' + extra : ''}`);
}

/** The bare page: the same database file opened in the app's own worker, the first 240 products drawn, and a key that appends a line. */
function barePage(workerUrl: string, file: string): string {
  return `<!doctype html><html><body><input id="scan" data-testid="bare-scan"><div id="cart"></div><div id="list"></div>
<script type="module">
const worker = new Worker(${JSON.stringify(workerUrl)}, { type: 'module', name: 'sqlite' });
let next = 0;
const waiting = new Map();
worker.onmessage = (e) => {
  const r = e.data;
  const p = waiting.get(r.id);
  if (!p) return;
  waiting.delete(r.id);
  if (r.ok) p[0](r.result); else p[1](new Error(r.error.message));
};
const call = (op) => new Promise((ok, no) => { const id = ++next; waiting.set(id, [ok, no]); worker.postMessage({ ...op, id }); });
const { db } = await call({ op: 'open', file: ${JSON.stringify(file)} });
const rows = await call({ op: 'query', db, sql: 'SELECT name, sale_price FROM products LIMIT 240', params: [] });
const list = document.getElementById('list');
for (const r of rows) { const d = document.createElement('div'); d.textContent = r.name + ' ' + r.sale_price; list.appendChild(d); }
requestAnimationFrame(() => { window.__bareDrawn = performance.now(); });
document.getElementById('scan').addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  const d = document.createElement('div');
  d.setAttribute('data-testid', 'bare-line');
  d.textContent = e.target.value;
  document.getElementById('cart').appendChild(d);
  e.target.value = '';
});
</script></body></html>`;
}

/** Runs a timed step in the page: arms the probe, does the action, returns the page's own figure. */
async function measured(page: Page, check: string, action: () => Promise<void>, events?: string[], timeoutMs = 60_000): Promise<number> {
  await page.evaluate(([c, e]) => (window as any).__benchProbe.arm(c, e), [check, events ?? null] as const);
  await action();
  return page.evaluate((t) => (window as any).__benchProbe.result(t), timeoutMs);
}

const barcode = (i: number) => '613' + String(i).padStart(10, '0');

/** Seeds the store through the app's database layer in the page, in batches the worker takes whole. */
async function seed(page: Page, kind: 'products' | 'customers' | 'sales', from: number, count: number): Promise<void> {
  await page.evaluate(
    async ([k, start, n]) => {
      const db = await (globalThis as any).__tolvane.database.getDatabase();
      const pad = (i: number) => '613' + String(i).padStart(10, '0');
      const day = (i: number) => {
        const d = new Date(Date.now() - (i % 90) * 86_400_000);
        const two = (x: number) => String(x).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(8 + (i % 12))}:${two(i % 60)}:00`;
      };
      const CHUNK = 5000;
      for (let at = start; at < start + n; at += CHUNK) {
        const batch = [];
        for (let i = at; i < Math.min(at + CHUNK, start + n); i++) {
          if (k === 'products')
            batch.push({
              sql: `INSERT INTO products (barcode, name, name_en, name_fr, category, sale_price, purchase_price, price_wholesale,
                      stock_quantity, unit_name, can_sell_carton, carton_price_retail, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
              params: [pad(i), 'منتج ' + i, 'Product ' + i, 'Produit ' + i, 'Cat ' + (i % 40), 100 + (i % 90), 70, 90, 50 + (i % 300), 'Box', 1100, '2026-01-15 10:00:00'],
            });
          else if (k === 'customers')
            batch.push({
              sql: 'INSERT INTO customers (name, phone, debt, allow_credit, credit_limit) VALUES (?, ?, ?, 1, 0)',
              params: ['Client ' + i, '0550' + String(i).padStart(6, '0'), i % 7 === 0 ? 500 : 0],
            });
          else {
            const qty = 1 + (i % 3);
            const price = 100 + (i % 90);
            const items = JSON.stringify([{ barcode: pad(i % 50_000), name: 'منتج ' + (i % 50_000), qty, unit_price: price, line_total: qty * price, purchase_price: 70 }]);
            batch.push({
              sql: "INSERT INTO sales (customer_id, total, paid, remaining, payment_method, date, items_json, employee_name, is_synced) VALUES (?, ?, ?, 0, 'نقد', ?, ?, 'Bench', 1)",
              params: [i % 10 === 0 ? 1 + (i % 2000) : null, qty * price, qty * price, day(i), items],
            });
          }
        }
        await db.batch(batch);
      }
    },
    [kind, from, count] as const,
  );
}

async function count(page: Page, table: string): Promise<number> {
  return page.evaluate(async (t) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    return Number((await db.query(`SELECT COUNT(*) AS n FROM ${t}`))[0].n);
  }, table);
}

/**
 * 2. The app's own product pull (a full pull of a signed-in store, from the stand-in) and the
 * server-row merge the other pulls take, each over 20,000 stored rows, against the same rows
 * inserted bare in one batch. The pull's figure runs from its product list received to the rows
 * written: the weighing against the stored rows and the merge, all in the worker.
 */
async function benchPullMerge(app: RunningApp): Promise<void> {
  const session = await launchBrowser();
  try {
    await session.context.addInitScript({ content: PAGE_PROBE });
    await session.context.addInitScript(() => localStorage.setItem('tolvane.pref.auto_sync', 'false'));
    const store = await rememberSignedIn(session.context, app, { storeId: 'bench-pull', name: 'Bench pull' }, ADMIN);
    const { page, errors } = await openAppPage(session, app.url);
    await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 60_000 });
    // The till's own product pull, of a platform that holds no products yet, ends before the
    // setup starts: on a loaded machine it may start late, and then its merge would write into the
    // rows the rounds lay out.
    const tillPull = `/stores/${store.storeId}/products`;
    for (const t0 = Date.now(); !app.server.requests.some((r) => r.method === 'GET' && r.apiPath === tillPull); ) {
      if (Date.now() - t0 > 60_000) throw new Error("the till's product pull never came");
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.locator('[data-testid="till-refreshing"]').waitFor({ state: 'detached', timeout: 60_000 });
    await page.evaluate(() => (globalThis as any).__tolvane.database.withProductPullLock(async () => undefined));
    for (let i = 0; i < PULLED; i++) {
      const p = pulledProduct(i);
      app.server.storage.records.put(store.storeId, 'products', p.barcode as string, p);
    }
    // The records as the platform serves them: the record id is the barcode, not sent.
    const served = app.server.storage.records.list(store.storeId, 'products').map(({ id, ...r }) => ({ ...r, barcode: r.barcode ?? id }));
    const rounds = await page.evaluate(async ([pulled, inLocalNames]: [Record<string, unknown>[], Record<string, unknown>[]]) => {
      const services = (globalThis as any).__tolvane;
      const helper = services.database;
      const db = await helper.getDatabase();
      const columns = new Set((await db.query('PRAGMA table_info(products)')).map((c: any) => String(c.name)));
      const local = inLocalNames.map((r) => {
        const out: Record<string, unknown> = { is_synced: 1 };
        for (const [c, v] of Object.entries(r)) if (columns.has(c) && c !== 'id') out[c] = v;
        return out;
      });
      const inserts = (rows: Record<string, unknown>[]) => {
        const cols = Object.keys(rows[0]);
        const sql = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
        return rows.map((r) => ({ sql, params: cols.map((c) => r[c] ?? null) }));
      };
      const insertAll = (rows: Record<string, unknown>[]) => db.batch(inserts(rows));
      // Half the stored rows are local edits made after the server's copy, still waiting in the queue
      // to be uploaded: both roads keep those.
      const existing = local.map((r, i) =>
        i % 2 === 0
          ? { ...r, name: 'local ' + i, last_updated: '2099-01-16 08:00:00', is_synced: 0 }
          : { ...r, name: 'stored ' + i, last_updated: '2020-01-14 08:00:00', is_synced: 1 },
      );
      const edits = existing
        .filter((r) => r.is_synced === 0)
        .map((r) => ({
          sql: "INSERT INTO sync_queue (table_name, action, data, created_at) VALUES ('products', 'UPDATE', ?, '2099-01-16 08:00:00')",
          params: [JSON.stringify({ barcode: (r as Record<string, unknown>).barcode, name: r.name })],
        }));
      // An edited row and its queue row in one transaction, as the app's writes store them.
      const insertExisting = () => db.batch([{ sql: 'DELETE FROM sync_queue', params: [] }, ...inserts(existing), ...edits]);
      const kept = async () => Number((await db.query("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'local %'"))[0].n);
      const stored = async () => Number((await db.query('SELECT COUNT(*) AS n FROM products'))[0].n);
      const sync = services.syncService;
      const own = sync.collaborators;
      const out: { bare: number; pull: number; whole: number; merge: number; pullKept: number; mergeKept: number; total: number }[] = [];
      for (let round = 0; round < 3; round++) {
        // The page's own product pulls (the till's refresh, a cycle started at sign-in) end first: they write the same table.
        while (helper.productPullInProgress) await helper.productPullLock.whenFree();
        await db.execute('DELETE FROM products');
        let t0 = performance.now();
        await insertAll(local);
        const bare = performance.now() - t0;

        await db.execute('DELETE FROM products');
        await insertExisting();
        let received = 0;
        let written = 0;
        // The product list's reply, seen where the app sends it; the pull fetches and merges it in one call.
        const api = services.apiService;
        const send = api.send;
        api.send = (req: { method: string; url: string }) =>
          send.call(api, req).then((res: unknown) => {
            if (req.method === 'GET' && /\/stores\/[^/]+\/products(\?|$)/.test(req.url)) received = performance.now();
            return res;
          });
        sync.collaborators = {
          ...own,
          products: {
            ...own.products,
            pullProducts: async (since: string | null) => {
              const pulled = await own.products.pullProducts(since);
              written = performance.now();
              return pulled;
            },
          },
        };
        t0 = performance.now();
        try {
          await sync.pullAllData(true);
        } finally {
          sync.collaborators = own;
          api.send = send;
        }
        const whole = performance.now() - t0;
        if (!received || !written) throw new Error('the pull wrote no products');
        const pullKept = await kept();
        const total = await stored();

        await db.execute('DELETE FROM products');
        await insertExisting();
        t0 = performance.now();
        await helper.mergeServerRows('products', pulled);
        const merge = performance.now() - t0;
        out.push({ bare, pull: written - received, whole, merge, pullKept, mergeKept: await kept(), total });
      }
      await db.execute('DELETE FROM products');
      await db.execute('DELETE FROM sync_queue');
      return out;
    }, [served, served.map((r) => localProductRow(r))] as [Record<string, unknown>[], Record<string, unknown>[]]);
    for (const r of rounds) {
      if (r.pullKept !== PULLED / 2 || r.mergeKept !== PULLED / 2 || r.total !== PULLED)
        throw new Error(`the pull kept ${r.pullKept} and the merge ${r.mergeKept} pending local rows, not ${PULLED / 2}; ${r.total} rows stored`);
    }
    const bare = median(rounds.map((r) => r.bare));
    for (const [label, value, extra] of [
      [`2. product pull of ${PULLED} over ${PULLED} stored (half pending local edits), in the worker`, median(rounds.map((r) => r.pull)), `; the whole pull with its fetches ${ms(median(rounds.map((r) => r.whole)))}`],
      [`2. server-row merge (customers, sales: the same road) of ${PULLED} products over ${PULLED} stored`, median(rounds.map((r) => r.merge)), ''],
    ] as const) {
      const ratio = value / bare;
      if (ratio > 3) missed++;
      console.log(`${label}: ${ms(value)}; bare batched insert ${ms(bare)} → ${ratio.toFixed(2)}× (goal ≤ 3×) ${ratio <= 3 ? 'met' : 'NOT met'}${extra}`);
    }
    const real = errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));
    if (real.length) throw new Error('page errors: ' + real.join(' | '));
  } finally {
    await session.close();
  }
}

/** A new tab on the signed-in store: the employee's saved session restored, as after a restart of the till. */
async function openSignedIn(session: BrowserSession, app: RunningApp, store: SignedInStore, traced?: (cdp: CDPSession) => void) {
  const sessionId = app.server.storage.sessions.open(store.storeId, store.employeeId);
  await session.context.addInitScript(
    (values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem('tolvane.pref.' + k, JSON.stringify(v));
    },
    { employee_id: store.employeeId, employee_name: ADMIN.name, employee_role: ADMIN.role, employee_session_id: sessionId },
  );
  let opened;
  if (traced) {
    // Traced from before the navigation: the page's whole start is in it.
    const page = await session.context.newPage();
    const errors = collectErrors(page);
    const cdp = await page.context().newCDPSession(page);
    if (process.env.BENCH_TRACE) await startTrace(cdp);
    else await startProfile(cdp);
    traced(cdp);
    await page.goto(app.url + '/', { waitUntil: 'load' });
    opened = { page, errors };
  } else opened = await openAppPage(session, app.url);
  await followNetwork(opened.page);
  if (process.env.BENCH_DEBUG) {
    const t0 = Date.now();
    opened.page.on('console', (m) => console.log(`   [page +${Date.now() - t0} ms] ${m.text().slice(0, 160)}`));
    opened.page.on('worker', (wk) => wk.on('console', (m) => console.log(`   [worker +${Date.now() - t0} ms] ${m.text().slice(0, 160)}`)));
  }
  return opened;
}

/** The digits and Enter dispatched back to back, without waiting for the page between keys. */
async function scannerBurst(cdp: CDPSession, digits: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const key = (k: string, code: string, vk: number, text?: string) => {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, ...(text ? { text, unmodifiedText: text } : {}) }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk }));
  };
  for (const d of digits) key(d, 'Digit' + d, 48 + Number(d), d);
  key('Enter', 'Enter', 13, '\r');
  await Promise.all(sent);
}

async function heapUsage(cdp: CDPSession): Promise<{ used: number; total: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize / 1024 / 1024, total: totalSize / 1024 / 1024 };
}

async function newDeviceFigures(app: RunningApp): Promise<void> {
  for (const f of await benchNewDevice(app, measured)) {
    if (f.baseline === null) report(f.label, ms(f.value), f.value, f.goal, `≤ ${f.goal} ms`, f.text);
    else reportRatio(f.label, ms(f.value), f.value, f.baseline, f.goal, f.text);
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const app = await startApp();
  const session = await launchBrowser();
  try {
    if (!process.argv.includes('--skip-pull')) await guarded('2', () => benchPullMerge(app));
    // --only-pull: figure 2 alone; --only-start: figure 1 alone; --only-shop: the new device's figures alone (--seed-past: its shop last changed a day ago;
    // --no-tabs: without the tabs' first opens; --no-cycles: without the incremental cycles, for the tabs alone;
    // --only-scan: the till's figures up to its scans).
    if (process.argv.includes('--only-pull')) return;
    if (process.argv.includes('--only-shop')) {
      await guarded('8', () => newDeviceFigures(app));
      return;
    }

    await session.context.addInitScript({ content: PAGE_PROBE });
    const store = await rememberSignedIn(session.context, app, { storeId: STORE, name: 'Bench shop' }, ADMIN);
    let { page, errors } = await openAppPage(session, app.url);
    await page.locator('[data-testid="sales-screen"]').waitFor({ timeout: 60_000 });
    // The till's figures are taken with the platform out of reach: the device's own path alone,
    // with no pull or reconciliation against a platform that does not hold this seeded store.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
    await setNetworkCut(session, true);
    const t0 = Date.now();
    await seed(page, 'products', 0, PRODUCTS);
    await seed(page, 'customers', 0, CUSTOMERS);
    await seed(page, 'sales', 0, SALES);
    console.log(`   (seeded ${PRODUCTS} products, ${CUSTOMERS} customers, ${SALES} sales through the page in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    await page.close();

    // 1. Cold start, bare first: the same origin opens the same file in the app's own worker, reads
    // the first 240 products and draws them; then a key event that appends a line (the scan's bare
    // work). The app's service worker would answer that page's address with the app: it goes first.
    const assets = fs.readdirSync(path.join('dist', 'assets'));
    const sqliteWorker = assets.find((f) => /^sqliteWorker-.*\.js$/.test(f));
    if (!sqliteWorker) throw new Error('no SQLite worker in the build');
    const bareUrl = app.url + '/bench-bare.html';
    // Online for these rounds: without the service worker the pages come from the server.
    await setNetworkCut(session, false);
    ({ page } = await openSignedIn(session, app, store));
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await page.close();
    const bareStarts: number[] = [];
    const bareScans: number[] = [];
    try {
      for (let round = 0; round < 3; round++) {
        const bare = await session.context.newPage();
        const bareErrors = collectErrors(bare);
        await bare.route(bareUrl, (route) =>
          route.fulfill({ contentType: 'text/html', body: barePage('/assets/' + sqliteWorker, 'tolvane_store_' + store.storeId + '.db') }),
        );
        await bare.goto(bareUrl);
        await bare.waitForFunction(() => (window as any).__bareDrawn > 0, undefined, { timeout: 60_000, polling: 50 }).catch(async (e) => {
          const seen = await bare.evaluate(() => `${!!navigator.serviceWorker?.controller} ${document.body?.innerHTML.slice(0, 120)}`).catch(() => '');
          throw new Error('the bare page drew nothing: ' + (bareErrors.join(' | ') || String(e)) + ' ' + seen);
        });
        bareStarts.push(await bare.evaluate(() => (window as any).__bareDrawn as number));
        if (round === 2) {
          const keys = await bare.context().newCDPSession(bare);
          // BENCH_TRACE: the bare scans are traced too, to set the app's scans against.
          if (process.env.BENCH_TRACE) await startTrace(keys);
          for (let i = 0; i < 9; i++) {
            await bare.locator('[data-testid="bare-scan"]').click();
            bareScans.push(
              await measured(bare, `return document.querySelectorAll('[data-testid="bare-line"]').length > ${i}`, () => scannerBurst(keys, barcode(1000 + i * 3217))),
            );
          }
          if (process.env.BENCH_TRACE) await longTasksOfTrace(keys, 20);
          await keys.detach();
        }
        await bare.close();
      }
    } catch (e) {
      console.log(`   (${e instanceof Error ? e.message.split('\n')[0] : String(e)}: the figures it bases are printed against their fixed times)`);
    }
    // A new tab on the remembered login, from navigation to the first tile painted; the first round
    // puts the service worker back and is not counted.
    const starts: number[] = [];
    for (let round = 0; round < 4; round++) {
      // BENCH_TRACE or BENCH_PROFILE: the last round's start traced or profiled from its navigation.
      let trace: CDPSession | null = null;
      const watched = (process.env.BENCH_TRACE || process.env.BENCH_PROFILE) && round === 3;
      ({ page, errors } = await openSignedIn(session, app, store, watched ? (cdp) => (trace = cdp) : undefined));
      await page.waitForFunction(() => ((window as any).__benchProbe?.firstTile ?? -1) > 0, undefined, { timeout: 60_000, polling: 50 });
      if (trace && process.env.BENCH_TRACE) await longTasksOfTrace(trace, 20);
      else if (trace) await printBusyRuns(trace, 'cold start', 10);
      if (round > 0) starts.push(await page.evaluate(() => (window as any).__benchProbe.firstTile as number));
      if (process.env.BENCH_DEBUG)
        console.log(
          '   (start marks: ' +
            (await page.evaluate(() =>
              [
                ...performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
                ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                  .filter((r) => /index-|SalesScreen|MainShell|sqlite|Startup/.test(r.name))
                  .map((r) => [r.name.split('/').pop()!.slice(0, 24), r.responseEnd] as const),
                ['tile', (window as any).__benchProbe.firstTile as number] as const,
              ]
                .sort((a, b) => a[1] - b[1])
                .map(([n, t]) => `${n} ${t.toFixed(0)}`)
                .join(', '),
            )) +
            ')',
        );
      if (round < 3) {
        if (round === 0) {
          await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 }).catch(() => undefined);
          await setNetworkCut(session, true);
        }
        await page.close();
      }
    }
    const startText = `median ${ms(median(starts))} of ${starts.map((s) => s.toFixed(0)).join(', ')}`;
    if (bareStarts.length) reportRatio('1. cold start to the first product tile', startText, median(starts), median(bareStarts), 2);
    else report('1. cold start to the first product tile', startText, median(starts), 1500, '≤ 1500 ms');
    if ((await count(page, 'products')) !== PRODUCTS) throw new Error('the store lost its products');
    // --only-start: the cold start alone.
    if (process.argv.includes('--only-start')) return;

    // 7. The till's heap with the 50,000 products loaded (after a full collection).
    if (process.env.BENCH_DEBUG) {
      const prof = await page.context().newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.start');
      await page.waitForTimeout(8000);
      const { profile } = await prof.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      profile.samples!.forEach((id, i) => {
        // Attribute each sample to its stack (three frames), to see who calls.
        const names: string[] = [];
        for (let at: number | undefined = id; at !== undefined && names.length < 6; at = parent.get(at)) {
          const f = byId.get(at)!.callFrame;
          names.push(`${f.functionName || '?'}@${f.url.split('/').pop()}:${f.columnNumber}`);
        }
        const k = names.join(' < ');
        self.set(k, (self.get(k) ?? 0) + profile.timeDeltas![i] / 1000);
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => v.toFixed(0) + ' ' + k).join('\n'));
    }
    // The till refreshes its list from the platform after the first tiles; the heap is read once that is done.
    const refreshed = await page
      .locator('[data-testid="till-refreshing"]')
      .waitFor({ state: 'detached', timeout: 30_000 })
      .then(() => true, () => false);
    if (!refreshed) console.log('   (the till was still refreshing its list 30 s after the first tiles)');
    const cdp = await page.context().newCDPSession(page);
    const heap = await heapUsage(cdp);
    report('7. till page JS heap with the products loaded', `${heap.used.toFixed(1)} MB used of ${heap.total.toFixed(1)} MB`, heap.used, 150, '≤ 150 MB');

    const search = page.locator('[data-testid="till-search"]');
    let tillKey = 0;
    // 4. Keystrokes in the till search, each to the suggestions drawn for it.
    await guarded('4', async () => {
      const keys: number[] = [];
      // A name as the cashier types it, then the start of a barcode.
      for (const text of ['منتج 4999', '6130000012']) {
        await search.click();
        for (const ch of text) {
          keys.push(await measured(page, 'return !!document.querySelector(\'[data-testid="product-suggestions"]\')', () => page.keyboard.type(ch)));
        }
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Escape');
      }
      if (process.env.BENCH_DEBUG) console.log(`   (keys: ${keys.map((s) => s.toFixed(0)).join(', ')})`);
      report('4. keystroke in the till search to its suggestions drawn', `median ${ms(median(keys))}, worst ${ms(worst(keys))} over ${keys.length} keys`, median(keys), 50, 'median ≤ 50 ms');
      tillKey = median(keys);
    });

    // 3. A hardware scanner: the code's keys and Enter sent at once, as the scanner's own keyboard
    // sends them (not one key per frame, as a typing test does), to the new cart line drawn.
    await guarded('3', async () => {
      const scans: number[] = [];
      const keys = await page.context().newCDPSession(page);
      if (process.env.BENCH_TRACE) await startTrace(keys);
      if (process.env.BENCH_PROFILE) await startProfile(keys);
      for (let i = 0; i < 9; i++) {
        const code = barcode(1000 + i * 3217);
        const lines = await page.locator('[data-testid^="cart-line-qty-"]').count();
        await search.click();
        scans.push(
          await measured(page, `return document.querySelectorAll('[data-testid^="cart-line-qty-"]').length > ${lines}`, () =>
            scannerBurst(keys, code),
          ),
        );
      }
      if (process.env.BENCH_TRACE) await longTasksOfTrace(keys, 20);
      if (process.env.BENCH_PROFILE) await printBusyRuns(keys, 'scans');
      await keys.detach();
      const scanText = `median ${ms(median(scans))}, worst ${ms(worst(scans))} of ${scans.map((s) => s.toFixed(0)).join(', ')}`;
      if (bareScans.length) reportRatio('3. scanned code (13 keys and Enter) to the cart line drawn', scanText, median(scans), median(bareScans), 3);
      else report('3. scanned code (13 keys and Enter) to the cart line drawn', scanText, median(scans), 50, 'median ≤ 50 ms');
      if (worst(scans) > 100) missed++;
      console.log(`3. worst scan ${ms(worst(scans))} (goal none over 100 ms) ${worst(scans) <= 100 ? 'met' : 'NOT met'}`);
    });
    // --only-scan: the till's figures up to the scans, without the save, the picker, the dashboard and the shop.
    if (process.argv.includes('--only-scan')) return;

    // 5. Saving a sale offline (the page knows it has no network): the click to the "saved" toast drawn.
    await guarded('5', async () => {
      const saves: number[] = [];
      const save = page.locator('[data-testid="till-sales_save_invoice"]');
      // The page's override ends somewhere in the figures before this one (seen between the heap and
      // here, the page then read online and tried each save once): it is set again.
      await followNetwork(page);
      for (let i = 0; i < 5; i++) {
        if ((await page.locator('[data-testid^="cart-line-qty-"]').count()) === 0) {
          await search.click();
          await page.keyboard.type(barcode(7 + i));
          await page.keyboard.press('Enter');
          await page.locator('[data-testid="cart-line-qty-0"]').waitFor();
        }
        await page.locator('[data-testid="app-toast"]').waitFor({ state: 'detached', timeout: 30_000 });
        saves.push(
          await measured(
            page,
            `const t = document.querySelector('[data-testid="app-toast"]'); return !!t && t.textContent.includes('تم الحفظ')`,
            () => save.click(),
            ['click'],
          ),
        );
      }
      // Bare: the sale row and its queue row inserted in one transaction through the worker, plus one frame.
      const bareSaves = await page.evaluate(async () => {
        const db = await (globalThis as any).__tolvane.database.getDatabase();
        const out: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          const [sale] = await db.batch([
            {
              sql: "INSERT INTO sales (customer_id, total, paid, remaining, payment_method, date, items_json, employee_name, is_synced) VALUES (NULL, 100, 100, 0, 'نقد', '2026-01-15 10:00:00', '[]', 'Bench', 0)",
            },
            { sql: "INSERT INTO sync_queue (table_name, action, data, created_at) VALUES ('bench_bare', 'INSERT', '{}', '2026-01-15 10:00:00')" },
          ]);
          await new Promise((r) => requestAnimationFrame(r));
          out.push(performance.now() - t0);
          await db.batch([{ sql: 'DELETE FROM sales WHERE id = ?', params: [sale.lastInsertRowid] }, { sql: "DELETE FROM sync_queue WHERE table_name = 'bench_bare'" }]);
        }
        return out;
      });
      reportRatio('5. offline sale saved, click to the "saved" toast', `median ${ms(median(saves))}, worst ${ms(worst(saves))}`, median(saves), median(bareSaves), 3);
    });

    // 4b. A picker over the same products (the recipe editor's finished product): the key that opens
    // its list with nothing typed, to the list drawn; it draws its first matches only, as the till's
    // suggestions do.
    await guarded('4b', async () => {
      await page.locator('[data-testid="tab-nav_manufacturing"]').first().click();
      await page.locator('[data-testid="manufacturing-screen"] [role="tab"]').nth(1).click();
      await page.locator('[data-testid="mfg-new-recipe"]').click();
      const picker = page.locator('[data-testid="mfg-finished-picker"]');
      const options = page.locator('[role="listbox"] [role="option"]');
      // The editor reads the product names as it opens: the keys start once they are in.
      await picker.click();
      await options.first().waitFor({ timeout: 60_000 });
      const opens: number[] = [];
      let drawn = 0;
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('Escape');
        await options.first().waitFor({ state: 'detached' });
        opens.push(await measured(page, `return document.querySelectorAll('[role="listbox"] [role="option"]').length > 0`, () => page.keyboard.press('ArrowDown')));
        drawn = Math.max(drawn, await options.count());
      }
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      const text = `median ${ms(median(opens))}, worst ${ms(worst(opens))}, ${drawn} options drawn of ${PRODUCTS} products`;
      if (tillKey > 0) reportRatio('4b. recipe editor product picker, the key that opens it to its options drawn (bare: the till search keystroke, figure 4)', text, median(opens), tillKey, 2);
      else report('4b. recipe editor product picker, the key that opens it to its options drawn', text, median(opens), 50, '≤ 50 ms');
    });

    // 6. The reports dashboard over 100,000 sales: on a fresh tab of the till, the reports tab's
    // first click to its figures drawn with the store's own invoice count.
    await guarded('6', async () => {
      await seed(page, 'sales', SALES, DASHBOARD_SALES - SALES);
      // The sales saved by figure 5 count too.
      const invoices = await count(page, 'sales');
      const dashboard: number[] = [];
      for (let round = 0; round < 3; round++) {
        await page.close();
        ({ page, errors } = await openSignedIn(session, app, store));
        await page.locator('[data-testid^="product-tile-"]').first().waitFor({ timeout: 60_000 });
        // The owner opens the reports a little after the till came up, not while it still reads its list.
        await page.waitForTimeout(6000);
        dashboard.push(
          await measured(
            page,
            `const el = document.querySelector('[data-testid="figure-reports_invoice_count"]');
             return !!el && el.offsetParent !== null && el.textContent.includes('${invoices}')`,
            () => page.locator('[data-testid="tab-nav_reports"]').click(),
            ['click'],
          ),
        );
      }
      // Bare: the dashboard's first figures (today's and the period's count, sums and the lines' profit) by SQL in the worker.
      const bareDashboard = await page.evaluate(async () => {
        const db = await (globalThis as any).__tolvane.database.getDatabase();
        const out: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          await db.query("SELECT COUNT(*) AS n, SUM(total) AS t, SUM(paid) AS p, SUM(remaining) AS r FROM sales WHERE date >= date('now', 'start of month')");
          await db.query('SELECT COUNT(*) AS n, SUM(total) AS t FROM sales');
          await db.query(
            "SELECT SUM(json_extract(j.value, '$.qty') * (json_extract(j.value, '$.unit_price') - json_extract(j.value, '$.purchase_price'))) AS profit FROM sales, json_each(sales.items_json) j WHERE sales.date >= date('now', 'start of month')",
          );
          await new Promise((r) => requestAnimationFrame(r));
          out.push(performance.now() - t0);
        }
        return out;
      });
      reportRatio(`6. reports dashboard over ${DASHBOARD_SALES} sales, first figures drawn`, `median ${ms(median(dashboard))} of ${dashboard.map((s) => s.toFixed(0)).join(', ')}`, median(dashboard), median(bareDashboard), 2);
      report('6. the dashboard\'s first figures', ms(median(dashboard)), median(dashboard), 1000, '≤ 1000 ms');
    });

    const real = errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));
    if (real.length) throw new Error('page errors: ' + real.join(' | '));
    await page.close();

    // 8 to 10. A new device linked online to a real shop.
    if (!process.argv.includes('--no-shop')) await guarded('8', () => newDeviceFigures(app));
  } finally {
    await session.close();
    await app.close();
    console.log(missed ? `${missed} goal(s) not met` : 'every goal met');
    if (failed) {
      console.log(`${failed} figure(s) not taken: the page did not draw their result`);
      process.exitCode = 1;
    }
  }
}

await main();
