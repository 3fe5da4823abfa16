// The platform's stock moves with every sale, purchase, return, correction and production order,
// and the routes refuse what the platform would refuse.
import { describe, expect, it } from 'vitest';
import { routeTestStore } from '../../tests/support/standInTestKit';

const shop = routeTestStore('standin-stock-', 'stock-shop');
const records = () => shop.standIn.storage.records;

/**
 * Both stock fields are read because a movement has to keep them equal. Products are looked up by
 * barcode as their record id.
 */
function stockOf(barcode: string): { stock: unknown; stock_quantity: unknown } {
  const p = records().get('stock-shop', 'products', barcode)!;
  return { stock: p.stock, stock_quantity: p.stock_quantity };
}
const pieces = (barcode: string) => stockOf(barcode).stock;

async function seed(): Promise<void> {
  for (const p of [
    { barcode: 'OIL', name: 'Oil', stock: 40, carton_unit_quantity: 12 },
    { barcode: 'FLOUR', name: 'Flour', stock: 100 },
    { barcode: 'BREAD', name: 'Bread', stock: 0 },
  ])
    expect((await shop.call('POST', '/products', p)).status).toBe(201);
  await shop.call('POST', '/customers', { name: 'Karim' });
  await shop.call('POST', '/suppliers', { name: 'Mill' });
}

/**
 * The name equals the barcode, so edits and returns in these tests must name the line "OIL", not
 * "Oil" as the product is called.
 */
const line = (barcode: string, qty: number, carton = false) => ({
  barcode,
  name: barcode,
  qty,
  unit_price: 10,
  line_total: qty * 10,
  ...(carton ? { is_carton: true } : {}),
});

async function sell(uuid: string, items: unknown[], paid?: number): Promise<string> {
  const total = (items as { line_total: number }[]).reduce((s, l) => s + l.line_total, 0);
  // Unless a test passes a paid amount, the sale is paid in full and Karim's debt stays out of the
  // picture.
  const r = await shop.call('POST', '/pos-sale', { customer_name: 'Karim', items, total, paid_amount: paid ?? total, uuid });
  // Accepts 200 as well as 201, because some tests send the same uuid twice.
  expect(r.status).toBeLessThan(300);
  return String(r.body.sale_id);
}

describe('stock on the platform', () => {
  it('a sale takes its pieces out once, cartons as their pieces; a delete and an edit correct it', async () => {
    await seed();
    const first = await sell('s-1', [line('OIL', 5)]);
    expect(stockOf('OIL')).toEqual({ stock: 35, stock_quantity: 35 });
    // The same uuid again: the stock must stay at 35, not fall to 30.
    await sell('s-1', [line('OIL', 5)]);
    expect(pieces('OIL')).toBe(35);

    // One carton takes 12 pieces, 35 to 23. Deleting the first sale then gives back its 5, which
    // makes 28.
    const second = await sell('s-2', [line('OIL', 1, true)]);
    expect(pieces('OIL')).toBe(23);

    expect((await shop.call('POST', `/sales/${first}/delete`)).status).toBe(200);
    expect(pieces('OIL')).toBe(28);

    // the edit names only quantities: the carton line stays a carton line
    const edit = await shop.call('POST', `/sales/ps_${second}/edit`, {
      items: [{ name: 'OIL', barcode: 'OIL', qty: 2, price: 10 }],
      paid_amount: 20,
      due_date: null,
    });
    expect(edit.status).toBe(200);
    // Going from one carton to two takes 12 more pieces, 28 to 16. Read as single pieces, the edit
    // would have ended elsewhere.
    expect(pieces('OIL')).toBe(16);
    // The delete returns both cartons, 24 pieces, and the stock is back at its opening 40.
    expect((await shop.call('POST', `/sales/${second}/delete`)).status).toBe(200);
    expect(stockOf('OIL')).toEqual({ stock: 40, stock_quantity: 40 });
  });

  it('a return puts back the pieces of what was sold, once per uuid', async () => {
    await seed();
    const id = await sell('s-3', [line('OIL', 2, true), line('FLOUR', 10)]);
    expect([pieces('OIL'), pieces('FLOUR')]).toEqual([16, 90]);
    // The oil line has no barcode and does not mention cartons; both come from the sale, so
    // returning 1 adds 12 pieces.
    const back = { items: [{ name: 'OIL', qty: 1 }, { name: 'FLOUR', qty: 4, barcode: 'FLOUR' }], uuid: 'r-1' };
    expect((await shop.call('POST', `/sales/ps_${id}/return`, back)).status).toBe(200);
    // One carton and 6 flour are still returnable, so the quantity check would let this repeat
    // through. Only the uuid keeps it from counting twice.
    expect((await shop.call('POST', `/sales/ps_${id}/return`, back)).status).toBe(200);
    expect([pieces('OIL'), pieces('FLOUR')]).toEqual([28, 94]);
  });

  it('a purchase puts its quantities in; its edit and delete correct them', async () => {
    await seed();
    const buy = {
      supplier_name: 'Mill',
      items: [{ barcode: 'FLOUR', name: 'Flour', qty: 10, cost: 2, total: 20 }],
      total: 20,
      paid_amount: 0,
      uuid: 'p-1',
    };
    const r = await shop.call('POST', '/purchase-receipt', buy);
    // The repeated receipt must leave 110, not 120.
    await shop.call('POST', '/purchase-receipt', buy);
    expect(pieces('FLOUR')).toBe(110);
    const id = r.body.transaction_id;
    const edited = await shop.call('POST', `/supplier-transactions/${id}/edit-purchase`, {
      items: [{ barcode: 'FLOUR', name: 'Flour', qty: 4, cost: 2, total: 8 }],
      paid_amount: 0,
    });
    expect(edited.status).toBe(200);
    // The edit lowers the purchase from 10 to 4, so 6 leave the stock: 110 to 104. The delete
    // takes out the last 4.
    expect(pieces('FLOUR')).toBe(104);
    expect((await shop.call('POST', `/supplier-transactions/${id}/delete-purchase`)).status).toBe(200);
    expect(pieces('FLOUR')).toBe(100);
  });

  it('a production order uses its materials and adds its product, once per uuid', async () => {
    await seed();
    // Making 5 breads at 2 flour each uses 10, so flour falls from 100 to 90 and bread rises from
    // 0 to 5. The materials travel as JSON text inside the body.
    const order = {
      recipe_id: 1,
      finished_barcode: 'BREAD',
      produced_qty: 5,
      items_json: JSON.stringify([{ barcode: 'FLOUR', qty_per_unit: 2, qty_consumed: 10 }]),
      uuid: 'o-1',
    };
    expect((await shop.call('POST', '/production-order', order)).status).toBe(201);
    expect((await shop.call('POST', '/production-order', order)).status).toBe(200);
    expect([pieces('FLOUR'), pieces('BREAD')]).toEqual([90, 5]);
  });

  it('a sale line without a barcode, and a web-shop order deleted from the log, move no stock', async () => {
    await seed();
    await sell('s-5', [{ name: 'Oil', qty: 3, unit_price: 10, line_total: 30 }]);
    // The order is written straight to the records, with no sale route involved, so no stock was
    // taken for it. Its line carries a sku and no barcode, and deleting it must not add 2 pieces.
    records().put('stock-shop', 'web_orders', '77', { order_number: '77', items: [{ sku: 'OIL', name: 'Oil', qty: 2 }], total: 20 });
    expect((await shop.call('POST', '/sales/st_77/delete')).status).toBe(200);
    expect(pieces('OIL')).toBe(40);
  });

  it('a moved stock is in the next pull since the time before the move', async () => {
    await seed();
    // The time has to be read before the sale, since the movement is expected to renew the
    // product's last_updated.
    const since = records().get('stock-shop', 'products', 'OIL')!.last_updated;
    await sell('s-4', [line('OIL', 1)]);
    const pulled = await shop.call('GET', `/products?since=${encodeURIComponent(since)}`);
    expect(pulled.body.products.find((p: { barcode: string }) => p.barcode === 'OIL')).toMatchObject({
      stock: 39,
      stock_quantity: 39,
    });
  });
});

describe('refusals', () => {
  // With nothing paid, a sale wrongly accepted from this base would show up as debt as well as in
  // the stock.
  const sale = { customer_name: 'Karim', items: [line('OIL', 1)], total: 10, paid_amount: 0, uuid: 'bad' };
  const purchase = { supplier_name: 'Mill', items: [{ barcode: 'FLOUR', qty: 1, total: 2 }], total: 2, paid_amount: 0 };

  it.each([
    ['a negative paid amount', '/pos-sale', { ...sale, paid_amount: -1e6 }],
    ['a negative total', '/pos-sale', { ...sale, total: -10 }],
    ['a negative quantity', '/pos-sale', { ...sale, items: [line('OIL', -2)] }],
    ['a zero quantity', '/pos-sale', { ...sale, items: [line('OIL', 0)] }],
    ['a purchase paid below 0', '/purchase-receipt', { ...purchase, paid_amount: -5 }],
    ['a purchase total below 0', '/purchase-receipt', { ...purchase, total: -2 }],
    ['a purchase line below 0', '/purchase-receipt', { ...purchase, items: [{ barcode: 'FLOUR', qty: -1, total: 2 }] }],
    ['a production of nothing', '/production-order', { finished_barcode: 'BREAD', produced_qty: -1 }],
  ])('%s is a 400 that changes nothing', async (_what, path, body) => {
    await seed();
    const r = await shop.call('POST', path, body);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    // Status alone would not prove the refusal: debts, stock and the sale count must all still be
    // at their seeded values.
    expect(records().findByName('stock-shop', 'customers', 'Karim')!.debt).toBe(0);
    expect(records().findByName('stock-shop', 'suppliers', 'Mill')!.debt).toBe(0);
    expect([pieces('OIL'), pieces('FLOUR'), pieces('BREAD')]).toEqual([40, 100, 0]);
    expect(records().count('stock-shop', 'sales')).toBe(0);
  });

  // The members are raw JSON text because JSON.stringify would write Infinity as null. Parsed,
  // 1e999 becomes Infinity, which the route's finite check refuses.
  it.each([
    ['a number that is not finite', '"total":1e999'],
    ['a nesting past the limit', '"total":1,"x":' + '['.repeat(40) + ']'.repeat(40)],
    ['a nesting that would overflow a recursive walk', '"total":1,"x":' + '['.repeat(200_000) + ']'.repeat(200_000)],
  ])('%s is a 400, not a 500', async (_what, members) => {
    await seed();
    const res = await fetch(`${shop.standIn.apiBase}/stores/stock-shop/pos-sale`, {
      method: 'POST',
      headers: shop.headers,
      body: `{"customer_name":"Karim","items":[],"paid_amount":0,${members}}`,
    });
    expect(res.status).toBe(400);
    expect(records().count('stock-shop', 'sales')).toBe(0);
  });

  it('a paid amount above the total charges no debt and gives none back', async () => {
    await seed();
    // The sale costs 10 and 50 is paid; the rest is held at 0, so the debt does not become -40.
    await sell('over', [line('OIL', 1)], 50);
    expect(records().findByName('stock-shop', 'customers', 'Karim')!.debt).toBe(0);
  });

  // "A%2F1" decodes to text with a slash and "%20" to a blank that trims to nothing; "99999" is
  // one digit past the highest number, 9999.
  it.each(['A%2F1', '0', '1.5', '-3', '99999', '%20'])('a table QR for "%s" is a 400', async (n) => {
    expect((await shop.call('GET', `/table-qr/${n}`)).status).toBe(400);
  });

  it('a table QR for a table number is a PNG', async () => {
    // Uses fetch directly because the check is on the content type of an image, not on a JSON
    // body.
    const res = await fetch(`${shop.standIn.apiBase}/stores/stock-shop/table-qr/12`, { headers: shop.headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
