/*
 * Sends request bodies with money members through the API routes of a test store and checks which
 * amounts are refused. The table cases each expect a 400 that names the offending field, then
 * compare the store's records with their state before the call. The last two tests cover the other
 * side: the server's bound equals the app's, and amounts at or inside it are accepted. All cases
 * share one store, so each test that needs existing records writes them itself first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TYPED_AMOUNT } from '../src/app/ui/numbers';
import { routeTestStore } from '../tests/support/standInTestKit';
import { MAX_AMOUNT } from './moneyFields';

const STORE = 'shop-money';
const t = routeTestStore('money-fields-', STORE);
const call = t.call;

describe('money in request bodies', () => {
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['a product price of 1e308', 'POST', '/products', { barcode: 'P1', name: 'Tea', price: 1e308 }, 'price'],
    [
      'a negative product price',
      'POST',
      '/products',
      { barcode: 'P1', name: 'Tea', sale_price: -5 },
      'sale_price',
    ],
    ['a negative price on edit', 'PUT', '/products/P0', { price_wholesale: -1 }, 'price_wholesale'],
    ['a price as a text past the bound', 'PUT', '/products/P0', { cost: '2e12' }, 'cost'],
    ['a negative expense', 'POST', '/expenses', { title: 'Rent', amount: -100 }, 'amount'],
    ['a huge sale total', 'POST', '/pos-sale', { uuid: 'u1', total: 1e308, items: [] }, 'total'],
    [
      'a huge line price inside a sale',
      'POST',
      '/pos-sale',
      { uuid: 'u2', total: 10, items: [{ barcode: 'P0', quantity: 1, price: 1e300 }] },
      'items[0].price',
    ],
    ['a huge customer payment', 'POST', '/customers/C0/payments', { uuid: 'u3', amount: 1e308 }, 'amount'],
    ['a customer debt past the bound', 'POST', '/customers', { name: 'Ali', debt: -1e13 }, 'debt'],
    ['a huge supplier payment', 'POST', '/supplier-payments', { supplier_name: 'S', amount: 1e13 }, 'amount'],
  ])('refuses %s with a 400 naming the field, and stores nothing', async (_label, method, p, body, field) => {
    // Written again for each case, so edits and payments have a target with known values. It must
    // come before the count below, or these two records would look like something the refused
    // request stored.
    t.standIn.ctx.records.put(STORE, 'products', 'P0', { barcode: 'P0', name: 'Old', price: 3 });
    t.standIn.ctx.records.put(STORE, 'customers', 'C0', { id: 'C0', name: 'Sam', debt: 50 });
    const before = t.standIn.db.prepare('SELECT COUNT(*) AS n FROM records WHERE store_id = ?').get(STORE);
    const res = await call(method, p, body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    // The quotes make the whole path count: a message about "items[0].price" would not satisfy a
    // case that expects "price".
    expect(res.body.error).toContain('"' + field + '"');
    expect(t.standIn.db.prepare('SELECT COUNT(*) AS n FROM records WHERE store_id = ?').get(STORE)).toEqual(
      before,
    );
    // The row count alone would miss an existing record being overwritten, so the seeded values
    // are compared too.
    expect(t.standIn.ctx.records.get(STORE, 'products', 'P0')).toMatchObject({ name: 'Old', price: 3 });
    expect(t.standIn.ctx.records.get(STORE, 'customers', 'C0')).toMatchObject({ debt: 50 });
  });

  it('has the bound of the app’s money field, so what a device lets through is taken', () => {
    // The two constants are declared separately; this fails as soon as only one of them is
    // changed.
    expect(MAX_AMOUNT).toBe(MAX_TYPED_AMOUNT);
  });

  it('takes amounts up to the bound, and a customer in credit', async () => {
    t.standIn.ctx.records.put(STORE, 'customers', 'C0', { id: 'C0', name: 'Sam', debt: 50 });
    // 1e12 is exactly the bound and passes, because only amounts greater than it are refused.
    expect((await call('POST', '/products', { barcode: 'P9', name: 'Gold', price: 1e12 })).status).toBe(201);
    expect((await call('PUT', '/customers/C0', { debt: -20 })).status).toBeLessThan(300);
    // An amount sent as numeric text is checked by its value, here 250.5.
    expect((await call('POST', '/expenses', { title: 'Rent', amount: '250.5' })).status).toBeLessThan(300);
  });
});
