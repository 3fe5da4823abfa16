// What a picker over a store's records draws: the matches of the typed text, the first few only. A
// shop holds tens of thousands of products and thousands of customers; an element per option drawn
// when a picker opens freezes the page for seconds, while a typed name or code still finds any record.
import { SHOWN_SUGGESTIONS } from '../../sales/productSearch';

/** The first `limit` rows `keep` takes, in list order; the walk stops there. */
export function firstMatches<T>(rows: readonly T[], keep: (row: T) => boolean, limit = SHOWN_SUGGESTIONS): T[] {
  const out: T[] = [];
  for (let i = 0; i < rows.length && out.length < limit; i++) if (keep(rows[i])) out.push(rows[i]);
  return out;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A record whose name holds the typed text in any case, or whose barcode does; any record for nothing typed. */
export function nameOrBarcodeMatches(row: { name?: unknown; barcode?: unknown }, typed: string): boolean {
  if (typed === '') return true;
  const needle = typed.toLowerCase();
  return textOf(row.name).toLowerCase().includes(needle) || textOf(row.barcode).toLowerCase().includes(needle);
}
