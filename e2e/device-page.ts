// Like in-browser.ts, loaded twice: the tests import `inDevicePage` in Node, the page imports this
// file through the dev server for the device services on the browser's adapters.
import type { Page } from 'playwright-core';
import type { JsonObject } from '../src/core/json';
import { LocalDb } from '../src/data/local-db';
import { OpfsFiles } from '../src/platform/web/files-opfs';
import { webDevices } from '../src/platform/web/device-bundle';
import { WebHostChannel } from '../src/platform/web/host-channel';
import { webPlatform } from '../src/platform/web/platform-bundle';
import { webSqliteDriver } from '../src/platform/web/sqlite-web';
import { AppState } from '../src/services/app/app-state';
import { AppLock } from '../src/services/device/app-lock';
import { AudioService, type RecordedAudio } from '../src/services/device/audio-service';
import { createDeviceServices, initNotifications } from '../src/services/device/device-services';
import { signIn, until } from './in-browser';
import type * as Self from './device-page';

export { blankPage, until, WebPhone } from './in-browser';

export type DevicePage = typeof Self;

const selfUrl = '/e2e/device-page.ts';

/** Runs `body` in the page with this file loaded there as `m`; see `inBrowser`. */
export function inDevicePage<A, R>(page: Page, body: (m: DevicePage, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(`import(${JSON.stringify(selfUrl)}).then((m) => (${body.toString()})(m, ${JSON.stringify(arg)}))`) as Promise<R>;
}

export interface SeenNotification {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

/**
 * Records every page notification the app makes (Node side: pass to `addInitScript`). Headless
 * Chromium shows none on a screen, so the test reads what was asked of it.
 */
export function recordNotifications(): void {
  const Real = window.Notification;
  const seen: SeenNotification[] = [];
  function Recorded(title: string, options: NotificationOptions = {}): Notification {
    const note = new Real(title, options);
    const record = { title, body: options.body ?? '', tag: options.tag ?? '', closed: false };
    seen.push(record);
    const close = note.close.bind(note);
    note.close = () => {
      record.closed = true;
      close();
    };
    return note;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  (window as unknown as { Notification: unknown }).Notification = Recorded;
  (window as unknown as { __notifications: SeenNotification[] }).__notifications = seen;
}

export function seenNotifications(): SeenNotification[] {
  return (window as unknown as { __notifications?: SeenNotification[] }).__notifications ?? [];
}

// ---------------------------------------------------------------- app lock

let lock: AppLock | null = null;

const lockState = (l: AppLock) => ({ enabled: l.enabled, locked: l.locked, covered: l.covered });

/** The lock over this origin's database and the browser's passkeys, loaded as at a start. */
export async function openLock() {
  const local = await LocalDb.open(webSqliteDriver());
  lock = new AppLock(local, { auth: webDevices(new OpfsFiles()).deviceAuth, host: new WebHostChannel() });
  await lock.load();
  return lockState(lock);
}

export async function enableLock() {
  const ok = await lock!.enable('Turn on the lock');
  return { ok, ...lockState(lock!) };
}

export async function unlock() {
  const ok = await lock!.unlock('Unlock');
  return { ok, ...lockState(lock!) };
}

// ---------------------------------------------------------------- voice

let audio: AudioService | null = null;
const files = new OpfsFiles();

function audioService(): AudioService {
  const devices = webDevices(files);
  return (audio ??= new AudioService({ files, createRecorder: devices.createAudioRecorder, createPlayer: devices.createAudioPlayer }));
}

/** Records from the microphone for `ms`; the recording and the size of its file. */
export async function recordVoice(ms: number): Promise<{ started: boolean; recorded: RecordedAudio | null; bytes: number; liveLevels: number }> {
  const service = audioService();
  const started = await service.startRecording();
  if (!started) return { started, recorded: null, bytes: 0, liveLevels: 0 };
  await new Promise((resolve) => setTimeout(resolve, ms));
  const liveLevels = service.liveLevels.length;
  const recorded = await service.stopRecording();
  const bytes = recorded ? (await files.read(recorded.path))?.length ?? 0 : 0;
  return { started, recorded, bytes, liveLevels };
}

/** Plays a recording at double speed until its end; what the player reported. */
export async function playToEnd(path: string, mimeType: string) {
  const service = audioService();
  const played: string[] = [];
  service.onPlayed = (id) => played.push(id);
  let furthest = 0;
  const watch = () => (furthest = Math.max(furthest, service.positionMs));
  service.addListener(watch);
  await service.cycleSpeed();
  await service.cycleSpeed();
  await service.toggle('voice-1', path, null, mimeType);
  const startedPlaying = service.playing;
  await until(async () => played.length > 0, 20_000);
  service.removeListener(watch);
  return { startedPlaying, played, furthest, playing: service.playing, position: service.positionMs, speed: service.speed };
}

// ---------------------------------------------------------------- the app state with its device services

let app: AppState | null = null;
const incoming: string[] = [];

/** Resolves once the app state has taken the incoming message `id` (its listener runs before ours). */
export function handled(id: string): Promise<boolean> {
  return until(async () => incoming.includes(id));
}

export function appState(): AppState {
  if (!app) throw new Error('no app state on this page');
  return app;
}

/** The app state of this page, booted with the browser's device services and signed in as `handle`. */
export async function signInApp(serverUrl: string, handle: string): Promise<string> {
  const platform = webPlatform();
  const devices = webDevices(platform.files);
  const device = createDeviceServices(devices, platform);
  app = new AppState(platform, { notifications: device.notifications, push: device.push, appLock: device.appLock });
  await initNotifications(device.notifications, platform.timers);
  await app.boot();
  const description = await app.keys.createDeviceKeys('Chromium', 'web');
  const signed = await signIn(serverUrl, handle, description as unknown as JsonObject);
  await app._finishLogin({ token: signed.token, user: signed.user, device_id: signed.deviceId });
  app.messenger!.events.listen((e) => {
    if (e.type === 'IncomingMessage') incoming.push(e.message.id);
  });
  return signed.userId;
}
