// Font faces of a PDF document: a TrueType face shaped by fontkit and embedded as a subset with
// our own CID numbering, or the standard Helvetica when a face file cannot be had.
import fontkit from '@pdf-lib/fontkit';
import bidiFactory from 'bidi-js';
import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFString,
  StandardFonts,
  type PDFFont,
  type PDFRef,
} from 'pdf-lib';

/** One glyph placed on a line, in PDF units relative to the run's pen position. */
export interface PlacedGlyph {
  /** The code to show in this face's encoding (a CID for a TrueType face). */
  code: number;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

export interface FaceMetrics {
  /** Ascent and descent (positive) per point of size. */
  ascent: number;
  descent: number;
}

export interface DocumentFace {
  readonly name: string;
  readonly metrics: FaceMetrics;
  hasChar(codePoint: number): boolean;
  /** Shapes text of one direction; glyphs come back in visual (left-to-right) order. */
  shape(text: string, size: number, rtl: boolean): PlacedGlyph[];
  /** The hex string that shows these codes in this face. */
  encode(codes: number[]): PDFHexString;
  /** The face's resource, ready to be named in a page's font dictionary. */
  readonly ref: PDFRef;
  /** Writes the font objects; called once, before the document is saved. */
  finish(): Promise<void>;
}

// fontkit's layout takes script and direction too; its typings leave them out.
interface LayoutFont extends fontkit.Font {
  layout(text: string, features?: string[], script?: string, language?: string | null, direction?: 'ltr' | 'rtl'): fontkit.GlyphRun;
}

const bidi = bidiFactory();

/** Brackets and other paired signs swapped, as a right-to-left run shows them. */
export function mirrorText(text: string): string {
  let out = '';
  for (const ch of text) out += bidi.getMirroredCharacter(ch) ?? ch;
  return out;
}

/**
 * fontkit keeps one glyph object per glyph id, with the code points of its first use; Naskh
 * draws several letters with one dotless skeleton, so that would copy out the wrong letter.
 * During a layout each glyph handed out carries the code points of its own place.
 */
function layoutWithOwnCodePoints(font: LayoutFont, layout: () => fontkit.GlyphRun): fontkit.GlyphRun {
  const f = font as any;
  const shared = f.getGlyph;
  f.getGlyph = function (this: unknown, id: number, codePoints: number[] = []) {
    const glyph = shared.call(this, id, codePoints);
    const same = glyph.codePoints.length === codePoints.length && codePoints.every((c: number, i: number) => glyph.codePoints[i] === c);
    return same ? glyph : Object.create(glyph, { codePoints: { value: codePoints } });
  };
  try {
    return layout();
  } finally {
    delete f.getGlyph;
  }
}

const parsedFonts = new WeakMap<Uint8Array, fontkit.Font>();

/** Parses a TrueType file once per byte array; the parsed font holds no per-document state. */
export function parseFontFile(bytes: Uint8Array): fontkit.Font {
  let font = parsedFonts.get(bytes);
  if (!font) {
    font = fontkit.create(bytes);
    if (!font || typeof (font as any).layout !== 'function') throw new Error('not a font file');
    parsedFonts.set(bytes, font);
  }
  return font;
}

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return out;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0').toUpperCase();
}

function subsetTag(name: string): string {
  // A stable six-letter tag from the name, as PDF subset fonts are named.
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) + i * 7;
  }
  return tag;
}

/**
 * fontkit's subset writes the short loca format (offsets halved) without padding the glyphs to
 * an even length, which shifts every glyph after an odd-sized one. Padding each glyph keeps the
 * offsets exact.
 */
function evenGlyphSubset(subset: fontkit.Subset): fontkit.Subset {
  const s = subset as any;
  const addGlyph = s._addGlyph;
  if (typeof addGlyph !== 'function') return subset;
  s._addGlyph = function (this: any, gid: number) {
    const index = addGlyph.call(this, gid);
    const data = this.glyf[index];
    if (data && data.length % 2 === 1) {
      // The library's own buffer type, which its writer insists on.
      const Kind = data.constructor;
      const padded = typeof Kind.alloc === 'function' ? Kind.alloc(data.length + 1) : new Kind(data.length + 1);
      padded.set(data);
      this.glyf[index] = padded;
      this.offset += 1;
    }
    return index;
  };
  return subset;
}

/**
 * A TrueType face shaped with fontkit (GSUB and GPOS: joined Arabic forms, marks on their
 * bases). Each (glyph, text) pair gets its own CID, so a glyph shared by several letters, such
 * as the dotless skeletons of Naskh, still copies out as the right letter.
 */
export class ShapedFace implements DocumentFace {
  readonly ref: PDFRef;
  readonly metrics: FaceMetrics;
  private readonly font: LayoutFont;
  private readonly subset: fontkit.Subset;
  private readonly unitsPerEm: number;
  private readonly cids = new Map<string, number>();
  /** Per CID (index − 1): subset glyph id, advance in 1/1000 em, text. */
  private readonly cidTable: { gid: number; width: number; text: string }[] = [];
  private readonly subsetIds = new Map<number, number>();

  constructor(
    private readonly doc: PDFDocument,
    bytes: Uint8Array,
    readonly name: string,
  ) {
    this.font = parseFontFile(bytes) as LayoutFont;
    this.subset = evenGlyphSubset(this.font.createSubset());
    this.unitsPerEm = this.font.unitsPerEm;
    this.metrics = { ascent: this.font.ascent / this.unitsPerEm, descent: Math.abs(this.font.descent) / this.unitsPerEm };
    this.ref = doc.context.nextRef();
  }

  hasChar(codePoint: number): boolean {
    return this.font.hasGlyphForCodePoint(codePoint);
  }

  shape(text: string, size: number, rtl: boolean): PlacedGlyph[] {
    if (text === '') return [];
    const shown = rtl ? mirrorText(text) : text;
    const run = layoutWithOwnCodePoints(this.font, () =>
      rtl ? this.font.layout(shown, [], 'arab', null, 'rtl') : this.font.layout(shown, [], undefined, null, 'ltr'),
    );
    const k = size / this.unitsPerEm;
    const texts = run.glyphs.map((g) => String.fromCodePoint(...(g.codePoints ?? [])));
    // A mark's text goes with its base glyph, so text extraction keeps "نً" together even though
    // the mark is drawn above the line.
    const logical = texts.map((_, i) => i);
    if (rtl) logical.reverse();
    let base = -1;
    for (const i of logical) {
      if (texts[i] !== '' && /^\p{M}+$/u.test(texts[i]) && base >= 0) {
        texts[base] += texts[i];
        texts[i] = '';
      } else if (texts[i] !== '') base = i;
    }
    // Text readers reverse a right-to-left line character by character, so a glyph standing for
    // several characters (a letter and its mark, a ligature) keeps them in visual order; mirrored
    // brackets copy out as the brackets that were typed.
    if (rtl) for (let i = 0; i < texts.length; i++) texts[i] = [...mirrorText(texts[i])].reverse().join('');
    return run.glyphs.map((g, i) => {
      const p = run.positions[i];
      return { code: this.cidFor(g.id, texts[i]), xAdvance: p.xAdvance * k, xOffset: p.xOffset * k, yOffset: p.yOffset * k };
    });
  }

  private cidFor(glyphId: number, text: string): number {
    const key = glyphId + '|' + text;
    let cid = this.cids.get(key);
    if (cid === undefined) {
      let gid = this.subsetIds.get(glyphId);
      if (gid === undefined) {
        gid = this.subset.includeGlyph(glyphId);
        this.subsetIds.set(glyphId, gid);
      }
      const width = (this.font.getGlyph(glyphId).advanceWidth * 1000) / this.unitsPerEm;
      this.cidTable.push({ gid, width, text });
      cid = this.cidTable.length;
      this.cids.set(key, cid);
    }
    return cid;
  }

  encode(codes: number[]): PDFHexString {
    return PDFHexString.of(codes.map(hex4).join(''));
  }

  async finish(): Promise<void> {
    const context = this.doc.context;
    const fontBytes = await new Promise<Uint8Array>((resolve, reject) => {
      const parts: Uint8Array[] = [];
      const stream = this.subset.encodeStream() as any;
      stream.on('data', (b: Uint8Array) => parts.push(b));
      stream.on('end', () => {
        const total = parts.reduce((n, p) => n + p.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        resolve(all);
      });
      stream.on('error', reject);
    });
    const scale = 1000 / this.unitsPerEm;
    const baseName = subsetTag(this.name + this.cidTable.length) + '+' + (this.font.postscriptName || this.name);
    const fontFile = context.register(context.flateStream(fontBytes));
    const bbox = this.font.bbox;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: baseName,
        Flags: 4,
        FontBBox: [bbox.minX * scale, bbox.minY * scale, bbox.maxX * scale, bbox.maxY * scale],
        ItalicAngle: 0,
        Ascent: this.font.ascent * scale,
        Descent: this.font.descent * scale,
        CapHeight: ((this.font as any).capHeight || this.font.ascent) * scale,
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    const cidToGid = new Uint8Array((this.cidTable.length + 1) * 2);
    this.cidTable.forEach((e, i) => {
      cidToGid[(i + 1) * 2] = e.gid >> 8;
      cidToGid[(i + 1) * 2 + 1] = e.gid & 0xff;
    });
    const widths = PDFArray.withContext(context);
    if (this.cidTable.length > 0) {
      widths.push(PDFNumber.of(1));
      const list = PDFArray.withContext(context);
      for (const e of this.cidTable) list.push(PDFNumber.of(Math.round(e.width * 100) / 100));
      widths.push(list);
    }
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: baseName,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        W: widths,
        CIDToGIDMap: context.register(context.flateStream(cidToGid)),
      }),
    );
    const toUnicode = context.register(context.flateStream(this.toUnicodeCmap()));
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: baseName,
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }

  private toUnicodeCmap(): string {
    const entries: string[] = [];
    this.cidTable.forEach((e, i) => {
      // Marks that carry no text of their own (the dots of Naskh) map to nothing.
      if (e.text !== '') entries.push(`<${hex4(i + 1)}> <${utf16Hex(e.text)}>`);
    });
    const blocks: string[] = [];
    for (let i = 0; i < entries.length; i += 100) {
      const chunk = entries.slice(i, i + 100);
      blocks.push(`${chunk.length} beginbfchar\n${chunk.join('\n')}\nendbfchar`);
    }
    return [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
      ...blocks,
      'endcmap',
      'CMapName currentdict /CIDFont defineresource pop',
      'end',
      'end',
    ].join('\n');
  }
}

/**
 * Helvetica, the fallback when a face file cannot be read. It knows WinAnsi only: other
 * characters print as "?", so the document is still produced.
 */
export class StandardFace implements DocumentFace {
  readonly metrics = { ascent: 0.718 + 0.2, descent: 0.207 + 0.05 };
  private constructor(
    private readonly font: PDFFont,
    private readonly charset: Set<number>,
    readonly name: string,
  ) {}

  static async embed(doc: PDFDocument, bold: boolean): Promise<StandardFace> {
    const font = await doc.embedFont(bold ? StandardFonts.HelveticaBold : StandardFonts.Helvetica);
    return new StandardFace(font, new Set(font.getCharacterSet()), bold ? 'Helvetica-Bold' : 'Helvetica');
  }

  get ref(): PDFRef {
    return this.font.ref;
  }

  hasChar(codePoint: number): boolean {
    return this.charset.has(codePoint);
  }

  shape(text: string, size: number, rtl: boolean): PlacedGlyph[] {
    const chars = [...(rtl ? mirrorText(text) : text)].map((c) => (this.charset.has(c.codePointAt(0)!) ? c : '?'));
    if (rtl) chars.reverse();
    return chars.map((c) => ({
      code: c.codePointAt(0)!,
      xAdvance: this.font.widthOfTextAtSize(c, size),
      xOffset: 0,
      yOffset: 0,
    }));
  }

  encode(codes: number[]): PDFHexString {
    return this.font.encodeText(String.fromCodePoint(...codes));
  }

  async finish(): Promise<void> {
    // pdf-lib writes the standard font dictionary itself.
  }
}

/** The face name as a page resource: each face registered once per page. */
export function fontResourceName(page: { node: { newFontDictionary(tag: string, ref: PDFRef): PDFName } }, face: DocumentFace, cache: Map<DocumentFace, PDFName>): PDFName {
  let name = cache.get(face);
  if (!name) {
    name = page.node.newFontDictionary(face.name.replace(/[^A-Za-z0-9]/g, ''), face.ref);
    cache.set(face, name);
  }
  return name;
}
