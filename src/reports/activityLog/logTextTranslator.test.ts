/*
 * Pins the wording of the translated log texts: each stored Arabic sentence with its exact English
 * and French result, then the smaller localizers for currency, users, store and products on their
 * own. The language is shared state read at call time, so a case sets it just before the call it
 * checks. The names in the fixtures are partly empty on purpose of the fallback cases, which
 * expect the stored Arabic back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../../app/i18n/translate';
import {
  localizeCurrencyUnit,
  localizeLogUserName,
  localizeProductName,
  localizeStoreName,
  translateLogDetails,
  type ProductNames,
} from './logTextTranslator';

/**
 * The empty French name makes the same product translate to Milk in English and stay Arabic in
 * French, so one entry covers both the lookup and its fallback.
 */
const products: ProductNames = new Map([['حليب', { en: 'Milk', fr: '' }]]);
const store = { ar: 'محل النور', en: 'Nour Shop', fr: '' };

// Puts Arabic back after each case, so a language set by one case does not leak into the next.
afterEach(() => setCurrentLanguage('ar'));

// Besides the plain sentences, the table holds some edge cases. A supplier named "{1} $&" must
// come out unchanged, so arguments may not be read as placeholders or as replacement patterns. The
// double blank after the store's name label must survive, and an empty pair of brackets still
// counts as a store-data sentence. The pending purchase lacks the word for supplier and the
// pending expense lacks the word for new, so neither fits a pattern and both come back as stored.
describe('translateLogDetails', () => {
  // [stored Arabic text, English, French]
  const cases: [string, string, string][] = [
    ['تعديل بيانات العميل: أحمد', 'Edited customer data: أحمد', 'Modification des données du client: أحمد'],
    ['حذف العميل: أحمد', 'Deleted customer: أحمد', 'Client supprimé: أحمد'],
    [
      'تسجيل دفعة بقيمة 500 دج للعميل سمير',
      'Recorded a payment of 500 DZD for customer سمير',
      'Paiement de 500 DZD enregistré pour le client سمير',
    ],
    ['إضافة عميل جديد: ليلى', 'Added new customer: ليلى', 'Nouveau client ajouté: ليلى'],
    [
      'تم تحديث إعدادات الاتصال بالسيرفر (ID: s-1)',
      'Server connection settings updated (ID: s-1)',
      'Paramètres de connexion au serveur mis à jour (ID: s-1)',
    ],
    [
      'تم تغيير حالة المتجر إلى: ✅ المحل مفتوح',
      'Store status changed to: ✅ Store Open',
      'Statut du magasin changé à: ✅ Magasin Ouvert',
    ],
    [
      'تم تغيير حالة المتجر إلى: ❌ المحل مغلق',
      'Store status changed to: ❌ Store Closed',
      'Statut du magasin changé à: ❌ Magasin Fermé',
    ],
    [
      'تم مسح بيانات المحل من السيرفر (ID: 7)',
      'Store data cleared from server (ID: 7)',
      'Données du magasin effacées du serveur (ID: 7)',
    ],
    [
      'إضافة مصروف جديد: كهرباء (القيمة: 1200.00 دج)',
      'Added new expense: كهرباء (Amount: 1200.00 DZD)',
      'Nouvelle dépense ajoutée: كهرباء (Montant: 1200.00 DZD)',
    ],
    [
      'حذف مصروف: كراء (القيمة: 90 دت)',
      'Deleted expense: كراء (Amount: 90 TND)',
      'Dépense supprimée: كراء (Montant: 90 TND)',
    ],
    [
      'عملية شراء من المورد: كريم (إجمالي: 3000 دج)',
      'Purchase from supplier: كريم (Total: 3000 DZD)',
      'Achat auprès du fournisseur: كريم (Total: 3000 DZD)',
    ],
    ['تم إضافة فئة جديدة: مشروبات', 'Added new category: مشروبات', 'Nouvelle catégorie ajoutée: مشروبات'],
    [
      'تم تعديل بيانات الفئة: مشروبات',
      'Edited category data: مشروبات',
      'Données de la catégorie modifiées: مشروبات',
    ],
    ['تم حذف الفئة: مشروبات', 'Deleted category: مشروبات', 'Catégorie supprimée: مشروبات'],
    [
      'إضافة منتج جديد: حليب (باركود: 123)',
      'Added new product: Milk (Barcode: 123)',
      'Nouveau produit ajouté: حليب (Code-barres: 123)',
    ],
    [
      'تعديل المنتج: حليب (باركود: 123)',
      'Edit product: Milk (Barcode: 123)',
      'Modification du produit: حليب (Code-barres: 123)',
    ],
    [
      'حذف المنتج: خبز (باركود: 9)',
      'Deleted product: خبز (Barcode: 9)',
      'Produit supprimé: خبز (Code-barres: 9)',
    ],
    [
      'تعديل فاتورة بيع #42 للعميل: أمين',
      'Edited sales invoice #42 for customer: أمين',
      'Facture de vente #42 modifiée pour le client: أمين',
    ],
    [
      'حذف فاتورة بيع #42 للعميل: أمين',
      'Deleted sales invoice #42 for customer: أمين',
      'Facture de vente #42 supprimée pour le client: أمين',
    ],
    [
      'عملية بيع للعميل: عميل نقدي (إجمالي: 1500.00 دج)',
      'Sale to customer: عميل نقدي (Total: 1500.00 DZD)',
      'Vente au client: عميل نقدي (Total: 1500.00 DZD)',
    ],
    [
      'سداد دين للمورد: كريم (المبلغ: 700 دل)',
      'Debt payment to supplier: كريم (Amount: 700 LYD)',
      'Paiement de dette au fournisseur: كريم (Montant: 700 LYD)',
    ],
    [
      'تعديل بيانات المورد: كريم -> كريم ب',
      'Edited supplier data: كريم -> كريم ب',
      'Données du fournisseur modifiées: كريم -> كريم ب',
    ],
    ['إضافة مورد جديد: {1} $&', 'Added new supplier: {1} $&', 'Nouveau fournisseur ajouté: {1} $&'],
    [
      'تم تحديث بيانات المحل بنجاح. (الاسم:  محل النور, النشاط: بقالة, رقم الهاتف: 0555)',
      'Update store data successful. (Name:  Nour Shop, Activity: بقالة, Phone Number: 0555)',
      'Mise à jour des données du magasin réussie. (Nom:  محل النور, Activité: بقالة, Numéro de Téléphone: 0555)',
    ],
    [
      'تم تسجيل بيانات المحل بنجاح. ()',
      'Registration store data successful. ()',
      'Enregistrement des données du magasin réussie. ()',
    ],
    // Pending purchase, expense and return texts are not server sentences: shown as written.
    [
      'عملية شراء من كريم (إجمالي: 10.00 دج)',
      'عملية شراء من كريم (إجمالي: 10.00 دج)',
      'عملية شراء من كريم (إجمالي: 10.00 دج)',
    ],
    [
      'إضافة مصروف: ماء (القيمة: 5.00 دج)',
      'إضافة مصروف: ماء (القيمة: 5.00 دج)',
      'إضافة مصروف: ماء (القيمة: 5.00 دج)',
    ],
    ['', '', ''],
  ];

  // Both languages run on the same stored text, which shows that the result depends on the
  // language at the time of the call and that nothing is kept from the English pass.
  it.each(cases)('%s', (stored, en, fr) => {
    setCurrentLanguage('en');
    expect(translateLogDetails(stored, products, store)).toBe(en);
    setCurrentLanguage('fr');
    expect(translateLogDetails(stored, products, store)).toBe(fr);
  });

  // Arabic does not skip the patterns: the sentence is matched and rebuilt, so the amount "250
  // TND" is still converted to the Arabic unit and the unit moves in front of the number.
  it('keeps a matched sentence Arabic, with the unit before the number, in Arabic', () => {
    setCurrentLanguage('ar');
    expect(translateLogDetails('عملية بيع للعميل: سمير (إجمالي: 250 TND)', products, store)).toBe(
      'عملية بيع للعميل: سمير (إجمالي: دت 250)',
    );
  });

  // A dot in these patterns does not match a line break and the end anchor means the end of the
  // whole text, so the second line prevents a match and the text is returned whole.
  it('does not match a sentence split by a line break', () => {
    setCurrentLanguage('en');
    expect(translateLogDetails('حذف العميل: أحمد\nسطر', products, null)).toBe('حذف العميل: أحمد\nسطر');
  });
});

// Covers inputs the sentences above do not reach: an amount with no known unit, a unit spelled the
// same in the three languages, empty texts, and a missing store record.
describe('localizers', () => {
  it.each([
    ['en', '1500.00 دج', '1500.00 DZD'],
    ['ar', '1500.00 دج', 'دج 1500.00'],
    ['ar', '250 TND', 'دت 250'],
    ['fr', '12 Datl', '12 Datl'],
    ['en', '300', '300'],
    ['en', '', ''],
  ])('currency in %s of %s', (lang, text, want) => {
    setCurrentLanguage(lang);
    expect(localizeCurrencyUnit(text)).toBe(want);
  });

  // A known suffix yields the device, with the name in brackets on a second line if there is one.
  // The tablet suffix is not known, so the text stays whole. The bare phone user gives just the
  // device label, without brackets.
  it.each([
    ['en', '#mobile', 'Phone'],
    ['en', 'المدير العام#computer', 'Computer\n(General Manager)'],
    ['en', 'سعيد#tablet', 'سعيد#tablet'],
    ['en', 'مستخدم الهاتف', 'Phone'],
    ['en', 'نظام', 'System'],
    ['en', '', ''],
  ])('user in %s of %s', (lang, text, want) => {
    setCurrentLanguage(lang);
    expect(localizeLogUserName(text)).toBe(want);
  });

  // A store name is translated only when it equals the stored Arabic name; another store's name, a
  // null record or an empty French name gives the input back.
  it('store and product names fall back to the stored Arabic', () => {
    setCurrentLanguage('en');
    expect(localizeStoreName('محل النور', store)).toBe('Nour Shop');
    expect(localizeStoreName('محل آخر', store)).toBe('محل آخر');
    expect(localizeStoreName('محل النور', null)).toBe('محل النور');
    expect(localizeProductName('حليب', products)).toBe('Milk');
    setCurrentLanguage('fr');
    expect(localizeStoreName('محل النور', store)).toBe('محل النور');
    expect(localizeProductName('حليب', products)).toBe('حليب');
  });
});
