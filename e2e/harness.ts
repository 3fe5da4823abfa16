// Browser-test harness: the machine's Chromium through playwright-core, the built app served by
// the stand-in platform on an ephemeral loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../server/standIn';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('Chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH.');
}

export interface BrowserSession {
  context: BrowserContext;
  userDataDir: string;
  close(): Promise<void>;
}

/**
 * A headless Chromium with its own profile folder, so OPFS and localStorage survive reloads.
 * `serviceWorkers: 'block'` keeps the app's worker out, so a routed request reaches the test.
 */
export async function launchBrowser(opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserSession> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  return {
    context,
    userDataDir,
    async close() {
      await context.close().catch(() => undefined);
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface RunningApp {
  /** The app's address, without a trailing "/". */
  url: string;
  dataDir: string;
  /** The stand-in itself: stores, employees, faults and the request log for the test. */
  server: StandIn;
  close(): Promise<void>;
}

/** The built app (dist/) and the stand-in platform on one ephemeral port. */
export async function startApp(): Promise<RunningApp> {
  if (!fs.existsSync(path.join('dist', 'index.html')))
    throw new Error('dist/ is missing: run `vite build` first.');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-server-'));
  const server = await startStandIn({ port: 0, dataDir, staticDir: 'dist', quiet: true });
  return {
    url: server.url.replace(/\/$/, ''),
    dataDir,
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
}

export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The database runs in a worker: its errors count too.
  page.on('worker', (worker) =>
    worker.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`[${worker.url().split('/').pop()}] ${msg.text()}`);
    }),
  );
  return errors;
}

/** Opens the app in a new tab of the session and waits until its first script ran. */
export async function openAppPage(session: BrowserSession, url: string): Promise<AppPage> {
  const page = await session.context.newPage();
  const errors = collectErrors(page);
  await page.goto(url + '/', { waitUntil: 'load' });
  return { page, errors };
}

/**
 * Cuts or restores the context's network. Chromium's network emulation no longer moves
 * `navigator.onLine`, so every open page is also told through its own override: a page left
 * believing it is online tries the platform and fails where an offline device would not try.
 */
export async function setNetworkCut(session: BrowserSession, cut: boolean): Promise<void> {
  await session.context.setOffline(cut);
  networkCut.set(session.context, cut);
  for (const page of session.context.pages()) await followNetwork(page);
}

const networkCut = new WeakMap<BrowserContext, boolean>();
// The session that set a page's override is kept: the override lives as long as it does.
const overrides = new WeakMap<Page, CDPSession>();

/** The page's `navigator.onLine` as its context's network is (a page's override ends with its document). */
export async function followNetwork(page: Page): Promise<void> {
  const offline = networkCut.get(page.context()) ?? false;
  let cdp = overrides.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    overrides.set(page, cdp);
  }
  await cdp.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  if ((await page.evaluate(() => navigator.onLine)) === offline) throw new Error('the page does not follow the cut network');
}

/**
 * Waits until the app's services exist, then opens the current store's database through them
 * (the start-up routing opens it only for a remembered login); fails fast on an open error.
 */
export async function waitForDatabaseReady(page: Page, timeoutMs = 20000): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as any).__tolvane, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  const failure = await page.evaluate(() =>
    (globalThis as any).__tolvane.database.getDatabase().then(
      () => null,
      (e: unknown) => String(e),
    ),
  );
  if (failure !== null) throw new Error('database open failed: ' + failure);
}

export interface SignedInStore {
  storeId: string;
  apiKey: string;
  employeeId: number;
  sessionId: number;
}

/**
 * Creates a store with one employee on the app's stand-in and saves its signed-in login in the
 * preferences of `context`, as the app finds them on its first start there (the API key in clear:
 * the app encrypts it in place on its first read). A reload keeps what the app saved since.
 */
export async function rememberSignedIn(
  context: BrowserContext,
  app: RunningApp,
  store: { storeId: string; name: string },
  employee: { name: string; pin: string; role: string; allowedTabs?: string },
): Promise<SignedInStore> {
  const server = app.server;
  const { storeId, apiKey } = server.createStore(store);
  const { id: employeeId } = server.addEmployee(storeId, employee);
  const sessionId = server.storage.sessions.open(storeId, employeeId);
  const prefs: Record<string, unknown> = {
    base_url: app.url + '/api/v1',
    remember_me: true,
    store_id: storeId,
    api_key: apiKey,
    employee_id: employeeId,
    employee_name: employee.name,
    employee_role: employee.role,
    ...(employee.allowedTabs === undefined ? {} : { employee_allowed_tabs: employee.allowedTabs }),
    employee_session_id: sessionId,
    cloud_store_name: store.name,
  };
  await context.addInitScript((values) => {
    // Frames without storage of their own (a printed PDF's blob frame) are not the app.
    let storage: Storage | null = null;
    try {
      storage = window.localStorage;
    } catch {}
    if (!storage || storage.getItem('tolvane.pref.store_id')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem('tolvane.pref.' + k, JSON.stringify(v));
  }, prefs);
  return { storeId, apiKey, employeeId, sessionId };
}

/**
 * Notes whether an element with this test id ever appears, however briefly: a scanner page that
 * reads its code at once can open and close between two polls of a locator.
 */
export async function watchTestId(page: Page, testId: string): Promise<() => Promise<boolean>> {
  await page.evaluate((id) => {
    const w = window as any;
    w.__seenTestIds = w.__seenTestIds ?? {};
    const check = () => {
      if (document.querySelector(`[data-testid="${id}"]`)) w.__seenTestIds[id] = true;
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    check();
  }, testId);
  return () => page.evaluate((id) => !!(window as any).__seenTestIds?.[id], testId);
}

/**
 * Opens an employee's PIN dialog: the page opens the last employee's by itself (after a logout or
 * a reload), else the employee's tile is tapped; another employee's open dialog is cancelled first.
 */
export async function openPinDialog(page: Page, name: string, timeout = 20000): Promise<void> {
  const tile = page.locator(`[data-testid="employee-tile"][data-name="${name}"]`);
  await tile.waitFor({ timeout });
  const dialog = page.locator('[data-testid="pin-dialog"]');
  // The page opens that dialog in the same step that shows the tiles; its content may still be loading.
  const opened = await page.evaluate(() => (globalThis as any).__tolvane.navigator.overlays.length > 0);
  if (opened) {
    await dialog.waitFor({ timeout });
    if ((await dialog.getAttribute('data-name')) === name) return;
    await page.locator('[data-testid="pin-cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
  }
  await tile.click();
}

/** Types into a field as a person does: click, clear, keystrokes. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const input = page.locator(selector);
  await input.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await input.pressSequentially(text, { delay: 10 });
}

/** The test id of the element holding the focus, or null. */
export const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

/** A hardware scanner: a burst of keys into whatever has the focus, then Enter. */
export async function scanBurst(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
}

/** The app's one toast. */
export const toast = (page: Page) => page.locator('[data-testid="app-toast"]');

/** Starts the app of `context` in `language` on its first load; a later choice in the app is kept. */
export async function startInLanguage(context: BrowserContext, language: string): Promise<void> {
  await context.addInitScript((code) => {
    if (!localStorage.getItem('tolvane.pref.language'))
      localStorage.setItem('tolvane.pref.language', JSON.stringify(code));
  }, language);
}
