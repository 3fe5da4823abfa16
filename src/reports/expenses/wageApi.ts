// The server calls of the wage employees and their transactions.
import type { ApiService } from '../../app/ApiService';
import { pathSegment } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';
import { fetchInTurn, withWindow } from '../../sync/records/pullWindow';
import { decodeMap, errorText, isMap, isTaken, textOrNull } from '../../sync/replies';

export const WAGE_WRITE_TIMEOUT_MS = 20_000;
export const WAGE_READ_TIMEOUT_MS = 60_000;

async function write(
  api: ApiService,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body: unknown,
  accepted: readonly number[],
): Promise<{ ok: boolean; text: string }> {
  const res = await sendTimed(api, { method, url: api.storeUrl(path), body, timeoutMs: WAGE_WRITE_TIMEOUT_MS });
  return { ok: isTaken(res, accepted), text: res.text };
}

/** POST "/wage-employees": the new server id as text, or null. */
export async function createWageEmployee(api: ApiService, body: RowMap): Promise<string | null> {
  try {
    if (!(await api.isCloudSyncEnabled())) return null;
    const res = await write(api, 'POST', '/wage-employees', body, [200, 201]);
    if (!res.ok) return null;
    const reply = decodeMap(res.text);
    const id = textOrNull(reply.id) ?? (isMap(reply.employee) ? textOrNull(reply.employee.id) : null);
    return id !== null && id !== '' ? id : null;
  } catch (e) {
    debugLog('Error adding wage employee: ' + errorText(e));
    return null;
  }
}

export async function updateRemoteWageEmployee(api: ApiService, remoteId: string, body: RowMap): Promise<boolean> {
  try {
    if (!(await api.isCloudSyncEnabled())) return false;
    return (await write(api, 'PUT', '/wage-employees/' + pathSegment(remoteId), body, [200])).ok;
  } catch (e) {
    debugLog('Error updating wage employee: ' + errorText(e));
    return false;
  }
}

/**
 * POST "/wage-employees/" + employee remote id + "/transactions": the server's id of the entry, or
 * null when it was not taken (a reply without the id is not the expected one).
 */
export async function postWageTransaction(api: ApiService, employeeRemoteId: string, body: RowMap): Promise<string | null> {
  try {
    if (!(await api.isCloudSyncEnabled())) return null;
    const path = '/wage-employees/' + pathSegment(employeeRemoteId) + '/transactions';
    const res = await write(api, 'POST', path, body, [200, 201]);
    if (!res.ok) return null;
    const reply = decodeMap(res.text);
    const id = textOrNull(reply.id) ?? (isMap(reply.transaction) ? textOrNull(reply.transaction.id) : null);
    return id !== null && id !== '' ? id : null;
  } catch (e) {
    debugLog('Error adding wage transaction: ' + errorText(e));
    return null;
  }
}

/** DELETE "/wage-employees/" + remote id; an employee the server no longer has counts as deleted. */
export async function deleteWageEmployeeRemote(api: ApiService, remoteId: string): Promise<boolean> {
  try {
    if (!(await api.isCloudSyncEnabled())) return false;
    return (await write(api, 'DELETE', '/wage-employees/' + pathSegment(remoteId), undefined, [200, 404])).ok;
  } catch (e) {
    debugLog('Error deleting wage employee: ' + errorText(e));
    return false;
  }
}

/** GET "/wage-employees": its "employees" maps, the store's whole list; null on any failure. */
export async function fetchWageEmployees(api: ApiService): Promise<RowMap[] | null> {
  try {
    // In turn with the uploads: a due sent after this reply is weighed by the merge as still waiting.
    const { reply: res, window } = await fetchInTurn(api.database, () =>
      sendTimed(api, { method: 'GET', url: api.storeUrl('/wage-employees'), timeoutMs: WAGE_READ_TIMEOUT_MS }),
    );
    if (res.status !== 200) return null;
    const reply = decodeMap(res.text);
    if (reply.success !== true || !Array.isArray(reply.employees)) return null;
    return withWindow(reply.employees.filter(isMap), window);
  } catch (e) {
    debugLog('Error fetching wage employees: ' + errorText(e));
    return null;
  }
}

/** GET "/wage-employees/history/all": the reply, or a failed one with no transactions. */
export async function fetchWageHistory(api: ApiService): Promise<RowMap> {
  try {
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.storeUrl('/wage-employees/history/all'),
      timeoutMs: WAGE_READ_TIMEOUT_MS,
    });
    if (res.status === 200) return decodeMap(res.text);
  } catch (e) {
    debugLog('Error fetching wage transactions history: ' + errorText(e));
  }
  return { success: false, transactions: [] };
}
