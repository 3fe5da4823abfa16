// The invoice's totals worked back from the sale total, which already holds VAT and stamp duty.
import { readNumber } from '../app/ui/numbers';

export interface InvoiceTotals {
  total_ht: number;
  vat_rate: number;
  vat_amount: number;
  stamp_rate: number;
  timbre_amount: number;
  total_ttc: number;
}

function rate(text: string | null | undefined): number {
  // A negative rate would divide by zero at -100 % and mean nothing below it.
  return Math.max(0, readNumber(text ?? '', 0));
}

/**
 * Splits a tax-inclusive total: HT = T / ((1 + v) (1 + s)); the stamp duty is charged on HT + VAT,
 * so the three parts add up to T. A rate that is empty, not a number or negative counts as 0.
 */
export function splitTotalsFromTtc(vatPercentage: string | null | undefined, stampPercentage: string | null | undefined, totalTtc: number): InvoiceTotals {
  const v = rate(vatPercentage);
  const s = rate(stampPercentage);
  const totalHt = totalTtc / ((1 + v / 100) * (1 + s / 100));
  const vat = (totalHt * v) / 100;
  const stamp = ((totalHt + vat) * s) / 100;
  return { total_ht: totalHt, vat_rate: v, vat_amount: vat, stamp_rate: s, timbre_amount: stamp, total_ttc: totalTtc };
}
