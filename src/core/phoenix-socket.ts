import type { WebSocketClient, WebSocketLink } from '../platform/websocket';
import { Broadcast, type Listenable } from './broadcast';
import { isJsonObject, type Json, type JsonObject } from './json';
import { PushError } from './push-error';

export const SocketStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type SocketStatus = (typeof SocketStatus)[keyof typeof SocketStatus];

/** A server message that answers no push. */
export interface PhoenixEvent {
  readonly topic: string;
  readonly event: string;
  readonly payload: JsonObject;
}

export interface PhoenixSocketOptions {
  /** The socket address with the token in its query. */
  queryUri: () => string;
  /** The upgrade headers and the socket address without the token. */
  headerConnect: () => { headers: Record<string, string>; url: string };
  webSocket: WebSocketClient;
  /** Uniform in [0, 1); spreads reconnections of many devices. */
  random?: () => number;
}

const heartbeatIntervalMs = 25_000;
const defaultPushTimeoutMs = 20_000;
const connectTimeoutMs = 15_000;
const backoffSeconds = [1, 2, 4, 8, 15, 30] as const;
/** Header-token attempts that may fail in a row before the query-token form is used. */
const headerFailureLimit = 3;

interface Waiting {
  resolve(response: JsonObject): void;
  reject(error: PushError): void;
  timer: ReturnType<typeof setTimeout>;
}

type Frame = [joinRef: string | null, ref: string | null, topic: string, event: string, payload: JsonObject];

function parseFrame(data: string | Uint8Array): Frame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = value as unknown[];
  if (ref !== null && typeof ref !== 'string') return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isJsonObject(payload)) return null;
  return [typeof joinRef === 'string' ? joinRef : null, ref, topic, event, payload];
}

function closeQuietly(link: WebSocketLink): void {
  link.listen(null);
  link.close();
}

/** One topic on the socket; joined again after every reconnection once a join was asked for. */
export class PhoenixChannel {
  /** The join ref of the latest join. */
  joinRef: string | null = null;
  joined = false;
  /** The response of every successful join and rejoin. */
  readonly onJoin = new Broadcast<JsonObject>();
  /** The socket's events of this topic. */
  readonly events: Listenable<PhoenixEvent>;
  private _joinRequested = false;

  constructor(
    private readonly _socket: PhoenixSocket,
    readonly topic: string,
  ) {
    this.events = {
      listen: (listener) =>
        _socket.events.listen((event) => {
          if (event.topic === topic) listener(event);
        }),
    };
  }

  get joinRequested(): boolean {
    return this._joinRequested;
  }

  /** Joins now and after every reconnection; completes with the join reply's response. */
  join(): Promise<JsonObject> {
    this._joinRequested = true;
    return this._rejoin();
  }

  push(event: string, payload: JsonObject, timeoutMs = defaultPushTimeoutMs): Promise<JsonObject> {
    if (!this.joined) return Promise.reject(new PushError({ error: 'not_joined' }));
    return this._socket.push(this.joinRef, this.topic, event, payload, timeoutMs);
  }

  /** @internal */
  async _rejoin(): Promise<JsonObject> {
    const joinRef = this._socket.nextRef();
    this.joinRef = joinRef;
    const response = await this._socket.push(joinRef, this.topic, 'phx_join', {});
    this.joined = true;
    this.onJoin.add(response);
    return response;
  }
}

/**
 * The client of the server's Phoenix Channels socket (v2.0.0 JSON array frames): heartbeat,
 * refs and replies, rejoins, and reconnection with jittered back-off.
 */
export class PhoenixSocket {
  readonly events = new Broadcast<PhoenixEvent>();
  readonly statusChanges = new Broadcast<SocketStatus>();
  status: SocketStatus = SocketStatus.disconnected;
  /** Reconnections scheduled since the last successful connection. */
  reconnectAttempts = 0;

  private readonly _queryUri: () => string;
  private readonly _headerConnect: () => { headers: Record<string, string>; url: string };
  private readonly _webSocket: WebSocketClient;
  private readonly _random: () => number;
  private _forceQueryToken = false;
  private _headerFailures = 0;
  private _link: WebSocketLink | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _ref = 0;
  private _closedByUser = false;
  private _disposed = false;
  /** Bumped by every attempt and by `disconnect`, so a superseded attempt only cleans up after itself. */
  private _attempt = 0;
  private readonly _pending = new Map<string, Waiting>();
  private readonly _channels = new Map<string, PhoenixChannel>();

  constructor(options: PhoenixSocketOptions) {
    this._queryUri = options.queryUri;
    this._headerConnect = options.headerConnect;
    this._webSocket = options.webSocket;
    this._random = options.random ?? Math.random;
  }

  /** One connection attempt; on failure a reconnection is scheduled. */
  async connect(): Promise<void> {
    this._closedByUser = false;
    if (this._disposed || this.status !== SocketStatus.disconnected) return;
    const attempt = ++this._attempt;
    this._setStatus(SocketStatus.connecting);
    // A client that cannot send upgrade headers uses the query-token form from the start.
    const useHeader = this._webSocket.sendsUpgradeHeaders && !this._forceQueryToken;
    let link: WebSocketLink | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (useHeader) {
        const { headers, url } = this._headerConnect();
        link = this._webSocket.open(url, headers);
      } else {
        link = this._webSocket.open(this._queryUri());
      }
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('connect_timeout')), connectTimeoutMs);
      });
      await Promise.race([link.opened, timedOut]);
    } catch {
      clearTimeout(timer);
      if (link) closeQuietly(link);
      if (attempt !== this._attempt) return;
      if (useHeader) {
        this._headerFailures += 1;
        if (this._headerFailures >= headerFailureLimit) this._forceQueryToken = true;
      }
      this._onClosed();
      return;
    }
    clearTimeout(timer);
    if (attempt !== this._attempt || this._closedByUser) {
      closeQuietly(link);
      if (this._closedByUser && attempt === this._attempt) this._setStatus(SocketStatus.disconnected);
      return;
    }
    this._link = link;
    this.reconnectAttempts = 0;
    this._headerFailures = useHeader ? 0 : 2;
    this._forceQueryToken = false;
    link.listen({
      onMessage: (data) => this._onFrame(data),
      // Close and error both end here, once per connection.
      onEnd: () => {
        if (this._link === link) this._onClosed();
      },
    });
    // It may have ended already, told as soon as it was listened to.
    if (this._link !== link) return;
    this._heartbeatTimer = setInterval(() => this._sendHeartbeat(), heartbeatIntervalMs);
    this._setStatus(SocketStatus.connected);
    for (const channel of this._channels.values()) {
      if (channel.joinRequested) channel._rejoin().catch(() => {});
    }
  }

  /** Closes by hand: no reconnection until the next `connect`. */
  disconnect(): void {
    this._closedByUser = true;
    this._attempt += 1;
    this._cancelReconnect();
    this._teardown();
  }

  /** Disconnects for good and closes every stream. */
  dispose(): void {
    this.disconnect();
    this._disposed = true;
    for (const channel of this._channels.values()) channel.onJoin.close();
    this.events.close();
    this.statusChanges.close();
  }

  /** While disconnected, connects at once; the back-off series goes on if that fails. */
  reconnectNow(): Promise<void> {
    if (this.status !== SocketStatus.disconnected) return Promise.resolve();
    this._cancelReconnect();
    return this.connect();
  }

  channel(topic: string): PhoenixChannel {
    let channel = this._channels.get(topic);
    if (!channel) {
      channel = new PhoenixChannel(this, topic);
      this._channels.set(topic, channel);
    }
    return channel;
  }

  nextRef(): string {
    this._ref += 1;
    return String(this._ref);
  }

  /** Sends one frame and completes with the reply's response. */
  push(joinRef: string | null, topic: string, event: string, payload: JsonObject, timeoutMs = defaultPushTimeoutMs): Promise<JsonObject> {
    const link = this._link;
    if (!link) return Promise.reject(new PushError({ error: 'disconnected' }));
    const ref = this.nextRef();
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes later finds no entry and is dropped.
        this._pending.delete(ref);
        reject(new PushError({ error: 'timeout' }));
      }, timeoutMs);
      this._pending.set(ref, { resolve, reject, timer });
      const frame: Json[] = [joinRef, ref, topic, event, payload];
      link.send(JSON.stringify(frame));
    });
  }

  private _sendHeartbeat(): void {
    const link = this._link;
    this.push(null, 'phoenix', 'heartbeat', {}).catch(() => {
      // A dead connection can take long to report its end; drop it now.
      if (this._link === link && link) this._onClosed();
    });
  }

  private _onFrame(data: string | Uint8Array): void {
    const frame = parseFrame(data);
    if (!frame) return;
    const [, ref, topic, event, payload] = frame;
    if (event === 'phx_reply' && ref !== null) {
      const waiting = this._pending.get(ref);
      if (!waiting) return;
      this._pending.delete(ref);
      clearTimeout(waiting.timer);
      const response = isJsonObject(payload['response']) ? payload['response'] : {};
      if (payload['status'] === 'ok') waiting.resolve(response);
      else waiting.reject(new PushError(response));
      return;
    }
    if (event === 'phx_error' || event === 'phx_close') {
      const channel = this._channels.get(topic);
      if (channel) {
        channel.joined = false;
        if (event === 'phx_error') channel._rejoin().catch(() => {});
      }
      return;
    }
    this.events.add({ topic, event, payload });
  }

  private _onClosed(): void {
    this._teardown();
    if (this._closedByUser) return;
    const base = backoffSeconds[Math.min(this.reconnectAttempts, backoffSeconds.length - 1)]!;
    this.reconnectAttempts += 1;
    this._cancelReconnect();
    // A whole number of milliseconds from 0 to half the base delay, inclusive.
    const jitter = Math.floor(this._random() * (base * 500 + 1));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, base * 1000 + jitter);
  }

  private _teardown(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    const link = this._link;
    this._link = null;
    // Detach first, so the dead connection's own close reports nothing.
    if (link) closeQuietly(link);
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const waiting of pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new PushError({ error: 'disconnected' }));
    }
    for (const channel of this._channels.values()) channel.joined = false;
    this._setStatus(SocketStatus.disconnected);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _setStatus(status: SocketStatus): void {
    this.status = status;
    this.statusChanges.add(status);
  }
}
