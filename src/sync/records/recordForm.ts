// A record's values by local column, as a pull's merge makes thousands of them: the columns are a
// shape shared by every form made alike (the same columns set in the same order) and the values an
// array in that order. A Map per record cost several times as much to build, to walk and to
// collect (20,000 maps of 35 columns: about 60 ms to build, against 6 ms for the arrays).
import type { SqlValue } from '../../platform/sql';

/** The columns of the forms made alike, in order; each knows the shapes with one column more or less. */
export class FormShape {
  private readonly place = new Map<string, number>();
  private readonly longer = new Map<string, FormShape>();
  private readonly shorter = new Map<string, FormShape>();
  // The last column added to this shape and the shape it gave: forms made alike take the same step.
  private lastColumn: string | null = null;
  private lastLonger: FormShape | null = null;

  constructor(readonly columns: readonly string[] = []) {
    columns.forEach((c, i) => this.place.set(c, i));
  }

  placeOf(column: string): number | undefined {
    return this.place.get(column);
  }

  with(column: string): FormShape {
    if (column === this.lastColumn) return this.lastLonger!;
    let next = this.longer.get(column);
    if (next === undefined) this.longer.set(column, (next = new FormShape([...this.columns, column])));
    this.lastColumn = column;
    this.lastLonger = next;
    return next;
  }

  without(column: string): FormShape {
    let next = this.shorter.get(column);
    if (next === undefined) this.shorter.set(column, (next = new FormShape(this.columns.filter((c) => c !== column))));
    return next;
  }
}

/**
 * Values by column with a Map's order: a column set anew goes last, one set again keeps its place.
 * Forms started from one shape share the shapes they pass through.
 */
export class Form {
  private list: SqlValue[] = [];

  constructor(private shape: FormShape) {}

  get size(): number {
    return this.list.length;
  }

  /** The shape of its columns: forms of one shape set the same columns in the same order. */
  get columns(): readonly string[] {
    return this.shape.columns;
  }

  /** The values, in the order of `columns`. */
  get values(): readonly SqlValue[] {
    return this.list;
  }

  get(column: string): SqlValue | undefined {
    const at = this.shape.placeOf(column);
    return at === undefined ? undefined : this.list[at];
  }

  has(column: string): boolean {
    return this.shape.placeOf(column) !== undefined;
  }

  set(column: string, value: SqlValue): this {
    const at = this.shape.placeOf(column);
    if (at !== undefined) this.list[at] = value;
    else {
      this.shape = this.shape.with(column);
      this.list.push(value);
    }
    return this;
  }

  /** Sets a column the form does not hold yet (each once, as a row is made): it goes last. */
  add(column: string, value: SqlValue): this {
    this.shape = this.shape.with(column);
    this.list.push(value);
    return this;
  }

  delete(column: string): boolean {
    const at = this.shape.placeOf(column);
    if (at === undefined) return false;
    this.shape = this.shape.without(column);
    if (at === this.list.length - 1) this.list.pop();
    else this.list.splice(at, 1);
    return true;
  }

  forEach(f: (value: SqlValue, column: string) => void): void {
    const columns = this.shape.columns;
    const list = this.list;
    for (let i = 0; i < list.length; i++) f(list[i], columns[i]);
  }

  keys(): IterableIterator<string> {
    return this.shape.columns[Symbol.iterator]();
  }

  *[Symbol.iterator](): IterableIterator<[string, SqlValue]> {
    const columns = this.shape.columns;
    for (let i = 0; i < this.list.length; i++) yield [columns[i], this.list[i]];
  }

  /** Another form of the same columns and values. */
  copy(): Form {
    const out = new Form(this.shape);
    out.list = this.list.slice();
    return out;
  }
}
