// Two tills of one store against the stand-in platform: one sells and buys offline with a clock ten
// minutes fast, the other sells and changes a price online; after their sync cycles both tell the
// same history.
import { expect, it } from 'vitest';
import { DEAD_SERVER as DEAD, TWO_TILLS_STORE as STORE, twoTillsWorld, type Till as Device } from '../../tests/support/twoTillsKit';
import type { RowMap } from '../platform/sql';
import { purchaseLineFromProduct, savePurchaseReceipt } from '../suppliers/purchases/purchaseSave';
import { productApiOf } from '../products/ProductApi';

const world = twoTillsWorld();
const standIn = { get storage() { return world.standIn.storage; }, get apiBase() { return world.standIn.apiBase; } };

const server = () => standIn.storage.records;
const lineFields = (l: RowMap) => ({ barcode: l.barcode, name: l.name, qty: l.qty, price: l.price, total: l.total });

it('a fast clock, an offline sale and purchase, another till online: stock, debts and history agree everywhere', async () => {
  server().put(STORE, 'products', 'OIL', {
    barcode: 'OIL',
    name: 'Oil',
    price: 10,
    sale_price: 10,
    cost: 6,
    purchase_price: 6,
    stock: 40,
    stock_quantity: 40,
    carton_unit_quantity: 12,
    unit_count: 12,
    carton_price: 100,
    carton_price_retail: 100,
    sell_by_carton: 1,
    can_sell_carton: 1,
  });
  server().put(STORE, 'products', 'SUGAR', { barcode: 'SUGAR', name: 'Sugar', price: 7, sale_price: 7, stock: 5, stock_quantity: 5 });
  server().insert(STORE, 'customers', { name: 'Karim', debt: 0, allow_credit: 1 });
  server().insert(STORE, 'suppliers', { name: 'Mill', debt: 0, phone: '' });

  // B runs on the platform's clock, A ten minutes ahead of it.
  const b = await world.till(0);
  const a = await world.till(10 * 60_000);
  await a.cycle(true);
  await b.cycle(true);

  // A loses its connection, then sells 5 pieces and a carton on credit and buys 10 pieces.
  a.api.setBaseUrl(DEAD);
  const karim = (await a.query("SELECT * FROM customers WHERE name = 'Karim'"))[0];
  a.till.chooseCustomer(karim);
  a.unit = 'piece';
  for (let i = 0; i < 5; i++) await a.till.selectProduct({ barcode: 'OIL' });
  a.unit = 'carton';
  await a.till.selectProduct({ barcode: 'OIL' });
  a.till.setPaidText('50');
  await a.settle(a.till.saveInvoice());
  const [offlineSale] = await a.query('SELECT date, items_json, total, remaining, is_synced FROM sales');
  expect(offlineSale).toMatchObject({ total: 150, remaining: 100, is_synced: 0 });
  const oil = (await a.query("SELECT * FROM products WHERE barcode = 'OIL'"))[0];
  const bought = purchaseLineFromProduct(oil);
  bought.qty = 10;
  bought.total = 60;
  expect(await a.settle(savePurchaseReceipt(a.api, [bought], 'Mill', '0'))).toBe('offline');

  // B, online and on time, sells 2 pieces cash a minute later, then raises the price of sugar.
  await b.clock.advance(60_000);
  await b.till.selectProduct({ barcode: 'OIL' });
  await b.till.selectProduct({ barcode: 'OIL' });
  await b.settle(b.till.saveInvoice());
  expect(server().list(STORE, 'sales')).toHaveLength(1);
  const sugar = (await b.query("SELECT * FROM products WHERE barcode = 'SUGAR'"))[0];
  expect(await b.settle(productApiOf(b.api).updateProduct({ ...sugar, sale_price: 9 }))).toBe(true);

  // A comes back and runs its usual (incremental) cycle, then B does.
  a.api.setBaseUrl(standIn.apiBase);
  await a.cycle();
  await b.cycle();

  // 40 - 5 - 12 + 10 - 2
  expect(server().get(STORE, 'products', 'OIL')).toMatchObject({ stock: 31, stock_quantity: 31 });
  for (const d of [a, b]) {
    expect(await d.query("SELECT stock_quantity FROM products WHERE barcode = 'OIL'")).toEqual([{ stock_quantity: 31 }]);
    expect(await d.query("SELECT sale_price FROM products WHERE barcode = 'SUGAR'")).toEqual([{ sale_price: 9 }]);
    expect(await d.query("SELECT debt FROM customers WHERE name = 'Karim'")).toEqual([{ debt: 100 }]);
    expect(await d.query("SELECT debt FROM suppliers WHERE name = 'Mill'")).toEqual([{ debt: 60 }]);
  }
  expect(server().findByName(STORE, 'customers', 'Karim')!.debt).toBe(100);
  expect(server().findByName(STORE, 'suppliers', 'Mill')!.debt).toBe(60);

  // Both sales on both tills, once each, under the server's ids, with the dates they were made.
  const serverSales = server().list(STORE, 'sales');
  expect(serverSales).toHaveLength(2);
  const history = async (d: Device) =>
    (await d.query('SELECT remote_id, date, total, items_json, is_synced FROM sales ORDER BY remote_id')).map((r): RowMap => ({
      ...r,
      items_json: (JSON.parse(String(r.items_json)) as RowMap[]).map(lineFields),
    }));
  const onA = await history(a);
  const onB = await history(b);
  expect(onA).toEqual(onB);
  expect(onA.map((s) => s.remote_id)).toEqual(serverSales.map((s) => s.id).sort());
  expect(onA.every((s) => s.is_synced === 1)).toBe(true);
  const aSale = onA.find((s) => s.total === 150)!;
  expect(aSale.date).toBe(offlineSale.date);
  expect(serverSales.find((s) => s.total === 150)!.date).toBe(offlineSale.date);

  // A's own row keeps the lines the return dialog reads.
  const [aRow] = await a.query('SELECT items_json FROM sales WHERE total = 150');
  expect(aRow.items_json).toBe(offlineSale.items_json);
  expect(JSON.parse(String(aRow.items_json))[1]).toMatchObject({ is_carton: true, qty: 1, product_data: { unit_count: 12 } });
});
