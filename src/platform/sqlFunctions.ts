// Functions every connection of both engines carries, so that a read summed in SQL takes a value
// the way the app's code takes it (its number reader) and only the sums cross to the page. Each is
// deterministic and reads its arguments only.
import { readNumber } from './numberText';
import { DIGEST_FUNCTION, digestOfValues } from './rowDigest';
import { LINES_KEY_FUNCTION, linesKey } from '../sync/records/saleLines';

export interface SqlFunction {
  name: string;
  arity: number;
  fn: (...args: unknown[]) => string | number | null;
}

const TRAILING_PARENS = /\s*\([^)]*\)\s*$/;

/** A product name without its trailing part in parentheses, trimmed: "Cola (1L)" is looked up as "Cola". */
export function bareProductName(name: string): string {
  return name.replace(TRAILING_PARENS, '').trim();
}

export const SQL_FUNCTIONS: readonly SqlFunction[] = [
  /** `bareProductName` of a text; NULL for anything else. */
  { name: 'app_bare_name', arity: 1, fn: (v) => (typeof v === 'string' ? bareProductName(v) : null) },
  /** The strict number reader: a number, or a decimal text; else NULL. */
  { name: 'app_number', arity: 1, fn: (v) => readNumber(v, null) },
  /** The digest of its values as a pull's merge compares them (rowDigest.ts); any number of them. */
  { name: DIGEST_FUNCTION, arity: -1, fn: (...values) => digestOfValues(values) },
  /** A sale's lines text as the pull's merge compares it (saleLines.ts). */
  { name: LINES_KEY_FUNCTION, arity: 1, fn: (text) => linesKey(text) },
];
