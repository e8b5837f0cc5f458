import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountDeletionWord } from '../src/core/api-client';
import { Accounts, DEFAULT_QUOREL_ACCOUNTS, type QuorelTestAccount } from './accounts';
import { DevCallConfig } from './call-config';
import { DevClock } from './dev-clock';
import { DEFAULT_LIMITS, randomId, type DevContext, type Limits, type PushRecord } from './dev-context';
import { DevDrive } from './dev-drive';
import { memoryPersistence, sqlitePersistence, type DevState, type Envelope, type LinkRecord, type UserRecord } from './dev-state';
import { DevIdentityProvider } from './dev-identity-provider';
import { DeviceChannel } from './device-channel';
import { FaultInjector, sleep, type FaultAction, type FaultRule } from './fault-injector';
import { HttpError, notFound, unauthorized } from './http-error';
import { ID_PATTERN, isObject, requestTarget, withinDepth, type Json } from './input';
import { MessageHub } from './message-hub';
import { ATTENDANT_PAGE, RawReply, restRoutes, type Route, type RouteCall } from './rest-routes';
import { scriptedBot } from './scripted-bot';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  log?: (line: string) => void;
  /** Keep state in this SQLite file so a restart loses nothing; in memory when absent. */
  dbPath?: string;
  /** Time source under the settable clock; Date.now by default. */
  timeSource?: () => number;
  limits?: Partial<Limits>;
  /** Unacked envelopes are dropped after this long (default 30 days). */
  envelopeTtlMs?: number;
  /** Lifetime of an attachment blob (default 48 h). */
  attachmentTtlMs?: number;
  /** Sockets without a heartbeat for this long are closed (default 60 s). */
  heartbeatTimeoutMs?: number;
  /** How often expiries are checked against the clock (default 1 s). */
  sweepIntervalMs?: number;
  /** The account-deletion word the app sends; the app's own by default. */
  deleteAccountWord?: string;
  aiEnabled?: boolean;
  /** Accept "dev:<e-mail>" as a Google or Microsoft id token (default true). */
  testIdTokens?: boolean;
  quorelAccounts?: QuorelTestAccount[];
  /** Browser origins allowed besides the app's own (`APP_ORIGINS`). */
  corsOrigins?: readonly string[];
}

/** Test hooks: in-process only, never reachable by a client. */
export interface DevServerHooks {
  readonly state: DevState;
  now(): number;
  /** Moves the clock and runs the expiry checks at once. */
  advance(ms: number): void;
  setNow(ms: number | null): void;
  /** Runs the expiry checks now. */
  sweep(): void;
  fault(rule: FaultRule): () => void;
  clearFaults(): void;
  queue(deviceId: string): Envelope[];
  /** Queues an envelope for a device (and pushes it live when joined); `id` and `ts` are filled in. */
  inject(deviceId: string, envelope: Omit<Envelope, 'id' | 'ts'> & Partial<Pick<Envelope, 'id' | 'ts'>>): Envelope;
  pushLog(): readonly PushRecord[];
  revokeDevice(deviceId: string): boolean;
  /** Sends phx_error / phx_close on the device topic, or drops the socket. */
  channel(deviceId: string, what: 'phx_error' | 'phx_close' | 'drop'): boolean;
  lastCode(email: string): string | undefined;
  /** A bot link as the support platform would make it (for the QR code id.secret). */
  createBotLink(integration: string, ttlMs?: number): LinkRecord;
  /** A web-client link; `code` is what its QR code holds. */
  createWebLink(ttlMs?: number): LinkRecord & { code: string };
  /**
   * The support platform using a bot's connect code: the bot is connected to `integration` and
   * the code is spent. Null for an unknown, used or expired code, or a bot that is gone.
   */
  redeemConnectCode(code: string, integration: string): UserRecord | null;
  setAiEnabled(enabled: boolean): void;
  /** What GET /calls/config answers from now on (empty list by default). */
  setIceServers(iceServers: Json[], ttlS?: number): void;
  /** The emulated Google Drive: grants, revocation and the files of an account. */
  readonly drive: DevDrive;
}

export interface RunningDevServer {
  /** Base address, e.g. http://127.0.0.1:4000 (no trailing slash). */
  url: string;
  port: number;
  hooks: DevServerHooks;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The app's own origins: the development app and the Android app (Capacitor serves it from https://localhost). */
export const APP_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost'];

/** Origins a comma-separated setting (QUOREL_DEVSERVER_ORIGINS) adds. */
export const originsSetting = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

/**
 * CORS for the app's own origins only: with "*" any page open in the developer's browser could
 * use the test sign-in.
 */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  res.setHeader('vary', 'origin');
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-headers', 'authorization, content-type, accept, x-quorel-token');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-max-age', '600');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage, res: ServerResponse, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      // Answer at once and drop the connection rather than drain what is left.
      res.setHeader('connection', 'close');
      req.removeAllListeners('data');
      req.resume();
      reject(new HttpError(413, 'payload_too_large'));
    };
    if (Number(req.headers['content-length'] ?? 0) > max) return tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) tooLarge();
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const hasBody = (req: IncomingMessage): boolean =>
  req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

const isJsonType = (type: string | undefined): boolean => type?.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';

interface Matched {
  route: Route;
  params: Record<string, string>;
}

function matchRoute(routes: Route[], method: string, path: string): Matched | undefined {
  const parts = path.split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const tpl = route.template.split('/');
    if (tpl.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < tpl.length && ok; i++) {
      const t = tpl[i]!;
      let p: string;
      try {
        p = decodeURIComponent(parts[i]!);
      } catch {
        return undefined;
      }
      if (t.startsWith(':')) {
        // An id that breaks the id rule can name nothing.
        if (!ID_PATTERN.test(p)) return undefined;
        params[t.slice(1)] = p;
      } else ok = t === p;
    }
    if (ok) return { route, params };
  }
  return undefined;
}

/** The local message server for development and tests; never shipped in the app. */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the message server binds to loopback only, not ${host}`);
  const log = options.log ?? (() => {});
  const persistence = options.dbPath ? sqlitePersistence(options.dbPath) : memoryPersistence();
  let aiEnabled = options.aiEnabled ?? true;
  const attachmentTtlMs = options.attachmentTtlMs ?? 48 * 3600_000;
  const envelopeTtlMs = options.envelopeTtlMs ?? 30 * 24 * 3600_000;

  const ctx: DevContext = {
    state: persistence.load(),
    persistence,
    clock: new DevClock(options.timeSource),
    faults: new FaultInjector(),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    channel: undefined as unknown as DevContext['channel'],
    pushLog: [],
    log,
    url: '',
  };
  const persist = () => persistence.save(ctx.state);
  const origins = new Set([...APP_ORIGINS, ...(options.corsOrigins ?? [])]);
  const drive = new DevDrive(ctx.clock, () => ctx.limits.maxBackupBytes);
  const identityProvider = new DevIdentityProvider(ctx.clock, () => ctx.url, [...origins], drive);
  const accounts = new Accounts(ctx, options.quorelAccounts ?? DEFAULT_QUOREL_ACCOUNTS, options.testIdTokens ?? true, (token) => identityProvider.verifyIdToken(token));
  const channel = new DeviceChannel(
    ctx,
    accounts,
    { heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 60_000, maxFrameBytes: ctx.limits.maxJsonBytes, origins },
    persist,
  );
  ctx.channel = channel;
  const hub = new MessageHub(ctx, () => envelopeTtlMs);
  channel.hub = hub;
  hub.bot = scriptedBot(hub, ctx.clock);
  const callConfig = new DevCallConfig();
  const routes = restRoutes(ctx, accounts, hub, {
    deleteAccountWord: options.deleteAccountWord ?? accountDeletionWord,
    aiEnabled: () => aiEnabled,
    attachmentTtlMs: () => attachmentTtlMs,
    callConfig: () => callConfig.reply(),
  });

  const sweep = () => {
    hub.expireEnvelopes();
    hub.expireAttachments();
    hub.pruneAcceptedSends();
    const now = ctx.clock.now();
    for (const [id, link] of ctx.state.links) if (link.expires_at + 24 * 3600_000 < now) ctx.state.links.delete(id);
    for (const [code, c] of ctx.state.connectCodes) if (c.expires_at < now) ctx.state.connectCodes.delete(code);
    persist();
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (method === 'OPTIONS') {
      res.writeHead(204);
      return void res.end();
    }
    if (method === 'GET' && path === '/health') return sendJson(res, 200, { ok: true });
    if (identityProvider.owns(method, path)) return identityProvider.handle(req, res, url);
    if (drive.owns(path)) return drive.handle(req, res, url);
    if (method === 'GET' && (path === '/fluxos' || path === '/fluxos/')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(ATTENDANT_PAGE);
    }
    const routePath = path.startsWith('/api/v1/') ? path.slice('/api/v1'.length) : path.startsWith('/blobs/') ? path : null;
    const matched = routePath === null ? undefined : matchRoute(routes, method, routePath);
    // Blob routes live outside /api/v1, API routes only inside it.
    if (!matched || matched.route.template.startsWith('/blobs/') !== path.startsWith('/blobs/')) throw notFound();
    const { route, params } = matched;

    const fault = ctx.faults.take(`${method} ${route.template}`);
    if (fault) {
      const done = await applyHttpFault(fault, req, res);
      if (done) return;
    }
    let device: RouteCall['device'] | undefined;
    if (route.auth) {
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
      device = accounts.deviceForToken(token);
      if (!device) throw unauthorized();
      device.last_seen_at = ctx.clock.now();
    }
    // A page elsewhere can post a form or plain text here without asking first; JSON it cannot.
    if (!route.raw && hasBody(req) && !isJsonType(req.headers['content-type'])) {
      req.resume();
      throw new HttpError(415, 'unsupported_media_type');
    }
    const raw = await readBody(req, res, route.raw ? route.raw({ params, query: url.searchParams, req }) : ctx.limits.maxJsonBytes);
    let body: Json = {};
    if (!route.raw && raw.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'invalid_json');
      }
      if (!isObject(parsed) || !withinDepth(parsed)) throw new HttpError(400, 'invalid_params');
      body = parsed;
    }
    const call = {
      params,
      query: url.searchParams,
      body,
      raw,
      req,
      device: device!,
      user: device ? ctx.state.users.get(device.user_id)! : undefined!,
    };
    try {
      const result = await route.handle(call);
      if (result instanceof RawReply) {
        let bytes = result.bytes;
        if (bytes && fault?.kind === 'tamper') {
          bytes = bytes.slice();
          if (bytes.length > 0) bytes[bytes.length - 1]! ^= 0x01;
        }
        const headers: Record<string, string | number> = {};
        if (bytes) {
          headers['content-type'] = 'application/octet-stream';
          if (fault?.kind !== 'omit_content_length') headers['content-length'] = bytes.length;
        }
        res.writeHead(result.status, headers);
        res.end(bytes ? Buffer.from(bytes) : undefined);
      } else sendJson(res, 200, result);
    } finally {
      if (method !== 'GET') persist();
    }
  }

  const server = createServer((req, res) => {
    setCorsHeaders(req, res, origins);
    const url = requestTarget(req.url);
    if (!url) {
      req.resume();
      return sendJson(res, 400, { error: 'bad_request' });
    }
    handle(req, res, url).catch((err: unknown) => {
      // Whatever one request does, the server goes on serving the others.
      try {
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError) return sendJson(res, err.status, err.body);
        // The path only: queries carry blob secrets and tokens.
        log(`request failed: ${req.method} ${url.pathname}: ${String(err)}`);
        sendJson(res, 500, { error: 'server_error' });
      } catch {
        res.destroy();
      }
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    channel.handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.url = url;
  const sweeper = setInterval(() => {
    try {
      sweep();
    } catch (err) {
      // A periodic task must never end the server.
      log(`sweep failed: ${String(err)}`);
    }
  }, options.sweepIntervalMs ?? 1000);
  sweeper.unref();
  log(`message server listening on ${url}${options.dbPath ? ` (state in ${options.dbPath})` : ''}`);

  const newLink = (kind: LinkRecord['kind'], integration: string | null, ttlMs: number): LinkRecord => {
    const link: LinkRecord = { id: randomId(), secret: randomId(24), kind, integration, expires_at: ctx.clock.now() + ttlMs, approved_by: null, bot_id: null };
    ctx.state.links.set(link.id, link);
    persist();
    return link;
  };
  const hooks: DevServerHooks = {
    state: ctx.state,
    now: () => ctx.clock.now(),
    advance: (ms) => {
      ctx.clock.advance(ms);
      sweep();
    },
    setNow: (ms) => {
      ctx.clock.set(ms);
      sweep();
    },
    sweep,
    fault: (rule) => ctx.faults.add(rule),
    clearFaults: () => ctx.faults.clear(),
    queue: (deviceId) => [...(ctx.state.queues.get(deviceId) ?? [])],
    inject: (deviceId, envelope) => {
      const full = { id: randomId(), ts: ctx.clock.now(), ...envelope } as Envelope;
      hub.enqueue(deviceId, full);
      persist();
      return full;
    },
    pushLog: () => ctx.pushLog,
    revokeDevice: (deviceId) => {
      const done = hub.revokeDevice(deviceId);
      persist();
      return done;
    },
    channel: (deviceId, what) => channel.control(deviceId, what),
    lastCode: (email) => accounts.lastCode(email),
    createBotLink: (integration, ttlMs = 10 * 60_000) => newLink('bot', integration, ttlMs),
    createWebLink: (ttlMs = 2 * 60_000) => {
      const link = newLink('web', null, ttlMs);
      return { ...link, code: `quorel-link:${link.id}:${link.secret}` };
    },
    redeemConnectCode: (code, integration) => {
      const issued = ctx.state.connectCodes.get(code);
      if (!issued) return null;
      ctx.state.connectCodes.delete(code);
      const bot = issued.expires_at < ctx.clock.now() ? null : hub.liveUser(issued.bot_id);
      if (bot) {
        bot.connected = true;
        bot.integration = integration;
      }
      persist();
      return bot ?? null;
    },
    setAiEnabled: (enabled) => {
      aiEnabled = enabled;
    },
    setIceServers: (iceServers, ttlS) => callConfig.set(iceServers, ttlS),
    drive,
  };

  return {
    url,
    port,
    hooks,
    close: async () => {
      clearInterval(sweeper);
      channel.close();
      await new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      });
      persist();
      persistence.close();
    },
  };
}

/** Applies a fault to a REST call; true when the call ends here. */
async function applyHttpFault(fault: FaultAction, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  switch (fault.kind) {
    case 'delay':
      await sleep(fault.ms);
      return false;
    case 'drop':
      // Never answered: the client runs into its own time-out.
      req.resume();
      return true;
    case 'close':
      req.socket.destroy();
      return true;
    case 'status':
      req.resume();
      sendJson(res, fault.status, { error: fault.error ?? `http_${fault.status}`, ...fault.extra });
      return true;
    default:
      return false;
  }
}
