/*
 * Holds the Arabic, English and French texts of the barcode label settings: barcode type, default
 * copies, label dimensions and content, printer language and the message after saving. It is plain
 * data without logic. translationTable.ts merges it as the ninth section when the table is first
 * asked for, and translate then picks one text by key and current language.
 */
import type { TranslationSection } from '../translationTypes';

/**
 * The key order counts: translations.test.ts compares Object.keys of this object with the ninth
 * key list from keys.ts, so a key added, renamed or moved here has to change there too. With the
 * language set to fr, barcode_label_gap gives "Espacement"; with de, textOf returns undefined and
 * the Arabic text is used. The unit, millimetres, stands in the dimensions title alone, so the
 * gap, height and width labels depend on that title being shown with them.
 */
export const section09: TranslationSection = {
  barcode_tab_title: {
    ar: 'إعدادات ملصقات الباركود',
    en: 'Barcode Label Settings',
    fr: 'Paramètres des étiquettes code-barres',
  },
  barcode_independent_notice: {
    ar: '⚠️ هذه الإعدادات مستقلة تماماً عن إعدادات طباعة الفواتير ولا تؤثر عليها',
    en: '⚠️ These settings are completely independent from the invoice print settings and do not affect them',
    fr: "⚠️ Ces paramètres sont totalement indépendants des paramètres d'impression des factures et ne les modifient pas",
  },
  barcode_type_title: { ar: 'نوع الباركود', en: 'Barcode Type', fr: 'Type de code-barres' },
  barcode_ean13_desc: { ar: 'معيار المتاجر', en: 'Store standard', fr: 'Standard des magasins' },
  barcode_code128_desc: {
    ar: 'عام - الأكثر استخداماً',
    en: 'General - Most used',
    fr: 'Général - Le plus utilisé',
  },
  barcode_default_copies_title: {
    ar: 'عدد النسخ الافتراضي',
    en: 'Default Number of Copies',
    fr: 'Nombre de copies par défaut',
  },
  barcode_label_dimensions_title: {
    ar: 'أبعاد الملصق (مم)',
    en: 'Label Dimensions (mm)',
    fr: "Dimensions de l'étiquette (mm)",
  },
  barcode_label_gap: { ar: 'المسافة', en: 'Gap', fr: 'Espacement' },
  barcode_label_height: { ar: 'الارتفاع', en: 'Height', fr: 'Hauteur' },
  barcode_label_width: { ar: 'العرض', en: 'Width', fr: 'Largeur' },
  barcode_label_dimensions_hint: {
    ar: 'قِس ملصقاتك وأدخل القيم هنا',
    en: 'Measure your labels and enter the values here',
    fr: 'Mesurez vos étiquettes et saisissez les valeurs ici',
  },
  barcode_label_content_title: { ar: 'محتوى الملصق', en: 'Label Content', fr: "Contenu de l'étiquette" },
  barcode_print_price: { ar: 'طباعة السعر', en: 'Print price', fr: 'Imprimer le prix' },
  barcode_print_name: { ar: 'طباعة اسم المنتج', en: 'Print product name', fr: 'Imprimer le nom du produit' },
  barcode_printer_language_title: {
    ar: 'لغة الطابعة',
    en: 'Printer Language',
    fr: "Langage de l'imprimante",
  },
  barcode_lang_escpos_desc: { ar: 'طابعات الفواتير', en: 'Invoice printers', fr: 'Imprimantes de tickets' },
  barcode_lang_zpl_desc: { ar: 'Zebra, SATO', en: 'Zebra, SATO', fr: 'Zebra, SATO' },
  barcode_lang_tspl_desc: {
    ar: 'Xprinter, TSC, Godex',
    en: 'Xprinter, TSC, Godex',
    fr: 'Xprinter, TSC, Godex',
  },
  barcode_printer_language_hint: {
    ar: '💡 لغة TSPL هي الأكثر توافقاً مع طابعات الملصقات. جرّب ZPL إذا لم تعمل.',
    en: "💡 TSPL is the most compatible with label printers. Try ZPL if it doesn't work.",
    fr: "💡 TSPL est le plus compatible avec les imprimantes d'étiquettes. Essayez ZPL si cela ne fonctionne pas.",
  },
  barcode_settings_saved: {
    ar: 'تم حفظ إعدادات الباركود بنجاح ✅',
    en: 'Barcode settings saved successfully ✅',
    fr: 'Paramètres des codes-barres enregistrés avec succès ✅',
  },
};
