// The pixel steps that make an invoice photo easier to read: gray levels, full contrast, a
// sharpening pass and an upscale of small photos. Shared by the browser's worker and Node.

/** The longer side the recognizer reads best at; smaller photos are scaled up to it. */
export const PREPARED_LONGER_SIDE = 1800;

/** One channel, 8 bits, rows top to bottom. */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** What the prepared image is handed on as: PNG bytes, kept in memory. */
export interface InvoicePreparer {
  /** The prepared PNG; the photo as it was picked when it cannot be decoded. */
  prepare(photo: Uint8Array): Promise<Uint8Array>;
}

/** RGBA to luma by the BT.601 weights. */
export function grayscale(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const data = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) {
    data[i] = 0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2];
  }
  return { width, height, data };
}

/** Stretches the darkest and lightest values to 0 and 255; a flat image stays as it is. */
export function normalise(image: GrayImage): GrayImage {
  const d = image.data;
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < d.length; i++) {
    if (d[i] < lo) lo = d[i];
    if (d[i] > hi) hi = d[i];
  }
  if (hi <= lo) return image;
  const k = 255 / (hi - lo);
  const out = new Uint8ClampedArray(d.length);
  for (let i = 0; i < d.length; i++) out[i] = (d[i] - lo) * k;
  return { width: image.width, height: image.height, data: out };
}

/** 0 −1 0 / −1 5 −1 / 0 −1 0, the border pixels repeated outwards. */
export function sharpen(image: GrayImage): GrayImage {
  const { width: w, height: h, data: d } = image;
  const out = new Uint8ClampedArray(d.length);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w;
    const row = y * w;
    const down = (y < h - 1 ? y + 1 : y) * w;
    for (let x = 0; x < w; x++) {
      const left = x > 0 ? x - 1 : x;
      const right = x < w - 1 ? x + 1 : x;
      out[row + x] = 5 * d[row + x] - d[up + x] - d[down + x] - d[row + left] - d[row + right];
    }
  }
  return { width: w, height: h, data: out };
}

/** The size the image is recognised at: scaled up to 1800 px on its longer side, never down. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer >= PREPARED_LONGER_SIDE) return { width, height };
  const k = PREPARED_LONGER_SIDE / longer;
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

// Catmull-Rom weights (a = −0.5) of the four taps around a sample point.
function cubicWeights(t: number, out: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[0] = -0.5 * t3 + t2 - 0.5 * t;
  out[1] = 1.5 * t3 - 2.5 * t2 + 1;
  out[2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  out[3] = 0.5 * t3 - 0.5 * t2;
}

/** Bicubic resampling, done as a horizontal then a vertical pass. */
export function resizeBicubic(image: GrayImage, width: number, height: number): GrayImage {
  const { width: sw, height: sh, data: src } = image;
  if (width === sw && height === sh) return image;
  const wts = new Float64Array(4);
  // Horizontal pass into sh rows of the new width.
  const mid = new Float32Array(width * sh);
  const xTaps = new Int32Array(width * 4);
  const xW = new Float64Array(width * 4);
  for (let x = 0; x < width; x++) {
    const sx = (x + 0.5) * (sw / width) - 0.5;
    const ix = Math.floor(sx);
    cubicWeights(sx - ix, wts);
    for (let k = 0; k < 4; k++) {
      xTaps[x * 4 + k] = Math.min(sw - 1, Math.max(0, ix - 1 + k));
      xW[x * 4 + k] = wts[k];
    }
  }
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    for (let x = 0; x < width; x++) {
      const t = x * 4;
      mid[y * width + x] =
        src[row + xTaps[t]] * xW[t] +
        src[row + xTaps[t + 1]] * xW[t + 1] +
        src[row + xTaps[t + 2]] * xW[t + 2] +
        src[row + xTaps[t + 3]] * xW[t + 3];
    }
  }
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const sy = (y + 0.5) * (sh / height) - 0.5;
    const iy = Math.floor(sy);
    cubicWeights(sy - iy, wts);
    const r0 = Math.min(sh - 1, Math.max(0, iy - 1)) * width;
    const r1 = Math.min(sh - 1, Math.max(0, iy)) * width;
    const r2 = Math.min(sh - 1, Math.max(0, iy + 1)) * width;
    const r3 = Math.min(sh - 1, Math.max(0, iy + 2)) * width;
    for (let x = 0; x < width; x++) {
      out[y * width + x] =
        mid[r0 + x] * wts[0] + mid[r1 + x] * wts[1] + mid[r2 + x] * wts[2] + mid[r3 + x] * wts[3];
    }
  }
  return { width, height, data: out };
}

/** Every step in order, from decoded RGBA pixels to the gray image to recognise. */
export function prepareInvoicePixels(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const sharp = sharpen(normalise(grayscale(rgba, width, height)));
  const size = preparedSize(width, height);
  return resizeBicubic(sharp, size.width, size.height);
}

/** The gray image as RGBA, for a canvas or an encoder that wants four channels. */
export function grayToRgba(image: GrayImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, p = 0; i < image.data.length; i++, p += 4) {
    const v = image.data[i];
    out[p] = v;
    out[p + 1] = v;
    out[p + 2] = v;
    out[p + 3] = 255;
  }
  return out;
}
