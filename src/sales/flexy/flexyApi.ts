// Mobile top-up requests on the platform; the store's desktop program carries them out.
import { pathSegment, type ApiService } from '../../app/ApiService';
import { realText } from '../../app/ui/numbers';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';

export const FLEXY_TIMEOUT_MS = 15_000;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isFlexyEnabled(api: ApiService): Promise<boolean> {
  return api.database.isPluginEnabled('flexy');
}

/**
 * The body with its keys in order and the amount always written as a real ("20.0"). The client
 * id makes a resend after a lost reply the same top-up on the platform.
 */
export function flexyRequestBody(phone: string, amount: number, requestedBy: string, clientId?: string): string {
  return (
    '{"phone_number":' +
    JSON.stringify(phone) +
    ',"amount":' +
    realText(amount) +
    ',"requested_by":' +
    JSON.stringify(requestedBy) +
    (clientId ? ',"client_id":' + JSON.stringify(clientId) : '') +
    '}'
  );
}

/** Posts a top-up request; the platform's request id, or null when it was not taken. */
export async function postFlexyRequest(
  api: ApiService,
  phone: string,
  amount: number,
  clientId?: string,
): Promise<number | null> {
  try {
    if (!(await isFlexyEnabled(api))) return null;
    const res = await api.send({
      method: 'POST',
      url: api.storeUrl('/flexy-requests'),
      body: flexyRequestBody(phone.trim(), amount, api.employeeName ?? '', clientId),
      timeoutMs: FLEXY_TIMEOUT_MS,
    });
    if (res.status !== 200 && res.status !== 201) return null;
    const reply = parseJson(res.text);
    if (!isMap(reply)) throw new Error('FormatException: the reply is not a JSON object');
    const id = reply.request_id;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error('FormatException: request_id is not an integer: ' + JSON.stringify(id));
    return id;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** The request as the platform holds it now; an empty map when the reply has none, null on failure. */
export async function getFlexyRequest(api: ApiService, requestId: number): Promise<RowMap | null> {
  try {
    const res = await api.send({
      method: 'GET',
      url: api.storeUrl('/flexy-requests/' + pathSegment(String(requestId))),
      timeoutMs: FLEXY_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const reply = parseJson(res.text);
    if (!isMap(reply)) throw new Error('FormatException: the reply is not a JSON object');
    const request = reply.request;
    if (request === undefined || request === null) return {};
    if (!isMap(request)) throw new Error('FormatException: "request" is not an object');
    return request;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** "completed" and "failed" end the waiting; anything else is still pending. */
export function isFinalStatus(request: RowMap | null): boolean {
  return request !== null && (request.status === 'completed' || request.status === 'failed');
}

/** The network's reply text: missing is empty, a text as it is, another value as its JSON text. */
export function replyText(request: RowMap): string {
  const v = request.response_text;
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
