// The one strict reader of typed and stored numbers, and the writer of reals as screens quote them.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A finite number from a number or a decimal text ("12abc", "", "12,5" are not numbers); else `fallback`. */
export function readNumber<F>(value: unknown, fallback: F): number | F {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!DECIMAL.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** An integer from an integral number or an integer text ("12.0" is not one); else `fallback`. */
export function readInt<F>(value: unknown, fallback: F): number | F {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!INTEGER.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

export function toDoubleOrZero(value: unknown): number {
  return readNumber(value, 0);
}

/** A real as the screens quote it: shortest decimal text, a whole value with ".0" (150 → "150.0"). */
export function realText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return (Object.is(n, -0) ? '-0' : String(n)) + '.0';
  return String(n);
}

/** Two decimals, as amounts are shown. */
export function twoDecimals(n: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}
