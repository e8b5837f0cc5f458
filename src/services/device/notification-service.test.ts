/*
 * Drives `NotificationService` through an in-memory plugin and checks what it posts, what it reads
 * at launch and where it sends responses. `rig` wires recorders for taps, background actions and
 * ringing calls, so each test compares plain lists. Most tests await `init` first, because `ready`
 * gates everything the service sends out.
 */
import { describe, expect, test } from 'vitest';
import { stringHash } from '../../core/string-hash';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import type { NotificationResponse } from '../../platform/local-notifications';
import { MemoryLocalNotifications } from '../../platform/memory/local-notifications';
import { CallAlerts } from '../calls/call-alerts';
import { messageNotificationId, NotificationService, type CallData } from './notification-service';

/**
 * A fixed language keeps the channel texts checked below independent of the current locale.
 */
const english = () => lookupAppLocalizations({ languageCode: 'en' });
const ringing = CallAlerts.payload('c-1', 'u-2', false);

function rig() {
  const plugin = new MemoryLocalNotifications();
  const declined: NotificationResponse[] = [];
  const rang: string[] = [];
  const service = new NotificationService(plugin, {
    l10n: english,
    onBackgroundAction: async (r) => void declined.push(r),
    calls: {
      showIncoming: async (_p, callId, from, name, video) => void rang.push(`${callId} ${from} ${name} ${video}`),
      cancel: async (_p, callId) => void rang.push(`cancel ${callId}`),
    },
  });
  const taps: [CallData, boolean][] = [];
  service.onCallTap = (call, accept) => taps.push([call, accept]);
  return { plugin, service, declined, rang, taps };
}

describe('message notifications', () => {
  test('one per conversation: a newer message replaces the older, another conversation adds one', async () => {
    const { plugin, service } = rig();
    await service.init();
    await service.show('d:ana', 'Ana', 'hi');
    await service.show('d:ana', 'Ana', 'there?');
    await service.show('g:team', 'Bia · Team', 'hello');
    // `posted` keeps each of the three posts, while `shown` holds one entry per id: the second
    // post has the id of the first and takes its place.
    expect(plugin.posted).toHaveLength(3);
    expect([...plugin.shown.values()].map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Ana', 'there?', 'd:ana'],
      ['Bia · Team', 'hello', 'g:team'],
    ]);
    const [first] = plugin.shown.values();
    expect(first!.id).toBe(stringHash('d:ana'));
    expect(first!.channel).toMatchObject({ id: 'messages', name: 'Messages', description: 'New messages' });
  });

  // The mask in `messageNotificationId` alone would let through 0 and values up to 2^31 - 1, so
  // the narrower range rests on `stringHash`.
  test('the id of any conversation lies between 1 and 2^30 - 1', () => {
    expect(messageNotificationId('abc')).toBe(756227931);
    for (const id of ['', 'd:x', 'g:' + 'é'.repeat(300)]) {
      const n = messageNotificationId(id);
      expect(n >= 1 && n <= 2 ** 30 - 1).toBe(true);
    }
  });

  test('show, call notifications and the full-screen ask do nothing before init has finished', async () => {
    const { plugin, service, rang } = rig();
    // `init` stays at its first step and is not awaited, so `ready` is still false. The lone
    // `initialise` in the plugin's calls shows that the three requests returned before touching
    // it.
    plugin.hanging.add('initialise');
    void service.init();
    await service.show('d:ana', 'Ana', 'hi');
    await service.showIncomingCall('c-1', 'u-2', 'Bia', true);
    await service.requestFullScreenCalls();
    expect([plugin.posted, rang, plugin.calls]).toEqual([[], [], ['initialise']]);
  });

  // Both methods run in each row, but only one meets the failing step; the other shows that it is
  // unaffected.
  test.each(['show', 'requestFullScreenIntent'] as const)('a failing %s does not reach the caller', async (step) => {
    const { plugin, service } = rig();
    await service.init();
    plugin.failing.add(step);
    await expect(service.show('d:ana', 'Ana', 'hi')).resolves.toBeUndefined();
    await expect(service.requestFullScreenCalls()).resolves.toBeUndefined();
  });
});

describe('init', () => {
  // `ready` turns true as the last step of the set-up, so a throw at any of the three steps skips
  // it. Only a throw counts: the result of the permission request is not looked at.
  test.each(['initialise', 'launchResponse', 'requestPermission'] as const)('a failing %s leaves the service off for the run', async (step) => {
    const { plugin, service } = rig();
    plugin.failing.add(step);
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.ready).toBe(false);
    await service.show('d:ana', 'Ana', 'hi');
    expect(plugin.posted).toEqual([]);
  });

  // Only a ringing payload parses to call data, and `accept` is true just for the accept action.
  // The other rows leave `launchPayload` null, yet the service still becomes ready.
  test.each<[string, NotificationResponse | null, object | null]>([
    ['the accept action of a ringing notification', { id: 1, payload: ringing, actionId: 'call_accept' }, { call_id: 'c-1', from: 'u-2', video: false, accept: true }],
    ['a tap on a ringing notification', { id: 1, payload: ringing, actionId: null }, { call_id: 'c-1', from: 'u-2', video: false, accept: false }],
    ['a message notification', { id: 1, payload: 'd:ana', actionId: null }, null],
    ['a missed-call note', { id: 1, payload: 'u:u-2', actionId: null }, null],
    ['no notification', null, null],
  ])('started from %s', async (_name, launch, expected) => {
    const { plugin, service } = rig();
    plugin.launch = launch;
    await service.init();
    expect(service.launchPayload).toEqual(expected);
    expect(service.ready).toBe(true);
  });
});

describe('responses while running', () => {
  // The last two columns are the expected calls of `onCallTap` and the number of background
  // actions. Decline is registered as a background action, so it reaches `onBackgroundAction` and
  // never `onCallTap`; payloads that are not call data reach neither.
  test.each<[string, string | null, string | null, [object, boolean][], number]>([
    ['a message notification', 'd:ana', null, [], 0],
    ['a missed-call note', 'u:u-2', null, [], 0],
    ['an empty payload', '', null, [], 0],
    ['no payload', null, null, [], 0],
    ['a tap on a ringing notification', ringing, null, [[{ call_id: 'c-1', from: 'u-2', video: false }, false]], 0],
    ['its accept action', ringing, 'call_accept', [[{ call_id: 'c-1', from: 'u-2', video: false }, true]], 0],
    ['its decline action', ringing, 'call_decline', [], 1],
  ])('%s', async (_name, payload, actionId, taps, declines) => {
    const r = rig();
    await r.service.init();
    r.plugin.choose({ id: 1, payload, actionId });
    await Promise.resolve();
    expect(r.taps).toEqual(taps);
    expect(r.declined).toHaveLength(declines);
  });

  test('a tap before the session set its callback is dropped', async () => {
    const { plugin, service } = rig();
    // Puts back the initial state, since `rig` sets a callback. The service reads `onCallTap` at
    // the moment of the tap, so one set later gets later taps, but an earlier tap is not kept for
    // it.
    service.onCallTap = null;
    await service.init();
    expect(() => plugin.choose({ id: 1, payload: ringing, actionId: null })).not.toThrow();
  });
});

// The recorder writes its arguments in order, so the first entry shows that call id, caller, name
// and the video flag pass through unchanged. Without the `calls` option both methods would return
// silently.
test('the ringing notification goes through the call alerts once ready', async () => {
  const { service, rang } = rig();
  await service.init();
  await service.showIncomingCall('c-1', 'u-2', 'Bia', true);
  await service.cancelCall('c-1');
  expect(rang).toEqual(['c-1 u-2 Bia true', 'cancel c-1']);
});
