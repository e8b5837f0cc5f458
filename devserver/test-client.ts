/*
 * Drives the message server over real HTTP and WebSocket connections, in the role of one device.
 * Signing in makes a fresh identity, registers its public description and keeps the returned
 * token, which later REST calls and the socket upgrade both carry. Connecting opens a channel and
 * joins the device's own topic, and pushes then reuse that join's reference and topic. Incoming
 * frames collect in one list, from which replies and server events alike are taken by predicate,
 * so a frame goes to one taker.
 */
import { WebSocket } from 'ws';
import { toBase64 } from '../src/crypto/base64';
import { signEnvelope } from '../src/crypto/envelope-signature';
import { LocalIdentity } from '../src/crypto/local-identity';
import { generateX25519 } from '../src/crypto/primitives';
import { describeDevice } from '../src/crypto/test-device-keys';
import type { Json } from './input';
import type { RunningDevServer } from './server';

export interface ApiReply {
  status: number;
  body: Json;
}

/** One REST call as the app makes it. */
export async function api(server: Pick<RunningDevServer, 'url'>, method: string, path: string, body?: unknown, token?: string): Promise<ApiReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty reply becomes
  // {}. Error statuses are returned, not thrown, so callers check status themselves.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Json) : {} };
}

/** The public description of a fresh device, with `prekeys` one-time prekeys. */
export async function deviceDescription(identity: LocalIdentity, prekeys = 100, name = 'Test phone'): Promise<Json> {
  // Ids start at 1, so three prekeys get ids 1, 2 and 3. Only the public halves are kept.
  const oneTime = await Promise.all(Array.from({ length: prekeys }, async (_, i) => ({ id: i + 1, key: (await generateX25519()).publicKey })));
  return describeDevice(identity, await generateX25519(), oneTime, name);
}

/** A signed-in device of a test user: its REST calls, its channel and its envelope signing. */
export class TestDevice {
  private constructor(
    readonly server: RunningDevServer,
    readonly token: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly identity: LocalIdentity,
  ) {}

  /** Signs in by e-mail code (the code comes back as dev_code), creating the user when new. */
  static async signIn(server: RunningDevServer, handle: string, opts: { prekeys?: number } = {}): Promise<TestDevice> {
    const email = `${handle}@example.test`;
    const requested = await api(server, 'POST', '/auth/request_code', { email });
    const identity = await LocalIdentity.generate();
    // Three prekeys unless asked otherwise, not the helper's default of 100; an explicit 0 is
    // kept.
    const device = await deviceDescription(identity, opts.prekeys ?? 3);
    const verified = await api(server, 'POST', '/auth/verify', {
      email,
      code: requested.body.dev_code,
      device,
      profile: { handle, display_name: handle.toUpperCase() },
    });
    if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
    const b = verified.body as { token: string; device_id: string; user: { id: string } };
    return new TestDevice(server, b.token, b.user.id, b.device_id, identity);
  }

  api(method: string, path: string, body?: unknown): Promise<ApiReply> {
    return api(this.server, method, path, body, this.token);
  }

  /** One signed envelope of `text` for a recipient device. */
  async envelopeFor(deviceId: string, clientId: string, text: string): Promise<Json> {
    const payload = new TextEncoder().encode(text);
    // The signature is made over the raw bytes, not their base64 form, and takes in the recipient
    // device and client id. The client id must therefore match the one in the surrounding send.
    return { device_id: deviceId, payload: toBase64(payload), sig: toBase64(await signEnvelope(this.identity.signing, deviceId, clientId, payload)) };
  }

  /**
   * Only builds the request body; nothing is sent. Each device gets its own text, and extra is
   * spread last, so a test can override any field, messages included.
   */
  async sendMap(clientId: string, target: { to_user_id: string } | { group_id: string }, deviceIds: string[], extra: Json = {}): Promise<Json> {
    const messages = await Promise.all(deviceIds.map((d) => this.envelopeFor(d, clientId, `hello ${d}`)));
    return { client_id: clientId, ...target, messages, attachment_ids: [], ...extra };
  }

  /** Connects (header-token form unless asked) and joins the device topic. */
  async connect(form: 'header' | 'query' = 'header'): Promise<TestChannel> {
    const channel = await TestChannel.open(this.server.url, this.token, form);
    const joined = await channel.join(`device:${this.deviceId}`);
    if (joined.status !== 'ok') throw new Error(`join refused: ${JSON.stringify(joined)}`);
    return channel;
  }
}

/**
 * In order: join reference, message reference, topic, event name, payload.
 */
export type Frame = [string | null, string | null, string, string, Json];

export interface Reply {
  status: string;
  response: Json;
}

/** A bare Phoenix v2 client: every frame it sends and gets is visible to the test. */
export class TestChannel {
  /**
   * Received frames that nobody has taken yet; next() removes the one it returns.
   */
  readonly frames: Frame[] = [];
  private ref = 0;
  private joinRef: string | null = null;
  private topic = '';
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // Stored before a waiter is told, because the waiter removes the frame by its index. Were it
      // absent, indexOf would give -1 and splice would drop the last frame instead.
      this.frames.push(frame);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      }
    });
  }

  static socketUrl(base: string, token: string, form: 'header' | 'query'): { url: string; headers: Record<string, string> } {
    const u = new URL(base);
    const url = `ws://${u.host}/socket/websocket?${form === 'query' ? `token=${encodeURIComponent(token)}&` : ''}vsn=2.0.0`;
    return { url, headers: form === 'header' ? { 'x-quorel-token': token } : {} };
  }

  static open(base: string, token: string, form: 'header' | 'query' = 'header'): Promise<TestChannel> {
    const { url, headers } = TestChannel.socketUrl(base, token, form);
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestChannel(ws)));
      // With this listener ws leaves a refused upgrade to it, so the error can name the HTTP
      // status.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Waits for the first frame (already received or coming) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    // Looks at stored frames first, oldest first, so a frame that arrived before the call still
    // counts.
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  event(name: string, timeoutMs?: number): Promise<Json> {
    // A null message reference marks a frame the server sent unasked, which keeps replies out.
    return this.next((f) => f[1] === null && f[3] === name, timeoutMs).then((f) => f[4]);
  }

  async join(topic: string): Promise<Reply> {
    // Takes one number here and raw() takes the next, so a first join goes out with join reference
    // 1 and message reference 2.
    this.joinRef = String(++this.ref);
    this.topic = topic;
    return this.raw(this.joinRef, topic, 'phx_join', {});
  }

  push(event: string, payload: Json = {}): Promise<Reply> {
    return this.raw(this.joinRef, this.topic, event, payload);
  }

  heartbeat(): Promise<Reply> {
    return this.raw(null, 'phoenix', 'heartbeat', {});
  }

  async raw(joinRef: string | null, topic: string, event: string, payload: Json): Promise<Reply> {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    // Matching on the reference lets overlapping calls each find their own reply. A refusal also
    // resolves, with its status for the caller to check.
    const reply = await this.next((f) => f[1] === ref && f[3] === 'phx_reply');
    return reply[4] as unknown as Reply;
  }

  closed(): Promise<void> {
    // An already closed socket emits no further close event, so waiting for one would hang.
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  close(): void {
    this.ws.terminate();
  }
}
