// Reads of thousands of rows (a pull compares its reply with every row it holds): the database
// writes a whole page of rows as one JSON text, which crosses from its worker as one string
// instead of one object per row, and every value comes back exactly as a plain query gives it.
// An engine in the caller's own thread reads them plainly: the text would only cost.
import type { RowMap, SqlDatabase, SqlValue } from './sql';

const LARGEST_SAFE = '9007199254740991';

// A real number times one of these powers of two is whole and within 63 bits, unless it is below
// 2^-10 and needs all 53 bits: any normal double x in [2^a, 2^(a+1)) is whole times 2^(52-a) and
// stays below 2^63 up to 2^(62-a), and every such span of eleven holds one of these.
const POWERS = [0, 8, 16, 24, 32, 40, 48, 56, 62].map((e) => (1n << BigInt(e)).toString());

/**
 * A value in a form JSON carries exactly: text, null and numbers of at most 53 bits as they are; a
 * real number as a whole number over a power of two (the database writes a real number in JSON
 * with 15 digits only; the whole number has at most 53 significant bits, so its text reads back
 * exactly); a blob, or a number it cannot carry so, as `true`.
 */
function exactValue(v: string): string {
  const real = POWERS.map(
    (p) => `WHEN abs(${v} * ${p}) < 9.2e18 AND ${v} * ${p} = CAST(${v} * ${p} AS INTEGER) THEN json_array(CAST(${v} * ${p} AS INTEGER), ${p})`,
  ).join(' ');
  return `CASE typeof(${v})
    WHEN 'real' THEN CASE ${real} ELSE json('true') END
    WHEN 'integer' THEN CASE WHEN ${v} BETWEEN -${LARGEST_SAFE} AND ${LARGEST_SAFE} THEN ${v} ELSE json('true') END
    WHEN 'blob' THEN json('true')
    ELSE ${v} END`;
}

function quoted(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const wrapped = new Map<string, string>();

/**
 * The rows of `sql`, a SELECT whose result columns are `columns` (plain names), in the order of the
 * result column `orderBy`; the same rows and values `db.query` gives. For long results only: the
 * statement is larger than the plain one. A page holding a value JSON cannot carry exactly (a blob,
 * a huge number) is read again plainly.
 */
export async function queryRowsAsJson(
  db: SqlDatabase,
  sql: string,
  params: SqlValue[],
  columns: readonly string[],
  orderBy: string,
): Promise<RowMap[]> {
  const plain = () => db.query(`SELECT * FROM (${sql}) AS q ORDER BY q.${quoted(orderBy)}`, params);
  if (db.inProcess)
    return db.query(`SELECT ${columns.map((c) => 'q.' + quoted(c)).join(', ')} FROM (${sql}) AS q ORDER BY q.${quoted(orderBy)}`, params);
  const key = columns.join('\u0000') + '\u0001' + orderBy + '\u0001' + sql;
  let outer = wrapped.get(key);
  if (outer === undefined) {
    const values = columns.map((c) => exactValue('q.' + quoted(c))).join(', ');
    // Under a LIMIT the statement is not flattened into this one, which names each of its columns
    // several times: an expression column (a digest) would be computed up to seven times a row.
    outer = `SELECT json_group_array(json_array(${values}) ORDER BY q.${quoted(orderBy)}) AS rows FROM (SELECT * FROM (${sql}) LIMIT -1) AS q`;
    if (wrapped.size > 50) wrapped.clear();
    wrapped.set(key, outer);
  }
  const [reply] = await db.query(outer, params);
  const text = reply?.rows;
  if (typeof text !== 'string') return [];
  const arrays = JSON.parse(text) as unknown[][];
  const out: RowMap[] = new Array(arrays.length);
  for (let i = 0; i < arrays.length; i++) {
    const values = arrays[i];
    const row: RowMap = {};
    for (let c = 0; c < columns.length; c++) {
      const v = values[c];
      if (v === true) return plain();
      row[columns[c]] = Array.isArray(v) ? (v[0] as number) / (v[1] as number) : v;
    }
    out[i] = row;
  }
  return out;
}
