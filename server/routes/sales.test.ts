// The stand-in's point-of-sale route: one sale per client uuid, the unpaid rest on the customer's debt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standIn';

let s: StandIn;
let root: string;
let headers: Record<string, string>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-sales-'));
  s = await startStandIn({ port: 0, dataDir: root, quiet: true });
  const { storeId, apiKey } = s.createStore({ storeId: 'pos-shop' });
  headers = { 'X-Store-ID': storeId, 'X-API-Key': apiKey, 'Content-Type': 'application/json' };
  s.storage.records.insert(storeId, 'customers', { name: 'Karim', debt: 10 });
});
afterAll(async () => {
  // The server is closed before its data folder is deleted, so it is not still using the files.
  await s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const post = async (body: unknown) => {
  const res = await fetch(s.apiBase + '/stores/pos-shop/pos-sale', { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
};
const sale = { customer_name: 'Karim', items: [{ barcode: 'A', name: 'A', qty: 1, unit_price: 100, line_total: 100 }], total: 100, paid_amount: 30, uuid: 'u-1' };

it('stores a sale once per uuid and charges the customer once', async () => {
  const first = await post(sale);
  const again = await post(sale);
  expect([first.status, again.status]).toEqual([201, 200]);
  expect(again.body.sale_id).toBe(first.body.sale_id);
  expect(s.storage.records.list('pos-shop', 'sales')).toHaveLength(1);
  // The opening debt of 10 plus the unpaid 70 makes 80; a second charge for the repeat would make
  // it 150.
  expect(s.storage.records.list('pos-shop', 'customers')[0].debt).toBe(80);
  // A new uuid makes this a second sale. It is overpaid by 50, which must not lower the debt.
  expect((await post({ ...sale, uuid: 'u-2', paid_amount: 150 })).status).toBe(201);
  expect(s.storage.records.list('pos-shop', 'customers')[0].debt).toBe(80);
});

// These bodies reuse uuid "u-1", which the first test stored, so a 400 also shows that the body is
// checked before the uuid is looked up.
it.each([
  [{ ...sale, items: 'none' }],
  [{ ...sale, items: [1] }],
  [{ ...sale, total: '100' }],
  [{ ...sale, paid_amount: 'all' }],
])('refuses a malformed sale with 400: %j', async (body) => {
  const r = await post(body);
  expect(r.status).toBe(400);
  expect(r.body.success).toBe(false);
});
