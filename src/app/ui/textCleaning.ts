// Texts from files and pastes, cleaned before they are stored: a code keeps what a scanner can
// send, a name loses the invisible characters that hide or reorder what it shows.

export interface CleanedText {
  text: string;
  /** The characters taken out, as "U+XXXX" in the order first met, each once. */
  removed: string[];
}

function codeOf(ch: string): string {
  return 'U+' + ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** A barcode as a scanner types it: printable ASCII; Arabic-Indic digits read as their digits. */
export function cleanScannedCode(raw: string): CleanedText {
  const digits = raw.replace(ARABIC_DIGITS, (d) => String((d.codePointAt(0)! - 0x0660) % 0x90));
  return strip(digits, (ch) => ch < ' ' || ch > '~', false);
}

/**
 * Controls (line breaks and tabs become one space), bidi embeddings, overrides, isolates and
 * marks, zero-width spaces and joiners of words. The joiners Arabic script and emoji need stay.
 */
const HIDDEN_IN_NAMES = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/;

/** A name or other shown text: the hidden characters dropped. */
export function cleanShownText(raw: string): CleanedText {
  return strip(raw, (ch) => HIDDEN_IN_NAMES.test(ch), true);
}

function strip(raw: string, drop: (ch: string) => boolean, spaceForBreaks: boolean): CleanedText {
  const removed: string[] = [];
  let text = '';
  for (const ch of raw) {
    if (!drop(ch)) {
      text += ch;
      continue;
    }
    const code = codeOf(ch);
    if (!removed.includes(code)) removed.push(code);
    if (spaceForBreaks && /[\t\n\r]/.test(ch) && !text.endsWith(' ')) text += ' ';
  }
  return { text: text.trim(), removed };
}
