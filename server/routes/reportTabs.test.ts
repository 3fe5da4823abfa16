/*
 * Checks the zakat report over HTTP against a server started just for these tests on a temporary
 * data folder. Records go in directly through `s.ctx`, and `get` reads the report with the headers
 * that `beforeAll` builds from the new store's key. The server is closed before its folder is
 * deleted, since it works in that folder until then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standIn';

let s: StandIn;
let root: string;
let headers: Record<string, string>;
const STORE = 'shop-z';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zakat-route-'));
  // Port 0 lets the system pick a free port, so every address has to be built from `s.apiBase`.
  s = await startStandIn({ port: 0, dataDir: root, quiet: true });
  const { apiKey } = s.createStore({ storeId: STORE });
  headers = { 'X-Store-ID': STORE, 'X-API-Key': apiKey };
});

afterAll(async () => {
  await s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = async () => {
  const res = await fetch(`${s.apiBase}/stores/${STORE}/reports/zakat`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('zakat report route', () => {
  it('needs the key', async () => {
    const res = await fetch(`${s.apiBase}/stores/${STORE}/reports/zakat`);
    expect(res.status).toBe(401);
  });

  it('stock at sale price, positive debts only, cash sales; due once the hawl reaches the nisab', async () => {
    const put = (kind: string, row: Record<string, unknown>) => s.ctx.records.insert(STORE, kind, row);
    // 10 × 4 plus -1 × 5 gives 35: the price sent as text is read as a number, and negative stock
    // lowers the value.
    put('products', { name: 'A', stock_quantity: 10, sale_price: 4 });
    put('products', { name: 'B', stock_quantity: -1, sale_price: '5' });
    // The -3 of c2 is left out and not set off, so the customer debt is 100 and not 97.
    put('customers', { name: 'c1', debt: 100 });
    put('customers', { name: 'c2', debt: -3 });
    put('suppliers', { name: 's1', debt: 20 });
    put('suppliers', { name: 's2', debt: 0 });
    // Only the 40 really paid counts, not the total of 50, and the card sale below adds nothing.
    put('sales', { total: 50, paid_amount: 40, payment_method: 'نقدي' });
    put('sales', { total: 70, paid_amount: 70, payment_method: 'card' });
    // The base is 35 + 100 - 20 + 40 = 155, far below the default nisab, so nothing is due yet.
    let r = await get();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      inventory_value: 35,
      customer_debt: 100,
      customers_with_debt: 1,
      supplier_debt: 20,
      cash_available: 40,
      al_hawl: 155,
      nisab: 2295000,
      zakat_rate: 0.025,
      zakat_due: 0,
    });
    // Sets the nisab to exactly the base, which shows that reaching it is enough: 155 × 0.025 =
    // 3.875.
    s.ctx.settings.set(STORE, 'zakat_nisab', 155);
    r = await get();
    expect(r.body.zakat_due).toBeCloseTo(3.875);
  });
});
