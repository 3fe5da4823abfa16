// Cash-register shifts: local only, never queued or sent to the server.
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { deviceId } from '../../app/deviceId';
import { localIsoText } from '../../app/timeText';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase } from '../../platform/sql';

/** The payment-method texts that put money in the drawer. */
export const CASH_PAYMENT_NAMES = ['cash', 'Cash', 'نقد', 'نقدي', 'Espèces'] as const;

export const SHIFT_HISTORY_LIMIT = 50;

export class ShiftAlreadyOpenError extends Error {
  constructor() {
    super('A shift is already open');
    this.name = 'ShiftAlreadyOpenError';
  }
}

/** The newest open shift; older open rows are never shown. */
export async function getOpenShift(database: DatabaseHelper, tx?: SqlDatabase): Promise<RowMap | null> {
  const db = tx ?? (await database.getDatabase());
  const rows = await db.query("SELECT * FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");
  return rows[0] ?? null;
}

export async function getClosedShifts(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query("SELECT * FROM shifts WHERE status = 'closed' ORDER BY id DESC LIMIT ?", [
    SHIFT_HISTORY_LIMIT,
  ]);
}

/**
 * Opens a shift and returns its id. The check for an open shift runs in the same transaction as
 * the insert, so two opens at once cannot both succeed.
 */
export async function openShift(
  database: DatabaseHelper,
  employeeName: string,
  startCash: number,
): Promise<number> {
  const db = await database.getDatabase();
  return db.transaction(
    async (tx) => {
      if (await getOpenShift(database, tx)) throw new ShiftAlreadyOpenError();
      const { lastInsertRowid } = await tx.execute(
        "INSERT INTO shifts (employee_name, start_time, start_cash, status) VALUES (?, ?, ?, 'open')",
        [employeeName, localIsoText(database.platform.clock.now()), startCash],
      );
      return lastInsertRowid;
    },
    { exclusive: true },
  );
}

/** The shift's time text in the form of a sale's `date`: cut before the fraction, "T" as a blank. */
export function saleDateForm(time: unknown): string {
  const text = time === null || time === undefined ? '' : String(time);
  const dot = text.indexOf('.');
  return (dot >= 0 ? text.slice(0, dot) : text).replace('T', ' ');
}

/**
 * Opening cash plus what was paid on every cash sale this till (`device`) saved since the shift
 * opened; the other tills' sales, pulled from the server, are in their own drawers. Sale dates
 * pulled from the server may carry a "T"; they are compared in the till's form.
 */
export async function computeExpectedCash(db: SqlDatabase, shift: RowMap, device: string): Promise<number> {
  const startCash = readNumber(shift.start_cash, 0);
  const since = saleDateForm(shift.start_time);
  const marks = CASH_PAYMENT_NAMES.map(() => '?').join(',');
  const rows = await db.query(
    `SELECT COALESCE(SUM(paid), 0) as total FROM sales
      WHERE REPLACE(date, 'T', ' ') >= ? AND payment_method IN (${marks}) AND device_id = ?`,
    [since, ...CASH_PAYMENT_NAMES, device],
  );
  return startCash + readNumber(rows[0]?.total, 0);
}

/** The expected cash of a shift of this device's till. */
export async function expectedCashOfShift(database: DatabaseHelper, shift: RowMap, tx?: SqlDatabase): Promise<number> {
  const device = await deviceId(database.platform.preferences);
  return computeExpectedCash(tx ?? (await database.getDatabase()), shift, device);
}

/** Closes an open shift with the counted cash; a shift already closed is never changed again. */
export async function closeShift(
  database: DatabaseHelper,
  shiftId: number,
  countedCash: number,
): Promise<boolean> {
  const db = await database.getDatabase();
  const device = await deviceId(database.platform.preferences);
  return db.transaction(async (tx) => {
    const shift = (await tx.query('SELECT * FROM shifts WHERE id = ? LIMIT 1', [shiftId]))[0];
    if (!shift || shift.status !== 'open') return false;
    const expected = await computeExpectedCash(tx, shift, device);
    await tx.execute(
      "UPDATE shifts SET end_time = ?, end_cash = ?, expected_cash = ?, difference = ?, status = 'closed', notes = NULL WHERE id = ?",
      [localIsoText(database.platform.clock.now()), countedCash, expected, countedCash - expected, shiftId],
    );
    return true;
  });
}
