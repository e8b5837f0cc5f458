import {
  SocialLogin,
  type GoogleLoginOptions,
  type GoogleLoginResponse,
  type GoogleLoginResponseOnline,
  type SocialLoginPlugin,
} from '@capgo/capacitor-social-login';
import {
  GoogleSignInException,
  type GoogleAuthAccount,
  type GoogleAuthorization,
  type GoogleSignInCode,
  type GoogleSignInPlatform,
} from '../google-sign-in';

/** What this sign-in uses of the plugin. */
export type SocialLoginApi = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'getAuthorizationCode'>;

/** The plugin rejects with a message only; these tell its failures apart. */
const failureCodes: readonly [RegExp, GoogleSignInCode][] = [
  [/cancel/i, 'canceled'],
  // The consent screen closed without a grant.
  [/getAuthorizationResultFromIntent/, 'canceled'],
  [/interrupt/i, 'interrupted'],
  [/client ?id|main activity|not initialized|provider is disabled/i, 'clientConfigurationError'],
];

/** Its answer when it holds no tokens of an earlier sign-in, or they have run out. */
const notSignedIn = /not logged in/i;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function failure(err: unknown): GoogleSignInException {
  if (err instanceof GoogleSignInException) return err;
  const message = messageOf(err);
  const code = failureCodes.find(([pattern]) => pattern.test(message))?.[1] ?? 'unknownError';
  return new GoogleSignInException(code, message === '' ? null : message, { cause: err });
}

async function native<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw failure(err);
  }
}

/** The claims of a Google ID token; its signature is the server's to check. */
function claims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // Falls through to the failure below.
  }
  throw new GoogleSignInException('unknownError', 'ID token unreadable');
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function onlineResult(result: GoogleLoginResponse): GoogleLoginResponseOnline {
  if (result.responseType !== 'online') throw new GoogleSignInException('clientConfigurationError', 'Google sign-in is in offline mode');
  return result;
}

interface Grant {
  readonly email: string;
  readonly scopes: ReadonlySet<string>;
  readonly accessToken: string;
}

/**
 * Google sign-in of the Android app through the platform's credential manager. The plugin keeps
 * the tokens of its latest sign-in, which is all a silent sign-in can give; whether their access
 * token carries a scope is known only for a grant made in this run.
 */
export class CapacitorGoogleSignIn implements GoogleSignInPlatform {
  private _grant: Grant | null = null;

  constructor(private readonly _plugin: SocialLoginApi = SocialLogin) {}

  initialize(serverClientId: string): Promise<void> {
    return native(() => this._plugin.initialize({ google: { webClientId: serverClientId, mode: 'online' } }));
  }

  private async _login(options: GoogleLoginOptions): Promise<{ account: GoogleAuthAccount; accessToken: string | null }> {
    const reply = await native(() => this._plugin.login({ provider: 'google', options }));
    const result = onlineResult(reply.result);
    const email = text(result.profile.email);
    if (result.idToken === null || email === null) throw new GoogleSignInException('unknownError', 'Google gave no ID token or e-mail');
    return {
      account: { id: result.profile.id ?? '', email, displayName: text(result.profile.name), idToken: result.idToken },
      accessToken: result.accessToken?.token ?? null,
    };
  }

  async authenticate(): Promise<GoogleAuthAccount> {
    return (await this._login({})).account;
  }

  /** The tokens the plugin still holds and finds valid, or null. */
  private async _held(): Promise<{ idToken: string; accessToken: string | null } | null> {
    try {
      const held = await this._plugin.getAuthorizationCode({ provider: 'google' });
      return held.jwt ? { idToken: held.jwt, accessToken: held.accessToken ?? null } : null;
    } catch (err) {
      if (notSignedIn.test(messageOf(err))) return null;
      throw failure(err);
    }
  }

  async attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null> {
    const held = await this._held();
    if (held === null) return null;
    const claimed = claims(held.idToken);
    const email = text(claimed['email']);
    if (email === null) return null;
    return { id: text(claimed['sub']) ?? '', email, displayName: text(claimed['name']), idToken: held.idToken };
  }

  async authorizationForScopes(account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization | null> {
    const grant = this._grant;
    if (grant === null || grant.email !== account.email || !scopes.every((s) => grant.scopes.has(s))) return null;
    // A later sign-in replaces the tokens the plugin holds, and with them the grant.
    const held = await this._held();
    return held?.accessToken === grant.accessToken ? { accessToken: grant.accessToken } : null;
  }

  async authorizeScopes(account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization> {
    // The account just used is picked without asking when it is the only one authorised.
    const { account: chosen, accessToken } = await this._login({
      scopes: [...scopes],
      style: 'bottom',
      filterByAuthorizedAccounts: true,
      autoSelectEnabled: true,
    });
    if (chosen.email !== account.email) throw new GoogleSignInException('userMismatch', `${chosen.email} is not ${account.email}`);
    if (accessToken === null) throw new GoogleSignInException('unknownError', 'Google gave no access token');
    this._grant = { email: chosen.email, scopes: new Set(scopes), accessToken };
    return { accessToken };
  }

  async signOut(): Promise<void> {
    this._grant = null;
    await native(() => this._plugin.logout({ provider: 'google' }));
  }
}
