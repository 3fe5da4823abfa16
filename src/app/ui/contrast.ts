// Text that can be read: a colour keeps its hue and is darkened only as far as it must be for a
// contrast of 4.5:1 (the least for ordinary text), on a given background or under white text.
// Screens name the shade they mean (the material shades of the design) and draw it through here.

export const LEAST_TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

function parseHex(color: string): Rgb {
  const hex = color.replace(/^#/, '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  if (!/^[0-9a-fA-F]{6}$/.test(full)) throw new Error('not a colour in hex: ' + color);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255) as Rgb;
}

function toHex(rgb: Rgb): string {
  return (
    '#' +
    rgb
      .map((c) =>
        Math.round(Math.min(1, Math.max(0, c)) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

function luminance(color: string): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = parseHex(color).map(lin);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl([r, g, b]: Rgb): Rgb {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

const cache = new Map<string, string>();

const HEX = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/**
 * `color` darkened, hue and saturation kept, to the lightest shade that reads against `other`.
 * A colour given by name or function (a caller's own CSS) is left as it is: it cannot be measured here.
 */
function darkenAgainst(color: string, other: string): string {
  if (!HEX.test(color) || !HEX.test(other)) return color;
  const key = color + '|' + other;
  const known = cache.get(key);
  if (known !== undefined) return known;
  let shade = toHex(parseHex(color));
  if (contrastRatio(shade, other) < LEAST_TEXT_CONTRAST) {
    const [h, s, l] = toHsl(parseHex(color));
    for (let step = l; step > 0; step -= 0.002) {
      shade = toHex(fromHsl([h, s, step]));
      if (contrastRatio(shade, other) >= LEAST_TEXT_CONTRAST) break;
    }
  }
  cache.set(key, shade);
  return shade;
}

/** A text colour that reads on `background` (white unless told). */
export function readableText(color: string, background = '#FFFFFF'): string {
  return darkenAgainst(color, background);
}

/** A fill that white text (or `text`) reads on: a chip, a toast, a solid button. */
export function readableFill(color: string, text = '#FFFFFF'): string {
  return darkenAgainst(color, text);
}

/** `color` laid at `alpha` over white: the background a tinted box shows. */
export function tintOnWhite(color: string, alpha: number): string {
  return toHex(parseHex(color).map((c) => 1 - alpha + c * alpha) as Rgb);
}
