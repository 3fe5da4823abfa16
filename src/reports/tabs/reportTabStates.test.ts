import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { PERIOD_MONTH, PERIOD_YESTERDAY } from '../data/reportShapes';
import { InventoryReportTabState, RangedReportTabState, ReturnsReportTabState } from './reportTabStates';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld({ storeId: 'S' });
});

afterEach(async () => {
  await w.close();
});

/**
 * Reads the request log anew at each call, so a test can compare the count before and after an
 * action. The log holds the real store id in the path, while queued answers are registered under
 * the `:storeId` pattern.
 */
const cashierAsks = () =>
  w.standIn.requests.filter((r) => r.apiPath === `/stores/${w.storeId}/reports/cashier`);

describe('ranged tabs', () => {
  it('each tab shows the spinner until its first rows, not its empty text for a frame before the load', async () => {
    const tabs = [
      ...['sales', 'purchases', 'profits', 'cashier'].map((k) => new RangedReportTabState(w.api, k as never)),
      new InventoryReportTabState(w.api),
      new ReturnsReportTabState(w.api),
    ];
    // Read before `init` on purpose of the check: `isLoading` starts as true in the base class,
    // and a default of false would draw the empty text for a frame.
    expect(tabs.map((t) => t.isLoading)).toEqual(tabs.map(() => true));
    await w.settle(Promise.all(tabs.map((t) => t.init())));
    expect(tabs.map((t) => t.isLoading)).toEqual(tabs.map(() => false));
  });

  it('default types per tab', () => {
    // The constructor takes the first entry of `REPORT_TYPES` for the kind, so reordering that
    // table changes these defaults.
    expect(
      ['sales', 'purchases', 'profits', 'cashier'].map(
        (k) => new RangedReportTabState(w.api, k as never).reportType,
      ),
    ).toEqual(['invoices', 'supplier', 'customer', 'sales']);
  });

  it('cashier: the month chip is the calendar month; the same chip again does not reload, the same type does', async () => {
    const s = new RangedReportTabState(w.api, 'cashier');
    await w.settle(s.init());
    expect(s.isLoading).toBe(false);
    // The expected month comes from the world's clock, not from `new Date()`. `getMonth` counts
    // from 0, hence the `+ 1` below: index 2 becomes '03'.
    const now = w.clock.now();
    await w.settle(s.selectPeriod(PERIOD_MONTH));
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    expect(s.startDate).toBe(`${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}-01`);
    // Counted after the first month load, so the requests of `init` and of that load stay out of
    // the comparison.
    const asked = cashierAsks().length;
    await w.settle(s.selectPeriod(PERIOD_MONTH));
    expect(cashierAsks()).toHaveLength(asked);
    // 'sales' is already the type of a new cashier tab. `selectPeriod` returns early on an
    // unchanged key, `selectType` has no such check, so exactly one more request is due.
    await w.settle(s.selectType('sales'));
    expect(cashierAsks()).toHaveLength(asked + 1);
    await w.settle(s.selectPeriod(PERIOD_YESTERDAY));
    expect(s.startDate).toBe(s.endDate);
  });

  it('cashier offline with nothing cached: no rows, no spinner', async () => {
    await w.stopStandIn();
    const s = new RangedReportTabState(w.api, 'cashier');
    // A row left from earlier: the empty list below then proves that the failed load cleared
    // `items`, not merely that nothing was ever put there.
    s.items = [{ name: 'old', total: 1 }];
    await w.settle(s.init());
    expect(s.items).toEqual([]);
    expect(s.isLoading).toBe(false);
  });

  it('sales: the local rows first, offline', async () => {
    const db = await w.db();
    // The sale has no lines because the tab starts on invoices, which need none. Its fixed date is
    // no problem either, as the period is still `PERIOD_ALL` with both dates null.
    await db.execute(
      "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json) VALUES (12, 12, 0, 'cash', '2026-03-09T10:00:00.000', '[]')",
    );
    await w.stopStandIn();
    const s = new RangedReportTabState(w.api, 'sales');
    await w.settle(s.init());
    expect(s.items.length).toBeGreaterThan(0);
  });
});

describe('sales tab, invoices', () => {
  it('offline, local invoices are not replaced by a smaller stored answer; an answer of at least their total is taken', async () => {
    const invoices = { success: true, items: [{ id: 1, customer_name: 'Sara', total_amount: 10 }] };
    // This load is online and has no local sales to compete with, so the answer of 10 is shown and
    // also becomes the stored one that the offline load meets later.
    w.standIn.faults.next('GET', '/stores/:storeId/reports/sales', { status: 200, body: invoices });
    const first = new RangedReportTabState(w.api, 'sales');
    await w.settle(first.init());
    expect(first.items).toEqual(invoices.items);

    const db = await w.db();
    // The three sales add up to 1210, well above the stored 10. They name no customer, so they
    // fall into one cash customer row with a count of 3.
    for (const total of [1000, 200, 10])
      await db.execute(
        "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json) VALUES (?, ?, 0, 'cash', '2026-03-09T10:00:00.000', '[]')",
        [total, total],
      );
    await w.stopStandIn();
    const offline = new RangedReportTabState(w.api, 'sales');
    await w.settle(offline.init());
    // The local invoices come summed per customer, as the tab draws them.
    expect(offline.items.map((r) => [r.customer_name, r.total_amount, r.invoice_count])).toEqual([['عميل نقدي', 1210, 3]]);

    await w.restartStandIn();
    // The total arrives as text and equals the local 1210 exactly: equality is enough to replace
    // the local rows, and the text has to be counted as a number.
    const bigger = { success: true, items: [{ customer_name: 'Sara', total_amount: '1210' }] };
    w.standIn.faults.next('GET', '/stores/:storeId/reports/sales', { status: 200, body: bigger });
    const online = new RangedReportTabState(w.api, 'sales');
    await w.settle(online.init());
    expect(online.items).toEqual(bigger.items);
  });
});

describe('sales tab, items', () => {
  it('the local rows beyond those drawn count in the comparison with the server answer', async () => {
    const db = await w.db();
    // Nine products sold: seven rows cross, the last two (1 and 1) as the rest.
    const lines = [70, 60, 50, 40, 30, 20, 10, 1, 1].map((total, i) => ({ name: 'P' + i, qty: 1, price: total, total }));
    await db.execute(
      "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json) VALUES (282, 282, 0, 'cash', '2026-03-09T10:00:00.000', ?)",
      [JSON.stringify(lines)],
    );
    // The server answers more than the seven rows drawn, less than all nine: the local rows stay.
    const smaller = { success: true, items: [{ name: 'P0', total: 281 }] };
    w.standIn.faults.next('GET', '/stores/:storeId/reports/sales', { status: 200, body: smaller });
    const s = new RangedReportTabState(w.api, 'sales');
    // Set directly, since `selectType` would load at once and use up the queued answer before
    // `init` runs.
    s.reportType = 'items';
    await w.settle(s.init());
    // The seven drawn rows add up to 280 and the rest to 2, so the local total is 282. The answer
    // of 281 beats 280 but not 282; comparing the drawn rows alone would wrongly let it in.
    expect(s.items.map((r) => r.total)).toEqual([70, 60, 50, 40, 30, 20, 10]);
    expect(s.rest).toEqual({ count: 2, total: 2 });
    const whole = { success: true, items: [{ name: 'P0', total: 282 }] };
    w.standIn.faults.next('GET', '/stores/:storeId/reports/sales', { status: 200, body: whole });
    await w.settle(s.selectType('items'));
    expect(s.items).toEqual(whole.items);
    // The rest belongs to the local breakdown. Kept beside server rows, it would add 2 to a total
    // that already contains it.
    expect(s.rest).toBeNull();
  });
});

describe('inventory tab', () => {
  it('local values per type, then the server rows replace them, an empty answer too', async () => {
    const db = await w.db();
    await db.execute(
      "INSERT INTO products (name, barcode, stock_quantity, purchase_price, sale_price) VALUES ('Cola', '1', 10, 2.5, 4)",
    );
    await w.stopStandIn();
    const s = new InventoryReportTabState(w.api);
    await w.settle(s.init());
    // 10 in stock at the purchase price of 2.5 gives 25; the sale price of 4 gives 40 after the
    // type changes.
    expect(s.items).toEqual([{ name: 'Cola', total: 25 }]);
    await w.settle(s.selectType('sale'));
    expect(s.items).toEqual([{ name: 'Cola', total: 40 }]);

    // The product exists only in the local database, so the server answers with an empty list.
    // Unlike the sales tab, this one compares no totals: the server's list wins even when empty.
    await w.restartStandIn();
    const online = new InventoryReportTabState(w.api);
    await w.settle(online.init());
    expect(online.items).toEqual([]);
  });
});

describe('overlapping loads', () => {
  it('a slow answer for the type left behind does not replace the rows of the type chosen after it', async () => {
    // Inserted on the server this time, so the two answers can be told apart: 25 for the purchase
    // type, 40 for the sale type.
    w.standIn.ctx.records.insert(w.storeId, 'products', {
      name: 'Cola',
      stock_quantity: 10,
      purchase_price: 2.5,
      sale_price: 4,
    });
    w.standIn.faults.next('GET', '/stores/:storeId/reports/inventory', { delayMs: 150 });
    const s = new InventoryReportTabState(w.api);
    // Neither load is awaited before the other starts. The second raises the generation counter,
    // after which the first load's proxy reads `isShown` as false and its late answer is dropped.
    const first = s.init();
    const second = s.selectType('sale');
    await w.settle(Promise.all([first, second]));
    expect(s.reportType).toBe('sale');
    expect(s.items).toEqual([{ name: 'Cola', total: 40 }]);
    expect(s.isLoading).toBe(false);
  });
});

/** Waits until the stand-in has seen `n` requests of the path, so two loads reach it in a known order. */
function untilAsked(apiPath: string, n: number): Promise<void> {
  return w.settle(
    (async () => {
      // `n` counts from the start of the log, not from this call. The loop has no limit of its
      // own: if the request is never sent, only the test timeout ends the wait.
      while (w.standIn.requests.filter((r) => r.apiPath === apiPath).length < n)
        await new Promise((r) => setTimeout(r, 2));
    })(),
  );
}

describe('overlapping period loads', () => {
  it.each(['sales', 'purchases', 'profits', 'cashier'] as const)(
    '%s: a slow answer of the period left behind does not replace the rows of the period chosen after it',
    async (kind) => {
      const path = `/stores/:storeId/reports/${kind}`;
      // Both amount fields are filled because sales invoices read `total_amount` and other
      // breakdowns read `total`, so the same bodies serve the four kinds.
      const slow = { success: true, items: [{ name: 'all time', total: 999999, total_amount: 999999 }] };
      const fresh = { success: true, items: [{ name: 'yesterday', total: 0, total_amount: 0 }] };
      // The answers are handed out in the order they are queued: the slow one to the first
      // request, the fresh one to the second.
      w.standIn.faults.next('GET', path, { status: 200, body: slow, delayMs: 150 });
      w.standIn.faults.next('GET', path, { status: 200, body: fresh });
      const s = new RangedReportTabState(w.api, kind);
      const first = s.init();
      // Without this wait the second request could reach the server first and take the slow
      // answer, and the test would no longer show an overtaken load.
      await untilAsked(`/stores/${w.storeId}/reports/${kind}`, 1);
      const second = s.selectPeriod(PERIOD_YESTERDAY);
      await w.settle(Promise.all([first, second]));
      expect(s.period).toBe(PERIOD_YESTERDAY);
      expect(s.items).toEqual(fresh.items);
      expect(s.isLoading).toBe(false);
    },
  );
});

describe('returns tab', () => {
  it('loading at creation; offline with nothing cached ends empty and not loading', async () => {
    await w.stopStandIn();
    const s = new ReturnsReportTabState(w.api);
    expect(s.isLoading).toBe(true);
    // A load that finds neither server nor stored answer still has to finish and lower
    // `isLoading`, or the spinner would stay.
    await w.settle(s.init());
    expect(s.isLoading).toBe(false);
    expect(s.returns).toEqual([]);
  });
});
