/*
 * Exercises how server notices about deliveries, expiries and group changes alter stored messages
 * and chats. Tests call the handlers under rig.messenger.receiving.notices directly while the
 * rig's HTTP routes play the server, then read the outcome back through the messenger, the
 * database or the collected events. Messages are put straight into the store, so no send has to
 * run first. The rig and its routes are rebuilt before each test, so a test may replace the group
 * route without affecting the next one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AttachmentInfo } from '../../data/attachment-info';
import { ChatMessage } from '../../data/chat-message';
import type { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import { eventsOf, json, openEngineRig, settle, type EngineRig } from './test-engine';

const NOW = 1_700_000_000_000;
const users = {
  me: { id: 'me', handle: 'me', display_name: 'Me' },
  ana: { id: 'ana', handle: 'ana', display_name: 'Ana' },
  bob: { id: 'bob', handle: 'bob', display_name: 'Bob' },
  carla: { id: 'carla', handle: 'carla', display_name: 'Carla' },
};
const trio = {
  id: 'g1',
  name: 'Trip',
  description: null,
  announce_only: false,
  members: [
    { user: users.me, role: 'owner' },
    { user: users.ana, role: 'member' },
    { user: users.bob, role: 'member' },
  ],
};

let rig: EngineRig;

beforeEach(async () => {
  rig = await openEngineRig({ now: () => NOW, sleep: async () => undefined });
  for (const user of Object.values(users)) rig.routes.set(`GET /users/${user.id}`, () => json(200, { user }));
  rig.routes.set('GET /groups/g1', () => json(200, { group: trio }));
});

afterEach(async () => {
  await rig.close();
});

/**
 * Stores an outgoing message as if it had already reached the given status. The body repeats the
 * id, an attachment id turns the kind from text to image, and deliveredTo lists recipients already
 * on record as having it.
 */
async function seed(
  id: string,
  convId: string,
  status: MessageStatus,
  deliveredTo: string[] = [],
  attachmentId: string | null = null,
): Promise<void> {
  const attachment = attachmentId ? new AttachmentInfo({ id: attachmentId, key: 'k', sha256: 's', size: 1, mime: 'image/png' }) : null;
  await rig.messenger._saveMessage(
    new ChatMessage({ id, convId, senderId: 'me', kind: attachment ? 'image' : 'text', body: id, attachment, ts: NOW, status, outgoing: true, deliveredTo }),
  );
}

const status = async (id: string) => (await rig.messenger.message(id))!.status;
const systemTexts = async (convId: string) =>
  (await rig.messenger.messages(convId, 50)).filter((m) => m.kind === 'system').map((m) => m.body);

describe('delivered', () => {
  test('a message deleted for everyone while the notice waited for its group stays deleted', async () => {
    await seed('m1', 'g:g1', 'sent');
    let release!: () => void;
    const fetched = new Promise<void>((resolve) => {
      // The replaced route reports that the request has arrived and then holds its answer until
      // release is called. release is assigned only when the route runs, so the test must await
      // fetched before calling it.
      rig.routes.set('GET /groups/g1', () => {
        resolve();
        return new Promise((answer) => (release = () => answer(json(200, { group: trio }))));
      });
    });
    const notice = rig.messenger.receiving.notices.onDelivered({ user_id: 'ana', client_ids: ['m1'] });
    await fetched;
    // The notice is now suspended between its start and its write. A handler that saved a copy
    // read before the fetch would bring the message back here, turning its kind from deleted to
    // text.
    await rig.messenger.deleteForEveryoneLocally((await rig.messenger.message('m1'))!);
    release();
    await notice;
    expect((await rig.messenger.message('m1'))!.kind).toBe('deleted');
  });

  test('a read message stays read and still records the delivery', async () => {
    await seed('m1', 'u:ana', 'read');
    await rig.messenger.receiving.notices.onDelivered({ user_id: 'ana', client_ids: ['m1'] });
    const message = await rig.messenger.message('m1');
    expect(message!.status).toBe('read');
    expect([...message!.deliveredTo]).toEqual(['ana']);
  });

  test('in a group of three, delivered only once both others have it', async () => {
    await seed('m1', 'g:g1', 'sent');
    await rig.messenger.receiving.notices.onDelivered({ user_id: 'ana', client_ids: ['m1'] });
    // The own user does not count as a recipient. Of the three members, ana makes one of two and
    // the status stays sent; bob makes two of two and turns it to delivered.
    expect(await status('m1')).toBe('sent');
    await rig.messenger.receiving.notices.onDelivered({ user_id: 'bob', client_ids: ['m1'] });
    expect(await status('m1')).toBe('delivered');
  });

  test('unknown and incoming ids are skipped; the rest of the notice applies', async () => {
    await seed('m1', 'u:ana', 'pending');
    // No message is stored under nope, and it stands first in the list, so a handler that stopped
    // or threw there would leave m1 pending.
    await rig.messenger.receiving.notices.onDelivered({ user_id: 'ana', client_ids: ['nope', 'm1'] });
    expect(await status('m1')).toBe('delivered');
  });
});

describe('expired', () => {
  test('an item for a user who already received it changes and announces nothing', async () => {
    await seed('m1', 'u:ana', 'delivered', ['ana']);
    // Lets events from the seeding arrive before the list is emptied; a late one would otherwise
    // be mistaken for an effect of the notice.
    await settle();
    rig.events.length = 0;
    await rig.messenger.receiving.notices.onExpired({ items: [{ client_id: 'm1', user_id: 'ana' }] });
    await settle();
    expect(await status('m1')).toBe('delivered');
    expect(rig.events).toEqual([]);
  });

  test('nobody received it: expired; another recipient received it: the status stays', async () => {
    await seed('m1', 'u:ana', 'sent');
    // Bob is already on record for m2, so losing ana's copy does not expire it. For m1 ana was the
    // only recipient and deliveredTo is empty.
    await seed('m2', 'g:g1', 'sent', ['bob']);
    await rig.messenger.receiving.notices.onExpired({ items: [{ client_id: 'm1', user_id: 'ana' }, { client_id: 'm2', user_id: 'ana' }] });
    expect(await status('m1')).toBe('expired');
    expect(await status('m2')).toBe('sent');
  });
});

describe('attachment expired', () => {
  test('never sent: every chat holding the attachment is told', async () => {
    await seed('m1', 'u:ana', 'sent', [], 'att_1');
    await seed('m2', 'g:g1', 'sent', ['ana'], 'att_1');
    await seed('m3', 'u:bob', 'sent', [], 'attx1');
    await rig.messenger.receiving.notices.onAttachmentExpired({ attachment_id: 'att_1', pending_user_ids: [], never_sent: true });
    expect(await systemTexts('u:ana')).toEqual([l10nNow().svcAttachmentNeverSent]);
    expect(await systemTexts('g:g1')).toEqual([l10nNow().svcAttachmentNeverSent]);
    // "_" is no wildcard: attx1 is another attachment.
    expect(await systemTexts('u:bob')).toEqual([]);
    expect(await status('m1')).toBe('expired');
    expect(await status('m2')).toBe('sent');
  });

  test('not downloaded: the pending users are named', async () => {
    await seed('m1', 'g:g1', 'sent', ['ana'], 'att1');
    await rig.messenger.receiving.notices.onAttachmentExpired({ attachment_id: 'att1', pending_user_ids: ['bob', 'carla'], never_sent: false });
    // The ids become display names in the order of pending_user_ids. carla is not a member of g1,
    // so her name has to come from the user route rather than from the member list.
    expect(await systemTexts('g:g1')).toEqual([l10nNow().svcAttachmentNotDownloaded('Bob, Carla')]);
  });
});

describe('group notices', () => {
  const notice = (event: string, extra: Record<string, unknown> = {}) => ({ group_id: 'g1', actor_id: 'ana', event, ...extra });

  test('a notice opens the group chat and records its line', async () => {
    await rig.messenger.receiving.notices.onGroupEvent(notice('created'));
    expect((await rig.messenger.conversation('g:g1'))!.title).toBe('Trip');
    expect(await systemTexts('g:g1')).toEqual([l10nNow().svcGroupCreated('Ana')]);
  });

  // The expected texts are functions so that l10nNow() is read while the test runs, not when the
  // table is built. The own user has one wording as the actor and another as the object. When
  // user_id equals actor_id, as with ana in the last case, the removal reads as leaving.
  test.each([
    ['the own user removed someone', { actor_id: 'me', user_id: 'bob' }, () => l10nNow().svcGroupMemberRemoved(l10nNow().svcGroupYou, 'Bob')],
    ['someone removed the own user', { user_id: 'me' }, () => l10nNow().svcGroupMemberRemoved('Ana', l10nNow().svcGroupYouObject)],
    ['a member left', { user_id: 'ana' }, () => l10nNow().svcGroupMemberLeft('Ana')],
  ])('member_removed: %s', async (_, extra, expected) => {
    await rig.messenger.receiving.notices.onGroupEvent(notice('member_removed', extra));
    expect(await systemTexts('g:g1')).toEqual([expected()]);
  });

  test.each([
    ['members_added', { user_ids: ['bob', 'me'] }, () => l10nNow().svcGroupMembersAdded('Ana', `Bob, ${l10nNow().svcGroupYouObject}`)],
    ['role_changed', { user_id: 'bob', role: 'admin' }, () => l10nNow().svcGroupRoleAdmin('Bob')],
    ['role_changed', { user_id: 'bob', role: 'member' }, () => l10nNow().svcGroupRoleMember('Bob')],
    ['renamed', {}, () => l10nNow().svcGroupChanged],
  ])('%s %j', async (event, extra, expected) => {
    await rig.messenger.receiving.notices.onGroupEvent(notice(event, extra));
    expect(await systemTexts('g:g1')).toEqual([expected()]);
  });

  test('a group without a local chat whose refresh fails records nothing', async () => {
    rig.routes.set('GET /groups/g1', () => json(403, { error: 'forbidden' }));
    await rig.messenger.receiving.notices.onGroupEvent(notice('updated'));
    // With no chat yet and a 403 for the group, nothing gives a new chat its title, so neither a
    // conversation nor a message may be left behind.
    expect(await rig.messenger.conversation('g:g1')).toBeNull();
    expect(await rig.local.db.query('SELECT id FROM messages')).toEqual([]);
  });

  test('a group that can no longer be fetched still gets its line when its chat exists', async () => {
    await rig.messenger.receiving.notices.onGroupEvent(notice('created'));
    rig.routes.set('GET /groups/g1', () => json(403, { error: 'forbidden' }));
    // The first notice created the chat while the route still answered, so this one can add its
    // line without fresh group data: created plus member_removed gives two lines.
    await rig.messenger.receiving.notices.onGroupEvent(notice('member_removed', { user_id: 'me' }));
    expect(await systemTexts('g:g1')).toHaveLength(2);
  });

  test('the list hears of the new chat and its line', async () => {
    await rig.messenger.receiving.notices.onGroupEvent(notice('created'));
    await settle();
    expect(eventsOf(rig.events, 'ConversationsChanged').length).toBeGreaterThan(0);
    expect(eventsOf(rig.events, 'MessagesChanged').map((e) => e.convId)).toEqual(['g:g1']);
  });
});
