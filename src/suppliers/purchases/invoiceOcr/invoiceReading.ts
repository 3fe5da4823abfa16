// Turning the recognizer's hOCR into purchase lines: words grouped into lines by their boxes,
// each line read as name, quantity, unit price and total, the name matched to a product.
import type { RowMap } from '../../../platform/sql';

export interface WordBox {
  text: string;
  left: number;
  top: number;
  height: number;
}

export interface ReadLine {
  name: string;
  quantity: number;
  unit_price: number;
  total: number;
}

/** Tried in this order; only the first that ends the name is cut. */
export const UNIT_WORDS: readonly string[] = [
  'قطعة',
  'كرتون',
  'علبة',
  'كيس',
  'كلغ',
  'غرام',
  'لتر',
  'صندوق',
  'piece',
  'carton',
  'boite',
  'boîte',
  'sac',
  'kg',
  'g',
  'l',
];

const WORD_PATTERN = /class='ocrx_word'[^>]*title='bbox (\d+) (\d+) (\d+) (\d+)[^']*'[^>]*>([^<]*)</g;

function unescapeText(text: string): string {
  // "&amp;" goes first, so "&amp;lt;" ends up as "<".
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

export function wordCentreY(word: WordBox): number {
  return word.top + word.height / 2;
}

// Arabic, Hebrew, Syriac, Thaana, N'Ko and the Arabic presentation forms: right-to-left letters.
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LETTER = /\p{L}/u;

/**
 * Whether a line reads right to left: its first letter, reading from the right edge of the
 * line, is a right-to-left one. An Arabic line starts at the right, so its first word decides.
 */
export function isRightToLeftLine(words: readonly WordBox[]): boolean {
  const fromRight = [...words].sort((a, b) => b.left - a.left);
  for (const w of fromRight) {
    for (const ch of w.text) {
      if (RTL_LETTER.test(ch)) return true;
      if (LETTER.test(ch)) return false;
    }
  }
  return false;
}

/** One line's text in reading order: left to right, or right to left for an Arabic line. */
export function joinWordsByLeft(words: readonly WordBox[]): string {
  const rtl = isRightToLeftLine(words);
  return [...words]
    .sort((a, b) => (rtl ? b.left - a.left : a.left - b.left))
    .map((w) => w.text)
    .join(' ');
}

/** The words of an hOCR document, as word boxes in document order. */
export function hocrWordBoxes(hocr: string): WordBox[] {
  const words: WordBox[] = [];
  for (const m of hocr.matchAll(WORD_PATTERN)) {
    const text = unescapeText(m[5].trim());
    if (text === '') continue;
    const x0 = Number(m[1]);
    const y0 = Number(m[2]);
    const y1 = Number(m[4]);
    words.push({ text, left: x0, top: y0, height: y1 - y0 });
  }
  return words;
}

/** The text lines of an hOCR document, top to bottom. */
export function parseHocrWords(hocr: string): string[] {
  const words = hocrWordBoxes(hocr).sort((a, b) => a.top - b.top);
  if (words.length === 0) return [];
  const lines: WordBox[][] = [];
  let current: WordBox[] = [];
  let meanCentre = 0;
  for (const word of words) {
    const limit = Math.max(5, 0.6 * word.height);
    if (current.length > 0 && Math.abs(wordCentreY(word) - meanCentre) > limit) {
      lines.push(current);
      current = [];
    }
    current.push(word);
    meanCentre = current.reduce((sum, w) => sum + wordCentreY(w), 0) / current.length;
  }
  if (current.length > 0) lines.push(current);
  return lines.map(joinWordsByLeft);
}

function readNumberText(text: string): number {
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

const BEFORE_UNIT = /[\s\p{P}]/u;

/** Cuts the first unit word that ends the name after a blank or a punctuation sign. */
function cutUnitWord(name: string): string {
  const lower = name.toLowerCase();
  for (const unit of UNIT_WORDS) {
    const u = unit.toLowerCase();
    if (!lower.endsWith(u)) continue;
    const before = lower.charAt(lower.length - u.length - 1);
    if (before === '' || !BEFORE_UNIT.test(before)) continue;
    return name.slice(0, name.length - unit.length).trim();
  }
  return name;
}

/** One line of an invoice: name, then numbers; the last three are quantity, unit price and total. */
export function parseReceiptLine(line: string): ReadLine | null {
  const numbers = [...line.matchAll(/\d+[.,]?\d*/g)];
  if (numbers.length < 2) return null;
  const total = readNumberText(numbers[numbers.length - 1][0]);
  const unitPrice = readNumberText(numbers[numbers.length - 2][0]);
  const quantity = numbers.length >= 3 ? readNumberText(numbers[numbers.length - 3][0]) : 1;
  let name = line
    .slice(0, numbers[0].index)
    .trim()
    .replace(/^[\s\-:|]+|[\s\-:|]+$/g, '');
  if (name === '') return null;
  name = cutUnitWord(name);
  if (quantity <= 0 || unitPrice < 0) return null;
  return { name, quantity, unit_price: unitPrice, total };
}

export function parseReceiptLines(text: string): ReadLine[] {
  const out: ReadLine[] = [];
  for (const piece of text.split('\n')) {
    const line = parseReceiptLine(piece);
    if (line) out.push(line);
  }
  return out;
}

/** Edit distance over UTF-16 code units, two rows of the table at a time. */
export function levenshteinDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
    }
    [previous, row] = [row, previous];
  }
  return previous[b.length];
}

/** The product whose Arabic name is closest to the name read, when at least half alike. */
export function matchProductByName(name: string, products: readonly RowMap[]): RowMap | null {
  const query = name.trim().toLowerCase();
  if (query === '') return null;
  let best: RowMap | null = null;
  let bestSimilarity = 0;
  for (const product of products) {
    const raw = product.name;
    const candidate = (raw === null || raw === undefined ? '' : String(raw)).trim().toLowerCase();
    if (candidate === '') continue;
    const similarity = 1 - levenshteinDistance(query, candidate) / Math.max(query.length, candidate.length);
    if (similarity > bestSimilarity) {
      best = product;
      bestSimilarity = similarity;
    }
  }
  return best !== null && bestSimilarity >= 0.5 ? best : null;
}
