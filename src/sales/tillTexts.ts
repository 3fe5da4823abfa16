// Texts of the till that the shared translation table does not hold yet, in the three languages.
import { getCurrentLanguage } from '../app/i18n/translate';

/**
 * Holds till messages in Arabic, English and French and picks one by the app's current language.
 * `Entry` requires all three texts, so the compiler rejects an entry that lacks a translation. The
 * language is read on each call, so a text already handed out does not change when the user
 * switches.
 */
type Entry = { ar: string; en: string; fr: string };

const TEXTS: Record<string, Entry> = {
  sales_local_save_failed: {
    ar: 'تعذر حفظ الفاتورة على الجهاز. لم يتم حفظ البيع، والسلة كما هي. حاول مرة أخرى.',
    en: 'The invoice could not be saved on this device. The sale was not saved and the cart is unchanged. Please try again.',
    fr: "La facture n'a pas pu être enregistrée sur l'appareil. La vente n'est pas enregistrée et le panier est inchangé. Veuillez réessayer.",
  },
  sales_amount_invalid: {
    ar: 'أدخل رقماً عادياً: أرقام ونقطة واحدة على الأكثر، دون إشارة أو أس',
    en: 'Enter a plain number: digits and at most one point, without a sign or exponent',
    fr: 'Saisissez un nombre simple : des chiffres et au plus un point, sans signe ni exposant',
  },
  sales_storage_lost: {
    ar: 'لم يعد المتصفح يحتفظ بملفات التطبيق: لم يُحفظ البيع، والسلة كما هي.',
    en: "The browser no longer keeps the app's files: the sale was not saved and the cart is unchanged.",
    fr: "Le navigateur ne garde plus les fichiers de l'application : la vente n'est pas enregistrée et le panier est inchangé.",
  },
  sales_print_last_receipt: {
    ar: 'طباعة آخر وصل',
    en: 'Print the last receipt',
    fr: 'Imprimer le dernier ticket',
  },
  sales_no_receipt_yet: {
    ar: 'لا يوجد بيع على هذا الجهاز بعد',
    en: 'No sale on this till yet',
    fr: 'Aucune vente sur cette caisse pour le moment',
  },
  sales_feature_not_available: {
    ar: 'هذه الميزة غير متاحة بعد',
    en: 'This feature is not available yet',
    fr: "Cette fonction n'est pas encore disponible",
  },
};

/**
 * English and French are matched by name and any other language code gets the Arabic text. Add the
 * entry to `TEXTS` before using its key: the table's keys are typed as plain strings, so the
 * compiler does not check them.
 */
export function tillText(key: keyof typeof TEXTS): string {
  const entry = TEXTS[key];
  const lang = getCurrentLanguage();
  return lang === 'en' || lang === 'fr' ? entry[lang] : entry.ar;
}
