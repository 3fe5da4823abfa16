/*
 * Exercises the wage employee routes from the outside, sending requests through the `call` of one
 * test kit and judging them by status and body alone. The first test follows one employee from
 * creation through a due, a payment and a repeated upload to deletion, and its steps depend on
 * that order. The remaining tests cover refusals: bad fields, unknown ids, invalid transactions
 * and a wrong key.
 */
import { describe, expect, it } from 'vitest';
import { routeTestStore } from '../../tests/support/standInTestKit';

const STORE = 'shop-w';
const t = routeTestStore('wage-routes-', STORE);
const call = t.call;

describe('wage routes', () => {
  it('keeps the balance as dues minus payments and names the employee, by id and uuid, in the history', async () => {
    const created = await call('POST', '/wage-employees', { name: 'Samir', monthly_salary: 600, uuid: 'e1' });
    expect(created.status).toBe(201);
    const id = created.body.id;
    // The same uuid must lead back to the first record, not to a second Samir.
    expect((await call('POST', '/wage-employees', { name: 'Samir', uuid: 'e1' })).body.id).toBe(id);
    await call('POST', `/wage-employees/${id}/transactions`, {
      type: 'due',
      amount: 300,
      date: '2024-05-01T10:00:00.000',
      uuid: 't1',
    });
    await call('POST', `/wage-employees/${id}/transactions`, {
      type: 'payment',
      amount: 120,
      date: '2024-05-02T10:00:00.000',
      uuid: 't2',
    });
    // Repeating t2 answers 200, as nothing new is stored. The balance below proves it: 300 - 120 =
    // 180, whereas a payment counted twice would leave 60.
    expect(
      (await call('POST', `/wage-employees/${id}/transactions`, { type: 'payment', amount: 120, uuid: 't2' }))
        .status,
    ).toBe(200);
    const list = await call('GET', '/wage-employees');
    expect(list.body.employees).toEqual([expect.objectContaining({ id, uuid: 'e1', name: 'Samir', balance: 180 })]);
    const history = await call('GET', '/wage-employees/history/all');
    expect(
      history.body.transactions.map((t: any) => [t.uuid, t.employee_id, t.employee_uuid, t.employee_name, t.type, t.amount]),
    ).toEqual([
      ['t1', id, 'e1', 'Samir', 'due', 300],
      ['t2', id, 'e1', 'Samir', 'payment', 120],
    ]);
    // After the deletion the employee is gone from the list, and a second deletion finds nobody
    // and answers 404.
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

  it.each([[{ type: 'bonus', amount: 5 }], [{ type: 'due', amount: 0 }], [{ type: 'payment', amount: 'x' }]])(
    'refuses the transaction %j',
    async (body) => {
      // A real employee is created first; without one the route would answer 404 before it looked
      // at the transaction.
      const id = (await call('POST', '/wage-employees', { name: 'A' })).body.id;
      expect((await call('POST', `/wage-employees/${id}/transactions`, body)).status).toBe(400);
    },
  );

  it('asks for the store key', async () => {
    // The headers are passed explicitly here so that the request carries a wrong key for an
    // existing store.
    expect(
      (await call('GET', '/wage-employees', undefined, { 'X-Store-ID': STORE, 'X-API-Key': 'wrong' })).status,
    ).toBe(401);
  });
});
