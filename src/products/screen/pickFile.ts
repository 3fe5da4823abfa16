// The browser's file picker for one file: its name and bytes, or null when the user cancels.
import type { PickedFile } from './ProductsScreenState';

export function pickFile(accept: string, capture?: 'environment'): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (result: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file
        .arrayBuffer()
        .then((buf) => done({ name: file.name, bytes: new Uint8Array(buf) }))
        .catch(() => done(null));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The bytes as standard base64. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A picked picture as the data text categories store. */
export function pictureDataText(bytes: Uint8Array): string {
  return 'data:image/jpeg;base64,' + base64Of(bytes);
}

/** The picture scaled to fit `max` × `max` and encoded as JPEG; the bytes unchanged when the browser cannot. */
export async function shrinkPicture(bytes: Uint8Array, max = 1280, quality = 0.8): Promise<Uint8Array> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    try {
      const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height));
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  } catch {
    return bytes;
  }
}
