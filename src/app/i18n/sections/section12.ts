import type { TranslationSection } from '../translationTypes';

/**
 * The current language in translate.ts starts as ar, so a splash text looked up before
 * setCurrentLanguage has run comes out in Arabic. Each loading step is a whole sentence without a
 * placeholder; arguments given to translateWithArgs for these keys would have no effect.
 */
export const section12: TranslationSection = {
  splash_subtitle: {
    ar: 'برنامج تسيير نقاط البيع الذكي',
    en: 'Smart Point of Sale Management Software',
    fr: 'Logiciel de gestion de point de vente intelligent',
  },
  splash_loading: {
    ar: 'جاري تحميل البرنامج...',
    en: 'Loading the program...',
    fr: 'Chargement du programme...',
  },
  splash_copyright: {
    ar: '© tolvane_QM - جميع الحقوق محفوظة',
    en: '© tolvane_QM - All rights reserved',
    fr: '© tolvane_QM - Tous droits réservés',
  },
  splash_step_sales: {
    ar: 'جاري تحميل وحدة المبيعات...',
    en: 'Loading sales module...',
    fr: 'Chargement du module de vente...',
  },
  splash_step_inventory: {
    ar: 'جاري تحميل وحدة المخزون...',
    en: 'Loading inventory module...',
    fr: 'Chargement du module de stock...',
  },
  splash_step_customers: {
    ar: 'جاري تحميل وحدة العملاء...',
    en: 'Loading customers module...',
    fr: 'Chargement du module clients...',
  },
  splash_step_products: {
    ar: 'جاري تحميل المنتجات...',
    en: 'Loading products...',
    fr: 'Chargement des produits...',
  },
  splash_step_reports: {
    ar: 'جاري تحميل التقارير...',
    en: 'Loading reports...',
    fr: 'Chargement des rapports...',
  },
  splash_step_settings: {
    ar: 'جاري تحميل الإعدادات...',
    en: 'Loading settings...',
    fr: 'Chargement des paramètres...',
  },
  splash_step_ui: {
    ar: 'جاري تجهيز الواجهة الرئيسية...',
    en: 'Preparing the main interface...',
    fr: "Préparation de l'interface principale...",
  },
  splash_step_done: {
    ar: 'تم التحميل بنجاح! جاري التشغيل...',
    en: 'Loaded successfully! Starting...',
    fr: 'Chargement réussi ! Démarrage...',
  },
};
