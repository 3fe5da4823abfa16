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

// Pictures handed over per request, and requests in flight: one is stored while the next is rendered.
const PER_REQUEST = 100;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class PulledPictures extends ChangeNotifier {
  /** Pictures of the current run stored so far, and in all (both back to 0 once a run ends). */
  done = 0;
  total = 0;
  private waiting: PictureJob[] = [];
  /** The latest picture queued per barcode, until it is stored. */
  private latest = new Map<string, string>();
  private running: Promise<void> | null = null;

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
    this.running ??= this.run().finally(() => {
      this.running = null;
      this.done = 0;
      this.total = 0;
      this.notifyListeners();
    });
  }

  /** Whether this very picture of the product already waits to be stored. */
  isQueued(job: PictureJob): boolean {
    return this.latest.get(job.barcode) === job.base64;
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
    for (let current = this.next(); current !== null; ) {
      const { part } = current;
      const replies = await current.replies;
      // The next pictures render while these rows are written; a later one of a barcode still lands after.
      current = this.next();
      // A picture that could not be used clears the old one, as the server no longer has it.
      const statements = part.map((job, i) => ({
        sql: 'UPDATE products SET image_path = ?, image_base64 = ? WHERE barcode = ?',
        params: [replies[i]?.image_path ?? null, replies[i]?.image_base64 ?? null, job.barcode] as SqlValue[],
      }));
      try {
        await (await this.database.getDatabase()).batch(statements);
      } catch (e) {
        debugLog('DEBUG: product pictures not stored: ' + errorText(e));
      }
      for (const job of part) if (this.latest.get(job.barcode) === job.base64) this.latest.delete(job.barcode);
      this.done += part.length;
      this.notifyListeners();
      // Tiles drawn already look their picture up again.
      this.database.productPicturesStored(new Set(part.map((job) => job.barcode)));
    }
  }
}
