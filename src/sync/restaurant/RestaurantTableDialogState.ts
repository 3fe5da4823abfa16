// The table sheet: number and seats edited locally, the table deleted, its QR picture from the platform.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate } from '../../app/i18n/translate';
import { readInt } from '../../app/ui/numbers';
import { showToast, ToastColors } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { reportFloorFailure } from './RestaurantTablesScreenState';
import {
  deactivateTable,
  DEFAULT_CAPACITY,
  fetchTableQr,
  isTableNumberTaken,
  updateTable,
} from './restaurantTables';

const TOAST_MS = 4000;
export const MAX_TABLE_NUMBER = 9999;

/** A table number is a whole number from 1 to 9999, kept without leading zeros; null for anything else. */
export function tableNumberText(typed: string): string | null {
  const t = typed.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_TABLE_NUMBER ? String(n) : null;
}

export interface TableDialogEnvironment {
  confirmDelete(): Promise<boolean>;
  /** Closes the sheet; called only while it is open. */
  close(): void;
}

export class RestaurantTableDialogState extends ChangeNotifier {
  isShown = true;
  numberText: string;
  seatsText: string;
  qrLoading = true;
  qrFailed = false;
  qrImage: Uint8Array | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly table: RowMap,
    private readonly onChanged: () => unknown,
    private readonly env: TableDialogEnvironment,
  ) {
    super();
    this.numberText =
      table.table_number === null || table.table_number === undefined ? '' : String(table.table_number);
    this.seatsText =
      table.capacity === null || table.capacity === undefined
        ? String(DEFAULT_CAPACITY)
        : String(table.capacity);
  }

  get needsSetup(): boolean {
    return !this.api.storeId;
  }

  init(): Promise<void> {
    return this.loadTableQr();
  }

  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  update(fields: { numberText?: string; seatsText?: string }): void {
    Object.assign(this, fields);
    this.changed();
  }

  async loadTableQr(): Promise<void> {
    if (!this.api.storeId || !this.api.apiKey) {
      this.markTableQrFailed();
      return;
    }
    const image = await fetchTableQr(this.api, String(this.table.table_number ?? ''));
    if (!this.isShown) return;
    this.applyTableQr(image);
  }

  applyTableQr(image: Uint8Array | null): void {
    this.qrLoading = false;
    this.qrImage = image;
    this.qrFailed = image === null;
    this.changed();
  }

  markTableQrFailed(): void {
    this.qrLoading = false;
    this.qrFailed = true;
    this.changed();
  }

  private runChanged(): void {
    Promise.resolve()
      .then(() => this.onChanged())
      .catch(() => undefined);
  }

  private closeIfOpen(): void {
    if (this.isShown) this.env.close();
  }

  /** True when the table was saved; a failed write keeps the sheet open and is told in red. */
  async saveTableDetails(): Promise<boolean> {
    try {
      return await this.saveNow();
    } catch (e) {
      if (this.isShown) reportFloorFailure(e);
      return false;
    }
  }

  private async saveNow(): Promise<boolean> {
    const typed = this.numberText.trim();
    if (typed === '') {
      this.toast('restaurant_tables_number_required');
      return false;
    }
    const number = tableNumberText(typed);
    if (number === null) {
      this.toast('restaurant_tables_number_invalid');
      return false;
    }
    const id = this.table.id as number;
    if (await isTableNumberTaken(this.api.database, number, id)) {
      this.toast('restaurant_tables_number_exists');
      return false;
    }
    const seats = readInt(this.seatsText.trim(), DEFAULT_CAPACITY);
    await updateTable(this.api.database, id, seats, number);
    this.runChanged();
    this.closeIfOpen();
    return true;
  }

  async deleteTable(): Promise<void> {
    if (!(await this.env.confirmDelete())) return;
    try {
      await deactivateTable(this.api.database, this.table.id as number);
    } catch (e) {
      if (this.isShown) reportFloorFailure(e);
      return;
    }
    this.runChanged();
    this.closeIfOpen();
  }

  private toast(key: string): void {
    if (this.isShown) showToast({ text: translate(key), color: ToastColors.error, durationMs: TOAST_MS });
  }
}
