import { afterEach, expect, test, vi } from 'vitest';
import { createTestDevices, type TestDevice, type TestDevices } from '../../crypto/test-devices';
import type { JsonObject } from '../../core/json';
import { LocalDb } from '../../data/local-db';
import { DbSignalStore } from '../../data/signal-store';
import { KillSwitch } from './test-kill-switch';
import { carried, json, openEngineRig, type EngineRig } from './test-engine';

let devices: TestDevices | null = null;
const rigs: EngineRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  await devices?.close();
  devices = null;
});

/** An engine over `device`'s storage; with a kill switch, storage and network die together. */
async function launch(device: TestDevice, peer: TestDevice, kill: KillSwitch | null): Promise<EngineRig> {
  const local = kill ? new LocalDb(kill.wrap(device.db.db)) : device.db;
  const store = new DbSignalStore(local, device.store.vault, device.store.now);
  const rig = await openEngineRig({ local, store, meId: device.userId, deviceId: device.deviceId });
  rig.routes.set(`GET /users/${peer.userId}`, () => (kill?.dead ? 'network' : json(200, { user: { id: peer.userId, display_name: 'Ana' } })));
  kill?.onDeath(() => (rig.server.down = true));
  rigs.push(rig);
  return rig;
}

async function envelope(from: TestDevice, to: TestDevice, id: string): Promise<JsonObject> {
  return carried(`env-${id}`, await from.seal(to, JSON.stringify({ t: 'text', id, ts: 1_700_000_000_000, body: id }), id));
}

test('a message being stored when the app dies, at any write, is there once after the relaunch and no false notice appears', async () => {
  for (let writes = 0; ; writes++) {
    devices = await createTestDevices(2, 1);
    const [me, ana] = [devices.users[0]![0]!, devices.users[1]![0]!];
    await ana.connect(me);
    // The first message makes the session; the second only moves it on.
    const pending = [await envelope(ana, me, 'm1'), await envelope(ana, me, 'm2')];
    const kill = new KillSwitch(writes);
    const dying = await launch(me, ana, kill);
    dying.server.pending = [...pending];
    await dying.messenger.start();
    await vi.waitFor(() => expect(kill.dead || dying.server.pending.length === 0).toBe(true));

    const relaunched = await launch(me, ana, null);
    relaunched.server.pending = dying.server.pending;
    await relaunched.messenger.start();
    await vi.waitFor(() => expect(relaunched.server.pending).toEqual([]));
    const rows = await me.db.db.query<{ id: string; kind: string }>('SELECT id, kind FROM messages ORDER BY id');
    expect(rows, `death after ${writes} writes`).toEqual([
      { id: 'm1', kind: 'text' },
      { id: 'm2', kind: 'text' },
    ]);
    for (const rig of rigs.splice(0)) await rig.close();
    await devices.close();
    devices = null;
    // The whole delivery fitted in before the death: every window in it has been tried.
    if (!kill.dead) break;
  }
}, 60_000);
