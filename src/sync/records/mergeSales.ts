// Pulled sales (the store's history, one customer's details) into the local sales table, through
// the one merge. A sale this device holds already (found by its uuid, then by the server's id) keeps
// its own date, customer and lines while the server's lines say the same; a sale still waiting in
// the queue keeps what its upload will send. A sale whose reply was lost is linked, never doubled.
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { mergePulled, type MergeOutcome, type PulledRow } from './mergePulled';
import type { Form } from './recordForm';
import { lineKey, lineQty, linesKey, linesKeyOf, parsedLines, PULLED_LINES_KEY } from './saleLines';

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

/**
 * Merges sales in local form (`remote_id`, `uuid`, `customer_id`, `total`, `paid`, `remaining`,
 * `date`, `items_json`, ...), in the merge's own transaction. A row may carry the key of its lines
 * under `PULLED_LINES_KEY`.
 */
export async function mergePulledSales(db: SqlDatabase, sales: readonly RowMap[]): Promise<MergeOutcome> {
  return mergePulled(db, 'sales', sales, {
    held: keepOwnRecord,
    heldReads: ['items_json'],
    // Lines that name the same products and quantities are kept as held (`keptLines`): a sale made
    // here, whose text the server never repeats, is found unchanged by the key stored beside it.
    heldKeys: { items_json: { column: 'lines_key', of: keyOfPulled } },
  });
}

function keyOfPulled(text: SqlValue, row: PulledRow): SqlValue {
  const given = row instanceof Map ? undefined : (row as { [PULLED_LINES_KEY]?: unknown })[PULLED_LINES_KEY];
  return given === null || typeof given === 'string' ? given : linesKey(text);
}

/** The device's own record of a sale it holds: when it was made, whose it was, its lines and their key. */
function keepOwnRecord(form: Form, held: RowMap): void {
  form.delete('date');
  form.delete('customer_id');
  const server = form.get('items_json');
  // The same text says the same lines: kept as stored, so an unchanged sale is not written again.
  if (server === held.items_json) return;
  const own = parsedLines(held.items_json);
  const lines = keptLines(own, parsedLines(server));
  const kept = lines === null || lines === own;
  form.set('items_json', kept ? (held.items_json as SqlValue) : JSON.stringify(lines));
  if (form.has('lines_key')) form.set('lines_key', linesKeyOf(kept ? own : lines));
}
