// A request with a wrong key is refused before its body is read, and the request log keeps only a
// few kilobytes of any body.
import { describe, expect, it } from 'vitest';
import { LOGGED_BODY_BYTES } from './standIn';
import { routeTestStore } from '../tests/support/standInTestKit';

const shop = routeTestStore('standin-log-', 'log-shop');

describe('request log and key check', () => {
  it('refuses a wrong key without keeping the body, and stores nothing', async () => {
    const big = JSON.stringify({ barcode: 'X1', name: 'Big', image: 'A'.repeat(5 * 1024 * 1024) });
    // One key that is wrong and one that is empty: both must end in 401, and together they make
    // the two log entries expected below.
    for (const key of ['wrong-key', '']) {
      const res = await fetch(`${shop.standIn.apiBase}/stores/log-shop/products`, {
        method: 'POST',
        headers: { ...shop.headers, 'X-API-Key': key },
        body: big,
      });
      expect(res.status).toBe(401);
      expect((await res.json()).success).toBe(false);
    }
    const logged = shop.standIn.requests.filter((r) => r.apiPath === '/stores/log-shop/products');
    expect(logged).toHaveLength(2);
    // The requests themselves are logged, but with no body, although each sent over 5 MB.
    expect(logged.map((r) => r.body)).toEqual([undefined, undefined]);
    expect(shop.standIn.storage.records.count('log-shop', 'products')).toBe(0);
  });

  it('keeps a small body whole and a large one cut to a few kilobytes, and still stores it whole', async () => {
    const image = 'B'.repeat(300_000);
    expect((await shop.call('POST', '/products', { barcode: 'X2', name: 'Photo', image })).status).toBe(201);
    expect((await shop.call('POST', '/customers', { name: 'Small' })).status).toBe(201);
    // The calls are awaited one after the other, so the last two log entries are the product and
    // then the customer.
    const [product, customer] = shop.standIn.requests.slice(-2);
    expect(JSON.stringify(product.body).length).toBeLessThanOrEqual(LOGGED_BODY_BYTES);
    expect(product.body).toMatchObject({ barcode: 'X2', name: 'Photo' });
    expect(customer.body).toEqual({ name: 'Small' });
    // Only the logged copy is cut; the stored record still has all 300,000 characters of the
    // image.
    expect(shop.standIn.storage.records.get('log-shop', 'products', 'X2')!.image).toBe(image);
  });

  it('cuts a large body that is not JSON, or has too many members, to the start of its text', async () => {
    // 2000 short members come to roughly 24 kB of JSON with no single long value to shorten,
    // unlike the image above.
    const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i]));
    await shop.call('POST', '/customers', { name: 'Many', ...many });
    const last = shop.standIn.requests.at(-1)!;
    // A text instead of an object shows that the log fell back to the start of the raw body. Its
    // size is then measured in bytes, the unit of the limit.
    expect(typeof last.body).toBe('string');
    expect(Buffer.byteLength(last.body as string)).toBeLessThanOrEqual(LOGGED_BODY_BYTES);
  });
});
