// What the notifications panel shows for one record: its line, its colour and whom to call.
import { amountText } from '../../app/ui/money';
import { customerDisplayName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import { realText } from '../../app/ui/numbers';
import type { RowMap } from '../../platform/sql';

export const DEBT_COLOR = '#F1C40F';
export const EXPIRY_COLOR = '#E67E22';
export const LOW_STOCK_COLOR = '#FF6B6B';
export const OTHER_COLOR = 'rgba(0, 0, 0, 0.87)';

const SEPARATOR = '  —  ';

export interface NotificationLine {
  text: string;
  color: string;
  /** The trimmed phone of a debt's customer, when there is one to call. */
  phone: string | null;
}

// Reals read back from SQLite lose their ".0"; the panel quotes them the way the screens do.
function valueText(value: unknown, missing: string): string {
  if (value === null || value === undefined) return missing;
  if (typeof value === 'number') return realText(value);
  return String(value);
}

function callablePhone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const phone = String(value).trim();
  return phone === '' ? null : phone;
}

export function notificationLine(record: RowMap): NotificationLine {
  switch (record.type) {
    case 'debt': {
      const name = record.customer_name === null || record.customer_name === undefined ? null : String(record.customer_name);
      const text =
        '💰 ' +
        customerDisplayName(name) +
        SEPARATOR +
        amountText(record.remaining) +
        ' ' +
        translate('common_currency') +
        '  (' +
        translate('customers_due_date_label') +
        ': ' +
        valueText(record.due_date, '') +
        ')';
      return { text, color: DEBT_COLOR, phone: callablePhone(record.customer_phone) };
    }
    case 'expiry':
      return {
        text:
          '⏳ ' +
          valueText(record.name, '') +
          SEPARATOR +
          translate('expiry_notification_label') +
          ' (' +
          valueText(record.expiry_date, '') +
          ')',
        color: EXPIRY_COLOR,
        phone: null,
      };
    case 'low_stock':
      return {
        text:
          '📦 ' +
          valueText(record.name, '') +
          SEPARATOR +
          translate('low_stock_notification_label') +
          ' (' +
          valueText(record.stock_quantity, '0') +
          ' / ' +
          valueText(record.min_stock_val, '0') +
          ')',
        color: LOW_STOCK_COLOR,
        phone: null,
      };
    default:
      return { text: '', color: OTHER_COLOR, phone: null };
  }
}

/** The dialler link for a phone: scheme "tel", the phone as its path. */
export function telephoneUrl(phone: string): string {
  // Keeps "+" and digits as typed; a "#" or "?" must not end the path.
  return 'tel:' + encodeURI(phone).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

/** Hands the number to the system's dialler; a link it cannot open is not reported. */
export function callCustomer(phone: string): void {
  try {
    window.open(telephoneUrl(phone), '_blank', 'noopener');
  } catch {
    // No dialler on this device: nothing to tell the owner.
  }
}
