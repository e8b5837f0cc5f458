/*
 * Checks how the app picks its language and how texts, formatters and text direction follow it.
 * The path runs from the language lists, through resolving a stored code or the device's
 * languages, to the current locale and the formats kept for it, and out to the host. The locale
 * module holds its state at module level, so each test gets a new instance of it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryHostChannel } from '../platform/memory/host-channel';
import type { HostFault } from '../platform/memory/host-channel';
import type { HostChannel } from '../platform/host-channel';
import { localeFromCode, localeFromTag } from './app-locale';
import { allAppLanguages, appLanguages, languageByCode, supportedLocales } from './app-languages';
import type * as LocaleModule from './locale';
import { syncSystemAppLanguage } from './sync-system-app-language';

// Hoisted above the imports, so the language lists are built from these tables; the helper is
// imported inside because a top-level import would not be ready. English is offered besides the
// codes named.
vi.mock('./language-tables', async () => {
  const { fakeTablesModule } = await import('./test-language-tables');
  return fakeTablesModule(['ar', 'de', 'es', 'fr', 'id', 'ja', 'pt', 'zh']);
});

let locale: typeof LocaleModule;

// Drops the current locale, the device source and the kept formats; without this, a source set in
// one test would decide the first read in the next.
beforeEach(async () => {
  vi.resetModules();
  locale = await import('./locale');
});

const devices = (...tags: string[]) => tags.map(localeFromTag);

describe('language list', () => {
  test('offers only languages with a table, in list order', () => {
    expect(allAppLanguages.map((l) => l.code)).toEqual([
      'pt', 'en', 'es', 'fr', 'de', 'it', 'nl', 'pl', 'ru', 'uk', 'tr', 'ar', 'hi', 'id', 'ja', 'ko', 'zh',
    ]);
    expect(appLanguages.map((l) => l.code)).toEqual(['pt', 'en', 'es', 'fr', 'de', 'ar', 'id', 'ja', 'zh']);
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(['ar', 'de', 'en', 'es', 'fr', 'id', 'ja', 'pt', 'zh']);
  });

  test.each([
    ['pt', 'pt'],
    ['PT', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['pt_BR', undefined],
    // A catalogue language whose table has not landed.
    ['ko', undefined],
  ])('languageByCode(%j)', (code, found) => {
    expect(languageByCode(code)?.code).toBe(found);
  });

  // A code of two parts is split into language and country; with three or four parts the whole
  // code stays in languageCode.
  test.each([
    ['pt', { languageCode: 'pt' }],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['zh_Hans_CN', { languageCode: 'zh_Hans_CN' }],
    ['a_b_c_d', { languageCode: 'a_b_c_d' }],
  ])('the locale of the code %j', (code, expected) => {
    expect(localeFromCode(code)).toEqual(expected);
  });
});

describe('resolveAppLocale', () => {
  // A known stored code wins; otherwise the first device language with a table does, and English
  // comes last. With sv-SE and de-DE, sv finds nothing and de is taken. Old codes are normalized,
  // so in-ID gives id, but iw still ends in English as Hebrew is not offered.
  test.each([
    [undefined, ['fr-CA', 'en-US'], 'fr'],
    [undefined, ['sv-SE', 'de-DE'], 'de'],
    [undefined, ['in-ID'], 'id'],
    [undefined, ['he-IL'], 'en'],
    [undefined, ['iw'], 'en'],
    [undefined, [], 'en'],
    [undefined, ['pt-PT', 'en'], 'pt'],
    [undefined, ['zh-Hant-TW'], 'zh'],
    [undefined, ['zh_TW'], 'zh'],
    // Korean has no table yet, so the next device language decides.
    [undefined, ['ko-KR', 'es-MX'], 'es'],
    ['ja', ['fr-FR'], 'ja'],
    ['', ['de'], 'de'],
    ['klingon', ['de'], 'de'],
    ['PT', ['es'], 'es'],
    ['ko', [], 'en'],
  ])('stored %j with device languages %j gives %s', (stored, tags, expected) => {
    // The offered language's own locale is returned, not the device's, so the country of fr-CA is
    // gone.
    expect(locale.resolveAppLocale(stored, devices(...tags))).toEqual({ languageCode: expected });
  });

  test('reads the device languages from the platform by default', () => {
    locale.setDeviceLocalesSource(() => ['xx-YY', 'ar-EG']);
    expect(locale.resolveAppLocale(null)).toEqual({ languageCode: 'ar' });
    // The error is caught and counts as an empty list of devices, which leaves English.
    locale.setDeviceLocalesSource(() => {
      throw new Error('no languages');
    });
    expect(locale.resolveAppLocale(null)).toEqual({ languageCode: 'en' });
  });
});

describe('current locale', () => {
  test('starts from the device languages alone, on first read', () => {
    // The source has to be set before the first read, since that read fixes the current locale.
    locale.setDeviceLocalesSource(() => ['de-AT']);
    expect(locale.currentLocale()).toEqual({ languageCode: 'de' });
    expect(locale.l10nNow().localeName).toBe('de');
    expect(locale.formattingLocale()).toBe('de');
  });

  test('setCurrentLocale switches texts, formatting and direction together', () => {
    locale.setDeviceLocalesSource(() => []);
    expect(locale.l10nNow().chatBack).toBe('Back');
    expect(locale.currentTextDirection()).toBe('ltr');
    const kept = locale.l10nNow();

    locale.setCurrentLocale(locale.resolveAppLocale('ar'));
    expect(locale.l10nNow().chatBack).toBe('ar:Back');
    expect(locale.currentTextDirection()).toBe('rtl');
    expect(locale.formattingLocale()).toBe('ar');
    expect(locale.dateTimeFormat().resolvedOptions().locale).toBe('ar');
    expect(locale.numberFormat().resolvedOptions().locale).toBe('ar');
    // A catalogue taken before keeps its language.
    expect(kept.chatBack).toBe('Back');

    locale.setCurrentLocale(locale.resolveAppLocale('pt'));
    expect(locale.formattingLocale()).toBe('pt');
    expect(locale.l10nNow()).not.toBe(locale.l10nNow());
  });

  // Support is checked before anything is assigned, so a refusal leaves both the locale and the
  // formatting tag at ja.
  test('an unsupported locale is refused and the current one kept', () => {
    locale.setCurrentLocale({ languageCode: 'ja' });
    expect(() => locale.setCurrentLocale({ languageCode: 'ko' })).toThrow(/unsupported locale "(ko|he)"/);
    expect(() => locale.setCurrentLocale({ languageCode: 'he' })).toThrow(/unsupported locale "(ko|he)"/);
    expect(locale.l10nNow().localeName).toBe('ja');
    expect(locale.formattingLocale()).toBe('ja');
  });
});

describe('syncSystemAppLanguage', () => {
  test.each([
    ['pt', 'pt-BR'],
    ['es', 'es'],
    ['ar', 'ar'],
    [undefined, ''],
    ['', ''],
    ['xx', ''],
    ['ko', ''],
  ])('%j sends setAppLocale %j', async (code, tag) => {
    const host = new MemoryHostChannel();
    await syncSystemAppLanguage(code, host);
    expect(host.calls).toEqual([{ method: 'setAppLocale', argument: tag }]);
  });

  test.each(['reject', 'throw', 'missing'] as HostFault[])('a host that fails (%s) is ignored', async (fault) => {
    const host = new MemoryHostChannel();
    host.fail(fault);
    await expect(syncSystemAppLanguage('de', host)).resolves.toBeUndefined();
    expect(host.calls).toHaveLength(1);
  });

  test("waits for the host's answer", async () => {
    let answer!: () => void;
    // The answer function is set when the host is invoked, so calling it below works only if the
    // request has gone out by then. Until it is called, the sync must stay pending.
    const host: HostChannel = { invoke: () => new Promise((resolve) => (answer = () => resolve(null))) };
    let done = false;
    const sync = syncSystemAppLanguage('fr', host).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    answer();
    await sync;
    expect(done).toBe(true);
  });
});

describe('date formats', () => {
  test('are kept per locale and options, and follow a change of locale', () => {
    locale.setCurrentLocale(localeFromCode('en'));
    const time = { hour: 'numeric', minute: '2-digit' } as const;
    const first = locale.dateTimeFormat(time);
    // A new object with equal content finds the kept format, because the key is text:
    // en|{"hour":"numeric","minute":"2-digit"}. The locale is part of it, so the same options
    // under de give another format.
    expect(locale.dateTimeFormat({ hour: 'numeric', minute: '2-digit' })).toBe(first);
    expect(locale.dateTimeFormat({ weekday: 'long' })).not.toBe(first);
    locale.setCurrentLocale(localeFromCode('de'));
    expect(locale.dateTimeFormat(time).resolvedOptions().locale).toMatch(/^de/);
  });
});
