// Wage employees and their dues and payments in the local tables, and the merge of the server's.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { localIsoText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { hasText, textOrNull } from '../../sync/replies';

export type WageTransactionType = 'due' | 'payment';

export interface WageMergeCounts {
  inserted: number;
  updated: number;
  deactivated: number;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-01 00:00:00" of the month of `now`, in local time. */
export function monthStartText(now: Date): string {
  return `${now.getFullYear()}-${p2(now.getMonth() + 1)}-01 00:00:00`;
}

/**
 * The active employees by name, each with `remaining_salary`: the salary less this month's payments.
 * Dates carry a "T" after the day, which sorts after the blank, so payments of the 1st count.
 */
export async function getWageEmployeesWithRemaining(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  const start = monthStartText(database.platform.clock.now());
  return db.query(
    `SELECT e.*, COALESCE(e.monthly_salary, 0) - COALESCE((SELECT SUM(t.amount) FROM wage_transactions t
       WHERE t.employee_id = e.id AND t.type = 'payment' AND t.date >= ?), 0) AS remaining_salary
     FROM wage_employees e WHERE e.is_active = 1 ORDER BY e.name ASC, e.id ASC`,
    [start],
  );
}

export interface WageEmployeeFields {
  name: string;
  phone: string;
  email: string;
  monthlySalary: number;
  notes: string;
}

export async function insertWageEmployee(database: DatabaseHelper, f: WageEmployeeFields): Promise<number> {
  const db = await database.getDatabase();
  const r = await db.execute(
    `INSERT INTO wage_employees (name, phone, email, monthly_salary, notes, is_active, balance, is_synced, created_at)
     VALUES (?, ?, ?, ?, ?, 1, 0, 0, ?)`,
    [f.name, f.phone, f.email, f.monthlySalary, f.notes, localIsoText(database.platform.clock.now())],
  );
  return r.lastInsertRowid;
}

export async function getWageEmployee(database: DatabaseHelper, id: number): Promise<RowMap | null> {
  const db = await database.getDatabase();
  return (await db.query('SELECT * FROM wage_employees WHERE id = ?', [id]))[0] ?? null;
}

export async function getWageTransactions(database: DatabaseHelper, employeeId: number): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM wage_transactions WHERE employee_id = ? ORDER BY date DESC, id DESC', [employeeId]);
}

/** The transaction row and the balance change are one transaction: neither exists without the other. */
export async function recordWageTransaction(
  database: DatabaseHelper,
  employeeId: number,
  note: string,
  type: WageTransactionType,
  amount: number,
): Promise<number> {
  const db = await database.getDatabase();
  const date = localIsoText(database.platform.clock.now());
  return db.transaction((tx) => insertWageTransaction(tx, { employeeId, note, type, amount, date }));
}

/** The transaction row and the employee's balance, in the caller's transaction; the row's id. */
export async function insertWageTransaction(
  tx: SqlDatabase,
  t: { employeeId: number; note: string; type: WageTransactionType; amount: number; date: string },
): Promise<number> {
  const r = await tx.execute(
    'INSERT INTO wage_transactions (employee_id, date, type, amount, note, is_synced) VALUES (?, ?, ?, ?, ?, 0)',
    [t.employeeId, t.date, t.type, t.amount, t.note],
  );
  const changed = await tx.execute('UPDATE wage_employees SET balance = COALESCE(balance, 0) + ? WHERE id = ?', [
    t.type === 'due' ? t.amount : -t.amount,
    t.employeeId,
  ]);
  if (changed.changes === 0) throw new Error('no wage employee with id ' + t.employeeId);
  return r.lastInsertRowid;
}

export async function updateWageEmployee(database: DatabaseHelper, id: number, f: WageEmployeeFields): Promise<void> {
  const db = await database.getDatabase();
  await db.execute(
    'UPDATE wage_employees SET name = ?, phone = ?, email = ?, monthly_salary = ?, notes = ?, is_synced = 0 WHERE id = ?',
    [f.name, f.phone, f.email, f.monthlySalary, f.notes, id],
  );
}

/**
 * Sets `is_active` 0. An employee the server has is also marked unsynced, so the wage sync sends the
 * delete until the server has it.
 */
export async function deactivateWageEmployee(database: DatabaseHelper, id: number): Promise<void> {
  const db = await database.getDatabase();
  await db.execute(
    "UPDATE wage_employees SET is_active = 0, is_synced = CASE WHEN remote_id IS NULL OR remote_id = '' THEN is_synced ELSE 0 END WHERE id = ?",
    [id],
  );
}

export async function getUnsyncedWageEmployees(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM wage_employees WHERE is_synced = 0 OR is_synced IS NULL ORDER BY id');
}

export async function markWageEmployeeSynced(database: DatabaseHelper, id: number, remoteId?: string | null): Promise<void> {
  const db = await database.getDatabase();
  if (remoteId) await db.execute('UPDATE wage_employees SET is_synced = 1, remote_id = ? WHERE id = ?', [remoteId, id]);
  else await db.execute('UPDATE wage_employees SET is_synced = 1 WHERE id = ?', [id]);
}

/** Unsynced dues and payments of employees the server has; of one employee when `employeeId` is given. */
export async function getUnsyncedWageTransactions(database: DatabaseHelper, employeeId?: number): Promise<RowMap[]> {
  const db = await database.getDatabase();
  const one = employeeId === undefined ? '' : ' AND e.id = ?';
  return db.query(
    `SELECT t.id, e.remote_id AS employee_remote_id, e.is_active AS employee_is_active, t.type, t.amount, t.note, t.date
     FROM wage_transactions t JOIN wage_employees e ON e.id = t.employee_id
     WHERE (t.is_synced = 0 OR t.is_synced IS NULL) AND e.remote_id IS NOT NULL AND e.remote_id <> ''${one}
     ORDER BY t.id ASC`,
    employeeId === undefined ? [] : [employeeId],
  );
}

/** Every due and payment of the employee counts as done: the server deleted the employee with them. */
export async function markEmployeeTransactionsSynced(database: DatabaseHelper, employeeId: number): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('UPDATE wage_transactions SET is_synced = 1 WHERE employee_id = ? AND COALESCE(is_synced, 0) = 0', [employeeId]);
}

export async function markWageTransactionSynced(database: DatabaseHelper, id: number): Promise<void> {
  const db = await database.getDatabase();
  await db.execute('UPDATE wage_transactions SET is_synced = 1 WHERE id = ?', [id]);
}

function textOrEmpty(v: unknown): string {
  return textOrNull(v) ?? '';
}

/** The server employee's id: "remote_id", else "id", as text; null when neither is there. */
export function serverEmployeeId(e: RowMap): string | null {
  const id = hasText(e.remote_id) ? textOrNull(e.remote_id) : hasText(e.id) ? textOrNull(e.id) : null;
  return id;
}

export async function mergeServerWageEmployees(database: DatabaseHelper, employees: readonly RowMap[]): Promise<WageMergeCounts> {
  const db = await database.getDatabase();
  const now = localIsoText(database.platform.clock.now());
  return db.transaction(async (tx) => {
    const counts: WageMergeCounts = { inserted: 0, updated: 0, deactivated: 0 };
    const seen = new Set<string>();
    for (const e of employees) {
      const id = serverEmployeeId(e);
      const name = textOrNull(e.name);
      if (id === null || name === null || name === '') continue;
      seen.add(id);
      const fields: SqlValue[] = [
        name,
        textOrEmpty(e.phone),
        textOrEmpty(e.email),
        readNumber(e.monthly_salary, 0),
        textOrEmpty(e.notes),
      ];
      const local = (await tx.query('SELECT id, is_synced FROM wage_employees WHERE remote_id = ? ORDER BY id LIMIT 1', [id]))[0];
      if (!local) {
        const unlinked = (
          await tx.query("SELECT id FROM wage_employees WHERE name = ? AND (remote_id IS NULL OR remote_id = '') ORDER BY id LIMIT 1", [name])
        )[0];
        if (unlinked) {
          await tx.execute('UPDATE wage_employees SET remote_id = ?, is_synced = 1 WHERE id = ?', [id, unlinked.id as number]);
        } else {
          await tx.execute(
            `INSERT INTO wage_employees (remote_id, name, phone, email, monthly_salary, balance, notes, is_active, is_synced, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
            [id, ...fields.slice(0, 4), readNumber(e.balance, 0), fields[4], now],
          );
          counts.inserted++;
        }
        continue;
      }
      if (local.is_synced === 0 || local.is_synced === null || local.is_synced === undefined) continue;
      // Dues and payments not uploaded yet are not in the server's balance: they stay in the local one.
      const pending = await tx.query(
        `SELECT COALESCE(SUM(CASE WHEN type = 'due' THEN amount ELSE -amount END), 0) AS delta
         FROM wage_transactions WHERE employee_id = ? AND (is_synced = 0 OR is_synced IS NULL)`,
        [local.id as number],
      );
      const balance = readNumber(e.balance, 0) + readNumber(pending[0]?.delta, 0);
      await tx.execute(
        'UPDATE wage_employees SET name = ?, phone = ?, email = ?, monthly_salary = ?, notes = ?, balance = ? WHERE id = ?',
        [...fields, balance, local.id as number],
      );
      counts.updated++;
    }
    const linked = await tx.query(
      "SELECT id, remote_id FROM wage_employees WHERE remote_id IS NOT NULL AND remote_id <> '' AND is_active = 1 AND is_synced = 1",
    );
    for (const row of linked) {
      if (seen.has(String(row.remote_id))) continue;
      await tx.execute('UPDATE wage_employees SET is_active = 0 WHERE id = ?', [row.id as number]);
      counts.deactivated++;
    }
    return counts;
  });
}

export async function insertServerWageTransactions(database: DatabaseHelper, transactions: readonly RowMap[]): Promise<number> {
  const db = await database.getDatabase();
  return db.transaction(async (tx) => {
    let count = 0;
    for (const t of transactions) {
      const name = textOrNull(t.employee_name);
      if (name === null) continue;
      // The server's employee id, when the entry has one, tells apart two employees of one name.
      const remoteId = textOrNull(t.employee_id);
      const byId = remoteId
        ? (await tx.query('SELECT id FROM wage_employees WHERE remote_id = ? ORDER BY id LIMIT 1', [remoteId]))[0]
        : undefined;
      const employee = byId ?? (await tx.query('SELECT id FROM wage_employees WHERE name = ? ORDER BY id LIMIT 1', [name]))[0];
      if (!employee) continue;
      const type = textOrNull(t.type);
      const amount = readNumber(t.amount, 0);
      const date = textOrNull(t.date);
      const twin = await tx.query(
        'SELECT 1 FROM wage_transactions WHERE employee_id = ? AND type IS ? AND amount = ? AND date IS ? LIMIT 1',
        [employee.id as number, type, amount, date],
      );
      if (twin.length > 0) continue;
      await tx.execute(
        'INSERT INTO wage_transactions (employee_id, date, type, amount, note, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
        [employee.id as number, date, type, amount, textOrNull(t.note)],
      );
      count++;
    }
    return count;
  });
}
