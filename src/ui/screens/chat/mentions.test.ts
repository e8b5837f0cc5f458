/*
 * Pins down the mention rules from typing to sending: which members are offered at the cursor, how
 * a pick rewrites the text, and which ids a finished text mentions. Matching is loose while
 * typing, ignoring case and looking into names, but exact once the text is sent. The members are
 * plain objects, so nothing needs to be set up.
 */
import { describe, expect, test } from 'vitest';
import { cursorOf, mentionedIds, mentionSuggestions, pickMention } from './mentions';

const ana = { id: 'a', handle: 'ana.b', displayName: 'Ana' };
const joao = { id: 'j', handle: 'joao', displayName: 'João' };
const many = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'].map((h) => ({ id: h, handle: h, displayName: h.toUpperCase() }));

describe('suggestions at the cursor', () => {
  test.each([
    ['Hi @an', [ana, joao], ['a']],
    ['Hi @ANA.', [ana, joao], ['a']],
    ['Hi @jo', [ana, joao], ['j']],
    ['@', [ana, joao], ['a', 'j']],
    ['Hi @', many, ['u1', 'u2', 'u3', 'u4', 'u5']],
    ['mail@an', [ana, joao], []],
    ['Hi @an ', [ana, joao], []],
    ['Hi an', [ana, joao], []],
    ['@ã', [ana, joao], ['j']],
  ])('%s', (text, members, ids) => {
    expect(mentionSuggestions(members, text, text.length).map((m) => m.id)).toEqual(ids);
  });

  test('only the text before the cursor counts, and a direct chat has no members', () => {
    expect(mentionSuggestions([ana, joao], 'Hi @anrest', 6).map((m) => m.id)).toEqual(['a']);
    expect(mentionSuggestions([ana, joao], 'Hi @an and more', 15)).toEqual([]);
    expect(mentionSuggestions([], '@', 1)).toEqual([]);
  });

  test.each([
    [null, 4],
    [-1, 4],
    [2, 2],
    [9, 4],
  ])('selection %s in a text of 4 gives cursor %s', (selection, cursor) => {
    expect(cursorOf('abcd', selection)).toBe(cursor);
  });
});

describe('picking a suggestion', () => {
  test('replaces the typed part up to the cursor and puts the cursor after the space', () => {
    expect(pickMention('Hi @anrest', 6, 'ana.b')).toEqual({ text: 'Hi @ana.b rest', cursor: 10 });
    expect(pickMention('@', 1, 'joao')).toEqual({ text: '@joao ', cursor: 6 });
    expect(pickMention('no at sign', 5, 'joao')).toBeNull();
  });
});

describe('mentioned ids of a sent text', () => {
  test.each([
    ['@ana.b', ['a']],
    ['hi @ana.b, see you', ['a']],
    ['hi @ana.b', ['a']],
    ['@ana.bx', []],
    ['@ana.b.', []],
    ['@Ana.b', []],
    ['mail@ana.b', []],
    ['@joao and @ana.b', ['a', 'j']],
    ['@anaxb', []],
  ])('%s', (text, ids) => {
    expect(mentionedIds(text, [ana, joao])).toEqual(ids);
  });
});
