// Activity-log data: the server's entries (or their cached copy), the device's pending operations,
// the names used to translate them, the order and the filter.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { realText, readNumber, twoDecimals } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { RowMap } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';
import { errorText, isMap } from '../../sync/replies';
import type { ProductNames, StoreNames } from './logTextTranslator';

export const ACTIVITY_LOG_TIMEOUT_MS = 45_000;
export const ACTIVITY_LOG_CACHE = 'activity_log';
const MOBILE_USER = 'مستخدم الهاتف';
const CASH_CUSTOMER = 'عميل نقدي';

export type LogPeriod = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'custom';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function amount(v: unknown): string {
  return twoDecimals(readNumber(v, 0));
}

function rowMaps(list: unknown): RowMap[] {
  return Array.isArray(list) ? list.filter(isMap).map((e) => ({ ...e })) : [];
}

// The server writes "yyyy-MM-dd HH:mm:ss", the device "yyyy-MM-ddTHH:mm:ss.SSS": both are read as
// times, so a pending entry takes its place among the server's by the moment it happened.
function sortTime(row: RowMap): number {
  const time = parseLogTimestamp(text(row.timestamp));
  return time === null ? Number.NEGATIVE_INFINITY : time.getTime();
}

/** Newest first by the parsed timestamps; an entry without a readable one sorts last. */
export function compareByTimestampDesc(a: RowMap, b: RowMap): number {
  const ta = sortTime(a);
  const tb = sortTime(b);
  return tb < ta ? -1 : tb > ta ? 1 : 0;
}

/** GET "/activity_log" whatever the cloud-sync switch; on any failure the last stored answer, else nothing. */
export async function fetchActivityLog(api: ApiService): Promise<RowMap[]> {
  try {
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.storeUrl('/activity_log'),
      timeoutMs: ACTIVITY_LOG_TIMEOUT_MS,
    });
    if (res.status === 200) {
      const body: unknown = JSON.parse(res.text);
      if (!isMap(body)) throw new Error('FormatException: the activity log reply is not a map');
      const rows = rowMaps(body.activity);
      await api.writeCachedResponse(ACTIVITY_LOG_CACHE, rows);
      return rows;
    }
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  return rowMaps(await api.readCachedResponse(ACTIVITY_LOG_CACHE, null, 'list'));
}

/** The device's operations that the server does not know yet, newest first. A read that fails fails the whole. */
export async function buildPendingActivities(
  database: DatabaseHelper,
  employeeName: string,
): Promise<RowMap[]> {
  const db = await database.getDatabase();
  const user = (employeeName || MOBILE_USER) + '#mobile';
  const entries: RowMap[] = [];
  const pending = (action: string, entity: string, name: string, details: string, date: unknown): void => {
    entries.push({
      user_name: user,
      action_type: action,
      entity_type: entity,
      entity_name: name,
      details,
      timestamp: text(date),
      is_pending: true,
    });
  };
  const sales = await db.query(
    'SELECT s.id, s.total, s.date, c.name AS customer_name FROM sales s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.is_synced = 0',
  );
  for (const s of sales) {
    const customer = text(s.customer_name) || CASH_CUSTOMER;
    pending(
      'بيع',
      'فاتورة بيع',
      '#' + text(s.id),
      'عملية بيع للعميل: ' + customer + ' (إجمالي: ' + amount(s.total) + ' دج)',
      s.date,
    );
  }
  for (const p of await db.query(
    'SELECT id, supplier_name, total, date FROM purchases WHERE is_synced = 0',
  )) {
    pending(
      'شراء',
      'فاتورة',
      '#' + text(p.id),
      'عملية شراء من ' + text(p.supplier_name) + ' (إجمالي: ' + amount(p.total) + ' دج)',
      p.date,
    );
  }
  for (const e of await db.query('SELECT title, amount, date FROM expenses WHERE is_synced = 0')) {
    const title = text(e.title);
    pending(
      'إضافة',
      'مصروف',
      title,
      'إضافة مصروف: ' + title + ' (القيمة: ' + amount(e.amount) + ' دج)',
      e.date,
    );
  }
  const returns = await db.query(
    "SELECT product_name, quantity, date FROM sales_returns WHERE is_synced = 0 AND sale_remote_id IS NOT NULL AND sale_remote_id <> ''",
  );
  for (const r of returns) {
    const product = text(r.product_name);
    pending(
      'إرجاع',
      'فاتورة بيع',
      product,
      'إرجاع منتج: ' + product + ' (الكمية: ' + realText(readNumber(r.quantity, 0)) + ')',
      r.date,
    );
  }
  return entries.sort(compareByTimestampDesc);
}

/** Arabic product name → its English and French names; what was read before a failure stays. */
export async function loadProductNameTranslations(database: DatabaseHelper): Promise<ProductNames> {
  const names: ProductNames = new Map();
  try {
    const db = await database.getDatabase();
    const rows = await db.query(
      "SELECT name, name_en, name_fr FROM products WHERE name IS NOT NULL AND name <> ''",
    );
    for (const r of rows) names.set(text(r.name), { en: text(r.name_en), fr: text(r.name_fr) });
  } catch (e) {
    debugLog('Error loading product name translations: ' + errorText(e));
  }
  return names;
}

/** The store's names in the three languages; none when the Arabic one is empty or cannot be read. */
export async function loadCloudStoreNames(prefs: Preferences): Promise<StoreNames | null> {
  try {
    const [ar, en, fr] = await Promise.all(
      ['cloud_store_name_ar', 'cloud_store_name_en', 'cloud_store_name_fr'].map((k) => prefs.getString(k)),
    );
    return ar ? { ar, en: en ?? '', fr: fr ?? '' } : null;
  } catch {
    return null;
  }
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

/** The start of the next calendar day: a time of the last second's fraction still belongs to the day. */
function startOfNextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 0, 0);
}

/** A local date-time from "yyyy-MM-dd HH:mm:ss" or the same with "T" (and a fraction); null when unreadable. */
export function parseLogTimestamp(timestamp: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/.exec(
    timestamp.replace(' ', 'T'),
  );
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // 2024-02-31 or 25:00 would roll over into another day: not a time the server wrote.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h))
    return null;
  if (date.getMinutes() !== Number(mi) || date.getSeconds() !== Number(s)) return null;
  return date;
}

/** The search text (already lower case) and the date range, whole days from the from day's start to the to day's end. */
export function logRowMatchesFilter(
  row: RowMap,
  search: string,
  fromDate: Date | null,
  toDate: Date | null,
): boolean {
  if (search !== '') {
    const fields = ['user_name', 'action_type', 'object_name', 'details'];
    if (!fields.some((k) => text(row[k]).toLowerCase().includes(search))) return false;
  }
  const timestamp = text(row.timestamp);
  if (timestamp === '') return true;
  const time = parseLogTimestamp(timestamp);
  if (time === null) return true;
  if (fromDate && time < startOfDay(fromDate)) return false;
  if (toDate && time >= startOfNextDay(toDate)) return false;
  return true;
}

function daysBefore(now: Date, days: number): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - days,
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  );
}

/** The from and to dates of a period chip, from the current local time. */
export function logPeriodRange(period: string, now: Date): { from: Date | null; to: Date | null } {
  switch (period) {
    case 'today':
      return { from: now, to: now };
    case 'yesterday': {
      // Calendar days, not 24-hour steps: a daylight-saving change must not land on the same day.
      const day = daysBefore(now, 1);
      return { from: day, to: day };
    }
    case 'week':
      return { from: daysBefore(now, 7), to: now };
    case 'month':
      return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: now };
    default:
      return { from: null, to: null };
  }
}
