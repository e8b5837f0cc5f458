/*
 * Checks how action events are divided between the launch answer and the running handlers. The
 * plugin is replaced by a mock whose addListener keeps the callback, so a test fires events by
 * hand, and fake timers step through the launch window.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { NotificationResponse } from '../local-notifications';

/**
 * Vitest moves vi.mock above the other statements, so the object its factory writes to has to be
 * hoisted as well.
 */
const plugin = vi.hoisted(() => ({ action: null as ((e: unknown) => void) | null }));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: (_name: string, cb: (e: unknown) => void) => {
      plugin.action = cb;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { CapacitorLocalNotifications } = await import('./local-notifications');

const event = (actionId: string, payload: string) => ({ actionId, notification: { id: 5, extra: { payload } } });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

test('the action that launched the app is the launch response; later ones go to their handlers', async () => {
  const running: NotificationResponse[] = [];
  const background: NotificationResponse[] = [];
  const notes = new CapacitorLocalNotifications();
  await notes.initialise({ onResponse: (r) => running.push(r), onBackgroundResponse: (r) => background.push(r), backgroundActionIds: ['call_decline'] });
  plugin.action!(event('call_accept', 'call:{"call_id":"c1"}'));
  const launch = notes.launchResponse();
  // Ends the launch window while launchResponse is waiting on it; once that call has resumed,
  // further events go to the handlers.
  await vi.advanceTimersByTimeAsync(400);
  expect(await launch).toEqual({ id: 5, payload: 'call:{"call_id":"c1"}', actionId: 'call_accept' });
  // The plugin's id for a press on the notification itself; it arrives as a null actionId and
  // therefore goes to onResponse.
  plugin.action!(event('tap', 'd:ana'));
  plugin.action!(event('call_decline', 'call:{"call_id":"c2"}'));
  expect(running).toEqual([{ id: 5, payload: 'd:ana', actionId: null }]);
  expect(background).toEqual([{ id: 5, payload: 'call:{"call_id":"c2"}', actionId: 'call_decline' }]);
});

test('no action at launch: none', async () => {
  const notes = new CapacitorLocalNotifications();
  await notes.initialise({ onResponse: () => undefined, onBackgroundResponse: () => undefined, backgroundActionIds: [] });
  const launch = notes.launchResponse();
  await vi.advanceTimersByTimeAsync(400);
  expect(await launch).toBeNull();
});
