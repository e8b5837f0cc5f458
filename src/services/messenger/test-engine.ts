import { ApiClient } from '../../core/api-client';
import { toBase64 } from '../../crypto/base64';
import type { TestEnvelope } from '../../crypto/test-devices';
import type { JsonObject } from '../../core/json';
import type { LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import { DbSignalStore, type JsonSealer } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import { MemoryHttpClient, type MemoryHttpReply } from '../../platform/memory/http';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import type { HttpRequest } from '../../platform/http';
import type { WebSocketClient, WebSocketLink, WebSocketListener } from '../../platform/websocket';
import { Messenger, type MessengerOptions } from './messenger';
import type { MessengerEvent } from './events';

/** What a channel push is answered with: a response, an error response, or silence. */
export type PushAnswer = { ok: JsonObject } | { error: JsonObject } | 'silent';

class FakeLink implements WebSocketLink {
  readonly opened: Promise<void>;
  private _listener: WebSocketListener | null = null;
  private _open = false;

  constructor(
    private readonly _server: FakeDeviceServer,
    accept: boolean,
  ) {
    this.opened = accept ? Promise.resolve() : Promise.reject(new Error('upgrade refused'));
    this.opened.then(
      () => (this._open = true),
      () => undefined,
    );
  }

  listen(listener: WebSocketListener | null): void {
    this._listener = listener;
  }

  send(text: string): void {
    if (this._open) this._server._frame(this, text);
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._server._closed(this);
    this._listener?.onEnd();
  }

  deliver(frame: unknown[]): void {
    if (this._open) this._listener?.onMessage(JSON.stringify(frame));
  }
}

/**
 * The server side of the device channel, in memory: joins, replies to pushes, pending envelopes
 * held until acknowledged, and server events on demand.
 */
export class FakeDeviceServer implements WebSocketClient {
  readonly sendsUpgradeHeaders = true;
  /** Envelopes the server holds for the device, oldest first. */
  pending: JsonObject[] = [];
  /** Every "ack" push's ids, in order. */
  readonly acks: string[][] = [];
  /** Every push the client made: event and payload. */
  readonly pushes: { event: string; payload: JsonObject }[] = [];
  /** Upgrades are refused (a revoked device). */
  refuse = false;
  /** The client is gone (a dead app): its frames reach nothing. */
  down = false;
  /** Per-event answers that override the defaults. */
  readonly answers = new Map<string, (payload: JsonObject) => PushAnswer | Promise<PushAnswer>>();
  connections = 0;
  /** Address and upgrade headers of every connection attempt. */
  readonly attempts: { url: string; headers: Readonly<Record<string, string>> | undefined }[] = [];
  private _link: FakeLink | null = null;
  private _joinRef: string | null = null;

  open(url: string, headers?: Readonly<Record<string, string>>): WebSocketLink {
    this.attempts.push({ url, headers });
    const link = new FakeLink(this, !this.refuse);
    if (!this.refuse) {
      this.connections++;
      this._link = link;
    }
    return link;
  }

  get connected(): boolean {
    return this._link !== null;
  }

  /** Sends a server event on the device topic. */
  emit(event: string, payload: JsonObject): void {
    this._link?.deliver([this._joinRef, null, this._topic, event, payload]);
  }

  /** Drops the connection from the server's side. */
  drop(): void {
    this._link?.close();
  }

  private _topic = '';

  /** @internal */
  _closed(link: FakeLink): void {
    if (this._link === link) this._link = null;
  }

  /** @internal */
  _frame(link: FakeLink, text: string): void {
    if (this.down) return;
    const [joinRef, ref, topic, event, payload] = JSON.parse(text) as [string | null, string, string, string, JsonObject];
    const reply = (answer: PushAnswer) => {
      if (answer === 'silent') return;
      const body = 'ok' in answer ? { status: 'ok', response: answer.ok } : { status: 'error', response: answer.error };
      link.deliver([joinRef, ref, topic, 'phx_reply', body]);
    };
    if (topic === 'phoenix') return reply({ ok: {} });
    if (event === 'phx_join') {
      this._topic = topic;
      this._joinRef = joinRef;
      return reply({ ok: {} });
    }
    this.pushes.push({ event, payload });
    const custom = this.answers.get(event);
    if (custom) {
      const answer = custom(payload);
      // A promised answer is sent when it comes, as a slow server's would be.
      if (answer instanceof Promise) void answer.then(reply);
      else reply(answer);
      return;
    }
    switch (event) {
      case 'sync': {
        const limit = typeof payload['limit'] === 'number' ? payload['limit'] : 200;
        return reply({ ok: { envelopes: this.pending.slice(0, limit), more: this.pending.length > limit } });
      }
      case 'ack': {
        const ids = (payload['ids'] as string[]) ?? [];
        this.acks.push(ids);
        this.pending = this.pending.filter((e) => !ids.includes(e['id'] as string));
        return reply({ ok: {} });
      }
      case 'ping':
        return reply({ ok: { ts: Date.now() } });
      default:
        return reply({ ok: {} });
    }
  }
}

/** Media files in memory. */
export class MemoryMediaStore implements Pick<MediaStore, 'delete' | 'clear'> {
  readonly deleted: string[] = [];
  cleared = 0;

  async delete(path: string): Promise<void> {
    this.deleted.push(path);
  }

  async clear(): Promise<void> {
    this.cleared++;
  }
}

/** Seals nothing: for stores whose secrets the test does not care about. */
export const plainSealer: JsonSealer = {
  sealJson: async (json) => JSON.stringify(json),
  openJson: async (sealed) => JSON.parse(sealed) as unknown,
};

export type HttpRoute = (request: HttpRequest, body: unknown) => MemoryHttpReply | 'network' | Promise<MemoryHttpReply | 'network'>;

export interface EngineRig {
  messenger: Messenger;
  local: LocalDb;
  api: ApiClient;
  server: FakeDeviceServer;
  media: MemoryMediaStore;
  http: MemoryHttpClient;
  /** REST answers by "METHOD /path" (below /api/v1); unknown routes answer 404. */
  routes: Map<string, HttpRoute>;
  /** Every event the engine announced, in order. */
  events: MessengerEvent[];
  me: UserProfile;
  close(): Promise<void>;
}

export const json = (status: number, body: unknown): MemoryHttpReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

export interface EngineRigOptions extends Partial<Pick<MessengerOptions, 'now' | 'sleep' | 'sendSide' | 'store' | 'random'>> {
  local?: LocalDb;
  meId?: string;
  deviceId?: string;
}

/** A messenger on an in-memory database, a fake device channel and scripted REST routes. */
export async function openEngineRig(options: EngineRigOptions = {}): Promise<EngineRig> {
  const local = options.local ?? (await openTestLocalDb());
  const routes = new Map<string, HttpRoute>();
  const http = new MemoryHttpClient((request) => {
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    const route = routes.get(`${request.method} ${path}`);
    const body = request.body instanceof Uint8Array ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown) : null;
    if (!route) return json(404, { error: 'not_found' });
    return route(request, body);
  });
  const api = new ApiClient({ http, baseUrl: 'http://127.0.0.1:4000', token: 'tok' });
  const server = new FakeDeviceServer();
  const media = new MemoryMediaStore();
  const me = new UserProfile({ id: options.meId ?? 'me', handle: 'me', displayName: 'Me' });
  const messenger = new Messenger({
    api,
    deviceId: options.deviceId ?? 'dev-me',
    local,
    me,
    media: media as unknown as MediaStore,
    serverUrl: 'http://127.0.0.1:4000',
    store: options.store ?? new DbSignalStore(local, plainSealer),
    token: 'tok',
    webSocket: server,
    ...(options.now ? { now: options.now } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.sendSide ? { sendSide: options.sendSide } : {}),
    random: options.random ?? (() => 0),
  });
  const events: MessengerEvent[] = [];
  const stopListening = messenger.events.listen((event) => events.push(event));
  return {
    messenger,
    local,
    api,
    server,
    media,
    http,
    routes,
    events,
    me,
    close: async () => {
      stopListening();
      await messenger.stop();
      if (!options.local) await local.db.close();
    },
  };
}

/** Lets queued microtasks, statements and zero-delay timers run out. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The events of one type, as their class instances. */
export function eventsOf<T extends MessengerEvent['type']>(
  events: readonly MessengerEvent[],
  type: T,
): Extract<MessengerEvent, { type: T }>[] {
  return events.filter((e): e is Extract<MessengerEvent, { type: T }> => e.type === type);
}

/** A sealed, signed envelope as the server carries it to the device. */
export function carried(id: string, sealed: TestEnvelope, ts = 1_700_000_000_000): JsonObject {
  return {
    id,
    kind: 'msg',
    payload: toBase64(sealed.payload),
    sender_user_id: sealed.fromUserId,
    sender_device_id: sealed.fromDeviceId,
    client_id: sealed.clientId,
    sig: toBase64(sealed.sig),
    ts,
  };
}
