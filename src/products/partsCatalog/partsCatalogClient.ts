// The shared parts catalogue's lists and additions, and the barcode-to-country guess.
import type { ApiService } from '../../app/ApiService';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';

/**
 * Milliseconds. The parts list may take up to 20 s, the shorter lists (countries, manufacturers,
 * categories, models) 15 s, and an addition 30 s.
 */
export const CATALOG_PARTS_TIMEOUT_MS = 20_000;
export const CATALOG_LIST_TIMEOUT_MS = 15_000;
export const CATALOG_ADD_TIMEOUT_MS = 30_000;
/**
 * The same text stands as a separate literal in ACTIVITIES, so a change to one has to be made to
 * the other as well.
 */
export const SPARE_PARTS = 'spare_parts';

/**
 * The key identifies the activity in lookups; the Arabic name is also the fallback for the other
 * languages, so it should not be left empty.
 */
export interface Activity {
  key: string;
  ar: string;
  en: string;
  fr: string;
  icon: string;
}

/**
 * Keys must stay unique: activityTitle takes the first entry that matches, so a second one with
 * the same key would never be found.
 */
export const ACTIVITIES: readonly Activity[] = [
  { key: 'food_stuffs', ar: 'مواد غذائية', en: 'Food Stuffs', fr: 'Alimentation', icon: '🍔' },
  {
    key: 'sports_equipment',
    ar: 'أدوات رياضية',
    en: 'Sports Equipment',
    fr: 'Articles de sport',
    icon: '⚽',
  },
  {
    key: 'school_supplies',
    ar: 'أدوات مدرسية',
    en: 'School Supplies',
    fr: 'Fournitures scolaires',
    icon: '✏️',
  },
  {
    key: 'spare_parts',
    ar: 'قطع غيار السيارات',
    en: 'Car Spare Parts',
    fr: 'Pièces détachées auto',
    icon: '🔧',
  },
  { key: 'clothing', ar: 'ملابس', en: 'Clothing', fr: 'Vêtements', icon: '👕' },
  {
    key: 'hardware_drugstore',
    ar: 'خردوات وعقاقير',
    en: 'Hardware & Drugstore',
    fr: 'Droguerie',
    icon: '🧴',
  },
  { key: 'restaurant', ar: 'مطعم', en: 'Restaurant', fr: 'Restaurant', icon: '🍽️' },
  { key: 'cafe', ar: 'مقهى', en: 'Café', fr: 'Café', icon: '☕' },
  { key: 'kiosk', ar: 'كشك', en: 'Kiosk', fr: 'Kiosque', icon: '🏪' },
  { key: 'cosmetics', ar: 'مواد تجميل', en: 'Cosmetics', fr: 'Produits cosmétiques', icon: '💄' },
];

/** An activity's name in the language, else its Arabic name; empty for an unknown key. */
export function activityTitle(key: string, language: string): string {
  // The match is exact and case-sensitive: "cafe" is found, "Cafe" is not.
  const a = ACTIVITIES.find((x) => x.key === key);
  if (!a) return '';
  // Every language code other than "en" and "fr" lands on Arabic, so "de" and an empty code both
  // give the Arabic name. An empty translation falls back to it on the next line.
  const name = language === 'en' ? a.en : language === 'fr' ? a.fr : a.ar;
  return name || a.ar;
}

/**
 * Both ends of a range are inclusive and the ranges do not overlap, so their order does not affect
 * the answer. They are not fully sorted (490 to 499 stands before 460 to 469), which rules out a
 * binary search as the table stands. Prefixes in the gaps, such as 200, have no country.
 */
const COUNTRY_RANGES: readonly [number, number, string][] = [
  [0, 19, 'الولايات المتحدة الأمريكية'],
  [30, 39, 'الولايات المتحدة الأمريكية'],
  [60, 139, 'الولايات المتحدة الأمريكية'],
  [300, 379, 'فرنسا'],
  [400, 440, 'ألمانيا'],
  [450, 459, 'اليابان'],
  [490, 499, 'اليابان'],
  [460, 469, 'روسيا'],
  [500, 509, 'المملكة المتحدة'],
  [520, 521, 'اليونان'],
  [528, 528, 'لبنان'],
  [529, 529, 'قبرص'],
  [540, 549, 'بلجيكا'],
  [560, 560, 'البرتغال'],
  [569, 569, 'آيسلندا'],
  [570, 579, 'الدنمارك'],
  [590, 590, 'بولندا'],
  [594, 594, 'رومانيا'],
  [599, 599, 'المجر'],
  [600, 601, 'جنوب أفريقيا'],
  [608, 608, 'البحرين'],
  [611, 611, 'المغرب'],
  [613, 613, 'الجزائر'],
  [619, 619, 'تونس'],
  [621, 621, 'سوريا'],
  [622, 622, 'مصر'],
  [624, 624, 'ليبيا'],
  [625, 625, 'الأردن'],
  [626, 626, 'إيران'],
  [627, 627, 'الكويت'],
  [628, 628, 'السعودية'],
  [629, 629, 'الإمارات العربية المتحدة'],
  [690, 699, 'الصين'],
  [729, 729, 'إسرائيل'],
  [730, 739, 'السويد'],
  [750, 750, 'المكسيك'],
  [754, 755, 'كندا'],
  [760, 769, 'سويسرا'],
  [770, 771, 'كولومبيا'],
  [789, 790, 'البرازيل'],
  [800, 839, 'إيطاليا'],
  [840, 849, 'إسبانيا'],
  [858, 858, 'سلوفاكيا'],
  [859, 859, 'التشيك'],
  [860, 860, 'صربيا'],
  [868, 869, 'تركيا'],
  [870, 879, 'هولندا'],
  [880, 880, 'كوريا الجنوبية'],
  [885, 885, 'تايلاند'],
  [888, 888, 'سنغافورة'],
  [890, 890, 'الهند'],
  [899, 899, 'إندونيسيا'],
  [900, 919, 'النمسا'],
  [930, 939, 'أستراليا'],
  [940, 949, 'نيوزيلندا'],
];

/** The Arabic country name of a barcode's three-digit prefix; empty when unknown. */
export function countryFromBarcode(barcode: string): string {
  // Separators are dropped before the prefix is cut, so "61-30001" is read as "6130001" and its
  // prefix is 613. Fewer than three digits cannot form a prefix and give an empty name.
  const digits = barcode.replace(/[^0-9]/g, '');
  if (digits.length < 3) return '';
  // Number drops leading zeros, which suits the numeric ranges: "012" becomes 12 and falls within
  // 0 to 19.
  const prefix = Number(digits.slice(0, 3));
  return COUNTRY_RANGES.find(([from, to]) => prefix >= from && prefix <= to)?.[2] ?? '';
}

/** Adds a model name to a comma-separated models text, trimming pieces and skipping repeats. */
export function appendModelName(models: string, name: string): string {
  // Empty pieces are dropped, so "A,, B " becomes the list A and B. Adding " C " then gives "A, B,
  // C", while adding "B" gives "A, B".
  const list = models
    .trim()
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const n = name.trim();
  // Only the new name is checked, case-sensitively, against the list. A blank name adds nothing,
  // but the text still comes back with its spacing made uniform.
  if (n !== '' && !list.includes(n)) list.push(n);
  return list.join(', ');
}

/**
 * An Error with an empty message is shown by its name, so the log line still says something;
 * thrown values of other kinds are turned into text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * typeof gives "object" for null and for arrays too, so both need their own check before members
 * are read by name.
 */
function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The shared path of the list calls. Failures are logged and answered with an empty list instead
 * of being thrown, so a caller cannot tell a failed request from a catalogue with no rows.
 */
async function fetchList(
  api: ApiService,
  path: string,
  member: string,
  query: Record<string, string>,
  timeoutMs: number,
): Promise<RowMap[]> {
  try {
    const res = await sendTimed(api, { method: 'GET', url: api.url(path, query), timeoutMs });
    // Other statuses, including other successful ones such as 204, count as no rows and are not
    // logged.
    if (res.status !== 200) return [];
    const body = parseJson(res.text);
    const list = isMap(body) ? body[member] : undefined;
    // Untrusted reply: keep only map elements.
    return Array.isArray(list) ? list.filter(isMap) : [];
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return [];
  }
}

export function fetchCatalogParts(api: ApiService, search: string): Promise<RowMap[]> {
  const query: Record<string, string> = { activity: SPARE_PARTS };
  // The search is left out of the query only when it is exactly empty; it is not trimmed here, so
  // a text of spaces is still sent.
  if (search !== '') query.search = search;
  return fetchList(api, '/parts-catalog', 'parts', query, CATALOG_PARTS_TIMEOUT_MS);
}

export function fetchCatalogCountries(api: ApiService): Promise<RowMap[]> {
  return fetchList(
    api,
    '/parts-catalog/countries',
    'countries',
    { activity: SPARE_PARTS },
    CATALOG_LIST_TIMEOUT_MS,
  );
}

export function fetchCatalogManufacturers(api: ApiService): Promise<RowMap[]> {
  return fetchList(
    api,
    '/parts-catalog/manufacturers',
    'manufacturers',
    { activity: SPARE_PARTS },
    CATALOG_LIST_TIMEOUT_MS,
  );
}

export function fetchCatalogCategories(api: ApiService): Promise<RowMap[]> {
  return fetchList(
    api,
    '/parts-catalog/categories',
    'categories',
    { activity: SPARE_PARTS },
    CATALOG_LIST_TIMEOUT_MS,
  );
}

export function fetchCatalogModels(api: ApiService, manufacturerId: string | null): Promise<RowMap[]> {
  // A null or empty id sends no filter at all. Unlike the other lists, this one does not send the
  // activity.
  const query: Record<string, string> = manufacturerId ? { manufacturer_id: manufacturerId } : {};
  return fetchList(api, '/parts-catalog/models', 'models', query, CATALOG_LIST_TIMEOUT_MS);
}

/**
 * Gives true only for status 200 and false for any other status or a thrown error. The reply's
 * text is not read, so the caller learns nothing beyond success or failure.
 */
async function post(api: ApiService, path: string, body: RowMap): Promise<boolean> {
  try {
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.url(path),
      body,
      timeoutMs: CATALOG_ADD_TIMEOUT_MS,
    });
    return res.status === 200;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

export const addCatalogCountry = (api: ApiService, body: RowMap) =>
  post(api, '/parts-catalog/countries', body);
export const addCatalogManufacturer = (api: ApiService, body: RowMap) =>
  post(api, '/parts-catalog/manufacturers', body);
/**
 * The id is encoded because it forms one segment of the path: "a/b" becomes "a%2Fb" and does not
 * add a segment of its own.
 */
export const addCatalogModel = (api: ApiService, manufacturerId: string, body: RowMap) =>
  post(api, '/parts-catalog/manufacturers/' + encodeURIComponent(manufacturerId) + '/models', body);
