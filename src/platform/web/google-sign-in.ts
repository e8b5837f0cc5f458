import {
  devGoogleAccountMessage,
  GoogleSignInException,
  type GoogleAuthAccount,
  type GoogleAuthorization,
  type GoogleSignInPlatform,
} from '../google-sign-in';
import { isRecord, waitForPopup } from './popup';

/**
 * Google sign-in of the browser build, for development: the local message server's account
 * chooser hands over an account with the test ID token "dev:<e-mail>". It grants no Drive access.
 */
export class DevGoogleSignIn implements GoogleSignInPlatform {
  private _account: GoogleAuthAccount | null = null;

  constructor(
    /** Base address of the server that serves the chooser page, read at each sign-in. */
    private readonly _chooserBase: () => string,
    private readonly _host?: Window,
  ) {}

  async initialize(): Promise<void> {}

  async authenticate(): Promise<GoogleAuthAccount> {
    const waiting = waitForPopup<GoogleAuthAccount>({
      url: `${this._chooserBase().replace(/\/+$/, '')}/dev-idp/google`,
      ...(this._host ? { host: this._host } : {}),
      read: (data) => {
        if (!isRecord(data) || data['type'] !== devGoogleAccountMessage) return undefined;
        const { email, name, id_token: idToken } = data;
        if (typeof email !== 'string' || typeof idToken !== 'string') return undefined;
        return { id: email, email, displayName: typeof name === 'string' && name !== '' ? name : null, idToken };
      },
    });
    if (!waiting) throw new GoogleSignInException('uiUnavailable', 'The browser blocked the sign-in window.');
    const { value } = await waiting;
    if (value === null) throw new GoogleSignInException('canceled');
    this._account = value;
    return value;
  }

  async attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null> {
    return this._account;
  }

  async authorizationForScopes(): Promise<GoogleAuthorization | null> {
    return null;
  }

  async authorizeScopes(): Promise<GoogleAuthorization> {
    throw new GoogleSignInException('providerConfigurationError', 'Google Drive is not available in the browser build.');
  }

  async signOut(): Promise<void> {
    this._account = null;
  }
}
