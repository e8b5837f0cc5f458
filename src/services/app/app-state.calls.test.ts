/*
 * Checks when an incoming call rings, when it raises or cancels a notification, and when the
 * lock-screen window is released. A test signs in with `signedIn`, hands an offer to the
 * messenger's listeners with `offer`, and advances the rig's timers so that the reaction settles
 * before it looks at the result. Results are read from the call service's phase, the recorded
 * notifications and the calls made to the host channel. The rig, the media and the recorder are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KvKey } from '../../data/local-db';
import { MemoryCallMedia } from '../../platform/memory/call-media';
import { MemoryLocalNotifications } from '../../platform/memory/local-notifications';
import { callAlertHooks, liveCallAlertsEnv } from '../calls/call-alert-hooks';
import { CallAlerts } from '../calls/call-alerts';
import { CallService } from '../calls/call-service';
import { CallSignal } from '../messenger/events';
import type { AppState } from './app-state';
import { silentNotifications, type NotificationServicePort } from './session-ports';
import { openAppRig, userJson, type AppRig } from './test-app-rig';

// The call glue of the application state on the real call service, scripted media and an
// engine whose signals are handed in as events.
let rig: AppRig;
let media: MemoryCallMedia;
let notes: NotificationServicePort & { shown: unknown[][]; cancelled: string[] };

beforeEach(() => {
  rig = openAppRig();
  media = new MemoryCallMedia();
  const { rest } = rig;
  rest.on('GET /keys/count', { one_time_prekeys: 100 });
  // The nickname of `u2` differs from the display name, so the notification shows which one is
  // used; `u3` is blocked.
  rest.on('GET /contacts', { contacts: [{ user: userJson('u2', { display_name: 'Ana Souza' }), nickname: 'Aninha' }, { user: userJson('u3'), blocked: true }] });
  rest.on('GET /groups', { groups: [] });
  rest.on('GET /me', { user: userJson('u1') });
  rest.on('GET /ai/status', { enabled: false });
  rest.on('GET /calls/config', { ice_servers: [], ttl_s: 3600 });
  // `u4` has a profile but is not in the contact list, which makes it a caller the user has not
  // saved.
  for (const id of ['u2', 'u3', 'u4']) rest.on(`GET /users/${id}`, { user: userJson(id) });
  const shown: unknown[][] = [];
  const cancelled: string[] = [];
  notes = {
    ...silentNotifications(),
    shown,
    cancelled,
    // These two replace the silent versions, so they must stay after the spread.
    showIncomingCall: async (...args: unknown[]) => void shown.push(args),
    cancelCall: async (callId: string) => void cancelled.push(callId),
  };
});

afterEach(async () => {
  await rig.close();
});

/**
 * Signs in only when the boot finds no stored session, so a second call on the same rig acts as a
 * relaunch of a signed-in phone.
 */
async function signedIn(): Promise<AppState> {
  const app = rig.launch({
    notifications: notes,
    // The service shares the rig's timers and clock, so its time moves only when a test advances
    // it.
    callService: (messenger) => new CallService(messenger, { media, timers: rig.timers, clock: rig.timers, log: () => {} }),
  });
  await app.boot();
  if (app.phase !== 'ready') {
    await app.keys.createDeviceKeys('Android', 'android');
    await app._finishLogin({ token: 'tok-1', user: userJson('u1'), device_id: 'd1' });
  }
  // The offers depend on the contacts for the shown name and the block, so no test may start
  // before both have arrived; the blocked one counts too.
  await vi.waitFor(() => expect(app.contacts).toHaveLength(2));
  return app;
}

function offer(app: AppState, from: string, callId = 'call-7', video = false): void {
  // Goes straight to the event listeners, without a socket or a server.
  app.messenger!._emit(new CallSignal(from, { t: 'call_offer', call_id: callId, video, sdp: { sdp: 'v=0', type: 'offer' } }, 0));
}

/**
 * The cast holds because `signedIn` passes a factory that builds this class.
 */
const calls = (app: AppState) => app.callService as CallService;

describe('call glue', () => {
  test('an offer in the background rings one notification with the contact name; the end of the ringing cancels it', async () => {
    const app = await signedIn();
    app.setForeground(false);
    offer(app, 'u2', 'call-7', true);
    // Advancing by zero lets the work started by the offer settle without moving the clock.
    await rig.timers.advance(0);
    expect(calls(app).phase).toBe('incoming');
    expect(notes.shown).toEqual([['call-7', 'u2', 'Aninha', true]]);
    // Changes something on the service while it still rings; the count below must stay at one, so
    // such a change may not notify again.
    void calls(app).toggleMic();
    expect(notes.shown).toHaveLength(1);
    void calls(app).accept();
    await rig.timers.advance(0);
    expect(notes.cancelled).toEqual(['call-7']);
    expect(app.ringingCallId).toBeNull();
  });

  test('an offer in the foreground rings on the call screen alone', async () => {
    const app = await signedIn();
    offer(app, 'u2');
    await rig.timers.advance(0);
    expect(calls(app).phase).toBe('incoming');
    expect(notes.shown).toEqual([]);
  });

  test('a blocked contact and a call declined from the notification do not ring', async () => {
    const app = await signedIn();
    offer(app, 'u3', 'call-8');
    // Stands for a decline recorded before the offer arrives: the offer with the same call id must
    // then be ignored, although `u2` is a normal contact.
    await app.local.setKv(KvKey.callDeclined, 'call-9');
    offer(app, 'u2', 'call-9');
    await rig.timers.advance(0);
    expect(calls(app).phase).toBe('idle');
    // The control case: neither blocked nor declined, so it rings even though `u4` is not a
    // contact.
    offer(app, 'u4', 'call-10');
    await rig.timers.advance(0);
    expect(calls(app).phase).toBe('incoming');
  });

  test("answered from the notification of a call not yet synced: cover at boot, accepted at once when the offer comes", async () => {
    // The first sign-in only leaves a stored session behind; its messenger is stopped so that the
    // relaunch below works alone.
    await (await signedIn()).messenger!.stop();
    notes.launchPayload = { call_id: 'call-7', from: 'u2', video: false, accept: true };
    const app = await signedIn();
    // The payload is consumed once; if it stayed, a later start could accept the same call again.
    expect(notes.launchPayload).toBeNull();
    expect(app.callCover).toBe(true);
    // No offer has come yet, so the service remembers the id and accepts when an offer with that
    // id arrives.
    expect(calls(app).pendingAcceptCallId).toBe('call-7');
    offer(app, 'u2');
    await rig.timers.advance(0);
    expect(calls(app).phase).not.toBe('incoming');
    // One capture shows that the remembered answer opened the media, and did so once.
    expect(media.captures).toHaveLength(1);
    expect(app.callCover).toBe(false);
  });

  test('a plain tap on the notification of a call that ended meanwhile: the cover for 20 s, then the lock-screen window is released', async () => {
    const app = await signedIn();
    // No offer with this id follows, so only the timeout can take the cover away.
    app._onCallTap({ call_id: 'call-gone', from: 'u2' }, false);
    expect(app.callCover).toBe(true);
    // Both sides of the limit: still covered at 19,999 ms, gone at 20,000 ms.
    await rig.timers.advance(19_999);
    expect(app.callCover).toBe(true);
    await rig.timers.advance(1);
    expect(app.callCover).toBe(false);
    expect(rig.platform.hostChannel.calls.map((c) => c.method)).toContain('release');
  });

  test('the accept action on the ringing call answers it; a call back to idle releases the lock-screen window', async () => {
    const app = await signedIn();
    offer(app, 'u2');
    await rig.timers.advance(0);
    // The second argument is the accept action; with false, as in the test above, it is a plain
    // tap.
    app._onCallTap({ call_id: 'call-7', from: 'u2' }, true);
    await rig.timers.advance(0);
    expect(calls(app).phase).not.toBe('incoming');
    // Counted rather than just looked for, because the window may have been released earlier in
    // the session.
    const released = () => rig.platform.hostChannel.calls.filter((c) => c.method === 'release').length;
    const before = released();
    await calls(app).hangup();
    await rig.timers.advance(2000);
    expect(calls(app).phase).toBe('idle');
    expect(released()).toBe(before + 1);
  });

  test('sign-out hangs the call up and drops the service', async () => {
    rig.rest.on('DELETE /me/devices/d1', {});
    const app = await signedIn();
    offer(app, 'u2');
    await rig.timers.advance(0);
    const service = calls(app);
    // Awaited only after the clock has moved: the hang-up inside the sign-out may wait on the
    // rig's timers, and awaiting it first could block the test.
    const out = app.logout();
    await rig.timers.advance(2000);
    await out;
    expect(app.callService).toBeNull();
    expect(service.phase).toBe('idle');
    expect(service.disposed).toBe(true);
  });

  test('a decline from the ringing notification while the app runs declines the live call; one of another call goes to the server', async () => {
    rig.rest.on('POST /calls/decline', {});
    const app = await signedIn();
    const plugin = new MemoryLocalNotifications();
    const hooks = callAlertHooks(liveCallAlertsEnv(() => app, plugin, rig.platform), () => app);
    offer(app, 'u2');
    await rig.timers.advance(0);
    // The payload names the ringing call, so it is declined on the live service and no request
    // goes to the decline route.
    await hooks.onBackgroundAction!({ id: 1, payload: CallAlerts.payload('call-7', 'u2', false), actionId: 'call_decline' });
    expect(calls(app).phase).toBe('idle');
    expect(await app.local.getKv(KvKey.callDeclined)).toBe('call-7');
    expect(rig.rest.paths()).not.toContain('POST /calls/decline');

    // `call-8` is not the live call, so the decline is posted with the session token, and the `u2`
    // of the payload becomes `to_user_id`.
    await hooks.onBackgroundAction!({ id: 2, payload: CallAlerts.payload('call-8', 'u2', false), actionId: 'call_decline' });
    const decline = rig.rest.calls.find((c) => c.path === '/calls/decline')!;
    expect(decline).toMatchObject({ method: 'POST', token: 'tok-1', body: { to_user_id: 'u2', call_id: 'call-8' } });
    // The key holds one id: `call-8` has replaced the `call-7` stored by the first decline.
    expect(await app.local.getKv(KvKey.callDeclined)).toBe('call-8');
  });
});
