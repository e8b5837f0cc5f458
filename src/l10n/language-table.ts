import type { CatalogueKey, PluralKey } from './app-localizations';
import type { PluralForm, PluralTexts } from './plural';

/** The catalogue languages, in the order given to the user-interface toolkit. */
export const languageCodes = [
  'ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'zh',
] as const;

export type LanguageCode = (typeof languageCodes)[number];

const cldrFew = ['one', 'few', 'many', 'other'] as const;
const oneOther = ['one', 'other'] as const;
const otherOnly = ['other'] as const;

/** The plural forms that every plural text of a language provides, no more and no fewer. */
export const pluralFormsByLanguage = {
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  de: oneOther,
  en: oneOther,
  es: oneOther,
  fr: oneOther,
  hi: oneOther,
  id: oneOther,
  it: oneOther,
  ja: otherOnly,
  ko: otherOnly,
  nl: oneOther,
  pl: cldrFew,
  pt: oneOther,
  ru: cldrFew,
  tr: oneOther,
  uk: cldrFew,
  zh: otherOnly,
} as const satisfies { readonly [C in LanguageCode]: readonly PluralForm[] };

export function isLanguageCode(code: string): code is LanguageCode {
  return (languageCodes as readonly string[]).includes(code);
}

/**
 * The texts of one language: a string per fixed text, a template per method
 * (arguments written as `{name}`), and the plural forms `F` per plural method.
 */
export type LanguageTable<F extends PluralForm = PluralForm> = {
  readonly [K in CatalogueKey]: K extends PluralKey ? PluralTexts<F | 'other'> : string;
};

export type LanguageTableOf<C extends LanguageCode> = LanguageTable<(typeof pluralFormsByLanguage)[C][number]>;
