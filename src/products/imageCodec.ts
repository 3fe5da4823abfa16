// What a picture codec is asked for, and the sizes it renders; the codecs and the picture pull both
// stand on this file, so neither imports the other's module back.

/** The longest side of a product picture file; the picture keeps its proportions. */
export const PRODUCT_IMAGE_SIZE = 512;
export const PRODUCT_IMAGE_QUALITY = 80;
export const THUMBNAIL_WIDTH = 150;
export const THUMBNAIL_QUALITY = 40;

export interface ImageRenditions {
  /** JPEG of at most 512 x 512, orientation applied. */
  file?: Uint8Array;
  /** JPEG 150 pixels wide. */
  thumbnail?: Uint8Array;
}

/** What the pull hands to the picture worker. `appDocDir` names the app's folder; null: no file, a thumbnail only. */
export interface ProductImageMessage {
  /** The store whose row takes the picture: its file is named after it. */
  storeId: string;
  barcode: string;
  base64: string;
  appDocDir: string | null;
}

/** Either member may be missing; an empty reply means the picture could not be used. */
export interface ProductImageReply {
  image_path?: string;
  image_base64?: string;
}

/** Decodes a picture, applies its stored orientation and encodes the asked renditions as JPEG. */
export interface ProductImageCodec {
  render(bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }): Promise<ImageRenditions>;
  /**
   * Each picture decoded from its text, rendered and written as its file by the codec's own worker,
   * into the origin's private folders; one reply per picture, in order. The page only hands over
   * the texts, many at a time.
   */
  storePictures?(pictures: readonly ProductImageMessage[]): Promise<ProductImageReply[]>;
}

/** Width and height that fit inside max x max with the same proportions; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = max / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The thumbnail's size: 150 wide, height in proportion. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  return { width: THUMBNAIL_WIDTH, height: Math.max(1, Math.round((height * THUMBNAIL_WIDTH) / width)) };
}
