// What every supplier module reads a stored supplier transaction by. It imports no other supplier
// module, so the data, the calls and the purchase code all stand on it without a circle.
import { readNumber } from '../app/ui/numbers';
import type { RowMap } from '../platform/sql';

/** The type of a payment of the store's debt to a supplier. */
export const SUPPLIER_PAYMENT_TYPE = 'سداد دين';
export const PURCHASE_TYPES: readonly string[] = ['purchase', 'شراء مشتريات'];

/** A stored or typed amount as a real; 0 when missing or not a number. */
export function amountOf(value: unknown): number {
  return value === null || value === undefined ? 0 : readNumber(String(value), 0);
}

export function isPurchaseRow(row: RowMap): boolean {
  return typeof row.type === 'string' && PURCHASE_TYPES.includes(row.type);
}
