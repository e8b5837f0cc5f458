/*
 * Runs WebLocalNotifications against a hand-made window instead of a browser. fakeWindow supplies
 * the notification class, the permission and the user activation that the class reads, and records
 * what was constructed and how often permission was asked. Tests that need buttons add a service
 * worker container to that window's navigator, and one of them dispatches message events there to
 * play the user's choices. Where the worker is late, the tests control either its ready promise or
 * the clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NotificationChannel, NotificationResponse } from '../local-notifications';
import { WebLocalNotifications } from './local-notifications';

const channel = { id: 'messages', sound: true, silent: false } as NotificationChannel;

/**
 * Each call builds its own FakeNotification class, so the static permission and the counters do
 * not leak from one test to another. The navigator has no serviceWorker, which makes initialise
 * return early unless a test adds one.
 */
function fakeWindow(permission: NotificationPermission, active = false) {
  const made: FakeNotification[] = [];
  let asks = 0;
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      asks++;
      FakeNotification.permission = 'granted';
      return 'granted' as const;
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      made.push(this);
    }
    /**
     * Calls onclose synchronously, so the entry leaves the map of shown notifications before close
     * returns and a test can check right afterwards.
     */
    close() {
      this.closed = true;
      this.onclose?.();
    }
  }
  // A real EventTarget, so that gesture listeners registered on the window react to dispatched
  // events.
  const target = new EventTarget();
  const win = Object.assign(target, {
    Notification: FakeNotification,
    navigator: { userActivation: { isActive: active } },
    focus: () => undefined,
  });
  return { win: win as unknown as Window & typeof globalThis, made, asks: () => asks };
}

describe('WebLocalNotifications', () => {
  test('one per id through its tag; a tap comes back as the response and closes it', async () => {
    const { win, made } = fakeWindow('granted');
    const web = new WebLocalNotifications(win);
    const responses: NotificationResponse[] = [];
    await web.initialise({ onResponse: (r) => responses.push(r), onBackgroundResponse: () => undefined, backgroundActionIds: [] });
    await web.show({ id: 7, title: 'Ana', body: 'hi', channel, payload: 'd:ana' });
    // The same id 7 closes the first notification before the second is constructed: made ends as
    // one closed and one open, both tagged quorel-7.
    await web.show({ id: 7, title: 'Ana', body: 'there?', channel, payload: 'd:ana' });
    expect(made.map((n) => [n.options.tag, n.options.body, n.closed])).toEqual([
      ['quorel-7', 'hi', true],
      ['quorel-7', 'there?', false],
    ]);
    expect(await web.active()).toEqual([{ id: 7, payload: 'd:ana' }]);
    // The click handler closes the notification, whose onclose drops the entry, and then reports
    // the response. A tap on the notification itself chooses no action, hence the null actionId.
    made[1]!.onclick!();
    expect(responses).toEqual([{ id: 7, payload: 'd:ana', actionId: null }]);
    expect(await web.active()).toEqual([]);
  });

  test('without permission nothing shows', async () => {
    const { win, made } = fakeWindow('denied');
    const web = new WebLocalNotifications(win);
    await web.show({ id: 1, title: 't', body: 'b', channel, payload: 'p' });
    expect(made).toEqual([]);
  });

  test('the permission is asked at the first user gesture, not at start-up', async () => {
    const { win, asks } = fakeWindow('default');
    const web = new WebLocalNotifications(win);
    await web.requestPermission();
    // Returns early because the first call is already waiting, so only one pair of listeners
    // exists.
    await web.requestPermission();
    expect(asks()).toBe(0);
    // The first gesture removes both listeners before asking, so the keydown that follows finds
    // none and the count stays at 1.
    win.dispatchEvent(new Event('pointerup'));
    win.dispatchEvent(new Event('keydown'));
    expect(asks()).toBe(1);
  });

  test('asked at once while a gesture is active', async () => {
    const { win, asks } = fakeWindow('default', true);
    await new WebLocalNotifications(win).requestPermission();
    expect(asks()).toBe(1);
  });

  test('a notification with buttons goes through the service worker; a decline comes back as a background response, an answer as a response', async () => {
    const { win } = fakeWindow('granted');
    const workerEvents = new EventTarget();
    const shownByWorker: { title: string; options: NotificationOptions & { data: unknown }; closed: boolean }[] = [];
    const registration = {
      showNotification: async (title: string, options: NotificationOptions & { data: unknown }) => void shownByWorker.push({ title, options, closed: false }),
      // Honours the tag filter and hides closed entries: show and cancel look up one id by its
      // tag, while active passes no filter.
      getNotifications: async (filter?: { tag?: string }) =>
        shownByWorker
          .filter((n) => !n.closed && (!filter?.tag || n.options.tag === filter.tag))
          .map((n) => ({ data: n.options.data, close: () => void (n.closed = true) })),
    };
    Object.assign(win.navigator, {
      serviceWorker: Object.assign(workerEvents, { register: async () => registration, ready: Promise.resolve(registration) }),
    });
    const web = new WebLocalNotifications(win);
    const responses: NotificationResponse[] = [];
    const background: NotificationResponse[] = [];
    await web.initialise({ onResponse: (r) => responses.push(r), onBackgroundResponse: (r) => background.push(r), backgroundActionIds: ['call_decline'] });
    const ringing = { ...channel, ongoing: true, actions: [{ id: 'call_decline', title: 'Decline' }, { id: 'call_accept', title: 'Answer' }] };
    await web.show({ id: 9, title: 'Ana', body: 'voice call', channel: ringing, payload: 'call:{}' });
    expect(shownByWorker[0]!.options).toMatchObject({ tag: 'quorel-9', requireInteraction: true, actions: [{ action: 'call_decline', title: 'Decline' }, { action: 'call_accept', title: 'Answer' }] });
    expect(await web.active()).toEqual([{ id: 9, payload: 'call:{}' }]);
    // Dispatched on the worker container, where initialise listens. The type must match the one
    // the class expects, or the message is ignored.
    const choose = (actionId: string) => workerEvents.dispatchEvent(new MessageEvent('message', { data: { type: 'quorel-notification', id: 9, payload: 'call:{}', actionId } }));
    // Only call_decline is in backgroundActionIds, so it reaches the background handler and
    // call_accept the ordinary one.
    choose('call_decline');
    choose('call_accept');
    expect(background).toEqual([{ id: 9, payload: 'call:{}', actionId: 'call_decline' }]);
    expect(responses).toEqual([{ id: 9, payload: 'call:{}', actionId: 'call_accept' }]);
    await web.cancel(9);
    expect(await web.active()).toEqual([]);
  });

  describe('start-up beside a service worker that is not ready yet', () => {
    afterEach(() => void vi.useRealTimers());

    function slowWorker() {
      const { win, made } = fakeWindow('granted');
      const shownByWorker: string[] = [];
      const registration = {
        showNotification: async (title: string) => void shownByWorker.push(title),
        getNotifications: async () => [],
      };
      // The Promise constructor runs its callback at once, so this placeholder is replaced before
      // slowWorker returns.
      let becomeReady: (r: typeof registration) => void = () => undefined;
      const ready = new Promise<typeof registration>((resolve) => (becomeReady = resolve));
      Object.assign(win.navigator, { serviceWorker: Object.assign(new EventTarget(), { register: async () => registration, ready }) });
      const web = new WebLocalNotifications(win);
      return { web, made, shownByWorker, becomeReady: () => becomeReady(registration) };
    }
    const handlers = { onResponse: () => undefined, onBackgroundResponse: () => undefined, backgroundActionIds: [] };
    const ringing = { ...channel, actions: [{ id: 'call_accept', title: 'Answer' }] };

    test('initialise does not wait for it; a notification with buttons does, one without does not', async () => {
      const { web, made, shownByWorker, becomeReady } = slowWorker();
      await web.initialise(handlers);
      await web.show({ id: 1, title: 'Ana', body: 'hi', channel, payload: 'd:ana' });
      // Not awaited here: the call stays pending until becomeReady, and awaiting it would let the
      // 3 second limit run out first.
      const call = web.show({ id: 2, title: 'Bia', body: 'voice call', channel: ringing, payload: 'call:{}' });
      await new Promise((r) => setTimeout(r, 10));
      expect([made.map((n) => n.title), shownByWorker]).toEqual([['Ana'], []]);
      becomeReady();
      await call;
      expect(shownByWorker).toEqual(['Bia']);
    });

    test('one that never becomes ready is given up after 3 seconds: the buttons are left out', async () => {
      // Must come before initialise, which starts the 3 second timer; a timer created earlier
      // would run on the real clock.
      vi.useFakeTimers();
      const { web, made, shownByWorker } = slowWorker();
      await web.initialise(handlers);
      const call = web.show({ id: 2, title: 'Bia', body: 'voice call', channel: ringing, payload: 'call:{}' });
      // At 2999 ms the call still waits; one more millisecond resolves the wait to null and the
      // call falls back to a page notification.
      await vi.advanceTimersByTimeAsync(2999);
      expect(made).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect([made.map((n) => n.title), shownByWorker]).toEqual([['Bia'], []]);
    });
  });
});
