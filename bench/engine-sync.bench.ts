import type { JsonObject } from '../src/core/json';
import { randomBytes } from 'node:crypto';
import { toBase64 } from '../src/crypto/base64';
import { createTestDevice, TestClock, type TestDevice } from '../src/crypto/test-devices';
import { openEngineRig, settle } from '../src/services/messenger/test-engine';
import { aesOpen, aesSeal, edSign, edVerify, messageKdf, messageRows, rawTwin } from './bare-node';
import type { Bench } from './harness';

const ENVELOPES = 1000;
// Acknowledged per 20, so at most that many are committed at once.
const ACK_CHUNK = 20;
const ROUNDS = 5;
const WARMUP = 1;
// Each run takes a batch of its own.
const RUNS = WARMUP + ROUNDS;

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
  baselineName: 'node:crypto verify + 5 HMAC + AES-GCM open and raw SQLite rows, committed per 20',
  calls: 1,
  rounds: ROUNDS,
  warmup: WARMUP,
  async setup() {
    const clock = new TestClock();
    const ana = await createTestDevice('ana', 'ana-1', {}, clock);
    const bob = await createTestDevice('bob', 'bob-1', {}, clock);
    await ana.connect(bob);
    // Established: the first message carries the prekey header, later ones do not.
    await bob.open(await ana.seal(bob, '{}'));
    await ana.open(await bob.seal(ana, '{}'));
    const rig = await openEngineRig({ local: bob.db, store: bob.store, meId: 'bob', deviceId: 'bob-1' });
    rig.routes.set('GET /users/ana', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"user":{"id":"ana","display_name":"Ana"}}' }));
    await rig.messenger.start();
    await settle();

    const subjectBatches: JsonObject[][] = [];
    for (let i = 0; i < RUNS; i++) subjectBatches.push(await batch(ana, bob));

    // The bare work of the same backlog: per envelope the wire decode, the signature check, the
    // message keys, a real AES-GCM open and the content parse; the rows committed per chunk of 20.
    const raw = await rawTwin();
    const store = messageRows(raw);
    const aad = randomBytes(64);
    const bareBatch = (): { payload: string; sig: Buffer }[] =>
      Array.from({ length: ENVELOPES }, (_, i) => {
        const content = { t: 'text', id: `b${i}`, ts: 1_700_000_000_000, body: `message number ${i} of the backlog` };
        const sealed = aesSeal(new TextEncoder().encode(JSON.stringify(content)), aad);
        return { payload: sealed.toString('base64'), sig: edSign(sealed) };
      });
    const bareBatches = Array.from({ length: RUNS }, bareBatch);
    let bareRun = 0;

    return {
      subject: async () => {
        rig.server.pending = subjectBatches.shift()!;
        await rig.messenger.receiving.syncPending();
        if (rig.server.pending.length !== 0) throw new Error('sync left envelopes behind');
      },
      // The engine's heartbeat timer must not keep the process alive.
      teardown: () => rig.close(),
      baseline: () => {
        const envelopes = bareBatches.shift()!;
        const run = bareRun++;
        for (let chunk = 0; chunk < envelopes.length; chunk += ACK_CHUNK) {
          raw.transaction(() => {
            for (let i = chunk; i < Math.min(envelopes.length, chunk + ACK_CHUNK); i++) {
              const env = envelopes[i]!;
              const sealed = Buffer.from(env.payload, 'base64');
              edVerify(sealed, env.sig);
              messageKdf();
              const content = JSON.parse(aesOpen(sealed, aad).toString('utf8')) as { body: string };
              store(`r${run}-${i}`, content.body, i);
            }
          })();
        }
      },
    };
  },
};
