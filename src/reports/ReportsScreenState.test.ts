import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { ReportsScreenState } from './ReportsScreenState';

let w: SyncWorld;
let state: ReportsScreenState;

beforeEach(async () => {
  w = await startSyncWorld({ storeId: 'S' });
  state = new ReportsScreenState(w.api);
});

// The state is disposed while its database and server still exist, and only then is the world
// closed.
afterEach(async () => {
  state.dispose();
  await w.close();
});

/**
 * Inserts one cash sale with a single line of quantity 2.5, so the expected number of pieces is
 * 2.5 times the number of sales.
 */
async function localSale(total: number, date: string) {
  const db = await w.db();
  await db.execute(
    "INSERT INTO sales (total, payment_method, date, items_json) VALUES (?, 'cash', ?, '[{\"qty\":2.5}]')",
    [total, date],
  );
}

/**
 * The date filters of each stats request, in the order they arrived. An empty object means the
 * request carried no dates. The path contains S, the store id given to startSyncWorld.
 */
const statsQueries = () =>
  w.standIn.requests.filter((r) => r.apiPath === '/stores/S/stats').map((r) => r.query);

describe('dashboard', () => {
  it('starts with every figure 0 under the spinner and, on init, shows the higher of the local and server figures', async () => {
    expect(state.stats).toMatchObject({ total_sales: 0, total_bills: 0, profit: 0 });
    expect(state.isLoading).toBe(true);
    await localSale(500, '2026-03-09T10:00:00.000');
    w.standIn.faults.next('GET', '/stores/:storeId/stats', {
      status: 200,
      body: { success: true, total_sales: 900, profit: 50, cash_sales: '85.5', sales_count: 7 },
    });
    await w.settle(state.init());
    // The higher value is taken figure by figure, not from one source as a whole: sales are 900
    // from the server over 500, profit is 500 from the device over 50, and bills are 7 over 1. The
    // server sent no piece count, so the local 2.5 stands.
    expect(state.stats).toMatchObject({
      total_sales: 900,
      profit: 500,
      cash_sales: 500,
      total_bills: 7,
      total_items: 2.5,
    });
    expect(state.isLoading).toBe(false);
    expect(statsQueries()).toEqual([{}]);
  });

  it('draws the sums before the pieces are counted from every line, then the pieces', async () => {
    await localSale(120, '2026-03-09T10:00:00.000');
    await localSale(30, '2026-03-10T10:00:00.000');
    await w.stopStandIn();
    const drawn: { loading: boolean; pending: boolean; sales: unknown; bills: unknown; items: unknown }[] = [];
    // Copies the values at each notification, since the state object itself keeps changing and
    // would show only the end result.
    state.addListener(() =>
      drawn.push({
        loading: state.isLoading,
        pending: state.piecesPending,
        sales: state.stats.total_sales,
        bills: state.stats.total_bills,
        items: state.stats.total_items,
      }),
    );
    await w.settle(state.init());
    expect(drawn).toEqual([
      { loading: true, pending: false, sales: 0, bills: 0, items: 0 },
      { loading: false, pending: true, sales: 150, bills: 2, items: 0 },
      { loading: false, pending: false, sales: 150, bills: 2, items: 5 },
    ]);
  });

  it('a count of pieces that fails keeps the sums drawn and the pieces shown before, and no spinner', async () => {
    await localSale(120, '2026-03-09T10:00:00.000');
    await w.stopStandIn();
    await w.settle(state.init());
    expect(state.stats).toMatchObject({ total_sales: 120, total_items: 2.5 });
    await localSale(30, '2026-03-10T10:00:00.000');
    // Makes only the piece count fail. The sums still move to 150 and 2 bills, while the pieces
    // stay at the earlier 2.5 instead of the 5 that two sales would give.
    state.data.computeLocalPieceCounts = async () => {
      throw new Error('disk');
    };
    await w.settle(state.loadDashboardStats());
    expect(state).toMatchObject({ isLoading: false, piecesPending: false });
    expect(state.stats).toMatchObject({ total_sales: 150, total_bills: 2, total_items: 2.5 });
  });

  it('with no server and no stored answer the local figures stay', async () => {
    await localSale(120, '2026-03-09T10:00:00.000');
    await w.stopStandIn();
    await w.settle(state.init());
    expect(state.stats).toMatchObject({ total_sales: 120, total_bills: 1 });
  });

  it('chips set rolling dates and reload; the chip already chosen does nothing', async () => {
    const now = w.clock.now();
    await w.settle(state.choosePeriod('الأسبوع'));
    await w.settle(state.choosePeriod('الأسبوع'));
    await w.settle(state.choosePeriod('أمس'));
    const day = (d: number) => {
      // Date accepts a day below 1 and steps back into the previous month, so the expected dates
      // hold near the start of a month too: 3 March minus 7 days gives 24 February in a common
      // year.
      const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d);
      return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    };
    // Three choices give two requests, because the repeated one is ignored. The week runs from
    // seven days ago through today, and yesterday uses the same date at both ends.
    expect(statsQueries()).toEqual([
      { start_date: day(7), end_date: day(0) },
      { start_date: day(1), end_date: day(1) },
    ]);
    await w.settle(state.choosePeriod('الكل'));
    expect(state).toMatchObject({ startDate: null, endDate: null, period: 'الكل' });
  });

  it('a picked range becomes the custom period; a cancelled picker changes nothing', async () => {
    await localSale(10, '2026-02-01 12:00:00');
    await localSale(20, '2026-02-03 23:59:59');
    await w.stopStandIn();
    let offered: unknown;
    await w.settle(
      state.pickDashboardRange(async (opts) => {
        offered = opts;
        return { start: new Date(2026, 1, 2), end: new Date(2026, 1, 3) };
      }),
    );
    expect(offered).toEqual({
      first: new Date(2020, 0, 1),
      last: new Date(2101, 0, 1),
      initialStart: null,
      initialEnd: null,
    });
    expect(state).toMatchObject({ period: 'مخصص', startDate: '2026-02-02', endDate: '2026-02-03' });
    // The end day counts in full: the sale at 23:59:59 on 3 February is included, and the one on 1
    // February lies before the range.
    expect(state.stats.total_sales).toBe(20);
    await state.pickDashboardRange(async () => null);
    expect(state).toMatchObject({ period: 'مخصص', startDate: '2026-02-02' });
  });

  it('a screen closed during the load keeps its figures', async () => {
    await localSale(10, '2026-03-09T10:00:00.000');
    const load = state.loadDashboardStats();
    // Disposed before the load has finished. The local sale of 10 must not reach the figures, and
    // no stats request may go out.
    state.dispose();
    await w.settle(load);
    expect(state.stats.total_sales).toBe(0);
    expect(statsQueries()).toEqual([]);
  });

  it('a slow answer of the period left behind does not overwrite the figures of the period chosen after it', async () => {
    w.standIn.faults.next('GET', '/stores/:storeId/stats', {
      status: 200,
      body: { success: true, total_sales: 5000, sales_count: 40 },
      delayMs: 150,
    });
    w.standIn.faults.next('GET', '/stores/:storeId/stats', { status: 200, body: { success: true, total_sales: 0 } });
    const first = state.init();
    await w.settle(
      (async () => {
        while (statsQueries().length < 1) await new Promise((r) => setTimeout(r, 2));
      })(),
    );
    const second = state.choosePeriod('أمس');
    await w.settle(Promise.all([first, second]));
    expect(state.period).toBe('أمس');
    // The late 5000 and 40 must be dropped. Zeros are the right figures for the newer period, even
    // though they are lower.
    expect(state.stats).toMatchObject({ total_sales: 0, total_bills: 0 });
    expect(state.isLoading).toBe(false);
  });
});
