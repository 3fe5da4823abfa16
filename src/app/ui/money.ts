// Money text: the amount with two decimals, a blank and the currency label.
import { translate } from '../i18n/translate';
import { twoDecimals } from './numbers';

export function currencyLabel(): string {
  return translate('common_currency');
}

export function moneyText(amount: number, currency: string = currencyLabel()): string {
  return twoDecimals(amount) + ' ' + currency;
}
