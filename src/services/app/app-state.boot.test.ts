/*
 * Boots the application state on a test rig and checks which phase it reaches for different sets
 * of stored identity, token, user, device id and vault key. `bootWith` launches twice on one rig:
 * the first launch creates the database and stores the pieces, the second is the one measured. The
 * waits between tries at the secure store run on the rig's fake timers, so a waiting boot goes on
 * only while the test advances them. The last group calls `boot` directly, because it looks at
 * what is visible before the boot has ended.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { toBase64 } from '../../crypto/base64';
import { KvKey } from '../../data/local-db';
import { SecretKey } from '../../platform/secret-storage';
import { appSignIn } from '../sign-in/app-sign-in';
import { AppPhase, type AppState } from './app-state';
import { openAppRig, userJson, type AppRig } from './test-app-rig';

let rig: AppRig;

afterEach(async () => {
  // The optional call covers a test that fails before it has opened a rig.
  await rig?.close();
});

/** Boots a first launch, stores what `setup` asks for, then boots a second launch and reports it. */
async function bootWith(setup: {
  identity?: boolean;
  /**
   * Only an explicit false removes the key; left out, the key stays as the first launch left it.
   */
  masterKey?: boolean;
  notReadyReads?: number;
  token?: boolean;
  /**
   * True stores a valid user `u1`; a string is stored as it stands, so a case can plant damaged
   * JSON.
   */
  me?: boolean | string;
  deviceId?: boolean;
  sealedElsewhere?: boolean;
}): Promise<{ app: AppState; waits: number[] }> {
  rig = openAppRig();
  const first = rig.launch();
  await first.boot();
  const local = first.local;
  if (setup.identity) await first.keys.createDeviceKeys('Android', 'android');
  if (setup.sealedElsewhere) {
    // The stored identity was sealed under another master key.
    await rig.platform.secureStore.write(SecretKey.vaultMasterKey, toBase64(new Uint8Array(32).fill(7)));
  }
  if (setup.masterKey === false) rig.platform.secureStore.forget(SecretKey.vaultMasterKey);
  if (setup.token) await rig.platform.secureStore.write(SecretKey.deviceToken, 'tok-1');
  if (setup.me) await local.setKv(KvKey.me, typeof setup.me === 'string' ? setup.me : JSON.stringify(userJson('u1')));
  if (setup.deviceId) await local.setKv(KvKey.deviceId, 'd1');
  // Set after the first launch and the writes above, so that the failing reads hit the second
  // launch.
  rig.platform.secureStore.notReadyReads = setup.notReadyReads ?? 0;
  // The rig's list of requested waits runs on across launches; this mark lets the slice below
  // leave out the earlier ones.
  const waitsBefore = rig.timers.requested.length;
  const app = rig.launch();
  // Not awaited here: the boot may be waiting on a timer that moves only when the loop below
  // advances the clock.
  const booting = app.boot();
  // Walk the fake clock through every wait the boot asks for.
  for (let i = 0; i < 40 && app.phase === AppPhase.loading && app.bootError === null; i++) await rig.timers.advance(10_000);
  // The loop stops once the phase leaves loading or an error is set; this waits for what the boot
  // still does after that.
  await booting;
  return { app, waits: rig.timers.requested.slice(waitsBefore) };
}

describe('boot decides the phase', () => {
  // The four pieces that together lead to the ready phase; the failing cases leave one out, damage
  // one or spoil the vault key.
  const complete = { identity: true, token: true, me: true, deviceId: true };
  // Columns: name, what is stored, the expected phase, and whether the boot must forget the
  // device.
  test.each([
    ['first start', {}, AppPhase.onboarding, false],
    ['token, me and device id but no identity', { token: true, me: true, deviceId: true }, AppPhase.onboarding, false],
    ['identity without a token', { identity: true, me: true, deviceId: true }, AppPhase.onboarding, false],
    ['identity without a device id', { identity: true, token: true, me: true }, AppPhase.onboarding, false],
    ['a stored user that cannot be read', { ...complete, me: '{"handle":' }, AppPhase.onboarding, false],
    ['complete', complete, AppPhase.ready, false],
    ['master key lost while an identity exists', { ...complete, masterKey: false }, AppPhase.onboarding, true],
    ['identity sealed under another key', { ...complete, sealedElsewhere: true }, AppPhase.onboarding, true],
  ] as const)('%s', async (_name, setup, phase, forgotten) => {
    const { app } = await bootWith(setup);
    expect(app.phase).toBe(phase);
    expect(app.bootError).toBeNull();
    // `in` asks whether the case stored an identity at all: a first start expects no row, while an
    // identity without a token must survive the boot although the phase is onboarding.
    expect((await app.local.getKv(KvKey.identity)) === null).toBe(forgotten || !('identity' in setup));
    if (forgotten) {
      // The user row is erased, but its id is kept as the owner of the history left in the
      // database.
      expect(await app.local.getKv(KvKey.historyOwner)).toBe('u1');
      expect(await app.local.getKv(KvKey.me)).toBeNull();
      expect(rig.platform.secureStore.values.has(SecretKey.deviceToken)).toBe(false);
      // In the lost-key case the key was deleted before this boot, so finding one here means the
      // boot made a new one.
      expect(rig.platform.secureStore.values.has(SecretKey.vaultMasterKey)).toBe(true);
    } else {
      expect(await app.local.getKv(KvKey.historyOwner)).toBeNull();
    }
  });

  test('a secure store that fails its first ten reads: ten tries, 2 s waits then 10 s, then forget', async () => {
    const { app, waits } = await bootWith({ ...complete, notReadyReads: 10 });
    // Ten tries have nine waits between them, five of 2 s and four of 10 s; waits requested later
    // are not compared.
    expect(waits.slice(0, 9)).toEqual([2000, 2000, 2000, 2000, 2000, 10_000, 10_000, 10_000, 10_000]);
    expect(app.phase).toBe(AppPhase.onboarding);
    expect(await app.local.getKv(KvKey.historyOwner)).toBe('u1');
  });

  test('a secure store that never becomes usable ends in a boot error, not a loop', async () => {
    const { app } = await bootWith({ ...complete, notReadyReads: 1000 });
    expect(app.phase).toBe(AppPhase.loading);
    expect(app.bootError?.code).toBe('secure_storage');
  });
});

describe('a first start, with nothing stored', () => {
  test('shows the sign-in screen once the database is found new; what it asks for waits for the boot', async () => {
    rig = openAppRig();
    rig.rest.on('POST /auth/request_code', { dev_code: '123456' });
    // The vault's first read fails: boot waits for the next try, past the new database.
    rig.platform.secureStore.notReadyReads = 1;
    const app = rig.launch();
    const booting = app.boot();
    await vi.waitFor(() => expect(app.phase).toBe(AppPhase.onboarding));
    expect(app.booted).toBe(false);
    let answered = false;
    const server = app.setServerUrl('https://other.example').then(() => (answered = true));
    const code = appSignIn(app).requestCode('ana@example.com');
    // A real pause, because the fake clock stands still here: a call that did not wait for the
    // boot would have time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    // 2000 ms is the first wait between tries, so the second read succeeds and the boot can end.
    await rig.timers.advance(2000);
    await booting;
    await server;
    expect(await code).toBe('123456');
    expect([app.phase, app.bootError]).toEqual([AppPhase.onboarding, null]);
    expect(await app.local.getKv(KvKey.serverUrl)).toBe('https://other.example');
  });

  test('a boot that fails behind that sign-in screen shows its error instead', async () => {
    rig = openAppRig();
    rig.platform.secureStore.notReadyReads = 1000;
    const app = rig.launch();
    const booting = app.boot();
    await vi.waitFor(() => expect(app.phase).toBe(AppPhase.onboarding));
    // The loop watches the error alone, since the phase has already left loading for the sign-in
    // screen.
    for (let i = 0; i < 40 && app.bootError === null; i++) await rig.timers.advance(10_000);
    await booting;
    expect([app.phase, app.bootError?.code]).toEqual([AppPhase.loading, 'secure_storage']);
  });

  test('a device that holds a session never shows the sign-in screen on the way to it', async () => {
    rig = openAppRig();
    const first = rig.launch();
    await first.boot();
    await first.keys.createDeviceKeys('Android', 'android');
    await rig.platform.secureStore.write(SecretKey.deviceToken, 'tok-1');
    await first.local.setKv(KvKey.me, JSON.stringify(userJson('u1')));
    await first.local.setKv(KvKey.deviceId, 'd1');
    const app = rig.launch();
    const phases: AppPhase[] = [];
    // Added before `boot`, so a sign-in phase reported only briefly is recorded too; the final
    // phase would not show it.
    app.addListener(() => phases.push(app.phase));
    await app.boot();
    expect(app.phase).toBe(AppPhase.ready);
    expect(phases).not.toContain(AppPhase.onboarding);
  });
});
