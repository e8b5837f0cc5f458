/** A Google account as the platform's sign-in hands it over. */
export interface GoogleAuthAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  /** The ID token of this authentication, for the server's sign-in. */
  readonly idToken: string;
}

/** An access token granted for a list of scopes. */
export interface GoogleAuthorization {
  readonly accessToken: string;
}

/** Codes of a failed Google sign-in; `canceled` is the user closing the account chooser. */
export type GoogleSignInCode =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'userMismatch'
  | 'unknownError';

export class GoogleSignInException extends Error {
  override readonly name = 'GoogleSignInException';

  constructor(
    readonly code: GoogleSignInCode,
    readonly description: string | null = null,
    options?: ErrorOptions,
  ) {
    super(description ?? code, options);
  }
}

/** The platform's Google sign-in; every failure is a `GoogleSignInException`. */
export interface GoogleSignInPlatform {
  initialize(serverClientId: string): Promise<void>;
  /** The interactive account chooser. */
  authenticate(): Promise<GoogleAuthAccount>;
  /** A silent sign-in of an account used before; null when there is none. */
  attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null>;
  /** The authorization already granted for the scopes, without asking; null when not granted. */
  authorizationForScopes(account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization | null>;
  /** Asks the user to grant the scopes. */
  authorizeScopes(account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization>;
  signOut(): Promise<void>;
}

/** The development account chooser's message to the window that opened it. */
export const devGoogleAccountMessage = 'quorel/google_sign_in:account';

/** The development Drive consent page's message: the granted access token, or null when refused. */
export const devGoogleAuthorizationMessage = 'quorel/google_sign_in:authorization';

/** Where the local message server answers the Drive API in development. */
export const devDrivePath = '/dev-drive';
