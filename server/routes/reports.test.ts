import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standIn';

let s: StandIn;
let root: string;
let headers: Record<string, string>;
const STORE = 'shop-r';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'report-routes-'));
  s = await startStandIn({ port: 0, dataDir: root, quiet: true });
  const { apiKey } = s.createStore({ storeId: STORE });
  headers = { 'X-Store-ID': STORE, 'X-API-Key': apiKey, 'Content-Type': 'application/json' };
});

afterAll(async () => {
  await s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  s.db.prepare('DELETE FROM records WHERE store_id = ?').run(STORE);
  const put = (kind: string, row: Record<string, unknown>) => s.ctx.records.insert(STORE, kind, row);
  put('products', {
    name: 'Cola',
    barcode: 'C1',
    category: 'Drinks',
    purchase_price: 1,
    sale_price: 2,
    stock_quantity: 5,
  });
  put('sales', {
    customer_name: 'Amina',
    total: 10,
    paid_amount: 4,
    payment_method: 'cash',
    date: '2026-03-09 10:00:00',
    created_by: 'Lina',
    items: [
      { name: 'Cola (1L)', qty: 3, unit_price: 2, line_total: 6 },
      { name: 'Ghost', qty: 1, unit_price: 4, line_total: 4 },
    ],
  });
  put('sales', {
    total: 5,
    payment_method: 'card',
    date: '2026-03-10 23:59:59',
    created_by: 'Omar',
    items: [{ name: 'Cola', barcode: 'C1', qty: 2, line_total: 5 }],
  });
  put('supplier_transactions', {
    type: 'purchase',
    supplier_name: 'Nour',
    amount: 30,
    note: '0|20|10',
    date: '2026-03-10 08:00:00',
    items_json: '[{"name":"Cola","qty":30,"cost":1}]',
  });
  put('supplier_transactions', {
    type: 'payment',
    supplier_name: 'Nour',
    amount: 10,
    date: '2026-03-10 09:00:00',
  });
  put('expenses', { title: 'Rent', amount: 3, date: '2026-03-10T08:00:00.000' });
});

async function get(p: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.apiBase}/stores/${STORE}${p}`, { headers });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

describe('report routes', () => {
  it.each([
    [
      '/reports/sales?type=categories',
      [
        { name: 'Drinks', total: 11 },
        { name: 'بدون فئة', total: 4 },
      ],
    ],
    ['/reports/sales?type=payment_methods&start_date=2026-03-10', [{ name: 'card', total: 5 }]],
    [
      '/reports/purchases?type=payment_status',
      [
        { name: 'مدفوع', total: 20 },
        { name: 'آجل (دين)', total: 10 },
      ],
    ],
    [
      '/reports/profits?type=customer',
      [
        { name: 'Amina', total: 7 },
        { name: 'عميل نقدي', total: 3 },
      ],
    ],
    ['/reports/cashier?type=sales&end_date=2026-03-09', [{ name: 'Lina', total: 10 }]],
    ['/reports/inventory?type=purchase', [{ name: 'Cola', total: 5 }]],
  ])('%s', async (p, items) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, items });
  });

  it('counts the statistics of a range by calendar day', async () => {
    const r = await get('/stats?start_date=2026-03-10&end_date=2026-03-10');
    expect(r.body).toMatchObject({
      success: true,
      total_sales: 5,
      sales_count: 1,
      card_sales: 5,
      purchases_total: 30,
      purchases_count: 1,
      purchase_cash: 20,
      purchase_debt: 10,
      expenses_total: 3,
      profit: 5 - 30 - 3,
    });
  });

  it('refuses a date that is not yyyy-MM-dd', async () => {
    const r = await get("/stats?start_date=2026-03-10'%20OR%201=1");
    expect(r.status).toBe(400);
  });
});
