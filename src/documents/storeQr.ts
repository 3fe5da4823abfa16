// The store's public page link as a QR picture: 600 × 600 PNG on white, error correction L,
// byte mode, with a quiet zone phone cameras need. Shared or downloaded from the settings screen.
import QRCode from 'qrcode';
import { isValidStoreId, InvalidStoreIdError } from '../app/database/DatabaseHelper';
import { translate } from '../app/i18n/translate';
import { showToast } from '../app/ui/toast';
import type { FolderStore } from '../platform/files';
import { defaultDocumentPlatform } from './documentPlatform';
import type { FileSharer } from './printing';

export const QR_IMAGE_SIZE = 600;
/** Light modules kept around the symbol on every side. */
export const QR_QUIET_ZONE = 4;
const MESSAGE_MS = 4000;

/** "tolvane_store_qr_" + store id + ".png"; a store id that could not name a file is refused. */
export function storeQrFileName(storeId: string): string {
  if (!isValidStoreId(storeId)) throw new InvalidStoreIdError(storeId);
  return 'tolvane_store_qr_' + storeId + '.png';
}

/** The QR symbol's modules (true = dark), smallest version 1–40 that holds the text at level L. */
export function encodeQr(text: string): { size: number; dark(row: number, col: number): boolean } {
  const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = qr.modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** An opaque 8-bit grey PNG of the given pixels (0 black, 255 white), one byte a pixel. */
export async function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Promise<Uint8Array> {
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The pixel size of a module: whole pixels, so every module is crisp black or white, and small
 * enough to leave the quiet zone inside the picture.
 */
export function qrModulePixels(symbolSize: number): number {
  return Math.floor(QR_IMAGE_SIZE / (symbolSize + 2 * QR_QUIET_ZONE));
}

/** The QR picture of a text; fails when the text does not fit a version-40 symbol. */
export async function renderQrPng(text: string): Promise<Uint8Array> {
  const qr = encodeQr(text);
  const m = qrModulePixels(qr.size);
  if (m < 1) throw new Error('The link is too long for a QR code of this size.');
  const side = qr.size * m;
  const offset = Math.floor((QR_IMAGE_SIZE - side) / 2);
  const pixels = new Uint8Array(QR_IMAGE_SIZE * QR_IMAGE_SIZE).fill(255);
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (!qr.dark(row, col)) continue;
      for (let dy = 0; dy < m; dy++) {
        const start = (offset + row * m + dy) * QR_IMAGE_SIZE + offset + col * m;
        pixels.fill(0, start, start + m);
      }
    }
  }
  return encodeGreyPng(QR_IMAGE_SIZE, QR_IMAGE_SIZE, pixels);
}

/** The settings screen as these operations see it: messages only while it is still shown. */
export interface QrScreen {
  readonly isShown: boolean;
}

export interface QrEnvironment {
  files: FolderStore;
  sharer?: FileSharer;
  toast?: (text: string, durationMs: number) => void;
}

function say(screen: QrScreen, env: QrEnvironment, text: string): void {
  if (!screen.isShown) return;
  (env.toast ?? ((t, d) => showToast({ text: t, durationMs: d })))(text, MESSAGE_MS);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Renders the picture, keeps it in the temporary folder and opens the share sheet with it alone. */
export async function shareStoreQr(screen: QrScreen, link: string, storeId: string, env: QrEnvironment): Promise<void> {
  try {
    const name = storeQrFileName(storeId);
    const png = await renderQrPng(link);
    await env.files.write('temporary', name, png);
    await (env.sharer ?? defaultDocumentPlatform().sharer).shareFile({ name, mimeType: 'image/png', bytes: png });
  } catch (e) {
    say(screen, env, failureText(e));
  }
}

/**
 * Renders the picture and saves it with the user's downloads; where no download can be made, in
 * the app's documents folder. The message names where it went.
 */
export async function downloadStoreQr(screen: QrScreen, link: string, storeId: string, env: QrEnvironment): Promise<void> {
  try {
    const name = storeQrFileName(storeId);
    const png = await renderQrPng(link);
    let where: string;
    try {
      where = await (env.sharer ?? defaultDocumentPlatform().sharer).downloadFile({ name, mimeType: 'image/png', bytes: png });
    } catch {
      where = await env.files.write('documents', name, png);
    }
    say(screen, env, translate('settings_qr_downloaded_to') + ': ' + where);
  } catch (e) {
    say(screen, env, failureText(e));
  }
}
