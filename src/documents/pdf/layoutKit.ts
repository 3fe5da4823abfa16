// Small layout helpers shared by the documents: wrapped paragraphs, aligned cells and rules,
// measured top-down on a DocCanvas in the document's direction.
import { DocCanvas, type Align } from './canvas';
import { BLACK, type Direction, type Rgb, type ShapedLine, type TextShaper, type TextStyle } from './textLayout';

export type FlowAlign = 'start' | 'end' | 'center';

/** A block of laid-out lines, measured before it is placed. */
export interface TextBlock {
  lines: ShapedLine[];
  height: number;
  width: number;
}

const NUMBER_ONLY = /^[\d\s.,:%+\-−/()]+$/u;

export class LayoutKit {
  /** One canvas per page, in order; drawing goes to the last one. */
  readonly pages: DocCanvas[] = [new DocCanvas()];

  get canvas(): DocCanvas {
    return this.pages[this.pages.length - 1];
  }

  newPage(): void {
    this.pages.push(new DocCanvas());
  }

  constructor(
    readonly shaper: TextShaper,
    readonly direction: Direction,
  ) {}

  /** 'start' and 'end' on this page: start is the right edge for right-to-left text. */
  side(align: FlowAlign): Align {
    if (align === 'center') return 'center';
    const startIsRight = this.direction === 'rtl';
    return (align === 'start') === startIsRight ? 'right' : 'left';
  }

  lineHeight(style: TextStyle): number {
    return this.shaper.lineHeight(style);
  }

  /**
   * Text laid out to a width: wrapped at blanks; a figure that does not fit is set smaller
   * rather than broken (amounts on the narrow roll).
   */
  block(text: string, style: TextStyle, width: number, direction: Direction = this.direction): TextBlock {
    let lines: ShapedLine[];
    // A figure alone reads left to right on any page: "-5.00", never "5.00-".
    if (NUMBER_ONLY.test(text)) direction = 'ltr';
    const single = this.shaper.shapeLine(text, style, direction);
    if (single.width > width && width > 0 && NUMBER_ONLY.test(text) && !text.includes('\n')) {
      // Leave a little air so figures of neighbouring columns never touch.
      const room = Math.max(width - 3, width * 0.85);
      const size = Math.max(4, (style.size * room) / single.width);
      lines = [this.shaper.shapeLine(text, { ...style, size }, direction)];
    } else if (single.width <= width && !text.includes('\n')) {
      lines = [single];
    } else {
      lines = this.shaper.wrap(text, style, Math.max(width, 1), direction);
    }
    const height = lines.reduce((h, l) => h + l.ascent + l.descent, 0);
    return { lines, height, width: Math.max(0, ...lines.map((l) => l.width)) };
  }

  /** Draws a measured block with its top at `top`, each line aligned inside [left, left + width]. */
  drawBlock(block: TextBlock, left: number, width: number, top: number, align: FlowAlign): void {
    let y = top;
    const side = this.side(align);
    for (const line of block.lines) {
      this.canvas.alignedText(line, left, width, y, side);
      y += line.ascent + line.descent;
    }
  }

  /** Lays out and draws text; returns its height. */
  text(text: string, style: TextStyle, left: number, width: number, top: number, align: FlowAlign): number {
    const b = this.block(text, style, width);
    this.drawBlock(b, left, width, top, align);
    return b.height;
  }

  /** A horizontal rule: a line of `thickness` in the middle of a band `band` high; returns the band. */
  rule(left: number, width: number, top: number, thickness = 1, band = 16, color: Rgb = BLACK): number {
    const y = top + band / 2;
    this.canvas.line(left, y, left + width, y, thickness, color);
    return band;
  }
}

/**
 * Column edges for width shares, listed in reading order: from the start side, so for
 * right-to-left pages the first column is at the right.
 */
export function columnsFromStart(left: number, width: number, shares: number[], direction: Direction): { x: number; w: number }[] {
  const total = shares.reduce((a, b) => a + b, 0);
  const widths = shares.map((s) => (width * s) / total);
  const out: { x: number; w: number }[] = [];
  if (direction === 'rtl') {
    let right = left + width;
    for (const w of widths) {
      right -= w;
      out.push({ x: right, w });
    }
  } else {
    let x = left;
    for (const w of widths) {
      out.push({ x, w });
      x += w;
    }
  }
  return out;
}

/** Column edges for width shares from left to right, as tables that are not mirrored use. */
export function columnsFromLeft(left: number, width: number, shares: number[]): { x: number; w: number }[] {
  return columnsFromStart(left, width, shares, 'ltr');
}
