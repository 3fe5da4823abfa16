// The store logo of the A4 documents, from its stored base64 text.
import type { PDFDocument, PDFImage } from 'pdf-lib';
import type { StoreHeader } from './storeHeader';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 to bytes; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (clean === '' || !BASE64.test(clean) || clean.length % 4 === 1) return null;
  try {
    const bin = atob(clean);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function startsWith(bytes: Uint8Array, sig: number[]): boolean {
  return bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
}

/** The logo as a PDF image; null when it is empty, not base64 or not a PNG or JPEG picture. */
export async function decodeStoreLogo(doc: PDFDocument, stored: string): Promise<PDFImage | null> {
  if (!stored) return null;
  const comma = stored.lastIndexOf(',');
  const bytes = decodeBase64(comma >= 0 ? stored.slice(comma + 1) : stored);
  if (!bytes) return null;
  try {
    if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return await doc.embedPng(bytes);
    if (startsWith(bytes, [0xff, 0xd8, 0xff])) return await doc.embedJpg(bytes);
  } catch {}
  return null;
}

/** The A4 rule: no logo when printing it is switched off ("0"), else the stored picture if it decodes. */
export async function a4Logo(doc: PDFDocument, header: StoreHeader): Promise<PDFImage | null> {
  if (header.print_logo_on_invoice === '0') return null;
  return decodeStoreLogo(doc, header.store_logo_base64);
}
