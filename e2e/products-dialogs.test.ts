// The products tab's dialogs, the manufacturing tab and the parts catalogue in Chromium, typed as a
// user types, in Arabic (right to left) and in English: a product added with a picture from a
// file and edited, the comma warning, the category dialogs, a recipe and a production order with
// its shortage list printed, and a catalogue part used for a new product.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { putCatalogPart } from '../server/routes/partsCatalog';
import { setCurrentLanguage, translate, translateWithArgs } from '../src/app/i18n/translate';
import { hasLineWith, pdfLines } from '../tests/documents/pdfProbe';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type BrowserSession, type RunningApp } from './harness';

/**
 * Both are replaced before each test and closed after it, so the two language runs and the layout
 * test each start with their own server records and browser session.
 */
let app: RunningApp;
let session: BrowserSession;

beforeEach(async () => {
  app = await startApp();
  session = await launchBrowser();
});

// The language reset covers a test that stopped while another language was set. The optional calls
// cover a start that failed halfway: if launchBrowser rejects in the first test, session is still
// unset and only app has to be closed.
afterEach(async () => {
  setCurrentLanguage('ar');
  await session?.close();
  await app?.close();
});

/**
 * Looks up the text the page should show, using the translation module loaded in the test process.
 * The current language there is shared state, so it is switched for one lookup and put back to
 * Arabic. Nothing is awaited in between, so no other code sees the switch. The page has its own
 * copy of that state, which the test sets separately through languageProvider.
 */
function tr(language: string, key: string, args?: unknown[]): string {
  setCurrentLanguage(language as 'ar');
  const text = args ? translateWithArgs(key, args as string[]) : translate(key);
  setCurrentLanguage('ar');
  return text;
}

function pngFile(): Buffer {
  const png = new PNG({ width: 40, height: 30 });
  // Four bytes go in for each of the 1200 pixels, so pixel i starts at i * 4. The last one starts
  // at 4796 and ends exactly at the end of the 4800-byte buffer.
  for (let i = 0; i < 40 * 30; i++) png.data.set([30, 160, 40, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Queries the database inside the page, the local side, while records.get in the tests reads the
 * server side. The SQL is handed over as an argument because a function run by evaluate cannot see
 * variables of the test process.
 */
async function rows(page: Page, sql: string): Promise<Record<string, any>[]> {
  return page.evaluate(async (q) => (await (globalThis as any).__tolvane.database.getDatabase()).query(q), sql);
}

/**
 * Matches the text as a part of any element's text, anywhere in the page. Taking the first match
 * avoids Playwright's error for a locator that finds several elements, for example when a message
 * is shown twice.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ timeout: 15000 });
}

/** Clears a field the way a user does (select all, delete), then types. */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  // The click has to come first: the two key presses after it go to whatever holds the focus, not
  // to this field by name.
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text, { delay: 10 });
}

/**
 * The test id holds the untranslated label key, so one selector works in both languages.
 */
async function openTab(page: Page, labelKey: string): Promise<void> {
  await page.locator(`[data-testid="tab-${labelKey}"]`).first().click();
}

for (const language of ['ar', 'en']) {
  it(`products, categories, manufacturing and the parts catalogue in ${language}`, { timeout: 240000 }, async () => {
    const storeId = 'prod-dialogs-' + language;
    // The sign-in is stored in the browser context before the page is opened, so the app is
    // expected to start at its main shell, which is the first thing waited for.
    await rememberSignedIn(session.context, app, { storeId, name: 'Dialog shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
    const records = app.server.storage.records;
    // The records are put on the server before the page opens, so that the app's pull brings them.
    // The later numbers depend on them: COLA is the single product of its category, FLOUR starts
    // at 10 and BREAD at 0. A product names its category by the Arabic name as well as by the id.
    records.put(storeId, 'categories', 'c1', { name: 'مشروبات', name_en: 'Drinks' });
    records.put(storeId, 'categories', 'c2', { name: 'حلويات', name_en: 'Sweets' });
    records.put(storeId, 'products', 'COLA', { barcode: 'COLA', name: 'كولا', name_en: 'Cola', price: 50, stock: 20, category: 'مشروبات', category_id: 'c1' });
    records.put(storeId, 'products', 'FLOUR', { barcode: 'FLOUR', name: 'دقيق', name_en: 'Flour', cost: 2, stock: 10, is_raw_material: 1, category: 'مواد أولية' });
    records.put(storeId, 'products', 'BREAD', { barcode: 'BREAD', name: 'خبز', name_en: 'Bread', price: 5, stock: 0, category: 'حلويات', category_id: 'c2' });
    // The part goes in through the server's context, without a store id, unlike the records above.
    // Its picture address points at the test's own server, so showing it needs no outside network.
    putCatalogPart(app.server.ctx, {
      barcode: '6130000000777',
      id: 'part-1',
      name: 'فلتر زيت',
      manufacturer: 'Renault',
      activity_key: 'spare_parts',
      image_url: app.url + '/assets/icon/product_placeholder.png',
    });

    const { page, errors } = await openAppPage(session, app.url);
    await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
    await page.evaluate((code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code), language);
    // The direction may be set on the html element, on the body or by a style, so the three are
    // tried in that order. The value is read once, without polling: it must have changed by the
    // time the setLanguage step is done.
    expect(await page.evaluate(() => document.documentElement.dir || document.body.dir || getComputedStyle(document.body).direction)).toBe(
      language === 'ar' ? 'rtl' : 'ltr',
    );
    await openTab(page, 'nav_products');
    const productsTab = page.locator('[data-testid="products-screen"]');
    // Waiting for a pulled product shows that the seeded records have arrived. The category steps
    // below need them.
    await page.locator('[data-testid="product-card-COLA"]').waitFor({ timeout: 30000 });

    // ---- categories: add, a taken name, rename, delete with the products moved ----
    await page.locator('[data-testid="products-add-category"]').click();
    await page.locator('[data-testid="category-name-ar"]').pressSequentially('مخبوزات', { delay: 10 });
    // The second tab of the dialog holds the English name. The tab is picked by position because
    // its label changes with the language.
    await page.locator('[data-testid="add-category-dialog"] [role="tab"]').nth(1).click();
    await page.locator('[data-testid="category-name-en"]').pressSequentially('Bakery', { delay: 10 });
    await page.locator('[data-testid="category-save"]').click();
    await toast(page, tr(language, 'products_category_added_success'));
    // The chip's test id is built from the Arabic name in both runs, so the English run looks for
    // the same chip.
    await productsTab.locator('[data-testid="category-chip-مخبوزات"]').waitFor();

    await page.locator('[data-testid="products-add-category"]').click();
    await page.locator('[data-testid="category-name-ar"]').pressSequentially('مخبوزات', { delay: 10 });
    await page.locator('[data-testid="category-save"]').click();
    await toast(page, tr(language, 'products_category_name_exists'));
    // A refused name must leave the dialog open with what was typed. It is then closed by Escape
    // and waited out, because the rename below uses the same field and button ids and two open
    // dialogs would make those locators ambiguous.
    expect(await page.locator('[data-testid="add-category-dialog"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="add-category-dialog"]').waitFor({ state: 'detached' });

    await productsTab.locator('[data-testid="category-edit-مخبوزات"]').click();
    await retype(page, '[data-testid="category-name-ar"]', 'معجنات');
    await page.locator('[data-testid="category-save"]').click();
    await productsTab.locator('[data-testid="category-chip-معجنات"]').waitFor();
    // The old chip is counted only after the renamed one has appeared. Counted earlier, it could
    // still be there from before the save.
    expect(await productsTab.locator('[data-testid="category-chip-مخبوزات"]').count()).toBe(0);

    await productsTab.locator('[data-testid="category-edit-مشروبات"]').click();
    await page.locator('[data-testid="category-delete"]').click();
    await page.locator('[data-testid="reassign-category-dialog"]').waitFor();
    // The message takes the category's name and the number of products in it: 1, for COLA alone.
    await page.getByText(tr(language, 'products_reassign_category_msg', ['مشروبات', 1])).waitFor();
    await page.locator('[data-testid="reassign-category-dialog"] [role="combobox"]').click();
    // The target is looked up by its Arabic name in both runs, whereas the product form further
    // down offers the same category as Sweets in English.
    await page.getByRole('option', { name: 'حلويات' }).click();
    await page.locator('[data-testid="reassign-confirm"]').click();
    await productsTab.locator('[data-testid="category-chip-مشروبات"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rows(page, "SELECT category FROM products WHERE barcode = 'COLA'"))[0]?.category).toBe('حلويات');
    // Unlike the local row above, the server's record is read once. The move must therefore have
    // reached the platform by the time the local row shows it.
    expect(records.get(storeId, 'products', 'COLA')?.category).toBe('حلويات');

    // ---- product form: the comma warning, then an add with a picture from a file ----
    await page.locator('[data-testid="products-add"]').click();
    await page.locator('[data-testid="product-form"]').waitFor();
    await page.locator('[data-testid="product-field-barcode"]').pressSequentially('6130000000555', { delay: 10 });
    await page.locator('[data-testid="product-field-name"]').pressSequentially('كعك', { delay: 10 });
    // The comma is typed on purpose. The warning has to appear while typing, and the first save
    // below has to be refused because of it.
    await page.locator('[data-testid="product-field-sale_price"]').pressSequentially('12,5', { delay: 10 });
    await expect.poll(() => page.locator('[data-testid="product-warning-sale_price"]').textContent()).toBe(tr(language, 'products_number_comma_warning'));
    await page.locator('[data-testid="product-form"] [role="combobox"]').click();
    await page.getByRole('option', { name: language === 'ar' ? 'حلويات' : 'Sweets' }).click();
    // The wait for the file chooser starts before the click that opens it. Started afterwards, it
    // could miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="product-pick-product-gallery"]').click();
    await (await chooser).setFiles({ name: 'cake.png', mimeType: 'image/png', buffer: pngFile() });
    // The thumbnail shows that the file has been read into the form, so the save cannot come
    // before the picture is there.
    await page.locator('[data-testid="product-thumb-product"] img').waitFor();
    await page.locator('[data-testid="product-save"]').click();
    await toast(page, tr(language, 'products_fix_number_fields'));
    // No row at all may exist after the refused save. The form stays open with its other fields
    // and the picture, so only the price is typed again before the second save.
    expect(await rows(page, "SELECT * FROM products WHERE barcode = '6130000000555'")).toEqual([]);
    await retype(page, '[data-testid="product-field-sale_price"]', '12.5');
    expect(await page.locator('[data-testid="product-warning-sale_price"]').count()).toBe(0);
    await page.locator('[data-testid="product-save"]').click();
    await toast(page, tr(language, 'products_saved_success'));
    await page.locator('[data-testid="product-form"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="product-card-6130000000555"]').waitFor();
    // The local table calls the price sale_price and the server's record calls it price, hence the
    // two separate checks. The category is stored under its Arabic name even when Sweets was
    // picked from the English list.
    const [cake] = await rows(page, "SELECT sale_price, category FROM products WHERE barcode = '6130000000555'");
    expect(cake).toMatchObject({ sale_price: 12.5, category: 'حلويات' });
    // The picked file reached the platform as a JPEG picture.
    const sent = records.get(storeId, 'products', '6130000000555');
    expect(sent).toMatchObject({ price: 12.5 });
    // Both the declared type and the first characters of the data are checked. A PNG that was only
    // relabelled as a JPEG would pass the first part and fail the second.
    expect(String(sent?.image)).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // ---- edit ----
    await page.locator('[data-testid="product-card-6130000000555"] [data-testid="product-menu"]').click();
    await page.locator('[data-testid="product-menu-edit"]').click();
    await page.locator('[data-testid="product-form"]').waitFor();
    // The form opens filled with 12.5, so the field is cleared before 15 is typed. The barcode is
    // left alone, which is why the same row and the same card can be checked afterwards.
    await retype(page, '[data-testid="product-field-sale_price"]', '15');
    await page.locator('[data-testid="product-save"]').click();
    await page.locator('[data-testid="product-form"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rows(page, "SELECT sale_price FROM products WHERE barcode = '6130000000555'"))[0]?.sale_price).toBe(15);
    await page.locator('[data-testid="product-card-6130000000555"]').getByText('15', { exact: false }).waitFor();

    // ---- manufacturing: a recipe, a production order, the shortage list ----
    await openTab(page, 'nav_manufacturing');
    const mfg = page.locator('[data-testid="manufacturing-screen"]');
    await mfg.waitFor();
    // The tab was built with the shell, before the first pull: read the products again.
    await mfg.getByRole('button', { name: tr(language, 'common_refresh') }).click();
    await mfg.locator('[role="tab"]').nth(1).click();
    await page.locator('[data-testid="mfg-new-recipe"]').click();
    // The products are typed and picked by their Arabic names in both runs, although both have an
    // English name too.
    await page.locator('[data-testid="mfg-finished-picker"]').pressSequentially('خبز', { delay: 10 });
    await page.getByRole('option', { name: 'خبز', exact: true }).click();
    await page.locator('[data-testid="mfg-add-line"]').click();
    // This is the amount of flour for one finished bread. The stock check after the production
    // order relies on it.
    await page.locator('[data-testid="mfg-line-qty"]').pressSequentially('2', { delay: 10 });
    await page.locator('[data-testid="mfg-line-material"]').pressSequentially('دقيق', { delay: 10 });
    await page.getByRole('option', { name: 'دقيق', exact: true }).click();
    await page.locator('[data-testid="mfg-save-recipe"]').click();
    await page.locator('[data-testid="mfg-recipe-editor"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="mfg-recipe-card"]').waitFor();

    await mfg.locator('[role="tab"]').nth(0).click();
    await mfg.locator('[role="combobox"]').first().click();
    await page.getByRole('option').first().click();
    await page.locator('[data-testid="mfg-qty"]').pressSequentially('3', { delay: 10 });
    // The selector matches the button only once it is enabled, so the click waits until the form
    // accepts the recipe and the quantity.
    await page.locator('[data-testid="mfg-run"]:not([disabled])').click();
    await page.locator('[data-testid="mfg-order-card"]').waitFor();
    // The order's quantity as quantities show, its total cost as money shows: two decimals.
    const order = page.locator('[data-testid="mfg-order-card"]').first();
    expect(await order.locator('[data-part="value"]').first().textContent()).toBe('3');
    // This checks the form and not the amount: a digit, a point, two digits, a space and the
    // currency at the very end of the card, as in 12.00. The backslashes are doubled because the
    // pattern is built from a string.
    expect(await order.textContent()).toMatch(new RegExp('\\d\\.\\d\\d ' + tr(language, 'common_currency') + '$'));
    // Three breads at 2 flour each use 6, so FLOUR goes from 10 to 4 and BREAD from 0 to 3. The
    // rows are sorted by barcode, which puts BREAD first and gives 3, 4.
    await expect
      .poll(async () => (await rows(page, "SELECT barcode, stock_quantity FROM products WHERE barcode IN ('FLOUR', 'BREAD') ORDER BY barcode")).map((r) => r.stock_quantity))
      .toEqual([3, 4]);

    // ---- parts catalogue: search, use a part, start a new product with it ----
    await openTab(page, 'nav_car_parts_catalog');
    await page.locator('[data-testid="parts-catalog-screen"]').waitFor();
    await page.locator('[data-testid="parts-search"]').pressSequentially('فلتر', { delay: 10 });
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="parts-row"]').getByText('فلتر زيت').waitFor();
    await page.locator('[data-testid="parts-use"]').click();
    await toast(page, tr(language, 'car_parts_catalog_use_success'));
    await openTab(page, 'nav_products');
    await page.locator('[data-testid="products-add"]').click();
    // The new product form is opened by the ordinary add button, so the chosen part has to be
    // carried over from the other tab. The name is polled because it may be filled in after the
    // form appears.
    await expect.poll(() => page.locator('[data-testid="product-field-name"]').inputValue()).toBe('فلتر زيت');
    await page.locator('[data-testid="product-thumb-product"] img').waitFor();
    // Escape leaves the form without saving, so no product is made from the part.
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="product-form"]').waitFor({ state: 'detached' });

    // ---- the shortage list, printed last: the print frame stays in the page ----
    await openTab(page, 'nav_manufacturing');
    // Ten breads need 20 flour and 4 are left, so flour is 16 short and has to be listed. The
    // recipe is not picked again: the choice made for the order is expected to have survived the
    // change of tabs.
    await retype(page, '[data-testid="mfg-qty"]', '10');
    await page.locator('[data-testid="mfg-print"]').click();
    const frame = page.locator('iframe[data-print-job]');
    // Being attached is enough here, since a frame used for printing need not be visible.
    await frame.waitFor({ state: 'attached', timeout: 20000 });
    // The document is fetched inside the page, where the frame's address is sure to resolve. It
    // comes back as base64 because evaluate returns plain values. The string is built byte by
    // byte, as passing a whole file as arguments to fromCharCode can exceed the engine's limit.
    const pdf = await page.evaluate(async () => {
      const f = document.querySelector('iframe[data-print-job]') as HTMLIFrameElement;
      const bytes = new Uint8Array(await (await fetch(f.src)).arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    });
    expect(hasLineWith(pdfLines(new Uint8Array(Buffer.from(pdf, 'base64'))), 'دقيق')).toBe(true);

    // Checked last, so that an error raised in any of the steps above fails the run.
    expect(errors).toEqual([]);
  });
}

it('lays the products list out for a phone, a tablet and a desktop, drawing only the cards in view', { timeout: 120000 }, async () => {
  const storeId = 'prod-widths';
  await rememberSignedIn(session.context, app, { storeId, name: 'Width shop' }, { name: 'Admin', pin: '2468', role: 'admin' });
  for (let i = 0; i < 300; i++) {
    // Padding gives each barcode the same length, so 7 becomes W0007 and sorting as text agrees
    // with sorting by number. The list is expected to begin at W0000 and end at W0299.
    const barcode = 'W' + String(i).padStart(4, '0');
    app.server.storage.records.put(storeId, 'products', barcode, { barcode, name: 'منتج ' + i, price: 10 + i, stock: i });
  }
  const { page, errors } = await openAppPage(session, app.url);
  await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
  await openTab(page, 'nav_products');
  const screen = page.locator('[data-testid="products-screen"]');
  await screen.locator('[data-testid="product-card-W0000"]').waitFor({ timeout: 30000 });
  for (const [width, height] of [
    [390, 844],
    [820, 1180],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // Nothing wider than the page, and only a window of the 300 cards is in the document.
    const layout = await screen.evaluate((el) => ({ overflow: el.scrollWidth - el.clientWidth, cards: el.querySelectorAll('[data-testid^="product-card-"]').length }));
    expect(layout.overflow, `${width} px`).toBeLessThanOrEqual(0);
    expect(layout.cards, `${width} px`).toBeGreaterThan(3);
    expect(layout.cards, `${width} px`).toBeLessThan(60);
    const add = await page.locator('[data-testid="products-add"]').boundingBox();
    expect(add!.x + add!.width, `${width} px`).toBeLessThanOrEqual(width);
    // Going to the end must draw the last card, which shows that the window follows the scrolling.
    // The list then goes back to the top, so the next width starts from the same place.
    await screen.locator('[data-testid="products-list"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screen.locator('[data-testid="product-card-W0299"]').waitFor();
    await screen.locator('[data-testid="products-list"]').evaluate((el) => (el.scrollTop = 0));
    await screen.locator('[data-testid="product-card-W0000"]').waitFor();
  }
  expect(errors).toEqual([]);
});
