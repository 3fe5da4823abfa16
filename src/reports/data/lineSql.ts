// The sales' lines read in SQL, in the worker, value by value as the reports' rules read them in
// code: a list that is not a JSON list of objects has no lines; a line's text is its member as
// JavaScript writes it; an amount is a number or a decimal text, else 0; a quantity is "qty", else
// "quantity", else 1. A read takes each member's JSON text once (`lineMembers`), then these
// rules turn the texts into values (`memberText`, `memberAmount`, `memberQuantity`); the
// database's own functions (`app_number`, `app_json_text`) read what plain SQL would read
// otherwise. Every name below that goes into SQL is a constant of this file or of its callers.

/** The largest finite double: a JSON number beyond it is read as no number, as the number reader does. */
const MAX_REAL = '1.7976931348623157e308';

const finite = (x: string) => `CASE WHEN abs(${x}) <= ${MAX_REAL} THEN ${x} ELSE 0 END`;

/** A column's value read as a number (`toDoubleOrZero`). */
export function columnNumber(column: string): string {
  return (
    `CASE typeof(${column}) WHEN 'integer' THEN ${column} WHEN 'real' THEN ${finite(column)}` +
    ` WHEN 'text' THEN coalesce(app_number(${column}), 0) ELSE 0 END`
  );
}

/** A column's value as text, an absent one ''. */
export function columnText(column: string): string {
  return `coalesce(CAST(${column} AS TEXT), '')`;
}

/**
 * The list to walk: a stored text that is JSON, else an empty list. A list that holds anything
 * but objects, or JSON that is no list, is left out by `badLists`.
 */
export function listOfColumn(column: string): string {
  return `CASE WHEN typeof(${column}) = 'text' AND json_valid(${column}) THEN ${column} ELSE '[]' END`;
}

/**
 * The columns of one line `j` of the list `list`: its row's place (`at`), what it is (`kind`,
 * `fk`) and the JSON text of each member asked for, read once; "quantity" stands for "qty" when
 * that is absent or null.
 */
export function lineMembers(list: string, members: readonly ('barcode' | 'name' | 'qty' | 'total' | 'price')[]): string {
  const m = (key: string) => `${list}->(j.fullkey || '.${key}')`;
  const cols = members.map((key) =>
    key === 'qty' ? `coalesce(nullif(${m('qty')}, 'null'), nullif(${m('quantity')}, 'null')) AS qty_j` : `${m(key)} AS ${key}_j`,
  );
  return ['j.key AS at', 'j.type AS kind', 'j.fullkey AS fk', ...cols].join(', ');
}

/** The rows (by `row`) of `raw` whose list is not a JSON list of objects: none of their lines count. */
export function badLists(raw: string, row: string): string {
  return `SELECT ${row} FROM ${raw} WHERE kind <> 'object' OR fk NOT GLOB '$[[]*'`;
}

const first = (j: string) => `substr(${j}, 1, 1)`;

/** A JSON string's value: its text between the quotes when it holds no escape, else decoded. */
const stringValue = (j: string) => `CASE WHEN instr(${j}, '\\') = 0 THEN substr(${j}, 2, length(${j}) - 2) ELSE ${j}->>'$' END`;

/** A member (its JSON text) as text: absent or null is '', a string itself, anything else as JavaScript writes it. */
export function memberText(j: string): string {
  return (
    `CASE WHEN ${j} IS NULL OR ${j} = 'null' THEN '' WHEN ${first(j)} = '"' THEN ${stringValue(j)}` +
    ` ELSE coalesce(app_json_text(${j}), '') END`
  );
}

const isNumber = (j: string) => `${first(j)} GLOB '[0-9-]'`;

/** An amount member: a number, or a decimal text; anything else 0. */
export function memberAmount(j: string): string {
  return (
    `CASE WHEN ${j} IS NULL THEN 0 WHEN ${isNumber(j)} THEN ${finite(`CAST(${j} AS REAL)`)}` +
    ` WHEN ${first(j)} = '"' THEN coalesce(app_number(${stringValue(j)}), 0) ELSE 0 END`
  );
}

/** A quantity (the "qty" or "quantity" member `lineMembers` took): absent is 1, else read through its text. */
export function memberQuantity(j: string): string {
  return (
    `CASE WHEN ${j} IS NULL THEN 1 WHEN ${isNumber(j)} THEN ${finite(`CAST(${j} AS REAL)`)}` +
    ` WHEN ${first(j)} = '"' THEN coalesce(app_number(${stringValue(j)}), 0)` +
    ` ELSE coalesce(app_number(app_json_text(${j})), 0) END`
  );
}

/**
 * One place for a line among all lines, in the order the rows and their lists are met: the row's
 * id, then the line's place in its list.
 */
export function linePlace(rowId: string, key: string): string {
  return `(${rowId} * 1048576 + ${key})`;
}
