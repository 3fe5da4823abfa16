/*
 * Drives DateInputFormatter as a text field would, handing it the old and new text and feeding the
 * returned text and caret into the next edit. The formatter goes by length: longer text is typing,
 * shorter a deletion, and equal length changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { DateInputFormatter, EMPTY_DATE_MASK, maskedText } from './DateInputFormatter';

/** Types one character at the caret of the current text, as a field would hand it over. */
function typeAt(f: DateInputFormatter, text: string, caret: number, ch: string) {
  return f.formatEditUpdate(text, text.slice(0, caret) + ch + text.slice(caret));
}

describe('DateInputFormatter', () => {
  it('fills the mask digit by digit with the caret before the next slot, then ignores a seventh digit', () => {
    const f = new DateInputFormatter();
    let v = { text: EMPTY_DATE_MASK, caret: 0 };
    const seen: [string, number][] = [];
    // After the fourth digit the caret jumps from 4 to 8, past the fixed "-20". The seventh digit
    // finds all six slots full and changes nothing.
    for (const d of '1203267') {
      v = typeAt(f, v.text, v.caret, d);
      seen.push([v.text, v.caret]);
    }
    expect(seen).toEqual([
      ['1_-__-20__', 1],
      ['12-__-20__', 3],
      ['12-0_-20__', 4],
      ['12-03-20__', 8],
      ['12-03-202_', 9],
      ['12-03-2026', 10],
      ['12-03-2026', 10],
    ]);
    // A deletion anywhere removes the last digit.
    v = f.formatEditUpdate(v.text, v.text.slice(0, 2) + v.text.slice(3));
    // The cut character was the first dash, yet the last digit goes: 120326 becomes 12032.
    expect(v).toEqual({ text: '12-03-202_', caret: 9 });
  });

  // A null insertion stands for overwriting the first character, which keeps the length at ten.
  it.each([
    ['a letter', 'a', EMPTY_DATE_MASK, 0],
    ['a pasted run (only its first digit)', 'x31122', '3_-__-20__', 1],
    ['a same-length replacement', null, EMPTY_DATE_MASK, 0],
  ])('on %s keeps to the mask', (_, inserted, text, caret) => {
    const f = new DateInputFormatter();
    const v = inserted === null ? f.formatEditUpdate(EMPTY_DATE_MASK, '9' + EMPTY_DATE_MASK.slice(1)) : typeAt(f, EMPTY_DATE_MASK, 0, inserted);
    expect(v).toEqual({ text, caret });
  });

  it('masks stored digits and resets to the empty mask', () => {
    expect(maskedText('1203')).toBe('12-03-20__');
    const f = new DateInputFormatter();
    f.digits = '120326';
    expect(maskedText(f)).toBe('12-03-2026');
    f.reset();
    expect(maskedText(f)).toBe('__-__-20__');
  });
});
