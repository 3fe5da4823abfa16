// Decodes camera frames off the UI thread with ZXing (every format it knows). The WebAssembly
// file is one of the app's own assets, never fetched from elsewhere.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './cameraDecoder';

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + file,
  },
});

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, image } = event.data;
  let reply: DecodeReply;
  try {
    const results = await readBarcodes(image, {
      tryHarder: true,
      tryRotate: true,
      tryInvert: true,
      maxNumberOfSymbols: 8,
      textMode: 'Plain',
    });
    reply = {
      id,
      codes: results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: r.format })),
    };
  } catch (e) {
    reply = { id, codes: [], error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(reply);
};
