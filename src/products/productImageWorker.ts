// Dedicated worker that decodes, orients, resizes and JPEG-encodes pulled product pictures,
// one request at a time, so the page never does this work itself; pulled pictures it also writes
// as their files, so the page only hands over their texts.
import { OpfsFolderStore } from '../platform/browser/OpfsFolderStore';
import type { ImageWorkerReply, ImageWorkerRequest } from './imageWorkerProtocol';
import { processProductImage } from './pictureFile';
import {
  fitWithin,
  PRODUCT_IMAGE_QUALITY,
  PRODUCT_IMAGE_SIZE,
  thumbnailSize,
  THUMBNAIL_QUALITY,
  type ImageRenditions,
  type ProductImageMessage,
  type ProductImageReply,
} from './imageCodec';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ImageWorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  // JPEG has no transparency: transparent parts become white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function render(bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }): Promise<ImageRenditions> {
  // The stored orientation is applied while decoding.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  try {
    const out: ImageRenditions = {};
    if (wants.file) {
      const s = fitWithin(bitmap.width, bitmap.height, PRODUCT_IMAGE_SIZE);
      out.file = await encode(bitmap, s.width, s.height, PRODUCT_IMAGE_QUALITY);
    }
    if (wants.thumbnail) {
      const s = thumbnailSize(bitmap.width, bitmap.height);
      out.thumbnail = await encode(bitmap, s.width, s.height, THUMBNAIL_QUALITY);
    }
    return out;
  } finally {
    bitmap.close();
  }
}

const files = new OpfsFolderStore();
const here = { render };
// Pictures of one request worked on at once: decoding, encoding and each file's write wait mostly on
// the browser, so many in flight take a fraction of the time one after the other takes.
const LANES = 32;

/** Each picture to its file; one that cannot be used gives an empty reply and the others go on. */
async function store(pictures: readonly ProductImageMessage[]): Promise<ProductImageReply[]> {
  const out: ProductImageReply[] = new Array(pictures.length);
  let next = 0;
  const lane = async () => {
    while (next < pictures.length) {
      const i = next++;
      out[i] = await processProductImage(pictures[i], here, files);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LANES, pictures.length) }, lane));
  return out;
}

let tail: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  tail = tail.then(async () => {
    let reply: ImageWorkerReply;
    try {
      reply =
        req.kind === 'store'
          ? { id: req.id, ok: true, stored: await store(req.pictures) }
          : { id: req.id, ok: true, result: await render(req.bytes, req.wants) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) };
    }
    const transfer: Transferable[] = [];
    if (reply.ok && 'result' in reply) {
      if (reply.result.file) transfer.push(reply.result.file.buffer as ArrayBuffer);
      if (reply.result.thumbnail) transfer.push(reply.result.thumbnail.buffer as ArrayBuffer);
    }
    scope.postMessage(reply, transfer);
  });
};
