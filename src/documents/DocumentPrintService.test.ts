/*
 * Drives the print service with a recording print dialog and settings held in memory, then reads
 * the PDF bytes that reached the dialog. This covers the path from header settings through the
 * builders to the print job, including failures at each of those stages. Every test makes its own
 * service, so no recorded jobs or reads carry over.
 */
import { describe, expect, it } from 'vitest';
import { pdfInfo, pdfLines, hasLineWith } from '../../tests/documents/pdfProbe';
import { DocumentPrintService } from './DocumentPrintService';
import type { DocumentPlatform } from './documentPlatform';
import { nodeFontSource } from './pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from './printing';
import { STORE_HEADER_KEYS } from './storeHeader';

function setup(values: Record<string, string> = { store_name: 'متجر النور', paper_size: '58mm' }) {
  const printer = new RecordingPrintDialog();
  const platform: DocumentPlatform = { fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() };
  const reads: string[] = [];
  // Each key asked for is recorded in order, and a key without a value answers null, as an unset
  // setting would.
  const settings = {
    async getSetting(key: string) {
      reads.push(key);
      return key in values ? values[key] : null;
    },
  };
  return { service: new DocumentPrintService(settings, platform), printer, reads };
}

describe('DocumentPrintService', () => {
  it('hands each document to the print dialog as "Document" with A4 proposed, keeping its own page size', async () => {
    const { service, printer } = setup();
    await service.printReceipt({ total: 10, paid: 10, date: '2025-01-01 09:00:00' }, [{ name: 'خبز', quantity: 2, price: 5 }], '', 'DA');
    await service.printInvoice({ id: 1, total: 10, date: '2025-01-01' }, [], 'Client', 'fr');
    await service.printDeliveryNote({ date: '2025-01-01' }, [], '');
    await service.printRequirementsList([{ name: 'دقيق', needed: 1, stock: 0, shortfall: 1 }], 'خبز', 3);
    expect(printer.jobs.map((j) => j.jobName)).toEqual(['Document', 'Document', 'Document', 'Document']);
    for (const job of printer.jobs) expect(job.format).toEqual({ width: 595.28, height: 841.89 });
    // The dialog proposed Letter; the bytes are the ones built, at the builder's size.
    const sizes = printer.jobs.map((j) => Math.round(pdfInfo(j.bytes).width));
    // The receipt follows the 58mm paper setting: 58 / 25.4 × 72 is about 164 points. The others
    // are A4 wide, 595.28 rounded to 595.
    expect(sizes).toEqual([164, 595, 595, 595]);
    // Quantity, price and line total of the receipt's one item, 2 × 5 = 10.
    expect(hasLineWith(pdfLines(printer.jobs[0].bytes), '2.00 5.00 10.00')).toBe(true);
  });

  it('reads the 14 header settings, a missing one as the empty text', async () => {
    const { service, reads } = setup({ store_name: 'X' });
    const header = await service.loadStoreHeader();
    expect(Object.keys(header)).toEqual([...STORE_HEADER_KEYS]);
    // The reads are compared as a list, so a key read twice or out of order fails here.
    expect(reads).toEqual([...STORE_HEADER_KEYS]);
    expect(header.store_name).toBe('X');
    expect(header.store_phone).toBe('');
  });

  it('lets the failures reach the caller: the settings read, the build and the dialog', async () => {
    const broken = new DocumentPrintService(
      { getSetting: async () => Promise.reject(new Error('database is closed')) },
      { fonts: nodeFontSource(), printer: new RecordingPrintDialog(), sharer: new RecordingFileSharer() },
    );
    await expect(broken.printReceipt({}, [], '', 'DA')).rejects.toThrow('database is closed');

    const { service, printer } = setup();
    // A stock that is not a number stops the build, and the error names the field.
    await expect(service.printRequirementsList([{ name: 'x', stock: 'none' }], 'r', 1)).rejects.toThrow(/stock/);
    printer.failWith = new Error('no printer');
    await expect(service.printDeliveryNote({}, [], '')).rejects.toThrow('no printer');
    // Neither failure leaves a job: the first happens before the dialog is reached, the second in
    // the dialog itself.
    expect(printer.jobs).toHaveLength(0);
  });

  it('offers the invoice labels', () => {
    const { service } = setup();
    expect(service.invoiceLabel('inv_vat', 'fr')).toBe('TVA');
    // An unknown language code falls back to the Arabic label.
    expect(service.invoiceLabel('inv_vat', 'xx')).toBe('الضريبة على القيمة المضافة');
  });
});
