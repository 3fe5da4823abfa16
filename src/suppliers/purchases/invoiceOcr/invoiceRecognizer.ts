// The text recognizer: Tesseract (tesseract.js) with its Arabic, French and English trained
// data, answering in hOCR. The engine, its core and the data come from the app's own files.
import { createWorker, OEM, type LoggerMessage, type WorkerOptions } from 'tesseract.js';

export const OCR_LANGUAGES = 'ara+fra+eng';
const TRAINED_DATA = ['ara', 'fra', 'eng'] as const;

/** The recognizer's own progress, 0 to 1 over loading and reading. */
export type RecognitionProgress = (fraction: number) => void;

export interface InvoiceRecognizer {
  /** The hOCR document of the image (PNG or JPEG bytes). */
  recognize(image: Uint8Array, onProgress?: RecognitionProgress): Promise<string>;
}

// How much of the bar each of the engine's stages takes; reading the page is most of the time.
const STAGES: Record<string, [number, number]> = {
  'loading tesseract core': [0, 0.05],
  'loading language traineddata': [0.05, 0.15],
  'initializing api': [0.15, 0.2],
  'recognizing text': [0.2, 1],
};

export function overallProgress(message: Pick<LoggerMessage, 'status' | 'progress'>): number | null {
  const stage = STAGES[message.status];
  if (!stage || typeof message.progress !== 'number') return null;
  const p = Math.min(1, Math.max(0, message.progress));
  return stage[0] + (stage[1] - stage[0]) * p;
}

export interface TesseractSetup {
  /** Where the trained data ("ara.traineddata.gz", …) is: a folder path under Node, an address in a browser. */
  langPath: string;
  workerPath?: string;
  corePath?: string;
  /** Throws with the reason when the engine's files are not there. */
  checkFiles?: (names: readonly string[]) => Promise<void>;
}

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** One engine per recognition: the data is loaded, the page read, the engine closed. */
export class TesseractInvoiceRecognizer implements InvoiceRecognizer {
  constructor(private readonly setup: TesseractSetup) {}

  async recognize(image: Uint8Array, onProgress?: RecognitionProgress): Promise<string> {
    await this.setup.checkFiles?.(TRAINED_DATA.map((l) => l + '.traineddata.gz'));
    // The engine reports a failed start through its error handler only: its own promise would
    // never settle.
    let startFailed: (e: Error) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (startFailed = reject));
    const options: Partial<WorkerOptions> = {
      langPath: this.setup.langPath,
      gzip: true,
      // The data already sits in the app's files (and the service worker's cache): no copy of it elsewhere.
      cacheMethod: 'none',
      workerBlobURL: false,
      logger: (m) => {
        const p = overallProgress(m);
        if (p !== null) onProgress?.(p);
      },
      errorHandler: (e: unknown) => startFailed(new Error(reasonOf(e))),
    };
    if (this.setup.workerPath) options.workerPath = this.setup.workerPath;
    if (this.setup.corePath) options.corePath = this.setup.corePath;
    const worker = await Promise.race([createWorker(OCR_LANGUAGES, OEM.LSTM_ONLY, options), failure]);
    try {
      const result = await Promise.race([
        worker.recognize(image as unknown as Buffer, {}, { hocr: true, text: false }),
        failure,
      ]);
      return result.data.hocr ?? '';
    } finally {
      await worker.terminate().catch(() => undefined);
    }
  }
}
