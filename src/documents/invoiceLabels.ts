// The invoice's own label table, apart from the app's translations: the invoice prints in the
// language it is asked for, whatever the app shows.

import { section08 } from '../app/i18n/sections/section08';
import type { TranslationEntry } from '../app/i18n/translationTable';

/** The invoice's labels: a copy of the invoice section of the translations, read by its own lookup. */
export const INVOICE_LABELS: Readonly<Record<string, TranslationEntry>> = Object.freeze({ ...section08 });

/** The label in the language, else in Arabic; a key not in the table comes back as it is. */
export function invoiceLabel(key: string, language: string): string {
  const entry = Object.prototype.hasOwnProperty.call(INVOICE_LABELS, key) ? INVOICE_LABELS[key] : undefined;
  if (!entry) return key;
  const text = language === 'ar' || language === 'en' || language === 'fr' ? entry[language] : undefined;
  return text ?? entry.ar ?? key;
}

/** Every name of cash that the shifts count as cash, so a cash sale never prints as credit. */
const CASH_NAMES = new Set(['cash', 'Cash', 'نقد', 'نقدي', 'Espèces']);
const CARD_NAMES = new Set(['card', 'Card', 'بطاقة', 'Carte']);

/** The label key of the customer box's payment line for a stored payment method. */
export function paymentLabelKey(method: unknown): 'inv_cash_payment' | 'inv_card_payment' | 'inv_credit_payment' {
  const m = typeof method === 'string' ? method.trim() : '';
  if (CASH_NAMES.has(m)) return 'inv_cash_payment';
  if (CARD_NAMES.has(m)) return 'inv_card_payment';
  return 'inv_credit_payment';
}
