/*
 * Measures three operations of the session cipher: sealing a message, opening one, and setting up
 * a session from a prekey bundle. Devices, sessions and keys are prepared in setup, so the timed
 * bodies hold just the operation and its bare counterpart. The message benches start from a
 * session that has already carried traffic both ways, while the set-up bench starts from two
 * devices that never connected.
 */
import { createHmac, diffieHellman, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { createTestDevices, type TestDevice, type TestEnvelope } from '../src/crypto/test-devices';
import { aesOpen, aesSeal, edSign, edVerify, messageKdf } from './bare-node';
import type { Bench } from './harness';

// Baselines: the bare node:crypto primitives that one operation of the session cipher needs, with
// keys already imported, so the ratio shows what our layers (JSON, base64, store, key imports) add.

const CALLS = 30;
const ROUNDS = 7;
const WARMUP = 2;
const PLAINTEXT = new TextEncoder().encode(JSON.stringify({ t: 'text', id: crypto.randomUUID(), text: 'x'.repeat(120) }));

const x25519 = () => generateKeyPairSync('x25519');
const ed25519 = generateKeyPairSync('ed25519');
const hmacKey = randomBytes(32);

function hmac(data: Uint8Array): Buffer {
  return createHmac('sha256', hmacKey).update(data).digest();
}

/**
 * Exchanges and opens one message each way, so that the timed ones are plain ratchet messages
 * without the prekey header. The order is fixed: b has to open the first envelope before its
 * answer can establish the session for a.
 */
async function pair(): Promise<{ a: TestDevice; b: TestDevice }> {
  const { users } = await createTestDevices(2, 1);
  const [a, b] = [users[0]![0]!, users[1]![0]!];
  await a.connect(b);
  await b.open(await a.seal(b, 'start'));
  await a.open(await b.seal(a, 'answer'));
  return { a, b };
}

/**
 * Sealing and opening must use these same bytes, since AES-GCM authenticates them and rejects a
 * message whose associated data differs.
 */
const aad = randomBytes(128 + 60);

export const benches: Bench[] = [
  {
    name: 'session encrypt + envelope sign, per message',
    baselineName: 'node:crypto 5 HMAC + AES-GCM seal + Ed25519 sign',
    calls: CALLS,
    rounds: ROUNDS,
    warmup: WARMUP,
    async setup() {
      const { a, b } = await pair();
      return {
        subject: () => a.seal(b, PLAINTEXT, 'client-id'),
        baseline: () => {
          messageKdf();
          return edSign(aesSeal(PLAINTEXT, aad));
        },
      };
    },
  },
  {
    name: 'envelope verify + session decrypt, per message',
    baselineName: 'node:crypto Ed25519 verify + 5 HMAC + AES-GCM open',
    calls: CALLS,
    rounds: ROUNDS,
    warmup: WARMUP,
    async setup() {
      const { a, b } = await pair();
      // Enough for warm-up and timing: every decrypt consumes one.
      const queue: TestEnvelope[] = [];
      // With 2 warm-up calls and 7 rounds of 30 this makes 212 envelopes, exactly what the harness
      // consumes. The bench must therefore pass the same constants as its calls, rounds and
      // warmup, or shift() would run dry.
      for (let i = 0; i < WARMUP + ROUNDS * CALLS; i++) queue.push(await a.seal(b, PLAINTEXT));
      const sealed = aesSeal(PLAINTEXT, aad);
      const sig = edSign(sealed);
      return {
        subject: () => b.open(queue.shift()!),
        baseline: () => {
          edVerify(sealed, sig);
          messageKdf();
          return aesOpen(sealed, aad);
        },
      };
    },
  },
  {
    name: 'session set-up from a prekey bundle',
    baselineName: 'node:crypto 2 Ed25519 verify + 2 X25519 keygen + 5 X25519 DH + 6 HMAC',
    calls: CALLS,
    rounds: ROUNDS,
    warmup: WARMUP,
    async setup() {
      const { users } = await createTestDevices(2, 1);
      const [a, b] = [users[0]![0]!, users[1]![0]!];
      const bundle = await b.bundle();
      const peers = [x25519(), x25519(), x25519()];
      const message = randomBytes(65);
      const sig = sign(null, message, ed25519.privateKey);
      return {
        subject: () => a.cipher.initFromBundle(bundle),
        baseline: () => {
          verify(null, message, ed25519.publicKey, sig);
          verify(null, message, ed25519.publicKey, sig);
          const ek = x25519();
          const ratchet = x25519();
          // Three agreements with the fresh ek, then one more with ek and one with ratchet, give
          // the five in the baseline's name. The peers' keys come from setup, so just two key
          // generations are timed.
          for (const peer of peers) diffieHellman({ privateKey: ek.privateKey, publicKey: peer.publicKey });
          diffieHellman({ privateKey: peers[0]!.privateKey, publicKey: ek.publicKey });
          diffieHellman({ privateKey: ratchet.privateKey, publicKey: peers[1]!.publicKey });
          for (let i = 0; i < 6; i++) hmac(message);
        },
      };
    },
  },
];
