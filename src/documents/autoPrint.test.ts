/*
 * Runs the automatic receipt from cart lines to print job, with a recording dialog in place of the
 * browser's. The log sink is replaced for the whole run and put back at the end. Messages gather
 * in one shared array, emptied after each test so that the failure case can compare it whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { autoPrintReceiptAfterSale, receiptLinesFromCart } from './autoPrint';
import { nodeFontSource } from './pdf/nodeFontSource';
import { RecordingFileSharer, RecordingPrintDialog } from './printing';
import { hasLineWith, pdfLines } from '../../tests/documents/pdfProbe';

const logged: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  previousSink = setLogSink((l) => logged.push(l));
});
afterAll(() => {
  setLogSink(previousSink);
});
afterEach(() => {
  logged.length = 0;
});

/**
 * Made anew for each print attempt, so the job count belongs to one setting value.
 */
function platform() {
  return { fonts: nodeFontSource(), printer: new RecordingPrintDialog(), sharer: new RecordingFileSharer() };
}
/**
 * Every other key reads as null, leaving the store header's settings unset.
 */
const settings = (auto: string | null) => ({ getSetting: async (k: string) => (k === 'auto_print_invoice' ? auto : null) });
const cart = [{ name: 'خبز', qty: 4, price: 15, unit: 'piece' }];

describe('automatic receipt after a sale', () => {
  // Only the exact text "1" prints; "true" does not. The expected line ends in 4 × 15 = 60.00.
  it('prints the cart lines, quantity taken from "qty", only for the setting "1"', async () => {
    for (const [value, printed] of [['1', true], ['0', false], ['', false], [null, false], ['true', false]] as const) {
      const p = platform();
      const lines = receiptLinesFromCart(cart);
      expect(await autoPrintReceiptAfterSale(settings(value), { total: 60, paid: 60 }, lines, '', 'DA', p)).toBe(printed);
      expect(p.printer.jobs).toHaveLength(printed ? 1 : 0);
      if (printed) expect(hasLineWith(pdfLines(p.printer.jobs[0].bytes), 'خبز 4.00 15.00 60.00')).toBe(true);
    }
  });

  // The dialog's error must come back as false, not as a rejection.
  it('logs a failure as "Auto-print error: " and lets the save go on', async () => {
    const p = platform();
    p.printer.failWith = new Error('printer offline');
    expect(await autoPrintReceiptAfterSale(settings('1'), { total: 1 }, [], '', 'DA', p)).toBe(false);
    expect(logged).toEqual(['Auto-print error: printer offline']);
  });
});
