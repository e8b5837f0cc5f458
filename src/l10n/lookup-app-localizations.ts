import { methodArguments, pluralKeys } from './app-localizations';
import type { AppLocalizations, CatalogueKey, MethodKey, PluralKey } from './app-localizations';
import type { AppLocale } from './app-locale';
import { isolateHandles, localeName, normalizedLanguageCode, textDirectionOf } from './app-locale';
import type { LanguageCode, LanguageTable } from './language-table';
import { isLanguageCode } from './language-table';
import { languageTables, loadLanguageTable, offeredLanguageCodes } from './language-tables';
import type { PluralForm, PluralTexts } from './plural';
import { selectPluralForm } from './plural';

export class UnsupportedLocaleError extends Error {
  readonly code = 'unsupported_locale';

  constructor(readonly locale: AppLocale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please file an issue with a reproducible sample app and the configuration of the catalogue generator that was used.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

type ArgumentValue = string | number;

// Integers are written as plain ASCII digits in every language, never grouped.
function written(value: ArgumentValue): string {
  return typeof value === 'number' ? Math.trunc(value).toFixed(0) : value;
}

// One pass, so an argument that itself looks like "{name}" is left as given.
function fill(template: string, names: readonly string[], values: readonly ArgumentValue[]): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const i = names.indexOf(name);
    return i < 0 || i >= values.length ? whole : written(values[i]!);
  });
}

const exactNumber: Readonly<Partial<Record<PluralForm, number>>> = { zero: 0, one: 1, two: 2 };

// A form written as a whole phrase ("one file", "1 membro") stands for its own
// number only; the CLDR category may not pick it for another count (Portuguese
// "one" also covers 0).
function formsFor(n: number, forms: PluralTexts, placeholder: string): PluralTexts {
  let usable: Partial<Record<PluralForm, string>> | undefined;
  for (const [form, text] of Object.entries(forms) as [PluralForm, string][]) {
    if (form !== 'other' && exactNumber[form] !== n && !text.includes(placeholder)) {
      usable ??= { ...forms };
      delete usable[form];
    }
  }
  return (usable ?? forms) as PluralTexts;
}

const isPluralKey = (key: string): key is PluralKey => (pluralKeys as readonly string[]).includes(key);
const isMethodKey = (key: string): key is MethodKey => Object.hasOwn(methodArguments, key);

// Every catalogue of a language shares one prototype built from its table, so a
// lookup allocates only the small object that holds `localeName`. The plural
// methods carry that name themselves: a method taken off its catalogue
// (`const { botsLimit } = l10n`) has no `this` to read it from.
const prototypes = new Map<LanguageCode, { readonly table: LanguageTable; readonly prototype: object }>();

function prototypeFor(localeName: LanguageCode, table: LanguageTable): object {
  const known = prototypes.get(localeName);
  if (known?.table === table) return known.prototype;
  const members: PropertyDescriptorMap = {};
  const direction = textDirectionOf({ languageCode: localeName });
  for (const key of Object.keys(table) as CatalogueKey[]) {
    const entry = table[key];
    if (isPluralKey(key)) {
      const forms = entry as PluralTexts;
      const [name] = methodArguments[key];
      const placeholder = `{${name}}`;
      members[key] = {
        value: (n: number): string =>
          fill(selectPluralForm(n, localeName, formsFor(n, forms, placeholder)), [name], [n]),
      };
    } else if (isMethodKey(key)) {
      const names = methodArguments[key];
      const template = isolateHandles(entry as string, direction);
      members[key] = { value: (...values: ArgumentValue[]): string => fill(template, names, values) };
    } else {
      members[key] = { value: entry, enumerable: true };
    }
  }
  const prototype = Object.freeze(Object.create(null, members) as object);
  prototypes.set(localeName, { table, prototype });
  return prototype;
}

function tableFor(locale: AppLocale): [LanguageCode, LanguageTable] | undefined {
  const code = normalizedLanguageCode(locale);
  if (!isLanguageCode(code) || !offeredLanguageCodes.includes(code)) return undefined;
  const table = languageTables[code] as LanguageTable | undefined;
  if (table) return [code, table];
  // Not loaded yet (whoever makes a language current loads it first): English meanwhile.
  void loadLanguageTable(code);
  return ['en', languageTables.en as LanguageTable];
}

/** Whether a catalogue exists for the locale's language (script and country are ignored). */
export function isSupportedLocale(locale: AppLocale): boolean {
  return tableFor(locale) !== undefined;
}

/** A new catalogue for the locale's language; fails for a language without one. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const found = tableFor(locale);
  if (!found) throw new UnsupportedLocaleError(locale);
  const [code, table] = found;
  const catalogue = Object.create(prototypeFor(code, table), {
    localeName: { value: code, enumerable: true },
  }) as AppLocalizations;
  return Object.freeze(catalogue);
}
