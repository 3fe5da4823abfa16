// A page laid out top-down into a list of drawing steps, then written onto a PDF page once its
// height is known (the roll receipt's page is as tall as its content).
import {
  PDFOperator,
  PDFOperatorNames as Ops,
  PDFNumber,
  rgb,
  type PDFImage,
  type PDFName,
  type PDFPage,
} from 'pdf-lib';
import { fontResourceName, type DocumentFace } from './faces';
import type { Rgb, ShapedLine } from './textLayout';

type Step =
  | { kind: 'text'; line: ShapedLine; x: number; baseline: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: Rgb }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill?: Rgb; stroke?: Rgb; strokeWidth: number }
  | { kind: 'image'; image: PDFImage; x: number; y: number; w: number; h: number };

// A slant of about 12 degrees for italic text, since the faces have no italic of their own.
const ITALIC_SKEW = 0.21;

export type Align = 'left' | 'right' | 'center';

export class DocCanvas {
  readonly steps: Step[] = [];

  /** Draws a line with the top of its line box at `top`. */
  text(line: ShapedLine, x: number, top: number): void {
    if (line.runs.length === 0) return;
    this.steps.push({ kind: 'text', line, x, baseline: top + line.ascent });
  }

  /** Draws a line inside [left, left + width] with the given alignment. */
  alignedText(line: ShapedLine, left: number, width: number, top: number, align: Align): void {
    const x = align === 'left' ? left : align === 'right' ? left + width - line.width : left + (width - line.width) / 2;
    this.text(line, x, top);
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
    this.steps.push({ kind: 'line', x1, y1, x2, y2, width, color });
  }

  rect(x: number, y: number, w: number, h: number, opts: { fill?: Rgb; stroke?: Rgb; strokeWidth?: number }): void {
    this.steps.push({ kind: 'rect', x, y, w, h, fill: opts.fill, stroke: opts.stroke, strokeWidth: opts.strokeWidth ?? 0.5 });
  }

  image(image: PDFImage, x: number, y: number, w: number, h: number): void {
    this.steps.push({ kind: 'image', image, x, y, w, h });
  }

  /** Writes every step onto the page; y is measured from the page's top edge. */
  render(page: PDFPage): void {
    const height = page.getHeight();
    const names = new Map<DocumentFace, PDFName>();
    for (const s of this.steps) {
      switch (s.kind) {
        case 'text':
          drawLine(page, s.line, s.x, height - s.baseline, names);
          break;
        case 'line':
          page.drawLine({
            start: { x: s.x1, y: height - s.y1 },
            end: { x: s.x2, y: height - s.y2 },
            thickness: s.width,
            color: rgb(...s.color),
          });
          break;
        case 'rect':
          page.drawRectangle({
            x: s.x,
            y: height - s.y - s.h,
            width: s.w,
            height: s.h,
            color: s.fill ? rgb(...s.fill) : undefined,
            borderColor: s.stroke ? rgb(...s.stroke) : undefined,
            borderWidth: s.stroke ? s.strokeWidth : 0,
          });
          break;
        case 'image':
          page.drawImage(s.image, { x: s.x, y: height - s.y - s.h, width: s.w, height: s.h });
          break;
      }
    }
  }
}

const n = (v: number) => PDFNumber.of(Math.round(v * 1000) / 1000);

function drawLine(page: PDFPage, line: ShapedLine, x: number, baseline: number, names: Map<DocumentFace, PDFName>): void {
  const ops: PDFOperator[] = [PDFOperator.of(Ops.PushGraphicsState), PDFOperator.of(Ops.BeginText)];
  ops.push(PDFOperator.of(Ops.NonStrokingColorRgb, line.color.map(n)));
  let pen = x;
  for (const run of line.runs) {
    const name = fontResourceName(page, run.face, names);
    ops.push(PDFOperator.of(Ops.SetFontAndSize, [name, n(line.size)]));
    const skew = line.italic && !run.rtl ? ITALIC_SKEW : 0;
    for (const g of run.glyphs) {
      const gx = pen + g.xOffset;
      const gy = baseline + g.yOffset;
      ops.push(PDFOperator.of(Ops.SetTextMatrix, [n(1), n(0), n(skew), n(1), n(gx), n(gy)]));
      ops.push(PDFOperator.of(Ops.ShowText, [run.face.encode([g.code])]));
      pen += g.xAdvance;
    }
  }
  ops.push(PDFOperator.of(Ops.EndText), PDFOperator.of(Ops.PopGraphicsState));
  page.pushOperators(...ops);
}
