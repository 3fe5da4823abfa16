// Functions every connection of both engines carries, so that a read summed in SQL takes a value
// the way the app's code takes it (its number reader, a JSON value's text, a pattern replaced) and
// only the sums cross to the page. Each is deterministic and reads its arguments only.
import { readNumber } from './numberText';

export interface SqlFunction {
  name: string;
  arity: number;
  fn: (...args: unknown[]) => string | number | null;
}

const patterns = new Map<string, RegExp>();

function pattern(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) {
    re = new RegExp(source);
    patterns.set(source, re);
  }
  return re;
}

export const SQL_FUNCTIONS: readonly SqlFunction[] = [
  /** The strict number reader: a number, or a decimal text; else NULL. */
  { name: 'app_number', arity: 1, fn: (v) => readNumber(v, null) },
  /** A JSON value (its text, as `->` gives it) as JavaScript writes it as a string: `String(JSON.parse(v))`. */
  {
    name: 'app_json_text',
    arity: 1,
    fn: (v) => {
      if (typeof v !== 'string') return null;
      try {
        return String(JSON.parse(v));
      } catch {
        return null;
      }
    },
  },
  /** `text.replace(new RegExp(pattern), replacement).trim()`, as the app trims (every Unicode blank). */
  {
    name: 'app_replace_trim',
    arity: 3,
    fn: (text, source, replacement) =>
      typeof text === 'string' && typeof source === 'string'
        ? text.replace(pattern(source), String(replacement ?? '')).trim()
        : null,
  },
];
