// The cart of the till: its lines, the line edits and the totals, as plain functions over row maps.
import { WALK_IN_NAMES } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import type { RowMap } from '../platform/sql';
import { readNumber, readTypedAmount } from '../app/ui/numbers';
import { getCartonPrice, getUnitPrice, isPriceTypeMissing, readAmount } from './pricing';

export const UNIT_PIECE = 'قطعة';
export const UNIT_CARTON = 'كرتون';
/** The spellings of "carton" the app stores when the product names no unit of its own. */
const STORED_CARTON_NAMES = new Set([UNIT_CARTON, 'كارتون', '']);

/** A line's or product's unit as shown: the stored default words in the language shown. */
export function unitLabel(unit: unknown): string {
  const u = unit === null || unit === undefined ? '' : String(unit).trim();
  if (u === UNIT_PIECE) return translate('sales_piece');
  return STORED_CARTON_NAMES.has(u) ? translate('sales_carton_fallback') : u;
}

export const CASH_CUSTOMER_NAME = 'عميل نقدي';
export const PAYMENT_CASH = 'نقد';

/** One line of the cart, also one element of `items_json`. */
export interface CartLine extends RowMap {
  barcode: unknown;
  name: unknown;
  qty: number;
  price: number;
  total: number;
  image: unknown;
  unit: string;
  product_data: RowMap;
  is_carton?: boolean;
}

export function cartonUnitName(product: RowMap): string {
  const u = product.unit_name;
  return u === null || u === undefined || String(u) === '' ? UNIT_CARTON : String(u);
}

function imageOf(product: RowMap): unknown {
  const b = product.image_base64;
  if (b !== null && b !== undefined && b !== '') return b;
  const i = product.image;
  return i === undefined ? null : i;
}

export type AddResult = { added: true; line: CartLine } | { added: false; reason: 'price_type_missing' };

/**
 * Adds one piece or one carton. The same product in the same unit is one line whose quantity
 * grows at its own price; a type with no price of its own is refused.
 */
export function addToCart(
  cart: readonly CartLine[],
  product: RowMap,
  carton: boolean,
  priceType: string,
): { cart: CartLine[]; result: AddResult } {
  if (isPriceTypeMissing(product, carton, priceType))
    return { cart: [...cart], result: { added: false, reason: 'price_type_missing' } };
  const price = carton ? getCartonPrice(product, priceType) : getUnitPrice(product, priceType);
  const unit = carton ? cartonUnitName(product) : UNIT_PIECE;
  const index = cart.findIndex((l) => l.barcode === product.barcode && l.unit === unit);
  const next = [...cart];
  let line: CartLine;
  if (index < 0) {
    line = {
      barcode: product.barcode,
      name: product.name,
      qty: 1.0,
      price,
      total: price,
      image: imageOf(product),
      unit,
      product_data: product,
      is_carton: carton,
    };
    next.push(line);
  } else {
    const old = next[index];
    const qty = old.qty + 1;
    line = { ...old, qty, total: qty * old.price };
    next[index] = line;
  }
  return { cart: next, result: { added: true, line } };
}

/**
 * The piece line drawn from the till's list row `listed` (a few columns) takes the product's stored
 * row: its data, name and picture, and its price unless that was edited. `line` is null when no line
 * holds `listed`; `shown` tells whether anything the cart shows changed.
 */
export function withStoredRow(
  cart: readonly CartLine[],
  listed: RowMap,
  stored: RowMap,
  priceType: string,
): { cart: CartLine[]; line: CartLine | null; old: CartLine | null; shown: boolean } {
  const index = cart.findIndex((l) => l.product_data === listed);
  if (index < 0) return { cart: [...cart], line: null, old: null, shown: false };
  const old = cart[index];
  const price = old.price === getUnitPrice(listed, priceType) ? getUnitPrice(stored, priceType) : old.price;
  const line: CartLine = { ...old, name: stored.name, price, total: old.qty * price, image: imageOf(stored), product_data: stored };
  const next = [...cart];
  next[index] = line;
  const shown = price !== old.price || (['name', 'name_en', 'name_fr'] as const).some((k) => listed[k] !== stored[k]);
  return { cart: next, line, old, shown };
}

/** Reprices every line made from a product; tells whether some line had no price of the new type. */
export function applyPriceType(cart: readonly CartLine[], priceType: string): { cart: CartLine[]; reverted: boolean } {
  let reverted = false;
  const next = cart.map((line) => {
    const product = line.product_data;
    if (!product || typeof product !== 'object') return line;
    // A top-up line holds its amount as the price and has no product prices to take.
    if (product.is_flexy === true || product.is_flexy === 1) return line;
    const carton = line.is_carton === true;
    const price = carton ? getCartonPrice(product, priceType) : getUnitPrice(product, priceType);
    if (isPriceTypeMissing(product, carton, priceType)) reverted = true;
    return { ...line, price, total: line.qty * price };
  });
  return { cart: next, reverted };
}

export function cartTotalOf(cart: readonly CartLine[]): number {
  let sum = 0;
  for (const l of cart) sum += l.total;
  return sum;
}

export function incrementLine(cart: readonly CartLine[], index: number): CartLine[] {
  return editLine(cart, index, (l) => ({ ...l, qty: l.qty + 1, total: (l.qty + 1) * l.price }));
}

/** At quantity 1 the minus does nothing; only the remove button takes a line out. */
export function decrementLine(cart: readonly CartLine[], index: number): CartLine[] {
  return editLine(cart, index, (l) => (l.qty > 1 ? { ...l, qty: l.qty - 1, total: (l.qty - 1) * l.price } : l));
}

export function removeLine(cart: readonly CartLine[], index: number): CartLine[] {
  return cart.filter((_, i) => i !== index);
}

export { readTypedAmount };

/** A typed price that is not a plain amount changes nothing. */
export function setLinePrice(cart: readonly CartLine[], index: number, text: string): CartLine[] {
  const value = readTypedAmount(text);
  if (value === null) return [...cart];
  return editLine(cart, index, (l) => ({ ...l, price: value, total: value * l.qty }));
}

function editLine(cart: readonly CartLine[], index: number, edit: (l: CartLine) => CartLine): CartLine[] {
  const next = [...cart];
  if (index >= 0 && index < next.length) next[index] = edit(next[index]);
  return next;
}

/**
 * Lines read back from stored JSON (a held order): only maps, with numbers where the cart needs
 * them, so a damaged row cannot break the totals.
 */
export function linesFromJson(value: unknown): CartLine[] {
  if (!Array.isArray(value)) return [];
  const lines: CartLine[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const row = { ...(item as RowMap) };
    const qty = readNumber(row.qty ?? row.quantity, 1);
    const price = readNumber(row.price, 0);
    const total = readNumber(row.total, qty * price);
    const product =
      row.product_data && typeof row.product_data === 'object' && !Array.isArray(row.product_data)
        ? (row.product_data as RowMap)
        : { barcode: row.barcode, name: row.name };
    lines.push({
      ...row,
      qty,
      price,
      total,
      unit: row.unit === null || row.unit === undefined ? UNIT_PIECE : String(row.unit),
      product_data: product,
    } as CartLine);
  }
  return lines;
}

// ---- totals and credit ------------------------------------------------------------------

export function isCreditAllowed(customer: RowMap | null | undefined): boolean {
  if (!customer) return false;
  const v = customer.allow_credit;
  return v === 1 || v === true || v === '1';
}

/** A customer without credit always pays the whole total. */
export function paidAmount(cartTotal: number, paidText: string, customer: RowMap | null | undefined): number {
  if (!isCreditAllowed(customer)) return cartTotal;
  return readTypedAmount(paidText) ?? cartTotal;
}

export interface SaleTotals {
  total: number;
  paid: number;
  change: number;
  remaining: number;
  previousDebt: number;
  creditLimit: number;
  newDebt: number;
}

export function saleTotals(cartTotal: number, paidText: string, customer: RowMap | null | undefined): SaleTotals {
  const paid = paidAmount(cartTotal, paidText, customer);
  const change = Math.max(paid - cartTotal, 0);
  const remaining = Math.max(cartTotal - paid, 0);
  const previousDebt = customer ? readAmount(customer.debt) : 0;
  const creditLimit = customer ? readAmount(customer.credit_limit) : 0;
  return { total: cartTotal, paid, change, remaining, previousDebt, creditLimit, newDebt: previousDebt + remaining - change };
}

/** Asks before a sale that takes the debt past a set credit limit; reaching it exactly is allowed. */
export function exceedsCreditLimit(t: SaleTotals, customer: RowMap | null | undefined): boolean {
  return isCreditAllowed(customer) && t.remaining > 0 && t.creditLimit > 0 && t.creditLimit < t.previousDebt + t.remaining;
}

/** Six typed digits ddmmyy give "20yy-mm-dd"; anything else gives null. */
export function parseDueDate(mask: { digits: string } | string): string | null {
  const d = typeof mask === 'string' ? mask : mask.digits;
  if (!/^\d{6}$/.test(d)) return null;
  return '20' + d.slice(4, 6) + '-' + d.slice(2, 4) + '-' + d.slice(0, 2);
}

/** A real calendar day written "yyyy-MM-dd" (31 February and month 13 are refused). */
export function isValidDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

// ---- customers ---------------------------------------------------------------------------

export function isCashCustomer(customer: RowMap): boolean {
  const name = String(customer.name ?? '').toLowerCase();
  return name.includes('نقدي') || name.includes('النقدي') || name.includes('cash');
}

export { WALK_IN_NAMES };

/**
 * The walk-in customer of the list: the built-in row, else a name that reads as walk-in; null when the
 * list has none. A named customer is never the default: a new sale would start on their prices and debt.
 */
export function defaultCustomerOf(customers: readonly RowMap[]): RowMap | null {
  return (
    customers.find((c) => typeof c.name === 'string' && WALK_IN_NAMES.includes(c.name)) ??
    customers.find(isCashCustomer) ??
    null
  );
}
