import { postSaleReturn } from '../../sales/returns/returnApi';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import type { RowMap } from '../../platform/sql';
import { ReportDataService } from './ReportDataService';
import type { ReportRest } from './reportShapes';

let w: SyncWorld;
let service: ReportDataService;

beforeEach(async () => {
  w = await startSyncWorld({ storeId: 'S' });
  service = new ReportDataService(w.api, w.database);
});

afterEach(async () => {
  await w.close();
});

/**
 * Carries the fields of the ranged, inventory and returns tabs at once, so one object fits every
 * loader here. Dates left out become null, which the loaders take as the whole history.
 */
function tab(reportType: string, dates: { startDate?: string | null; endDate?: string | null } = {}) {
  return {
    isShown: true,
    isLoading: false,
    startDate: dates.startDate ?? null,
    endDate: dates.endDate ?? null,
    reportType,
    items: [] as RowMap[],
    rest: null as ReportRest | null,
    returns: [] as RowMap[],
    changes: 0,
    // Relies on `this`, so it must be called on the tab itself, as the service does with
    // `tab.changed()`.
    changed() {
      this.changes++;
    },
  };
}

/**
 * Writes straight to the local database, so the server knows nothing of this sale. The sale is
 * fully paid and its line list is empty: it can show up in reports built on sale totals, but adds
 * nothing to those built on lines.
 */
async function localSale(total: number, date = '2026-03-09T10:00:00.000') {
  const db = await w.db();
  await db.execute(
    "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json) VALUES (?, ?, 0, 'cash', ?, '[]')",
    [total, total, date],
  );
}

/**
 * Puts a sale on the server side only. `extra` is spread last, so a test can override a default as
 * well as add fields such as `customer_name` or `created_by`.
 */
function serverSale(total: number, extra: RowMap = {}) {
  w.standIn.ctx.records.insert(w.storeId, 'sales', {
    total,
    paid_amount: total,
    payment_method: 'cash',
    items: [],
    date: '2026-03-09 10:00:00',
    ...extra,
  });
}

const requestsTo = (apiPath: string) => w.standIn.requests.filter((r) => r.apiPath === apiPath);
const cached = (key: string) => w.platform.preferences.getString(key);

describe('local-first reports', () => {
  // Both sides total 10, which is the edge of the `>=` in `loadLocalFirst`: with a strict
  // comparison the local row would stay. The customer name shows whose row it is.
  it('"all" invoices: one query parameter, cached under empty dates, the server rows when their total is as high', async () => {
    await localSale(10);
    serverSale(10, { customer_name: 'Server' });
    const t = tab('invoices');
    await w.settle(service.loadLocalFirst('sales', t));
    expect(requestsTo('/stores/S/reports/sales').map((r) => r.query)).toEqual([{ type: 'invoices' }]);
    expect(t.items.map((i) => i.customer_name)).toEqual(['Server']);
    expect(t.isLoading).toBe(false);
    // The null dates are missing from the query but still stand in the key as empty values, so the
    // whole history has a key of its own, apart from that of a range.
    expect(await cached('report_cache_S|sales_report|end_date=|start_date=|type=invoices')).toContain(
      'Server',
    );
  });

  it.each([
    ['lower by any amount', { success: true, items: [{ name: 'srv', total: 9.99 }] }, 'local'],
    ['not successful', { success: false, items: [{ name: 'srv', total: 99 }] }, 'local'],
    ['successful with no items while local rows add up to more than 0', { success: true }, 'local'],
    ['higher', { success: true, items: [{ name: 'srv', total: '11' }] }, 'server'],
  ])('a server answer %s: the %s rows are shown', async (_what, body, shown) => {
    await localSale(10);
    // The fault replaces the next answer on this route only, and must be queued before the load
    // starts. The local purchase totals 10, so 9.99 loses and the text '11' wins, which also shows
    // that a total sent as text is summed as a number.
    w.standIn.faults.next('GET', '/stores/:storeId/reports/purchases', { status: 200, body });
    const db = await w.db();
    await db.execute(
      "INSERT INTO purchases (supplier_name, total, paid, remaining, date) VALUES ('Nour', 10, 10, 0, '2026-03-01')",
    );
    const t = tab('supplier');
    await w.settle(service.loadLocalFirst('purchases', t));
    expect(t.items.map((i) => i.name)).toEqual(shown === 'local' ? ['Nour'] : ['srv']);
  });

  // With an empty database the local step already clears the stale row; then 0 >= 0 accepts the
  // answer, whose missing `items` is read as no rows.
  it('a successful answer with no items replaces local rows that add up to 0', async () => {
    w.standIn.faults.next('GET', '/stores/:storeId/reports/profits', {
      status: 200,
      body: { success: true },
    });
    const t = tab('customer');
    t.items = [{ name: 'stale', total: 1 }];
    await w.settle(service.loadLocalFirst('profits', t));
    expect(t.items).toEqual([]);
  });

  it('offline, the stored answer of the same report, period and type stands in', async () => {
    serverSale(50);
    const range = { startDate: '2026-03-09', endDate: '2026-03-09' };
    await w.settle(service.loadLocalFirst('sales', tab('payment_methods', range)));
    await w.stopStandIn();
    // Added after the first load and inside the same day, so the local total is 10 against the
    // stored 50. The stored answer therefore passes the comparison just as a live one would.
    await localSale(10);
    const t = tab('payment_methods', range);
    await w.settle(service.loadLocalFirst('sales', t));
    expect(t.items).toEqual([{ name: 'cash', total: 50 }]);
    // Another period has no stored answer: the local rows stay.
    const other = tab('payment_methods');
    await w.settle(service.loadLocalFirst('sales', other));
    expect(other.items).toEqual([{ name: 'cash', total: 10 }]);
    expect(w.consoleLines.some((l) => l.includes('Error: '))).toBe(true);
  });

  it('a tab closed during the load keeps what it had', async () => {
    await localSale(10);
    const t = tab('invoices');
    // Not awaited yet: the load has set `isLoading` and is waiting for the local read when the tab
    // closes. The check after that read then returns before the local sale reaches `items`.
    const load = service.loadLocalFirst('sales', t);
    t.isShown = false;
    await w.settle(load);
    expect(t.items).toEqual([]);
  });
});

describe('inventory', () => {
  it('a local read that fails ends the loading state and keeps the rows shown', async () => {
    // Without its table the local read throws. `settleLocal` turns that into null, so
    // `loadInventory` stops there, with the old rows in place and the server not asked.
    await (await w.db()).execute('DROP TABLE products');
    const t = tab('sale');
    t.items = [{ name: 'kept', total: 1 }];
    await w.settle(service.loadInventory(t));
    expect(t).toMatchObject({ isLoading: false, items: [{ name: 'kept', total: 1 }] });
  });

  // Unlike the ranged reports, inventory compares no totals. The local stock is worth 10 x 2 = 20
  // and the server's 1 x 2 = 2, yet the server's row is shown, live and then from the cache.
  it('any successful answer replaces the local rows, also from the cache when it is lower', async () => {
    const db = await w.db();
    await db.execute(
      "INSERT INTO products (name, barcode, stock_quantity, purchase_price, sale_price) VALUES ('Cola', 'C1', 10, 2, 3)",
    );
    w.standIn.ctx.records.insert(w.storeId, 'products', {
      name: 'Server cola',
      barcode: 'C1',
      stock_quantity: 1,
      purchase_price: 2,
    });
    const t = tab('purchase');
    await w.settle(service.loadInventory(t));
    expect(t.items).toEqual([{ name: 'Server cola', total: 2 }]);
    expect(requestsTo('/stores/S/reports/inventory').map((r) => r.query)).toEqual([{ type: 'purchase' }]);
    await w.stopStandIn();
    const again = tab('purchase');
    await w.settle(service.loadInventory(again));
    expect(again.items).toEqual([{ name: 'Server cola', total: 2 }]);
  });
});

describe('server-only reports', () => {
  it('cashier and returns offline with no stored answer show their empty state', async () => {
    await w.stopStandIn();
    const c = tab('sales');
    // The old row matters: `loadServerOnly` clears the rows only when the request returns without
    // success, while a thrown error would leave them. An empty list thus shows that being offline
    // did not surface as an exception.
    c.items = [{ name: 'old', total: 1 }];
    await w.settle(service.loadCashier(c));
    expect(c).toMatchObject({ items: [], isLoading: false });
    const r = tab('');
    r.returns = [{ id: 1 }];
    await w.settle(service.loadReturns(r));
    expect(r).toMatchObject({ returns: [], isLoading: false });
  });

  it('the cashier rows are the server per cashier; an answer not successful gives none', async () => {
    serverSale(30, { created_by: 'Lina' });
    serverSale(12, { created_by: 'Omar' });
    const c = tab('sale_invoices', { startDate: '2026-03-01' });
    await w.settle(service.loadCashier(c));
    // For this type `total` is a number of invoices, so both cashiers have 1 although their sales
    // are worth 30 and 12.
    expect(c.items).toEqual([
      { name: 'Lina', total: 1 },
      { name: 'Omar', total: 1 },
    ]);
    expect(requestsTo('/stores/S/reports/cashier')[0].query).toEqual({
      type: 'sale_invoices',
      start_date: '2026-03-01',
    });
    // 'yes' is truthy but not `true`, and the loader compares strictly. The tab still holds Lina
    // and Omar, so the empty list below shows that they were cleared.
    w.standIn.faults.next('GET', '/stores/:storeId/reports/cashier', {
      status: 200,
      body: { success: 'yes', items: [{ name: 'x', total: 1 }] },
    });
    await w.settle(service.loadCashier(c));
    expect(c.items).toEqual([]);
  });

  it('a return taken by the server is listed per line with the product, quantity and customer the tab shows', async () => {
    // The customer is given only here, not in the return request, so 'Sara' in the listed rows has
    // to come from this sale.
    const { row: sale } = w.standIn.ctx.records.insert(w.storeId, 'sales', {
      customer_name: 'Sara',
      total: 19,
      items: [
        { name: 'Cola', qty: 3, price: 3 },
        { name: 'Tea', qty: 2, price: 5 },
      ],
    });
    const taken = await w.settle(
      postSaleReturn(w.api, 'ps_' + sale.id, [
        { name: 'Cola', qty: 2, price: 3, barcode: null },
        { name: 'Tea', qty: 1, price: 5, barcode: null },
      ], 'broken'),
    );
    expect(taken.success).toBe(true);
    const r = tab('');
    await w.settle(service.loadReturns(r));
    // One return of two lines gives two rows, each with its own amount: 2 x 3 = 6 and 1 x 5 = 5.
    // The reason given once for the return is repeated on both.
    expect(r.returns.map((x) => [x.product_name, x.quantity, x.customer_name, x.total, x.reason])).toEqual([
      ['Cola', 2, 'Sara', 6, 'broken'],
      ['Tea', 1, 'Sara', 5, 'broken'],
    ]);
    expect(await cached('report_cache_S|returns_report|end_date=|start_date=')).toContain('broken');
  });
});

describe('statistics', () => {
  it('"all" sends no query and is cached under empty dates; a range sends both dates', async () => {
    serverSale(40);
    expect(await w.settle(service.fetchStats(null, null))).toMatchObject({
      success: true,
      total_sales: 40,
      sales_count: 1,
    });
    expect(await cached('report_cache_S|stats|end_date=|start_date=')).toContain('"total_sales":40');
    // The only sale is on the 9th, so 0 shows that this range was not served from the answer
    // stored for the whole history.
    expect(await w.settle(service.fetchStats('2026-03-10', '2026-03-10'))).toMatchObject({ total_sales: 0 });
    expect(requestsTo('/stores/S/stats').map((r) => r.query)).toEqual([
      {},
      { start_date: '2026-03-10', end_date: '2026-03-10' },
    ]);
  });

  it.each([
    ['a status 500', { status: 500 }],
    ['a 200 page that is not JSON', { notJson: true }],
    ['a JSON list', { status: 200, body: [1, 2] }],
    ['a dropped connection', { drop: true }],
  ])('%s gives the stored answer of the same range', async (_what, fault) => {
    serverSale(40);
    // Stores the answer for this very range; without it the failing request below would have
    // nothing to fall back on.
    await w.settle(service.fetchStats('2026-03-09', null));
    w.standIn.faults.next('GET', '/stores/:storeId/stats', fault);
    expect(await w.settle(service.fetchStats('2026-03-09', null))).toMatchObject({ total_sales: 40 });
    // The fault was used up by the request before, so this one reaches the server. The 0 shows
    // that the 40 stored for the other start date does not leak into this range.
    expect(await w.settle(service.fetchStats('2026-03-10', null))).toMatchObject({ total_sales: 0 });
  });

  it('gives up after 45 seconds and takes the stored answer', async () => {
    serverSale(40);
    await w.settle(service.fetchStats(null, null));
    w.standIn.faults.next('GET', '/stores/:storeId/stats', { delayMs: 300 });
    // Must stay pending while the clock is moved: awaiting it here would block before the 45
    // seconds could pass.
    const slow = service.fetchStats(null, null);
    await w.clock.advance(45_000);
    expect(await slow).toMatchObject({ total_sales: 40 });
    expect(w.consoleLines.some((l) => l.includes('Error: ') && l.includes('Timeout'))).toBe(true);
  });
});
