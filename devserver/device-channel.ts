import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Accounts } from './accounts';
import type { ChannelLink, DevContext } from './dev-context';
import type { DeviceRecord } from './dev-state';
import { HttpError } from './http-error';
import { isObject, requestTarget, withinDepth, type Json } from './input';
import type { MessageHub } from './message-hub';
import { sleep } from './fault-injector';

type Frame = [string | null, string | null, string, string, Json];

interface Connection {
  ws: WebSocket;
  deviceId: string;
  /** The join ref of the device topic while joined, else null. */
  joinRef: string | null;
  lastHeartbeat: number;
  /** Pushes are handled one after another in arrival order: a quick send never overtakes a slow one. */
  chain: Promise<void>;
}

/** The refs and topic at the head of a frame, read without parsing the rest of it. */
const FRAME_HEAD = /^\[\s*("(?:[^"\\]|\\.)*"|null)\s*,\s*("(?:[^"\\]|\\.)*"|null)\s*,\s*("(?:[^"\\]|\\.)*")\s*,/;

export interface ChannelOptions {
  heartbeatTimeoutMs: number;
  maxFrameBytes: number;
  /** Browser origins that may open a socket (the app's); clients that are no browser send none. */
  origins: ReadonlySet<string>;
}

/** The app keeps one socket; a few more cover reconnects before the old one is seen to be dead. */
export const MAX_SOCKETS_PER_DEVICE = 4;

/** The Phoenix Channels v2 endpoint at /socket/websocket with the one device topic. */
export class DeviceChannel implements ChannelLink {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** device id -> the newest joined connection */
  private readonly joined = new Map<string, Connection>();
  private readonly sweeper: NodeJS.Timeout;
  hub!: MessageHub;

  constructor(
    private readonly ctx: DevContext,
    private readonly accounts: Accounts,
    private readonly options: ChannelOptions,
    private readonly afterChange: () => void,
  ) {
    // Frames over the cap are still read (up to a hard limit) so that they can be answered.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes * 4 });
    this.sweeper = setInterval(() => this.closeSilent(), Math.min(5000, options.heartbeatTimeoutMs / 2));
    this.sweeper.unref();
  }

  /** Authenticates at the upgrade: a bad token never gets a socket (no accept-then-close). */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = requestTarget(req.url);
    const refuse = (status: number, code: string) => {
      const body = JSON.stringify({ error: code });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    if (!url) return refuse(400, 'bad_request');
    if (url.pathname !== '/socket/websocket') return refuse(404, 'not_found');
    if (url.searchParams.get('vsn') !== '2.0.0') return refuse(400, 'unsupported_version');
    // A page elsewhere in the browser may not open a socket even with a token it got hold of.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.options.origins.has(origin)) return refuse(403, 'forbidden');
    const fault = this.ctx.faults.take('channel:upgrade');
    if (fault?.kind === 'delay') await sleep(fault.ms);
    if (fault?.kind === 'status') return refuse(fault.status, fault.error ?? 'server_error');
    if (fault?.kind === 'drop' || fault?.kind === 'close') return void socket.destroy();
    const header = req.headers['x-quorel-token'];
    const token = (typeof header === 'string' ? header : undefined) ?? url.searchParams.get('token') ?? undefined;
    const device = this.accounts.deviceForToken(token);
    if (!device) return refuse(401, 'unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, device.id));
  }

  private accept(ws: WebSocket, deviceId: string): void {
    const conn: Connection = { ws, deviceId, joinRef: null, lastHeartbeat: Date.now(), chain: Promise.resolve() };
    this.connections.add(conn);
    // Oldest first (a set keeps its order): the newest sockets are the ones in use.
    const own = [...this.connections].filter((c) => c.deviceId === deviceId);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_SOCKETS_PER_DEVICE))) {
      this.connections.delete(old);
      old.ws.close(1008, 'too many sockets');
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.onText(conn, data.toString());
    });
    ws.on('close', () => this.onClose(conn));
    ws.on('error', () => ws.terminate());
  }

  private onClose(conn: Connection): void {
    this.connections.delete(conn);
    if (this.joined.get(conn.deviceId) === conn) this.unjoin(conn);
  }

  private unjoin(conn: Connection): void {
    conn.joinRef = null;
    if (this.joined.get(conn.deviceId) !== conn) return;
    this.joined.delete(conn.deviceId);
    const device = this.ctx.state.devices.get(conn.deviceId);
    if (device) {
      device.last_seen_at = this.ctx.clock.now();
      this.hub.forgetWatcher(device.id);
      this.hub.presenceMaybeChanged(device.user_id);
    }
  }

  private closeSilent(): void {
    const cutoff = Date.now() - this.options.heartbeatTimeoutMs;
    for (const conn of this.connections) if (conn.lastHeartbeat < cutoff) conn.ws.terminate();
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private onText(conn: Connection, text: string): void {
    if (Buffer.byteLength(text) > this.options.maxFrameBytes) return this.refuseLarge(conn, text);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as unknown[];
    const isRef = (v: unknown) => v === null || typeof v === 'string';
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string' || !isObject(payload)) return;
    const parsed: Frame = [joinRef as string | null, ref as string | null, topic, event, payload];
    if (!withinDepth(payload)) {
      return this.send(conn, [parsed[0], parsed[1], topic, 'phx_reply', { status: 'error', response: { error: 'invalid_params' } }]);
    }
    // Heartbeats are the socket's own and must not wait behind a slow push.
    if (topic === 'phoenix') return void this.onFrame(conn, parsed);
    conn.chain = conn.chain.then(() => this.onFrame(conn, parsed)).catch(() => undefined);
  }

  /** A frame over the cap is answered, not dropped with the socket, or the app would send it again on every reconnect. */
  private refuseLarge(conn: Connection, text: string): void {
    const head = FRAME_HEAD.exec(text.slice(0, 1024));
    if (!head) return;
    const [joinRef, ref, topic] = [head[1]!, head[2]!, head[3]!].map((part) => JSON.parse(part) as string | null);
    if (ref == null || topic == null) return;
    const response = { status: 'error', response: { error: 'payload_too_large' } };
    conn.chain = conn.chain.then(() => this.send(conn, [joinRef ?? null, ref, topic, 'phx_reply', response]));
  }

  private async onFrame(conn: Connection, [joinRef, ref, topic, event, payload]: Frame): Promise<void> {
    const reply = (status: 'ok' | 'error', response: Json) => this.send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);

    if (topic === 'phoenix' && event === 'heartbeat') conn.lastHeartbeat = Date.now();
    const fault = this.ctx.faults.take(`channel:${event}`);
    if (fault?.kind === 'delay') await sleep(fault.ms);
    if (fault?.kind === 'drop') return;
    if (fault?.kind === 'close') return void conn.ws.terminate();
    if (fault?.kind === 'status') return reply('error', { error: fault.error ?? 'server_error', ...fault.extra });
    if (fault?.kind === 'phx_error') {
      this.unjoin(conn);
      return this.send(conn, [joinRef, null, topic, 'phx_error', {}]);
    }

    if (topic === 'phoenix') return event === 'heartbeat' ? reply('ok', {}) : reply('error', { reason: 'unmatched topic' });
    if (event === 'phx_join') return this.join(conn, joinRef, topic, reply);
    if (conn.joinRef === null || topic !== `device:${conn.deviceId}`) return reply('error', { reason: 'unmatched topic' });
    if (event === 'phx_leave') {
      this.unjoin(conn);
      return reply('ok', {});
    }
    const device = this.ctx.state.devices.get(conn.deviceId);
    if (!device || device.revoked) return void conn.ws.close();
    try {
      const response = await this.dispatch(device, event, payload);
      reply('ok', response);
    } catch (err) {
      if (err instanceof HttpError) reply('error', err.body);
      else {
        this.ctx.log(`channel ${event} failed: ${String(err)}`);
        reply('error', { error: 'server_error' });
      }
    } finally {
      this.afterChange();
    }
  }

  private join(conn: Connection, joinRef: string | null, topic: string, reply: (s: 'ok' | 'error', r: Json) => void): void {
    const device = this.ctx.state.devices.get(conn.deviceId);
    if (topic !== `device:${conn.deviceId}` || !device || device.revoked || joinRef === null) {
      return reply('error', { reason: 'unauthorized' });
    }
    const older = this.joined.get(conn.deviceId);
    conn.joinRef = joinRef;
    this.joined.set(conn.deviceId, conn);
    reply('ok', {});
    // The newest join gets the deliveries; an older socket of the device is let go.
    if (older && older !== conn) {
      older.joinRef = null;
      older.ws.close(1000, 'replaced');
    }
    device.last_seen_at = this.ctx.clock.now();
    this.hub.presenceMaybeChanged(device.user_id);
  }

  private dispatch(device: DeviceRecord, event: string, payload: Json): Json | Promise<Json> {
    switch (event) {
      case 'ping':
        return { ts: this.ctx.clock.now() };
      case 'sync':
        return this.hub.sync(device, payload);
      case 'ack':
        return this.hub.ack(device, payload);
      case 'send':
        return this.hub.send(device, payload).then(() => ({}));
      case 'typing':
        return this.hub.typing(device, payload);
      case 'watch':
        return this.hub.watch(device, payload);
      default:
        throw new HttpError(400, 'unknown_event');
    }
  }

  // ---- ChannelLink ----

  push(deviceId: string, event: string, payload: Json): boolean {
    const conn = this.joined.get(deviceId);
    if (!conn || conn.ws.readyState !== conn.ws.OPEN) return false;
    this.send(conn, [conn.joinRef, null, `device:${deviceId}`, event, payload]);
    return true;
  }

  isJoined(deviceId: string): boolean {
    return this.joined.has(deviceId);
  }

  disconnect(deviceId: string): void {
    for (const conn of this.connections) if (conn.deviceId === deviceId) conn.ws.close(1000, 'revoked');
  }

  control(deviceId: string, what: 'phx_error' | 'phx_close' | 'drop'): boolean {
    const conn = this.joined.get(deviceId) ?? [...this.connections].find((c) => c.deviceId === deviceId);
    if (!conn) return false;
    if (what === 'drop') {
      conn.ws.terminate();
      return true;
    }
    const joinRef = conn.joinRef;
    this.unjoin(conn);
    this.send(conn, [joinRef, null, `device:${deviceId}`, what, {}]);
    return true;
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const conn of this.connections) conn.ws.terminate();
    this.wss.close();
  }
}
