import { App } from '@capacitor/app';
import { linkAddress, type AppLinks } from '../app-links';

/** The link that launched the app, read once, then every link Android hands to the running app. */
export class CapacitorAppLinks implements AppLinks {
  listen(onLink: (address: URL) => void, onError?: (error: unknown) => void): void {
    const deliver = (text: string | undefined) => {
      const address = text ? linkAddress(text) : null;
      if (address) onLink(address);
    };
    let launch: string | null | undefined;
    let early: string[] | null = [];
    void App.addListener('appUrlOpen', ({ url }) => {
      if (early) early.push(url);
      else deliver(url);
    }).catch(onError);
    void App.getLaunchUrl()
      .then((reply) => (launch = reply?.url ?? null))
      .catch((err: unknown) => {
        launch = null;
        onError?.(err);
      })
      .finally(() => {
        if (launch) deliver(launch);
        const queued = early ?? [];
        early = null;
        // The launch intent may also arrive as the first "appUrlOpen": it counts once.
        for (const [i, url] of queued.entries()) if (!(i === 0 && url === launch)) deliver(url);
      });
  }

  /** An app link leaves no address bar or history behind. */
  forget(): void {}
}
