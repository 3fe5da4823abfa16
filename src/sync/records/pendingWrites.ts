// What waits in the queue, as the pull's merge weighs it: per local record, the fields its waiting
// writes change, whether it is being deleted, and the amounts this device moved that the server has
// not heard of yet (stock, debts). Read inside the merge's own transaction, so a write made while a
// pull was busy elsewhere (decoding a picture) is seen.
import { serverFieldRenames } from '../../app/database/DatabaseHelper';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { isMap, textOrNull } from '../replies';
import { linesOf, token, type MoveContext, type PendingMove } from './pendingMoves';
import { kindOfQueueTable, type RecordKind } from './recordKinds';

export interface PendingEntry {
  /** Local columns a waiting write sets: the local values stay. */
  readonly fields: Set<string>;
  /** Amounts moved on counted columns (stock, debt) by waiting writes. */
  readonly deltas: Map<string, number>;
  /** A waiting write deletes the record. */
  deleted: boolean;
  /** A waiting write creates or changes the record itself (not only moves an amount on it). */
  written: boolean;
}

function emptyEntry(): PendingEntry {
  return { fields: new Set(), deltas: new Map(), deleted: false, written: false };
}

export class PendingWrites {
  private readonly entries = new Map<string, PendingEntry>();
  /** The local row a waiting write names by its id, under the record's uuid. */
  private readonly rowOfUuid = new Map<string, number>();

  private at(table: string, t: string): PendingEntry {
    const key = table + '\u0000' + t;
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = emptyEntry()));
    return e;
  }

  write(table: string, tokens: readonly (string | null)[], fields: Iterable<string>, deleted = false): void {
    const uuid = tokens.find((t) => t?.startsWith('uuid:'));
    const id = tokens.find((t) => t?.startsWith('id:'));
    if (uuid && id && /^id:\d+$/.test(id)) this.rowOfUuid.set(table + '\u0000' + uuid, Number(id.slice(3)));
    for (const t of tokens) {
      if (t === null) continue;
      const e = this.at(table, t);
      for (const f of fields) e.fields.add(f);
      e.written = true;
      if (deleted) e.deleted = true;
    }
  }

  /** The local id of the row a waiting write of this uuid names (a row stored before it had a uuid column). */
  localIdOfUuid(table: string, uuid: string): number | null {
    return this.rowOfUuid.get(table + '\u0000' + token.uuid(uuid)) ?? null;
  }

  move(m: PendingMove): void {
    if (!Number.isFinite(m.delta) || m.delta === 0) return;
    const e = this.at(m.table, m.token);
    e.deltas.set(m.field, (e.deltas.get(m.field) ?? 0) + m.delta);
  }

  /**
   * What waits for the local record known by any of these tokens; null when nothing does. A record
   * named twice (by its uuid and its id) counts each waiting write once: a move is booked on one token.
   */
  of(table: string, tokens: readonly (string | null)[]): PendingEntry | null {
    let out: PendingEntry | null = null;
    if (this.entries.size === 0) return out;
    for (const t of new Set(tokens)) {
      if (t === null) continue;
      const e = this.entries.get(table + '\u0000' + t);
      if (!e) continue;
      out ??= emptyEntry();
      for (const f of e.fields) out.fields.add(f);
      for (const [f, d] of e.deltas) out.deltas.set(f, (out.deltas.get(f) ?? 0) + d);
      if (e.deleted) out.deleted = true;
      if (e.written) out.written = true;
    }
    return out;
  }
}

// Members of a queued write that name another record (its parent), not the record itself.
const PARENT_KEYS = new Set(['sale_local_id', 'customer_id']);

const num = (v: unknown): number => readNumber(v as SqlValue, 0);

function parsed(text: unknown): RowMap | null {
  try {
    const v: unknown = JSON.parse(String(text));
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** The local record a queued write of this kind names, as tokens of its table. */
function tokensOf(kind: RecordKind, data: RowMap): (string | null)[] {
  if (kind.localTable === 'products') return [token.barcode(data.barcode)];
  const out: (string | null)[] = [];
  if (kind.uuidField) out.push(token.uuid(data[kind.uuidField]));
  if (kind.remoteIdField) out.push(token.remote(data[kind.remoteIdField]));
  if (kind.remoteIdField !== 'remote_id') out.push(token.remote(data.remote_id));
  if (!PARENT_KEYS.has(kind.localKey)) out.push(token.id(data[kind.localKey]));
  if (kind.localKey !== 'id') out.push(token.id(data.id));
  // A supplier's purchases and payments name it only by its name.
  if (kind.localTable === 'suppliers') out.push(token.name(data.name));
  return out;
}

/** The local columns a queued write sets: the kind's fields that its data carries. */
function fieldsOf(kind: RecordKind, data: RowMap): string[] {
  // A queued write carries server names; the kind's fields are local columns.
  const renames = serverFieldRenames(kind.localTable ?? '');
  const named = new Set<string>();
  for (const k of Object.keys(data)) named.add(renames[k] ?? k);
  const out = kind.fields.filter((f) => named.has(f));
  // A record's own edit that sets its debt outright keeps that debt until it is uploaded.
  if ((kind.localTable === 'customers' || kind.localTable === 'suppliers') && named.has('debt')) out.push('debt');
  return out;
}

interface QueuedWrite {
  kind: RecordKind;
  action: string;
  data: RowMap;
}

/** Rows of `select` + " (?, ...)" over the values, a few hundred at a time. */
async function readIn(tx: SqlDatabase, select: string, values: readonly SqlValue[]): Promise<RowMap[]> {
  const out: RowMap[] = [];
  for (let at = 0; at < values.length; at += 400) {
    const part = values.slice(at, at + 400);
    out.push(...(await tx.query(`${select} (${part.map(() => '?').join(', ')})`, part)));
  }
  return out;
}

/** Reads the queue and what its moves look up, inside the caller's transaction. */
export async function readPendingWrites(tx: SqlDatabase): Promise<PendingWrites> {
  const queued: QueuedWrite[] = [];
  for (const r of await tx.query('SELECT table_name, action, data FROM sync_queue ORDER BY id')) {
    const kind = kindOfQueueTable(String(r.table_name));
    const data = parsed(r.data);
    if (kind && data) queued.push({ kind, action: String(r.action), data });
  }
  const pending = new PendingWrites();
  if (queued.length === 0) return pending;

  const ctx = await moveContext(tx, queued);
  for (const { kind, action, data } of queued) {
    if (kind.localTable) pending.write(kind.localTable, tokensOf(kind, data), fieldsOf(kind, data), action === 'DELETE');
    if (kind.moves) for (const m of kind.moves(data, ctx, action)) pending.move(m);
  }
  return pending;
}

/** The lookups the queued moves need, each read once. */
async function moveContext(tx: SqlDatabase, queued: readonly QueuedWrite[]): Promise<MoveContext> {
  const pieces = new Map<string, number>();
  const byName = new Map<string, string>();
  const sales = new Map<number, RowMap>();
  const wageLinks = new Map<number, string>();
  const movers = queued.filter((q) => q.kind.moves);
  const wageIds: number[] = [];
  for (const { kind, data } of movers) {
    const id = kind.localTable === 'wage_transactions' ? readNumber(data._local_row_id as SqlValue, null) : null;
    if (id !== null) wageIds.push(id);
  }
  for (const r of await readIn(tx, 'SELECT id, remote_id FROM wage_transactions WHERE id IN', wageIds)) {
    const remote = textOrNull(r.remote_id);
    if (remote) wageLinks.set(Number(r.id), remote);
  }
  if (movers.length > 0) {
    const saleIds = new Set<number>();
    for (const { data } of movers) {
      for (const k of ['local_sale_id', 'sale_local_id']) {
        const id = readNumber(data[k] as SqlValue, null);
        if (id !== null) saleIds.add(id);
      }
    }
    for (const r of await readIn(tx, 'SELECT id, remote_id, customer_id, items_json FROM sales WHERE id IN', [...saleIds]))
      sales.set(Number(r.id), r);
    // Only the products the waiting writes name are read.
    const barcodes = new Set<string>();
    const names = new Set<string>();
    const note = (line: RowMap) => {
      const barcode = textOrNull(line.barcode);
      if (barcode) barcodes.add(barcode);
      const name = textOrNull(line.name);
      if (name) names.add(name);
    };
    for (const { data } of movers) {
      for (const line of linesOf(data.items ?? data.items_json)) note(line);
      note({ barcode: data.finished_barcode });
    }
    for (const sale of sales.values()) for (const line of linesOf(sale.items_json)) note(line);
    const products = [
      ...(await readIn(tx, 'SELECT barcode, name, unit_count FROM products WHERE barcode IN', [...barcodes])),
      ...(await readIn(tx, 'SELECT barcode, name, unit_count FROM products WHERE name IN', [...names])),
    ];
    for (const p of products) {
      const barcode = textOrNull(p.barcode);
      if (!barcode) continue;
      const n = num(p.unit_count);
      pieces.set(barcode, n > 0 ? n : 1);
      const name = textOrNull(p.name);
      if (name !== null && !byName.has(name)) byName.set(name, barcode);
    }
  }
  return {
    piecesPerCarton: (barcode) => pieces.get(barcode) ?? 1,
    barcodeOfName: (name) => byName.get(name) ?? null,
    sale: (id) => sales.get(id) ?? null,
    wageTransactionRemoteId: (id) => wageLinks.get(id) ?? null,
  };
}
