/*
 * Checks line shaping and wrapping against a real Arabic font, with no browser involved. The font
 * bytes and one PDF document are loaded once and shared, and the layout tests build their own face
 * and shaper on top of them. Single letters are shaped directly through the face, whole lines go
 * through the shaper, and assertions read the resulting runs, glyph counts and widths. The last
 * test uses the Helvetica face alone.
 */
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeFontSource } from './nodeFontSource';
import { ShapedFace, StandardFace } from './faces';
import { isolateLtr, TextShaper } from './textLayout';

let naskh: Uint8Array;
let doc: PDFDocument;

beforeAll(async () => {
  // The loader returns null when the file cannot be read, and the tests need the working directory
  // to be the app root, where public/fonts is looked up.
  naskh = (await nodeFontSource().load('NotoNaskhArabic-Regular'))!;
  doc = await PDFDocument.create();
});

/**
 * One face serves as both regular and bold, so runs split by bidi level only, not by a change of
 * face.
 */
function shaper() {
  const face = new ShapedFace(doc, naskh, 'NotoNaskhArabic-Regular');
  return { face, shaper: new TextShaper({ regular: [face], bold: [face] }) };
}

describe('text layout', () => {
  it('joins Arabic letters: the same letter takes another glyph inside a word than alone', () => {
    const { face } = shaper();
    const alone = face.shape('م', 10, true);
    const word = face.shape('ممم', 10, true);
    expect(alone).toHaveLength(1);
    const codes = new Set(word.map((g) => g.code));
    // initial, medial and final forms: three different glyphs, none of them the isolated one
    expect(codes.size).toBe(3);
    expect(codes.has(alone[0].code)).toBe(false);
  });

  it('orders runs visually: digits and Latin words keep their own order inside Arabic', () => {
    const { shaper: s } = shaper();
    // The Arabic word gets level 1, the figure and the Latin words level 2. The blank between
    // those two stays at level 1 and forms its own run, which the filter drops.
    const line = s.shapeLine('الإجمالي 150.00 Coca Cola', { size: 10 }, 'rtl');
    // From the left: the Latin words, the figure, then the Arabic word at the right edge.
    expect(line.runs.map((r) => r.text.trim()).filter((t) => t !== '')).toEqual(['Coca Cola', '150.00', 'الإجمالي']);
    expect(line.runs.find((r) => r.text.includes('150'))!.rtl).toBe(false);
    const ltr = s.shapeLine('Total: المجموع 5', { size: 10 }, 'ltr');
    // Digits after an Arabic word sit one level above it, so the reversal puts "5" to the left of
    // that word even in a left-to-right line.
    expect(ltr.runs.map((r) => r.text.trim()).filter((t) => t !== '')).toEqual(['Total:', '5', 'المجموع']);
  });

  it('keeps an isolated figure left to right, sign in front', () => {
    const { shaper: s } = shaper();
    const plain = s.shapeLine('دين -150.00', { size: 10 }, 'rtl');
    const kept = s.shapeLine('دين ' + isolateLtr('-150.00'), { size: 10 }, 'rtl');
    // The isolate marks are never drawn: the same glyphs, only their order differs.
    const count = (l: typeof plain) => l.runs.reduce((n, r) => n + r.glyphs.length, 0);
    expect(count(kept)).toBe(count(plain));
    const firstLtr = kept.runs.find((r) => !r.rtl)!;
    // Seven characters in one run: without the isolate the minus would fall into the Arabic level
    // and leave the digits.
    expect(firstLtr.glyphs.length).toBe('-150.00'.length);
  });

  it('wraps at blanks within the width and cuts a word longer than a line', () => {
    const { shaper: s } = shaper();
    const style = { size: 9 };
    const lines = s.wrap('سكر أبيض مكرر من النوع الممتاز', style, 60, 'rtl');
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(l.width).toBeLessThanOrEqual(60);
    // Blanks at a break are trimmed from both lines, so joining with one space restores the text;
    // the cut word below loses nothing and joins with none.
    expect(lines.map((l) => l.text).join(' ')).toBe('سكر أبيض مكرر من النوع الممتاز');
    const cut = s.wrap('Supercalifragilisticexpialidocious', style, 40, 'ltr');
    expect(cut.length).toBeGreaterThan(1);
    expect(cut.map((l) => l.text).join('')).toBe('Supercalifragilisticexpialidocious');
    for (const l of cut) expect(l.width).toBeLessThanOrEqual(40);
  });

  it('draws what Helvetica cannot show as "?"', async () => {
    const helvetica = await StandardFace.embed(doc, false);
    const glyphs = helvetica.shape('Prix: عربي', 10, false);
    // Each of the four Arabic letters becomes one "?", while the Latin text and the blank pass
    // through.
    expect(glyphs.map((g) => String.fromCodePoint(g.code)).join('')).toBe('Prix: ????');
  });
});
