/*
 * Follows a session from sign-in to sign-out through the app's public state, the secure store, the
 * key-value rows and the requests sent. A second app launched on the same rig stands for a
 * restart, so it can only know what the first one stored.
 */
import { describe, expect, test, vi } from 'vitest';
import { KvKey } from '../../data/local-db';
import { SecretKey } from '../../platform/secret-storage';
import { AppPhase } from './app-state';
import { signedInApp, useAppRig, type AppRig } from './test-app-rig';

let rig: AppRig;

useAppRig((r) => (rig = r));

const signedIn = () => signedInApp(rig);

describe('session', () => {
  test('sign-in completion starts the engine and ends ready; a fresh launch boots into the session', async () => {
    const app = await signedIn();
    expect(app.phase).toBe(AppPhase.ready);
    expect(app.messenger).not.toBeNull();
    expect(rig.platform.secureStore.values.get(SecretKey.deviceToken)).toBe('tok-1');
    expect(await app.local.getKv(KvKey.deviceId)).toBe('d1');
    // Polled, since the answer about AI may still be on its way when sign-in returns.
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    // The first engine stops before a second app opens the same storage.
    await app.messenger!.stop();

    const again = rig.launch();
    await again.boot();
    expect(again.phase).toBe(AppPhase.ready);
    expect(again.me?.id).toBe('u1');
    expect(again.api.token).toBe('tok-1');
  });

  test('sign-out revokes the device, wipes all but the kept settings and returns to onboarding', async () => {
    const app = await signedIn();
    await app.setThemeMode('light');
    await app.local.setKv(KvKey.fsiAsked, '1');
    await app.logout();
    expect(app.phase).toBe(AppPhase.onboarding);
    expect(app.messenger).toBeNull();
    // The path carries the device id stored at sign-in, so the request has to be built before that
    // id is wiped.
    expect(rig.rest.paths()).toContain('DELETE /me/devices/d1');
    expect(await app.local.getKv(KvKey.themeMode)).toBe('light');
    expect(await app.local.getKv(KvKey.fsiAsked)).toBeNull();
    expect(rig.platform.secureStore.values.has(SecretKey.deviceToken)).toBe(false);
    expect(app.api.token).toBeNull();
  });
});
