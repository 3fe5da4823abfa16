/*
 * Renders the report tabs to an HTML string, without a browser, and checks texts, units, colours
 * and chart arcs. The tests fill a state by hand and pass it to `render`, which leaves it in
 * `prepared`; the mocked `useScreenState` then hands it to the view instead of running the view's
 * own factory. The language is switched to English for the whole run and put back at the end.
 */
import { createElement, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { getCurrentLanguage, setCurrentLanguage } from '../../app/i18n/translate';
import { ServicesContext } from '../../app/ServicesContext';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { InventoryReportTabState, RangedReportTabState, ReturnsReportTabState } from './reportTabStates';
import { ZakatReportTabState } from './ZakatReportTabState';

const prepared: { state: unknown } = { state: null };
// The hook reads `prepared.state` at each call, not when the mock is set up, so `render` can swap
// the state between two renders.
vi.mock('../../app/ui/useScreenState', () => ({ useScreenState: () => prepared.state }));

/**
 * The views are loaded at this point, when the mock is registered and `prepared` exists.
 */
const { default: CashierReportTab } = await import('./CashierReportTab');
const { default: SalesReportTab } = await import('./SalesReportTab');
const { default: ProfitsReportTab } = await import('./ProfitsReportTab');
const { default: InventoryReportTab } = await import('./InventoryReportTab');
const { default: ReturnsReportTab } = await import('./ReturnsReportTab');
const { default: ZakatReportTab } = await import('./ZakatReportTab');

const services = new AppServices(createNodePlatform({ clock: 'fake' }));
let previous = 'ar';
beforeAll(() => {
  previous = getCurrentLanguage();
  setCurrentLanguage('en');
});
afterAll(() => setCurrentLanguage(previous));

function render(view: ComponentType, state: unknown): string {
  prepared.state = state;
  // React's server renderer puts an empty comment between neighbouring pieces of text and escapes
  // `&`. Undoing both lets a test look for '15.00 DZD' as one string.
  return renderToString(createElement(ServicesContext.Provider, { value: services }, createElement(view)))
    .replace(/<!--.*?-->/g, '')
    .replace(/&amp;/g, '&');
}

/**
 * `isLoading` has to be lowered by hand: it starts as true and no load runs here to end it, so the
 * view would draw the spinner.
 */
function ranged(kind: 'sales' | 'profits' | 'cashier', type: string, items: Record<string, unknown>[]) {
  const s = new RangedReportTabState(services.apiService, kind);
  s.reportType = type;
  s.items = items;
  s.isLoading = false;
  return s;
}

/**
 * Counts each `<path ` of the page, so an icon added to a tab would be counted as an arc too.
 */
const arcs = (html: string) => (html.match(/<path /g) ?? []).length;

describe('breakdown tabs', () => {
  it('cashier profit: the donut of the gain only, the loss in red with its label', () => {
    const html = render(
      CashierReportTab,
      ranged('cashier', 'profit', [
        { name: 'Lina', total: 300 },
        { name: 'Omar', total: -50 },
      ]),
    );
    // Only the gain enters the donut and its total: 300 of 300 is one arc of 100.0%. With the loss
    // included, the share would be 300 of 250.
    expect(arcs(html)).toBe(1);
    expect(html).toContain('300.00 DZD');
    expect(html).toContain('100.0%');
    expect(html).toContain('Loss');
    expect(html).toContain('-50.00 DZD');
  });

  it('cashier time and invoice counts use their units', () => {
    const time = render(CashierReportTab, ranged('cashier', 'time', [{ name: 'Lina', total: 7.5 }]));
    expect(time).toContain('7.5 hours');
    const counts = render(
      CashierReportTab,
      ranged('cashier', 'sale_invoices', [
        { name: 'a', total: 12 },
        { name: 'b', total: 4 },
      ]),
    );
    // 12 + 4 = 16, matched with its surrounding tags to show that no unit follows; 12 of 16 is
    // 75.0%.
    expect(counts).toMatch(/>16</);
    expect(counts).toContain('75.0%');
    expect(counts).not.toContain('DZD');
  });

  it('profits where every entry is a loss: no chart, only red rows', () => {
    const html = render(ProfitsReportTab, ranged('profits', 'customer', [{ name: 'x', total: -5 }]));
    expect(html).not.toContain('report-donut');
    expect(html).toContain('Loss');
  });

  it('sales invoices are shown per customer; no rows shows the no-data text', () => {
    // One row lacks the customer and the other has a blank name. Both fall to the cash customer,
    // 10 + 5 = 15.
    const html = render(
      SalesReportTab,
      ranged('sales', 'invoices', [{ total_amount: 10 }, { customer_name: ' ', total_amount: 5 }]),
    );
    expect(html).toContain('Cash Customer');
    expect(html).toContain('15.00 DZD');
    expect(render(SalesReportTab, ranged('sales', 'items', []))).toContain('No data to show');
  });

  it('inventory: zero stock shows 0.0% and no chart', () => {
    const s = new InventoryReportTabState(services.apiService);
    s.items = [{ name: 'Cola', total: 0 }];
    s.isLoading = false;
    const html = render(InventoryReportTab, s);
    // The share is 0 of 0, which a plain division would turn into NaN.
    expect(html).toContain('0.0%');
    expect(html).not.toContain('report-donut');
  });

  it('returns: the empty state', () => {
    const s = new ReturnsReportTabState(services.apiService);
    s.isLoading = false;
    expect(render(ReturnsReportTab, s)).toContain('No returns');
  });
});

/** Texts of the page that glue a label to a number in one run ("Total: 190.00"). */
function gluedLabels(html: string): string[] {
  // Style blocks go first, because CSS such as `flex:1` looks like a glued label. What remains is
  // split into the runs between tags, so a label and its value in separate elements do not match.
  // `\p{L}` covers Arabic letters, and both digit sets are listed.
  return (html.replace(/<style[^>]*>.*?<\/style>/g, '').match(/>[^<]+</g) ?? [])
    .map((t) => t.slice(1, -1))
    .filter((t) => /\p{L}\s*:\s*[-+]?[\d٠-٩]/u.test(t));
}

describe('zakat view', () => {
  it('a hawl at the nisab is due and green; typed cash below it turns it red and not due', () => {
    const s = new ZakatReportTabState(services.apiService);
    // 999 + 1 reaches the nisab of 1000 exactly, so the limit itself counts as due, and 2.5% of
    // 1000 is 25.
    s.applyZakatResult({ inventory_value: 999, cash_available: 1, nisab: 1000, customers_with_debt: 2 });
    const due = render(ZakatReportTab, s);
    expect(due).toContain('Due (nisab reached)');
    expect(due).toContain('#4CAF50');
    expect(due).toContain('25.00 DZD (2.5%)');
    expect(due).toContain('1000.00 DZD');
    expect(gluedLabels(due)).toEqual([]);
    // Cash typed below the rest, or typed with a sign or an exponent (counted as nothing, the refusal beside it).
    for (const cash of ['0', '-1', '1e3']) {
      // Each of the three texts leaves 999, one below the nisab. Were '1e3' read as 1000, the sum
      // would be 1999 and the hawl due.
      s.setCashText(cash);
      const notDue = render(ZakatReportTab, s);
      expect(notDue).not.toContain('Due (nisab reached)');
      expect(notDue).not.toContain('#4CAF50');
      expect(notDue).toContain('#F44336');
      expect(notDue).toContain('0.00 DZD (2.5%)');
    }
  });
});
