// Names shown in the current language: product and category rows, and the two built-in customers.
import { getCurrentLanguage, translate } from './translate';

/** Stored name of the walk-in cash customer that is shown translated. */
export const CASH_CUSTOMER_STORED_NAME = 'العميل النقدي';
/** The other spelling of the walk-in customer that older rows and the sales log store. */
export const CASH_CUSTOMER_OTHER_STORED_NAME = 'عميل نقدي';
/** The stored names of the store's built-in walk-in customer. */
export const WALK_IN_NAMES: readonly string[] = [CASH_CUSTOMER_STORED_NAME, CASH_CUSTOMER_OTHER_STORED_NAME];
/** Stored name of the web-store customer. */
export const ONLINE_STORE_CUSTOMER_STORED_NAME = 'تولفان (المتجر الالكتروني)';

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The row's name in the current language: `name_en` for "en", `name_fr` for "fr" when that is not blank
 * (returned as stored, untrimmed); otherwise the Arabic `name`, or the empty text when the row has none.
 */
export function localizedName(row: Readonly<Record<string, unknown>>): string {
  const language = getCurrentLanguage();
  const column = language === 'en' ? 'name_en' : language === 'fr' ? 'name_fr' : null;
  if (column !== null) {
    const translated = row[column];
    if (translated !== null && translated !== undefined) {
      const text = String(translated);
      if (text.trim() !== '') return text;
    }
  }
  return textOf(row.name);
}

/** A customer's name as shown: the two built-in customers translated, every other name unchanged. */
export function customerDisplayName(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  if (name === CASH_CUSTOMER_STORED_NAME || name === CASH_CUSTOMER_OTHER_STORED_NAME)
    return translate('common_cash_customer');
  if (name === ONLINE_STORE_CUSTOMER_STORED_NAME) return translate('common_tolvane_online_store');
  return name;
}
