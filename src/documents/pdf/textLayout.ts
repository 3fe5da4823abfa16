// Lines of text for the documents: bidi runs (bidi-js levels), a face per character from the
// family's chain, each run shaped in its own direction, runs put in visual order.
import bidiFactory from 'bidi-js';
import type { DocumentFace, PlacedGlyph } from './faces';

export type Rgb = readonly [number, number, number];
export type Direction = 'rtl' | 'ltr';

export const BLACK: Rgb = [0, 0, 0];
export const WHITE: Rgb = [1, 1, 1];

/** "#RRGGBB" to an RGB triple of 0..1. */
export function hexColor(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** A family: faces tried in order for each character; the first is the main face. */
export interface FontFamily {
  regular: DocumentFace[];
  bold: DocumentFace[];
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: Rgb;
  italic?: boolean;
  /** Faces to try before the family's own (the invoice's symbol face). */
  faces?: DocumentFace[];
}

export interface ShapedRun {
  /** The run's characters in logical order. */
  text: string;
  face: DocumentFace;
  glyphs: PlacedGlyph[];
  width: number;
  rtl: boolean;
}

/** One line ready to draw: runs in visual order, left to right. */
export interface ShapedLine {
  text: string;
  runs: ShapedRun[];
  width: number;
  size: number;
  ascent: number;
  descent: number;
  color: Rgb;
  italic: boolean;
}

const bidi = bidiFactory();

function isSpace(ch: string): boolean {
  return /\s/u.test(ch);
}

/** Characters that follow the face of their neighbours rather than start a new run. */
function isNeutral(ch: string): boolean {
  const t = bidi.getBidiCharTypeName(ch);
  return (
    t === 'WS' ||
    t === 'ON' ||
    t === 'CS' ||
    t === 'ES' ||
    t === 'ET' ||
    t === 'EN' ||
    t === 'NSM' ||
    t === 'BN'
  );
}

/** Bidi controls steer the order only; they are never drawn. */
function isFormatting(ch: string): boolean {
  const t = bidi.getBidiCharTypeName(ch);
  return (
    t === 'LRI' ||
    t === 'RLI' ||
    t === 'FSI' ||
    t === 'PDI' ||
    t === 'LRE' ||
    t === 'RLE' ||
    t === 'LRO' ||
    t === 'RLO' ||
    t === 'PDF' ||
    ch === '\u200e' ||
    ch === '\u200f'
  );
}

/** Keeps a figure left to right inside right-to-left text, so "-150.00" keeps its sign in front. */
export function isolateLtr(text: string): string {
  return '\u2066' + text + '\u2069';
}

/** Keeps a value (a name, an address, a register number) in its own direction inside a line. */
export function isolate(text: string): string {
  return '\u2068' + text + '\u2069';
}

export class TextShaper {
  constructor(private readonly family: FontFamily) {}

  private chain(style: TextStyle): DocumentFace[] {
    const own = style.bold ? this.family.bold : this.family.regular;
    return style.faces ? [...style.faces, ...own] : own;
  }

  /** The line height of a style: the main face's ascent and descent. */
  lineHeight(style: TextStyle): number {
    const m = this.chain(style)[style.faces ? style.faces.length : 0].metrics;
    return (m.ascent + m.descent) * style.size;
  }

  /**
   * One line in visual order. `paragraphLevels` are the embedding levels of this line's characters
   * as resolved on its whole paragraph (a wrapped line); without them the line is its own paragraph.
   */
  shapeLine(
    text: string,
    style: TextStyle,
    direction: Direction,
    paragraphLevels?: ArrayLike<number>,
  ): ShapedLine {
    const chain = this.chain(style);
    const main = chain[style.faces ? style.faces.length : 0];
    let ascent = main.metrics.ascent * style.size;
    let descent = main.metrics.descent * style.size;
    const line: ShapedLine = {
      text,
      runs: [],
      width: 0,
      size: style.size,
      ascent,
      descent,
      color: style.color ?? BLACK,
      italic: !!style.italic,
    };
    if (text === '' || [...text].every(isFormatting)) return line;

    const paragraph = direction === 'rtl' ? 1 : 0;
    const levels =
      paragraphLevels && paragraphLevels.length === text.length
        ? Uint8Array.from(paragraphLevels)
        : bidi.getEmbeddingLevels(text, direction).levels;
    // Trailing blanks take the paragraph's level (rule L1).
    for (let i = text.length - 1; i >= 0 && isSpace(text[i]); i--) levels[i] = paragraph;

    interface LogicalRun {
      level: number;
      face: DocumentFace;
      text: string;
    }
    const runs: LogicalRun[] = [];
    let i = 0;
    for (const ch of text) {
      if (isFormatting(ch)) {
        i += ch.length;
        continue;
      }
      const level = levels[i];
      const cp = ch.codePointAt(0)!;
      const last = runs[runs.length - 1];
      let face: DocumentFace;
      if (last && last.level === level && isNeutral(ch) && last.face.hasChar(cp)) face = last.face;
      else face = chain.find((f) => f.hasChar(cp)) ?? main;
      if (last && last.level === level && last.face === face) last.text += ch;
      else runs.push({ level, face, text: ch });
      i += ch.length;
    }

    const shaped = runs.map((r) => {
      const rtl = r.level % 2 === 1;
      const glyphs = r.face.shape(r.text, style.size, rtl);
      const width = glyphs.reduce((w, g) => w + g.xAdvance, 0);
      if (r.face !== main) {
        ascent = Math.max(ascent, r.face.metrics.ascent * style.size);
        descent = Math.max(descent, r.face.metrics.descent * style.size);
      }
      return { run: { text: r.text, face: r.face, glyphs, width, rtl }, level: r.level };
    });

    // Rule L2: from the highest level down to the lowest odd one, reverse each sequence at or above it.
    const maxLevel = Math.max(...shaped.map((s) => s.level));
    const minOdd = Math.min(...shaped.map((s) => s.level | 1));
    for (let lvl = maxLevel; lvl >= minOdd; lvl--) {
      for (let a = 0; a < shaped.length; a++) {
        if (shaped[a].level < lvl) continue;
        let b = a;
        while (b + 1 < shaped.length && shaped[b + 1].level >= lvl) b++;
        if (b > a) {
          const part = shaped.slice(a, b + 1).reverse();
          shaped.splice(a, part.length, ...part);
        }
        a = b;
      }
    }
    line.runs = shaped.map((s) => s.run);
    line.width = line.runs.reduce((w, r) => w + r.width, 0);
    line.ascent = ascent;
    line.descent = descent;
    return line;
  }

  measure(text: string, style: TextStyle, direction: Direction): number {
    return this.shapeLine(text, style, direction).width;
  }

  /**
   * Breaks text into lines no wider than maxWidth: at blanks, or inside a word too long for a line.
   * The bidi levels are resolved on each whole paragraph before it is split, so a line that starts
   * with a figure inside Latin words ("200 pages A4") keeps the order of its paragraph.
   */
  wrap(text: string, style: TextStyle, maxWidth: number, direction: Direction): ShapedLine[] {
    const out: ShapedLine[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      const whole = this.shapeLine(paragraph, style, direction);
      if (whole.width <= maxWidth || paragraph.trim() === '') {
        out.push(whole);
        continue;
      }
      const levels = bidi.getEmbeddingLevels(paragraph, direction).levels;
      /** The line of paragraph[start, end), blanks at both ends left out. */
      const lineOf = (start: number, end: number): ShapedLine => {
        while (start < end && isSpace(paragraph[start])) start++;
        while (end > start && isSpace(paragraph[end - 1])) end--;
        return this.shapeLine(paragraph.slice(start, end), style, direction, levels.slice(start, end));
      };
      const flush = (start: number, end: number) => {
        const line = lineOf(start, end);
        if (line.width <= maxWidth || /\s/.test(line.text)) {
          out.push(line);
          return;
        }
        // One word wider than the line: cut between characters.
        while (start < end && isSpace(paragraph[start])) start++;
        let from = start;
        let at = start;
        while (at < end) {
          const next = at + (paragraph.codePointAt(at)! > 0xffff ? 2 : 1);
          if (at > from && lineOf(from, next).width > maxWidth) {
            out.push(lineOf(from, at));
            from = at;
          }
          at = next;
        }
        if (from < end) out.push(lineOf(from, end));
      };
      let start = 0;
      let end = 0;
      for (const token of paragraph.matchAll(/\s+|\S+/g)) {
        const tokenEnd = token.index + token[0].length;
        if (paragraph.slice(start, end).trim() === '' || lineOf(start, tokenEnd).width <= maxWidth) {
          end = tokenEnd;
          continue;
        }
        flush(start, end);
        start = isSpace(token[0][0]) ? tokenEnd : token.index;
        end = tokenEnd;
      }
      if (paragraph.slice(start, end).trim() !== '') flush(start, end);
    }
    return out;
  }
}
