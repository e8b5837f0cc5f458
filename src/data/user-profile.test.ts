/*
 * Checks how a UserProfile is built and stored: parsing the server's JSON, writing and reading a
 * database row, and choosing the bot label. Parsing cases are tables whose expected side names
 * just the members that matter, while the row test goes through a real insert and select on a test
 * database. The label table compares against the same catalogue the getter uses, so the locale has
 * to be set before the describe bodies run.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { l10nNow, setCurrentLocale } from '../l10n/locale';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { UserProfile } from './user-profile';

// The tables below read the catalogue while they are collected.
setCurrentLocale({ languageCode: 'en' });

describe('UserProfile.fromJson', () => {
  // Fallbacks step in for null or missing members, not for empty text: a null display_name with
  // handle 'ana' gives 'ana', but an empty display_name stays empty.
  test.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['only an id', { id: 'u1' }, { handle: '', displayName: '?', kind: 'human', lastSeen: 'contacts', readReceipts: true, about: null, email: null, botIntegration: null }],
    ['a handle', { id: 'u1', handle: 'ana' }, { handle: 'ana', displayName: 'ana' }],
    ['a null display name', { id: 'u1', handle: 'ana', display_name: null }, { displayName: 'ana' }],
    ['an empty display name', { id: 'u1', handle: 'ana', display_name: '' }, { displayName: '' }],
    ['all members', {
      id: 'b1', handle: 'loja', display_name: 'Loja', about: 'a', avatar_url: 'https://x/a.png', kind: 'bot', email: 'e@x',
      privacy: { last_seen: 'nobody', read_receipts: false }, bot: { integration: 'Quorel' },
    }, { displayName: 'Loja', about: 'a', avatarUrl: 'https://x/a.png', kind: 'bot', isBot: true, email: 'e@x', lastSeen: 'nobody', readReceipts: false, botIntegration: 'Quorel' }],
    ['empty privacy and bot objects', { id: 'u1', privacy: {}, bot: {} }, { lastSeen: 'contacts', readReceipts: true, botIntegration: null }],
    ['null privacy members', { id: 'u1', privacy: { last_seen: null, read_receipts: null }, bot: null }, { lastSeen: 'contacts', readReceipts: true }],
  ])('reads %s', (_, json, expected) => {
    // toMatchObject ignores members the expected side leaves out, so a row such as 'a handle' says
    // nothing about kind or privacy.
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  // Each value breaks one rule. The text 'false' for read_receipts matters because it is truthy
  // and would turn receipts on if it were merely coerced.
  test.each<[string, unknown]>([
    ['not an object', 'u1'],
    ['no id', { handle: 'ana' }],
    ['a numeric id', { id: 1 }],
    ['an id only inherited', Object.create({ id: 'u1' }) as unknown],
    ['an about that is a number', { id: 'u1', about: 1 }],
    ['an avatar_url that is an object', { id: 'u1', avatar_url: {} }],
    ['an email that is a list', { id: 'u1', email: ['e'] }],
    ['a privacy that is a text', { id: 'u1', privacy: 'all' }],
    ['a last_seen that is a boolean', { id: 'u1', privacy: { last_seen: true } }],
    ['a read_receipts that is a text', { id: 'u1', privacy: { read_receipts: 'false' } }],
    ['a bot that is a list', { id: 'u1', bot: [] }],
    ['an integration that is a number', { id: 'u1', bot: { integration: 2 } }],
  ])('fails for %s', (_, json) => {
    // The call is wrapped in a function so that the throw happens inside expect, which can then
    // check its class.
    expect(() => UserProfile.fromJson(json)).toThrow(FormatError);
  });

  it('does not take members from the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. The text form is therefore needed to build this input.
    const json = JSON.parse('{"id": "u1", "__proto__": {"handle": "evil", "kind": "bot"}}');
    expect(UserProfile.fromJson(json)).toMatchObject({ handle: '', kind: 'human' });
  });
});

describe('UserProfile rows', () => {
  it('round-trips the stored columns and defaults the rest', async () => {
    const { db } = await openTestLocalDb();
    // Email and both privacy members get values other than their defaults, so that their loss on
    // the way through the row is visible below.
    const user = UserProfile.fromJson({ id: 'b1', handle: 'loja', display_name: 'Loja', kind: 'bot', email: 'e@x', privacy: { last_seen: 'nobody', read_receipts: false }, bot: { integration: 'Q' } });
    const row = user.toRow(42);
    // Comparing the key list pins both the columns and their order, and shows that email and
    // privacy are left out.
    expect(Object.keys(row)).toEqual(['id', 'handle', 'display_name', 'about', 'avatar_url', 'kind', 'bot_integration', 'updated_at']);
    await db.insert('users', row, 'replace');
    const [stored] = await db.query('SELECT * FROM users');
    expect(stored!.updated_at).toBe(42);
    // The expected profile omits email, lastSeen and readReceipts, so they come back as null,
    // 'contacts' and true instead of 'e@x', 'nobody' and false.
    expect(UserProfile.fromRow(stored!)).toEqual(new UserProfile({ id: 'b1', handle: 'loja', displayName: 'Loja', kind: 'bot', botIntegration: 'Q' }));
    await db.close();
  });

  it('reads null columns as their defaults', () => {
    const user = UserProfile.fromRow({ id: 'u1', handle: null, display_name: null, about: null, avatar_url: null, kind: null, bot_integration: null });
    expect(user).toMatchObject({ handle: '', displayName: '?', kind: 'human', email: null, lastSeen: 'contacts', readReceipts: true });
    // The id is the one column without a default; a row lacking it fails.
    expect(() => UserProfile.fromRow({ handle: 'x' })).toThrow(FormatError);
  });

  it('stamps updated_at with the current time by default', () => {
    // Taken before the row is made, so the stamp can be equal within the same millisecond but not
    // earlier.
    const before = Date.now();
    expect(new UserProfile({ id: 'u1' }).toRow().updated_at).toBeGreaterThanOrEqual(before);
  });
});

describe('UserProfile.botLabel', () => {
  // The expected label gets the plain name while the getter passes it through shownText first, so
  // this case relies on a name that shownText leaves as it is.
  test.each<[string | null, string]>([
    [null, l10nNow().svcBotLabel],
    ['Quorel', l10nNow().svcBotLabelIntegration('Quorel')],
  ])('with integration %j', (botIntegration, expected) => {
    expect(new UserProfile({ id: 'b1', kind: 'bot', botIntegration }).botLabel).toBe(expected);
  });
});
