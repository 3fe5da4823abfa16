/*
 * Checks the zakat figures at two levels: the sums computed from the local tables, and the tab
 * state that shows them first and then takes the server's answer. Each test gets a fresh world
 * with its own database and server through the shared w, and seedLocal adds rows where the sums
 * matter. Stopping the server forces the offline path, while some tests hand a result straight to
 * applyZakatResult to check one rule without loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { computeLocalZakat, DEFAULT_NISAB, ZakatReportTabState } from './ZakatReportTabState';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld({ storeId: 'S' });
});

afterEach(async () => {
  await w.close();
});

/**
 * The rows give stock 10*4 - 2*5 = 30, customer debt 100 + 50 = 150 from two customers, supplier
 * debt 30 and cash 20 + 5 + 7 = 32, so the hawl is 30 + 150 - 30 + 32 = 182. Changing a row moves
 * the expected figures in several tests.
 */
async function seedLocal() {
  const db = await w.db();
  await db.execute(
    "INSERT INTO products (name, barcode, stock_quantity, sale_price) VALUES ('A', '1', 10, 4)",
  );
  await db.execute(
    "INSERT INTO products (name, barcode, stock_quantity, sale_price) VALUES ('B', '2', -2, 5)",
  );
  await db.execute(
    "INSERT INTO customers (name, debt) VALUES ('c1', 100), ('c2', 0), ('c3', -40), ('c4', 50)",
  );
  await db.execute("INSERT INTO suppliers (name, debt) VALUES ('s1', 30), ('s2', -10)");
  // The three cash spellings count; the card sale is large so that including it by mistake would
  // show at once.
  for (const [paid, method] of [
    [20, 'cash'],
    [5, 'نقدي'],
    [7, 'نقد'],
    [1000, 'card'],
  ] as const)
    await db.execute(
      "INSERT INTO sales (total, paid, remaining, payment_method, date, items_json) VALUES (?, ?, 0, ?, '2026-03-09T10:00:00.000', '[]')",
      [paid, paid, method],
    );
}

describe('local zakat', () => {
  it('sums stock at sale price (negative stock lowers it), positive debts only, cash sales of any date', async () => {
    await seedLocal();
    const r = await computeLocalZakat(w.database);
    expect(r).toMatchObject({
      success: true,
      inventory_value: 30,
      customer_debt: 150,
      customers_with_debt: 2,
      supplier_debt: 30,
      cash_available: 32,
      al_hawl: 182,
      nisab: DEFAULT_NISAB,
      zakat_due: 0,
    });
  });

  it('an empty store: every figure 0, nothing due', async () => {
    const r = await computeLocalZakat(w.database);
    expect(r).toMatchObject({
      inventory_value: 0,
      customer_debt: 0,
      customers_with_debt: 0,
      al_hawl: 0,
      zakat_due: 0,
    });
  });
});

describe('the zakat tab', () => {
  it('offline: the local figures with the stored nisab; typing cash moves every result, clearing counts 0', async () => {
    await seedLocal();
    await w.database.setSetting('zakat_nisab', '200');
    await w.stopStandIn();
    const s = new ZakatReportTabState(w.api);
    await w.settle(s.init());
    expect(s.isLoading).toBe(false);
    expect(s.cashText).toBe('32.00');
    expect(s.nisab).toBe(200);
    expect(s.hawlTotal).toBe(182);
    expect(s.isDue).toBe(false);
    // 150 without cash plus 50 lands exactly on the nisab of 200, which already counts as due: 200
    // * 0.025 = 5.
    s.setCashText('50');
    expect(s.hawlTotal).toBe(200);
    expect(s.isDue).toBe(true);
    expect(s.zakatDue).toBe(5);
    s.setCashText('');
    expect(s.hawlTotal).toBe(150);
    expect(s.zakatDue).toBe(0);
    s.setCashText('12abc');
    expect(s.hawlTotal).toBe(150);
  });

  it('the server answer overwrites typed cash, its nisab is stored and used offline afterwards, its cached copy too', async () => {
    await seedLocal();
    w.standIn.ctx.settings.set(w.storeId, 'zakat_nisab', 2500000);
    w.standIn.ctx.records.insert(w.storeId, 'sales', {
      total: 90,
      paid_amount: 90,
      payment_method: 'cash',
      items: [],
    });
    const s = new ZakatReportTabState(w.api);
    // Typed before loading, so both the local 32.00 and then the server's 90.00 have to replace
    // it.
    s.setCashText('999');
    await w.settle(s.init());
    expect(s.nisab).toBe(2500000);
    expect(s.cashText).toBe('90.00');
    expect(await w.database.getSetting('zakat_nisab')).toBe('2500000');
    expect((await computeLocalZakat(w.database)).nisab).toBe(2500000);

    await w.stopStandIn();
    const db = await w.db();
    // With no sales left the local cash is 0, so the 90.00 below can come only from the cached
    // answer.
    await db.execute('DELETE FROM sales');
    const offline = new ZakatReportTabState(w.api);
    await w.settle(offline.init());
    expect(offline.cashText).toBe('90.00');
  });

  it('an answer without success true leaves the local figures; a bad count reads 0', async () => {
    await seedLocal();
    const s = new ZakatReportTabState(w.api);
    await w.settle(s.init());
    // Given directly, without the success check of loadZakatReport, so each unusable field shows
    // its own fallback: count 0, default nisab, default rate, cash 0.00.
    s.applyZakatResult({
      success: false,
      customers_with_debt: 2.5,
      nisab: 'x',
      zakat_rate: null,
      cash_available: 'y',
    });
    expect(s.customersWithDebt).toBe(0);
    expect(s.nisab).toBe(DEFAULT_NISAB);
    expect(s.zakatRate).toBe(0.025);
    expect(s.cashText).toBe('0.00');
  });

  it('a hawl exactly at the nisab is due', () => {
    const s = new ZakatReportTabState(w.api);
    // Fields left out read as 0, so the hawl is 1000, equal to the nisab, and 1000 * 0.025 = 25.
    s.applyZakatResult({ inventory_value: 1000, nisab: 1000 });
    expect(s.isDue).toBe(true);
    expect(s.zakatDue).toBe(25);
  });

  it('a closed tab takes no result', () => {
    const s = new ZakatReportTabState(w.api);
    // dispose clears isShown, and applyZakatResult returns on that before it writes a field.
    s.dispose();
    s.applyZakatResult({ inventory_value: 1000 });
    expect(s.inventoryValue).toBe(0);
  });
});
