// Money text: the amount with two decimals, a blank and the currency label.
import { translate } from '../i18n/translate';
import { readNumber, twoDecimals } from './numbers';

export function currencyLabel(): string {
  return translate('common_currency');
}

export function moneyText(amount: number, currency: string = currencyLabel()): string {
  return twoDecimals(amount) + ' ' + currency;
}

/** A stored or typed amount as every screen writes money: two decimals ("190.00"); a text that is not a number as it is. */
export function amountText(v: unknown): string {
  const n = readNumber(v, null);
  if (n !== null) return twoDecimals(n);
  return v === null || v === undefined ? twoDecimals(0) : String(v);
}
