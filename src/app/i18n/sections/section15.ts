import type { TranslationSection } from '../translationTypes';

// Keys added later: the lines of the sync log, the automatic backup's message, the camera's failures.
export const section15: TranslationSection = {
  sync_log_ready: { ar: 'جاهز للمزامنة...', en: 'Ready to sync...', fr: 'Prêt à synchroniser...' },
  sync_log_interval_updated: {
    ar: 'تم تغيير فترة المزامنة إلى {0}',
    en: 'Sync interval updated to {0}',
    fr: 'Intervalle de synchronisation changé en {0}',
  },
  sync_log_auto_on: {
    ar: 'تم تفعيل المزامنة التلقائية',
    en: 'Automatic sync turned on',
    fr: 'Synchronisation automatique activée',
  },
  sync_log_auto_off: {
    ar: 'تم إيقاف المزامنة التلقائية',
    en: 'Automatic sync turned off',
    fr: 'Synchronisation automatique désactivée',
  },
  sync_log_connection_found: {
    ar: 'تم اكتشاف اتصال بالإنترنت، بدء المزامنة...',
    en: 'Internet connection found, starting sync...',
    fr: 'Connexion Internet détectée, synchronisation en cours...',
  },
  sync_log_full_start: {
    ar: 'بدء مزامنة كاملة يدوياً...',
    en: 'Starting a full sync by hand...',
    fr: 'Synchronisation complète lancée à la main...',
  },
  sync_log_start: { ar: 'بدء عملية المزامنة...', en: 'Starting sync...', fr: 'Début de la synchronisation...' },
  sync_log_done: { ar: 'تمت المزامنة بنجاح ✅', en: 'Sync completed ✅', fr: 'Synchronisation réussie ✅' },
  sync_log_done_partial: {
    ar: '⚠️ انتهت المزامنة دون تحديث كامل من السيرفر',
    en: '⚠️ Sync ended without a full update from the server',
    fr: '⚠️ Synchronisation terminée sans mise à jour complète depuis le serveur',
  },
  sync_log_failed: {
    ar: 'خطأ في المزامنة: {0} ❌',
    en: 'Sync error: {0} ❌',
    fr: 'Erreur de synchronisation : {0} ❌',
  },
  sync_log_refused_discarded: {
    ar: 'حُذفت عملية مرفوضة من قائمة الانتظار بطلبك',
    en: 'A refused write was removed from the queue at your request',
    fr: "Une opération refusée a été retirée de la file à votre demande",
  },
  sync_log_catalog_push_failed: {
    ar: 'تعذّر إرسال تعديل الكتالوج للمنتج {0}: {1}',
    en: 'Could not send the catalogue change of product {0}: {1}',
    fr: "Impossible d'envoyer la modification du catalogue du produit {0} : {1}",
  },
  sync_log_catalog_pushed: {
    ar: 'أُرسل {0} منتج حدّثه الكتالوج للسيرفر',
    en: '{0} products updated by the catalogue sent to the server',
    fr: '{0} produits mis à jour par le catalogue envoyés au serveur',
  },
  sync_log_empty_category_deleted: {
    ar: 'حذف فئة فارغة: {0}',
    en: 'Empty category deleted: {0}',
    fr: 'Catégorie vide supprimée : {0}',
  },
  sync_log_empty_categories_failed: {
    ar: 'تعذّر حذف الفئات الفارغة: {0}',
    en: 'Could not delete the empty categories: {0}',
    fr: 'Impossible de supprimer les catégories vides : {0}',
  },
  sync_log_products_cleanup: {
    ar: 'جاري تنظيف المنتجات القديمة...',
    en: 'Cleaning up old products...',
    fr: 'Nettoyage des anciens produits...',
  },
  sync_log_cleanup_skipped: {
    ar: 'تخطي التنظيف: فشل جلب البيانات من السيرفر',
    en: 'Cleanup skipped: the server data could not be fetched',
    fr: 'Nettoyage ignoré : les données du serveur n’ont pas pu être récupérées',
  },
  sync_log_products_deleted: {
    ar: 'تم حذف {0} منتج قديم غير موجود في السيرفر',
    en: '{0} old products no longer on the server deleted',
    fr: '{0} anciens produits absents du serveur supprimés',
  },
  sync_log_no_products_to_delete: {
    ar: 'لا توجد منتجات للحذف',
    en: 'No products to delete',
    fr: 'Aucun produit à supprimer',
  },
  sync_log_products_cleanup_failed: {
    ar: 'فشل تنظيف المنتجات القديمة',
    en: 'Cleaning up old products failed',
    fr: 'Échec du nettoyage des anciens produits',
  },
  sync_log_customers_cleanup: {
    ar: 'جاري تنظيف قائمة العملاء...',
    en: 'Cleaning up the customer list...',
    fr: 'Nettoyage de la liste des clients...',
  },
  sync_log_customers_deleted: {
    ar: 'تم حذف {0} عميل زائد من السيرفر',
    en: '{0} customers no longer on the server deleted',
    fr: '{0} clients absents du serveur supprimés',
  },
  sync_log_customers_without_id_deleted: {
    ar: 'تم حذف {0} عميل بدون معرف (بيانات قديمة)',
    en: '{0} customers without an id deleted (old data)',
    fr: '{0} clients sans identifiant supprimés (anciennes données)',
  },
  sync_log_suppliers_cleanup: {
    ar: 'جاري تنظيف قائمة الموردين...',
    en: 'Cleaning up the supplier list...',
    fr: 'Nettoyage de la liste des fournisseurs...',
  },
  sync_log_suppliers_deleted: {
    ar: 'تم حذف {0} مورد زائد من السيرفر',
    en: '{0} suppliers no longer on the server deleted',
    fr: '{0} fournisseurs absents du serveur supprimés',
  },
  sync_log_pull_all: {
    ar: 'جلب كافة البيانات من السيرفر...',
    en: 'Fetching all data from the server...',
    fr: 'Récupération de toutes les données du serveur...',
  },
  sync_log_pull_changes: {
    ar: 'فحص التعديلات الجديدة من السيرفر...',
    en: 'Checking the server for new changes...',
    fr: 'Recherche des nouvelles modifications sur le serveur...',
  },
  sync_log_products_updated: { ar: 'تم تحديث {0} منتج', en: '{0} products updated', fr: '{0} produits mis à jour' },
  sync_log_no_new_products: { ar: 'لا توجد منتجات جديدة', en: 'No new products', fr: 'Aucun nouveau produit' },
  sync_log_categories_updated: {
    ar: 'تم تحديث {0} فئة',
    en: '{0} categories updated',
    fr: '{0} catégories mises à jour',
  },
  sync_log_customers_updated: { ar: 'تم تحديث {0} عميل', en: '{0} customers updated', fr: '{0} clients mis à jour' },
  sync_log_suppliers_updated: {
    ar: 'تم تحديث {0} مورد',
    en: '{0} suppliers updated',
    fr: '{0} fournisseurs mis à jour',
  },
  sync_log_users_updated: {
    ar: 'تم تحديث {0} مستخدم',
    en: '{0} users updated',
    fr: '{0} utilisateurs mis à jour',
  },
  sync_log_recipes_updated: { ar: 'تم تحديث {0} وصفة', en: '{0} recipes updated', fr: '{0} recettes mises à jour' },
  sync_log_transactions_start: {
    ar: 'جاري مزامنة سجل المعاملات...',
    en: 'Syncing the transaction history...',
    fr: "Synchronisation de l'historique des transactions...",
  },
  sync_log_pull_partial: {
    ar: '⚠️ تعذّر جلب بعض البيانات من السيرفر - ستُستكمل في المزامنة القادمة',
    en: '⚠️ Some data could not be fetched from the server - it will be completed at the next sync',
    fr: '⚠️ Certaines données n’ont pas pu être récupérées du serveur - elles le seront à la prochaine synchronisation',
  },
  sync_log_sales_updated: { ar: 'تم تحديث {0} عملية بيع', en: '{0} sales updated', fr: '{0} ventes mises à jour' },
  sync_log_payments_updated: {
    ar: 'تم تحديث {0} دفعة مالية',
    en: '{0} payments updated',
    fr: '{0} paiements mis à jour',
  },
  sync_log_supplier_transactions_updated: {
    ar: 'تم تحديث {0} معالجة للموردين',
    en: '{0} supplier transactions updated',
    fr: '{0} opérations fournisseurs mises à jour',
  },
  sync_log_uploading: {
    ar: 'رفع {0} عمليات معلقة...',
    en: 'Uploading {0} waiting writes...',
    fr: 'Envoi de {0} opérations en attente...',
  },
  sync_log_write_refused: {
    ar: '⛔ رفض السيرفر عملية معلّقة ({0}): {1} - لن تُرسل ثانية إلا بطلبك من تبويب المزامنة',
    en: '⛔ The server refused a waiting write ({0}): {1} - it is sent again only when you ask in the sync tab',
    fr: "⛔ Le serveur a refusé une opération en attente ({0}) : {1} - elle n'est renvoyée qu'à votre demande depuis l'onglet de synchronisation",
  },
  sync_log_write_failed: {
    ar: '⚠️ تعذّر رفع عملية معلّقة ({0}) - ستُعاد المحاولة تلقائياً لاحقاً',
    en: '⚠️ A waiting write could not be uploaded ({0}) - it will be tried again later',
    fr: "⚠️ Une opération en attente n'a pas pu être envoyée ({0}) - nouvel essai plus tard",
  },
  sync_log_write_error: {
    ar: '⚠️ خطأ أثناء رفع عملية معلّقة ({0}): {1}',
    en: '⚠️ Error while uploading a waiting write ({0}): {1}',
    fr: "⚠️ Erreur pendant l'envoi d'une opération en attente ({0}) : {1}",
  },
  sync_log_refused_waiting: {
    ar: '⛔ {0} عملية رفضها السيرفر تنتظر قرارك في تبويب المزامنة',
    en: '⛔ {0} writes refused by the server wait for your decision in the sync tab',
    fr: "⛔ {0} opérations refusées par le serveur attendent votre décision dans l'onglet de synchronisation",
  },
  sync_log_uploaded: {
    ar: 'تم رفع {0} عملية بنجاح',
    en: '{0} writes uploaded',
    fr: '{0} opérations envoyées',
  },
  sync_log_not_uploaded: {
    ar: '⚠️ {0} عملية معلّقة لم تُرفَع بعد - راجع سجل المزامنة أعلاه للتفاصيل',
    en: '⚠️ {0} waiting writes not uploaded yet - see the sync log above for details',
    fr: '⚠️ {0} opérations en attente pas encore envoyées - voir le journal de synchronisation ci-dessus',
  },
  sync_log_employees_updated: {
    ar: 'تم تحديث بيانات الموظفين',
    en: 'Employee data updated',
    fr: 'Données des employés mises à jour',
  },
  sync_log_wage_transactions_updated: {
    ar: 'تم تحديث {0} عملية أجور',
    en: '{0} wage transactions updated',
    fr: '{0} opérations de salaire mises à jour',
  },
  settings_auto_backup_done: {
    ar: 'تم إنشاء نسخة احتياطية تلقائية بنجاح ✅',
    en: 'Automatic backup created ✅',
    fr: 'Sauvegarde automatique créée avec succès ✅',
  },
  // The camera of the barcode scanner, and a part of the app not built yet.
  login_server_field_toggle_hint: {
    ar: 'يُظهر حقل عنوان المنصة أو يخفيه',
    en: 'Shows or hides the server address field',
    fr: "Affiche ou masque le champ de l'adresse du serveur",
  },
  scanner_camera_no_permission: { ar: 'لا يوجد إذن لاستخدام الكاميرا', en: 'No permission to use the camera', fr: "Pas d'autorisation d'utiliser la caméra" },
  scanner_camera_missing: { ar: 'لا توجد كاميرا', en: 'No camera found', fr: 'Aucune caméra trouvée' },
  scanner_camera_unsupported: { ar: 'هذا المتصفح لا يتيح الكاميرا', en: 'This browser gives no camera access', fr: 'Ce navigateur ne donne pas accès à la caméra' },
  scanner_camera_failed: { ar: 'تعذر تشغيل الكاميرا', en: 'The camera could not be started', fr: 'Impossible de démarrer la caméra' },
  common_not_available_yet: { ar: 'هذا القسم غير متاح بعد', en: 'This part of the app is not available yet', fr: "Cette partie de l'application n'est pas encore disponible" },
};
