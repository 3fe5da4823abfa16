// The built-in translation table: fifteen section tables merged in order, built once on first use.
import { section01 } from './sections/section01';
import { section02 } from './sections/section02';
import { section03 } from './sections/section03';
import { section04 } from './sections/section04';
import { section05 } from './sections/section05';
import { section06 } from './sections/section06';
import { section07 } from './sections/section07';
import { section08 } from './sections/section08';
import { section09 } from './sections/section09';
import { section10 } from './sections/section10';
import { section11 } from './sections/section11';
import { section12 } from './sections/section12';
import { section13 } from './sections/section13';
import { section14 } from './sections/section14';
import { section15 } from './sections/section15';

import type { TranslationEntry, TranslationSection } from './translationTypes';

export type { TranslationEntry, TranslationSection };

/** The section tables in table order. */
export const translationSections: readonly TranslationSection[] = [
  section01,
  section02,
  section03,
  section04,
  section05,
  section06,
  section07,
  section08,
  section09,
  section10,
  section11,
  section12,
  section13,
  section14,
  section15,
];

let table: Map<string, TranslationEntry> | null = null;

/** Key → entry, in table order. A key that occurred in two sections would keep its first entry. */
export function getTranslationTable(): ReadonlyMap<string, TranslationEntry> {
  if (!table) {
    const merged = new Map<string, TranslationEntry>();
    for (const section of translationSections) {
      for (const key of Object.keys(section)) {
        if (!merged.has(key)) merged.set(key, section[key]);
      }
    }
    table = merged;
  }
  return table;
}
