/*
 * Runs the message hub through its two entrances, REST calls and device channels, and checks the
 * replies as well as what ends up in each device's queue. The tests sign in devices, build send
 * maps with them, send, and then read state through fx.server.hooks, which also advances the
 * clock, injects delays and exposes the push log. Several tests mix the entrances on purpose,
 * sending over one and repeating or acking over the other, because both must work on the same
 * queues and the same record of accepted sends. Queue checks often filter by envelope kind, since
 * notices share the queue with messages.
 */
import { randomUUID } from 'node:crypto';
import { CardData } from '../src/data/card-data';
import { describe, expect, test } from 'vitest';
import { TestDevice, type TestChannel } from './test-client';
import { useDevServer } from './test-fixture';

const fx = useDevServer();

/**
 * Opens the device's channel and records it in fx.channels, so that the fixture knows about the
 * sockets a test has opened. Tests call this instead of d.connect() directly.
 */
async function connect(d: TestDevice): Promise<TestChannel> {
  const c = await d.connect();
  fx.channels.push(c);
  return c;
}

/**
 * Fits envelopes whose payload the server built itself, notices and bot content, which are base64
 * around JSON. The 'msg' payloads in these tests hold plain text such as "hello ...", so they are
 * read with Buffer instead.
 */
const decode = (payload: unknown) => JSON.parse(Buffer.from(String(payload), 'base64').toString('utf8'));

/** alice on two devices, bob on two devices. */
async function fourDevices(tag: string) {
  // Signing in again with the same e-mail adds a device to the same user.
  const a1 = await TestDevice.signIn(fx.server, `alice_${tag}`);
  const bob1 = await TestDevice.signIn(fx.server, `bob_${tag}`);
  const a2 = await TestDevice.signIn(fx.server, `alice_${tag}`);
  const bob2 = await TestDevice.signIn(fx.server, `bob_${tag}`);
  return { a1, a2, bob1, bob2 };
}

describe('device mismatch', () => {
  test.each([
    ['REST', 'rest'],
    ['channel', 'channel'],
  ])('over %s: the recipients and the sender’s own other devices must be listed exactly', async (_name, via) => {
    // The sender is a1, so the server expects bob1, bob2 and a2. The map lists bob1 and
    // ghost_device, which leaves ghost_device as extra and bob2 and a2 as missing.
    const { a1, a2, bob1, bob2 } = await fourDevices(`mm_${via}`);
    // Both sends in this test use the same client id. The refused one must not be remembered as
    // accepted, or the corrected one would be answered ok without queueing anything.
    const clientId = randomUUID();
    // bob1 listed, bob2 and a2 (own other device) missing, an unknown device extra.
    const map = await a1.sendMap(clientId, { to_user_id: bob1.userId }, [bob1.deviceId, 'ghost_device']);
    let error: Record<string, unknown>;
    if (via === 'rest') {
      const reply = await a1.api('POST', '/messages', map);
      expect(reply.status).toBe(409);
      error = reply.body;
    } else {
      const channel = await connect(a1);
      const reply = await channel.push('send', map);
      expect(reply.status).toBe('error');
      error = reply.response;
    }
    expect(error.error).toBe('device_mismatch');
    expect(error.extra).toEqual(['ghost_device']);
    // arrayContaining ignores the order of the entries, and the length check below rules out
    // additional ones. Together they demand exactly these two devices.
    expect(error.missing).toEqual(
      expect.arrayContaining([
        { user_id: bob2.userId, device_id: bob2.deviceId },
        { user_id: a2.userId, device_id: a2.deviceId },
      ]),
    );
    expect(error.missing).toHaveLength(2);
    // bob1 was listed correctly, yet he gets nothing: a mismatch refuses the send as a whole,
    // before the first envelope is queued.
    expect(fx.server.hooks.queue(bob1.deviceId)).toEqual([]);

    const full = await a1.sendMap(clientId, { to_user_id: bob1.userId }, [bob1.deviceId, bob2.deviceId, a2.deviceId]);
    expect((await a1.api('POST', '/messages', full)).status).toBe(200);
    expect(fx.server.hooks.queue(bob2.deviceId)).toHaveLength(1);
    expect(fx.server.hooks.queue(a2.deviceId)).toHaveLength(1);
  });

  test('a group send expects every member device and refuses non-members', async () => {
    const { a1, a2, bob1, bob2 } = await fourDevices('grp');
    const carol = await TestDevice.signIn(fx.server, 'carol_grp');
    const created = await a1.api('POST', '/groups', { name: 'Team', member_ids: [bob1.userId], description: null });
    const groupId = (created.body.group as { id: string }).id;
    // Only one of the three expected devices is listed. bob2 is missing as a member's device and
    // a2 as the sender's own other device, hence the length of 2 below.
    const mismatch = await a1.api('POST', '/messages', await a1.sendMap(randomUUID(), { group_id: groupId }, [bob1.deviceId]));
    expect(mismatch.status).toBe(409);
    expect(mismatch.body.missing).toHaveLength(2);
    const ok = await a1.api('POST', '/messages', await a1.sendMap(randomUUID(), { group_id: groupId }, [bob1.deviceId, bob2.deviceId, a2.deviceId]));
    expect(ok.status).toBe(200);
    // Carol's list is empty on purpose. Membership is checked before the device list, so she gets
    // 403 and learns nothing about the members' devices from a 409 reply.
    const outsider = await carol.api('POST', '/messages', await carol.sendMap(randomUUID(), { group_id: groupId }, []));
    expect(outsider.status).toBe(403);
    expect(outsider.body.error).toBe('not_member');
  });

  test('in an announce-only group every member may send: receipts and deletions must pass, clients drop the rest', async () => {
    const { a1, a2, bob1, bob2 } = await fourDevices('ann');
    const groupId = ((await a1.api('POST', '/groups', { name: 'News', member_ids: [bob1.userId], description: null })).body.group as { id: string }).id;
    await a1.api('PATCH', `/groups/${groupId}`, { announce_only: true });
    // Now the plain member bob1 sends, so the expected devices are his own bob2 and both of
    // alice's, although she created the group and made it announce-only.
    const fromMember = await bob1.api('POST', '/messages', await bob1.sendMap(randomUUID(), { group_id: groupId }, [bob2.deviceId, a1.deviceId, a2.deviceId]));
    expect(fromMember.status).toBe(200);
    // Filtering by kind keeps the count independent of group notices, which go through the same
    // queue.
    expect(fx.server.hooks.queue(a1.deviceId).filter((e) => e.kind === 'msg')).toHaveLength(1);
  });
});

describe('envelopes', () => {
  test('a signature that does not cover the payload is refused as invalid_signature', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_sig');
    const b = await TestDevice.signIn(fx.server, 'bob_sig');
    const clientId = randomUUID();
    // The device list is exact and the forged payload is valid base64 of small size, so the send
    // passes the earlier checks and fails only at the signature, which was made over 'original'.
    const env = await a.envelopeFor(b.deviceId, clientId, 'original');
    const forged = { ...env, payload: Buffer.from('tampered').toString('base64') };
    const reply = await a.api('POST', '/messages', { client_id: clientId, to_user_id: b.userId, messages: [forged], attachment_ids: [] });
    expect(reply).toEqual({ status: 400, body: { error: 'invalid_signature' } });
  });

  // None of these cases needs a signed envelope. The first three fail while the body is being
  // read, the last two when the target is looked up, which happens before the empty device list
  // could be reported as a mismatch.
  test.each([
    ['no target', { client_id: 'x1', messages: [] }, 400, 'invalid_params'],
    ['both targets', { client_id: 'x2', to_user_id: 'a', group_id: 'b', messages: [] }, 400, 'invalid_params'],
    ['bad client id', { client_id: 'has space', to_user_id: 'nobody', messages: [] }, 400, 'invalid_params'],
    ['unknown user', { client_id: 'x3', to_user_id: 'nobody_here', messages: [] }, 404, 'not_found'],
    ['unknown group', { client_id: 'x4', group_id: 'nogroup', messages: [] }, 404, 'not_found'],
  ])('%s', async (_name, map, status, error) => {
    // Removing the non-word characters turns 'has space' into 'hasspace', so the deliberately bad
    // client id does not also spoil the sign-in name.
    const a = await TestDevice.signIn(fx.server, `shape_${String(map.client_id).replace(/\W/g, '')}`);
    const reply = await a.api('POST', '/messages', map);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
  });

  test('a repeated send (same device and client id) is answered ok and queued once', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_idem');
    const b = await TestDevice.signIn(fx.server, 'bob_idem');
    const map = await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId], { push: { kind: 'call', call_id: 'call-1', video: true } });
    // Only devices with a push token get an entry in the push log. Without this call the test
    // could not tell a single push from none.
    await b.api('PUT', '/me/push_token', { provider: 'fcm', token: 'fcm-bob' });
    const channel = await connect(a);
    expect((await channel.push('send', map)).status).toBe('ok');
    // The middle repeat goes over REST while the others use the channel, which shows that a retry
    // is recognised whichever way it arrives.
    expect((await a.api('POST', '/messages', map)).status).toBe(200);
    expect((await channel.push('send', map)).status).toBe('ok');
    expect(fx.server.hooks.queue(b.deviceId)).toHaveLength(1);
    const pushes = fx.server.hooks.pushLog().filter((p) => p.device_id === b.deviceId);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.data).toMatchObject({ type: 'call', call_id: 'call-1', from: a.userId, video: '1' });
    // All values in the push data are strings, so the time is a string of digits here and video is
    // '1' instead of true.
    expect(pushes[0]!.data.ts).toMatch(/^\d+$/);
  });

  test('held until acked: live push, then the same envelope again on sync, gone only after its device acks', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_hold');
    const b = await TestDevice.signIn(fx.server, 'bob_hold');
    // The channel is open before the send, so the envelope is pushed live. It is put in the queue
    // all the same, because only an ack removes it.
    const bChannel = await connect(b);
    const clientId = randomUUID();
    await a.api('POST', '/messages', await a.sendMap(clientId, { to_user_id: b.userId }, [b.deviceId]));
    const live = await bChannel.event('envelope');
    expect(live).toMatchObject({ kind: 'msg', sender_user_id: a.userId, sender_device_id: a.deviceId, client_id: clientId });
    expect(Number.isInteger(live.ts)).toBe(true);
    expect(Buffer.from(String(live.payload), 'base64').toString()).toBe(`hello ${b.deviceId}`);

    // Not acked: a reconnect's sync brings it back, with the same id.
    bChannel.close();
    const again = await connect(b);
    const synced = await again.push('sync', { limit: 200 });
    // Comparing with the whole live envelope checks id, ts and signature too: sync returns the
    // stored envelope and does not build a new one.
    expect(synced.response).toEqual({ envelopes: [live], more: false });
    // An id that matches nothing in the queue is ignored, so the ack still answers ok and removes
    // the envelope it does know.
    expect((await again.push('ack', { ids: [live.id, 'unknown-id'] })).status).toBe('ok');
    expect((await again.push('sync', { limit: 200 })).response).toEqual({ envelopes: [], more: false });
  });

  test('pushes on one socket are handled in arrival order: a quick send never overtakes a slow one', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_order');
    const b = await TestDevice.signIn(fx.server, 'bob_order');
    const channel = await connect(a);
    fx.server.hooks.fault({ on: 'channel:send', action: { kind: 'delay', ms: 100 } });
    // The push is not awaited here, so the second one goes out while the first may still be held
    // up by the delay. Handled side by side, order-2 could reach the queue before order-1.
    const first = channel.push('send', await a.sendMap('order-1', { to_user_id: b.userId }, [b.deviceId]));
    const second = channel.push('send', await a.sendMap('order-2', { to_user_id: b.userId }, [b.deviceId]));
    expect([(await first).status, (await second).status]).toEqual(['ok', 'ok']);
    expect(fx.server.hooks.queue(b.deviceId).map((e) => e.client_id)).toEqual(['order-1', 'order-2']);
  });

  test('sync pages are oldest first and `more` stays true while envelopes remain beyond the page', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_pages');
    const b = await TestDevice.signIn(fx.server, 'bob_pages');
    for (let i = 0; i < 5; i++) await a.api('POST', '/messages', await a.sendMap(`m-${i}`, { to_user_id: b.userId }, [b.deviceId]));
    const channel = await connect(b);
    const seen: string[] = [];
    for (;;) {
      const page = (await channel.push('sync', { limit: 2 })).response as { envelopes: { id: string; client_id: string }[]; more: boolean };
      seen.push(...page.envelopes.map((e) => e.client_id));
      // Five messages with a limit of 2 come as pages of 2, 2 and 1. After them seen holds 2, 4
      // and 5 entries, so more must be true, true and false.
      expect(page.more).toBe(page.envelopes.length === 2 && seen.length < 5);
      if (!page.more) break;
      // Sync reads from the head of the queue and removes nothing. Without this ack the next page
      // would hold m-0 and m-1 again.
      await b.api('POST', '/messages/ack', { ids: page.envelopes.map((e) => e.id) });
    }
    expect(seen).toEqual(['m-0', 'm-1', 'm-2', 'm-3', 'm-4']);
  });
});

describe('delivered notices', () => {
  test('come from the first device of each recipient user only, to every device of the sender, never for controls', async () => {
    const { a1, a2, bob1, bob2 } = await fourDevices('dlv');
    // Everything expected for a send from a1: both of bob's devices and alice's other one, but not
    // a1 itself.
    const devices = [bob1.deviceId, bob2.deviceId, a2.deviceId];
    const clientId = randomUUID();
    await a1.api('POST', '/messages', await a1.sendMap(clientId, { to_user_id: bob1.userId }, devices));
    // A client id starting with 'c-' marks a send for which the hub keeps no delivery record. It
    // is queued and acked like the first, but its id must not turn up in the notice.
    await a1.api('POST', '/messages', await a1.sendMap(`c-${randomUUID()}`, { to_user_id: bob1.userId }, devices));

    // Only 'msg' envelopes are acked, so the delivered notices stay in the queues and can be
    // counted below.
    const ackAll = async (d: TestDevice) =>
      d.api('POST', '/messages/ack', { ids: fx.server.hooks.queue(d.deviceId).filter((e) => e.kind === 'msg').map((e) => e.id) });
    await ackAll(a2); // the sender's own device: no notice
    await ackAll(bob1);
    await ackAll(bob2); // second device of the same user: no second notice

    // bob1 acked both sends in one call, and the single notice names only the first. A second
    // notice caused by bob2, or one caused by a2, would make the array longer.
    for (const d of [a1, a2]) {
      const notices = fx.server.hooks.queue(d.deviceId).filter((e) => e.kind === 'delivered');
      expect(notices.map((n) => decode(n.payload))).toEqual([{ user_id: bob1.userId, client_ids: [clientId] }]);
    }
    expect(fx.server.hooks.queue(bob1.deviceId).filter((e) => e.kind === 'delivered')).toEqual([]);
  });

  test('expired goes to the sender when the TTL drops a message no device of the user fetched', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_exp');
    const b = await TestDevice.signIn(fx.server, 'bob_exp');
    const clientId = randomUUID();
    await a.api('POST', '/messages', await a.sendMap(clientId, { to_user_id: b.userId }, [b.deviceId]));
    // Moves the server's clock 31 days ahead, beyond the envelope TTL, so the unfetched message is
    // dropped without any real waiting.
    fx.server.hooks.advance(31 * 24 * 3600_000);
    expect(fx.server.hooks.queue(b.deviceId).filter((e) => e.kind === 'msg')).toEqual([]);
    // The notice gets its ts from the advanced clock, so it is not swept away together with the
    // message it reports.
    const notices = fx.server.hooks.queue(a.deviceId).filter((e) => e.kind === 'expired');
    expect(notices.map((n) => decode(n.payload))).toEqual([{ items: [{ client_id: clientId, user_id: b.userId }] }]);
  });
});

describe('bots', () => {
  test('plain content reaches the scripted bot, is fanned out to the sender’s other devices, and the bot answers', async () => {
    const a1 = await TestDevice.signIn(fx.server, 'alice_bot');
    const a2 = await TestDevice.signIn(fx.server, 'alice_bot');
    const bot = (await a1.api('POST', '/me/bots', { handle: 'shop_bot', display_name: 'Shop' })).body.bot as { id: string };
    const channel = await connect(a1);
    const content = { t: 'text', id: randomUUID(), ts: 1, conv: { u: bot.id }, body: 'card' };
    expect((await channel.push('send', { client_id: content.id, to_user_id: bot.id, plain: content, attachment_ids: [] })).status).toBe('ok');
    // The sending device gets no copy of its own content, so the first envelope on this channel is
    // the bot's answer.
    const answer = await channel.event('envelope');
    expect(answer).toMatchObject({ kind: 'bot', sender_user_id: bot.id });
    expect(decode(answer.payload)).toMatchObject({ t: 'card', conv: { u: a1.userId }, card: { title: 'Your order' } });
    // a2 receives two kinds of content: the copy of what a1 wrote and the bot's answer. The
    // sender's user id tells them apart.
    const fanned = fx.server.hooks.queue(a2.deviceId).find((e) => e.sender_user_id === a1.userId);
    expect(decode(fanned!.payload)).toEqual(content);
    // A human cannot be written to on the plain lane, nor a bot on the encrypted one.
    const human = await a1.api('POST', '/messages', { client_id: 'p2', to_user_id: a1.userId, plain: content, attachment_ids: [] });
    expect(human.body.error).toBe('invalid_params');
    // A bot as target is refused before device lists are compared, so the empty messages array
    // leads to invalid_params and not to device_mismatch.
    const cipher = await a1.api('POST', '/messages', { client_id: 'p3', to_user_id: bot.id, messages: [], attachment_ids: [] });
    expect(cipher.body.error).toBe('invalid_params');
  });

  test('"form" gets the booking form: its allowed days lie in the window but one, and each has its times', async () => {
    const a = await TestDevice.signIn(fx.server, 'alice_form');
    const bot = (await a.api('POST', '/me/bots', { handle: 'form_bot', display_name: 'Forms' })).body.bot as { id: string };
    const channel = await connect(a);
    const content = { t: 'text', id: randomUUID(), ts: 1, conv: { u: bot.id }, body: 'form' };
    await channel.push('send', { client_id: content.id, to_user_id: bot.id, plain: content, attachment_ids: [] });
    const card = CardData.parse((decode((await channel.event('envelope')).payload) as { card: unknown }).card)!;
    const [name, day, time] = card.fields;
    expect([name!.required, day!.type, time!.dependsField]).toEqual([true, 'date', 'day']);
    // Keeps the listed days between min and max, both ends included. The form also lists a day
    // outside the window, which must not count towards the three.
    const inside = [...day!.dates!].filter((d) => d >= day!.min! && d <= day!.max!);
    expect(inside).toHaveLength(3);
    // The times on offer depend on the chosen day, so each day is passed in as if the user had
    // picked it. The first day has two times, the others one each.
    expect(inside.map((d) => time!.optionsFor(new Map([['day', d]])).length)).toEqual([2, 1, 1]);
  });

  test.each([
    ['a bare act', { t: 'act', card: 'c1', act: { id: 'back' } }],
    ['a text reply carrying the act', { t: 'text', body: 'Confirm', card: 'c1', act: { id: 'confirm' } }],
  ])('%s is acknowledged, not echoed', async (_name, answer) => {
    // The type of the answer, 'act' or 'text', goes into the user name here and the bot's handle
    // below, so the two cases share neither.
    const a = await TestDevice.signIn(fx.server, `alice_act_${answer.t}`);
    const bot = (await a.api('POST', '/me/bots', { handle: `act_bot_${answer.t}`, display_name: 'Acts' })).body.bot as { id: string };
    const channel = await connect(a);
    // The spread comes last and supplies t and the act, plus the body in the second case, on top
    // of the fields common to both.
    const content = { id: randomUUID(), ts: 1, conv: { u: bot.id }, ...answer };
    await channel.push('send', { client_id: content.id, to_user_id: bot.id, plain: content, attachment_ids: [] });
    // The second case sends the text 'Confirm'. This fixed reply shows that the bot looked at the
    // act and did not treat the content as ordinary text.
    expect(decode((await channel.event('envelope')).payload)).toMatchObject({ t: 'text', body: 'Got your answer, thanks.' });
  });
});
