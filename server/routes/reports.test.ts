/*
 * Seeds a small set of sales, supplier rows and expenses before every test, then compares the
 * report and statistics routes with totals worked out by hand. The same records are inserted each
 * time, so the exact figures need a store that starts out empty for every test. Dates sit on two
 * neighbouring days, which lets the range filters show which rows they keep.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { routeTestStore } from '../../tests/support/standInTestKit';

const STORE = 'shop-r';
const t = routeTestStore('report-routes-', STORE);

beforeEach(() => {
  const put = (kind: string, row: Record<string, unknown>) => t.standIn.ctx.records.insert(STORE, kind, row);
  put('products', {
    name: 'Cola',
    barcode: 'C1',
    category: 'Drinks',
    purchase_price: 1,
    sale_price: 2,
    stock_quantity: 5,
  });
  // Neither line has a barcode. 'Cola (1L)' reaches the product Cola once the bracket is cut off,
  // while Ghost matches no product and so has no category and a cost of 0.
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
  // Has no customer name, so it falls under the cash customer, and its time in the last second of
  // the day checks that the end day is included whole.
  put('sales', {
    total: 5,
    payment_method: 'card',
    date: '2026-03-10 23:59:59',
    created_by: 'Omar',
    items: [{ name: 'Cola', barcode: 'C1', qty: 2, line_total: 5 }],
  });
  // The note gives 20 paid of 30, which leaves 10 as debt.
  put('supplier_transactions', {
    type: 'purchase',
    supplier_name: 'Nour',
    amount: 30,
    note: '0|20|10',
    date: '2026-03-10 08:00:00',
    items_json: '[{"name":"Cola","qty":30,"cost":1}]',
  });
  // A payment must stay out of the purchase figures; counted in, it would raise the total from 30
  // to 40.
  put('supplier_transactions', {
    type: 'payment',
    supplier_name: 'Nour',
    amount: 10,
    date: '2026-03-10 09:00:00',
  });
  // Uses the other date form, with a T; the first ten characters still give the day.
  put('expenses', { title: 'Rent', amount: 3, date: '2026-03-10T08:00:00.000' });
});

const get = (p: string) => t.call('GET', p);

describe('report routes', () => {
  // Drinks is 6 + 5 = 11 over both sales. Amina's profit is 6 - 3 × 1 for the Cola plus 4 for
  // Ghost, 7 in all; the cash customer's is 5 - 2 × 1 = 3. The inventory row is 5 pieces at cost
  // 1.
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
    // The sale of 9 March is outside the range. Purchases are taken off in full, not just the 20
    // paid, so the profit is -28.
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
    // Begins with a valid day, so it is refused only because the date pattern must match the whole
    // value.
    const r = await get("/stats?start_date=2026-03-10'%20OR%201=1");
    expect(r.status).toBe(400);
  });
});
