/*
 * Renders the reports page to an HTML string and checks the text of its dashboard. Each test fills
 * a ReportsScreenState by hand, and the mocked useScreenState hands that object to the page, so
 * the figures come from the test and not from a load. The language is switched to English for the
 * run, since the expected labels are English, and put back afterwards.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../app/AppServices';
import { getCurrentLanguage, setCurrentLanguage } from '../app/i18n/translate';
import { ServicesContext } from '../app/ServicesContext';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { normalizeDashboardStats } from './data/reportShapes';
import { ReportsScreenState } from './ReportsScreenState';

const prepared: { state: unknown } = { state: null };
// The hook reads prepared.state at each call, so dashboard() has to set it before it renders.
vi.mock('../app/ui/useScreenState', () => ({ useScreenState: () => prepared.state }));

const { default: ReportsScreen } = await import('./ReportsScreen');

const services = new AppServices(createNodePlatform({ clock: 'fake' }));
let previous = 'ar';
beforeAll(() => {
  previous = getCurrentLanguage();
  setCurrentLanguage('en');
});
afterAll(() => setCurrentLanguage(previous));

function dashboard(setup: (s: ReportsScreenState) => void): string {
  const state = new ReportsScreenState(services.apiService);
  state.isLoading = false;
  setup(state);
  prepared.state = state;
  // React's server output puts comment markers between neighbouring pieces of text and escapes the
  // ampersand. Both are undone so the tests can match text as a user would read it.
  return renderToString(
    createElement(ServicesContext.Provider, { value: services }, createElement(ReportsScreen)),
  )
    .replace(/<!--.*?-->/g, '')
    .replace(/&amp;/g, '&');
}

describe('dashboard view', () => {
  it('shows the eight tabs, money figures with two decimals and the currency, counts as they come', () => {
    const html = dashboard((s) => {
      s.stats = normalizeDashboardStats({
        total_sales: '85.5',
        sales_count: 12,
        total_items_sold: 2.5,
        profit: -3,
        debt_sales: 'x',
      });
    });
    for (const label of [
      'Dashboard',
      'Sales',
      'Purchases',
      'Zakat',
      'Returns',
      'Profits',
      'Cashiers',
      'Inventory',
    ])
      expect(html).toContain(label);
    expect(html).toContain('85.50 DZD');
    expect(html).toContain('-3.00 DZD');
    // The card reads total_bills, so this also proves that sales_count was carried over to that
    // name.
    expect(html).toMatch(/>12</);
    expect(html).toMatch(/>2\.5</);
    expect(html).toContain('Payment Breakdown (Sales)');
    expect(html).not.toContain('MuiCircularProgress');
  });

  it('shows only the progress indicator under the chips while loading', () => {
    const html = dashboard((s) => {
      s.isLoading = true;
    });
    expect(html).toContain('MuiCircularProgress');
    expect(html).not.toContain('Total Sales');
  });
});
