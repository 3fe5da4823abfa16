// A newcomer's first login in Chromium against the stand-in with its demo store: server address,
// store id and key (typed, or read from the login QR code by the camera), the admin's PIN, the
// shell; then a reload keeps the session, and an offline login uses the store's saved copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/standIn';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  collectErrors,
  launchBrowser,
  openAppPage,
  watchTestId,
  type BrowserSession,
  openPinDialog,
  setNetworkCut,
} from './harness';

const DIST = process.env.E2E_DIST_DIR || 'dist';

let server: StandIn;
let dataDir: string;
let session: BrowserSession | null = null;

beforeAll(async () => {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error(DIST + '/ is missing: run `vite build` first.');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-login-'));
  server = await startStandIn({ port: 0, dataDir, staticDir: DIST, quiet: true, seedDemo: true });
});

afterAll(async () => {
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await session?.close();
  session = null;
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

const PAGE_ROOTS: Record<string, string> = {
  LoginScreen: 'login-page',
  EmployeePinScreen: 'employee-pin-page',
};

/** Waits until the page is on top and its own view (loaded on demand) is drawn. */
async function waitForPage(page: Page, name: string, timeout = 20000): Promise<void> {
  await page.locator(`[data-page="${name}"] [data-testid="${PAGE_ROOTS[name]}"]`).waitFor({ timeout });
}

/** The toast's text; then swipes it away, as a user would, so it no longer covers the buttons. */
async function toastText(page: Page): Promise<string> {
  const t = byTestId(page, 'app-toast');
  await t.waitFor({ timeout: 10000 });
  const text = (await t.textContent()) ?? '';
  const box = (await t.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 80, { steps: 5 });
  await page.mouse.up();
  await t.waitFor({ state: 'detached', timeout: 5000 });
  return text;
}

async function typeServerAddress(page: Page): Promise<void> {
  await byTestId(page, 'login-subtitle').click();
  await byTestId(page, 'login-server').fill(server.apiBase);
}

async function signInAs(page: Page, name: string, pin: string): Promise<void> {
  await waitForPage(page, 'EmployeePinScreen');
  await openPinDialog(page, name);
  await byTestId(page, 'pin-input').fill(pin);
  await byTestId(page, 'pin-submit').click();
}

describe('store and employee login', () => {
  it('a newcomer types the demo store, picks the admin, types the PIN and reaches the shell; a reload keeps the store', async () => {
    const demo = server.demo!;
    session = await launchBrowser();
    const { page, errors } = await openAppPage(session, '' + server.url);
    await waitForPage(page, 'LoginScreen');
    // The default logo is a bundled picture that has loaded, not a glyph that may be missing.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="login-logo-default"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });

    await typeServerAddress(page);
    await byTestId(page, 'login-store-id').fill(demo.storeId);
    await byTestId(page, 'login-api-key').fill(demo.apiKey);
    // The key shows as dots until the eye is tapped.
    expect(await byTestId(page, 'login-api-key').getAttribute('type')).toBe('password');
    await byTestId(page, 'login-remember').check();
    await byTestId(page, 'login-submit').click();

    expect(await toastText(page)).toBe('تم تسجيل الدخول بنجاح ✅');
    await waitForPage(page, 'EmployeePinScreen');
    const tiles = page.locator('[data-testid="employee-tile"]');
    await tiles.first().waitFor();
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual([
      demo.adminName,
      demo.cashierName,
    ]);

    // A wrong PIN first: the dialog stays with a red toast.
    await page.locator(`[data-testid="employee-tile"][data-name="${demo.adminName}"]`).click();
    await byTestId(page, 'pin-input').fill('0000' === demo.adminPin ? '1111' : '0000');
    await byTestId(page, 'pin-submit').click();
    expect(await toastText(page)).toBe('رمز PIN غير صحيح');
    await byTestId(page, 'pin-input').fill(demo.adminPin);
    await byTestId(page, 'pin-submit').click();

    // The splash waits only for the store's file, already open here: it may pass too fast to see.
    await byTestId(page, 'main-shell').waitFor({ timeout: 15000 });
    expect(await byTestId(page, 'shell-title').textContent()).toContain('متجر تجريبي');
    // The admin sees every tab, but the restaurant's and car parts' that a grocery starts without.
    await expect.poll(() => page.locator('[data-testid="shell-tabs"] [role="tab"]').count()).toBe(12);

    const stored = await page.evaluate(() => ({
      key: localStorage.getItem('tolvane.pref.api_key'),
      store: localStorage.getItem('tolvane.pref.store_id'),
      employee: localStorage.getItem('tolvane.pref.employee_name'),
    }));
    expect(stored.key).toMatch(/^"enc:v1:/);
    expect(JSON.stringify(stored)).not.toContain(demo.apiKey);
    expect(stored.store).toBe(JSON.stringify(demo.storeId));

    // Leaving the page signs the employee out (the app was detached); the remembered store stays,
    // so the reload opens the PIN page, and the PIN leads back to the shell.
    await page.reload({ waitUntil: 'load' });
    await waitForPage(page, 'EmployeePinScreen', 30000);
    expect(await page.evaluate(() => localStorage.getItem('tolvane.pref.employee_id'))).toBeNull();
    await signInAs(page, demo.adminName, demo.adminPin);
    await byTestId(page, 'main-shell').waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => (globalThis as any).__tolvane.apiService.employeeName)).toBe(
      demo.adminName,
    );
    expect(await page.evaluate(() => localStorage.getItem('tolvane.pref.employee_name'))).toBe(
      JSON.stringify(demo.adminName),
    );
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
  });

  it('logs in offline against the saved copy of the store, and refuses another key', async () => {
    const demo = server.demo!;
    session = await launchBrowser();
    const { page } = await openAppPage(session, '' + server.url);
    await waitForPage(page, 'LoginScreen');
    await typeServerAddress(page);
    await byTestId(page, 'login-store-id').fill(demo.storeId);
    await byTestId(page, 'login-api-key').fill(demo.apiKey);
    await byTestId(page, 'login-submit').click();
    await waitForPage(page, 'EmployeePinScreen');
    await page.locator('[data-testid="employee-tile"]').first().waitFor();
    // The link starts a whole sync cycle; it ends before the network goes.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__tolvane.syncService.isSyncing), { timeout: 30000 })
      .toBe(false);

    // Back to the store login with the network gone (same tab; the app is already loaded).
    await page.evaluate(() => (globalThis as any).__tolvane.navigator.replace('LoginScreen'));
    await waitForPage(page, 'LoginScreen');
    await setNetworkCut(session, true);
    const before = server.requests.length;

    await typeServerAddress(page);
    await byTestId(page, 'login-store-id').fill(demo.storeId);
    await byTestId(page, 'login-api-key').fill('tsk_not_the_key');
    await byTestId(page, 'login-submit').click();
    expect(await toastText(page)).toBe(
      'فشل تسجيل الدخول\nتسجيل الدخول دون اتصال: المفتاح غير مطابق للنسخة المحفوظة',
    );
    await byTestId(page, 'login-api-key').fill(demo.apiKey);
    await byTestId(page, 'login-submit').click();
    await waitForPage(page, 'EmployeePinScreen');
    // The employees come from the copy kept on the device.
    const tiles = page.locator('[data-testid="employee-tile"]');
    await tiles.first().waitFor();
    expect(await tiles.count()).toBe(2);
    expect(server.requests.length).toBe(before);
  });
});

describe('the server address by keyboard', () => {
  /** Presses Tab until the element with the test id has the focus; false when it never does. */
  async function tabTo(page: Page, id: string, most = 15): Promise<boolean> {
    for (let i = 0; i < most; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((t) => document.activeElement?.getAttribute('data-testid') === t, id)) return true;
    }
    return false;
  }

  it.each([
    ['ar', 'أدخل بيانات محلك الرقمية المرسلة إلى إيميلك', 'يُظهر حقل عنوان المنصة أو يخفيه'],
    ['fr', 'Entrez les données numériques de votre magasin envoyées à votre e-mail', "Affiche ou masque le champ de l'adresse du serveur"],
  ])('in %s the subtitle is a button that Tab reaches and Enter and Space open and close', async (lang, name, hint) => {
    const demo = server.demo!;
    session = await launchBrowser();
    const { page, errors } = await openAppPage(session, '' + server.url);
    await waitForPage(page, 'LoginScreen');
    if (lang !== 'ar') await byTestId(page, 'login-lang-' + lang).click();
    await page.locator('html[lang="' + lang + '"]').waitFor({ state: 'attached' });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    expect(await tabTo(page, 'login-subtitle')).toBe(true);
    const toggle = page.getByRole('button', { name, exact: true });
    expect(await toggle.getAttribute('data-testid')).toBe('login-subtitle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    const describedBy = (await toggle.getAttribute('aria-describedby'))!;
    expect(await page.locator('[id="' + describedBy + '"]').textContent()).toBe(hint);
    // The focus shows: a ring drawn around the button.
    expect(await toggle.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    await page.keyboard.press('Enter');
    await byTestId(page, 'login-server').waitFor();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('login-server');
    await page.keyboard.type(server.apiBase);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    await byTestId(page, 'login-server').waitFor({ state: 'detached' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    expect(await byTestId(page, 'login-server').inputValue()).toBe(server.apiBase);

    // The rest of the login by keyboard reaches the store with the typed address.
    expect(await tabTo(page, 'login-store-id')).toBe(true);
    await page.keyboard.type(demo.storeId);
    await page.keyboard.press('Tab');
    await page.keyboard.type(demo.apiKey);
    await page.keyboard.press('Enter');
    await waitForPage(page, 'EmployeePinScreen');
    expect(errors).toEqual([]);
  });
});

describe('login QR code', () => {
  let context: BrowserContext | null = null;
  let tmp: string | null = null;
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    context = null;
    tmp = null;
  });

  it('the camera reads the printed login code into the fields', async () => {
    const demo = server.demo!;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-loginqr-'));
    const video = path.join(tmp, 'login-qr.y4m');
    writeQrVideo(video, demo.qrText);
    context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      viewport: { width: 1280, height: 800 },
    });
    await context.grantPermissions(['camera'], { origin: server.url });
    const foreign: string[] = [];
    context.on('request', (r) => {
      const host = new URL(r.url()).hostname;
      if (host !== '127.0.0.1' && host !== 'localhost') foreign.push(r.url());
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(server.url + '/', { waitUntil: 'load' });
    await waitForPage(page, 'LoginScreen');

    const sawScanner = await watchTestId(page, 'barcode-scanner');
    await byTestId(page, 'login-scan-qr').click();
    await expect
      .poll(() => byTestId(page, 'login-store-id').inputValue(), { timeout: 20000 })
      .toBe(demo.storeId);
    await byTestId(page, 'barcode-scanner').waitFor({ state: 'detached', timeout: 20000 });
    expect(await sawScanner()).toBe(true);
    expect(await toastText(page)).toBe('تم قراءة البيانات من الرمز بنجاح ✅');
    expect(await byTestId(page, 'login-store-id').inputValue()).toBe(demo.storeId);
    expect(await byTestId(page, 'login-api-key').inputValue()).toBe(demo.apiKey);
    expect(await byTestId(page, 'login-remember').isChecked()).toBe(false);
    // The decoder and its WebAssembly come from the app itself.
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** A one-frame grey-scale Y4M video of a QR code, which Chromium's fake camera plays in a loop. */
function writeQrVideo(file: string, text: string): void {
  const W = 640;
  const H = 480;
  const y = new Uint8Array(W * H).fill(255);
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const m = Math.floor(360 / n);
  const x0 = Math.floor((W - n * m) / 2);
  const y0 = Math.floor((H - n * m) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let row = y0 + r * m; row < y0 + (r + 1) * m; row++)
          y.fill(0, row * W + x0 + c * m, row * W + x0 + (c + 1) * m);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Buffer.from(y),
      chroma,
    ]),
  );
}
