// The till's receipt after a sale the server took goes through the document service.
import { afterEach, describe, expect, it } from 'vitest';
import { tillExtensions } from '../sales/tillExtensions';
import type { Till } from '../sales/tillState';
import { hasLineWith, pdfInfo, pdfLines, pdfWords } from '../../tests/documents/pdfProbe';
import { setDocumentPlatform } from './documentPlatform';
import { nodeFontSource } from './pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from './printing';

// Runs tillExtensions.printReceipt against a stub till that answers only getSetting and a document
// platform that records print jobs. One test reads the recorded PDF back as page width, lines and
// word boxes; the other makes the print dialog fail and expects the error from printReceipt
// itself. The platform is shared state: each test sets its own before printing, and this hook
// clears it afterwards.
afterEach(() => {
  setDocumentPlatform(null);
});

describe("the till's receipt", () => {
  // Widths are in PDF points: 58 mm / 25.4 × 72 = 164.4, rounded to 164, and 80 mm gives 226.8,
  // rounded to 227. The narrow case looks for the name and its amounts separately, the wide one
  // for both on one line.
  it.each([
    ['58mm', 164, ['خبز', '1.00 135.00 135.00', 'كمية سعر إجمالي']],
    ['80mm', 227, ['خبز 1.00 135.00 135.00', 'المنتج كمية سعر إجمالي']],
  ])('prints the cart lines on %s paper with a readable time and space between the columns', async (paper, width, shown) => {
    const printer = new RecordingPrintDialog();
    setDocumentPlatform({ fonts: nodeFontSource(), printer, sharer: new RecordingFileSharer() });
    const settings: Record<string, string> = { store_name: 'متجر النور', paper_size: paper };
    const till = { services: { database: { getSetting: async (k: string) => settings[k] ?? null } } } as unknown as Till;
    await tillExtensions.printReceipt!(
      till,
      { total: 135, paid: 115, previous_debt: 0, remaining: 20, date: '2026-12-27T03:31:59.397' },
      [{ name: 'خبز', quantity: 1, price: 135 }],
      '',
      'DA',
    );
    expect(printer.jobs).toHaveLength(1);
    const bytes = printer.jobs[0].bytes;
    expect(Math.round(pdfInfo(bytes).width)).toBe(width);
    const lines = pdfLines(bytes);
    for (const l of ['متجر النور', 'التاريخ: 2026-12-27 03:31:59', ...shown, 'المدفوع 115.00 DA', 'دين جديد 20.00 DA'])
      expect(hasLineWith(lines, l), l + ' in:\n' + lines.join('\n')).toBe(true);
    expect(lines.join('\n')).not.toContain('T03:31');
    // Amounts side by side on one line keep a visible gap.
    const words = pdfWords(bytes)
      .filter((w) => /^[\d.]+$/.test(w.text))
      .sort((a, b) => a.yMin - b.yMin || a.xMin - b.xMin);
    // Sorted by top, then left edge, so words of one line are neighbours here. Tops less than 2
    // apart count as the same line.
    for (let i = 1; i < words.length; i++) {
      const [a, b] = [words[i - 1], words[i]];
      if (Math.abs(a.yMin - b.yMin) < 2) expect(b.xMin - a.xMax, a.text + ' | ' + b.text).toBeGreaterThan(2.5);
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
