import { registerPlugin } from '@capacitor/core';
import {
  GoogleSignInException,
  type GoogleAuthAccount,
  type GoogleAuthorization,
  type GoogleSignInCode,
  type GoogleSignInPlatform,
} from '../google-sign-in';

interface NativeAccount {
  id: string;
  email: string;
  displayName?: string | null;
  idToken: string;
}

interface GoogleSignInPlugin {
  initialize(options: { serverClientId: string }): Promise<void>;
  authenticate(): Promise<NativeAccount>;
  attemptLightweightAuthentication(): Promise<{ account?: NativeAccount | null }>;
  authorizationForScopes(options: { email: string; scopes: string[] }): Promise<{ accessToken?: string | null }>;
  authorizeScopes(options: { email: string; scopes: string[] }): Promise<{ accessToken: string }>;
  signOut(): Promise<void>;
}

const codes: ReadonlySet<string> = new Set<GoogleSignInCode>([
  'canceled',
  'interrupted',
  'clientConfigurationError',
  'providerConfigurationError',
  'uiUnavailable',
  'userMismatch',
  'unknownError',
]);

function sorted(err: unknown): GoogleSignInException {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error && err.message !== '' ? err.message : null;
  return new GoogleSignInException(typeof code === 'string' && codes.has(code) ? (code as GoogleSignInCode) : 'unknownError', message, { cause: err });
}

function account(native: NativeAccount): GoogleAuthAccount {
  return { id: native.id, email: native.email, displayName: native.displayName ?? null, idToken: native.idToken };
}

async function native<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw sorted(err);
  }
}

/** Google sign-in of the Android app, through the host's native plugin. */
export class CapacitorGoogleSignIn implements GoogleSignInPlatform {
  constructor(private readonly _plugin: GoogleSignInPlugin = registerPlugin<GoogleSignInPlugin>('QuorelGoogleSignIn')) {}

  initialize(serverClientId: string): Promise<void> {
    return native(() => this._plugin.initialize({ serverClientId }));
  }

  async authenticate(): Promise<GoogleAuthAccount> {
    return account(await native(() => this._plugin.authenticate()));
  }

  async attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null> {
    const reply = await native(() => this._plugin.attemptLightweightAuthentication());
    return reply.account ? account(reply.account) : null;
  }

  async authorizationForScopes(user: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization | null> {
    const reply = await native(() => this._plugin.authorizationForScopes({ email: user.email, scopes: [...scopes] }));
    return reply.accessToken ? { accessToken: reply.accessToken } : null;
  }

  async authorizeScopes(user: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization> {
    const reply = await native(() => this._plugin.authorizeScopes({ email: user.email, scopes: [...scopes] }));
    return { accessToken: reply.accessToken };
  }

  signOut(): Promise<void> {
    return native(() => this._plugin.signOut());
  }
}
