/*
 * Renders the web orders and restaurant tables pages to HTML strings and checks what they contain.
 * Each test fills a real screen state by hand and puts it in the shared `prepared`, from which the
 * mocked `useScreenState` hands it to the page, so it must be set before rendering. Server
 * rendering runs no effects, so a page shows just the data its test gave it.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { getCurrentLanguage, setCurrentLanguage } from '../../app/i18n/translate';
import { ServicesContext } from '../../app/ServicesContext';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { RowMap } from '../../platform/sql';
import { RestaurantTablesScreenState } from '../restaurant/RestaurantTablesScreenState';
import { WebOrdersScreenState } from './WebOrdersScreenState';

const prepared: { state: unknown } = { state: null };
// Ignores the page's own factory. `prepared` is read at each call, not when the mock is set up, so
// every test can swap the state.
vi.mock('../../app/ui/useScreenState', () => ({ useScreenState: () => prepared.state }));

const { default: WebOrdersScreen } = await import('./WebOrdersScreen');
const { default: RestaurantTablesScreen } = await import('../restaurant/RestaurantTablesScreen');

const platform = createNodePlatform({ clock: 'fake' });
const services = new AppServices(platform);
/**
 * The language is shared by the whole module, so it is put back after the tests.
 */
let previous = 'ar';
beforeAll(async () => {
  previous = getCurrentLanguage();
  // Its first use loads the saved language; English is set after that.
  await services.languageProvider.loadSavedLanguage();
  setCurrentLanguage('en');
});
afterAll(() => setCurrentLanguage(previous));

/**
 * React puts comment markers between neighbouring texts; they are removed so that a phrase can be
 * matched whole.
 */
function render(node: ReactNode): string {
  return renderToString(createElement(ServicesContext.Provider, { value: services }, node))
    .replace(/<!--.*?-->/g, '')
    .replace(/&amp;/g, '&');
}

/**
 * `inFlight` takes order numbers as text, the form in which the state looks them up.
 */
function ordersPage(orders: RowMap[], inFlight: string[] = []): string {
  const state = new WebOrdersScreenState(services.apiService, {
    confirm: async () => false,
    openUrl: () => true,
  });
  state.webOrders = orders;
  state.ordersInFlight = new Set(inFlight);
  prepared.state = state;
  return render(createElement(WebOrdersScreen));
}

describe('web orders page', () => {
  it('shows a table order with its table in place of the address, its amounts and its status', () => {
    const html = ordersPage([
      {
        order_number: 12,
        wc_status: 'processing',
        table_number: '4',
        address: 'Rue 1',
        customer_name: '<b>Ali</b>',
        currency: 'DZD',
        store_subtotal: '10.5',
        items: [{ name: 'Tea', qty: 2, total: '21' }, { name: null }],
      },
    ]);
    expect(html).toContain('Preparing');
    expect(html).toContain('#12');
    expect(html.replace(/<[^>]+>/g, '')).toContain('Table 4');
    expect(html).not.toContain('Rue 1');
    expect(html).toContain('&lt;b&gt;Ali&lt;/b&gt;');
    expect(html).toContain('Tea × 2');
    expect(html).toContain('10.50 DZD');
    // The order has no `shipping_total`, so its shipping line shows zero.
    expect(html).toContain('0.00 DZD');
  });

  it('shows held orders only in the strip and the empty text when nothing is active', () => {
    const html = ordersPage([{ order_number: 3, local_status: 'held', customer_name: '' }]);
    // The blank name leaves just the space and the number of the chip's label.
    expect(html).toContain(' (#3)');
    expect(html).toContain('No orders');
  });

  it('survives orders of odd shapes and hides the actions of an order in flight', () => {
    const html = ordersPage(
      [
        { order_number: 'x', items: 'none', wc_status: 5, store_subtotal: {} },
        { order_number: 'y', items: [1, null, { qty: {} }] },
      ],
      ['x', 'y'],
    );
    // Both orders are in flight, so spinners replace their buttons; the match is case-sensitive
    // and passes over test ids.
    expect(html).not.toContain('Save');
  });
});

describe('restaurant tables page', () => {
  it('draws the tiles, lines and the handles of the selected line', () => {
    const state = new RestaurantTablesScreenState(services.database, {
      confirmDeleteLine: async () => false,
    });
    state.tables = [{ id: 1, table_number: '7', capacity: null, pos_x: null, pos_y: 90 }];
    state.wallLines = [{ id: 5, x1: 0, y1: 0, x2: 50, y2: 60 }];
    state.selectedLineId = 5;
    prepared.state = state;
    const html = render(createElement(RestaurantTablesScreen));
    // Drawn icons, not emoji: a shop PC without an emoji font still shows them.
    expect(html).toMatch(/TableRestaurantIcon.*7/);
    // The table has a null capacity, yet a 4 is expected before the people icon.
    expect(html).toMatch(/4.*PeopleIcon/);
    expect(html).toContain('x2="50"');
    expect(html).toContain('Delete line');
  });
});
