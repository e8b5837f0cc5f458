import { GoogleSignInException, type GoogleAuthAccount, type GoogleAuthorization, type GoogleSignInPlatform } from '../google-sign-in';

type Step = GoogleAuthAccount | GoogleSignInException;

/** Google sign-in without a platform: scripted accounts and grants, every call recorded. */
export class MemoryGoogleSignIn implements GoogleSignInPlatform {
  readonly calls: string[] = [];
  /** Answers of the next interactive sign-ins, in order; empty means the user cancels. */
  readonly chooser: Step[] = [];
  /** The account a silent sign-in finds. */
  silentAccount: GoogleAuthAccount | null = null;
  /** Scopes already granted, with their token. */
  readonly granted = new Map<string, string>();
  /** The token the user grants when asked; null means the user refuses. */
  grantOnAsk: string | null = null;
  /** Failures of the next initialisations. */
  initFailures = 0;

  async initialize(serverClientId: string): Promise<void> {
    this.calls.push(`initialize ${serverClientId}`);
    if (this.initFailures > 0) {
      this.initFailures -= 1;
      throw new GoogleSignInException('clientConfigurationError', 'initialisation failed');
    }
  }

  async authenticate(): Promise<GoogleAuthAccount> {
    this.calls.push('authenticate');
    const next = this.chooser.shift() ?? new GoogleSignInException('canceled');
    if (next instanceof GoogleSignInException) throw next;
    return next;
  }

  async attemptLightweightAuthentication(): Promise<GoogleAuthAccount | null> {
    this.calls.push('lightweight');
    return this.silentAccount;
  }

  async authorizationForScopes(_account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization | null> {
    this.calls.push(`authorization ${scopes.join(' ')}`);
    const tokens = scopes.map((s) => this.granted.get(s));
    return tokens.every((t) => t !== undefined) && tokens.length > 0 ? { accessToken: tokens[0]! } : null;
  }

  async authorizeScopes(_account: GoogleAuthAccount, scopes: readonly string[]): Promise<GoogleAuthorization> {
    this.calls.push(`authorize ${scopes.join(' ')}`);
    if (this.grantOnAsk === null) throw new GoogleSignInException('canceled');
    for (const s of scopes) this.granted.set(s, this.grantOnAsk);
    return { accessToken: this.grantOnAsk };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.silentAccount = null;
  }
}
