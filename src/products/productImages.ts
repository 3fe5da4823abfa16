// Pulled product pictures: decoded and resized off the UI thread, kept as one JPEG file per
// product in the documents folder, or as a small base64 thumbnail when no file can be written.
import { storeOfDatabaseFile, type DatabaseHelper } from '../app/database/DatabaseHelper';
import { debugLog } from '../platform/log';
import type { ImageRenditions, ProductImageCodec } from './imageCodec';
import { PRODUCT_IMAGES_FOLDER, productImageFileName, sharedProductImageFileName } from './pictureFile';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export {
  encodeBase64,
  processProductImage,
  PRODUCT_IMAGES_FOLDER,
  productImageFileName,
  sharedProductImageFileName,
} from './pictureFile';
export {
  fitWithin,
  PRODUCT_IMAGE_QUALITY,
  PRODUCT_IMAGE_SIZE,
  THUMBNAIL_QUALITY,
  THUMBNAIL_WIDTH,
  thumbnailSize,
  type ImageRenditions,
  type ProductImageCodec,
  type ProductImageMessage,
  type ProductImageReply,
} from './imageCodec';

/**
 * Whether a picture file of the older shared name can go with this store's product: only while no
 * other store's database is on the device, as that file may be the picture another store's row shows.
 */
async function sharedFilesAreOurs(database: DatabaseHelper, storeId: string): Promise<boolean> {
  try {
    return (await database.platform.sql.list()).every((name) => {
      const owner = storeOfDatabaseFile(name);
      return owner === null || owner === storeId;
    });
  } catch (e) {
    debugLog('DEBUG: store files not listed: ' + errorText(e));
    return false;
  }
}

/**
 * Deletes the picture files of products the open store deleted: its own file of each barcode, and
 * one of the older shared name where that is safe. A missing file is not an error; a failure is
 * logged and the next barcode goes on.
 */
export async function deleteProductImageFiles(database: DatabaseHelper, barcodes: readonly string[]): Promise<void> {
  const storeId = database.storeId;
  if (barcodes.length === 0 || storeId === null) return;
  const files = database.platform.files;
  const shared = await sharedFilesAreOurs(database, storeId);
  for (const barcode of barcodes) {
    try {
      await files.delete(PRODUCT_IMAGES_FOLDER, productImageFileName(storeId, barcode));
      if (shared) await files.delete(PRODUCT_IMAGES_FOLDER, sharedProductImageFileName(barcode));
    } catch (e) {
      debugLog('Error deleting image for ' + barcode + ': ' + errorText(e));
    }
  }
}

/** A codec for hosts without one: every picture is refused, so rows keep no picture. */
export class UnavailableImageCodec implements ProductImageCodec {
  async render(): Promise<ImageRenditions> {
    throw new Error('no picture codec on this host');
  }
}

// Kept out of the browser build: the name is not a literal, so the bundler leaves it alone.
const NODE_CODEC_MODULE = './node/NodeImageCodec';

/** The codec of the host: the worker codec in a browser, the inline one under Node. */
export async function createDefaultImageCodec(): Promise<ProductImageCodec> {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof window !== 'undefined') {
    const { BrowserImageCodec } = await import('./BrowserImageCodec');
    return new BrowserImageCodec();
  }
  if (typeof process !== 'undefined' && process.versions?.node) {
    const { NodeImageCodec } = (await import(/* @vite-ignore */ NODE_CODEC_MODULE)) as typeof import('./node/NodeImageCodec');
    return new NodeImageCodec();
  }
  return new UnavailableImageCodec();
}
