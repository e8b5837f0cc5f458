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
    webSocket: new BrowserWebSocketClient(timedSocket),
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
// Row ids stay unique over every bare run of the page, whichever bench prepared it.
let bareRuns = 0;
let bare: (() => Promise<number>) | undefined;

/** The bare work of a backlog of `n`, committed per `perCommit`: prepared once, then timed per call. */
export async function prepareBare(n: number, perCommit = 20): Promise<void> {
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
  bare = async () => {
    const start = performance.now();
    const tag = bareRuns++;
    // Acknowledged per chunk, so committed per chunk, with the list of what is handled.
    for (let chunk = 0; chunk < n; chunk += perCommit) {
      const rows = [];
      const ids = [];
      for (const [i, env] of envelopes.slice(chunk, chunk + perCommit).entries()) {
        ids.push(`e${tag}-${chunk + i}`);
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
      rows.push({
        sql: "INSERT INTO kv (key, value) VALUES ('unacked_envelopes', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        args: [JSON.stringify(ids)],
      });
      await db.db.batch(rows);
    }
    return performance.now() - start;
  };
}

export const runBare = (): Promise<number> => bare!();

// ---- live: the engine running, one message at a time

interface LiveTimes {
  /** Envelope id → when its frame reached the page. */
  arrived: Map<string, number>;
  /** Ack frame ref → the ids it acknowledged. */
  acks: Map<string, string[]>;
  /** Per acknowledged envelope, in order: milliseconds until its ack frame went out and until the server's reply came in. */
  sent: number[];
  answered: number[];
}

let live: LiveTimes | null = null;

/** Deferred, so that reading the frame here adds nothing to the app's own handling of it. */
function later(work: () => void): void {
  setTimeout(work, 0);
}

/** The browser's socket, with the live bench's times taken at its frames. */
function timedSocket(url: string): WebSocket {
  const socket = new WebSocket(url);
  // Added before the client's own handler, so it runs first.
  socket.addEventListener('message', (e: MessageEvent) => {
    const at = performance.now();
    const times = live;
    if (!times || typeof e.data !== 'string') return;
    const data = e.data;
    later(() => {
      const [, ref, , event, payload] = JSON.parse(data) as [unknown, string | null, string, string, Record<string, unknown>];
      if (event === 'envelope') times.arrived.set(String(payload['id']), at);
      const acked = event === 'phx_reply' && ref !== null ? times.acks.get(ref) : undefined;
      for (const id of acked ?? []) times.answered.push(at - times.arrived.get(id)!);
    });
  });
  const send = socket.send.bind(socket);
  socket.send = (data) => {
    send(data);
    const at = performance.now();
    const times = live;
    if (!times || typeof data !== 'string') return;
    later(() => {
      const [, ref, , event, payload] = JSON.parse(data) as [unknown, string, string, string, { ids?: string[] }];
      if (event !== 'ack') return;
      const ids = (payload.ids ?? []).filter((id) => times.arrived.has(id));
      times.acks.set(ref, ids);
      for (const id of ids) times.sent.push(at - times.arrived.get(id)!);
    });
  };
  return socket;
}

/**
 * Starts the engine and notes, for every live envelope, the milliseconds from its frame's arrival
 * on the socket until the frame of its acknowledgement went out (its rows committed before) and
 * until the server's reply to that frame came in.
 */
export async function startLivePhone(): Promise<void> {
  live = { arrived: new Map(), acks: new Map(), sent: [], answered: [] };
  running = new Messenger(options!);
  await running.start();
}

/** Waits for the `count`-th live acknowledgement since the start: its two times. */
export async function ackedLive(count: number): Promise<{ sent: number; answered: number }> {
  await until(async () => (live?.answered.length ?? 0) >= count, 60_000);
  return { sent: live!.sent[count - 1]!, answered: live!.answered[count - 1]! };
}

/** A group of the phone's user with `memberIds`; its id. */
export async function createGroupPhone(memberIds: string[]): Promise<string> {
  const group = await options!.api.createGroup('Fifty', memberIds, null);
  return String(group['id']);
}

/** One content's fan-out to the group from the running engine: milliseconds until the server took it. */
export async function fanOutPhone(groupId: string, clientId: string): Promise<number> {
  const dispatcher = (running!.sendSide as unknown as { dispatcher: { dispatch(c: string, id: string, m: object): Promise<void> } }).dispatcher;
  const content = { t: 'text', id: clientId, ts: Date.now(), conv: { g: groupId }, body: FAN_OUT_BODY };
  const start = performance.now();
  await dispatcher.dispatch(`g:${groupId}`, clientId, content);
  return performance.now() - start;
}

const FAN_OUT_BODY = 'A message of ordinary length for everyone in the group, with a little more text to it.';
let bareFanOut: (() => Promise<number>) | undefined;

/**
 * The bare work of one fan-out to `devices`: per device 5 HMAC, an AES-GCM seal of the content,
 * an Ed25519 signature and the base64 of both; every session row in one bare SQLite transaction.
 */
export async function prepareBareFanOut(devices: number, payloadBytes: number): Promise<void> {
  const subtle = crypto.subtle;
  const hmacKey = await subtle.importKey('raw', randomBytes(32) as Bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const aesKey = await subtle.importKey('raw', randomBytes(32) as Bytes, 'AES-GCM', false, ['encrypt']);
  const signing = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const chain = randomBytes(33) as Bytes;
  const plaintext = new TextEncoder().encode(JSON.stringify({ t: 'text', id: 'x', ts: 1, conv: { g: 'g' }, body: FAN_OUT_BODY }));
  const pad = randomBytes(Math.max(0, payloadBytes - plaintext.length - 16));
  const db = await benchDb('bare');
  bareFanOut = async () => {
    const start = performance.now();
    const tag = bareRuns++;
    const rows = [];
    const out: string[] = [];
    for (let i = 0; i < devices; i++) {
      for (let k = 0; k < 5; k++) await subtle.sign('HMAC', hmacKey, chain);
      const iv = randomBytes(12) as Bytes;
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, plaintext));
      const payload = new Uint8Array(pad.length + sealed.length);
      payload.set(pad);
      payload.set(sealed, pad.length);
      out.push(toBase64(payload), toBase64(new Uint8Array(await subtle.sign('Ed25519', signing.privateKey, payload))));
      rows.push({
        sql:
          'INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
        args: [`d${i}`, `u${i % 10}`, 'S'.repeat(1500), tag],
      });
    }
    await db.db.batch(rows);
    return performance.now() - start;
  };
}

export const runBareFanOut = (): Promise<number> => bareFanOut!();
