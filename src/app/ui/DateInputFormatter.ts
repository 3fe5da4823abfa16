// The due-date field's mask: day, month and two year digits typed into "__-__-20__".

export interface TextEditValue {
  text: string;
  /** Caret position (the selection is collapsed). */
  caret: number;
}

const SLOTS = [0, 1, 3, 4, 8, 9];
export const EMPTY_DATE_MASK = '__-__-20__';

/** The ten-character display of up to six typed digits. */
export function maskedText(formatter: { digits: string } | string): string {
  const digits = typeof formatter === 'string' ? formatter : formatter.digits;
  const chars = EMPTY_DATE_MASK.split('');
  for (let i = 0; i < Math.min(digits.length, SLOTS.length); i++) chars[SLOTS[i]] = digits[i];
  return chars.join('');
}

function caretFor(count: number): number {
  return count >= SLOTS.length ? 10 : SLOTS[count];
}

export class DateInputFormatter {
  digits = '';

  reset(): void {
    this.digits = '';
  }

  /** The field's edit handler: whatever was typed, the text is rebuilt from the digits. */
  formatEditUpdate(oldText: string, newText: string): TextEditValue {
    if (newText.length < oldText.length) {
      this.digits = this.digits.slice(0, -1);
    } else if (newText.length > oldText.length && this.digits.length < SLOTS.length) {
      let p = 0;
      while (p < oldText.length && p < newText.length && oldText[p] === newText[p]) p++;
      const inserted = newText.slice(p, Math.min(newText.length, p + (newText.length - oldText.length)));
      // One digit per edit: a pasted run adds only its first digit.
      const digit = inserted.match(/\d/)?.[0];
      if (digit) this.digits += digit;
    }
    return { text: maskedText(this), caret: caretFor(this.digits.length) };
  }
}
