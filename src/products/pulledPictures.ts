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

// Decodes in flight at once: the worker decodes one while the page writes the file of another.
const IN_FLIGHT = 4;
// Rendered pictures stored per batch.
const STORE_EVERY = 50;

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
    private readonly render: (job: PictureJob) => Promise<ProductImageReply>,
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

  private async run(): Promise<void> {
    while (this.waiting.length > 0) {
      const part = this.waiting.splice(0, STORE_EVERY);
      const replies: ProductImageReply[] = new Array(part.length);
      let next = 0;
      const lane = async () => {
        while (next < part.length) {
          const i = next++;
          replies[i] = await this.render(part[i]);
        }
      };
      await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, part.length) }, lane));
      // A picture that could not be used clears the old one, as the server no longer has it.
      const statements = part.map((job, i) => ({
        sql: 'UPDATE products SET image_path = ?, image_base64 = ? WHERE barcode = ?',
        params: [replies[i].image_path ?? null, replies[i].image_base64 ?? null, job.barcode] as SqlValue[],
      }));
      try {
        await (await this.database.getDatabase()).batch(statements);
      } catch (e) {
        debugLog('DEBUG: product pictures not stored: ' + errorText(e));
      }
      for (const job of part) if (this.latest.get(job.barcode) === job.base64) this.latest.delete(job.barcode);
      this.done += part.length;
      this.notifyListeners();
    }
  }
}
