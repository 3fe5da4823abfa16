// The server's reports and statistics: asked on every load, the last 200 answer cached as the fallback.
import type { ApiService, CacheParams, QueryParams } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText, sendTimed } from '../../sales/serverCall';

/**
 * 45 seconds for one request. The ranged reports, inventory, returns and the statistics all go
 * through fetchCachedReport, so changing this value changes the wait for each of them.
 */
export const REPORT_TIMEOUT_MS = 45_000;

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand: a reply of `null` or
 * `[]` is valid JSON but no row map.
 */
function isObject(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * GET of a store path; a 200 JSON object is cached and returned. Another status, a failure or a
 * reply that is not a JSON object gives the cached answer, else null.
 */
export async function fetchCachedReport(
  api: ApiService,
  path: string,
  query: QueryParams | undefined,
  cacheName: string,
  cacheParams: CacheParams,
): Promise<RowMap | null> {
  try {
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.storeUrl(path, query),
      timeoutMs: REPORT_TIMEOUT_MS,
    });
    if (res.status === 200) {
      let body: unknown;
      try {
        body = JSON.parse(res.text);
      } catch {
        // Thrown inside the outer try, so it does not leave the function: the catch below logs it
        // and the cached answer is read instead.
        throw new Error('FormatException: the reply is not JSON');
      }
      if (!isObject(body)) throw new Error('FormatException: the reply is not a JSON object');
      // Stored under the same name and parameters that the fallback read below uses, so a later
      // failure for the same request can find this answer.
      await api.writeCachedResponse(cacheName, body, cacheParams);
      return body;
    }
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  // Reached after a status other than 200 and after the catch; the 200 branch either returns or
  // throws. This read stands outside the try, so its own failure reaches the caller.
  return api.readCachedResponse(cacheName, cacheParams, 'map');
}

function rangeQuery(type: string, start?: string | null, end?: string | null): QueryParams {
  const q: QueryParams = { type };
  if (start) q.start_date = start;
  if (end) q.end_date = end;
  return q;
}

/**
 * Unlike the query, which leaves an open end out, both date keys are kept here. null, undefined
 * and '' all become null, so an unset date gives the same cache parameters however it was passed.
 */
function rangeParams(type: string, start?: string | null, end?: string | null): CacheParams {
  return { type, start_date: start || null, end_date: end || null };
}

export type RangedReport = 'sales' | 'purchases' | 'profits' | 'cashier';

/**
 * The cache names must differ, because these reports are called with the same kind of parameters
 * and the name is what tells their stored answers apart.
 */
const RANGED: Record<RangedReport, { path: string; cache: string }> = {
  sales: { path: '/reports/sales', cache: 'sales_report' },
  purchases: { path: '/reports/purchases', cache: 'purchase_report' },
  profits: { path: '/reports/profits', cache: 'profits_report' },
  cashier: { path: '/reports/cashier', cache: 'cashier_report' },
};

export function fetchRangedReport(
  api: ApiService,
  report: RangedReport,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
): Promise<RowMap | null> {
  const r = RANGED[report];
  return fetchCachedReport(api, r.path, rangeQuery(type, start, end), r.cache, rangeParams(type, start, end));
}

export const fetchSalesReport = (
  api: ApiService,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
) => fetchRangedReport(api, 'sales', start, end, type);
export const fetchPurchaseReport = (
  api: ApiService,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
) => fetchRangedReport(api, 'purchases', start, end, type);
export const fetchProfitsReport = (
  api: ApiService,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
) => fetchRangedReport(api, 'profits', start, end, type);
export const fetchCashierReport = (
  api: ApiService,
  start: string | null | undefined,
  end: string | null | undefined,
  type: string,
) => fetchRangedReport(api, 'cashier', start, end, type);

export function fetchInventoryReport(api: ApiService, type: string): Promise<RowMap | null> {
  return fetchCachedReport(api, '/reports/inventory', { type }, 'inventory_report', { type });
}

/**
 * No query is sent, and both dates are fixed at null, so every call uses the same cache
 * parameters.
 */
export function fetchReturnsReport(api: ApiService): Promise<RowMap | null> {
  return fetchCachedReport(api, '/reports/returns', undefined, 'returns_report', {
    start_date: null,
    end_date: null,
  });
}

/** The server's statistics for a range; with no date set no query at all. */
export function fetchStats(
  api: ApiService,
  start: string | null | undefined,
  end: string | null | undefined,
): Promise<RowMap | null> {
  const q: QueryParams = {};
  if (start) q.start_date = start;
  if (end) q.end_date = end;
  return fetchCachedReport(api, '/stats', q, 'stats', { start_date: start || null, end_date: end || null });
}
