// An amount of money written out in words: dinars, then centimes, in French, English or Arabic.

/** Amounts from this size on have no words here (the largest scale is the milliard). */
export const AMOUNT_IN_WORDS_LIMIT = 1e12;

/**
 * Thrown by checkWhole and splitDinars alike, so a caller can tell a refused amount from other
 * failures by its class.
 */
export class AmountInWordsError extends Error {
  constructor(amount: number) {
    super(`amount cannot be written in words: ${amount}`);
    this.name = 'AmountInWordsError';
  }
}

/**
 * Guards the three number writers. Number.isInteger also turns away NaN and the infinities. Below
 * the limit the count of milliards is at most 999, which the below-thousand helpers and their word
 * tables rely on.
 */
function checkWhole(n: number): void {
  if (!Number.isInteger(n) || n < 0 || n >= AMOUNT_IN_WORDS_LIMIT) throw new AmountInWordsError(n);
}

// French

const FR_UNITS = [
  'zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf',
  'dix', 'onze', 'douze', 'treize', 'quatorze', 'quinze', 'seize',
];
/**
 * Has no 7, 8 or 9: frenchBelowHundredWords builds those tens on 60 and 80.
 */
const FR_TENS: Record<number, string> = { 2: 'vingt', 3: 'trente', 4: 'quarante', 5: 'cinquante', 6: 'soixante' };

/**
 * 1 to 99. `beforeMille`: "quatre-vingts" drops its "s" when "mille" follows, as "cent" does.
 */
export function frenchBelowHundredWords(n: number, beforeMille = false): string {
  if (n < 17) return FR_UNITS[n];
  // FR_UNITS ends at 16, so 17 to 19 are composed: 17 gives "dix-" plus entry 7, "dix-sept".
  if (n < 20) return 'dix-' + FR_UNITS[n - 10];
  if (n < 70) {
    const tens = FR_TENS[Math.floor(n / 10)];
    const units = n % 10;
    if (units === 0) return tens;
    if (units === 1) return tens + ' et un';
    return tens + '-' + FR_UNITS[units];
  }
  // The seventies count on from sixty: 75 recurses with 15 for "soixante-quinze", 77 with 17 for
  // "soixante-dix-sept". Only 71 takes "et".
  if (n < 80) return n === 71 ? 'soixante et onze' : 'soixante-' + frenchBelowHundredWords(n - 60);
  if (n === 80) return beforeMille ? 'quatre-vingt' : 'quatre-vingts';
  // 81 to 99 count on from eighty, without "et": 81 is "quatre-vingt-un", and 99 recurses with 19
  // for "quatre-vingt-dix-neuf".
  return 'quatre-vingt-' + frenchBelowHundredWords(n - 80);
}

/** 0 to 999; 0 gives the empty text. */
export function frenchBelowThousandWords(n: number, beforeMille = false): string {
  if (n === 0) return '';
  const parts: string[] = [];
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h === 1) parts.push('cent');
  else if (h >= 2) parts.push(FR_UNITS[h] + (r === 0 && !beforeMille ? ' cents' : ' cent'));
  // The flag goes on to the remainder, since 280 before "mille" must end in "quatre-vingt" without
  // its "s".
  if (r > 0) parts.push(frenchBelowHundredWords(r, beforeMille));
  return parts.join(' ');
}

const FR_SCALES: [number, string][] = [
  [1_000_000_000, 'milliard'],
  [1_000_000, 'million'],
  [1_000, 'mille'],
];

/**
 * Takes off milliards, millions and thousands in turn, then writes what is left. 1250 gives q = 1,
 * a bare "mille", and leaves 250 for "deux cent cinquante".
 */
export function frenchNumberWords(n: number): string {
  checkWhole(n);
  if (n === 0) return 'zéro';
  const parts: string[] = [];
  for (const [scale, word] of FR_SCALES) {
    if (n < scale) continue;
    const q = Math.floor(n / scale);
    // "mille" takes neither "un" before it nor a plural "s". The larger scales are nouns: they
    // keep "un", gain an "s" from 2 on, and leave "cents" its own "s", as in "trois cents
    // millions".
    if (word === 'mille') parts.push(q === 1 ? 'mille' : frenchBelowThousandWords(q, true) + ' mille');
    else parts.push(frenchBelowThousandWords(q) + ' ' + word + (q >= 2 ? 's' : ''));
    n %= scale;
  }
  if (n > 0) parts.push(frenchBelowThousandWords(n));
  return parts.filter((p) => p !== '').join(' ');
}

// English

const EN_UNITS = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
const EN_TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/**
 * Gives the empty text for 0, so a round hundred such as 200 ends after "hundred" with nothing
 * appended.
 */
export function englishBelowThousandWords(n: number): string {
  const parts: string[] = [];
  if (n > 99) {
    parts.push(EN_UNITS[Math.floor(n / 100)] + ' hundred');
    n %= 100;
  }
  if (n > 19) parts.push(EN_TENS[Math.floor(n / 10)] + (n % 10 !== 0 ? '-' + EN_UNITS[n % 10] : ''));
  else if (n >= 1) parts.push(EN_UNITS[n]);
  return parts.join(' ');
}

const EN_SCALES: [number, string][] = [
  [1_000_000_000, 'billion'],
  [1_000_000, 'million'],
  [1_000, 'thousand'],
];

/**
 * The same descent as the French one, but regular: 1000 keeps its "one", and scale words stay
 * singular, as in "two million".
 */
export function englishNumberWords(n: number): string {
  checkWhole(n);
  if (n === 0) return 'zero';
  const parts: string[] = [];
  for (const [scale, word] of EN_SCALES) {
    if (n < scale) continue;
    parts.push(englishBelowThousandWords(Math.floor(n / scale)) + ' ' + word);
    n %= scale;
  }
  if (n > 0) parts.push(englishBelowThousandWords(n));
  return parts.join(' ');
}

// Arabic

const AR_JOINER = ' و';
/**
 * Entry 0 is empty because zero has its own word in arabicNumberWords and is never spoken inside a
 * larger number.
 */
const AR_UNITS = ['', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة'];
const AR_TEENS = [
  'عشرة', 'أحد عشر', 'اثنا عشر', 'ثلاثة عشر', 'أربعة عشر', 'خمسة عشر', 'ستة عشر', 'سبعة عشر', 'ثمانية عشر', 'تسعة عشر',
];
const AR_TENS = ['', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون'];
const AR_HUNDREDS = ['', 'مائة', 'مئتان', 'ثلاثمائة', 'أربعمائة', 'خمسمائة', 'ستمائة', 'سبعمائة', 'ثمانمائة', 'تسعمائة'];

export const arabicScaleWords: readonly { scale: number; singular: string; dual: string; plural: string }[] = [
  { scale: 1_000_000_000, singular: 'مليار', dual: 'ملياران', plural: 'مليارات' },
  { scale: 1_000_000, singular: 'مليون', dual: 'مليونان', plural: 'ملايين' },
  { scale: 1_000, singular: 'ألف', dual: 'ألفان', plural: 'آلاف' },
];

/**
 * Units come before tens: 71 gives the word for 1, the joiner, then the word for 70.
 */
export function arabicBelowHundredWords(n: number): string {
  if (n < 10) return AR_UNITS[n];
  if (n < 20) return AR_TEENS[n - 10];
  const units = n % 10;
  const tens = AR_TENS[Math.floor(n / 10)];
  return units === 0 ? tens : AR_UNITS[units] + AR_JOINER + tens;
}

export function arabicBelowThousandWords(n: number): string {
  if (n === 0) return '';
  const parts: string[] = [];
  const h = Math.floor(n / 100);
  if (h > 0) parts.push(AR_HUNDREDS[h]);
  if (n % 100 > 0) parts.push(arabicBelowHundredWords(n % 100));
  return parts.join(AR_JOINER);
}

export function arabicNumberWords(n: number): string {
  checkWhole(n);
  if (n === 0) return 'صفر';
  const parts: string[] = [];
  for (const row of arabicScaleWords) {
    if (n < row.scale) continue;
    const q = Math.floor(n / row.scale);
    // The count picks the form of the scale word. 1 and 2 are expressed by the singular and the
    // dual alone, 3 to 10 take the plural, and 11 up the singular again: 3000 uses the plural,
    // 21000 (q = 21) the singular.
    if (q === 1) parts.push(row.singular);
    else if (q === 2) parts.push(row.dual);
    else if (q <= 10) parts.push(arabicBelowThousandWords(q) + ' ' + row.plural);
    else parts.push(arabicBelowThousandWords(q) + ' ' + row.singular);
    n %= row.scale;
  }
  if (n > 0) parts.push(arabicBelowThousandWords(n));
  return parts.join(AR_JOINER);
}

function arabicForm(n: number, forms: [string, string, string, string]): string {
  // forms: one or zero, two, three to ten, eleven and up (accusative singular)
  if (n <= 1) return forms[0];
  if (n === 2) return forms[1];
  // Past two, the last two digits decide: 100 leaves 0 and takes the first form, 103 leaves 3 and
  // takes the third, 1201 leaves 1 and takes the last.
  const r = n % 100;
  if (r === 0) return forms[0];
  if (r >= 3 && r <= 10) return forms[2];
  return forms[3];
}

const DINAR_FORMS: [string, string, string, string] = ['دينار جزائري', 'ديناران جزائريان', 'دنانير جزائرية', 'دينارًا جزائريًا'];
const CENTIME_FORMS: [string, string, string, string] = ['سنتيم', 'سنتيمان', 'سنتيمات', 'سنتيمًا'];

/** Dinars and centimes of an amount, brought to two decimals first. Refuses what has no words. */
export function splitDinars(amount: number): { dinars: number; centimes: number } {
  // NaN has to be stopped here, because both range comparisons below are false for it.
  if (!Number.isFinite(amount)) throw new AmountInWordsError(amount);
  const a = Number(amount.toFixed(2));
  // Tested on the rounded value: 999999999999.999 has become 1e12 and is refused, while -0.001 has
  // become negative zero and passes.
  if (a < 0 || a >= AMOUNT_IN_WORDS_LIMIT) throw new AmountInWordsError(amount);
  let dinars = Math.trunc(a);
  // Rounds because the subtraction is inexact: 15.01 - 15 comes out just under 0.01, and
  // truncating would lose the centime.
  let centimes = Math.round((a - dinars) * 100);
  if (centimes > 99) {
    centimes -= 100;
    dinars += 1;
  }
  if (dinars >= AMOUNT_IN_WORDS_LIMIT) throw new AmountInWordsError(amount);
  // Turns the negative zero left by an amount such as -0.001 into plain 0.
  return { dinars: dinars === 0 ? 0 : dinars, centimes };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The amount in words for the invoice: "fr" French, "en" English, any other code Arabic.
 * Throws AmountInWordsError for a negative amount or one of 10^12 or more.
 */
export function amountInWords(language: string, amount: number): string {
  // Both parts are whole and in range from here on, so the number writers accept them. Centimes
  // are written even when zero.
  const { dinars: d, centimes: c } = splitDinars(amount);
  if (language === 'fr') {
    const words = frenchNumberWords(d);
    // "de" links a bare million or milliard to its noun: "deux millions de dinars".
    const de = d >= 1_000_000 && d % 1_000_000 === 0 ? ' de' : '';
    return capitalise(`${words}${de} dinar${d === 1 ? '' : 's'} et ${frenchNumberWords(c)} centime${c === 1 ? '' : 's'}`);
  }
  if (language === 'en') {
    return capitalise(`${englishNumberWords(d)} dinar${d === 1 ? '' : 's'} and ${englishNumberWords(c)} centime${c === 1 ? '' : 's'}`);
  }
  // Needs no capital, as Arabic script has none. Each noun form follows its own number, so 10.1
  // picks the plural for 10 dinars and again for 10 centimes.
  return `${arabicNumberWords(d)} ${arabicForm(d, DINAR_FORMS)}${AR_JOINER}${arabicNumberWords(c)} ${arabicForm(c, CENTIME_FORMS)}`;
}
