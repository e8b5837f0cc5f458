/*
 * Ties the language tables on disk to the ones registered at run time, holds them against the
 * catalogue's rules, and then tests the checker that judges those rules. The files found in gen/
 * drive the first two parts, so a new table is covered as soon as its file exists. The second part
 * reads languageTables while tests are being collected, so the tables have to be loaded before
 * this module runs. The checker's own tests damage a copy of the English table and look for the
 * matching problem.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { methodArguments, pluralKeys } from './app-localizations';
import type { MethodKey } from './app-localizations';
import { allAppLanguages, appLanguages } from './app-languages';
import { en } from './gen/en';
import type { LanguageCode, LanguageTableOf } from './language-table';
import { isLanguageCode } from './language-table';
import { languageTables } from './language-tables';
import { lookupAppLocalizations } from './lookup-app-localizations';
import { checkLanguageTable } from './test-catalogue-checker';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const genDir = fileURLToPath(new URL('./gen/', import.meta.url));
const files = readdirSync(genDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const present = files.map((f) => f.slice(0, -3));

describe('language tables', () => {
  test.each(files)('gen/%s is a registered table of a catalogue language', async (file) => {
    const code = file.slice(0, -3);
    expect(isLanguageCode(code), `${code} is not a catalogue language`).toBe(true);
    const module = (await import(`./gen/${file}`)) as Record<string, unknown>;
    // The loaders pick the export by the language code, so de.ts must export de and no other
    // value.
    expect(Object.keys(module)).toEqual([code]);
    // Compares by identity, not content: the import comes from the same module cache, so a
    // registered table is the very same object. A table that is not loaded reads as undefined and
    // fails here with the hint.
    expect(languageTables[code as LanguageCode], `register ${code} in language-tables.ts`).toBe(module[code]);
  });

  test('every registered language has its table in gen/ and is offered, in list order', () => {
    // Key order in languageTables follows the order in which loads finish, with English first, so
    // both sides are sorted. The spread keeps sort from reordering the shared list.
    expect(Object.keys(languageTables).sort()).toEqual([...present].sort());
    expect(appLanguages.map((l) => l.code)).toEqual(allAppLanguages.map((l) => l.code).filter((c) => present.includes(c)));
  });

  // The 535 texts follow by subtraction, 610 - 75. Plural keys also stand in methodArguments, so
  // the 6 are part of the 75 and are not added to them.
  test('the English table has 610 keys: 535 texts and 75 methods, 6 of them plural', () => {
    const keys = Object.keys(en);
    expect(keys).toHaveLength(610);
    expect(keys.filter((k) => Object.hasOwn(methodArguments, k))).toHaveLength(75);
    expect(keys.filter((k) => (pluralKeys as readonly string[]).includes(k))).toHaveLength(6);
  });
});

describe.each(present.filter(isLanguageCode))('catalogue %s', (code) => {
  const table = languageTables[code] as unknown as Record<string, unknown>;

  test('holds every rule of the catalogue', () => {
    expect(checkLanguageTable(code, table)).toEqual([]);
  });

  test('every method shows its arguments', () => {
    const l10n = lookupAppLocalizations({ languageCode: code });
    for (const key of Object.keys(methodArguments) as MethodKey[]) {
      const names = methodArguments[key];
      const method = l10n[key] as (...args: unknown[]) => string;
      // Plural methods declare one parameter, while the others take rest parameters and so have
      // length 0. A plural method needs a real number to choose its form; the others accept marked
      // text even for a count, as text is filled in unchanged.
      const numeric = method.length > 0 && /^(count|max|minutes|current|total)$/.test(names[0]!);
      // A plural method gets 7, which is past 0, 1 and 2, the numbers a whole phrase may stand
      // for, so the chosen form has to print it. Others get markers such as ‹name›, which ordinary
      // wording does not match by chance.
      const args = names.map((name, i) => (numeric ? 7 + i * 1000 : `‹${name}›`));
      const text = method.apply(l10n, args);
      // An unknown placeholder is left in the text as written, so a misspelt {nmae} shows up as
      // leftover braces.
      expect(text, key).not.toMatch(/[{}]/);
      // These two texts print a fixed 500 and take max without showing it.
      const hidden = key === 'groupCreate' || key === 'groupTooMany' ? ['max'] : [];
      names.forEach((name, i) => {
        if (!hidden.includes(name)) expect(text, `${key} shows ${name}`).toContain(String(args[i]));
      });
    }
  });
});

describe('the checker', () => {
  type Table = Record<string, unknown>;
  // A deep copy for each case: plural entries are objects, and a change to a shared one would
  // reach the English table used by other tests.
  const copy = (): Table => structuredClone(en) as Table;
  const plural = (forms: Record<string, string>) => forms;

  // Each row changes English texts that are then checked under the row's code. Under another
  // language the untouched texts can raise problems as well: for ru, a copied plural text has two
  // forms where four are due. The pattern therefore names the problem meant, not the whole result.
  test.each<[string, LanguageCode, (t: Table) => void, RegExp]>([
    ['a missing key', 'en', (t) => delete t.chatBack, /en\.chatBack: missing/],
    ['a key too many', 'en', (t) => (t.chatBackk = 'Back'), /chatBackk: not a catalogue key/],
    ['an argument left out', 'de', (t) => (t.chatLastSeenOn = 'zuletzt {date}'), /chatLastSeenOn: must show \{date\} \{time\}/],
    ['an argument twice', 'de', (t) => (t.svcGroupMemberLeft = '{name} {name}'), /svcGroupMemberLeft: must show/],
    ['a misspelt argument', 'de', (t) => (t.chatBlockTitle = '{nmae} blockieren?'), /chatBlockTitle: must show/],
    ['an argument in a fixed text', 'de', (t) => (t.chatBack = '{back}'), /chatBack: a fixed text has no arguments/],
    ['a stray brace', 'de', (t) => (t.chatBack = 'Zurück}'), /chatBack: stray brace/],
    ['a plural form missing', 'ru', (t) => (t.botsLimit = plural({ one: '{max}', many: '{max}', other: '{max}' })), /botsLimit: plural forms must be one, few, many, other/],
    ['a plural form too many', 'de', (t) => (t.botsLimit = plural({ one: '{max}', few: '{max}', other: '{max}' })), /botsLimit: plural forms must be one, other/],
    ['a plural form without the number', 'pl', (t) => (t.chatAttachFailed = plural({ one: 'jeden', few: '{count}', many: '{count}', other: '{count}' })), /chatAttachFailed\.one: must show \{count\}/],
    ['an Arabic exact form with the number', 'ar', (t) => (t.backupCountMedia = plural({ zero: 'a', one: '{count}', two: 'b', few: '{count}', many: '{count}', other: '{count}' })), /backupCountMedia\.one: is a whole phrase/],
    ['an Indonesian one without its 1', 'id', (t) => (t.backupCountMessages = plural({ one: 'satu pesan', other: '{count} pesan' })), /backupCountMessages\.one: must write the digit 1/],
    ['a fixed number changed', 'en', (t) => (t.errorGroupFull = 'The group is full.'), /errorGroupFull: must keep the numbers 500/],
    ['Arabic-Indic digits', 'ar', (t) => (t.chatStatusExpired = 'لم يُسلَّم (٤٨ ساعة)'), /chatStatusExpired: digits must be ASCII/],
    ['a lost line break', 'en', (t) => (t.onboardingHeadline = 'People connected. Work in motion.'), /onboardingHeadline: needs 1 line break/],
    ['a preview without its symbol', 'en', (t) => (t.previewVoice = 'Voice message 🎤'), /previewVoice: must begin with "🎤 "/],
    ['a warning sign without U\\+FE0F', 'en', (t) => (t.callLogVoiceNoRoute = "⚠ Voice call: couldn't connect directly"), /callLogVoiceNoRoute: symbols must be ⚠️/],
    ['a translated speed label', 'fr', (t) => (t.chatAudioSpeed = '{speed}×'), /chatAudioSpeed: must be "\{speed\}x"/],
    ['a group label in another shape', 'en', (t) => (t.groupCreate = 'Create ({count}/500)'), /groupCreate: must be the action/],
    ['member forms with different prefixes', 'en', (t) => (t.groupMemberCount = plural({ one: 'Group · {count} member', other: 'Groups · {count} members' })), /groupMemberCount: every form begins/],
    ['a translated menu path', 'es', (t) => (t.botsScanHint = 'Apunta al código QR en Integraciones → Quorel Chat'), /botsScanHint: must keep "Integrações → Quorel Chat"/],
    ['the web address left out', 'en', (t) => (t.settingsLinkHint = 'Point at the QR code on the web'), /settingsLinkHint: must keep/],
    ['a product name translated', 'en', (t) => (t.errorQuorelUnavailable = "Couldn't reach the server right now."), /errorQuorelUnavailable: "Quorel" must stand 1 time/],
    ['shared words that differ', 'en', (t) => (t.listMute = 'Silence'), /chatMenuMute=listMute: must carry the same text/],
    ['the Portuguese tab not "Ajustes"', 'pt', (t) => (t.listTabSettings = 'Configurações'), /pt\.listTabSettings: must be "Ajustes"/],
    ['the settings tab differing from the menu entry', 'en', (t) => (t.listTabSettings = t.settingsTitle = 'Options'), /listTabSettings=listSettings/],
  ])('finds %s', (_, code, mutate, problem) => {
    const table = copy();
    mutate(table);
    expect(checkLanguageTable(code, table).join('\n')).toMatch(problem);
  });

  // The text must account for two ones, a phone and a computer. Arabic may write them as words or
  // digits, but the second row spells out just the first and is refused; German words are refused
  // even for both.
  test.each<[string, LanguageCode, string, boolean]>([
    ['Arabic spelling out 1', 'ar', 'حد الأجهزة: هاتف واحد وكمبيوتر واحد لكل حساب.', true],
    ['Arabic spelling out only one of two', 'ar', 'حد الأجهزة: هاتف واحد وكمبيوتر لكل حساب.', false],
    ['Arabic with the digits', 'ar', 'حد الأجهزة: 1 هاتف و1 كمبيوتر لكل حساب.', true],
    ['a language that writes the digit', 'de', 'Gerätelimit: ein Telefon und ein Computer pro Konto.', false],
  ])('numbers: %s', (_, code, text, accepted) => {
    const table = { ...copy(), errorTooManyDevices: text };
    // Keeps the problems of the replaced text, since the English rest of the table may raise
    // others under ar or de.
    const problems = checkLanguageTable(code, table).filter((p) => p.includes('errorTooManyDevices'));
    expect(problems).toEqual(accepted ? [] : [`${code}.errorTooManyDevices: must keep the numbers 1 1`]);
  });
});

// A table's type rejects a missing key, a key too many and wrong plural forms
// at build time (checked by the type checker, not at run time).
// @ts-expect-error a key is missing
const _missing: LanguageTableOf<'de'> = { chatBack: 'Zurück' };
// @ts-expect-error a key too many
const _extra: LanguageTableOf<'en'> = { ...en, chatBackk: 'Back' };
// @ts-expect-error English has no few form
const _extraForm: LanguageTableOf<'en'> = { ...en, botsLimit: { one: '{max}', few: '{max}', other: '{max}' } };
// @ts-expect-error Russian needs few and many
const _missingForm: LanguageTableOf<'ru'> = { ...en, botsLimit: { one: '{max}', other: '{max}' } };
