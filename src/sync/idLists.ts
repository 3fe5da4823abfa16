// The complete id lists the deletion clean-up compares the local rows with.
import type { ApiService } from '../app/ApiService';
import { debugLog } from '../platform/log';
import { decodeMap, errorText } from './replies';
import { sendTimed } from '../sales/serverCall';

export const ID_LIST_TIMEOUT_MS = 120_000;

/**
 * GET of one id list: status 200, "success" true and a list of texts. Anything else, ids that
 * are not texts included, gives an empty list, and an empty list skips the clean-up.
 */
export async function fetchIdList(
  api: ApiService,
  path: string,
  member: string,
  errorLine: string,
): Promise<string[]> {
  if (!(await api.isOnline())) return [];
  try {
    const res = await sendTimed(api, { method: 'GET', url: api.storeUrl(path), timeoutMs: ID_LIST_TIMEOUT_MS });
    if (res.status !== 200) return [];
    const reply = decodeMap(res.text);
    const list = reply[member];
    if (reply.success !== true || !Array.isArray(list)) return [];
    if (!list.every((v) => typeof v === 'string')) return [];
    return list as string[];
  } catch (e) {
    debugLog(errorLine + errorText(e));
    return [];
  }
}

export function fetchProductBarcodes(api: ApiService): Promise<string[]> {
  return fetchIdList(api, '/barcodes', 'barcodes', 'Error fetching barcodes: ');
}
