// Pictures of pulled products, decoded and written after their rows are stored: a new device
// shows and sells its products at once while thousands of pictures follow, with progress.
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import { debugLog } from '../platform/log';
import type { SqlValue } from '../platform/sql';
import type { ProductImageReply } from './productImages';

export interface PictureJob {
  barcode: string;
  base64: string;
}

// Pictures handed over to the codec per request.
const PER_REQUEST = 100;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class PulledPictures extends ChangeNotifier {
  /** Pictures of the current run stored so far, and in all (both back to 0 once a run ends). */
  done = 0;
  total = 0;
  /** Pictures whose rows could not be written (the store closed under them), counted from the start. */
  lost = 0;
  private waiting: PictureJob[] = [];
  /** The latest picture queued per barcode, until it is stored. */
  private latest = new Map<string, string>();
  private running: Promise<void> | null = null;
  /** Tells a run waiting only for its rows' write that pictures were queued. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly database: DatabaseHelper,
    /** Each picture rendered and written, one reply per job in order; never rejects. */
    private readonly render: (jobs: readonly PictureJob[]) => Promise<ProductImageReply[]>,
  ) {
    super();
  }

  /** Queues pictures after those already waiting; a later picture of a barcode lands after an earlier one. */
  add(jobs: readonly PictureJob[]): void {
    if (jobs.length === 0) return;
    this.waiting.push(...jobs);
    for (const job of jobs) this.latest.set(job.barcode, job.base64);
    this.total += jobs.length;
    this.notifyListeners();
    this.wake?.();
    if (this.running) return;
    this.running = this.run().finally(() => {
      this.running = null;
      this.done = 0;
      this.total = 0;
      this.notifyListeners();
    });
    // Their rows belong to the store open now: a switch to another store waits for them.
    this.database.trackStoreWrite(this.running);
  }

  /** Whether this very picture of the product already waits to be stored. */
  isQueued(job: PictureJob): boolean {
    return this.latest.get(job.barcode) === job.base64;
  }

  /** Whether queued pictures are still being stored. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Settles when every queued picture is stored. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private next(): { part: PictureJob[]; replies: Promise<ProductImageReply[]> } | null {
    if (this.waiting.length === 0) return null;
    const taken = this.waiting.splice(0, PER_REQUEST);
    // A picture a later one of its product replaces is not rendered: the two would race for one file.
    const part = taken.filter((job) => this.latest.get(job.barcode) === job.base64);
    this.done += taken.length - part.length;
    return { part, replies: part.length > 0 ? this.render(part) : Promise.resolve([]) };
  }

  private async run(): Promise<void> {
    // Rendered pictures wait here for their rows: the worker goes on with the next ones while a
    // long write (a merge of the sales history) holds the database.
    const rendered: { job: PictureJob; reply: ProductImageReply | undefined }[] = [];
    let writing: Promise<void> | null = null;
    const write = async () => {
      while (rendered.length > 0) await this.storeRows(rendered.splice(0, rendered.length));
      writing = null;
    };
    for (let current = this.next(); ; ) {
      if (current === null) {
        if (writing === null) break;
        // All rendered: a picture pulled while the rows' write is held is rendered meanwhile too.
        await Promise.race([writing, new Promise<void>((r) => (this.wake = r))]);
        this.wake = null;
        current = this.next();
        continue;
      }
      const { part } = current;
      const replies = await current.replies;
      current = this.next();
      part.forEach((job, i) => rendered.push({ job, reply: replies[i] }));
      writing ??= write();
    }
  }

  /** The rows of rendered pictures, in the order rendered: a later picture of a barcode lands after. */
  private async storeRows(done: readonly { job: PictureJob; reply: ProductImageReply | undefined }[]): Promise<void> {
    // A picture that could not be used clears the old one, as the server no longer has it.
    const statements = done.map(({ job, reply }) => ({
      sql: 'UPDATE products SET image_path = ?, image_base64 = ? WHERE barcode = ?',
      params: [reply?.image_path ?? null, reply?.image_base64 ?? null, job.barcode] as SqlValue[],
    }));
    try {
      await (await this.database.getDatabase()).batch(statements);
    } catch (e) {
      this.lost += done.length;
      debugLog('DEBUG: product pictures not stored: ' + errorText(e));
    }
    for (const { job } of done) if (this.latest.get(job.barcode) === job.base64) this.latest.delete(job.barcode);
    this.done += done.length;
    this.notifyListeners();
    // Tiles drawn already look their picture up again.
    this.database.productPicturesStored(new Set(done.map(({ job }) => job.barcode)));
  }
}
