// Messages between the page and the product picture worker.
import type { ImageRenditions } from './imageCodec';

export interface ImageWorkerRequest {
  id: number;
  bytes: Uint8Array;
  wants: { file: boolean; thumbnail: boolean };
}

export type ImageWorkerReply =
  | { id: number; ok: true; result: ImageRenditions }
  | { id: number; ok: false; error: string };
