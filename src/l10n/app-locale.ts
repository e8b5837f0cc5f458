import { FSI, PDI, shownText } from './shown-text';

/** A locale as language, optional script and optional country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

// IANA Language Subtag Registry: deprecated language subtags and their preferred
// values. The registry's three-letter replacements never lead to a catalogue
// language, so only these can change which language is chosen.
const deprecatedLanguages: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar']);

/** Reads a BCP 47 tag or an underscore-joined name ("pt-BR", "zh_Hant_TW"). */
export function localeFromTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    } else {
      break;
    }
  }
  return {
    languageCode: language.toLowerCase(),
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined ? {} : { countryCode }),
  };
}

/** The locale of an app language code: "xx_YY" is language and country, anything else a bare language. */
export function localeFromCode(code: string): AppLocale {
  const parts = code.split('_');
  if (parts.length === 2) return { languageCode: parts[0]!, countryCode: parts[1]! };
  return { languageCode: code };
}

/** The language code with deprecated subtags replaced ("in" counts as "id"). */
export function normalizedLanguageCode(locale: AppLocale): string {
  return deprecatedLanguages.get(locale.languageCode) ?? locale.languageCode;
}

/** Language, script and country joined by "_", absent parts left out. */
export function localeName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p) => p).join('_');
}

/** The canonical BCP 47 tag ("pt", "pt-BR"), for the formatting library. */
export function localeTag(locale: AppLocale): string {
  const tag = [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p) => p).join('-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    return tag;
  }
}

export type TextDirection = 'ltr' | 'rtl';

export function textDirectionOf(locale: AppLocale): TextDirection {
  return rightToLeftLanguages.has(normalizedLanguageCode(locale)) ? 'rtl' : 'ltr';
}

/** "@handle" as text of the language `languageCode`; the handle came from outside. */
export function atHandle(languageCode: string, handle: string): string {
  // A first-strong isolate: in right-to-left text the "@" would otherwise go to the handle's far
  // side, since it takes the direction of the text around it.
  const shown = shownText(handle);
  return textDirectionOf({ languageCode }) === 'rtl' ? `${FSI}@${shown}${PDI}` : `@${shown}`;
}

/** A catalogue template with its "@{name}" placeholders isolated the same way, for a right-to-left language. */
export function isolateHandles(template: string, direction: TextDirection): string {
  return direction === 'rtl' ? template.replace(/@\{(\w+)\}/g, `${FSI}@{$1}${PDI}`) : template;
}
