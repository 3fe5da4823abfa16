// The recognizer in a browser: engine, core and trained data from the app's "ocr/" folder,
// which the service worker keeps, so reading works offline.
import { TesseractInvoiceRecognizer, type InvoiceRecognizer } from './invoiceRecognizer';
import { OCR_ASSET_FOLDER } from './ocrFolder';

export function createBrowserInvoiceRecognizer(base: string = document.baseURI): InvoiceRecognizer {
  const root = new URL(OCR_ASSET_FOLDER, base).href;
  const langPath = root + 'lang';
  return new TesseractInvoiceRecognizer({
    langPath,
    workerPath: root + 'worker.min.js',
    corePath: root + 'core',
    async checkFiles(names) {
      for (const name of names) {
        const url = langPath + '/' + name;
        let status: number;
        try {
          const reply = await fetch(url);
          status = reply.status;
          await reply.body?.cancel();
        } catch (e) {
          throw new Error(name + ': ' + (e instanceof Error ? e.message : String(e)), { cause: e });
        }
        if (status !== 200) throw new Error(name + ': HTTP ' + status);
      }
    },
  });
}
