// The page side of the preparation worker: one worker per photo, closed when it answers.
import type { InvoicePreparer } from './invoicePreparation';
import type { PrepareReply, PrepareRequest } from './invoicePrepareWorker';

export class BrowserInvoicePreparer implements InvoicePreparer {
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./invoicePrepareWorker.ts', import.meta.url), {
        type: 'module',
        name: 'invoice-prepare',
      }),
  ) {}

  prepare(photo: Uint8Array): Promise<Uint8Array> {
    const worker = this.createWorker();
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<PrepareReply>) => {
        worker.terminate();
        const reply = ev.data;
        // A failed reply rejects; an ok reply without a prepared image resolves to the photo as it
        // was given.
        if (!reply.ok) reject(new Error(reply.error));
        else resolve(reply.prepared ?? photo);
      };
      worker.onerror = (ev) => {
        // Keeps the browser from also reporting the error as uncaught, since the rejection carries
        // it.
        ev.preventDefault();
        worker.terminate();
        reject(new Error(ev.message || 'image preparation failed'));
      };
      // Transferring a buffer detaches it on this side. Sending a copy keeps the caller's bytes
      // usable, including for the fallback above.
      const copy = photo.slice();
      worker.postMessage({ photo: copy } satisfies PrepareRequest, [copy.buffer]);
    });
  }
}
