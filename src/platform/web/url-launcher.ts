import { isWebAddress, type UrlLauncher } from '../url-launcher';

/** A new browser tab with no handle back to this page. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Window = window) {}

  async openExternal(address: string): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    // With noopener the browser returns no window, so a blocked tab cannot be told apart.
    this._window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
}
