import {
  devGoogleAccountMessage,
  devGoogleAuthorizationMessage,
  GoogleSignInException,
  type GoogleAuthAccount,
  type GoogleAuthorization,
  type GoogleSignInPlatform,
} from '../google-sign-in';
import { isRecord, waitForPopup } from './popup';

const devGoogleStorageKey = 'quorel.dev_google_account';

/**
 * Google sign-in of the browser build, for development: the local message server's account
 * chooser hands over an account with the test ID token "dev:<e-mail>", and its Drive consent page
 * an access token of the server's emulated Drive. The account and token are kept in the page's
 * storage so that a reload signs in silently again, as the platform's sign-in would.
 */
export class DevGoogleSignIn implements GoogleSignInPlatform {
  private _account: GoogleAuthAccount | null = null;
  private _token: string | null = null;

  constructor(
    /** Base address of the server that serves the chooser page, read at each sign-in. */
    private readonly _chooserBase: () => string,
    private readonly _host?: Window,
  ) {
    this._restore();
  }

  private get _base(): string {
    return this._chooserBase().replace(/\/+$/, '');
  }

  private get _storage(): Storage | null {
    try {
      return (this._host ?? window).localStorage;
    } catch {
      return null;
    }
  }

  private _restore(): void {
    try {
      const kept: unknown = JSON.parse(this._storage?.getItem(devGoogleStorageKey) ?? 'null');
      if (!isRecord(kept) || !isRecord(kept['account'])) return;
      const account = kept['account'];
      if (typeof account['email'] !== 'string' || typeof account['idToken'] !== 'string') return;
      this._account = { id: account['email'], email: account['email'], displayName: typeof account['displayName'] === 'string' ? account['displayName'] : null, idToken: account['idToken'] };
      this._token = typeof kept['token'] === 'string' ? kept['token'] : null;
    } catch {
      // Unreadable storage: no account, as on a first start.
    }
  }

  private _keep(): void {
    const storage = this._storage;
    if (!storage) return;
    if (this._account === null) storage.removeItem(devGoogleStorageKey);
    else storage.setItem(devGoogleStorageKey, JSON.stringify({ account: this._account, token: this._token }));
  }

  async initialize(): Promise<void> {}

  async authenticate(): Promise<GoogleAuthAccount> {
    let token: string | null = null;
    const waiting = waitForPopup<GoogleAuthAccount>({
      url: `${this._base}/dev-idp/google`,
      ...(this._host ? { host: this._host } : {}),
      read: (data) => {
        if (!isRecord(data) || data['type'] !== devGoogleAccountMessage) return undefined;
        const { email, name, id_token: idToken } = data;
        if (typeof email !== 'string' || typeof idToken !== 'string') return undefined;
        // The chooser may grant the Drive folder along with the account, as a sign-in asking for that scope does.
        token = typeof data['access_token'] === 'string' ? data['access_token'] : null;
        return { id: email, email, displayName: typeof name === 'string' && name !== '' ? name : null, idToken };
      },
    });
    if (!waiting) throw new GoogleSignInException('uiUnavailable', 'The browser blocked the sign-in window.');
    const { value } = await waiting;
    if (value === null) throw new GoogleSignInException('canceled');
    if (token !== null) this._token = token;
    else if (value.email !== this._account?.email) this._token = null;
    this._account = value;
    this._keep();
    return value;
  }

  async attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null> {
    return this._account;
  }

  /** The kept token while the server still honours it; a revoked or expired one is dropped. */
  async authorizationForScopes(account: GoogleAuthAccount): Promise<GoogleAuthorization | null> {
    const token = this._token;
    if (token === null || account.email !== this._account?.email) return null;
    const reply = await fetch(`${this._base}/dev-idp/google/tokeninfo?access_token=${encodeURIComponent(token)}`).catch(() => null);
    if (reply?.ok) return { accessToken: token };
    if (reply !== null && reply.status === 400) {
      this._token = null;
      this._keep();
    }
    return null;
  }

  async authorizeScopes(account: GoogleAuthAccount): Promise<GoogleAuthorization> {
    const waiting = waitForPopup<string | null>({
      url: `${this._base}/dev-idp/google/authorize?email=${encodeURIComponent(account.email)}`,
      ...(this._host ? { host: this._host } : {}),
      read: (data) => {
        if (!isRecord(data) || data['type'] !== devGoogleAuthorizationMessage) return undefined;
        return typeof data['access_token'] === 'string' ? data['access_token'] : null;
      },
    });
    if (!waiting) throw new GoogleSignInException('uiUnavailable', 'The browser blocked the authorization window.');
    const { value } = await waiting;
    if (value === null) throw new GoogleSignInException('canceled');
    this._token = value;
    this._keep();
    return { accessToken: value };
  }

  async signOut(): Promise<void> {
    this._account = null;
    this._token = null;
    this._keep();
  }
}
