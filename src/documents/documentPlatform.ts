// The platform side of the documents: where fonts come from, the print dialog, the share sheet.
// The browser's by default; tests and other hosts set their own.
import { CachedFontSource, faceFileName, fetchFontSource, type FontSource } from './pdf/fontSource';
import {
  BrowserFileSharer,
  BrowserPrintDialog,
  RecordingFileSharer,
  RecordingPrintDialog,
  type FileSharer,
  type PrintDialog,
} from './printing';

export interface DocumentPlatform {
  fonts: FontSource;
  printer: PrintDialog;
  sharer: FileSharer;
}

let current: DocumentPlatform | null = null;

/** Font files read from public/fonts of the working folder, where Node runs the app's code. */
function workingFolderFontSource(): FontSource {
  return new CachedFontSource(async (face) => {
    // No import of Node modules here: this file is part of the browser build too.
    const proc = (globalThis as any).process;
    const fs = proc?.getBuiltinModule?.('node:fs/promises');
    const path = proc?.getBuiltinModule?.('node:path');
    if (!fs || !path) return null;
    try {
      return new Uint8Array(await fs.readFile(path.join(proc.cwd(), 'public', 'fonts', faceFileName(face))));
    } catch {
      return null;
    }
  });
}

export function defaultDocumentPlatform(): DocumentPlatform {
  if (current) return current;
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    current = { fonts: fetchFontSource(), printer: new BrowserPrintDialog(), sharer: new BrowserFileSharer() };
  } else {
    current = { fonts: workingFolderFontSource(), printer: new RecordingPrintDialog(), sharer: new RecordingFileSharer() };
  }
  return current;
}

/** Replaces the platform (tests); returns the previous one. */
export function setDocumentPlatform(next: DocumentPlatform | null): DocumentPlatform | null {
  const prev = current;
  current = next;
  return prev;
}
