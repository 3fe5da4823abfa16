/*
 * Checks the translation table against the key lists, the lookup functions against fixed cases,
 * and the app's source against the table. The table tests collect faults into a list and compare
 * it with an empty one, so a single run reports them all. The lookup tests set the shared current
 * language first and then compare the result. The last group reads the source files from disk and
 * looks for literal keys that have no entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { translationKeys, translationKeySections } from './keys';
import { getTranslationTable, translationSections } from './translationTable';
import { setCurrentLanguage, translate, translateWithArgs } from './translate';
import { customerDisplayName, localizedName } from './localizedName';

// The current language is module state shared by the tests, so it goes back to its initial ar
// after each one.
afterEach(() => setCurrentLanguage('ar'));

/**
 * Repeats are dropped and the rest sorted, so word order may differ between languages: "{1} {0}
 * {1}" gives {0} and {1}. match returns null when nothing is found, hence the empty array.
 */
const placeholdersOf = (text: string): string[] => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();

describe('translation table', () => {
  it('holds every listed key exactly once, section by section, and nothing else', () => {
    expect(translationSections).toHaveLength(translationKeySections.length);
    translationSections.forEach((section, i) => {
      const expected = translationKeySections[i];
      const actual = Object.keys(section);
      // hasOwn ignores inherited names, so a listed key such as "constructor" would still count as
      // missing.
      const missing = expected.filter((k) => !Object.hasOwn(section, k));
      const extra = actual.filter((k) => !expected.includes(k));
      // Comparing the key names first makes a failure show the section and the keys concerned;
      // order is checked separately below.
      expect({ section: i + 1, missing, extra }).toEqual({ section: i + 1, missing: [], extra: [] });
      expect(actual, `order of section ${i + 1}`).toEqual(expected);
    });
    // A Set drops repeats, so equal sizes prove that the flat list has none.
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    expect([...getTranslationTable().keys()]).toEqual(translationKeys);
  });

  it('gives every key exactly an Arabic, an English and a French text, none of them empty', () => {
    const faults: string[] = [];
    for (const [key, entry] of getTranslationTable()) {
      if (!/^[a-z][a-z0-9_]*$/.test(key)) faults.push(`${key}: malformed key`);
      // Sorted, so the order in which an entry lists its languages does not matter.
      const codes = Object.keys(entry).sort();
      if (codes.join() !== 'ar,en,fr') faults.push(`${key}: languages ${codes.join()}`);
      for (const code of ['ar', 'en', 'fr'] as const) {
        // Typed unknown because the check is about the real value, not the declared string. An
        // entry without fr gives two faults: the wrong language list and the empty text.
        const text: unknown = entry[code];
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${key}.${code} is empty`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('uses the same placeholders and the same outer spacing in the three texts of a key', () => {
    const faults: string[] = [];
    for (const [key, { ar, en, fr }] of getTranslationTable()) {
      const p = placeholdersOf(ar).join();
      // Joined strings are compared because !== on two arrays compares identity and would always
      // report a difference.
      if (placeholdersOf(en).join() !== p || placeholdersOf(fr).join() !== p) {
        faults.push(`${key}: placeholders ar [${p}] en [${placeholdersOf(en)}] fr [${placeholdersOf(fr)}]`);
      }
      const lead = (s: string) => /^\s/.test(s);
      const trail = (s: string) => /\s$/.test(s);
      // Outer blanks carry meaning where a text is a prefix, as in "Login failed: ", so a language
      // without the blank would run into what follows.
      if (lead(en) !== lead(ar) || lead(fr) !== lead(ar)) faults.push(`${key}: leading blank differs`);
      if (trail(en) !== trail(ar) || trail(fr) !== trail(ar)) faults.push(`${key}: trailing blank differs`);
    }
    expect(faults).toEqual([]);
  });
});

describe('translate', () => {
  // Unsupported codes such as de and ar_DZ fall back to Arabic. The constructor and __proto__ rows
  // make sure that inherited object members are found neither as a language nor as a key.
  it.each([
    ['ar', 'nav_sales', 'البيع'],
    ['en', 'nav_sales', 'Sales'],
    ['fr', 'nav_sales', 'Vente'],
    ['de', 'nav_sales', 'البيع'],
    ['ar_DZ', 'nav_sales', 'البيع'],
    ['constructor', 'common_save', 'حفظ'],
    ['en', 'common_cash_customer', 'Cash Customer'],
    ['fr', 'logtr_d_sale_to_customer', 'Vente au client: {0} (Total: {1})'],
    ['en', 'login_failed_prefix', 'Login failed: '],
    ['en', 'no_such_key_anywhere', 'no_such_key_anywhere'],
    ['fr', 'constructor', 'constructor'],
    ['ar', '__proto__', '__proto__'],
  ])('in %s, %s gives %s', (language, key, expected) => {
    setCurrentLanguage(language);
    expect(translate(key)).toBe(expected);
  });
});

describe('translateWithArgs', () => {
  // A placeholder without an argument stays visible and surplus arguments are ignored. The rows
  // with {1}, $& and $1 as arguments would fail if filling took several passes or used a
  // replacement string instead of a function.
  it.each<[string, string, unknown[], string]>([
    ['en', 'products_import_success', [12], '12 product(s) imported successfully'],
    ['en', 'products_import_success', [], '{0} product(s) imported successfully'],
    ['en', 'products_import_success', [3, 'extra'], '3 product(s) imported successfully'],
    ['en', 'logtr_d_sale_to_customer', ['{1}', '$&'], 'Sale to customer: {1} (Total: $&)'],
    ['en', 'logtr_d_sale_to_customer', ["$' $` $1"], "Sale to customer: $' $` $1 (Total: {1})"],
    [
      'fr',
      'logtr_d_edit_or_add_product',
      ['Ajout', 'Lait', '123'],
      'Ajout du produit: Lait (Code-barres: 123)',
    ],
    ['ar', 'logtr_d_edit_or_add_product', ['تعديل', 'حليب', '7'], 'تعديل المنتج: حليب (باركود: 7)'],
    ['de', 'mfg_recipe_save_error', ['x'], 'تعذر حفظ الوصفة: x'],
    ['en', 'unknown {0} key {0}', ['a'], 'unknown a key a'],
  ])('in %s, %s with %j gives %s', (language, key, args, expected) => {
    setCurrentLanguage(language);
    expect(translateWithArgs(key, args)).toBe(expected);
  });
});

describe('localizedName', () => {
  const row = { name: 'حليب', name_en: 'Milk', name_fr: 'Lait' };
  // A translated name that is missing, null or blank gives way to name, yet a usable one keeps its
  // outer spaces. Without any name the result is an empty string.
  it.each<[string, Record<string, unknown>, string]>([
    ['ar', row, 'حليب'],
    ['en', row, 'Milk'],
    ['fr', row, 'Lait'],
    ['de', row, 'حليب'],
    ['fr', { ...row, name_fr: '   ' }, 'حليب'],
    ['en', { ...row, name_en: '' }, 'حليب'],
    ['en', { ...row, name_en: null }, 'حليب'],
    ['en', { name: 'حليب' }, 'حليب'],
    ['en', { ...row, name_en: '  Milk ' }, '  Milk '],
    ['fr', {}, ''],
    ['ar', { name: null }, ''],
    ['ar', { name: 42 }, '42'],
  ])('in %s, %j gives %j', (language, r, expected) => {
    setCurrentLanguage(language);
    expect(localizedName(r)).toBe(expected);
  });
});

describe('customerDisplayName', () => {
  // The built-in names match exactly: one leading space makes the name an ordinary one, returned
  // unchanged.
  it.each<[string, string | null | undefined, string]>([
    ['en', null, ''],
    ['en', undefined, ''],
    ['en', '', ''],
    ['en', 'العميل النقدي', 'Cash Customer'],
    ['fr', 'العميل النقدي', 'Client Espèces'],
    ['ar', 'العميل النقدي', 'العميل النقدي'],
    // The walk-in customer is stored under two spellings; both are the built-in one.
    ['en', 'عميل نقدي', 'Cash Customer'],
    ['fr', 'عميل نقدي', 'Client Espèces'],
    ['en', ' العميل النقدي', ' العميل النقدي'],
    ['en', 'تولفان (المتجر الالكتروني)', 'Tolvane (Online Store)'],
    ['fr', 'تولفان (المتجر الالكتروني)', 'Tolvane (Boutique en ligne)'],
    ['en', 'أحمد', 'أحمد'],
  ])('in %s, %j is shown as %j', (language, name, expected) => {
    setCurrentLanguage(language);
    expect(customerDisplayName(name)).toBe(expected);
  });
});

/**
 * Keys written as plain literals in calls of translate, translateWithArgs or a t/tr alias.
 * A literal followed by "+" is only the start of a key built at run time.
 */
function literalKeysLookedUp(source: string): string[] {
  // The lookbehind rejects longer names that end in an alias, such as format( or retranslate(, but
  // lets lang.translateWithArgs( through. Excluding $ from the backtick form skips templates with
  // inserted values.
  const call =
    /(?<![\w$])(?:translate|translateWithArgs|t|tr)\s*\(\s*(?:'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`$\\]*)`)(?!\s*\+)/g;
  // One of the three groups is set per match, depending on the quote. With || instead of ??, an
  // empty literal would turn into undefined.
  return [...source.matchAll(call)].map((m) => m[1] ?? m[2] ?? m[3]);
}

describe('keys looked up by the code', () => {
  it.each<[string, string[]]>([
    ["translate('nav_sales')", ['nav_sales']],
    ["translate('settings_' + key)", []],
    ['lang.translateWithArgs("products_import_success", [n])', ['products_import_success']],
    ['t(`common_all`) + tr( \n "common_yes")', ['common_all', 'common_yes']],
    ['translate(`x_${id}`); translate(key); retranslate("a"); format("b")', []],
  ])('finds the literal keys of %j', (source, expected) => {
    expect(literalKeysLookedUp(source)).toEqual(expected);
  });

  it('are all in the table', () => {
    const srcRoot = fileURLToPath(new URL('../..', import.meta.url));
    const i18nDir = fileURLToPath(new URL('.', import.meta.url));
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          // The path relative to the i18n folder is empty for that folder itself and starts with
          // ".." for those outside it, so its whole subtree is skipped.
          if (!relative(i18nDir, path).startsWith('..') || entry.name === 'node_modules') continue;
          walk(path);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          files.push(path);
        }
      }
    };
    walk(srcRoot);
    // Guards against a walk that finds nothing: with no files the list of unknown keys would be
    // empty and the test would pass without checking anything.
    expect(files.some((f) => f.endsWith(join('app', 'LanguageProvider.ts')))).toBe(true);

    const table = getTranslationTable();
    const unknown: string[] = [];
    for (const file of files) {
      for (const key of literalKeysLookedUp(readFileSync(file, 'utf8'))) {
        if (!table.has(key)) unknown.push(`${relative(srcRoot, file)}: ${key}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
