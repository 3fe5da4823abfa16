// Every money and quantity field of every screen and dialog, in Arabic and in French: a text that is
// not a plain amount (a quantity: not above 0 either) shows its refusal beside the field, and pressing save stores nothing on the device and
// sends nothing to the platform; a good amount clears the refusal.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { getTranslationTable } from '../src/app/i18n/translationTable';
import { amountRefusal, quantityRefusal } from '../src/app/ui/numbers';
import { launchBrowser, openAppPage, rememberSignedIn, startApp, type RunningApp } from './harness';

/**
 * Both language runs use this one server, and its request log keeps growing across them. Writes
 * are therefore counted from a remembered position and by store id.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * JavaScript's own Number would read '1e3', '+5' and '5.' as 1000, 5 and 5, and parseFloat would
 * take '12,5' as 12, so a field that leaned on them would let these through. '-5' is acceptable in
 * signed fields.
 */
const REFUSED = ['1e3', '+5', '-5', '12,5', 'abc', '5.'];
/**
 * Valid for prices, stocks and quantities alike. It stays in the field after the check, so later
 * steps work with 12.5.
 */
const GOOD = '12.5';
/**
 * Serves as the product's key on the server and as part of the test id of its tile at the till.
 */
const OIL = '6130000000001';

/**
 * An unknown key throws with its name, which is easier to trace than a locator that times out. A
 * key without a text in the asked language falls back to Arabic.
 */
function t(language: string, key: string): string {
  const entry = getTranslationTable().get(key);
  if (!entry) throw new Error('no translation key ' + key);
  return (entry as Record<string, string>)[language] ?? entry.ar;
}

/**
 * A write to a table that is not listed here would go unnoticed, so a new table that a field can
 * write belongs in this list. The sync queue is included to catch changes that wait on the device
 * without having been sent.
 */
const TABLES = [
  'products',
  'customers',
  'customer_payments',
  'suppliers',
  'supplier_transactions',
  'sales',
  'shifts',
  'expenses',
  'wage_employees',
  'wage_transactions',
  'sales_returns',
  'recipes',
  'production_orders',
  'sync_queue',
];

/** Every row of the tables a money field could write. */
function localTables(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (tables) => {
    const db = await (globalThis as any).__tolvane.database.getDatabase();
    const all: Record<string, unknown> = {};
    // A table that cannot be read gives null instead of failing the whole snapshot; being null
    // both before and after, it compares equal.
    for (const table of tables) all[table] = await db.query('SELECT * FROM ' + table).catch(() => null);
    return all;
  }, TABLES);
}

/** The writes the platform received for this store since `from`. */
function writesSince(storeId: string, from: number) {
  // `from` is a position in the request log, not a time. Reads are left out, and the slash after
  // the store id keeps a longer id with the same beginning from matching. Method and path are
  // joined so that a failure shows what was sent.
  return app.server.requests
    .slice(from)
    .filter((r) => r.method !== 'GET' && r.apiPath.startsWith('/stores/' + storeId + '/'))
    .map((r) => r.method + ' ' + r.apiPath);
}

/** The text the field names as its description: its refusal, or nothing. */
function refusalOf(field: Locator): Promise<string | null> {
  // Follows aria-describedby to the element it names. A refusal that is drawn but not linked to
  // its field therefore counts as missing, and a field without the attribute gives null.
  return field.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    const described = id ? document.getElementById(id) : null;
    return described ? described.textContent : null;
  });
}

/**
 * Uses real key presses, so the field handles each character as it would for a user. Select-all
 * and Backspace come first because many fields already hold a value, from the form or from the
 * previous text.
 */
async function typeKeys(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text, { delay: 5 });
}

/** One money field: how to reach it, and the button that would store or send what it holds. */
interface Site {
  /**
   * Put on both sides of each comparison, so that a failure names the field it came from.
   */
  name: string;
  /**
   * Brings the field into reach and returns it, filling in the other inputs the form needs. It may
   * rely on the screen the previous site left behind.
   */
  open(page: Page): Promise<Locator>;
  /**
   * Resolves after the click and does not wait for anything to be stored, so the caller has to
   * allow time before it looks.
   */
  save(page: Page): Promise<void>;
  /**
   * Runs while the field holds the good amount. It is left out when the next site goes on in the
   * same form.
   */
  close?(page: Page): Promise<void>;
  /**
   * Passed to amountRefusal so that a negative amount is expected to be accepted. It has no effect
   * on a site marked as a quantity.
   */
  signed?: boolean;
  /** A line quantity: "0" is refused too. */
  quantity?: boolean;
}

/**
 * When a dialog lies over another one, the last in the document is taken, so labels and buttons
 * are looked for in the upper one.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();
const byLabel = (page: Page, language: string, key: string) =>
  dialog(page).getByLabel(t(language, key), { exact: true });
/**
 * The exact name keeps a button whose longer label merely contains this text from matching too.
 */
const press = (page: Page, language: string, key: string) =>
  dialog(page)
    .getByRole('button', { name: t(language, key), exact: true })
    .click();
const cancel = (page: Page, language: string) => press(page, language, 'common_cancel');
const tab = async (page: Page, key: string) => {
  await page.locator(`[data-testid="tab-${key}"]`).first().click();
};

/**
 * The sites form one continuous run and cannot be shuffled freely. The till sale is used by the
 * return and by the sale edits, the purchase by the purchase edits, and several neighbours share
 * one open form.
 */
function sites(language: string): Site[] {
  return [
    {
      name: 'till line price',
      // Puts the oil in the cart and picks a customer from the suggestions. Nothing closes it
      // afterwards, so the cart with its line price of 12.5 is still there for the next site.
      async open(page) {
        await tab(page, 'nav_sales');
        await page.locator(`[data-testid="product-tile-${OIL}"]`).click({ timeout: 30000 });
        await typeKeys(page, page.locator('[data-testid="till-customer"]'), 'Kar');
        await page.locator('[data-testid="customer-suggestion-Karim"]').click();
        return page.locator('[data-testid="cart-line-price-0"]');
      },
      save: (page) => page.locator('[data-testid="till-sales_save_invoice"]').click(),
    },
    {
      name: 'till paid',
      // No navigation is needed: the cart built for the line price is still open.
      open: async (page) => page.locator('[data-testid="till-paid"]'),
      save: (page) => page.locator('[data-testid="till-sales_save_invoice"]').click(),
      // With the good amount the sale is made: the sales log has one to edit.
      async close(page) {
        await page.locator('[data-testid="till-sales_save_invoice"]').click();
        // The line leaving the cart is the sign that the sale went through, which the return site
        // needs before it can look up an invoice.
        await page.locator('[data-testid="cart-line-0"]').waitFor({ state: 'detached', timeout: 30000 });
      },
    },
    {
      name: 'return quantity',
      quantity: true,
      async open(page) {
        await page.locator('[data-testid="till-sales_return"]').click();
        // Invoice 1 is the sale just made at the till, the first one in this run's store.
        await typeKeys(page, page.locator('[data-testid="return-invoice"]'), '1');
        await page.locator('[data-testid="return-invoice"]').press('Enter');
        // The invoice has to be found before its lines can be offered, so the status is awaited
        // first.
        await expect.poll(() => page.locator('[data-testid="return-status"]').textContent()).toContain('#1');
        await page.locator('[data-testid="return-line-select"]').click();
        await page.locator('[data-testid="return-line-option"]').first().click();
        return page.locator('[data-testid="return-qty"]');
      },
      save: (page) => page.locator('[data-testid="return-add"]').click(),
      // Leaves by Escape without completing the return, then waits so that the dialog does not
      // cover the till button used next.
      async close(page) {
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="sales-return-dialog"]').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'shift opening cash',
      async open(page) {
        // The same button serves two sites: with no shift open it leads to the opening cash, and
        // after the shift is opened it leads to the counted cash.
        await page.locator('[data-testid="till-cash-register"]').click();
        return page.locator('[data-testid="opening-cash"]');
      },
      save: (page) => page.locator('[data-testid="open-shift-confirm"]').click(),
      // With the good amount the shift opens: the close dialog comes next.
      async close(page) {
        await page.locator('[data-testid="open-shift-confirm"]').click();
        await page.locator('[data-testid="open-shift-dialog"]').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'shift counted cash',
      async open(page) {
        await page.locator('[data-testid="till-cash-register"]').click();
        return page.locator('[data-testid="counted-cash"]');
      },
      save: (page) => page.locator('[data-testid="close-shift-confirm"]').click(),
      // The shift is left open, as cancelling ends the dialog without a count.
      close: (page) => cancel(page, language),
    },
    {
      name: 'top-up amount',
      async open(page) {
        await page.locator('[data-testid="flexy-button"]').click();
        // A phone number is entered first, so that a missing one is not what holds the sending
        // back.
        await typeKeys(page, page.locator('[data-testid="flexy-phone"]'), '0555123456');
        return page.locator('[data-testid="flexy-amount"]');
      },
      save: (page) => page.locator('[data-testid="flexy-send"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'new customer debt',
      // The name is filled so that the debt is the one input that can stop the save. The form
      // stays open for the credit limit.
      async open(page) {
        await tab(page, 'nav_customers');
        await page.locator('[data-testid="customers_fab"]').click();
        await typeKeys(page, page.locator('[data-testid="customer-field-name"] input'), 'Lina');
        return page.locator('[data-testid="customer-field-debt"] input');
      },
      save: (page) => page.locator('[data-testid="customer-save"]').click(),
    },
    {
      name: 'new customer credit limit',
      async open(page) {
        // Replaces the 12.5 left in the debt field by the previous site. The credit limit is used
        // once credit has been allowed with the checkbox.
        await typeKeys(page, page.locator('[data-testid="customer-field-debt"] input'), '0');
        await page.locator('[data-testid="customer-allow-credit"] input').check();
        return page.locator('[data-testid="customer-field-creditLimit"] input');
      },
      save: (page) => page.locator('[data-testid="customer-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'customer payment',
      async open(page) {
        // Karim is one of the records placed on the server before the app opens, and reaches this
        // screen through the sync run ahead of the sites.
        const card = page.locator('[data-testid="customer-card"]').filter({ hasText: 'Karim' });
        await card.locator('[data-testid="customer-menu"]').click();
        await page.locator('[data-testid="customer-details-entry"]').click();
        await page
          .locator('[data-testid="customer-details"]')
          .getByRole('button', { name: t(language, 'customers_record_payment_btn') })
          .click();
        return page.locator('[data-testid="payment-amount"] input');
      },
      save: (page) => page.locator('[data-testid="payment-save"]').click(),
      // Two layers have to go: cancel closes the payment dialog, and Escape the customer details
      // below it.
      async close(page) {
        await cancel(page, language);
        await page.keyboard.press('Escape');
      },
    },
    {
      name: 'new supplier debt',
      async open(page) {
        await tab(page, 'nav_suppliers');
        await page.locator('[data-testid="suppliers_fab"]').click();
        await typeKeys(page, page.locator('[data-testid="supplier-field-suppliers_name_field"]'), 'Sami');
        return page.locator('[data-testid="supplier-field-suppliers_initial_debt_field"]');
      },
      save: (page) => page.locator('[data-testid="supplier-add-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'supplier debt',
      async open(page) {
        // Ali is also seeded, with a debt of 300, so this edit starts from a filled field.
        const card = page.locator('[data-testid="supplier-card"]').filter({ hasText: 'Ali' });
        await card.locator('[data-testid="supplier-menu"]').click();
        await page.locator('[data-testid="supplier-menu-edit"]').click();
        return page.locator('[data-testid="supplier-field-suppliers_current_debt_field"]');
      },
      save: (page) => page.locator('[data-testid="supplier-edit-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'supplier payment',
      async open(page) {
        const card = page.locator('[data-testid="supplier-card"]').filter({ hasText: 'Ali' });
        await card.locator('[data-testid="supplier-menu"]').click();
        await page.locator('[data-testid="supplier-menu-pay"]').click();
        return page.locator('[data-testid="supplier-field-suppliers_amount_paid_field"]');
      },
      save: (page) => page.locator('[data-testid="supplier-pay-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'product sale price',
      // Three sites share this product form, and just the last one cancels it. Barcode and name
      // are filled here once, so that a save can be held back by nothing but the amount under
      // test.
      async open(page) {
        await tab(page, 'nav_products');
        await page.locator('[data-testid="products-add"]').click();
        await typeKeys(page, page.locator('[data-testid="product-field-barcode"]'), '777');
        await typeKeys(page, page.locator('[data-testid="product-field-name"]'), 'Sucre');
        return page.locator('[data-testid="product-field-sale_price"]');
      },
      save: (page) => page.locator('[data-testid="product-save"]').click(),
    },
    {
      name: 'product stock',
      signed: true,
      async open(page) {
        // A plain amount goes into the sale price, so a save that is stopped here is stopped by
        // the stock field.
        await typeKeys(page, page.locator('[data-testid="product-field-sale_price"]'), '10');
        return page.locator('[data-testid="product-field-stock_quantity"]');
      },
      save: (page) => page.locator('[data-testid="product-save"]').click(),
    },
    {
      name: 'product purchase price',
      async open(page) {
        // The form already holds a barcode, a name, a price of 10 and a stock of 12.5, all
        // acceptable, so the purchase price is the remaining question.
        return page.locator('[data-testid="product-field-purchase_price"]');
      },
      save: (page) => page.locator('[data-testid="product-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'new expense amount',
      async open(page) {
        await tab(page, 'nav_expenses');
        await page.getByRole('button', { name: t(language, 'expenses_add_new_title') }).click();
        await typeKeys(page, byLabel(page, language, 'expenses_name_field'), 'Loyer');
        return byLabel(page, language, 'expenses_amount_field');
      },
      save: (page) => press(page, language, 'common_save'),
      close: (page) => cancel(page, language),
    },
    {
      name: 'edited expense amount',
      async open(page) {
        // The seeded expense is found by its title, and its card's menu leads to the same amount
        // field as a new expense.
        const card = page.locator('[data-testid="expenses-screen"] .MuiCard-root').filter({ hasText: 'Eau' });
        await card.getByRole('button', { name: t(language, 'expenses_view_details') }).click();
        await page.getByRole('menuitem', { name: t(language, 'common_edit') }).click();
        return byLabel(page, language, 'expenses_amount_field');
      },
      save: (page) => press(page, language, 'expenses_update_btn'),
      close: (page) => cancel(page, language),
    },
    {
      name: 'new employee salary',
      async open(page) {
        await page
          .locator('[data-testid="expenses-screen"]')
          .getByRole('tab', { name: t(language, 'expenses_tab_employees') })
          .click();
        await page.getByRole('button', { name: t(language, 'wages_add_employee_title') }).click();
        await typeKeys(page, byLabel(page, language, 'wages_name_label'), 'Samir');
        return byLabel(page, language, 'wages_monthly_salary_label');
      },
      save: (page) => press(page, language, 'common_save'),
      close: (page) => cancel(page, language),
    },
    {
      name: 'employee salary',
      async open(page) {
        // Opens the employee's sheet, where the salary is edited in place. It is left open because
        // the payment of the next site starts from it.
        await page
          .locator('[data-testid="expenses-screen"] .MuiCard-root')
          .filter({ hasText: 'Yasmine' })
          .click();
        return byLabel(page, language, 'wages_monthly_salary_label');
      },
      save: (page) =>
        dialog(page)
          .getByRole('button', { name: t(language, 'common_save'), exact: true })
          .click(),
    },
    {
      name: 'wage payment',
      async open(page) {
        await page
          .locator('[data-testid="wage-employee-sheet"]')
          .getByRole('button', { name: t(language, 'wages_record_payment_btn') })
          .click();
        return byLabel(page, language, 'wages_amount_label');
      },
      save: (page) => press(page, language, 'common_confirm'),
      // The payment dialog is cancelled first and the employee's sheet beneath it is closed with
      // Escape.
      async close(page) {
        await cancel(page, language);
        await page.keyboard.press('Escape');
      },
    },
    {
      name: 'raw material cost',
      async open(page) {
        await tab(page, 'nav_manufacturing');
        await page
          .locator('[data-testid="manufacturing-screen"]')
          .getByRole('tab', { name: t(language, 'mfg_tab_materials') })
          .click();
        await page.getByRole('button', { name: t(language, 'mfg_new_material_btn') }).click();
        // Name and barcode come first and stay for the stock site, which goes on in the same form.
        await typeKeys(page, page.locator('[data-testid="mfg-material-name"]'), 'Farine');
        await typeKeys(page, page.locator('[data-testid="mfg-material-barcode"]'), 'RM1');
        return page.locator('[data-testid="mfg-material-cost"]');
      },
      save: (page) => page.locator('[data-testid="mfg-material-save"]').click(),
    },
    {
      name: 'raw material stock',
      signed: true,
      async open(page) {
        // Sets the cost to an acceptable 4 before the stock is tried, so the two amounts are not
        // judged together.
        await typeKeys(page, page.locator('[data-testid="mfg-material-cost"]'), '4');
        return page.locator('[data-testid="mfg-material-stock"]');
      },
      save: (page) => page.locator('[data-testid="mfg-material-save"]').click(),
      close: (page) => cancel(page, language),
    },
    {
      name: 'sale edit price',
      async open(page) {
        await tab(page, 'nav_customers');
        await page.getByRole('tab', { name: t(language, 'customers_sales_log_tab') }).click();
        // The sale in the log is the one completed by the 'till paid' site; without it there would
        // be no line to edit here.
        await page
          .locator('[data-testid="sales-log-sale"]')
          .first()
          .locator('[data-testid="sales-log-menu"]')
          .click({ timeout: 30000 });
        await page.locator('[data-testid="sales-log-edit"]').click();
        return page.locator('[data-testid="edit-sale-price"]').first();
      },
      save: (page) => page.locator('[data-testid="edit-sale-save"]').click(),
    },
    {
      name: 'sale edit quantity',
      quantity: true,
      // Goes on in the same edit dialog, where the price now holds 12.5.
      open: async (page) => page.locator('[data-testid="edit-sale-qty"]').first(),
      save: (page) => page.locator('[data-testid="edit-sale-save"]').click(),
    },
    {
      name: 'sale edit paid',
      open: async (page) => page.locator('[data-testid="edit-sale-paid"]'),
      save: (page) => page.locator('[data-testid="edit-sale-save"]').click(),
      // Cancelling after the third field drops the edits of all three.
      close: (page) => cancel(page, language),
    },
    {
      name: 'purchase line cost',
      async open(page) {
        await tab(page, 'nav_purchases');
        const screen = page.locator('[data-testid="purchase-entry-screen"]');
        await page.getByLabel(t(language, 'orders_supplier_name_hint')).pressSequentially('Al');
        await page.getByRole('option', { name: /Ali/ }).click();
        // The seeded oil has a French name of its own, so its tile reads differently in each
        // language.
        await screen
          .getByText(language === 'fr' ? 'Huile' : 'زيت', { exact: true })
          .first()
          .click({ timeout: 20000 });
        // Looked up on the whole page and not through byLabel, which searches inside a dialog,
        // whereas the purchase is entered on a screen.
        return page.getByLabel(t(language, 'orders_cost_colon'), { exact: true });
      },
      save: (page) => page.getByRole('button', { name: t(language, 'orders_save_purchases_btn') }).click(),
    },
    {
      name: 'purchase line quantity',
      quantity: true,
      open: async (page) => page.getByLabel(t(language, 'orders_quantity_colon'), { exact: true }),
      save: (page) => page.getByRole('button', { name: t(language, 'orders_save_purchases_btn') }).click(),
    },
    {
      name: 'purchase paid',
      open: async (page) => page.getByLabel(t(language, 'orders_paid_amount_label'), { exact: true }),
      save: (page) => page.getByRole('button', { name: t(language, 'orders_save_purchases_btn') }).click(),
      // With good amounts the purchase is made: the purchase log has one to edit.
      async close(page) {
        await typeKeys(page, page.getByLabel(t(language, 'orders_cost_colon'), { exact: true }), '20');
        await page.getByRole('button', { name: t(language, 'orders_save_purchases_btn') }).click();
        // The paid field going away marks the purchase as made, and the purchase log is opened
        // straight after.
        await page
          .getByLabel(t(language, 'orders_paid_amount_label'), { exact: true })
          .waitFor({ state: 'detached', timeout: 30000 });
      },
    },
    {
      name: 'purchase edit paid',
      async open(page) {
        await tab(page, 'nav_suppliers');
        await page.getByRole('tab', { name: t(language, 'suppliers_purchase_log_tab') }).click();
        // The purchase made through the entry screen is recognised by its supplier.
        const tile = page.locator('[data-testid="purchase-log-tile"]').filter({ hasText: 'Ali' }).first();
        await tile
          .getByRole('button', { name: t(language, 'common_more_actions') })
          .click({ timeout: 30000 });
        await page.getByRole('menuitem', { name: t(language, 'common_edit') }).click();
        return page.locator('[data-testid="purchase-edit-paid"]');
      },
      save: (page) =>
        page.getByRole('button', { name: t(language, 'purchase_edit_save_changes_button') }).click(),
    },
    {
      name: 'purchase edit line quantity',
      quantity: true,
      async open(page) {
        // Opens the line's dialog over the edit screen. The paid field's site did not close that
        // screen, so this button is still there.
        await page
          .locator('[data-testid="purchase-edit-screen"]')
          .getByRole('button', { name: t(language, 'common_edit') })
          .first()
          .click();
        return page.locator('[data-testid="purchase-edit-line-qty"]');
      },
      save: (page) => press(page, language, 'purchase_edit_update'),
    },
    {
      name: 'purchase edit line cost',
      open: async (page) => page.locator('[data-testid="purchase-edit-line-cost"]'),
      save: (page) => press(page, language, 'purchase_edit_update'),
      // Leaves the line dialog first and then the edit screen with its back button. The wait makes
      // sure the screen is gone before the next site uses the navigation.
      async close(page) {
        await cancel(page, language);
        await page
          .locator('[data-testid="purchase-edit-screen"]')
          .getByRole('button', { name: t(language, 'common_back') })
          .click();
        await page.locator('[data-testid="purchase-edit-screen"]').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'production order quantity',
      quantity: true,
      async open(page) {
        await tab(page, 'nav_manufacturing');
        await page
          .locator('[data-testid="manufacturing-screen"]')
          .getByRole('tab', { name: t(language, 'mfg_tab_orders') })
          .click();
        return page.locator('[data-testid="mfg-qty"]');
      },
      // No recipe is chosen: the order's button waits for one; the field alone is checked.
      async save() {},
    },
    {
      name: 'recipe line quantity',
      quantity: true,
      async open(page) {
        await page
          .locator('[data-testid="manufacturing-screen"]')
          .getByRole('tab', { name: t(language, 'mfg_tab_recipes') })
          .click();
        await page.getByRole('button', { name: t(language, 'mfg_new_recipe_btn') }).click();
        // A new recipe needs a material line before there is a quantity field to type in.
        await press(page, language, 'mfg_add_material_btn');
        return page.locator('[data-testid="mfg-line-qty"]');
      },
      save: (page) => press(page, language, 'mfg_save_recipe_btn'),
      close: (page) => cancel(page, language),
    },
    {
      name: 'zakat cash',
      async open(page) {
        await tab(page, 'nav_reports');
        await page.getByRole('tab', { name: t(language, 'reports_tab_zakat') }).click();
        return page.locator('[data-testid="zakat-cash"]');
      },
      // With no button to press, this site checks the refusal shown beside the field and that
      // typing alone writes nothing.
      async save() {},
    },
    {
      name: 'zakat nisab',
      // The last site, reached through the settings tile that opens the input.
      async open(page) {
        await tab(page, 'nav_settings');
        await page.locator('[data-testid="settings-tile-nisab"]').click();
        return page.locator('[data-testid="settings-nisab-input"]');
      },
      save: (page) => page.locator('[data-testid="settings-nisab-save"]').click(),
      close: (page) => cancel(page, language),
    },
  ];
}

it.each([
  ['ar', { width: 1280, height: 800 }],
  ['fr', { width: 412, height: 915 }],
])(
  'in %s, every money and quantity field refuses what does not read and stores and sends nothing',
  async (language, viewport) => {
    const session = await launchBrowser();
    try {
      const storeId = 'money-' + language;
      await rememberSignedIn(
        session.context,
        app,
        { storeId, name: 'Shop' },
        { name: 'Nora', pin: '2468', role: 'admin' },
      );
      // Records are placed on the server before the page opens, so that the first sync can bring
      // them to the device.
      const records = app.server.storage.records;
      // The product is stored under its barcode as the key, while insert is called without a key
      // for the other records.
      records.put(storeId, 'products', OIL, {
        barcode: OIL,
        name: 'زيت',
        name_fr: 'Huile',
        price: 100,
        stock: 50,
      });
      records.insert(storeId, 'customers', { name: 'Karim', allow_credit: 1, debt: 100, credit_limit: 0 });
      records.insert(storeId, 'suppliers', { name: 'Ali', debt: 300, phone: '' });
      records.insert(storeId, 'expenses', { title: 'Eau', amount: 40, date: '2026-01-01T10:00:00.000' });
      records.insert(storeId, 'wage_employees', { name: 'Yasmine', monthly_salary: 600, is_active: 1 });
      const { page, errors } = await openAppPage(session, app.url);
      await page.setViewportSize(viewport);
      await page.locator('[data-testid="main-shell"]').waitFor({ timeout: 30000 });
      // The language is switched inside the running app, after the shell has appeared; the labels
      // the sites look for depend on it.
      await page.evaluate(
        (code) => (globalThis as any).__tolvane.languageProvider.setLanguage(code),
        language,
      );
      // The seeded customer, supplier, expense and employee must be on the device before the sites
      // look for their cards. The page call waits for a promise returned by the sync.
      await page.evaluate(() => (globalThis as any).__tolvane.syncService.runSync(true));

      for (const site of sites(language)) {
        const field = await site.open(page);
        await field.waitFor({ timeout: 30000 });
        // Taken after the form is open and before any refused text is typed. What earlier sites
        // stored, such as the sale, is thus part of the baseline and not a difference.
        const stored = await localTables(page);
        // The length of the log marks where this site's own requests begin.
        const from = app.server.requests.length;
        // Quantities get '0' on top, as an amount may be zero but a quantity has to be above it.
        for (const text of site.quantity ? [...REFUSED, '0'] : REFUSED) {
          await typeKeys(page, field, text);
          // The expected refusal comes from the app's own number rules, so this checks that the
          // field shows what those rules say, in the page's language.
          const refusal = site.quantity ? quantityRefusal(text) : amountRefusal(text, site.signed);
          // Site and text are compared along with the refusal for the sake of the failure message,
          // since one assertion serves all the combinations.
          expect({ site: site.name, text, refusal: await refusalOf(field) }).toEqual({
            site: site.name,
            text,
            refusal: refusal === null ? null : t(language, refusal),
          });
          // A stock field takes "-5": only what it refuses is pressed through to save.
          if (refusal === null) continue;
          // Reached with a refused text in the field. In a signed field '-5' is accepted and
          // skipped, and it is typed over before the next press of save.
          await site.save(page);
          // The field still being there shows that the press did not close the form.
          await field.waitFor({ timeout: 5000 });
        }
        // A store or a request set off by the click may finish a little later, so both checks wait
        // a moment.
        await page.waitForTimeout(200);
        expect({ site: site.name, writes: writesSince(storeId, from) }).toEqual({
          site: site.name,
          writes: [],
        });
        // The full rows are compared, so a changed value in an existing row is noticed as well as
        // an added one.
        expect({ site: site.name, local: await localTables(page) }).toEqual({
          site: site.name,
          local: stored,
        });
        // The previous text may have left a refusal on screen, so this also shows that it
        // disappears once the amount is good.
        await typeKeys(page, field, GOOD);
        expect({ site: site.name, refusal: await refusalOf(field) }).toEqual({
          site: site.name,
          refusal: null,
        });
        // Comes after the comparisons, because some of these steps store something on purpose,
        // such as the sale, the shift and the purchase.
        await site.close?.(page);
      }
      // Messages about requests that could not be loaded are set aside; any other error the page
      // reported fails the run.
      expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
    } finally {
      // In the finally block so that the browser is closed even when one of the sites fails.
      await session.close();
    }
  },
  300_000,
);
