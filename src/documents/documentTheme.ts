// The faces of a document: Noto Naskh Arabic regular and bold, Helvetica in their place when a
// face file cannot be read, and the symbol faces of the invoice footer.
import type { PDFDocument } from 'pdf-lib';
import { ShapedFace, StandardFace, type DocumentFace } from './pdf/faces';
import type { FaceName, FontSource } from './pdf/fontSource';
import { TextShaper, type FontFamily } from './pdf/textLayout';

export interface DocumentTheme {
  family: FontFamily;
  shaper: TextShaper;
  /** Every face used, so the document can write them out before saving. */
  faces: DocumentFace[];
}

async function shapedFace(doc: PDFDocument, fonts: FontSource, face: FaceName): Promise<DocumentFace | null> {
  const bytes = await fonts.load(face);
  if (!bytes) return null;
  try {
    return new ShapedFace(doc, bytes, face);
  } catch {
    return null;
  }
}

export async function loadDocumentTheme(doc: PDFDocument, fonts: FontSource): Promise<DocumentTheme> {
  const regular = (await shapedFace(doc, fonts, 'NotoNaskhArabic-Regular')) ?? (await StandardFace.embed(doc, false));
  const bold = (await shapedFace(doc, fonts, 'NotoNaskhArabic-Bold')) ?? (await StandardFace.embed(doc, true));
  const family: FontFamily = { regular: [regular], bold: [bold] };
  return { family, shaper: new TextShaper(family), faces: [regular, bold] };
}

/** The symbol faces in the order they are tried; Helvetica when neither file can be read. */
export async function loadSymbolFaces(doc: PDFDocument, fonts: FontSource, theme: DocumentTheme): Promise<DocumentFace[]> {
  const faces: DocumentFace[] = [];
  for (const name of ['NotoSansSymbols-Regular', 'NotoSansSymbols2-Regular'] as const) {
    const face = await shapedFace(doc, fonts, name);
    if (face) faces.push(face);
  }
  if (faces.length === 0) faces.push(await StandardFace.embed(doc, false));
  theme.faces.push(...faces);
  return faces;
}

/** Writes the faces' objects and serialises the document. */
export async function saveDocument(doc: PDFDocument, theme: DocumentTheme): Promise<Uint8Array> {
  for (const face of theme.faces) await face.finish();
  return doc.save();
}
