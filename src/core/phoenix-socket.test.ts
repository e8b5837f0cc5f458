/*
 * Drives PhoenixSocket and its channels over an in-memory WebSocket with fake timers, and fixes
 * the wire frames, the matching of replies, the channel state, the reconnection delays and the
 * choice between the header and query forms of the token. A shared setup builds a socket with
 * recorders for its statuses and events. The test then plays the server: it accepts, refuses or
 * drops links and feeds frames in. Results arrive through promises and streams, so most checks
 * come after a flush or a move of the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryWebSocketClient, type MemoryWebSocketLink } from '../platform/memory/websocket';
import type { WebSocketClient, WebSocketLink, WebSocketListener } from '../platform/websocket';
import type { JsonObject } from './json';
import { PhoenixSocket, type PhoenixEvent, type SocketStatus } from './phoenix-socket';
import { PushError } from './push-error';

/**
 * The two addresses differ only in the token parameter, so a link's url shows which form an
 * attempt used.
 */
const headerUrl = 'ws://h:4000/socket/websocket?vsn=2.0.0';
const queryUrl = 'ws://h:4000/socket/websocket?token=t&vsn=2.0.0';

/**
 * With accept set to false each link waits until the test accepts or refuses it. The default
 * random of 0 removes the jitter, so delays are exact. When a test passes its own webSocket, the
 * returned ws and link belong to a client the socket does not use, so the test must keep its own
 * reference.
 */
function setup(options: { webSocket?: WebSocketClient; accept?: boolean; random?: () => number } = {}) {
  const ws = new MemoryWebSocketClient(true, (link) => {
    if (options.accept ?? true) link.accept();
  });
  const socket = new PhoenixSocket({
    queryUri: () => queryUrl,
    headerConnect: () => ({ headers: { 'x-quorel-token': 't' }, url: headerUrl }),
    webSocket: options.webSocket ?? ws,
    random: options.random ?? (() => 0),
  });
  const statuses: SocketStatus[] = [];
  const events: PhoenixEvent[] = [];
  socket.statusChanges.listen((s) => statuses.push(s));
  socket.events.listen((e) => events.push(e));
  // Looks up the newest link at each call, because a reconnection opens another one.
  const link = (): MemoryWebSocketLink => ws.last!;
  return { ws, socket, statuses, events, link };
}

/**
 * Lets pending promise callbacks and timers already due run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Plays the server's answer to the push with this ref. The first slot, the join ref, stays null:
 * replies find their push without it. An undefined response leaves the member out altogether.
 */
function reply(link: MemoryWebSocketLink, ref: string, status: string, response?: unknown, topic = 'device:d1'): void {
  const payload: Record<string, unknown> = { status };
  if (response !== undefined) payload['response'] = response;
  link.receive([null, ref, topic, 'phx_reply', payload]);
}

/** Settles a promise into a value or its failure, so fake time can run meanwhile. */
function settle<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Both outcomes get a handler at once, so a push that fails while the clock is being moved is
  // not reported as an unhandled rejection.
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: unknown) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frames, refs and replies', () => {
  test('the first join, a channel push and the heartbeat', async () => {
    const { socket, link, statuses } = setup();
    await socket.connect();
    expect(socket.status).toBe('connected');
    expect(link().url).toBe(headerUrl);
    expect(link().headers).toEqual({ 'x-quorel-token': 't' });
    const channel = socket.channel('device:d1');
    const joins: JsonObject[] = [];
    channel.onJoin.listen((r) => joins.push(r));
    const join = settle(channel.join());
    // A frame is a list of join ref, ref, topic, event and payload. The join takes '1' as its join
    // ref and then '2' as its own ref from the same counter, so the reply below has to name '2'.
    expect(link().sentFrames).toEqual([['1', '2', 'device:d1', 'phx_join', {}]]);
    reply(link(), '2', 'ok', { hello: 1 });
    await flush();
    expect(join.value).toEqual({ hello: 1 });
    expect(joins).toEqual([{ hello: 1 }]);
    expect(channel.joined).toBe(true);

    // The first heartbeat is due 25 s after connecting. It has no join ref but draws its ref from
    // the shared counter, which is why it is '3' and the ping after it is '4'.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(link().sentFrames.at(-1)).toEqual([null, '3', 'phoenix', 'heartbeat', {}]);
    reply(link(), '3', 'ok', {}, 'phoenix');

    const ping = settle(channel.push('ping', {}, 5_000));
    expect(link().sentFrames.at(-1)).toEqual(['1', '4', 'device:d1', 'ping', {}]);
    reply(link(), '4', 'ok', { ts: 5 });
    await flush();
    expect(ping.value).toEqual({ ts: 5 });
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  // A missing response reads as {} for both outcomes, and so does the text 'x' on an ok reply, so
  // callers get an object either way.
  test.each<[string, unknown, 'ok' | 'error', unknown]>([
    ['an ok reply without a response', undefined, 'ok', {}],
    ['an ok reply whose response is not an object', 'x', 'ok', {}],
    ['an error reply', { error: 'device_mismatch' }, 'error', { error: 'device_mismatch' }],
    ['an error reply without a response', undefined, 'error', {}],
  ])('%s', async (_, response, status, expected) => {
    const { socket, link } = setup();
    await socket.connect();
    // The socket's own push asks for no join first; the caller names the join ref, and the push
    // takes the first ref, '1'.
    const push = settle(socket.push('j', 'device:d1', 'send', {}));
    reply(link(), '1', status, response);
    await flush();
    if (status === 'ok') expect(push.value).toEqual(expected);
    else {
      expect(push.error).toBeInstanceOf(PushError);
      expect((push.error as PushError).response).toEqual(expected);
    }
  });

  test('a reply after the time-out, and one to an unknown ref, are ignored', async () => {
    const { socket, link, events } = setup();
    await socket.connect();
    const push = settle(socket.push('j', 'device:d1', 'sync', {}, 5_000));
    // The 5 s given to the push run out here. After that its ref '1' is as unknown as '99', and
    // neither reply may turn into an event.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((push.error as PushError).response).toEqual({ error: 'timeout' });
    reply(link(), '1', 'ok', { late: true });
    reply(link(), '99', 'ok', {});
    await flush();
    expect(events).toEqual([]);
    expect(socket.status).toBe('connected');
  });

  // Apart from the binary frame, each row breaks one rule: a frame is a list of five, its ref is
  // text or null, its topic is text and its payload is an object.
  test.each<[string, string | Uint8Array | unknown[]]>([
    ['not JSON', 'nope'],
    ['a JSON object', '{"a":1}'],
    ['too short', [null, null, 't', 'e']],
    ['too long', [null, null, 't', 'e', {}, 6]],
    ['a number ref', [null, 5, 't', 'e', {}]],
    ['a number topic', [null, null, 7, 'e', {}]],
    ['a list payload', [null, null, 't', 'e', []]],
    ['a null payload', [null, null, 't', 'e', null]],
    ['a binary frame', new Uint8Array([0x5b, 0x5d])],
  ])('a frame that is %s is ignored', async (_, frame) => {
    const { socket, link, events } = setup();
    await socket.connect();
    link().receive(frame);
    // A good frame follows on the same link. Its event must be the only one, which shows that the
    // bad frame neither made an event nor ended the connection.
    link().receive([null, null, 'device:d1', 'envelope', { id: 'e1' }]);
    await flush();
    expect(events).toEqual([{ topic: 'device:d1', event: 'envelope', payload: { id: 'e1' } }]);
  });

  test('a phx_reply with a null ref is an ordinary event; a channel sees only its topic', async () => {
    const { socket, link, events } = setup();
    await socket.connect();
    const mine: PhoenixEvent[] = [];
    socket.channel('device:d1').events.listen((e) => mine.push(e));
    // The join ref '1' does not help here: without a ref the frame answers no push, so it goes out
    // as an event with its payload unchanged.
    link().receive(['1', null, 'device:d1', 'phx_reply', { status: 'ok' }]);
    link().receive([null, null, 'other', 'typing', {}]);
    await flush();
    expect(events.map((e) => e.event)).toEqual(['phx_reply', 'typing']);
    expect(mine).toEqual([{ topic: 'device:d1', event: 'phx_reply', payload: { status: 'ok' } }]);
  });

  test('pushes without a connection or before the join fail at once', async () => {
    const { socket } = setup();
    const channel = socket.channel('device:d1');
    // Local failures reject with the same response shape as an error reply from the server, so
    // callers handle one form.
    await expect(socket.push(null, 't', 'e', {})).rejects.toMatchObject({ response: { error: 'disconnected' } });
    await expect(channel.push('send', {})).rejects.toMatchObject({ response: { error: 'not_joined' } });
    // No ref was taken by either.
    expect(socket.nextRef()).toBe('1');
  });
});

describe('channel state', () => {
  // Leaves a joined channel with refs '1' and '2' used up, so the next ref a test sees is '3'. The
  // reply is fed in before the join is awaited; the other way round the wait would hang, because
  // the fake clock stands still.
  async function joined() {
    const s = setup();
    await s.socket.connect();
    const channel = s.socket.channel('device:d1');
    const join = channel.join();
    reply(s.link(), '2', 'ok', {});
    await join;
    return { ...s, channel };
  }

  test('phx_error unjoins and rejoins at once with a new ref', async () => {
    const { link, channel } = await joined();
    link().receive([null, null, 'device:d1', 'phx_error', {}]);
    // Checked without a flush: unjoining and sending the new join happen in the same step that
    // receives the frame. The rejoin takes '3' as join ref and '4' as ref, and a push made before
    // its reply is turned down.
    expect(channel.joined).toBe(false);
    expect(link().sentFrames.at(-1)).toEqual(['3', '4', 'device:d1', 'phx_join', {}]);
    await expect(channel.push('send', {})).rejects.toMatchObject({ response: { error: 'not_joined' } });
    reply(link(), '4', 'ok', {});
    await flush();
    expect(channel.joined).toBe(true);
    expect(channel.joinRef).toBe('3');
  });

  test('phx_close only unjoins', async () => {
    const { link, channel, events } = await joined();
    // Marks where the later frames begin. Within the 30 s a heartbeat also goes out, so the check
    // below looks for phx_join alone.
    const sent = link().sent.length;
    link().receive([null, null, 'device:d1', 'phx_close', {}]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(channel.joined).toBe(false);
    expect(link().sentFrames.slice(sent).filter((f) => (f as unknown[])[3] === 'phx_join')).toEqual([]);
    // The channel uses the phx_close frame up; it does not show among the events.
    expect(events).toEqual([]);
  });

  test('a lost connection fails waiting pushes with disconnected and unjoins', async () => {
    const { socket, link, channel, statuses } = await joined();
    const a = settle(channel.push('send', {}));
    const b = settle(channel.push('sync', {}));
    link().drop();
    await flush();
    // The clock has not moved since the pushes, so their failure comes from the lost connection
    // and not from a time-out.
    for (const p of [a, b]) expect((p.error as PushError).response).toEqual({ error: 'disconnected' });
    expect(channel.joined).toBe(false);
    expect(socket.status).toBe('disconnected');
    expect(statuses.at(-1)).toBe('disconnected');
  });

  test('a requested join is made again after reconnecting; one asked while disconnected waits for the connection', async () => {
    const { socket, ws, link } = setup();
    const channel = socket.channel('device:d1');
    // The call fails for its caller, but the wish to join is remembered. It has already taken '1'
    // as its join ref, so the join made on connecting goes out with '2' and '3'.
    await expect(channel.join()).rejects.toMatchObject({ response: { error: 'disconnected' } });
    await socket.connect();
    expect(link().sentFrames).toEqual([['2', '3', 'device:d1', 'phx_join', {}]]);
    reply(link(), '3', 'ok', {});
    await flush();
    expect(channel.joined).toBe(true);
    link().drop();
    // 1 s is the first back-off step without jitter. The new link's first frame is the join, sent
    // without another call from the test.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.links).toHaveLength(2);
    expect((link().sentFrames[0] as unknown[])[3]).toBe('phx_join');
  });

  test('a failed join leaves the channel unjoined until the next connection', async () => {
    const { socket, link } = setup();
    await socket.connect();
    const channel = socket.channel('device:d1');
    const join = settle(channel.join());
    reply(link(), '2', 'error', { reason: 'unauthorized' });
    // No heartbeat is answered here, so the first connection is given up at 45 s and a second one
    // opens at 46 s. link() then means the second link, whose one join is the one counted below;
    // it has no reply, so the channel stays unjoined.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((join.error as PushError).response).toEqual({ reason: 'unauthorized' });
    expect(channel.joined).toBe(false);
    expect(link().sentFrames.filter((f) => (f as unknown[])[3] === 'phx_join')).toHaveLength(1);
  });
});

describe('reconnection', () => {
  // The steps run 1, 2, 4, 8, 15 and 30 s and then stay at 30 s. Jitter adds up to half a step: a
  // random value just under 1 turns 1000 into 1500 and 30000 into 45000.
  test.each([
    ['without jitter', () => 0, [1000, 2000, 4000, 8000, 15000, 30000, 30000]],
    ['with the largest jitter', () => 0.9999999, [1500, 3000, 6000, 12000, 22500, 45000, 45000]],
  ])('the back-off series %s', async (_, random, delays) => {
    const { socket, ws } = setup({ accept: false, random });
    const attempt = socket.connect();
    ws.last!.refuse();
    // connect settles without an error when the attempt is refused; the failure shows in the
    // status and in reconnectAttempts.
    await attempt;
    for (const [i, delay] of delays.entries()) {
      expect(socket.reconnectAttempts).toBe(i + 1);
      // One millisecond before the delay ends there must be no new link, and the last millisecond
      // must open it, which pins the delay exactly. For the first row that means one link at 999
      // ms and two at 1000 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(ws.links).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ws.links).toHaveLength(i + 2);
      ws.last!.refuse();
      await flush();
    }
  });

  test('a successful connection restarts the series', async () => {
    const { socket, ws } = setup({ accept: false });
    const attempt = socket.connect();
    ws.last!.refuse();
    await attempt;
    for (const delay of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(delay);
      ws.last!.refuse();
      await flush();
    }
    // Four links have been refused by now, the first attempt and three retries, so the fifth opens
    // after 8 s and is accepted. Without a restart of the series the wait after the drop would be
    // 15 s; it is 1 s.
    await vi.advanceTimersByTimeAsync(8000);
    ws.last!.accept();
    await flush();
    expect(socket.status).toBe('connected');
    expect(socket.reconnectAttempts).toBe(0);
    ws.last!.drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(ws.links).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.links).toHaveLength(6);
  });

  test('an attempt that is not ready within 15 s fails', async () => {
    const { socket, ws, statuses } = setup({ accept: false });
    const attempt = settle(socket.connect());
    // The link is neither accepted nor refused, so only the socket's own limit can end the
    // attempt. It closes the link itself and counts a failure like any other.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attempt.done).toBe(true);
    expect(ws.links[0]!.closedByClient).toBe(true);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(socket.reconnectAttempts).toBe(1);
  });

  test('disconnect while an attempt waits: closed when ready, no reconnection', async () => {
    const { socket, ws, statuses } = setup({ accept: false });
    const attempt = socket.connect();
    socket.disconnect();
    // The link becomes ready after the disconnect, so the socket has to notice that it is no
    // longer wanted and close it. The 120 s that follow are longer than the longest back-off of 45
    // s, so a retry would show.
    ws.last!.accept();
    await attempt;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ws.links).toHaveLength(1);
    expect(ws.last!.closedByClient).toBe(true);
    expect(socket.status).toBe('disconnected');
    expect(statuses.at(-1)).toBe('disconnected');
  });

  test('disconnect and connect again while the first attempt still waits keep only the new connection', async () => {
    const { socket, ws } = setup({ accept: false });
    const first = socket.connect();
    socket.disconnect();
    const second = socket.connect();
    // The newer link is accepted first and the older one afterwards. The late one must be closed
    // on arrival and must not take the place of the connection in use.
    ws.links[1]!.accept();
    await second;
    ws.links[0]!.accept();
    await first;
    expect(socket.status).toBe('connected');
    expect(ws.links[0]!.closedByClient).toBe(true);
    expect(ws.links[1]!.isOpen).toBe(true);
  });

  test('reconnectNow connects at once and keeps the count', async () => {
    const { socket, ws } = setup({ accept: false });
    const attempt = socket.connect();
    ws.last!.refuse();
    await attempt;
    const again = socket.reconnectNow();
    // The link is there without a flush, as reconnectNow opens it before it returns. The count is
    // not reset, so the refusal below is the second failure.
    expect(ws.links).toHaveLength(2);
    ws.last!.refuse();
    await again;
    expect(socket.reconnectAttempts).toBe(2);
    // The cancelled 1 s timer made no attempt; the next one waits 2 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(ws.links).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.links).toHaveLength(3);
  });

  test('a heartbeat without a reply drops the connection at once', async () => {
    const { socket, link, statuses } = setup();
    await socket.connect();
    // The heartbeat goes out at 25 s and its reply is missed 20 s later. The clock stops there,
    // before the 1 s back-off ends, so link() still means the first link.
    await vi.advanceTimersByTimeAsync(25_000 + 20_000);
    expect(link().closedByClient).toBe(true);
    expect(socket.status).toBe('disconnected');
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(socket.reconnectAttempts).toBe(1);
  });

  test('a connection that ends as soon as it opens is a failure, not a connection', async () => {
    // Both happen in one step, so when the socket learns that the link opened, it has also ended.
    // 'connected' must not appear among the statuses, not even briefly.
    const ws = new MemoryWebSocketClient(true, (link) => {
      link.accept();
      link.drop();
    });
    const { socket, statuses } = setup({ webSocket: ws });
    await socket.connect();
    await flush();
    expect(socket.status).toBe('disconnected');
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(socket.reconnectAttempts).toBe(1);
    socket.dispose();
  });

  test('disconnect by hand stops reconnecting until the next connect', async () => {
    const { socket, ws } = setup();
    await socket.connect();
    socket.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ws.links).toHaveLength(1);
    expect(ws.links[0]!.closedByClient).toBe(true);
    await socket.connect();
    expect(socket.status).toBe('connected');
    expect(ws.links).toHaveLength(2);
  });

  test('dispose closes the streams and the socket stays down', async () => {
    const { socket, ws } = setup();
    await socket.connect();
    socket.dispose();
    expect(socket.statusChanges.isClosed).toBe(true);
    expect(socket.events.isClosed).toBe(true);
    // After dispose a connect settles quietly and opens no link, so the count stays at one.
    await socket.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.links).toHaveLength(1);
    expect(socket.status).toBe('disconnected');
  });
});

describe('one end per connection', () => {
  /** A link that reports its end twice (error, then close) and records how it is treated. */
  class TwiceEndingLink implements WebSocketLink {
    /**
     * Already resolved, so the socket's attempt succeeds without any help from the test.
     */
    readonly opened = Promise.resolve();
    readonly calls: string[] = [];
    listener: WebSocketListener | null = null;
    /**
     * Records a null listener as 'detach', because the order of these calls is what the test
     * compares.
     */
    listen(listener: WebSocketListener | null): void {
      this.calls.push(listener ? 'listen' : 'detach');
      this.listener = listener;
    }
    send(): void {}
    close(): void {
      this.calls.push('close');
    }
  }

  test('error then close counts once, and listeners are detached before closing', async () => {
    const links: TwiceEndingLink[] = [];
    const webSocket: WebSocketClient = {
      sendsUpgradeHeaders: true,
      open: () => {
        const link = new TwiceEndingLink();
        links.push(link);
        return link;
      },
    };
    const { socket } = setup({ webSocket });
    await socket.connect();
    const first = links[0]!;
    // Kept before the first end, since detaching sets the field to null. The second onEnd then
    // plays a close event that arrives after the error.
    const listener = first.listener!;
    listener.onEnd();
    listener.onEnd();
    expect(socket.reconnectAttempts).toBe(1);
    // Detaching first means that an end caused by the close itself cannot reach the socket and
    // count again.
    expect(first.calls).toEqual(['listen', 'detach', 'close']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(links).toHaveLength(2);
    expect(socket.status).toBe('connected');
  });
});

describe('token forms', () => {
  type Step = 'fail' | 'ok';
  /** Runs attempts with the given outcomes and returns the form each one used. */
  async function forms(steps: Step[], sendsUpgradeHeaders = true): Promise<string[]> {
    const ws = new MemoryWebSocketClient(sendsUpgradeHeaders);
    const { socket } = setup({ webSocket: ws });
    for (const step of steps) {
      // Read before connecting, so the loop below stops once this step's link exists, whether
      // connect or a back-off timer opened it. Steps of 100 ms spare the test from knowing each
      // delay.
      const count = ws.links.length;
      if (count === 0) void socket.connect();
      while (ws.links.length === count) await vi.advanceTimersByTimeAsync(100);
      const link = ws.last!;
      if (step === 'ok') {
        link.accept();
        await flush();
        // Dropped so that the socket makes the attempt for the next step. Such a drop does not
        // count against the token form: after 'ok' three more header failures are still allowed.
        link.drop();
      } else link.refuse();
      await flush();
    }
    socket.dispose();
    // A link that carries the token in neither form becomes 'bad', which matches no expected list.
    return ws.links.map((l) => (l.url === queryUrl ? 'query' : l.headers?.['x-quorel-token'] === 't' ? 'header' : 'bad'));
  }

  // In the second row attempts 1 to 3 fail with the header and attempt 4 succeeds with the query.
  // Attempt 5 tries the header again, and this time one failure is enough for attempt 6 to use the
  // query.
  test.each<[string, Step[], string[]]>([
    ['three header failures switch to the query form', ['fail', 'fail', 'fail', 'fail'], ['header', 'header', 'header', 'query']],
    ['a query success then one header failure goes back to the query form', ['fail', 'fail', 'fail', 'ok', 'fail', 'fail'], ['header', 'header', 'header', 'query', 'header', 'query']],
    ['a header success allows three failures again', ['ok', 'fail', 'fail', 'fail', 'fail'], ['header', 'header', 'header', 'header', 'query']],
    ['query failures keep the query form', ['fail', 'fail', 'fail', 'fail', 'fail'], ['header', 'header', 'header', 'query', 'query']],
  ])('%s', async (_, steps, expected) => {
    expect(await forms(steps)).toEqual(expected);
  });

  test('a client that cannot send headers uses the query form from the first attempt', async () => {
    // The successes in between do not bring the header form in, as they would for a client that
    // can send headers.
    expect(await forms(['fail', 'ok', 'fail', 'ok'], false)).toEqual(['query', 'query', 'query', 'query']);
  });

  test('a failing address function ends the attempt like a failed connection', async () => {
    const ws = new MemoryWebSocketClient(true);
    // Built directly, because setup has no option for a headerConnect that throws.
    const socket = new PhoenixSocket({
      queryUri: () => queryUrl,
      headerConnect: () => {
        throw new TypeError('Invalid URL');
      },
      webSocket: ws,
      random: () => 0,
    });
    // The error does not reach the caller of connect; it counts as one failed attempt.
    await socket.connect();
    expect(socket.status).toBe('disconnected');
    expect(socket.reconnectAttempts).toBe(1);
    socket.dispose();
  });
});
