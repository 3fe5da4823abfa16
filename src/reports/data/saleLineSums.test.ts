// The reports over the whole history read the kept sums of the sales lines and amounts; a report of
// a range that holds every sale still reads each sale. Whatever road wrote the sales, both must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { applySaleEditLocally, deleteSaleLocally } from '../../customers/salesLog/saleEditApi';
import type { RowMap } from '../../platform/sql';
import { storeSaleReturn } from '../../sales/returns/saleReturnStore';
import { saveSaleLocally } from '../../sales/saleSave';
import { computeLocalFirstStats, computeLocalPieceCounts, computeLocalProfitsReport, computeLocalSalesReport } from './localReports';
import { foldSaleLineSums, sumSaleLinesAfterEachSync } from './saleLineSums';

/**
 * The steps and helpers of the first describe share this one world, so a sale written by one test
 * is still there for the next. It is set in beforeAll, so it may be read only inside functions
 * that run later; the sync test at the end opens a world of its own.
 */
let w: SyncWorld;
/**
 * Both ids are still 0 while the list of steps is built and get their real values in beforeAll.
 * The steps therefore name them inside functions; a value taken at collection time would stay 0.
 */
let amina = 0;
let karim = 0;

/**
 * The total is derived, so a line cannot disagree with its own quantity and price: 4 at 2 gives 8.
 * A product such as 3 × 1.1 is not exact in doubles.
 */
const line = (name: string, barcode: string | null, qty: number, price: number) => ({ name, barcode, qty, price, total: qty * price });

/**
 * Puts the greatest total first and settles equal totals by name, since two reads may give ties in
 * a different order and a deep comparison would then fail. It sorts a copy, leaving the report's
 * own list as it came.
 */
const tiesByName = (rows: RowMap[]) =>
  [...rows].sort((a, b) => (b.total as number) - (a.total as number) || String(a.name).localeCompare(String(b.name)));

/**
 * Pairs each figure of the dashboard with the stored payment texts that count toward it. A method
 * in none of the lists, such as 'cheque', must show up in the total and the count but in none of
 * these four figures.
 */
const METHODS: [figure: string, methods: string[]][] = [
  ['cash_sales', ['cash', 'نقدي', 'نقد']],
  ['card_sales', ['card', 'بطاقة']],
  ['debt_sales', ['credit', 'آجل']],
  ['split_sales', ['split', 'مقسوم']],
];

/** Whole ranges of days the dashboard may ask: all, both ends, either end. */
const RANGES: [string | null, string | null][] = [
  [null, null],
  ['2026-03-02', '2026-03-05'],
  ['2026-03-04', null],
  [null, '2026-03-02'],
];

/** The dashboard's sales figures of each range, and the same walked sale by sale (to the cent's millionth). */
async function dashboardRoads(): Promise<[RowMap[], RowMap[]]> {
  // The sums add and take out doubles in another order than the walk does, so the last bits may
  // differ. Both roads are rounded to six decimals before they are compared.
  const round = (x: unknown) => Math.round(Number(x) * 1e6) / 1e6;
  // This side reads the raw sales and none of the kept sums, which makes it an independent check.
  // A date that SQLite cannot read gives a null day.
  const sales = await (await w.db()).query('SELECT date(date) AS day, payment_method AS m, total FROM sales');
  const read: RowMap[] = [];
  const walked: RowMap[] = [];
  for (const [start, end] of RANGES) {
    // Called without a fold first, so this read must be right even while new or changed sales are
    // still waiting to be summed.
    const s = await computeLocalFirstStats(w.database, start, end);
    read.push({ range: [start, end], total_sales: round(s.total_sales), sales_count: s.sales_count, ...Object.fromEntries(METHODS.map(([f]) => [f, round(s[f])])) });
    // Days are year-month-day texts, so comparing them as strings orders them by time, and both
    // ends are included. A sale with no day counts only when both ends are open: for
    // ['2026-03-04', null] it is left out.
    const held = sales.filter((r) => (start === null || (r.day !== null && r.day >= start)) && (end === null || (r.day !== null && r.day <= end)));
    const sum = (rows: RowMap[]) => round(rows.reduce((t, r) => t + Number(r.total), 0));
    walked.push({
      range: [start, end],
      total_sales: sum(held),
      sales_count: held.length,
      ...Object.fromEntries(METHODS.map(([f, methods]) => [f, sum(held.filter((r) => methods.includes(r.m)))])),
    });
  }
  return [read, walked];
}

/** Every figure the sums give, and the same figures walked line by line over a range holding every sale. */
async function bothRoads(): Promise<[RowMap, RowMap]> {
  // The limit of Infinity keeps the profit lists whole; a cut list could hide a row on which the
  // roads differ. The invoices are left in the order the report gives, so their order is compared
  // too, while the profit rows go through tiesByName.
  const read = async (start: string | null, end: string | null) => {
    const out: RowMap = {};
    for (const type of ['customer', 'product', 'category'])
      out[type] = tiesByName((await computeLocalProfitsReport(w.database, start, end, type, Infinity)).items as RowMap[]);
    out.pieces = (await computeLocalPieceCounts(w.database, start, end)).total_items_sold;
    out.invoices = (await computeLocalSalesReport(w.database, start, end, 'invoices')).items;
    return out;
  };
  // The order matters: the open range is read before the bounded one. The steps date their sales
  // from 2026-02-01 to 2026-03-10, well inside the wide range, so both reads cover the same sales.
  return [await read(null, null), await read('2000-01-01', '2100-12-31')];
}

/**
 * Saves a sale paid in full, its total added up from the lines: 4 × 2 and 1 × 1.5 give 9.5. A
 * remote id also marks the sale as synced, and the later steps use that id to find it again.
 */
async function till(customerId: number | null, lines: RowMap[], date: string, remoteId: string | null = null, paymentMethod = 'نقد'): Promise<number> {
  const total = lines.reduce((s, l) => s + (l.total as number), 0);
  return saveSaleLocally(w.database, { lines, paymentMethod, synced: remoteId !== null, total, paid: total, customerId, remoteId, date });
}

beforeAll(async () => {
  w = await startSyncWorld();
  const db = await w.db();
  // The products differ on purpose: Milk has an empty category, and the Tea sold later has no
  // product row at all, so the category and cost lookups meet both cases.
  for (const [name, barcode, cost, category] of [
    ['Cola', 'C1', 1, 'Drinks'],
    ['Milk', 'M1', 0.75, ''],
    ['Rice', 'R1', 4.5, 'Food'],
  ] as const)
    await db.execute('INSERT INTO products (name, barcode, purchase_price, category) VALUES (?, ?, ?, ?)', [name, barcode, cost, category]);
  amina = (await db.execute("INSERT INTO customers (name) VALUES ('Amina')")).lastInsertRowid;
  karim = (await db.execute("INSERT INTO customers (name) VALUES ('Karim')")).lastInsertRowid;
});

afterAll(async () => {
  await w.close();
});

describe('the sums of the sales lines', () => {
  // Each step writes through one road and leaves its sales for the next steps.
  const steps: [string, () => Promise<unknown>][] = [
    ['sales made at the till, before any report', async () => {
      await till(amina, [line('Cola', 'C1', 4, 2), line('Milk', 'M1', 1, 1.5)], '2026-03-01 09:00:00', 'S-1');
      // The carton has another name but the same barcode as Cola. The sums are keyed by customer,
      // name and barcode together, so these stay two rows.
      await till(null, [line('Rice', 'R1', 2, 6.25), line('Cola (carton)', 'C1', 1, 12)], '2026-03-01 10:00:00', 'S-2');
      // Tea has no barcode; the sums keep a missing barcode as an empty text.
      await till(karim, [line('Tea', null, 3, 1.1)], '2026-03-02 11:00:00', 'S-3');
    }],
    ['a sale made after the sums were read', () => till(null, [line('Milk', 'M1', 2, 1.5)], '2026-03-03 08:00:00', 'S-4')],
    ['sales by card, on credit, split and by a method the dashboard does not name', async () => {
      await till(null, [line('Cola', 'C1', 1, 2.25)], '2026-03-02 12:00:00', 'S-5', 'بطاقة');
      await till(null, [line('Rice', 'R1', 1, 6.5)], '2026-03-04 12:00:00', 'S-6', 'آجل');
      await till(amina, [line('Milk', 'M1', 3, 0.75)], '2026-03-05 12:00:00', 'S-7', 'split');
      // No figure in METHODS names this method, so its 0.125 belongs to the total alone.
      await till(null, [line('Tea', null, 1, 0.125)], '2026-03-05 13:00:00', 'S-8', 'cheque');
    }],
    ['a sale paid another way afterwards (its payment method changes)', async () =>
      (await w.db()).execute("UPDATE sales SET payment_method = 'card' WHERE remote_id = 'S-7'")],
    ['part of a sale returned (the sale itself stays as it was sold)', async () => {
      // The return is stored against the local id, which is looked up by the remote id because the
      // step that made the sale did not keep it.
      const [sale] = await (await w.db()).query("SELECT id FROM sales WHERE remote_id = 'S-5'");
      await storeSaleReturn(w.api, [{ name: 'Cola', qty: 1, price: 2.25, barcode: 'C1' }], 'broken', { localId: Number(sale.id), remoteId: 'S-5' });
    }],
    ['sales pulled from the platform', async () => {
      // Gives quantities 1, 2 and 3, totals 2, 4 and 6, on 4, 5 and 6 March. They reach the local
      // sales only through the sync cycle below.
      for (let i = 0; i < 3; i++)
        w.standIn.ctx.records.insert(
          w.storeId,
          'sales',
          { customer_name: '', items: [{ barcode: 'C1', name: 'Cola', qty: 1 + i, unit_price: 2, line_total: 2 * (1 + i) }], total: 2 * (1 + i), paid_amount: 2 * (1 + i), payment_method: 'نقد', date: `2026-03-0${4 + i} 12:00:00` },
          { uuid: 'pulled-' + i },
        );
      await w.cycle(true);
    }],
    ['a sale edited from the sales log', () =>
      applySaleEditLocally(w.database, 'S-1', [{ name: 'Cola', barcode: 'C1', qty: 1, price: 2 }], null, 2, 2, 0)],
    ['a sale given to another customer', async () => (await w.db()).execute('UPDATE sales SET customer_id = ? WHERE remote_id = ?', [karim, 'S-2'])],
    ['a sale deleted from the sales log', () => deleteSaleLocally(w.database, 'S-3')],
    ['the newest sale deleted, and its id given to the next one', async () => {
      const db = await w.db();
      // It must be the highest id: deleting that one lowers the folded mark, so a new sale under
      // the same id is summed again instead of being taken for one already counted.
      const [newest] = await db.query('SELECT id, remote_id FROM sales ORDER BY id DESC LIMIT 1');
      await db.execute('DELETE FROM sales WHERE id = ?', [newest.id]);
      const again = await till(amina, [line('Rice', 'R1', 1, 6)], '2026-03-09 09:00:00', 'S-9');
      return again;
    }],
    ['a sale written over by a replacing insert of its server id', async () =>
      (await w.db()).execute(
        "INSERT OR REPLACE INTO sales (remote_id, customer_id, total, date, items_json) VALUES ('S-4', ?, 9, '2026-03-03 08:00:00', ?)",
        [amina, JSON.stringify([line('Cola', 'C1', 3, 3)])],
      )],
    ['one sale edited twice, another edited then deleted, between two reads', async () => {
      // The fold must take out the state that was last summed, not the one in between: the 30 of
      // the first edit never reaches the sums, and only the 7 × 1 of the second goes in.
      await applySaleEditLocally(w.database, 'S-2', [{ name: 'Rice', barcode: 'R1', qty: 5, price: 6 }], null, 30, 30, 0);
      await applySaleEditLocally(w.database, 'S-2', [{ name: 'Milk', barcode: 'M1', qty: 7, price: 1 }], null, 7, 7, 0);
      await applySaleEditLocally(w.database, 'S-9', [{ name: 'Cola', barcode: 'C1', qty: 9, price: 1 }], null, 9, 9, 0);
      // Here the summed state goes out and nothing comes in, since the sale no longer exists when
      // the next fold reads it.
      await deleteSaleLocally(w.database, 'S-9');
    }],
    ['a sale paid off later (its paid and remaining amounts change)', async () =>
      (await w.db()).execute("UPDATE sales SET paid = total, remaining = 0.5 WHERE remote_id = 'S-2'")],
    ['the newest sale of a customer re-dated, so another comes first', async () =>
      (await w.db()).execute("UPDATE sales SET date = '2026-02-01 08:00:00' WHERE remote_id = 'S-4'")],
    ["a product's cost changed (the sums hold no cost)", async () => (await w.db()).execute("UPDATE products SET purchase_price = 1.75 WHERE barcode = 'C1'")],
  ];

  // The steps depend on their order and on the sales left by the ones before; a step run alone may
  // look for a remote id that was never saved.
  it.each(steps.map(([what, write], i) => [i + 1, what, write] as const))('%i. %s: the sums give what the walk gives', async (_n, _what, write) => {
    await write();
    // The dashboard's first figures before the step's writes are folded, then after.
    const [unfolded, walkedDays] = await dashboardRoads();
    expect(unfolded).toEqual(walkedDays);
    const [summed, walked] = await bothRoads();
    expect(summed).toEqual(walked);
    // The sales have not changed since the first read, so the earlier walk still serves as the
    // expected value for both roads, now with the step's writes folded.
    expect(await dashboardRoads()).toEqual([walkedDays, walkedDays]);
    // Two empty lists would also be equal, so these checks make sure there was something to
    // compare.
    expect((summed.product as RowMap[]).length).toBeGreaterThan(0);
    expect((summed.invoices as RowMap[]).length).toBeGreaterThan(0);
  });

  it("the dashboard's first figures are read from the day sums once folded", async () => {
    // With nothing left to fold, the figures below can come from the day sums alone.
    await foldSaleLineSums(w.database);
    const db = await w.db();
    const before = await computeLocalFirstStats(w.database, '2026-03-01', '2026-03-01');
    // Falsifies the kept sum but no sale, so the 1000 can only show up if the day sums are read.
    // The update touches one row per payment method, so the expected rise holds while that day has
    // a single method; two would add 2000.
    await db.execute("UPDATE report_day_sums SET total = total + 1000 WHERE day = '2026-03-01'");
    try {
      expect((await computeLocalFirstStats(w.database, '2026-03-01', '2026-03-01')).total_sales).toBeCloseTo(Number(before.total_sales) + 1000, 6);
    } finally {
      // The next test uses the same world, so the added amount is taken out even when the
      // expectation fails.
      await db.execute("UPDATE report_day_sums SET total = total - 1000 WHERE day = '2026-03-01'");
    }
  });

  it('a fold under way is joined, and what was written meanwhile is summed too', async () => {
    // Neither this fold nor the sale below is awaited, so the two overlap. The second fold call
    // joins a running one and then checks again, which catches a sale stored after the last step
    // of the first.
    const first = foldSaleLineSums(w.database);
    const during = till(karim, [line('Cola', 'C1', 2, 2)], '2026-03-10 10:00:00', 'S-10');
    await Promise.all([first, during, foldSaleLineSums(w.database)]);
    const [summed, walked] = await bothRoads();
    expect(summed).toEqual(walked);
    const [days, walkedDays] = await dashboardRoads();
    expect(days).toEqual(walkedDays);
    const changes = await (await w.db()).query('SELECT count(*) AS n FROM report_line_sums_changes');
    expect(changes[0].n).toBe(0);
  });
});

describe('after a sync cycle', () => {
  it('sums the sales the cycle brought without waiting for a report, once per finished cycle', async () => {
    const world = await startSyncWorld({ storeId: 'shop-sums-after-sync' });
    try {
      // Must be registered before the cycle runs: the sync time found at registration counts as
      // already summed, and only a later one starts a fold.
      sumSaleLinesAfterEachSync(world.sync, world.database);
      for (let i = 0; i < 3; i++)
        world.standIn.ctx.records.insert(
          world.storeId,
          'sales',
          { customer_name: '', items: [{ barcode: 'C1', name: 'Cola', qty: 1, unit_price: 2, line_total: 2 }], total: 2, paid_amount: 2, payment_method: 'نقد', date: '2026-03-04 12:00:00' },
          { uuid: 'after-sync-' + i },
        );
      await world.cycle(true);
      const db = await world.db();
      const summed = async () => Number((await db.query('SELECT folded_through AS n FROM report_line_sums_mark'))[0].n);
      const newest = Number((await db.query('SELECT max(id) AS n FROM sales'))[0].n);
      // With no sale pulled, max(id) is null and reads as 0, which could equal an untouched mark;
      // this check keeps the test from passing on nothing.
      expect(newest).toBeGreaterThan(0);
      // The fold starts in idle time after the cycle has ended, so there is no promise to await.
      // The mark is polled up to 100 times, 10 ms apart, about one second at most.
      for (let i = 0; i < 100 && (await summed()) !== newest; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await summed()).toBe(newest);
      // The three pulled sales share customer, name and barcode, so they fall into one row:
      // quantity 3 from 3 lines of one each.
      expect(await db.query('SELECT name, quantity, lines FROM report_line_sums')).toEqual([{ name: 'Cola', quantity: 3, lines: 3 }]);
    } finally {
      await world.close();
    }
  });
});
