// Builds a document as PDF bytes and hands them to the print dialog. Keeps nothing between
// calls: a caller creates one, makes one print call and drops it. Failures reach the caller.
import { defaultDocumentPlatform, type DocumentPlatform } from './documentPlatform';
import type { DocRow, DocumentSources } from './documentSources';
import { invoiceLabel } from './invoiceLabels';
import { A4_FORMAT, type PageFormat } from './printing';
import { loadStoreHeader, type SettingsReader, type StoreHeader } from './storeHeader';

// The builders and their PDF and font libraries load at the first print: their set-up (the font
// library unpacks its tables) would otherwise run as one long task wherever a screen that prints
// is loaded, the tabs fetched ahead of their first visit included.
const receiptPdf = () => import('./receiptPdf');
const invoicePdf = () => import('./invoicePdf');
const deliveryNotePdf = () => import('./deliveryNotePdf');
const documentSources = () => import('./documentSources');

export class DocumentPrintService {
  private readonly platform: DocumentPlatform;

  constructor(
    private readonly settings: SettingsReader,
    platform?: DocumentPlatform,
  ) {
    this.platform = platform ?? defaultDocumentPlatform();
  }

  private get sources(): DocumentSources {
    return { settings: this.settings, fonts: this.platform.fonts };
  }

  /** The roll receipt: after a sale the server took, from web orders, and as a reprint. */
  async printReceipt(summary: DocRow, items: DocRow[], customerName: string, currency: string): Promise<void> {
    const { buildReceiptPdf } = await receiptPdf();
    await this.handOver(await buildReceiptPdf(this.sources, summary, items, customerName, currency));
  }

  /** The A4 invoice in the given language ("ar", "en" or "fr"), with the customer's legal identifiers. */
  async printInvoice(
    sale: DocRow,
    items: DocRow[],
    customerName: string,
    language: string,
    address: string | null = null,
    taxIdNo: string | null = null,
    statisticalIdNo: string | null = null,
    commercialRegisterNo: string | null = null,
  ): Promise<void> {
    const { buildInvoicePdf } = await invoicePdf();
    const bytes = await buildInvoicePdf(
      this.sources,
      sale,
      items,
      customerName,
      language,
      address,
      taxIdNo,
      statisticalIdNo,
      commercialRegisterNo,
    );
    await this.handOver(bytes);
  }

  async printDeliveryNote(sale: DocRow, items: DocRow[], customerName: string): Promise<void> {
    const { buildDeliveryNotePdf } = await deliveryNotePdf();
    await this.handOver(await buildDeliveryNotePdf(this.sources, sale, items, customerName));
  }

  /** The A4 list of raw materials missing for a production order. */
  async printRequirementsList(shortages: DocRow[], recipeName: string, quantity: number): Promise<void> {
    const { buildRequirementsPdf } = await deliveryNotePdf();
    await this.handOver(await buildRequirementsPdf(this.sources, shortages, recipeName, quantity));
  }

  loadStoreHeader(): Promise<StoreHeader> {
    return loadStoreHeader(this.settings);
  }

  invoiceLabel(key: string, language: string): string {
    return invoiceLabel(key, language);
  }

  private async handOver(bytes: Uint8Array): Promise<void> {
    // The dialog may propose another page format; the document keeps the size its builder chose.
    const { PRINT_JOB_NAME } = await documentSources();
    const providePdfBytes = async (_format: PageFormat) => bytes;
    await this.platform.printer.layoutPdf({ jobName: PRINT_JOB_NAME, defaultFormat: A4_FORMAT, providePdfBytes });
  }
}
