// The till's receipt after a sale the server took goes through the document service.
import { afterEach, describe, expect, it } from 'vitest';
import { tillExtensions } from '../sales/tillExtensions';
import type { Till } from '../sales/tillState';
import { hasLineWith, pdfInfo, pdfLines } from '../../tests/documents/pdfProbe';
import { setDocumentPlatform } from './documentPlatform';
import { nodeFontSource } from './pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from './printing';

afterEach(() => {
  setDocumentPlatform(null);
});

describe("the till's receipt", () => {
  it('prints the cart lines on the paper width of the store settings', async () => {
    const printer = new RecordingPrintDialog();
    setDocumentPlatform({ fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() });
    const settings: Record<string, string> = { store_name: 'متجر النور', paper_size: '58mm' };
    const till = { services: { database: { getSetting: async (k: string) => settings[k] ?? null } } } as unknown as Till;
    await tillExtensions.printReceipt!(
      till,
      { total: 60, paid: 40, previous_debt: 0, remaining: 20, date: '2025-03-04T10:00:00.000' },
      [{ name: 'خبز', quantity: 4, price: 15 }],
      '',
      'DA',
    );
    expect(printer.jobs).toHaveLength(1);
    const bytes = printer.jobs[0].bytes;
    expect(Math.round(pdfInfo(bytes).width)).toBe(164);
    // On 58 mm the long ISO date goes to a line of its own.
    const lines = pdfLines(bytes);
    for (const l of ['متجر النور', 'التاريخ:', '2025-03-04T10:00:00.000', 'خبز 4.00 15.00 60.00', 'المدفوع 40.00 DA', 'دين جديد 20.00 DA']) {
      expect(hasLineWith(lines, l), l).toBe(true);
    }
  });

  it('lets a print failure reach the till, which logs it', async () => {
    const printer = new RecordingPrintDialog();
    printer.failWith = new Error('printer offline');
    setDocumentPlatform({ fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() });
    const till = { services: { database: { getSetting: async () => null } } } as unknown as Till;
    await expect(tillExtensions.printReceipt!(till, { total: 1, paid: 1, previous_debt: 0, remaining: 0, date: '' }, [], '', 'DA')).rejects.toThrow(
      'printer offline',
    );
  });
});
