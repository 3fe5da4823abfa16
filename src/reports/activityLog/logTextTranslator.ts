// Renders the server's Arabic activity-log texts in the interface language, without asking the server.
import { getCurrentLanguage, translate, translateWithArgs } from '../../app/i18n/translate';

/** Product's Arabic name → its English and French names. */
export type ProductNames = Map<string, { en: string; fr: string }>;
/** The store's name in the three languages. */
export interface StoreNames {
  /**
   * Acts as the key: a logged name is replaced only if it equals this one. The other two may be
   * empty, and the Arabic name is then shown.
   */
  ar: string;
  en: string;
  fr: string;
}

const CURRENCY_CODES = ['da', 'dt', 'dl', 'datl'] as const;
type CurrencyCode = (typeof CURRENCY_CODES)[number];
/**
 * The codes tie the spellings together: a unit found in one language's row is written with the
 * same code's spelling from another row. A code added to CURRENCY_CODES needs a spelling in each
 * row.
 */
const CURRENCY_UNITS: Record<string, Record<CurrencyCode, string>> = {
  ar: { da: 'دج', dt: 'دت', dl: 'دل', datl: 'Datl' },
  en: { da: 'DZD', dt: 'TND', dl: 'LYD', datl: 'Datl' },
  fr: { da: 'DZD', dt: 'TND', dl: 'LYD', datl: 'Datl' },
};

/** The amount's currency unit in the user's language, before the number in Arabic and after it otherwise. */
export function localizeCurrencyUnit(text: string): string {
  if (text === '') return text;
  let found: { code: CurrencyCode; unit: string } | null = null;
  // Looks through the spellings of the three languages, since a stored amount may already hold a
  // Latin unit such as "250 TND". The longest unit found wins, and between equal lengths the first
  // one found stays.
  for (const lang of ['ar', 'en', 'fr']) {
    for (const code of CURRENCY_CODES) {
      const unit = CURRENCY_UNITS[lang][code];
      if (unit !== '' && text.includes(unit) && (found === null || unit.length > found.unit.length))
        found = { code, unit };
    }
  }
  if (found === null) return text;
  // Removes the unit wherever it stands, so its place in the stored text does not matter: "1500.00
  // دج" leaves "1500.00", and the unit is then put back on the side the language wants.
  const number = text.split(found.unit).join('').trim();
  const language = getCurrentLanguage();
  // A language without a row keeps the unit as it was found.
  const target = CURRENCY_UNITS[language]?.[found.code] ?? found.unit;
  return language === 'ar' ? target + ' ' + number : number + ' ' + target;
}

/**
 * Compares the whole name with the store's Arabic one, so a name logged under a different spelling
 * stays as it was stored. A language other than English or French also gives the name back.
 */
export function localizeStoreName(name: string, storeNames: StoreNames | null | undefined): string {
  const language = getCurrentLanguage();
  if (language === 'ar' || name === '' || !storeNames || !storeNames.ar) return name;
  const localized = language === 'en' ? storeNames.en : language === 'fr' ? storeNames.fr : '';
  return name === storeNames.ar && localized ? localized : name;
}

/**
 * The lookup needs the exact Arabic name, so a product missing from the map, or one with an empty
 * translation, keeps its stored name.
 */
export function localizeProductName(name: string, productNames: ProductNames): string {
  const language = getCurrentLanguage();
  if (language === 'ar' || name === '') return name;
  const entry = productNames.get(name);
  if (!entry) return name;
  const localized = language === 'en' ? entry.en : language === 'fr' ? entry.fr : '';
  return localized ? localized : name;
}

const DEFAULT_USER_KEYS: Record<string, string> = {
  'المدير العام': 'logtr_default_admin_name',
  'مستخدم الهاتف': 'logtr_default_mobile_user_name',
  موظف: 'logtr_default_staff_name',
  نظام: 'logtr_entity_system',
};

/**
 * Only a whole name from the table is translated; a real person's name passes through unchanged.
 */
export function localizeDefaultUserName(name: string): string {
  const key = DEFAULT_USER_KEYS[name];
  return key ? translate(key) : name;
}

const MOBILE_USER = 'مستخدم الهاتف';

/** A stored user with a "#computer" or "#mobile" suffix shows the device, then the name in brackets. */
export function localizeLogUserName(user: string): string {
  if (user === '') return user;
  // The first hash splits the text. An unknown suffix falls through to the checks below with the
  // text still whole, so "سعيد#tablet" is shown as stored.
  const hash = user.indexOf('#');
  if (hash >= 0) {
    const name = user.slice(0, hash);
    const suffix = user.slice(hash + 1);
    if (suffix === 'computer' || suffix === 'mobile') {
      const device = translate(suffix === 'computer' ? 'logtr_device_computer' : 'logtr_device_mobile');
      return name === '' ? device : device + '\n(' + localizeDefaultUserName(name) + ')';
    }
  }
  // Must come before the table lookup: the table holds this name too, under a different key meant
  // for the name in brackets, while a bare one shows the device label.
  if (user === MOBILE_USER) return translate('logtr_device_mobile');
  return localizeDefaultUserName(user);
}

const ACTION_KEYS: Record<string, string> = {
  تعديل: 'logtr_action_edit',
  إضافة: 'logtr_action_add',
  حذف: 'logtr_action_delete',
  بيع: 'logtr_action_sale',
  شراء: 'logtr_action_purchase',
  دفع: 'logtr_action_payment',
  تحديث: 'logtr_action_update',
  تسجيل: 'logtr_action_register',
  'إعادة ضبط': 'logtr_action_reset',
  إرجاع: 'logtr_action_return',
};

export function translateLogAction(action: string): string {
  // The own-property check keeps an action that happens to be named like an inherited object
  // member from finding something that is not a key.
  const key = Object.hasOwn(ACTION_KEYS, action) ? ACTION_KEYS[action] : undefined;
  return key ? translate(key) : action;
}

/**
 * The comparison includes the leading symbol, so the same words without it are returned as stored.
 */
export function localizeStoreStatus(status: string): string {
  if (status === '✅ المحل مفتوح') return translate('logtr_store_open');
  if (status === '❌ المحل مغلق') return translate('logtr_store_closed');
  return status;
}

type Conversion = 'text' | 'amount' | 'product' | 'action' | 'status';

/**
 * The groups list is positional: entry 0 converts capture 1, entry 1 converts capture 2, and the
 * results fill the translated text in that order. A pattern with a new capture needs a matching
 * entry, or that capture is dropped. The patterns are shared constants without the global flag,
 * which would make exec remember its position between calls.
 */
interface DetailPattern {
  pattern: RegExp;
  key: string;
  groups: Conversion[];
}

/** The server's detail sentences, tried in this order; the first whole match wins. */
export const LOG_DETAIL_PATTERNS: readonly DetailPattern[] = [
  { pattern: /^تعديل بيانات العميل: (.+)$/, key: 'logtr_d_edit_customer', groups: ['text'] },
  { pattern: /^حذف العميل: (.+)$/, key: 'logtr_d_delete_customer', groups: ['text'] },
  {
    pattern: /^تسجيل دفعة بقيمة (.+) للعميل (.+)$/,
    key: 'logtr_d_customer_payment',
    groups: ['amount', 'text'],
  },
  { pattern: /^إضافة عميل جديد: (.+)$/, key: 'logtr_d_add_customer', groups: ['text'] },
  {
    pattern: /^تم تحديث إعدادات الاتصال بالسيرفر \(ID: (.+)\)$/,
    key: 'logtr_d_store_conn_updated',
    groups: ['text'],
  },
  { pattern: /^تم تغيير حالة المتجر إلى: (.+)$/, key: 'logtr_d_store_status_changed', groups: ['status'] },
  { pattern: /^تم مسح بيانات المحل من السيرفر \(ID: (.+)\)$/, key: 'logtr_d_server_reset', groups: ['text'] },
  {
    pattern: /^إضافة مصروف جديد: (.+) \(القيمة: (.+)\)$/,
    key: 'logtr_d_add_expense',
    groups: ['text', 'amount'],
  },
  {
    pattern: /^حذف مصروف: (.+) \(القيمة: (.+)\)$/,
    key: 'logtr_d_delete_expense',
    groups: ['text', 'amount'],
  },
  {
    pattern: /^عملية شراء من المورد: (.+) \(إجمالي: (.+)\)$/,
    key: 'logtr_d_purchase_from_supplier',
    groups: ['text', 'amount'],
  },
  { pattern: /^تم إضافة فئة جديدة: (.+)$/, key: 'logtr_d_add_category', groups: ['text'] },
  { pattern: /^تم تعديل بيانات الفئة: (.+)$/, key: 'logtr_d_edit_category', groups: ['text'] },
  { pattern: /^تم حذف الفئة: (.+)$/, key: 'logtr_d_delete_category', groups: ['text'] },
  {
    pattern: /^إضافة منتج جديد: (.+) \(باركود: (.+)\)$/,
    key: 'logtr_d_add_product_barcode',
    groups: ['product', 'text'],
  },
  {
    pattern: /^(تعديل|إضافة) المنتج: (.+) \(باركود: (.+)\)$/,
    key: 'logtr_d_edit_or_add_product',
    groups: ['action', 'product', 'text'],
  },
  {
    pattern: /^حذف المنتج: (.+) \(باركود: (.+)\)$/,
    key: 'logtr_d_delete_product',
    groups: ['product', 'text'],
  },
  {
    pattern: /^تعديل فاتورة بيع #(.+) للعميل: (.+)$/,
    key: 'logtr_d_edit_sales_invoice',
    groups: ['text', 'text'],
  },
  {
    pattern: /^حذف فاتورة بيع #(.+) للعميل: (.+)$/,
    key: 'logtr_d_delete_sales_invoice',
    groups: ['text', 'text'],
  },
  {
    pattern: /^عملية بيع للعميل: (.+) \(إجمالي: (.+)\)$/,
    key: 'logtr_d_sale_to_customer',
    groups: ['text', 'amount'],
  },
  {
    pattern: /^سداد دين للمورد: (.+) \(المبلغ: (.+)\)$/,
    key: 'logtr_d_supplier_payment',
    groups: ['text', 'amount'],
  },
  { pattern: /^تعديل بيانات المورد: (.+) -> (.+)$/, key: 'logtr_d_edit_supplier', groups: ['text', 'text'] },
  { pattern: /^إضافة مورد جديد: (.+)$/, key: 'logtr_d_add_supplier', groups: ['text'] },
];

/**
 * The bracket content may be empty, unlike the captures in the list above, so a sentence ending in
 * "()" still matches and yields one empty field.
 */
const STORE_DATA_PATTERN = /^تم (تحديث|تسجيل) بيانات المحل بنجاح\. \((.*)\)$/;
const NAME_PREFIX = 'الاسم:';
const ACTIVITY_PREFIX = 'النشاط:';
const PHONE_PREFIX = 'رقم الهاتف:';

function convertGroup(kind: Conversion, text: string, productNames: ProductNames): string {
  switch (kind) {
    case 'amount':
      return localizeCurrencyUnit(text);
    case 'product':
      return localizeProductName(text, productNames);
    case 'action':
      return translateLogAction(text);
    case 'status':
      return localizeStoreStatus(text);
    default:
      return text;
  }
}

/**
 * Expects a trimmed part, since the prefixes are tested at its very start. A part with no known
 * prefix is returned as it is.
 */
function storeDataPart(part: string, storeNames: StoreNames | null | undefined): string {
  if (part.startsWith(NAME_PREFIX)) {
    const rest = part.slice(NAME_PREFIX.length);
    // The blanks after the label are kept apart because the name has to be trimmed to equal the
    // store's name; they are then put back, so two blanks stay two.
    const blanks = /^\s*/.exec(rest)?.[0] ?? '';
    return translate('logtr_name_label') + ':' + blanks + localizeStoreName(rest.trim(), storeNames);
  }
  if (part.startsWith(ACTIVITY_PREFIX))
    return translate('logtr_activity_label') + ':' + part.slice(ACTIVITY_PREFIX.length);
  // No colon is added here, unlike the two labels above: the phone label's translation brings its
  // own, and adding one would double it.
  if (part.startsWith(PHONE_PREFIX)) return translate('logtr_phone_label') + part.slice(PHONE_PREFIX.length);
  return part;
}

/** The details in the user's language; a text that matches no known sentence is returned as stored. */
export function translateLogDetails(
  details: string,
  productNames: ProductNames,
  storeNames: StoreNames | null | undefined,
): string {
  if (details === '') return details;
  try {
    for (const { pattern, key, groups } of LOG_DETAIL_PATTERNS) {
      // Captures are greedy, so in a sentence with a bracketed amount the split falls at the last
      // place that fits, and a name may itself contain brackets.
      const m = pattern.exec(details);
      if (!m) continue;
      return translateWithArgs(
        key,
        groups.map((kind, i) => convertGroup(kind, m[i + 1] ?? '', productNames)),
      );
    }
    const m = STORE_DATA_PATTERN.exec(details);
    if (!m) return details;
    // Splitting at commas also cuts a value that contains one. The second piece has no prefix,
    // passes unchanged and is joined again, so "a,b" becomes "a, b".
    const fields = (m[2] ?? '')
      .split(',')
      .map((p) => storeDataPart(p.trim(), storeNames))
      .join(', ');
    // The action comes first and the joined fields second; the one pattern serves both updating
    // and registering, and the captured word decides which is shown.
    return translateWithArgs('logtr_d_store_updated_success', [translateLogAction(m[1] ?? ''), fields]);
  } catch {
    // A log line is still shown if a conversion or translation throws: the reader gets the stored
    // Arabic.
    return details;
  }
}
