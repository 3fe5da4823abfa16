/*
 * Holds the Arabic, English and French texts of the car parts catalog: searching, copying a part
 * into a product, adding a part, and choosing or adding its manufacturer, models, category and
 * country. The messages follow the order in which a user fills the form, for example asking for a
 * manufacturer before a model is added. As the fourteenth section it is merged near the end of the
 * table, so a key that an earlier section already holds would keep the earlier text.
 */
import type { TranslationSection } from '../translationTypes';

/**
 * The TranslationSection annotation makes the compiler reject an entry that lacks one of the three
 * languages, and a key written twice in this literal is a compile error as well. It also widens
 * the keys to string, so a misspelled key in a lookup still compiles; the test that scans the
 * source for literal keys catches that. The manufacturer chooser's title is keyed
 * pick_company_title, though the other keys say manufacturer. car_parts_catalog_use_success names
 * the next step, opening Products and tapping Add, so it has to follow any change to that path or
 * to those labels.
 */
export const section14: TranslationSection = {
  nav_car_parts_catalog: { ar: 'قطع غيار السيارات', en: 'Car Parts Catalog', fr: 'Pièces détachées auto' },
  car_parts_catalog_title: { ar: 'كتالوج قطع الغيار', en: 'Parts Catalog', fr: 'Catalogue des pièces' },
  car_parts_catalog_search_hint: {
    ar: 'ابحث بالاسم أو المرجع أو الموديل...',
    en: 'Search by name, reference or model...',
    fr: 'Rechercher par nom, référence ou modèle...',
  },
  car_parts_catalog_add_btn: { ar: 'إضافة قطعة', en: 'Add part', fr: 'Ajouter une pièce' },
  car_parts_catalog_use_btn: { ar: 'استخدام', en: 'Use', fr: 'Utiliser' },
  car_parts_catalog_no_results: { ar: 'لا توجد نتائج', en: 'No results', fr: 'Aucun résultat' },
  car_parts_catalog_load_error: {
    ar: 'تعذّر تحميل الكتالوج',
    en: 'Failed to load the catalog',
    fr: 'Échec du chargement du catalogue',
  },
  car_parts_catalog_use_success: {
    ar: 'تم نسخ القطعة، افتح المنتجات واضغط إضافة لإكمال المنتج ✅',
    en: 'Part copied. Open Products and tap Add to finish the product ✅',
    fr: 'Pièce copiée. Ouvrez Produits et appuyez sur Ajouter pour compléter le produit ✅',
  },
  car_parts_catalog_add_title: {
    ar: 'إضافة قطعة جديدة إلى الكتالوج',
    en: 'Add a New Part to the Catalog',
    fr: 'Ajouter une nouvelle pièce au catalogue',
  },
  car_parts_catalog_field_name: { ar: 'الاسم', en: 'Name', fr: 'Nom' },
  car_parts_catalog_field_reference: { ar: 'رقم المرجع', en: 'Reference number', fr: 'Numéro de référence' },
  car_parts_catalog_field_models: {
    ar: 'الموديلات المتوافقة',
    en: 'Compatible models',
    fr: 'Modèles compatibles',
  },
  car_parts_catalog_pick_image: { ar: 'اختيار صورة', en: 'Pick an image', fr: 'Choisir une image' },
  car_parts_catalog_name_required: {
    ar: 'الرجاء إدخال الاسم',
    en: 'Please enter the name',
    fr: 'Veuillez saisir le nom',
  },
  car_parts_catalog_save_btn: { ar: 'حفظ', en: 'Save', fr: 'Enregistrer' },
  car_parts_catalog_save_success: {
    ar: 'تمت إضافة القطعة إلى الكتالوج بنجاح ✅',
    en: 'Part added to the catalog successfully ✅',
    fr: 'Pièce ajoutée au catalogue avec succès ✅',
  },
  car_parts_catalog_save_error: {
    ar: 'تعذّر حفظ القطعة',
    en: 'Failed to save the part',
    fr: "Échec de l'enregistrement de la pièce",
  },
  car_parts_catalog_field_barcode: { ar: 'الباركود', en: 'Barcode', fr: 'Code-barres' },
  car_parts_catalog_field_category: { ar: 'الفئة', en: 'Category', fr: 'Catégorie' },
  car_parts_catalog_field_manufacturer: { ar: 'الشركة المصنعة', en: 'Manufacturer', fr: 'Fabricant' },
  car_parts_catalog_field_country: { ar: 'بلد المنشأ', en: 'Country of origin', fr: "Pays d'origine" },
  car_parts_catalog_new_manufacturer_models_placeholder: {
    ar: 'الموديلات (افصل بينها بفاصلة)',
    en: 'Models (separated by commas)',
    fr: 'Modèles (séparés par des virgules)',
  },
  car_parts_catalog_save_manufacturer_btn: {
    ar: 'حفظ الشركة',
    en: 'Save manufacturer',
    fr: 'Enregistrer le fabricant',
  },
  car_parts_catalog_save_country_btn: { ar: 'حفظ البلد', en: 'Save country', fr: 'Enregistrer le pays' },
  car_parts_catalog_image_url_label: {
    ar: 'رابط الصورة (اختياري)',
    en: 'Image link (optional)',
    fr: "Lien de l'image (facultatif)",
  },
  car_parts_catalog_model_panel_hint: {
    ar: 'أضف موديلاً جديداً للشركة المختارة',
    en: 'Add a new model for the selected manufacturer',
    fr: 'Ajoutez un nouveau modèle pour le fabricant sélectionné',
  },
  car_parts_catalog_pick_manufacturer_first: {
    ar: 'اختر الشركة المصنعة أولاً',
    en: 'Select the manufacturer first',
    fr: "Sélectionnez d'abord le fabricant",
  },
  car_parts_catalog_save_model_btn: { ar: 'حفظ الموديل', en: 'Save model', fr: 'Enregistrer le modèle' },
  car_parts_catalog_activities_title: {
    ar: 'الأنشطة التجارية',
    en: 'Business Activities',
    fr: 'Activités commerciales',
  },
  car_parts_catalog_pick_company_title: {
    ar: 'اختر الشركة المصنعة',
    en: 'Choose a Manufacturer',
    fr: 'Choisir un fabricant',
  },
  car_parts_catalog_pick_category_title: {
    ar: 'اختر الفئة',
    en: 'Choose a Category',
    fr: 'Choisir une catégorie',
  },
  car_parts_catalog_pick_country_title: {
    ar: 'اختر بلد المنشأ',
    en: 'Choose a Country of Origin',
    fr: "Choisir un pays d'origine",
  },
};
