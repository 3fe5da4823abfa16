// The preparation steps under Node (tests, benchmarks): the project's own decoder, the same
// pixel steps as the browser's worker, PNG out. Everything stays in memory.
import { PNG } from 'pngjs';
import { decodePicture } from '../../../../products/node/NodeImageCodec';
import {
  grayToRgba,
  prepareInvoicePixels,
  type GrayImage,
  type InvoicePreparer,
} from '../invoicePreparation';

export function encodeGrayPng(image: GrayImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(grayToRgba(image).buffer);
  const out = PNG.sync.write(png, { colorType: 0 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export class NodeInvoicePreparer implements InvoicePreparer {
  async prepare(photo: Uint8Array): Promise<Uint8Array> {
    let decoded;
    try {
      decoded = decodePicture(photo);
    } catch {
      return photo;
    }
    return encodeGrayPng(prepareInvoicePixels(decoded.data, decoded.width, decoded.height));
  }
}
