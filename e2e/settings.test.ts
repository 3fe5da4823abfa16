// The settings screen in Chromium, in Arabic and in English: invoice settings typed and seen on the
// printed receipt, a backup made and downloaded, a later change undone by restoring that file, the
// about tab offering the newer version the platform announces, and the screen at three widths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setAppRelease } from '../server/routes/appVersion';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { hasLineWith, pdfLines } from '../tests/documents/pdfProbe';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  type RunningApp,
} from './harness';

let app: RunningApp;
let bundle: string;

type Lang = 'ar' | 'en';
const tr = (key: string, lang: Lang) => getTranslationTable().get(key)![lang];

async function documentsBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve('tests/documents/browserEntry.ts'),
        formats: ['iife'],
        name: 'tolvaneDocumentsBundle',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

beforeAll(async () => {
  [bundle, app] = await Promise.all([documentsBundle(), startApp()]);
}, 120000);

afterAll(async () => {
  await app?.close();
});

async function openSettings(page: Page, lang: Lang): Promise<void> {
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="tab-nav_settings"]').first().click();
  await page.locator('[data-testid="settings-screen"]').waitFor({ timeout: 20000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
}

async function openTab(page: Page, key: string, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: tr(key, lang), exact: true }).click();
}

/** Types as a user does: into the field, over what it held. */
async function retype(page: Page, testId: string, text: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/** The lines of a receipt printed in the page with the store's own settings. */
async function printedReceipt(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: bundle });
  const base64 = await page.evaluate(async () => {
    const g = globalThis as any;
    const service = new g.__tolvaneDocuments.DocumentPrintService(g.__tolvane.database);
    await service.printReceipt(
      { total: 100, paid: 100, previous_debt: 0, remaining: 0, date: '2026-12-16 10:00:00' },
      [{ name: 'Milk', quantity: 1, price: 100 }],
      '',
      'DA',
    );
    const frames = document.querySelectorAll('iframe[data-print-job]');
    const frame = frames[frames.length - 1] as HTMLIFrameElement;
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    // The print frame has done its part; the browser's own viewer need not stay loaded.
    frame.remove();
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  return pdfLines(new Uint8Array(Buffer.from(base64, 'base64')));
}

it.each<Lang>(['ar', 'en'])(
  'the settings roads in %s',
  async (lang) => {
    const session = await launchBrowser();
    const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-backup-'));
    try {
      await rememberSignedIn(
        session.context,
        app,
        { storeId: 'settings-' + lang, name: 'Settings shop' },
        { name: 'Amina', pin: '1357', role: 'admin' },
      );
      await session.context.addInitScript((code) => {
        if (!localStorage.getItem('tolvane.pref.language'))
          localStorage.setItem('tolvane.pref.language', JSON.stringify(code));
      }, lang);
      const { page, errors } = await openAppPage(session, app.url);
      await openSettings(page, lang);

      // Invoice settings, typed and saved, are on the next receipt.
      const footer = lang === 'ar' ? 'شكرا لزيارتكم' : 'Thank you for shopping';
      await openTab(page, 'settings_invoice_settings', lang);
      await retype(page, 'settings-field-invoiceFooter', footer);
      await page.locator('[data-testid="settings-save-invoice"]').click();
      await page.getByText(tr('settings_success_save', lang)).first().waitFor();
      expect(hasLineWith(await printedReceipt(page), footer)).toBe(true);

      // A backup now, kept in the browser's own storage and downloaded into the user's files.
      await openTab(page, 'settings_backup', lang);
      await page
        .locator('[data-testid="settings-backup-folder"]')
        .getByText(tr('settings_backup_private_folder', lang))
        .waitFor();
      await page.locator('[data-testid="settings-backup-now"]').click();
      const downloadButton = page.locator('[data-testid="settings-backup-download"]');
      await downloadButton.waitFor({ timeout: 20000 });
      await page
        .getByText(/tolvane_backup_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db/)
        .first()
        .waitFor();
      const [download] = await Promise.all([page.waitForEvent('download'), downloadButton.click()]);
      const backupFile = path.join(downloads, download.suggestedFilename());
      await download.saveAs(backupFile);
      expect(fs.readFileSync(backupFile).subarray(0, 15).toString()).toBe('SQLite format 3');

      // A later change, then the restore of that file brings the backup's data back.
      await openTab(page, 'settings_invoice_settings', lang);
      await retype(page, 'settings-field-invoiceFooter', 'Later');
      await page.locator('[data-testid="settings-save-invoice"]').click();
      await page.getByText(tr('settings_success_save', lang)).first().waitFor();
      await openTab(page, 'settings_backup', lang);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-testid="settings-backup-restore"]').click(),
      ]);
      await chooser.setFiles(backupFile);
      await page
        .locator('[data-testid="settings-restore-dialog"]')
        .getByText(tr('settings_restore_confirm_body', lang))
        .waitFor();
      await page.locator('[data-testid="settings-restore-confirm"]').click();
      await page.getByText(tr('settings_restore_done', lang)).first().waitFor({ timeout: 20000 });
      // The app reopens the store by itself: no restart, a new shell that reads the restored file.
      await page.locator('[data-testid="settings-screen"]').waitFor({ state: 'detached', timeout: 20000 });
      await openSettings(page, lang);
      await openTab(page, 'settings_invoice_settings', lang);
      await expect
        .poll(() => page.locator('[data-testid="settings-field-invoiceFooter"]').inputValue())
        .toBe(footer);

      // A file that is no backup is refused with its reason, and the data stays.
      await openTab(page, 'settings_backup', lang);
      const bogus = path.join(downloads, 'notes.db');
      fs.writeFileSync(bogus, 'not a database '.repeat(20));
      const [chooser2] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-testid="settings-backup-restore"]').click(),
      ]);
      await chooser2.setFiles(bogus);
      await page.getByText(tr('settings_restore_not_sqlite', lang)).first().waitFor();

      // A backup whose store stamp was taken out may be anyone's: the store's name must be typed.
      const unstamped = path.join(downloads, 'unstamped.db');
      fs.copyFileSync(backupFile, unstamped);
      const copy = new Database(unstamped);
      copy.prepare("DELETE FROM store_settings WHERE key = 'database_store_id'").run();
      copy.close();
      const [chooser3] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-testid="settings-backup-restore"]').click(),
      ]);
      await chooser3.setFiles(unstamped);
      const storeId = 'settings-' + lang;
      await page
        .locator('[data-testid="settings-restore-other"]')
        .getByText(storeId, { exact: false })
        .waitFor({ timeout: 20000 });
      const confirm = page.locator('[data-testid="settings-restore-confirm"]');
      expect(await confirm.isDisabled()).toBe(true);
      await page.locator('[data-testid="settings-restore-store-name"]').pressSequentially(storeId.slice(0, -1));
      expect(await confirm.isDisabled()).toBe(true);
      await page.locator('[data-testid="settings-restore-store-name"]').pressSequentially(storeId.slice(-1));
      expect(await confirm.isEnabled()).toBe(true);
      await page.getByRole('button', { name: tr('common_cancel', lang), exact: true }).click();
      await page.locator('[data-testid="settings-restore-dialog"]').waitFor({ state: 'detached' });

      // The about tab: the release month in the language, and the newer version on the platform.
      setAppRelease(app.server.router, { version: '1.2.0', download_url: 'https://example.com/tolvane' });
      await openTab(page, 'settings_about_app', lang);
      await page.getByText(lang === 'ar' ? 'نوفمبر 2026' : 'November 2026').waitFor();
      await page.locator('[data-testid="settings-about-update"]').click();
      const dialog = page.locator('[data-testid="settings-update-dialog"]');
      await dialog.getByText('1.2.0').waitFor();
      await dialog.locator('[data-testid="settings-open-download"]').waitFor();
      await dialog.getByRole('button', { name: tr('common_close', lang) }).click();
      await dialog.waitFor({ state: 'hidden' });

      // The sync log: each line in the language of the page, the newest first.
      await openTab(page, 'settings_cloud_sync_nav', lang);
      await page.locator('[data-testid="settings-sync-now"]').click();
      const log = page.locator('[data-testid="settings-sync-log"] p');
      await expect
        .poll(async () => (await log.allTextContents()).map((l) => l.replace(/^\[[\d:]+\] /, ''))[0], { timeout: 30000 })
        .toBe(tr('sync_log_done', lang));
      const lines = (await log.allTextContents()).map((l) => l.replace(/^\[[\d:]+\] /, ''));
      expect(lines.at(-1)).toBe(tr('sync_log_ready', lang));
      expect(lines).toContain(tr('sync_log_full_start', lang));
      if (lang !== 'ar') expect(lines.filter((l) => /\p{Script=Arabic}/u.test(l))).toEqual([]);

      // Phone, tablet and desktop: no tab page of the settings runs wider than the screen.
      for (const width of [360, 768, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        for (const key of [
          'settings_app_settings_cat',
          'settings_store_data',
          'settings_invoice_settings',
          'settings_barcode_settings',
          'settings_cloud_sync_nav',
          'settings_special_products_nav',
          'settings_field_visibility_nav',
          'settings_backup',
          'settings_about_app',
        ]) {
          await openTab(page, key, lang);
          const overflow = await page.evaluate(() => {
            const el = document.querySelector('[data-testid="settings-screen"]') as HTMLElement;
            return el.scrollWidth - el.clientWidth;
          });
          expect(overflow, `${key} at ${width}px`).toBeLessThanOrEqual(0);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      await session.close();
      fs.rmSync(downloads, { recursive: true, force: true });
    }
  },
  180000,
);
