// Web orders as the platform sends them: reading their keys, where they are listed, their status
// labels and colours, and the four service calls. The app keeps no local copy of them.
import { pathSegment, type ApiService } from '../../app/ApiService';
import { translate } from '../../app/i18n/translate';
import { readNumber } from '../../app/ui/numbers';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText, sendTimed } from '../../sales/serverCall';
import { isTaken } from '../replies';

export const WEB_ORDERS_TIMEOUT_MS = 30_000;
export const WEB_ORDERS_CACHE = 'web_orders';

export const STATUS_PENDING = 'pending';
export const STATUS_PROCESSING = 'processing';
export const STATUS_OUT_FOR_DELIVERY = 'out-for-delivery';
export const STATUS_COMPLETED = 'completed';
export const HELD = 'held';

/** The text form of a value: empty for null or missing, objects as JSON. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A number read from its text form; 0 when missing or not a number. */
export function numberOf(v: unknown): number {
  return readNumber(typeof v === 'number' ? v : textOf(v), 0);
}

export function orderNumberOf(order: RowMap): string {
  return textOf(order.order_number);
}

export function isHeld(order: RowMap): boolean {
  return order.local_status === HELD;
}

export function isTableOrder(order: RowMap): boolean {
  return textOf(order.table_number) !== '';
}

/** The item maps of an order; anything that is not a list counts as none, non-map items are skipped. */
export function itemsOf(order: RowMap): RowMap[] {
  const items = order.items;
  if (!Array.isArray(items)) return [];
  return items.filter((i): i is RowMap => typeof i === 'object' && i !== null && !Array.isArray(i));
}

export function activeOrders(orders: readonly RowMap[]): RowMap[] {
  return orders.filter((o) => !isHeld(o) && o.wc_status !== STATUS_COMPLETED);
}

export function heldOrders(orders: readonly RowMap[]): RowMap[] {
  return orders.filter((o) => isHeld(o) && o.wc_status !== STATUS_COMPLETED);
}

const STATUS_STYLES: Record<string, { key: string; tableKey?: string; color: string }> = {
  pending: { key: 'web_orders_status_pending', color: '#616161' },
  processing: {
    key: 'web_orders_status_processing',
    tableKey: 'web_orders_status_table_processing',
    color: '#F39C12',
  },
  'out-for-delivery': {
    key: 'web_orders_status_out_for_delivery',
    tableKey: 'web_orders_status_table_ready',
    color: '#3498DB',
  },
  'on-hold': { key: 'web_orders_status_on_hold', color: '#F39C12' },
  completed: { key: 'web_orders_status_completed', color: '#4CAF50' },
  cancelled: { key: 'web_orders_status_cancelled', color: '#F44336' },
  refunded: { key: 'web_orders_status_refunded', color: '#F44336' },
  failed: { key: 'web_orders_status_failed', color: '#F44336' },
};
const OTHER_STATUS_COLOR = '#9E9E9E';

function styleOf(status: string) {
  return Object.prototype.hasOwnProperty.call(STATUS_STYLES, status) ? STATUS_STYLES[status] : undefined;
}

export function statusLabel(order: RowMap): string {
  const status = textOf(order.wc_status);
  const style = styleOf(status);
  if (!style) return status;
  return translate(isTableOrder(order) && style.tableKey ? style.tableKey : style.key);
}

export function statusColor(status: string): string {
  return styleOf(status)?.color ?? OTHER_STATUS_COLOR;
}

/** The status a swipe moves an order to; null when the app does not move it on. */
export function nextStatus(current: string): string | null {
  if (current === STATUS_PENDING) return STATUS_PROCESSING;
  if (current === STATUS_PROCESSING) return STATUS_OUT_FOR_DELIVERY;
  return null;
}

// ---- service calls ------------------------------------------------------------------------

/** The current orders; on any failure the last good list, else an empty one. Never throws. */
export async function fetchWebOrders(api: ApiService): Promise<unknown[]> {
  try {
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.storeUrl('/web-orders'),
      timeoutMs: WEB_ORDERS_TIMEOUT_MS,
    });
    if (res.status === 200) {
      const body = parseJson(res.text);
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new Error('FormatException: reply is not a JSON object');
      const orders = (body as RowMap).orders ?? [];
      // A value that is not a list would only replace a good cached list with one that reads as nothing.
      if (!Array.isArray(orders)) throw new Error('FormatException: "orders" is not a list');
      await api.writeCachedResponse(WEB_ORDERS_CACHE, orders);
      return orders;
    }
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  return (await api.readCachedResponse(WEB_ORDERS_CACHE, null, 'list')) ?? [];
}

async function changeOrder(
  api: ApiService,
  method: 'POST' | 'DELETE',
  path: string,
  body: RowMap | undefined,
  failureText: string,
): Promise<boolean> {
  if (!(await api.isCloudSyncEnabled())) return false;
  try {
    const res = await sendTimed(api, {
      method,
      url: api.storeUrl(path),
      body,
      timeoutMs: WEB_ORDERS_TIMEOUT_MS,
    });
    // A portal's page with a 200 is no answer: the status is sent again later.
    return isTaken(res, [200]);
  } catch (e) {
    debugLog(failureText + errorText(e));
    return false;
  }
}

export function setWebOrderHold(api: ApiService, orderNumber: string, held: boolean): Promise<boolean> {
  return changeOrder(
    api,
    'POST',
    '/web-orders/' + pathSegment(orderNumber) + '/hold',
    { held },
    'Error setting web order hold: ',
  );
}

export function updateWebOrderStatus(api: ApiService, orderNumber: string, status: string): Promise<boolean> {
  return changeOrder(
    api,
    'POST',
    '/web-orders/' + pathSegment(orderNumber) + '/status',
    { status },
    'Error updating web order status: ',
  );
}

export function deleteWebOrder(api: ApiService, orderNumber: string): Promise<boolean> {
  return changeOrder(
    api,
    'DELETE',
    '/web-orders/' + pathSegment(orderNumber),
    undefined,
    'Error deleting web order: ',
  );
}

// ---- sale and receipt ----------------------------------------------------------------------

/** A sale line from one order item; null for an item without a barcode. */
export function toSaleLine(item: RowMap): RowMap | null {
  const barcode = textOf(item.sku).trim();
  if (barcode === '') return null;
  const qty = numberOf(item.qty);
  const price = numberOf(item.price);
  const total = readNumber(typeof item.total === 'number' ? item.total : textOf(item.total), null);
  return { barcode, name: textOf(item.name), qty, price, total: total ?? qty * price };
}

/** The receipt line of one order item; its values are passed on as received. */
export function toInvoiceItem(item: RowMap): RowMap {
  return { name: item.name, quantity: item.qty, price: item.price };
}

export interface WebOrderReceipt {
  summary: RowMap;
  lines: RowMap[];
  customerName: string;
  currency: string;
}

export function webOrderReceipt(order: RowMap): WebOrderReceipt {
  const currency = textOf(order.currency);
  return {
    summary: {
      total: numberOf(order.store_subtotal) + numberOf(order.shipping_total),
      paid: 0.0,
      remaining: 0.0,
      date: textOf(order.order_date),
    },
    lines: itemsOf(order).map(toInvoiceItem),
    customerName: textOf(order.customer_name),
    currency: currency !== '' ? currency : translate('common_currency'),
  };
}
