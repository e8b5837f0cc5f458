/*
 * Checks the pure rules behind the contact and group pages: safety entries, device labels, rights
 * and menus, and the limits on a new group. No page is rendered; the helpers build small groups,
 * users and identity rows, and tables list the cases for each rule.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../crypto/base64';
import { Contact } from '../../../data/contact';
import { addCandidates, deviceLabel, groupRights, memberActions, memberChip, newGroupProblem, safetyEntries, toggled } from './info-rules';
import { group, identityRow, member, user } from './info-test-app';

describe('safety entries', () => {
  // Two different constant keys, so a mix-up of the two sides would change the number.
  const keyA = new Uint8Array(32).fill(1);
  const keyB = new Uint8Array(32).fill(2);

  it('are the same on both sides, one per device in first-seen order, skipping a key that does not decode', async () => {
    const rows = [identityRow('phone-1', toBase64(keyB), 1), identityRow('broken', '%%% not base64 %%%', 2), identityRow('laptop-2', toBase64(keyA), 3)];
    const mine = await safetyEntries('alice', keyA, 'bob', rows);
    expect(mine.map((e) => e.deviceId)).toEqual(['phone-1', 'laptop-2']);
    // The first entry above pairs alice with keyA and bob with keyB; this is the same pair seen
    // from bob's side, so the numbers must match.
    const theirs = await safetyEntries('bob', keyB, 'alice', [identityRow('x', toBase64(keyA), 1)]);
    expect(mine[0]!.number).toBe(theirs[0]!.number);
    // Twelve groups of five digits, separated by single spaces.
    expect(mine[0]!.number).toMatch(/^(\d{5} ){11}\d{5}$/);
  });

  it('are empty for someone never messaged', async () => {
    expect(await safetyEntries('alice', keyA, 'bob', [])).toEqual([]);
  });

  it.each([
    ['abcde', 'abcde'],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b'],
  ])('device %s is labelled %s', (id, label) => {
    expect(deviceLabel(id)).toBe(label);
  });
});

describe('group rights and the member menu', () => {
  const g = group('1', [member('own', 'owner'), member('adm', 'admin'), member('mem', 'member')]);

  it.each([
    // signed in as, target, rights, actions
    ['own', 'adm', { admin: true, owner: true }, ['toggle_admin', 'remove']],
    ['own', 'own', { admin: true, owner: true }, []],
    ['adm', 'mem', { admin: true, owner: false }, ['remove']],
    ['adm', 'own', { admin: true, owner: false }, ['remove']],
    ['mem', 'adm', { admin: false, owner: false }, []],
    ['stranger', 'mem', { admin: false, owner: false }, []],
  ])('%s on %s', (me, target, rights, actions) => {
    expect(groupRights(g, me)).toEqual(rights);
    // The target is looked up among the members, while the signed-in id need not be one:
    // 'stranger' ends with no rights and no actions.
    expect(memberActions(groupRights(g, me), g.members.find((m) => m.user.id === target)!, me)).toEqual(actions);
  });

  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['moderator', 'admin'],
    ['member', null],
  ])('role %s shows chip %s', (role, chip) => {
    expect(memberChip(role)).toBe(chip);
  });

  it('offers as new members only the contacts not blocked and not yet in the group', () => {
    // 'mem' is already in the group and 'b' is blocked, which leaves 'c' and 'd' in the contacts'
    // order.
    const contacts = [new Contact(user('mem')), new Contact(user('b'), null, false, true), new Contact(user('c')), new Contact(user('d'), 'Dee')];
    expect(addCandidates(contacts, g).map((c) => c.user.id)).toEqual(['c', 'd']);
  });
});

describe('new group', () => {
  it.each([
    ['', 0, 'name'],
    ['   ', 3, 'name'],
    ['Team', 0, null],
    ['Team', 499, null],
    ['Team', 500, 'too_many'],
  ])('name %j with %i members ticked: %s', (name, selected, problem) => {
    expect(newGroupProblem(name, selected)).toBe(problem);
  });

  it('keeps the order of ticking', () => {
    // From ['a'], ticking c and b gives ['a', 'c', 'b']; toggling a again removes it and leaves
    // ['c', 'b'].
    expect(toggled(toggled(toggled(['a'], 'c'), 'b'), 'a')).toEqual(['c', 'b']);
  });
});
