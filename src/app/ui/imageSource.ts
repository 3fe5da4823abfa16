// How ImageView finds and reads a picture source: a web address, a file of ours or base64 data.

export const PLACEHOLDER_IMAGE = 'assets/icon/product_placeholder.png';
const CARTON_SUFFIX = '_carton';

/** A key ending in "_carton" asks for the carton picture of the barcode before it. */
export function imageLookupFor(imageKey: string): { carton: boolean; barcode: string } {
  if (imageKey.endsWith(CARTON_SUFFIX)) return { carton: true, barcode: imageKey.slice(0, -CARTON_SUFFIX.length) };
  return { carton: false, barcode: imageKey };
}

export type ImageSource = { kind: 'network'; url: string } | { kind: 'file'; path: string } | { kind: 'base64'; data: string };

export function classifyImageSource(source: string | null | undefined): ImageSource | null {
  if (typeof source !== 'string' || source === '') return null;
  if (source.startsWith('http')) {
    // Only real web addresses load; anything else shows the placeholder.
    try {
      const u = new URL(source);
      return u.protocol === 'http:' || u.protocol === 'https:' ? { kind: 'network', url: source } : null;
    } catch {
      return null;
    }
  }
  // Files of ours: absolute paths under Node, "opfs:/..." paths in the browser.
  if (source.startsWith('/') || source.startsWith('opfs:/')) return { kind: 'file', path: source };
  const comma = source.lastIndexOf(',');
  return { kind: 'base64', data: comma >= 0 ? source.slice(comma + 1) : source };
}

/** Standard or URL-safe base64, padded or not; null when it is not base64. */
export function decodeBase64(data: string): Uint8Array | null {
  let text = data.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  text = text.replace(/=+$/, '');
  if (text.length % 4 === 1 || text.length === 0) return null;
  text += '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Pixels to decode a square of `size` layout units at. */
export function decodePixels(size: number, devicePixelRatio: number): number {
  return Math.max(1, Math.round(size * (devicePixelRatio || 1)));
}

/** The centred square of an image that covers a square box. */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}
