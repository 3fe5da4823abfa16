// The server calls that only the sync cycle makes (or that the upload needs before their screens exist).
import type { ApiService } from '../app/ApiService';
import { pathSegment } from '../app/ApiService';
import { debugLog } from '../platform/log';
import type { RowMap } from '../platform/sql';
import { markLocalFallback } from './fetchOrigin';
import { decodeMap, errorText, isMap, isTaken, mapList } from './replies';
import { sendTimed } from '../sales/serverCall';
import { timestampText } from '../app/timeText';

export const WRITE_TIMEOUT_MS = 45_000;
export const RECIPES_TIMEOUT_MS = 45_000;
export const CATALOG_UPDATES_TIMEOUT_MS = 30_000;
export const SERVER_TIME_TIMEOUT_MS = 30_000;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export class SyncApi {
  constructor(private readonly api: ApiService) {}

  /** A write of the upload: cloud sync must be on; true for one of the accepted statuses. */
  private async write(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: unknown,
    accepted: readonly number[],
    errorLine: string,
  ): Promise<boolean> {
    try {
      if (!(await this.api.isCloudSyncEnabled())) return false;
      const res = await sendTimed(this.api, { method, url: this.api.storeUrl(path), body, timeoutMs: WRITE_TIMEOUT_MS });
      return isTaken(res, accepted);
    } catch (e) {
      debugLog(errorLine + errorText(e));
      return false;
    }
  }

  postProductionOrder(order: RowMap): Promise<boolean> {
    return this.write('POST', '/production-order', order, [200, 201], 'Error posting production order: ');
  }

  postRecipe(recipe: RowMap): Promise<boolean> {
    return this.write('POST', '/recipes', recipe, [200], 'Error posting recipe: ');
  }

  deleteRemoteRecipe(id: number): Promise<boolean> {
    // A recipe the server no longer has is deleted already.
    return this.write('DELETE', '/recipes/' + pathSegment(id), undefined, [200, 404], 'Error deleting recipe: ');
  }

  deleteExpenseRemote(remoteId: string): Promise<boolean> {
    return this.write('DELETE', '/expenses/' + pathSegment(remoteId), undefined, [200, 404], 'Error deleting expense: ');
  }

  /** DELETE "/products/" + barcode; a product the server no longer has counts as deleted. */
  deleteProductOnServer(barcode: string): Promise<boolean> {
    return this.write('DELETE', '/products/' + pathSegment(barcode), undefined, [200, 204, 404], 'Error: ');
  }

  /**
   * GET "/recipes". On 200 the list (also cached under "recipes"); otherwise the cached list marked
   * as not the server's, or null when nothing is cached.
   */
  async fetchRecipes(): Promise<RowMap[] | null> {
    try {
      const res = await sendTimed(this.api, { method: 'GET', url: this.api.storeUrl('/recipes'), timeoutMs: RECIPES_TIMEOUT_MS });
      if (res.status === 200) {
        const reply = decodeMap(res.text);
        const list = reply.recipes ?? [];
        if (!Array.isArray(list)) throw new Error('FormatException: "recipes" is not a list');
        const recipes = list.filter(isMap);
        await this.api.writeCachedResponse('recipes', recipes);
        return recipes;
      }
    } catch (e) {
      debugLog('Error fetching recipes: ' + errorText(e));
    }
    const cached = await this.api.readCachedResponse('recipes', null, 'list');
    return cached ? markLocalFallback(cached.filter(isMap)) : null;
  }

  /**
   * The server's own clock as a local timestamp text: the "server_time" of GET "/server-time", else
   * the "Date" header of its reply (whatever its status). Null when the server cannot be reached.
   */
  async fetchServerTime(): Promise<string | null> {
    try {
      const res = await sendTimed(this.api, {
        method: 'GET',
        url: this.api.storeUrl('/server-time'),
        timeoutMs: SERVER_TIME_TIMEOUT_MS,
      });
      if (res.status === 200) {
        try {
          const t = decodeMap(res.text).server_time;
          if (typeof t === 'string' && TIMESTAMP.test(t)) return t;
        } catch {}
      }
      const header = res.headers['date'];
      const when = header ? new Date(header) : null;
      return when && !Number.isNaN(when.getTime()) ? timestampText(when) : null;
    } catch (e) {
      debugLog('Error reading the server time: ' + errorText(e));
      return null;
    }
  }

  /** GET "/catalog-updates": the shared catalogue's entries for this store; empty on any failure. */
  async fetchCatalogUpdates(): Promise<RowMap[]> {
    try {
      const res = await sendTimed(this.api, {
        method: 'GET',
        url: this.api.storeUrl('/catalog-updates'),
        timeoutMs: CATALOG_UPDATES_TIMEOUT_MS,
      });
      if (res.status !== 200) return [];
      return mapList(decodeMap(res.text).parts);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return [];
    }
  }
}
