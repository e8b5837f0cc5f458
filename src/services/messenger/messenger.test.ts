/*
 * Drives Messenger against a scripted server and checks what it pushes, which events it emits and
 * what it asks of its sending side. Apart from the address table, a test opens a fresh rig, sets
 * clocks, routes or server answers, then starts the messenger or calls its internals directly.
 * `rig` and `calls` are module-level and replaced by `open`, so helpers that read them work only
 * after it. Assertions on asynchronous results follow `settle()` or an advance of fake timers,
 * because handlers run after `emit` returns.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { MessengerSendSide } from './engine-host';
import { Messenger } from './messenger';
import { MessagesChanged, TypingChanged } from './events';
import { eventsOf, json, openEngineRig, settle, type EngineRig, type EngineRigOptions } from './test-engine';

let rig: EngineRig;
let calls: string[];

/**
 * Empties the log first, so a test sees only its own entries. The stub's closures read `rig` and
 * `calls` when invoked, not when built. `options` is spread last, so a test may replace even the
 * sending side.
 */
async function open(options: EngineRigOptions = {}): Promise<EngineRig> {
  calls = [];
  const sendSide: MessengerSendSide = {
    // Captures the pushes made so far, so that one string proves both that the flush ran and what
    // preceded it.
    flushOutbox: async () => void calls.push(`flush after ${rig.server.pushes.map((p) => p.event).join(',')}`),
    refreshPresenceWatch: async () => void calls.push('presence'),
    onTyping: (payload) => void calls.push(`typing ${String(payload['from_user_id'])}`),
    ensureAttachment: async () => null,
    stop: () => void calls.push('stop'),
  };
  rig = await openEngineRig({ sendSide: () => sendSide, ...options });
  return rig;
}

afterEach(async () => {
  // Real timers return before the close, so neither it nor the next test runs on a faked clock.
  // The optional call matters for the address tests, which finish before any rig has been
  // assigned.
  vi.useRealTimers();
  await rig?.close();
});

describe('socket address', () => {
  // The scheme maps http to ws and https to wss, the port stays, and the server's own path and
  // query are dropped. A null token leaves the parameter out; otherwise it is form-encoded, so 'a
  // b' becomes a+b.
  test.each([
    ['http://10.0.0.2:4000/base', null, 'ws://10.0.0.2:4000/socket/websocket?vsn=2.0.0'],
    ['https://h.example:8443', null, 'wss://h.example:8443/socket/websocket?vsn=2.0.0'],
    ['https://h.example:8443/x?y=1', 'tok', 'wss://h.example:8443/socket/websocket?token=tok&vsn=2.0.0'],
    ['http://localhost', 'a b', 'ws://localhost/socket/websocket?token=a+b&vsn=2.0.0'],
  ])('%s with token %s', (server, token, expected) => {
    expect(Messenger._socketUri(server, token)).toBe(expected);
  });
});

describe('start and the steps after a join', () => {
  test('connects with the header token, joins the device channel, syncs, then flushes and watches', async () => {
    await open();
    await rig.messenger.start();
    await settle();
    expect(rig.server.attempts[0]).toEqual({
      url: 'ws://127.0.0.1:4000/socket/websocket?vsn=2.0.0',
      headers: { 'x-quorel-token': 'tok' },
    });
    expect(rig.messenger.channel.joined).toBe(true);
    expect(rig.messenger.channel.topic).toBe('device:dev-me');
    // Exact equality also proves that each step ran once: ping and sync were already pushed when
    // the flush began, and the presence watch came after it.
    expect(calls).toEqual(['flush after ping,sync', 'presence']);
    expect(eventsOf(rig.events, 'ConnectionChanged').map((e) => e.status)).toEqual(['connecting', 'connected']);
  });

  test('a rejoin runs the steps again', async () => {
    await open();
    await rig.messenger.start();
    await settle();
    rig.server.emit('phx_error', {});
    await settle();
    expect(rig.server.pushes.filter((p) => p.event === 'sync')).toHaveLength(2);
    expect(calls.filter((c) => c === 'presence')).toHaveLength(2);
  });

  test('start completes after a failed first connection; the join follows the reconnection', async () => {
    vi.useFakeTimers();
    await open();
    rig.server.refuse = true;
    // The clock is frozen here, so this await would never return if start waited for the retry.
    await rig.messenger.start();
    expect(rig.messenger.channel.joined).toBe(false);
    rig.server.refuse = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.messenger.channel.joined).toBe(true);
    expect(rig.server.pushes.map((p) => p.event)).toContain('sync');
  });
});

describe('server clock', () => {
  // The offset is server time minus local time: 1_000_500 - 1_000_000 = 500, kept as a number in
  // memory and as text in the store. A reply without a numeric ts leaves both null.
  test.each<[string, JsonObject, number | null, string | null]>([
    ['an integer', { ts: 1_000_500 }, 500, '500'],
    ['a text', { ts: 'x' }, null, null],
    ['missing', {}, null, null],
  ])('a ping reply whose ts is %s', async (_, reply, offset, stored) => {
    await open({ now: () => 1_000_000 });
    rig.server.answers.set('ping', () => ({ ok: reply }));
    await rig.messenger.start();
    await settle();
    expect(rig.messenger._clockOffset).toBe(offset);
    expect(await rig.local.getKv('server_clock_offset')).toBe(stored);
    expect(rig.server.pushes.find((p) => p.event === 'ping')!.payload).toEqual({});
  });
});

describe('channel events', () => {
  test('presence: online, then offline with the local time of receipt', async () => {
    await open({ now: () => 5_000 });
    await rig.messenger.start();
    rig.server.emit('presence', { user_id: 'ana', online: true });
    await settle();
    expect(rig.messenger.presence.get('ana')).toEqual({ online: true, lastSeen: null });
    rig.server.emit('presence', { user_id: 'ana', online: false });
    await settle();
    // The payload carries no time, so lastSeen comes from the injected clock; while the user is
    // online it is null.
    expect(rig.messenger.presence.get('ana')).toEqual({ online: false, lastSeen: new Date(5_000) });
    expect(eventsOf(rig.events, 'PresenceChanged').map((e) => e.userId)).toEqual(['ana', 'ana']);
  });

  test('a declined call becomes a call signal without an age; typing goes to the typing side', async () => {
    await open();
    await rig.messenger.start();
    rig.server.emit('call_declined', { from_user_id: 'ana', call_id: 'c1' });
    rig.server.emit('typing', { from_user_id: 'ana', typing: true });
    await settle();
    expect(eventsOf(rig.events, 'CallSignal')).toEqual([
      expect.objectContaining({ fromUserId: 'ana', signal: { t: 'call_reject', call_id: 'c1', via: 'notification' }, ageMs: null }),
    ]);
    // The log already holds the flush and presence entries from the join, hence a containment
    // check.
    expect(calls).toContain('typing ana');
  });

  test('revocation is announced once, however it is learned', async () => {
    await open();
    await rig.messenger.start();
    rig.server.emit('revoked', {});
    rig.server.emit('revoked', {});
    await settle();
    // Three attempts reach the probe's threshold, so the count alone cannot be why no second event
    // appears.
    rig.messenger.socket.reconnectAttempts = 3;
    rig.routes.set('GET /me', () => json(401, { error: 'unauthorized' }));
    await rig.messenger._probeAfterSocketFailures();
    await settle();
    expect(eventsOf(rig.events, 'DeviceRevoked')).toHaveLength(1);
  });
});

describe('revocation probe', () => {
  // Returns an object rather than a number so that the caller sees later increments. Call it after
  // `open`, since it installs the route on the current rig.
  function countMe(status: number, body: object) {
    const seen = { n: 0 };
    rig.routes.set('GET /me', () => {
      seen.n++;
      return json(status, body);
    });
    return seen;
  }

  test('a revoked device found by the probe after three failed reconnections', async () => {
    vi.useFakeTimers();
    await open();
    const probes = countMe(401, { error: 'unauthorized' });
    await rig.messenger.start();
    rig.server.refuse = true;
    rig.server.drop();
    // Reconnections after 1 s and 2 s fail; the disconnect that follows the third scheduling probes.
    await vi.advanceTimersByTimeAsync(1000);
    // Only two reconnections have been scheduled by now, one after the drop and one after the
    // first failure, which is below the threshold of three.
    expect(probes.n).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(probes.n).toBe(1);
    expect(eventsOf(rig.events, 'DeviceRevoked')).toHaveLength(1);
  });

  test('three qualifying disconnects within 120 s probe once; after 120 s again', async () => {
    let now = 1_000_000;
    await open({ now: () => now });
    const probes = countMe(503, {});
    for (const attempts of [3, 4, 5]) {
      rig.messenger.socket.reconnectAttempts = attempts;
      await rig.messenger._probeAfterSocketFailures();
    }
    expect(probes.n).toBe(1);
    // Exactly 120 s after the first probe is enough, so the bound is inclusive. The 503 answers
    // still count towards the spacing: a failed probe holds back the next ones too.
    now += 120_000;
    await rig.messenger._probeAfterSocketFailures();
    expect(probes.n).toBe(2);
  });

  // In the first row no request is sent. In the second the probe does get a 401, but the client
  // now holds 'newer' instead of the 'tok' the rig connected with, so the answer does not count as
  // a revocation.
  test.each([
    ['two attempts or fewer', 2, 'tok', 0],
    ['a token the client no longer holds', 3, 'newer', 1],
  ])('no revocation with %s', async (_, attempts, clientToken, expectedProbes) => {
    await open();
    const probes = countMe(401, { error: 'unauthorized' });
    rig.api.token = clientToken;
    rig.messenger.socket.reconnectAttempts = attempts;
    await rig.messenger._probeAfterSocketFailures();
    await settle();
    expect(probes.n).toBe(expectedProbes);
    expect(eventsOf(rig.events, 'DeviceRevoked')).toEqual([]);
  });

  test('a probe that finds the device still valid changes nothing', async () => {
    await open();
    countMe(200, { user: { id: 'me' } });
    rig.messenger.socket.reconnectAttempts = 3;
    await rig.messenger._probeAfterSocketFailures();
    await settle();
    expect(rig.messenger.revoked).toBe(false);
  });
});

describe('stop', () => {
  test('ends the socket and the sending side; later events are dropped', async () => {
    await open();
    await rig.messenger.start();
    await settle();
    await rig.messenger.stop();
    expect(calls).toContain('stop');
    expect(rig.server.connected).toBe(false);
    // Counted after the stop, so events emitted while stopping do not matter. Muting normally
    // emits ConversationsChanged, which makes an unchanged count meaningful.
    const before = rig.events.length;
    await rig.messenger.setMuted('u:x', true);
    await settle();
    expect(rig.events.length).toBe(before);
  });
});

describe('serial chain', () => {
  test('work put on the chain runs between the envelopes queued before and after it, and its failure blocks nothing', async () => {
    await open();
    const order: string[] = [];
    // The stub only logs the id, so `order` shows the chain's sequence and nothing of envelope
    // handling.
    const handle = vi.spyOn(rig.messenger.receiving, 'handleEnvelope').mockImplementation(async (env) => void order.push(String(env['id'])));
    rig.messenger.receiving.queueEnvelope({ id: 'e1', kind: 'typing' }, false);
    const result = rig.messenger._serialized(async () => {
      order.push('work');
      return 7;
    });
    // Queued ahead of e2 on purpose: e2 can appear in `order` only if a rejection reaches its
    // caller without breaking the chain.
    const failing = rig.messenger._serialized(async () => {
      throw new Error('x');
    });
    rig.messenger.receiving.queueEnvelope({ id: 'e2', kind: 'typing' }, false);
    expect(await result).toBe(7);
    await expect(failing).rejects.toThrow('x');
    await settle();
    expect(order).toEqual(['e1', 'work', 'e2']);
    handle.mockRestore();
  });
});

describe('bulk mode', () => {
  test('holds list and message events until the last level ends, then sends each once', async () => {
    await open();
    const m = rig.messenger;
    // Two overlapping sync pages.
    (m as unknown as { _bulkDepth: number })._bulkDepth = 2;
    m._emit(new MessagesChanged('u:a'));
    await m.setMuted('u:a', true);
    m._emit(new MessagesChanged('u:b'));
    m._emit(new MessagesChanged('u:a'));
    m._emit(new TypingChanged('u:a'));
    m._endBulk();
    await settle();
    // The first end lowers the depth from 2 to 1, so list and message events stay held. Typing is
    // not held back and has already gone out.
    expect(rig.events.map((e) => e.type)).toEqual(['TypingChanged']);
    m._endBulk();
    await settle();
    // At depth 0 the list event goes first, although a message event was emitted before it.
    // Conversations follow in order of first emission, and the two events for u:a become one.
    expect(rig.events.map((e) => ('convId' in e ? `${e.type} ${e.convId}` : e.type))).toEqual([
      'TypingChanged u:a',
      'ConversationsChanged',
      'MessagesChanged u:a',
      'MessagesChanged u:b',
    ]);
  });
});
