/*
 * Kills an engine at chosen moments and launches a second one over the same device storage, to
 * show that a crash neither loses nor repeats a message. The first test lets storage die after 0,
 * 1, 2 and more writes while received messages are stored, and carries what the server still holds
 * over to the relaunch. The second dies as a sealed outgoing message leaves, and checks that the
 * relaunch sends it again. Both build their engines with `launch`, which records them for the
 * cleanup after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createTestDevices, type TestDevice, type TestDevices } from '../../crypto/test-devices';
import type { JsonObject } from '../../core/json';
import { fromBase64 } from '../../crypto/base64';
import { LocalDb } from '../../data/local-db';
import { DbSignalStore } from '../../data/signal-store';
import { KillSwitch } from './test-kill-switch';
import { carried, json, openEngineRig, type EngineRig } from './test-engine';

let devices: TestDevices | null = null;
/**
 * Engines opened and not closed yet. It is shared so that the cleanup reaches them when an
 * assertion stops a test halfway.
 */
const rigs: EngineRig[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so none is closed twice. They go
  // before the devices, whose databases they work on.
  for (const rig of rigs.splice(0)) await rig.close();
  await devices?.close();
  devices = null;
});

/** An engine over `device`'s storage; with a kill switch, storage and network die together. */
async function launch(device: TestDevice, peers: readonly TestDevice[], kill: KillSwitch | null): Promise<EngineRig> {
  // The signal store must sit on the same wrapped database as the messages. Over the bare one,
  // session writes would neither count towards the death nor stop with it.
  const local = kill ? new LocalDb(kill.wrap(device.db.db)) : device.db;
  const store = new DbSignalStore(local, device.store.vault, device.store.now);
  const rig = await openEngineRig({ local, store, meId: device.userId, deviceId: device.deviceId });
  for (const peer of peers) {
    // `dead` is read on each request, so the route answers until the death and fails from then on.
    rig.routes.set(`GET /users/${peer.userId}`, () => (kill?.dead ? 'network' : json(200, { user: { id: peer.userId, display_name: peer.userId } })));
  }
  kill?.onDeath(() => (rig.server.down = true));
  rigs.push(rig);
  return rig;
}

async function envelope(from: TestDevice, to: TestDevice, id: string): Promise<JsonObject> {
  return carried(`env-${id}`, await from.seal(to, JSON.stringify({ t: 'text', id, ts: 1_700_000_000_000, body: id }), id));
}

test.each([
  // The first message makes the session; the second only moves it on.
  ['one sender', [0, 0], false],
  // The first of each sender goes on its own, the rest in one transaction across both senders.
  ['two senders, one sync chunk', [0, 1, 0, 1, 1, 0], false],
  ['two senders, live', [0, 1, 0, 1], true],
])('messages being stored when the app dies, at any write, are there once after the relaunch and no false notice appears: %s', async (_name, senders, live) => {
  // Each round dies one write later than the last, on new devices, so a round inherits nothing
  // from the one before. The loop has no bound of its own: it ends with the first round that
  // outlives the delivery.
  for (let writes = 0; ; writes++) {
    devices = await createTestDevices(3, 1);
    const me = devices.users[0]![0]!;
    const peers = [devices.users[1]![0]!, devices.users[2]![0]!];
    for (const peer of peers) await peer.connect(me);
    const ids = senders.map((_, i) => `m${i + 1}`);
    const pending = [];
    // Sealed one after the other, since a sender's session moves on with each message and the
    // order must match the ids.
    for (const [i, sender] of senders.entries()) pending.push(await envelope(peers[sender]!, me, ids[i]!));
    const kill = new KillSwitch(writes);
    const dying = await launch(me, peers, kill);
    if (!live) dying.server.pending = [...pending];
    await dying.messenger.start();
    if (live) {
      // Held by the server until acknowledged, and pushed on the channel meanwhile.
      dying.server.pending = [...pending];
      for (const e of pending) dying.server.emit('envelope', e);
    }
    await vi.waitFor(() => expect(kill.dead || dying.server.pending.length === 0).toBe(true));

    const relaunched = await launch(me, peers, null);
    // The relaunch gets just what the dying engine had not acknowledged. An acknowledgement sent
    // before the store was complete would show up here as a missing row.
    relaunched.server.pending = dying.server.pending;
    await relaunched.messenger.start();
    await vi.waitFor(() => expect(relaunched.server.pending).toEqual([]));
    // System rows are selected too, so a false notice would appear as an extra row and fail the
    // comparison.
    const rows = await me.db.db.query<{ id: string; kind: string }>('SELECT id, kind FROM messages ORDER BY id');
    expect(rows, `death after ${writes} writes`).toEqual(ids.map((id) => ({ id, kind: 'text' })));
    for (const rig of rigs.splice(0)) await rig.close();
    await devices.close();
    devices = null;
    // The whole delivery fitted in before the death: every window in it has been tried.
    if (!kill.dead) break;
  }
}, 60_000);

test('a message that died with its sealed envelopes committed but not yet out goes after the relaunch, sealed anew, and the peer reads it and the next', async () => {
  devices = await createTestDevices(2, 1);
  const me = devices.users[0]![0]!;
  const bob = devices.users[1]![0]!;
  await me.connect(bob);
  // No write count here: the death is set by hand when the frame goes out.
  const kill = new KillSwitch(null);
  const dying = await launch(me, [bob], kill);
  await dying.messenger.start();
  await dying.messenger.user(bob.userId);
  // Its frame is the last thing the app does: no reply, no write after it.
  dying.server.answers.set('send', () => {
    kill.dead = true;
    dying.server.down = true;
    return 'silent';
  });
  const lost = await dying.messenger.sendText(`u:${bob.userId}`, 'during');
  await vi.waitFor(() => expect(kill.dead).toBe(true));
  const left = await me.db.db.query('SELECT m.status, o.attempts FROM messages m JOIN outbox o ON o.message_id = m.id WHERE m.id = ?', [lost.id]);
  // The row is still pending and no attempt is counted, so the relaunch finds the message in the
  // outbox as unsent.
  expect(left).toEqual([{ status: 'pending', attempts: 0 }]);

  const relaunched = await launch(me, [bob], null);
  await relaunched.messenger.start();
  const after = await relaunched.messenger.sendText(`u:${bob.userId}`, 'after');
  await vi.waitFor(async () => expect(await me.db.db.query('SELECT message_id FROM outbox')).toEqual([]));
  const sends = relaunched.server.pushes.filter((p) => p.event === 'send').map((p) => p.payload);
  expect(sends.map((s) => s['client_id'])).toEqual([lost.id, after.id]);
  const bodies = [];
  for (const send of sends) {
    // Bob has a single device, so each send carries one envelope for him.
    const [envelope] = send['messages'] as JsonObject[];
    const text = await bob.openText({
      fromUserId: me.userId,
      fromDeviceId: me.deviceId,
      toDeviceId: bob.deviceId,
      clientId: String(send['client_id']),
      payload: fromBase64(String(envelope!['payload'])),
      sig: fromBase64(String(envelope!['sig'])),
    });
    bodies.push((JSON.parse(text) as JsonObject)['body']);
  }
  expect(bodies).toEqual(['during', 'after']);
  expect((await relaunched.messenger.message(lost.id))!.status).toBe('sent');
});
