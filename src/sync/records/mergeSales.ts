// Pulled sales (the store's history, one customer's details) into the local sales table, through
// the one merge. A sale this device holds already (found by its uuid, then by the server's id) keeps
// its own date, customer and lines while the server's lines say the same; a sale still waiting in
// the queue keeps what its upload will send. A sale whose reply was lost is linked, never doubled.
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { isMap, textOrNull } from '../replies';
import { mergePulled, type MergeOutcome } from './mergePulled';

function parsedLines(text: unknown): RowMap[] | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isMap) : null;
  } catch {
    return null;
  }
}

const lineKey = (l: RowMap) => `${textOrNull(l.barcode) ?? ''}\u0000${textOrNull(l.name) ?? ''}`;
const lineQty = (l: RowMap) => readNumber((l.qty ?? l.quantity) as SqlValue, 1);

/**
 * The lines a held sale keeps: its own while the server's say the same (same products, same
 * quantities); after a correction elsewhere, the server's, each with what the device's line of that
 * product held beyond them (its unit, picture and product data, which a return needs).
 */
function keptLines(local: RowMap[] | null, server: RowMap[] | null): RowMap[] | null {
  if (server === null || server.length === 0) return local;
  if (local === null) return server;
  const same =
    local.length === server.length &&
    local.every((l, i) => lineKey(l) === lineKey(server[i]) && lineQty(l) === lineQty(server[i]));
  if (same) return local;
  return server.map((line) => {
    const own = local.find((l) => lineKey(l) === lineKey(line));
    return own ? { ...own, qty: line.qty ?? own.qty, price: line.price ?? own.price, total: line.total ?? own.total } : line;
  });
}

// Values bound per lookup, below SQLite's oldest limit of 999.
const PER_READ = 400;

async function heldBy(db: SqlDatabase, column: 'uuid' | 'remote_id', values: string[]): Promise<Map<string, RowMap>> {
  const out = new Map<string, RowMap>();
  const wanted = [...new Set(values)];
  for (let at = 0; at < wanted.length; at += PER_READ) {
    const part = wanted.slice(at, at + PER_READ);
    const rows = await db.query(
      `SELECT id, uuid, remote_id, items_json FROM sales WHERE ${column} IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
      part,
    );
    for (const r of rows) {
      const key = textOrNull(r[column]);
      if (key !== null && !out.has(key)) out.set(key, r);
    }
  }
  return out;
}

/**
 * Merges sales in local form (`remote_id`, `uuid`, `customer_id`, `total`, `paid`, `remaining`,
 * `date`, `items_json`, ...), in the merge's own transaction.
 */
export async function mergePulledSales(db: SqlDatabase, sales: readonly RowMap[]): Promise<MergeOutcome> {
  return db.transaction(async (tx) => {
    const uuids = sales.flatMap((s) => textOrNull(s.uuid) ?? []);
    const ids = sales.flatMap((s) => textOrNull(s.remote_id) ?? []);
    const byUuid = await heldBy(tx, 'uuid', uuids);
    const byRemote = await heldBy(tx, 'remote_id', ids);
    const rows = sales.map((s) => {
      const uuid = textOrNull(s.uuid);
      const remoteId = textOrNull(s.remote_id);
      const held = (uuid !== null ? byUuid.get(uuid) : undefined) ?? (remoteId !== null ? byRemote.get(remoteId) : undefined);
      if (!held) return s;
      // The device's own record of the sale: when it was made, whose it was, its lines.
      const { date: _date, customer_id: _customer, ...rest } = s;
      const lines = keptLines(parsedLines(held.items_json), parsedLines(s.items_json));
      return { ...rest, items_json: lines === null ? held.items_json : JSON.stringify(lines) };
    });
    return mergePulled(tx, 'sales', rows, { tx });
  });
}
