// Pictures for Chromium's fake camera: an EAN-13 or a QR code drawn on a white frame, written as a
// one-frame video that the camera plays in a loop.
import fs from 'node:fs';
import QRCode from 'qrcode';

const W = 640;
const H = 480;

// EAN-13 digit patterns: L and R for the left and right halves, G the mirrored L.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

export function ean13(first12: string): string {
  const sum = [...first12].reduce((s, c, i) => s + Number(c) * (i % 2 ? 3 : 1), 0);
  return first12 + ((10 - (sum % 10)) % 10);
}

function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L_CODES : G_CODES)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R_CODES[d[i]];
  return bits + '101';
}

/** A white grey-scale frame with black boxes. */
export class Frame {
  readonly y = new Uint8Array(W * H).fill(255);
  box(x: number, top: number, w: number, h: number): void {
    for (let row = top; row < top + h; row++) this.y.fill(0, row * W + x, row * W + x + w);
  }
}

export function eanFrame(code: string): Frame {
  const f = new Frame();
  const bits = ean13Modules(code);
  const m = 4;
  const x0 = Math.floor((W - bits.length * m) / 2);
  [...bits].forEach((b, i) => b === '1' && f.box(x0 + i * m, 140, m, 200));
  return f;
}

export function qrFrame(text: string): Frame {
  const f = new Frame();
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const m = Math.floor(300 / n);
  const x0 = Math.floor((W - n * m) / 2);
  const y0 = Math.floor((H - n * m) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) f.box(x0 + c * m, y0 + r * m, m, m);
  return f;
}

/** A one-frame Y4M video (4:2:0, no colour), which Chromium's fake camera plays in a loop. */
export function writeY4m(file: string, frame: Frame): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Buffer.from(frame.y),
      chroma,
    ]),
  );
}
