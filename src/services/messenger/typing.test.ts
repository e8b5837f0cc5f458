/*
 * Exercises typing indicators and presence through the messenger, with a hand-moved clock and
 * timers that fire on demand. Outgoing cases call `setTyping` and read the payloads the fake
 * server collected. Incoming cases feed `onTyping` directly, without a join, then read `typingIn`,
 * `activityOf` and the emitted events. Presence cases script the answer to the `watch` push and
 * check what lands in the presence map.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../core/json';
import { eventsOf, settle } from './test-engine';
import { openSendRig, type SendRig } from './test-send-rig';

let rig: SendRig;
/**
 * Starts far above zero because the engine's last-sent time begins at 0: with a clock under 3000
 * the very first start would be throttled.
 */
let now = 1_000_000;

beforeEach(async () => {
  now = 1_000_000;
  // The closure reads the variable on every call, so `now += …` in a test moves the engine's clock
  // at once.
  rig = await openSendRig({ now: () => now });
});

afterEach(async () => {
  await rig.close();
});

const typingPushes = () => rig.server.pushes.filter((p) => p.event === 'typing').map((p) => p.payload);

describe('sending typing', () => {
  test('a repeated start goes out at most every 3 s; a change of activity and a stop always go out', async () => {
    await rig.messenger.start();
    rig.messenger.setTyping('u:bob', true);
    now += 2000;
    rig.messenger.setTyping('u:bob', true);
    now += 1000;
    // Exactly 3000 ms after the first start, and the throttle uses a strict `<`, so this one goes
    // out. The throttle is shared by all conversations: had the clock stood at 2999 ms, the start
    // for g1 would have been dropped although only bob had been told.
    rig.messenger.setTyping('g:g1', true);
    rig.messenger.setTyping('g:g1', true, 'audio');
    rig.messenger.setTyping('g:g1', false);
    // The clock has not moved since the previous start, yet this goes out, because the stop put
    // the last-sent time back to 0 and the activity back to text.
    rig.messenger.setTyping('g:g1', true);
    await settle();
    expect(typingPushes()).toEqual([
      { to_user_id: 'bob', typing: true, activity: 'text' },
      { group_id: 'g1', typing: true, activity: 'text' },
      { group_id: 'g1', typing: true, activity: 'audio' },
      { group_id: 'g1', typing: false, activity: 'text' },
      { group_id: 'g1', typing: true, activity: 'text' },
    ]);
  });

  test('a bot session addresses the bot; nothing goes out, nor is the throttle touched, while not joined', async () => {
    // Dropped before the last-sent time is written. Otherwise the identical call after the join,
    // at the same clock value, would be 0 ms old and throttled.
    rig.messenger.setTyping('u:bot1#s1', true);
    await rig.messenger.start();
    rig.messenger.setTyping('u:bot1#s1', true);
    await settle();
    expect(typingPushes()).toEqual([{ to_user_id: 'bot1', typing: true, activity: 'text' }]);
  });
});

describe('receiving typing', () => {
  test.each([
    ['text', 6000],
    ['audio', 60000],
  ])('a %s start shows the user for %i ms, then the expiry is announced', async (activity, ms) => {
    rig.sending.onTyping({ from_user_id: 'bob', typing: true, activity });
    expect(rig.messenger.typingIn('u:bob')).toEqual(['bob']);
    expect(rig.messenger.activityOf('u:bob', 'bob')).toBe(activity);
    // The timer runs 100 ms past the entry's own expiry: 6100 for text, 60100 for audio.
    expect(rig.timers.delays).toEqual([ms + 100]);
    // An entry is removed only when its expiry is strictly below the clock, so at exactly `ms` bob
    // would still be listed; hence the extra millisecond.
    now += ms + 1;
    // The timer callback only emits the event; the entry itself goes when `typingIn` is next
    // called.
    rig.timers.fireAll();
    await settle();
    expect(rig.messenger.typingIn('u:bob')).toEqual([]);
    expect(eventsOf(rig.events, 'TypingChanged').map((e) => e.convId)).toEqual(['u:bob', 'u:bob']);
  });

  test('a stop removes the user; group typing lands in the group; the own user and bad ids are ignored', async () => {
    rig.sending.onTyping({ from_user_id: 'ana', group_id: 'g1', typing: true, activity: 'text' });
    rig.sending.onTyping({ from_user_id: 'bob', group_id: 'g1', typing: true, activity: 'text' });
    rig.sending.onTyping({ from_user_id: 'ana', group_id: 'g1', typing: false, activity: 'text' });
    rig.sending.onTyping({ from_user_id: 'me', typing: true, activity: 'text' });
    // Fails the wire id pattern, so it returns before touching any map or emitting.
    rig.sending.onTyping({ from_user_id: '../x', typing: true, activity: 'text' });
    expect(rig.messenger.typingIn('g:g1')).toEqual(['bob']);
    expect(rig.messenger.typingIn('u:me')).toEqual([]);
    expect(rig.messenger.activityOf('g:g1', 'carla')).toBe('text');
    await settle();
    // Two starts and one stop; the two ignored payloads emit nothing, and the expiry timers were
    // not fired.
    expect(eventsOf(rig.events, 'TypingChanged')).toHaveLength(3);
  });
});

describe('presence', () => {
  test('watching asks the server for the watched users and records what it says', async () => {
    rig.server.answers.set('watch', () => ({
      ok: { presence: [{ user_id: 'bob', online: false, last_seen_at: 42 }, { user_id: 'ana', online: false }, { user_id: 'carla', online: true }] as JsonObject[] },
    }));
    await rig.messenger.start();
    await rig.messenger.watchPresence(['me', 'bob', 'ana', 'carla']);
    // The own id is filtered out before the set is filled, and the set keeps insertion order.
    expect(rig.server.pushes.filter((p) => p.event === 'watch').map((p) => p.payload)).toEqual([{ user_ids: ['bob', 'ana', 'carla'] }]);
    expect(rig.messenger.presence.get('bob')).toEqual({ online: false, lastSeen: new Date(42) });
    expect(rig.messenger.presence.get('ana')).toEqual({ online: false, lastSeen: null });
    expect(rig.messenger.presence.get('carla')).toEqual({ online: true, lastSeen: null });
    await settle();
    expect(eventsOf(rig.events, 'PresenceChanged').map((e) => e.userId)).toEqual(['bob', 'ana', 'carla']);
  });

  test('only the own user pushes nothing; the watch list is asked again after every join', async () => {
    await rig.messenger.start();
    await rig.messenger.watchPresence(['me']);
    expect(rig.server.pushes.filter((p) => p.event === 'watch')).toEqual([]);
    await rig.messenger.watchPresence(['bob']);
    rig.server.drop();
    await rig.messenger.socket.connect();
    await settle(60);
    // One push comes from `watchPresence(['bob'])`, the other from the join after the drop, with
    // no new call by the test.
    expect(rig.server.pushes.filter((p) => p.event === 'watch')).toHaveLength(2);
  });

  test('a malformed reply ends the refresh, keeping what was applied', async () => {
    // The loop returns at 'junk', so bob before it stays recorded and ana after it is never
    // reached.
    rig.server.answers.set('watch', () => ({ ok: { presence: [{ user_id: 'bob', online: true }, 'junk', { user_id: 'ana', online: true }] } }));
    await rig.messenger.start();
    await rig.messenger.watchPresence(['bob', 'ana']);
    expect([...rig.messenger.presence.keys()]).toEqual(['bob']);
  });
});
