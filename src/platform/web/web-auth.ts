import { WebAuthError, webAuthRedirectMessage, type WebAuth } from '../web-auth';
import { isRecord, waitForPopup } from './popup';

/**
 * The browser build's sign-in window: a popup, whose redirect under the app's scheme the
 * development identity provider's page passes back by message.
 */
export class PopupWebAuth implements WebAuth {
  constructor(private readonly _host?: Window) {}

  async authenticate(url: string, scheme: string): Promise<string | null> {
    const prefix = `${scheme.toLowerCase()}://`;
    const waiting = waitForPopup<string>({
      url,
      ...(this._host ? { host: this._host } : {}),
      read: (data) =>
        isRecord(data) && data['type'] === webAuthRedirectMessage && typeof data['url'] === 'string' && data['url'].toLowerCase().startsWith(prefix)
          ? data['url']
          : undefined,
    });
    if (!waiting) throw new WebAuthError('popup_blocked', 'The browser blocked the sign-in window.');
    return (await waiting).value;
  }
}
