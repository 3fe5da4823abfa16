// The edit dialog of a synced sale: its lines' quantities and prices, the paid amount and due date,
// the running total, and the save and delete roads (server first, then the local correction).
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { failureText, type Failure } from '../../app/ui/failureText';
import { amountRefusal, readNumber, readTypedQuantity, realText, typedQuantityForSave } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText } from '../../sales/serverCall';
import { mergeCustomersHistory } from '../../sync/pull';
import { textOrNull } from '../../sync/replies';
import { CustomerApi } from '../CustomerApi';
import { applySaleEditLocally, deleteSaleLocally, deleteSaleOnServer, editSaleOnServer } from './saleEditApi';
import { parseSaleItemsForEdit, type EditLine } from './saleItems';

const DUE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** What the edit dialog needs of the sales log that opened it. */
export interface SaleEditHost {
  readonly services: { apiService: ApiService; database: DatabaseHelper };
  readonly isShown: boolean;
  readonly dialogs: { confirmDeleteInvoice(): Promise<boolean> };
  loadSalesLog(): Promise<void>;
}

/** Pulls every customer's sales and payments from the server into the local tables; never fails. */
async function pullSalesHistory(api: ApiService): Promise<void> {
  try {
    const history = await new CustomerApi(api).fetchCustomersHistory(null);
    await mergeCustomersHistory(api.database, history, (line) => debugLog('DEBUG: ' + line));
  } catch (e) {
    debugLog('Error pulling sales history: ' + errorText(e));
  }
}

export interface WorkingLine {
  /** Stays with the line when others are removed. */
  key: number;
  line: EditLine;
  qtyText: string;
  priceText: string;
}

function toast(key: string, color: 'green' | 'orange' | 'red'): void {
  showToast({ text: translate(key), color, durationMs: 4000 });
}

/**
 * A save or delete that did not happen. No answer: the dialog's own words (check the connection).
 * An answer that refused it: what the refusal means, and the server's reason beneath.
 */
function failedToast(noAnswerKey: string, refusedKey: string, failure: Failure | string | null): void {
  const answered = failure !== null && typeof failure !== 'string' && failure.status !== undefined;
  // The dialog's own words already say to check the connection.
  const saysItAll = failure === null || (typeof failure !== 'string' && (failure.meaning === 'unreachable' || failure.meaning === 'offline'));
  const text = saysItAll ? translate(noAnswerKey) : failureText(failure, answered ? refusedKey : noAnswerKey);
  showToast({ text, color: 'red', durationMs: 4000 });
}

export class SaleEditState extends ChangeNotifier {
  readonly openingLines: EditLine[];
  lines: WorkingLine[];
  paidText: string;
  dueText: string;
  /** A save or delete is running: the buttons wait, so one press is one call. */
  busy = false;
  /** Set by the view to close the dialog. */
  closeDialog: () => void = () => undefined;

  constructor(
    private readonly log: SaleEditHost,
    readonly remoteId: string,
    entry: RowMap,
  ) {
    super();
    this.openingLines = parseSaleItemsForEdit(entry.items_json);
    this.lines = this.openingLines.map((l, i) => ({ key: i, line: { ...l }, qtyText: realText(l.qty), priceText: realText(l.price) }));
    // A stored real reads as the screens quote it (90 → "90.0").
    this.paidText = typeof entry.paid === 'number' ? realText(entry.paid) : (textOrNull(entry.paid) ?? '0');
    this.dueText = textOrNull(entry.due_date) ?? '';
    this.storedPaidText = this.paidText;
  }

  /** The paid text as the dialog opened: a stored amount left as it is was not typed. */
  readonly storedPaidText: string;

  /** A line's price as the dialog opened it. */
  storedPriceText(line: WorkingLine): string {
    return realText(line.line.price);
  }

  /** The translated refusal of the first line quantity or price, or of the paid amount, that does not read, else null. */
  amountRefusal(): string | null {
    for (const l of this.lines) {
      const refusal = typedQuantityForSave(l.qtyText).refusal ?? amountRefusal(l.priceText, false, this.storedPriceText(l));
      if (refusal) return translate(refusal);
    }
    const paid = amountRefusal(this.paidText, false, this.storedPaidText);
    return paid === null ? null : translate(paid);
  }

  /** The running total: a line whose quantity does not read is left out until it does (the save refuses it). */
  get total(): number {
    return this.keptLines().reduce((s, l) => s + l.qty * l.price, 0);
  }

  get remaining(): number {
    return Math.max(this.total - readNumber(this.paidText, 0), 0);
  }

  setQty(index: number, text: string): void {
    if (!this.lines[index]) return;
    this.lines = this.lines.map((l, i) => (i === index ? { ...l, qtyText: text } : l));
    this.notifyListeners();
  }

  setPrice(index: number, text: string): void {
    if (!this.lines[index]) return;
    this.lines = this.lines.map((l, i) => (i === index ? { ...l, priceText: text } : l));
    this.notifyListeners();
  }

  setPaid(text: string): void {
    this.paidText = text;
    this.notifyListeners();
  }

  setDue(text: string): void {
    this.dueText = text;
    this.notifyListeners();
  }

  removeLine(index: number): void {
    this.lines = this.lines.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /** The lines to send: those whose quantity reads. */
  keptLines(): EditLine[] {
    const kept: EditLine[] = [];
    for (const l of this.lines) {
      const qty = readTypedQuantity(l.qtyText);
      if (qty === null) continue;
      const line: EditLine = { name: l.line.name, qty, price: readNumber(l.priceText, 0), barcode: l.line.barcode };
      if (l.line.carton) line.carton = l.line.carton;
      kept.push(line);
    }
    return kept;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  async saveEditedSale(): Promise<void> {
    if (this.busy) return;
    const refused = this.amountRefusal();
    if (refused !== null) {
      showToast({ text: refused, color: 'red', durationMs: 4000 });
      return;
    }
    const kept = this.keptLines();
    const paid = readNumber(this.paidText, 0);
    const total = this.total;
    // A sale paid in full has no due date, like the till's; its hidden field cannot block the save.
    const due = total - paid > 0 ? this.dueText.trim() : '';
    if (due !== '' && !DUE_DATE.test(due)) {
      toast('customers_invalid_due_date', 'red');
      return;
    }
    this.setBusy(true);
    let outcome: 'saved' | 'refused' | 'localFailed' = 'refused';
    let failure: Failure | string | null = null;
    try {
      const reply = await editSaleOnServer(this.log.services.apiService, this.remoteId, kept, due === '' ? null : due, paid, (f) => {
        failure = f;
      });
      if (reply) {
        // The server's due date when it names one; else the one it was sent.
        const dueDate = 'due_date' in reply ? textOrNull(reply.due_date) : due === '' ? null : due;
        try {
          await applySaleEditLocally(this.log.services.database, this.remoteId, kept, dueDate, total, paid, Math.max(total - paid, 0));
          outcome = 'saved';
        } catch (e) {
          failure = errorText(e);
          debugLog('Error applying sale edit locally: ' + failure);
          outcome = 'localFailed';
        }
      }
    } finally {
      this.setBusy(false);
    }
    if (!this.log.isShown) return;
    this.closeDialog();
    if (outcome === 'saved') {
      toast('customers_edit_saved_success', 'green');
      await this.log.loadSalesLog();
    } else {
      failedToast('customers_edit_failed', 'sales_edit_not_saved', failure);
      if (outcome === 'localFailed') {
        // The server holds the edit while this device does not: its copy of the sale comes back.
        await pullSalesHistory(this.log.services.apiService);
        await this.log.loadSalesLog();
      }
    }
  }

  async deleteInvoice(): Promise<void> {
    if (this.busy) return;
    if ((await this.log.dialogs.confirmDeleteInvoice()) !== true) return;
    this.setBusy(true);
    let outcome: 'deleted' | 'refused' | 'localFailed' = 'refused';
    let failure: Failure | string | null = null;
    try {
      if (await deleteSaleOnServer(this.log.services.apiService, this.remoteId, (f) => (failure = f))) {
        try {
          await deleteSaleLocally(this.log.services.database, this.remoteId);
          outcome = 'deleted';
        } catch (e) {
          failure = errorText(e);
          debugLog('Error deleting sale locally: ' + failure);
          outcome = 'localFailed';
        }
      }
    } finally {
      this.setBusy(false);
    }
    if (!this.log.isShown) return;
    this.closeDialog();
    if (outcome === 'deleted') {
      toast('customers_invoice_deleted_success', 'green');
      await this.log.loadSalesLog();
    } else {
      failedToast('customers_delete_failed', 'sales_delete_not_done', failure);
      if (outcome === 'localFailed') await this.log.loadSalesLog();
    }
  }
}
