// A new device linked online to a real shop held by the stand-in: the login typed in, the PIN, the
// till's first tile, the whole first sync, each tab's first open, then incremental cycles; each
// against the same work done bare in the same page.
import fs from 'node:fs';
import jpeg from 'jpeg-js';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openAppPage, type RunningApp } from '../../e2e/harness';
import { timestampText } from '../../src/app/timeText';
import { pulledProduct } from '../benchKit';
import { PAGE_PROBE } from './pageProbe';

/**
 * The counts drive the seeding and are also the least the local store must hold after the first
 * sync. `products` should stay a multiple of `pictures`: the seeding gives a picture to each
 * product whose number divides by their quotient, here 50,000 / 5,000 = 10.
 */
export const SHOP = { products: 50_000, pictures: 5_000, sales: 100_000, customers: 2_000, suppliers: 500 };
const PIN = '1357';
const SEEDED_PAST = process.argv.includes('--seed-past');

/**
 * In the figures built here, `goal` is in milliseconds when `baseline` is null (5000 for the first
 * tile) and a multiple of the baseline otherwise (2 for the sync, the tabs and the cycles).
 */
export interface Figure {
  label: string;
  value: number;
  baseline: number | null;
  goal: number;
  /** Printed beside the figure. */
  text: string;
}

/** A small picture, as a shop's product photos come after the platform shrank them. */
function smallPicture(): string {
  const width = 48;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel, red, green, blue and alpha, which is the raw layout the encoder takes.
  // The remainders keep red and green within a byte while varying them, so the picture is not one
  // flat colour.
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 255, (i * 3) % 255, 120, 255], i * 4);
  return 'data:image/jpeg;base64,' + Buffer.from(jpeg.encode({ width, height, data }, 80).data).toString('base64');
}

/**
 * Fills the stand-in with the shop: products (some with a picture), customers, suppliers, three-line
 * sales, each sale with the uuid its till gave it. With `--seed-past` every record was last changed
 * a day ago, as in a shop that has run for a while; by default all of them just now, so every
 * since-pull's overlap lists the whole shop again.
 */
function seedShop(app: RunningApp, storeId: string): void {
  const records = app.server.storage.records;
  const picture = smallPicture();
  // Spreads the sales over the last 365 days, between 08:00 and 19:59 local time. Sale 400 falls
  // 400 % 365 = 35 days back, at hour 8 + 400 % 12 = 12 and minute 400 % 60 = 40, so 12:40:00.
  const day = (i: number) => {
    const d = new Date(Date.now() - (i % 365) * 86_400_000);
    const two = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(8 + (i % 12))}:${two(i % 60)}:00`;
  };
  // `transaction` returns a function, and the call at the closing `})()` is what runs the seeding.
  // Grouping the inserts spares a commit for each of the more than 150,000 records.
  app.server.db.transaction(() => {
    for (let i = 0; i < SHOP.products; i++) {
      const p = pulledProduct(i);
      if (i % (SHOP.products / SHOP.pictures) === 0) p.image = picture;
      records.put(storeId, 'products', p.barcode as string, p);
    }
    for (let i = 0; i < SHOP.customers; i++)
      records.insert(storeId, 'customers', { name: 'Client ' + i, phone: '0550' + String(i).padStart(6, '0'), debt: i % 7 === 0 ? 500 : 0, allow_credit: 1 });
    for (let i = 0; i < SHOP.suppliers; i++) records.insert(storeId, 'suppliers', { name: 'Supplier ' + i, phone: '0660' + i, debt: 0 });
    for (let i = 0; i < SHOP.sales; i++) {
      // Sale `i` takes three neighbouring products from number 3i, wrapping at the end of the
      // catalogue: sale 20,000 starts at 60,000 % 50,000 = 10,000. Quantities are 1, 2 and 3, so
      // sale 0 totals 1 × 100 + 2 × 101 + 3 × 102 = 608, paid in full.
      const items = [0, 1, 2].map((k) => {
        const p = pulledProduct((i * 3 + k) % SHOP.products);
        return { barcode: p.barcode, name: p.name, qty: 1 + k, unit_price: p.price, line_total: (1 + k) * (p.price as number), purchase_price: p.cost };
      });
      const total = items.reduce((a, l) => a + l.line_total, 0);
      records.insert(
        storeId,
        'sales',
        { customer_name: i % 10 === 0 ? 'Client ' + (i % SHOP.customers) : '', items, total, paid_amount: total, payment_method: 'نقد', date: day(i) },
        { uuid: 'till-sale-' + i },
      );
    }
  })();
  // Runs after the seeding transaction because it overwrites the change time of the records just
  // written. 86,400,000 ms is one day.
  if (SEEDED_PAST)
    app.server.db.prepare('UPDATE records SET last_updated = ? WHERE store_id = ?').run(timestampText(new Date(Date.now() - 86_400_000)), storeId);
}

/** The page's longest tasks and its progress, noted from the moment it is armed. */
const TASK_WATCH = String.raw`
(() => {
  const w = window;
  w.__longest = 0;
  w.__armTasks = () => { w.__longest = 0; };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > w.__longest) w.__longest = e.duration;
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();
`;

/**
 * The same lists the first sync fetches, fetched bare and written in one batch each; with
 * `cleanupLists` also what else every cycle asks for: the whole id lists its deletion clean-up
 * compares, the server's time, the catalogue updates and the wage lists.
 */
async function bareFetchAndInsert(
  page: Page,
  storeId: string,
  apiKey: string,
  since: string | null,
  cleanupLists = false,
): Promise<{ fetched: number; total: number }> {
  // The callback runs inside the page and sees nothing of this module, so its inputs travel as one
  // serialised array and its path lists are built within it.
  return page.evaluate(
    async ([store, key, since, cleanupLists]) => {
      const base = location.origin + '/api/v1/stores/' + encodeURIComponent(store);
      const q = since ? '?since=' + encodeURIComponent(since) : '';
      const cycleOnly = ['/barcodes', '/customer_ids', '/supplier_ids', '/server-time', '/catalog-updates', '/wage-employees', '/wage-employees/history/all'];
      // These paths are asked for without `since`, so they come back whole even in an incremental
      // run. The others get the query when a time is given.
      const whole = ['/users', '/recipes', ...cycleOnly];
      const paths = ['/products', '/categories', '/customers', '/suppliers', '/users', '/customers/history/all', '/suppliers/history/all', '/recipes'];
      if (cleanupLists) paths.push(...cycleOnly);
      const t0 = performance.now();
      // The requests start together, and the clock stops once the last body is parsed, so
      // `fetched` covers the slowest reply and its JSON parsing rather than the sum of the
      // requests.
      const bodies = await Promise.all(
        paths.map((p) => fetch(base + p + (whole.includes(p) ? '' : q), { headers: { 'X-Store-ID': store, 'X-API-Key': key } }).then((r) => r.json())),
      );
      const fetched = performance.now() - t0;
      const db = await (globalThis as any).__tolvane.database.getDatabase();
      await db.execute('CREATE TABLE IF NOT EXISTS bench_bare_rows (kind TEXT, data TEXT)');
      for (const [i, body] of bodies.entries()) {
        // A reply is either the list itself or an object holding it, in which case its first array
        // value is taken. A reply without any array adds no rows.
        const list = Array.isArray(body) ? body : Object.values(body).find(Array.isArray) ?? [];
        const rows = (list as unknown[]).map((r) => ({ sql: 'INSERT INTO bench_bare_rows (kind, data) VALUES (?, ?)', params: [paths[i], JSON.stringify(r)] }));
        // Rows go in as JSON text, in batches of at most 5,000 statements: 50,000 products make
        // ten batches, and an empty list makes none.
        for (let at = 0; at < rows.length; at += 5000) await db.batch(rows.slice(at, at + 5000));
      }
      // Read before the table is dropped, so the tidying up is not counted in the baseline.
      const total = performance.now() - t0;
      await db.execute('DROP TABLE bench_bare_rows');
      return { fetched, total };
    },
    [storeId, apiKey, since, cleanupLists] as const,
  );
}

/** With BENCH_DEBUG: the page's and its workers' console lines, timed, and its main thread profiled per phase. */
function debugPage(page: Page): { phase(name: string): Promise<void>; end(): Promise<void> } {
  // Without the variable both methods do nothing, which lets `benchNewDevice` call them
  // unconditionally.
  if (!process.env.BENCH_DEBUG) return { phase: async () => undefined, end: async () => undefined };
  const t0 = Date.now();
  page.on('console', (m) => console.log(`   [page +${Date.now() - t0} ms] ${m.text().slice(0, 200)}`));
  page.on('worker', (wk) => wk.on('console', (m) => console.log(`   [worker +${Date.now() - t0} ms] ${m.text().slice(0, 200)}`)));
  let cdp: CDPSession | null = null;
  let running: string | null = null;
  // Ends the phase in progress and prints it. `running` goes back to null afterwards, so a second
  // `end`, or a `phase` following an `end`, does not stop a profiler that is no longer running.
  const stop = async () => {
    if (!cdp || running === null) return;
    if (process.env.BENCH_TRACE) {
      await longTasksOfTrace(cdp);
      running = null;
      return;
    }
    const { profile } = await cdp.send('Profiler.stop');
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const self = new Map<string, number>();
    let total = 0;
    profile.samples!.forEach((id, i) => {
      const names: string[] = [];
      // The key is the sampled function and up to four of its callers, innermost first. The same
      // function reached by two different paths therefore gets two entries in the table.
      for (let at: number | undefined = id; at !== undefined && names.length < 5; at = parent.get(at)) {
        const f = byId.get(at)!.callFrame;
        names.push(`${f.functionName || '?'}@${f.url.split('/').pop()}:${f.lineNumber}`);
      }
      const k = names.join(' < ');
      const d = profile.timeDeltas![i] / 1000;
      // Idle samples are left out of the busy total but keep their own entry in the printed table.
      if (!names[0].startsWith('(idle)')) total += d;
      self.set(k, (self.get(k) ?? 0) + d);
    });
    console.log(`   -- main thread profile of "${running}": ${total.toFixed(0)} ms busy`);
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => '   ' + v.toFixed(0) + ' ' + k).join('\n'));
    running = null;
  };
  return {
    async phase(name) {
      // The previous phase is closed before the next one starts, since both use the one session,
      // created at the first phase and kept from then on. Callers can thus go from phase to phase
      // without calling `end` between them.
      await stop();
      cdp ??= await page.context().newCDPSession(page);
      running = name;
      if (process.env.BENCH_TRACE) {
        await startTrace(cdp);
        return;
      }
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
      await cdp.send('Profiler.start');
    },
    end: stop,
  };
}

/** Starts a timeline trace of the page (BENCH_TRACE); `longTasksOfTrace` ends it. */
export async function startTrace(cdp: CDPSession): Promise<void> {
  // With `ReturnAsStream` the events are not sent as messages: the completion event carries a
  // stream handle, which `longTasksOfTrace` has to read to its end and close.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'v8.execute', 'toplevel'] },
  });
}

/** With BENCH_TRACE: the main thread's tasks over `overMs`, each with the script calls that took most of it. */
export async function longTasksOfTrace(cdp: CDPSession, overMs = 200): Promise<void> {
  // The listener is attached before tracing is told to end; attached afterwards, it could miss the
  // completion event and this function would wait forever.
  const done = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    // Reads up to 1 MiB at a time until the browser reports the end of the stream. A chunk may
    // arrive as base64, which is decoded before being appended.
    const chunk = await cdp.send('IO.read', { handle: stream!, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  // The value 1 only prints the summary. Any other value is used as the start of a file name, and
  // the time in milliseconds keeps successive phases from overwriting each other.
  if (process.env.BENCH_TRACE !== '1') fs.writeFileSync(`${process.env.BENCH_TRACE}-${Date.now()}.json`, text);
  const parsed = JSON.parse(text) as { traceEvents?: any[] } | any[];
  const events: any[] = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const isTask = (e: any) => /RunTask$/.test(e.name) && e.ph === 'X';
  // Trace durations are in microseconds, so the default of 200 ms becomes 200,000.
  const over = overMs * 1000;
  // Several renderer processes can each have a thread of this name. The one picked must also hold
  // a task over the threshold, so a renderer without one is passed over; when none qualifies, the
  // function reports that and returns.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((t) => t.pid === e.pid && t.tid === e.tid && isTask(t) && t.dur > over));
  if (!main) return console.log('   (no long task on the main thread)');
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = mine.filter((e) => isTask(e) && e.dur > over).sort((a, b) => b.dur - a.dur).slice(0, 12);
  for (const t of tasks) {
    // Keeps events that lie wholly within the task and last over a tenth of the threshold, 20 ms
    // by default. They can be nested in one another, so the printed parts may add up to more than
    // the task itself.
    const inside = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > over / 10);
    const parts = inside
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 6)
      .map((e) => `${e.name}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''}${e.args?.data?.url ? '@' + String(e.args.data.url).split('/').pop() + ':' + e.args.data.lineNumber : ''} ${(e.dur / 1000).toFixed(0)}`);
    console.log(`   long task ${(t.dur / 1000).toFixed(0)} ms: ${parts.join(' | ')}`);
  }
}

/**
 * With BENCH_DEBUG: the cycle's log lines, its requests and its trips to the database worker, each
 * timed from the cycle's start, and the time the page spent waiting on neither.
 */
const CYCLE_TIMELINE = String.raw`(async () => {
  const w = window;
  const t = globalThis.__tolvane;
  const s = t.syncService;
  const db = await t.database.getDatabase();
  const client = db.client;
  const api = t.apiService;
  const marks = [];
  const at = () => performance.now() - w.__cycleAt;
  if (!w.__cycleWrapped) {
    w.__cycleWrapped = true;
    const log = s.appendSyncLog;
    s.appendSyncLog = function (m) { w.__cycleMarks?.push([at(), 'log', typeof m === 'string' ? m : m.key + ' ' + JSON.stringify(m.args)]); return log.call(this, m); };
    const send = api.send;
    api.send = function (req) {
      const a = at();
      return send.call(this, req).then((r) => { w.__cycleReqs?.push([a, at(), req.method + ' ' + req.url.replace(/^.*\/stores\/[^/]+/, '').slice(0, 60), (r.text ?? '').length]); return r; });
    };
    const call = client.call;
    client.call = function (req) {
      const a = at();
      return call.call(this, req).then((r) => { w.__cycleDb?.push([a, at(), req.op, String(req.sql ?? req.statements?.[0]?.sql ?? '').replace(/\s+/g, ' ').slice(0, 70), req.statements?.length ?? 1]); return r; });
    };
  }
  w.__cycleMarks = marks; w.__cycleReqs = []; w.__cycleDb = [];
  w.__cycleTimeline = () => {
    const f = (x) => x.toFixed(0).padStart(6);
    const lines = [];
    for (const [a, k, m] of w.__cycleMarks) lines.push([a, f(a) + ' ' + k + ' ' + m]);
    for (const [a, b, u, n] of w.__cycleReqs) lines.push([a, f(a) + ' req ' + f(b - a) + ' ms ' + u + ' (' + n + ' chars)']);
    const union = (list) => { let busy = 0, end = -1; for (const [a, b] of [...list].sort((x, y) => x[0] - y[0])) { if (b <= end) continue; busy += b - Math.max(a, end); end = b; } return busy; };
    // Database trips grouped by statement, with the time the worker had at least one of them.
    const bySql = new Map();
    for (const [a, b, op, sql, n] of w.__cycleDb) {
      const k = op + ' ' + sql;
      const g = bySql.get(k) ?? { n: 0, rows: 0, ms: 0, first: a, spans: [] };
      g.n++; g.rows += n; g.ms += b - a; g.spans.push([a, b]);
      bySql.set(k, g);
    }
    for (const [k, g] of bySql) lines.push([g.first, f(g.first) + ' db  x' + g.n + ' (' + g.rows + ' stmts) ' + f(union(g.spans)) + ' ms ' + k]);
    lines.sort((x, y) => x[0] - y[0]);
    return '   -- cycle timeline (ms from start):\n' + lines.map((l) => '   ' + l[1]).join('\n') +
      '\n   -- database trips ' + w.__cycleDb.length + ', worker held ' + union(w.__cycleDb.map((d) => [d[0], d[1]])).toFixed(0) + ' ms; requests ' + w.__cycleReqs.length + ', in flight ' + union(w.__cycleReqs.map((r) => [r[0], r[1]])).toFixed(0) + ' ms';
  };
})()`;

/**
 * Garbage is collected first, so the figure reflects what the page still holds rather than what it
 * has merely not freed yet. The session is its own and is detached again, leaving the profiling
 * session alone.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * The order matters. The first entry is the baseline for the other tabs, and reports has to stay
 * last because the report tabs are clicked on the screen this loop leaves in front.
 */
const TABS: [tab: string, shown: string][] = [
  ['tab-nav_products', '[data-testid^="product-card-"]'],
  ['tab-nav_purchases', '[data-testid="purchase-product-grid"] .MuiCard-root'],
  ['tab-nav_customers', '[data-testid="customer-card"]'],
  ['tab-nav_suppliers', '[data-testid="supplier-card"]'],
  ['tab-nav_reports', '[data-testid="figure-reports_invoice_count"]'],
];

/** With BENCH_DEBUG: each database call of the tabs' opens, from its queueing to its answer, and each click. */
const TAB_TRIPS = String.raw`(async () => {
  const w = window;
  const db = await globalThis.__tolvane.database.getDatabase();
  const client = db.client;
  const t0 = performance.now();
  const at = () => performance.now() - t0;
  const trips = [];
  const short = (sql) => String(sql ?? '').replace(/\s+/g, ' ').slice(0, 90);
  for (const name of ['query', 'queryAhead', 'execute', 'batch', 'transaction']) {
    const f = db[name];
    db[name] = function (...a) {
      const q = at();
      const r = f.apply(this, a);
      Promise.resolve(r).then(() => trips.push([q, at(), 'asked ' + name, name === 'transaction' ? '' : short(Array.isArray(a[0]) ? a[0][0]?.sql : a[0])]), () => undefined);
      return r;
    };
  }
  const call = client.call;
  client.call = function (req) {
    const a = at();
    return call.call(this, req).then((r) => { trips.push([a, at(), 'ran ' + req.op, short(req.sql ?? req.statements?.[0]?.sql)]); return r; });
  };
  document.addEventListener('click', () => trips.push([at(), at(), 'click', '']), true);
  w.__tabTrips = () => '   -- tab trips (ms):\n' + trips.sort((x, y) => x[0] - y[0]).map(([a, b, k, s]) => '   ' + a.toFixed(0).padStart(7) + ' ' + (b - a).toFixed(0).padStart(5) + ' ' + k + ' ' + s).join('\n');
})()`;

/** The reports page's tabs that sum every sale's lines, by their place among its tabs. */
const REPORT_TABS: [name: string, index: number][] = [
  ['sales report', 1],
  ['profits report', 5],
];

/**
 * Seeds a store, then takes all figures from one page in one browser session, each stage relying
 * on the state the previous one left: login, first sync, tab opens, cycles. `measured` performs an
 * action and resolves to the time until the check, a function body run in the page, holds. A short
 * first sync or a page error throws, and then no figures are returned.
 */
export async function benchNewDevice(app: RunningApp, measured: (page: Page, check: string, action: () => Promise<void>, events?: string[], timeoutMs?: number) => Promise<number>): Promise<Figure[]> {
  const { storeId, apiKey } = app.server.createStore({ storeId: 'bench-real-shop', name: 'Real shop' });
  app.server.addEmployee(storeId, { name: 'Owner', pin: PIN, role: 'admin' });
  const t0 = Date.now();
  seedShop(app, storeId);
  console.log(
    `   (the stand-in holds ${SHOP.products} products, ${SHOP.pictures} with a picture, ${SHOP.sales} sales of 3 lines, ${SHOP.customers} customers, ${SHOP.suppliers} suppliers, ${SEEDED_PAST ? 'last changed a day ago' : 'all changed just now'}; seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const figures: Figure[] = [];
  const session = await launchBrowser();
  try {
    // Init scripts run before the page's own scripts, so both have to be registered before
    // `openAppPage` loads the app.
    await session.context.addInitScript({ content: PAGE_PROBE });
    await session.context.addInitScript({ content: TASK_WATCH });
    const { page, errors } = await openAppPage(session, app.url);
    const debug = debugPage(page);
    await page.locator('[data-testid="login-page"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="login-subtitle"]').click();
    await page.locator('[data-testid="login-server"]').fill(app.url + '/api/v1');
    await page.locator('[data-testid="login-store-id"]').fill(storeId);
    await page.locator('[data-testid="login-api-key"]').fill(apiKey);
    await page.locator('[data-testid="login-remember"]').check();
    await page.locator('[data-testid="login-submit"]').click();
    const tile = page.locator('[data-testid="employee-tile"][data-name="Owner"]');
    await tile.waitFor({ timeout: 60_000 });
    // When an overlay is already open the tile is not clicked, and the PIN field is expected to be
    // there already.
    const pageOpen = await page.evaluate(() => (globalThis as any).__tolvane.navigator.overlays.length > 0);
    if (!pageOpen) await tile.click();
    await page.locator('[data-testid="pin-input"]').fill(PIN);
    // Clears the longest task seen so far, so that loading the page and logging in do not count
    // against the sync.
    await page.evaluate(() => (window as any).__armTasks());
    await debug.phase('PIN to the whole first sync');
    // Start and end are both read from the page's own clock, so they share one origin. That holds
    // as long as the page is not reloaded between them.
    const pinAt = await page.evaluate(() => performance.now());
    await page.locator('[data-testid="pin-submit"]').click();
    await page.locator('[data-testid^="product-tile-"]').first().waitFor({ timeout: 300_000 });
    const firstTile = (await page.evaluate(() => performance.now())) - pinAt;
    if (process.env.BENCH_DEBUG) console.log(`   (PIN at page time ${pinAt.toFixed(0)} ms, first tile ${firstTile.toFixed(0)} ms later)`);
    figures.push({ label: '8a. new device: PIN to the first till tile', value: firstTile, baseline: null, goal: 5000, text: '' });

    // The whole first sync: the cycle the link started, and the pictures after their rows.
    await page.waitForFunction(
      () => {
        // Both conditions are needed: `isSyncing` is also false before the first cycle has begun,
        // and a non-null `lastSyncTime` tells that a cycle has finished.
        const s = (globalThis as any).__tolvane.syncService;
        return !s.isSyncing && s.lastSyncTime !== null;
      },
      undefined,
      { timeout: 900_000, polling: 250 },
    );
    // Returns at once if no progress element is present. A timeout here is swallowed, so it does
    // not end the benchmark.
    await page.locator('[data-testid="pictures-progress"]').waitFor({ state: 'detached', timeout: 900_000 }).catch(() => undefined);
    const synced = (await page.evaluate(() => performance.now())) - pinAt;
    if (process.env.BENCH_DEBUG) console.log(`   (first sync finished at page time ${(pinAt + synced).toFixed(0)} ms)`);
    if (process.env.BENCH_DEBUG)
      console.log('   product fetches: ' + JSON.stringify(app.server.requests.filter((r) => r.method === 'GET' && r.apiPath === `/stores/${storeId}/products`).map((r) => r.query)));
    // Read before the profile is stopped and the heap collected, so that work done for measuring
    // cannot pass for the app's longest task.
    const longest = await page.evaluate(() => (window as any).__longest as number);
    await debug.end();
    const heap = await heapMb(page);
    const counts = await page.evaluate(async () => {
      const db = await (globalThis as any).__tolvane.database.getDatabase();
      const n = async (t: string) => Number((await db.query(`SELECT COUNT(*) AS n FROM ${t}`))[0].n);
      return { products: await n('products'), sales: await n('sales'), customers: await n('customers'), suppliers: await n('suppliers') };
    });
    // A sync that brought only part of the shop would look fast, so the run stops here instead of
    // reporting its time.
    if (counts.products < SHOP.products || counts.sales < SHOP.sales || counts.customers < SHOP.customers || counts.suppliers < SHOP.suppliers)
      throw new Error('the first sync left the store short: ' + JSON.stringify(counts));
    // The sales the sync brought are summed for the reports in the page's quiet moments after it:
    // the bare work is measured once that is done, not beside it.
    await page.waitForFunction(
      async () => {
        const db = await (globalThis as any).__tolvane.database.getDatabase();
        const [r] = await db.query('SELECT (SELECT folded_through FROM report_line_sums_mark WHERE id = 1) >= (SELECT max(id) FROM sales) AS done');
        // While either side of the comparison is missing, SQL yields null, which becomes 0 here,
        // and the wait goes on.
        return Number(r?.done) === 1;
      },
      undefined,
      { polling: 500, timeout: 300_000 },
    );
    // With no `since` every list is fetched whole, as a device without data needs it. The baseline
    // is the total with the inserts, whereas the cycles further down are set against the fetch
    // alone.
    const bare = await bareFetchAndInsert(page, storeId, apiKey, null);
    figures.push({
      label: '8b. new device: PIN to the whole first sync finished (pictures included)',
      value: synced,
      baseline: bare.total,
      goal: 2,
      text: `bare fetch ${(bare.fetched / 1000).toFixed(1)} s and batched insert of the same lists ${(bare.total / 1000).toFixed(1)} s; longest main-thread task ${longest.toFixed(0)} ms (goal ≤ 200 ms); heap ${heap.toFixed(0)} MB`,
    });
    // This figure is added only when the 200 ms goal is missed; otherwise the longest task appears
    // just in the text of 8b.
    if (longest > 200) figures.push({ label: '8c. longest main-thread task while the new device pulled', value: longest, baseline: null, goal: 200, text: '' });

    // Each tab's first open at that size, against the products tab's windowed list.
    const opens: [string, number][] = [];
    // Wraps the database calls in place, so it has to run before the first tab is opened. It also
    // defines `__tabTrips`, which is read once the opens are done.
    if (process.env.BENCH_DEBUG) await page.evaluate(TAB_TRIPS);
    for (const [tab, shown] of process.argv.includes('--no-tabs') ? [] : TABS) {
      await debug.phase('first open of ' + tab.replace('tab-nav_', '') + ' (and what it leaves running)');
      opens.push([
        tab.replace('tab-nav_', ''),
        await measured(page, `const el = document.querySelector('${shown.replace(/'/g, "\\'")}'); return !!el && el.offsetParent !== null`, () => page.locator(`[data-testid="${tab}"]`).click(), ['click'], 120_000),
      ]);
    }
    if (opens.length > 0) {
      // The report tabs that read every sale's lines, opened from the reports page the loop left in front.
      for (const [name, index] of REPORT_TABS)
        opens.push([
          name,
          await measured(
            page,
            `const el = document.querySelector('[data-testid="report-tab-${name.split(' ')[0]}"] [data-testid="report-breakdown"]'); return !!el && el.offsetParent !== null`,
            () => page.locator('[data-testid="reports-screen"] [role="tab"]').nth(index).click(),
            ['click'],
            120_000,
          ),
        ]);
      // Goes back to the customers tab, already opened by the loop, so this click is left out of
      // the timing and just the sales log's own opening is measured.
      await page.locator('[data-testid="tab-nav_customers"]').click();
      opens.push(['sales log', await measured(page, `const el = document.querySelector('[data-testid="sales-log-sale"]'); return !!el && el.offsetParent !== null`, () => page.locator('[role="tab"][data-testid="sales-log-tab"]').click(), ['click'], 120_000)]);
    }
    await debug.end();
    if (process.env.BENCH_DEBUG) console.log(await page.evaluate(() => (window as any).__tabTrips() as string));
    // With `--no-tabs` nothing was opened; the fallback of 0 is then unused, because the loop
    // below has no entries either.
    const productsOpen = opens[0]?.[1] ?? 0;
    for (const [name, value] of opens.slice(1))
      figures.push({ label: `9. first open of the ${name} tab at that size`, value, baseline: productsOpen, goal: 2, text: `products tab ${productsOpen.toFixed(0)} ms` });

    // Incremental cycles: nothing changed, then 100 products changed on the platform (not with --no-cycles).
    if (!process.argv.includes('--no-cycles')) {
      const cycle = async () => {
        // Evaluated before each cycle to empty the recorded marks. The wrappers themselves go in
        // once, guarded by `__cycleWrapped`, so the second cycle is not logged twice.
        if (process.env.BENCH_DEBUG) await page.evaluate(CYCLE_TIMELINE);
        const out = await page.evaluate(async () => {
          const s = (globalThis as any).__tolvane.syncService;
          (window as any).__armTasks();
          const t = performance.now();
          // The timeline's wrappers subtract this value, so it must be set before `runSync` makes
          // its first call.
          (window as any).__cycleAt = t;
          await s.runSync();
          const ms = performance.now() - t;
          // Long tasks are reported a little after they end.
          await new Promise((r) => setTimeout(r, 100));
          return { ms, since: s.lastSyncTime as string, longest: (window as any).__longest as number };
        });
        if (process.env.BENCH_DEBUG) console.log(await page.evaluate(() => (window as any).__cycleTimeline() as string));
        return out;
      };
      await debug.phase('cycle, nothing changed');
      const quiet = await cycle();
      await debug.end();
      // `cleanupLists` is on because a cycle also reads the id lists and the other replies, so the
      // bare fetch has to ask for them too.
      const quietBare = await bareFetchAndInsert(page, storeId, apiKey, quiet.since, true);
      figures.push({ label: '10a. incremental sync cycle, nothing changed', value: quiet.ms, baseline: quietBare.fetched, goal: 2, text: `bare GET of the same lists, the clean-up's id lists and the other replies the cycle reads ${quietBare.fetched.toFixed(0)} ms; longest main-thread task ${quiet.longest.toFixed(0)} ms${SEEDED_PAST ? '; shop last changed a day ago' : '; whole shop changed just now'}` });
      const records = app.server.storage.records;
      // Steps of 37 give 100 different products, numbers 0 to 3,663, all within the catalogue. The
      // new prices, 500 to 599, lie outside the seeded 100 to 149, so each of them is a real
      // change.
      for (let i = 0; i < 100; i++) {
        const p = pulledProduct(i * 37);
        records.put(storeId, 'products', p.barcode as string, { ...p, price: 500 + i });
      }
      await debug.phase('cycle, 100 changed');
      const busy = await cycle();
      await debug.end();
      // Uses the time noted after the quiet cycle, not after this one: the 100 changes were made
      // after it, so the bare fetch asks for the span that contains them. `busy.since` is already
      // past them.
      const busyBare = await bareFetchAndInsert(page, storeId, apiKey, quiet.since, true);
      figures.push({ label: '10b. incremental sync cycle, 100 products changed', value: busy.ms, baseline: busyBare.fetched, goal: 2, text: `bare GET of the same lists, the clean-up's id lists and the other replies the cycle reads ${busyBare.fetched.toFixed(0)} ms; longest main-thread task ${busy.longest.toFixed(0)} ms${SEEDED_PAST ? '; shop last changed a day ago' : '; whole shop changed just now'}` });
    }

    // Failed network loads are tolerated. Any other page error fails the run, even though its
    // figures have been gathered by now.
    const real = errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));
    if (real.length) throw new Error('page errors: ' + real.join(' | '));
  } finally {
    // Closes the browser on the failing paths as well, so an error does not leave it running.
    await session.close();
  }
  return figures;
}
