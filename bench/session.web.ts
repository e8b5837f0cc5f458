/*
 * Times sign-in keys, session sealing and session opening against bare WebCrypto and SQLite work.
 * Each setup prepares keys, devices and databases, then hands back a subject and a baseline that
 * close over them, so neither includes the preparation. The two session benches take their devices
 * from pair() and their baseline steps from bare(). The database names 'ana' and 'bare' are shared
 * between benches: each setup wipes 'ana' because its vault key is new every time, while the bare
 * rows use fixed keys and overwrite themselves.
 */
import { toBase64 } from '../src/crypto/base64';
import { randomBytes } from '../src/crypto/primitives';
import { DbSignalStore } from '../src/data/signal-store';
import { KeyManager } from '../src/services/app/key-manager';
import { newTestDevice, TestClock, type TestDevice, type TestEnvelope } from '../src/crypto/test-device';
import { Vault } from '../src/data/vault';
import type { Bench } from './harness';
import { benchDb } from './web-db';

// The session cipher on the real store in Chromium (SQLite on OPFS in its worker, sessions
// sealed by the vault) beside the bare work: WebCrypto with keys imported once, and one
// transaction of the same session row on a database of the same worker.

const CALLS = 10;
const ROUNDS = 7;
const WARMUP = 2;
/**
 * The decrypt bench sizes its queue from the same constants, so change those rather than
 * overriding a value in one bench.
 */
const RUNS = { calls: CALLS, rounds: ROUNDS, warmup: WARMUP };
/**
 * A UUID has 36 characters whatever its value, so this JSON is 205 bytes on every run.
 */
const PLAINTEXT = new TextEncoder().encode(JSON.stringify({ t: 'text', id: crypto.randomUUID(), ts: 1_700_000_000_000, body: 'x'.repeat(120) }));
/**
 * The device_id is fixed: once the row exists, each call updates it and the table does not grow.
 */
const SESSION_ROW =
  "INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES ('ana-1', 'ana', ?, ?) " +
  'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at';

async function pair(): Promise<{ ana: TestDevice; bia: TestDevice }> {
  const clock = new TestClock();
  // The awaits inside the array run in order, so the second database opens only after the first
  // has.
  const [anaDb, biaDb] = [await benchDb('ana'), await benchDb('bia')];
  // A pair of an earlier bench left records sealed under vault keys that are gone.
  for (const local of [anaDb, biaDb]) await local.wipe();
  const ana = await newTestDevice('ana', 'ana-1', anaDb, new Vault(randomBytes(32)), clock);
  const bia = await newTestDevice('bia', 'bia-1', biaDb, new Vault(randomBytes(32)), clock);
  await ana.connect(bia);
  // One message goes each way before a pair is handed out, so both sides have already sealed and
  // opened once when timing starts.
  await bia.open(await ana.seal(bia, 'start'));
  await ana.open(await bia.seal(ana, 'answer'));
  return { ana, bia };
}

/**
 * WebCrypto's typings want views over a plain ArrayBuffer, not a shared one. Casting to this type
 * copies nothing.
 */
type Bytes = Uint8Array<ArrayBuffer>;

async function bare() {
  const subtle = crypto.subtle;
  const hmacKey = await subtle.importKey('raw', randomBytes(32) as Bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const aesKey = await subtle.importKey('raw', randomBytes(32) as Bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const signing = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const db = await benchDb('bare');
  const chain = randomBytes(33) as Bytes;
  // Rises with every saved session, so each update writes a changed row.
  let ts = 0;
  return {
    /** Chain step (2 HMACs) and message keys by HKDF (3 HMACs). */
    kdf: async () => {
      for (let i = 0; i < 5; i++) await subtle.sign('HMAC', hmacKey, chain);
    },
    seal: async (plaintext: Bytes) => {
      // AES-GCM must not see the same IV twice under one key, and this key serves every call.
      const iv = randomBytes(12) as Bytes;
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, plaintext));
      // Layout is the 12-byte IV, the ciphertext, then the 16-byte tag that WebCrypto appends: 205
      // bytes of PLAINTEXT give 221 sealed and 233 here. open() splits at the same offset 12.
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv);
      out.set(sealed, 12);
      return out;
    },
    open: (sealed: Bytes) => subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(0, 12) }, aesKey, sealed.subarray(12)),
    sign: (message: Bytes) => subtle.sign('Ed25519', signing.privateKey, message),
    verify: async (message: Bytes, sig: ArrayBuffer) => {
      // A bad signature resolves to false instead of rejecting, so without this check a failed
      // baseline would be timed as a good one.
      if (!(await subtle.verify('Ed25519', signing.publicKey, sig, message))) throw new Error('baseline signature failed');
    },
    /** A sealed session is about this long. */
    saveSession: () => db.db.batch([{ sql: SESSION_ROW, args: ['S'.repeat(1500), ts++] }]),
  };
}

/**
 * The baseline writes the same kind and ids on every call; REPLACE lets a repeated key overwrite
 * its row instead of failing.
 */
const PREKEY_ROW = 'INSERT OR REPLACE INTO prekeys (kind, id, sealed, created_at) VALUES (?, ?, ?, ?)';

export const benches: Bench[] = [
  {
    name: 'device keys at sign-in: identity, signed prekey and 100 one-time prekeys, vault-sealed and stored (OPFS)',
    baselineName: 'WebCrypto: Ed25519 + 101 X25519 pairs made side by side, each sealed by AES-GCM, one SQLite transaction of the rows',
    calls: 3,
    rounds: 5,
    warmup: 1,
    async setup() {
      // The pool of OPFS files is small: the pair's file, which the next benches wipe.
      const local = await benchDb('ana');
      await local.wipe();
      const keys = new KeyManager(new DbSignalStore(local, new Vault(randomBytes(32))), local);
      const db = await benchDb('bare');
      const aesKey = await crypto.subtle.importKey('raw', randomBytes(32) as Bytes, 'AES-GCM', false, ['encrypt']);
      // The IV is not kept with the result: these rows are written for their cost and never
      // opened.
      const sealed = async (bytes: Bytes) => crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) as Bytes }, aesKey, bytes);
      return {
        subject: () => keys.createDeviceKeys('Chromium', 'web'),
        baseline: async () => {
          // Extractable, unlike the keys in bare(), because exportKey below rejects a key that is
          // not.
          const signing = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign'])) as CryptoKeyPair;
          // 101 is the 100 one-time prekeys plus the signed prekey.
          const pairs = await Promise.all(
            Array.from({ length: 101 }, () => crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as Promise<CryptoKeyPair>),
          );
          // The array index becomes the row id: 0 for the Ed25519 key, 1 to 101 for the X25519
          // pairs, 102 rows in all. The batch starts only when every row is sealed, so no key work
          // happens inside the transaction.
          const rows = await Promise.all(
            [signing, ...pairs].map(async (p, id) => {
              const raw = new Uint8Array(await crypto.subtle.exportKey('pkcs8', p.privateKey)) as Bytes;
              return { sql: PREKEY_ROW, args: ['opk', id, toBase64(new Uint8Array(await sealed(raw))), 0] };
            }),
          );
          await db.db.batch(rows);
        },
      };
    },
  },
  {
    name: '1:1 session encrypt + envelope sign on the real store (OPFS, vault-sealed)',
    baselineName: 'WebCrypto 5 HMAC + AES-GCM seal + Ed25519 sign, and one SQLite transaction of the session row',
    ...RUNS,
    async setup() {
      const { ana, bia } = await pair();
      const b = await bare();
      return {
        subject: () => ana.seal(bia, PLAINTEXT, 'client-id'),
        baseline: async () => {
          await b.kdf();
          const sealed = await b.seal(PLAINTEXT as Bytes);
          await b.saveSession();
          // Signs the IV and ciphertext together, so it has to come after the seal.
          return b.sign(sealed as Bytes);
        },
      };
    },
  },
  {
    name: '1:1 envelope verify + session decrypt on the real store (OPFS, vault-sealed)',
    baselineName: 'WebCrypto Ed25519 verify + 5 HMAC + AES-GCM open, and one SQLite transaction of the session row',
    ...RUNS,
    async setup() {
      const { ana, bia } = await pair();
      const b = await bare();
      // Every decrypt consumes one.
      const queue: TestEnvelope[] = [];
      // 2 + 7 × 10 = 72 envelopes, sealed in the order in which the subject shifts them off. A
      // call beyond the 72nd would pass undefined to open().
      for (let i = 0; i < WARMUP + ROUNDS * CALLS; i++) queue.push(await ana.seal(bia, PLAINTEXT));
      // One blob and one signature serve every baseline call, since the bare open keeps no state
      // that would use them up.
      const sealed = (await b.seal(PLAINTEXT as Bytes)) as Bytes;
      const sig = await b.sign(sealed);
      return {
        subject: () => bia.open(queue.shift()!),
        baseline: async () => {
          await b.verify(sealed, sig);
          await b.kdf();
          const plain = await b.open(sealed);
          await b.saveSession();
          return plain;
        },
      };
    },
  },
];
