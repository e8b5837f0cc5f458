/*
 * Checks how the application state reacts to messenger events, to the user leaving and returning,
 * and to the outcome of queued jobs. Events are handed to `_onEvent` and job handlers are called
 * by hand, so a test needs neither a socket nor a running queue and can choose the exact order of
 * steps. Time-based rules run on the rig's fake timers. For jobs the kind of error decides what
 * follows: a `PermanentTaskError` ends the job, another error leaves it to be retried. The last
 * group lets work finish after its session has ended.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import { KvKey } from '../../data/local-db';
import { MessageStatus } from '../../data/message-status';
import { UserProfile } from '../../data/user-profile';
import { MemoryDeviceAuth } from '../../platform/memory/device-auth';
import { AppLock } from '../device/app-lock';
import { DeleteNotDeliverable } from '../messenger/content-format';
import { ConnectionChanged, ConversationsChanged, DeviceRevoked, IncomingMessage } from '../messenger/events';
import { PermanentTaskError } from '../task-queue';
import type { AppState, AppStateOptions } from './app-state';
import { incomingNotification } from './incoming-notification';
import { CloudBackupBlocked, CloudBackupNoPassword, type CloudBackupPort, type NotificationServicePort } from './session-ports';
import { signedInApp, useAppRig, userJson, type AppRig } from './test-app-rig';

let rig: AppRig;

// Hands the current rig to the variable above, which the helpers and tests read when they run.
useAppRig((r) => (rig = r));

function recordingNotifications(): NotificationServicePort & { shown: string[][] } {
  const shown: string[][] = [];
  return {
    shown,
    launchPayload: null,
    onCallTap: null,
    // Keeps only the chat id, title and body; whatever else is passed is not compared.
    show: async (id, title, body) => void shown.push([id, title, body]),
    showIncomingCall: async () => {},
    cancelCall: async () => {},
    requestFullScreenCalls: async () => {},
  };
}

const signedIn = (options: AppStateOptions = {}) => signedInApp(rig, options);

const ana = UserProfile.fromJson(userJson('ana', { display_name: 'Ana' }));
const direct = new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana' });
const group = new Conversation({ id: 'g:g1', kind: 'group', groupId: 'g1', title: 'Equipe' });
/**
 * Same id and title as `group`, so the mute flag is the only difference between the two cases.
 */
const mutedGroup = new Conversation({ id: 'g:g1', kind: 'group', groupId: 'g1', title: 'Equipe', muted: true });
/**
 * An incoming message that is received but not read, so a later change to read is visible; its id
 * is `m1` in whichever chat it is placed.
 */
const text = (convId: string) =>
  new ChatMessage({ id: 'm1', convId, senderId: 'ana', kind: 'text', body: 'Oi', ts: 1, status: MessageStatus.received, outgoing: false });

describe('the notification decision', () => {
  // The neutral start: app in front, no chat open, lock off. Each case overrides only what it is
  // about.
  const base = { message: text('u:ana'), sender: ana, mentioned: false, foreground: true, openConversationId: null, lockEnabled: false, locked: false };
  // The expected value is chat id, title and body, or null for no notification. An open chat
  // silences its own messages only while the app is in front and unlocked: the same open chat
  // notifies in the background, and behind the lock it does so with a body that hides the text.
  test.each([
    ['another chat in the foreground', { conversation: direct }, ['u:ana', 'Ana', 'Oi']],
    ['the open chat in the foreground', { conversation: direct, openConversationId: 'u:ana' }, null],
    ['the open chat in the background', { conversation: direct, openConversationId: 'u:ana', foreground: false }, ['u:ana', 'Ana', 'Oi']],
    ['the open chat behind the lock', { conversation: direct, openConversationId: 'u:ana', lockEnabled: true, locked: true }, ['u:ana', 'Ana', 'New messages']],
    ['a group: sender · title', { conversation: group }, ['g:g1', 'Ana · Equipe', 'Oi']],
    ['a muted group', { conversation: mutedGroup }, null],
    ['a muted group that mentions the user', { conversation: mutedGroup, mentioned: true }, ['g:g1', 'Ana · Equipe', 'Oi']],
    ['app lock on: no content', { conversation: direct, lockEnabled: true }, ['u:ana', 'Ana', 'New messages']],
  ])('%s', (_name, input, expected) => {
    const n = incomingNotification({ ...base, ...input });
    expect(n === null ? null : [n.conversationId, n.title, n.body]).toEqual(expected);
  });

  test('an incoming event raises it through the notification service, with the lock state', async () => {
    const notifications = recordingNotifications();
    const app = await signedIn({ notifications, appLock: (local) => new AppLock(local, { auth: new MemoryDeviceAuth(), host: rig.platform.hostChannel }) });
    // Turned on but not locked: an enabled lock is already enough to hide the text, so the body is
    // "New messages" and not "Oi".
    app.appLock!.enabled = true;
    app._onEvent(new IncomingMessage(direct, text('u:ana'), ana, false));
    await vi.waitFor(() => expect(notifications.shown).toEqual([['u:ana', 'Ana', 'New messages']]));
  });
});

describe('the open chat while the user is away', () => {
  // The parameter type is taken from the `AppLock` constructor, so this factory keeps matching it.
  const lockOf = (auth: MemoryDeviceAuth) => (local: ConstructorParameters<typeof AppLock>[0]) => new AppLock(local, { auth, host: rig.platform.hostChannel });

  // Each case gives a way to stop seeing the open chat and the matching way back: unlocking for
  // the lock, the foreground for the background.
  test.each([
    [
      'behind the lock',
      (app: AppState) => {
        app.appLock!.enabled = true;
        // Tells the lock that the user has left; the return two steps later then finds it locked.
        app.appLock!.onBackground();
        app.setForeground(false);
        // Back in front, but locked: the time away reached the delay.
        app.setForeground(true);
      },
      (app: AppState) => app.appLock!.unlock('x'),
    ],
    ['in the background', (app: AppState) => app.setForeground(false), (app: AppState) => app.setForeground(true)],
  ])('marks nothing read %s and lets the message notify; back in front it marks what waits', async (_name, away, back) => {
    const notifications = recordingNotifications();
    const auth = new MemoryDeviceAuth();
    // The scripted device check answers by itself, so `unlock` can finish without a user.
    auth.autoAnswer = true;
    const app = await signedIn({ notifications, appLock: lockOf(auth) });
    const m = app.messenger!;
    // Creates the conversation that the steps below update and read back.
    await m.openDirect(ana);
    app.openConversationId = 'u:ana';
    away(app);
    const message = text('u:ana');
    // This line and the next two play an arriving message: store it, raise the chat's unread
    // count, then announce it. The event comes last because its listener expects the message and
    // the chat to be stored.
    await m._saveMessage(message);
    await m._touchConversation('u:ana', message, true);
    app._onEvent(new IncomingMessage((await m.conversation('u:ana'))!, message, ana, false));
    // An explicit request to mark the chat must also do nothing while the user cannot see it,
    // although it is still the open chat.
    await app.markShownRead('u:ana');
    expect((await m.message('m1'))!.status).toBe(MessageStatus.received);
    expect((await m.conversation('u:ana'))!.unread).toBe(1);
    await vi.waitFor(() => expect(notifications.shown.map((n) => n[0])).toEqual(['u:ana']));
    await back(app);
    // The test makes no further call to `markShownRead`: coming back must mark the waiting message
    // by itself.
    await vi.waitFor(async () => expect((await m.message('m1'))!.status).toBe(MessageStatus.read));
    expect((await m.conversation('u:ana'))!.unread).toBe(0);
  });

  test('in front and unlocked, the open chat marks what it shows', async () => {
    const app = await signedIn();
    const m = app.messenger!;
    await m._saveMessage(text('u:ana'));
    // No chat is open yet, so this call must change nothing; the same call after
    // `openConversationId` is set marks the message.
    await app.markShownRead('u:ana');
    expect((await m.message('m1'))!.status).toBe(MessageStatus.received);
    app.openConversationId = 'u:ana';
    await app.markShownRead('u:ana');
    expect((await m.message('m1'))!.status).toBe(MessageStatus.read);
  });

  // The second argument of `setForeground` keeps the window in view without the focus. That is
  // enough to mark messages read, unless the lock covers the content.
  test.each([
    ['in view without the focus (a window beside another)', false, (app: AppState) => app.setForeground(false, true), MessageStatus.read],
    ['in view without the focus, covered by the lock', true, (app: AppState) => (app.setForeground(false, true), app.appLock!.setCovered(true)), MessageStatus.received],
  ])('%s', async (_name, lockOn, state, status) => {
    const app = await signedIn({ appLock: lockOf(new MemoryDeviceAuth()) });
    // Set directly on the lock, so both cases run the same code and differ only in this flag and
    // in the cover.
    app.appLock!.enabled = lockOn;
    const m = app.messenger!;
    await m._saveMessage(text('u:ana'));
    app.openConversationId = 'u:ana';
    state(app);
    await app.markShownRead('u:ana');
    expect((await m.message('m1'))!.status).toBe(status);
  });
});

describe('connection events', () => {
  test('offline rises only after 2.5 s away and falls at the next connection', async () => {
    const app = await signedIn();
    app._onEvent(new ConnectionChanged('disconnected'));
    // The connection returns after 2000 ms, which must cancel the pending notice: 1000 ms later
    // 3000 ms have passed since the loss, and the app is still not offline.
    await rig.timers.advance(2000);
    app._onEvent(new ConnectionChanged('connected'));
    await rig.timers.advance(1000);
    expect(app.offline).toBe(false);
    // Trying to connect counts as being away too, so the 2500 ms start here; the flag is down at
    // 2499 and up at 2500.
    app._onEvent(new ConnectionChanged('connecting'));
    await rig.timers.advance(2499);
    expect(app.offline).toBe(false);
    await rig.timers.advance(1);
    expect(app.offline).toBe(true);
    app._onEvent(new ConnectionChanged('connected'));
    expect([app.offline, app.socketStatus]).toEqual([false, 'connected']);
  });

  test('a connection kicks the job queue with its back-off reset', async () => {
    const app = await signedIn();
    const kick = vi.spyOn(app.tasks, 'kick');
    app._onEvent(new ConnectionChanged('connected'));
    // The argument true asks for the back-off reset, so waiting jobs need not sit out a delay
    // earned while offline.
    expect(kick).toHaveBeenCalledWith(true);
  });

  test('ConversationsChanged reloads the lists; DeviceRevoked signs out once', async () => {
    const app = await signedIn();
    const refresh = vi.spyOn(app, 'refreshConversations');
    app._onEvent(new ConversationsChanged());
    // Checked without waiting, so the reload has to be started within the event call itself.
    expect(refresh).toHaveBeenCalledTimes(1);
    const logout = vi.spyOn(app, 'logout');
    app._onEvent(new DeviceRevoked());
    // A second revocation and a refused token arrive while the first sign-out is still running;
    // together they must lead to one `logout`.
    app._onEvent(new DeviceRevoked());
    app._onUnauthorized('tok-1');
    await vi.waitFor(() => expect(app.phase).toBe('onboarding'));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  test('a refusal of an older token does not sign out', async () => {
    const app = await signedIn();
    // A late answer to a request made with an earlier token says nothing about the present
    // session, so it is ignored.
    app._onUnauthorized('tok-0');
    expect(app.signingOut).toBe(false);
  });
});

describe('the permanent-failure rule', () => {
  // Client errors from 400 to 499 are final, except 401, 408 and 429, which can succeed later. 399
  // and 500 test the edges of the range. The last two rows show that errors without an HTTP status
  // are not judged final by this method, not even a `PermanentTaskError`.
  test.each([
    [new ApiException(400, {}), true],
    [new ApiException(404, {}), true],
    [new ApiException(499, {}), true],
    [new ApiException(401, {}), false],
    [new ApiException(408, {}), false],
    [new ApiException(429, {}), false],
    [new ApiException(500, {}), false],
    [new ApiException(399, {}), false],
    [new TypeError('fetch failed'), false],
    [new PermanentTaskError('x'), false],
  ])('%s → %s', async (error, permanent) => {
    // No boot is needed, since the rule looks at the error alone.
    const app = rig.launch();
    expect(app._permanent(error)).toBe(permanent);
  });
});

describe('job handlers', () => {
  // Columns: error code, status, the text shown to the user, and whether the job ends. A null text
  // means that the general wording of `ApiException` is expected where the job ends.
  test.each([
    ['invalid_params', 400, 'Use a JPG, PNG or WebP photo.', true],
    ['too_big', 413, null, true],
    ['server', 500, null, false],
    ['rate', 429, null, false],
  ])('avatar upload answered %s (%d)', async (code, status, text, permanent) => {
    const app = await signedIn();
    rig.rest.on('POST /me/avatar', () => ({ status, json: { error: code } }));
    // With the queue stopped, the job that `setAvatar` adds stays unprocessed and the handler runs
    // only when called below.
    app.tasks.stop();
    await app.setAvatar(new Uint8Array([1, 2]), 'me.png');
    // `AQI=` is the base64 form of the bytes 1 and 2 set above, and the current stamp marks this
    // job as the latest change.
    const job = app._avatarTask({ op: 'set', data: 'AQI=', name: 'me.png', stamp: app.avatarStamp });
    if (permanent) {
      await expect(job).rejects.toBeInstanceOf(PermanentTaskError);
      expect(app.avatarError).toBe(text ?? new ApiException(status, { error: code }).friendly);
      // A final refusal drops the waiting photo both in memory and in the database, so it does not
      // come back at the next launch.
      expect([app.pendingAvatar, await app.local.getKv(KvKey.pendingAvatar)]).toEqual([null, null]);
    } else {
      await expect(job).rejects.toBeInstanceOf(ApiException);
      // An error that is retried keeps the photo, because the upload may still succeed.
      expect(app.pendingAvatar).toEqual(new Uint8Array([1, 2]));
    }
  });

  test('avatar: only the latest change clears the pending photo; a job from an earlier run counts as latest', async () => {
    const app = await signedIn();
    rig.rest.on('DELETE /me/avatar', { user: userJson('u1', { avatar_url: null }) });
    rig.rest.on('POST /me/avatar', { user: userJson('u1', { avatar_url: '/a.png' }) });
    app.tasks.stop();
    await app.setAvatar(new Uint8Array([1]), null);
    await app.removeAvatar();
    // The photo was change 1 and the removal change 2. The finished upload with stamp 1 is out of
    // date, so the removal stays pending until the job with stamp 2 is done.
    await app._avatarTask({ op: 'set', data: 'AQ==', name: null, stamp: 1 });
    expect(app.avatarRemoved).toBe(true);
    await app._avatarTask({ op: 'remove', stamp: 2 });
    expect(app.avatarRemoved).toBe(false);
    expect(rig.rest.paths()).toContain('DELETE /me/avatar');

    const next = rig.launch();
    await next.boot();
    await next.local.setKv(KvKey.pendingAvatar, 'AQ==');
    // Restores by hand what an earlier run would have left: a photo that still waits for its
    // upload.
    next.pendingAvatar = new Uint8Array([1]);
    // Stamp 7 is higher than the changes counted in this launch, so the job comes from an earlier
    // run and must still clear the waiting photo.
    await next._avatarTask({ op: 'set', data: 'AQ==', name: null, stamp: 7 });
    expect(next.pendingAvatar).toBeNull();
    expect(next.me?.avatarUrl).toBe('/a.png');
  });

  test('a newer photo replaces the waiting avatar job', async () => {
    const app = await signedIn();
    app.tasks.stop();
    await app.setAvatar(new Uint8Array([1]), 'a.jpg');
    await app.setAvatar(new Uint8Array([2]), 'b.jpg');
    const rows = await app.local.db.query<{ payload: string }>("SELECT payload FROM tasks WHERE kind = 'avatar'");
    // One row is left: `Ag==` is the single byte 2 of the second photo, and stamp 2 shows that it
    // was the second change.
    expect(rows.map((r) => JSON.parse(r.payload))).toEqual([{ op: 'set', data: 'Ag==', name: 'b.jpg', stamp: 2 }]);
  });

  // `due` is false, so the port does not ask for a backup by itself and `runNow` is reached only
  // through the handler.
  function backup(runNow: () => Promise<void>, enabled = true): CloudBackupPort {
    return { enabled, due: false, load: async () => {}, runNow };
  }

  // In the last column null means the job succeeds, "retry" means the `ApiException` passes
  // through, and other text is the message of the expected `PermanentTaskError`. In the first case
  // `runNow` would reject, so a job that succeeds proves it was not called.
  test.each([
    ['off: done without a backup', backup(() => Promise.reject(new Error('ran')), false), null],
    ['success', backup(async () => {}), null],
    ['Google blocked: permanent with its message', backup(() => Promise.reject(new CloudBackupBlocked('sem acesso'))), 'sem acesso'],
    ['password gone: permanent until the user acts', backup(() => Promise.reject(new CloudBackupNoPassword())), 'sem senha de backup'],
    ['too large: permanent with its code', backup(() => Promise.reject(new ApiException(413, { error: 'too_large' }))), 'too_large'],
    ['server error: retried', backup(() => Promise.reject(new ApiException(503, {}))), 'retry'],
  ])('cloud backup %s', async (_name, port, outcome) => {
    const app = rig.launch();
    await app.boot();
    // Set by hand after the boot, since this launch has no signed-in session to create it.
    app.cloudBackup = port;
    const run = app._cloudBackupTask();
    if (outcome === null) await run;
    else if (outcome === 'retry') await expect(run).rejects.toBeInstanceOf(ApiException);
    else await expect(run).rejects.toEqual(new PermanentTaskError(outcome));
  });

  // The last column reads as in the backup table: a reason for a dropped job, or "retry".
  test.each([
    ['404: dropped', new ApiException(404, { error: 'not_found' }), 'not_found'],
    ['not deliverable: dropped', new DeleteNotDeliverable('not_member'), 'not_member'],
    ['503: retried', new ApiException(503, {}), 'retry'],
  ])('delete for everyone %s', async (_name, failure, outcome) => {
    const app = await signedIn();
    // Makes sending fail in the chosen way, so the test sees only how the handler sorts the error.
    vi.spyOn(app.messenger!, 'sendDelete').mockRejectedValue(failure);
    const run = app._deleteForEveryoneTask({ conv_id: 'u:ana', ids: ['m1'] });
    // `toBe` asks for the same error object: the queue must get the original failure, not a
    // wrapped one.
    if (outcome === 'retry') await expect(run).rejects.toBe(failure);
    else await expect(run).rejects.toEqual(new PermanentTaskError(outcome));
  });

  test('delete for everyone without a session is retried', async () => {
    const app = rig.launch();
    // Booted but not signed in, so there is no messenger to send the deletion through.
    await app.boot();
    await expect(app._deleteForEveryoneTask({ conv_id: 'u:ana', ids: ['m1'] })).rejects.toThrow('sem sessão');
  });
});

describe('automatic backup start and the restore offer', () => {
  test('a due backup is queued once; the restore offer comes once on an empty history and again after a sign-out', async () => {
    const made: string[] = [];
    const app = await signedIn({
      cloudBackup: (deps) => {
        // Records each time a backup service is built, and for which handle.
        made.push(deps.handle);
        return { enabled: true, due: true, load: async () => {}, runNow: async () => {} };
      },
    });
    await vi.waitFor(() => expect(app.restoreOffer).toBe(true));
    expect(made).toEqual(['hu1']);
    app.dismissRestoreOffer();
    // Asks for a second start in the same session; the list keeps its single entry, so the
    // existing service is used again.
    await app._startCloudBackup();
    expect(made).toEqual(['hu1']);
    await app.logout();
    expect(app.cloudBackup).toBeNull();
    // A new sign-in needs device keys of its own before `_finishLogin`, as the previous session's
    // were given up at sign-out.
    await app.keys.createDeviceKeys('Android', 'android');
    await app._finishLogin({ token: 'tok-2', user: userJson('u1'), device_id: 'd1' });
    // The offer was dismissed in the first session; its return shows that the dismissal does not
    // outlive a sign-out.
    await vi.waitFor(() => expect(app.restoreOffer).toBe(true));
  });
});

describe('background work that outlives its session', () => {
  test('a backup still loading at sign-out is not kept, queues nothing and makes no restore offer', async () => {
    // Holds `load` open until the test calls `release`, which puts its end after the sign-out.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const app = await signedIn({ cloudBackup: () => ({ enabled: true, due: true, load: () => loaded, runNow: async () => {} }) });
    await vi.waitFor(() => expect(app.aiEnabled).toBe(true));
    await app.logout();
    release();
    // A real pause that gives the resumed start time to do what it must not do: keep the service,
    // make an offer or queue a job.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([app.cloudBackup, app.restoreOffer]).toEqual([null, false]);
    expect(await app.local.db.query('SELECT id FROM tasks')).toEqual([]);
  });

  test('an avatar upload answered after sign-out does not bring the old user back', async () => {
    const app = await signedIn();
    app.tasks.stop();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    rig.rest.on('POST /me/avatar', async () => {
      // The server's answer is held back here, so the upload is still under way when the sign-out
      // runs.
      await answered;
      return { json: { user: userJson('u1') } };
    });
    const job = app._avatarTask({ op: 'set', data: 'AQ==', name: null, stamp: 0 });
    // Waits until the request has really been made; signing out earlier would test a job that had
    // not started.
    await vi.waitFor(() => expect(rig.rest.paths()).toContain('POST /me/avatar'));
    await app.logout();
    answer();
    // The late answer must not make the job fail either: it ends normally and its result is
    // dropped.
    await job;
    // Memory and database are both checked, since a user row written late would bring the old
    // account back at the next launch.
    expect([app.me, await app.local.getKv(KvKey.me)]).toEqual([null, null]);
  });
});
