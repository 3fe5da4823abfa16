// Tab labels and app-bar texts of the main shell.
import type { TranslationSection } from '../translationTypes';

/**
 * Each key holds one label in Arabic, English and French, and the wording follows the place rather
 * than a literal translation: nav_web_orders reads just "Orders", and nav_logs is "Historique" in
 * French. French texts with an apostrophe, such as "Heure de l'app", stand in double quotes so
 * that the apostrophe does not end the string.
 */
export const section02: TranslationSection = {
  nav_sales: { ar: 'البيع', en: 'Sales', fr: 'Vente' },
  nav_products: { ar: 'المنتجات', en: 'Products', fr: 'Produits' },
  nav_web_orders: { ar: 'طلبيات', en: 'Orders', fr: 'Commandes' },
  nav_purchases: { ar: 'الشراء', en: 'Purchase', fr: 'Achat' },
  nav_customers: { ar: 'العملاء', en: 'Customers', fr: 'Clients' },
  nav_suppliers: { ar: 'الموردين', en: 'Suppliers', fr: 'Fournisseurs' },
  nav_expenses: { ar: 'المصاريف', en: 'Expenses', fr: 'Dépenses' },
  nav_reports: { ar: 'التقارير', en: 'Reports', fr: 'Rapports' },
  nav_logs: { ar: 'السجل', en: 'Logs', fr: 'Historique' },
  nav_users: { ar: 'المستخدمين', en: 'Users', fr: 'Utilisateurs' },
  nav_settings: { ar: 'الإعدادات', en: 'Settings', fr: 'Paramètres' },
  nav_app_time: { ar: 'توقيت التطبيق', en: 'App Time', fr: "Heure de l'app" },
  nav_logout: { ar: 'خروج', en: 'Logout', fr: 'Déconnexion' },
  nav_more_tabs: { ar: 'مزيد من الأقسام', en: 'More tabs', fr: "Plus d'onglets" },
  nav_previous_tabs: { ar: 'الأقسام السابقة', en: 'Previous tabs', fr: 'Onglets précédents' },
  nav_manage: { ar: 'إدارة', en: 'Manage', fr: 'Gérer' },
};
