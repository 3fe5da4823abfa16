// The cart line of a top-up carried out by the platform.
import { translate } from '../../app/i18n/translate';
import type { CartLine } from '../cart';

/** One line of quantity 1 at the amount; `nowMs` makes its barcode unique. */
export function buildFlexyCartLine(phone: string, amount: number, nowMs: number): CartLine {
  const barcode = 'FLEXY-' + phone + '-' + nowMs;
  return {
    barcode,
    name: translate('flexy_cart_item_prefix') + ' ' + phone,
    qty: 1.0,
    price: amount,
    total: amount,
    image: null,
    unit: 'قطعة',
    // The stored name stays Arabic whatever the language, as the platform's reports expect.
    product_data: { barcode, name: 'فليكسي ' + phone, is_flexy: true },
  };
}
