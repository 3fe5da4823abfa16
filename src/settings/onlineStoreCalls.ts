// The web shop's settings on the platform: whitelist, restricted products, store status, and the
// connection test of a server address. Reads fall back to their cached replies; writes need the
// cloud sync module.
import { pathSegment, type ApiService } from '../app/ApiService';
import type { RowMap } from '../platform/sql';
import { debugLog } from '../platform/log';

/**
 * Limits in milliseconds: 30 seconds by default, 45 for the store status and 5 for the connection
 * test.
 */
const TIMEOUT_MS = 30000;
const STATUS_TIMEOUT_MS = 45000;
const HEALTH_TIMEOUT_MS = 5000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function parseBody(text: string): unknown {
  return JSON.parse(text);
}

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays as well.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The whitelist entries; never fails: the cached list, else an empty one. */
export async function fetchWhitelistEmails(api: ApiService): Promise<RowMap[]> {
  try {
    const res = await api.send({
      method: 'GET',
      url: api.storeUrl('/whitelist-emails'),
      timeoutMs: TIMEOUT_MS,
    });
    // Any other status skips to the cache without a log line; a failed request, invalid JSON or an
    // unexpected shape is logged first and then ends up there too.
    if (res.status === 200) {
      const body = parseBody(res.text);
      // An object without emails counts as an empty list and overwrites the cache, while a body
      // that is not an object gives undefined, throws below and leaves the cache as it was.
      const raw = isMap(body) ? (body.emails ?? []) : undefined;
      if (!Array.isArray(raw)) throw new Error('unexpected reply shape');
      const emails = raw.filter(isMap) as RowMap[];
      await api.writeCachedResponse('whitelist_emails', emails);
      return emails;
    }
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  const cached = await api.readCachedResponse('whitelist_emails', null, 'list');
  return (cached ?? []).filter(isMap) as RowMap[];
}

/** True only for a JSON true; null when neither the server nor the cache has a value. */
export async function fetchRestrictedProductsEnabled(api: ApiService): Promise<boolean | null> {
  try {
    const res = await api.send({
      method: 'GET',
      url: api.storeUrl('/settings/restricted-products'),
      timeoutMs: TIMEOUT_MS,
    });
    if (res.status === 200) {
      const body = parseBody(res.text);
      // Unlike the whitelist, a 200 reply of an unexpected shape is not an error here: it reads as
      // false and is cached as false.
      const enabled = isMap(body) && body.enabled === true;
      await api.writeCachedResponse('restricted_products_enabled', { enabled });
      return enabled;
    }
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  const cached = await api.readCachedResponse('restricted_products_enabled', null, 'map');
  return cached ? cached.enabled === true : null;
}

/**
 * Shared path of the writes. False can mean that sync is off, the request failed or the status was
 * not accepted, and the caller cannot tell which. An undefined body sends neither a body nor a
 * content type.
 */
async function write(
  api: ApiService,
  method: 'POST' | 'DELETE',
  path: string,
  body: unknown,
  okStatuses: number[],
  timeoutMs = TIMEOUT_MS,
  logFailure = true,
): Promise<boolean> {
  // Checked before the request is built, so nothing is sent while sync is off. It stands outside
  // the try, so an error from the check itself reaches the caller.
  if (!(await api.isCloudSyncEnabled())) return false;
  try {
    const res = await api.send({
      method,
      url: api.storeUrl(path),
      timeoutMs,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    return okStatuses.includes(res.status);
  } catch (e) {
    if (logFailure) debugLog('Error: ' + errorText(e));
    return false;
  }
}

export function addWhitelistEmail(api: ApiService, email: string): Promise<boolean> {
  return write(api, 'POST', '/whitelist-emails', { email }, [200, 201]);
}

export function deleteWhitelistEmail(api: ApiService, id: number): Promise<boolean> {
  return write(api, 'DELETE', '/whitelist-emails/' + pathSegment(id), undefined, [200]);
}

export function setRestrictedProductsEnabled(api: ApiService, enabled: boolean): Promise<boolean> {
  return write(api, 'POST', '/settings/restricted-products', { enabled }, [200]);
}

/**
 * Waits longer than the other writes, and the final false keeps a failed request out of the log.
 */
export function updateStoreStatus(api: ApiService, status: 'open' | 'closed'): Promise<boolean> {
  return write(api, 'POST', '/update_status', { status }, [200], STATUS_TIMEOUT_MS, false);
}

/** True when the address answers its "/health" with 200; no headers go with it. */
export async function checkServerHealth(api: ApiService, address: string): Promise<boolean> {
  try {
    // Parsed only for its exception: a text that is no absolute URL ends in the catch before
    // anything is sent.
    new URL(address);
    const res = await api.platform.http.send({
      method: 'GET',
      url: address + '/health',
      headers: {},
      timeoutMs: HEALTH_TIMEOUT_MS,
    });
    // A redirect or error status that comes back as the reply counts as unhealthy, just like a
    // timeout.
    return res.status === 200;
  } catch {
    return false;
  }
}
