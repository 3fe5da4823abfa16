/*
 * Pins the exact wording amountInWords gives in French, English and Arabic, and the split into
 * dinars and centimes underneath it. Each language has a table of amounts with the full expected
 * sentence, so a changed hyphen, space or joiner fails as well. The cases after the tables cover
 * the fallback for other language codes, rounding of stored doubles, and both ends of the accepted
 * range.
 */
import { describe, expect, it } from 'vitest';
import { AmountInWordsError, amountInWords, splitDinars } from './amountInWords';

describe('amount in words', () => {
  // The rows aim at the irregular spots: "et" in 71, 1000 without "un", and the plural that zero
  // takes. 2.999 rounds to 3.00 before any word is chosen.
  it.each([
    [0, 'Zéro dinars et zéro centimes'],
    [1, 'Un dinar et zéro centimes'],
    [15.01, 'Quinze dinars et un centime'],
    [71, 'Soixante et onze dinars et zéro centimes'],
    [80, 'Quatre-vingts dinars et zéro centimes'],
    [99, 'Quatre-vingt-dix-neuf dinars et zéro centimes'],
    [100, 'Cent dinars et zéro centimes'],
    [200, 'Deux cents dinars et zéro centimes'],
    [1000, 'Mille dinars et zéro centimes'],
    [1250.5, 'Mille deux cent cinquante dinars et cinquante centimes'],
    [1201.9, 'Mille deux cent un dinars et quatre-vingt-dix centimes'],
    // "cent" and "quatre-vingt" take no "s" before "mille"
    [200000, 'Deux cent mille dinars et zéro centimes'],
    [80000, 'Quatre-vingt mille dinars et zéro centimes'],
    [300000000, 'Trois cents millions de dinars et zéro centimes'],
    // "de" between a bare million or milliard and "dinars"
    [2000000, 'Deux millions de dinars et zéro centimes'],
    [1000000, 'Un million de dinars et zéro centimes'],
    [3000000000, 'Trois milliards de dinars et zéro centimes'],
    [2000001, 'Deux millions un dinars et zéro centimes'],
    [2.999, 'Trois dinars et zéro centimes'],
  ])('fr %s', (amount, text) => {
    expect(amountInWords('fr', amount)).toBe(text);
  });

  // "and" joins only dinars to centimes, never the parts of a number. 0.01 sets the plural of zero
  // beside the singular of one.
  it.each([
    [0, 'Zero dinars and zero centimes'],
    [1, 'One dinar and zero centimes'],
    [21, 'Twenty-one dinars and zero centimes'],
    [71, 'Seventy-one dinars and zero centimes'],
    [80, 'Eighty dinars and zero centimes'],
    [100, 'One hundred dinars and zero centimes'],
    [200, 'Two hundred dinars and zero centimes'],
    [1000, 'One thousand dinars and zero centimes'],
    [1250.5, 'One thousand two hundred fifty dinars and fifty centimes'],
    [1201.9, 'One thousand two hundred one dinars and ninety centimes'],
    [200000, 'Two hundred thousand dinars and zero centimes'],
    [2000000, 'Two million dinars and zero centimes'],
    [0.01, 'Zero dinars and one centime'],
  ])('en %s', (amount, text) => {
    expect(amountInWords('en', amount)).toBe(text);
  });

  // Small amounts walk through the noun forms for 1, 2, 3 to 10 and 11 up; round hundreds return
  // to the first form. 21000 and 3e9 do the same for the scale words.
  it.each([
    [0, 'صفر دينار جزائري وصفر سنتيم'],
    [1, 'واحد دينار جزائري وصفر سنتيم'],
    [2.02, 'اثنان ديناران جزائريان واثنان سنتيمان'],
    [10.1, 'عشرة دنانير جزائرية وعشرة سنتيمات'],
    [71, 'واحد وسبعون دينارًا جزائريًا وصفر سنتيم'],
    [80, 'ثمانون دينارًا جزائريًا وصفر سنتيم'],
    [100, 'مائة دينار جزائري وصفر سنتيم'],
    [200, 'مئتان دينار جزائري وصفر سنتيم'],
    [1000, 'ألف دينار جزائري وصفر سنتيم'],
    [1250.5, 'ألف ومئتان وخمسون دينارًا جزائريًا وخمسون سنتيمًا'],
    [1201.9, 'ألف ومئتان وواحد دينارًا جزائريًا وتسعون سنتيمًا'],
    [21000, 'واحد وعشرون ألف دينار جزائري وصفر سنتيم'],
    [200000, 'مئتان ألف دينار جزائري وصفر سنتيم'],
    [2000000, 'مليونان دينار جزائري وصفر سنتيم'],
    [3e9, 'ثلاثة مليارات دينار جزائري وصفر سنتيم'],
  ])('ar %s', (amount, text) => {
    expect(amountInWords('ar', amount)).toBe(text);
  });

  it('reads any other language code as Arabic', () => {
    expect(amountInWords('de', 10.1)).toBe(amountInWords('ar', 10.1));
  });

  it('takes the centimes from the two-decimal text of the stored value', () => {
    // 2.675 is stored just below 2.675, so its two-decimal text is 2.67.
    expect(splitDinars(2.675)).toEqual({ dinars: 2, centimes: 67 });
    // 0.995 and 1.005 are also stored just below their written value and go down, while 9.999
    // becomes 10.00 and must carry into the dinars.
    expect(splitDinars(0.995)).toEqual({ dinars: 0, centimes: 99 });
    expect(splitDinars(1.005)).toEqual({ dinars: 1, centimes: 0 });
    expect(splitDinars(9.999)).toEqual({ dinars: 10, centimes: 0 });
  });

  // 999999999999.999 is under the limit as given but rounds up to it, so the range has to be
  // checked after rounding.
  it.each([[-0.01], [-5], [1e12], [999999999999.999], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses %s rather than print it wrong',
    (amount) => {
      for (const lang of ['fr', 'en', 'ar']) expect(() => amountInWords(lang, amount)).toThrow(AmountInWordsError);
    },
  );

  // One centime below the limit, with all four three-digit groups at 999.
  it('writes the largest amount it accepts', () => {
    expect(amountInWords('en', 999999999999.99)).toBe(
      'Nine hundred ninety-nine billion nine hundred ninety-nine million nine hundred ninety-nine thousand nine hundred ninety-nine dinars and ninety-nine centimes',
    );
  });
});
