// Messages between the page and the product picture worker.
import type { ImageRenditions, ProductImageMessage, ProductImageReply } from './imageCodec';

export type ImageWorkerRequest =
  | { id: number; kind: 'render'; bytes: Uint8Array; wants: { file: boolean; thumbnail: boolean } }
  /** Pictures the worker decodes, renders and writes as files itself. */
  | { id: number; kind: 'store'; pictures: ProductImageMessage[] };

export type ImageWorkerReply =
  | { id: number; ok: true; result: ImageRenditions }
  | { id: number; ok: true; stored: ProductImageReply[] }
  | { id: number; ok: false; error: string };
