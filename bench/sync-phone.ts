// In the page: one signed-in device on the web adapters (its database from web-db.ts), whose engine
// is stopped and started again so that what came meanwhile arrives through the sync.
import { signIn, until } from '../e2e/in-browser';
import { fromBase64, toBase64 } from '../src/crypto/base64';
import { randomBytes } from '../src/crypto/primitives';
import { newKeySet } from '../src/crypto/test-device-keys';
import type { LocalDb } from '../src/data/local-db';
import { FileMediaStore } from '../src/data/media-store';
import { DbSignalStore } from '../src/data/signal-store';
import { UserProfile } from '../src/data/user-profile';
import { Vault } from '../src/data/vault';
import { OpfsFiles } from '../src/platform/web/files-opfs';
import { BrowserWebSocketClient } from '../src/platform/web/websocket';
import { Messenger, type MessengerOptions } from '../src/services/messenger/messenger';
import { benchDb } from './web-db';

let options: MessengerOptions | undefined;
let running: Messenger | null = null;

async function count(local: LocalDb): Promise<number> {
  const [row] = await local.db.query<{ n: number }>('SELECT count(*) AS n FROM messages');
  return Number(row?.n ?? 0);
}

export async function signInPhone(serverUrl: string, handle: string): Promise<string> {
  const local = await benchDb('phone');
  const store = new DbSignalStore(local, new Vault(randomBytes(32)));
  const signed = await signIn(serverUrl, handle, (await newKeySet(store, `${handle} browser`)).device);
  const { api, deviceId, token } = signed;
  options = {
    api,
    deviceId,
    local,
    me: UserProfile.fromJson(signed.user),
    media: new FileMediaStore(new OpfsFiles()),
    serverUrl,
    store,
    token,
    webSocket: new BrowserWebSocketClient(),
  };
  return signed.userId;
}

export async function stopPhone(): Promise<void> {
  await running?.stop();
  running = null;
}

/** Starts the engine and waits until `expected` messages are stored: milliseconds from the start. */
export async function syncPhone(expected: number): Promise<number> {
  const start = performance.now();
  running = new Messenger(options!);
  await running.start();
  await until(async () => (await count(options!.local)) >= expected, 120_000);
  return performance.now() - start;
}

type Bytes = Uint8Array<ArrayBuffer>;
let bare: (() => Promise<number>) | undefined;

/** The bare work of a backlog of `n`: prepared once, then timed per call. */
export async function prepareBare(n: number): Promise<void> {
  const subtle = crypto.subtle;
  const hmacKey = await subtle.importKey('raw', randomBytes(32) as Bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const aesKey = await subtle.importKey('raw', randomBytes(32) as Bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const signing = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const chain = randomBytes(33) as Bytes;
  const envelopes: { payload: string; sig: Bytes }[] = [];
  for (let i = 0; i < n; i++) {
    const content = { t: 'text', id: `b${i}`, ts: 1_700_000_000_000, body: `message number ${i} of the backlog` };
    const iv = randomBytes(12) as Bytes;
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(JSON.stringify(content))));
    const blob = new Uint8Array(12 + sealed.length);
    blob.set(iv);
    blob.set(sealed, 12);
    envelopes.push({ payload: toBase64(blob), sig: new Uint8Array(await subtle.sign('Ed25519', signing.privateKey, blob)) });
  }
  const db = await benchDb('bare');
  let run = 0;
  bare = async () => {
    const start = performance.now();
    const tag = run++;
    // Acknowledged per 20, so committed per 20.
    for (let chunk = 0; chunk < n; chunk += 20) {
      const rows = [];
      for (const [i, env] of envelopes.slice(chunk, chunk + 20).entries()) {
        const blob = fromBase64(env.payload) as Bytes;
        if (!(await subtle.verify('Ed25519', signing.publicKey, env.sig, blob))) throw new Error('baseline signature failed');
        for (let k = 0; k < 5; k++) await subtle.sign('HMAC', hmacKey, chain);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, aesKey, blob.subarray(12));
        const content = JSON.parse(new TextDecoder().decode(plain)) as { body: string };
        const ts = chunk + i;
        rows.push(
          {
            sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, 'u:bia', 'bia', 'text', ?, ?, 'delivered', 0)",
            args: [`r${tag}-${ts}`, content.body, ts],
          },
          {
            sql:
              "INSERT INTO conversations (id, kind, peer_user_id, last_preview, last_ts, unread) VALUES ('u:bia', 'direct', 'bia', ?, ?, 1) " +
              'ON CONFLICT (id) DO UPDATE SET last_preview = excluded.last_preview, last_ts = excluded.last_ts, unread = unread + 1',
            args: [content.body, ts],
          },
          {
            sql:
              "INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES ('bia-1', 'bia', ?, ?) " +
              'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
            args: ['S'.repeat(1500), ts],
          },
        );
      }
      await db.db.batch(rows);
    }
    return performance.now() - start;
  };
}

export const runBare = (): Promise<number> => bare!();
