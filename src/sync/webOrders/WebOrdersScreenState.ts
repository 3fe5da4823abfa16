// The web orders tab: the open orders of the web shop and the restaurant tables, held orders in
// their own strip; holds, status steps and deletions shown at once and undone when refused.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { showToast, ToastColors } from '../../app/ui/toast';
import { DocumentPrintService } from '../../documents/DocumentPrintService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { storeSale, toServerSaleItem } from '../../sales/saleSave';
import { queueWebOrderCompletion, readWebOrderSales, queuePendingCompletions, webOrderSaleUuid } from './webOrderSales';
import {
  activeOrders,
  deleteWebOrder,
  fetchWebOrders,
  heldOrders,
  HELD,
  itemsOf,
  nextStatus,
  orderNumberOf,
  setWebOrderHold,
  STATUS_COMPLETED,
  STATUS_PENDING,
  textOf,
  toSaleLine,
  updateWebOrderStatus,
  webOrderReceipt,
  type WebOrderReceipt,
} from './webOrders';
import { failureText } from '../../app/ui/failureText';

const TOAST_MS = 4000;
/** The sale's payment method as the till stores it: cash. */
export const CASH_PAYMENT = 'نقد';
export const MAPS_SEARCH_BASE = 'https://www.google.com/maps/search/?api=1&query=';

export type ConfirmKind = 'delete' | 'save';

export interface WebOrdersEnvironment {
  /** The yes/no dialog of a deletion or a save; closing it any other way answers false. */
  confirm(kind: ConfirmKind): Promise<boolean>;
  /** Opens a link outside the app; false when it could not be opened. */
  openUrl(url: string): boolean | Promise<boolean>;
  /** Hands the receipt to the printer; failures reach the caller. */
  printReceipt?(receipt: WebOrderReceipt): Promise<void>;
}

/** The dialler link: the phone as the path of a "tel" link; "#" and "?" must not end it. */
export function telLink(phone: string): string {
  return 'tel:' + encodeURI(phone).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

export function mapsSearchLink(address: string): string {
  return MAPS_SEARCH_BASE + encodeURIComponent(address);
}

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebOrdersScreenState extends ChangeNotifier {
  isShown = true;
  isLoading = false;
  webOrders: RowMap[] = [];
  ordersInFlight = new Set<string>();

  constructor(
    private readonly api: ApiService,
    private readonly env: WebOrdersEnvironment,
  ) {
    super();
  }

  get activeOrders(): RowMap[] {
    return activeOrders(this.webOrders);
  }

  get heldOrders(): RowMap[] {
    return heldOrders(this.webOrders);
  }

  isInFlight(order: RowMap): boolean {
    return this.ordersInFlight.has(orderNumberOf(order));
  }

  init(): void {
    void this.loadWebOrders();
  }

  refreshTab(): void {
    void this.loadWebOrders();
  }

  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  private setFlight(number: string, on: boolean): void {
    const next = new Set(this.ordersInFlight);
    if (on) next.add(number);
    else next.delete(number);
    this.ordersInFlight = next;
  }

  async loadWebOrders(): Promise<void> {
    if (this.isShown) {
      this.isLoading = true;
      this.changed();
    }
    try {
      // Orders sold here before their "completed" went with the sale through the queue: queued now.
      try {
        await queuePendingCompletions(this.api);
      } catch (e) {
        debugLog('DEBUG: web order completions not sent: ' + String(e));
      }
      const list = await fetchWebOrders(this.api);
      if (!list.every(isMap)) throw new Error('an order of the list is not a map');
      const sold = await readWebOrderSales(this.api.database);
      if (!this.isShown) return;
      // An order sold here is done, whatever the service still says of it.
      this.webOrders = list.map((o) => (sold.has(orderNumberOf(o)) ? { ...o, wc_status: STATUS_COMPLETED } : { ...o }));
      this.isLoading = false;
      this.changed();
    } catch (e) {
      debugLog('DEBUG: web orders load failed: ' + String(e));
      if (!this.isShown) return;
      this.isLoading = false;
      this.changed();
    }
  }

  async toggleOrderHold(order: RowMap): Promise<void> {
    const number = orderNumberOf(order);
    if (number === '' || this.ordersInFlight.has(number)) return;
    const wasHeld = order.local_status === HELD;
    order.local_status = wasHeld ? null : HELD;
    this.setFlight(number, true);
    this.changed();
    const ok = await setWebOrderHold(this.api, number, !wasHeld);
    if (!this.isShown) return;
    this.setFlight(number, false);
    if (!ok) order.local_status = wasHeld ? HELD : null;
    this.changed();
  }

  async advanceWebOrderStatus(order: RowMap): Promise<void> {
    const number = orderNumberOf(order);
    if (number === '' || this.ordersInFlight.has(number)) return;
    const hasStatus = order.wc_status !== undefined && order.wc_status !== null;
    const current = hasStatus ? textOf(order.wc_status) : STATUS_PENDING;
    const next = nextStatus(current);
    if (next === null) return;
    const before = order.wc_status;
    order.wc_status = next;
    this.setFlight(number, true);
    this.changed();
    const ok = await updateWebOrderStatus(this.api, number, next);
    if (!this.isShown) return;
    this.setFlight(number, false);
    if (!ok) order.wc_status = hasStatus ? before : current;
    this.changed();
  }

  async confirmDeleteWebOrder(order: RowMap): Promise<void> {
    const number = orderNumberOf(order);
    if (number === '' || this.ordersInFlight.has(number)) return;
    if (!(await this.env.confirm('delete'))) return;
    this.setFlight(number, true);
    this.changed();
    const ok = await deleteWebOrder(this.api, number);
    if (!this.isShown) return;
    this.setFlight(number, false);
    if (ok) this.webOrders = this.webOrders.filter((o) => orderNumberOf(o) !== number);
    this.changed();
  }

  async saveWebOrderAsSale(order: RowMap): Promise<void> {
    const number = orderNumberOf(order);
    if (number === '' || this.ordersInFlight.has(number)) return;
    const database = this.api.database;
    // An order already made a sale (on this device) is not sold twice.
    if ((await readWebOrderSales(database)).has(number)) {
      order.wc_status = STATUS_COMPLETED;
      this.changed();
      this.toast('web_orders_already_saved', ToastColors.warning);
      return;
    }
    if (!(await this.env.confirm('save'))) return;
    const lines = itemsOf(order)
      .map(toSaleLine)
      .filter((l): l is RowMap => l !== null);
    if (lines.length === 0) {
      this.toast('web_orders_save_error', ToastColors.error);
      return;
    }
    this.setFlight(number, true);
    this.changed();
    let taken = false;
    let stored = false;
    let completed = false;
    try {
      const total = lines.reduce((sum, l) => sum + (l.total as number), 0.0);
      const payload: RowMap = {
        customer_name: textOf(order.customer_name),
        items: lines.map(toServerSaleItem),
        total,
        paid_amount: total,
        employee_id: this.api.employeeId ?? null,
        date: database.nowTimestamp(),
        // One uuid per order: a resend, a second save or another till's save is the same sale.
        uuid: webOrderSaleUuid(this.api.storeId ?? '', number),
      };
      // Stored and queued like a till sale, with the order's uuid, and its "completed" status
      // queued behind it, in one write before any request.
      const written = await storeSale(
        this.api,
        { lines, paymentMethod: CASH_PAYMENT, total, date: payload.date as string, payload },
        (tx, enqueue, saleId) => queueWebOrderCompletion(database, tx, enqueue, number, saleId),
      );
      stored = true;
      order.wc_status = STATUS_COMPLETED;
      await written.firstAttempt;
      const sale = (await (await database.getDatabase()).query('SELECT is_synced FROM sales WHERE id = ?', [written.local]))[0];
      taken = Number(sale?.is_synced) === 1;
      completed = (await readWebOrderSales(database)).get(number)?.completed === true;
    } catch (e) {
      debugLog('DEBUG: web order sale failed: ' + String(e));
    } finally {
      this.setFlight(number, false);
      this.changed();
    }
    // Nothing stored is a failure even when the server took it: a later save sends the same uuid.
    if (!stored) this.toast('web_orders_save_error', ToastColors.error);
    else if (!taken) this.toast('sales_saved_offline', ToastColors.warning);
    else if (!completed) this.toast('web_orders_status_retry', ToastColors.warning);
    else this.toast('web_orders_save_success', ToastColors.success);
  }

  async printWebOrder(order: RowMap): Promise<void> {
    try {
      const receipt = webOrderReceipt(order);
      if (this.env.printReceipt) await this.env.printReceipt(receipt);
      else
        await new DocumentPrintService(this.api.database).printReceipt(
          receipt.summary,
          receipt.lines,
          receipt.customerName,
          receipt.currency,
        );
    } catch (e) {
      if (this.isShown)
        showToast({
          text: failureText(e, 'web_orders_save_error'),
          color: ToastColors.error,
          durationMs: TOAST_MS,
        });
    }
  }

  async callOrderCustomer(phone: string): Promise<void> {
    await this.open(telLink(phone));
  }

  async openOrderAddressInMaps(address: string): Promise<void> {
    await this.open(mapsSearchLink(address));
  }

  private async open(url: string): Promise<void> {
    let ok = false;
    try {
      ok = await this.env.openUrl(url);
    } catch {
      ok = false;
    }
    if (!ok) this.toast('web_orders_call_error', ToastColors.error);
  }

  private toast(key: string, color: string): void {
    if (this.isShown) showToast({ text: translate(key), color, durationMs: TOAST_MS });
  }
}
