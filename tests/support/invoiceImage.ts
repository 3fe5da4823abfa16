// A supplier's invoice drawn in memory with the app's own Naskh font (Arabic and Latin), for
// the recognition tests and the benchmark: a title, a few item lines, a total line.
import fontkit from '@pdf-lib/fontkit';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

export interface InvoiceItem {
  name: string;
  quantity: number;
  unitPrice: number;
}

export interface InvoiceSpec {
  width: number;
  /** Arabic items are laid out right to left, French ones left to right. */
  arabic: InvoiceItem[];
  french: InvoiceItem[];
  fontSize?: number;
}

/**
 * Line totals aren't stored but multiplied out while drawing: 240, 1350, 300, 360 and 250 here, so
 * the total line reads 2500.
 */
export const SAMPLE_INVOICE: InvoiceSpec = {
  width: 1400,
  arabic: [
    { name: 'سكر', quantity: 2, unitPrice: 120 },
    { name: 'زيت الزيتون', quantity: 3, unitPrice: 450 },
    { name: 'حليب', quantity: 5, unitPrice: 60 },
  ],
  french: [
    { name: 'Farine', quantity: 4, unitPrice: 90 },
    { name: 'Lentilles', quantity: 1, unitPrice: 250 },
  ],
};

interface LayoutFont {
  unitsPerEm: number;
  layout(
    text: string,
    features?: string[],
    script?: string,
    language?: string | null,
    direction?: 'ltr' | 'rtl',
  ): {
    glyphs: { path: { commands: { command: string; args: number[] }[] } }[];
    /**
     * Advances and offsets are in font units; entry i belongs to glyph i.
     */
    positions: { xAdvance: number; xOffset: number; yOffset: number }[];
  };
}

const FONT_FILE = path.join(process.cwd(), 'public', 'fonts', 'NotoNaskhArabic-Regular.ttf');
let font: LayoutFont | null = null;
function face(): LayoutFont {
  font ??= fontkit.create(fs.readFileSync(FONT_FILE)) as unknown as LayoutFont;
  return font;
}

const SS = 3; // supersampling per axis

/** A coverage canvas at SS times the picture's size; text is drawn black on white. */
class Canvas {
  readonly w: number;
  readonly h: number;
  /**
   * One byte per sample, row after row: 0 is paper, 1 is ink. Overlapping shapes write 1 again, so
   * a pixel's count can't exceed SS * SS.
   */
  readonly ink: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.w = width * SS;
    this.h = height * SS;
    this.ink = new Uint8Array(this.w * this.h);
  }

  /** Width of a text in pixels. */
  measure(text: string, size: number, rtl: boolean): number {
    const run = this.run(text, rtl);
    return (run.positions.reduce((s, p) => s + p.xAdvance, 0) * size) / face().unitsPerEm;
  }

  /**
   * Measuring and drawing share this shaping, so right-aligned text ends where it was measured to.
   * text() moves the pen rightwards in both directions, so it relies on the glyphs coming in
   * left-to-right drawing order, Arabic included.
   */
  private run(text: string, rtl: boolean) {
    return rtl
      ? face().layout(text, [], 'arab', null, 'rtl')
      : face().layout(text, [], undefined, null, 'ltr');
  }

  /** Draws a text with its left end at x and its baseline at y (picture pixels). */
  text(text: string, x: number, y: number, size: number, rtl: boolean): void {
    const run = this.run(text, rtl);
    // Font units to samples: at size 40 one em is 120 samples.
    const k = (size * SS) / face().unitsPerEm;
    let pen = x * SS;
    const base = y * SS;
    run.glyphs.forEach((glyph, i) => {
      const pos = run.positions[i];
      this.fill(glyph.path.commands, pen + pos.xOffset * k, base - pos.yOffset * k, k);
      pen += pos.xAdvance * k;
    });
  }

  /**
   * Turns the outline into straight edges in sample coordinates, then fills row by row between the
   * crossings. Font y grows upwards and canvas y downwards, hence the minus in to().
   */
  private fill(commands: { command: string; args: number[] }[], ox: number, oy: number, k: number): void {
    const edges: number[][] = [];
    let cx = 0;
    let cy = 0;
    let sx = 0;
    let sy = 0;
    const to = (x: number, y: number) => [ox + x * k, oy - y * k];
    const line = (x: number, y: number) => {
      const [ax, ay] = to(cx, cy);
      const [bx, by] = to(x, y);
      // Horizontal edges are dropped: no scanline crosses them, and the crossing formula divides
      // by the height difference.
      if (ay !== by) edges.push([ax, ay, bx, by]);
      cx = x;
      cy = y;
    };
    for (const { command, args: a } of commands) {
      if (command === 'moveTo') {
        // Closes a contour left open, because an open one would leave the winding count unbalanced
        // on some rows.
        if (cx !== sx || cy !== sy) line(sx, sy);
        cx = sx = a[0];
        cy = sy = a[1];
      } else if (command === 'lineTo') line(a[0], a[1]);
      else if (command === 'quadraticCurveTo') {
        // The start point is kept apart because line() moves cx and cy with each of the 8 pieces.
        const [x0, y0] = [cx, cy];
        for (let t = 1; t <= 8; t++) {
          const u = t / 8;
          const v = 1 - u;
          line(v * v * x0 + 2 * v * u * a[0] + u * u * a[2], v * v * y0 + 2 * v * u * a[1] + u * u * a[3]);
        }
      } else if (command === 'bezierCurveTo') {
        const [x0, y0] = [cx, cy];
        for (let t = 1; t <= 10; t++) {
          const u = t / 10;
          const v = 1 - u;
          line(
            v * v * v * x0 + 3 * v * v * u * a[0] + 3 * v * u * u * a[2] + u * u * u * a[4],
            v * v * v * y0 + 3 * v * v * u * a[1] + 3 * v * u * u * a[3] + u * u * u * a[5],
          );
        }
      } else if (command === 'closePath') line(sx, sy);
    }
    if (cx !== sx || cy !== sy) line(sx, sy);
    if (edges.length === 0) return;
    let top = Infinity;
    let bottom = -Infinity;
    for (const e of edges) {
      top = Math.min(top, e[1], e[3]);
      bottom = Math.max(bottom, e[1], e[3]);
    }
    // Non-zero winding, one scanline through each row's centre.
    for (let row = Math.max(0, Math.floor(top)); row <= Math.min(this.h - 1, Math.ceil(bottom)); row++) {
      const y = row + 0.5;
      const hits: [number, number][] = [];
      for (const [x0, y0, x1, y1] of edges) {
        // The lower bound counts and the upper doesn't, so a vertex between two edges running the
        // same way is hit once: with edges from 0 to 10.5 and 10.5 to 20, y = 10.5 counts only the
        // second.
        if ((y0 <= y && y < y1) || (y1 <= y && y < y0))
          hits.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
      }
      hits.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let i = 0; i < hits.length; i++) {
        const before = winding;
        winding += hits[i][1];
        if (before === 0 && winding !== 0) {
          // Looks ahead to the crossing where the count returns to zero. Directions +1, +1, -1, -1
          // at 10, 20, 30, 40 fill one span from 10 to 40; +1, -1, +1, -1 give 10 to 20 and 30 to
          // 40.
          let j = i + 1;
          let w = winding;
          while (j < hits.length && (w += hits[j][1]) !== 0) j++;
          const end = j < hits.length ? hits[j][0] : hits[hits.length - 1][0];
          const from = Math.max(0, Math.round(hits[i][0]));
          const upto = Math.min(this.w, Math.round(end));
          // Math.max keeps the range empty when the span lies outside the canvas; in row 0 a
          // negative end would otherwise count back from the end of the array.
          this.ink.fill(1, row * this.w + from, row * this.w + Math.max(from, upto));
          winding = 0;
          i = j;
        }
      }
    }
  }

  /** The picture as RGBA, each pixel the share of its samples left white. */
  pixels(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let inked = 0;
        for (let dy = 0; dy < SS; dy++) {
          const row = (y * SS + dy) * this.w + x * SS;
          for (let dx = 0; dx < SS; dx++) inked += this.ink[row + dx];
        }
        // No ink gives 255, 3 of 9 samples give 177, all 9 give 20.
        const v = Math.round(255 - (235 * inked) / (SS * SS)); // dark gray ink, like a print
        const p = (y * this.width + x) * 4;
        out[p] = v;
        out[p + 1] = v;
        out[p + 2] = v;
        out[p + 3] = 255;
      }
    }
    return out;
  }
}

/** The invoice as a PNG file's bytes. */
export function drawInvoice(spec: InvoiceSpec = SAMPLE_INVOICE): Uint8Array {
  const size = spec.fontSize ?? 40;
  const lineGap = Math.round(size * 2);
  const margin = Math.round(size * 1.5);
  // With the sample and size 40, 9 lines of 80 plus two margins of 60 give a height of 840.
  const lines = 2 + spec.arabic.length + spec.french.length + 2;
  const height = margin * 2 + lines * lineGap;
  const c = new Canvas(spec.width, height);
  const W = spec.width;
  // Number columns as fractions of the width, from the line's start.
  const cols = [0.5, 0.68, 0.86];
  let y = margin + size;
  // Reads y when it is called, so y must already be on the wanted baseline.
  const right = (t: string, edge: number, rtl: boolean) =>
    c.text(t, edge - c.measure(t, size, rtl), y, size, rtl);
  right('فاتورة شراء', W - margin, true);
  y += lineGap;
  let sum = 0;
  for (const item of spec.arabic) {
    const total = item.quantity * item.unitPrice;
    sum += total;
    right(item.name, W - margin, true);
    [item.quantity, item.unitPrice, total].forEach((n, i) =>
      right(String(n), W - cols[i] * W + margin, false),
    );
    y += lineGap;
  }
  y += lineGap / 2;
  c.text('Facture', margin, y, size, false);
  y += lineGap;
  for (const item of spec.french) {
    const total = item.quantity * item.unitPrice;
    sum += total;
    c.text(item.name, margin, y, size, false);
    [item.quantity, item.unitPrice, total].forEach((n, i) =>
      right(String(n), cols[i] * W + 2 * margin, false),
    );
    y += lineGap;
  }
  y += lineGap / 2;
  c.text('Total', margin, y, size, false);
  right(String(sum), cols[2] * W + 2 * margin, false);
  const png = new PNG({ width: c.width, height: c.height });
  png.data = Buffer.from(c.pixels());
  // Colour type 2 is RGB without alpha; nothing is lost because each pixel is opaque.
  const out = PNG.sync.write(png, { colorType: 2 });
  // The Buffer may be a window into a larger ArrayBuffer, so offset and length have to be passed
  // on.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
