// A short digest of a row's values, taken as a pull's merge compares a stored value with the one it
// would write (the text of a number or a text, a null, a blob's bytes), so that a merge can ask the
// database for the digests of the rows it holds instead of their values and read whole rows only
// where a digest differs. The page, the Node engine (`app_digest` of sqlFunctions) and the browser
// worker (which reads the values straight from the database's memory) feed the same bytes to the
// same hash: each value's UTF-8 bytes (a number's text), their count, then a tag.

/** The SQL function both engines give every connection. */
import type { SqlValue } from './sql';

export const DIGEST_FUNCTION = 'app_digest';

const NULL_TAG = 0x4e;
const PLAIN_TAG = 0x50;
const BLOB_TAG = 0x42;

/** A stored value the write would leave as it is. */
export function sameValue(stored: unknown, value: SqlValue): boolean {
  if (stored === value || (stored == null && value === null)) return true;
  if (stored == null || value === null) return false;
  if (stored instanceof Uint8Array && value instanceof Uint8Array)
    return stored.length === value.length && stored.every((b, i) => b === value[i]);
  // The column's type turns a number and its text into one stored value.
  return isPlain(stored) && isPlain(value) && String(stored) === String(value);
}

// Outside sameValue: a merge asks it of every column of every row, and a function made per call costs.
function isPlain(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint';
}

// Code units from which a text is encoded natively; below, encoding it here is quicker.
const LONG_TEXT = 64;
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
// Three bytes per code unit hold any well-formed text.
let scratch = new Uint8Array(1024);

/** A running 53-bit hash of a stream of bytes (two multiplicative lanes, mixed at the end). */
export class RowDigest {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;
  private exact = true;

  private byte(b: number): void {
    this.h1 = Math.imul(this.h1 ^ b, 2654435761);
    this.h2 = Math.imul(this.h2 ^ b, 1597334677);
  }

  // After a value's bytes: their count, then the tag. Read from its end the stream tells each value
  // from the next, so two rows digest alike only when their values are the same.
  private tail(length: number, tag: number): void {
    this.byte(length & 0xff);
    this.byte((length >>> 8) & 0xff);
    this.byte((length >>> 16) & 0xff);
    this.byte((length >>> 24) & 0xff);
    this.byte(tag);
  }

  /** The bytes `from` to `to` of `bytes`, as text (`blob` false) or as a blob. */
  bytes(bytes: Uint8Array, from: number, to: number, blob = false): void {
    let h1 = this.h1;
    let h2 = this.h2;
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      h1 = Math.imul(h1 ^ b, 2654435761);
      h2 = Math.imul(h2 ^ b, 1597334677);
    }
    this.h1 = h1;
    this.h2 = h2;
    this.tail(to - from, blob ? BLOB_TAG : PLAIN_TAG);
  }

  /** A text of code units below 128 (a number's text): its bytes are its code units. */
  private ascii(text: string): void {
    for (let i = 0; i < text.length; i++) this.byte(text.charCodeAt(i));
    this.tail(text.length, PLAIN_TAG);
  }

  null(): void {
    this.byte(NULL_TAG);
  }

  number(n: number | bigint): void {
    this.ascii(String(n));
  }

  /**
   * A text, as its UTF-8 bytes: a long one encoded in one native call (twice as quick as here for a
   * sale's lines), a short one here, where a TextEncoder call costs more than the hashing.
   */
  text(text: string): void {
    if (text.length >= LONG_TEXT && encoder && text.isWellFormed()) {
      if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
      const { written } = encoder.encodeInto(text, scratch);
      this.bytes(scratch, 0, written);
      return;
    }
    let h1 = this.h1;
    let h2 = this.h2;
    const n = text.length;
    let length = n;
    for (let i = 0; i < n; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        h1 = Math.imul(h1 ^ c, 2654435761);
        h2 = Math.imul(h2 ^ c, 1597334677);
        continue;
      }
      let count: number;
      if (c < 0x800) count = 1;
      else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            i++;
          } else {
            // Engines store a lone surrogate each their own way: never taken for the same.
            this.exact = false;
            c = 0xfffd;
          }
        }
        count = c < 0x10000 ? 2 : 3;
      }
      // Counted once per code unit already; a pair's second unit was skipped.
      length += c < 0x10000 ? count : count - 1;
      // The lead byte, then the continuation bytes, six bits each.
      let b = (c >> (6 * count)) | (count === 1 ? 0xc0 : count === 2 ? 0xe0 : 0xf0);
      h1 = Math.imul(h1 ^ b, 2654435761);
      h2 = Math.imul(h2 ^ b, 1597334677);
      for (let k = count - 1; k >= 0; k--) {
        b = 0x80 | ((c >> (6 * k)) & 0x3f);
        h1 = Math.imul(h1 ^ b, 2654435761);
        h2 = Math.imul(h2 ^ b, 1597334677);
      }
    }
    this.h1 = h1;
    this.h2 = h2;
    this.tail(length, PLAIN_TAG);
  }

  /** A value as a query gives it or a merge would write it. */
  value(v: unknown): void {
    if (v === null || v === undefined) this.null();
    else if (typeof v === 'string') this.text(v);
    else if (typeof v === 'number' || typeof v === 'bigint') this.number(v);
    else if (typeof v === 'boolean') this.number(v ? 1 : 0);
    else if (v instanceof Uint8Array) this.bytes(v, 0, v.length, true);
    else this.text(String(v));
  }

  /** The digest, a whole number of 53 bits; -1, which no row gives, when a value cannot be told exactly. */
  get(): number {
    if (!this.exact) return -1;
    let h1 = this.h1;
    let h2 = this.h2;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return 4294967296 * (2097151 & h2) + (h1 >>> 0);
  }
}

/** The digest of the values, in order. */
export function digestOfValues(values: readonly unknown[]): number {
  const d = new RowDigest();
  for (const v of values) d.value(v);
  return d.get();
}
