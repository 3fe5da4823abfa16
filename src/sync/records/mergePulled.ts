// The one merge of every pull. Inside its own write transaction it reads what waits in the queue;
// a local record keeps the fields its waiting writes change, every other field takes the server's
// value; a counted figure (stock, a debt) is the server's plus what this device moved that the
// server has not counted yet; a record nothing waits for counts as synced. Records are matched by
// uuid, then by the server's id (a product by its barcode), never by a name or an amount, and no
// device clock is compared with the server's.
import { serverFieldRenames } from '../../app/database/DatabaseHelper';
import { readTableColumns, type TableName } from '../../app/database/schema';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase, SqlValue } from '../../platform/sql';
import { DIGEST_FUNCTION, RowDigest, sameValue } from '../../platform/rowDigest';
import { queryRowsAsJson } from '../../platform/sqlRows';
import { ROWS_PER_YIELD, yieldToPage } from '../../platform/yieldToPage';
import { token } from './pendingMoves';
import { readPendingWrites, type PendingEntry, type PendingWrites } from './pendingWrites';
import type { PullWindow } from './pullWindow';
import { Form, FormShape } from './recordForm';
import { linkDeviceWalkIn } from './walkInLink';

export { sameValue };

/** The tables pulls fill, each with its counted figures. */
const COUNTED: Partial<Record<TableName, readonly string[]>> = {
  products: ['stock_quantity'],
  customers: ['debt'],
  suppliers: ['debt'],
  wage_employees: ['balance'],
};

export interface MergeOptions {
  /** The rows are the server's whole list: synced local records it no longer lists are dropped. */
  wholeList?: boolean;
  /** Merge inside the caller's transaction instead of one of its own. */
  tx?: SqlDatabase;
  /** All rows or none: a failed write fails the merge instead of skipping the row. */
  allOrNothing?: boolean;
  /** Adjusts the server's values of a record already stored here (found by a match column), given its stored row. */
  held?: (form: Form, stored: RowMap) => void;
  /**
   * The stored columns `held` reads, each compared as it is (a text with a text). Without them a
   * merge with `held` reads every stored row it finds in full.
   */
  heldReads?: readonly string[];
  /**
   * Columns `held` reads that it leaves as stored whenever the stored value's key equals the
   * server value's (the same lines in another text), each with the column that stores its key:
   * a record is compared by the key instead of the column, and written with its key.
   */
  heldKeys?: Readonly<Record<string, HeldKey>>;
  /** The window of the fetch the rows came from: the uploads after its reply count as still waiting. */
  window?: PullWindow;
  /** What waits in the queue, as the caller read it inside `tx`: not read a second time. */
  pending?: PendingWrites;
  /**
   * The stored rows the first match column finds, as the caller read them with nothing written
   * since, all of one read (with the same columns): not read a second time. Looked up anew when
   * they lack a column the merge reads.
   */
  stored?: readonly RowMap[];
  /**
   * The rows are forms of local columns to plain values, made for this merge: taken as they are,
   * without a copy, and changed by it.
   */
  asLocal?: boolean;
}

/**
 * The key of a column's value, stored beside it. The merge sets each record's key itself (a
 * server's field of that name is never taken) and drops it with the column when a waiting write
 * keeps the stored one; `held` sets it with the value it leaves.
 */
export interface HeldKey {
  /** The column that stores the key. */
  column: string;
  /** The key of the server's value, given the pulled row it came from. */
  of(value: SqlValue, row: PulledRow): SqlValue;
}

export interface MergeOutcome {
  stored: number;
  skipped: number;
  dropped: number;
  /** Stored rows a write changed. */
  updated: number;
}

// Values bound per lookup, below SQLite's oldest limit of 999.
const PER_READ = 400;
// Rows per page when a lookup reads a whole table.
const PER_PAGE = 5000;
// Records of a long list whose digests are weighed first.
const SAMPLED = 200;


function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function scalar(v: unknown): SqlValue | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  return undefined;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * The local column of each server field, as one merge finds them (null: not written), so that
 * thousands of rows with the same fields look each field up once.
 */
class LocalColumns {
  private readonly renames: Readonly<Record<string, string>>;
  private readonly known = new Map<string, string | null>();
  /** The shapes of this merge's forms: records sent alike share them. */
  readonly shapes = new FormShape();
  constructor(
    private readonly table: TableName,
    private readonly columns: ReadonlySet<string>,
  ) {
    this.renames = serverFieldRenames(table);
  }

  of(field: string): string | null {
    let column = this.known.get(field);
    if (column === undefined) {
      column = this.renames[field] ?? field;
      // The local id is this device's own; a server's "id" reaches the merge as remote_id.
      if (column === 'id' || column === 'is_synced' || !this.columns.has(column)) column = null;
      this.known.set(field, column);
    }
    return column;
  }

  private lastFields: readonly string[] = [];
  private last: FieldColumns = { columns: [], distinct: true, uuidAt: -1 };

  /** The columns of a record's fields (see `of`): records sent alike ask once. */
  ofFields(fields: readonly string[]): FieldColumns {
    if (!sameList(fields, this.lastFields)) {
      const columns = fields.map((f) => this.of(f));
      const named = columns.filter((c) => c !== null);
      this.lastFields = fields;
      this.last = { columns, distinct: new Set(named).size === named.length, uuidAt: fields.indexOf('uuid') };
    }
    return this.last;
  }
}

interface FieldColumns {
  /** The column of each field; null where it writes none. */
  columns: readonly (string | null)[];
  /** No two fields share a column (a server name and the local one). */
  distinct: boolean;
  /** The place of the uuid among the fields; -1 without one. */
  uuidAt: number;
}

/** A pulled row: an object of its fields, or a Map or form of them. */
export type PulledRow = RowMap | ReadonlyMap<string, unknown> | Form;

/**
 * The server row under local column names, only columns the table has; null when nothing is left.
 * `uuid` gets the row's own uuid, also where the table keeps none.
 */
function localForm(table: TableName, local: LocalColumns, row: PulledRow, uuid: { of: unknown }): Form | null {
  const form = new Form(local.shapes);
  if (row instanceof Map || row instanceof Form) {
    row.forEach((value, field) => takeField(form, table, local, field, value));
    uuid.of = row.get('uuid');
  } else {
    // The values in the order of the keys: one call instead of a lookup per field.
    const fields = Object.keys(row);
    const values = Object.values(row);
    const { columns, distinct, uuidAt } = local.ofFields(fields);
    uuid.of = uuidAt < 0 ? undefined : values[uuidAt];
    for (let i = 0; i < fields.length; i++) {
      const column = columns[i];
      if (column === null) continue;
      const v = fieldValue(table, column, fields[i], values[i]);
      if (v === undefined) continue;
      if (distinct) form.add(column, v);
      else form.set(column, v);
    }
  }
  return form.size === 0 ? null : form;
}

/** A row already in local columns: the merge sets `is_synced` itself, as of the queue. */
function ownForm(row: Form): Form | null {
  row.delete('is_synced');
  return row.size === 0 ? null : row;
}

function takeField(form: Form, table: TableName, local: LocalColumns, field: string, value: unknown): void {
  const column = local.of(field);
  if (column === null) return;
  const v = fieldValue(table, column, field, value);
  if (v !== undefined) form.set(column, v);
}

/** The value a field writes to its column; undefined where it writes none. */
function fieldValue(table: TableName, column: string, field: string, value: unknown): SqlValue | undefined {
  // No picture from the server keeps the stored one.
  if (table === 'products' && (field === 'image' || field === 'carton_image') && value == null) return undefined;
  const v = scalar(value);
  if (v === undefined) debugLog('DEBUG: pull merge left out ' + table + '.' + column + ': not a plain value');
  return v;
}

/** The columns that find a pulled record's local row, in the order they are tried. */
function matchColumns(table: TableName, columns: ReadonlySet<string>): string[] {
  if (table === 'products') return ['barcode'];
  return ['uuid', 'remote_id'].filter((c) => columns.has(c));
}

/** What names the record in the queue: the stored row's tokens, then the pulled form's, then the uuid given. */
function tokensOfLocal(table: TableName, row: RowMap | undefined, form: Form, uuid?: string | null): (string | null)[] {
  const out: (string | null)[] = [];
  if (table === 'products') {
    const barcode = form.get('barcode');
    if (row && !sameValue(row.barcode, barcode ?? null)) out.push(token.barcode(row.barcode));
    out.push(token.barcode(barcode));
  } else {
    if (row) {
      out.push(token.uuid(row.uuid), token.remote(row.remote_id), token.id(row.id));
      if (table === 'suppliers') out.push(token.name(row.name));
    }
    out.push(token.uuid(form.get('uuid')), token.remote(form.get('remote_id')));
    if (table === 'suppliers') out.push(token.name(form.get('name')));
  }
  if (uuid !== undefined) out.push(token.uuid(uuid));
  return out;
}

/** Whether rows of one read (the same columns in each) hold every one of the columns. */
function holdsEvery(rows: readonly RowMap[], columns: readonly string[]): boolean {
  return rows.length === 0 || columns.every((c) => c in rows[0]);
}

/** Whether an index leads with the column, so a lookup by it need not read the whole table. */
async function leadsAnIndex(tx: SqlDatabase, table: TableName, column: string): Promise<boolean> {
  const rows = await tx.query(
    `SELECT 1 FROM pragma_index_list(?) AS il JOIN pragma_index_info(il.name) AS ii
      WHERE ii.seqno = 0 AND ii.name = ? LIMIT 1`,
    [table, column],
  );
  return rows.length > 0;
}

/** The rows by their value of the column, the first of each value. */
function firstByValue(rows: readonly RowMap[], column: string, out = new Map<string, RowMap>()): Map<string, RowMap> {
  for (const r of rows) {
    const key = text(r[column]);
    if (key !== null && !out.has(key)) out.set(key, r);
  }
  return out;
}

/** Whether the table holds fewer than twice as many rows: reading them all costs less than finding each. */
async function holdsFewMore(tx: SqlDatabase, table: TableName, asked: number): Promise<boolean> {
  const [row] = await tx.query(`SELECT COUNT(*) AS n FROM ${ident(table)}`);
  return Number(row?.n) < asked * 2;
}

/** A select list of the columns and the named expressions, and the names its rows carry. */
function selectList(columns: readonly string[], expressions: Readonly<Record<string, string>>): { select: string; names: string[] } {
  return {
    select: [...columns.map(ident), ...Object.entries(expressions).map(([name, sql]) => `${sql} AS ${ident(name)}`)].join(', '),
    names: [...columns, ...Object.keys(expressions)],
  };
}

/**
 * The stored rows whose column holds one of the values, by value (the first row by id), with the
 * columns asked (`id` among them) and the named expressions. Without an index on the column every
 * lookup reads the whole table, so a long list is found in one read of it, page by page, and so is
 * a list that names most of the table; a long list's rows come a page per text.
 */
export async function lookUp(
  tx: SqlDatabase,
  table: TableName,
  column: string,
  columns: readonly string[],
  values: readonly string[],
  expressions: Readonly<Record<string, string>> = {},
): Promise<Map<string, RowMap>> {
  const { select, names } = selectList(columns, expressions);
  const out = new Map<string, RowMap>();
  const asked = await yieldingSet(values);
  const wanted = [...asked];
  if (wanted.length === 0) return out;
  const keep = (rows: RowMap[]) => firstByValue(rows, column, out);
  if (wanted.length > PER_READ) {
    // A long list: each page of rows comes as one text (see queryRowsAsJson).
    if (!(await leadsAnIndex(tx, table, column)) || (await holdsFewMore(tx, table, wanted.length))) {
      // A page at a time by id: no reply of the whole table at once holds up the page that reads it.
      const page = `SELECT ${select} FROM ${ident(table)} WHERE ${ident(column)} IS NOT NULL AND id > ? ORDER BY id LIMIT ${PER_PAGE}`;
      for (let after = Number.MIN_SAFE_INTEGER; ; ) {
        // An engine in this thread gives the page's rows as they are, in order already.
        const rows = tx.inProcess ? await tx.query(page, [after]) : await queryRowsAsJson(tx, page, [after], names, 'id');
        const found: RowMap[] = [];
        for (const r of rows) if (asked.has(text(r[column]) ?? '')) found.push(r);
        keep(found);
        if (rows.length < PER_PAGE) break;
        after = Number(rows[rows.length - 1].id);
      }
      return out;
    }
    for (let at = 0; at < wanted.length; at += PER_PAGE) {
      const part = wanted.slice(at, at + PER_PAGE);
      keep(
        await queryRowsAsJson(
          tx,
          `SELECT ${select} FROM ${ident(table)} WHERE ${ident(column)} IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(part)],
          names,
          'id',
        ),
      );
    }
    return out;
  }
  for (let at = 0; at < wanted.length; at += PER_READ) {
    const part = wanted.slice(at, at + PER_READ);
    keep(
      await tx.query(
        `SELECT ${select} FROM ${ident(table)} WHERE ${ident(column)} IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
        part,
      ),
    );
  }
  return out;
}


/** The columns a digest covers, in order, each typed one with its type; one object per list of columns. */
interface Shape {
  sql: string;
}

/** How a digest covers a column: its value as it is, or its type and value. */
type Cover = 'plain' | 'typed';

interface ShapeNode {
  /** The next column, by how it is covered and its name. */
  next: Record<Cover, Map<string, ShapeNode>>;
  shape: Shape | null;
  columns: readonly (readonly [string, Cover])[];
}

const shapeNode = (columns: readonly (readonly [string, Cover])[]): ShapeNode => ({
  next: { plain: new Map(), typed: new Map() },
  shape: null,
  columns,
});

/** The shapes of one merge, found column by column: records of one shape are looked up together. */
class Shapes {
  private readonly root = shapeNode([]);
  private at = this.root;

  start(): void {
    this.at = this.root;
  }

  add(column: string, cover: Cover): void {
    const from = this.at.next[cover];
    let next = from.get(column);
    if (!next) from.set(column, (next = shapeNode([...this.at.columns, [column, cover]])));
    this.at = next;
  }

  end(): Shape {
    const node = this.at;
    if (!node.shape) {
      const args = node.columns.map(([c, cover]) => (cover === 'typed' ? `typeof(${ident(c)}) = 'text', ${ident(c)}` : ident(c)));
      // Whole, so that it crosses as a plain number.
      node.shape = { sql: `CAST(${DIGEST_FUNCTION}(${args.join(', ')}) AS INTEGER)` };
    }
    return node.shape;
  }
}

interface Digest {
  shape: Shape;
  value: number;
  /** The values of columns the lookup reads anyway (what finds the record): compared as they are. */
  read: [string, SqlValue][];
}

/**
 * The digest of the values a record would be written with over a stored row that holds the same
 * values (found, nothing waiting for it): equal to the stored row's digest exactly when every
 * value the merge would compare is the same as stored (`sameValue`), and each column `held` reads
 * holds the same text, or the same key where its key is stored (`heldKeys`). The columns the
 * lookup reads anyway are left out and compared as they are. Null where no digest can tell (a
 * `held` without `heldReads`, a form without a column `held` reads, nothing to write).
 */
function unchangedDigest(form: Form, hasSynced: boolean, opts: MergeOptions, shapes: Shapes, keys: readonly string[]): Digest | null {
  const reads = opts.heldReads ?? [];
  let values = form;
  if (opts.held) {
    if (!opts.heldReads || reads.some((c) => !form.has(c))) return null;
    values = form.copy();
    // Over a stored row that holds the server's values, as the whole road would call it.
    const guess: RowMap = {};
    for (const c of reads) guess[c] = form.get(c);
    opts.held(values, guess);
  }
  if (values.size === 0 && !hasSynced) return null;
  const d = new RowDigest();
  const read: [string, SqlValue][] = [];
  shapes.start();
  for (const [c, v] of values) {
    const typed = reads.includes(c);
    if (typed && comparedByKey(opts, form, c)) continue;
    cover(d, shapes, read, keys, c, v, typed);
  }
  if (hasSynced) cover(d, shapes, read, keys, 'is_synced', 1, false);
  for (const c of reads) if (!values.has(c) && !comparedByKey(opts, form, c)) cover(d, shapes, read, keys, c, form.get(c)!, true);
  return { shape: shapes.end(), value: d.get(), read };
}

/** Whether the form holds the key of the column, which the digest covers instead (`heldKeys`). */
function comparedByKey(opts: MergeOptions, form: Form, column: string): boolean {
  const key = opts.heldKeys?.[column];
  return key !== undefined && form.has(key.column);
}

/** One value into a digest and its shape; a column the lookup reads anyway is kept aside, compared as it is. */
function cover(d: RowDigest, shapes: Shapes, read: [string, SqlValue][], keys: readonly string[], c: string, v: SqlValue, typed: boolean): void {
  if (!typed && keys.includes(c)) {
    read.push([c, v]);
    return;
  }
  if (typed) d.number(typeof v === 'string' ? 1 : 0);
  d.value(v);
  shapes.add(c, typed ? 'typed' : 'plain');
}

/**
 * The values as a set, giving way to the page now and then: a set of 100,000 server ids made at
 * once held the page for about 200 ms.
 */
async function yieldingSet<T>(values: readonly T[]): Promise<Set<T>> {
  const out = new Set<T>();
  for (let i = 0; i < values.length; i++) {
    if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
    out.add(values[i]);
  }
  return out;
}

async function yieldingMap<T, R>(items: readonly T[], f: (item: T) => R): Promise<R[]> {
  const out: R[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
    out[i] = f(items[i]);
  }
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function groupBy<T, K>(items: Iterable<T>, key: (item: T) => K): T[][] {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(item);
  }
  return [...groups.values()];
}

/** The stored rows of these ids, with the columns asked (`id` among them), by id. */
async function readById(
  tx: SqlDatabase,
  table: TableName,
  columns: readonly string[],
  ids: readonly number[],
  expressions: Readonly<Record<string, string>> = {},
): Promise<Map<number, RowMap>> {
  const out = new Map<number, RowMap>();
  const { select, names } = selectList(columns, expressions);
  const keep = (rows: RowMap[]) => {
    for (const r of rows) out.set(Number(r.id), r);
  };
  if (ids.length > PER_READ)
    for (let at = 0; at < ids.length; at += PER_PAGE)
      keep(
        await queryRowsAsJson(
          tx,
          `SELECT ${select} FROM ${ident(table)} WHERE id IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(ids.slice(at, at + PER_PAGE))],
          names,
          'id',
        ),
      );
  else
    for (let at = 0; at < ids.length; at += PER_READ) {
      const part = ids.slice(at, at + PER_READ);
      keep(await tx.query(`SELECT ${select} FROM ${ident(table)} WHERE id IN (${part.map(() => '?').join(', ')})`, part));
    }
  return out;
}

/**
 * Merges pulled rows (server field names or local ones) into a local table. Never compares the
 * device's clock with the server's. Rows it cannot write are skipped with a console line.
 */
export async function mergePulled(
  db: SqlDatabase,
  table: TableName,
  rows: readonly PulledRow[],
  opts: MergeOptions = {},
): Promise<MergeOutcome> {
  const work = (tx: SqlDatabase) => mergeInside(tx, table, rows, opts);
  return opts.tx ? work(opts.tx) : db.transaction(work);
}

async function mergeInside(
  tx: SqlDatabase,
  table: TableName,
  rows: readonly PulledRow[],
  opts: MergeOptions,
): Promise<MergeOutcome> {
  const columns = await readTableColumns(tx, table);
  const pending = opts.pending ?? (await readPendingWrites(tx, opts.window));
  const counted = (COUNTED[table] ?? []).filter((c) => columns.has(c));
  const matchBy = matchColumns(table, columns);
  const hasSynced = columns.has('is_synced');

  // Each form with the record's uuid, also where the table keeps none (a waiting write knows it).
  const forms: { form: Form; uuid: string | null }[] = [];
  const written = new Set<string>(hasSynced ? ['is_synced'] : []);
  const shapesSeen = new Set<readonly string[]>();
  let skipped = 0;
  const local = new LocalColumns(table, columns);
  const uuid = { of: undefined as unknown };
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
    const row = rows[i];
    uuid.of = undefined;
    let form: Form | null = null;
    if (opts.asLocal) {
      form = ownForm(row as Form);
      uuid.of = (row as Form).get('uuid');
    } else if (row && typeof row === 'object') form = localForm(table, local, row, uuid);
    if (form && opts.heldKeys) setKeys(form, row, opts.heldKeys, columns);
    if (form && matchBy.some((c) => text(form.get(c)) !== null)) {
      forms.push({ form, uuid: text(uuid.of) });
      // Forms of one shape write the same columns: each shape's are taken once.
      if (!shapesSeen.has(form.columns)) {
        shapesSeen.add(form.columns);
        for (const c of form.columns) written.add(c);
      }
    } else skipped++;
  }
  if (table === 'customers')
    await linkDeviceWalkIn(tx, forms.map(({ form }) => ({ name: form.get('name'), remoteId: text(form.get('remote_id')) })), pending);
  // The stored values of every column the merge may write: a row the server left as it is gets no write.
  const selected = ['id', ...matchBy, ...counted, ...(table === 'suppliers' ? ['name'] : []), ...written].filter(
    (c, i, all) => columns.has(c) && all.indexOf(c) === i,
  );
  const select = selected.map(ident).join(', ');
  // First only what finds each record, what tells what waits for it, and the digest of the values
  // it would be written; then in full only the rows whose digest differs or that a write waits for.
  const keys = ['id', ...matchBy, ...(table === 'suppliers' ? ['name'] : [])].filter(
    (c, i, all) => columns.has(c) && all.indexOf(c) === i,
  );
  // Rows the caller read with nothing written since are taken as they are.
  const given = opts.stored && holdsEvery(opts.stored, selected) ? opts.stored : undefined;
  const shapes = new Shapes();
  // A table that holds nothing yet (a new device's first pull) has no row to compare with.
  const holdsRows = !given && (await tx.query(`SELECT 1 FROM ${ident(table)} LIMIT 1`)).length > 0;
  // Each record's stored row and the match column that found it; the stored rows read in full, by id.
  const heldAt: (RowMap | undefined)[] = new Array(forms.length);
  const heldBy: (string | undefined)[] = new Array(forms.length);
  const unchanged: boolean[] = new Array(forms.length).fill(false);
  const nothingWaits = (i: number) =>
    pending.isEmpty || pending.of(table, tokensOfLocal(table, heldAt[i], forms[i].form, forms[i].uuid)) === null;
  const full = new Map<number, RowMap>();
  // Finds the stored rows of the records at these places: with `light`, only what finds them and
  // the digest of their values, then in full those whose digest differs or that a write waits
  // for; else in full at once.
  const find = async (places: readonly number[], light: boolean): Promise<void> => {
    // By the record's place: its digest, and the digest shape its stored row was read with (null:
    // read in full; undefined: not read).
    const digests: (Digest | null | undefined)[] = new Array(forms.length);
    const readWith: (Shape | null | undefined)[] = new Array(forms.length);
    const lookUpWith = async (group: readonly number[], shape: Shape | null): Promise<void> => {
      const expressions: Record<string, string> = shape ? { digest: shape.sql } : {};
      for (const i of group) {
        heldAt[i] = heldBy[i] = undefined;
        readWith[i] = shape;
      }
      // A later column is asked only for the rows an earlier one did not find. Each record's value
      // is made once per column, a long list giving way to the page between chunks.
      let unfound = group;
      for (const c of matchBy) {
        const values = await yieldingMap(unfound, (i) => text(forms[i].form.get(c)));
        const byValue =
          given && c === matchBy[0]
            ? firstByValue(given, c)
            : await lookUp(tx, table, c, shape ? keys : selected, values.filter((v) => v !== null), expressions);
        const left: number[] = [];
        for (let at = 0; at < unfound.length; at++) {
          if (at > 0 && at % ROWS_PER_YIELD === 0) await yieldToPage();
          const i = unfound[at];
          const held = byValue.get(values[at] ?? '');
          heldAt[i] = held;
          if (!held) {
            left.push(i);
            continue;
          }
          heldBy[i] = c;
          if (!shape) full.set(Number(held.id), held);
        }
        unfound = left;
      }
    };
    if (light) {
      // While the page computes the digests, the database reads the stored rows with the digest of
      // the first record's shape, most often every record's.
      const first = places.length > 0 ? unchangedDigest(forms[places[0]].form, hasSynced, opts, shapes, keys) : null;
      const early = first ? lookUpWith(places, first.shape) : Promise.resolve();
      early.catch(() => undefined);
      const found = await yieldingMap(places, (i) => unchangedDigest(forms[i].form, hasSynced, opts, shapes, keys));
      places.forEach((i, at) => (digests[i] = found[at]));
      await early;
    }
    // Those read with another shape than their own are read again.
    const misread = places.filter((i) => readWith[i] === undefined || readWith[i] !== (digests[i]?.shape ?? null));
    for (const group of groupBy(misread, (i) => digests[i]?.shape ?? null)) await lookUpWith(group, digests[group[0]]?.shape ?? null);
    const sameDigest = (held: RowMap, digest: Digest) =>
      Number(held.digest) === digest.value && digest.read.every(([c, v]) => sameValue(held[c], v));
    for (const i of places) {
      const held = heldAt[i];
      const digest = digests[i];
      if (held && digest && nothingWaits(i)) unchanged[i] = sameDigest(held, digest);
    }
    const readWhole: number[] = [];
    for (const i of places) if (heldAt[i] && digests[i] && !unchanged[i]) readWhole.push(Number(heldAt[i]!.id));
    for (const [id, r] of await readById(tx, table, selected, readWhole)) full.set(id, r);
  };
  const everyPlace = [...forms.keys()];
  if (!holdsRows) await find(everyPlace, false);
  else if (forms.length <= SAMPLED * 4) await find(everyPlace, true);
  else {
    // A long list: a sample spread over it tells whether the digests pay. Where fewer than half
    // of its records are stored as they are (an edited list, edits waiting, new records), the
    // rest are read in full at once.
    const step = forms.length / SAMPLED;
    const sample = new Set(Array.from({ length: SAMPLED }, (_, k) => Math.floor(k * step)));
    await find([...sample], true);
    const held = [...sample].filter((i) => unchanged[i]).length;
    await find(
      everyPlace.filter((i) => !sample.has(i)),
      held * 2 >= sample.size,
    );
  }

  const statements: { sql: string; params: SqlValue[] }[] = [];
  // The column of each key column (`heldKeys`).
  const keyed = new Map(Object.entries(opts.heldKeys ?? {}).map(([c, key]) => [key.column, c]));
  // The text of each shape of write, made once: thousands of rows share a few.
  const updates = new Map<string, string>();
  let last: { set: readonly string[]; where: string; sql: string } | null = null;
  const inserts = new Map<string, string>();
  // Records this merge inserted, by match value: a second row of the list updates the first.
  const inserted = new Map<string, string>();
  const listed = new Set<string>();
  // Stored rows an earlier record of the list wrote: a later one is weighed against none of the
  // values read before, so the last record of a row wins.
  const rewritten = new Set<number>();
  let stored = 0;
  let updated = 0;
  for (const [i, { form, uuid }] of forms.entries()) {
    if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
    let local = heldAt[i] && full.get(Number(heldAt[i]!.id));
    let insertedUnder: [string, string] | null = null;
    let foundYet = false;
    for (const c of matchBy) {
      const v = text(form.get(c));
      if (v === null) continue;
      if (opts.wholeList) listed.add(c + ':' + v);
      if (c === heldBy[i]) foundYet = true;
      if (!foundYet && !insertedUnder && inserted.has(c + ':' + v)) insertedUnder = [c, v];
    }
    const again = local !== undefined && rewritten.has(Number(local.id));
    // Stored as the server has it, with nothing waiting: no write.
    if (unchanged[i] && !again) {
      stored++;
      continue;
    }
    if (local && opts.held) opts.held(form, local);
    if (!local && !insertedUnder && uuid !== null) local = await rowOfWaitingWrite(tx, table, select, pending, uuid);
    const waiting = pending.isEmpty ? null : pending.of(table, tokensOfLocal(table, local, form, uuid));
    // Deleted here, or made here and not found: the upload decides (a lost reply is linked, not doubled).
    if (waiting?.deleted || (waiting?.written && !local && !insertedUnder)) {
      skipped++;
      continue;
    }
    if (local || insertedUnder) {
      // Only what changes is set: a column the write would leave as it is (the one that found the
      // row among them, whose index entry then stays) is not sent, bound and written again. The
      // values are settled as they are compared (see settledValues), without a copy of the form.
      const set: string[] = [];
      const params: SqlValue[] = [];
      const skip = insertedUnder ? insertedUnder[0] : null;
      let any = false;
      // The form's columns, then is_synced as the queue has it.
      const columnsOf = form.columns;
      const valuesOf = form.values;
      const count = columnsOf.length + (hasSynced ? 1 : 0);
      for (let k = 0; k < count; k++) {
        const c = k < columnsOf.length ? columnsOf[k] : 'is_synced';
        let v = k < columnsOf.length ? valuesOf[k] : waiting?.queued ? 0 : 1;
        // A column a waiting write keeps keeps its stored key too.
        if (c === skip || (waiting && (waiting.fields.has(c) || (keyed.size > 0 && waiting.fields.has(keyed.get(c) ?? ''))))) continue;
        if (waiting && counted.includes(c)) {
          const moved = waiting.deltas.get(c) ?? 0;
          if (moved !== 0) v = readNumber(v, 0) + moved;
        }
        any = true;
        if (!local || again || !sameValue(local[c], v)) {
          set.push(c);
          params.push(v);
        }
      }
      if (!any) continue;
      if (set.length === 0) {
        stored++;
        continue;
      }
      if (local) {
        updated++;
        rewritten.add(Number(local.id));
      }
      const where = local ? 'id = ?' : `${ident(insertedUnder![0])} = ?`;
      // Most rows set the same columns as the one before: its text is taken without a lookup.
      let sql: string | undefined;
      if (last && last.where === where && sameList(last.set, set)) sql = last.sql;
      else {
        const shape = set.join('\u0000') + '\u0001' + where;
        sql = updates.get(shape);
        if (sql === undefined) updates.set(shape, (sql = `UPDATE ${ident(table)} SET ${set.map((c) => `${ident(c)} = ?`).join(', ')} WHERE ${where}`));
        last = { set, where, sql };
      }
      params.push(local ? (local.id as SqlValue) : insertedUnder![1]);
      statements.push({ sql, params });
    } else {
      const values = settledValues(form, false, waiting, counted);
      if (hasSynced) values.set('is_synced', waiting?.queued ? 0 : 1);
      const cols = [...values.keys()];
      const shape = cols.join('\u0000');
      let sql = inserts.get(shape);
      if (sql === undefined)
        inserts.set(shape, (sql = `INSERT INTO ${ident(table)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`));
      statements.push({
        sql,
        params: cols.map((c) => values.get(c)!),
      });
      for (const c of matchBy) {
        const v = text(form.get(c));
        if (v !== null) inserted.set(c + ':' + v, v);
      }
    }
    stored++;
  }
  if (opts.allOrNothing) {
    if (statements.length > 0) await tx.batch(statements);
  } else stored -= await run(tx, table, statements);

  const dropped = opts.wholeList ? await dropUnlisted(tx, table, columns, matchBy, listed, pending) : 0;
  return { stored, skipped, dropped, updated };
}

/** Each key of `heldKeys` as the merge makes it from the column's value, never a server's field. */
function setKeys(form: Form, row: PulledRow, keys: Readonly<Record<string, HeldKey>>, columns: ReadonlySet<string>): void {
  for (const [c, key] of Object.entries(keys)) {
    form.delete(key.column);
    const v = form.get(c);
    if (v !== undefined && columns.has(key.column)) form.set(key.column, key.of(v, row));
  }
}

/** The local row a waiting write of that uuid names, for a row that does not hold its uuid itself. */
async function rowOfWaitingWrite(
  tx: SqlDatabase,
  table: TableName,
  select: string,
  pending: PendingWrites,
  uuid: string,
): Promise<RowMap | undefined> {
  const id = pending.localIdOfUuid(table, uuid);
  if (id === null) return undefined;
  return (await tx.query(`SELECT ${select} FROM ${ident(table)} WHERE id = ? LIMIT 1`, [id]))[0];
}

/**
 * The values to write: the server's, less the fields a waiting write of the record keeps, with each
 * counted figure the server gave plus this device's moves not uploaded yet.
 */
function settledValues(form: Form, stored: boolean, waiting: PendingEntry | null, counted: readonly string[]): Form {
  // Nothing waits: the server's values as they are (the form is not read again as the server's).
  if (!waiting) return form;
  const values = form.copy();
  if (waiting && stored) for (const f of waiting.fields) values.delete(f);
  for (const c of counted) {
    if (!values.has(c)) continue;
    const moved = waiting?.deltas.get(c) ?? 0;
    if (moved !== 0) values.set(c, readNumber(values.get(c)!, 0) + moved);
  }
  return values;
}

/** Writes the statements in one batch; when that fails, one by one. Answers how many failed. */
async function run(tx: SqlDatabase, table: string, statements: { sql: string; params: SqlValue[] }[]): Promise<number> {
  if (statements.length === 0) return 0;
  try {
    await tx.batch(statements);
    return 0;
  } catch {
    let failed = 0;
    for (const s of statements) {
      try {
        await tx.execute(s.sql, s.params);
      } catch (e) {
        failed++;
        debugLog('Error saving item to ' + table + ': ' + e);
      }
    }
    return failed;
  }
}

const NO_FORM = new Form(new FormShape());

/** Drops the synced local records a whole list no longer holds; never one a waiting write names. */
async function dropUnlisted(
  tx: SqlDatabase,
  table: TableName,
  columns: ReadonlySet<string>,
  matchBy: readonly string[],
  listed: ReadonlySet<string>,
  pending: PendingWrites,
): Promise<number> {
  const key = table === 'products' ? 'barcode' : 'remote_id';
  if (!columns.has(key)) return 0;
  const extra = ['uuid', 'name'].filter((c) => columns.has(c) && !matchBy.includes(c));
  const synced = columns.has('is_synced') ? ' AND is_synced = 1' : '';
  const rows = await tx.query(
    `SELECT ${['id', ...matchBy, ...extra].filter((c, i, a) => a.indexOf(c) === i).map(ident).join(', ')}
       FROM ${ident(table)} WHERE ${ident(key)} IS NOT NULL AND ${ident(key)} != ''${synced}`,
  );
  const gone: SqlValue[] = [];
  for (const r of rows) {
    if (matchBy.some((c) => text(r[c]) !== null && listed.has(c + ':' + text(r[c])))) continue;
    if (pending.of(table, tokensOfLocal(table, r, NO_FORM))) continue;
    gone.push(r.id as SqlValue);
  }
  for (let at = 0; at < gone.length; at += PER_READ) {
    const part = gone.slice(at, at + PER_READ);
    await tx.execute(`DELETE FROM ${ident(table)} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
  }
  return gone.length;
}
