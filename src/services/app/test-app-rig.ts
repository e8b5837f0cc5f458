import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../../core/json';
import type { HttpRequest } from '../../platform/http';
import type { MemoryHttpReply } from '../../platform/memory/http';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory/platform-bundle';
import { MemoryTimers } from '../../platform/memory/timers';
import { nodeSqliteDriver } from '../../platform/node/sqlite-node';
import { FakeDeviceServer } from '../messenger/test-engine';
import { AppState, type AppStateOptions } from './app-state';

export interface RestCall {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly token: string | null;
}

export type RestAnswer = { status?: number; json?: unknown } | 'network';
export type RestRoute = (call: RestCall) => RestAnswer | Promise<RestAnswer>;

/**
 * The REST side of a server in memory: routes by "METHOD /path" under /api/v1, every call
 * recorded; an unrouted call answers 404.
 */
export class FakeRest {
  readonly calls: RestCall[] = [];
  readonly routes = new Map<string, RestRoute>();

  on(key: string, route: RestRoute | unknown): void {
    this.routes.set(key, typeof route === 'function' ? (route as RestRoute) : () => ({ json: route }));
  }

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  readonly handler = async (request: HttpRequest): Promise<MemoryHttpReply | 'network'> => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    let body: unknown = null;
    if (request.body instanceof Uint8Array && request.body.length > 0) body = JSON.parse(new TextDecoder().decode(request.body));
    const auth = request.headers['authorization'] ?? null;
    const call: RestCall = { method: request.method, path, body, token: auth === null ? null : auth.replace(/^Bearer /, '') };
    this.calls.push(call);
    const route = this.routes.get(`${request.method} ${path}`);
    if (!route) return { status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":"not_found"}' };
    const answer = await route(call);
    if (answer === 'network') return 'network';
    return { status: answer.status ?? 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer.json ?? {}) };
  };
}

export interface AppRig {
  readonly platform: MemoryPlatform;
  readonly timers: MemoryTimers;
  readonly rest: FakeRest;
  readonly socket: FakeDeviceServer;
  /** A new AppState over the same storage, as a new launch of the app. */
  launch(options?: AppStateOptions): AppState;
  readonly apps: AppState[];
  close(): Promise<void>;
}

/** Storage, timers, REST and socket of one phone, all in memory except SQLite in a temporary folder. */
export function openAppRig(): AppRig {
  const dir = mkdtempSync(join(tmpdir(), 'app-state-'));
  const timers = new MemoryTimers();
  const rest = new FakeRest();
  const socket = new FakeDeviceServer();
  const platform = memoryPlatform({ sqlite: nodeSqliteDriver(dir), http: rest.handler, webSocket: socket, timers, clock: timers, random: () => 0 });
  const apps: AppState[] = [];
  return {
    platform,
    timers,
    rest,
    socket,
    apps,
    launch(options = {}) {
      const app = new AppState(platform, options);
      apps.push(app);
      return app;
    },
    async close() {
      for (const app of apps) await app.messenger?.stop();
      // One shared connection serves every launch.
      const booted = apps.find((a) => a.booted);
      if (booted) await booted.local.db.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A user object as the server sends it. */
export function userJson(id: string, extra: JsonObject = {}): JsonObject {
  return { id, handle: `h${id}`, display_name: `User ${id}`, kind: 'human', ...extra };
}

/** Answers what a running session asks by itself: the prekey count, the lists, the profile, the AI status and the sign-out calls. */
export function serveSession(rest: FakeRest, userId = 'u1'): void {
  rest.on('GET /keys/count', { one_time_prekeys: 100 });
  rest.on('GET /contacts', { contacts: [] });
  rest.on('GET /groups', { groups: [] });
  rest.on('GET /me', { user: userJson(userId) });
  rest.on('GET /ai/status', { enabled: true });
  rest.on('PUT /me/voip_token', {});
  rest.on('DELETE /me/devices/d1', {});
}

/** A launch that boots and completes a sign-in as user `userId` on device d1. */
export async function signedInApp(rig: AppRig, options: AppStateOptions = {}, userId = 'u1'): Promise<AppState> {
  const app = rig.launch(options);
  await app.boot();
  await app.keys.createDeviceKeys('Android', 'android');
  await app._finishLogin({ token: 'tok-1', user: userJson(userId), device_id: 'd1' });
  return app;
}

/** A fresh rig for every test of the file, handed to `take`; `session` also serves the session's own calls. */
export function useAppRig(take: (rig: AppRig) => void, options: { session?: boolean } = {}): void {
  let current: AppRig | null = null;
  beforeEach(() => {
    current = openAppRig();
    if (options.session !== false) serveSession(current.rest);
    take(current);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
}
