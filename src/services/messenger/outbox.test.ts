/*
 * Checks the path of an outgoing message: stored as pending with an outbox row, flushed oldest
 * first, then marked sent or failed. Tests send through the messenger or write rows by hand,
 * script the server's replies, and judge by message status, outbox rows and the envelopes that
 * arrived. sendText does not wait for the server's answer, so settle must run before a final
 * outcome is read. Retry timers are fake: the armed ones are listed in rig.timers.delays and the
 * tests set them off with fireAll. The first flush after start also looks for pending messages
 * that have no row.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../core/json';
import { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { MessageStatus } from '../../data/message-status';
import type { SqlTransaction } from '../../platform/sqlite';
import { outboxRetryDelay } from './outbox';
import { KillSwitch } from './test-kill-switch';
import { openSendRig, type SendRig } from './test-send-rig';
import { json, settle } from './test-engine';
import type { TestDevice } from '../../crypto/test-devices';

let rig: SendRig;
let bob: TestDevice;

beforeEach(async () => {
  rig = await openSendRig();
  rig.serveUser('me');
  bob = await rig.peer('bob', 'bob-1');
  await rig.peer('ana', 'ana-1');
});

afterEach(async () => {
  await rig.close();
});

const outbox = () => rig.local.db.query<{ message_id: string; attempts: number }>('SELECT message_id, attempts FROM outbox ORDER BY created_at');
const status = async (id: string) => (await rig.messenger.message(id))?.status;
const sentIds = () => rig.sends().map((s) => s['client_id']);

/** Channel replies to "send", by client id; everything else is taken. */
function answerSends(answer: (clientId: string) => { ok: JsonObject } | { error: JsonObject }): void {
  rig.server.answers.set('send', (payload) => answer(String(payload['client_id'])));
}

describe('sending a text', () => {
  test('stores a pending message with its outbox row, then sends it and marks it sent', async () => {
    await rig.messenger.start();
    const message = await rig.messenger.sendText('u:bob', 'hi', [], null);
    expect(message.status).toBe(MessageStatus.pending);
    expect(message.extra).toBeNull();
    await settle();
    expect(await status(message.id)).toBe(MessageStatus.sent);
    expect(await outbox()).toEqual([]);
    expect(sentIds()).toEqual([message.id]);
  });

  test.each([
    ['neither mentions nor a reply', [], null, { body: 'hi' }],
    ['a reply and mentions', ['ana'], 'r1', { body: 'hi', reply_to: 'r1', mentions: ['ana'] }],
  ])('the content of %s', async (_name, mentions, replyTo, fields) => {
    const message = await rig.messenger.sendText('u:bob', 'hi', mentions, replyTo);
    const [row] = await rig.local.db.query<{ content: string }>('SELECT content FROM outbox');
    const content = JSON.parse(row!.content) as JsonObject;
    expect(content).toEqual({ t: 'text', id: message.id, ts: message.ts, conv: { u: 'bob' }, ...fields });
    // toEqual ignores the order of keys, so the order is checked apart: t, id, ts, conv, body,
    // then reply_to and mentions. Absent fields are left out rather than written as null.
    expect(Object.keys(content)).toEqual(['t', 'id', 'ts', 'conv', ...Object.keys(fields)]);
  });
});

describe('a death while sending', () => {
  test('at any write, a text is left either queued or sent, never pending without its row', async () => {
    // Each round starts a fresh engine whose database dies after the given number of writes: 0
    // kills it at the first write, 1 at the second, and so on. The loop has no bound of its own;
    // it ends with the first round in which the switch did not trip, because the whole send fitted
    // in.
    for (let writes = 0; ; writes++) {
      const kill = new KillSwitch(writes);
      const dying = await openSendRig({ wrapDb: (db) => kill.wrap(db) });
      // The server goes down with the database, so an engine that counts as dead cannot still get
      // a message out.
      kill.onDeath(() => (dying.server.down = true));
      try {
        dying.serveUser('me');
        await dying.peer('bob', 'bob-1');
        await dying.messenger.start();
        await dying.messenger.sendText('u:bob', 'oi').catch(() => null);
        await settle();
        const [row] = await dying.local.db.query<{ status: string; queued: number }>(
          'SELECT status, (SELECT COUNT(*) FROM outbox) AS queued FROM messages',
        );
        // No row means that death came before the message was stored, which is allowed. Otherwise
        // status and queue must agree: pending with one outbox row, or sent with none.
        if (row) expect(row, `death after ${writes} writes`).toEqual(row.queued ? { status: MessageStatus.pending, queued: 1 } : { status: MessageStatus.sent, queued: 0 });
      } finally {
        await dying.close();
      }
      if (!kill.dead) break;
    }
    // One launch per write of the whole send.
  }, 60_000);
});

describe('the flush', () => {
  test('a transient failure of the oldest row holds back later rows of other conversations until the timer', async () => {
    await rig.messenger.start();
    let down = true;
    answerSends(() => (down ? { error: { error: 'timeout' } } : { ok: {} }));
    const first = await rig.messenger.sendText('u:bob', 'one');
    await settle();
    expect(sentIds()).toEqual([first.id]);
    expect(rig.timers.delays).toEqual([5000]);
    // A new row starts a flush, which tries the head first and stops there again.
    const second = await rig.messenger.sendText('u:ana', 'two');
    await settle();
    expect(sentIds()).toEqual([first.id, first.id]);
    // The head was tried twice and has attempts 2; the second row was not reached and keeps 0. The
    // wait grew from 5000 to 15000 and replaced the earlier timer, since a single delay is listed.
    expect(await outbox()).toEqual([
      { message_id: first.id, attempts: 2 },
      { message_id: second.id, attempts: 0 },
    ]);
    expect(rig.timers.delays).toEqual([15000]);
    down = false;
    rig.timers.fireAll();
    await settle();
    // One timer drains the whole queue: the head goes a third time, is accepted, and the flush
    // moves on to the second row.
    expect(sentIds()).toEqual([first.id, first.id, first.id, second.id]);
    expect([await status(first.id), await status(second.id)]).toEqual([MessageStatus.sent, MessageStatus.sent]);
  });

  // The wait stops growing at the fourth failure, so 9 attempts give the same 60000 as 4.
  test.each([
    [1, 5000],
    [2, 15000],
    [3, 30000],
    [4, 60000],
    [9, 60000],
  ])('after %i transient failures the retry waits %i ms', (attempts, ms) => {
    expect(outboxRetryDelay(attempts)).toBe(ms);
  });

  test('successive failures arm longer timers, one at a time; none while the channel is not joined', async () => {
    await rig.messenger.start();
    answerSends(() => ({ error: { error: 'timeout' } }));
    await rig.messenger.sendText('u:bob', 'one');
    await settle();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Copies all armed delays, so two timers at once would show up as an extra entry. The first
      // round records 5000; firing it causes the second failure, which arms 15000, and so on up to
      // 60000.
      delays.push(...rig.timers.delays);
      rig.timers.fireAll();
      await settle();
    }
    expect(delays).toEqual([5000, 15000, 30000, 60000]);
    rig.server.drop();
    await settle();
    // Without a joined channel the failed flush must not arm a new timer; the next join brings a
    // flush of its own.
    rig.timers.fireAll();
    await settle();
    expect(rig.timers.delays).toEqual([]);
  });

  test('a permanent failure fails the message, drops its row and lets the next row go', async () => {
    await rig.messenger.start();
    // bad is read when a send arrives, not here. This relies on sendText returning before its send
    // reaches the server; otherwise the constant would not be initialised yet and the callback
    // would throw.
    answerSends((id) => (id === bad.id ? { error: { error: 'invalid_params' } } : { ok: {} }));
    const bad = await rig.messenger.sendText('u:bob', 'one');
    const good = await rig.messenger.sendText('u:bob', 'two');
    await settle();
    expect([await status(bad.id), await status(good.id)]).toEqual([MessageStatus.failed, MessageStatus.sent]);
    expect(await outbox()).toEqual([]);
  });

  test('a message delivered before its own send completed stays delivered', async () => {
    let id = '';
    rig.routes.set('POST /messages', async () => {
      // The engine was not started, so the send goes over the POST route. Updating the row inside
      // the handler puts delivered in the store before the send completes, and marking the message
      // sent afterwards must not overwrite it.
      await rig.local.db.execute("UPDATE messages SET status = 'delivered' WHERE id = ?", [id]);
      return json(200, {});
    });
    id = (await rig.messenger.sendText('u:bob', 'one')).id;
    await settle();
    expect(await status(id)).toBe(MessageStatus.delivered);
    expect(await outbox()).toEqual([]);
  });

  test('concurrent flushes send each row once', async () => {
    await rig.messenger.start();
    await rig.sending.outbox.write('u:bob', 'm1', { t: 'text', id: 'm1', ts: 1, conv: { u: 'bob' }, body: 'x' });
    // Three callers overlap on one row. Flushes that both read the row before either had removed
    // it would send m1 more than once.
    await Promise.all([rig.sending.outbox.flush(), rig.sending.outbox.flush(), rig.messenger._flushOutbox()]);
    await settle();
    expect(sentIds()).toEqual(['m1']);
  });

  test('a stopped engine sends no further rows: its successor owns the sessions', async () => {
    await rig.messenger.start();
    await settle();
    for (const id of ['m1', 'm2']) await rig.sending.outbox.write('u:bob', id, { t: 'text', id, ts: 1, conv: { u: 'bob' }, body: id });
    // The stop comes while m1 is in flight. Its row is still removed once accepted, but the flush
    // has to notice the stop before taking m2, which stays queued for the next engine.
    rig.server.answers.set('send', () => {
      rig.sending.stop();
      return { ok: {} };
    });
    await rig.sending.outbox.flush();
    expect(sentIds()).toEqual(['m1']);
    expect((await outbox()).map((r) => r.message_id)).toEqual(['m2']);
  });

  test.each([
    ['unparsable content', '{not json', '[]'],
    ['content that is a list', '[1]', '[]'],
    ['content that is a text', '"hi"', '[]'],
    ['content that is null', 'null', '[]'],
    ['attachment ids that are not a list', '{"t":"text"}', '{}'],
  ])('a row that cannot be read back (%s) fails its message instead of holding the queue', async (_name, content, attachmentIds) => {
    await rig.messenger.start();
    const message = await rig.messenger.sendText('u:bob', 'one');
    await settle();
    const broken = new ChatMessage({ id: 'b1', convId: 'u:bob', senderId: 'me', kind: 'text', body: 'x', ts: 1, status: 'pending', outgoing: true });
    await rig.messenger._saveMessage(broken);
    // created_at 0 puts the broken row at the head of the queue, ahead of the later text. If
    // reading it threw or counted as a transient failure, the later text would stay pending behind
    // it.
    await rig.local.db.insert('outbox', { message_id: 'b1', conv_id: 'u:bob', content, attachment_ids: attachmentIds, attempts: 0, created_at: 0 });
    const later = await rig.messenger.sendText('u:bob', 'two');
    await settle();
    expect(await status('b1')).toBe(MessageStatus.failed);
    expect(await status(later.id)).toBe(MessageStatus.sent);
    expect(sentIds()).toEqual([message.id, later.id]);
  });
});

describe('the conversation is told when a flush changes a status', () => {
  const told = (from: number) => rig.events.slice(from).filter((e) => e.type === 'MessagesChanged').map((e) => e.convId);

  test.each([
    ['accepted: sent', { ok: {} }, MessageStatus.sent],
    ['refused for good: failed', { error: { error: 'invalid_params' } }, MessageStatus.failed],
  ])('a send %s', async (_name, reply, final) => {
    await rig.messenger.start();
    let answer!: () => void;
    // Holds the reply so that mark can be taken after the events of the new pending message. What
    // follows the mark then comes from the status change, and must be a single event for u:bob.
    rig.server.answers.set('send', () => new Promise((resolve) => (answer = () => resolve(reply))));
    const message = await rig.messenger.sendText('u:bob', 'one');
    await settle();
    const mark = rig.events.length;
    answer();
    await settle();
    expect(await status(message.id)).toBe(final);
    expect(told(mark)).toEqual(['u:bob']);
  });

  test('an orphan marked failed at the first flush', async () => {
    await rig.messenger._saveMessage(new ChatMessage({ id: 'o1', convId: 'u:ana', senderId: 'me', kind: 'text', body: 'lost', ts: 1, status: 'pending', outgoing: true }));
    const mark = rig.events.length;
    await rig.messenger.start();
    await settle();
    expect(await status('o1')).toBe(MessageStatus.failed);
    expect(told(mark)).toContain('u:ana');
  });
});

describe('after a crash', () => {
  test('a pending message left without its outbox row is marked failed at the first flush, so it can be retried', async () => {
    // Stamped a little ahead of the clock, as a burst of sends before the crash may leave it.
    const orphan = new ChatMessage({ id: 'o1', convId: 'u:bob', senderId: 'me', kind: 'text', body: 'lost', ts: Date.now() + 5000, status: 'pending', outgoing: true });
    await rig.messenger._saveMessage(orphan);
    await rig.messenger.start();
    await settle();
    expect(await status('o1')).toBe(MessageStatus.failed);
    // Marking the orphan failed is what opens the way back: retry leaves messages that have not
    // failed alone. Here it queues the text again under the same id.
    await rig.messenger.retry(orphan);
    await settle();
    expect(await status('o1')).toBe(MessageStatus.sent);
    expect(sentIds()).toEqual(['o1']);
  });

  test('the tombstone of a message deleted for everyone before it left is no orphan: it is not marked failed', async () => {
    // Pending without an outbox row is also what an orphan looks like; the kind deleted tells this
    // one apart. Marking it failed would offer a retry for a message the user has deleted.
    const tombstone = new ChatMessage({ id: 'd1', convId: 'u:bob', senderId: 'me', kind: 'deleted', ts: 1, status: 'pending', outgoing: true });
    await rig.messenger._saveMessage(tombstone);
    await rig.messenger.start();
    await settle();
    expect(await status('d1')).toBe(MessageStatus.pending);
  });

  test('an upload still running is not taken for an orphan', async () => {
    let release!: () => void;
    // The upload request stays open, so the message is still pending when start runs its first
    // flush. release exists only once the route has been called, which the settle after
    // sendAttachment gives time for.
    rig.routes.set('POST /attachments', () => new Promise((resolve) => (release = () => resolve(json(200, { upload_url: 'http://127.0.0.1:4000/blobs/a1', id: 'a1' })))));
    rig.routes.set('PUT /blobs/a1', () => ({ status: 200 }));
    const sending = rig.messenger.sendAttachment('u:bob', new Uint8Array([1]), 'file', 'application/pdf');
    await settle();
    await rig.messenger.start();
    await settle();
    const [row] = await rig.local.db.query<{ status: string }>('SELECT status FROM messages');
    expect(row!.status).toBe(MessageStatus.pending);
    release();
    const message = await sending;
    await settle();
    expect(await status(message.id)).toBe(MessageStatus.sent);
  });

  test('a row written while offline is sent by the flush after the next join', async () => {
    rig.routes.set('POST /messages', () => 'network');
    await rig.messenger.sendText('u:bob', 'offline');
    // Not joined: the transient failure arms no timer.
    await settle();
    expect(rig.timers.delays).toEqual([]);
    expect(sentIds()).toEqual([]);
    await rig.messenger.start();
    await settle();
    expect(sentIds()).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });
});

describe('retry of a text', () => {
  test('sends it again under its id with its creation time and fields', async () => {
    await rig.messenger.start();
    answerSends(() => ({ error: { error: 'invalid_params' } }));
    const message = await rig.messenger.sendText('u:bob', 'one', ['ana'], 'r1');
    await settle();
    expect(await status(message.id)).toBe(MessageStatus.failed);
    answerSends(() => ({ ok: {} }));
    await rig.messenger.retry(message);
    await settle();
    // The last envelope is opened as bob to see the content that really left. The permanent
    // failure dropped the outbox row, so the reply, the mentions and the original ts have to be
    // recovered from the stored message.
    expect(await rig.open(bob, rig.sends().at(-1)!)).toEqual({
      t: 'text',
      id: message.id,
      ts: message.ts,
      conv: { u: 'bob' },
      body: 'one',
      reply_to: 'r1',
      mentions: ['ana'],
    });
    expect(await status(message.id)).toBe(MessageStatus.sent);
  });

  test('a row written again under the same id replaces the old one and starts with no attempts', async () => {
    // Keeping the 3 would make the next transient failure the fourth, with a wait of 60000 instead
    // of 5000.
    await rig.local.db.insert('outbox', { message_id: 'm1', conv_id: 'u:bob', content: '{}', attachment_ids: '[]', attempts: 3, created_at: 0 });
    await rig.sending.outbox.write('u:bob', 'm1', { t: 'text', id: 'm1' });
    expect(await outbox()).toEqual([{ message_id: 'm1', attempts: 0 }]);
  });

  test('does nothing for a message that has not failed', async () => {
    await rig.messenger.start();
    const message = await rig.messenger.sendText('u:bob', 'one');
    await settle();
    await rig.messenger.retry(message);
    await settle();
    expect(sentIds()).toEqual([message.id]);
  });
});

describe('a new message sealed before it is stored', () => {
  /** A rig whose database counts the transactions that committed. */
  async function countingRig(): Promise<{ rig: SendRig; commits: () => number }> {
    let commits = 0;
    const counting = await openSendRig({
      wrapDb: (db) =>
        new Proxy(db, {
          // Only transaction is replaced. The count rises after its promise resolves, so one that
          // rolled back is not counted. Other methods are bound to the real database, since called
          // on the proxy they would get the proxy as this.
          get(target, key) {
            const value: unknown = Reflect.get(target, key, target);
            if (key === 'transaction') return <T>(work: (tx: SqlTransaction) => Promise<T>) => target.transaction(work).then((r) => (commits++, r));
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        }),
    });
    counting.serveUser('me');
    return { rig: counting, commits: () => commits };
  }

  test('the message, its row and the advanced sessions commit as one, and the envelopes leave right after', async () => {
    const { rig: counting, commits } = await countingRig();
    try {
      const peer = await counting.peer('bob', 'bob-1');
      await counting.messenger.start();
      // The first message sets the session up from the server's bundle.
      await counting.messenger.sendText('u:bob', 'one');
      await settle();
      const before = commits();
      let atSend: { commits: number; rows: unknown[] } | null = null;
      counting.server.answers.set('send', () => {
        atSend = { commits: commits() - before, rows: [] };
        // The query is started but not awaited, because the handler replies at once; its rows are
        // filled in later. Issued before the reply, it sees the message still pending with its row
        // queued.
        void counting.local.db
          .query("SELECT m.status, (SELECT COUNT(*) FROM outbox o WHERE o.message_id = m.id) AS queued FROM messages m WHERE m.body = 'two'")
          .then((rows) => (atSend!.rows = rows));
        return { ok: {} };
      });
      const two = await counting.messenger.sendText('u:bob', 'two');
      await settle();
      // The one commit between the call and the send has to cover message, row and sessions
      // together. With a second one, a crash in between could leave some of them stored without
      // the others.
      expect(atSend).toEqual({ commits: 1, rows: [{ status: MessageStatus.pending, queued: 1 }] });
      expect(await counting.open(peer, counting.sends()[1]!)).toMatchObject({ id: two.id, body: 'two' });
      expect(await counting.messenger.message(two.id)).toMatchObject({ status: MessageStatus.sent });
    } finally {
      await counting.close();
    }
  });

  test('a store that fails leaves nothing: no message, no row, no send, no session moved on', async () => {
    await rig.messenger.start();
    await rig.messenger.sendText('u:bob', 'one');
    await settle();
    const sessions = () => rig.local.db.query('SELECT device_id, sealed FROM sessions ORDER BY device_id');
    const before = await sessions();
    // The trigger makes the write of the session fail inside the store. Message and row share that
    // transaction, so they have to vanish with it.
    await rig.local.db.raw("CREATE TRIGGER interrupt BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'interrupted'); END");
    await expect(rig.messenger.sendText('u:bob', 'two')).rejects.toThrow();
    await settle();
    expect(await rig.local.db.query("SELECT id FROM messages WHERE body = 'two'")).toEqual([]);
    expect(await outbox()).toEqual([]);
    expect(await sessions()).toEqual(before);
    expect(rig.sends()).toHaveLength(1);
    // The next message takes the session on from where it was stored: bob reads every one.
    await rig.local.db.raw('DROP TRIGGER interrupt');
    const three = await rig.messenger.sendText('u:bob', 'three');
    await settle();
    // The list holds one and three, as two left no envelope. Bob can read three only if the
    // session did not move on for the message that was lost.
    const [first, second] = rig.sends();
    expect((await rig.open(bob, first!))['body']).toBe('one');
    expect(await rig.open(bob, second!)).toMatchObject({ id: three.id, body: 'three' });
  });

  test('a message that needs the server before it can be sealed is stored first: its bubble does not wait', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Wraps the original handler, so the bundle still comes, only later. sendText has to resolve
    // while held is open: release is called after it, so a sendText that waited for the bundle
    // would hang the test.
    const serve = rig.routes.get('POST /users/ana/bundles')!;
    rig.routes.set('POST /users/ana/bundles', async (request, body) => (await held, serve(request, body)));
    await rig.messenger.start();
    const message = await rig.messenger.sendText('u:ana', 'hi ana');
    expect(await status(message.id)).toBe(MessageStatus.pending);
    expect(await outbox()).toEqual([{ message_id: message.id, attempts: 0 }]);
    expect(rig.events.some((e) => e.type === 'MessagesChanged' && e.convId === 'u:ana')).toBe(true);
    release();
    await settle();
    expect(await status(message.id)).toBe(MessageStatus.sent);
  });

  test('a send refused before its store still stores the message, as failed', async () => {
    // A group of one: nobody to seal for.
    await rig.messenger.openGroup(ChatGroup.fromJson({ id: 'g1', name: 'Solo', members: [{ user: { id: 'me', handle: 'me', display_name: 'Me' }, role: 'admin' }] }));
    await rig.messenger.start();
    const message = await rig.messenger.sendText('g:g1', 'alone');
    await settle();
    expect(await status(message.id)).toBe(MessageStatus.failed);
    expect(await outbox()).toEqual([]);
  });

  test('behind an older row waiting for its retry it waits too, and the order holds', async () => {
    await rig.messenger.start();
    let down = true;
    answerSends(() => (down ? { error: { error: 'timeout' } } : { ok: {} }));
    const first = await rig.messenger.sendText('u:bob', 'one');
    await settle();
    const second = await rig.messenger.sendText('u:bob', 'two');
    await settle();
    // The second text starts a flush, but that flush retries the head and stops there, so the list
    // shows the first id twice and the second not at all.
    expect(sentIds()).toEqual([first.id, first.id]);
    down = false;
    rig.timers.fireAll();
    await settle();
    expect(sentIds()).toEqual([first.id, first.id, first.id, second.id]);
    // Bob does not open the two refused envelopes. The third carries the same message again and
    // must open although he skipped those before it.
    const [, , third, fourth] = rig.sends();
    expect((await rig.open(bob, third!))['body']).toBe('one');
    expect((await rig.open(bob, fourth!))['body']).toBe('two');
  });
});
