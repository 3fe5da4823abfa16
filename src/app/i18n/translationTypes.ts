// The shape of the translation tables; the section files and the table both stand on it.
export type TranslationEntry = { ar: string; en: string; fr: string };
export type TranslationSection = Record<string, TranslationEntry>;
