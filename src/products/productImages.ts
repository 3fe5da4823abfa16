// Pulled product pictures: decoded and resized off the UI thread, kept as one JPEG file per
// product in the documents folder, or as a small base64 thumbnail when no file can be written.
import type { FolderStore } from '../platform/files';
import type { ImageRenditions, ProductImageCodec } from './imageCodec';
import { PRODUCT_IMAGES_FOLDER, productImageFileName } from './pictureFile';

export {
  encodeBase64,
  processProductImage,
  PRODUCT_IMAGES_FOLDER,
  PRODUCT_IMAGES_PREFIX,
  productImageFileName,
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

/** Deletes a product's picture file; a missing file is not an error. */
export async function deleteProductImageFile(files: FolderStore, barcode: string): Promise<void> {
  await files.delete(PRODUCT_IMAGES_FOLDER, productImageFileName(barcode));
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
