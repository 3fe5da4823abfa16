// The editor of one purchase the server holds: its lines, the paid amount, save and delete.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { firstAttemptWithin, writeRecords, type SendOutcome } from '../../sync/records/write';
import { amountRefusal, readNumber, realText, typedQuantityForSave } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { getProductsForSale } from '../../sales/tillData';
import { firstMatches } from '../../app/ui/pickerOptions';
import { errorText, textOrNull } from '../../sync/replies';
import { amountOf } from '../supplierData';
import {
  applyPurchaseDeleteRows,
  applyPurchaseEditRows,
  deletedStock,
  editedStock,
  invoiceTotal,
  parseOriginalTransaction,
  storedLines,
  storedPaidOf,
  type EditorLine,
  type StoredLine,
} from './purchaseEdit';
import { productCost } from './purchaseSave';

const TOAST_MS = 4000;

export interface PurchaseEditHost {
  /** The delete question; true only for the confirm button. */
  confirmDelete(): Promise<boolean>;
  /** Closes the screen with its result. */
  close(result: boolean): void;
}

/** The line dialog's subject: an existing line, or a product for a new one. */
export interface LineDialog {
  target: RowMap;
  isNew: boolean;
  qtyText: string;
  costText: string;
  /** The cost as the dialog opened: a stored cost left as it is was not typed. */
  storedCostText: string;
}

function missingAmount(row: RowMap): number {
  if (row.amount === null || row.amount === undefined) throw new Error('the purchase has no amount');
  return amountOf(row.amount);
}

export class PurchaseEditScreenState extends ChangeNotifier {
  isShown = true;
  lines: EditorLine[] = [];
  storedPaid = 0;
  paidText = '';
  /** The paid text as it was read from the stored purchase. */
  storedPaidText = '';
  isBusy = false;
  isDeleting = false;
  /** The lines as stored when the screen opened: what an edit or delete corrects from. */
  openedLines: StoredLine[] = [];
  products: RowMap[] = [];
  searchText = '';
  dialog: LineDialog | null = null;

  constructor(
    private readonly api: ApiService,
    readonly purchase: RowMap,
    readonly supplierName: string,
    private readonly host: PurchaseEditHost,
  ) {
    super();
  }

  async init(): Promise<void> {
    const parsed = parseOriginalTransaction(this.purchase);
    this.lines = parsed.lines;
    this.openedLines = storedLines(parsed.lines);
    this.storedPaid = parsed.storedPaid;
    this.paidText = parsed.paidText;
    this.storedPaidText = parsed.paidText;
    this.notifyListeners();
    // A purchase saved here has no paid part in its note: its own record holds what was paid.
    try {
      const paid = await storedPaidOf(this.api.database, this.purchase);
      if (paid !== null && this.isShown) {
        const untouched = this.paidText === parsed.paidText;
        this.storedPaid = paid;
        if (untouched) this.paidText = this.storedPaidText = realText(paid);
        this.notifyListeners();
      }
    } catch (e) {
      debugLog('Error reading the stored paid amount: ' + errorText(e));
    }
  }

  /** A save and a delete never run together, nor twice. */
  get isWorking(): boolean {
    return this.isBusy || this.isDeleting;
  }

  dispose(): void {
    this.isShown = false;
  }

  private redraw(): void {
    if (this.isShown) this.notifyListeners();
  }

  /**
   * The products the search offers, read when the first text is typed: a store's whole list is read
   * only when a line is to be added, and the screen opens without waiting for it.
   */
  loadProductsForEdit(): Promise<void> {
    this.productsRead ??= (async () => {
      let rows: RowMap[] = [];
      try {
        rows = await getProductsForSale(this.api.database);
      } catch (e) {
        // Without products the search offers nothing; the lines can still be edited.
        debugLog('Error loading products: ' + errorText(e));
      }
      if (!this.isShown) return;
      this.products = rows;
      this.notifyListeners();
    })();
    return this.productsRead;
  }
  private productsRead: Promise<void> | null = null;

  /** The invoice's number as the app bar shows it beside its prefix: its own, else the purchase's id. */
  get invoiceNumber(): string {
    return textOrNull(this.purchase.invoice_number) ?? textOrNull(this.purchase.id) ?? '';
  }

  get invoiceDate(): string {
    return textOrNull(this.purchase.date) ?? '';
  }

  getInvoiceTotal(): number {
    return invoiceTotal(this.lines);
  }

  get newDebt(): number {
    return this.getInvoiceTotal() - readNumber(this.paidText, 0);
  }

  setPaidText(text: string): void {
    this.paidText = text;
    this.notifyListeners();
  }

  /** Settled once the products the search offers are read. */
  setSearchText(text: string): Promise<void> {
    this.searchText = text;
    this.notifyListeners();
    return text === '' ? Promise.resolve() : this.loadProductsForEdit();
  }

  /** The first products whose name holds the typed text in any case, or whose barcode holds it as typed. */
  get suggestions(): RowMap[] {
    const typed = this.searchText;
    if (typed === '') return [];
    const lower = typed.toLowerCase();
    return firstMatches(
      this.products,
      (p) =>
        String(p.name ?? '')
          .toLowerCase()
          .includes(lower) ||
        (p.barcode !== null && p.barcode !== undefined && String(p.barcode).includes(typed)),
    );
  }

  removeLine(index: number): void {
    this.lines.splice(index, 1);
    this.notifyListeners();
  }

  showLineDialog(target: RowMap, isNew = false): void {
    const qty = target.qty;
    const cost = isNew ? productCost(target) : target.cost;
    const costText = cost === null || cost === undefined ? '0' : String(cost);
    this.dialog = {
      target,
      isNew,
      // A new line opens with nothing typed: a "0" would stand refused before the user typed.
      qtyText: qty === null || qty === undefined ? (isNew ? '' : '0') : String(qty),
      costText,
      storedCostText: costText,
    };
    this.notifyListeners();
  }

  setDialogTexts(qtyText: string, costText: string): void {
    if (!this.dialog) return;
    this.dialog = { ...this.dialog, qtyText, costText };
    this.notifyListeners();
  }

  cancelDialog(): void {
    this.dialog = null;
    this.notifyListeners();
  }

  /** False (the dialog stays, the refusal told) when the quantity or the cost does not read. */
  confirmDialog(): boolean {
    const d = this.dialog;
    if (!d) return false;
    const typedQty = typedQuantityForSave(d.qtyText);
    if (typedQty.refusal !== null) {
      if (this.isShown) showToast({ text: translate(typedQty.refusal), color: 'red', durationMs: TOAST_MS });
      return false;
    }
    if (this.refuseAmount(d.costText, d.storedCostText)) return false;
    const qty = typedQty.value;
    const cost = readNumber(d.costText, 0);
    if (d.isNew) {
      const p = d.target;
      this.lines.push({
        name: String(p.name ?? ''),
        name_en: p.name_en ?? null,
        name_fr: p.name_fr ?? null,
        barcode: p.barcode ?? null,
        qty,
        cost,
        total: qty * cost,
        original_qty: 0,
      });
    } else {
      const line = d.target as EditorLine;
      line.qty = qty;
      line.cost = cost;
      line.total = qty * cost;
    }
    this.dialog = null;
    this.notifyListeners();
    return true;
  }

  /** Tells a typed amount that is not one in red; true when the action must stop. */
  private refuseAmount(text: string, stored: string): boolean {
    const refusal = amountRefusal(text, false, stored);
    if (refusal !== null && this.isShown) showToast({ text: translate(refusal), color: 'red', durationMs: TOAST_MS });
    return refusal !== null;
  }

  private remoteId(): string | null {
    const id = textOrNull(this.purchase.remote_id);
    if (id === null || id === '') {
      showToast({ text: translate('purchase_edit_not_synced_yet'), color: 'orange', durationMs: TOAST_MS });
      return null;
    }
    return id;
  }

  async savePurchaseEdit(): Promise<void> {
    if (this.isWorking || this.refuseAmount(this.paidText, this.storedPaidText)) return;
    const remoteId = this.remoteId();
    if (remoteId === null) return;
    this.isBusy = true;
    this.notifyListeners();
    try {
      const newTotal = this.getInvoiceTotal();
      const newPaid = readNumber(this.paidText, 0);
      const stored = this.openedLines;
      const debtChange = newTotal - newPaid - (missingAmount(this.purchase) - this.storedPaid);
      const lines = this.lines.map((l) => ({ ...l }));
      const edit = { remoteId, supplierName: this.supplierName, stored, lines, newTotal, debtChange, paid: newPaid };
      let first: SendOutcome | null = null;
      try {
        // The local correction and the queued edit are one write, before any request.
        const written = await writeRecords(this.api, async (tx, enqueue) => {
          await applyPurchaseEditRows(tx, edit, this.api.database.nowTimestamp(), false);
          await enqueue('purchaseEdit', 'UPDATE', {
            remote_id: remoteId,
            supplier_name: this.supplierName,
            items: lines,
            paid_amount: newPaid,
            // What it moved here, which a pull adds to the platform's figures until it is sent.
            stock_moves: editedStock(stored, lines),
            debt_change: debtChange,
          });
        });
        first = await firstAttemptWithin(this.api, written.firstAttempt);
      } catch (e) {
        debugLog('Save Error: ' + errorText(e));
      }
      this.showOutcome(first, 'purchase_edit_update_success', 'purchase_edit_update_failed');
    } catch (e) {
      debugLog('Save Error: ' + errorText(e));
    }
    if (this.isShown) {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  /** The message of a stored edit or delete; null when nothing could be stored (red, nothing sent). */
  private showOutcome(first: SendOutcome | null, doneKey: string, failedKey: string): void {
    if (!this.isShown) return;
    if (first === null) {
      showToast({ text: translate(failedKey), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.host.close(true);
    if (first.status === 'refused')
      showToast({ text: translateWithArgs('sync_write_refused', [first.reason]), color: 'red', durationMs: TOAST_MS });
    else if (first.status === 'sent') showToast({ text: translate(doneKey), color: 'green', durationMs: TOAST_MS });
    else showToast({ text: translate('orders_saved_offline'), color: 'orange', durationMs: TOAST_MS });
  }

  async deletePurchase(): Promise<void> {
    if (this.isWorking) return;
    const remoteId = this.remoteId();
    if (remoteId === null) return;
    if (!(await this.host.confirmDelete())) return;
    if (this.isWorking) return;
    this.isDeleting = true;
    this.redraw();
    try {
      const stored = this.openedLines;
      const debtChange = missingAmount(this.purchase) - this.storedPaid;
      let first: SendOutcome | null = null;
      try {
        const written = await writeRecords(this.api, async (tx, enqueue) => {
          await applyPurchaseDeleteRows(tx, remoteId, this.supplierName, stored, debtChange, this.api.database.nowTimestamp());
          await enqueue('purchaseEdit', 'DELETE', {
            remote_id: remoteId,
            supplier_name: this.supplierName,
            stock_moves: deletedStock(stored),
            debt_change: -debtChange,
          });
        });
        first = await firstAttemptWithin(this.api, written.firstAttempt);
      } catch (e) {
        debugLog('Delete Error: ' + errorText(e));
      }
      this.showOutcome(first, 'purchase_edit_delete_success', 'purchase_edit_delete_failed');
    } catch (e) {
      debugLog('Delete Error: ' + errorText(e));
    }
    if (this.isShown) {
      this.isDeleting = false;
      this.notifyListeners();
    }
  }
}
