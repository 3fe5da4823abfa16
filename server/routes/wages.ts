// Wage employees and their dues and payments. The balance is always the sum of the stored
// transactions (dues minus payments), so it matches what the devices uploaded.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';
import type { RecordRow } from '../storage';
import { num } from './customerWrites';

const EMPLOYEES = 'wage_employees';
const TRANSACTIONS = 'wage_transactions';

/**
 * Numbers are turned into text, so a phone sent as 70123 is kept as '70123'. Anything else that is
 * not text becomes ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Builds the complete set of editable members and drops all others, so a body cannot set `deleted`
 * or `uuid` through it. An absent or null salary is 0, but one that `num` cannot read is refused.
 */
function employeeFields(body: Record<string, unknown>): Record<string, unknown> {
  const name = text(body.name).trim();
  if (name === '') throw new HttpError(400, '"name" is required');
  const salary = body.monthly_salary === undefined || body.monthly_salary === null ? 0 : num(body.monthly_salary);
  if (salary === null) throw new HttpError(400, '"monthly_salary" must be a number');
  return { name, phone: text(body.phone), email: text(body.email), monthly_salary: salary, notes: text(body.notes) };
}

/**
 * Dues add and every other type subtracts, so a due of 300 and a payment of 120 give 180, and
 * paying more than is due gives a negative balance. An amount that reads as null counts as 0.
 */
function balanceOf(transactions: RecordRow[], employeeId: string): number {
  let balance = 0;
  for (const t of transactions) {
    if (t.employee_id !== employeeId) continue;
    const amount = num(t.amount) ?? 0;
    balance += t.type === 'due' ? amount : -amount;
  }
  // Rounded to two decimals to remove floating-point remainders: 0.1 + 0.2 is 0.30000000000000004
  // and comes out as 0.3.
  return Math.round(balance * 100) / 100;
}

export function register(router: Router, ctx: RouteContext): void {
  // An employee marked as deleted is treated like an unknown one. Editing it, deleting it again or
  // adding a transaction to it therefore answers 404, although its record still exists.
  const employeeOf = (storeId: string, id: string): RecordRow => {
    const row = ctx.records.get(storeId, EMPLOYEES, id);
    if (!row || row.deleted === true) throw new HttpError(404, 'Employee not found');
    return row;
  };

  router.get('/stores/:storeId/wage-employees', (req) => {
    const store = ctx.storeOf(req);
    // Read once and shared by all the employees below. The balance is worked out for each reply
    // and not stored, so there is no second figure to keep in step with the transactions.
    const transactions = ctx.records.list(store.id, TRANSACTIONS);
    const employees = ctx.records
      .list(store.id, EMPLOYEES)
      .filter((e) => e.deleted !== true)
      .map((e) => ({ ...e, balance: balanceOf(transactions, e.id) }));
    return { success: true, employees };
  });

  router.post('/stores/:storeId/wage-employees', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
    // The uuid is kept as a member too, so lists and the history give it back.
    const { row, created } = ctx.records.insert(store.id, EMPLOYEES, { ...employeeFields(body), uuid }, { uuid });
    return Reply.json({ success: true, id: row.id, employee: row }, created ? 201 : 200);
  });

  router.get('/stores/:storeId/wage-employees/history/all', (req) => {
    const store = ctx.storeOf(req);
    // Deleted employees are deliberately not filtered out, as their transactions still need a name
    // and uuid. A transaction whose employee has no record at all is dropped. The lookups go
    // through `String` so that a numeric `employee_id` still matches a text id.
    const employees = new Map(ctx.records.list(store.id, EMPLOYEES).map((e) => [e.id, e]));
    const transactions = ctx.records
      .list(store.id, TRANSACTIONS)
      .filter((t) => employees.has(String(t.employee_id)))
      .map((t) => ({
        id: t.id,
        uuid: t.uuid ?? null,
        employee_id: t.employee_id,
        employee_uuid: employees.get(String(t.employee_id))?.uuid ?? null,
        employee_name: text(employees.get(String(t.employee_id))?.name),
        type: t.type,
        amount: t.amount,
        date: t.date,
        note: t.note,
      }));
    return { success: true, transactions };
  });

  router.put('/stores/:storeId/wage-employees/:employeeId', (req) => {
    const store = ctx.storeOf(req);
    const current = employeeOf(store.id, req.params.employeeId);
    // Fields the edit leaves out keep their stored values.
    const body = ctx.bodyObject(req);
    // The merged record is validated as a whole, so a body with only a salary of 700 passes the
    // name check with the stored name. A member sent as null does replace the stored one: a null
    // salary becomes 0, a null phone ''.
    const fields = employeeFields({ ...current, ...body });
    // `current` is spread in again because `employeeFields` returns just the editable members;
    // without it the row handed to `put` would lack its uuid.
    const row = ctx.records.put(store.id, EMPLOYEES, current.id, { ...current, ...fields });
    return { success: true, employee: row };
  });

  router.delete('/stores/:storeId/wage-employees/:employeeId', (req) => {
    const store = ctx.storeOf(req);
    const current = employeeOf(store.id, req.params.employeeId);
    // Kept with a mark: its transactions stay in the history of the store.
    ctx.records.put(store.id, EMPLOYEES, current.id, { ...current, deleted: true });
    return { success: true };
  });

  router.post('/stores/:storeId/wage-employees/:employeeId/transactions', (req) => {
    const store = ctx.storeOf(req);
    // Looked up before the body is examined, so an unknown employee answers 404 even when the
    // transaction is invalid too.
    const employee = employeeOf(store.id, req.params.employeeId);
    const body = ctx.bodyObject(req);
    // `balanceOf` subtracts whatever is not a due, so any other type let in here would silently
    // count as a payment.
    if (body.type !== 'due' && body.type !== 'payment') throw new HttpError(400, '"type" must be "due" or "payment"');
    const amount = num(body.amount);
    // The direction comes from the type alone, which is why the amount must be positive: a payment
    // of -50 would raise the balance.
    if (amount === null || amount <= 0) throw new HttpError(400, '"amount" must be a number above 0');
    const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
    // No balance has to be updated alongside, so this single insert is the whole write. For a uuid
    // already stored the reply is 200 with the row that `insert` hands back.
    const { row, created } = ctx.records.insert(
      store.id,
      TRANSACTIONS,
      {
        employee_id: employee.id,
        type: body.type,
        amount,
        note: text(body.note),
        date: typeof body.date === 'string' && body.date !== '' ? body.date : ctx.timestamp(),
        uuid,
      },
      { uuid },
    );
    return Reply.json({ success: true, id: row.id, transaction: row }, created ? 201 : 200);
  });
}
