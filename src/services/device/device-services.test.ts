/*
 * Runs the device services over in-memory platform doubles, mostly through an app state launched
 * by the rig, to pin how boot, sign-in and sign-out work with them. `beforeEach` builds a fresh
 * rig, devices and services; `launch` reads `services` when called, so a test that swaps them gets
 * a later start with new services over the same rig. Time moves in two ways: memory timers stand
 * still until advanced, while short real timeouts only let pending promises run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KvKey } from '../../data/local-db';
import type { ChatMessage } from '../../data/chat-message';
import { memoryDevices, type MemoryDevices } from '../../platform/memory/device-bundle';
import { MemoryTimers } from '../../platform/memory/timers';
import { AppPhase, type AppState } from '../app/app-state';
import { CallAlerts } from '../calls/call-alerts';
import { openAppRig, userJson, type AppRig } from '../app/test-app-rig';
import { ChatLink } from './deep-link';
import { createDeviceServices, initNotifications, listenToLinks, markPlayedAtEnd, type DeviceServices } from './device-services';

let rig: AppRig;
let devices: MemoryDevices;
let services: DeviceServices;

beforeEach(() => {
  rig = openAppRig();
  devices = memoryDevices(rig.platform.files);
  services = createDeviceServices(devices, rig.platform);
  for (const [key, json] of [
    ['GET /keys/count', { one_time_prekeys: 100 }],
    ['GET /contacts', { contacts: [] }],
    ['GET /groups', { groups: [] }],
    ['GET /me', { user: userJson('u1') }],
    ['GET /ai/status', { enabled: false }],
    ['PUT /me/voip_token', {}],
    ['PUT /me/push_token', {}],
    ['DELETE /me/devices/d1', {}],
  ] as const) {
    rig.rest.on(key, json);
  }
});

afterEach(async () => {
  await rig.close();
});

/**
 * Can be called more than once in a test: each launch is a new app state over the same rig, so it
 * reads what an earlier one stored.
 */
function launch(): AppState {
  const { notifications, push, appLock } = services;
  return rig.launch({ notifications, push, appLock });
}

/**
 * Boots first, then makes device keys and finishes the login directly, without the sign-in
 * requests. The device id `d1` matches the DELETE route that `beforeEach` answers.
 */
async function signedIn(): Promise<AppState> {
  const app = launch();
  await app.boot();
  await app.keys.createDeviceKeys('Android', 'android');
  await app._finishLogin({ token: 'tok-1', user: userJson('u1'), device_id: 'd1' });
  return app;
}

describe('the lock inside the app state', () => {
  test('a lock that is on locks the boot, and a return after the delay locks again', async () => {
    const first = launch();
    await first.boot();
    // Written through a first launch, because the second one has to find the settings in storage
    // when it boots.
    await first.local.setKv(KvKey.appLock, 'on');
    await first.local.setKv(KvKey.appLockAfter, '60');

    const app = launch();
    await app.boot();
    const lock = app.appLock!;
    expect(lock.locked).toBe(true);
    devices.deviceAuth.autoAnswer = true;
    expect(await lock.unlock('Unlock')).toBe(true);

    app.setForeground(false);
    lock.setCovered(true);
    lock.onBackground();
    // The stored delay of 60 counts seconds: 59,000 ms away stays open, while the 60,000 ms below
    // lock again, so reaching the delay exactly is enough.
    await rig.timers.advance(59_000);
    app.setForeground(true);
    expect(lock.locked).toBe(false);

    lock.onBackground();
    await rig.timers.advance(60_000);
    app.setForeground(true);
    expect(lock.locked).toBe(true);
  });

  test('sign-out turns the lock off', async () => {
    const app = await signedIn();
    devices.deviceAuth.autoAnswer = true;
    expect(await app.appLock!.enable('Turn on')).toBe(true);
    await app.logout();
    expect(app.appLock!.enabled).toBe(false);
    await app.messenger?.stop();
    // A new launch reads the lock setting from storage, which shows that sign-out cleared the
    // stored setting as well as the running lock.
    const again = launch();
    await again.boot();
    expect([again.appLock!.enabled, again.appLock!.locked]).toEqual([false, false]);
  });
});

test('a session registers its push token and a call push wakes its socket', async () => {
  const app = await signedIn();
  // Login does not wait for the push registration. `register` adds its message listener before it
  // asks for the token, so once the upload is seen, the push delivered below has a listener.
  await vi.waitFor(() => expect(rig.rest.calls.find((c) => c.path === '/me/push_token')?.body).toEqual({ provider: 'fcm', token: 'token-1' }));
  const connect = vi.spyOn(app.messenger!.socket, 'connect');
  devices.pushMessaging.deliver({ type: 'call', call_id: 'c1', from: 'u2' });
  expect(connect).toHaveBeenCalledTimes(1);
  await app.logout();
  expect(devices.pushMessaging.listenerCount).toBe(0);
});

test('links reach the app state, also before boot, and wait there for the shell', async () => {
  const app = launch();
  listenToLinks(devices, app);
  // Opened before boot, so the app state has to keep the link. `takeDeepLink` hands it out once
  // and the second call gives null.
  devices.appLinks.open('https://quorel.chat/@ana');
  await app.boot();
  expect(app.takeDeepLink()).toEqual(new ChatLink('ana'));
  expect(app.takeDeepLink()).toBeNull();
});

test('a notification platform that never answers holds start-up for 3 seconds only', async () => {
  const timers = new MemoryTimers();
  // `init` never gets past its first step, so only the limit can win the race in
  // `initNotifications`. At 2,999 ms it is still pending; the next millisecond ends the wait, yet
  // `ready` stays false because the set-up itself has not finished.
  devices.localNotifications.hanging.add('initialise');
  let done = false;
  void initNotifications(services.notifications, timers).then(() => (done = true));
  await timers.advance(2999);
  expect(done).toBe(false);
  await timers.advance(1);
  await vi.waitFor(() => expect(done).toBe(true));
  expect(services.notifications.ready).toBe(false);
});

describe('the boot beside a notification platform that has not answered yet', () => {
  const answeredCall = { id: 1, payload: CallAlerts.payload('call-7', 'u2', false), actionId: 'call_accept' };

  async function storedSession(): Promise<void> {
    // Stops the messenger without signing out, so the session stays in storage for the next boot.
    await (await signedIn()).messenger!.stop();
    // The next launch of the app, with device services of its own.
    devices = memoryDevices(rig.platform.files);
    services = createDeviceServices(devices, rig.platform);
  }

  test('a device without a session reaches sign-in at once', async () => {
    devices.localNotifications.hanging.add('initialise');
    const app = launch();
    // The limit runs on the rig's timers, which this test never advances, so boot can only finish
    // by not waiting for the launch data. `init` sets `launchRead` synchronously, so it is there
    // before boot begins.
    void initNotifications(services.notifications, rig.timers);
    await app.boot();
    expect(app.phase).toBe(AppPhase.onboarding);
  });

  test('a stored session starts once the notification that launched the app is known, under its call cover', async () => {
    await storedSession();
    devices.localNotifications.launch = answeredCall;
    devices.localNotifications.hanging.add('launchResponse');
    const app = launch();
    void initNotifications(services.notifications, rig.timers);
    let booted = false;
    void app.boot().then(() => (booted = true));
    await vi.waitFor(() => expect(devices.localNotifications.calls).toContain('launchResponse'));
    // Real time, to give a boot that wrongly goes on the chance to show itself; the 3-second limit
    // on the memory timers does not move.
    await new Promise((r) => setTimeout(r, 50));
    expect([booted, app.messenger]).toEqual([false, null]);
    devices.localNotifications.release('launchResponse');
    await vi.waitFor(() => expect(booted).toBe(true));
    // The accept action gives a launch payload with `accept` true, which raises the call cover.
    // The payload is null again because the session start has taken it.
    expect([app.phase, app.callCover, services.notifications.launchPayload]).toEqual([AppPhase.ready, true, null]);
  });

  test('a platform that never tells the launch holds the session start for 3 seconds only', async () => {
    await storedSession();
    devices.localNotifications.hanging.add('initialise');
    const app = launch();
    void initNotifications(services.notifications, rig.timers);
    let booted = false;
    void app.boot().then(() => (booted = true));
    await rig.timers.advance(2999);
    await new Promise((r) => setTimeout(r, 50));
    expect(booted).toBe(false);
    await rig.timers.advance(1);
    await vi.waitFor(() => expect(booted).toBe(true));
    // Nothing was read from the platform, so there is no launch payload and the session starts
    // without a call cover.
    expect([app.phase, app.callCover]).toEqual([AppPhase.ready, false]);
  });
});

describe('voice messages played to their end', () => {
  const message = { id: 'm1' } as ChatMessage;

  // The last two rows end empty for different reasons: one finds a messenger whose lookup gives
  // null, the other returns before any lookup.
  test.each([
    ['a session that knows the message', true, message, ['m1']],
    ['a session without that message', true, null, []],
    ['no session', false, message, []],
  ])('%s', async (_name, session, found, marked) => {
    const seen: string[] = [];
    const messenger = {
      message: async () => found,
      markPlayed: async (m: ChatMessage) => void seen.push(m.id),
    };
    markPlayedAtEnd(services.audio, { messenger: session ? messenger : null });
    // Starts playback of `m1`, so that the player's completion signal below has a message id to
    // report to `onPlayed`.
    await services.audio.toggle('m1', '/media/m1.m4a', null);
    devices.player.complete.emit();
    // `onPlayed` returns nothing to await, so this lets its chain of lookup and marking run out
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(marked);
  });
});
