// The invoice's own label table, apart from the app's translations: the invoice prints in the
// language it is asked for, whatever the app shows.

type LabelTexts = { ar: string; en: string; fr: string };

export const INVOICE_LABELS: Readonly<Record<string, LabelTexts>> = {
  inv_facture_title: { ar: 'فاتورة', en: 'Invoice', fr: 'Facture' },
  inv_customer_info: { ar: 'معلومات العميل', en: 'Customer Information', fr: 'Information Client' },
  inv_bill_to: { ar: 'المدين', en: 'Bill To', fr: 'Doit' },
  inv_payment_method: { ar: 'طريقة الدفع', en: 'Payment Method', fr: 'Règlement' },
  inv_col_index: { ar: '#', en: '#', fr: '#' },
  inv_col_designation: { ar: 'البيان', en: 'Description', fr: 'Désignation' },
  inv_col_unit: { ar: 'الوحدة', en: 'Unit', fr: 'Unité' },
  inv_col_qty: { ar: 'الكمية', en: 'Qty', fr: 'Quantité' },
  inv_col_unit_price: { ar: 'سعر الوحدة', en: 'Unit Price', fr: 'Prix/U' },
  inv_col_total: { ar: 'الإجمالي', en: 'Total', fr: 'Total' },
  inv_unit_piece: { ar: 'قطعة', en: 'Piece', fr: 'UN' },
  inv_total_ht: { ar: 'المجموع الخاضع للضريبة', en: 'Total (excl. tax)', fr: 'Total HT' },
  inv_vat: { ar: 'الضريبة على القيمة المضافة', en: 'VAT', fr: 'TVA' },
  inv_stamp: { ar: 'الطابع', en: 'Stamp Duty', fr: 'Timbre' },
  inv_total_ttc: { ar: 'الإجمالي', en: 'Total (incl. tax)', fr: 'Total TTC' },
  inv_amount_in_words: { ar: 'المبلغ بالحروف', en: 'Amount in words', fr: 'Arrêtée la présente facture à la somme de' },
  inv_date_label: { ar: 'التاريخ', en: 'Date', fr: 'Date' },
  inv_rc_label: { ar: 'رقم السجل التجاري', en: 'Trade Register No. (RC)', fr: 'RC' },
  inv_nif_label: { ar: 'رقم التعريف الجبائي', en: 'Tax ID No. (NIF)', fr: 'NIF' },
  inv_nis_label: { ar: 'رقم التعريف الإحصائي', en: 'Statistical ID No. (NIS)', fr: 'NIS' },
  inv_cb_label: { ar: 'رقم الحساب البنكي', en: 'Bank Account No. (CB)', fr: 'CB' },
  inv_address_label: { ar: 'العنوان', en: 'Address', fr: 'Adresse' },
  inv_phone_label: { ar: 'الهاتف', en: 'Phone', fr: 'Tél' },
  inv_email_label: { ar: 'البريد الإلكتروني', en: 'Email', fr: 'E-mail' },
  inv_cash_payment: { ar: 'نقداً', en: 'Cash', fr: 'Espèce' },
  inv_card_payment: { ar: 'بطاقة', en: 'Card', fr: 'Carte' },
  inv_credit_payment: { ar: 'دين', en: 'Credit', fr: 'Crédit' },
};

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
