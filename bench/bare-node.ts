import { createCipheriv, createDecipheriv, createHmac, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import Database from 'better-sqlite3';
import { MEMORY_DATABASE } from '../src/platform/node/sqlite-node';
import { openTestLocalDb } from '../src/platform/node/test-local-db';

// The bare platform work of one message, for baselines: node:crypto with keys imported once and
// raw better-sqlite3, none of the project's own code on the timed path.

const ed25519 = generateKeyPairSync('ed25519');
const aesKey = randomBytes(32);
const hmacKey = randomBytes(32);
const chainKey = randomBytes(33);

/** Chain step (2 HMACs) and message keys by HKDF (extract + two expand blocks: 3 HMACs). */
export function messageKdf(): void {
  for (let i = 0; i < 5; i++) createHmac('sha256', hmacKey).update(chainKey).digest();
}

/** nonce ‖ ciphertext ‖ tag. */
export function aesSeal(plaintext: Uint8Array, aad: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', aesKey, nonce);
  c.setAAD(aad);
  return Buffer.concat([nonce, c.update(plaintext), c.final(), c.getAuthTag()]);
}

/** A real open: final() checks the tag and throws when it does not match. */
export function aesOpen(sealed: Uint8Array, aad: Uint8Array): Buffer {
  const d = createDecipheriv('aes-256-gcm', aesKey, sealed.subarray(0, 12));
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]);
}

export const edSign = (message: Uint8Array): Buffer => sign(null, message, ed25519.privateKey);

export function edVerify(message: Uint8Array, signature: Uint8Array): void {
  if (!verify(null, message, ed25519.publicKey, signature)) throw new Error('baseline signature failed');
}

/** A raw in-memory better-sqlite3 database with the app's schema. */
export async function rawTwin(): Promise<Database.Database> {
  const local = await openTestLocalDb();
  const schema = await local.db.query<{ sql: string }>('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL');
  await local.db.close();
  const raw = new Database(MEMORY_DATABASE);
  for (const { sql } of schema) raw.exec(sql);
  return raw;
}

/** About the size of a vault-sealed ratchet session. */
export const SEALED_SESSION = 'S'.repeat(1500);

/** The rows one stored message writes: the message, its conversation, the sender's session. */
export function messageRows(raw: Database.Database): (id: string, body: string, ts: number) => void {
  const message = raw.prepare(
    "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'u:ana', 'ana', 'text', ?, ?, 'delivered', 0)",
  );
  const conversation = raw.prepare(
    "INSERT INTO conversations (id, kind, peer_user_id, last_preview, last_ts, unread) VALUES ('u:ana', 'direct', 'ana', ?, ?, 1) " +
      'ON CONFLICT (id) DO UPDATE SET last_preview = excluded.last_preview, last_ts = excluded.last_ts, unread = unread + 1',
  );
  const session = raw.prepare(
    "INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES ('ana-1', 'ana', ?, ?) " +
      'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
  );
  return (id, body, ts) => {
    message.run(id, body, ts);
    conversation.run(body.slice(0, 80), ts);
    session.run(SEALED_SESSION, ts);
  };
}
