// Lookups of the built-in translation table in the current language.
// The table itself is assembled in translationTable.ts from its section files.
import { getTranslationTable, type TranslationEntry } from './translationTable';

let currentLanguage = 'ar';

export function setCurrentLanguage(code: string): void {
  currentLanguage = code;
}

export function getCurrentLanguage(): string {
  return currentLanguage;
}

function textOf(entry: TranslationEntry, code: string): string | undefined {
  return code === 'ar' || code === 'en' || code === 'fr' ? entry[code] : undefined;
}

/** The current language's text, else the Arabic text, else the key itself. */
export function translate(key: string): string {
  const entry = getTranslationTable().get(key);
  if (!entry) return key;
  return textOf(entry, currentLanguage) ?? entry.ar ?? key;
}

/** Fills "{0}", "{1}", … in one pass, so an argument that itself holds "{1}" or "$&" stays as it is. */
export function translateWithArgs(key: string, args: readonly unknown[]): string {
  return translate(key).replace(/\{(0|[1-9]\d*)\}/g, (placeholder: string, index: string) => {
    const i = Number(index);
    return i < args.length ? String(args[i]) : placeholder;
  });
}
