import type { GoogleAuthAccount, GoogleSignInPlatform } from '../../platform/google-sign-in';
import type { AccountSignIn } from './account-sign-in';

/** Google Drive's application-data folder, where the automatic backup lives. */
export const driveAppDataScope = 'https://www.googleapis.com/auth/drive.appdata';

export interface DriveAccess {
  readonly email: string;
  readonly token: string;
}

/** Google sign-in for the server's sign-in, and Drive access for the backup. */
export class GoogleAccount {
  private _initialized = false;

  constructor(
    private readonly _platform: GoogleSignInPlatform,
    private readonly _serverClientId: string,
  ) {}

  /** Set once the platform's sign-in was initialised; sign-out does not reset it. */
  get initialized(): boolean {
    return this._initialized;
  }

  private async _ensure(): Promise<void> {
    if (this._initialized) return;
    // A failed initialisation leaves the flag down, so the next call tries again.
    await this._platform.initialize(this._serverClientId);
    this._initialized = true;
  }

  /** The interactive sign-in; failures, the user's cancellation among them, reach the caller. */
  async signIn(): Promise<AccountSignIn> {
    await this._ensure();
    const account = await this._platform.authenticate();
    return { email: account.email, idToken: account.idToken, name: account.displayName };
  }

  async signOut(): Promise<void> {
    await this._ensure();
    await this._platform.signOut();
  }

  /** An access token for the Drive backup folder; without `interactive` no dialog is ever shown. */
  async driveAccess(interactive: boolean): Promise<DriveAccess | null> {
    await this._ensure();
    let account: GoogleAuthAccount | null = await this._platform.attemptLightweightAuthentication();
    if (account === null) {
      if (!interactive) return null;
      account = await this._platform.authenticate();
    }
    let authorization = await this._platform.authorizationForScopes(account, [driveAppDataScope]);
    if (authorization === null) {
      if (!interactive) return null;
      authorization = await this._platform.authorizeScopes(account, [driveAppDataScope]);
    }
    return { email: account.email, token: authorization.accessToken };
  }
}
