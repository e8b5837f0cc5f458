/*
 * Exercises AppState from the outside: sign-in completion, sign-out, late replies after a session
 * ended, and the operations screens call. The shared rig supplies scripted REST answers, a secure
 * store and a file store, while database effects are checked with SQL on the app's own local
 * store. Most tests launch an app, boot or sign it in, trigger one operation and then compare
 * memory, stored rows and recorded requests. Launching again within a test puts a new AppState
 * over the same rig, which is how a restart is played out. Timing cases hold a reply on an
 * unresolved promise, run the competing action, then release it.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ChatMessage } from '../../data/chat-message';
import { Contact } from '../../data/contact';
import { Conversation } from '../../data/conversation';
import { chatStyleKey, KvKey } from '../../data/local-db';
import { MessageStatus } from '../../data/message-status';
import { UserProfile } from '../../data/user-profile';
import { SecretKey } from '../../platform/secret-storage';
import { ChatLink } from '../device/deep-link';
import { AppPhase, AppState } from './app-state';
import { joinMediaUrl } from './facade-rules';
import { signedInApp, useAppRig, userJson, type AppRig, type RestAnswer } from './test-app-rig';

/**
 * Assigned by the callback given to useAppRig, not at module load, so helpers and tests must read
 * it inside their own bodies; a copy taken at the top level would be undefined.
 */
let rig: AppRig;

useAppRig((r) => (rig = r));

/**
 * Stops at boot without signing in. A second call in the same test sees whatever the first app
 * left in the rig's stores.
 */
async function booted(): Promise<AppState> {
  const app = rig.launch();
  await app.boot();
  return app;
}

const signedIn = (userId = 'u1') => signedInApp(rig, {}, userId);

/**
 * Lets a test decide when an awaited call completes. The Promise constructor runs its callback
 * synchronously, so resolve is already set when the function returns, which is what the definite
 * assignment mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides are spread last and win over the defaults. The body defaults to the id, so
 * message('m1', ...) carries the text 'm1', which the report test relies on.
 */
const message = (id: string, convId: string, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, convId, senderId: 'ana', kind: 'text', body: id, ts: 1, status: MessageStatus.received, outgoing: false, ...init });

describe('sign-in completion', () => {
  // Each row spoils one part of the reply: no token, no user, no device id, and a user that is a
  // plain string instead of an object.
  test.each([
    [{ user: userJson('u1'), device_id: 'd1' }],
    [{ token: 'tok-1', device_id: 'd1' }],
    [{ token: 'tok-1', user: userJson('u1') }],
    [{ token: 'tok-1', user: 'u1', device_id: 'd1' }],
  ])('a malformed reply fails before anything is stored: %j', async (reply) => {
    const app = await booted();
    await expect(app._finishLogin(reply)).rejects.toThrow();
    expect(rig.platform.secureStore.values.has(SecretKey.deviceToken)).toBe(false);
    expect([app.phase, app.me]).toEqual([AppPhase.onboarding, null]);
  });

  test('a token the secure store cannot keep fails the sign-in before anything else changes', async () => {
    const app = await booted();
    // Switched on after boot, so only writes from here on fail and the rejection belongs to the
    // sign-in itself.
    rig.platform.secureStore.failWrites = true;
    await expect(app._finishLogin({ token: 'tok-1', user: userJson('u1'), device_id: 'd1' })).rejects.toThrow();
    expect([app.me, app.deviceId, app.messenger]).toEqual([null, null, null]);
  });

  test('a late failure stops the engine it started and clears the token', async () => {
    const app = await booted();
    // _finishLogin is called directly, without the steps that normally lead up to it, so the test
    // makes the device keys itself.
    await app.keys.createDeviceKeys('Android', 'android');
    // The engine and the job queue are running when the failure comes.
    const start = AppState.prototype._startMessenger;
    // The spy sits on this one instance, so the prototype's method stays real and is called with
    // app as its receiver. The error comes only after the real start has finished, which leaves
    // something to undo.
    vi.spyOn(app, '_startMessenger').mockImplementationOnce(async (token: string) => {
      await start.call(app, token);
      throw new Error('late');
    });
    await expect(app._finishLogin({ token: 'tok-1', user: userJson('u1'), device_id: 'd1' })).rejects.toThrow('late');
    expect([app.messenger, app.callService, app.me, app.api.token]).toEqual([null, null, null, null]);
    expect(app.tasks.started).toBe(false);
    expect(app.phase).toBe(AppPhase.onboarding);
    // The earlier checks look at memory only. A fresh boot that lands in onboarding shows that
    // nothing stored can bring the half-finished session back.
    const next = await booted();
    expect(next.phase).toBe(AppPhase.onboarding);
  });

  // The last column is used twice: it is both the expected number of conversation rows and the
  // expected number of media files, 1 and 1 for the same user, 0 and 0 for another.
  test.each([
    ['the same user keeps the history', 'u1', 1],
    ['another user finds it wiped', 'u2', 0],
  ])('history owner: %s', async (_name, nextUser, kept) => {
    const app = await signedIn('u1');
    await app.local.db.execute("INSERT INTO conversations (id, kind, title) VALUES ('u:ana', 'direct', 'Ana')");
    const file = `${rig.platform.files.appSupportDir}/media/x.bin`;
    // local_path ties the row to the file written below, so the history under test spans the
    // database and the file store together.
    await app.local.db.execute(
      "INSERT INTO messages (id, conv_id, sender_user_id, kind, ts, status, outgoing, local_path) VALUES ('x', 'u:ana', 'ana', 'file', 1, 'received', 0, ?)",
      [file],
    );
    await rig.platform.files.write(file, new Uint8Array([1]));
    // This app is abandoned without a sign-out, so its engine has to be stopped by hand before
    // another app works on the same stores.
    await app.messenger!.stop();
    // The device is forgotten (a lost master key): the history stays, marked with its owner.
    rig.platform.secureStore.forget(SecretKey.vaultMasterKey);
    const again = await booted();
    expect(await again.local.getKv(KvKey.historyOwner)).toBe('u1');
    await again.keys.createDeviceKeys('Android', 'android');
    await again._finishLogin({ token: 'tok-2', user: userJson(nextUser), device_id: 'd1' });
    const [row] = await again.local.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM conversations');
    expect(row!.n).toBe(kept);
    expect(rig.platform.files.files.size).toBe(kept);
    // The owner mark lasts only until a sign-in settles whose history it is; it is gone whether
    // the history was kept or wiped.
    expect(await again.local.getKv(KvKey.historyOwner)).toBeNull();
  });

  // Rows tied to the account: they survive a forgotten device only if the same user signs in
  // again.
  const accountRows: Record<string, string> = {
    [KvKey.pendingAvatar]: 'AQID',
    [chatStyleKey('u:ana')]: JSON.stringify({ appearance: 'violeta' }),
    [KvKey.cloudBackup]: 'on',
    [KvKey.cloudBackupDest]: 'drive',
    [KvKey.cloudBackupDriveEmail]: 'ana@example.org',
    [KvKey.cloudBackupAt]: '1700000000000',
  };
  // Rows tied to the device: a change of user must not touch them.
  const deviceRows: Record<string, string> = {
    [KvKey.themeMode]: 'light',
    [KvKey.textScale]: '1.3',
    [KvKey.language]: 'de',
    [KvKey.appLock]: 'on',
    [KvKey.appLockAfter]: '60',
  };

  test.each([
    ['the same user keeps the account rows', 'u1', true],
    ['another user finds them gone', 'u2', false],
  ])('after a forget, %s; the device settings stay either way', async (_name, nextUser, kept) => {
    const app = await signedIn('u1');
    // Written straight to the key-value table, bypassing the running app; the second app picks
    // them up when it boots.
    for (const [key, value] of Object.entries({ ...accountRows, ...deviceRows })) await app.local.setKv(key, value);
    await app.messenger!.stop();
    rig.platform.secureStore.forget(SecretKey.vaultMasterKey);
    const again = await booted();
    // Shows that boot loaded the avatar and the style into memory before anyone signed in. Without
    // this, the null and 0 expected for another user further down could pass simply because
    // nothing had been loaded.
    expect(again.pendingAvatar).not.toBeNull();
    expect(again.chatStyles.size).toBe(1);
    await again.keys.createDeviceKeys('Android', 'android');
    await again._finishLogin({ token: 'tok-2', user: userJson(nextUser), device_id: 'd1' });
    // The key is compared along with its value so that a failure names the row concerned.
    for (const [key, value] of Object.entries(accountRows)) expect([key, await again.local.getKv(key)]).toEqual([key, kept ? value : null]);
    for (const [key, value] of Object.entries(deviceRows)) expect([key, await again.local.getKv(key)]).toEqual([key, value]);
    expect([again.pendingAvatar !== null, again.chatStyles.size]).toEqual(kept ? [true, 1] : [false, 0]);
    // The new device's own keys made before the sign-in completed are the new user's.
    expect(await again.store.hasIdentity()).toBe(true);
  });
});

describe('sign-out', () => {
  test('two requests at once run one sign-out; both complete when it ends', async () => {
    const app = await signedIn();
    // Keeps the revoke request unanswered, so the second logout and the revocation notice both
    // arrive while the first sign-out is still under way.
    const gate = deferred<RestAnswer>();
    rig.rest.on('DELETE /me/devices/d1', () => gate.promise);
    const a = app.logout();
    const b = app.logout();
    app._deviceRevoked();
    // toBe compares identity. An async function returns a new promise on each call, so logout has
    // to hand back the stored promise itself for this to hold.
    expect(a).toBe(b);
    gate.resolve({ json: {} });
    await Promise.all([a, b]);
    expect(rig.rest.paths().filter((p) => p === 'DELETE /me/devices/d1')).toHaveLength(1);
    expect(app.phase).toBe(AppPhase.onboarding);
  });

  test('an unreachable server still wipes everything and ends in onboarding, keeping the device settings', async () => {
    const app = await signedIn();
    await app.setAppearance('violeta');
    await app.setServerUrl('https://other.example');
    // Both requests fail as if there were no connection; logout must neither reject nor stop early
    // because of them.
    for (const key of ['PUT /me/voip_token', 'DELETE /me/devices/d1']) rig.rest.on(key, () => 'network');
    await app.logout();
    expect(app.phase).toBe(AppPhase.onboarding);
    const kv = await app.local.db.query<{ key: string }>('SELECT key FROM kv ORDER BY key');
    // The list is exact and sorted by the query, so any other row left behind by the sign-out
    // fails the test, as does a lost setting.
    expect(kv.map((r) => r.key)).toEqual(['appearance', 'custom_accent', 'server_url']);
    expect(await app.store.hasIdentity()).toBe(false);
    // The vault master key is the one secret that outlives a sign-out; the device token must be
    // gone.
    expect([...rig.platform.secureStore.values.keys()]).toEqual([SecretKey.vaultMasterKey]);
  });

  test('a failed wipe still ends in onboarding, and the next user finds the history wiped', async () => {
    const app = await signedIn('u1');
    await app.local.db.execute("INSERT INTO conversations (id, kind, title) VALUES ('u:ana', 'direct', 'Ana')");
    // Only the first wipe fails. The one needed when u2 signs in runs for real, and the final
    // count of 0 depends on it.
    vi.spyOn(app.local, 'wipe').mockRejectedValueOnce(new Error('disk'));
    await app.logout();
    expect(app.phase).toBe(AppPhase.onboarding);
    await app.keys.createDeviceKeys('Android', 'android');
    await app._finishLogin({ token: 'tok-2', user: userJson('u2'), device_id: 'd1' });
    const [row] = await app.local.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM conversations');
    expect(row!.n).toBe(0);
  });

  test('without an engine the device is still revoked when a device id and a token are set', async () => {
    const app = await booted();
    // Set by hand because no sign-in took place: the app has credentials to revoke with but no
    // engine running.
    app.deviceId = 'd1';
    app.api.token = 'tok-1';
    await app.logout();
    expect(rig.rest.paths()).toContain('DELETE /me/devices/d1');
  });
});

describe('background work of a session that ended', () => {
  test('a conversation refresh still loading at sign-out does not put the old lists back', async () => {
    const app = await signedIn();
    // aiEnabled turns true through work that may still be running after signedIn returns. Waiting
    // for it keeps that work from using up the one-time mock set below.
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    const gate = deferred<Conversation[]>();
    vi.spyOn(app.messenger!, 'conversations').mockReturnValueOnce(gate.promise);
    // Left unawaited on purpose: the refresh hangs on the gate while the whole sign-out runs, and
    // its list arrives only afterwards.
    const refresh = app.refreshConversations();
    await app.logout();
    gate.resolve([new Conversation({ id: 'u:x', kind: 'direct', peerId: 'x', title: 'X' })]);
    await refresh;
    expect(app.conversations).toEqual([]);
  });

  // Columns after the name: the route to hold back, the late reply, how to read the affected
  // state, and the value that state must have once signed out. Each reply would visibly change
  // that state if it were applied.
  test.each([
    ['contacts', 'GET /contacts', { contacts: [{ user: userJson('ana') }] }, (a: AppState) => a.contacts.length, 0],
    ['profile', 'GET /me', { user: userJson('u1', { display_name: 'Old' }) }, (a: AppState) => a.me, null],
    ['AI availability', 'GET /ai/status', { enabled: true }, (a: AppState) => a.aiEnabled, false],
    ['groups', 'GET /groups', { groups: [{ id: 'g1', name: 'G', members: [] }] }, (a: AppState) => a.groups.length, 0],
  ])('a %s refresh answered after sign-out is dropped', async (_name, route, json, read, value) => {
    const app = await signedIn();
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    // Reset after the start-up check set it, so a true value at the end could come only from the
    // late reply.
    app.aiEnabled = false;
    const gate = deferred<RestAnswer>();
    rig.rest.on(route, () => gate.promise);
    const refresh = route === 'GET /contacts' ? app.refreshContacts() : route === 'GET /me' ? app.refreshProfile() : route === 'GET /groups' ? app.refreshGroups() : app._checkAi();
    await app.logout();
    gate.resolve({ json });
    await refresh;
    expect(read(app)).toEqual(value);
    // The profile must not return through storage either; a stored row would be read by the next
    // boot even if memory stayed clear.
    expect(await app.local.getKv(KvKey.me)).toBeNull();
  });

  test('the after-start work stops where a sign-out ended its session', async () => {
    const app = await signedIn();
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    const gate = deferred<RestAnswer>();
    rig.rest.on('GET /keys/count', () => gate.promise);
    // Marks where the request log stands now, so the start-up's own GET /contacts and GET /me are
    // left out of the final check.
    const before = rig.rest.calls.length;
    const run = app._afterConnect();
    // Makes sure the run has reached the held request before signing out; otherwise the sign-out
    // might come before the point being tested.
    await vi.waitFor(() => expect(rig.rest.paths().slice(before)).toContain('GET /keys/count'));
    await app.logout();
    gate.resolve({ json: { one_time_prekeys: 100 } });
    await run;
    // The key count was answered with 100, so the run could have continued. The absence of the
    // later requests shows that it noticed its session had ended.
    expect(rig.rest.paths().slice(before).filter((p) => p === 'GET /contacts' || p === 'GET /me')).toEqual([]);
  });
});

describe('refreshConversations', () => {
  test('three calls during a pass share its promise and exactly one more pass follows', async () => {
    const app = await signedIn();
    // Lets the start-up work settle first, so its own refreshes are not counted by the spy below.
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    const load = vi.spyOn(app.messenger!, 'conversations');
    const first = app.refreshConversations();
    const others = [app.refreshConversations(), app.refreshConversations(), app.refreshConversations()];
    for (const other of others) expect(other).toBe(first);
    await first;
    // Four calls give two loads: the pass already running, plus one for the three requests that
    // came during it. The shared promise settles only after that second pass, so a caller who
    // joined late still gets data loaded after its request.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('facade operations', () => {
  test.each([
    ['', null],
    ['https://q.example/blobs/a?s=1', 'https://q.example/blobs/a?s=1'],
    ['https://q.example:443/a.png', 'https://q.example:443/a.png'],
    ['https://cdn.example/a.png', null],
    ['http://q.example/a.png', null],
    ['https://q.example:8443/a.png', null],
    ['https://q.example@evil.example/a.png', null],
    ['/media/a.png', 'https://q.example/media/a.png'],
    ['media/a.png', null],
    ['//evil.example/a.png', null],
    ['httpfoo', null],
    ['http:evil.example', null],
  ])('mediaUrl(%j)', (path, url) => {
    expect(joinMediaUrl('https://q.example', path)).toBe(url);
  });

  // Surrounding spaces are trimmed and the id is percent-encoded, so 'a b/c' becomes 'a%20b%2Fc'
  // and stays a single path segment. An empty secret is still sent, unlike an empty id.
  test.each([
    ['  quorel-link:L1:S1  ', '/link/L1/approve', { secret: 'S1' }],
    ['quorel-link:a b/c:s', '/link/a%20b%2Fc/approve', { secret: 's' }],
    ['quorel-link:L1:', '/link/L1/approve', { secret: '' }],
  ])('approveLink(%j)', async (text, path, body) => {
    const app = await booted();
    rig.rest.on(`POST ${path}`, {});
    await app.approveLink(text);
    expect(rig.rest.calls.at(-1)).toMatchObject({ method: 'POST', path, body });
  });

  // Covers an extra part, a wrong prefix, an empty id and empty text. The ids '.' and '..' need
  // their own rejection: percent-encoding leaves dots as they are, and URL resolution would turn
  // /link/../approve into /approve.
  test.each([['quorel-link:L1:S1:x'], ['other:L1:S1'], ['quorel-link::S1'], ['quorel-link:..:S1'], ['quorel-link:.:S1'], ['']])(
    'approveLink(%j) fails invalid_qr without a request',
    async (text) => {
      const app = await booted();
      const before = rig.rest.calls.length;
      await expect(app.approveLink(text)).rejects.toMatchObject({ status: 400, code: 'invalid_qr' });
      expect(rig.rest.calls.length).toBe(before);
    },
  );

  test('report: no evidence without messages asked; system lines dropped; then the block', async () => {
    const app = await signedIn();
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    rig.rest.on('POST /reports', {});
    rig.rest.on('PUT /contacts/ana', { contact: { user: userJson('ana') } });
    await app.report('ana', 'spam', false, 'd', false);
    expect(rig.rest.calls.filter((c) => c.path === '/reports').at(-1)!.body).toEqual({ user_id: 'ana', reason: 'spam', details: 'd' });
    // One message per rule: the system line is dropped, the outgoing one is attributed to the
    // reporter, and the null body becomes an empty string, attributed to the reported user.
    vi.spyOn(app.messenger!, 'messages').mockResolvedValue([
      message('s', 'u:ana', { kind: 'system', body: 'x' }),
      message('m1', 'u:ana', { outgoing: true, ts: 5 }),
      message('m2', 'u:ana', { kind: 'text', body: null, ts: 6 }),
    ]);
    await app.report('ana', 'spam', true, 'd', true);
    const report = rig.rest.calls.filter((c) => c.path === '/reports').at(-1)!;
    expect((report.body as { evidence: unknown }).evidence).toEqual([
      { from: 'reporter', kind: 'text', text: 'm1', ts: 5 },
      { from: 'reported', kind: 'text', text: '', ts: 6 },
    ]);
    const block = rig.rest.calls.findIndex((c) => c.method === 'PUT' && c.path === '/contacts/ana');
    expect(rig.rest.calls[block]!.body).toEqual({ blocked: true });
    // Positions in the request log give the order: the report must go out before the contact is
    // blocked.
    expect(block).toBeGreaterThan(rig.rest.calls.indexOf(report));
  });

  test('markAllRead marks active then archived unread chats and returns how many; 0 without a session', async () => {
    const app = await signedIn();
    const conv = (id: string, unread: number, archived = false) => new Conversation({ id, kind: 'direct', peerId: id.slice(2), title: id, unread, archived });
    app.conversations = [conv('u:a', 2), conv('u:b', 0), conv('u:c', 1)];
    app.archived = [conv('u:d', 4, true)];
    const marked: string[] = [];
    vi.spyOn(app.messenger!, 'markRead').mockImplementation(async (id) => void marked.push(id));
    // Counts chats, not messages: unread values 2, 1 and 4 give 3, and the chat with 0 is skipped.
    expect(await app.markAllRead()).toBe(3);
    expect(marked).toEqual(['u:a', 'u:c', 'u:d']);
    expect(await (await booted()).markAllRead()).toBe(0);
  });

  // The rows follow the order of preference: nickname, then display name, then stored title. The
  // bot session shares its peer with the first row, yet keeps its own title and ignores the
  // nickname 'Aninha'.
  test.each([
    ['contact nickname', new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'stored' }), 'Aninha'],
    ['empty nickname: display name', new Conversation({ id: 'u:bob', kind: 'direct', peerId: 'bob', title: 'stored' }), 'User bob'],
    ['no contact, no cached user: stored title', new Conversation({ id: 'u:zed', kind: 'direct', peerId: 'zed', title: 'stored' }), 'stored'],
    ['bot session: stored title', new Conversation({ id: 'u:ana#s1', kind: 'direct', peerId: 'ana', title: 'Atendimento' }), 'Atendimento'],
    ['group: stored title', new Conversation({ id: 'g:g1', kind: 'group', groupId: 'g1', title: 'Equipe' }), 'Equipe'],
  ])('conversationTitle: %s', async (_name, conversation, title) => {
    const app = await booted();
    app.contacts = [
      new Contact(UserProfile.fromJson(userJson('ana')), 'Aninha'),
      new Contact(UserProfile.fromJson(userJson('bob')), ''),
    ];
    expect(app.conversationTitle(conversation)).toBe(title);
  });

  test('deleteAccount whose request fails leaves the session untouched; one that succeeds signs out without revoking', async () => {
    const app = await signedIn();
    rig.rest.on('DELETE /me', () => ({ status: 500 }));
    await expect(app.deleteAccount()).rejects.toBeInstanceOf(ApiException);
    // A refused deletion must leave the user signed in, so local data may be cleared only after
    // the server has accepted the request.
    expect([app.phase, app.deviceId]).toEqual([AppPhase.ready, 'd1']);
    // Replaces the failing answer for the same route, so the second attempt goes through.
    rig.rest.on('DELETE /me', {});
    await app.deleteAccount();
    expect(app.phase).toBe(AppPhase.onboarding);
    expect(rig.rest.paths()).not.toContain('DELETE /me/devices/d1');
    expect(rig.rest.calls.find((c) => c.path === '/me' && c.method === 'DELETE')!.body).toEqual({ confirm: 'EXCLUIR' });
  });

  test('deleteForEveryone queues the job only for a message that already left the device', async () => {
    const app = await signedIn();
    // With the queue stopped, a queued job stays in the tasks table, where the query below can
    // read it.
    app.tasks.stop();
    const local = vi.spyOn(app.messenger!, 'deleteForEveryoneLocally');
    // The local deletion's result decides: false for m1 means nothing was sent and no job is
    // queued, true for m2 queues one. The single payload with ids ['m2'] confirms both cases.
    local.mockResolvedValueOnce(false);
    await app.deleteForEveryone(message('m1', 'u:ana'));
    local.mockResolvedValueOnce(true);
    await app.deleteForEveryone(message('m2', 'u:ana'));
    const rows = await app.local.db.query<{ payload: string }>("SELECT payload FROM tasks WHERE kind = 'delete_for_everyone'");
    expect(rows.map((r) => JSON.parse(r.payload))).toEqual([{ conv_id: 'u:ana', ids: ['m2'] }]);
  });

  test('createGroup opens the conversation of the group the server made', async () => {
    const app = await signedIn();
    const group = { id: 'g7', name: 'Planning', description: '', announce_only: false, members: [{ user: userJson('u1'), role: 'owner' }] };
    rig.rest.on('POST /groups', { group });
    // The group list is scripted too, so a refresh of the groups finds the new one and agrees with
    // the reply to the creation.
    rig.rest.on('GET /groups', { groups: [group] });
    const conversation = await app.createGroup('Planning', [], '');
    expect([conversation.kind, conversation.groupId, conversation.title]).toEqual(['group', 'g7', 'Planning']);
  });

  test('openDirect and createGroup need a session', async () => {
    const app = await booted();
    await expect(app.openDirect(UserProfile.fromJson(userJson('ana')))).rejects.toThrow('sem sessão');
    await expect(app.createGroup('G', [], null)).rejects.toThrow('sem sessão');
  });

  test('waitingForNetwork only with an engine whose socket has scheduled a reconnection', async () => {
    const app = await booted();
    expect(app.waitingForNetwork).toBe(false);
    const live = await signedIn();
    expect(live.waitingForNetwork).toBe(false);
    // Set directly on the socket to stand for a scheduled reconnection, without having to break a
    // connection.
    live.messenger!.socket.reconnectAttempts = 1;
    expect(live.waitingForNetwork).toBe(true);
  });

  test('a deep link is kept until taken; taking it does not notify', async () => {
    const app = await booted();
    let notified = 0;
    app.addListener(() => notified++);
    const link = new ChatLink('ana');
    app.handleDeepLink(link);
    // The array is evaluated from left to right: the first take returns the link, the second null,
    // and the count is read last. It is 1, from handleDeepLink alone.
    expect([app.takeDeepLink(), app.takeDeepLink(), notified]).toEqual([link, null, 1]);
  });

  test('the full-screen call permission is asked once', async () => {
    const asked: number[] = [];
    const app = rig.launch({
      notifications: {
        launchPayload: null,
        onCallTap: null,
        show: async () => {},
        showIncomingCall: async () => {},
        cancelCall: async () => {},
        // Records each request; the other members do nothing and merely fill the place of the
        // notification service.
        requestFullScreenCalls: async () => void asked.push(1),
      },
    });
    await app.boot();
    await app._askFullScreenCallsOnce();
    await app._askFullScreenCallsOnce();
    // Covers boot and both calls together, so a repeated request from any of them would make the
    // list longer.
    expect(asked).toEqual([1]);
  });
});
