/*
 * Builds the stand-alone app state that the settings tests run against. Calls that act like server
 * requests are logged, and can be held open or made to fail once; changes to the look are logged
 * and applied at once. Setters replace fields on one shared app object and notify its listeners,
 * so a rendered page follows them as it would real state. Helpers for contacts and an in-memory
 * app lock fill in the rest.
 */
import type { Appearance } from '../../../data/appearance';
import type { ChatWallpaper } from '../../../data/chat-wallpaper';
import type { Color } from '../../../data/color';
import { Contact } from '../../../data/contact';
import type { JsonObject } from '../../../core/json';
import { UserProfile, type UserProfileInit } from '../../../data/user-profile';
import { MemoryDeviceAuth } from '../../../platform/memory/device-auth';
import { MemoryHostChannel } from '../../../platform/memory/host-channel';
import { AppLock } from '../../../services/device/app-lock';
import { FakeApp } from '../../test-app';

/** An answer the test gives later: a server call still on its way. */
export interface Pending {
  /**
   * Applies the call's effect first and then settles its promise.
   */
  resolve(): void;
  /**
   * Settles the call as failed; its effect is not run.
   */
  reject(error: unknown): void;
}

/** The fake state with what the settings pages read and call; `hold` keeps the next call open. */
export function settingsApp(user: Partial<UserProfileInit> = {}) {
  // The frame's fake types these fields narrowly (always empty); here they hold real values.
  const base = new FakeApp() as Omit<FakeApp, 'me' | 'contacts' | 'themeMode' | 'appLock' | 'appearance' | 'customAccent' | 'textScale' | 'wallpaper'>;
  // Held calls in the order they were made; a settled one stays in the list, so tests pick theirs
  // by position.
  const held: Pending[] = [];
  let holdNext = false;
  let failNext: unknown = null;
  const app = Object.assign(base, {
    me: new UserProfile({ id: 'u1', handle: 'ana', displayName: 'Ana Lima', lastSeen: 'everyone', readReceipts: true, ...user }) as UserProfile | null,
    contacts: [] as Contact[],
    pendingAvatar: null as Uint8Array | null,
    avatarRemoved: false,
    aiEnabled: false,
    avatarError: null as string | null,
    serverUrl: 'https://chat.example',
    themeMode: 'dark' as string,
    appearance: 'azul' as Appearance,
    customAccent: null as Color | null,
    textScale: 1,
    wallpaper: 'dots' as ChatWallpaper,
    appLock: null as AppLock | null,
    // Works for one call: the next one that does not fail is held, and those after it answer at
    // once.
    hold: () => void (holdNext = true),
    // Fails one call, then clears itself. null stands for "no failure", so it cannot be used as
    // the error.
    failWith: (error: unknown) => void (failNext = error),
    held,
  });
  // The line is logged whatever the outcome. A waiting failure goes before a hold and leaves the
  // hold in place: with both set, the first call rejects and the second is held.
  const call = (line: string, effect: () => void = () => {}) => {
    app.calls.push(line);
    if (failNext !== null) {
      const error = failNext;
      failNext = null;
      return Promise.reject(error);
    }
    if (!holdNext) return Promise.resolve(effect());
    holdNext = false;
    // The effect waits for the test's answer, so the state stays as it was while the call is open.
    return new Promise<void>((resolve, reject) => held.push({ resolve: () => resolve(effect()), reject }));
  };
  // The look's setters notify at once, like the real ones.
  const look = (line: string, change: () => void) => {
    // Ignores both `hold` and `failWith`, which stay set for the next server-like call.
    app.calls.push(line);
    change();
    app.notify();
    return Promise.resolve();
  };
  const server = {
    devices: { devices: [] as JsonObject[], current: 'd1' as string | null },
  };
  Object.assign(app.api, {
    // The copy is made when the call settles, so a held call returns the list as it is by then,
    // and a page cannot change the fake's list through the reply.
    devices: () => call('devices').then(() => structuredClone(server.devices) as JsonObject),
    revokeDevice: (id: string) =>
      call(`revoke ${id}`, () => void (server.devices.devices = server.devices.devices.filter((d) => d['id'] !== id))).then(() => ({})),
  });
  return Object.assign(app, {
    server,
    approveLink: (text: string) => call(`approveLink ${text}`),
    updateProfile: (fields: { about: string | null; displayName: string; handle: string }) =>
      call(`updateProfile ${JSON.stringify(fields)}`, () => {
        // A new object instead of a changed one, so selectors comparing by identity see a
        // different profile.
        app.me = new UserProfile({ ...app.me!, about: fields.about, displayName: fields.displayName, handle: fields.handle });
        app.notify();
      }),
    // A new picture also clears the removed flag, and removing clears the pending bytes, so the
    // two do not stand together.
    setAvatar: (bytes: Uint8Array, name: string | null) =>
      look(`setAvatar ${bytes.byteLength} ${name}`, () => void ((app.pendingAvatar = bytes), (app.avatarRemoved = false))),
    removeAvatar: () => look('removeAvatar', () => void ((app.pendingAvatar = null), (app.avatarRemoved = true))),
    setPrivacy: (choice: { lastSeen?: string; readReceipts?: boolean }) =>
      call(`privacy ${JSON.stringify(choice)}`, () => {
        app.me = new UserProfile({ ...app.me!, ...choice });
        app.notify();
      }),
    // Logged only: the contact list stays the same, so a test that expects an unblocked contact to
    // vanish has to change it itself.
    saveContact: (userId: string, fields: { blocked?: boolean }) => call(`contact ${userId} ${JSON.stringify(fields)}`),
    deleteAccount: () => call('deleteAccount'),
    setThemeMode: (mode: string) => look(`theme ${mode}`, () => void (app.themeMode = mode)),
    // Choosing a built-in look drops the custom accent, while setting a custom accent keeps the
    // look.
    setAppearance: (a: Appearance) => look(`appearance ${a}`, () => void ((app.appearance = a), (app.customAccent = null))),
    setCustomAccent: (c: Color) => look(`custom ${c.argb.toString(16)}`, () => void (app.customAccent = c)),
    setTextScale: (scale: number) => look(`textScale ${scale}`, () => void (app.textScale = scale)),
    setWallpaper: (w: ChatWallpaper) => look(`wallpaper ${w}`, () => void (app.wallpaper = w)),
  });
}

/**
 * Blocked unless told otherwise, as the privacy page lists blocked contacts. The id doubles as the
 * handle, so 'bo' is shown under the handle 'bo'.
 */
export function contact(id: string, displayName: string, nickname: string | null = null, blocked = true): Contact {
  return new Contact(new UserProfile({ id, handle: id, displayName }), nickname, false, blocked);
}

/** A lock on memory storage whose device answers every prompt with `answer`. */
export function memoryLock(supported = true, answer = true) {
  // Each lock gets its own map, so nothing stored by one test reaches another.
  const rows = new Map<string, string>();
  const auth = new MemoryDeviceAuth();
  auth.supported = supported;
  auth.autoAnswer = answer;
  // A missing key reads as null, not undefined.
  const store = { getKv: (k: string) => Promise.resolve(rows.get(k) ?? null), setKv: (k: string, v: string) => Promise.resolve(void rows.set(k, v)) };
  return new AppLock(store, { auth, host: new MemoryHostChannel(), debugLog: () => {} });
}
