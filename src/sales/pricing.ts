// The four price types and how a product row gives the price of one piece or one carton.
import type { RowMap } from '../platform/sql';
import { readNumber } from '../app/ui/numbers';

export const PRICE_RETAIL = 'تجزئة';
export const PRICE_WHOLESALE = 'جملة';
export const PRICE_SEMI_WHOLESALE = 'نصف جملة';
export const PRICE_SPECIAL = 'خاص';

export const PRICE_TYPES = [PRICE_RETAIL, PRICE_WHOLESALE, PRICE_SEMI_WHOLESALE, PRICE_SPECIAL] as const;

const PIECE_COLUMNS = ['sale_price', 'price_wholesale', 'price_semi_wholesale', 'price_special'] as const;
const CARTON_COLUMNS = [
  'carton_price_retail',
  'carton_price_wholesale',
  'carton_price_semi_wholesale',
  'carton_price_special',
] as const;

/** Position of a price type in the column lists; any unknown text is retail. */
function typeIndex(priceType: string): number {
  const i = (PRICE_TYPES as readonly string[]).indexOf(priceType);
  return i < 0 ? 0 : i;
}

/** A stored price: missing or null is 0, text that is not a number is 0. */
export function readPrice(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return readNumber(typeof value === 'number' ? value : String(value), 0);
}

/** A customer's debt or credit limit: a number as it is, anything else read as text, 0 when it fails. */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return readNumber(value === null || value === undefined ? '' : String(value), 0);
}

function piecePrices(product: RowMap): number[] {
  // The till's list carries the retail price as `price`, a full products row as `sale_price`.
  const retail =
    product.sale_price === undefined || product.sale_price === null ? product.price : product.sale_price;
  return [readPrice(retail), ...PIECE_COLUMNS.slice(1).map((c) => readPrice(product[c]))];
}

function cartonPrices(product: RowMap): number[] {
  return CARTON_COLUMNS.map((c) => readPrice(product[c]));
}

/** The chosen type's price when it is set (negative counts as set), else the first positive one. */
function pick(prices: number[], priceType: string): number {
  const chosen = prices[typeIndex(priceType)];
  if (chosen !== 0) return chosen;
  return prices.find((p) => p > 0) ?? 0;
}

export function getUnitPrice(product: RowMap, priceType: string): number {
  return pick(piecePrices(product), priceType);
}

export function getCartonPrice(product: RowMap, priceType: string): number {
  return pick(cartonPrices(product), priceType);
}

/** True when a non-retail type has no price of its own (0 or less) for the piece or the carton. */
export function isPriceTypeMissing(product: RowMap, carton: boolean, priceType: string): boolean {
  const i = (PRICE_TYPES as readonly string[]).indexOf(priceType);
  if (i <= 0) return false;
  const column = carton ? CARTON_COLUMNS[i] : PIECE_COLUMNS[i];
  return readPrice(product[column]) <= 0;
}

function flagText(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/** Sold by the carton when either flag reads "1" or "true". */
export function sellsByCarton(product: RowMap): boolean {
  const on = (v: unknown) => {
    const t = flagText(v);
    return t === '1' || t === 'true';
  };
  return on(product.can_sell_carton) || on(product.sell_by_carton);
}

export function cartonFlagsText(product: RowMap): string {
  return flagText(product.can_sell_carton) + ', ' + flagText(product.sell_by_carton);
}

/** The price type a customer row brings: its own, else its default, else retail. */
export function customerPriceType(customer: RowMap | null | undefined): string {
  if (!customer) return PRICE_RETAIL;
  for (const key of ['price_type', 'default_price_type']) {
    const v = customer[key];
    if (v !== null && v !== undefined && String(v) !== '') return String(v);
  }
  return PRICE_RETAIL;
}
