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
const HIDDEN_MARKS = new Set([0x061c, 0x200b, 0x200e, 0x200f, 0x2060, 0xfeff]);

function isHidden(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069) ||
    HIDDEN_MARKS.has(c)
  );
}

/** A name or other shown text: the hidden characters dropped. */
export function cleanShownText(raw: string): CleanedText {
  return strip(raw, isHidden, true);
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

/**
 * A name or title typed on a screen, as every save stores it: the hidden characters a paste
 * brings dropped, a line break or tab one space, trimmed. An empty result means no name.
 */
export function cleanTypedName(raw: string): string {
  return cleanShownText(raw).text;
}
