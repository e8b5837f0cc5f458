// Used twice: the tests import `inBrowser` in Node, and the page imports this same file through the
// dev server for the app modules and the sign-in below.
import type { Page } from 'playwright-core';
import { ApiClient } from '../src/core/api-client';
import type { JsonObject } from '../src/core/json';
import { PhoenixSocket } from '../src/core/phoenix-socket';
import { socketUri } from '../src/core/server-config';
import { newKeySet } from '../src/crypto/test-device-keys';
import { KvKey, LocalDb } from '../src/data/local-db';
import { FileMediaStore } from '../src/data/media-store';
import { DbSignalStore } from '../src/data/signal-store';
import { UserProfile } from '../src/data/user-profile';
import { Vault } from '../src/data/vault';
import { PlatformSecretStorage, SecretKey } from '../src/platform/secret-storage';
import { OpfsFiles } from '../src/platform/web/files-opfs';
import { FetchHttpClient } from '../src/platform/web/http';
import { WebSecureStore } from '../src/platform/web/secret-storage';
import { webSqliteDriver } from '../src/platform/web/sqlite-web';
import { BrowserWebSocketClient } from '../src/platform/web/websocket';
import { Messenger, type MessengerOptions } from '../src/services/messenger/messenger';
import type { MessengerEvent } from '../src/services/messenger/events';
import type * as Self from './in-browser';

export { ApiException } from '../src/core/api-exception';
export { BackupCrypto, BackupException } from '../src/crypto/backup-crypto';
export { workerBackupSealer } from '../src/crypto/backup-sealer';
export { WorkerStreamSealer } from '../src/crypto/backup-stream-sealer';
export { ApiClient, PhoenixSocket, UserProfile };

export type InBrowser = typeof Self;

const selfUrl = '/e2e/in-browser.ts';

/** Opens a page of the app's origin that does not start the app. */
export async function blankPage(page: Page, appUrl: string): Promise<void> {
  await page.goto(new URL(selfUrl, appUrl).href);
}

/**
 * Runs `body` in the page with this file loaded there as `m`. `body` travels as source text,
 * so it may use only its parameters and the page's globals.
 */
export function inBrowser<A, R>(page: Page, body: (m: InBrowser, arg: A) => Promise<R>, arg: A): Promise<R> {
  // Built from text so the test runner's module transform leaves the page's import alone.
  return page.evaluate(`import(${JSON.stringify(selfUrl)}).then((m) => (${body.toString()})(m, ${JSON.stringify(arg)}))`) as Promise<R>;
}

export interface SignedIn {
  api: ApiClient;
  token: string;
  userId: string;
  deviceId: string;
  /** The user object of the reply. */
  user: JsonObject;
}

/**
 * Signs a new device in by e-mail code (the server hands the code back as dev_code), making the
 * user. `device` is its public description (devserver/test-client's `deviceDescription`).
 */
export async function signIn(serverUrl: string, handle: string, device: JsonObject): Promise<SignedIn> {
  const api = new ApiClient({ http: new FetchHttpClient(), baseUrl: serverUrl });
  const email = `${handle}@example.test`;
  const { dev_code } = await api.requestCode(email);
  const reply = await api.verify(String(dev_code), device, email, { handle, displayName: handle });
  const token = reply['token'] as string;
  api.token = token;
  const user = reply['user'] as JsonObject;
  return { api, token, user, userId: user['id'] as string, deviceId: reply['device_id'] as string };
}

/** The device socket on the browser's WebSocket (query-token form). */
export function deviceSocket(serverUrl: string, token: string): PhoenixSocket {
  return new PhoenixSocket({
    queryUri: () => socketUri(serverUrl, token),
    headerConnect: () => ({ headers: { 'x-quorel-token': token }, url: socketUri(serverUrl, null) }),
    webSocket: new BrowserWebSocketClient(),
  });
}

/** An error thrown in the page, as plain data for the test. */
export function failure(err: unknown): { name: string; status?: number; code?: string; deviceUnauthorized?: boolean } {
  const e = err as { name?: string; status?: number; code?: string; deviceUnauthorized?: boolean };
  return { name: e.name ?? String(err), status: e.status, code: e.code, deviceUnauthorized: e.deviceUnauthorized };
}

/** Polls `check` until it gives something truthy; fails after `timeoutMs`. */
export async function until<T>(check: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > deadline) throw new Error('until: timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Script addresses of the workers the page starts from now on. */
export function watchWorkers(): string[] {
  const started: string[] = [];
  globalThis.Worker = new Proxy(Worker, {
    construct(target, args: ConstructorParameters<typeof Worker>) {
      started.push(String(args[0]));
      return new target(...args);
    },
  });
  return started;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

let launched: WebPhone | null = null;

/**
 * The signed-in device of this page, running the real engine on the browser's adapters: SQLite
 * in its worker on OPFS, the vault key in the browser's secure store, media files on OPFS.
 */
export class WebPhone {
  /** Every event of this launch, in order. */
  readonly events: MessengerEvent[] = [];

  private constructor(
    readonly messenger: Messenger,
    readonly media: FileMediaStore,
  ) {
    messenger.events.listen((e) => this.events.push(e));
  }

  /** The device launched in this page. */
  static get current(): WebPhone {
    if (!launched) throw new Error('no device launched in this page');
    return launched;
  }

  /** Signs a new device in as the app does: fresh vault and key set, the token kept in secure storage. */
  static async signIn(serverUrl: string, handle: string): Promise<WebPhone> {
    const { local, files, secrets } = await WebPhone._storage();
    const store = new DbSignalStore(local, await Vault.load(secrets, true));
    const signed = await signIn(serverUrl, handle, (await newKeySet(store, `${handle} browser`)).device);
    await secrets.write(SecretKey.deviceToken, signed.token);
    await local.setKv(KvKey.serverUrl, serverUrl);
    await local.setKv(KvKey.me, JSON.stringify(signed.user));
    await local.setKv(KvKey.deviceId, signed.deviceId);
    const { api, deviceId, token } = signed;
    return WebPhone._launch(files, { api, deviceId, local, me: UserProfile.fromJson(signed.user), serverUrl, store, token });
  }

  /** Launches the engine again on what an earlier page of the origin stored. */
  static async relaunch(): Promise<WebPhone> {
    const { local, files, secrets } = await WebPhone._storage();
    const store = new DbSignalStore(local, await Vault.load(secrets, false));
    const [token, serverUrl, me, deviceId] = [
      await secrets.read(SecretKey.deviceToken),
      await local.getKv(KvKey.serverUrl),
      await local.getKv(KvKey.me),
      await local.getKv(KvKey.deviceId),
    ];
    if (!token || !serverUrl || !me || !deviceId) throw new Error('this origin has no signed-in device');
    const api = new ApiClient({ http: new FetchHttpClient(), baseUrl: serverUrl });
    api.token = token;
    return WebPhone._launch(files, { api, deviceId, local, me: UserProfile.fromJson(JSON.parse(me)), serverUrl, store, token });
  }

  private static async _storage() {
    const files = new OpfsFiles();
    const local = await LocalDb.open(webSqliteDriver());
    return { local, files, secrets: new PlatformSecretStorage(new WebSecureStore(), files) };
  }

  private static async _launch(files: OpfsFiles, session: Omit<MessengerOptions, 'media' | 'webSocket'>): Promise<WebPhone> {
    const media = new FileMediaStore(files);
    const messenger = new Messenger({ ...session, media, webSocket: new BrowserWebSocketClient() });
    launched = new WebPhone(messenger, media);
    await messenger.start();
    return launched;
  }
}
