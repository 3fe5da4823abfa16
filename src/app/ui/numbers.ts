// The one strict reader of typed and stored numbers, and the writer of reals as screens quote them.

import { readNumber } from '../../platform/numberText';

export { readNumber };

const INTEGER = /^[+-]?\d+$/;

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

/** The largest amount a user may type: no shop reaches it, and the platform refuses the same bound. */
export const MAX_TYPED_AMOUNT = 1e12;

const TYPED_AMOUNT = /^\d+(\.\d+)?$/;
const TYPED_STOCK = /^-?\d+(\.\d+)?$/;

/** Why a typed amount is refused: a translation key. */
export type AmountRefusal =
  | 'amount_refused_not_plain'
  | 'amount_refused_too_large'
  | 'stock_refused_not_plain'
  | 'quantity_refused_not_plain'
  | 'quantity_refused_not_above_zero'
  | 'quantity_refused_too_large'
  | 'products_number_comma_warning';

/**
 * Money as a user types it: digits with at most one point that has digits on both sides, up to
 * MAX_TYPED_AMOUNT. A sign, an exponent, a comma, a trailing point ("5.") give null.
 */
export function readTypedAmount(text: string): number | null {
  return amountRefusal(text) === null && text.trim() !== '' ? Number(text.trim()) : null;
}

/** A typed stock quantity: like money, with a leading minus allowed (stock can be below zero). */
export function readTypedStock(text: string): number | null {
  return amountRefusal(text, true) === null && text.trim() !== '' ? Number(text.trim()) : null;
}

/**
 * The refusal of a typed amount (a stock quantity when `signed`), or null when it reads. An empty
 * text is not refused here: each field's caller says what nothing typed means. A field still
 * showing its stored value (`stored`, a debt below zero say) was not typed and is not refused.
 */
export function amountRefusal(text: string, signed = false, stored?: string): AmountRefusal | null {
  const t = text.trim();
  if (t === '' || (stored !== undefined && text === stored)) return null;
  if ((signed ? TYPED_STOCK : TYPED_AMOUNT).test(t))
    return Math.abs(Number(t)) <= MAX_TYPED_AMOUNT ? null : signed ? 'quantity_refused_too_large' : 'amount_refused_too_large';
  // A comma gets its own words: a point is the decimal separator.
  if (t.includes(',')) return 'products_number_comma_warning';
  return signed ? 'stock_refused_not_plain' : 'amount_refused_not_plain';
}

/**
 * The refusal of a typed quantity (a sale, purchase, return or production line), or null when it
 * reads: a plain number like money, and above 0. An empty text is not refused while typing.
 */
export function quantityRefusal(text: string, stored?: string): AmountRefusal | null {
  const t = text.trim();
  if (t === '' || (stored !== undefined && text === stored)) return null;
  const refusal = amountRefusal(t);
  if (refusal === 'amount_refused_not_plain') return 'quantity_refused_not_plain';
  if (refusal === 'amount_refused_too_large') return 'quantity_refused_too_large';
  if (refusal !== null) return refusal;
  return Number(t) > 0 ? null : 'quantity_refused_not_above_zero';
}

/** A typed quantity read for saving: its value, or its refusal (nothing typed is not above 0). */
export function typedQuantityForSave(
  text: string,
): { value: number; refusal: null } | { value: null; refusal: AmountRefusal } {
  const t = text.trim();
  const refusal = t === '' ? 'quantity_refused_not_above_zero' : quantityRefusal(t);
  return refusal === null ? { value: Number(t), refusal: null } : { value: null, refusal };
}

/** A typed quantity, or null when it is refused or empty. */
export function readTypedQuantity(text: string): number | null {
  return typedQuantityForSave(text).value;
}

/** A typed amount read for saving: its value (`empty` when nothing was typed), or its refusal. */
export function typedAmountForSave(
  text: string,
  empty: number,
  signed = false,
): { value: number; refusal: null } | { value: null; refusal: AmountRefusal } {
  const refusal = amountRefusal(text, signed);
  if (refusal !== null) return { value: null, refusal };
  return { value: text.trim() === '' ? empty : Number(text.trim()), refusal: null };
}

export function toDoubleOrZero(value: unknown): number {
  return readNumber(value, 0);
}

/** A real as the screens quote it: shortest decimal text, a whole value with ".0" (150 → "150.0"). */
export function realText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return (Object.is(n, -0) ? '-0' : String(n)) + '.0';
  return String(n);
}

/**
 * A quantity as screens show it: a whole number plain ("5"), a fraction with up to three decimals
 * ("2.5"), without the noise of float subtraction.
 */
export function quantityText(n: number): string {
  const rounded = Math.round((Number.isFinite(n) ? n : 0) * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** Two decimals, as amounts are shown. */
export function twoDecimals(n: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}
