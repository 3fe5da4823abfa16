// Work of other parts of the app that the till starts. Each owner points its entry at its module;
// while an entry is null the till says the feature is not available yet (or skips the step).
import type { ApiService } from '../app/ApiService';
import { productApiOf } from '../products/ProductApi';
import type { RowMap } from '../platform/sql';
import { markLocalFallback } from '../sync/fetchOrigin';
import type { Till } from './tillState';

/** What the receipt printer gets after a sale the server took. */
export interface ReceiptSummary {
  total: number;
  paid: number;
  previous_debt: number;
  /** The customer's debt after this sale. */
  remaining: number;
  /** Local ISO time with "T" and the fraction. */
  date: string;
}

export interface ReceiptLine {
  name: unknown;
  quantity: number;
  price: number;
}

export interface TillExtensions {
  /** The return dialog. */
  openSalesReturn: ((till: Till) => Promise<void>) | null;
  /** Opens or closes the cash-register shift. */
  toggleCashRegister: ((till: Till) => Promise<void>) | null;
  showShiftHistory: ((till: Till) => Promise<void>) | null;
  /** The mobile top-up dialog; it may add its line with `till.addTopUpLine`. */
  showFlexyDialog: ((till: Till) => Promise<void>) | null;
  /** The automatic receipt print after a sale the server took. */
  printReceipt:
    | ((
        till: Till,
        summary: ReceiptSummary,
        lines: ReceiptLine[],
        customerName: string,
        currency: string,
      ) => Promise<void>)
    | null;
  /**
   * The product pull for the till's category (null: the till shows the local list only). `joining`
   * is the mark taken as the till opened: a pull running then, or started since, is this pull.
   */
  fetchProducts: ((api: ApiService, opts: { category: string | null; joining: number | null }) => Promise<RowMap[] | unknown>) | null;
  /** The mark of the product pulls as the till opens. */
  productPullMark: ((api: ApiService) => number) | null;
}

export const tillExtensions: TillExtensions = {
  openSalesReturn: async (till) => {
    const { openSalesReturnDialog } = await import('./returns/SalesReturnDialog');
    await openSalesReturnDialog(till.services, till.services.navigator);
  },
  toggleCashRegister: async (till) =>
    (await import('./shifts/ShiftsDialog')).toggleCashRegister(till, till.services.navigator),
  showShiftHistory: async (till) =>
    (await import('./shifts/ShiftsDialog')).showShiftHistory(till, till.services.navigator),
  showFlexyDialog: async (till) =>
    (await import('./flexy/FlexyDialog')).showFlexyDialog(till, till.services.navigator),
  printReceipt: async (till, summary, lines, customerName, currency) => {
    const { DocumentPrintService } = await import('../documents/DocumentPrintService');
    await new DocumentPrintService(till.services.database).printReceipt({ ...summary }, lines.map((l) => ({ ...l })), customerName, currency);
  },
  // The till reads its own list from the store: the pull asks what changed since the last one (the
  // whole list on a device that never pulled), and one that stored nothing needs no second read.
  fetchProducts: async (api, { joining }) => {
    const pulled = await productApiOf(api).pullProducts(null, joining === null ? {} : { joining });
    return pulled !== null && pulled.count > 0 ? [] : markLocalFallback([]);
  },
  productPullMark: (api) => productApiOf(api).pullMark(),
};
