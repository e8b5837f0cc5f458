/*
 * Builds a messenger with the real sending side on top of a test database, in-memory files,
 * scripted REST routes and a fake device channel. Peers are real test devices: the scripted routes
 * hand out their key bundles, the engine encrypts to them, and the fake server records each push.
 * A test then picks a recorded send and decrypts it with the peer's own keys. A peer has to be
 * created before anything is sent to it, since unknown routes answer 404.
 */
import { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import { fromBase64 } from '../../crypto/base64';
import { LocalIdentity } from '../../crypto/local-identity';
import { createTestDevice, type TestDevice } from '../../crypto/test-devices';
import { LocalDb } from '../../data/local-db';
import { FileMediaStore } from '../../data/media-store';
import { DbSignalStore, type JsonSealer } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { MemoryFiles } from '../../platform/memory/files';
import { MemoryHttpClient, type MemoryHttpReply } from '../../platform/memory/http';
import type { HttpRequest } from '../../platform/http';
import type { SqlDatabase } from '../../platform/sqlite';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { Messenger } from './messenger';
import type { MessengerEvent } from './events';
import type { OutboxTimers } from './outbox';
import { MessengerSending, type MessengerSendingOptions } from './send-side';
import { FakeDeviceServer, json, plainSealer, settle } from './test-engine';

/**
 * The body is parsed only for JSON requests; for other content types it is null and the route
 * reads the request itself.
 */
export type SendRoute = (request: HttpRequest, body: JsonObject | null) => MemoryHttpReply | 'network' | Promise<MemoryHttpReply | 'network'>;

/** Timers that fire only when the test says so. */
export class ManualTimers implements OutboxTimers {
  /**
   * Keyed by handle in the order the timers were set, which is also the order delays lists them
   * and fireAll runs them.
   */
  readonly armed = new Map<number, { run: () => void; ms: number }>();
  private _next = 1;

  set(run: () => void, ms: number): number {
    const handle = this._next++;
    this.armed.set(handle, { run, ms });
    return handle;
  }

  clear(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  get delays(): number[] {
    return [...this.armed.values()].map((t) => t.ms);
  }

  /** Runs every armed timer once. */
  fireAll(): void {
    // Copied and cleared before running, so a timer that a callback sets, such as a next retry,
    // stays armed for the following fireAll instead of running in this one.
    const due = [...this.armed.values()];
    this.armed.clear();
    for (const t of due) t.run();
  }
}

export interface SendRig {
  messenger: Messenger;
  sending: MessengerSending;
  local: LocalDb;
  server: FakeDeviceServer;
  files: MemoryFiles;
  http: MemoryHttpClient;
  routes: Map<string, SendRoute>;
  timers: ManualTimers;
  events: MessengerEvent[];
  /** Every "send" push, in order. */
  sends(): JsonObject[];
  /** Makes a peer device whose bundles the server hands out, with its profile. */
  peer(userId: string, deviceId: string, kind?: 'human' | 'bot'): Promise<TestDevice>;
  /** Serves a profile without devices (a bot, or a user not set up yet). */
  serveUser(userId: string, kind?: 'human' | 'bot'): void;
  /** The plaintext content the peer reads from its envelope in a send map. */
  open(peer: TestDevice, send: JsonObject): Promise<JsonObject>;
  close(): Promise<void>;
}

/**
 * The timers are left out because the rig always passes its own ManualTimers.
 */
export interface SendRigOptions extends Omit<MessengerSendingOptions, 'timers'> {
  now?: () => number;
  /** How the rig's signal store seals its records; plain JSON unless given. */
  sealer?: JsonSealer;
  /** The database as the engine sees it (a kill switch, say); `local` stays the plain one. */
  wrapDb?: (db: SqlDatabase) => SqlDatabase;
}

const utf8 = new TextDecoder();

/** A messenger with the real sending side, a fake device channel, scripted REST routes and peer devices. */
export async function openSendRig(options: SendRigOptions = {}): Promise<SendRig> {
  const local = await openTestLocalDb();
  // Only the engine works through the wrapped database. Tests keep the plain one, so they can
  // still read what was stored after the wrapper starts to fail.
  const seen = options.wrapDb ? new LocalDb(options.wrapDb(local.db)) : local;
  const store = new DbSignalStore(seen, options.sealer ?? plainSealer);
  // Saved through the plain database so that this setup write does not use up a kill switch's
  // count. Both stores share one vault, so the engine's store can open the record.
  await new DbSignalStore(local, store.vault).saveIdentity(await LocalIdentity.generate());
  const routes = new Map<string, SendRoute>();
  const http = new MemoryHttpClient(async (request) => {
    // Route keys leave out the API prefix and the query string: a GET of /api/v1/users/ana?x=1
    // looks up "GET /users/ana".
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    const route = routes.get(`${request.method} ${path}`);
    const isJson = request.headers['content-type']?.includes('json') ?? false;
    const body = isJson && request.body instanceof Uint8Array ? (JSON.parse(utf8.decode(request.body)) as JsonObject) : null;
    if (!route) return json(404, { error: 'not_found' });
    return route(request, body);
  });
  const api = new ApiClient({ http, baseUrl: 'http://127.0.0.1:4000', token: 'tok' });
  const server = new FakeDeviceServer();
  const files = new MemoryFiles();
  const timers = new ManualTimers();
  const me = new UserProfile({ id: 'me', handle: 'me', displayName: 'Me' });
  const messenger = new Messenger({
    api,
    deviceId: 'dev-me',
    local: seen,
    me,
    media: new FileMediaStore(files),
    serverUrl: 'http://127.0.0.1:4000',
    store,
    token: 'tok',
    webSocket: server,
    sendSide: (m) => new MessengerSending(m, { timers, ...(options.attachmentCipher ? { attachmentCipher: options.attachmentCipher } : {}), ...(options.imageSize ? { imageSize: options.imageSize } : {}) }),
    // A constant keeps whatever the engine draws from it the same on each run.
    random: () => 0,
    ...(options.now ? { now: options.now } : {}),
  });
  const events: MessengerEvent[] = [];
  const stopListening = messenger.events.listen((event) => events.push(event));
  // Read when a bundle request arrives, so a device added after its user's routes were set is
  // served too.
  const peers = new Map<string, TestDevice[]>();
  const serveUser = (userId: string, kind: 'human' | 'bot' = 'human') => {
    routes.set(`GET /users/${userId}`, () => json(200, { user: { id: userId, handle: userId, display_name: userId.toUpperCase(), kind } }));
    routes.set(`POST /users/${userId}/bundles`, async (_request, body) => {
      const wanted = Array.isArray(body?.['device_ids']) ? (body['device_ids'] as string[]) : null;
      // Without a device_ids list all of the user's devices match. With d1 and d2 known, asking
      // for ["d2", "d9"] returns d2 alone, and a user without devices gets an empty list rather
      // than a 404.
      const devices = (peers.get(userId) ?? []).filter((d) => wanted === null || wanted.includes(d.deviceId));
      return json(200, { bundles: await Promise.all(devices.map(async (d) => (await d.bundle()).toJson())) });
    });
  };
  return {
    messenger,
    sending: messenger.sending,
    local,
    server,
    files,
    http,
    routes,
    timers,
    events,
    sends: () => server.pushes.filter((p) => p.event === 'send').map((p) => p.payload),
    async peer(userId, deviceId, kind = 'human') {
      const device = await createTestDevice(userId, deviceId);
      // Appends, so calling peer twice for one user gives that user two devices. The profile is
      // served again each time, and the latest kind wins.
      peers.set(userId, [...(peers.get(userId) ?? []), device]);
      serveUser(userId, kind);
      return device;
    },
    serveUser,
    async open(peer, send) {
      // A send map holds an envelope per target device; a peer that was left out makes this throw,
      // which fails the test with its device id.
      const envelope = (send['messages'] as JsonObject[]).find((e) => e['device_id'] === peer.deviceId);
      if (!envelope) throw new Error(`no envelope for ${peer.deviceId}`);
      const text = await peer.openText({
        fromUserId: 'me',
        fromDeviceId: 'dev-me',
        toDeviceId: peer.deviceId,
        clientId: String(send['client_id']),
        payload: fromBase64(String(envelope['payload'])),
        sig: fromBase64(String(envelope['sig'])),
      });
      return JSON.parse(text) as JsonObject;
    },
    async close() {
      stopListening();
      await messenger.stop();
      // Lets work already queued finish before the databases close, or late statements would hit a
      // closed one.
      await settle();
      for (const devices of peers.values()) for (const d of devices) await d.db.db.close();
      await local.db.close();
    },
  };
}
