// Used twice: the tests import `inBrowser` in Node, and the page imports this same file through the
// dev server for the app modules and the sign-in below.
import type { Page } from 'playwright-core';
import { ApiClient } from '../src/core/api-client';
import type { JsonObject } from '../src/core/json';
import { PhoenixSocket } from '../src/core/phoenix-socket';
import { socketUri } from '../src/core/server-config';
import { FetchHttpClient } from '../src/platform/web/http';
import { BrowserWebSocketClient } from '../src/platform/web/websocket';
import type * as Self from './in-browser';

export { ApiException } from '../src/core/api-exception';
export { BackupCrypto, BackupException } from '../src/crypto/backup-crypto';
export { workerBackupSealer } from '../src/crypto/backup-sealer';
export { ApiClient, PhoenixSocket };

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
  return { api, token, userId: (reply['user'] as JsonObject)['id'] as string, deviceId: reply['device_id'] as string };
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
