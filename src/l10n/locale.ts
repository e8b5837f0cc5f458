import type { AppLocalizations } from './app-localizations';
import type { AppLocale, TextDirection } from './app-locale';
import { localeFromTag, localeTag, normalizedLanguageCode, textDirectionOf } from './app-locale';
import { appLanguages, languageByCode } from './app-languages';
import { isSupportedLocale, lookupAppLocalizations, UnsupportedLocaleError } from './lookup-app-localizations';

export type DeviceLocalesSource = () => readonly string[];

function platformLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages?.length) return nav.languages;
  if (nav?.language) return [nav.language];
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

let deviceLocalesSource: DeviceLocalesSource = platformLocales;

/** Where the device's languages come from, in order of preference (the WebView's by default). */
export function setDeviceLocalesSource(source: DeviceLocalesSource): void {
  deviceLocalesSource = source;
}

export function deviceLocales(): readonly AppLocale[] {
  try {
    return deviceLocalesSource().map(localeFromTag);
  } catch {
    return [];
  }
}

const english: AppLocale = Object.freeze({ languageCode: 'en' });

/**
 * The app locale for a stored language code (absent or unknown: follow the
 * device). Always one of the offered languages.
 */
export function resolveAppLocale(
  code?: string | null,
  devices: readonly AppLocale[] = deviceLocales(),
): AppLocale {
  const chosen = languageByCode(code);
  if (chosen) return chosen.locale;
  for (const device of devices) {
    const wanted = normalizedLanguageCode(device);
    const match = appLanguages.find((l) => normalizedLanguageCode(l.locale) === wanted);
    if (match) return match.locale;
  }
  return english;
}

let current: AppLocale | undefined;
let formatting: string | undefined;

/** Sets the app locale and, with it, the locale every date, time and number formatter uses. */
export function setCurrentLocale(locale: AppLocale): void {
  if (!isSupportedLocale(locale)) throw new UnsupportedLocaleError(locale);
  current = locale;
  formatting = localeTag(locale);
}

export function currentLocale(): AppLocale {
  if (current === undefined) setCurrentLocale(resolveAppLocale());
  return current!;
}

/** The catalogue of the current locale, fresh at each call: keep the call, not its result. */
export function l10nNow(): AppLocalizations {
  return lookupAppLocalizations(currentLocale());
}

/** The BCP 47 tag that every formatter in the application passes to Intl. */
export function formattingLocale(): string {
  if (formatting === undefined) currentLocale();
  return formatting!;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** Kept per locale and options: making one costs far more than formatting with it, and lists format per row. */
export function dateTimeFormat(options?: Intl.DateTimeFormatOptions, locale: string = formattingLocale()): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options ?? {})}`;
  let format = dateFormats.get(key);
  if (!format) {
    if (dateFormats.size >= 64) dateFormats.clear();
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

export function numberFormat(options?: Intl.NumberFormatOptions): Intl.NumberFormat {
  return new Intl.NumberFormat(formattingLocale(), options);
}

export function currentTextDirection(): TextDirection {
  return textDirectionOf(currentLocale());
}
