// Lookups of the built-in translation table in the current language.
// The table itself is assembled in translationTable.ts from its section files.
import { getTranslationTable } from './translationTable';

let currentLanguage = 'ar';

export function setCurrentLanguage(code: string): void {
  currentLanguage = code;
}

export function getCurrentLanguage(): string {
  return currentLanguage;
}

/** The current language's text, else the Arabic text, else the key itself. */
export function translate(key: string): string {
  const entry = getTranslationTable()[key];
  if (!entry) return key;
  return entry[currentLanguage as 'ar' | 'en' | 'fr'] ?? entry.ar ?? key;
}

/** Fills "{0}", "{1}", … in one pass, so an argument that itself holds "{1}" or "$&" stays as it is. */
export function translateWithArgs(key: string, args: unknown[]): string {
  return translate(key).replace(/\{(\d+)\}/g, (m, i) => (Number(i) < args.length ? String(args[Number(i)]) : m));
}
