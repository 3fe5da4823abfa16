// The till's product search over the names and barcodes of its list.
import type { RowMap } from '../platform/sql';

/** Suggestions a search field lists at most: a short text matches thousands of a big store's products. */
export const SHOWN_SUGGESTIONS = 50;

const SEPARATOR = '\u0000';
/** Between a row's stored name and its name in the language shown: no typed text spans it. */
const NAME_JOIN = '\u0001';

/** One stretch of the list: its rows' names and barcodes, each joined into one text. */
interface Segment {
  /** The list index of the segment's first row. */
  readonly offset: number;
  readonly nameText: string;
  readonly nameStarts: Int32Array;
  readonly barcodeText: string;
  readonly barcodeStarts: Int32Array;
}

/**
 * The search over the product list: every lower-cased name (the stored one and the one shown, when it
 * differs) and every barcode joined into one text per stretch of rows, so a keystroke is a few native
 * `indexOf` runs instead of one test per product. A list read a chunk at a time is indexed a chunk at
 * a time (`append`): no single task indexes the whole list.
 */
export class ProductSearchIndex {
  readonly barcodes: string[] = [];
  private readonly names: string[] = [];
  private readonly segments: Segment[] = [];

  /** `shownName`: the name a tile shows in the current language. */
  constructor(
    rows: readonly RowMap[] = [],
    private readonly shownName?: (row: RowMap) => string,
  ) {
    if (rows.length > 0) this.append(rows);
  }

  /** Indexes rows that follow the ones already indexed. */
  append(rows: readonly RowMap[]): void {
    const offset = this.names.length;
    const names = rows.map((r) => {
      const name = String(r.name ?? '').toLowerCase();
      const shown = this.shownName ? this.shownName(r).toLowerCase() : name;
      return shown === name ? name : name + NAME_JOIN + shown;
    });
    const barcodes = rows.map((r) => (r.barcode === null || r.barcode === undefined ? '' : String(r.barcode)));
    for (const n of names) this.names.push(n);
    for (const b of barcodes) this.barcodes.push(b);
    const [nameText, nameStarts] = ProductSearchIndex.join(names);
    const [barcodeText, barcodeStarts] = ProductSearchIndex.join(barcodes);
    this.segments.push({ offset, nameText, nameStarts, barcodeText, barcodeStarts });
  }

  /** How many rows are indexed. */
  get size(): number {
    return this.names.length;
  }

  private static join(parts: string[]): [string, Int32Array] {
    const starts = new Int32Array(parts.length);
    let at = 0;
    for (let i = 0; i < parts.length; i++) {
      starts[i] = at;
      at += parts[i].length + 1;
    }
    return [parts.join(SEPARATOR), starts];
  }

  /** The row whose part holds position `pos` of the joined text. */
  private static rowAt(starts: Int32Array, pos: number): number {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Rows of one segment in list order, one stream of matches per joined text. */
  private static *matches(haystack: string, starts: Int32Array, needle: string, offset: number): Generator<number> {
    let from = 0;
    for (;;) {
      const pos = haystack.indexOf(needle, from);
      if (pos < 0) return;
      const row = ProductSearchIndex.rowAt(starts, pos);
      yield offset + row;
      // Go on from the next row: one hit per row is enough.
      from = row + 1 < starts.length ? starts[row + 1] : haystack.length;
    }
  }

  /** Indexes of the rows whose name holds `text` in any case or whose barcode holds it exactly. */
  find(text: string, limit: number): number[] {
    const lower = text.toLowerCase();
    const out: number[] = [];
    if (text.includes(SEPARATOR) || text.includes(NAME_JOIN)) {
      for (let i = 0; i < this.names.length && out.length < limit; i++)
        if (this.names[i].includes(lower) || this.barcodes[i].includes(text)) out.push(i);
      return out;
    }
    for (const s of this.segments) {
      if (out.length >= limit) break;
      const a = ProductSearchIndex.matches(s.nameText, s.nameStarts, lower, s.offset);
      const b = ProductSearchIndex.matches(s.barcodeText, s.barcodeStarts, text, s.offset);
      let x = a.next();
      let y = b.next();
      while (out.length < limit && (!x.done || !y.done)) {
        if (y.done || (!x.done && x.value <= y.value)) {
          if (!y.done && y.value === x.value) y = b.next();
          out.push(x.value as number);
          x = a.next();
        } else {
          out.push(y.value as number);
          y = b.next();
        }
      }
    }
    return out;
  }

  /** Indexes of the rows whose name (stored or shown) holds `text` in any case. */
  findByName(text: string, limit: number): number[] {
    const lower = text.toLowerCase();
    const out: number[] = [];
    if (lower === '' || lower.includes(SEPARATOR) || lower.includes(NAME_JOIN)) return out;
    for (const s of this.segments)
      for (const row of ProductSearchIndex.matches(s.nameText, s.nameStarts, lower, s.offset)) {
        if (out.length >= limit) return out;
        out.push(row);
      }
    return out;
  }
}

/**
 * A product list with its search: the suggestions of a typed text, and what Enter picks (a scanner
 * types the code and presses Enter) for every product search field of the app.
 */
export class ProductFinder {
  readonly index: ProductSearchIndex;
  private readonly byBarcode = new Map<string, RowMap>();
  private readonly list: RowMap[] = [];

  constructor(rows: readonly RowMap[], shownName?: (row: RowMap) => string) {
    this.index = new ProductSearchIndex([], shownName);
    this.append(rows);
  }

  /** The products searched, in list order. */
  get rows(): readonly RowMap[] {
    return this.list;
  }

  /** Adds rows after the ones already searched (a list read a chunk at a time). */
  append(rows: readonly RowMap[]): void {
    if (rows.length === 0) return;
    const from = this.list.length;
    this.index.append(rows);
    for (let i = 0; i < rows.length; i++) {
      this.list.push(rows[i]);
      // The first product of a barcode keeps it.
      const code = this.index.barcodes[from + i];
      if (!this.byBarcode.has(code)) this.byBarcode.set(code, rows[i]);
    }
  }

  /** Products whose name, stored or shown, holds the text (any case) or whose barcode holds it as typed. */
  suggest(text: string, limit = Infinity): RowMap[] {
    if (text === '') return [];
    return this.index.find(text, limit).map((i) => this.rows[i]);
  }

  /** The first product of the list with exactly this barcode. */
  withBarcode(code: string): RowMap | undefined {
    return this.byBarcode.get(code);
  }

  /** The first product whose name (in any of its languages) is exactly the text, case aside. */
  withName(text: string): RowMap | undefined {
    const wanted = text.trim().toLowerCase();
    if (wanted === '') return undefined;
    const same = (v: unknown) => typeof v === 'string' && v.trim().toLowerCase() === wanted;
    return this.rows.find((p) => same(p.name) || same(p.name_en) || same(p.name_fr));
  }

  /**
   * What Enter picks: the product with exactly that barcode, else the one whose name is exactly the
   * text, else the one suggestion when a name gives it. Part of a barcode never picks a product: a
   * scanner's misread code must not add the wrong one.
   */
  forEnter(text: string): RowMap | undefined {
    const code = text.trim();
    if (code === '') return undefined;
    const found = this.withBarcode(code) ?? this.withName(code);
    if (found) return found;
    const named = this.index.findByName(code, 2);
    return named.length === 1 && this.index.find(code, 2).length === 1 ? this.rows[named[0]] : undefined;
  }
}
