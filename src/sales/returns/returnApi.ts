// The server side of sales returns: the lookup of a sale by its server id and the return call.
import { pathSegment, type ApiService } from '../../app/ApiService';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { readNumber } from '../../app/ui/numbers';

export const SALE_FOR_RETURN_TIMEOUT_MS = 20_000;
export const SALE_RETURN_TIMEOUT_MS = 30_000;
export const CLOUD_SYNC_REQUIRED = 'يتطلب تفعيل إضافة المزامنة السحابية';

/** One returned line as submitted: to the server, to the local save and inside the queue row. */
export interface ReturnItem {
  name: string;
  qty: number;
  price: number;
  barcode: string | null;
}

/** A line of a sale that can still be returned. */
export interface ReturnableLine {
  name: string;
  available_qty: number;
  price: number;
  barcode: string | null;
}

/** The sale found for a return, the same shape from the local lookup and from the server. */
export interface SaleLookupResult {
  success: true;
  sale_id: string | null;
  /** Set only by the local lookup; when present the return takes the local path. */
  sale_local_id?: number;
  sale_remote_id: string | null;
  customer_name: string;
  total_amount: number;
  date: string;
  items: ReturnableLine[];
}

export type SaleReturnResult = { success: true } | { success: false; error: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Sends a return of a sale the server knows. `uuid` makes a resend after a lost reply the
 * same return on the server.
 */
export async function postSaleReturn(
  api: ApiService,
  saleId: string,
  items: readonly ReturnItem[],
  reason: string,
  uuid?: string,
): Promise<SaleReturnResult> {
  if (!(await api.isCloudSyncEnabled())) return { success: false, error: CLOUD_SYNC_REQUIRED };
  try {
    const body: RowMap = { items, reason };
    if (uuid) body.uuid = uuid;
    const res = await api.send({
      method: 'POST',
      url: api.storeUrl('/sales/' + pathSegment(saleId) + '/return'),
      body,
      timeoutMs: SALE_RETURN_TIMEOUT_MS,
    });
    const reply = parseJson(res.text);
    if (reply === undefined) throw new Error('FormatException: the reply is not JSON');
    if (res.status === 200 && isMap(reply) && reply.success === true) return { success: true };
    const error = isMap(reply) ? textOrNull(reply.error) : null;
    return { success: false, error: error ?? 'Unknown error' };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return { success: false, error: errorText(e) };
  }
}

/** Returnable lines of an untrusted reply: maps with a name, numbers read strictly. */
function readReturnableLines(v: unknown): ReturnableLine[] {
  if (!Array.isArray(v)) return [];
  const lines: ReturnableLine[] = [];
  for (const item of v) {
    if (!isMap(item)) continue;
    const name = textOrNull(item.name);
    if (!name) continue;
    lines.push({
      name,
      available_qty: readNumber(item.available_qty, 0),
      price: readNumber(item.price, 0),
      barcode: textOrNull(item.barcode),
    });
  }
  return lines;
}

/**
 * The sale under its server id, with what is left to return. A server reply never carries the
 * local path: its `sale_local_id` names a row of another device's database, not of this one.
 */
export async function getSaleForReturn(api: ApiService, saleId: string): Promise<SaleLookupResult | null> {
  try {
    const res = await api.send({
      method: 'GET',
      url: api.storeUrl('/sales/' + pathSegment(saleId) + '/for_return'),
      timeoutMs: SALE_FOR_RETURN_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const body = parseJson(res.text);
    if (body === undefined) throw new Error('FormatException: the reply is not JSON');
    if (!isMap(body) || body.success !== true) return null;
    return {
      success: true,
      sale_id: textOrNull(body.sale_id),
      sale_remote_id: textOrNull(body.sale_remote_id),
      customer_name: textOrNull(body.customer_name) ?? '',
      total_amount: readNumber(body.total_amount, 0),
      date: textOrNull(body.date) ?? '',
      items: readReturnableLines(body.items),
    };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** The typed invoice number as a till sale ("ps_"), then as a web-store sale ("st_"). */
export async function findRemoteSaleForReturn(
  api: ApiService,
  number: string,
): Promise<SaleLookupResult | null> {
  const text = number.trim();
  if (text === '') return null;
  return (await getSaleForReturn(api, 'ps_' + text)) ?? (await getSaleForReturn(api, 'st_' + text));
}
