// The till by keyboard alone, as a cashier with a scanner and a keyboard works: from the top of the
// page the search field is a few keys away, every stop on the way shows where the focus is, and a
// product tile is reached by Tab and added with Enter. In Arabic and in French.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openAppPage,
  rememberSignedIn,
  startApp,
  startInLanguage,
  type RunningApp,
} from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface Stop {
  what: string;
  visible: boolean;
  /** In the page's main content, past the shell's header and tabs. */
  inMain?: boolean;
}

/** What has the focus now, and whether a person can see it there. */
function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { what: 'body', visible: false };
    const inMain = el.closest('main') !== null;
    const what =
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      el.tagName + ' ' + (el.textContent ?? '').trim().slice(0, 30);
    // A text field shows its focus by its field's border; anything else by a ring of its own.
    const field = el.matches('input, textarea') ? el.closest('.MuiInputBase-root') : null;
    if (field)
      return {
        what,
        visible:
          field.classList.contains('Mui-focused') &&
          getComputedStyle(field.querySelector('fieldset') ?? field).borderWidth !== '0px',
      };
    const style = getComputedStyle(el);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    return { what, inMain, visible: ring };
  });
}

it.each(['ar', 'fr'])(
  'in "%s": the search within three stops, every stop seen, a tile added with Enter, the picker rows and a product card by keyboard',
  async (language) => {
    const session = await launchBrowser();
    try {
      await startInLanguage(session.context, language);
      const { storeId } = await rememberSignedIn(
        session.context,
        app,
        { storeId: 'keys-' + language, name: 'Keys shop' },
        { name: 'Admin', pin: '2468', role: 'admin' },
      );
      for (const [barcode, name] of [
        ['K001', 'Tea'],
        ['K002', 'Coffee'],
      ])
        app.server.storage.records.put(storeId, 'products', barcode, {
          barcode,
          name,
          name_en: name,
          name_fr: name,
          price: 120,
          cost: 80,
          stock: 10,
        });
      const { page, errors } = await openAppPage(session, app.url);
      await page.locator('[data-testid="product-tile-K001"]').waitFor({ timeout: 30000 });

      // The till puts the focus in its search by itself; a cashier who moved to the top of the page
      // finds the skip link there: nothing comes before it, and Enter on it goes back to the search.
      await expect.poll(() => focusedStop(page).then((s) => s.what)).toBe('till-search');
      // It asks once more a moment later (a dialog closing): let that pass first.
      await page.waitForTimeout(600);
      await page.locator('[data-testid="shell-bell"]').focus();
      await page.keyboard.press('Shift+Tab');
      expect(await focusedStop(page)).toEqual({ what: 'shell-skip-to-search', visible: true, inMain: false });
      await page.keyboard.press('Shift+Tab');
      expect((await focusedStop(page)).what).toBe('body');
      const toSearch: Stop[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        const stop = await focusedStop(page);
        toSearch.push(stop);
        if (stop.what === 'shell-skip-to-search') await page.keyboard.press('Enter');
        if ((await focusedStop(page)).what === 'till-search') break;
      }
      expect(toSearch.map((s) => s.what)).toEqual(['shell-skip-to-search']);
      expect((await focusedStop(page)).what).toBe('till-search');

      // Onwards from the search to the first tile: every stop shows its focus.
      const stops: Stop[] = [];
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        const stop = await focusedStop(page);
        stops.push(stop);
        if (stop.what.startsWith('product-tile-')) break;
      }
      const tile = stops[stops.length - 1];
      expect(tile.what).toMatch(/^product-tile-/);
      expect([...toSearch, ...stops].filter((s) => !s.visible).map((s) => s.what)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid="cart-line-0"]').count()).toBe(1);
      // The shell's own controls, before the skip link was taken, show their focus too. The till
      // takes the focus back into its search after the tile: wait for that first.
      await expect.poll(() => focusedStop(page).then((s) => s.what)).toBe('till-search');
      await page.waitForTimeout(600);
      await page.locator('[data-testid="shell-skip-to-search"]').focus();
      const shell: Stop[] = [];
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        const stop = await focusedStop(page);
        if (stop.inMain) break;
        shell.push(stop);
      }
      expect(shell.length).toBeGreaterThan(14);
      expect(shell.filter((s) => !s.visible).map((s) => s.what)).toEqual([]);

      // Enter presses the picker button inside the search field; the picker's rows tick with Space.
      await page.locator('[data-testid="till-search"]').focus();
      await page.keyboard.press('Tab');
      expect((await focusedStop(page)).what).toBe('till-open-picker');
      await page.keyboard.press('Enter');
      const row = page.locator('[data-testid="picker-row-K001"]');
      await row.waitFor();
      for (let i = 0; i < 10 && !(await focusedStop(page)).what.startsWith('picker-row-'); i++)
        await page.keyboard.press('Tab');
      const picked = (await focusedStop(page)).what;
      expect(picked).toMatch(/^picker-row-/);
      await page.keyboard.press('Space');
      await expect
        .poll(() => page.locator(`[data-testid="${picked}"]`).getAttribute('aria-checked'))
        .toBe('true');
      await page.keyboard.press('Escape');
      await row.waitFor({ state: 'detached' });

      // A product card on the products page: Tab reaches it, its ring shows, Enter opens its details.
      await page.locator('[data-testid="tab-nav_products"]').click();
      await page.locator('[data-testid="product-card-K001"]').waitFor();
      let onCard = false;
      for (let i = 0; i < 40 && !onCard; i++) {
        await page.keyboard.press('Tab');
        onCard = await page.evaluate(() => {
          const el = document.activeElement;
          return (
            !!el?.closest('[data-testid="product-card-K001"]') &&
            el.getAttribute('data-testid') !== 'product-menu'
          );
        });
      }
      expect(onCard).toBe(true);
      const ring = await page.evaluate(
        () => getComputedStyle(document.activeElement!, '::after').outlineStyle,
      );
      expect(ring).not.toBe('none');
      await page.keyboard.press('Enter');
      await page.locator('[role="dialog"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await session.close();
    }
  },
);
