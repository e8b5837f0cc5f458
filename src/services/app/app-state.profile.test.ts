/*
 * Checks that a changed profile reaches local storage before the screens see it. Each case runs
 * one change through a signed-in app with a canned server reply, records what the app shows during
 * the write, then boots a second app offline from the same rig.
 */
import { expect, test } from 'vitest';
import { KvKey } from '../../data/local-db';
import type { UserProfile } from '../../data/user-profile';
import type { AppState } from './app-state';
import { signedInApp, useAppRig, userJson, type AppRig } from './test-app-rig';

let rig: AppRig;
useAppRig((r) => (rig = r));

test.each([
  ['a privacy change', (a: AppState) => a.setPrivacy({ lastSeen: 'nobody' }), 'PUT /me/privacy', { privacy: { last_seen: 'nobody' } }, (me: UserProfile | null) => me?.lastSeen, 'nobody'],
  [
    'a profile change',
    (a: AppState) => a.updateProfile({ about: 'Hi', displayName: 'Ana', handle: 'ana' }),
    'PATCH /me',
    { display_name: 'Ana', handle: 'ana', about: 'Hi' },
    (me: UserProfile | null) => me?.displayName,
    'Ana',
  ],
] as const)('%s is stored before it shows, so a reload right after boots it', async (_name, change, route, fields, read, value) => {
  const app = await signedInApp(rig);
  const before = read(app.me);
  rig.rest.on(route, { user: userJson('u1', fields) });
  // What the page shows while the profile is being written.
  const shownWhileStoring: unknown[] = [];
  // Bound to its owner and kept, because the replacement below still has to do the real write.
  const setKv = app.local.setKv.bind(app.local);
  app.local.setKv = async (key, text) => {
    if (key === KvKey.me) shownWhileStoring.push(read(app.me));
    return setKv(key, text);
  };
  await change(app);
  // One entry holding the old value: a missing write, a second write or an early update would each
  // fail here.
  expect(shownWhileStoring).toEqual([before]);
  expect(read(app.me)).toBe(value);
  // Reloaded without a connection, the stored profile is what shows.
  rig.rest.on('GET /me', () => 'network');
  const next = rig.launch();
  await next.boot();
  expect(read(next.me)).toBe(value);
});
