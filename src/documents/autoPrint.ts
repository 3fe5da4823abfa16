// The till's automatic receipt after a sale the server took: only when the store setting
// "auto_print_invoice" is "1"; a print failure is logged and never stops the save.
import { debugLog } from '../platform/log';
import type { DocumentPlatform } from './documentPlatform';
import type { DocRow } from './documentSources';
import { DocumentPrintService } from './DocumentPrintService';
import type { SettingsReader } from './storeHeader';

/** Receipt lines from cart lines: the cart keeps the quantity under "qty". */
export function receiptLinesFromCart(cart: readonly DocRow[]): DocRow[] {
  return cart.map((line) => ({ name: line.name, quantity: line.quantity ?? line.qty, price: line.price }));
}

/** Prints the receipt when automatic printing is on; true when it was handed to the dialog. */
export async function autoPrintReceiptAfterSale(
  settings: SettingsReader,
  summary: DocRow,
  lines: DocRow[],
  customerName: string,
  currency: string,
  platform?: DocumentPlatform,
): Promise<boolean> {
  try {
    if ((await settings.getSetting('auto_print_invoice')) !== '1') return false;
    await new DocumentPrintService(settings, platform).printReceipt(summary, lines, customerName, currency);
    return true;
  } catch (e) {
    debugLog('Auto-print error: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}
