// The zakat threshold kept on the platform: read with a cached fallback, saved only online.
import type { ApiService } from '../app/ApiService';
import { readNumber } from '../app/ui/numbers';
import { debugLog } from '../platform/log';

const PATH = '/settings/zakat-nisab';
const TIMEOUT_MS = 30000;

/** True only when the server took the value (status 200); false offline or with cloud sync paused. */
export async function postZakatNisab(api: ApiService, nisab: number): Promise<boolean> {
  if (!(await api.isCloudSyncEnabled())) return false;
  try {
    const res = await api.send({
      method: 'POST',
      url: api.storeUrl(PATH),
      body: JSON.stringify({ nisab }),
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: TIMEOUT_MS,
    });
    return res.status === 200;
  } catch (e) {
    debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/**
 * The server's nisab; on another status or a failure, the cached reply. A 200 reply without a
 * number gives nothing and leaves the cache alone.
 */
export async function fetchZakatNisab(api: ApiService): Promise<number | null> {
  try {
    const res = await api.send({ method: 'GET', url: api.storeUrl(PATH), timeoutMs: TIMEOUT_MS });
    if (res.status === 200) {
      let body: unknown;
      try {
        body = JSON.parse(res.text);
      } catch {
        return null;
      }
      const raw =
        body && typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>).nisab
          : undefined;
      const nisab = raw === undefined || raw === null ? null : readNumber(String(raw), null);
      if (nisab !== null) await api.writeCachedResponse('zakat_nisab', { nisab });
      return nisab;
    }
  } catch (e) {
    debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
  }
  const cached = await api.readCachedResponse('zakat_nisab', null, 'map');
  const raw = cached?.nisab;
  return raw === undefined || raw === null ? null : readNumber(String(raw), null);
}
