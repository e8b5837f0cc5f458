/*
 * Drives a browser sign-in without a device: one fake plays both the browser and the app's link
 * events, and held timers let a test decide when the grace period ends. Each test starts
 * authenticate, in most cases waits for the listeners to be in place, and then fires events in a
 * chosen order. The expectations cover the redirect, a closed tab, a late redirect and a browser
 * that fails to open, along with the removal of listeners.
 */
import type { URLOpenListener } from '@capacitor/app';
import type { OpenOptions } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import type { Timers } from '../timers';
import { WebAuthError } from '../web-auth';
import { CapacitorWebAuth, redirectGraceMs, type AppUrlEvents, type BrowserApi } from './web-auth';

const scheme = 'msal3c8f2a61-5d4e-4b7a-9e0f-6a1b2c3d4e5f';
const authorize = 'https://login.example/common/oauth2/v2.0/authorize?state=s';

/** The browser and app plugins as their definitions describe them, with the events under the test's hand. */
class FakeAndroid implements BrowserApi, AppUrlEvents {
  readonly opened: string[] = [];
  closes = 0;
  openError: unknown = null;
  /**
   * Both callbacks are null until authenticate has added its listeners, so a test fires them after
   * settle.
   */
  urlOpen: URLOpenListener | null = null;
  finished: (() => void) | null = null;
  /**
   * Listeners added minus listeners removed; zero at the end means that none was left behind.
   */
  live = 0;

  async open(options: OpenOptions): Promise<void> {
    // Thrown before the address is recorded, so a failed open leaves the opened list empty.
    if (this.openError !== null) throw this.openError;
    this.opened.push(options.url);
  }

  async close(): Promise<void> {
    this.closes++;
  }

  addListener(eventName: 'appUrlOpen', listenerFunc: URLOpenListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'browserFinished', listenerFunc: () => void): Promise<PluginListenerHandle>;
  async addListener(eventName: 'appUrlOpen' | 'browserFinished', listenerFunc: URLOpenListener | (() => void)): Promise<PluginListenerHandle> {
    if (eventName === 'appUrlOpen') this.urlOpen = listenerFunc as URLOpenListener;
    else this.finished = listenerFunc as () => void;
    this.live++;
    return { remove: async () => void this.live-- };
  }
}

/** Timers that run only when the test says so. */
class HeldTimers implements Timers {
  /**
   * Keeps the delay next to the callback so that a test can check the requested time without
   * waiting for it.
   */
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  private _next = 0;
  set(run: () => void, ms: number): unknown {
    this.pending.set(++this._next, { run, ms });
    return this._next;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  sleep(): Promise<void> {
    return Promise.resolve();
  }
  fireAll(): void {
    // Walks over a copy, so a timer set by one of the callbacks waits for the next fireAll.
    for (const [id, t] of [...this.pending]) {
      this.pending.delete(id);
      t.run();
    }
  }
}

/**
 * Lets one real timer turn pass, so that promise callbacks already queued, such as those that add
 * the listeners and open the tab, have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function started(): { android: FakeAndroid; timers: HeldTimers; result: Promise<string | null> } {
  const android = new FakeAndroid();
  const timers = new HeldTimers();
  const result = new CapacitorWebAuth(android, android, timers).authenticate(authorize, scheme);
  return { android, timers, result };
}

describe('CapacitorWebAuth', () => {
  test('answers with the redirect under the scheme, ignoring other links, and closes the tab', async () => {
    const { android, result } = started();
    await settle();
    expect(android.opened).toEqual([authorize]);
    android.urlOpen!({ url: 'https://quorel.chat/@ana' });
    // The scheme is sent in capitals because URI schemes ignore case; the answer must still be the
    // address exactly as it arrived.
    android.urlOpen!({ url: `${scheme.toUpperCase()}://auth?code=c&state=s` });
    expect(await result).toBe(`${scheme.toUpperCase()}://auth?code=c&state=s`);
    expect(android.closes).toBe(1);
    // Gives the removal of the listeners a turn to finish, as the result may be delivered before
    // it.
    await settle();
    expect(android.live).toBe(0);
  });

  test('a tab closed without a redirect answers null once the grace has passed', async () => {
    const { android, timers, result } = started();
    await settle();
    android.finished!();
    // The closed tab does not settle the result by itself; it starts a single timer with the grace
    // period.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([redirectGraceMs]);
    timers.fireAll();
    expect(await result).toBeNull();
  });

  test('a redirect that arrives just after the tab was reported closed still counts', async () => {
    const { android, timers, result } = started();
    await settle();
    android.finished!();
    // Comes while the grace timer is still held, so the redirect decides the result, and the empty
    // pending map below shows that the timer was cleared.
    android.urlOpen!({ url: `${scheme}://auth?code=c&state=s` });
    expect(await result).toBe(`${scheme}://auth?code=c&state=s`);
    expect(timers.pending.size).toBe(0);
  });

  // An error without a code is reported as platform_error with its message. One with a code keeps
  // that code, and its empty message becomes null.
  test.each([
    ['without a code', new Error('Unable to display URL'), 'platform_error', 'Unable to display URL'],
    ['with a code', Object.assign(new Error(''), { code: 'UNIMPLEMENTED' }), 'UNIMPLEMENTED', null],
  ])('a browser that cannot open (%s) fails as the host channel', async (_, error, code, hostMessage) => {
    const android = new FakeAndroid();
    android.openError = error;
    const failed = await new CapacitorWebAuth(android, android, new HeldTimers()).authenticate(authorize, scheme).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(WebAuthError);
    expect(failed).toMatchObject({ code, hostMessage });
    await settle();
    // The listeners must be gone after a failed open too, not just after a completed sign-in.
    expect(android.live).toBe(0);
  });
});
