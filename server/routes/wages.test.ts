import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standIn';

let s: StandIn;
let root: string;
let headers: Record<string, string>;
const STORE = 'shop-w';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wage-routes-'));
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
});

async function call(method: string, p: string, body?: unknown, h = headers): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.apiBase}/stores/${STORE}${p}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

describe('wage routes', () => {
  it('keeps the balance as dues minus payments and names the employee in the history', async () => {
    const created = await call('POST', '/wage-employees', { name: 'Samir', monthly_salary: 600, uuid: 'e1' });
    expect(created.status).toBe(201);
    const id = created.body.id;
    expect((await call('POST', '/wage-employees', { name: 'Samir', uuid: 'e1' })).body.id).toBe(id);
    await call('POST', `/wage-employees/${id}/transactions`, { type: 'due', amount: 300, date: '2024-05-01T10:00:00.000', uuid: 't1' });
    await call('POST', `/wage-employees/${id}/transactions`, { type: 'payment', amount: 120, date: '2024-05-02T10:00:00.000', uuid: 't2' });
    expect((await call('POST', `/wage-employees/${id}/transactions`, { type: 'payment', amount: 120, uuid: 't2' })).status).toBe(200);
    const list = await call('GET', '/wage-employees');
    expect(list.body.employees).toEqual([expect.objectContaining({ id, name: 'Samir', balance: 180 })]);
    const history = await call('GET', '/wage-employees/history/all');
    expect(history.body.transactions.map((t: any) => [t.employee_name, t.type, t.amount])).toEqual([
      ['Samir', 'due', 300],
      ['Samir', 'payment', 120],
    ]);
    expect((await call('DELETE', `/wage-employees/${id}`)).status).toBe(200);
    expect((await call('GET', '/wage-employees')).body.employees).toEqual([]);
    expect((await call('DELETE', `/wage-employees/${id}`)).status).toBe(404);
  });

  it.each([
    ['POST', '/wage-employees', { name: '  ' }, 400],
    ['POST', '/wage-employees', { name: 'A', monthly_salary: '12abc' }, 400],
    ['PUT', '/wage-employees/99', { name: 'A' }, 404],
    ['POST', '/wage-employees/99/transactions', { type: 'due', amount: 5 }, 404],
    ['PUT', '/expenses/99', { title: 'x' }, 404],
  ])('%s %s %j answers %d', async (method, p, body, status) => {
    expect((await call(method, p, body)).status).toBe(status);
  });

  it.each([
    [{ type: 'bonus', amount: 5 }],
    [{ type: 'due', amount: 0 }],
    [{ type: 'payment', amount: 'x' }],
  ])('refuses the transaction %j', async (body) => {
    const id = (await call('POST', '/wage-employees', { name: 'A' })).body.id;
    expect((await call('POST', `/wage-employees/${id}/transactions`, body)).status).toBe(400);
  });

  it('asks for the store key', async () => {
    expect((await call('GET', '/wage-employees', undefined, { 'X-Store-ID': STORE, 'X-API-Key': 'wrong' })).status).toBe(401);
  });
});
