// Where the document faces come from: the app's own font files, kept in memory once read.
// Nothing is downloaded from outside the app.

export const FACE_NAMES = [
  'NotoNaskhArabic-Regular',
  'NotoNaskhArabic-Bold',
  'NotoSansSymbols-Regular',
  // The telephone and envelope signs are missing from Noto Sans Symbols; its second part has them.
  'NotoSansSymbols2-Regular',
] as const;

export type FaceName = (typeof FACE_NAMES)[number];

export function faceFileName(face: FaceName): string {
  return face + '.ttf';
}

/** Gives the TrueType bytes of a face, or null when its file cannot be read. */
export interface FontSource {
  load(face: FaceName): Promise<Uint8Array | null>;
}

/** Keeps each face read once; a face that failed is tried again next time. */
export class CachedFontSource implements FontSource {
  private readonly cache = new Map<FaceName, Promise<Uint8Array | null>>();

  constructor(private readonly read: (face: FaceName) => Promise<Uint8Array | null>) {}

  load(face: FaceName): Promise<Uint8Array | null> {
    let pending = this.cache.get(face);
    if (!pending) {
      pending = this.read(face).catch(() => null);
      this.cache.set(face, pending);
      void pending.then((bytes) => {
        if (!bytes) this.cache.delete(face);
      });
    }
    return pending;
  }
}

/** The browser's source: the app's files under "fonts/" beside the page (precached for offline use). */
export function fetchFontSource(baseUrl: string = defaultFontBase()): FontSource {
  return new CachedFontSource(async (face) => {
    const response = await fetch(new URL('fonts/' + faceFileName(face), baseUrl));
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  });
}

function defaultFontBase(): string {
  if (typeof document !== 'undefined') return document.baseURI;
  return globalThis.location?.href ?? 'http://localhost/';
}
