/*
 * Runs a sign-in against a launched application with scripted REST replies. The first attempt is
 * refused for want of a profile, the second succeeds and takes the application from onboarding to
 * ready. The device keys sent in each request are then compared with the identity left in the
 * store.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { toBase64 } from '../../crypto/base64';
import { AppPhase } from '../app/app-state';
import { openAppRig, userJson, type AppRig } from '../app/test-app-rig';
import { appSignIn } from './app-sign-in';

let rig: AppRig;

beforeEach(() => {
  rig = openAppRig();
  rig.rest.on('GET /keys/count', { one_time_prekeys: 100 });
  rig.rest.on('GET /contacts', { contacts: [] });
  rig.rest.on('GET /groups', { groups: [] });
  rig.rest.on('GET /me', { user: userJson('u1') });
  rig.rest.on('GET /ai/status', { enabled: false });
});

afterEach(async () => {
  await rig.close();
});

test('a sign-in sends a new identity kept on this phone and hands the reply to the session start', async () => {
  const app = rig.launch();
  await app.boot();
  expect(app.phase).toBe(AppPhase.onboarding);
  let attempt = 0;
  // Only the first call is refused; later ones get a token, which lets one test cover the retry
  // with a profile.
  rig.rest.on('POST /auth/google', () => (++attempt === 1 ? { status: 400, json: { error: 'profile_required' } } : { json: { token: 'tok', user: userJson('u1'), device_id: 'd1' } }));
  const signIn = appSignIn(app);
  await expect(signIn.loginWithGoogle('dev:a@b.c')).rejects.toMatchObject({ code: 'profile_required' });
  await signIn.loginWithGoogle('dev:a@b.c', { handle: 'ana', displayName: 'Ana' });
  expect(app.phase).toBe(AppPhase.ready);

  const sent = rig.rest.calls.filter((c) => c.path === '/auth/google').map((c) => (c.body as { device: { identity_key: string; one_time_prekeys: unknown[] } }).device);
  // Each attempt makes fresh device keys, so the refused request's identity is not reused.
  expect(sent[0]!.identity_key).not.toBe(sent[1]!.identity_key);
  expect(sent[1]!.one_time_prekeys).toHaveLength(100);
  const kept = await app.store.localIdentity();
  // The store must hold the identity of the accepted attempt, not that of the refused one.
  expect(toBase64(kept.signing.publicKey)).toBe(sent[1]!.identity_key);
  await app.messenger?.stop();
});
