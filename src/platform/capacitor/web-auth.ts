import { App, type URLOpenListener } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { runtimeTimers, type Timers } from '../timers';
import { WebAuthError, type WebAuth } from '../web-auth';

/** What the sign-in uses of the browser plugin. */
export interface BrowserApi {
  open: BrowserPlugin['open'];
  close: BrowserPlugin['close'];
  addListener(eventName: 'browserFinished', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

/** The app-links stream: every address Android hands to the running app. */
export interface AppUrlEvents {
  addListener(eventName: 'appUrlOpen', listenerFunc: URLOpenListener): Promise<PluginListenerHandle>;
}

/**
 * How long a closed browser waits for the redirect: Android may report the tab gone just before
 * the app receives the address it was sent to.
 */
export const redirectGraceMs = 1500;

function hostError(err: unknown): WebAuthError {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error && err.message !== '' ? err.message : null;
  return new WebAuthError(typeof code === 'string' ? code : 'platform_error', message, { cause: err });
}

/**
 * The browser sign-in of the Android app: a custom tab opens the address, and the redirect under
 * the app's scheme comes back as an app link.
 */
export class CapacitorWebAuth implements WebAuth {
  constructor(
    private readonly _browser: BrowserApi = Browser,
    private readonly _links: AppUrlEvents = App,
    private readonly _timers: Timers = runtimeTimers,
  ) {}

  async authenticate(url: string, scheme: string): Promise<string | null> {
    const prefix = `${scheme.toLowerCase()}:`;
    let settle!: (redirect: string | null) => void;
    const outcome = new Promise<string | null>((resolve) => (settle = resolve));
    let grace: unknown = null;
    const listening = await Promise.allSettled([
      this._links.addListener('appUrlOpen', ({ url: address }) => {
        if (!address.toLowerCase().startsWith(prefix)) return;
        // The tab stays behind the app on Android unless asked to go.
        this._browser.close().catch(() => undefined);
        settle(address);
      }),
      this._browser.addListener('browserFinished', () => {
        grace ??= this._timers.set(() => settle(null), redirectGraceMs);
      }),
    ]);
    const handles = listening.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    try {
      for (const r of listening) if (r.status === 'rejected') throw hostError(r.reason);
      await this._browser.open({ url }).catch((err: unknown) => {
        throw hostError(err);
      });
      return await outcome;
    } finally {
      if (grace !== null) this._timers.clear(grace);
      for (const handle of handles) void handle.remove().catch(() => undefined);
    }
  }
}
