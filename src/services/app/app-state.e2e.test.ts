/*
 * Runs complete application cores against a local message server, with real HTTP, WebSocket,
 * timers and SQLite files in temporary folders. The server starts once and keeps its users between
 * tests, while `phoneStorage` gives each simulated phone its own storage. A test launches a core
 * on such a storage, signs in with `signIn`, and waits for the socket with `ready` before it
 * relies on delivery. Because time is real here, results are polled with `vi.waitFor` instead of
 * being read at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { ApiClient } from '../../core/api-client';
import { ApiException } from '../../core/api-exception';
import { keptKvKeys, KvKey } from '../../data/local-db';
import { memoryPlatform } from '../../platform/memory/platform-bundle';
import { nodeSqliteDriver } from '../../platform/node/sqlite-node';
import { NodeWebSocketClient } from '../../platform/node/websocket';
import type { PlatformBundle } from '../../platform/platform-bundle';
import { runtimeTimers, systemClock } from '../../platform/timers';
import type { IncomingMessage } from '../messenger/events';
import { fetchHttp } from '../messenger/test-server-device';
import { AppPhase, AppState } from './app-state';

let server: RunningDevServer;
/**
 * Shared by the tests because the server outlives them: the number makes each handle and address
 * unique, such as `ana0` and then `bob1`.
 */
let handles = 0;
const dirs: string[] = [];
const apps: AppState[] = [];

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // clean them up again.
  for (const app of apps.splice(0)) {
    await app.messenger?.stop();
    // A core whose boot failed may have no open database, and a failing close must not stop the
    // rest of the cleanup.
    if (app.booted) await app.local.db.close().catch(() => undefined);
  }
  // Comes after the databases are closed, since the folders hold their files.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One phone's storage: the database folder, its files and secure store survive its launches. */
function phoneStorage(): PlatformBundle {
  const dir = mkdtempSync(join(tmpdir(), 'app-e2e-'));
  dirs.push(dir);
  return {
    ...memoryPlatform({ sqlite: nodeSqliteDriver(dir) }),
    // This and the entries after it replace the in-memory versions, so they must follow the
    // spread.
    newHttpClient: () => fetchHttp,
    webSocket: new NodeWebSocketClient(),
    timers: runtimeTimers,
    clock: systemClock,
  };
}

async function launch(platform: PlatformBundle): Promise<AppState> {
  const app = new AppState(platform);
  // Registered before the boot, so that a core whose boot throws is still cleaned up.
  apps.push(app);
  await app.boot();
  return app;
}

/** The e-mail code sign-in as the onboarding screen makes it, on the local server. */
async function signIn(app: AppState, name: string): Promise<void> {
  // Must come first: the code request and the verification below have to reach the local server.
  await app.setServerUrl(server.url);
  const handle = `${name}${handles++}`;
  const email = `${handle}@example.test`;
  // The development server returns the code in its reply, so no mail has to be read.
  const requested = await app.api.requestCode(email);
  // The keys must exist before `verify`, which sends them along with the code.
  const device = await app.keys.createDeviceKeys('Android', 'android');
  const reply = await app.api.verify(String(requested['dev_code']), device, email, { handle, displayName: name });
  await app._finishLogin(reply);
}

const ready = (app: AppState) => vi.waitFor(() => expect(app.socketStatus).toBe('connected'), { timeout: 10_000 });

describe('the application core on the local message server', () => {
  test('sign in by e-mail code, 100 prekeys, messages both ways, sign out revokes the device and keeps only the settings', async () => {
    const ana = await launch(phoneStorage());
    const bob = await launch(phoneStorage());
    await signIn(ana, 'ana');
    await signIn(bob, 'bob');
    expect([ana.phase, bob.phase]).toEqual([AppPhase.ready, AppPhase.ready]);
    await Promise.all([ready(ana), ready(bob)]);
    expect(await ana.api.prekeyCount()).toBe(100);

    const incoming: IncomingMessage[] = [];
    // Listens before anything is sent, so the first message cannot be missed.
    bob.messenger!.events.listen((e) => void (e.type === 'IncomingMessage' && incoming.push(e)));
    const chat = await ana.openDirect(bob.me!);
    await ana.messenger!.sendText(chat.id, 'Olá, Bob');
    await vi.waitFor(() => expect(incoming.map((e) => e.message.body)).toEqual(['Olá, Bob']), { timeout: 10_000 });
    await vi.waitFor(() => expect(bob.conversations.map((c) => c.peerId)).toEqual([ana.me!.id]), { timeout: 10_000 });
    await bob.messenger!.sendText(bob.conversations[0]!.id, 'Oi, Ana');
    await vi.waitFor(async () => expect((await ana.messenger!.messages(chat.id, 10)).map((m) => m.body)).toEqual(['Olá, Bob', 'Oi, Ana']), {
      timeout: 10_000,
    });

    await ana.setThemeMode('light');
    // Taken before the sign-out, to ask the server with a separate client whether the old token is
    // now refused.
    const token = ana.api.token!;
    await ana.logout();
    expect(ana.phase).toBe(AppPhase.onboarding);
    const old = new ApiClient({ http: fetchHttp, baseUrl: server.url, token });
    await expect(old.me()).rejects.toSatisfy((e) => e instanceof ApiException && e.status === 401);
    const keys = (await ana.local.db.query<{ key: string }>('SELECT key FROM kv')).map((r) => r.key);
    // Checks for a subset: a kept setting may be absent, but no other key may remain.
    expect(keys.every((k) => keptKvKeys.includes(k))).toBe(true);
    expect(await ana.local.getKv(KvKey.themeMode)).toBe('light');
    for (const table of ['messages', 'conversations', 'users', 'prekeys', 'sessions', 'identities', 'outbox', 'tasks']) {
      const [row] = await ana.local.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      // The table name stands on both sides so that a failure says which table still has rows.
      expect([table, row!.n]).toEqual([table, 0]);
    }
  });

  test('a device revoked on the server signs the app out by itself', async () => {
    const app = await launch(phoneStorage());
    await signIn(app, 'cleo');
    await ready(app);
    // Acts on the server alone; nothing in this test calls `logout`, so the app must react to the
    // revocation itself.
    expect(server.hooks.revokeDevice(app.deviceId!)).toBe(true);
    await vi.waitFor(() => expect(app.phase).toBe(AppPhase.onboarding), { timeout: 10_000 });
    expect(app.messenger).toBeNull();
    expect(app.me).toBeNull();
  });

  test('a second user signing in on the same storage sees nothing of the first, also after the device was forgotten', async () => {
    const storage = phoneStorage();
    const peer = await launch(phoneStorage());
    await signIn(peer, 'dora');
    await ready(peer);
    const first = await launch(storage);
    await signIn(first, 'eva');
    await ready(first);
    const chat = await peer.openDirect(first.me!);
    await peer.messenger!.sendText(chat.id, 'segredo');
    await vi.waitFor(() => expect(first.conversations).toHaveLength(1), { timeout: 10_000 });
    // The first core is stopped without signing out, so its session and history stay in the
    // storage.
    await first.messenger!.stop();
    // The cleanup calls `stop` only on a messenger that is still set, so this one is not stopped
    // twice.
    first.messenger = null;
    // The vault's key is lost: the next launch forgets the device and keeps the history for its owner.
    await storage.secureStore.deleteAll();
    const second = await launch(storage);
    expect(second.phase).toBe(AppPhase.onboarding);
    // The old core still holds its user in memory, which gives the expected owner id.
    expect(await second.local.getKv(KvKey.historyOwner)).toBe(first.me!.id);
    // A different user from the recorded history owner, so this sign-in must remove the earlier
    // history.
    await signIn(second, 'fay');
    await ready(second);
    await second.refreshConversations();
    expect(second.conversations).toEqual([]);
    // Asks the table itself, because an empty conversation list would also hide messages that are
    // still stored.
    const [row] = await second.local.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE body = 'segredo'");
    expect(row!.n).toBe(0);
  });
});
