import type { JsonObject } from '../src/core/json';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { verifyEnvelope } from '../src/crypto/session-cipher';
import { createTestDevice, TestClock, type TestDevice } from '../src/crypto/test-devices';
import { openEngineRig, settle } from '../src/services/messenger/test-engine';
import type { Bench } from './harness';

const ENVELOPES = 1000;
const ITERATIONS = 5;
// medianMs warms up 3 times; the baseline is measured twice around the subject.
const SUBJECT_RUNS = 3 + ITERATIONS;
const BASELINE_RUNS = 2 * (3 + ITERATIONS);

let serial = 0;

async function batch(from: TestDevice, to: TestDevice): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for (let i = 0; i < ENVELOPES; i++) {
    const id = `m${serial++}`;
    const content = JSON.stringify({ t: 'text', id, ts: 1_700_000_000_000, body: `message number ${i} of the backlog` });
    const sealed = await from.seal(to, content, id);
    out.push({
      id: `e${id}`,
      kind: 'msg',
      payload: toBase64(sealed.payload),
      sender_user_id: from.userId,
      sender_device_id: from.deviceId,
      client_id: id,
      sig: toBase64(sealed.sig),
      ts: 1_700_000_000_000,
    });
  }
  return out;
}

// The engine's sync of a backlog on an established session, against what the protocol alone costs.
export const bench: Bench = {
  name: `sync of ${ENVELOPES} pending envelopes (verify, decrypt, store, ack)`,
  baselineName: 'verify + decrypt of the same envelopes',
  iterations: ITERATIONS,
  async setup() {
    const clock = new TestClock();
    const ana = await createTestDevice('ana', 'ana-1', {}, clock);
    const bob = await createTestDevice('bob', 'bob-1', {}, clock);
    const bobBare = await createTestDevice('bob', 'bob-2', {}, clock);
    for (const to of [bob, bobBare]) {
      await ana.connect(to);
      // Established: the first message carries the prekey header, later ones do not.
      await to.open(await ana.seal(to, '{}'));
      await ana.open(await to.seal(ana, '{}'));
    }
    const rig = await openEngineRig({ local: bob.db, store: bob.store, meId: 'bob', deviceId: 'bob-1' });
    rig.routes.set('GET /users/ana', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"user":{"id":"ana","display_name":"Ana"}}' }));
    await rig.messenger.start();
    await settle();

    const subjectBatches: JsonObject[][] = [];
    const baselineBatches: JsonObject[][] = [];
    for (let i = 0; i < SUBJECT_RUNS; i++) subjectBatches.push(await batch(ana, bob));
    for (let i = 0; i < BASELINE_RUNS; i++) baselineBatches.push(await batch(ana, bobBare));

    return {
      subject: async () => {
        rig.server.pending = subjectBatches.shift()!;
        await rig.messenger.receiving.syncPending();
        if (rig.server.pending.length !== 0) throw new Error('sync left envelopes behind');
        // The last run: the engine's heartbeat timer must not keep the process alive.
        if (subjectBatches.length === 0) await rig.close();
      },
      baseline: async () => {
        for (const env of baselineBatches.shift()!) {
          const payload = fromBase64(env['payload'] as string);
          const key = await bobBare.cipher.senderIdentityKey('ana-1', payload);
          if (!key || !(await verifyEnvelope(key, 'bob-2', env['client_id'] as string, payload, fromBase64(env['sig'] as string)))) {
            throw new Error('not verified');
          }
          JSON.parse(new TextDecoder().decode((await bobBare.cipher.decrypt(payload, 'ana-1', 'ana')).plaintext));
        }
      },
    };
  },
};
