/*
 * Checks the pure rules behind the conversation and contact lists: filtering, labels, snippets,
 * sections and search texts. Most checks are tables of input and expected output, run against
 * small fixtures built in place. Nothing is rendered, and the current time, locale, titles and
 * contact lookup are passed in, so each case depends on its own arguments.
 */
import { describe, expect, it, test } from 'vitest';
import { Contact } from '../../../data/contact';
import { Conversation } from '../../../data/conversation';
import { UserProfile } from '../../../data/user-profile';
import { contactSections, conversationTime, hitSnippet, peopleQuery, sendToCandidates, unreadPill, visibleConversations, type ListFilter } from './list-rules';

/**
 * Name and handle fall back to the id, so a case spells out only what it tests.
 */
const contact = (id: string, init: { name?: string; handle?: string; favorite?: boolean; blocked?: boolean } = {}) =>
  new Contact(new UserProfile({ id, handle: init.handle ?? id, displayName: init.name ?? id }), null, init.favorite ?? false, init.blocked ?? false);

describe('visible conversations', () => {
  // Ana is found by title in the first entry and by preview in the group. Bob's null preview must
  // count as empty text, and Zed has neither unread messages nor a contact.
  const list = [
    new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana Souza', lastPreview: 'see you', unread: 2 }),
    new Conversation({ id: 'u:bob', kind: 'direct', peerId: 'bob', title: 'Bob', lastPreview: null, unread: 1 }),
    new Conversation({ id: 'g:1', kind: 'group', groupId: '1', title: 'Family', lastPreview: 'Ana: hi' }),
    new Conversation({ id: 'u:zed', kind: 'direct', peerId: 'zed', title: 'Zed' }),
  ];
  const contacts = new Map([['ana', contact('ana', { favorite: true })], ['bob', contact('bob')]]);
  const lookups = { title: (c: Conversation) => c.title, contactFor: (id: string) => contacts.get(id) ?? null };
  test.each<[string, ListFilter, string[]]>([
    ['', 'all', ['u:ana', 'u:bob', 'g:1', 'u:zed']],
    ['  ANA ', 'all', ['u:ana', 'g:1']],
    ['see', 'all', ['u:ana']],
    ['', 'unread', ['u:ana', 'u:bob']],
    ['', 'groups', ['g:1']],
    ['', 'favorites', ['u:ana']],
    ['fam', 'favorites', []],
    ['nobody', 'all', []],
  ])('%j under %s', (search, filter, ids) => {
    // Search and filter must both pass: "fam" matches the group's title, yet a group is never a
    // favourite, so that case is empty. Comparing ids in sequence also checks that the list's
    // order is kept.
    expect(visibleConversations(list, search, filter, lookups).map((c) => c.id)).toEqual(ids);
  });
});

test.each([
  [1, '1'],
  [99, '99'],
  [100, '99+'],
])('unread pill of %i is %s', (n, text) => expect(unreadPill(n)).toBe(text));

describe('time label compares calendar dates', () => {
  // Months count from zero, so this is 10 June. 4 June at noon is 5 days and 12.5 hours back,
  // truncated to 5, and gets a weekday; 2 June at noon truncates to 7 and gets a date. A future
  // time gives a negative count, which is below 7 and so also gets a weekday.
  const now = new Date(2026, 5, 10, 0, 30); // just after midnight
  test.each([
    ['no message', 0, ''],
    ['today', new Date(2026, 5, 10, 0, 5).getTime(), '00:05'],
    ['yesterday late, under 24 h ago', new Date(2026, 5, 9, 23, 50).getTime(), 'Yesterday'],
    ['yesterday early', new Date(2026, 5, 9, 0, 1).getTime(), 'Yesterday'],
    ['two days ago by date', new Date(2026, 5, 8, 23, 0).getTime(), 'Monday'],
    ['six days', new Date(2026, 5, 4, 12).getTime(), 'Thursday'],
    ['seven days', new Date(2026, 5, 2, 12).getTime(), '6/2/2026'],
    ['in the future', new Date(2026, 5, 12, 12).getTime(), 'Friday'],
    ['same day of another month', new Date(2026, 4, 10, 0, 5).getTime(), '5/10/2026'],
    ['same date of another year', new Date(2025, 5, 10, 0, 5).getTime(), '6/10/2025'],
    ['the day before in another month', new Date(2026, 4, 9, 23, 50).getTime(), '5/9/2026'],
  ])('%s', (_name, ms, label) => {
    expect(conversationTime(ms, now, 'en-US', 'Yesterday')).toBe(label);
  });
});

describe('hit snippet', () => {
  // The match sits at index 50, past the limit of 40, so the text is cut from index 20: an
  // ellipsis, 30 characters, then the match.
  const long = `${'x'.repeat(50)}needle tail`;
  test.each([
    ['match near the start: whole text', 'say Hello there', 'hello', { before: 'say ', match: 'Hello', after: ' there' }],
    ['match far in: cut 30 before it', long, 'needle', { before: `…${'x'.repeat(30)}`, match: 'needle', after: ' tail' }],
    ['no match: whole text, no highlight', 'plain', 'zz', { before: 'plain', match: '', after: '' }],
    ['lower-casing changes the length: no highlight', 'İstanbul trip', 'trip', { before: 'İstanbul trip', match: '', after: '' }],
  ])('%s', (_name, source, query, snippet) => {
    // The dotted capital İ becomes two code units in lower case, so 13 units turn into 14 and the
    // highlight is given up rather than placed one off.
    expect(hitSnippet(source, query)).toEqual(snippet);
  });
});

test('contact sections: blocked favourite only under blocked; search by name or stored handle', () => {
  const list = [
    contact('1', { name: 'Ana', handle: 'ana.s', favorite: true }),
    contact('2', { name: 'Bruno', handle: 'bru' }),
    contact('3', { name: 'Carla', handle: 'carla', favorite: true, blocked: true }),
  ];
  const ids = (s: Record<string, Contact[]>) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.map((c) => c.user.id)]));
  // Carla is both favourite and blocked; blocked is tested first, so she appears once.
  expect(ids(contactSections(list, ''))).toEqual({ favorites: ['1'], all: ['2'], blocked: ['3'] });
  expect(ids(contactSections(list, ' BRU '))).toEqual({ favorites: [], all: ['2'], blocked: [] });
  // Found inside the name "Bruno"; the handle "bru" does not contain it.
  expect(ids(contactSections(list, 'UNO'))).toEqual({ favorites: [], all: ['2'], blocked: [] });
  expect(ids(contactSections(list, 'ana.s'))).toEqual({ favorites: ['1'], all: [], blocked: [] });
  // Contact search keeps the "@", unlike peopleQuery, so no name or handle matches.
  expect(ids(contactSections(list, '@ana'))).toEqual({ favorites: [], all: [], blocked: [] });
});

test.each([
  ['a', null],
  [' a ', null],
  ['@a', 'a'],
  ['@ana', 'ana'],
  ['ana@mail.test', 'ana@mail.test'],
  [' @ana@mail.test ', 'ana@mail.test'],
])('people query of %j is %j', (text, query) => expect(peopleQuery(text)).toBe(query));

describe('send-to candidates', () => {
  // The peer id is what lies between the two-character prefix and any "#": "u:bot#s1" gives "bot".
  const c = (id: string, title: string) => new Conversation({ id, kind: id.startsWith('g:') ? 'group' : 'direct', peerId: id.slice(2).split('#')[0]!, title });
  const active = [c('u:ana', 'Ana'), c('u:bot#s1', 'Bot session'), c('g:1', 'Team')];
  const archived = [c('u:old', 'Old friend'), c('u:bot', 'Bot')];
  const title = (x: Conversation) => x.title;

  it.each([
    ['', ['u:ana', 'g:1', 'u:old', 'u:bot']],
    ['   ', ['u:ana', 'g:1', 'u:old', 'u:bot']],
    ['BOT', ['u:bot']],
    [' fri ', ['u:old']],
    ['nobody', []],
  ])('%j lists %j', (search, ids) => {
    // "BOT" matches the titles of both the session and the plain bot chat, but the session is
    // dropped whatever the search. Active conversations come before archived ones.
    expect(sendToCandidates(active, archived, search, title).map((x) => x.id)).toEqual(ids);
  });
});
