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

/**
 * One piece of a line: a plain text, a value kept in its own direction (a date, an amount), or a
 * label and its value laid out side by side.
 */
export type LineSegment = { text: string } | { value: string } | { label: string; value: string };

export interface NotificationLine {
  /** The whole line as one text, for reading aloud and for logs. */
  text: string;
  /** The same line in pieces, as the panel lays it out. */
  segments: LineSegment[];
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

function segmentText(segment: LineSegment): string {
  if ('text' in segment) return segment.text;
  if ('label' in segment) return segment.label + ': ' + segment.value;
  return segment.value;
}

function line(segments: LineSegment[], color: string, phone: string | null = null): NotificationLine {
  return { text: segments.map(segmentText).join(''), segments, color, phone };
}

export function notificationLine(record: RowMap): NotificationLine {
  switch (record.type) {
    case 'debt': {
      const name = record.customer_name === null || record.customer_name === undefined ? null : String(record.customer_name);
      return line(
        [
          { text: '💰 ' + customerDisplayName(name) + SEPARATOR },
          { value: amountText(record.remaining) + ' ' + translate('common_currency') },
          { text: '  (' },
          { label: translate('customers_due_date_label'), value: valueText(record.due_date, '') },
          { text: ')' },
        ],
        DEBT_COLOR,
        callablePhone(record.customer_phone),
      );
    }
    case 'expiry':
      return line(
        [
          { text: '⏳ ' + valueText(record.name, '') + SEPARATOR + translate('expiry_notification_label') + ' (' },
          { value: valueText(record.expiry_date, '') },
          { text: ')' },
        ],
        EXPIRY_COLOR,
      );
    case 'low_stock':
      return line(
        [
          { text: '📦 ' + valueText(record.name, '') + SEPARATOR + translate('low_stock_notification_label') + ' (' },
          { value: valueText(record.stock_quantity, '0') + ' / ' + valueText(record.min_stock_val, '0') },
          { text: ')' },
        ],
        LOW_STOCK_COLOR,
      );
    default:
      return line([], OTHER_COLOR);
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
