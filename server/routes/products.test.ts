/*
 * Exercises the product and category routes through `call` and checks both the replies and what
 * was stored. Some cases write or read records straight through `t.standIn.ctx.records`, which
 * shows the stored row behind a reply or sets up rows without using the write route. The last test
 * leaves the store named in `STORE` and reads the seeded demo store with that store's own id and
 * key, which is why the test store is set up with `seedDemo`.
 */
import { describe, expect, it } from 'vitest';
import { routeTestStore } from '../../tests/support/standInTestKit';

const STORE = 'shop-r';
const t = routeTestStore('product-routes-', STORE, { seedDemo: true });
const call = t.call;

describe('product routes', () => {
  it('upserts by barcode and keeps the two names of a field in step', async () => {
    const created = await call('POST', '/products', {
      barcode: 'A1',
      name: 'Tea',
      sale_price: 10,
      is_synced: 0,
      id: 4,
      image_path: '/x.jpg',
    });
    expect(created.status).toBe(201);
    expect(created.body.product).toMatchObject({ barcode: 'A1', name: 'Tea', price: 10, sale_price: 10 });
    expect(created.body.product).not.toHaveProperty('id');
    expect(created.body.product).not.toHaveProperty('is_synced');
    expect(created.body.product).not.toHaveProperty('image_path');

    // The second write names only `price`, so the reply shows three rules at once: 200 instead of
    // 201 for a known barcode, the stored name kept, and `sale_price` following `price` to 12.
    const again = await call('POST', '/products', { barcode: 'A1', price: 12, image: null });
    expect(again.status).toBe(200);
    expect(again.body.product).toMatchObject({ name: 'Tea', price: 12, sale_price: 12 });
    expect((await call('GET', '/products')).body.products).toHaveLength(1);
  });

  it('filters by search, category and since', async () => {
    t.standIn.ctx.records.put(STORE, 'products', 'M1', {
      barcode: 'M1',
      name: 'Milk',
      name_fr: 'Lait',
      category: 'Dairy',
    });
    t.standIn.ctx.records.put(STORE, 'products', 'J1', { barcode: 'J1', name: 'Juice', category: 'Drinks' });
    const q = async (query: string) =>
      (await call('GET', '/products?' + query)).body.products.map((p: any) => p.barcode);
    // The search is lowercased on both sides, so `lait` finds the French name `Lait` and `j1`
    // finds the barcode `J1`.
    expect(await q('search=lait')).toEqual(['M1']);
    expect(await q('search=j1')).toEqual(['J1']);
    expect(await q('category=Drinks')).toEqual(['J1']);
    expect(await q('since=2999-01-01')).toEqual([]);
    expect((await call('GET', '/products?since=soon')).status).toBe(400);
  });

  it('PUT creates a missing product, moves a renamed one and refuses a taken barcode', async () => {
    // The body has no barcode, so the one in the path is used; `cost` alone must also fill
    // `purchase_price`.
    expect((await call('PUT', '/products/P1', { name: 'One', cost: 3 })).status).toBe(201);
    expect(t.standIn.ctx.records.get(STORE, 'products', 'P1')).toMatchObject({
      barcode: 'P1',
      cost: 3,
      purchase_price: 3,
    });
    // A barcode in the body that differs from the path moves the product. Cost 3 is not sent
    // again, so finding it under P2 proves that the old row was merged and not just replaced.
    const moved = await call('PUT', '/products/P1', { barcode: 'P2', name: 'Two' });
    expect(moved.status).toBe(200);
    expect(moved.body.product).toMatchObject({ barcode: 'P2', name: 'Two', cost: 3 });
    expect(t.standIn.ctx.records.get(STORE, 'products', 'P1')).toBeUndefined();
    await call('POST', '/products', { barcode: 'P3' });
    // P3 and P2 are both stored here, and moving one onto the other would lose a product, hence
    // 409.
    expect((await call('PUT', '/products/P3', { barcode: 'P2' })).status).toBe(409);
    // The encoded slash keeps the value in one path segment; once decoded, `../x` is just the text
    // of a record key.
    expect((await call('PUT', '/products/%2E%2E%2Fx', { name: 'odd' })).status).toBe(201);
    expect(t.standIn.ctx.records.get(STORE, 'products', '../x')).toMatchObject({ barcode: '../x' });
  });

  it('deletes one product (404 when missing) or a list', async () => {
    await call('POST', '/products', { barcode: 'D1' });
    await call('POST', '/products', { barcode: 'D2' });
    await call('POST', '/products', { barcode: 'D3' });
    expect((await call('DELETE', '/products/D1')).status).toBe(200);
    expect((await call('DELETE', '/products/D1')).status).toBe(404);
    // Barcodes that are not stored do not fail the request and are not counted: three are sent,
    // two are deleted.
    expect((await call('DELETE', '/products', { barcodes: ['D2', 'D3', 'none'] })).body).toEqual({
      success: true,
      deleted: 2,
    });
  });

  // Each row breaks one rule. The 129-character barcode and the 201-character name depend on the
  // limits staying below those lengths, so raising a limit means changing the row here too.
  it.each([
    ['POST', '/products', {}],
    ['POST', '/products', { barcode: '  ' }],
    ['POST', '/products', { barcode: { x: 1 } }],
    ['POST', '/products', { barcode: '9'.repeat(129) }],
    ['POST', '/products', { barcode: '9', name: 'x'.repeat(201) }],
    ['DELETE', '/products', { barcodes: [''] }],
    ['POST', '/categories', { name: '' }],
    ['POST', '/categories/reassign_products', { from_name: 'A' }],
  ])('%s %s with %j is refused with 400', async (method, p, body) => {
    expect((await call(method, p, body)).status).toBe(400);
  });

  it('answers 401 without the right key', async () => {
    // The good headers are spread first and only the key is replaced, so the 401 can come from
    // nothing but the key.
    expect((await call('GET', '/products', undefined, { ...t.headers, 'X-API-Key': 'nope' })).status).toBe(
      401,
    );
  });
});

describe('category routes', () => {
  it('creates, lists, edits and deletes categories', async () => {
    // The name is sent with spaces around it and is expected back trimmed.
    const created = await call('POST', '/categories', { name: ' Drinks ', name_en: 'Drinks' });
    expect(created.status).toBe(201);
    const id = created.body.category.id;
    expect(created.body.category.name).toBe('Drinks');
    // An id sent by the caller makes the POST an upsert: 201 the first time, 200 the second, with
    // the name replaced and no second category in the list below.
    expect((await call('POST', '/categories', { id: 'c-7', name: 'Seven' })).status).toBe(201);
    expect((await call('POST', '/categories', { id: 'c-7', name: 'Seven again' })).status).toBe(200);
    expect((await call('GET', '/categories')).body.categories.map((c: any) => c.name)).toEqual([
      'Drinks',
      'Seven again',
    ]);
    // Only `name` is sent, so `name_en` must survive the edit.
    expect((await call('PUT', '/categories/' + id, { name: 'Boissons' })).body.category).toMatchObject({
      id,
      name: 'Boissons',
      name_en: 'Drinks',
    });
    expect((await call('PUT', '/categories/none', { name: 'x' })).status).toBe(404);
    expect((await call('DELETE', '/categories/' + id)).status).toBe(200);
    expect((await call('DELETE', '/categories/' + id)).status).toBe(404);
  });
});

it('serves the demo store its products and categories', async () => {
  // The `!` relies on `seedDemo: true` above; without the seeding there may be no demo store to
  // read.
  const demo = t.standIn.demo!;
  const h = { 'X-Store-ID': demo.storeId, 'X-API-Key': demo.apiKey };
  const get = async (p: string) =>
    (await fetch(`${t.standIn.apiBase}/stores/${demo.storeId}${p}`, { headers: h })).json();
  const { products } = await get('/products');
  const { categories } = await get('/categories');
  expect(products.length).toBeGreaterThan(3);
  expect(categories.length).toBeGreaterThan(1);
  const names = new Set(categories.map((c: any) => c.name));
  // `every` is true for an empty list, so the count checks above are what give this line its
  // meaning. Each product's category must be the name of a listed category.
  expect(products.every((p: any) => typeof p.barcode === 'string' && names.has(p.category))).toBe(true);
});
