/*
 * Holds the Arabic, English and French texts of the restaurant tables screen: adding, editing,
 * moving and deleting tables, the QR code a customer scans, and the tools for drawing and erasing
 * lines. It also carries the messages for a rejected table number, for a missing cloud connection
 * and for the add-on being switched off. The entries are static and join the merged table as its
 * thirteenth section.
 */
import type { TranslationSection } from '../translationTypes';

/**
 * Some texts here repeat facts that are kept elsewhere and must change together with them. The
 * limits 1 and 9999 are typed into restaurant_tables_number_invalid in all three languages, not
 * filled in through placeholders, so a new range means three edits. restaurant_tables_empty_hint
 * quotes the label of restaurant_tables_add_btn without its emoji: renaming "Add table" on the
 * button alone would send the user looking for a button that no longer exists. The QR title and
 * description use the prefix restaurant_table_qr_, in the singular, while the load error uses
 * restaurant_tables_qr_; a lookup with the wrong form returns the key itself as text.
 */
export const section13: TranslationSection = {
  nav_restaurant_tables: { ar: 'طاولات المطعم', en: 'Restaurant Tables', fr: 'Tables du restaurant' },
  restaurant_tables_title: {
    ar: 'طاولات المطعم 🍽️',
    en: 'Restaurant Tables 🍽️',
    fr: 'Tables du restaurant 🍽️',
  },
  restaurant_tables_add_btn: { ar: '➕ إضافة طاولة', en: '➕ Add table', fr: '➕ Ajouter une table' },
  restaurant_tables_delete_btn: { ar: 'حذف', en: 'Delete', fr: 'Supprimer' },
  restaurant_tables_delete_confirm: {
    ar: 'هل تريد حذف هذه الطاولة؟',
    en: 'Delete this table?',
    fr: 'Voulez-vous supprimer cette table ?',
  },
  restaurant_tables_empty_hint: {
    ar: 'لا توجد طاولات بعد - اضغط "إضافة طاولة" للبدء',
    en: 'No tables yet - tap "Add table" to start',
    fr: 'Aucune table pour l\'instant - appuyez sur "Ajouter une table" pour commencer',
  },
  restaurant_tables_drag_hint: {
    ar: 'اسحب أي طاولة لتغيير موضعها، انقر عليها لعرض تفاصيلها ورمز QR',
    en: 'Drag any table to move it, tap it to view details and its QR code',
    fr: 'Faites glisser une table pour la déplacer, appuyez dessus pour voir ses détails et son code QR',
  },
  restaurant_tables_detail_title: { ar: 'تفاصيل الطاولة', en: 'Table details', fr: 'Détails de la table' },
  restaurant_tables_number_label: { ar: 'رقم الطاولة', en: 'Table number', fr: 'Numéro de table' },
  restaurant_tables_capacity_label: { ar: 'عدد المقاعد', en: 'Seats', fr: 'Nombre de places' },
  restaurant_tables_save_btn: { ar: '💾 حفظ', en: '💾 Save', fr: '💾 Enregistrer' },
  restaurant_tables_number_required: {
    ar: 'يرجى إدخال رقم الطاولة',
    en: 'Please enter a table number',
    fr: 'Veuillez saisir un numéro de table',
  },
  restaurant_tables_number_exists: {
    ar: 'رقم الطاولة هذا مستخدَم بالفعل',
    en: 'This table number is already in use',
    fr: 'Ce numéro de table est déjà utilisé',
  },
  restaurant_tables_number_invalid: {
    ar: 'رقم الطاولة عدد صحيح من 1 إلى 9999',
    en: 'A table number is a whole number from 1 to 9999',
    fr: 'Un numéro de table est un nombre entier de 1 à 9999',
  },
  restaurant_table_qr_title: { ar: 'رمز QR للطاولة', en: 'Table QR code', fr: 'Code QR de la table' },
  restaurant_table_qr_desc: {
    ar: 'الزبون يمسح هذا الرمز من هاتفه ليرى قائمة الأطباق ويطلب مباشرة',
    en: 'The customer scans this code with their phone to view the menu and order directly',
    fr: 'Le client scanne ce code avec son téléphone pour voir le menu et commander directement',
  },
  restaurant_tables_qr_load_error: {
    ar: 'تعذّر تحميل رمز QR',
    en: 'Failed to load the QR code',
    fr: 'Échec du chargement du code QR',
  },
  restaurant_tables_needs_setup: {
    ar: 'يجب ربط البرنامج بالسحابة أولاً (تبويب المزامنة السحابية)',
    en: 'You must connect the program to the cloud first (Cloud Sync tab)',
    fr: "Vous devez d'abord connecter le programme au cloud (onglet Synchronisation Cloud)",
  },
  restaurant_tables_disabled_hint: {
    ar: 'إضافة طاولات المطعم غير مفعّلة، يمكنك تفعيلها من الإعدادات',
    en: 'The restaurant tables add-on is off. You can turn it on in Settings',
    fr: "Le module Tables du restaurant est désactivé. Vous pouvez l'activer dans les Paramètres",
  },
  restaurant_tables_draw_line_btn: { ar: '📏 رسم خط', en: '📏 Draw line', fr: '📏 Dessiner une ligne' },
  restaurant_tables_finish_line_btn: {
    ar: '⏹ إنهاء الرسم',
    en: '⏹ Finish drawing',
    fr: '⏹ Terminer le dessin',
  },
  restaurant_tables_delete_line_btn: { ar: '🗑 حذف الخط', en: '🗑 Delete line', fr: '🗑 Supprimer la ligne' },
  restaurant_tables_delete_line_confirm: {
    ar: 'هل تريد حذف هذا الخط؟',
    en: 'Delete this line?',
    fr: 'Voulez-vous supprimer cette ligne ?',
  },
  restaurant_tables_eraser_btn: { ar: '🧹 ممحاة', en: '🧹 Eraser', fr: '🧹 Gomme' },
  restaurant_tables_finish_eraser_btn: {
    ar: '⏹ إنهاء المسح',
    en: '⏹ Finish erasing',
    fr: "⏹ Terminer l'effacement",
  },
};
