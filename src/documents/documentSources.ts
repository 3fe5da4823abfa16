// What every document builder reads from outside: the store settings and the font files.
import { PDFDocument } from 'pdf-lib';
import type { FontSource } from './pdf/fontSource';
import type { SettingsReader } from './storeHeader';
import { readNumber, twoDecimals } from '../app/ui/numbers';

export interface DocumentSources {
  settings: SettingsReader;
  fonts: FontSource;
}

/** A row map as the documents receive it (sales, lines, shortage rows). */
export type DocRow = Record<string, unknown>;

/** The print job's name, and every document's title, which browsers use as the job name. */
export const PRINT_JOB_NAME = 'Document';

export async function newPdf(): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  doc.setTitle(PRINT_JOB_NAME);
  doc.setCreator('Tolvane Store');
  doc.setProducer('Tolvane Store');
  return doc;
}

/** A value's text form; the empty text when it is missing. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A value's text form read as a real; `fallback` when missing or not a number. */
export function realOf(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  return readNumber(typeof value === 'number' ? value : String(value), fallback);
}

export const fixed2 = twoDecimals;
