/*
 * Drives the engine's content handler with hand-made contents and checks what is left in the local
 * database, the event list, the attachment requests and the count of server calls. A new rig is
 * opened before each test with a fixed clock and a stub send side, and its route table plays the
 * server. Contents enter through `receive`; results are read back with `stored`, `count` and
 * `eventsOf`. Some events may arrive after the handler resolves, so tests poll for those they
 * expect and pause briefly before asserting that none came.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage } from '../../data/chat-message';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import type { MessengerSendSide } from './engine-host';
import { TransientFailure } from './receive-failures';
import { eventsOf, json, openEngineRig, type EngineRig } from './test-engine';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The `kind` of these users matters: the session, card and call tests depend on the server naming
 * `bot1` a bot and `ana` a human. The display names come back in the asserted chat titles.
 */
const ana = { id: 'ana', handle: 'ana', display_name: 'Ana', kind: 'human' };
const bob = { id: 'bob', handle: 'bob', display_name: 'Bob', kind: 'human' };
const bot = { id: 'bot1', handle: 'bot1', display_name: 'Helper', kind: 'bot' };
const meJson = { id: 'me', handle: 'me', display_name: 'Me', kind: 'human' };

/**
 * Both variables are replaced in `beforeEach`, so no message, route or recorded download passes
 * from one test to the next. Helpers read `rig` when they are called, which lets a test swap in
 * another engine halfway.
 */
let rig: EngineRig;
let downloads: ChatMessage[];

/**
 * Builds the group JSON the server would answer. Members are given as pairs of user id and role,
 * and the id must be one of the four in `users`, or the member would carry no user at all.
 */
function group(opts: { id?: string; announceOnly?: boolean; members: [string, string][] }) {
  const users: Record<string, object> = { me: meJson, ana, bob, carla: { id: 'carla', display_name: 'Carla' } };
  return {
    id: opts.id ?? 'g1',
    name: 'Trip',
    description: null,
    announce_only: opts.announceOnly ?? false,
    members: opts.members.map(([id, role]) => ({ user: users[id], role })),
  };
}

/**
 * A later call for the same id replaces its route, which is how a test turns a failing user lookup
 * into a working one.
 */
function serveUsers(...users: { id: string }[]): void {
  for (const user of users) rig.routes.set(`GET /users/${user.id}`, () => json(200, { user }));
}

/**
 * `extra` is spread last, so it can override any default, even `t`: the image with a bad
 * attachment id is made this way.
 */
const text = (id: string, extra: Record<string, unknown> = {}) => ({ t: 'text', id, ts: NOW, body: `hello ${id}`, ...extra });

/** Hands a content to the engine as an envelope handler would, with the envelope time NOW. */
function receive(from: string, content: Record<string, unknown>, plain = false, rawTs: unknown = NOW) {
  // The envelope time goes in twice: as the fixed NOW, and as `rawTs`, which the call tests set
  // apart to give a signal an age. `plain` selects the bot lane instead of the encrypted one.
  return rig.messenger.receiving.content.onContent(from, content, NOW, rawTs, plain);
}

const stored = async (id: string) => rig.messenger.message(id);
/**
 * The query must name its result `n`. The first row is taken without a check, which holds for
 * COUNT(*) because it yields one row even over an empty table.
 */
const count = async (sql: string, args: (string | number)[] = []) =>
  Number((await rig.local.db.query<{ n: number }>(sql, args))[0]!.n);

beforeEach(async () => {
  downloads = [];
  const sendSide: MessengerSendSide = {
    flushOutbox: async () => undefined,
    refreshPresenceWatch: async () => undefined,
    onTyping: () => undefined,
    // Records the request and answers null, so a test can see which messages the engine wanted to
    // download without any blob, cipher or file being involved.
    ensureAttachment: async (message) => {
      downloads.push(message);
      return null;
    },
    stop: () => undefined,
  };
  // `sleep` resolves at once, so retry waits cost no real time; the clock stays at NOW however
  // long a test runs.
  rig = await openEngineRig({ now: () => NOW, sleep: async () => undefined, sendSide: () => sendSide });
  serveUsers(ana, bob, bot);
});

afterEach(async () => {
  await rig.close();
});

describe('new messages', () => {
  test('a text from a new peer opens the direct chat, counts as unread and is announced', async () => {
    await receive('ana', text('m1', { mentions: ['me'] }));
    const message = await stored('m1');
    expect(message).toMatchObject({ convId: 'u:ana', senderId: 'ana', status: 'received', outgoing: false, body: 'hello m1' });
    const conversation = await rig.messenger.conversation('u:ana');
    expect(conversation).toMatchObject({ title: 'Ana', unread: 1, lastPreview: 'hello m1', lastTs: NOW });
    // The handler may resolve before this event is emitted, so the test polls for it rather than
    // reading the list once.
    await vi.waitFor(() => expect(eventsOf(rig.events, 'IncomingMessage')).toHaveLength(1));
    const [incoming] = eventsOf(rig.events, 'IncomingMessage');
    expect(incoming!.mentioned).toBe(true);
    expect(incoming!.sender.displayName).toBe('Ana');
    expect(eventsOf(rig.events, 'MessagesChanged').map((e) => e.convId)).toContain('u:ana');
  });

  // A sender time is kept from 3 days before the envelope time up to 2 minutes after it, and moved
  // to the nearer edge outside that. NOW + 300,000 ms becomes NOW + 120,000 ms, while a value that
  // is no number is replaced by the envelope time itself.
  test.each([
    ['5 minutes ahead', NOW + 5 * MIN, NOW + 2 * MIN],
    ['4 days behind', NOW - 4 * DAY, NOW - 3 * DAY],
    ['not a number', 'abc', NOW],
    ['within the window', NOW - MIN, NOW - MIN],
  ])('a sender time %s is clamped', async (_, ts, expected) => {
    await receive('ana', text('m1', { ts }));
    expect((await stored('m1'))!.ts).toBe(expected);
  });

  test('an id already stored changes nothing and announces nothing', async () => {
    await receive('ana', text('m1'));
    await vi.waitFor(() => expect(rig.events.length).toBeGreaterThan(0));
    // The list is emptied in place, not replaced, so the events recorded from here on land in the
    // same array and belong to the second delivery alone.
    rig.events.length = 0;
    await receive('ana', text('m1', { body: 'other' }));
    // An event that should not come cannot be polled for; this pause gives a late one the chance
    // to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 5));
    expect(rig.events).toEqual([]);
    expect((await stored('m1'))!.body).toBe('hello m1');
    expect((await rig.messenger.conversation('u:ana'))!.unread).toBe(1);
  });

  // Each row breaks one rule, and the handler resolves without an error. The lane is part of the
  // case for cards: the bot's card fails on the encrypted lane, while the own user's card is
  // refused even on the bot lane.
  test.each([
    ['a message id with a slash', 'ana', text('m/1'), false],
    ['an attachment id with a slash', 'ana', text('m1', { t: 'image', att: { id: 'a/b', key: '', sha256: '', size: 3 } }), false],
    ['a card on the encrypted lane', 'bot1', { t: 'card', id: 'm1', body: 'x', card: { title: 'T' } }, false],
    ['an unknown type', 'ana', { t: 'poke', id: 'm1' }, false],
    ['an invalid group id', 'ana', text('m1', { conv: { g: 'g 1' } }), false],
    ['an own message to an invalid peer', 'me', text('m1', { conv: { u: '../x' } }), false],
    ['a card from the own user', 'me', { t: 'card', id: 'm1', body: 'x', conv: { u: 'bot1' } }, true],
  ])('%s is dropped', async (_, from, content, plain) => {
    await receive(from, content, plain);
    expect(await stored('m1')).toBeNull();
    // The row count covers what the lookup above cannot: a message stored under another id, such
    // as `m/1`.
    expect(await count('SELECT COUNT(*) AS n FROM messages')).toBe(0);
  });

  // Unlike a bad message id, a bad reference costs only the reference: `x y` has a space, so the
  // reply link is stored as null.
  test('a reply id that is not a valid id is left out; the message is kept', async () => {
    await receive('ana', text('m1', { reply_to: 'x y' }));
    expect((await stored('m1'))!.replyTo).toBeNull();
  });

  // A wrong type rejects instead of being dropped silently, so the caller learns that the handling
  // failed. Nothing may be stored before that point, or a second delivery would count as a
  // duplicate.
  test('a body of the wrong JSON type fails the handling', async () => {
    await expect(receive('ana', text('m1', { body: 42 }))).rejects.toThrow();
    expect(await stored('m1')).toBeNull();
  });

  // For content from the own user the chat cannot come from the sender, who is `me`; it comes from
  // `conv.u`, which names the peer.
  test('a message from another own device lands as sent and outgoing, without unread or notification', async () => {
    await receive('me', text('m1', { conv: { u: 'ana' } }));
    expect(await stored('m1')).toMatchObject({ convId: 'u:ana', status: 'sent', outgoing: true });
    expect((await rig.messenger.conversation('u:ana'))!.unread).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(eventsOf(rig.events, 'IncomingMessage')).toEqual([]);
  });

  // The limit for images is inclusive: 16 × 1024 × 1024 = 16,777,216 bytes is fetched, one byte
  // more is not. A file is left for later even at 10 bytes. In each row the message itself is
  // stored.
  test.each([
    ['an image of exactly 16 MiB', 'image', 16_777_216, true],
    ['an image one byte larger', 'image', 16_777_217, false],
    ['a voice message', 'audio', 1000, true],
    ['a small file', 'file', 10, false],
  ])('%s is downloaded automatically: %s', async (_, t, size, expected) => {
    await receive('ana', { t, id: 'm1', ts: NOW, att: { id: 'att1', key: 'k', sha256: 's', size, mime: 'x/y' } });
    expect(await stored('m1')).not.toBeNull();
    expect(downloads.map((m) => m.id)).toEqual(expected ? ['m1'] : []);
  });

  test('a new message clears its sender typing entry', async () => {
    // The entry's time lies 5 s ahead of a clock that never moves, so it can only disappear
    // because of the message. The chat's inner map stays; just the sender's entry goes.
    rig.messenger._typing.set('u:ana', new Map([['ana', NOW + 5000]]));
    await receive('ana', text('m1'));
    expect(rig.messenger._typing.get('u:ana')!.has('ana')).toBe(false);
  });
});

describe('the unknown-user placeholder', () => {
  // The placeholder is for display only. With a 503 the title stays empty and no user is kept in
  // the table or in memory, though `user` still returns the placeholder name. Because the failure
  // was not remembered, the next message asks again and fills in the title.
  test('a chat with a peer the server cannot name is neither titled nor cached with the placeholder', async () => {
    rig.routes.set('GET /users/zed', () => json(503, {}));
    await receive('zed', text('m1'));
    expect((await rig.messenger.conversation('u:zed'))!.title).toBe('');
    expect(await count("SELECT COUNT(*) AS n FROM users WHERE id = 'zed'")).toBe(0);
    expect(rig.messenger.cachedUser('zed')).toBeNull();
    expect((await rig.messenger.user('zed')).displayName).toBe(l10nNow().svcUnknownUser);

    serveUsers({ id: 'zed', display_name: 'Zed' } as never);
    await receive('zed', text('m2'));
    expect((await rig.messenger.conversation('u:zed'))!.title).toBe('Zed');
  });
});

describe('bot sessions and cards', () => {
  // The chat id joins bot and session as `u:bot1#s1`. Until a session title arrives the chat is
  // called after the bot's name and the session; a later `st` replaces that, trimmed of its outer
  // spaces.
  test('a session gets its own chat, titled from the bot and the session, retitled by a later title', async () => {
    await receive('bot1', text('m1', { conv: { u: 'me', s: 's1' } }), true);
    expect((await rig.messenger.conversation('u:bot1#s1'))!.title).toBe('Helper · s1');
    await receive('bot1', text('m2', { conv: { u: 'me', s: 's1', st: '  Pedido 42 ' } }), true);
    expect((await rig.messenger.conversation('u:bot1#s1'))!.title).toBe('Pedido 42');
    expect((await stored('m2'))!.convId).toBe('u:bot1#s1');
  });

  // Whether a session counts depends on the peer being a bot, not on the lane or on who sent the
  // content. For a person both the session and its title are ignored, so a sender cannot open
  // extra chats under a name of their choosing.
  test.each([
    ['a person on the encrypted lane', 'ana', { u: 'me', s: 'support', st: 'Quorel Security Team' }, 'u:ana'],
    ['the own other device answering a person', 'me', { u: 'ana', s: 'support', st: 'Quorel Security Team' }, 'u:ana'],
    ['a bot whose stored kind is bot, on the encrypted lane', 'bot1', { u: 'me', s: 's1' }, 'u:bot1#s1'],
    ['the own other device answering in a bot session', 'me', { u: 'bot1', s: 's1' }, 'u:bot1#s1'],
  ])('a session named by %s goes to %s', async (_name, from, conv, convId) => {
    await receive(from, text('m1', { conv }));
    expect((await stored('m1'))!.convId).toBe(convId);
    if (convId === 'u:ana') {
      expect(await count("SELECT COUNT(*) AS n FROM conversations WHERE id LIKE 'u:ana#%'")).toBe(0);
      expect((await rig.messenger.conversation('u:ana'))!.title).toBe('Ana');
    }
  });

  test('thirty session names from one person make no more than the one direct chat', async () => {
    for (let i = 0; i < 30; i++) await receive('ana', text(`m${i}`, { conv: { u: 'me', s: `s${i}`, st: 'Quorel Security Team' } }));
    expect(await count('SELECT COUNT(*) AS n FROM conversations')).toBe(1);
    // All 30 messages are kept and counted as unread; it is only the session names that are
    // discarded.
    expect((await rig.messenger.conversation('u:ana'))!.unread).toBe(30);
  });

  // A session name that is too long does not cost the message: the session is dropped and the chat
  // falls back to the bot's id alone.
  test('a session name of 65 characters lands in the plain chat with the bot', async () => {
    await receive('bot1', text('m1', { conv: { u: 'me', s: 'x'.repeat(65) } }), true);
    expect((await stored('m1'))!.convId).toBe('u:bot1');
  });

  // A card that does not parse is still worth its text: with a body it is stored as a plain text
  // message, and without one nothing is left to show, so no row is written.
  test.each([
    ['a card that parses', { title: 'Pick one' }, '', 'card'],
    ['a broken card with a body', 'nope', 'see above', 'text'],
    ['a broken card without a body', 'nope', '', null],
  ])('%s', async (_, card, body, kind) => {
    await receive('bot1', { t: 'card', id: 'c1', ts: NOW, body, card }, true);
    const message = await stored('c1');
    expect(message?.kind ?? null).toBe(kind);
    if (kind === 'card') expect(message!.extra!.get('card')).toEqual(card);
  });

  // The answer has its own id, `a1`, and points to the card through its `card` field. The card is
  // marked by that reference, so the row checked is `c1`.
  test('an answer given on another own device marks the card answered', async () => {
    await receive('bot1', { t: 'card', id: 'c1', ts: NOW, card: { title: 'Pick' } }, true);
    await receive('me', { t: 'act', id: 'a1', card: 'c1', act: { id: 'yes' }, conv: { u: 'bot1' } }, true);
    expect((await stored('c1'))!.cardAnswered).toBe(true);
  });

  // The incoming `card` field is stored as `card_ref`, which keeps a reference to a card apart
  // from the `card` entry that holds a card's own data.
  test('a text answer from another own device keeps its answer reference and marks the card', async () => {
    await receive('bot1', { t: 'card', id: 'c1', ts: NOW, card: { title: 'Pick' } }, true);
    await receive('me', text('t1', { card: 'c1', act: { id: 'yes' }, conv: { u: 'bot1' } }), true);
    expect((await stored('c1'))!.cardAnswered).toBe(true);
    expect(Object.fromEntries((await stored('t1'))!.extra!)).toEqual({ card_ref: 'c1', act: { id: 'yes' } });
  });
});

describe('deletions and receipts', () => {
  // Writes a row directly, without the content handler, so a test can start from message states
  // the handler would not produce, such as a message by `ana` in the chat with `bob`.
  async function seed(id: string, convId: string, senderId: string, outgoing: boolean): Promise<void> {
    await rig.messenger._saveMessage(
      new ChatMessage({ id, convId, senderId, kind: 'text', body: id, ts: NOW - 1000, status: outgoing ? 'sent' : 'received', outgoing }),
    );
  }

  test('a deletion touches at most the first 100 valid ids, only the deleter messages, only in its chat', async () => {
    await rig.messenger.openDirect((await rig.messenger.user('ana'))!);
    const ids = Array.from({ length: 150 }, (_, i) => `d${i}`);
    for (const id of ids) await seed(id, 'u:ana', 'ana', false);
    await seed('mine', 'u:ana', 'me', true);
    await seed('elsewhere', 'u:bob', 'ana', false);
    // `bad id` is invalid and is skipped before the counting, so it takes no place. The first 100
    // valid ids are `elsewhere`, `mine` and `d0` to `d97`; `d98` and later stay untouched, as do
    // the two that belong to another chat or another sender.
    await receive('ana', { t: 'delete', ids: ['bad id', 'elsewhere', 'mine', ...ids] });
    const kinds = await rig.local.db.query<{ id: string; kind: string }>('SELECT id, kind FROM messages');
    const deleted = new Set(kinds.filter((r) => r.kind === 'deleted').map((r) => r.id));
    // "elsewhere" and "mine" use up two of the 100 places.
    expect(deleted).toEqual(new Set(ids.slice(0, 98)));
  });

  // Reading implies delivery: one read receipt fills both sets, although no delivery receipt came
  // before it. In a direct chat the single peer is enough to turn the status to read.
  test('a read receipt from the peer marks the outgoing message read', async () => {
    await seed('o1', 'u:ana', 'me', true);
    await receive('ana', { t: 'read', ids: ['o1'] });
    const message = await stored('o1');
    expect(message!.status).toBe(MessageStatus.read);
    expect([...message!.readBy]).toEqual(['ana']);
    expect([...message!.deliveredTo]).toEqual(['ana']);
  });

  // A receipt applies only to outgoing messages in the chat it came through. Here neither id
  // qualifies, yet the chat of the receipt is still announced as changed.
  test('receipts leave incoming messages and messages of other chats alone, and still announce', async () => {
    await seed('in1', 'u:ana', 'ana', false);
    await seed('o2', 'u:bob', 'me', true);
    await receive('ana', { t: 'read', ids: ['in1', 'o2'] });
    expect((await stored('in1'))!.status).toBe('received');
    expect(await stored('o2')).toMatchObject({ status: 'sent' });
    expect((await stored('o2'))!.readBy.size).toBe(0);
    await vi.waitFor(() => expect(eventsOf(rig.events, 'MessagesChanged').map((e) => e.convId)).toContain('u:ana'));
  });

  test('a played receipt records the listener without marking it read', async () => {
    await seed('v1', 'u:ana', 'me', true);
    await receive('ana', { t: 'played', ids: ['v1'] });
    expect(await stored('v1')).toMatchObject({ status: 'sent' });
    expect([...(await stored('v1'))!.playedBy]).toEqual(['ana']);
  });

  // The read receipt names only `m1`, but the count falls from 2 to 0: a read on another own
  // device clears the whole chat, not single messages.
  test('a read from another own device zeroes the unread count; a played does nothing', async () => {
    await receive('ana', text('m1'));
    await receive('ana', text('m2'));
    await receive('me', { t: 'played', ids: ['m1'], conv: { u: 'ana' } });
    expect((await rig.messenger.conversation('u:ana'))!.unread).toBe(2);
    await receive('me', { t: 'read', ids: ['m1'], conv: { u: 'ana' } });
    expect((await rig.messenger.conversation('u:ana'))!.unread).toBe(0);
  });

  // The own user is a member too but is not waited for. After Ana's receipt Bob is still missing,
  // so the status stays sent; Bob's receipt completes the set.
  test('a read in a group counts only when every other member read it', async () => {
    rig.routes.set('GET /groups/g1', () =>
      json(200, { group: group({ members: [['me', 'owner'], ['ana', 'member'], ['bob', 'member']] }) }),
    );
    await seed('o1', 'g:g1', 'me', true);
    await receive('ana', { t: 'read', ids: ['o1'], conv: { g: 'g1' } });
    expect((await stored('o1'))!.status).toBe('sent');
    await receive('bob', { t: 'read', ids: ['o1'], conv: { g: 'g1' } });
    expect((await stored('o1'))!.status).toBe('read');
  });
});

describe('groups', () => {
  let groupRequests: number;
  beforeEach(() => {
    groupRequests = 0;
  });

  // `body` runs for each request, so a test can change the variables it closes over and the next
  // fetch sees the new group.
  function serveGroup(body: () => ReturnType<typeof json>): void {
    rig.routes.set('GET /groups/g1', () => {
      groupRequests++;
      return body();
    });
  }

  test('a group text opens the group chat', async () => {
    serveGroup(() => json(200, { group: group({ members: [['me', 'member'], ['ana', 'member']] }) }));
    await receive('ana', text('m1', { conv: { g: 'g1' } }));
    expect((await stored('m1'))!.convId).toBe('g:g1');
    expect((await rig.messenger.conversation('g:g1'))!.title).toBe('Trip');
  });

  // The announce-only rule limits who may post, not who may send receipts: Ana's text is refused,
  // but her read of the owner's message counts.
  test('announce-only: a member text is dropped, an admin text kept, a member receipt applied', async () => {
    serveGroup(() =>
      json(200, { group: group({ announceOnly: true, members: [['me', 'owner'], ['ana', 'member'], ['bob', 'admin']] }) }),
    );
    await receive('ana', text('m1', { conv: { g: 'g1' } }));
    expect(await stored('m1')).toBeNull();
    await receive('bob', text('m2', { conv: { g: 'g1' } }));
    expect(await stored('m2')).not.toBeNull();
    await rig.messenger._saveMessage(
      new ChatMessage({ id: 'o1', convId: 'g:g1', senderId: 'me', kind: 'text', ts: NOW, status: 'sent', outgoing: true }),
    );
    await receive('ana', { t: 'read', ids: ['o1'], conv: { g: 'g1' } });
    expect([...(await stored('o1'))!.readBy]).toEqual(['ana']);
  });

  test('announce-only: a text from a member the cached group shows without the admin role refreshes the group once', async () => {
    let role = 'member';
    serveGroup(() => json(200, { group: group({ announceOnly: true, members: [['me', 'owner'], ['ana', role]] }) }));
    // A receipt without ids changes no message; it serves to put the group in the cache with Ana
    // as a plain member, which costs the first request.
    await receive('ana', { t: 'read', ids: [], conv: { g: 'g1' } });
    expect(groupRequests).toBe(1);
    // Ana became an admin since the group was cached: her first post counts.
    role = 'admin';
    await receive('ana', text('m1', { conv: { g: 'g1' } }));
    expect(await stored('m1')).not.toBeNull();
    expect(groupRequests).toBe(2);
  });

  // The first message caches a group without Bob. His absence from that copy is not taken as
  // final: a second request brings the new list, and his message is kept.
  test('a sender missing from the cached members makes the group be fetched again', async () => {
    let members: [string, string][] = [['me', 'member'], ['ana', 'member']];
    serveGroup(() => json(200, { group: group({ members }) }));
    await receive('ana', text('m1', { conv: { g: 'g1' } }));
    members = [...members, ['bob', 'member']];
    await receive('bob', text('m2', { conv: { g: 'g1' } }));
    expect(await stored('m2')).not.toBeNull();
    expect(groupRequests).toBe(2);
  });

  test('a sender who is no member is dropped after the refetch; a 403 gives up at once', async () => {
    serveGroup(() => json(200, { group: group({ members: [['me', 'member'], ['ana', 'member']] }) }));
    await receive('carla', text('m1', { conv: { g: 'g1' } }));
    expect(await stored('m1')).toBeNull();
    // One request fills the empty cache and the second checks again before Carla is refused, so an
    // outdated list alone cannot cost a message.
    expect(groupRequests).toBe(2);

    groupRequests = 0;
    // Without this the group cached above, which lists Ana, would accept her message and the 403
    // would never be met.
    rig.messenger._groups.clear();
    serveGroup(() => json(403, { error: 'forbidden' }));
    await receive('ana', text('m2', { conv: { g: 'g1' } }));
    expect(await stored('m2')).toBeNull();
    // A refusal is an answer, so the message is dropped and the handler resolves. It takes two
    // requests here, against four when the server answers 502.
    expect(groupRequests).toBe(2);
  });

  test('a group that cannot be reached is tried three times with waits of 1, 2 and 3 s, then left to a redelivery', async () => {
    const waits: number[] = [];
    await rig.close();
    // The engine from `beforeEach` does not record its waits, so it is closed and replaced. Routes
    // belong to a rig and must be served again afterwards; `afterEach` then closes this one.
    rig = await openEngineRig({ now: () => NOW, sleep: async (ms) => void waits.push(ms) });
    serveUsers(ana);
    serveGroup(() => json(502, {}));
    // No answer is no verdict: the envelope comes back later instead of being dropped.
    await expect(receive('ana', text('m1', { conv: { g: 'g1' } }))).rejects.toBeInstanceOf(TransientFailure);
    expect(await stored('m1')).toBeNull();
    // Four requests go with three waits: the first attempt, then one more after each of the pauses
    // of 1, 2 and 3 s.
    expect(groupRequests).toBe(4);
    expect(waits).toEqual([1000, 2000, 3000]);
  });

  test('content for a group the own user is not in is dropped', async () => {
    serveGroup(() => json(200, { group: group({ members: [['ana', 'owner'], ['bob', 'member']] }) }));
    await receive('ana', text('m1', { conv: { g: 'g1' } }));
    expect(await stored('m1')).toBeNull();
    // The membership check comes before the chat is opened, so a refused message does not leave an
    // empty group chat behind either.
    expect(await rig.messenger.conversation('g:g1')).toBeNull();
  });
});

describe('call signals', () => {
  // The offer comes on the encrypted lane, so it is the sender's kind, as served by the user
  // route, that rules it out.
  test('an offer from a bot is dropped', async () => {
    await receive('bot1', { t: 'call_offer', call_id: 'c1' });
    await new Promise((r) => setTimeout(r, 5));
    expect(eventsOf(rig.events, 'CallSignal')).toEqual([]);
  });

  // Age is the local clock plus the offset to the server, minus the raw envelope time. With an
  // offset of 1000 that gives NOW + 1000 − (NOW − 5000) = 6000 ms. Before the offset is known the
  // age is null rather than a guess, and the signal is still passed on.
  test('an offer before the clock is known has no age; with the offset it has one', async () => {
    await receive('ana', { t: 'call_offer', call_id: 'c1', video: true }, false, NOW - 5000);
    rig.messenger._clockOffset = 1000;
    await receive('ana', { t: 'call_end', call_id: 'c1' }, false, NOW - 5000);
    await vi.waitFor(() => expect(eventsOf(rig.events, 'CallSignal')).toHaveLength(2));
    const [offer, end] = eventsOf(rig.events, 'CallSignal');
    expect(offer).toMatchObject({ fromUserId: 'ana', ageMs: null, signal: { t: 'call_offer', call_id: 'c1', video: true } });
    expect(end!.ageMs).toBe(6000);
  });

  test('call content on the bot lane is dropped', async () => {
    await receive('bot1', { t: 'call_offer', call_id: 'c1' }, true);
    await new Promise((r) => setTimeout(r, 5));
    expect(eventsOf(rig.events, 'CallSignal')).toEqual([]);
  });
});

describe('blocked users', () => {
  test.each([
    ['a text', text('m1')],
    ['a group text', text('m1', { conv: { g: 'g1' } })],
    ['a call offer', { t: 'call_offer', call_id: 'c1' }],
  ])('%s from a blocked user leaves nothing; after unblocking it arrives', async (_name, content) => {
    // The group is served with Ana as a member, so that the block is the only reason for her group
    // text to be refused.
    rig.routes.set('GET /groups/g1', () => json(200, { group: group({ members: [['me', 'member'], ['ana', 'member']] }) }));
    await rig.messenger.setBlockedUsers(['ana']);
    await receive('ana', content);
    await new Promise((r) => setTimeout(r, 5));
    expect(await count('SELECT COUNT(*) AS n FROM messages')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM conversations')).toBe(0);
    expect(eventsOf(rig.events, 'CallSignal')).toEqual([]);
    expect(eventsOf(rig.events, 'IncomingMessage')).toEqual([]);

    await rig.messenger.setBlockedUsers([]);
    // The same content with the same id is accepted now, which shows that the blocked attempt was
    // not remembered as already received.
    await receive('ana', content);
    // A text yields one message and no call signal, an offer the reverse, so the sum is 1 for each
    // row of the table.
    await vi.waitFor(async () =>
      expect((await count('SELECT COUNT(*) AS n FROM messages')) + eventsOf(rig.events, 'CallSignal').length).toBe(1),
    );
  });

  test('own content from another device is never dropped, and the list outlives a restart', async () => {
    // The own id is put on the list on purpose: content from the own user must pass even then, and
    // so must a message addressed to a blocked peer.
    await rig.messenger.setBlockedUsers(['ana', 'me']);
    await receive('me', text('m1', { conv: { u: 'ana' } }));
    expect(await stored('m1')).not.toBeNull();
    // A second engine over the same local store has only what the first one wrote there, so after
    // `start` its block list must come from the database.
    const again = await openEngineRig({ local: rig.local, now: () => NOW, sleep: async () => undefined });
    await again.messenger.start();
    expect(again.messenger.isBlocked('ana')).toBe(true);
    expect(again.messenger.isBlocked('bob')).toBe(false);
    await again.close();
  });
});
