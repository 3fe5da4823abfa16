// Reading a supplier's invoice photo: the drawn sample invoice (Arabic and French lines),
// prepared to 1800 px, then recognised by the real engine with the three languages. The
// preparation is timed apart and is the baseline of the ratio.
import { drawInvoice } from '../tests/support/invoiceImage';
import { decodePicture } from '../src/products/node/NodeImageCodec';
import { parseHocrWords, parseReceiptLines } from '../src/suppliers/purchases/invoiceOcr/invoiceReading';
import { NodeInvoicePreparer } from '../src/suppliers/purchases/invoiceOcr/node/NodeInvoicePreparer';
import { NodeInvoiceRecognizer } from '../src/suppliers/purchases/invoiceOcr/node/nodeInvoiceRecognizer';
import { median, time } from './benchKit';

const RUNS = 3;

async function main(): Promise<void> {
  const photo = drawInvoice();
  const preparer = new NodeInvoicePreparer();
  const recognizer = new NodeInvoiceRecognizer();
  let prepared: Uint8Array = new Uint8Array();
  const prepare: number[] = [];
  for (let i = 0; i < RUNS; i++)
    prepare.push(await time(async () => (prepared = await preparer.prepare(photo))));
  const { width, height } = decodePicture(prepared);
  let hocr = '';
  const recognise: number[] = [];
  for (let i = 0; i < RUNS; i++)
    recognise.push(await time(async () => (hocr = await recognizer.recognize(prepared))));
  const lines = parseReceiptLines(parseHocrWords(hocr).join('\n'));
  if (lines.length !== 5) throw new Error('expected 5 lines read, got ' + JSON.stringify(lines));
  console.log(
    `invoice photo at ${width} x ${height}: recognition (engine start, ara+fra+eng, hOCR) ` +
      `${median(recognise).toFixed(0)} ms; preparation ${median(prepare).toFixed(0)} ms; ` +
      `ratio ${(median(recognise) / median(prepare)).toFixed(2)}x; ${lines.length} lines read`,
  );
}

await main();
