// What waits in the queue, as the pull's merge weighs it: per local record, the fields its waiting
// writes change, whether it is being deleted, and the amounts this device moved that the server has
// not heard of yet (stock, debts). Read inside the merge's own transaction, so a write made while a
// pull was busy elsewhere (decoding a picture) is seen. A write the platform took after the fetch's
// reply counts as still waiting: the reply predates it.
import { serverFieldRenames } from '../../app/database/DatabaseHelper';
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { isMap, textOrNull } from '../replies';
import { linesOf, token, type MoveContext, type PendingMove } from './pendingMoves';
import type { PullWindow, QueuedRowText } from './pullWindow';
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
  /** A write still in the queue names it (not only one sent after the fetch's reply). */
  queued: boolean;
}

function emptyEntry(): PendingEntry {
  return { fields: new Set(), deltas: new Map(), deleted: false, written: false, queued: false };
}

export class PendingWrites {
  /** Each table's entries by token: a merge asks for thousands of its records. */
  private readonly entries = new Map<string, Map<string, PendingEntry>>();
  private count = 0;
  /** The local row a waiting write names by its id, under the record's uuid. */
  private readonly rowOfUuid = new Map<string, number>();

  private at(table: string, t: string, queued: boolean): PendingEntry {
    let ofTable = this.entries.get(table);
    if (!ofTable) this.entries.set(table, (ofTable = new Map()));
    let e = ofTable.get(t);
    if (!e) {
      ofTable.set(t, (e = emptyEntry()));
      this.count++;
    }
    if (queued) e.queued = true;
    return e;
  }

  /** Nothing waits at all. */
  get isEmpty(): boolean {
    return this.count === 0;
  }

  /** `queued` false: a write the platform took after the fetch's reply. */
  write(table: string, tokens: readonly (string | null)[], fields: Iterable<string>, deleted = false, queued = true): void {
    const uuid = tokens.find((t) => t?.startsWith('uuid:'));
    const id = tokens.find((t) => t?.startsWith('id:'));
    if (uuid && id && /^id:\d+$/.test(id)) this.rowOfUuid.set(table + '\u0000' + uuid, Number(id.slice(3)));
    for (const t of tokens) {
      if (t === null) continue;
      const e = this.at(table, t, queued);
      for (const f of fields) e.fields.add(f);
      e.written = true;
      if (deleted) e.deleted = true;
    }
  }

  /** The local id of the row a waiting write of this uuid names (a row stored before it had a uuid column). */
  localIdOfUuid(table: string, uuid: string): number | null {
    return this.rowOfUuid.get(table + '\u0000' + token.uuid(uuid)) ?? null;
  }

  move(m: PendingMove, queued = true): void {
    if (!Number.isFinite(m.delta) || m.delta === 0) return;
    const e = this.at(m.table, m.token, queued);
    e.deltas.set(m.field, (e.deltas.get(m.field) ?? 0) + m.delta);
  }

  /**
   * What waits for the local record known by any of these tokens; null when nothing does. A record
   * named twice (by its uuid and its id) counts each waiting write once: a move is booked on one
   * token. Named by one token only, the answer is that token's own entry: read it, never change it.
   */
  of(table: string, tokens: readonly (string | null)[]): PendingEntry | null {
    const ofTable = this.entries.get(table);
    if (ofTable === undefined) return null;
    let one: PendingEntry | null = null;
    let out: PendingEntry | null = null;
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t === null || tokens.indexOf(t) < i) continue;
      const e = ofTable.get(t);
      if (!e) continue;
      if (one === null) {
        one = e;
        continue;
      }
      if (out === null) addEntry((out = emptyEntry()), one);
      addEntry(out, e);
    }
    return out ?? one;
  }
}

function addEntry(out: PendingEntry, e: PendingEntry): void {
  for (const f of e.fields) out.fields.add(f);
  for (const [f, d] of e.deltas) out.deltas.set(f, (out.deltas.get(f) ?? 0) + d);
  if (e.deleted) out.deleted = true;
  if (e.written) out.written = true;
  if (e.queued) out.queued = true;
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
  // Only a supplier write queued before writes named their row goes by its name: one that names
  // its row never holds another supplier of the same name.
  if (kind.localTable === 'suppliers' && !out.some((t) => t !== null)) out.push(token.name(data.name));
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

function decoded(rows: readonly QueuedRowText[]): QueuedWrite[] {
  const out: QueuedWrite[] = [];
  for (const r of rows) {
    const kind = kindOfQueueTable(String(r.table_name));
    const data = parsed(r.data);
    if (kind && data) out.push({ kind, action: String(r.action), data });
  }
  return out;
}

/**
 * Reads the queue and what its moves look up, inside the caller's transaction; with the window of
 * the fetch the merged rows came from, also the writes the platform took after its reply.
 */
export async function readPendingWrites(tx: SqlDatabase, window?: PullWindow): Promise<PendingWrites> {
  return weighed(tx, await readQueue(tx), decoded(window?.sent ?? []));
}

const readQueue = async (tx: SqlDatabase) => decoded(await tx.query('SELECT table_name, action, data FROM sync_queue ORDER BY id'));

/**
 * What waits in the queue for a merge of one fetched list that commits a chunk at a time: the queue
 * is read in the first chunk's transaction and again only when something was written to the file
 * since the last chunk ended (a sale, an edit, an upload taking its row out). The merge's own writes
 * change none of the queue; what the queued moves look up (the products they name) is read anew
 * for every chunk.
 */
export class PendingWritesOfPull {
  private kept: { queued: QueuedWrite[]; sent: number; mark: string; pending: PendingWrites } | null = null;

  constructor(private readonly window?: PullWindow) {}

  /** Inside a chunk's transaction before its writes, with the file's `writeMark` read there. */
  async read(tx: SqlDatabase, mark: string): Promise<PendingWrites> {
    const sentRows = this.window?.sent ?? [];
    const kept = this.kept;
    if (kept && kept.mark === mark && kept.sent === sentRows.length) {
      const sent = decoded(sentRows);
      if (![...kept.queued, ...sent].some((q) => q.kind.moves)) return kept.pending;
      return (kept.pending = await weighed(tx, kept.queued, sent));
    }
    const queued = await readQueue(tx);
    const pending = await weighed(tx, queued, decoded(sentRows));
    this.kept = { queued, sent: sentRows.length, mark, pending };
    return pending;
  }

  /** The file's mark after the chunk's writes, in the same transaction: they are the merge's own. */
  wrote(mark: string): void {
    if (this.kept) this.kept.mark = mark;
  }
}

async function weighed(tx: SqlDatabase, queued: readonly QueuedWrite[], sent: readonly QueuedWrite[]): Promise<PendingWrites> {
  const pending = new PendingWrites();
  if (queued.length === 0 && sent.length === 0) return pending;

  const ctx = await moveContext(tx, [...queued, ...sent]);
  const weigh = ({ kind, action, data }: QueuedWrite, queued: boolean) => {
    if (kind.localTable) pending.write(kind.localTable, tokensOf(kind, data), fieldsOf(kind, data), action === 'DELETE', queued);
    // It makes a record whose reply was lost, yet the platform holds it: its figures count it already.
    if (kind.moves && !(makesRecord(action) && ctx.platformHolds(kind, data, queued)))
      for (const m of kind.moves(data, ctx, action)) pending.move(m, queued);
  };
  for (const q of queued) weigh(q, true);
  for (const q of sent) weigh(q, false);
  return pending;
}

/** A write that makes its record (not an edit or a delete of one the platform has). */
const makesRecord = (action: string) => action !== 'UPDATE' && action !== 'DELETE';

/**
 * Gives the local rows of queued writes that the platform's histories list (their replies were
 * lost) the platform's id, before the figures are merged: the merges count them once.
 */
export async function linkListedWrites(tx: SqlDatabase, listed: ReadonlyMap<string, string>): Promise<void> {
  if (listed.size === 0) return;
  for (const { kind, action, data } of decoded(await tx.query('SELECT table_name, action, data FROM sync_queue ORDER BY id'))) {
    if (!makesRecord(action) || !kind.moves || !kind.uuidField || !kind.remoteIdField || !kind.localTable) continue;
    const uuid = textOrNull(data[kind.uuidField]);
    const id = uuid === null ? undefined : listed.get(uuid);
    if (id === undefined) continue;
    await tx.execute(
      `UPDATE OR IGNORE "${kind.localTable}" SET remote_id = ? WHERE uuid = ? AND (remote_id IS NULL OR remote_id = '')`,
      [id, uuid],
    );
  }
}

interface Lookups extends MoveContext {
  /** The platform holds the record a queued write makes: a pull linked its local row (a lost reply). */
  platformHolds(kind: RecordKind, data: RowMap, queued: boolean): boolean;
}

/** The lookups the queued moves need, each read once. */
async function moveContext(tx: SqlDatabase, queued: readonly QueuedWrite[]): Promise<Lookups> {
  const pieces = new Map<string, number>();
  const byName = new Map<string, string>();
  const sales = new Map<number, RowMap>();
  const linked = new Set<string>();
  const movers = queued.filter((q) => q.kind.moves);
  if (movers.length > 0) {
    const saleIds = new Set<number>();
    // The records a pull found by their uuid have the platform's id; a sale is known by its local id.
    const uuidsOf = new Map<string, Set<string>>();
    for (const { kind, data } of movers) {
      for (const k of ['local_sale_id', 'sale_local_id']) {
        const id = readNumber(data[k] as SqlValue, null);
        if (id !== null) saleIds.add(id);
      }
      const uuid = kind.uuidField ? textOrNull(data[kind.uuidField]) : null;
      if (uuid && kind.remoteIdField && kind.localTable && kind.localTable !== 'sales') {
        let set = uuidsOf.get(kind.localTable);
        if (!set) uuidsOf.set(kind.localTable, (set = new Set()));
        set.add(uuid);
      }
    }
    for (const r of await readIn(tx, 'SELECT id, remote_id, customer_id, items_json FROM sales WHERE id IN', [...saleIds]))
      sales.set(Number(r.id), r);
    for (const [table, uuids] of uuidsOf) {
      const select = `SELECT uuid FROM "${table}" WHERE remote_id IS NOT NULL AND remote_id != '' AND uuid IN`;
      for (const r of await readIn(tx, select, [...uuids])) linked.add(table + '\u0000' + String(r.uuid));
    }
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
      for (const line of [...linesOf(data.items ?? data.items_json), ...linesOf(data.stock_moves)]) note(line);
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
  const sale = (id: number) => sales.get(id) ?? null;
  return {
    piecesPerCarton: (barcode) => pieces.get(barcode) ?? 1,
    barcodeOfName: (name) => byName.get(name) ?? null,
    sale,
    platformHolds: (kind, data, queued) => {
      if (!kind.remoteIdField || !kind.localTable) return false;
      // A write just sent is linked by its own upload, after the reply the merge weighs.
      if (!queued) return false;
      const uuid = kind.uuidField ? textOrNull(data[kind.uuidField]) : null;
      if (kind.localTable !== 'sales') return uuid !== null && linked.has(kind.localTable + '\u0000' + uuid);
      const id = readNumber(data[kind.localKey] as SqlValue, null);
      return id !== null && !!textOrNull(sale(id)?.remote_id);
    },
  };
}
