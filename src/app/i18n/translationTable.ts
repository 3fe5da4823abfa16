export type TranslationEntry = { ar: string; en: string; fr: string };
export type TranslationSection = Record<string, TranslationEntry>;

const sections: TranslationSection[] = [];
let table: Record<string, TranslationEntry> | null = null;

export function getTranslationTable(): Record<string, TranslationEntry> {
  if (!table) table = Object.assign({}, ...sections);
  return table!;
}
