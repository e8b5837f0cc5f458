/*
 * Runs the device socket end to end: devices sign in to a dev server, open WebSockets, and the
 * tests compare replies, pushed events and closes. Cases that can live with the common settings
 * share the server in fx and keep apart by signing in under different user names; the frame cap
 * and heartbeat cases start a server with their own limits and close it themselves. Frames mostly
 * go through TestChannel, while the last suite drives the phoenix client library to show that the
 * server speaks its protocol. Order matters throughout, since a join, close or watch has to take
 * effect before the next step can be checked.
 */
import { randomUUID } from 'node:crypto';
import { Socket, type Channel } from 'phoenix';
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SOCKETS_PER_DEVICE } from './device-channel';
import { startDevServer } from './server';
import { TestChannel, TestDevice } from './test-client';
import { useDevServer } from './test-fixture';

const fx = useDevServer();

/**
 * The channel returned has already joined its device topic, so a ping on it succeeds at once.
 * Tests that need a socket before its join use TestChannel.open instead.
 */
async function connect(d: TestDevice, form: 'header' | 'query' = 'header'): Promise<TestChannel> {
  const c = await d.connect(form);
  fx.channels.push(c);
  return c;
}

/** The status of a refused upgrade, or "open" when the socket was accepted. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      // The probe counts towards the device's socket cap while it is open, so it is dropped at
      // once, without a closing handshake.
      ws.terminate();
      resolve('open');
    });
    // ws emits this event when the server answers with anything but a protocol switch, and with a
    // listener attached it raises no error for it. A refusal thus resolves with its status, and
    // only failures such as a lost connection reject.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('the upgrade', () => {
  test.each([['header' as const], ['query' as const]])('accepts the %s token form', async (form) => {
    const d = await TestDevice.signIn(fx.server, `form_${form}`);
    const channel = await connect(d, form);
    // Both bounds come from the server's own clock, the one that fills ts, so the test does not
    // depend on its own clock agreeing.
    const before = fx.server.hooks.now();
    const ts = (await channel.push('ping')).response.ts as number;
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(fx.server.hooks.now());
  });

  test('refuses a missing, unknown or revoked token with 401 and never opens the socket', async () => {
    const d = await TestDevice.signIn(fx.server, 'revoked_up');
    const live = await connect(d);
    const base = TestChannel.socketUrl(fx.server.url, d.token, 'query').url;
    expect(await upgradeStatus(base)).toBe('open');

    // The trailing & goes with the token so that the rest of the query stays well formed. This
    // relies on the token not being the last parameter; vsn must survive, because the server
    // checks it first and would answer 400.
    expect(await upgradeStatus(base.replace(/token=[^&]+&/, ''))).toBe(401);
    expect(await upgradeStatus(base.replace(/token=[^&]+/, 'token=not-a-token'))).toBe(401);

    // Revoked by the user: the socket is told, then closed; REST and upgrades now fail alike.
    const other = await TestDevice.signIn(fx.server, 'revoked_up');
    // Signing in again under the same name gave a second device of the same user, which is how it
    // can delete the first one here and why one device is left in the list at the end.
    expect((await other.api('DELETE', `/me/devices/${d.deviceId}`)).status).toBe(200);
    expect(await live.event('revoked')).toEqual({});
    await live.closed();
    expect(await upgradeStatus(base)).toBe(401);
    // With the token cut from the query, the header is the only place the server can find one, so
    // this covers the header form of a revoked token.
    expect(await upgradeStatus(base.replace(/token=[^&]+&/, ''), { 'x-quorel-token': d.token })).toBe(401);
    expect(await d.api('GET', '/me')).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect((await other.api('GET', '/me/devices')).body.devices).toHaveLength(1);
  });
});

describe('sockets of one device', () => {
  test.each([
    ['no Origin (not a browser)', {}, 'open'],
    ['the app', { origin: 'http://localhost:5173' }, 'open'],
    ['the Android app', { origin: 'https://localhost' }, 'open'],
    ['any other page', { origin: 'https://attacker.example' }, 403],
    ['the app port on another host', { origin: 'http://evil.test:5173' }, 403],
  ])('an upgrade from %s: %s', async (_name, headers, expected) => {
    const d = await TestDevice.signIn(fx.server, `origin_${randomUUID().slice(0, 8)}`);
    // The token is valid in each row, so a 403 can come only from the origin check, which runs
    // before the token is looked up.
    const { url } = TestChannel.socketUrl(fx.server.url, d.token, 'query');
    expect(await upgradeStatus(url, headers)).toBe(expected);
  });

  test('past the cap the oldest socket of the device closes; another device keeps its own', async () => {
    const d = await TestDevice.signIn(fx.server, 'many_sockets');
    const other = await connect(await TestDevice.signIn(fx.server, 'many_other'));
    const sockets: TestChannel[] = [];
    // With a cap of 4 this opens 6 sockets. The fifth pushes out index 0 and the sixth index 1,
    // which leaves indexes 2 to 5 open.
    for (let i = 0; i < MAX_SOCKETS_PER_DEVICE + 2; i++) {
      // These sockets are opened but not joined. A join would close the device's previously joined
      // socket as replaced, and the cap would not be what closes them.
      sockets.push(await TestChannel.open(fx.server.url, d.token));
      fx.channels.push(sockets.at(-1)!);
    }
    await Promise.all([sockets[0]!.closed(), sockets[1]!.closed()]);
    const open = sockets.slice(2);
    expect(open.map((s) => s.ws.readyState)).toEqual(open.map(() => WebSocket.OPEN));
    // Heartbeats go to the phoenix topic, which is answered before the join check, so an unjoined
    // socket gets its reply too.
    expect(await open[0]!.heartbeat()).toEqual({ status: 'ok', response: {} });
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('framing', () => {
  test('joins only its own device topic; pushes elsewhere are unmatched; heartbeats are answered', async () => {
    const a = await TestDevice.signIn(fx.server, 'frames_a');
    const b = await TestDevice.signIn(fx.server, 'frames_b');
    const channel = await TestChannel.open(fx.server.url, a.token);
    fx.channels.push(channel);
    expect(await channel.raw('1', 'phoenix', 'ping', {})).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    expect(await channel.push('ping')).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    // A refused join leaves the connection's join ref at null, so the socket stays usable and can
    // still join its own topic next.
    expect(await channel.join(`device:${b.deviceId}`)).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
    expect(await channel.join(`device:${a.deviceId}`)).toEqual({ status: 'ok', response: {} });
    expect(await channel.heartbeat()).toEqual({ status: 'ok', response: {} });
    // A reply carries the join ref and the ref of its push.
    channel.ws.send(JSON.stringify(['7', '8', `device:${a.deviceId}`, 'ping', {}]));
    // The server copies both refs from the incoming frame and does not compare '7' with the ref
    // used to join, so the reply can be picked out by '8' alone.
    const reply = await channel.next((f) => f[1] === '8');
    expect(reply.slice(0, 4)).toEqual(['7', '8', `device:${a.deviceId}`, 'phx_reply']);
    // Failures thrown while an event is dispatched carry an `error` key, whereas refusals made
    // before dispatch, such as an unmatched topic, carry `reason`.
    expect(await channel.push('nonsense')).toEqual({ status: 'error', response: { error: 'unknown_event' } });
  });

  test('a newer join of the same device takes the deliveries and the older socket is closed', async () => {
    const a = await TestDevice.signIn(fx.server, 'newer_a');
    const b = await TestDevice.signIn(fx.server, 'newer_b');
    const old = await connect(b);
    const fresh = await connect(b);
    await old.closed();
    await a.api('POST', '/messages', await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId]));
    expect(await fresh.event('envelope')).toMatchObject({ kind: 'msg' });
  });

  test('test hooks force phx_error and inject envelopes', async () => {
    const d = await TestDevice.signIn(fx.server, 'hooks_d');
    const channel = await connect(d);
    expect(fx.server.hooks.channel(d.deviceId, 'phx_error')).toBe(true);
    await channel.event('phx_error');
    // The forced phx_error ends the join but leaves the socket open, so the ping is still
    // answered, only as unmatched. Server pushes go to joined connections, hence the new join
    // before the injection.
    expect((await channel.push('ping')).response).toEqual({ reason: 'unmatched topic' });
    await channel.join(`device:${d.deviceId}`);
    const injected = fx.server.hooks.inject(d.deviceId, { kind: 'group', payload: 'e30=' });
    expect(await channel.event('envelope')).toEqual(injected);
  });

  test.each([
    ['an error code', { kind: 'status' as const, status: 0, error: 'rate_limited' }, { status: 'error', response: { error: 'rate_limited' } }],
    ['a dropped reply', { kind: 'drop' as const }, 'timeout'],
  ])('faults on a channel event: %s', async (_name, action, expected) => {
    const d = await TestDevice.signIn(fx.server, `fault_${action.kind}`);
    const channel = await connect(d);
    // A rule without `times` hits one call. The first ping uses it up, so the second one below
    // must succeed, and nothing stays armed on the shared server.
    fx.server.hooks.fault({ on: 'channel:ping', action });
    // A dropped reply would leave the push waiting, so the race turns 300 ms of silence into the
    // value 'timeout' that the table expects.
    const reply = await Promise.race([channel.push('ping'), new Promise((r) => setTimeout(() => r('timeout'), 300))]);
    expect(reply).toEqual(expected);
    expect((await channel.push('ping')).status).toBe('ok');
  });
});

test('a frame over the size cap gets payload_too_large and the socket stays open', async () => {
  const small = await startDevServer({ limits: { maxJsonBytes: 64 * 1024 } });
  try {
    const a = await TestDevice.signIn(small, 'cap_a');
    const b = await TestDevice.signIn(small, 'cap_b');
    const channel = await a.connect();
    try {
      // The padding alone is 102400 characters, above the 65536-byte limit set for this server.
      // The frame must also stay below the WebSocket's hard limit of four times the frame cap,
      // beyond which the connection ends instead of the frame being answered.
      const big = await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId], { padding: 'x'.repeat(100 * 1024) });
      expect(await channel.push('send', big)).toEqual({ status: 'error', response: { error: 'payload_too_large' } });
      expect((await channel.push('ping')).status).toBe('ok');
    } finally {
      channel.close();
    }
  } finally {
    await small.close();
  }
});

test('a socket that stops sending heartbeats is closed', async () => {
  // The sweep runs at half the timeout, here each 100 ms, and closes sockets whose last heartbeat
  // is more than 200 ms old. Only heartbeat frames renew that time; joining does not.
  const quick = await startDevServer({ heartbeatTimeoutMs: 200 });
  try {
    const d = await TestDevice.signIn(quick, 'silent_d');
    const channel = await d.connect();
    const started = Date.now();
    await channel.closed();
    // The bound is 100 rather than 200 because the server counts from accepting the socket, which
    // happened before `started` was read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  } finally {
    await quick.close();
  }
});

describe('presence and typing', () => {
  test('watchers learn when a user comes and goes; typing reaches joined devices only', async () => {
    const a = await TestDevice.signIn(fx.server, 'presence_a');
    const b = await TestDevice.signIn(fx.server, 'presence_b');
    const aChannel = await connect(a);
    // The watch does two things: it answers with the current state and signs a up for the presence
    // events awaited below.
    expect((await aChannel.push('watch', { user_ids: [b.userId] })).response).toEqual({ presence: [{ user_id: b.userId, online: false }] });
    const bChannel = await connect(b);
    expect(await aChannel.event('presence')).toEqual({ user_id: b.userId, online: true });
    expect((await bChannel.push('typing', { to_user_id: a.userId, typing: true, activity: 'audio' })).status).toBe('ok');
    expect(await aChannel.event('typing')).toEqual({ from_user_id: b.userId, typing: true, activity: 'audio' });
    // Typing is passed on live and leaves nothing in the recipient's queue.
    expect(fx.server.hooks.queue(a.deviceId)).toEqual([]);
    const before = fx.server.hooks.now();
    bChannel.close();
    // Waiting for this event orders the steps: the server sets last_seen_at before it announces
    // the change, so the next watch is sure to see the new value.
    expect(await aChannel.event('presence')).toEqual({ user_id: b.userId, online: false });
    const watched = (await aChannel.push('watch', { user_ids: [b.userId] })).response.presence as { last_seen_at: number }[];
    expect(watched[0]!.last_seen_at).toBeGreaterThanOrEqual(before);
    // last seen hidden by privacy.
    await b.api('PUT', '/me/privacy', { last_seen: 'nobody' });
    expect((await aChannel.push('watch', { user_ids: [b.userId] })).response).toEqual({ presence: [{ user_id: b.userId, online: false }] });
  });

  test.each([
    ['everyone', null, true],
    ['everyone', 'blocked', false],
    ['contacts', 'contact', true],
    ['contacts', null, false],
    ['contacts', 'blocked', false],
    ['nobody', 'contact', false],
  ] as const)('last seen "%s", the watcher %s: online and last seen shown %s', async (setting, relation, shown) => {
    // Gives each row its own pair of users, for example seen_contacts_none and seer_contacts_none,
    // so settings from one row cannot affect another.
    const tag = `${setting}_${relation ?? 'none'}`;
    const watched = await TestDevice.signIn(fx.server, `seen_${tag}`);
    const watcher = await TestDevice.signIn(fx.server, `seer_${tag}`);
    await watched.api('PUT', '/me/privacy', { last_seen: setting });
    // The entry belongs to the watched user's contacts, as it is their view of the watcher that
    // decides. A null relation writes no entry at all.
    if (relation) await watched.api('PUT', `/contacts/${watcher.userId}`, { blocked: relation === 'blocked' });
    const watching = await connect(watcher);
    const online = await connect(watched);
    const reply = await watching.push('watch', { user_ids: [watched.userId] });
    expect(reply.response).toEqual({ presence: [{ user_id: watched.userId, online: shown }] });
    online.close();
    // When presence is hidden no event is due, and waiting for one would stall the test.
    const offline = shown ? await watching.event('presence') : null;
    expect(offline).toEqual(shown ? { user_id: watched.userId, online: false } : null);
    const again = ((await watching.push('watch', { user_ids: [watched.userId] })).response.presence as Record<string, unknown>[])[0]!;
    // Checks that the key itself is there or not, since toEqual would treat a member set to
    // undefined as missing.
    expect(Object.hasOwn(again, 'last_seen_at')).toBe(shown);
    await connect(watched);
    // An event that should not come cannot be awaited, so the test allows 50 ms for a stray one.
    // The offline event was already taken by `event`, which is why shown rows expect just the
    // online frame and hidden rows none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watching.frames.filter((f) => f[3] === 'presence')).toEqual(
      shown ? [[expect.anything(), null, `device:${watcher.deviceId}`, 'presence', { user_id: watched.userId, online: true }]] : [],
    );
  });

  test('a declined call reaches the caller’s joined devices', async () => {
    const caller = await TestDevice.signIn(fx.server, 'caller_x');
    const callee = await TestDevice.signIn(fx.server, 'callee_x');
    const channel = await connect(caller);
    // The callee has no socket open: declining is a REST call, and only the caller needs a joined
    // channel to hear of it.
    expect((await callee.api('POST', '/calls/decline', { to_user_id: caller.userId, call_id: 'call-9' })).status).toBe(200);
    expect(await channel.event('call_declined')).toEqual({ from_user_id: callee.userId, call_id: 'call-9' });
  });
});

describe('the reference Phoenix client', () => {
  test('joins, heartbeats, pushes with replies, gets server events and error replies', async () => {
    const a = await TestDevice.signIn(fx.server, 'phx_a');
    const b = await TestDevice.signIn(fx.server, 'phx_b');
    // The client adds /websocket and its vsn parameter to this address, which yields the path and
    // version that the upgrade demands; params travel in the query, so this uses the query token
    // form.
    const socket = new Socket(`ws://${new URL(fx.server.url).host}/socket`, {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      params: { token: b.token },
      heartbeatIntervalMs: 50,
    });
    const replies: string[] = [];
    socket.onMessage((raw) => {
      const m = raw as { topic: string; event: string; payload: unknown };
      if (m.topic === 'phoenix' && m.event === 'phx_reply') replies.push(String((m.payload as { status: string }).status));
    });
    socket.connect();
    try {
      const channel = socket.channel(`device:${b.deviceId}`, {});
      await receive(channel.join());
      const pong = (await receive(channel.push('ping', {}))) as { ts: number };
      expect(Number.isInteger(pong.ts)).toBe(true);

      // The listener is in place before the message is posted, so the envelope cannot arrive
      // unheard.
      const envelope = new Promise((resolve) => channel.on('envelope', resolve));
      await a.api('POST', '/messages', await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId]));
      expect(await envelope).toMatchObject({ kind: 'msg', sender_user_id: a.userId });

      // Resolves on an error reply only; an ok would leave it pending until the test runs out of
      // time.
      const failure = await new Promise((resolve) => channel.push('send', { client_id: 'x' }).receive('error', resolve));
      expect(failure).toEqual({ error: 'invalid_params' });

      // Leaves room for several heartbeats at 50 ms apart, so that `replies` has something to
      // check; `every` alone would pass on an empty list.
      await new Promise((r) => setTimeout(r, 200));
      expect(replies.length).toBeGreaterThan(0);
      expect(replies.every((s) => s === 'ok')).toBe(true);
    } finally {
      // Without this the client would keep its heartbeat timer and try to reconnect after the
      // test.
      socket.disconnect();
    }
  });
});

/**
 * Turns a phoenix push into a promise. An error reply rejects with its payload, and no reply
 * within the push's own timeout rejects too. Hooks attached after the reply has arrived still run,
 * so calling this late loses nothing.
 */
function receive(push: ReturnType<Channel['push']>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    push.receive('ok', resolve).receive('error', reject).receive('timeout', () => reject(new Error('timeout')));
  });
}
