import { linkAddress, type AppLinks } from '../app-links';

/** The page's own address once at start, then each navigation within the page. */
export class WebAppLinks implements AppLinks {
  private _last: string | null = null;

  constructor(private readonly _window: Window = window) {}

  listen(onLink: (address: URL) => void): void {
    const deliver = () => {
      const href = this._window.location.href;
      // A fragment change fires both popstate and hashchange.
      if (href === this._last) return;
      this._last = href;
      const address = linkAddress(href);
      if (address) onLink(address);
    };
    this._window.addEventListener('popstate', deliver);
    this._window.addEventListener('hashchange', deliver);
    queueMicrotask(deliver);
  }

  forget(address: URL): void {
    const location = this._window.location;
    if (location.href !== address.href) return;
    const clean = new URL('/', location.href).href;
    this._window.history.replaceState(this._window.history.state, '', clean);
    this._last = clean;
  }
}
