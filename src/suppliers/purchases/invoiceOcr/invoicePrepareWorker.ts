// Dedicated worker that prepares one invoice photo for recognition, so the till's page stays
// responsive while the pixels are worked on.
import { grayToRgba, prepareInvoicePixels } from './invoicePreparation';

export interface PrepareRequest {
  photo: Uint8Array;
}

/** `prepared` null: the photo could not be decoded. */
export type PrepareReply = { ok: true; prepared: Uint8Array | null } | { ok: false; error: string };

/**
 * Only the two members of the worker's global scope used here, typed so that a transfer list can
 * be passed to `postMessage`.
 */
interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<PrepareRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

async function prepare(photo: Uint8Array): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    // Applies the orientation stored in the photo, so a picture taken sideways is read upright.
    bitmap = await createImageBitmap(new Blob([photo as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    // Only a failed decode gives null; a failure in a later step rejects and is reported as an
    // error reply.
    return null;
  }
  let pixels: ImageData;
  try {
    const source = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = source.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    pixels = g.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    // Frees the decoded picture even when drawing fails; the pixels were already copied out by
    // `getImageData`.
    bitmap.close();
  }
  const gray = prepareInvoicePixels(pixels.data, pixels.width, pixels.height);
  const canvas = new OffscreenCanvas(gray.width, gray.height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.putImageData(
    new ImageData(grayToRgba(gray) as Uint8ClampedArray<ArrayBuffer>, gray.width, gray.height),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

// Each request gets one reply, whether it succeeds or fails. The PNG's buffer is transferred
// rather than copied, which leaves it unusable in the worker; with null there is nothing to
// transfer.
scope.onmessage = (ev) => {
  prepare(ev.data.photo).then(
    (prepared) =>
      scope.postMessage(
        { ok: true, prepared } satisfies PrepareReply,
        prepared ? [prepared.buffer as ArrayBuffer] : [],
      ),
    (e: unknown) =>
      scope.postMessage({
        ok: false,
        error: e instanceof Error ? e.message || e.name : String(e),
      } satisfies PrepareReply),
  );
};
