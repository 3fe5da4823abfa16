// The store's walk-in customer is one row. A device that found none makes its own (never uploaded);
// when the platform's own walk-in row arrives in a pull, the device's row becomes that row (it takes
// the platform's id) instead of standing beside it; a device that already holds both folds its own
// into the platform's, its sales and payments moved along.
import { WALK_IN_NAMES } from '../../app/i18n/localizedName';
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { token } from './pendingMoves';
import type { PendingWrites } from './pendingWrites';

/** The tables whose rows point at a customer by its local id. */
const POINTING_TABLES = ['sales', 'customer_payments'] as const;

/**
 * Before a pull's rows of customers merge: links this device's own walk-in row (built in, never
 * uploaded, no write waiting) to the platform's walk-in row of the pull.
 */
export async function linkDeviceWalkIn(
  tx: SqlDatabase,
  pulled: readonly { name: SqlValue | undefined; remoteId: string | null }[],
  pending: PendingWrites,
): Promise<void> {
  const platform = pulled.find((p) => p.remoteId !== null && typeof p.name === 'string' && WALK_IN_NAMES.includes(p.name));
  if (!platform) return;
  const marks = WALK_IN_NAMES.map(() => '?').join(', ');
  const own = (
    await tx.query(
      `SELECT id FROM customers WHERE (remote_id IS NULL OR remote_id = '') AND name IN (${marks}) ORDER BY id`,
      [...WALK_IN_NAMES],
    )
  ).filter((r) => !pending.of('customers', [token.id(r.id)]));
  if (own.length === 0) return;
  const [kept, ...others] = own.map((r) => r.id as SqlValue);
  const known = await tx.query('SELECT id FROM customers WHERE remote_id = ? LIMIT 1', [platform.remoteId]);
  const target = known[0]?.id as SqlValue | undefined;
  if (target === undefined) {
    await tx.execute('UPDATE customers SET remote_id = ? WHERE id = ?', [platform.remoteId, kept]);
    await fold(tx, others, kept);
  } else await fold(tx, [kept, ...others], target);
}

async function fold(tx: SqlDatabase, from: readonly SqlValue[], into: SqlValue): Promise<void> {
  for (const id of from) {
    for (const table of POINTING_TABLES) await tx.execute(`UPDATE ${table} SET customer_id = ? WHERE customer_id = ?`, [into, id]);
    await tx.execute('DELETE FROM customers WHERE id = ?', [id]);
  }
}
