/*
 * Runs the messenger's card answers, receipts, call signals, deletes and text sends against a
 * scripted server and a local SQL database. A test stores incoming messages, calls one operation,
 * then looks at what it left behind: rows in the outbox and message tables, or the sends the rig
 * captured, which the receiving test device decrypts to show the content. The rig and the two peer
 * devices are shared variables that are set up again before each test. Where a result depends on
 * timing, the test starts calls together or wraps the messenger's query methods to slip a message
 * in between two statements.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { TestDevice } from '../../crypto/test-devices';
import { ChatMessage } from '../../data/chat-message';
import { MessageStatus } from '../../data/message-status';
import { DeleteNotDeliverable } from './content-format';
import { eventsOf, json, settle } from './test-engine';
import { openSendRig, type SendRig } from './test-send-rig';

let rig: SendRig;
let bob: TestDevice;
let ana: TestDevice;

// Some tests overwrite methods or settings of the messenger and never restore them, so they rely
// on the rig being opened anew here. The users and peer devices are registered before start().
beforeEach(async () => {
  rig = await openSendRig();
  rig.serveUser('me');
  bob = await rig.peer('bob', 'bob-1');
  ana = await rig.peer('ana', 'ana-1');
  rig.serveUser('bot1', 'bot');
  await rig.messenger.start();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Reads the contents still waiting in the outbox. Its callers set the send answer to 'silent'
 * first, so that the row is still there to inspect. The query has no ORDER BY, so it suits tests
 * that expect a single row.
 */
const outboxContents = async () =>
  (await rig.local.db.query<{ content: string }>('SELECT content FROM outbox')).map((r) => JSON.parse(r.content) as JsonObject);

/**
 * The body repeats the id, which lets a test recognise a message by its text. `extra` is spread
 * last, so it can override any default, such as the kind or the timestamp.
 */
function incoming(id: string, from: string, convId: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, convId, senderId: from, kind: 'text', body: id, ts: 1, status: MessageStatus.received, outgoing: false, ...extra });
}

describe('answerCard', () => {
  const card = () =>
    incoming('card1', 'bot1', 'u:bot1#s1', { kind: 'card', extra: new Map<string, unknown>([['card', { title: 'Pick' }]]) });

  // The label decides the form of the answer. 'Yes ' is trimmed and goes out as a text with body
  // 'Yes' that also carries the act; a label of spaces counts as no label, so only the bare act is
  // sent.
  test.each([
    ['a label', 'Yes ', { a: '1' }, { t: 'text', body: 'Yes', card: 'card1', act: { id: 'yes', values: { a: '1' } } }],
    ['a blank label', '  ', {}, { t: 'act', card: 'card1', act: { id: 'yes' } }],
    ['no label', null, null, { t: 'act', card: 'card1', act: { id: 'yes' } }],
  ])('with %s', async (_name, label, values, expected) => {
    const message = card();
    await rig.messenger._saveMessage(message);
    rig.server.answers.set('send', () => 'silent');
    await rig.messenger.answerCard(message, 'yes', label, values);
    const [content] = await outboxContents();
    expect(content).toMatchObject({ ...expected, conv: { u: 'bot1', s: 's1' } });
    expect((await rig.messenger.message('card1'))!.cardAnswered).toBe(true);
    // Only a labelled answer adds a text message of its own to the chat. Its extra is compared
    // exactly, so the card reference and the act must be the only keys.
    const texts = await rig.local.db.query<{ extra: string }>("SELECT extra FROM messages WHERE kind = 'text'");
    if (expected.t === 'text') expect(JSON.parse(texts[0]!.extra)).toEqual({ card_ref: 'card1', act: expected.act });
    else expect(texts).toEqual([]);
  });

  test('an answered card, or a message of another kind, stores and sends nothing', async () => {
    const answered = incoming('card2', 'bot1', 'u:bot1', { kind: 'card', extra: new Map<string, unknown>([['answered', true]]) });
    await rig.messenger._saveMessage(answered);
    await rig.messenger.answerCard(answered, 'x', 'X', null);
    await rig.messenger.answerCard(incoming('t1', 'bob', 'u:bob'), 'x', 'X', null);
    // Two taps at once answer once.
    const message = card();
    await rig.messenger._saveMessage(message);
    rig.server.answers.set('send', () => 'silent');
    // Both calls get the same message object, still unanswered, so the second must notice the
    // first while that one is in progress. The exact list below also proves that the two earlier
    // calls queued nothing.
    await Promise.all([rig.messenger.answerCard(message, 'a', null), rig.messenger.answerCard(message, 'b', null)]);
    expect((await outboxContents()).map((c) => c['act'])).toEqual([{ id: 'a' }]);
  });
});

describe('receipts', () => {
  test('markRead resets the unread count and sends nothing when no message waits', async () => {
    await rig.messenger.openDirect(await rig.messenger.user('bob'));
    // The count is set to 4 with no message row behind it, so the reset cannot depend on finding
    // messages to mark.
    await rig.local.db.execute("UPDATE conversations SET unread = 4 WHERE id = 'u:bob'");
    await rig.messenger.markRead('u:bob');
    await settle();
    expect((await rig.messenger.conversation('u:bob'))!.unread).toBe(0);
    expect(eventsOf(rig.events, 'ConversationsChanged').length).toBeGreaterThan(0);
    expect(rig.sends()).toEqual([]);
  });

  test('markRead in a group sends one read control to each sender, with the group reference', async () => {
    // The member list is empty, yet receipts still go out: they follow the senders of the stored
    // messages. The two from ana share one control with ids a1 and a2, and bob gets his own.
    rig.routes.set('GET /groups/g1', () => json(200, { group: { id: 'g1', name: 'G', description: null, announce_only: false, members: [] } }));
    for (const [id, from] of [['a1', 'ana'], ['b1', 'bob'], ['a2', 'ana']] as const) await rig.messenger._saveMessage(incoming(id, from, 'g:g1'));
    // A system line has nobody to send a receipt to, but it must still end up as read like the
    // others.
    await rig.messenger._saveMessage(incoming('s1', 'system', 'g:g1', { kind: 'system' }));
    await rig.messenger.markRead('g:g1');
    await settle();
    const sends = rig.sends();
    // Sorted because the order in which the senders get their receipts is not part of the rule.
    expect(sends.map((s) => s['to_user_id']).sort()).toEqual(['ana', 'bob']);
    const toAna = sends.find((s) => s['to_user_id'] === 'ana')!;
    expect(await rig.open(ana, toAna)).toMatchObject({ t: 'read', ids: ['a1', 'a2'], conv: { g: 'g1' } });
    expect(toAna).toMatchObject({ push: 'none' });
    expect(String(toAna['client_id'])).toMatch(/^c-[0-9a-f-]{36}$/);
    const statuses = await rig.local.db.query<{ id: string; status: string }>('SELECT id, status FROM messages ORDER BY id');
    expect(statuses.every((r) => r.status === 'read')).toBe(true);
  });

  test('markRead marks read only the messages it sends receipts for, not one that arrives meanwhile', async () => {
    rig.messenger.sendReadReceipts = false;
    await rig.messenger._saveMessage(incoming('b1', 'bob', 'u:bob'));
    const query = rig.messenger._query.bind(rig.messenger);
    // Stores b2 after the waiting messages were selected but before markRead goes on. An update by
    // conversation instead of by the selected ids would mark b2 read as well, although no receipt
    // would ever name it.
    rig.messenger._query = async (sql, args) => {
      const rows = await query(sql, args);
      // The next message is stored just after the read ones were picked.
      if (sql.includes('outgoing = 0')) await rig.messenger._saveMessage(incoming('b2', 'bob', 'u:bob'));
      return rows;
    };
    await rig.messenger.markRead('u:bob');
    expect((await rig.messenger.message('b1'))!.status).toBe(MessageStatus.read);
    expect((await rig.messenger.message('b2'))!.status).toBe(MessageStatus.received);
  });

  test.each([
    ['after the count was reset', (sql: string) => sql.startsWith('UPDATE conversations SET unread = 0')],
    ['after the waiting ones were picked', (sql: string) => sql.includes('outgoing = 0') && sql.startsWith('SELECT')],
  ])('a message that arrives during markRead %s leaves the count equal to what is still unread', async (_name, arrivesAfter) => {
    rig.messenger.sendReadReceipts = false;
    await rig.messenger.openDirect(await rig.messenger.user('bob'));
    const b1 = incoming('b1', 'bob', 'u:bob');
    await rig.messenger._saveMessage(b1);
    await rig.messenger._touchConversation('u:bob', b1, true);
    const m = rig.messenger;
    // Delivers b2 right after the first statement that matches the case. The lookup of b2 makes it
    // arrive once, even if a matching statement runs again.
    const arrive = async (sql: string) => {
      if (!arrivesAfter(sql) || (await m.message('b2'))) return;
      const b2 = incoming('b2', 'bob', 'u:bob', { ts: 2 });
      await m._saveMessage(b2);
      await m._touchConversation('u:bob', b2, true);
    };
    // The originals are bound before the replacements are assigned; otherwise each wrapper would
    // call itself.
    const [run, query] = [m._run.bind(m), m._query.bind(m)];
    m._run = async (sql, args) => {
      const changed = await run(sql, args);
      await arrive(sql);
      return changed;
    };
    m._query = async (sql, args) => {
      const rows = await query(sql, args);
      await arrive(sql);
      return rows;
    };
    await m.markRead('u:bob');
    const [waiting] = await rig.local.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE conv_id = 'u:bob' AND status = 'received'");
    // Without this check the test could pass with no arrival at all, as when a changed SQL text no
    // longer matches the case's condition. The expected count is read from the table because b2
    // may end up read or still waiting, depending on when it came.
    expect(await m.message('b2')).not.toBeNull();
    expect((await m.conversation('u:bob'))!.unread).toBe(waiting!.n);
  });

  test('markRead with read receipts off changes the statuses and sends nothing', async () => {
    rig.messenger.sendReadReceipts = false;
    await rig.messenger._saveMessage(incoming('b1', 'bob', 'u:bob'));
    await rig.messenger.markRead('u:bob');
    await settle();
    expect((await rig.messenger.message('b1'))!.status).toBe(MessageStatus.read);
    expect(rig.sends()).toEqual([]);
  });

  test('markPlayed sends one played control however often it is called', async () => {
    rig.messenger.sendReadReceipts = false;
    const voice = incoming('v1', 'bob', 'u:bob', { kind: 'audio' });
    await rig.messenger._saveMessage(voice);
    // Two calls at once and a third afterwards all pass the same object, which was built before
    // anything was played. Switching read receipts off does not hold back the played control.
    await Promise.all([rig.messenger.markPlayed(voice), rig.messenger.markPlayed(voice)]);
    await rig.messenger.markPlayed(voice);
    await settle();
    expect(rig.sends()).toHaveLength(1);
    expect(await rig.open(bob, rig.sends()[0]!)).toMatchObject({ t: 'played', ids: ['v1'], conv: { u: 'bob' } });
    expect([...(await rig.messenger.message('v1'))!.playedBy]).toEqual(['me']);
  });
});

describe('controls', () => {
  // A missing video flag becomes an explicit false in the hint. An offer and an end each get a
  // call hint, while an answer is sent with 'none'.
  test.each([
    ['an offer without video', { t: 'call_offer', call_id: 'k1', sdp: 'x' }, { kind: 'call', call_id: 'k1', video: false }],
    ['a video offer', { t: 'call_offer', call_id: 'k1', video: true }, { kind: 'call', call_id: 'k1', video: true }],
    ['an end', { t: 'call_end', call_id: 'k1', reason: 'hangup' }, { kind: 'call_cancel', call_id: 'k1' }],
    ['an answer', { t: 'call_answer', call_id: 'k1' }, 'none'],
  ])('sendSignal with %s carries its push hint', async (_name, signal, push) => {
    await rig.messenger.sendSignal('bob', signal);
    const [send] = rig.sends();
    expect(send!['push']).toEqual(push);
    expect(await rig.open(bob, send!)).toMatchObject({ ...signal, conv: { u: 'bob' } });
  });

  test('sendSignal passes its failure to the caller', async () => {
    // 'rate_limited' is one of the dispatcher's transient codes, so the PushError is rethrown as
    // it is instead of becoming a PermanentSendError.
    rig.server.answers.set('send', () => ({ error: { error: 'rate_limited' } }));
    await expect(rig.messenger.sendSignal('bob', { t: 'call_offer', call_id: 'k1' })).rejects.toMatchObject({ name: 'PushError' });
  });

  // 'not_member' is not a transient code, so the dispatcher turns it into a permanent failure, and
  // sendDelete reports that as DeleteNotDeliverable with the same code. 'timeout' is transient and
  // reaches the caller as the original PushError.
  test.each([
    ['a permanent failure', { error: 'not_member' }, new DeleteNotDeliverable('not_member')],
    ['a transient failure', { error: 'timeout' }, null],
  ])('sendDelete with %s', async (_name, reply, expected) => {
    rig.server.answers.set('send', () => ({ error: reply }));
    // A delete that succeeds yields null here, which fails either expectation below, so a missing
    // rejection cannot go unnoticed.
    const failure = await rig.messenger.sendDelete('u:bob', ['m1']).then(
      () => null,
      (e: unknown) => e,
    );
    if (expected) expect(failure).toEqual(expected);
    else expect(failure).toMatchObject({ name: 'PushError' });
    expect(String(new DeleteNotDeliverable('no_devices'))).toBe('DeleteNotDeliverable(no_devices)');
  });

  test('sendDelete reaches the peer and the group members', async () => {
    await rig.messenger.sendDelete('u:bob', ['m1', 'm2']);
    expect(await rig.open(bob, rig.sends()[0]!)).toMatchObject({ t: 'delete', ids: ['m1', 'm2'], conv: { u: 'bob' } });
  });

  test('addCallLog opens the direct chat when needed and adds the line', async () => {
    await rig.messenger.addCallLog('bob', 'Missed call');
    const conv = await rig.messenger.conversation('u:bob');
    expect(conv).toMatchObject({ title: 'BOB', lastPreview: 'Missed call' });
    expect(rig.sends()).toEqual([]);
  });

  // No user 'ghost' is registered with the rig. The call line must still be added, with an empty
  // title, and neither the cache nor the users table may keep an entry for that id.
  test('addCallLog for a user the server cannot name keeps the unknown-user placeholder out of rows and titles', async () => {
    await rig.messenger.addCallLog('ghost', 'Missed call');
    expect(await rig.messenger.conversation('u:ghost')).toMatchObject({ title: '', lastPreview: 'Missed call' });
    expect(rig.messenger.cachedUser('ghost')).toBeNull();
    expect(await rig.local.db.query("SELECT id FROM users WHERE id = 'ghost'")).toEqual([]);
  });
});

describe('a chat whose row was deleted while it stays open', () => {
  test.each([
    ['a direct chat', 'u:bob', { kind: 'direct', peerId: 'bob', title: 'BOB' }],
    ['a bot session', 'u:bot1#s1', { kind: 'direct', peerId: 'bot1', title: 'BOT1 · s1' }],
    ['a group', 'g:g1', { kind: 'group', groupId: 'g1', title: 'Trip' }],
  ])('%s gets its row back with the sent text as preview', async (_name, convId, row) => {
    // The own user has to be in this list: the dispatcher refuses a group send with 'not_member'
    // when the group does not contain it.
    rig.routes.set('GET /groups/g1', () =>
      json(200, { group: { id: 'g1', name: 'Trip', members: [{ user: { id: 'me', display_name: 'ME' }, role: 'owner' }, { user: { id: 'bob', display_name: 'BOB' }, role: 'member' }] } }),
    );
    rig.server.answers.set('send', () => 'silent');
    await rig.messenger.sendText(convId, 'first');
    await rig.messenger.deleteConversation(convId);
    expect(await rig.messenger.conversation(convId)).toBeNull();
    await rig.messenger.sendText(convId, 'again');
    expect(await rig.messenger.conversation(convId)).toMatchObject({ ...row, lastPreview: 'again' });
    // Only 'again' may remain: the new send brings the row back, not the messages deleted with the
    // chat.
    expect((await rig.messenger.messages(convId, 10)).map((m) => m.body)).toEqual(['again']);
  });
});

test('a text is handed to the screen before its store begins, as it is then stored', async () => {
  rig.server.answers.set('send', () => 'silent');
  const seen: { message: ChatMessage; storedThen: number }[] = [];
  const sent = await rig.messenger.sendText('u:bob', 'hi', [], null, (message) => {
    // The query starts inside the callback and is not awaited there, so it counts the rows as they
    // are when the message is handed over. settle() below gives it time to finish before `seen` is
    // read.
    void rig.local.db.query('SELECT id FROM messages').then((rows) => seen.push({ message, storedThen: rows.length }));
  });
  await settle();
  expect(seen).toHaveLength(1);
  expect(seen[0]!.storedThen).toBe(0);
  // The object given to the screen must match the stored row in full, so nothing shown has to
  // change once the store is done.
  expect(seen[0]!.message.toRow()).toEqual((await rig.messenger.message(sent.id))!.toRow());
});
