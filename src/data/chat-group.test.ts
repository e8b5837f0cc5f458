/*
 * Checks how parsed group JSON turns into a ChatGroup. The first block covers order, lookup and
 * defaults, then the shapes that must be refused with FormatError. The last table pins which role
 * texts count as admin.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { ChatGroup, GroupMember } from './chat-group';
import { UserProfile } from './user-profile';

/**
 * Builds the raw JSON form of a member, not a GroupMember, so each case passes through
 * GroupMember.fromJson.
 */
const member = (id: string, role: string) => ({ user: { id, handle: id }, role });

describe('ChatGroup.fromJson', () => {
  it('reads the members in order and finds them by user id', () => {
    // User "a" is listed twice on purpose. Both entries stay in memberIds, and the lookup returns
    // the earlier one, so its role is "owner" and not "admin".
    const group = ChatGroup.fromJson({
      id: 'g1', name: 'Família', description: 'd', announce_only: true,
      members: [member('a', 'owner'), member('b', 'member'), member('a', 'admin')],
    });
    expect(group).toMatchObject({ id: 'g1', name: 'Família', description: 'd', announceOnly: true });
    expect(group.memberIds).toEqual(['a', 'b', 'a']);
    expect(group.member('a')?.role).toBe('owner');
    expect(group.member('zz')).toBeNull();
  });

  test.each<[string, Record<string, unknown>, Partial<ChatGroup>]>([
    ['no members', { id: 'g1', name: 'G' }, { members: [], description: null, announceOnly: false }],
    ['null members', { id: 'g1', name: 'G', members: null }, { members: [] }],
    ['announce_only as a text', { id: 'g1', name: 'G', announce_only: 'true' }, { announceOnly: false }],
    ['a description of another type', { id: 'g1', name: 'G', description: 3 }, { description: null }],
  ])('reads %s', (_, json, expected) => {
    // toMatchObject compares just the fields named in the expected value, so each row states only
    // what it is about.
    expect(ChatGroup.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, unknown]>([
    ['not an object', []],
    ['no name', { id: 'g1' }],
    ['no id', { name: 'G' }],
    ['members that are not a list', { id: 'g1', name: 'G', members: { a: member('a', 'owner') } }],
    ['a member without role', { id: 'g1', name: 'G', members: [{ user: { id: 'a' } }] }],
    ['a member with a numeric role', { id: 'g1', name: 'G', members: [member('a', 1 as unknown as string)] }],
    ['a member without user', { id: 'g1', name: 'G', members: [{ role: 'member' }] }],
    ['a member that is a text', { id: 'g1', name: 'G', members: ['a'] }],
  ])('fails for %s', (_, json) => {
    expect(() => ChatGroup.fromJson(json)).toThrow(FormatError);
  });
});

// Roles compare by exact case: "Admin" gives false.
test.each<[string, boolean]>([
  ['owner', true],
  ['admin', true],
  ['member', false],
  ['Admin', false],
])('a member with role %s is admin: %s', (role, admin) => {
  expect(new GroupMember(new UserProfile({ id: 'a' }), role).isAdmin).toBe(admin);
});
