// Purchase lines from a photo of the supplier's invoice: the photo is picked, prepared and read
// by the recognizer; each line read is appended to the receipt for the user to review.
import { translate, translateWithArgs } from '../../../app/i18n/translate';
import { showToast } from '../../../app/ui/toast';
import type { RowMap } from '../../../platform/sql';
import type { ImagePicker, ImagePickOptions, ImageSource } from '../../../products/form/imagePicker';
import type { PurchaseLine } from '../purchaseSave';
import type { InvoicePreparer } from './invoicePreparation';
import { matchProductByName, parseHocrWords, parseReceiptLines, type ReadLine } from './invoiceReading';
import type { InvoiceRecognizer } from './invoiceRecognizer';
import { failureText } from '../../../app/ui/failureText';

const TOAST_MS = 4000;

/** The picker's limit: big enough for small print, small enough to prepare quickly. */
export const INVOICE_PICK_OPTIONS: ImagePickOptions = {
  maxWidth: 1568,
  maxHeight: 1568,
  quality: 85,
  preferRearCamera: true,
};

/** What the import needs of its platform. */
export interface InvoiceOcr {
  /** The source sheet: camera or gallery, null when closed without a choice. */
  chooseSource(): Promise<ImageSource | null>;
  picker: ImagePicker;
  preparer: InvoicePreparer;
  recognizer: InvoiceRecognizer;
}

/** The purchase entry state, as far as the import works on it. */
export interface InvoiceImportTarget {
  readonly isShown: boolean;
  readonly products: readonly RowMap[];
  readonly lines: PurchaseLine[];
  recalculatePurchaseTotal(): void;
  /** Busy with the recognizer's progress (0 to 1, null before it reports), or not busy. */
  setOcrBusy(busy: boolean, progress: number | null): void;
}

/** The receipt line for a line read: the matched product's barcode and name, the prices read. */
export function purchaseLineFromReading(read: ReadLine, product: RowMap | null): PurchaseLine {
  return {
    barcode: product ? String(product.barcode ?? '') : '',
    name: product ? String(product.name ?? '') : read.name,
    name_en: null,
    name_fr: null,
    qty: read.quantity,
    cost: read.unit_price,
    // The invoice's own total is not trusted: a misread digit there would go unnoticed.
    total: read.quantity * read.unit_price,
    image: null,
    expiry_date: '',
  };
}

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export async function importFromInvoicePhoto(target: InvoiceImportTarget, ocr: InvoiceOcr): Promise<void> {
  const source = await ocr.chooseSource();
  if (!source) return;
  const picked = await ocr.picker.pick(source, INVOICE_PICK_OPTIONS);
  if (!picked || !target.isShown) return;
  target.setOcrBusy(true, null);
  let shownPercent = -1;
  const onProgress = (fraction: number) => {
    const percent = Math.floor(fraction * 100);
    if (percent === shownPercent || !target.isShown) return;
    shownPercent = percent;
    target.setOcrBusy(true, fraction);
  };
  try {
    const image = await ocr.preparer.prepare(picked.bytes);
    const hocr = await ocr.recognizer.recognize(image, onProgress);
    const read = parseReceiptLines(parseHocrWords(hocr).join('\n'));
    if (!target.isShown) return;
    if (read.length === 0) {
      showToast({ text: translate('orders_ocr_no_items'), color: 'orange', durationMs: TOAST_MS });
      return;
    }
    let matched = 0;
    for (const line of read) {
      const product = matchProductByName(line.name, target.products);
      if (product) matched++;
      target.lines.push(purchaseLineFromReading(line, product));
      target.recalculatePurchaseTotal();
    }
    showToast({
      text: translateWithArgs('orders_ocr_import_summary', [read.length, matched, read.length - matched]),
      color: 'green',
      durationMs: TOAST_MS,
    });
  } catch (e) {
    if (target.isShown)
      showToast({
        text: failureText(reasonOf(e), 'orders_ocr_failed'),
        color: 'red',
        durationMs: TOAST_MS,
      });
  } finally {
    if (target.isShown) target.setOcrBusy(false, null);
  }
}
