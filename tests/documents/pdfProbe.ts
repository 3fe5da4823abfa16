// Looks at finished PDFs the way a reader would, through poppler's tools: the text pdftotext
// reads, the pages pdfinfo reports, the fonts and images inside, and pictures of the pages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function tool(name: string): string {
  for (const dir of ['/usr/bin', '/usr/local/bin', '/opt/homebrew/bin']) {
    const p = path.join(dir, name);
    if (fs.existsSync(p)) return p;
  }
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {}
  throw new Error(`${name} not found: install poppler-utils (scripts/ensure-chromium.sh installs it on Debian).`);
}

let workDir: string | null = null;
let counter = 0;

function tempPdf(bytes: Uint8Array): string {
  workDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-pdf-probe-'));
  const file = path.join(workDir, `doc-${++counter}.pdf`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Directional marks that pdftotext inserts around runs; they carry no text. */
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text of the document as pdftotext reads it, in logical order, marks removed. */
export function pdfText(bytes: Uint8Array, opts: { layout?: boolean; page?: number; keepMarks?: boolean } = {}): string {
  const args = [...(opts.layout === false ? [] : ['-layout']), '-enc', 'UTF-8'];
  if (opts.page) args.push('-f', String(opts.page), '-l', String(opts.page));
  const out = execFileSync(tool('pdftotext'), [...args, tempPdf(bytes), '-'], { encoding: 'utf8' });
  return opts.keepMarks ? out : out.replace(BIDI_MARKS, '');
}

/** The text's lines, each with its runs of blanks squeezed to one, empty lines dropped. */
export function pdfLines(bytes: Uint8Array): string[] {
  return pdfText(bytes, { keepMarks: true })
    .split('\n')
    .map((l) => l.replace(BIDI_MARKS, ' ').replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
}

export interface PdfInfo {
  pages: number;
  /** Size of the first page in points. */
  width: number;
  height: number;
  title: string;
}

export function pdfInfo(bytes: Uint8Array): PdfInfo {
  const out = execFileSync(tool('pdfinfo'), [tempPdf(bytes)], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(out)?.[1] ?? NaN);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(out);
  const title = /^Title:\s+(.*)$/m.exec(out)?.[1]?.trim() ?? '';
  return { pages, width: Number(size?.[1]), height: Number(size?.[2]), title };
}

/** Names of the fonts in the document, with whether each is embedded. */
export function pdfFonts(bytes: Uint8Array): { name: string; embedded: boolean }[] {
  const out = execFileSync(tool('pdffonts'), [tempPdf(bytes)], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const cols = l.trim().split(/\s+/);
      // name type [encoding words…] emb sub uni object ID
      const emb = cols[cols.length - 5];
      return { name: cols[0], embedded: emb === 'yes' };
    });
}

/** How many images the pages draw. */
export function pdfImageCount(bytes: Uint8Array): number {
  const out = execFileSync(tool('pdfimages'), ['-list', tempPdf(bytes)], { encoding: 'utf8' });
  return out.split('\n').slice(2).filter((l) => l.trim() !== '').length;
}

export interface Raster {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  rgb: Uint8Array;
}

/** One page as pixels (pdftoppm's PPM output). */
export function rasterPage(bytes: Uint8Array, page = 1, dpi = 72): Raster {
  const ppm = execFileSync(tool('pdftoppm'), ['-r', String(dpi), '-f', String(page), '-l', String(page), tempPdf(bytes)]);
  // "P6\n<w> <h>\n255\n" then the pixels
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]))) at++;
    let token = '';
    while (!/\s/.test(String.fromCharCode(ppm[at]))) token += String.fromCharCode(ppm[at++]);
    fields.push(token);
  }
  at++;
  return { width: Number(fields[1]), height: Number(fields[2]), rgb: new Uint8Array(ppm.subarray(at)) };
}

/** Writes PNG pictures of every page into `folder` (for a person to look at); returns their paths. */
export function savePagePictures(bytes: Uint8Array, folder: string, name: string, dpi = 100): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const prefix = path.join(folder, name);
  execFileSync(tool('pdftoppm'), ['-png', '-r', String(dpi), tempPdf(bytes), prefix]);
  return fs
    .readdirSync(folder)
    .filter((f) => f.startsWith(name + '-') && f.endsWith('.png'))
    .map((f) => path.join(folder, f));
}

/**
 * A text's words as the line checks compare them: split at blanks, at the marks pdftotext puts
 * between runs, and at colons and Arabic commas, which it attaches to either neighbour.
 */
export function tokens(text: string): string[] {
  return text
    .replace(BIDI_MARKS, ' ')
    // "د.ج" comes out as "د . ج" when its full stop is a run of its own
    .replace(/\s+\.\s+/g, '.')
    .split(/[\s:،]+/)
    .filter((t) => t !== '');
}

/**
 * True when one line of the document holds every word of `expected`. pdftotext rebuilds the
 * reading order of right-to-left lines its own way (where a colon goes, which run comes first),
 * so lines are compared by their words.
 */
export function hasLineWith(lines: string[], expected: string): boolean {
  const want = tokens(expected);
  return lines.some((line) => {
    const have = tokens(line);
    return want.every((w) => {
      const i = have.indexOf(w);
      if (i < 0) return false;
      have.splice(i, 1);
      return true;
    });
  });
}

export interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** Each word of page 1 with its box in points, as pdftotext finds them. */
export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const html = execFileSync(tool('pdftotext'), ['-bbox', '-f', '1', '-l', '1', tempPdf(bytes), '-'], {
    encoding: 'utf8',
  });
  const words: PdfWord[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (let m = re.exec(html); m; m = re.exec(html))
    words.push({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5].replace(BIDI_MARKS, '') });
  return words;
}
