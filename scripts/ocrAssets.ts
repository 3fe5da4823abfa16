// The text recognizer's files (engine worker, wasm core, trained data) served by the app itself
// under "ocr/", taken from the installed packages: emitted into the build, and served from
// node_modules by the dev server. They are not precached: the purchase page fetches them the
// first time it opens (by the list in "ocr/files.json"), and the service worker keeps them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return path.dirname(require.resolve(name + '/package.json'));
}

/** Each file's place in the app and where it comes from. */
export function ocrAssetFiles(): { name: string; file: string }[] {
  const files = [
    { name: 'ocr/worker.min.js', file: path.join(packageDir('tesseract.js'), 'dist', 'worker.min.js') },
  ];
  // The engine picks one of these by what the browser's WebAssembly supports; LSTM only.
  for (const core of ['tesseract-core-relaxedsimd-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-lstm']) {
    files.push({
      name: `ocr/core/${core}.wasm.js`,
      file: path.join(packageDir('tesseract.js-core'), core + '.wasm.js'),
    });
  }
  for (const lang of ['ara', 'fra', 'eng']) {
    files.push({
      name: `ocr/lang/${lang}.traineddata.gz`,
      file: path.join(packageDir('@tesseract.js-data/' + lang), '4.0.0_best_int', lang + '.traineddata.gz'),
    });
  }
  return files;
}

/** The list the purchase page fetches: each file's path under "ocr/" and its size. */
export const OCR_LIST_NAME = 'ocr/files.json';

function ocrList(files: { name: string; file: string }[]): string {
  return JSON.stringify(
    files.map((f) => ({ path: f.name.slice('ocr/'.length), size: fs.statSync(f.file).size })),
  );
}

export function ocrAssets(): Plugin {
  const files = ocrAssetFiles();
  return {
    name: 'tolvane-ocr-assets',
    configureServer(server) {
      const byUrl = new Map(files.map((f) => ['/' + f.name, f.file]));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url === '/' + OCR_LIST_NAME) {
          res.setHeader('Content-Type', 'application/json');
          return void res.end(ocrList(files));
        }
        const file = byUrl.get(url);
        if (!file) return next();
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/gzip');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const f of files)
        this.emitFile({ type: 'asset', fileName: f.name, source: fs.readFileSync(f.file) });
      this.emitFile({ type: 'asset', fileName: OCR_LIST_NAME, source: ocrList(files) });
    },
  };
}
