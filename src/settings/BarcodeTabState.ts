// The barcode label tab's state: the code type, the label's sizes and copies, what it prints and
// the printer's language.
import { SettingsTabPart } from './SettingsTabPart';

export const BARCODE_TYPES = ['EAN13', 'CODE128'] as const;
export const BARCODE_PRINTER_LANGUAGES = ['ESC/POS', 'ZPL', 'TSPL'] as const;
/** The label's number fields: field on the state, store setting, start value. */
export const BARCODE_NUMBER_FIELDS = [
  ['barcodeCopies', 'barcode_default_copies', '1'],
  ['barcodeGap', 'barcode_gap', '2'],
  ['barcodeHeight', 'barcode_height', '30'],
  ['barcodeWidth', 'barcode_width', '40'],
] as const;

/**
 * The union of the first entries in the table above, so a row added there also demands a start
 * value in the fields record.
 */
export type BarcodeNumberField = (typeof BARCODE_NUMBER_FIELDS)[number][0];

export class BarcodeTabState extends SettingsTabPart {
  /**
   * Sizes stay text as typed; no number is parsed and no range is checked here, and saving only
   * trims them.
   */
  fields: Record<BarcodeNumberField, string> = {
    barcodeCopies: '1',
    barcodeGap: '2',
    barcodeHeight: '30',
    barcodeWidth: '40',
  };
  barcodeType = 'CODE128';
  barcodePrintPrice = false;
  barcodePrintName = true;
  barcodePrinterLanguage = 'TSPL';

  /**
   * Reads all the settings first and assigns them in one apply call, so no await falls between two
   * fields.
   */
  loadBarcodeLabelSettings(): Promise<void> {
    return this.guarded('loadBarcodeLabelSettings', async () => {
      const keys = [
        'barcode_type',
        ...BARCODE_NUMBER_FIELDS.map(([, k]) => k),
        'barcode_print_price',
        'barcode_print_name',
        'barcode_printer_language',
      ];
      const values = await Promise.all(keys.map((k) => this.db.getSetting(k)));
      // Finds a value by its key's position, which works because Promise.all returns results in
      // the order of its input.
      const v = (k: string) => values[keys.indexOf(k)];
      this.apply(() => {
        this.barcodeType = v('barcode_type') ?? 'CODE128';
        // Only a missing setting takes the start value; a stored empty string passes the ?? and
        // stays empty.
        for (const [field, key, start] of BARCODE_NUMBER_FIELDS) this.fields[field] = v(key) ?? start;
        // Only a stored "1" turns the price on, so a missing setting means off.
        this.barcodePrintPrice = v('barcode_print_price') === '1';
        // The reverse of the price: only a stored "0" turns the name off, so a missing setting
        // means on.
        this.barcodePrintName = v('barcode_print_name') !== '0';
        this.barcodePrinterLanguage = v('barcode_printer_language') ?? 'TSPL';
      });
    });
  }

  /**
   * Changes the shown text only; like the other setters it stores nothing until
   * saveBarcodeLabelSettings runs.
   */
  setField(field: BarcodeNumberField, value: string): void {
    this.apply(() => (this.fields[field] = value));
  }
  setBarcodeType(type: string): void {
    this.apply(() => (this.barcodeType = type));
  }
  setBarcodePrinterLanguage(language: string): void {
    this.apply(() => (this.barcodePrinterLanguage = language));
  }
  setBarcodePrintPrice(on: boolean): void {
    this.apply(() => (this.barcodePrintPrice = on));
  }
  setBarcodePrintName(on: boolean): void {
    this.apply(() => (this.barcodePrintName = on));
  }

  /**
   * Writes the eight settings with the same tx handle, so they belong to one unit of work. The
   * flags go in as "1" and "0", the forms that loading compares against.
   */
  async saveBarcodeLabelSettings(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      await this.db.setSetting('barcode_type', this.barcodeType, tx);
      for (const [field, key] of BARCODE_NUMBER_FIELDS)
        await this.db.setSetting(key, this.fields[field].trim(), tx);
      await this.db.setSetting('barcode_print_price', this.barcodePrintPrice ? '1' : '0', tx);
      await this.db.setSetting('barcode_print_name', this.barcodePrintName ? '1' : '0', tx);
      await this.db.setSetting('barcode_printer_language', this.barcodePrinterLanguage, tx);
    }, 'barcode_settings_saved');
  }
}
