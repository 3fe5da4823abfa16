// The texts of one returned line as the returns tab shows it.
import { translate } from '../../app/i18n/translate';
import type { RowMap } from '../../platform/sql';
import { numberOrZero, textOf } from './reportEntries';

export function returnRowTexts(row: RowMap): { title: string; subtitle: string; total: number } {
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
  const subtitle = [customer, textOf(row.date), reason, translate('common_quantity') + ': ' + quantity].join(
    ' • ',
  );
  return { title, subtitle, total: numberOrZero(row.total) };
}
