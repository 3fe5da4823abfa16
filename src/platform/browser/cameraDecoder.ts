// Turns camera frames into codes: ZXing in a worker (the widest set of formats), or the
// browser's own BarcodeDetector when the worker cannot run.
import type { ScannedCode } from '../scanner';
import { debugLog } from '../log';

/**
 * The id comes back in the reply and ties it to the decode call that is waiting for it.
 */
export interface DecodeRequest {
  id: number;
  image: ImageData;
}

export interface DecodeReply {
  id: number;
  codes: ScannedCode[];
  error?: string;
}

/**
 * A decoder may take over the image's buffer, so a caller must not use the image again after
 * decode.
 */
export interface FrameDecoder {
  decode(image: ImageData): Promise<ScannedCode[]>;
  dispose(): void;
}

interface DetectedBarcodeLike {
  rawValue?: string;
  format?: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageData): Promise<DetectedBarcodeLike[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function detectorClass(): BarcodeDetectorClass | null {
  const c = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof c === 'function' ? c : null;
}

class NativeDecoder implements FrameDecoder {
  private detector: Promise<BarcodeDetectorLike>;

  constructor(cls: BarcodeDetectorClass) {
    this.detector = (async () => {
      // A missing or failing format query gives undefined. The detector is then built without
      // options, as it is for an empty list, which the constructor would reject.
      const formats = (await cls.getSupportedFormats?.().catch(() => undefined)) ?? undefined;
      return new cls(formats && formats.length ? { formats } : undefined);
    })();
  }

  async decode(image: ImageData): Promise<ScannedCode[]> {
    const found = await (await this.detector).detect(image);
    return found.map((b) => ({
      rawValue: typeof b.rawValue === 'string' ? b.rawValue : null,
      format: b.format ?? null,
    }));
  }

  dispose(): void {}
}

/**
 * Each request waits in the map under its own id until the worker's reply or a failure settles it.
 * Once broken is set, it stays set and this decoder takes no more frames.
 */
class ZxingWorkerDecoder implements FrameDecoder {
  private worker: Worker;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (c: ScannedCode[]) => void; reject: (e: Error) => void }>();
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./cameraDecodeWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      const w = this.waiting.get(e.data.id);
      // A reply can arrive after fail has already rejected and cleared its request.
      if (!w) return;
      this.waiting.delete(e.data.id);
      if (e.data.error) w.reject(new Error(e.data.error));
      else w.resolve(e.data.codes);
    };
    this.worker.onerror = (e) =>
      this.fail(new Error('decoder worker failed: ' + (e.message || 'load error')));
  }

  /**
   * Rejects everything in flight, since a worker that failed to load will never answer, and makes
   * later decode calls reject at once.
   */
  private fail(error: Error): void {
    this.broken = error;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  decode(image: ImageData): Promise<ScannedCode[]> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      // The pixel buffer is transferred, not copied, which leaves the caller's image empty.
      this.worker.postMessage({ id, image } satisfies DecodeRequest, [image.data.buffer]);
    });
  }

  dispose(): void {
    // Waiting calls are rejected before the worker stops; otherwise their promises would stay open
    // for good.
    this.fail(new Error('decoder closed'));
    this.worker.terminate();
  }
}

/** ZXing first; after it fails twice running, the native detector when the browser has one. */
export class FallbackDecoder implements FrameDecoder {
  private current: FrameDecoder;
  private failures = 0;
  private usingNative = false;

  constructor() {
    this.current = new ZxingWorkerDecoder();
  }

  /**
   * With a native detector at hand, the first failure only counts 1; a second in a row counts 2
   * and switches, so the third frame goes to the native detector. A success in between sets the
   * count back to 0. The switch is made once and never undone, and without a native detector ZXing
   * stays in use.
   */
  async decode(image: ImageData): Promise<ScannedCode[]> {
    try {
      const codes = await this.current.decode(image);
      this.failures = 0;
      return codes;
    } catch (e) {
      this.failures++;
      const cls = detectorClass();
      if (!this.usingNative && cls && this.failures >= 2) {
        debugLog(
          'DEBUG: ZXing decoder unavailable, using BarcodeDetector: ' +
            (e instanceof Error ? e.message : String(e)),
        );
        this.current.dispose();
        this.current = new NativeDecoder(cls);
        this.usingNative = true;
      }
      // The frame that caused the switch fails as well: its pixels may already have gone to the
      // worker, so it can't be tried again here.
      throw e;
    }
  }

  dispose(): void {
    this.current.dispose();
  }
}
