// The recognizer under Node (tests, benchmarks): the trained data of the installed packages,
// gathered in a throw-away folder for the engine and removed after each recognition.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import {
  TesseractInvoiceRecognizer,
  type InvoiceRecognizer,
  type RecognitionProgress,
} from '../invoiceRecognizer';

const require = createRequire(import.meta.url);

/** The packaged trained data file of a language, or null when the package is missing. */
export function packagedTrainedData(lang: string): string | null {
  try {
    const dir = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const file = path.join(dir, '4.0.0_best_int', lang + '.traineddata.gz');
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

export class NodeInvoiceRecognizer implements InvoiceRecognizer {
  /** `source` gives a language's data file (the installed packages by default); `tmpRoot` holds the engine's folder. */
  constructor(
    private readonly source: (lang: string) => string | null = packagedTrainedData,
    private readonly tmpRoot: string = os.tmpdir(),
  ) {}

  async recognize(image: Uint8Array, onProgress?: RecognitionProgress): Promise<string> {
    const folder = fs.mkdtempSync(path.join(this.tmpRoot, 'tolvane-ocr-'));
    try {
      const recognizer = new TesseractInvoiceRecognizer({
        langPath: folder,
        checkFiles: async (names) => {
          for (const name of names) {
            const lang = name.slice(0, name.indexOf('.'));
            const file = this.source(lang);
            if (!file || !fs.existsSync(file)) throw new Error('trained data missing: ' + name);
            fs.symlinkSync(file, path.join(folder, name));
          }
        },
      });
      return await recognizer.recognize(image, onProgress);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
}
