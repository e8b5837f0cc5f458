import type { LanguageCode, LanguageTableOf } from './language-table';
import { en } from './gen/en';

/**
 * The languages the application offers. A language without a table here is
 * neither offered nor resolved to, so no screen shows English under its name.
 */
export const offeredLanguageCodes: readonly LanguageCode[] = Object.freeze(['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'zh'] as const);

type Tables = { [C in LanguageCode]?: LanguageTableOf<C> };
type Loaders = { [C in LanguageCode]?: () => Promise<LanguageTableOf<C>> };

// English is the fallback and ships in the entry; every other table is a chunk of its own,
// loaded before its language becomes current, so the first download carries one language.
const loaders: Loaders = {
  ar: () => import('./gen/ar').then((m) => m.ar),
  de: () => import('./gen/de').then((m) => m.de),
  es: () => import('./gen/es').then((m) => m.es),
  fr: () => import('./gen/fr').then((m) => m.fr),
  hi: () => import('./gen/hi').then((m) => m.hi),
  id: () => import('./gen/id').then((m) => m.id),
  it: () => import('./gen/it').then((m) => m.it),
  ja: () => import('./gen/ja').then((m) => m.ja),
  ko: () => import('./gen/ko').then((m) => m.ko),
  nl: () => import('./gen/nl').then((m) => m.nl),
  pl: () => import('./gen/pl').then((m) => m.pl),
  pt: () => import('./gen/pt').then((m) => m.pt),
  ru: () => import('./gen/ru').then((m) => m.ru),
  tr: () => import('./gen/tr').then((m) => m.tr),
  uk: () => import('./gen/uk').then((m) => m.uk),
  zh: () => import('./gen/zh').then((m) => m.zh),
};

/** The tables loaded so far. */
export const languageTables: Tables = { en };

const loading = new Map<LanguageCode, Promise<void>>();
const listeners = new Set<() => void>();
let version = 0;

/** Loads the table of an offered language once; resolves when it is there (or failed to load). */
export function loadLanguageTable(code: string): Promise<void> {
  const language = offeredLanguageCodes.find((c) => c === code);
  if (language === undefined || languageTables[language]) return Promise.resolve();
  const load = loaders[language] as (() => Promise<unknown>) | undefined;
  if (!load) return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = load().then(
      (table) => {
        (languageTables as Record<string, unknown>)[language] = table;
        version++;
        for (const listener of [...listeners]) listener();
      },
      () => {
        // Tried again at the next request; English stands in meanwhile.
        loading.delete(language);
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

export function loadAllLanguageTables(): Promise<void> {
  return Promise.all(offeredLanguageCodes.map(loadLanguageTable)).then(() => undefined);
}

/** Counts the tables loaded, for a screen that re-renders when one arrives. */
export function languageTablesVersion(): number {
  return version;
}

export function onLanguageTableLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
