/*
 * Checks which plural form is picked for a number and a language, and that a language's rules
 * object is built once. The first group feeds numbers through the exact forms, the category and
 * the fallbacks; the second swaps the global Intl constructor for a recording one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PluralForm, PluralTexts } from './plural';
import { pluralCategory, selectPluralForm } from './plural';

/**
 * Each text equals its form's name, so the returned string tells which form was picked.
 */
const named = (forms: readonly PluralForm[]): PluralTexts =>
  Object.fromEntries(forms.map((f) => [f, f])) as unknown as PluralTexts;

describe('plural selection', () => {
  test.each([
    // language, provided forms, [n, expected form]...
    ['en', ['one', 'other'], [[0, 'other'], [1, 'one'], [2, 'other'], [21, 'other']]],
    ['ar', ['zero', 'one', 'two', 'few', 'many', 'other'],
      [[0, 'zero'], [1, 'one'], [2, 'two'], [3, 'few'], [110, 'few'], [11, 'many'], [99, 'many'], [100, 'other'], [102, 'other']]],
    ['pl', ['one', 'few', 'many', 'other'], [[1, 'one'], [22, 'few'], [5, 'many'], [12, 'many'], [25, 'many'], [21, 'many'], [0, 'many']]],
    ['ru', ['one', 'few', 'many', 'other'], [[1, 'one'], [21, 'one'], [22, 'few'], [5, 'many'], [12, 'many'], [11, 'many'], [25, 'many']]],
    ['uk', ['one', 'few', 'many', 'other'], [[1, 'one'], [21, 'one'], [22, 'few'], [14, 'many'], [5, 'many'], [12, 'many']]],
    ['pt', ['one', 'other'], [[0, 'one'], [1, 'one'], [2, 'other'], [1000000, 'other']]],
    ['fr', ['one', 'other'], [[0, 'one'], [1, 'one'], [2, 'other']]],
    ['hi', ['one', 'other'], [[0, 'one'], [1, 'one'], [2, 'other']]],
    ['id', ['one', 'other'], [[1, 'one'], [0, 'other'], [2, 'other']]],
    ['ja', ['other'], [[0, 'other'], [1, 'other'], [2, 'other'], [7, 'other']]],
    ['ko', ['other'], [[1, 'other']]],
    ['zh', ['other'], [[1, 'other']]],
    // The category falls back to other when the text lacks its form.
    ['ar', ['one', 'other'], [[0, 'other'], [2, 'other'], [3, 'other']]],
    ['ru', ['one', 'other'], [[22, 'other'], [5, 'other']]],
  ] as const)('%s with %j', (locale, forms, cases) => {
    for (const [n, expected] of cases) {
      // The number stands on both sides so that a failed comparison shows which case of the row
      // broke.
      expect([n, selectPluralForm(n, locale, named(forms))]).toEqual([n, expected]);
    }
  });

  // Slovenian puts 102 in the two category, but 102 is not exactly 2, so the exact forms are
  // passed over and the fallback list two, few, other decides.
  test('two falls back to few before other', () => {
    // No catalogue language has a two category beyond n = 2; Slovenian does (102).
    expect(selectPluralForm(102, 'sl', named(['few', 'other']))).toBe('few');
  });

  test.each(['xx', 'qaa', ''])('a language without rules always answers other (%j)', (locale) => {
    // English rules would answer one for 1, so other shows that the default locale's rules were
    // not used in place of the unknown language's.
    expect(pluralCategory(1, locale)).toBe('other');
    expect(selectPluralForm(1, locale, named(['other']))).toBe('other');
  });
});

describe('plural rules', () => {
  const Original = Intl.PluralRules;
  const intl = Intl as { PluralRules: typeof Intl.PluralRules };
  // Runs after a failed expectation too, so the recording class cannot leak into later tests.
  afterEach(() => {
    intl.PluralRules = Original;
  });

  test('are built once per language, not on every call', () => {
    const built: string[] = [];
    intl.PluralRules = class extends Original {
      constructor(locale?: string | string[], options?: Intl.PluralRulesOptions) {
        super(locale, options);
        // Stands after super, so only constructions that succeeded are recorded.
        built.push(String(locale));
      }
    } as typeof Intl.PluralRules;
    for (let i = 0; i < 5; i++) {
      // The cache outlives a single test, so these names must be ones no other test has looked up.
      // The number 1 returns at its exact form; 0, 2, 3 and 4 reach the cache.
      for (const locale of ['de-cached', 'xx-cached']) selectPluralForm(i, locale, named(['one', 'other']));
    }
    expect(built.sort()).toEqual(['de-cached', 'xx-cached']);
  });
});
