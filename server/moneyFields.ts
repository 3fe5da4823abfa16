// Amounts in request bodies: a money member is a finite number no shop exceeds, and not below 0
// unless it is a balance that may go either way. The app's money field refuses the same bound.
import { HttpError } from './httpError';

/** The largest amount taken; the app keeps its own constant of the same value. */
export const MAX_AMOUNT = 1e12;

/** Prices, costs, totals and payments: 0 or more. */
const NON_NEGATIVE = new Set([
  'price',
  'cost',
  'sale_price',
  'purchase_price',
  'price_special',
  'price_wholesale',
  'price_semi_wholesale',
  'carton_price',
  'carton_price_retail',
  'carton_price_wholesale',
  'carton_price_semi_wholesale',
  'carton_price_special',
  'unit_price',
  'unit_cost',
  'cost_at_time',
  'line_total',
  'total',
  'total_amount',
  'total_cost',
  'paid',
  'paid_amount',
  'amount',
  'discount',
  'monthly_salary',
  'salary',
  'bonus',
  'deduction',
  'advance',
]);

/** Balances that may be negative (a customer in credit); only their size is bounded. */
const SIGNED = new Set(['debt', 'previous_debt', 'remaining_debt', 'balance', 'difference']);

function amountOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) return Number(v);
  return null;
}

/** Throws 400 naming the first money member out of range, anywhere in the body. */
export function checkMoneyFields(body: unknown): void {
  const stack: [unknown, string][] = [[body, '']];
  while (stack.length) {
    const [value, at] = stack.pop()!;
    if (Array.isArray(value)) {
      value.forEach((v, i) => stack.push([v, at + '[' + i + ']']));
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      const field = at === '' ? key : at + '.' + key;
      const signed = SIGNED.has(key);
      if (!signed && !NON_NEGATIVE.has(key)) {
        if (typeof v === 'object') stack.push([v, field]);
        continue;
      }
      const n = amountOf(v);
      if (n === null) continue;
      if (!Number.isFinite(n) || Math.abs(n) > MAX_AMOUNT || (!signed && n < 0))
        throw new HttpError(400, `"${field}" must be a number ${signed ? 'from -1e12 ' : 'from 0 '}to 1e12`, {
          field,
        });
    }
  }
}
