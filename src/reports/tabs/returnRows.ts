// The texts of one returned line as the returns tab shows it.
import { translate } from '../../app/i18n/translate';
import type { RowMap } from '../../platform/sql';
import { numberOrZero, textOf } from './reportEntries';

export interface ReturnRowTexts {
  title: string;
  customer: string;
  date: string;
  reason: string;
  /** The returned quantity, shown as a label and its value. */
  quantity: string;
  total: number;
}

export function returnRowTexts(row: RowMap): ReturnRowTexts {
  const title =
    textOf(row.product_name) + ' - ' + translate('returns_invoice_prefix') + ' #' + textOf(row.sale_id);
  // Only an absent customer is the walk-in; an empty name shows nothing.
  const customer =
    row.customer_name === undefined || row.customer_name === null
      ? translate('sales_report_cash_customer')
      : textOf(row.customer_name);
  const reason =
    row.reason === undefined || row.reason === null ? translate('returns_no_reason') : textOf(row.reason);
  const quantity = numberOrZero(row.quantity).toFixed(0);
  return { title, customer, date: textOf(row.date), reason, quantity, total: numberOrZero(row.total) };
}
