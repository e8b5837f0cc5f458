import { deviceSocket } from '../../e2e/in-browser';
import { toBase64 } from '../../src/crypto/base64';
import { randomBytes } from '../../src/crypto/primitives';
import { LocalDb } from '../../src/data/local-db';
import { webSqliteDriver } from '../../src/platform/web/sqlite-web';

// The bare work under one sent message, in a page of the app's origin: one SQLite transaction of
// its message and outbox rows, one encryption (5 HMAC, AES-GCM, Ed25519 and base64, as a session
// step does it) and one round trip on a device socket of the same message server.

type Bytes = Uint8Array<ArrayBuffer>;

async function prepare(serverUrl: string, token: string, deviceId: string): Promise<void> {
  const subtle = crypto.subtle;
  const hmacKey = await subtle.importKey('raw', randomBytes(32) as Bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const aesKey = await subtle.importKey('raw', randomBytes(32) as Bytes, 'AES-GCM', false, ['encrypt']);
  const signing = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign'])) as CryptoKeyPair;
  const chain = randomBytes(33) as Bytes;
  const db = await LocalDb.open(webSqliteDriver());
  const socket = deviceSocket(serverUrl, token);
  await socket.connect();
  const channel = socket.channel(`device:${deviceId}`);
  await channel.join();
  let serial = 0;
  (window as { __bare?: () => Promise<number> }).__bare = async () => {
    const start = performance.now();
    const id = `bare-${serial++}`;
    const body = `message ${id} of the bench`;
    const content = JSON.stringify({ t: 'text', id, ts: Date.now(), conv: { u: 'peer' }, body });
    await db.db.batch([
      {
        sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'u:peer', 'me', 'text', ?, ?, 'pending', 1)",
        args: [id, body, serial],
      },
      {
        sql: "INSERT INTO outbox (message_id, conv_id, content, attachment_ids, attempts, created_at) VALUES (?, 'u:peer', ?, '[]', 0, ?)",
        args: [id, content, serial],
      },
    ]);
    for (let k = 0; k < 5; k++) await subtle.sign('HMAC', hmacKey, chain);
    const iv = randomBytes(12) as Bytes;
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(content)));
    const payload = new Uint8Array(12 + sealed.length);
    payload.set(iv);
    payload.set(sealed, 12);
    toBase64(payload);
    toBase64(new Uint8Array(await subtle.sign('Ed25519', signing.privateKey, payload)));
    await channel.push('ping', {});
    return performance.now() - start;
  };
}

(window as { __prepare?: typeof prepare }).__prepare = prepare;
