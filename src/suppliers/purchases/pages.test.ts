/*
 * Renders the purchase entry and edit screens to an HTML string on the server renderer and checks
 * the text and colours in it. The hook that normally supplies a screen's state is mocked to return
 * whatever the test put in a shared holder, so each test builds a state by hand, stores it there
 * and then renders. No effects run in such a render, so what the page shows comes from the state
 * as it stands at that moment.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { getCurrentLanguage, setCurrentLanguage, translate } from '../../app/i18n/translate';
import { ServicesContext } from '../../app/ServicesContext';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { PurchaseEditScreenState } from './PurchaseEditScreenState';
import { PurchaseEntryScreenState } from './PurchaseEntryScreenState';

const prepared: { state: unknown } = { state: null };
// Vitest lifts this call above the imports. The factory touches the holder only when a screen
// calls the hook, by which time it exists, and each render sees the state stored last.
vi.mock('../../app/ui/useScreenState', () => ({ useScreenState: () => prepared.state }));

/**
 * Imported after the mock and the holder are in place, so the screens get the replaced hook.
 */
const { default: PurchaseEntryScreen } = await import('./PurchaseEntryScreen');
const { default: PurchaseEditScreen } = await import('./PurchaseEditScreen');

const platform = createNodePlatform({ clock: 'fake' });
const services = new AppServices(platform);
let previous = 'ar';
beforeAll(async () => {
  previous = getCurrentLanguage();
  // The saved language is loaded first, so that the English set next is the one that holds; the
  // expectations read their labels in the same language.
  await services.languageProvider.loadSavedLanguage();
  setCurrentLanguage('en');
});
afterAll(() => setCurrentLanguage(previous));

/**
 * React separates neighbouring text pieces with empty comments and escapes the ampersand; both are
 * undone so that a label and its value can be matched as one string.
 */
function render(node: ReactNode): string {
  return renderToString(createElement(ServicesContext.Provider, { value: services }, node))
    .replace(/<!--.*?-->/g, '')
    .replace(/&amp;/g, '&');
}

function entryPage(setUp: (s: PurchaseEntryScreenState) => void): string {
  const s = new PurchaseEntryScreenState(services.apiService, async () => null);
  s.setDefaultSupplierOnce();
  // The state's own loading is not run here, so the flag is cleared and the products are given by
  // hand. The test's setup comes last and can replace any of it.
  s.isLoading = false;
  s.products = [{ barcode: '1', name: 'زيت', name_en: 'Oil', purchase_price: 10, stock_quantity: 3 }];
  setUp(s);
  prepared.state = s;
  return render(createElement(PurchaseEntryScreen, {}));
}

describe('purchase entry page', () => {
  it('without lines: the total, no paid field and no debts', () => {
    const html = entryPage(() => {});
    expect(html).toContain(translate('orders_final_total_label') + ':</span>');
    expect(html).toContain('0.00 ' + translate('common_currency') + '</bdi>');
    expect(html).not.toContain(translate('orders_paid_amount_label'));
    expect(html).toContain('Oil');
  });

  // One Oil costs 10 and the supplier starts at 0: paying 10 leaves a debt of 0, still red, while
  // 10.01 leaves -0.01 and turns green.
  it.each([
    ['10', 'red'],
    ['10.01', 'green'],
  ])('paid %s: the new debt is %s', (paid, colour) => {
    const html = entryPage((s) => {
      s.addProductLine(s.products[0]);
      s.pickSupplier({ name: 'Ali', debt: 0 });
      s.setPaidText(paid);
    });
    expect(html).toContain(translate('orders_paid_amount_label'));
    expect(html).toMatch(
      new RegExp(
        'data-colour="' + colour + '"[^>]*><span data-part="label">' + translate('orders_new_debt_label'),
      ),
    );
  });

  it('the grid shows the purchase price of local rows, which carry it as cost', () => {
    const html = entryPage((s) => {
      s.products = [{ barcode: '7', name: 'ملح', name_en: 'Salt', cost: 12.5, stock: 4 }];
    });
    // Money in two decimals; the stock as a label and its value, not one glued text.
    expect(html).toContain('>12.50 ' + translate('common_currency') + '<');
    expect(html).toMatch(new RegExp('<span data-part="label">' + translate('orders_stock_label') + ':</span><bdi[^>]*>4<'));
  });

  it('with lines but no supplier: the paid field without debts', () => {
    const html = entryPage((s) => s.addProductLine(s.products[0]));
    expect(html).toContain(translate('orders_paid_amount_label'));
    expect(html).not.toContain(translate('orders_previous_debt_label'));
  });
});

describe('purchase edit page', () => {
  it('shows the supplier, the invoice number, the lines and the new debt', () => {
    const s = new PurchaseEditScreenState(
      services.apiService,
      {
        id: 3,
        remote_id: '9',
        amount: 400,
        note: '0|150|250',
        date: '2026-01-01 10:00:00',
        items_json: '[{"name":"Oil","qty":2,"cost":200}]',
      },
      'Ali',
      { confirmDelete: async () => false, close: () => {} },
    );
    // Not awaited, since the render needs only what is set at once; the busy flag is then cleared
    // by hand so that the page shows its content.
    void s.init();
    s.isBusy = false;
    prepared.state = s;
    const html = render(
      createElement(PurchaseEditScreen, {
        args: { purchase: s.purchase, supplierName: 'Ali' },
        route: { id: 1, pop: () => {} },
      }),
    );
    expect(html).toContain('Ali');
    // The number and the date each isolated, so an Arabic line keeps them in their order.
    expect(html).toContain(translate('purchase_edit_invoice_number_prefix') + ' <bdi>3</bdi> - <bdi dir="ltr">2026-01-01 10:00:00</bdi>');
    // With the tags removed, label and value touch, which is why no space stands between the
    // quantity 2 and the price label.
    expect(html.replace(/<[^>]+>/g, '')).toContain(
      translate('common_quantity') + ':2' + translate('common_price') + ':200.00 ' + translate('common_currency'),
    );
    // The new debt is the line total less the paid part of the note: 2 × 200 - 150 = 250.
    expect(html).toContain('250.00 ' + translate('common_currency'));
  });
});
