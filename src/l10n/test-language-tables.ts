import { pluralKeys } from './app-localizations';
import type { CatalogueKey } from './app-localizations';
import { en } from './gen/en';
import type { LanguageCode, LanguageTable } from './language-table';
import { pluralFormsByLanguage } from './language-table';
import type { PluralForm } from './plural';

// Whole phrases that stand for their own number without showing it.
const phrases: Partial<Record<LanguageCode, Partial<Record<PluralForm, string>>>> = {
  ar: { zero: 'ar:none', one: 'ar:single', two: 'ar:pair' },
  id: { one: 'id:1 item' },
};

/** A stand-in table for tests: English texts tagged with the code, plural forms named after themselves. */
export function fakeTable(code: LanguageCode): LanguageTable {
  const table: Record<string, unknown> = {};
  for (const key of Object.keys(en) as CatalogueKey[]) {
    if ((pluralKeys as readonly string[]).includes(key)) {
      const argument = key === 'botsLimit' ? '{max}' : '{count}';
      const forms: Record<string, string> = {};
      for (const form of pluralFormsByLanguage[code]) {
        forms[form] = phrases[code]?.[form] ?? `${code}:${form} ${argument}`;
      }
      // Portuguese writes its one member as a whole phrase, like Indonesian.
      if (code === 'pt' && key === 'groupMemberCount') forms.one = 'pt:1 member';
      table[key] = forms;
    } else {
      table[key] = `${code}:${en[key] as string}`;
    }
  }
  return table as LanguageTable;
}

export function fakeTables(codes: readonly LanguageCode[]): Partial<Record<LanguageCode, LanguageTable>> {
  return Object.fromEntries([['en', en], ...codes.map((c) => [c, fakeTable(c)])]);
}

/** The language-tables module with only these tables, all loaded, for `vi.mock`. */
export function fakeTablesModule(codes: readonly LanguageCode[]) {
  const languageTables = fakeTables(codes);
  return {
    languageTables,
    offeredLanguageCodes: Object.keys(languageTables) as LanguageCode[],
    loadLanguageTable: () => Promise.resolve(),
    loadAllLanguageTables: () => Promise.resolve(),
    languageTablesVersion: () => 0,
    onLanguageTableLoaded: () => () => {},
  };
}
