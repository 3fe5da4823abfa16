// The picture codec under Node (tests, benchmarks, tools): JPEG and PNG decoded in pure
// JavaScript, inline. The browser uses the worker codec instead.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  fitWithin,
  PRODUCT_IMAGE_QUALITY,
  PRODUCT_IMAGE_SIZE,
  thumbnailSize,
  THUMBNAIL_QUALITY,
  type ImageRenditions,
  type ProductImageCodec,
} from '../imageCodec';
import { readJpegOrientation } from '../jpegHeader';
import { applyOrientation, flattenOnWhite, resize, type Raster } from './raster';

// A picture larger than this is refused rather than decoded (a few bytes can claim huge sizes).
const MAX_MEGAPIXELS = 40;

/**
 * Requiring more than 24 bytes guarantees that the width at offset 16 and the height at offset 20
 * can be read.
 */
function isPng(b: Uint8Array): boolean {
  return b.length > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
}

/**
 * The format is chosen from the leading bytes, not from a file name or type. Anything else throws.
 */
export function decodePicture(bytes: Uint8Array): Raster {
  if (isJpeg(bytes)) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS });
    // The decoder gives pixels as stored, so the orientation is read from the original bytes and
    // applied here. Width and height may swap.
    return applyOrientation({ width: img.width, height: img.height, data: img.data }, readJpegOrientation(bytes));
  }
  if (isPng(bytes)) {
    // The byte offset matters because the input may be a view into a larger buffer. DataView reads
    // big-endian by default, as PNG stores its sizes.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const w = view.getUint32(16);
    const h = view.getUint32(20);
    // Checked from the header before any pixels are unpacked: 8000 x 5000 is exactly 40 megapixels
    // and passes, 8000 x 6000 is refused.
    if (w === 0 || h === 0 || (w * h) / 1e6 > MAX_MEGAPIXELS) throw new Error(`picture too large: ${w} x ${h}`);
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // flattenOnWhite writes in place, so it is given a copy of the decoder's pixels.
    return flattenOnWhite({ width: png.width, height: png.height, data: new Uint8Array(png.data) });
  }
  throw new Error('not a JPEG or PNG picture');
}

export function encodeJpeg(r: Raster, quality: number): Uint8Array {
  const out = jpeg.encode({ width: r.width, height: r.height, data: r.data }, quality);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

export class NodeImageCodec implements ProductImageCodec {
  /**
   * The picture is decoded once, and both sizes are made from the full picture rather than one
   * from the other. A rendition that was not asked for stays unset.
   */
  async render(bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }): Promise<ImageRenditions> {
    const picture = decodePicture(bytes);
    const out: ImageRenditions = {};
    if (wants.file) {
      const size = fitWithin(picture.width, picture.height, PRODUCT_IMAGE_SIZE);
      out.file = encodeJpeg(resize(picture, size.width, size.height), PRODUCT_IMAGE_QUALITY);
    }
    if (wants.thumbnail) {
      const size = thumbnailSize(picture.width, picture.height);
      out.thumbnail = encodeJpeg(resize(picture, size.width, size.height), THUMBNAIL_QUALITY);
    }
    return out;
  }
}
