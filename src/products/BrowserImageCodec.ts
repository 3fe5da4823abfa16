// The page side of the product picture worker: one worker, started on first use, answering
// requests in order. A worker that dies fails its pending requests and is started again next time.
import type { ImageWorkerReply, ImageWorkerRequest } from './imageWorkerProtocol';
import type { ImageRenditions, ProductImageCodec, ProductImageMessage, ProductImageReply } from './imageCodec';

/**
 * The two ends of the promise one `ask` handed out, kept until its reply arrives or the worker
 * fails.
 */
interface Pending {
  resolve: (r: ImageWorkerReply & { ok: true }) => void;
  reject: (e: Error) => void;
}

/**
 * A plain `Omit` on a union keeps only the fields common to its members; distributing it keeps
 * each request kind with its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class BrowserImageCodec implements ProductImageCodec {
  private worker: Worker | null = null;
  /**
   * Not reset when a new worker starts, so an id never names two requests of one codec.
   */
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./productImageWorker.ts', import.meta.url), { type: 'module', name: 'product-images' }),
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (ev: MessageEvent<ImageWorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.error));
    };
    w.onerror = (ev) => {
      // Keeps the browser from also reporting the error as uncaught; the waiting callers receive
      // it as a rejection.
      ev.preventDefault();
      this.fail(new Error('picture worker failed: ' + (ev.message || 'unknown error')));
    };
    this.worker = w;
    return w;
  }

  /**
   * Forgetting the worker makes the next `ask` start a fresh one. With no worker and nothing
   * pending this does nothing.
   */
  private fail(e: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }

  private ask(request: DistributiveOmit<ImageWorkerRequest, 'id'>, transfer: Transferable[] = []): Promise<ImageWorkerReply & { ok: true }> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies ImageWorkerRequest, transfer);
    });
  }

  async render(bytes: Uint8Array, wants: { file: boolean; thumbnail: boolean }): Promise<ImageRenditions> {
    // Transferring a buffer detaches it, which would leave the caller's array empty, so a copy is
    // sent. `slice` also copies just the viewed bytes, not the rest of a larger buffer.
    const copy = bytes.slice();
    const reply = await this.ask({ kind: 'render', bytes: copy, wants }, [copy.buffer]);
    if (!('result' in reply)) throw new Error('picture worker answered another request');
    return reply.result;
  }

  async storePictures(pictures: readonly ProductImageMessage[]): Promise<ProductImageReply[]> {
    // Nothing is transferred here, so the message is cloned and the caller's pictures stay usable.
    const reply = await this.ask({ kind: 'store', pictures: [...pictures] });
    // A reply of the wrong kind or count rejects the whole call: two answers for three pictures
    // are not passed on.
    if (!('stored' in reply) || reply.stored.length !== pictures.length) throw new Error('picture worker answered another request');
    return reply.stored;
  }

  /**
   * Requests still waiting are rejected, but the codec is not closed for good: a later request
   * starts a new worker.
   */
  dispose(): void {
    this.fail(new Error('picture worker closed'));
  }
}
