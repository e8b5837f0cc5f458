/*
 * Checks how a contact is read from decoded JSON. One table pairs tolerated input with the fields
 * it must yield, a second lists input that must throw, and the last case confirms that the nested
 * user goes through its own reader.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { Contact } from './contact';

const user = { id: 'u1', handle: 'ana', display_name: 'Ana' };

describe('Contact.fromJson', () => {
  // Expected objects are partial, so a row states only the fields it is about. The 1 in blocked
  // must read as false.
  test.each<[string, Record<string, unknown>, Partial<Contact>]>([
    ['flags exactly true', { user, nickname: 'Aninha', favorite: true, blocked: true }, { nickname: 'Aninha', favorite: true, blocked: true, name: 'Aninha' }],
    ['flags as texts', { user, favorite: 'true', blocked: 1 }, { favorite: false, blocked: false }],
    ['an empty nickname', { user, nickname: '' }, { name: 'Ana' }],
    ['a nickname of another type', { user, nickname: 7 }, { nickname: null, name: 'Ana' }],
    ['no nickname', { user }, { nickname: null, name: 'Ana' }],
  ])('reads %s', (_, json, expected) => {
    expect(Contact.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, unknown]>([
    ['not an object', null],
    ['no user', { nickname: 'x' }],
    ['a user without id', { user: { handle: 'ana' } }],
  ])('fails for %s', (_, json) => {
    expect(() => Contact.fromJson(json)).toThrow(FormatError);
  });

  it('reads the user through its own conversion', () => {
    expect(Contact.fromJson({ user: { id: 'u2' } }).user.displayName).toBe('?');
  });
});
