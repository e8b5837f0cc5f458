/*
 * Feeds sealed envelopes to the receiving side of one engine and checks what it stores, announces
 * and acknowledges. Envelopes reach it in three ways: pushed live by the fake server, fetched from
 * the server's pending list by the sync that follows a join, or put straight into the receiving
 * queue without an acknowledgement. Each test gets new devices with sessions to the receiver
 * already prepared, and most call `started` before they look at results. The recurring rule is
 * that an envelope is acknowledged once it is dealt with, while one whose storing failed stays on
 * the server and comes back. A relaunch is imitated by opening another rig over the same database.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../crypto/base64';
import { signEnvelope } from '../../crypto/session-cipher';
import { createTestDevices, type TestDevice, type TestDevices } from '../../crypto/test-devices';
import type { JsonObject } from '../../core/json';
import { l10nNow } from '../../l10n/locale';
import { eventsOf, json, openEngineRig, settle, type EngineRig } from './test-engine';

let devices: TestDevices;
let me: TestDevice;
let myOther: TestDevice;
let ana: TestDevice;
let rig: EngineRig;
/**
 * Never reset, so envelope ids do not repeat between tests. It also supplies ids for contents that
 * have none.
 */
let serial = 0;

/**
 * Uses the receiver's existing database and signal store, so a second call within a test acts as a
 * relaunch with everything the first engine saved.
 */
async function openRig(): Promise<EngineRig> {
  const opened = await openEngineRig({ local: me.db, store: me.store, meId: me.userId, deviceId: me.deviceId });
  opened.routes.set(`GET /users/${ana.userId}`, () => json(200, { user: { id: ana.userId, display_name: 'Ana' } }));
  return opened;
}

beforeEach(async () => {
  devices = await createTestDevices(2, 2);
  // Two users with two devices each: the receiver and its sibling belong to the first, Ana's
  // devices to the second. Only Ana's first device is connected here; tests that need her other
  // one connect it themselves.
  [me, myOther] = devices.users[0] as [TestDevice, TestDevice];
  ana = devices.users[1]![0]!;
  await ana.connect(me);
  await myOther.connect(me);
  rig = await openRig();
});

afterEach(async () => {
  // Closes whatever `rig` holds now. A test that opens another one has to stop or close the
  // earlier rig itself.
  await rig.close();
  await devices.close();
});

/** A sealed, signed "msg" envelope from `from` to this device, as the server carries it. */
async function envelope(
  from: TestDevice,
  content: Record<string, unknown> | string,
  opts: { clientId?: string; id?: string } = {},
): Promise<JsonObject> {
  // Read before `serial` is raised below, so with a count of 4 a content without an id gets `c-4`
  // and its envelope `env4`.
  const messageId = typeof content === 'string' ? `raw${serial}` : String(content['id'] ?? `c-${serial}`);
  const clientId = opts.clientId ?? messageId;
  // The client id goes into the sealing and also travels in the envelope. The two must agree, as
  // the test of the forged signature shows.
  const sealed = await from.seal(me, typeof content === 'string' ? content : JSON.stringify(content), clientId);
  return {
    id: opts.id ?? `env${serial++}`,
    kind: 'msg',
    payload: toBase64(sealed.payload),
    sender_user_id: from.userId,
    sender_device_id: from.deviceId,
    client_id: clientId,
    sig: toBase64(sealed.sig),
    ts: 1_700_000_000_000,
  };
}

/**
 * All texts share one time unless `extra` replaces it, and the body equals the id, so a preview or
 * event can be traced to its message.
 */
const text = (id: string, extra: Record<string, unknown> = {}) => ({ t: 'text', id, ts: 1_700_000_000_000, body: id, ...extra });
/**
 * Notices are left out, and the order is by id rather than by arrival. This list therefore proves
 * what was stored, not in which sequence.
 */
const storedIds = async () =>
  (await rig.local.db.query<{ id: string }>("SELECT id FROM messages WHERE kind != 'system' ORDER BY id")).map((r) => r.id);
const systemTexts = async () =>
  (await rig.local.db.query<{ body: string }>("SELECT body FROM messages WHERE kind = 'system'")).map((r) => r.body);
const acked = () => rig.server.acks.flat();
/**
 * The saved ids of envelopes that were handled but whose acknowledgement is not settled yet.
 * Without a saved row the list counts as empty.
 */
const handledList = async () =>
  JSON.parse((await rig.local.db.query<{ value: string }>("SELECT value FROM kv WHERE key = 'unacked_envelopes'"))[0]?.value ?? '[]') as string[];

async function started(): Promise<void> {
  // The spy still runs the real method. It is set before the start because its only use is to
  // catch the promise of the sync that the start sets off.
  const syncs = vi.spyOn(rig.messenger.receiving, 'syncPending');
  await rig.messenger.start();
  await settle();
  // Wait for the sync that the start began and for what the chain held back meanwhile, not for a
  // number of turns: decryption runs on the crypto thread pool, which a busy machine slows.
  await Promise.allSettled(syncs.mock.results.map((result) => result.value));
  // An empty piece of work at the end of the chain: it runs only when what was queued before it is
  // done. A sync alone is not enough to wait for, because live envelopes may have been held back
  // meanwhile.
  await rig.messenger.receiving.serialized(async () => undefined);
}

describe('live delivery', () => {
  test('an envelope is verified, decrypted, stored and acknowledged', async () => {
    await started();
    const env = await envelope(ana, text('m1'));
    rig.server.emit('envelope', env);
    await vi.waitFor(async () => expect(acked()).toEqual([env['id']]));
    expect(await storedIds()).toEqual(['m1']);
    expect((await rig.messenger.conversation(`u:${ana.userId}`))!.title).toBe('Ana');
    // Acknowledged, so no longer among those a relaunch must only acknowledge.
    await vi.waitFor(async () => expect(await handledList()).toEqual([]));
  });

  test('stop halts the chain at the next envelope: sign-out wipes the database right after it', async () => {
    await started();
    // Bound before the spy takes the method's place, so the replacement can call the real handling
    // and then stop the engine between two envelopes.
    const handle = rig.messenger.receiving.handleEnvelope.bind(rig.messenger.receiving);
    vi.spyOn(rig.messenger.receiving, 'handleEnvelope').mockImplementation(async (e) => {
      await handle(e);
      await rig.messenger.stop();
    });
    for (const id of ['m1', 'm2', 'm3']) rig.server.emit('envelope', await envelope(ana, text(id)));
    await settle();
    // All three envelopes were already queued when the engine stopped. A later row would mean that
    // the chain went on writing into a database about to be wiped.
    expect(await storedIds()).toEqual(['m1']);
  });

  test('the notice of a changed security key comes before the first message sent with the new key', async () => {
    await started();
    // Replaces the identity key saved for Ana's device with other bytes and marks it verified. Her
    // real key then looks like a change when her next envelope arrives.
    await rig.local.db.execute('INSERT OR REPLACE INTO identities (device_id, user_id, identity_key, verified, first_seen) VALUES (?, ?, ?, 1, 1)', [
      ana.deviceId,
      ana.userId,
      toBase64(new Uint8Array(33).fill(7)),
    ]);
    // Sent a while ago, delivered now.
    const env = await envelope(ana, text('m1', { ts: Date.now() - 3_600_000 }));
    rig.server.emit('envelope', env);
    await vi.waitFor(async () => expect(acked()).toEqual([env['id']]));
    const shown = await rig.messenger.messages(`u:${ana.userId}`, 10);
    // The text is an hour old while the notice arises now. A notice stamped with the present would
    // be sorted after the message it has to precede.
    expect(shown.map((m) => m.kind)).toEqual(['system', 'text']);
    expect(shown[0]!.body).toBe(l10nNow().svcSafetyKeyChanged('Ana'));
    // The conversation list shows the message, not the notice that was added along with it.
    expect((await rig.messenger.conversation(`u:${ana.userId}`))!.lastPreview).toBe('m1');
  });

  test('an envelope id seen before is acknowledged again and not handled', async () => {
    await started();
    const env = await envelope(ana, text('m1'));
    rig.server.emit('envelope', env);
    // The second copy gets an acknowledgement of its own, since the server would otherwise keep
    // it. Opening it again would fail on a used key and leave a notice, which the check below
    // rules out.
    rig.server.emit('envelope', env);
    await vi.waitFor(() => expect(acked()).toEqual([env['id'], env['id']]));
    await settle();
    expect(await systemTexts()).toEqual([]);
    expect(await storedIds()).toEqual(['m1']);
  });

  test('after 5001 other ids the first id is handled again', async () => {
    const handle = vi.spyOn(rig.messenger.receiving, 'handleEnvelope');
    const typing = (id: string) => ({ id, kind: 'typing', payload: '' });
    // Queues `e0` to `e5000`, which is 5001 ids and one more than is remembered. `e5000` is then
    // still known and skipped, while `e0` has been pushed out and is handled again: 5001 + 1 =
    // 5002 calls.
    for (let i = 0; i <= 5000; i++) rig.messenger.receiving.queueEnvelope(typing(`e${i}`), false);
    rig.messenger.receiving.queueEnvelope(typing('e5000'), false);
    rig.messenger.receiving.queueEnvelope(typing('e0'), false);
    await settle(5);
    expect(handle).toHaveBeenCalledTimes(5002);
  });

  const plainPayload = (content: object) => toBase64(new TextEncoder().encode(JSON.stringify(content)));

  // The fields are functions because the table is built before `beforeEach` has set `ana`. Read
  // directly, her id would not exist yet.
  test.each([
    ['a kind the engine does not know', () => ({ kind: 'typing', payload: '' })],
    ['a bot envelope with group content', () => ({ kind: 'bot', sender_user_id: 'bot1', payload: plainPayload({ t: 'text', id: 'b1', conv: { g: 'g1' } }) })],
    ['a bot envelope from a human', () => ({ kind: 'bot', sender_user_id: ana.userId, payload: plainPayload({ t: 'text', id: 'b1' }) })],
    ['a payload that is not base64', () => ({ kind: 'msg', payload: '***' })],
  ])('%s is dropped and acknowledged', async (_, fields) => {
    // Makes `bot1` a real bot, so the case with group content is dropped for its content and not
    // for its sender. Ana's profile has no bot kind, which is what the case of the human relies
    // on.
    rig.routes.set('GET /users/bot1', () => json(200, { user: { id: 'bot1', display_name: 'Helper', kind: 'bot' } }));
    await started();
    rig.server.emit('envelope', { id: 'x1', ...fields() });
    await vi.waitFor(() => expect(acked()).toEqual(['x1']));
    expect(await storedIds()).toEqual([]);
  });

  test('a blocked user\'s message and call offer are acknowledged and leave nothing', async () => {
    // Blocked before the start, so the block is in force when the first envelope arrives.
    await rig.messenger.setBlockedUsers([ana.userId]);
    await started();
    const envs = [await envelope(ana, text('m1')), await envelope(ana, { t: 'call_offer', id: 'c1', call_id: 'c1', ts: 1_700_000_000_000 })];
    for (const env of envs) rig.server.emit('envelope', env);
    // A blocked sender's envelopes are acknowledged like others. Left unacknowledged, they would
    // come back with each sync.
    await vi.waitFor(() => expect(acked()).toEqual(envs.map((e) => e['id'])));
    expect(await storedIds()).toEqual([]);
    expect(eventsOf(rig.events, 'CallSignal')).toEqual([]);
  });

  test('a call signal names the device it came from, in a run and alone', async () => {
    const anaOther = devices.users[1]![1]!;
    await anaOther.connect(me);
    const offer = (callId: string) => ({ t: 'call_offer', call_id: callId, ts: 1_700_000_000_000 });
    // The text at the front takes the fetch of Ana's profile, so the two offers after it can be
    // handled together. The offer emitted further down arrives alone and takes the other path.
    rig.server.pending = [await envelope(ana, text('m1')), await envelope(anaOther, offer('c1')), await envelope(ana, offer('c2'))];
    await started();
    rig.server.emit('envelope', await envelope(anaOther, offer('c3')));
    await vi.waitFor(() => expect(eventsOf(rig.events, 'CallSignal')).toHaveLength(3));
    expect(eventsOf(rig.events, 'CallSignal').map((e) => [e.signal['call_id'], e.fromDeviceId])).toEqual([
      ['c1', anaOther.deviceId],
      ['c2', ana.deviceId],
      ['c3', anaOther.deviceId],
    ]);
  });

  test('a bot envelope from a bot is handled on the plain lane', async () => {
    rig.routes.set('GET /users/bot1', () => json(200, { user: { id: 'bot1', display_name: 'Helper', kind: 'bot' } }));
    await started();
    const content = { t: 'card', id: 'k1', card: { title: 'Choose' } };
    // No signature, device or client id: on the plain lane the payload is only base64 over JSON,
    // and the sender is judged by the profile.
    rig.server.emit('envelope', { id: 'x1', kind: 'bot', sender_user_id: 'bot1', payload: toBase64(new TextEncoder().encode(JSON.stringify(content))) });
    await vi.waitFor(() => expect(acked()).toEqual(['x1']));
    expect((await rig.messenger.message('k1'))!.kind).toBe('card');
  });
});

describe('envelopes that cannot be read', () => {
  test('from a device with neither a session nor a prekey header: dropped without a trace', async () => {
    await started();
    const payload = new TextEncoder().encode('{"v":1,"t":"m","h":{"dh":"AAAA","pn":0,"n":0},"c":"AAAA"}');
    // The sender is known neither by a session nor by an identity. There is no chat in which a
    // notice would make sense, so the envelope may only be acknowledged.
    rig.server.emit('envelope', { id: 'x1', kind: 'msg', payload: toBase64(payload), sender_user_id: 'zed', sender_device_id: 'zed-d', client_id: 'm1', sig: toBase64(new Uint8Array(64)) });
    await vi.waitFor(() => expect(acked()).toEqual(['x1']));
    expect(await systemTexts()).toEqual([]);
  });

  test.each([
    ['the own user', () => me.userId, false],
    ['another user', () => 'bob', false],
    // The engine deletes session rows itself; the identity still names the device's user.
    ['another user once its session row is gone', () => 'bob', true],
  ])("a known device's envelope the server files under %s is dropped", async (_, claimed, sessionGone) => {
    await started();
    // Sent first so that the receiver has an identity and a session for Ana's device. The claimed
    // user can then be compared with what is known.
    const first = await envelope(ana, text('m1'));
    rig.server.emit('envelope', first);
    if (sessionGone) {
      await vi.waitFor(() => expect(acked()).toContain(first['id']));
      await me.db.db.execute('DELETE FROM sessions WHERE device_id = ?', [ana.deviceId]);
      // Ana starts a new session so that `m2` could be opened in spite of the deleted row.
      // Otherwise the envelope might be dropped for the missing session, and the check of the user
      // would go untested.
      await ana.connect(me);
    }
    // Sealed properly by Ana's device and changed only in the user it is filed under. Under the
    // own user, a content that names Ana's chat would pass for a copy of something sent from the
    // user's other device.
    const forged: JsonObject = { ...(await envelope(ana, text('m2', { conv: { u: ana.userId } }))), sender_user_id: claimed() };
    rig.server.emit('envelope', forged);
    await vi.waitFor(() => expect(acked()).toContain(forged['id']));
    expect(await storedIds()).toEqual(['m1']);
    expect(await systemTexts()).toEqual([]);
  });

  test('a forged signature is dropped without a trace', async () => {
    await started();
    const env = await envelope(ana, text('m1'));
    // Only the client id is changed. The signature was made with `m1`, so it does not fit `m2`,
    // and the envelope falls before decryption is reached.
    rig.server.emit('envelope', { ...env, client_id: 'm2' });
    await vi.waitFor(() => expect(acked()).toEqual([env['id']]));
    expect(await storedIds()).toEqual([]);
    expect(await systemTexts()).toEqual([]);
  });

  // Builds an envelope that passes the signature check and fails only in decryption. It flips the
  // lowest bit of the first ciphertext byte, say 0x41 to 0x40, and signs the changed payload again
  // with the sender's own key.
  async function tampered(from: TestDevice, id: string): Promise<JsonObject> {
    const env = await envelope(from, text(id));
    const body = JSON.parse(new TextDecoder().decode(fromBase64(env['payload'] as string))) as Record<string, string>;
    body['c'] = toBase64(new Uint8Array(fromBase64(body['c']!)).map((b, i) => (i === 0 ? b ^ 1 : b)));
    const payload = new TextEncoder().encode(JSON.stringify(body));
    const sig = await signEnvelope(from.identity.signing, me.deviceId, id, payload);
    return { ...env, payload: toBase64(payload), sig: toBase64(sig) };
  }

  test('an envelope handled but not acknowledged when the app stopped is only acknowledged after the relaunch', async () => {
    await started();
    const bad = await tampered(ana, 'm1');
    // Put into the queue directly, with `false` for the acknowledgement. That leaves the state of
    // an app that stopped between handling and acknowledging.
    rig.messenger.receiving.queueEnvelope(bad, false);
    await vi.waitFor(async () => expect(await systemTexts()).toHaveLength(1));
    await rig.close();
    rig = await openRig();
    rig.server.pending = [bad];
    await started();
    await vi.waitFor(() => expect(rig.server.pending).toEqual([]));
    // Still one notice. Handling the envelope again would fail in the same way and add a second
    // one.
    expect(await systemTexts()).toEqual([l10nNow().svcDecryptFailed('Ana')]);
  });

  test('an undecryptable envelope from a peer leaves the notice; from an own device it does not', async () => {
    await started();
    rig.server.emit('envelope', await tampered(ana, 'm1'));
    rig.server.emit('envelope', await tampered(myOther, 'm2'));
    await vi.waitFor(() => expect(acked()).toHaveLength(2));
    // Both envelopes were acknowledged, but only Ana's left a notice. The one from the user's own
    // device has no peer to whom a failure could be attributed.
    expect(await systemTexts()).toEqual([l10nNow().svcDecryptFailed('Ana')]);
  });

  test('a plaintext that is not a JSON object is acknowledged and leaves nothing', async () => {
    await started();
    // An array is valid JSON and decrypts without trouble, so this case gets past the crypto and
    // is stopped by the check of the content's shape.
    rig.server.emit('envelope', await envelope(ana, '[1,2]'));
    await vi.waitFor(() => expect(acked()).toHaveLength(1));
    expect(await storedIds()).toEqual([]);
    expect(await systemTexts()).toEqual([]);
  });
});

describe('redelivery', () => {
  test('after a restart, a handled envelope that comes back adds no false notice', async () => {
    const message = await envelope(ana, text('m1'));
    // A read receipt leaves no message row by which a repeat could be recognised. Together with
    // the text it covers both kinds of envelope after the restart.
    const control = await envelope(ana, { t: 'read', ids: ['x'] }, { clientId: 'c-11111111-1111-4111-8111-111111111111' });
    rig.messenger.receiving.queueEnvelope(message, false);
    rig.messenger.receiving.queueEnvelope(control, false);
    await settle();
    expect(await storedIds()).toEqual(['m1']);
    // Not acknowledged before the restart: both come back, and their keys are used up.
    await rig.messenger.stop();
    rig = await openRig();
    rig.messenger.receiving.queueEnvelope(message, false);
    rig.messenger.receiving.queueEnvelope(control, false);
    await settle();
    // Had the repeats been decrypted again, their used keys would have left a failure notice here.
    expect(await systemTexts()).toEqual([]);
    expect(await storedIds()).toEqual(['m1']);
  });

  test('an envelope whose handling fails in the database is not acknowledged and is handled when it comes back', async () => {
    await started();
    // Makes the database refuse the row of `m2` alone, so a local failure strikes in the middle of
    // an otherwise healthy run.
    await rig.local.db.raw("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'm2' BEGIN SELECT RAISE(ABORT, 'disk'); END;");
    const envs = [await envelope(ana, text('m1')), await envelope(ana, text('m2')), await envelope(ana, text('m3'))];
    for (const env of envs) rig.server.emit('envelope', env);
    // The failure does not stop the chain: `m3` is stored and acknowledged, and only `m2` is left
    // for the server to deliver again.
    await vi.waitFor(() => expect(acked()).toEqual([envs[0]!['id'], envs[2]!['id']]));
    expect(await storedIds()).toEqual(['m1', 'm3']);

    await rig.local.db.raw('DROP TRIGGER refuse');
    rig.server.pending = [envs[1]!];
    // A channel error makes the engine join again, and the join starts a sync. The envelope must
    // therefore be in the pending list before this line.
    rig.server.emit('phx_error', {});
    await vi.waitFor(() => expect(acked()).toContain(envs[1]!['id']));
    expect(await storedIds()).toEqual(['m1', 'm2', 'm3']);
    // The envelope could be opened a second time, so the failed attempt did not use up its key:
    // the session's step was undone along with the refused row.
    expect(await systemTexts()).toEqual([]);
  });

  test('a text is told to the screens as it is opened, before its commit; one whose store fails is taken back', async () => {
    await started();
    // The first message of a sender not known yet is handled on its own, after the server is asked.
    const first = await envelope(ana, text('m0'));
    rig.server.emit('envelope', first);
    await vi.waitFor(() => expect(acked()).toEqual([first['id']]));
    await rig.local.db.raw("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'm2' BEGIN SELECT RAISE(ABORT, 'disk'); END;");
    const told: string[] = [];
    // Keeps one line of events in order. Repeated changes in a row shrink to a single `stored`,
    // because their number is not what is tested here.
    rig.messenger.events.listen((e) => {
      if (e.type === 'MessageArriving') told.push(`arriving ${e.message.id} ${e.message.body} ${e.message.status}`);
      else if (e.type === 'ArrivalDropped') told.push(`dropped ${e.messageId}`);
      else if (e.type === 'MessagesChanged' && told.at(-1) !== 'stored') told.push('stored');
    });
    const envs = [await envelope(ana, text('m1')), await envelope(ana, text('m2')), await envelope(ana, text('m3'))];
    for (const env of envs) rig.server.emit('envelope', env);
    await vi.waitFor(() => expect(acked()).toEqual([first['id'], envs[0]!['id'], envs[2]!['id']]));
    // `arriving` precedes `stored` for `m1` and `m3`, so the screen hears of a text before it is
    // saved. For `m2` the announcement is followed by `dropped`, which lets the screen remove it.
    expect(told).toEqual(['arriving m1 m1 received', 'stored', 'arriving m2 m2 received', 'dropped m2', 'arriving m3 m3 received', 'stored']);
    expect(await storedIds()).toEqual(['m0', 'm1', 'm3']);
  });

  test('a live repeat of an envelope whose handling then fails locally is not acknowledged either', async () => {
    await started();
    await rig.local.db.raw("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'm1' BEGIN SELECT RAISE(ABORT, 'disk'); END;");
    const env = await envelope(ana, text('m1'));
    rig.server.emit('envelope', env);
    // The copy arrives while the first one is still waiting or being handled. Acknowledging it
    // merely because its id has been seen would delete the only remaining copy from the server.
    rig.server.emit('envelope', env);
    const later = await envelope(ana, text('m2'));
    rig.server.emit('envelope', later);
    // The chain keeps order, so the acknowledgement of `m2` shows that both copies of `m1` have
    // had their turn.
    await vi.waitFor(() => expect(acked()).toContain(later['id']));
    await settle();
    expect(acked()).not.toContain(env['id']);
  });

  test('a sync chunk with a local failure acknowledges the rest and stops until the next join', async () => {
    await rig.local.db.raw("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'm2' BEGIN SELECT RAISE(ABORT, 'disk'); END;");
    rig.server.pending = [await envelope(ana, text('m1')), await envelope(ana, text('m2')), await envelope(ana, text('m3'))];
    const [e1, e2, e3] = rig.server.pending;
    await started();
    // One acknowledgement with a gap: the ids around the failed envelope go out together, without
    // it.
    expect(rig.server.acks).toEqual([[e1!['id'], e3!['id']]]);
    expect(rig.server.pending).toEqual([e2]);
    // A second request would return `m2` at once and fail again, over and over. The sync therefore
    // ends, and the next join tries again.
    expect(rig.server.pushes.filter((p) => p.event === 'sync')).toHaveLength(1);
    // Told once, after its own commit: not also by the chunk's transaction that the failure undid.
    expect(eventsOf(rig.events, 'IncomingMessage').map((e) => e.message.id)).toEqual(['m1', 'm3']);
  });

  test('of two overlapping syncs (a rejoin during a sync) neither acknowledges an envelope that failed locally', async () => {
    await started();
    await rig.local.db.raw("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'm2' BEGIN SELECT RAISE(ABORT, 'disk'); END;");
    rig.server.pending = [await envelope(ana, text('m1')), await envelope(ana, text('m2')), await envelope(ana, text('m3'))];
    const [, e2] = rig.server.pending;
    // Both syncs get a page with the same three envelopes. The second meets ids already seen by
    // the first and must not take the failed one for done.
    await Promise.all([rig.messenger.receiving.syncPending(), rig.messenger.receiving.syncPending()]);
    expect(acked()).not.toContain(e2!['id']);
    expect(rig.server.pending).toEqual([e2]);
  });
});

describe('sync', () => {
  test('a backlog larger than one page, partly also pushed live, is stored once and acknowledged in chunks of 20', async () => {
    const envs: JsonObject[] = [];
    // The padding makes the order of the ids as text equal to their order as numbers.
    for (let i = 0; i < 230; i++) envs.push(await envelope(ana, text(`m${String(i).padStart(3, '0')}`)));
    rig.server.pending = [...envs];
    // Ten envelopes around the page limit of 200: numbers 195 to 199 are also on the first page,
    // and 200 to 204 are left for later. Both sides of the border thus get a live duplicate.
    const live = envs.slice(195, 205);
    rig.server.answers.set('sync', (payload) => {
      // The server pushes a few envelopes live while the first page is on its way.
      if (rig.server.pushes.filter((p) => p.event === 'sync').length === 1) for (const env of live) queueMicrotask(() => rig.server.emit('envelope', env));
      const limit = payload['limit'] as number;
      // `more` tells the engine to ask again. The list shrinks only through acknowledgements, so
      // the next page starts with what has not been acknowledged.
      return { ok: { envelopes: rig.server.pending.slice(0, limit), more: rig.server.pending.length > limit } };
    });
    const syncs = vi.spyOn(rig.messenger.receiving, 'syncPending');
    let arriving = 0;
    rig.messenger.events.listen((e) => void (e.type === 'MessageArriving' && arriving++));
    await started();
    // Done when the sync is and the chain has taken what it held back: no clock to outrun on a busy machine.
    await vi.waitFor(() => expect(syncs).toHaveBeenCalled());
    await Promise.all(syncs.mock.results.map((result) => result.value));
    await rig.messenger.receiving.serialized(async () => undefined);
    expect(rig.server.pending).toEqual([]);
    expect((await storedIds()).length).toBe(230);
    // An acknowledgement with a single id may belong to a live envelope, so only the longer ones
    // are measured against the chunk size.
    const syncAcks = rig.server.acks.filter((ids) => ids.length > 1);
    expect(syncAcks.every((ids) => ids.length <= 20)).toBe(true);
    // Two requests suffice: the first page takes 200, and at most 30 remain for the second.
    expect(rig.server.pushes.filter((p) => p.event === 'sync').map((p) => p.payload)).toEqual([{ limit: 200 }, { limit: 200 }]);
    expect(await systemTexts()).toEqual([]);
    // A backlog is drawn from the store once it is in, not message by message as it is opened.
    expect(arriving).toBe(0);
  }, 30_000);

  test('a chunk from several senders keeps page order, in one transaction after the first envelope of a sender not known yet', async () => {
    // A content from the user's own other device names the peer's chat, because the sender alone
    // would not tell where the copy belongs.
    const toAna = (id: string) => text(id, { conv: { u: ana.userId } });
    const anaOther = devices.users[1]![1]!;
    await anaOther.connect(me);
    const page = [
      await envelope(ana, text('m01')),
      await envelope(myOther, toAna('m02')),
      await envelope(anaOther, text('m03')),
      await envelope(ana, text('m04')),
      await envelope(myOther, toAna('m05')),
      await envelope(ana, { t: 'delete', ids: ['m04'], ts: 1_700_000_000_000 }),
      await envelope(anaOther, text('m06')),
    ];
    rig.server.pending = [...page];
    const transactions = vi.spyOn(rig.local.db, 'transaction');
    await started();
    expect(rig.server.acks).toEqual([page.map((e) => e['id'])]);
    expect(await storedIds()).toEqual(['m01', 'm02', 'm03', 'm04', 'm05', 'm06']);
    // `m04` and its deletion are in the same transaction. The deletion can find the row only
    // because the page order is kept across senders.
    expect((await rig.local.db.query<{ kind: string }>("SELECT kind FROM messages WHERE id = 'm04'"))[0]!.kind).toBe('deleted');
    // `m02` and `m05` are the user's own messages from the other device. They are stored but not
    // announced as incoming.
    expect(eventsOf(rig.events, 'IncomingMessage').map((e) => e.message.id)).toEqual(['m01', 'm03', 'm04', 'm06']);
    // Ana's first envelope fetches her profile on its own; the other six go in one transaction.
    expect(transactions).toHaveBeenCalledTimes(2);
    // Another message from a session used in the shared transaction. It can be opened only if that
    // transaction left the session in the right state.
    const next = await envelope(anaOther, text('m07'));
    rig.server.emit('envelope', next);
    await vi.waitFor(async () => expect(await storedIds()).toContain('m07'));
  });

  test('a message that comes twice in one run is stored, counted and announced once', async () => {
    // Makes Ana known beforehand, so the four envelopes of the next sync can all go into one run.
    rig.server.pending = [await envelope(ana, text('m0'))];
    await started();
    const twice = text('m2');
    // The two copies of `m2` have different envelope and client ids, so the check for repeated
    // envelopes does not catch them. Only the id inside the content shows that they are the same
    // message.
    rig.server.pending = [
      await envelope(ana, text('m1')),
      await envelope(ana, twice),
      await envelope(ana, twice, { clientId: 'm2-again' }),
      await envelope(ana, text('m3')),
    ];
    await rig.messenger.receiving.syncPending();
    expect(await storedIds()).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The run adds three new messages to the one unread, and its events are sent after all of them
    // are counted. Each therefore shows 4, not 2, 3 and 4; counting the copy would give 5.
    expect(eventsOf(rig.events, 'IncomingMessage').map((e) => [e.message.id, e.conversation.unread])).toEqual([
      ['m0', 1],
      ['m1', 4],
      ['m2', 4],
      ['m3', 4],
    ]);
  });

  test('a chunk is handled while the acknowledgement of the one before is on its way, and never two acknowledgements at once', async () => {
    rig.server.pending = [await envelope(ana, text('m00'))];
    await started();
    const envs: JsonObject[] = [];
    for (let i = 1; i <= 45; i++) envs.push(await envelope(ana, text(`m${String(i).padStart(2, '0')}`)));
    rig.server.pending = [...envs];
    let release!: () => void;
    // Holds back the answer to the first acknowledgement until the test releases it, which stands
    // for a slow network.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ackPushes: string[][] = [];
    rig.server.answers.set('ack', (payload) => {
      const ids = payload['ids'] as string[];
      ackPushes.push(ids);
      rig.server.pending = rig.server.pending.filter((e) => !ids.includes(e['id'] as string));
      return ackPushes.length === 1 ? gate.then(() => ({ ok: {} })) : { ok: {} };
    });
    const sync = rig.messenger.receiving.syncPending();
    // 41 is `m00` and two chunks of 20. The second chunk is handled while the first
    // acknowledgement is open, but the third must wait.
    await vi.waitFor(async () => expect(await storedIds()).toHaveLength(41));
    // Gives the engine time to go too far. Without this pause the counts below would hold even if
    // the third chunk were just about to start.
    await settle();
    expect(await storedIds()).toHaveLength(41);
    expect(ackPushes).toHaveLength(1);
    release();
    await sync;
    expect(ackPushes).toEqual([envs.slice(0, 20), envs.slice(20, 40), envs.slice(40)].map((part) => part.map((e) => e['id'])));
    expect(await storedIds()).toHaveLength(46);
    expect(rig.server.pending).toEqual([]);
    // With all acknowledgements confirmed, the list saved for a relaunch is empty again.
    expect(await handledList()).toEqual([]);
  });

  test('group messages of a run go to the group chat, with the group fetched once, and are announced as the run leaves it', async () => {
    let fetches = 0;
    const members = [
      { user: { id: me.userId, display_name: 'Me' }, role: 'owner' },
      { user: { id: ana.userId, display_name: 'Ana' }, role: 'member' },
    ];
    // Counts the requests, because each message of the run needs the group and only the first may
    // ask the server.
    rig.routes.set('GET /groups/g1', () => (fetches++, json(200, { group: { id: 'g1', name: 'Trip', description: null, announce_only: false, members } })));
    const inGroup = (id: string) => text(id, { conv: { g: 'g1' } });
    const page = [await envelope(ana, inGroup('m1')), await envelope(ana, inGroup('m2')), await envelope(myOther, inGroup('m3')), await envelope(ana, inGroup('m4'))];
    rig.server.pending = [...page];
    await started();
    expect(rig.server.acks).toEqual([page.map((e) => e['id'])]);
    const rows = await rig.local.db.query<{ id: string; conv_id: string }>("SELECT id, conv_id FROM messages WHERE kind != 'system' ORDER BY id");
    expect(rows).toEqual(['m1', 'm2', 'm3', 'm4'].map((id) => ({ id, conv_id: 'g:g1' })));
    expect(fetches).toBe(1);
    // `m1` goes alone, since the group and the sender are not known yet, and shows 1. The other
    // three share a run, so `m2` and `m4` both show the final 3. `m3` comes from the user's own
    // device and is neither counted nor announced.
    expect(eventsOf(rig.events, 'IncomingMessage').map((e) => [e.message.id, e.conversation.id, e.conversation.unread])).toEqual([
      ['m1', 'g:g1', 1],
      ['m2', 'g:g1', 3],
      ['m4', 'g:g1', 3],
    ]);
  });

  test('an envelope pushed live during a sync waits for it, so a deletion never overtakes its message', async () => {
    const message = await envelope(ana, text('m1'));
    const deletion = await envelope(ana, { t: 'delete', ids: ['m1'], ts: 1_700_000_000_000 });
    rig.server.pending = [message];
    rig.server.answers.set('sync', () => {
      // Sent before the page: the live push reaches the device first.
      rig.server.emit('envelope', deletion);
      // The page takes the whole list and leaves it empty, so the message is delivered by this
      // sync alone and the deletion only by the live push.
      const envelopes = rig.server.pending.splice(0);
      return { ok: { envelopes, more: false } };
    });
    await started();
    await vi.waitFor(async () => expect(rig.server.acks.flat()).toEqual(expect.arrayContaining([message['id'], deletion['id']])));
    const rows = await rig.local.db.query<{ kind: string }>("SELECT kind FROM messages WHERE id = 'm1'");
    // A deletion handled first would have found no row, and the message would then have been
    // stored as an ordinary text.
    expect(rows.map((r) => r.kind)).toEqual(['deleted']);
  });

  test('a page of 45 is acknowledged as 20, 20 and 5 ids in page order', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => `t${i}`);
    // An envelope of an unknown kind is only acknowledged, so the chunk sizes can be tested
    // without any sealing.
    rig.server.pending = ids.map((id) => ({ id, kind: 'typing', payload: '' }));
    await started();
    expect(rig.server.acks).toEqual([ids.slice(0, 20), ids.slice(20, 40), ids.slice(40)]);
  });

  // The two sizes lie on either side of the limit: a page of 5 reports each message on its own,
  // while from 6 the changes are gathered.
  test.each([
    [5, false],
    [6, true],
  ])('a page of %i envelopes coalesces list events: %s', async (size, bulk) => {
    for (let i = 0; i < size; i++) rig.server.pending.push(await envelope(ana, text(`m${i}`)));
    await started();
    const convId = `u:${ana.userId}`;
    // Gathering concerns only the list events. Each message is still announced by itself, whatever
    // the size of the page.
    expect(eventsOf(rig.events, 'IncomingMessage')).toHaveLength(size);
    const messageEvents = eventsOf(rig.events, 'MessagesChanged').filter((e) => e.convId === convId);
    expect(messageEvents).toHaveLength(bulk ? 1 : size);
    if (bulk) expect(eventsOf(rig.events, 'ConversationsChanged')).toHaveLength(1);
  });

  test('a failed chunk acknowledgement ends the sync; the rest waits on the server', async () => {
    rig.server.pending = Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, kind: 'typing', payload: '' }));
    // This answer replaces the fake server's own handling, so the refused ids also stay in its
    // pending list.
    rig.server.answers.set('ack', () => ({ error: { error: 'boom' } }));
    await started();
    // 30 envelopes make chunks of 20 and 10. The second acknowledgement is not even tried after
    // the first has failed.
    expect(rig.server.pushes.filter((p) => p.event === 'ack')).toHaveLength(1);
    expect(rig.server.pending).toHaveLength(30);
  });
});
