// Wage employees and their dues and payments: their writes on the one road (the local rows and the
// queued upload in one transaction), and the server's employees and history through the one merge.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { localIsoText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { newSaleUuid } from '../../sales/saleSave';
import { LOCAL_ROW_KEY } from '../../sync/localLink';
import { mergePulled } from '../../sync/records/mergePulled';
import { windowOf } from '../../sync/records/pullWindow';
import { write, writeRecords, type Enqueue, type Written } from '../../sync/records/write';
import { hasText, isMap, textOrNull } from '../../sync/replies';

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

/** The employee as the server takes it: absent texts empty, an absent salary 0. */
export function wageEmployeeBody(row: RowMap): RowMap {
  return {
    name: textOrNull(row.name) ?? '',
    phone: textOrNull(row.phone) ?? '',
    email: textOrNull(row.email) ?? '',
    monthly_salary: readNumber(row.monthly_salary, 0),
    notes: textOrNull(row.notes) ?? '',
  };
}

function fieldsBody(f: WageEmployeeFields): RowMap {
  return { name: f.name, phone: f.phone, email: f.email, monthly_salary: f.monthlySalary, notes: f.notes };
}

async function employeeIn(tx: SqlDatabase, id: number): Promise<RowMap> {
  const row = (await tx.query('SELECT id, uuid, remote_id FROM wage_employees WHERE id = ?', [id]))[0];
  if (!row) throw new Error('no wage employee with id ' + id);
  return row;
}

/** A new employee: its row and its queued creation in one transaction; the row's id. */
export async function insertWageEmployee(api: ApiService, f: WageEmployeeFields): Promise<Written<number>> {
  const uuid = newSaleUuid();
  return write(
    api,
    'wageEmployee',
    'INSERT',
    async (tx) =>
      (
        await tx.execute(
          `INSERT INTO wage_employees (uuid, name, phone, email, monthly_salary, notes, is_active, balance, is_synced, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, 0, 0, ?)`,
          [uuid, f.name, f.phone, f.email, f.monthlySalary, f.notes, localIsoText(api.platform.clock.now())],
        )
      ).lastInsertRowid,
    (id) => ({ [LOCAL_ROW_KEY]: id, uuid, ...fieldsBody(f) }),
  );
}

export async function getWageEmployee(database: DatabaseHelper, id: number): Promise<RowMap | null> {
  const db = await database.getDatabase();
  return (await db.query('SELECT * FROM wage_employees WHERE id = ?', [id]))[0] ?? null;
}

export async function getWageTransactions(database: DatabaseHelper, employeeId: number): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query('SELECT * FROM wage_transactions WHERE employee_id = ? ORDER BY date DESC, id DESC', [employeeId]);
}

/** A due or a payment alone (a payment from the sheet is also an expense: see the sheet's save). */
export async function recordWageTransaction(
  api: ApiService,
  employeeId: number,
  note: string,
  type: WageTransactionType,
  amount: number,
): Promise<Written<number>> {
  const date = localIsoText(api.platform.clock.now());
  return writeRecords(api, (tx, enqueue) => insertWageTransaction(tx, enqueue, { employeeId, note, type, amount, date }));
}

/** The transaction row, the employee's balance and the queued upload, in the caller's transaction; the row's id. */
export async function insertWageTransaction(
  tx: SqlDatabase,
  enqueue: Enqueue,
  t: { employeeId: number; note: string; type: WageTransactionType; amount: number; date: string },
): Promise<number> {
  const employee = await employeeIn(tx, t.employeeId);
  const uuid = newSaleUuid();
  const r = await tx.execute(
    'INSERT INTO wage_transactions (uuid, employee_id, date, type, amount, note, is_synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
    [uuid, t.employeeId, t.date, t.type, t.amount, t.note],
  );
  await tx.execute('UPDATE wage_employees SET balance = COALESCE(balance, 0) + ? WHERE id = ?', [
    t.type === 'due' ? t.amount : -t.amount,
    t.employeeId,
  ]);
  await enqueue('wageTransaction', 'INSERT', {
    [LOCAL_ROW_KEY]: r.lastInsertRowid,
    uuid,
    employee_local_id: t.employeeId,
    employee_uuid: employee.uuid,
    type: t.type,
    amount: t.amount,
    note: t.note,
    date: t.date,
  });
  return r.lastInsertRowid;
}

/**
 * An edit: the row and its queued update in one transaction. The update sends the fields the user
 * changed, so a change made on another device to another field is not undone. Nothing changed:
 * nothing is written or queued.
 */
export async function updateWageEmployee(api: ApiService, id: number, f: WageEmployeeFields): Promise<Written<void>> {
  return writeRecords(api, async (tx, enqueue) => {
    const employee = (await tx.query('SELECT * FROM wage_employees WHERE id = ?', [id]))[0];
    if (!employee) throw new Error('no wage employee with id ' + id);
    const stored = wageEmployeeBody(employee);
    const changes = Object.fromEntries(Object.entries(fieldsBody(f)).filter(([k, v]) => stored[k] !== v));
    if (Object.keys(changes).length === 0) return;
    await tx.execute(
      'UPDATE wage_employees SET name = ?, phone = ?, email = ?, monthly_salary = ?, notes = ?, is_synced = 0 WHERE id = ?',
      [f.name, f.phone, f.email, f.monthlySalary, f.notes, id],
    );
    await enqueue('wageEmployee', 'UPDATE', {
      [LOCAL_ROW_KEY]: id,
      uuid: employee.uuid,
      remote_id: textOrNull(employee.remote_id),
      ...changes,
    });
  });
}

/**
 * Sets `is_active` 0 and queues the server's delete. The dues and payments written before it are
 * ahead of it in the queue, so they reach the server first and the delete takes them along.
 */
export async function deactivateWageEmployee(api: ApiService, id: number): Promise<Written<void>> {
  return writeRecords(api, async (tx, enqueue) => {
    const employee = await employeeIn(tx, id);
    await tx.execute('UPDATE wage_employees SET is_active = 0, is_synced = 0 WHERE id = ?', [id]);
    await enqueue('wageEmployee', 'DELETE', {
      [LOCAL_ROW_KEY]: id,
      uuid: employee.uuid,
      remote_id: textOrNull(employee.remote_id),
    });
  });
}

/** The server employee's id: "remote_id", else "id", as text; null when neither is there. */
export function serverEmployeeId(e: RowMap): string | null {
  const id = hasText(e.remote_id) ? textOrNull(e.remote_id) : hasText(e.id) ? textOrNull(e.id) : null;
  return id;
}

async function rowCount(tx: SqlDatabase, table: 'wage_employees' | 'wage_transactions'): Promise<number> {
  return Number((await tx.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
}

async function changesSoFar(tx: SqlDatabase): Promise<number> {
  return Number((await tx.query('SELECT total_changes() AS n'))[0]?.n ?? 0);
}

/**
 * The server's employees through the pull's one merge: matched by uuid, then by the server's id
 * (never by name, so one renamed on another device is the same employee); an employee with a write
 * waiting here keeps the fields it changes, and its balance is the server's plus the dues and
 * payments not uploaded yet. A synced employee the list no longer holds is deactivated, not
 * deleted: its dues and payments stay in the history.
 */
export async function mergeServerWageEmployees(database: DatabaseHelper, employees: readonly RowMap[]): Promise<WageMergeCounts> {
  const db = await database.getDatabase();
  const now = localIsoText(database.platform.clock.now());
  return db.transaction(async (tx) => {
    const forms: RowMap[] = [];
    const seen = new Set<string>();
    const seenUuids = new Set<string>();
    for (const e of employees) {
      const id = serverEmployeeId(e);
      const name = textOrNull(e.name);
      if (id === null || name === null || name === '') continue;
      seen.add(id);
      const uuid = hasText(e.uuid) ? textOrNull(e.uuid) : null;
      if (uuid !== null) seenUuids.add(uuid);
      forms.push({
        remote_id: id,
        ...(uuid !== null ? { uuid } : {}),
        ...wageEmployeeBody(e),
        balance: readNumber(e.balance, 0),
        // Listed by the server: it is an active employee there.
        is_active: 1,
      });
    }
    const before = await rowCount(tx, 'wage_employees');
    const changesBefore = await changesSoFar(tx);
    await mergePulled(db, 'wage_employees', forms, { tx, window: windowOf(employees) });
    const inserted = (await rowCount(tx, 'wage_employees')) - before;
    const updated = (await changesSoFar(tx)) - changesBefore - inserted;
    await tx.execute('UPDATE wage_employees SET created_at = ? WHERE created_at IS NULL', [now]);
    const linked = await tx.query(
      "SELECT id, remote_id, uuid FROM wage_employees WHERE remote_id IS NOT NULL AND remote_id <> '' AND is_active = 1 AND is_synced = 1",
    );
    let deactivated = 0;
    for (const row of linked) {
      if (seen.has(String(row.remote_id)) || (hasText(row.uuid) && seenUuids.has(String(row.uuid)))) continue;
      await tx.execute('UPDATE wage_employees SET is_active = 0 WHERE id = ?', [row.id as number]);
      deactivated++;
    }
    return { inserted, updated, deactivated };
  });
}

/**
 * The server's whole wage history through the pull's one merge: an entry is matched by its uuid,
 * then by its server id, and belongs to the local employee of its server employee id (never found
 * by name). A synced local entry the history no longer holds goes; one waiting in the queue stays.
 * Answers how many entries were added, and whether any local row changed.
 */
export async function mergeServerWageTransactions(
  database: DatabaseHelper,
  transactions: readonly RowMap[],
): Promise<{ inserted: number; changed: boolean }> {
  const db = await database.getDatabase();
  return db.transaction(async (tx) => {
    const byRemote = new Map<string, number>();
    const byUuid = new Map<string, number>();
    for (const e of await tx.query('SELECT id, remote_id, uuid FROM wage_employees ORDER BY id DESC')) {
      if (hasText(e.remote_id)) byRemote.set(String(e.remote_id), Number(e.id));
      if (hasText(e.uuid)) byUuid.set(String(e.uuid), Number(e.id));
    }
    const forms: RowMap[] = [];
    const uuids = new Set<string>();
    for (const t of transactions) {
      const remoteEmployee = textOrNull(t.employee_id);
      const employeeUuid = textOrNull(t.employee_uuid);
      const employeeId =
        (employeeUuid !== null ? byUuid.get(employeeUuid) : undefined) ??
        (remoteEmployee !== null ? byRemote.get(remoteEmployee) : undefined);
      if (employeeId === undefined) continue;
      const uuid = hasText(t.uuid) ? textOrNull(t.uuid)! : null;
      if (uuid !== null) uuids.add(uuid);
      forms.push({
        remote_id: hasText(t.id) ? textOrNull(t.id) : null,
        ...(uuid !== null ? { uuid } : {}),
        employee_id: employeeId,
        type: textOrNull(t.type),
        amount: readNumber(t.amount, 0),
        date: textOrNull(t.date),
        note: textOrNull(t.note),
      });
    }
    // Entries stored synced before they carried the server's id are the server's: its list brings them back.
    const unlinked = await tx.query(
      "SELECT id, uuid FROM wage_transactions WHERE is_synced = 1 AND (remote_id IS NULL OR remote_id = '')",
    );
    let replaced = 0;
    for (const r of unlinked) {
      if (hasText(r.uuid) && uuids.has(String(r.uuid))) continue;
      await tx.execute('DELETE FROM wage_transactions WHERE id = ?', [r.id as number]);
      replaced++;
    }
    const before = await rowCount(tx, 'wage_transactions');
    const changesBefore = await changesSoFar(tx);
    const { dropped } = await mergePulled(db, 'wage_transactions', forms, { tx, wholeList: true });
    const inserted = Math.max(0, (await rowCount(tx, 'wage_transactions')) - before + dropped - replaced);
    return { inserted, changed: (await changesSoFar(tx)) > changesBefore };
  });
}

/** The server took the employee's creation: the local row gets its id, a copy a pull stored under it is folded in. */
export async function linkUploadedWageEmployee(tx: SqlDatabase, localId: number, remoteId: string): Promise<void> {
  for (const twin of await tx.query('SELECT id FROM wage_employees WHERE remote_id = ? AND id != ?', [remoteId, localId])) {
    await tx.execute('UPDATE wage_transactions SET employee_id = ? WHERE employee_id = ?', [localId, twin.id as number]);
    await tx.execute('DELETE FROM wage_employees WHERE id = ?', [twin.id as number]);
  }
  await tx.execute('UPDATE wage_employees SET remote_id = ? WHERE id = ?', [remoteId, localId]);
  await markWageRowSyncedIfSettled(tx, 'wage_employees', localId);
}

/** The server took a due or a payment: the local row gets the server's id. */
export async function linkUploadedWageTransaction(tx: SqlDatabase, localId: number, remoteId: string | null): Promise<void> {
  if (remoteId !== null) {
    await tx.execute('DELETE FROM wage_transactions WHERE remote_id = ? AND id != ?', [remoteId, localId]);
    await tx.execute('UPDATE wage_transactions SET remote_id = ? WHERE id = ?', [remoteId, localId]);
  }
  await markWageRowSyncedIfSettled(tx, 'wage_transactions', localId);
}

/** Marks the row synced once no write of it waits in the queue any more. */
export async function markWageRowSyncedIfSettled(
  tx: SqlDatabase,
  table: 'wage_employees' | 'wage_transactions',
  localId: number,
): Promise<void> {
  for (const q of await tx.query('SELECT data FROM sync_queue WHERE table_name = ?', [table])) {
    try {
      const d: unknown = JSON.parse(String(q.data));
      if (isMap(d) && Number(d[LOCAL_ROW_KEY]) === localId) return;
    } catch {
      continue;
    }
  }
  await tx.execute(`UPDATE ${table} SET is_synced = 1 WHERE id = ?`, [localId]);
}
