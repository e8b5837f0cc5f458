/*
 * Runs real engines against a development server started once for all the tests, with each `Phone`
 * standing for one signed-in device. A phone keeps its database, files and recorded events while
 * `launch` puts a new engine on top, so a restart is a stop followed by another launch. The tests
 * act through one phone's engine and poll the other's events or database until the effect arrives.
 * They go from a plain exchange between two people, through second devices, groups and bots, to a
 * long exchange with injected faults.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { ChatGroup } from '../../data/chat-group';
import type { ChatMessage } from '../../data/chat-message';
import { FileMediaStore } from '../../data/media-store';
import { MemoryFiles } from '../../platform/memory/files';
import type { Messenger } from './messenger';
import type { MessengerEvent } from './events';
import type { OutboxTimers } from './outbox';
import { MessengerSending } from './send-side';
import { eventsOf } from './test-engine';
import { ServerDevice } from './test-server-device';

let server: RunningDevServer;
/**
 * Counts up over the whole run, because the server and its accounts outlive the single test and a
 * handle must not come up twice.
 */
let handles = 0;
const devices: ServerDevice[] = [];
const running: Messenger[] = [];

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Faults are cleared first, so that one left over from a failed test cannot disturb the shutdown
  // or the next test. Engines stop before the databases under them close.
  server.hooks.clearFaults();
  for (const m of running.splice(0)) await m.stop();
  for (const d of devices.splice(0)) await d.close();
});

/** Outbox retries a hundred times sooner than in the app, so fault runs stay short. */
const quickTimers: OutboxTimers = {
  // A wait of 5000 ms in the outbox becomes 50 ms here.
  set: (run, ms) => setTimeout(run, ms / 100),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One signed-in phone: its device, its files, and the engine of its current launch. */
class Phone {
  readonly files = new MemoryFiles();
  /** Every event of every launch, in order. */
  readonly events: MessengerEvent[] = [];
  /**
   * Set by `launch`, so it is undefined until then, whatever its type says. After a relaunch it is
   * the new engine, so tests should read it from the phone instead of keeping a copy.
   */
  messenger!: Messenger;

  private constructor(readonly device: ServerDevice) {}

  /**
   * Without a handle the phone gets a new account, such as `ana0` and then `bob1`. Passing the
   * handle of an existing phone signs in a second device of the same user, and the counter then
   * stays as it is.
   */
  static async signIn(name: string, handle = `${name}${handles++}`): Promise<Phone> {
    const device = await ServerDevice.signIn(server.url, handle, name);
    devices.push(device);
    return new Phone(device);
  }

  get userId(): string {
    return this.device.userId;
  }

  /** Starts a new engine over the same database and files, as a launch of the app does. */
  async launch(): Promise<Messenger> {
    const messenger = this.device.messenger({
      media: new FileMediaStore(this.files),
      // A constant in place of chance, so that runs do not differ by what the engine draws.
      random: () => 0,
      sendSide: (m) => new MessengerSending(m, { timers: quickTimers }),
    });
    // Listening starts before the engine does, so events raised while it starts are recorded too.
    messenger.events.listen((e) => this.events.push(e));
    running.push(messenger);
    this.messenger = messenger;
    await messenger.start();
    return messenger;
  }

  async stop(): Promise<void> {
    await this.messenger.stop();
  }

  /**
   * Taken from the events of all launches together, so a message announced again after a restart
   * appears twice in the list.
   */
  incomingBodies(from: string): string[] {
    return eventsOf(this.events, 'IncomingMessage')
      .filter((e) => e.message.senderId === from)
      .map((e) => e.message.body ?? '');
  }

  /** The bodies of the texts from `from`, in the order the chat shows them. */
  async history(from: string): Promise<string[]> {
    // Messages with the same time fall back to the order in which they were inserted.
    const rows = await this.device.local.db.query<{ body: string }>(
      "SELECT body FROM messages WHERE sender_user_id = ? AND kind = 'text' ORDER BY ts, rowid",
      [from],
    );
    return rows.map((r) => r.body);
  }

  async outgoingStatuses(): Promise<string[]> {
    const rows = await this.device.local.db.query<{ status: string }>('SELECT status FROM messages WHERE outgoing = 1');
    // Distinct values only: a result of `['delivered']` means that no outgoing message is in
    // another state.
    return [...new Set(rows.map((r) => r.status))].sort();
  }
}

const wait = (check: () => unknown | Promise<unknown>, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * Builds just the start of a picture: 64 bytes with the width at offset 16 and the height at
 * offset 20, and zeros after them. `setUint32` writes the high byte first, so a width of 320
 * becomes 0, 0, 1, 64.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('two people', () => {
  test('texts, receipts, typing, a photo and a deletion for everyone', async () => {
    const [ana, bob] = [await Phone.signIn('ana'), await Phone.signIn('bob')];
    await ana.launch();
    await bob.launch();
    const sent = await ana.messenger.sendText(`u:${bob.userId}`, 'hello bob');
    await wait(() => expect(bob.incomingBodies(ana.userId)).toEqual(['hello bob']));
    await wait(async () => expect((await ana.messenger.message(sent.id))!.status).toBe('delivered'));

    await bob.messenger.markRead(`u:${ana.userId}`);
    await wait(async () => expect((await ana.messenger.message(sent.id))!.status).toBe('read'));

    bob.messenger.setTyping(`u:${ana.userId}`, true);
    await wait(() => expect(ana.messenger.typingIn(`u:${bob.userId}`)).toEqual([bob.userId]));
    bob.messenger.setTyping(`u:${ana.userId}`, false);
    await wait(() => expect(ana.messenger.typingIn(`u:${bob.userId}`)).toEqual([]));

    const photo = png(320, 200);
    const image = await bob.messenger.sendAttachment(`u:${ana.userId}`, photo, 'image', 'image/png');
    await wait(async () => {
      const got = await ana.messenger.message(image.id);
      expect(got?.localPath).toBeTruthy();
      // Comparing the saved file with the original bytes covers the whole way: upload, download
      // and what happens to the data between them.
      expect(await ana.files.read(got!.localPath!)).toEqual(photo);
    });
    // The size was not given to `sendAttachment`, so 320 and 200 must have been read from the
    // header that `png` wrote.
    expect((await ana.messenger.message(image.id))!.attachment).toMatchObject({ w: 320, h: 200 });

    // Read again because `sent` is the message as it was before the receipts changed its row.
    const mine = (await ana.messenger.message(sent.id))!;
    // Deleting for everyone takes two calls: this one changes the own copy, and `sendDelete` tells
    // the other side.
    expect(await ana.messenger.deleteForEveryoneLocally(mine)).toBe(true);
    await ana.messenger.sendDelete(`u:${bob.userId}`, [sent.id]);
    await wait(async () => expect((await bob.messenger.message(sent.id))!.kind).toBe('deleted'));
  });

  test('a voice message is played once and the sender learns of it', async () => {
    const [ana, bob] = [await Phone.signIn('ana'), await Phone.signIn('bob')];
    await ana.launch();
    await bob.launch();
    const voice = await ana.messenger.sendAttachment(`u:${bob.userId}`, new Uint8Array(2000).fill(3), 'audio', 'audio/mp4', { durationMs: 900 });
    // The row can be there before its file is, since the attachment is downloaded separately.
    // Waiting for `localPath` covers both.
    await wait(async () => expect((await bob.messenger.message(voice.id))?.localPath).toBeTruthy());
    const got = (await bob.messenger.message(voice.id))!;
    await bob.messenger.markPlayed(got);
    // Played a second time with the same, now outdated, message object. The sender must still end
    // up with Bob listed once.
    await bob.messenger.markPlayed(got);
    await wait(async () => expect([...(await ana.messenger.message(voice.id))!.playedBy]).toEqual([bob.userId]));
  });
});

describe('several devices and groups', () => {
  test('a user with two devices sees on the other one what it sent', async () => {
    const ana1 = await Phone.signIn('ana');
    const handle = ana1.device.profile.handle;
    const ana2 = await Phone.signIn('ana', handle);
    const bob = await Phone.signIn('bob');
    for (const p of [ana1, ana2, bob]) await p.launch();
    const sent = await ana1.messenger.sendText(`u:${bob.userId}`, 'from the phone');
    await wait(async () => {
      // The copy on the second device is outgoing and belongs to the chat with Bob, not to a chat
      // with Ana herself.
      const copy = await ana2.messenger.message(sent.id);
      expect(copy).toMatchObject({ outgoing: true, body: 'from the phone', convId: `u:${bob.userId}` });
    });
    await wait(() => expect(bob.incomingBodies(ana1.userId)).toEqual(['from the phone']));
    // Bob's reply reaches both of Ana's devices.
    await bob.messenger.sendText(`u:${ana1.userId}`, 'hi both');
    await wait(() => expect(ana1.incomingBodies(bob.userId)).toEqual(['hi both']));
    await wait(() => expect(ana2.incomingBodies(bob.userId)).toEqual(['hi both']));
  });

  test('a group of three', async () => {
    const [ana, bob, carla] = [await Phone.signIn('ana'), await Phone.signIn('bob'), await Phone.signIn('carla')];
    for (const p of [ana, bob, carla]) await p.launch();
    const group = ChatGroup.fromJson(await ana.device.api.createGroup('Trip', [bob.userId, carla.userId], null));
    await ana.messenger.openGroup(group);
    // The third argument lists the mentioned users. Carla is in it, and her event below carries
    // the mark.
    const sent = await ana.messenger.sendText(`g:${group.id}`, 'to all', [carla.userId]);
    await wait(() => expect(bob.incomingBodies(ana.userId)).toEqual(['to all']));
    await wait(() => expect(carla.incomingBodies(ana.userId)).toEqual(['to all']));
    expect(eventsOf(carla.events, 'IncomingMessage').at(-1)!.mentioned).toBe(true);
    await wait(async () => expect((await ana.messenger.message(sent.id))!.status).toBe('delivered'));
    await bob.messenger.markRead(`g:${group.id}`);
    await carla.messenger.markRead(`g:${group.id}`);
    await wait(async () => expect((await ana.messenger.message(sent.id))!.status).toBe('read'));
  });

  test('a bot talks in the plain lane, and a card answered on one device is answered on the other', async () => {
    const bob1 = await Phone.signIn('bob');
    const bob2 = await Phone.signIn('bob', bob1.device.profile.handle);
    await bob1.launch();
    await bob2.launch();
    // The development server answers for this bot: `ping` comes back as an echo, and `card` brings
    // a card to answer.
    const bot = (await bob1.device.api.post('/me/bots', { handle: `helper${handles++}`, display_name: 'Helper' }))['bot'] as { id: string };
    await bob1.messenger.openDirect(await bob1.messenger.user(bot.id));
    await bob1.messenger.sendText(`u:${bot.id}`, 'ping');
    await wait(() => expect(bob1.incomingBodies(bot.id)).toEqual(['Echo: ping']));
    await bob1.messenger.sendText(`u:${bot.id}`, 'card');
    let card: ChatMessage | undefined;
    await wait(() => {
      // Assigned inside the polling function so that the card is at hand after the wait. Until it
      // arrives the expectation fails and the search runs again.
      card = eventsOf(bob1.events, 'IncomingMessage').find((e) => e.message.kind === 'card')?.message;
      expect(card).toBeDefined();
    });
    await bob1.messenger.answerCard(card!, 'confirm', null, null);
    await wait(() => expect(bob1.incomingBodies(bot.id)).toContain('Got your answer, thanks.'));
    await wait(async () => expect((await bob2.messenger.message(card!.id))?.cardAnswered).toBe(true));
    // The second device holds the two texts typed on the first. The card's answer adds no outgoing
    // row of its own.
    const texts = await bob2.device.local.db.query<{ body: string }>("SELECT body FROM messages WHERE outgoing = 1 ORDER BY ts");
    expect(texts.map((t) => t.body)).toEqual(['ping', 'card']);
  }, 20_000);
});

describe('faults during a long exchange', () => {
  test('drops, server failures and restarts lose and repeat nothing, and each history keeps the sender order', async () => {
    const [ana, bob] = [await Phone.signIn('ana'), await Phone.signIn('bob')];
    await ana.launch();
    await bob.launch();
    const FROM_ANA = 600;
    const FROM_BOB = 400;
    // Ana sends in each round and Bob in two of three: he skips rounds 1, 4, 7 and so on. That
    // gives 600 rounds 400 turns for Bob, exactly the number he has to send.
    for (let i = 0, b = 0; i < FROM_ANA; i++) {
      await ana.messenger.sendText(`u:${bob.userId}`, `a${i}`);
      if (i % 3 !== 1 && b < FROM_BOB) await bob.messenger.sendText(`u:${ana.userId}`, `b${b++}`);
      if (i === 100) server.hooks.channel(ana.device.deviceId, 'drop');
      // Three failures in a row, so sending has to survive more than one retry before the server
      // accepts it.
      if (i === 110) server.hooks.fault({ on: 'POST /messages', action: { kind: 'status', status: 503 }, times: 3 });
      if (i === 200) server.hooks.channel(bob.device.deviceId, 'drop');
      if (i === 250) server.hooks.fault({ on: 'channel:send', action: { kind: 'close' } });
      if (i === 320) {
        // The app is killed and launched again on the same database.
        await ana.stop();
        // The phone keeps its event list, so the checks at the end also see what was announced
        // before this restart.
        await ana.launch();
      }
      // Server failures and the loss of both channels come together here, so sending and receiving
      // have to recover at the same time.
      if (i === 420) {
        server.hooks.fault({ on: 'POST /messages', action: { kind: 'status', status: 500 }, times: 2 });
        server.hooks.channel(ana.device.deviceId, 'drop');
        server.hooks.channel(bob.device.deviceId, 'drop');
      }
      if (i === 500) {
        await bob.stop();
        await bob.launch();
      }
    }
    const expectedFromAna = Array.from({ length: FROM_ANA }, (_, i) => `a${i}`);
    const expectedFromBob = Array.from({ length: FROM_BOB }, (_, i) => `b${i}`);
    // Each exactly once, and in the sender's order in the history.
    await wait(() => expect(bob.incomingBodies(ana.userId).sort()).toEqual([...expectedFromAna].sort()), 60_000);
    await wait(() => expect(ana.incomingBodies(bob.userId).sort()).toEqual([...expectedFromBob].sort()), 60_000);
    // The comparison above was sorted and said nothing about order. This one takes the rows as the
    // chat shows them, so a retry that overtook a later message would fail here.
    expect(await bob.history(ana.userId)).toEqual(expectedFromAna);
    expect(await ana.history(bob.userId)).toEqual(expectedFromBob);
    for (const phone of [ana, bob]) {
      await wait(async () => expect(await phone.outgoingStatuses()).toEqual(['delivered']), 30_000);
      // Once everything is delivered nothing may be left to send, or a later launch would send it
      // again.
      expect(await phone.device.local.db.query('SELECT * FROM outbox')).toEqual([]);
    }
    // Counts the stored rows as well, since the checks above could miss a text that is in the
    // database under another sender.
    const stored = await bob.device.local.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE kind = 'text' AND outgoing = 0");
    expect(stored[0]!.n).toBe(FROM_ANA);
  }, 180_000);
});
