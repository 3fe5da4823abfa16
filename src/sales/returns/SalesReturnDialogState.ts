// State of the till's return dialog: find the sale, pick the lines, confirm the return.
import { amountText } from '../../app/ui/money';
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { quantityText, readTypedQuantity, twoDecimals } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { findRemoteSaleForReturn, type ReturnableLine, type ReturnItem } from './returnApi';
import { getLocalSaleForReturn, newReturnUuid, saveSaleReturn, withWaitingReturns } from './saleReturnStore';
import { outcomeToast } from '../../sync/records/outcomeToast';

/**
 * Keys, not texts: the dialog uses them as menu values and translates them for display, and
 * submitSalesReturn translates the chosen one into the text it saves. A key added here appears in
 * the menu by itself but needs its translations.
 */
export const RETURN_REASON_KEYS = [
  'sales_return_reason_damaged',
  'sales_return_reason_expired',
  'sales_return_reason_wrong_order',
  'sales_return_reason_other',
] as const;

export type StatusColor = 'grey' | 'green' | 'orange' | 'red';

/**
 * One picked line, copied from the sale line when it is added. `total` is fixed then as qty ×
 * price and serves the dialog's sum only; the items handed to saveSaleReturn leave it out.
 */
export interface ReturnLine {
  name: string;
  qty: number;
  price: number;
  total: number;
  barcode: string | null;
}

const TOAST_MS = 4000;

function toast(text: string, color: 'green' | 'orange' | 'red', value?: string): void {
  showToast({ text, value, color, durationMs: TOAST_MS });
}

export interface ReturnServices {
  readonly database: DatabaseHelper;
  readonly apiService: ApiService;
}

export class SalesReturnDialogState extends ChangeNotifier {
  /** Cleared when the dialog closes; guards UI updates after an await only. */
  isShown = true;
  invoiceText = '';
  qtyText = '1';
  reasonText = '';
  searching = false;
  submitting = false;
  foundSaleId: string | null = null;
  foundLocalId: number | null = null;
  foundRemoteId: string | null = null;
  statusMessage: string | null = null;
  /** The found sale's total, laid out beside its label after the status. */
  statusTotal: string | null = null;
  statusColor: StatusColor = 'grey';
  returnableLines: ReturnableLine[] = [];
  selectedLine: ReturnableLine | null = null;
  returnLines: ReturnLine[] = [];
  /** Key of the chosen reason, shown translated. */
  selectedReason: string | null = null;
  /** One id per return as typed, so sending it again after a lost reply is the same return. */
  private returnUuid: string | null = null;

  constructor(
    private readonly services: ReturnServices,
    /** Closes the dialog; true after a return was recorded. */
    private readonly close: (result?: true) => void,
  ) {
    super();
  }

  init(): void {}

  dispose(): void {
    this.isShown = false;
  }

  /**
   * Setters and steps that may run after closing go through here, so a closed dialog notifies no
   * one.
   */
  private redraw(): void {
    if (this.isShown) this.notifyListeners();
  }

  setInvoiceText(text: string): void {
    this.invoiceText = text;
    this.redraw();
  }
  /**
   * Neither this text nor the invoice number is part of the return until a button uses it, so both
   * setters keep returnUuid. Setters that change the reason or the picked lines must clear it, or
   * a different return would go out under the earlier id.
   */
  setQtyText(text: string): void {
    this.qtyText = text;
    this.redraw();
  }
  setReasonText(text: string): void {
    this.reasonText = text;
    this.returnUuid = null;
    this.redraw();
  }
  selectReason(key: string | null): void {
    this.selectedReason = key;
    this.returnUuid = null;
    this.redraw();
  }
  selectLine(index: number): void {
    // An index outside the list gives null, and addReturnLine then does nothing.
    this.selectedLine = this.returnableLines[index] ?? null;
    this.redraw();
  }
  removeReturnLine(index: number): void {
    this.returnLines = this.returnLines.filter((_, i) => i !== index);
    this.returnUuid = null;
    this.redraw();
  }

  get returnTotal(): number {
    return this.returnLines.reduce((sum, l) => sum + l.total, 0);
  }

  /** The local sale first, then the server under "ps_" and "st_". */
  async searchSaleForReturn(): Promise<void> {
    // Read once before the awaits, so the status names the number searched even if the field is
    // edited meanwhile.
    const number = this.invoiceText.trim();
    if (number === '' || this.searching) return;
    this.searching = true;
    this.statusMessage = null;
    this.statusTotal = null;
    this.redraw();
    // A failed local read counts as not found, and the search goes on to the server.
    let result = await getLocalSaleForReturn(this.services.database, number).catch(() => null);
    if (!result) {
      if (!this.isShown) return;
      result = await findRemoteSaleForReturn(this.services.apiService, number);
      // What this device returned of it and has not uploaded yet is not the server's to count.
      if (result) result = await withWaitingReturns(this.services.database, result).catch(() => result);
    }
    if (!this.isShown) return;
    this.searching = false;
    // The new result brings fresh line objects, so the old selection would match none of them.
    this.selectedLine = null;
    // Lines picked from an earlier sale never travel with another one.
    this.returnLines = [];
    this.returnUuid = null;
    if (!result) {
      this.foundSaleId = null;
      this.foundLocalId = null;
      this.foundRemoteId = null;
      this.returnableLines = [];
      this.setStatus(translate('sales_return_invoice_not_found'), 'red');
    } else {
      // A sale whose lines are all used up still counts as found: submitting then complains of no
      // lines added, not of a missing invoice.
      this.foundSaleId = result.sale_id;
      this.foundLocalId = result.sale_local_id ?? null;
      this.foundRemoteId = result.sale_remote_id;
      // Copies, so this dialog's list does not share line objects with the search result.
      this.returnableLines = result.items.map((l) => ({ ...l }));
      if (this.returnableLines.length > 0) {
        this.setStatus(translate('sales_return_invoice_label') + ' #' + number, 'green');
        this.statusTotal = amountText(result.total_amount) + ' ' + translate('common_currency');
      } else {
        this.setStatus(translate('sales_return_no_items_available'), 'orange');
      }
    }
    this.notifyListeners();
  }

  private setStatus(message: string, color: StatusColor): void {
    this.statusMessage = message;
    this.statusColor = color;
  }

  addReturnLine(): void {
    const line = this.selectedLine;
    if (!line) return;
    const qty = readTypedQuantity(this.qtyText);
    if (qty === null) {
      toast(translate('sales_return_enter_valid_qty'), 'orange');
      return;
    }
    // Quantities already picked under this name count against what is available. With 3 available
    // and 2 picked, typing 1.5 gives 3 < 3.5, so it is refused and the toast shows 1 left.
    const already = this.returnLines.filter((l) => l.name === line.name).reduce((sum, l) => sum + l.qty, 0);
    // The small tolerance absorbs floating-point error: with 0.3 available and 0.1 picked, adding
    // 0.2 sums to 0.30000000000000004 and must still pass.
    if (line.available_qty < qty + already - 1e-9) {
      toast(translate('sales_return_available_qty_label'), 'orange', quantityText(line.available_qty - already));
      return;
    }
    this.returnLines = [
      ...this.returnLines,
      { name: line.name, qty, price: line.price, total: qty * line.price, barcode: line.barcode },
    ];
    this.qtyText = '1';
    this.returnUuid = null;
    this.redraw();
  }

  async submitSalesReturn(): Promise<void> {
    // `submitting` is set before the first await, so a second press while saving ends here.
    if (this.submitting) return;
    if (this.foundSaleId === null) {
      toast(translate('sales_return_select_valid_invoice'), 'orange');
      return;
    }
    if (this.returnLines.length === 0) {
      toast(translate('sales_return_no_items_added'), 'orange');
      return;
    }
    // Typed text wins over the chosen reason. Blank text counts as none, so " " with a reason
    // chosen saves the translated reason.
    const reason = this.reasonText.trim() || (this.selectedReason ? translate(this.selectedReason) : '');
    if (reason === '') {
      toast(translate('sales_return_select_reason'), 'orange');
      return;
    }
    this.submitting = true;
    this.redraw();
    const items: ReturnItem[] = this.returnLines.map((l) => ({
      name: l.name,
      qty: l.qty,
      price: l.price,
      barcode: l.barcode,
    }));
    // A sale only the server holds is returned on the same road: stored here, then sent by the queue.
    const server =
      this.foundLocalId === null ? { saleId: this.foundSaleId, lines: this.returnableLines } : null;
    // An id left from a failed attempt is reused, so pressing Confirm again without changes
    // repeats the same return. Changing a line or the reason, or finishing another search, clears
    // it and a new id is made here.
    this.returnUuid ??= newReturnUuid();
    const outcome = await saveSaleReturn(
      this.services.apiService,
      items,
      reason,
      { localId: this.foundLocalId, remoteId: this.foundRemoteId, server },
      this.returnUuid,
    );
    // Closing the dialog does not cancel the save; it only skips the closing call and the toast.
    if (!this.isShown) return;
    this.submitting = false;
    // Null is the failure case: the dialog stays open with its lines, reason and id kept for
    // another try. Any other outcome closes it with true, and outcomeToast gets separate texts for
    // sent and queued.
    if (outcome !== null) {
      this.returnUuid = null;
      this.close(true);
      showToast(outcomeToast(outcome, { sent: 'sales_return_success', queued: 'sales_saved_offline' }, TOAST_MS));
    } else {
      this.notifyListeners();
      showToast({ text: translate('sales_return_error'), color: 'red', durationMs: TOAST_MS });
    }
  }

  /** "qty × price" of a return line. */
  static lineText(line: ReturnLine): string {
    return quantityText(line.qty) + ' × ' + amountText(line.price);
  }

  /**
   * The number alone; the dialog adds the currency.
   */
  get returnTotalText(): string {
    return twoDecimals(this.returnTotal);
  }
}
