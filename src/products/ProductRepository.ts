// The local side of product records: the merge of a product pull, raw-material flags, pictures,
// lookups and deletes. All of it works on the store database of one DatabaseHelper.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { readNumber } from '../app/ui/numbers';
import { safeFileKey, type FolderName } from '../platform/files';
import { debugLog } from '../platform/log';
import { DIGEST_FUNCTION, RowDigest } from '../platform/rowDigest';
import { queryRowsAsJson } from '../platform/sqlRows';
import { ROWS_PER_YIELD, yieldToPage } from '../platform/yieldToPage';
import { writeMark, type RowMap, type SqlDatabase, type SqlValue } from '../platform/sql';
import { findProductByBarcode, getProductsForSale } from '../sales/tillData';
import { mergePulled, sameValue } from '../sync/records/mergePulled';
import { token } from '../sync/records/pendingMoves';
import { PendingWrites, PendingWritesOfPull } from '../sync/records/pendingWrites';
import { Form, FormShape } from '../sync/records/recordForm';
import type { PullWindow } from '../sync/records/pullWindow';
import { ALL_CATEGORIES } from './categories';
import { PulledPictures, type PictureJob } from './pulledPictures';
import {
  createDefaultImageCodec,
  deleteProductImageFiles,
  processProductImage,
  PRODUCT_IMAGES_FOLDER,
  productImageFileName,
  type ProductImageCodec,
  type ProductImageReply,
} from './productImages';

/** The name of a pulled product that came without one. */
export const UNNAMED_PRODUCT = 'بدون اسم';

/** What one call of insertProducts wrote; `committed` false means nothing of it was stored. */
export interface InsertProductsResult {
  stored: number;
  skipped: number;
  committed: boolean;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** A value's text form, null for a missing value or one that is not a plain value. */
function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return null;
}

/**
 * The number of a synced column: the server's, except that a server 0 keeps a positive stored
 * number. No server value keeps the stored number. Unreadable values count as 0.
 */
export function pickSyncNumber(server: unknown, stored: unknown): number {
  // A number is taken as it is; a text is read strictly (50,000 products pass here on every pull).
  if (!present(server)) return plainNumber(stored);
  const serverNumber = plainNumber(server);
  if (serverNumber !== 0) return serverNumber;
  const kept = plainNumber(stored);
  return kept > 0 ? kept : serverNumber;
}

function plainNumber(v: unknown): number {
  return readNumber(typeof v === 'boolean' ? null : v, 0);
}

/** The server's text unless it is empty or "null"; else the stored text under the same test; else null. */
export function pickSyncText(server: unknown, stored: unknown): string | null {
  return usableText(server) ?? usableText(stored);
}

function usableText(v: unknown): string | null {
  const t = textOf(v);
  return t !== null && t !== '' && t !== 'null' ? t : null;
}

/**
 * An on/off flag: whatever the server says, off included (true/false, 1/0, "1"/"0",
 * "true"/"false"). No readable server value keeps the stored flag.
 */
export function pickSyncFlag(server: unknown, stored: unknown): number {
  return serverFlag(server) ?? readNumber(textOf(stored), 0);
}

/** The flag the server's value reads as; null when it is not a readable flag (the stored one counts). */
function serverFlag(server: unknown): number | null {
  if (typeof server === 'boolean') return server ? 1 : 0;
  const t = textOf(server);
  if (t !== null) {
    const lower = t.trim().toLowerCase();
    if (lower === 'true') return 1;
    if (lower === 'false') return 0;
    const n = readNumber(lower, null);
    if (n !== null) return n === 0 ? 0 : 1;
  }
  return null;
}

/** A value as it comes, fit for a column: booleans as 1/0; anything that is not a plain value is refused. */
function asColumnValue(column: string, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`${column} is not a plain value`);
}

/** A value for a text column: a number keeps its own text (a bound 4 would be stored as "4.0"). */
function asTextValue(column: string, v: unknown): SqlValue {
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return asColumnValue(column, v);
}

// Each field a rule reads, by its place among a record's fields (see fieldsOf).
const FIELD_PLACES = new Map<string, number>();

/** The places of the fields, in order. */
function placesOf(keys: readonly string[]): readonly number[] {
  return keys.map((k) => {
    let at = FIELD_PLACES.get(k);
    if (at === undefined) FIELD_PLACES.set(k, (at = FIELD_PLACES.size));
    return at;
  });
}

// The places of the last record's fields: the records of a list mostly carry the same fields.
let lastKeys: string[] = [];
let lastPlaces: (number | undefined)[] = [];
// One array holds each record's fields in turn: a record's are read before the next is taken.
let fieldsAt: unknown[] | null = null;

/**
 * The fields a rule reads of a record, each at its place: the rules ask for many a field a record
 * does not have, and a record's own fields are walked once instead. Valid until the next call.
 */
function fieldsOf(record: RowMap): readonly unknown[] {
  const out = (fieldsAt ??= new Array(FIELD_PLACES.size));
  const keys = Object.keys(record);
  if (!sameKeys(keys, lastKeys)) {
    // Other fields than the last record's: its values go first.
    for (const at of lastPlaces) if (at !== undefined) out[at] = undefined;
    lastKeys = keys;
    lastPlaces = keys.map((k) => FIELD_PLACES.get(k));
  }
  const places = lastPlaces;
  // The values in the order of the keys: one call instead of a lookup by each key.
  const values = Object.values(record);
  for (let i = 0; i < values.length; i++) {
    const at = places[i];
    if (at !== undefined) out[at] = values[i];
  }
  return out;
}

/** A value read as its text is read (0 where it is no number); a number needs no text for it. */
function readNumberText(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return readNumber(textOf(v), 0);
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first of the fields at these places that is present (not null); undefined when none is. */
function firstPresentAt(fields: readonly unknown[], places: readonly number[]): unknown {
  for (const at of places) if (present(fields[at])) return fields[at];
  return undefined;
}

type Rule = { column: string; keys: readonly string[] };

// Columns under the number rule: a server 0 keeps a positive stored number.
const NUMBER_RULES: readonly Rule[] = [
  { column: 'unit_count', keys: ['unit_count', 'carton_unit_quantity'] },
  { column: 'sale_price', keys: ['price', 'sale_price'] },
  { column: 'price_special', keys: ['price_special'] },
  { column: 'price_wholesale', keys: ['price_wholesale'] },
  { column: 'price_semi_wholesale', keys: ['price_semi_wholesale'] },
  { column: 'purchase_price', keys: ['cost', 'purchase_price'] },
  { column: 'min_stock', keys: ['min_stock'] },
  { column: 'discounted_price', keys: ['discounted_price'] },
  { column: 'carton_cost', keys: ['carton_cost'] },
  { column: 'carton_price_retail', keys: ['carton_price_retail', 'carton_price'] },
  { column: 'carton_price_special', keys: ['carton_price_special'] },
  { column: 'carton_price_wholesale', keys: ['carton_price_wholesale'] },
  { column: 'carton_price_semi_wholesale', keys: ['carton_price_semi_wholesale'] },
  { column: 'carton_min_stock', keys: ['carton_min_stock'] },
  { column: 'carton_discounted_price', keys: ['carton_discounted_price'] },
];

// On/off flags: a flag switched off on the server must reach the device.
const FLAG_RULES: readonly Rule[] = [
  { column: 'restricted_to_whitelist', keys: ['restricted_to_whitelist'] },
  { column: 'is_discounted', keys: ['is_discounted'] },
  { column: 'can_sell_carton', keys: ['can_sell_carton', 'sell_by_carton'] },
  { column: 'carton_is_discounted', keys: ['carton_is_discounted'] },
  { column: 'is_raw_material', keys: ['is_raw_material'] },
  { column: 'show_expiry_on_website', keys: ['show_expiry_on_website'] },
];

const TEXT_RULES: readonly Rule[] = [
  { column: 'unit_name', keys: ['unit_name', 'carton_unit_name'] },
  { column: 'expiry_date', keys: ['expiry_date'] },
  { column: 'location', keys: ['location'] },
];

// Taken as they come; `absent` when the server sends nothing.
const AS_IS_RULES: readonly (Rule & { absent: SqlValue; text?: true })[] = [
  { column: 'name_en', keys: ['name_en'], absent: null, text: true },
  { column: 'name_fr', keys: ['name_fr'], absent: null, text: true },
  { column: 'category', keys: ['category'], absent: null, text: true },
  { column: 'category_id', keys: ['category_id'], absent: null, text: true },
  { column: 'show_sale_price_on_web', keys: ['show_price_on_website'], absent: 1 },
  { column: 'sync_to_web', keys: ['show_on_website'], absent: 1 },
  { column: 'pin_to_sale', keys: ['is_pinned'], absent: 0 },
];

const AS_IS_PLACES = AS_IS_RULES.map((r) => placesOf(r.keys));
const NUMBER_PLACES = NUMBER_RULES.map((r) => placesOf(r.keys));
const FLAG_PLACES = FLAG_RULES.map((r) => placesOf(r.keys));
const TEXT_PLACES = TEXT_RULES.map((r) => placesOf(r.keys));
const IMAGE_PLACES = placesOf(['image', 'image_base64']);
const [NAME_PLACE, CARTON_IMAGE_PLACE, LAST_UPDATED_PLACE] = placesOf(['name', 'carton_image', 'last_updated']);
const STOCK_PLACES = placesOf(['stock', 'stock_quantity']);
const CARTON_STOCK_PLACES = placesOf(['carton_stock']);

// What the merge reads of each stored row: what the rules consult, and what tells an unchanged row.
const SNAPSHOT_COLUMNS = [
  'barcode',
  'name',
  'is_synced',
  ...AS_IS_RULES.map((r) => r.column),
  'last_updated',
  'image_path',
  'stock_quantity',
  'carton_stock',
  ...NUMBER_RULES.map((r) => r.column),
  ...FLAG_RULES.map((r) => r.column),
  ...TEXT_RULES.map((r) => r.column),
];
const SNAPSHOT_NAMES = ['id', ...SNAPSHOT_COLUMNS, 'image_base64_length'];
const NO_FILES: ReadonlySet<string> = new Set();
// The stored rows of a chunk's barcodes (by the barcode's unique index), given as JSON.
const SNAPSHOT_OF_SQL = `SELECT id, ${SNAPSHOT_COLUMNS.join(', ')}, length(image_base64) AS image_base64_length FROM products
  WHERE barcode IN (SELECT value FROM json_each(?))`;

// The columns of a merged row the light read digests, in order: every column the rules always
// write but the stock (read as it is: a pull without stock leaves it out) and the carton picture
// (not read; a row with one is weighed in full).
const LIGHT_COLUMNS = [
  'barcode',
  'name',
  ...AS_IS_RULES.map((r) => r.column),
  ...NUMBER_RULES.map((r) => r.column),
  ...FLAG_RULES.map((r) => r.column),
  ...TEXT_RULES.map((r) => r.column),
  'carton_stock',
  'last_updated',
  'is_synced',
];
const LIGHT_NAMES = ['id', 'barcode', 'image_path', 'image_base64_length', 'stock_quantity', 'digest'];
// What tells a chunk's stored rows held as the server has them without reading their values: the
// digest of what a merged row would write (as `sameValue` compares), and what the pictures read.
const LIGHT_OF_SQL = `SELECT id, barcode, image_path, length(image_base64) AS image_base64_length, stock_quantity,
  CAST(${DIGEST_FUNCTION}(${LIGHT_COLUMNS.join(', ')}) AS INTEGER) AS digest FROM products
  WHERE barcode IN (SELECT value FROM json_each(?))`;

// The columns a rule fills from the stored value where the server sends nothing, each with what
// tells in SQL that the stored value is the one the rule would write again (so a chunk whose
// records send none of their fields need neither read nor write them): a number of at most 53 bits
// for a number, flag or carton stock; no text, or one in use, for a text; for a field taken as it
// comes, the rule's own value (a number equal to it reads as its text).
const KEEPING: readonly { column: string; keys: readonly string[]; keeps: string | null }[] = [
  ...AS_IS_RULES.map((r) => ({ ...r, keeps: r.absent === null ? `${r.column} IS NULL` : `${r.column} = ${Number(r.absent)}` })),
  // Numbers: tested together (see keptTest).
  ...[...NUMBER_RULES, ...FLAG_RULES, { column: 'carton_stock', keys: ['carton_stock'] }].map((r) => ({ ...r, keeps: null })),
  ...TEXT_RULES.map((r) => ({ ...r, keeps: `(${r.column} IS NULL OR (typeof(${r.column}) = 'text' AND ${r.column} NOT IN ('', 'null')))` })),
];
const SAFE_NUMBER = 9007199254740991;

/**
 * Whether the columns hold what their rules would write again. The numbers in one test: a NULL
 * makes both ends NULL, a text or blob sorts above every number.
 */
function keptTest(columns: readonly (typeof KEEPING)[number][]): string {
  const numbers = columns.filter((k) => k.keeps === null).map((k) => k.column);
  const tests = columns.flatMap((k) => (k.keeps === null ? [] : [k.keeps]));
  // max() and min() of one value are the aggregates: a single column is tested on its own.
  if (numbers.length === 1) tests.push(`${numbers[0]} BETWEEN -${SAFE_NUMBER} AND ${SAFE_NUMBER}`);
  else if (numbers.length > 1) tests.push(`max(${numbers.join(', ')}) <= ${SAFE_NUMBER}`, `min(${numbers.join(', ')}) >= -${SAFE_NUMBER}`);
  return tests.length > 0 ? tests.join(' AND ') : '1';
}
// Where each rule list starts among them.
const AS_IS_AT = 0;
const NUMBER_AT = AS_IS_RULES.length;
const FLAG_AT = NUMBER_AT + NUMBER_RULES.length;
const CARTON_STOCK_AT = FLAG_AT + FLAG_RULES.length;
const TEXT_AT = CARTON_STOCK_AT + 1;
// The rule of each field among them.
const KEEPING_OF_FIELD = new Map(KEEPING.flatMap((k, at) => k.keys.map((key) => [key, at] as const)));
// What the chunk's read always takes: what finds the product, what its picture and its stock need,
// and the values every record writes.
const PART_COLUMNS = ['barcode', 'name', 'is_synced', 'last_updated', 'image_path', 'stock_quantity'];

/**
 * How a chunk's stored rows are read in full: the columns its records send fields of, and whether
 * the stored values of the others are the ones the rules would write (`kept`, 1 or 0). `left` tells
 * by the place among KEEPING the columns no record sends, which a row of `kept` 1 leaves as stored.
 */
interface PartRead {
  sql: string;
  names: string[];
  left: readonly boolean[];
}

const partReads = new Map<string, PartRead>();

/** The read of stored rows in full for records that send fields of these columns (by their place among KEEPING). */
function partRead(sent: readonly boolean[]): PartRead {
  const key = sent.map((s) => (s ? 1 : 0)).join('');
  let read = partReads.get(key);
  if (read === undefined) {
    const columns = [...PART_COLUMNS, ...KEEPING.filter((_, at) => sent[at]).map((k) => k.column)];
    read = {
      sql: `SELECT id, ${columns.join(', ')}, length(image_base64) AS image_base64_length,
        CASE WHEN ${keptTest(KEEPING.filter((_, at) => !sent[at]))} THEN 1 ELSE 0 END AS kept FROM products
        WHERE barcode IN (SELECT value FROM json_each(?))`,
      names: ['id', ...columns, 'image_base64_length', 'kept'],
      left: sent.map((s) => !s),
    };
    partReads.set(key, read);
  }
  return read;
}

/** The columns among KEEPING whose fields the records send (the field itself, even without a value). */
function sentFields(records: readonly unknown[], from: number, to: number): boolean[] {
  const sent: boolean[] = new Array(KEEPING.length).fill(false);
  let last: string[] = [];
  for (let i = from; i < to; i++) {
    const r = records[i];
    if (!isMap(r)) continue;
    const keys = Object.keys(r);
    // Records of a list mostly carry the same fields.
    if (sameKeys(keys, last)) continue;
    last = keys;
    for (const k of keys) {
      const at = KEEPING_OF_FIELD.get(k);
      if (at !== undefined) sent[at] = true;
    }
  }
  return sent;
}

/** A stored row read without the columns no record of its chunk sends, which hold what the rules would write. */
function isPart(stored: RowMap | undefined): boolean {
  return stored !== undefined && Number(stored.kept) === 1;
}

/** Stored rows by barcode, with what the merge reads of them. */
type Snapshot = Map<string, RowMap>;

/** A chunk's light rows read ahead, and the file's mark once the write they were read in ended. */
type Ahead = { from: number; barcodes: string[]; sent: boolean[]; light: Promise<Snapshot>; full: boolean; mark: string | null };

/** The values a record is written with, by column. */
type MergedRow = Form;

// Every merged row sets its columns in one order: the rows share a few shapes.
const MERGED_ROW_SHAPE = new FormShape();

/** A pulled record and the row it merges to; `part` where the row leaves the columns of `PartRead.left` as stored. */
type Entry = { record: RowMap; barcode: string; row: MergedRow; part: boolean };

/**
 * The stored rows of the barcodes: light, in full, or in full but for the columns no record sends
 * where they hold what the rules would write (`part`); the other rows of that read are read in full.
 */
async function readSnapshot(db: SqlDatabase, barcodes: readonly string[], how: 'light' | 'full' | PartRead = 'full'): Promise<Snapshot> {
  const out: Snapshot = new Map();
  if (barcodes.length === 0) return out;
  const [sql, names] = how === 'light' ? [LIGHT_OF_SQL, LIGHT_NAMES] : how === 'full' ? [SNAPSHOT_OF_SQL, SNAPSHOT_NAMES] : [how.sql, how.names];
  // One row per barcode (its unique index): an engine in this thread gives them in any order, as they are.
  const params = [JSON.stringify(barcodes)];
  const rows = db.inProcess ? await db.query(sql, params) : await queryRowsAsJson(db, sql, params, names, 'id');
  const whole: string[] = [];
  for (const row of rows) {
    const barcode = String(row.barcode);
    out.set(barcode, row);
    if (typeof how === 'object' && !isPart(row)) whole.push(barcode);
  }
  for (const [barcode, row] of await readSnapshot(db, whole)) out.set(barcode, row);
  return out;
}

/**
 * Whether the light row shows the stored row holding every value of a row merged as over no
 * stored values, with nothing waiting for the product. Such a row is the one the stored values
 * would give too: a rule consults a stored value only where the server sends none (or a 0 number),
 * and then the row holds the empty value the stored row must hold as well.
 */
function isLightHeld(row: MergedRow, light: ReadonlyMap<string, RowMap>, pending: PendingWrites): boolean {
  const barcode = row.get('barcode');
  const stored = light.get(String(barcode));
  if (!stored || row.has('carton_image') || pending.of('products', [token.barcode(barcode)])) return false;
  if (row.has('stock_quantity') && !sameValue(stored.stock_quantity, row.get('stock_quantity')!)) return false;
  const d = new RowDigest();
  for (const c of LIGHT_COLUMNS) d.value(row.get(c));
  return Number(stored.digest) === d.get();
}

/** Whether the stored row already holds every value of the merged row and nothing waits for the product. */
function isHeldAsIs(row: MergedRow, snapshot: ReadonlyMap<string, RowMap>, pending: PendingWrites): boolean {
  const barcode = row.get('barcode');
  const stored = snapshot.get(String(barcode));
  if (!stored || pending.of('products', [token.barcode(barcode)])) return false;
  for (const [column, value] of row) if (!(column in stored) || !sameValue(stored[column], value)) return false;
  return true;
}

// Rows of a chunk weighed to tell whether the next chunk is read in full at once.
const WEIGHED_ROWS = 100;

/** The share of the chunk's stored rows a write would change, from rows spread over it. */
function changingShare(entries: readonly Entry[], snapshot: ReadonlyMap<string, RowMap>, pending: PendingWrites): number {
  const step = Math.max(1, Math.floor(entries.length / WEIGHED_ROWS));
  let weighed = 0;
  let changing = 0;
  for (let i = 0; i < entries.length; i += step) {
    weighed++;
    if (snapshot.has(entries[i].barcode) && !isHeldAsIs(entries[i].row, snapshot, pending)) changing++;
  }
  return changing / weighed;
}

const NOTHING_WAITS = new PendingWrites();

/**
 * Whether most records of a long list's first chunk would change their stored rows, from records
 * spread over it: then its rows are read in full at once, as a chunk's after a mostly changed one
 * are. The queue is not weighed here: the answer only chooses how the rows are read.
 */
async function firstChunkMostlyChanged(db: SqlDatabase, list: readonly unknown[], now: string): Promise<boolean> {
  const end = Math.min(list.length, ROWS_PER_COMMIT);
  if (end <= WEIGHED_ROWS * 4) return false;
  const step = Math.floor(end / WEIGHED_ROWS);
  const records: RowMap[] = [];
  for (let i = 0; i < end; i += step) {
    const r = list[i];
    if (isMap(r) && textOf(r.barcode)) records.push(r);
  }
  const light = await readSnapshot(db, records.map((r) => textOf(r.barcode)!), 'light');
  let weighed = 0;
  let changing = 0;
  for (const r of records) {
    let row: MergedRow | null;
    try {
      row = mergedRow(r, light, undefined, now);
    } catch {
      continue;
    }
    if (!row) continue;
    weighed++;
    if (!isLightHeld(row, light, NOTHING_WAITS)) changing++;
  }
  return changing * 2 > weighed;
}

/**
 * The row to write for one record, or null when the record is skipped. `found` tells whether the
 * product is stored; the rules read the stored values of `stored` (none: as over a row holding none).
 * `picture` gets the record's picture text. The columns `left` marks (by their place among
 * KEEPING) are left out: their stored values are the ones the rules would give.
 */
function mergedRow(
  record: unknown,
  found: ReadonlyMap<string, RowMap>,
  stored: RowMap | undefined,
  now: string,
  picture?: { text: unknown },
  left?: readonly boolean[],
): MergedRow | null {
  if (!isMap(record)) throw new TypeError('record is not a map');
  if (present(record.barcode) && textOf(record.barcode) === null) throw new TypeError('barcode is not a plain value');
  const barcode = textOf(record.barcode);
  if (!barcode) return null;
  const fields = fieldsOf(record);
  const imageText = firstPresentAt(fields, IMAGE_PLACES);
  if (imageText !== undefined && typeof imageText !== 'string') throw new TypeError('image is not text');
  if (picture) picture.text = imageText;

  const row: MergedRow = new Form(MERGED_ROW_SHAPE);
  row.add('barcode', barcode);
  const name = fields[NAME_PLACE];
  row.add('name', present(name) ? asTextValue('name', name) : UNNAMED_PRODUCT);
  for (let k = 0; k < AS_IS_RULES.length; k++) {
    if (left?.[AS_IS_AT + k]) continue;
    const r = AS_IS_RULES[k];
    const v = firstPresentAt(fields, AS_IS_PLACES[k]);
    row.add(r.column, v === undefined ? r.absent : r.text ? asTextValue(r.column, v) : asColumnValue(r.column, v));
  }
  // A stored value is looked at only where the server's does not decide alone (the rules above).
  for (let k = 0; k < NUMBER_RULES.length; k++) {
    if (left?.[NUMBER_AT + k]) continue;
    const column = NUMBER_RULES[k].column;
    const v = firstPresentAt(fields, NUMBER_PLACES[k]);
    const n = v === undefined ? 0 : plainNumber(v);
    row.add(column, n !== 0 ? n : pickSyncNumber(v, stored?.[column]));
  }
  for (let k = 0; k < FLAG_RULES.length; k++) {
    if (left?.[FLAG_AT + k]) continue;
    const column = FLAG_RULES[k].column;
    row.add(column, serverFlag(firstPresentAt(fields, FLAG_PLACES[k])) ?? readNumber(textOf(stored?.[column]), 0));
  }
  for (let k = 0; k < TEXT_RULES.length; k++) {
    if (left?.[TEXT_AT + k]) continue;
    const column = TEXT_RULES[k].column;
    row.add(column, usableText(firstPresentAt(fields, TEXT_PLACES[k])) ?? usableText(stored?.[column]));
  }
  // Stock comes from the server as it is (a server 0 replaces a stored stock); the merge adds the
  // moves of this device the server has not counted yet. No stock from the server keeps the stored one.
  const stock = firstPresentAt(fields, STOCK_PLACES);
  if (stock !== undefined) row.add('stock_quantity', readNumberText(stock));
  else if (!found.has(barcode)) row.add('stock_quantity', 0);
  const cartonStock = firstPresentAt(fields, CARTON_STOCK_PLACES);
  if (!left?.[CARTON_STOCK_AT])
    row.add('carton_stock', cartonStock === undefined ? readNumber(stored?.carton_stock, 0) : readNumberText(cartonStock));
  // No carton picture from the server keeps the stored one (the column is simply not written).
  const cartonImage = fields[CARTON_IMAGE_PLACE];
  if (present(cartonImage)) row.add('carton_image', asTextValue('carton_image', cartonImage));
  const lastUpdated = fields[LAST_UPDATED_PLACE];
  row.add('last_updated', present(lastUpdated) ? asTextValue('last_updated', lastUpdated) : now);
  row.add('is_synced', 1);
  return row;
}

/** Whether a record of the list's first chunk carries a picture text. */
function carriesPictures(list: readonly unknown[]): boolean {
  for (let i = 0; i < Math.min(list.length, ROWS_PER_COMMIT); i++) {
    const r = list[i];
    if (isMap(r) && ((typeof r.image === 'string' && r.image !== '') || (typeof r.image_base64 === 'string' && r.image_base64 !== ''))) return true;
  }
  return false;
}

/** Whether a stored product has a picture file. */
async function holdsPictureFiles(db: SqlDatabase): Promise<boolean> {
  return (await db.query("SELECT 1 FROM products WHERE image_path IS NOT NULL AND image_path != '' LIMIT 1")).length > 0;
}

/** The offline product filter: search text in the name or barcode (ignoring case), and the exact category. */
export function matchesProductFilter(row: RowMap, search?: string | null, category?: string | null): boolean {
  if (search) {
    const needle = search.toLowerCase();
    const name = (textOf(row.name) ?? '').toLowerCase();
    const barcode = (textOf(row.barcode) ?? '').toLowerCase();
    if (!name.includes(needle) && !barcode.includes(needle)) return false;
  }
  if (category && category !== ALL_CATEGORIES && row.category !== category) return false;
  return true;
}

export interface ProductRepositoryOptions {
  /** The picture codec; by default the host's (worker in a browser, inline under Node). */
  imageCodec?: ProductImageCodec;
  /** Folder for picture files; null keeps thumbnails in the rows instead. */
  imageFolder?: FolderName | null;
}

// Pulled rows written per commit: large enough to be fast, small enough that the database
// answers other work (a scan, a sale) in between.
export const ROWS_PER_COMMIT = 2000;
// Pictures the page hands to the codec at once when it writes their files itself.
const PICTURES_IN_FLIGHT = 4;

export class ProductRepository {
  /** Pulled pictures still being decoded and stored; the till shows their progress. */
  readonly pictures: PulledPictures;
  private codec: ProductImageCodec | null;
  private readonly imageFolder: FolderName | null;

  constructor(
    readonly database: DatabaseHelper,
    opts: ProductRepositoryOptions = {},
  ) {
    this.codec = opts.imageCodec ?? null;
    this.imageFolder = opts.imageFolder === undefined ? PRODUCT_IMAGES_FOLDER : opts.imageFolder;
    this.pictures = new PulledPictures(database, (jobs) => this.storePictures(jobs));
  }

  private get files() {
    return this.database.platform.files;
  }

  private async imageCodec(): Promise<ProductImageCodec> {
    return (this.codec ??= await createDefaultImageCodec());
  }

  /**
   * Merges a pulled product list into `products` by barcode, a chunk per commit so a scan at the
   * till is answered between chunks; not committed when any chunk failed. While another pull
   * writes, this one waits for it and then merges its own list. A record that cannot be used is
   * skipped with a console line. Never throws.
   */
  async insertProducts(list: readonly unknown[], window?: PullWindow): Promise<InsertProductsResult> {
    if (!Array.isArray(list) || list.length === 0) return { stored: 0, skipped: 0, committed: true };
    if (this.database.productPullInProgress)
      debugLog('DEBUG: Sync already in progress, checking for timeout...');
    return this.database.withProductPullLock(async () => {
      debugLog('DEBUG: Syncing ' + list.length + ' products...');
      try {
        return await this.mergePulled(list, window);
      } catch (e) {
        debugLog('DEBUG: insertProducts error: ' + errorText(e));
        return { stored: 0, skipped: list.length, committed: false };
      }
    });
  }

  private async mergePulled(list: readonly unknown[], window?: PullWindow): Promise<InsertProductsResult> {
    const db = await this.database.getDatabase();
    const now = this.database.nowTimestamp();
    const queue = new PendingWritesOfPull(window);
    const barcodesFrom = (from: number) => {
      const out: string[] = [];
      for (let i = from; i < Math.min(list.length, from + ROWS_PER_COMMIT); i++) {
        const r = list[i];
        const barcode = isMap(r) ? textOf(r.barcode) : null;
        if (barcode !== null) out.push(barcode);
      }
      return out;
    };
    const sentFrom = (from: number) => sentFields(list, from, Math.min(list.length, from + ROWS_PER_COMMIT));
    // How a chunk is read: light, or in full but for what its records leave as stored.
    const readOf = (full: boolean, sent: boolean[]) => (full ? partRead(sent) : 'light');
    // The next chunk's light rows, read inside the write before it, and the file's mark once that write ended.
    let ahead: Ahead | null = null;
    // Whether the next chunk's rows are read in full at once, as the light read would gain nothing:
    // most of the last chunk's rows were not held as they are (an edited list, edits waiting).
    let full = await firstChunkMostlyChanged(db, list, now);
    let files: Set<string> | null = null;
    // Pictures pulled over stored ones: the pictures folder is listed while the first chunk is read.
    const listing = this.imageFolder !== null && carriesPictures(list) && (await holdsPictureFiles(db)) ? this.listPictureFiles(this.imageFolder) : null;
    let skipped = 0;
    let stored = 0;
    // A chunk of records at a time, made into rows and committed before the next is made: a new
    // device's till draws the first rows while the rest are still being read.
    for (let from = 0; from < list.length; from += ROWS_PER_COMMIT) {
      const end = Math.min(list.length, from + ROWS_PER_COMMIT);
      // Set inside the write before (which the compiler does not follow).
      const got = ahead as Ahead | null;
      const barcodes = got && got.from === from ? got.barcodes : barcodesFrom(from);
      const sent = got && got.from === from ? got.sent : sentFrom(from);
      // First only the chunk's light rows (what finds each product, what its picture needs, the
      // digest of its values); stored values are read in full only where a row is not held as it
      // is. The mark first: a write that lands between the two reads shows as one after them.
      let read: string;
      let light: Snapshot;
      if (got && got.from === from && got.mark !== null) [read, light, full] = [got.mark, await got.light, got.full];
      else [read, light] = [await writeMark(db), await readSnapshot(db, barcodes, readOf(full, sent))];
      const left = partRead(sent).left;
      ahead = null;
      files ??= await this.pictureFiles(light, listing);
      const entries: Entry[] = [];
      const pictures: PictureJob[] = [];
      const picture = { text: undefined as unknown };
      for (let i = from; i < end; i++) {
        if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
        const record = list[i];
        try {
          // As over no stored values: where the stored row holds the values, it gives the same row.
          const held = full ? light.get(textOf((record as RowMap).barcode) ?? '') : undefined;
          const part = isPart(held);
          const row = mergedRow(record, light, held, now, picture, part ? left : undefined);
          if (!row) {
            skipped++;
            continue;
          }
          const barcode = String(row.get('barcode'));
          entries.push({ record: record as RowMap, barcode, row, part });
          // Pictures: a kept picture is not written, so the stored path and data stay as they are;
          // a new one is decoded after the rows are stored.
          const imageText = picture.text;
          if (typeof imageText === 'string' && imageText !== '') {
            const job = { barcode, base64: imageText };
            if (this.pictures.isQueued(job)) continue;
            const needed = this.needsNewPicture(barcode, light.get(barcode), imageText, files ?? NO_FILES);
            if (needed === true || (needed !== false && (await needed))) pictures.push(job);
          }
        } catch (e) {
          skipped++;
          const barcode = isMap(record) ? textOf(record.barcode) : null;
          debugLog('DEBUG: insertProducts skipped product ' + (barcode ?? '?') + ': ' + errorText(e));
        }
      }
      if (entries.length === 0) continue;
      // Each commit weighs what waits in the queue inside its own write: a sale made meanwhile
      // counts. A row stored as the server has it, with nothing of it waiting, needs no write.
      const merged = await db.transaction(async (tx) => {
        const mark = await writeMark(tx);
        const pending = await queue.read(tx, mark);
        // Written since the read: every row is made again from its stored values as they are now.
        const asRead = mark === read;
        const heldAsIs = entries.map((e) => asRead && !full && isLightHeld(e.row, light, pending));
        const again = entries.filter((e, i) => !heldAsIs[i] && (!asRead || (!full && light.has(e.barcode))));
        const snapshot = asRead && full ? light : await readSnapshot(tx, asRead ? again.map((e) => e.barcode) : barcodes);
        for (const [i, e] of again.entries()) {
          if (i > 0 && i % ROWS_PER_YIELD === 0) await yieldToPage();
          const row = mergedRow(e.record, snapshot, snapshot.get(e.barcode), now);
          if (row) [e.row, e.part] = [row, false];
        }
        // The merge compares the rest with their stored rows once, and writes only what changed.
        const changed: Entry[] = [];
        for (const [i, e] of entries.entries()) if (!heldAsIs[i]) changed.push(e);
        const nextFull = (full ? changingShare(entries, snapshot, pending) : again.length / entries.length) > 0.5;
        // The next chunk's rows are read while this one is written: this write changes only rows
        // of this chunk's barcodes, so they stand after it unless the chunks share a barcode.
        const own = new Set(barcodes);
        const next = barcodesFrom(end);
        const nextSent = sentFrom(end);
        const coming: Ahead | null =
          next.length > 0 && !next.some((b) => own.has(b))
            ? { from: end, barcodes: next, sent: nextSent, light: readSnapshot(tx, next, readOf(nextFull, nextSent)), full: nextFull, mark: null }
            : null;
        coming?.light.catch(() => undefined);
        full = nextFull;
        const held = entries.length - changed.length;
        let outcome = { stored: 0, skipped: 0 };
        let after = mark;
        if (changed.length > 0) {
          // The snapshot holds the stored row of every product of `changed` that is stored. Rows
          // that leave columns as stored are merged with the stored rows read without them, the
          // rest with the rows read in full: each merge is given rows of one read.
          for (const part of [true, false]) {
            const rows = changed.filter((e) => e.part === part).map((e) => e.row);
            if (rows.length === 0) continue;
            const given = [...snapshot.values()].filter((r) => isPart(r) === part);
            const one = await mergePulled(db, 'products', rows, { allOrNothing: true, window, tx, pending, stored: given, asLocal: true });
            outcome = { stored: outcome.stored + one.stored, skipped: outcome.skipped + one.skipped };
          }
          queue.wrote((after = await writeMark(tx)));
        }
        if (coming) {
          await coming.light;
          ahead = { ...coming, mark: after };
        }
        return { stored: held + outcome.stored, skipped: outcome.skipped };
      });
      stored += merged.stored;
      skipped += merged.skipped;
      this.database.productRowsStored();
      // Rows first: the till sells them at once; their pictures follow in the background, a
      // committed chunk's while the next chunks are merged.
      this.pictures.add(pictures);
    }
    return { stored, skipped, committed: true };
  }

  /**
   * The names of the picture files known to exist, from one listing of the pictures folder:
   * thousands of kept pictures are not looked up one by one. A file not found here is still looked
   * up on its own. Null while no stored row of the snapshot has a picture file.
   */
  private async pictureFiles(snapshot: ReadonlyMap<string, RowMap>, listing: Promise<Set<string>> | null): Promise<Set<string> | null> {
    const folder = this.imageFolder;
    if (folder === null || ![...snapshot.values()].some((r) => typeof r.image_path === 'string' && r.image_path !== ''))
      return null;
    return listing ?? this.listPictureFiles(folder);
  }

  /** The names of the files in the pictures folder that are their own keys; none where it cannot be listed. Never rejects. */
  private async listPictureFiles(folder: FolderName): Promise<Set<string>> {
    const out = new Set<string>();
    try {
      // A listed name is a file key; only one that is its own key is the file of that name.
      for (const name of await this.files.list(folder)) if (safeFileKey(name) === name) out.add(name);
    } catch (e) {
      debugLog('DEBUG: pictures folder not listed: ' + errorText(e));
    }
    return out;
  }

  /** The name of the product's picture file of the open store; null where pictures are kept in the rows. */
  private ownPictureName(barcode: string): string | null {
    const storeId = this.database.storeId;
    if (this.imageFolder === null || storeId === null) return null;
    return productImageFileName(storeId, barcode);
  }

  /** Answered at once unless the stored file must be looked for: thousands of kept pictures await nothing. */
  private needsNewPicture(barcode: string, stored: RowMap | undefined, imageText: string, files: ReadonlySet<string>): boolean | Promise<boolean> {
    if (!stored) return true;
    const length = stored.image_base64_length;
    const otherData = !present(length) || Number(length) !== imageText.length;
    // Only this store's own file is kept: a file of the older shared name may hold another store's
    // picture, so the picture is stored again under this store's name.
    const path = stored.image_path;
    const own = typeof path === 'string' && path !== '' ? this.ownPictureName(barcode) : null;
    if (own === null || path !== this.files.pathOf(this.imageFolder!, own)) return otherData;
    // Listed are names that are their own keys: a name that is not cannot be among them.
    if (files.has(own)) return false;
    return this.files.existsPath(path).then((exists) => !exists && otherData);
  }

  /**
   * Pulled pictures to their files: where the codec's worker writes the same folders as this page,
   * it decodes and writes them itself, many a message; otherwise the page writes each file.
   * One reply per picture; never rejects.
   */
  private async storePictures(jobs: readonly PictureJob[]): Promise<ProductImageReply[]> {
    let codec: ProductImageCodec;
    try {
      codec = await this.imageCodec();
    } catch (e) {
      debugLog('Isolate Image Error: ' + errorText(e));
      return jobs.map(() => ({}));
    }
    // Their rows are the open store's: a switch to another store waits for them.
    const storeId = this.database.storeId;
    if (storeId === null) return jobs.map(() => ({}));
    const messages = jobs.map((job) => ({ storeId, barcode: job.barcode, base64: job.base64, appDocDir: this.imageFolder }));
    if (codec.storePictures && this.imageFolder !== null && this.files.sharedWithWorkers) {
      try {
        return await codec.storePictures(messages);
      } catch (e) {
        // The worker itself failed: each picture is tried again on its own.
        debugLog('Isolate Image Error: ' + errorText(e));
      }
    }
    const replies: ProductImageReply[] = new Array(messages.length);
    let next = 0;
    const lane = async () => {
      while (next < messages.length) {
        const i = next++;
        replies[i] = await processProductImage(messages[i], codec, this.files);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PICTURES_IN_FLIGHT, messages.length) }, lane));
    return replies;
  }

  /** Sets `is_raw_material` of each record's product to the server's flag, read as the merge reads flags. */
  async applyRawMaterialFlags(list: readonly unknown[]): Promise<void> {
    try {
      const statements: { sql: string; params: SqlValue[] }[] = [];
      for (const record of list) {
        if (!isMap(record)) continue;
        const barcode = textOf(record.barcode);
        if (!barcode || !present(record.is_raw_material)) continue;
        const flag = pickSyncFlag(record.is_raw_material, 0);
        statements.push({
          sql: 'UPDATE products SET is_raw_material = ? WHERE barcode = ?',
          params: [flag, barcode],
        });
      }
      if (statements.length === 0) return;
      await (await this.database.getDatabase()).batch(statements);
    } catch (e) {
      debugLog('Error forcing product raw-material flags sync: ' + errorText(e));
    }
  }

  /** The stored `image_base64` of the product, as stored; null when none or on an error. */
  async getProductImageBase64(barcode: string): Promise<string | null> {
    try {
      const db = await this.database.getDatabase();
      const rows = await db.query('SELECT image_base64 FROM products WHERE barcode = ? LIMIT 1', [barcode]);
      const v = rows[0]?.image_base64;
      return present(v) ? String(v) : null;
    } catch (e) {
      debugLog('Error fetching image_base64 for ' + barcode + ': ' + errorText(e));
      return null;
    }
  }

  /** The till's list of products (no pictures), in the database's order; empty on an error. */
  getProductsForSale(): Promise<RowMap[]> {
    return getProductsForSale(this.database);
  }

  findProductByBarcode(barcode: string): Promise<RowMap | null> {
    return findProductByBarcode(this.database, barcode);
  }

  async findProductByName(name: string): Promise<RowMap | null> {
    const rows = await (
      await this.database.getDatabase()
    ).query('SELECT * FROM products WHERE name = ? LIMIT 1', [name]);
    return rows[0] ?? null;
  }

  /**
   * Deletes the products locally, then their picture files: a file goes only after the rows'
   * delete committed. Neither tells the server nor queues anything. Never throws.
   */
  async deleteProducts(barcodes: readonly string[]): Promise<void> {
    if (barcodes.length === 0) return;
    try {
      const db = await this.database.getDatabase();
      await db.batch(
        barcodes.map((b) => ({ sql: 'DELETE FROM products WHERE barcode = ?', params: [String(b)] })),
      );
      await deleteProductImageFiles(this.database, barcodes.map(String));
      debugLog('DEBUG: Deleted ' + barcodes.length + ' old products');
    } catch (e) {
      debugLog('DEBUG: Error deleting products: ' + errorText(e));
    }
  }
}

const repositories = new WeakMap<DatabaseHelper, ProductRepository>();

/** The one product repository of a database helper. */
export function productsOf(database: DatabaseHelper): ProductRepository {
  let repo = repositories.get(database);
  if (!repo) {
    repo = new ProductRepository(database);
    repositories.set(database, repo);
  }
  return repo;
}

/** Installs a repository for a helper (tests and tools that choose the picture codec). */
export function setProductRepository(database: DatabaseHelper, repo: ProductRepository): void {
  repositories.set(database, repo);
}

/** Barcodes whose delete still waits in the sync queue. */
export async function pendingProductDeletes(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT data FROM sync_queue WHERE table_name = 'products' AND action = 'DELETE'",
  );
  const out: string[] = [];
  for (const r of rows) {
    try {
      const data: unknown = JSON.parse(String(r.data ?? ''));
      const barcode = typeof data === 'object' && data !== null ? (data as RowMap).barcode : undefined;
      if (typeof barcode === 'string' && barcode !== '') out.push(barcode);
    } catch {
      // A damaged queue row names no product.
    }
  }
  return out;
}
