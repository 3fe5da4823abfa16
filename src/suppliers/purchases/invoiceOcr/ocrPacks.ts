// The recognizer's files, fetched the first time the purchase page opens rather than on the
// first visit of the app. The service worker keeps each file it served, so once they are all in
// the reading of invoices works offline; this fetch only reports how far it got.
import { ChangeNotifier } from '../../../app/ChangeNotifier';
import { debugLog } from '../../../platform/log';
import { OCR_ASSET_FOLDER } from './ocrFolder';

/** The service worker's cache of these files (see the build's runtime caching). */
export const OCR_CACHE = 'tolvane-ocr-packs';

interface PackFile {
  path: string;
  size: number;
}

function isPackList(v: unknown): v is PackFile[] {
  return (
    Array.isArray(v) &&
    v.every(
      (f) => typeof f === 'object' && f !== null && typeof f.path === 'string' && typeof f.size === 'number',
    )
  );
}

export class OcrPacks extends ChangeNotifier {
  /** From 0 to 1 while files are fetched; null when nothing is being fetched. */
  progress: number | null = null;
  /** True once every file was found in the cache or fetched whole. */
  ready = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly base: () => string = () => document.baseURI,
    private readonly fetchFile: typeof fetch = (...a) => fetch(...a),
    private readonly cached: (url: string) => Promise<boolean> = async (url) =>
      typeof caches !== 'undefined' && (await caches.match(url, { cacheName: OCR_CACHE })) !== undefined,
  ) {
    super();
  }

  /** Starts the fetch once; later calls wait for the same one. A failure is tried again next time. */
  ensure(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.running ??= this.fetchAll().finally(() => (this.running = null));
    return this.running;
  }

  private async fetchAll(): Promise<void> {
    const root = new URL(OCR_ASSET_FOLDER, this.base()).href;
    try {
      const reply = await this.fetchFile(root + 'files.json', { cache: 'no-cache' });
      const list: unknown = reply.ok ? await reply.json() : null;
      if (!isPackList(list)) throw new Error('no list of files (' + reply.status + ')');
      const missing: PackFile[] = [];
      for (const f of list) if (!(await this.cached(root + f.path))) missing.push(f);
      const total = missing.reduce((n, f) => n + f.size, 0);
      let done = 0;
      if (missing.length) this.report(0);
      for (const f of missing) {
        const file = await this.fetchFile(root + f.path);
        if (!file.ok || !file.body) throw new Error(f.path + ': HTTP ' + file.status);
        const reader = file.body.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          done += part.value.byteLength;
          this.report(total ? Math.min(done / total, 1) : 1);
        }
      }
      this.ready = true;
    } catch (e) {
      debugLog('DEBUG: text recognition files not fetched: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      this.progress = null;
      this.notifyListeners();
    }
  }

  private report(p: number): void {
    this.progress = p;
    this.notifyListeners();
  }
}

export const ocrPacks = new OcrPacks();
