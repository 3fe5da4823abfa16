/*
 * Checks the helpers that darken a colour until it reads against another. Samples that are too
 * light must come out just past the least contrast with their hue kept, while colours that already
 * read, or are not hex, keep their value. The contrast formula the other checks rely on is pinned
 * at both ends of its scale.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, LEAST_TEXT_CONTRAST, readableFill, readableText } from './contrast';

/**
 * Hue in degrees, from six-digit hex only. For #E53935 red is the largest channel, so (57 - 53) /
 * 176 * 60 gives about 1.4. A grey has no hue and counts as 0.
 */
function hue(color: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe('readable colours', () => {
  // The shades the till, the tiles, the log's chips, the toasts and the barcode tab drew too light.
  it.each([
    ['red label on white', '#E53935', '#FFFFFF', 'text'],
    ['orange label on white', '#F57C00', '#FFFFFF', 'text'],
    ['green label on white', '#43A047', '#FFFFFF', 'text'],
    ['green price on white', '#388E3C', '#FFFFFF', 'text'],
    ['warning on light grey', '#ED6C02', '#F5F5F5', 'text'],
    ['white on a grey chip', '#BDBDBD', '#FFFFFF', 'fill'],
    ['white on the success toast', '#4CAF50', '#FFFFFF', 'fill'],
    ['white on a teal chip', '#009688', '#FFFFFF', 'fill'],
  ] as const)('%s: darkened to the nearest shade reaching 4.5:1, hue kept', (_, color, other, kind) => {
    // Without this a sample that already reads would come back unchanged and prove nothing about
    // darkening.
    expect(contrastRatio(color, other)).toBeLessThan(LEAST_TEXT_CONTRAST);
    const shade = kind === 'text' ? readableText(color, other) : readableFill(color, other);
    const ratio = contrastRatio(shade, other);
    expect(ratio).toBeGreaterThanOrEqual(LEAST_TEXT_CONTRAST);
    // The nearest: barely past the line, not a shade darker than needed.
    expect(ratio).toBeLessThan(LEAST_TEXT_CONTRAST + 0.15);
    // Rounding each channel to a whole byte shifts the hue slightly, hence a tolerance in degrees.
    expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(3);
  });

  it('leaves a colour that already reads as it is', () => {
    expect(readableText('#D32F2F')).toBe('#D32F2F');
    expect(readableFill('#720EEC')).toBe('#720EEC');
    // White on black needs no darkening, yet short hex still comes back as six upper-case digits.
    expect(readableText('#fff', '#000')).toBe('#FFFFFF');
  });

  it('measures contrast as the usual formula does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
  });

  it('leaves a colour it cannot measure (a name, a function) as the caller gave it', () => {
    expect(readableText('red')).toBe('red');
    expect(readableFill('rgb(0, 0, 0)')).toBe('rgb(0, 0, 0)');
  });
});
