/*
 * Checks the step from a locale to a catalogue, and how the catalogue's methods fill in arguments
 * and choose plural forms. A locale is reduced to its language, the table of that language
 * supplies the texts, and a new frozen object comes back at each lookup. Test tables other than
 * English begin their texts with the language code, so "ar:Back" shows which table answered.
 */
import { describe, expect, test, vi } from 'vitest';
import { localeFromTag } from './app-locale';
import { isSupportedLocale, lookupAppLocalizations, UnsupportedLocaleError } from './lookup-app-localizations';

vi.mock('./language-tables', async () => {
  const { fakeTablesModule } = await import('./test-language-tables');
  return fakeTablesModule(['ar', 'id', 'pt', 'zh', 'ru']);
});

const lookup = (tag: string) => lookupAppLocalizations(localeFromTag(tag));

describe('lookupAppLocalizations', () => {
  test.each([
    ['en', 'en'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['pt-PT', 'pt'],
    ['pt_BR', 'pt'],
    ['zh-TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['AR-eg', 'ar'],
  ])('%s loads the %s catalogue by language alone', (tag, code) => {
    const l10n = lookup(tag);
    expect(l10n.localeName).toBe(code);
    expect(l10n.chatBack).toBe(code === 'en' ? 'Back' : `${code}:Back`);
    expect(isSupportedLocale(localeFromTag(tag))).toBe(true);
  });

  // The message shows the locale as given, joined with underscores, not the normalized language:
  // he-IL appears as he_IL.
  test.each([
    ['iw', 'iw'],
    ['he-IL', 'he_IL'],
    ['sv', 'sv'],
    ['zh-Hant-TW'.replace('zh', 'yue'), 'yue_Hant_TW'],
    // A catalogue language whose table has not landed is not loaded either.
    ['de-DE', 'de_DE'],
  ])('%s is unsupported', (tag, shown) => {
    expect(isSupportedLocale(localeFromTag(tag))).toBe(false);
    let error: unknown;
    try {
      lookup(tag);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedLocaleError);
    expect((error as UnsupportedLocaleError).code).toBe('unsupported_locale');
    // The end of the pattern asks for some closing sentence without fixing its words.
    expect((error as Error).message).toMatch(
      new RegExp(
        `^AppLocalizations\\.delegate failed to load unsupported locale "${shown}"\\. ` +
          'This is likely an issue with the localizations generation tool\\. \\S.*\\.$',
      ),
    );
  });

  test('every lookup is a new immutable object that keeps its language', () => {
    const a = lookup('en');
    const b = lookup('en');
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    expect(() => {
      (a as { chatBack: string }).chatBack = 'x';
    }).toThrow(TypeError);
    expect(lookup('ar').chatBack).toBe('ar:Back');
    expect(a.chatBack).toBe('Back');
  });
});

describe('catalogue methods', () => {
  const en = lookup('en');

  test('English chatAttachFailed: 0 and 21 take other with the number, 1 the one form', () => {
    expect([0, 1, 2, 21].map((n) => en.chatAttachFailed(n))).toEqual([
      "0 files couldn't be sent",
      "1 file couldn't be sent",
      "2 files couldn't be sent",
      "21 files couldn't be sent",
    ]);
  });

  test('integers are plain ASCII digits, even in Arabic', () => {
    expect(en.searchCount(1234567, 2)).toBe('1234567 of 2');
    expect(en.lockAfterMinutes(-5)).toBe('After -5 min');
    expect(lookup('ar').searchCount(1234567, 10)).toBe('ar:1234567 of 10');
    // Arabic goes by the last two digits here: 1203 ends in 03, which counts as few.
    expect(lookup('ar').backupCountMessages(1203)).toBe('ar:few 1203');
  });

  test('the group limit is a fixed 500 whatever limit is passed', () => {
    expect(en.groupCreate(3, 256)).toBe('Create · 3/500');
    expect(en.groupTooMany(1000)).toBe('A group can have at most 500 members.');
  });

  // The template is scanned once and the values come from a replacer function, so an inserted
  // "{time}" is not filled again and "$&" has no special meaning.
  test('text arguments go in as given, also when they look like a placeholder', () => {
    expect(en.chatLastSeenOn('{time}', '$& 10:00')).toBe('last seen {time} at $& 10:00');
    expect(en.backupSaved('1 chat', '{messages}')).toBe('Backup saved: 1 chat, {messages}.');
    expect(en.chatAudioSpeed('1,5')).toBe('1,5x');
  });

  // Russian 21 takes one and 22 few, yet 12 takes many. Portuguese 0 takes one, and that form is
  // kept because it contains the number.
  test.each([
    ['ar', [0, 1, 2, 3, 11, 100], ['ar:none', 'ar:single', 'ar:pair', 'ar:few 3', 'ar:many 11', 'ar:other 100']],
    ['id', [0, 1, 2], ['id:other 0', 'id:1 item', 'id:other 2']],
    ['pt', [0, 1, 2], ['pt:one 0', 'pt:one 1', 'pt:other 2']],
    ['ru', [1, 21, 22, 5, 12], ['ru:one 1', 'ru:one 21', 'ru:few 22', 'ru:many 5', 'ru:many 12']],
    ['zh', [0, 1, 2], ['zh:other 0', 'zh:other 1', 'zh:other 2']],
  ])('%s plural texts', (tag, counts, texts) => {
    const l10n = lookup(tag);
    expect(counts.map((n) => l10n.botsLimit(n))).toEqual(texts);
  });

  test('a plural method taken off its catalogue still counts in its language', () => {
    const { botsLimit, groupMemberCount } = lookup('ru');
    expect([21, 22, 5].map((n) => botsLimit(n))).toEqual(['ru:one 21', 'ru:few 22', 'ru:many 5']);
    // Passed straight to map, the method also receives the index and the array, but it reads its
    // first argument alone.
    expect([1, 2].map(lookup('ar').chatAttachFailed)).toEqual(['ar:single', 'ar:pair']);
    expect(groupMemberCount(3)).toBe('ru:few 3');
  });

  test('a whole phrase for one member is not shown for zero members', () => {
    // Portuguese counts 0 as "one"; its one form writes the digit 1 itself.
    const pt = lookup('pt');
    // The one form here lacks the {count} placeholder and stands for 1, so it is removed for 0 and
    // other is used.
    expect([0, 1, 2].map((n) => pt.groupMemberCount(n))).toEqual(['pt:other 0', 'pt:1 member', 'pt:other 2']);
    // This one form contains the placeholder, so it stays usable for 0.
    expect(pt.backupCountMessages(0)).toBe('pt:one 0');
  });
});
