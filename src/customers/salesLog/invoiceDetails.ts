// The invoice details of one past sale: what the dialog shows and its three reprints.
import { getCurrentLanguage, translate } from '../../app/i18n/translate';
import { readNumber, realText, twoDecimals } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import type { DocumentPrintService } from '../../documents/DocumentPrintService';
import type { RowMap } from '../../platform/sql';
import { invoiceItemLines } from './saleItems';
import { failureText } from '../../app/ui/failureText';

export interface InvoiceDetails {
  entry: RowMap;
  customer: RowMap | null;
  customerName: string;
  lines: RowMap[];
}

function textOf(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** A stored value as the screens quote it: a real 150 as "150.0", a text as it is, nothing as "". */
export function storedText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? realText(v) : String(v);
}

export function invoiceDetailsOf(entry: RowMap, customer: RowMap | null = null): InvoiceDetails {
  const customerName = textOf(customer?.name) ?? textOf(entry.customer_name) ?? '';
  return { entry, customer, customerName, lines: invoiceItemLines(entry) };
}

/** The table row's cells: line total, price, quantity, name. */
export function invoiceRowCells(line: RowMap): [string, string, string, string] {
  const quantity = line.quantity ?? 1;
  const price = line.price ?? 0;
  const name = line.name === null || line.name === undefined ? translate('customers_unknown_product') : String(line.name);
  const q = readNumber(quantity, 0);
  const p = readNumber(price, 0);
  return [twoDecimals(q * p), twoDecimals(p), String(quantity), name];
}

export type ReprintKind = 'receipt' | 'delivery' | 'invoice';

export async function reprint(service: DocumentPrintService, kind: ReprintKind, d: InvoiceDetails): Promise<void> {
  const sale = { ...d.entry };
  const lines = d.lines.map((l) => ({ ...l }));
  if (kind === 'receipt') return service.printReceipt(sale, lines, d.customerName, translate('common_currency'));
  if (kind === 'delivery') return service.printDeliveryNote(sale, lines, d.customerName);
  const c = d.customer;
  return service.printInvoice(
    sale,
    lines,
    d.customerName,
    getCurrentLanguage(),
    textOf(c?.address),
    textOf(c?.tax_id_no),
    textOf(c?.statistical_id_no),
    textOf(c?.commercial_register_no),
  );
}

/** Runs one print; a failure is told while the dialog is still shown. */
export async function runPrintAction(action: () => Promise<void>, stillShown: () => boolean): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (stillShown())
      showToast({ text: failureText(e, 'customers_print_error'), color: 'red', durationMs: 4000 });
  }
}
