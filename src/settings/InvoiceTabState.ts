// The invoice tab's state: the footer, the taxes and the print options.
import { SettingsTabPart } from './SettingsTabPart';

export type InvoiceTextField = 'invoiceFooter' | 'vatPercentage' | 'stampDutyPercentage';

/**
 * Off unless stored as '1': a missing key (null) and an empty text both read as false.
 */
const onlyWhenOne = (v: string | null) => v === '1';
/**
 * On unless stored as '0': null and '' both read as true, so the logo option stays on until a save
 * turns it off.
 */
const unlessZero = (v: string | null) => v !== '0';

export class InvoiceTabState extends SettingsTabPart {
  /**
   * These start values equal what the loader gives for missing keys.
   */
  fields: Record<InvoiceTextField, string> = { invoiceFooter: '', vatPercentage: '', stampDutyPercentage: '' };
  paperSize = '80mm';
  autoPrintInvoice = false;
  printLogoOnInvoice = true;

  loadInvoiceSettings(): Promise<void> {
    return this.guarded('loadInvoiceSettings', async () => {
      const keys = [
        'invoice_footer',
        'vat_percentage',
        'stamp_duty_percentage',
        'paper_size',
        'auto_print_invoice',
        'print_logo_on_invoice',
      ];
      // Results are matched to names by position, so this list and keys must keep the same order.
      // One failed read rejects the whole batch, and none of the values is then applied.
      const [footer, vat, stamp, paper, autoPrint, printLogo] = await Promise.all(
        keys.map((k) => this.db.getSetting(k)),
      );
      this.apply(() => {
        this.fields = { invoiceFooter: footer ?? '', vatPercentage: vat ?? '', stampDutyPercentage: stamp ?? '' };
        // Only null falls back to '80mm'; a stored '' is kept as it is.
        this.paperSize = paper ?? '80mm';
        this.autoPrintInvoice = onlyWhenOne(autoPrint);
        this.printLogoOnInvoice = unlessZero(printLogo);
      });
    });
  }

  setField(field: InvoiceTextField, value: string): void {
    this.apply(() => (this.fields[field] = value));
  }
  setPaperSize(size: '80mm' | '58mm'): void {
    this.apply(() => (this.paperSize = size));
  }
  setAutoPrintInvoice(on: boolean): void {
    this.apply(() => (this.autoPrintInvoice = on));
  }
  setPrintLogoOnInvoice(on: boolean): void {
    this.apply(() => (this.printLogoOnInvoice = on));
  }

  async saveInvoiceSettings(): Promise<void> {
    // Each write is given tx so that it belongs to the transaction saveWithMessage opens.
    await this.saveWithMessage(async (tx) => {
      await this.db.setSetting('invoice_footer', this.fields.invoiceFooter.trim(), tx);
      await this.db.setSetting('vat_percentage', this.fields.vatPercentage.trim(), tx);
      await this.db.setSetting('stamp_duty_percentage', this.fields.stampDutyPercentage.trim(), tx);
      await this.db.setSetting('paper_size', this.paperSize, tx);
      // The loader compares with exactly '1' and '0', so both switches must be written as these
      // texts.
      await this.db.setSetting('auto_print_invoice', this.autoPrintInvoice ? '1' : '0', tx);
      await this.db.setSetting('print_logo_on_invoice', this.printLogoOnInvoice ? '1' : '0', tx);
    }, 'settings_success_save');
  }
}
