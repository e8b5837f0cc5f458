/*
 * Exercises the two ways a chat gets its messages: `ChatLoader`, which reads a growing window and
 * merges in messages still being stored, and `EarlyRead`, which fetches the first page ahead of
 * the screen. In-memory fakes replace the database and the messenger, and listeners record what
 * would be drawn. Reads that can be held open let a test act in the middle of a load. Several
 * checks compare object identity, not content, because an unchanged message must keep its object.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from '../../../core/broadcast';
import { ChatMessage } from '../../../data/chat-message';
import { ConversationsChanged, MessagesChanged, type MessengerEvent } from '../../../services/messenger/events';
import type { Messenger } from '../../../services/messenger/messenger';
import { ChatLoader, EarlyRead } from './chat-loader';

/**
 * The number serves as both id and time, so a higher one is newer. The default 'read' status keeps
 * `markRead` from being called.
 */
const msg = (i: number, status: 'received' | 'read' = 'read') =>
  new ChatMessage({ id: `m${i}`, convId: 'c', senderId: 'ana', kind: 'text', body: null, ts: i, status, outgoing: false });

/**
 * A loader over `total` made-up messages that records the limit of each read, the length of each
 * list shown and the number of `markRead` calls.
 */
function rig(total: number, init: { failRead?: boolean; failMark?: boolean } = {}) {
  const reads: number[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  let marks = 0;
  const loader = new ChatLoader({
    convId: 'c',
    pageSize: 200,
    read: async (limit) => {
      reads.push(limit);
      // The flag is looked at when a read starts, so a test sets `hold(false)` before `release()`;
      // otherwise the follow-up pass would wait as well.
      if (hold) await new Promise<void>((r) => (release = r));
      if (init.failRead) throw new Error('db');
      const n = Math.min(limit, total);
      // Returns the newest `n` messages, oldest first. The last is an unread incoming one, so a
      // completed pass over a non-empty list goes on to `markRead`.
      return { list: Array.from({ length: n }, (_, i) => msg(total - n + i, i === n - 1 ? 'received' : 'read')), group: null };
    },
    markRead: async () => {
      marks++;
      if (init.failMark) throw new Error('offline');
    },
  });
  const shown: number[] = [];
  loader.onLoaded((list) => shown.push(list.length));
  return { loader, reads, shown, marks: () => marks, hold: (v: boolean) => (hold = v), release: () => release?.() };
}

// The first read is held at 200, and the two further calls merely set the reload flag and get the
// same promise. The extra pass takes the limit when it starts, hence 400, and the last 400 is the
// separate load after it.
test('several requests during a load collapse into one more pass with the limit of that moment', async () => {
  const r = rig(1000);
  r.hold(true);
  const first = r.loader.load();
  void r.loader.load();
  void r.loader.load();
  r.loader.limit = 400;
  r.hold(false);
  r.release();
  await first;
  await r.loader.load();
  expect(r.reads).toEqual([200, 400, 400]);
});

// A full page cannot tell whether older messages exist: 200 of 200 leaves `hasMore` true, and 150
// of 200 proves the end.
test.each([
  ['exactly a full page keeps paging on', 200, [200], true],
  ['a short page ends it', 150, [150], false],
])('%s', async (_name, total, shown, more) => {
  const r = rig(total);
  await r.loader.load();
  expect(r.shown).toEqual(shown);
  expect(r.loader.hasMore).toBe(more);
});

// 450 messages fill windows of 200 and 400 but not 600, so the third `grow` returns without
// reading.
test('paging grows the window until a page comes back short', async () => {
  const r = rig(450);
  await r.loader.load();
  await r.loader.grow();
  await r.loader.grow();
  await r.loader.grow();
  expect(r.reads).toEqual([200, 400, 600]);
  expect(r.loader.hasMore).toBe(false);
  expect(r.shown.at(-1)).toBe(450);
});

// The error from `markRead` is caught inside the loop, before the reload flag is checked, so the
// second pass runs and marks again.
test('a failing markRead does not drop a pass asked for meanwhile', async () => {
  const r = rig(10, { failMark: true });
  const run = r.loader.load();
  void r.loader.load();
  await run;
  expect(r.reads).toEqual([200, 200]);
  expect(r.marks()).toBe(2);
  expect(r.loader.loading).toBe(false);
});

// Closing clears the listeners, which alone keeps `shown` empty; the zero marks show that the pass
// itself stopped after its read.
test('a closed screen is not touched by a load that finishes late', async () => {
  const r = rig(10);
  r.hold(true);
  const run = r.loader.load();
  r.loader.close();
  r.hold(false);
  r.release();
  await run;
  expect(r.shown).toEqual([]);
  expect(r.marks()).toBe(0);
});

test('a message read again unchanged keeps its object; a changed row, or an object changed since, gives the new one', async () => {
  const rows = [msg(1), msg(2), msg(3)];
  // Each read builds new objects from the rows, so an object seen twice can only have been kept by
  // the loader.
  const loader = new ChatLoader({ convId: 'c', pageSize: 200, read: async () => ({ list: rows.map((m) => ChatMessage.fromRow(m.toRow())), group: null }), markRead: async () => {} });
  const lists: (readonly ChatMessage[])[] = [];
  loader.onLoaded((list) => lists.push(list));
  await loader.load();
  const [first, second, third] = lists[0]!;
  // The second message changes in the source, so its row differs on the next read. The third
  // changes only in the object handed out: its row is the same, but the object no longer matches
  // it and is replaced, which brings back 'read'.
  rows[1]!.status = 'failed';
  third!.status = 'failed';
  await loader.load();
  const again = lists[1]!;
  expect([again[0] === first, again[1] === second, again[2] === third]).toEqual([true, false, false]);
  expect([again[1]!.status, again[2]!.status]).toEqual(['failed', 'read']);
});

describe('the first page read from the tap', () => {
  /** The little of a messenger an early read uses: its events and the page query. */
  function engine() {
    const events = new Broadcast<MessengerEvent>();
    const reads: [string, number][] = [];
    const messenger = {
      events,
      messages: async (convId: string, limit: number) => {
        reads.push([convId, limit]);
        return [msg(1), msg(2)];
      },
    } as unknown as Messenger;
    return { events, reads, messenger };
  }

  // Only a `MessagesChanged` for the chat's own id makes the page stale.
  test.each<[string, MessengerEvent | null, boolean]>([
    ['nothing changed meanwhile: the page read is used', null, true],
    ['another chat changed: still used', new MessagesChanged('other'), true],
    ['the list changed, not the messages: still used', new ConversationsChanged(), true],
    ['this chat changed meanwhile: read again', new MessagesChanged('c'), false],
  ])('%s', async (_name, event, used) => {
    const e = engine();
    const early = new EarlyRead(e.messenger, 'c');
    await early.ready(1000);
    if (event) e.events.add(event);
    await Promise.resolve();
    expect(e.reads).toEqual([['c', 200]]);
    expect(early.shown(e.messenger)?.map((m) => m.id) ?? null).toEqual(used ? ['m1', 'm2'] : null);
    // `shown` has to be asked before this, since `take` ends the early read whether or not it
    // gives the page out.
    const taken = early.take(e.messenger);
    expect(taken === null ? null : (await taken).length).toEqual(used ? 2 : null);
  });

  test('it is taken once, and only by the messenger that read it', async () => {
    const e = engine();
    const early = new EarlyRead(e.messenger, 'c');
    await early.ready(1000);
    // Messengers are compared by identity. The refused call has used up this early read too, hence
    // the new one below.
    expect(early.take(engine().messenger)).toBeNull();
    const again = new EarlyRead(e.messenger, 'c');
    await again.ready(1000);
    expect(again.take(e.messenger)).not.toBeNull();
    expect(again.take(e.messenger)).toBeNull();
    expect(again.shown(e.messenger)).toBeNull();
  });

  // The query never settles, so the 5 ms cap is what resolves `ready`, with no page to show.
  test('a read that does not answer lets the chat open without it', async () => {
    const events = new Broadcast<MessengerEvent>();
    const messenger = { events, messages: () => new Promise<never>(() => undefined) } as unknown as Messenger;
    const early = new EarlyRead(messenger, 'c');
    await early.ready(5);
    expect(early.shown(messenger)).toBeNull();
  });
});

describe('a message being stored', () => {
  const own = (id: string, ts: number) => new ChatMessage({ id, convId: 'c', senderId: 'me', kind: 'text', body: id, ts, status: 'pending', outgoing: true });

  function stagingRig() {
    const stored: ChatMessage[] = [msg(1)];
    // Reading copies each stored message, so getting the staged object back later is the loader's
    // doing.
    const loader = new ChatLoader({ convId: 'c', pageSize: 200, read: async () => ({ list: stored.map((m) => new ChatMessage(m)), group: null }), markRead: async () => undefined });
    const shown: (readonly ChatMessage[])[] = [];
    loader.onLoaded((list) => shown.push(list));
    const ids = () => shown.at(-1)!.map((m) => m.id);
    return { loader, stored, shown, ids };
  }

  test('is drawn at once after the loaded ones, stays through a load that does not read it, and is the same object once read back', async () => {
    const r = stagingRig();
    await r.loader.load();
    const staged = own('s1', 5);
    r.loader.stage(staged);
    expect(r.ids()).toEqual(['m1', 's1']);
    // A load that began before its commit.
    await r.loader.load();
    expect(r.ids()).toEqual(['m1', 's1']);
    // The copy has the same row as the one remembered by `stage`, so the load hands out the staged
    // object and takes it off the staged list. That is why the later `unstage` finds nothing to
    // remove.
    r.stored.push(new ChatMessage(staged));
    await r.loader.load();
    expect(r.ids()).toEqual(['m1', 's1']);
    expect(r.shown.at(-1)![1]).toBe(staged);
    // Stored, it is a loaded message: a later failure of anything about it no longer takes it away.
    r.loader.unstage('s1');
    expect(r.ids()).toEqual(['m1', 's1']);
  });

  test('whose store failed is taken away; one staged after a close is not drawn', async () => {
    const r = stagingRig();
    await r.loader.load();
    r.loader.stage(own('s1', 5));
    r.loader.stage(own('s2', 6));
    r.loader.unstage('s1');
    expect(r.ids()).toEqual(['m1', 's2']);
    const draws = r.shown.length;
    r.loader.close();
    r.loader.stage(own('s3', 7));
    expect(r.shown).toHaveLength(draws);
  });

  test('is drawn in its place by time, after those of the same time: a message from a clock behind goes before newer ones', async () => {
    const r = stagingRig();
    r.stored.push(msg(3));
    await r.loader.load();
    const times = new Map(r.shown.at(-1)!.map((m) => [m.id, m.ts]));
    // With m1 at 1 and m3 at 3, the staged times are 2, 3 and 0. Insertion walks back past
    // strictly newer messages only, so 'same' stays behind m3 while 'first' goes to the front.
    r.loader.stage(own('late', times.get('m1')! + 1));
    r.loader.stage(own('same', times.get('m3')!));
    r.loader.stage(own('first', times.get('m1')! - 1));
    expect(r.ids()).toEqual(['first', 'm1', 'late', 'm3', 'same']);
  });
});
