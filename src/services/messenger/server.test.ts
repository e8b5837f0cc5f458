/*
 * Runs real messenger engines against a development server started in the test process and checks
 * what ends up in the local database, the event stream and the server's queues. A test signs in
 * devices, wraps one in an engine, sends through the raw device API or the engine, then polls
 * until the asynchronous result shows. The server is shared by the tests, apart from one that
 * needs its own limits, so devices get unique handles. Whatever a test opens is registered for
 * teardown after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { ChatMessage } from '../../data/chat-message';
import type { Messenger } from './messenger';
import type { MessengerEvent } from './events';
import { ServerDevice } from './test-server-device';
import { eventsOf } from './test-engine';

let server: RunningDevServer;
/**
 * Never reset, because the shared server keeps its accounts between tests: two calls for 'ana'
 * might sign in as ana0 and ana2.
 */
let handles = 0;
const open: { devices: ServerDevice[]; messengers: Messenger[] } = { devices: [], messengers: [] };

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

// Engines stop before their devices close, since they still use the device's database. splice(0)
// empties each list while handing over its contents, so nothing is closed a second time after the
// next test.
afterEach(async () => {
  for (const m of open.messengers.splice(0)) await m.stop();
  for (const d of open.devices.splice(0)) await d.close();
});

async function device(name: string): Promise<ServerDevice> {
  const d = await ServerDevice.signIn(server.url, `${name}${handles++}`, name);
  open.devices.push(d);
  return d;
}

/**
 * The listener is attached before the caller starts the engine, so events raised during start are
 * captured too.
 */
function engine(d: ServerDevice): { messenger: Messenger; events: MessengerEvent[] } {
  const messenger = d.messenger();
  open.messengers.push(messenger);
  const events: MessengerEvent[] = [];
  messenger.events.listen((e) => events.push(e));
  return { messenger, events };
}

const text = (id: string) => ({ t: 'text', id, ts: Date.now(), body: `text ${id}` });
const stored = async (d: ServerDevice) =>
  Number((await d.local.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE kind = 'text'"))[0]!.n);
const notices = async (d: ServerDevice) => d.local.db.query("SELECT body FROM messages WHERE kind = 'system'");

describe('against the local message server', () => {
  test('live delivery: stored, announced and acknowledged, so the server no longer holds it', async () => {
    const [ana, bob] = [await device('ana'), await device('bob')];
    const { messenger, events } = engine(bob);
    await messenger.start();
    expect(messenger.channel.joined).toBe(true);
    await ana.send(bob.userId, text('11111111-1111-4111-8111-111111111111'));
    await vi.waitFor(() => expect(eventsOf(events, 'IncomingMessage')).toHaveLength(1), { timeout: 5000 });
    const [incoming] = eventsOf(events, 'IncomingMessage');
    expect(incoming!.message.body).toBe('text 11111111-1111-4111-8111-111111111111');
    expect(incoming!.conversation.title).toBe('ana');
    // An empty queue is the visible sign of the acknowledgement, which may arrive after the event,
    // hence the polling.
    await vi.waitFor(() => expect(server.hooks.queue(bob.deviceId)).toEqual([]));
  });

  test('a backlog larger than one page, with more arriving live during the sync, is stored once', async () => {
    const [ana, bob] = [await device('ana'), await device('bob')];
    for (let i = 0; i < 230; i++) await ana.send(bob.userId, text(`b${i}`));
    expect(server.hooks.queue(bob.deviceId)).toHaveLength(230);
    const { messenger, events } = engine(bob);
    // Deliberately not awaited: the ten live messages must be sent while the backlog of 230 is
    // still being fetched.
    const started = messenger.start();
    for (let i = 0; i < 10; i++) await ana.send(bob.userId, text(`live${i}`));
    await started;
    // 230 from the backlog plus 10 live. A message arriving by both routes and stored or announced
    // twice would push the event or unread counts below past 240.
    await vi.waitFor(async () => expect(await stored(bob)).toBe(240), { timeout: 20_000 });
    await vi.waitFor(() => expect(server.hooks.queue(bob.deviceId)).toEqual([]));
    expect(await notices(bob)).toEqual([]);
    expect(eventsOf(events, 'IncomingMessage')).toHaveLength(240);
    expect((await messenger.conversation(`u:${ana.userId}`))!.unread).toBe(240);
  }, 60_000);

  test('after a restart, envelopes handled but not acknowledged come back without false notices', async () => {
    const [ana, bob] = [await device('ana'), await device('bob')];
    for (let i = 0; i < 3; i++) await ana.send(bob.userId, text(`r${i}`));
    // Dropping every acknowledgement leaves the envelopes queued on the server although the device
    // has stored them, until undo lifts the fault.
    const undo = server.hooks.fault({ on: 'channel:ack', action: { kind: 'drop' }, times: Infinity });
    const first = engine(bob);
    await first.messenger.start();
    await vi.waitFor(async () => expect(await stored(bob)).toBe(3));
    await first.messenger.stop();
    undo();
    expect(server.hooks.queue(bob.deviceId)).toHaveLength(3);

    // A new engine on the same device reuses its database, so the three envelopes meet rows that
    // already exist. The count must stay at 3, not grow to 6, and no system message may appear.
    const second = engine(bob);
    await second.messenger.start();
    await vi.waitFor(() => expect(server.hooks.queue(bob.deviceId)).toEqual([]), { timeout: 5000 });
    expect(await stored(bob)).toBe(3);
    expect(await notices(bob)).toEqual([]);
  }, 60_000);

  test('the sender learns of the delivery', async () => {
    const [ana, bob] = [await device('ana'), await device('bob')];
    const anaEngine = engine(ana);
    await anaEngine.messenger.start();
    const id = '22222222-2222-4222-8222-222222222222';
    // The row is saved directly and the envelope sent through the raw device under the same id,
    // which is what lets the delivery news find this message. It starts as 'sent', so 'delivered'
    // can only come from the server's report.
    await anaEngine.messenger._saveMessage(
      new ChatMessage({ id, convId: `u:${bob.userId}`, senderId: ana.userId, kind: 'text', body: 'hi', ts: Date.now(), status: 'sent', outgoing: true }),
    );
    await ana.send(bob.userId, text(id));
    const bobEngine = engine(bob);
    await bobEngine.messenger.start();
    await vi.waitFor(async () => expect((await anaEngine.messenger.message(id))!.status).toBe('delivered'), { timeout: 5000 });
  });

  test('a revoked device is told so and announces it once', async () => {
    const bob = await device('bob');
    const { messenger, events } = engine(bob);
    await messenger.start();
    server.hooks.revokeDevice(bob.deviceId);
    await vi.waitFor(() => expect(eventsOf(events, 'DeviceRevoked')).toHaveLength(1), { timeout: 5000 });
  });

  test('the plain lane with a bot: an echo, a titled session and a card', async () => {
    const bob = await device('bob');
    const created = await bob.api.post('/me/bots', { handle: `helper${handles++}`, display_name: 'Helper' });
    const botId = String((created['bot'] as { id: string }).id);
    const { messenger } = engine(bob);
    await messenger.start();
    // Posts straight to the API as the user, bypassing the engine, so the user's own words are not
    // among the messages counted below.
    const say = (id: string, body: string) =>
      bob.api.post('/messages', { client_id: id, to_user_id: botId, plain: { t: 'text', id, ts: Date.now(), conv: { u: botId }, body }, attachment_ids: [] });
    await say('33333333-3333-4333-8333-333333333331', 'hi');
    await say('33333333-3333-4333-8333-333333333332', 'session');
    await say('33333333-3333-4333-8333-333333333333', 'card');
    // Three messages were sent but two replies are expected here: the echo and the card. The reply
    // to 'session' opens a separate conversation, whose id is the direct one followed by '#'.
    await vi.waitFor(async () => expect(await messenger.messages(`u:${botId}`, 10)).toHaveLength(2), { timeout: 5000 });
    const direct = await messenger.messages(`u:${botId}`, 10);
    // Sorted, so the check does not depend on the order in which the replies arrived.
    expect(direct.map((m) => m.kind).sort()).toEqual(['card', 'text']);
    expect(direct.find((m) => m.kind === 'text')!.body).toBe('Echo: hi');
    const session = (await messenger.conversations()).find((c) => c.id.startsWith(`u:${botId}#`));
    expect(session!.title).toBe('Support session');
    await vi.waitFor(() => expect(server.hooks.queue(bob.deviceId)).toEqual([]));
  });

  test('a message whose frame is over the server\'s cap fails for good, and the next one still goes', async () => {
    // The cap is 65,536 bytes, while the large body below has 102,400 characters, so its frame
    // exceeds the cap whatever the envelope adds.
    const small = await startDevServer({ limits: { maxJsonBytes: 64 * 1024 } });
    try {
      const ana = await ServerDevice.signIn(small.url, `ana${handles++}`, 'ana');
      const bob = await ServerDevice.signIn(small.url, `bob${handles++}`, 'bob');
      open.devices.push(ana, bob);
      const { messenger } = engine(ana);
      await messenger.start();
      const convId = `u:${bob.userId}`;
      await messenger.openDirect(await messenger.user(bob.userId));
      const big = await messenger.sendText(convId, 'x'.repeat(100 * 1024));
      const next = await messenger.sendText(convId, 'after it');
      // Waiting on the later message proves that the failed one did not block the queue behind it.
      await vi.waitFor(async () => expect((await messenger.message(next.id))!.status).toBe('sent'), { timeout: 5000 });
      expect((await messenger.message(big.id))!.status).toBe('failed');
      expect(small.hooks.queue(bob.deviceId)).toHaveLength(1);
    } finally {
      // The engine has to stop before its own server closes, which is earlier than the shared
      // teardown would do it. The devices stay registered and are closed there.
      for (const m of open.messengers.splice(0)) await m.stop();
      await small.close();
    }
  });

  test('the server clock is measured after the join', async () => {
    const bob = await device('bob');
    const { messenger } = engine(bob);
    await messenger.start();
    await vi.waitFor(async () => expect(await bob.local.getKv('server_clock_offset')).not.toBeNull());
    // Both sides read the same machine's clock, so the measured offset should be close to zero;
    // under a second leaves room for delays.
    expect(Math.abs(messenger._clockOffset!)).toBeLessThan(1000);
  });
});
