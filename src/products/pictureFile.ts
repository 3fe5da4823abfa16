// One pulled picture to its file: decoded from its text, rendered by a codec and written to the
// folder store. The page runs it where no worker stores pictures; the picture worker runs it itself.
import { decodeBase64 } from '../app/ui/imageSource';
import type { FolderName, FolderStore } from '../platform/files';
import { debugLog } from '../platform/log';
import { PRODUCT_IMAGE_SIZE, type ProductImageCodec, type ProductImageMessage, type ProductImageReply } from './imageCodec';
import { readJpegOrientation, readJpegSize } from './jpegHeader';

/** The folder store is flat: the picture files are told apart by their names inside the documents folder. */
export const PRODUCT_IMAGES_FOLDER: FolderName = 'documents';

// Every store of the device has its own database but the folder is the device's: a picture file
// carries its store's id. A store id has no "." (it is refused at login otherwise), so no two
// stores' names meet, and none of them meets a name of the older kind below.
const STORE_IMAGES_PREFIX = 'product_images.';

/**
 * The name of a product's picture file in one store; the folder store turns it into a key that
 * stays in its folder.
 */
export function productImageFileName(storeId: string, barcode: string): string {
  return STORE_IMAGES_PREFIX + storeId + '.' + barcode + '.jpg';
}

/**
 * The name pictures had before they carried their store: one file per barcode for every store of
 * the device. Rows written then still point at it; no picture is written under it any more.
 */
export function sharedProductImageFileName(barcode: string): string {
  return 'product_images__' + barcode + '.jpg';
}

const FOLDERS: readonly string[] = ['documents', 'temporary', 'support'];

function folderOf(name: string | null): FolderName | null {
  if (name === null) return null;
  if (!FOLDERS.includes(name)) throw new Error('unknown folder: ' + name);
  return name as FolderName;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * A whole JPEG that already fits the file's size and stands upright: kept as the platform sent it,
 * as decoding and encoding it again would only cost time and quality.
 */
function fitsAsSent(bytes: Uint8Array): boolean {
  const size = readJpegSize(bytes);
  return size !== null && size.width <= PRODUCT_IMAGE_SIZE && size.height <= PRODUCT_IMAGE_SIZE && readJpegOrientation(bytes) === 1;
}

/**
 * One pulled picture: the data after the last comma is decoded (a header before the first
 * comma is kept for the thumbnail text), resized in the codec's worker and written as the
 * product's file. Never throws: a failure gives an empty reply.
 */
export async function processProductImage(
  message: ProductImageMessage,
  codec: ProductImageCodec,
  files: FolderStore,
): Promise<ProductImageReply> {
  try {
    const text = message.base64;
    const comma = text.indexOf(',');
    const header = comma >= 0 ? text.slice(0, comma) : null;
    const data = comma >= 0 ? text.slice(text.lastIndexOf(',') + 1) : text;
    const bytes = decodeBase64(data);
    if (!bytes || bytes.length === 0) return {};
    const folder = folderOf(message.appDocDir);
    const name = productImageFileName(message.storeId, message.barcode);
    if (folder !== null && fitsAsSent(bytes)) {
      const path = await files.write(folder, name, bytes);
      return { image_path: path };
    }
    const out = await codec.render(bytes, { file: folder !== null, thumbnail: folder === null });
    if (folder !== null) {
      if (!out.file) return {};
      const path = await files.write(folder, name, out.file);
      return { image_path: path };
    }
    if (!out.thumbnail) return {};
    const thumb = encodeBase64(out.thumbnail);
    return { image_base64: header !== null ? header + ',' + thumb : thumb };
  } catch (e) {
    debugLog('Isolate Image Error: ' + errorText(e));
    return {};
  }
}
