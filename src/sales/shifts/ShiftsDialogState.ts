// States of the three shift dialogs of the till: open, close and history.
import type { ApiService } from '../../app/ApiService';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { readNumber, readTypedAmount, twoDecimals } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { closeShift, openShift, ShiftAlreadyOpenError } from './shiftQueries';
import { failureText } from '../../app/ui/failureText';

/** What the shift dialogs need of the till. */
export interface ShiftTill {
  readonly services: { readonly database: DatabaseHelper; readonly apiService: ApiService };
  readonly isShown: boolean;
}

export type DifferenceColor = 'green' | 'blue' | 'red';

/** Green when the drawer is exact to the cent, blue above, red below. */
export function differenceColor(difference: number): DifferenceColor {
  const cents = Math.round(difference * 100);
  return cents === 0 ? 'green' : cents > 0 ? 'blue' : 'red';
}

/** A typed amount of cash: a plain amount (no sign, no exponent), else null. */
export function parseCashAmount(text: string): number | null {
  return readTypedAmount(text);
}

const TOAST_MS = 4000;

function toast(text: string, color: 'green' | 'red' | 'orange'): void {
  showToast({ text, color, durationMs: TOAST_MS });
}

function failureToast(e: unknown): void {
  debugLog('Error: ' + e);
  toast(failureText(e, 'common_error'), 'red');
}

abstract class ShiftFormState extends ChangeNotifier {
  amountText = '';
  busy = false;

  constructor(
    protected readonly till: ShiftTill,
    protected readonly close: () => void,
  ) {
    super();
  }

  setAmountText(text: string): void {
    this.amountText = text;
    this.notifyListeners();
  }

  /** Validates, writes, closes. A second press while the write runs does nothing. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const amount = parseCashAmount(this.amountText);
    if (amount === null) {
      toast(translate('cash_register_invalid_amount'), 'red');
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      const message = await this.write(amount);
      this.close();
      if (this.till.isShown) toast(translate(message), message.endsWith('_success') ? 'green' : 'orange');
    } catch (e) {
      // The write did not happen: the dialog stays open with what was typed.
      this.busy = false;
      this.notifyListeners();
      failureToast(e);
    }
  }

  /** The write; returns the key of the message to show after the dialog closed. */
  protected abstract write(amount: number): Promise<string>;
}

export class OpenShiftDialogState extends ShiftFormState {
  protected async write(amount: number): Promise<string> {
    try {
      await openShift(this.till.services.database, this.till.services.apiService.employeeName, amount);
      return 'cash_register_opened_success';
    } catch (e) {
      if (e instanceof ShiftAlreadyOpenError) return 'cash_register_already_open';
      throw e;
    }
  }
}

export class CloseShiftDialogState extends ShiftFormState {
  constructor(
    till: ShiftTill,
    close: () => void,
    readonly shift: RowMap,
    /** Shown figures, computed before the dialog opened; the stored one is computed again on close. */
    readonly startCash: number,
    readonly expectedCash: number,
  ) {
    super(till, close);
  }

  /** Counted minus expected while the field holds a number, else null. */
  get difference(): number | null {
    const counted = readTypedAmount(this.amountText);
    return counted === null ? null : counted - this.expectedCash;
  }

  protected async write(amount: number): Promise<string> {
    const closed = await closeShift(this.till.services.database, Number(this.shift.id), amount);
    // Closed meanwhile from elsewhere: nothing changed, nothing to celebrate.
    return closed ? 'cash_register_closed_success' : 'cash_register_already_closed';
  }
}

export interface ShiftHistoryEntry {
  id: number;
  /** The start date, `start_time` up to its "T". */
  date: string;
  expected: string;
  counted: string;
  difference: string;
  color: DifferenceColor;
}

export function shiftHistoryEntry(row: RowMap): ShiftHistoryEntry {
  const start = row.start_time === null || row.start_time === undefined ? '' : String(row.start_time);
  const difference = readNumber(row.difference, 0);
  return {
    id: Number(row.id),
    date: start.split('T')[0],
    expected: twoDecimals(readNumber(row.expected_cash, 0)),
    counted: twoDecimals(readNumber(row.end_cash, 0)),
    difference: twoDecimals(difference),
    color: differenceColor(difference),
  };
}
